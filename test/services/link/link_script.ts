/** A scripted signalling call and a link that uses it with a hand-driven WebRTC port. */
import { afterEach, beforeEach, vi } from 'vitest';
import { ApiException } from '../../../src/services/common/errors.ts';
import { ConnectionContext } from '../../../src/services/connection/connection_context.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { InternetLink } from '../../../src/services/link/internet_link.ts';
import { answerText } from '../../../src/services/link/signed_texts.ts';
import type { LaneSpawner } from '../../../src/services/link/kvt_lanes.ts';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useFakeClock } from '../../helpers/clock.ts';
import { ScriptedRtc } from './scripted_rtc.ts';

export type Message = Record<string, unknown>;
export type Handler = (m: Message, script: SignalScript) => Message | Promise<Message>;

export const SESSION = 5;
export const DEVICE_ID = 41;
export const PC_ID = 9;

/**
 * The website and PC as one script: by default the offer gets session 5, the first answer
 * poll gets an answer signed by the PC key, and the first candidate poll opens the channel.
 */
export class SignalScript {
  readonly calls: Array<{ action: string; at: number; message: Message }> = [];
  readonly pcKey: Identity;
  readonly rtc = new ScriptedRtc();
  /** The app context's connection state the links use: timings and connection log. */
  readonly context: ConnectionContext;
  handlers: Record<string, Handler> = {
    offer: () => ({ session: SESSION, pc_seen_seconds_ago: 3 }),
    get_answer: () => this.signedAnswer('v=0 pc answer'),
    candidates: () => {
      this.rtc.last.channel!.open();
      return { candidates: [] };
    },
  };

  constructor(private readonly p: NodePlatform) {
    p.rtc = this.rtc;
    this.pcKey = Identity.generate(p.crypto);
    this.context = new ConnectionContext(p);
  }

  signedAnswer(sdp: string, session = SESSION): Message {
    return { state: 'answered', sdp, sig: toBase64(this.pcKey.sign(answerText(session, DEVICE_ID, sdp))) };
  }

  readonly signal = async (m: Message): Promise<Message> => {
    const action = String(m.action);
    this.calls.push({ action, at: this.p.clock.nowMs(), message: m });
    const h = this.handlers[action];
    if (h) return h(m, this);
    if (['close', 'candidates_add', 'candidate'].includes(action)) return {};
    throw new ApiException(`Unscripted ${action}.`);
  };

  actions(): string[] {
    return this.calls.map((c) => c.action);
  }

  /** The links the test made; each is closed after it (its loopback proxy with it). */
  readonly links: InternetLink[] = [];

  link(options: { connectTimeoutMs?: number; spawnLane?: LaneSpawner } = {}): InternetLink {
    const link = new InternetLink({
      signal: this.signal,
      identity: Identity.generate(this.p.crypto),
      deviceId: DEVICE_ID,
      pcId: PC_ID,
      pcPublicKey: this.pcKey.publicKey,
      connectTimeoutMs: options.connectTimeoutMs ?? null,
      iceServers: [],
      spawnLane: options.spawnLane,
      context: this.context,
    });
    this.links.push(link);
    return link;
  }
}

/** A fresh platform, a fake clock and a script for each test of the file. */
export function useSignalScript(): { readonly current: SignalScript; readonly platform: NodePlatform } {
  const p = useTestPlatform();
  const holder = {
    current: undefined as unknown as SignalScript,
    get platform() {
      return p.current;
    },
  };
  beforeEach(() => {
    useFakeClock();
    holder.current = new SignalScript(p.current);
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const link of holder.current.links.splice(0)) link.close();
  });
  return holder;
}

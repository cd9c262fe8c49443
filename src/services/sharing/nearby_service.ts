/**
 * The nearby-sharing hub of the app's context, as far as the app's root and home screen use
 * it: the counters the home screen watches, the native side's calls on `kestrova/nearby`,
 * and the way a person is asked about another phone's offer. In front, the question is the
 * app's own consent card (the `showPrompt` the app installs); in the background it is the
 * native overlay over other apps when the phone can show one, else the card after the app
 * came to the front where it may. Discovery, the receiver's server and the sender belong to
 * the nearby screen's services.
 */
import type { Platform } from '../../platform/index.ts';
import { ValueNotifier } from '../common/notifier.ts';
import type { AppLifecycle } from '../shell/lifecycle.ts';
import type { ReceivedFile } from '../transfers/received_log.ts';
import { PROMPT_SECONDS, type NearbyDecision, type NearbyPromptHandle, type NearbyRequest } from './nearby_request.ts';

export const NEARBY_CHANNEL = 'kestrova/nearby';

const DECISIONS: Record<string, NearbyDecision> = { accept: 'accept', acceptAlways: 'acceptAlways', block: 'block' };

/** A decision that completes once; later answers are ignored. */
export function oneDecision(): { future: Promise<NearbyDecision>; finish(d: NearbyDecision): void; readonly open: boolean } {
  let resolve!: (d: NearbyDecision) => void;
  let open = true;
  const future = new Promise<NearbyDecision>((r) => (resolve = r));
  return {
    future,
    finish(d) {
      if (!open) return;
      open = false;
      resolve(d);
    },
    get open() {
      return open;
    },
  };
}

export class NearbyService {
  /** The last media file received, until the home screen takes it. */
  readonly mediaArrived = new ValueNotifier<ReceivedFile | null>(null);
  /** Received items the user has not seen yet. */
  readonly unseen = new ValueNotifier(0);
  /** The app's consent card for an offer; while unset every offer is declined. */
  showPrompt: ((request: NearbyRequest) => NearbyPromptHandle) | null = null;
  loaded = false;
  /** Overlay questions waiting for the native side's answer, by id. */
  private readonly openPrompts = new Map<string, (d: NearbyDecision) => void>();
  private lastId = 0;
  private stopHandler: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly lifecycle: AppLifecycle,
  ) {}

  private get channel() {
    return this.platform.channels.channel(NEARBY_CHANNEL);
  }

  /** Takes the native side's calls on the nearby channel; once. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.stopHandler = this.platform.channels.setAppHandler(NEARBY_CHANNEL, (method, args) => {
      this.fromNative(method, args);
      return null;
    });
    this.loaded = true;
  }

  dispose(): void {
    this.stopHandler?.();
    this.stopHandler = null;
    for (const finish of this.openPrompts.values()) finish('decline');
    this.openPrompts.clear();
  }

  /** Asks the person about an offer; never throws, and the answer never fails. */
  askPerson(request: NearbyRequest): NearbyPromptHandle {
    const show = this.showPrompt;
    if (!show) return { future: Promise.resolve('decline'), close: () => {} };
    if (this.lifecycle.resumed) return show(request);
    const decision = oneDecision();
    const id = this.newId();
    let inner: NearbyPromptHandle | null = null;
    void (async () => {
      let overlay = false;
      try {
        overlay = (await this.channel.invoke<unknown>('canOverlay')) === true;
      } catch {}
      if (!decision.open) return;
      if (overlay) {
        this.openPrompts.set(id, decision.finish);
        try {
          await this.channel.invoke('showOverlay', {
            id,
            name: request.name,
            fingerprint: request.fingerprint,
            total: request.totalBytes,
            seconds: PROMPT_SECONDS,
            files: request.files.map((f) => ({ name: f.name, size: f.size, risky: f.risky })),
          });
        } catch {
          this.openPrompts.delete(id);
          decision.finish('decline');
        }
        return;
      }
      void this.bringToFront();
      inner = (this.showPrompt ?? show)(request);
      void inner.future.then(decision.finish, () => decision.finish('decline'));
    })().catch(() => decision.finish('decline'));
    return {
      future: decision.future,
      close: () => {
        this.openPrompts.delete(id);
        void this.channel.invoke('hideOverlay').catch(() => {});
        inner?.close();
        decision.finish('decline');
      },
    };
  }

  /** The native side's call: only an overlay's answer means anything; every other call is ignored. */
  private fromNative(method: string, args: unknown): void {
    if (method !== 'overlayAnswer' || typeof args !== 'object' || args === null) return;
    const { id, decision } = args as Record<string, unknown>;
    if (typeof id !== 'string') return;
    const finish = this.openPrompts.get(id);
    if (!finish) return;
    this.openPrompts.delete(id);
    finish((typeof decision === 'string' && Object.hasOwn(DECISIONS, decision) ? DECISIONS[decision] : undefined) ?? 'decline');
  }

  /** The app comes to the front by itself only where it may draw over other apps. */
  private async bringToFront(): Promise<void> {
    try {
      if (await this.platform.foreground.canDrawOverlays()) await this.platform.foreground.bringToFront();
    } catch {}
  }

  /** An overlay question's id: the time in microseconds, kept unique within this context. */
  private newId(): string {
    this.lastId = Math.max(this.lastId + 1, Math.floor(this.platform.clock.nowMs() * 1000));
    return String(this.lastId);
  }
}

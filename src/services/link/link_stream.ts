/**
 * One proxied request on the internet link: the frames the PC sends back for it, the
 * request-body credit the PC grants, and the writing of the answer to the local client.
 */
import type { HttpServerRequest, HttpServerResponse } from '../../platform/http.ts';
import type { TimersPort } from '../../platform/time.ts';
import { fromUtf8 } from '../common/bytes.ts';
import { encodeCount, encodeFrame, FrameType, HOP_BY_HOP } from './link_frame.ts';

/** What a stream sends on: a lane, or null for the data channel. */
export interface Lane {
  readonly opened: boolean;
  readonly closed: boolean;
  readonly queuedBytes: number;
  /** Datagram bytes sent, stream bytes received in order, datagrams sent and declared lost. */
  readonly wireBytesSent: number;
  readonly bytesReceived: number;
  readonly packetsSent: number;
  readonly packetsLost: number;
  /** Pacing rate in Mbit/s and smoothed round trip in ms. */
  readonly paceMbps: number;
  readonly rttMs: number;
  /** False once the lane has closed. */
  send(message: Uint8Array): boolean;
  dispose(): void;
}

export type FrameSender = (frame: Uint8Array, lane: Lane | null) => Promise<void>;

/** Response-body bytes passed on locally before the phone grants the PC more. */
export const RESPONSE_CREDIT_STEP = 32_768;
/** How long an upload waits for request-body credit before it gives up. */
export const CREDIT_WAIT_MS = 60_000;

export class CreditTimeout extends Error {
  constructor() {
    super('The PC gave no room for the request body in time.');
    this.name = 'TimeoutException';
  }
}

/** Frames of types 4 to 7 for one stream, in arrival order, read one at a time. */
class Inbound {
  private readonly items: Array<{ type: number; payload: Uint8Array }> = [];
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  push(type: number, payload: Uint8Array): void {
    this.items.push({ type, payload });
    this.poke();
  }

  /** Makes the reader fail once it has taken what came before. */
  fail(error: Error): void {
    this.failure ??= error;
    this.poke();
  }

  async next(): Promise<{ type: number; payload: Uint8Array }> {
    for (;;) {
      const item = this.items.shift();
      if (item) return item;
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export interface LocalExchange {
  req: HttpServerRequest;
  res: HttpServerResponse;
}

export class LinkStream {
  readonly inbound = new Inbound();
  credit = 0;
  creditWaiter: (() => void) | null = null;
  done = false;

  constructor(
    readonly id: number,
    readonly request: LocalExchange | null,
    readonly lane: Lane | null,
    private readonly timers: TimersPort,
  ) {}

  /** Adds the PC's grant for more request-body bytes. */
  grant(bytes: number): void {
    this.credit += bytes;
    this.wakeUploader();
  }

  /** Marks the stream ended and lets a waiting uploader see it. */
  finish(): void {
    this.done = true;
    this.wakeUploader();
  }

  /** Waits until the PC allows at least one more request-body byte, at most 60 s. */
  async waitForRequestCredit(): Promise<void> {
    const timers = this.timers;
    while (this.credit < 1) {
      if (this.done) return;
      let timer: ReturnType<typeof timers.setTimeout> | null = null;
      const granted = await new Promise<boolean>((resolve) => {
        this.creditWaiter = () => resolve(true);
        timer = timers.setTimeout(() => resolve(false), CREDIT_WAIT_MS);
      });
      timers.clearTimeout(timer);
      if (!granted) throw new CreditTimeout();
    }
  }

  /**
   * Writes the PC's answer to the local client until the end or an abort. Every 32 KiB or
   * more that reached the client go back to the PC as response credit.
   */
  async respond(send: FrameSender): Promise<void> {
    const res = this.request!.res;
    let headWritten = false;
    let passed = 0;
    for (;;) {
      const { type, payload } = await this.inbound.next();
      switch (type) {
        case FrameType.responseHead: {
          if (headWritten) throw new Error('The PC sent a second response head.');
          const head = JSON.parse(fromUtf8(payload)) as { status?: unknown; headers?: unknown };
          res.writeHead(typeof head.status === 'number' ? head.status : 502, responseHeaders(head.headers));
          headWritten = true;
          break;
        }
        case FrameType.responseBody:
          if (payload.length > 0) await res.write(payload);
          headWritten = true;
          passed += payload.length;
          if (passed >= RESPONSE_CREDIT_STEP) {
            await send(encodeFrame(FrameType.responseCredit, this.id, encodeCount(passed)), this.lane);
            passed = 0;
          }
          break;
        case FrameType.responseEnd:
          this.finish();
          await res.end();
          return;
        case FrameType.abort:
          this.finish();
          LinkStream.hardCloseResponse(res);
          return;
      }
    }
  }

  /** Ends the stream at once: tells the PC (when it still can) and cuts the local answer. */
  async abort(send: FrameSender): Promise<void> {
    if (this.done) return;
    this.finish();
    // Whoever is writing the answer stops too.
    this.inbound.fail(new Error('The stream was aborted.'));
    try {
      await send(encodeFrame(FrameType.abort, this.id), this.lane);
    } catch {}
    if (this.request) LinkStream.hardCloseResponse(this.request.res);
  }

  /** Cuts a local answer so that the client sees a broken connection rather than an end. */
  static hardCloseResponse(res: HttpServerResponse): void {
    try {
      if (res.destroy) res.destroy();
      else void res.end().catch(() => {});
    } catch {
      try {
        void res.end().catch(() => {});
      } catch {}
    }
  }

  private wakeUploader(): void {
    const wake = this.creditWaiter;
    this.creditWaiter = null;
    wake?.();
  }
}

/** The PC's response headers for the local answer: hop-by-hop names are left out. */
function responseHeaders(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw === null || typeof raw !== 'object') return out;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (lower === 'content-length') {
      const n = Number.parseInt(String(value), 10);
      if (Number.isFinite(n) && n >= 0) out['content-length'] = String(n);
    } else if (!HOP_BY_HOP.has(lower)) {
      out[name] = String(value);
    }
  }
  return out;
}

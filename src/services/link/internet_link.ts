/**
 * The internet link to one paired PC. An opening builds a carrier (a WebRTC data channel;
 * the own-transport lanes and the website relay plug in beside it) and then runs a plain
 * HTTP proxy on 127.0.0.1 that turns each local request into a stream of link frames. The
 * link owns its back-off between failed openings and closes itself after three idle minutes.
 */
import type { TimerHandle } from '../../platform/index.ts';
import type { HttpServer, HttpServerRequest, HttpServerResponse } from '../../platform/http.ts';
import type { RtcDataChannel, RtcIceServer, RtcPeerConnection } from '../../platform/rtc.ts';
import { utf8 } from '../common/bytes.ts';
import { Emitter } from '../common/notifier.ts';
import { NetworkError, PcException } from '../common/errors.ts';
import type { Identity } from '../connection/index.ts';
import { connectLink } from './establish.ts';
import { decodeCount, decodeFrame, encodeFrame, FrameType, HOP_BY_HOP, BODY_SLICE_BYTES } from './link_frame.ts';
import { type Lane, LinkStream } from './link_stream.ts';
import { logLinkStats } from './link_stats.ts';
import type { LaneSpawner, LinkContext, LinkCore, RtcLinkParams, SignalCall } from './link_core.ts';
import type { StunServer } from './kvt/constants.ts';
import { KvtWorker } from './kvt/worker.ts';
import { growLanes } from './kvt_lanes.ts';
import { handleHttpFallback } from './relay.ts';
import { handleStriped, parseRange, STRIPE_MIN_BYTES } from './striped.ts';

export type { LinkContext, LinkTimings } from './link_core.ts';

/** The entry the peer connection gets unless a setting replaces it: two public STUN servers. */
export const DEFAULT_ICE_SERVERS: readonly RtcIceServer[] = [{ urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] }];

export const NOT_REACHABLE_LATER = 'Your PC is not reachable. It will be tried again later.';
export const LINK_CLOSED = 'link closed';

const IDLE_CHECK_MS = 30_000;
const STATS_MS = 2_000;
/** A link with no running request closes once this many whole minutes have passed unused. */
const IDLE_WHOLE_MINUTES = 2;
/** The data channel takes no more frames while it holds more than this. */
const CHANNEL_HIGH_WATER = 204_800;
/** A lane takes no more frames while it holds more than this. */
const LANE_HIGH_WATER = 6 * 1024 * 1024;
const SEND_WAIT_MS = 4;
const NO_SUCH_SESSION = 'No such session';
const NO_SUCH_SESSION_RETRY_MS = 1_000;

const usable = (lane: Lane) => lane.opened && !lane.closed;

export class InternetLink implements LinkCore {
  readonly signal: SignalCall;
  readonly identity: Identity;
  readonly deviceId: number;
  readonly pcId: number;
  readonly pcPublicKey: Uint8Array;
  /** How long an opening waits for the PC's answer, ms; null for the tuned value. */
  readonly connectTimeoutMs: number | null;
  readonly iceServers: RtcIceServer[];
  readonly context: LinkContext;
  /** The STUN server a lane asks for the phone's public endpoint; null for the built-in one. */
  readonly stunServer: StunServer | null;
  /** @internal Starts one lane's worker context. */
  readonly spawnLane: LaneSpawner;

  wake = true;
  force = false;
  /** The user-facing progress texts of an opening. */
  readonly status = new Emitter<string>();
  failures = 0;
  nextTryAt: number | null = null;
  ownTransport = false;

  /** @internal */ peer: RtcPeerConnection | null = null;
  /** @internal */ channel: RtcDataChannel | null = null;
  /** @internal Open own-transport lanes, at most three. */ lanes: Lane[] = [];
  /** @internal */ readonly laneStreams = new Map<Lane, number>();
  /** @internal */ growingLanes = false;
  /** @internal Key and session of the website relay, once an opening settled for it. */ relayKey: Uint8Array | null = null;
  /** @internal */ relaySession: number | null = null;
  /** @internal */ relayRequestId = 1;
  /** @internal */ server: HttpServer | null = null;
  /** @internal */ attempt: Promise<number> | null = null;
  /** @internal */ readonly streams = new Map<number, LinkStream>();
  /** @internal */ nextStreamId = 1;
  /** @internal */ idleTimer: TimerHandle | null = null;
  /** @internal */ statsTimer: TimerHandle | null = null;
  /** @internal */ statsSent = 0;
  /** @internal */ statsReceived = 0;
  /** @internal */ statsAt: number;
  /** @internal */ statsLines = 0;
  /** @internal */ lastUse: number;
  closed = false;
  lastError: string | null = null;

  constructor(
    params: RtcLinkParams & { iceServers?: readonly RtcIceServer[]; stunServer?: StunServer | null; spawnLane?: LaneSpawner; context: LinkContext },
  ) {
    this.signal = params.signal;
    this.identity = params.identity;
    this.deviceId = params.deviceId;
    this.pcId = params.pcId;
    this.pcPublicKey = params.pcPublicKey;
    this.connectTimeoutMs = params.connectTimeoutMs ?? null;
    this.iceServers = (params.iceServers ?? DEFAULT_ICE_SERVERS).map((s) => ({ ...s }));
    this.context = params.context;
    this.stunServer = params.stunServer ?? null;
    this.spawnLane = params.spawnLane ?? ((options) => KvtWorker.spawn(this.context.platform, options));
    const now = this.context.platform.clock.nowMs();
    this.statsAt = now;
    this.lastUse = now;
  }

  get onRelay(): boolean {
    return this.relayKey !== null;
  }

  get isOpen(): boolean {
    if (this.closed || !this.server) return false;
    return this.relayKey !== null || this.channel?.readyState === 'open' || this.lanes.some(usable);
  }

  /** The loopback proxy's port, opening the link first when needed. */
  ensureOpen(options: { background?: boolean } = {}): Promise<number> {
    const now = this.context.platform.clock.nowMs();
    if (this.isOpen) {
      this.lastUse = now;
      return Promise.resolve(this.server!.port);
    }
    if (options.background && !this.attempt && this.nextTryAt !== null && now < this.nextTryAt) {
      return Promise.reject(new PcException(this.lastError ?? NOT_REACHABLE_LATER, 0));
    }
    if (this.attempt) return this.attempt;
    // Asking for an opening opens a closed link again; a close from here on ends the opening.
    this.closed = false;
    const attempt = this.runAttempt();
    this.attempt = attempt;
    const clear = () => {
      if (this.attempt === attempt) this.attempt = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  close(): void {
    this.closed = true;
    this.teardown();
  }

  resetBackoff(): void {
    this.failures = 0;
    this.nextTryAt = null;
  }

  /** The pause after the n-th failed opening in a row, ms. */
  backoffAfter(n: number): number {
    const tuning = this.context.tuning;
    const list = tuning.retrySeconds;
    return (n <= list.length ? list[Math.max(n, 1) - 1] : tuning.retryLaterSeconds) * 1000;
  }

  private async runAttempt(): Promise<number> {
    await this.context.tuning.load();
    try {
      const port = await this.connectWithRetry();
      this.resetBackoff();
      return port;
    } catch (e) {
      this.failures++;
      this.nextTryAt = this.context.platform.clock.nowMs() + this.backoffAfter(this.failures);
      throw e;
    }
  }

  private async connectWithRetry(): Promise<number> {
    try {
      return await connectLink(this);
    } catch (e) {
      if (!(e instanceof PcException) || !e.message.includes(NO_SUCH_SESSION)) throw e;
      await this.context.platform.timers.sleep(NO_SUCH_SESSION_RETRY_MS);
      // A link closed in the wait is not opened again.
      if (this.closed) throw e;
      return connectLink(this);
    }
  }

  /** @internal The last step of every successful opening: starts the proxy and its timers. */
  async startProxy(): Promise<number> {
    const server = await this.context.platform.http.listen({ host: '127.0.0.1', port: 0 }, (req, res) => this.handle(req, res));
    // A close or a lost carrier while the server was starting leaves nothing to serve.
    if (this.closed || (!this.channel && this.lanes.length === 0 && !this.relayKey)) {
      void server.close().catch(() => {});
      throw new NetworkError(LINK_CLOSED);
    }
    this.server = server;
    const now = this.context.platform.clock.nowMs();
    this.lastUse = now;
    this.statsSent = 0;
    this.statsReceived = 0;
    this.statsAt = now;
    this.statsLines = 0;
    const timers = this.context.platform.timers;
    timers.clearInterval(this.statsTimer);
    timers.clearInterval(this.idleTimer);
    this.statsTimer = timers.setInterval(() => void logLinkStats(this).catch(() => {}), STATS_MS);
    this.idleTimer = timers.setInterval(() => this.idleCheck(), IDLE_CHECK_MS);
    this.lastError = null;
    return server.port;
  }

  private idleCheck(): void {
    const idleMinutes = Math.floor((this.context.platform.clock.nowMs() - this.lastUse) / 60_000);
    if (this.streams.size === 0 && idleMinutes > IDLE_WHOLE_MINUTES) this.close();
  }

  /**
   * @internal A lane that had opened has closed: it leaves the link, and its streams see
   * their connection cut. The last lane to go takes the link down with it.
   */
  laneClosed(lane: Lane): void {
    const at = this.lanes.indexOf(lane);
    if (at < 0) return;
    this.lanes.splice(at, 1);
    this.laneStreams.delete(lane);
    for (const stream of this.streams.values()) if (stream.lane === lane) stream.inbound.push(FrameType.abort, new Uint8Array(0));
    if (this.lanes.length === 0) this.teardown();
  }

  /** @internal Drops the carrier and the proxy; running requests see their connection cut. */
  teardown(): void {
    const timers = this.context.platform.timers;
    timers.clearInterval(this.idleTimer);
    timers.clearInterval(this.statsTimer);
    this.idleTimer = null;
    this.statsTimer = null;
    for (const stream of this.streams.values()) stream.inbound.push(FrameType.abort, new Uint8Array(0));
    const server = this.server;
    this.server = null;
    void server?.close().catch(() => {});
    this.relayKey = null;
    this.relaySession = null;
    const peer = this.peer;
    const channel = this.channel;
    this.peer = null;
    this.channel = null;
    for (const lane of [...this.lanes]) lane.dispose();
    this.lanes = [];
    this.laneStreams.clear();
    this.growingLanes = false;
    try {
      channel?.close();
    } catch {}
    try {
      peer?.close();
    } catch {}
  }

  // ---- The loopback proxy ----

  /** @internal Serves one local request over the link. */
  async handle(req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
    this.lastUse = this.context.platform.clock.nowMs();
    if (!this.isOpen) return unavailable(res);
    if (this.relayKey && this.lanes.length === 0) return handleHttpFallback(this, req, res);
    const range = this.lanes.length > 0 && req.method === 'GET' ? parseRange(req.headers['range']) : null;
    if (range && range[1] - range[0] + 1 >= STRIPE_MIN_BYTES) {
      growLanes(this);
      return handleStriped(this, req, res, range[0], range[1]);
    }
    let lane: Lane | null = null;
    if (this.lanes.length > 0) {
      lane = this.pickLane();
      if (!lane) return unavailable(res);
    }
    const stream = new LinkStream(this.nextStreamId++, { req, res }, lane, this.context.platform.timers);
    if (lane) this.laneStreams.set(lane, (this.laneStreams.get(lane) ?? 0) + 1);
    this.streams.set(stream.id, stream);
    const send = (frame: Uint8Array, on: Lane | null) => this.send(frame, on);
    // A client that leaves while nothing is being written must still end the stream.
    void res.aborted.then(() => stream.inbound.fail(new Error('The client went away.')));
    try {
      const hasBody = requestHasBody(req.headers);
      const head = { method: req.method, target: req.target, headers: forwardedHeaders(req.headers), body: hasBody };
      await this.send(encodeFrame(FrameType.requestHead, stream.id, utf8(JSON.stringify(head))), lane);
      if (hasBody) void this.uploadBody(stream);
      await stream.respond(send);
    } catch {
      await stream.abort(send);
    } finally {
      stream.finish();
      this.streams.delete(stream.id);
      if (lane) this.laneStreams.set(lane, Math.max(0, (this.laneStreams.get(lane) ?? 1) - 1));
      this.lastUse = this.context.platform.clock.nowMs();
    }
  }

  /** Sends the local request's body in slices of at most 15 KiB, never past the PC's credit. */
  private async uploadBody(stream: LinkStream): Promise<void> {
    try {
      for await (const chunk of stream.request!.req.body) {
        for (let at = 0; at < chunk.length; ) {
          if (stream.done) return;
          await stream.waitForRequestCredit();
          if (stream.done) return;
          const size = Math.min(stream.credit, BODY_SLICE_BYTES, chunk.length - at);
          stream.credit -= size;
          await this.send(encodeFrame(FrameType.requestBody, stream.id, chunk.subarray(at, at + size)), stream.lane);
          at += size;
        }
      }
      if (!stream.done) await this.send(encodeFrame(FrameType.requestEnd, stream.id), stream.lane);
    } catch {
      if (!stream.done) await stream.abort((frame, lane) => this.send(frame, lane));
    }
  }

  /** @internal Sends one frame on the given lane, or on the data channel when the link has no lanes. */
  async send(frame: Uint8Array, lane: Lane | null): Promise<void> {
    const timers = this.context.platform.timers;
    if (this.lanes.length === 0 && !lane) {
      for (;;) {
        const channel = this.channel;
        if (!channel || channel.readyState !== 'open') throw new NetworkError(LINK_CLOSED);
        if (channel.bufferedAmount <= CHANNEL_HIGH_WATER) {
          channel.send(frame);
          return;
        }
        await timers.sleep(SEND_WAIT_MS);
      }
    }
    const target = lane ?? this.pickLane();
    if (target) {
      while (target.queuedBytes > LANE_HIGH_WATER) {
        if (!usable(target)) throw new NetworkError(LINK_CLOSED);
        await timers.sleep(SEND_WAIT_MS);
      }
      if (usable(target) && target.send(frame)) return;
    }
    throw new NetworkError(LINK_CLOSED);
  }

  /** @internal The usable lane with the fewest running streams, then the least queued, then the first. */
  pickLane(): Lane | null {
    let best: Lane | null = null;
    for (const lane of this.lanes) {
      if (!usable(lane)) continue;
      if (!best) {
        best = lane;
        continue;
      }
      const running = this.laneStreams.get(lane) ?? 0;
      const bestRunning = this.laneStreams.get(best) ?? 0;
      if (running < bestRunning || (running === bestRunning && lane.queuedBytes < best.queuedBytes)) best = lane;
    }
    return best;
  }

  /** @internal Takes one frame from the carrier. */
  onFrame(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    const stream = this.streams.get(frame.streamId);
    if (!stream) return;
    switch (frame.type) {
      case FrameType.responseHead:
      case FrameType.responseBody:
      case FrameType.responseEnd:
      case FrameType.abort:
        // The carrier may reuse its buffer after the handler returns.
        stream.inbound.push(frame.type, frame.payload.slice());
        break;
      case FrameType.bodyCredit: {
        const count = decodeCount(frame.payload);
        if (count !== null) stream.grant(count);
        break;
      }
    }
  }
}

function unavailable(res: HttpServerResponse): Promise<void> {
  res.writeHead(503, { 'content-length': '0', connection: 'close' });
  return res.end();
}

/** A body follows when the length is positive, or unknown with chunked transfer encoding. */
function requestHasBody(headers: Record<string, string>): boolean {
  const length = headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return /(^|,)\s*chunked\s*$/i.test(headers['transfer-encoding'] ?? '');
}

function forwardedHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name.toLowerCase())) out[name.toLowerCase()] = value;
  return out;
}

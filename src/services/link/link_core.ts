/**
 * The shapes the internet link's modules share. The link itself (`internet_link.ts`) is
 * built from the opening, the lanes, the relay, the striped downloads and the statistics;
 * each of those works on the `LinkCore` view of it declared here, so none of them imports
 * the link and the link imports each of them.
 */
import type { Platform, TimerHandle } from '../../platform/index.ts';
import type { HttpServer } from '../../platform/http.ts';
import type { RtcDataChannel, RtcIceServer, RtcPeerConnection } from '../../platform/rtc.ts';
import type { Emitter } from '../common/notifier.ts';
import type { Identity } from '../connection/index.ts';
import type { StunServer } from './kvt/constants.ts';
import type { KvtEndpoint } from './kvt/port.ts';
import type { Lane, LinkStream } from './link_stream.ts';

export type SignalCall = (message: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The link timings a link reads before each opening. */
export interface LinkTimings {
  load(): Promise<void>;
  connectTimeoutSeconds: number;
  checkSeconds: number;
  retrySeconds: number[];
  retryLaterSeconds: number;
}

/** What a link uses of its app context: the platform, the link timings and the connection log. */
export interface LinkContext {
  readonly platform: Platform;
  readonly tuning: LinkTimings;
  readonly connLog: { add(text: string): Promise<void> };
}

export interface RtcLink {
  readonly pcId: number;
  wake: boolean;
  force: boolean;
  ownTransport: boolean;
  /** The link's progress texts while it opens. */
  readonly status: Emitter<string>;
  closed: boolean;
  readonly isOpen: boolean;
  /** True while the link carries its requests through the website relay. */
  readonly onRelay: boolean;
  /** Opens the link when needed and gives the loopback proxy's port. Fails with PcException. */
  ensureOpen(options?: { background?: boolean }): Promise<number>;
  close(): void;
  resetBackoff(): void;
  /** @internal Drops the carriers and the proxy without marking the link closed. */
  teardown(): void;
}

export interface RtcLinkParams {
  signal: SignalCall;
  identity: Identity;
  deviceId: number;
  pcId: number;
  pcPublicKey: Uint8Array;
  connectTimeoutMs?: number | null;
  /** The platform, link timings and connection log of the owner's app context. */
  context?: LinkContext;
}

/** What a link needs of one lane's worker (`KvtWorker` in the app). */
export interface LaneWorker extends Lane {
  /** Each message the lane delivered. */
  readonly frames: Emitter<Uint8Array>;
  /** The lane opened. */
  readonly opens: Emitter<void>;
  /** The lane closed after it had opened. */
  readonly closes: Emitter<string>;
  bind(): Promise<KvtEndpoint | null>;
  connect(address: string, port: number, sealingKey: Uint8Array, openingKey: Uint8Array): void;
}

/** Starts one lane's worker context; the STUN server is a setting of the link. */
export type LaneSpawner = (options: { stunServer?: StunServer }) => Promise<LaneWorker>;

/** The internet link as its opening, lanes, relay, striped downloads and statistics see it. */
export interface LinkCore extends RtcLink {
  readonly signal: SignalCall;
  readonly identity: Identity;
  readonly deviceId: number;
  readonly pcPublicKey: Uint8Array;
  /** How long an opening waits for the PC's answer, ms; null for the tuned value. */
  readonly connectTimeoutMs: number | null;
  readonly iceServers: RtcIceServer[];
  readonly context: LinkContext;
  /** The STUN server a lane asks for the phone's public endpoint; null for the built-in one. */
  readonly stunServer: StunServer | null;
  readonly spawnLane: LaneSpawner;
  lastError: string | null;

  peer: RtcPeerConnection | null;
  channel: RtcDataChannel | null;
  /** Open own-transport lanes, at most three. */
  lanes: Lane[];
  readonly laneStreams: Map<Lane, number>;
  growingLanes: boolean;
  relayKey: Uint8Array | null;
  relaySession: number | null;
  relayRequestId: number;
  server: HttpServer | null;
  readonly streams: Map<number, LinkStream>;
  nextStreamId: number;
  statsTimer: TimerHandle | null;
  statsSent: number;
  statsReceived: number;
  statsAt: number;
  statsLines: number;
  lastUse: number;

  /** The last step of every successful opening: starts the proxy and its timers. */
  startProxy(): Promise<number>;
  /** A lane that had opened has closed. */
  laneClosed(lane: Lane): void;
  /** Takes one frame from the carrier. */
  onFrame(bytes: Uint8Array): void;
  /** Sends one frame on the given lane, or on the data channel when the link has no lanes. */
  send(frame: Uint8Array, lane: Lane | null): Promise<void>;
  /** The usable lane with the fewest running streams. */
  pickLane(): Lane | null;
}

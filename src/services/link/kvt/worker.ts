/**
 * A connection of the own UDP transport in a background worker context of its own, so the
 * 1 ms pacing timer, the cryptography and the datagram handling never compete with the UI's
 * event loop. `KvtWorker` is the main side's handle; the worker side (`KvtWorker.entry`) owns
 * the UDP port and the connection. The two share no memory: they exchange lists whose first
 * element is a text tag, and byte payloads travel as transferred buffers (moved, not copied).
 *
 * Commands (main side to worker): ["bind"], ["start", address, port, sealing key, opening
 * key, starting side], ["send", buffer], ["close"]. Events (worker to main side): ["ready"],
 * ["bound", address or null, port or null, local port], ["opened"], ["message", buffer],
 * ["closed", reason], ["stats", 8 numbers].
 */
import type { Platform, TimerHandle, TimersPort, WorkerHandle, WorkerSelf } from '../../../platform/index.ts';
import { Emitter } from '../../common/notifier.ts';
import { TimeoutError } from '../../connection/index.ts';
import { KvtConnection } from './connection.ts';
import { KVT_STUN_SERVER, SOCKET_BUFFER_BYTES, type StunServer } from './constants.ts';
import { KvtUdpPort, type KvtEndpoint } from './port.ts';

const READY_TIMEOUT_MS = 5_000;
const BIND_TIMEOUT_MS = 12_000;
const KILL_DELAY_MS = 1_000;
const STATS_INTERVAL_MS = 100;
/** The reason reported when the worker context itself fails. */
export const WORKER_FAILED_REASON = 'The transport worker failed.';

/** What the worker context is started with. */
export interface KvtWorkerData {
  stunServer: StunServer;
}

export interface KvtWorkerOptions {
  /** The STUN server the worker asks for its public endpoint; default: the built-in one. */
  stunServer?: StunServer;
}

export class KvtWorker {
  /** Each message the connection delivered. */
  readonly frames = new Emitter<Uint8Array>();
  /** The connection opened (once). */
  readonly opens = new Emitter<void>();
  /** The connection closed after it had opened, with the reason. */
  readonly closes = new Emitter<string>();

  opened = false;
  closed = false;
  disposed = false;
  /** Message bytes handed over by `send`. */
  sentBytes = 0;

  // Statistics, as of the worker's last "stats" event.
  takenBytes = 0;
  unackedBytes = 0;
  wireBytesSent = 0;
  bytesReceived = 0;
  packetsSent = 0;
  packetsLost = 0;
  paceMbps = 0;
  rttMs = 0;

  private commands: WorkerHandle | null = null;
  private readyWaiter: ((ok: boolean) => void) | null = null;
  private bindRequest: ((endpoint: KvtEndpoint | null) => void) | null = null;

  private constructor(
    private readonly isolate: WorkerHandle,
    private readonly timers: TimersPort,
  ) {}

  /** Starts a worker context on the platform's workers and waits up to 5 s for it to say it is ready. */
  static async spawn(platform: Pick<Platform, 'workers' | 'timers'>, options: KvtWorkerOptions = {}): Promise<KvtWorker> {
    const data: KvtWorkerData = { stunServer: options.stunServer ?? KVT_STUN_SERVER };
    const { workers, timers } = platform;
    const isolate = workers.spawn(new URL('./worker_entry.ts', import.meta.url), data);
    const worker = new KvtWorker(isolate, timers);
    const ready = new Promise<boolean>((resolve) => (worker.readyWaiter = resolve));
    isolate.onMessage((m) => worker.onEvent(m));
    isolate.onError(() => worker.onFailure());
    const timer = timers.setTimeout(() => worker.readyWaiter?.(false), READY_TIMEOUT_MS);
    const ok = await ready;
    timers.clearTimeout(timer);
    worker.readyWaiter = null;
    if (!ok) {
      void isolate.terminate().catch(() => {});
      throw new TimeoutError('The transport worker did not start in time.');
    }
    return worker;
  }

  /** Everything this lane still has to get across, including messages on their way into the worker. */
  get queuedBytes(): number {
    return this.unackedBytes + Math.max(0, this.sentBytes - this.takenBytes);
  }

  /** Binds the worker's UDP socket and asks for its public endpoint; null when none came within 12 s. */
  bind(): Promise<KvtEndpoint | null> {
    if (this.closed || !this.commands) return Promise.resolve(null);
    this.bindRequest?.(null);
    const { timers } = this;
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => finish(null), BIND_TIMEOUT_MS);
      const finish = (endpoint: KvtEndpoint | null) => {
        timers.clearTimeout(timer);
        if (this.bindRequest === finish) this.bindRequest = null;
        resolve(endpoint);
      };
      this.bindRequest = finish;
      this.post(['bind']);
    });
  }

  /** Starts the connection to the peer; this end is always the starting side. */
  connect(address: string, port: number, sealingKey: Uint8Array, openingKey: Uint8Array): void {
    this.post(['start', address, port, sealingKey, openingKey, true]);
  }

  /**
   * Starts the answering end of a connection, the PC program's side, which benchmarks and
   * tests play in a context of its own as the PC program is another process.
   */
  answer(address: string, port: number, sealingKey: Uint8Array, openingKey: Uint8Array): void {
    this.post(['start', address, port, sealingKey, openingKey, false]);
  }

  /**
   * Hands one message to the worker. Its buffer is moved into the worker, so the caller must
   * not use the array afterwards. False when the lane has closed.
   */
  send(message: Uint8Array): boolean {
    if (this.closed) return false;
    this.sentBytes += message.length;
    const buffer = ownBuffer(message);
    this.post(['send', buffer], [buffer]);
    return true;
  }

  /** Once: tells the worker to close, and kills its context a second later. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closed = true;
    this.opened = false;
    this.bindRequest?.(null);
    this.post(['close']);
    this.timers.setTimeout(() => void this.isolate.terminate().catch(() => {}), KILL_DELAY_MS);
  }

  private post(message: unknown[], transfer?: ArrayBuffer[]): void {
    try {
      this.commands?.postMessage(message, transfer);
    } catch {
      // A worker that is gone takes no commands; its failure is reported on its own.
    }
  }

  /** @internal The main side's handling of one worker event. */
  onEvent(message: unknown): void {
    if (!Array.isArray(message) || message.length === 0) return;
    const [tag, ...rest] = message as unknown[];
    switch (tag) {
      case 'ready':
        this.commands = this.isolate;
        this.readyWaiter?.(true);
        break;
      case 'bound': {
        const [address, port] = rest;
        this.bindRequest?.(typeof address === 'string' && typeof port === 'number' ? { address, port } : null);
        break;
      }
      case 'opened':
        if (this.closed) break;
        this.opened = true;
        this.opens.emit();
        break;
      case 'message':
        if (rest[0] instanceof ArrayBuffer) this.frames.emit(new Uint8Array(rest[0]));
        break;
      case 'closed':
        this.closedWith(typeof rest[0] === 'string' ? rest[0] : '');
        break;
      case 'stats': {
        const v = rest.map((x) => (typeof x === 'number' ? x : 0));
        [this.unackedBytes, this.takenBytes, this.wireBytesSent, this.bytesReceived, this.packetsSent, this.packetsLost, this.paceMbps, this.rttMs] = [
          v[0] ?? 0,
          v[1] ?? 0,
          v[2] ?? 0,
          v[3] ?? 0,
          v[4] ?? 0,
          v[5] ?? 0,
          v[6] ?? 0,
          v[7] ?? 0,
        ];
        break;
      }
      default:
        break;
    }
  }

  /** A worker context that failed is a closed lane: nothing more will come from it. */
  private onFailure(): void {
    this.readyWaiter?.(false);
    this.bindRequest?.(null);
    this.commands = null;
    this.closedWith(WORKER_FAILED_REASON);
  }

  private closedWith(reason: string): void {
    const wasOpened = this.opened;
    this.opened = false;
    this.closed = true;
    if (wasOpened) this.closes.emit(reason);
  }

  /** @internal The worker context's side, on that context's platform: handles the commands of one `KvtWorker`. */
  static entry(main: WorkerSelf, platform: Pick<Platform, 'net' | 'clock' | 'timers' | 'crypto'>): void {
    const data = main.data as KvtWorkerData;
    const { net, timers } = platform;
    let port: KvtUdpPort | null = null;
    let connection: KvtConnection | null = null;
    let statsTimer: TimerHandle | null = null;
    let takenBytes = 0;
    let stopped = false;

    const stopStats = () => {
      timers.clearInterval(statsTimer);
      statsTimer = null;
    };
    const sendStats = (c: KvtConnection) =>
      main.postMessage([
        'stats',
        c.unackedBytes,
        takenBytes,
        c.datagramBytesSent,
        c.bytesReceived,
        c.datagramsSent,
        c.packetsLost,
        (c.pacingRate * 8) / 1_000_000,
        c.smoothedRtt / 1_000,
      ]);

    const bind = async () => {
      try {
        const socket = await net.udpBind({ address: '0.0.0.0', bufferBytes: SOCKET_BUFFER_BYTES });
        // A "close" that came while the socket was being bound finds no port to close.
        if (stopped) {
          socket.close();
          return;
        }
        port?.close();
        port = new KvtUdpPort(socket, '127.0.0.1', platform);
        const endpoint = await port.discover(data.stunServer);
        main.postMessage(['bound', endpoint?.address ?? null, endpoint?.port ?? null, port.localPort]);
      } catch {
        main.postMessage(['bound', null, 0, 0]);
      }
    };

    const start = (args: unknown[]) => {
      const [address, peerPort, sealingKey, openingKey, startingSide] = args;
      if (!port || connection) return;
      if (typeof address !== 'string' || typeof peerPort !== 'number') return;
      if (!(sealingKey instanceof Uint8Array) || !(openingKey instanceof Uint8Array)) return;
      port.learned(address, peerPort);
      const c = new KvtConnection(startingSide === true, port, openingKey, sealingKey, platform);
      connection = c;
      c.opens.subscribe(() => main.postMessage(['opened']));
      c.messages.subscribe((m) => {
        const buffer = ownBuffer(m);
        main.postMessage(['message', buffer], [buffer]);
      });
      c.closes.subscribe((reason) => {
        stopStats();
        main.postMessage(['closed', reason]);
      });
      c.start();
      statsTimer = timers.setInterval(() => sendStats(c), STATS_INTERVAL_MS);
    };

    const close = () => {
      stopStats();
      connection?.dispose();
      port?.close();
      stopped = true;
    };

    main.onMessage((message) => {
      if (stopped || !Array.isArray(message) || message.length === 0) return;
      const [tag, ...rest] = message as unknown[];
      switch (tag) {
        case 'bind':
          void bind();
          break;
        case 'start':
          start(rest);
          break;
        case 'send':
          if (rest[0] instanceof ArrayBuffer) {
            const bytes = new Uint8Array(rest[0]);
            takenBytes += bytes.length;
            connection?.send(bytes);
          }
          break;
        case 'close':
          close();
          break;
        default:
          break;
      }
    });
    main.postMessage(['ready']);
  }
}

/**
 * A buffer holding exactly these bytes that may be moved to another context: the array's own
 * buffer when it spans all of it, else a copy (moving a shared buffer would take the other
 * views' bytes away with it).
 */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const b = bytes.buffer;
  if (b instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === b.byteLength) return b;
  return bytes.slice().buffer as ArrayBuffer;
}

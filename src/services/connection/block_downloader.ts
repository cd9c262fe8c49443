/**
 * Downloads one file of known size in blocks, from one or several sources at once, so that it
 * survives interruption and spreads the work over every PC that holds the file.
 *
 * On disk, beside the target: the target always holds a final, contiguous beginning of the
 * file; "<target>.b<n>" is a finished block n that does not continue the target yet; and
 * "<target>.b<n>.tmp" is block n while it arrives. A later downloader for the same target and
 * size resumes from these files. The block that continues the target is appended to it
 * directly; other blocks go to block files and are joined in as soon as they continue it.
 *
 * With several sources and several workers, each block is fetched in pieces by several
 * attempts at once, all into its ".tmp" file, lowest block first. Blocks then finish one
 * after another and each is joined while the next ones arrive, so only the last block is
 * left to join when the last byte is in; with whole blocks per attempt, the blocks of all
 * workers would finish together at the end and all but one would be copied after it.
 *
 * Crash safety: a block file is synced before it is renamed to its final name, and the target
 * is synced after a block is written into it and before that block's file is deleted, so a
 * finished block file always holds real bytes. A resumed run therefore writes a finished
 * block file that the target already covers over the target again (a join cut short).
 *
 * The downloader knows nothing of HTTP: a source opens a byte range and yields its bytes.
 */
import type { Platform } from '../../platform/index.ts';
import type { RandomAccessFile } from '../../platform/files.ts';
import { baseName, dirName, joinPath } from '../../platform/paths.ts';
import { NetworkError, PcException } from '../common/errors.ts';

export const BLOCK_SIZE = 32 * 1024 * 1024;

/**
 * The longest ending the downloader adds to its target's name for a download of `size` bytes
 * (its last block's file while it is written, "<target>.b<n>.tmp"); none for a file of
 * unknown size (below 1), which comes in one plain request.
 */
export function blockFilesSuffix(size: number): string {
  return size >= 1 ? `.b${Math.ceil(size / BLOCK_SIZE) - 1}.tmp` : '';
}

/** Sizes and timings of a download; tests shrink them, callers keep the defaults. */
export interface DownloadTuning {
  /** Bytes per block, default 32 MiB. */
  blockSize?: number;
  /** A source must answer a range within this time, default 120 s. */
  openTimeoutMs?: number;
  /** At most this long between two chunks of one range, default 20 s. */
  chunkTimeoutMs?: number;
  /** The download gives up after this long without progress, default 600 s. */
  noProgressMs?: number;
  /** How often workers are added when the wanted number rose, default 400 ms. */
  spawnIntervalMs?: number;
  /** Waits between retries on the last source left, default 1, 2, 4, 8, 15 s (the last repeats). */
  retryWaitsMs?: readonly number[];
  /** Wait before another source is tried, default 300 ms. */
  switchWaitMs?: number;
  /** `stopRequested` is asked at least this often while waiting, default 500 ms. */
  stopPollMs?: number;
  /**
   * An attempt that receives fewer bytes per second than this over a whole window counts as
   * stalled and is retried like a dropped connection, default 1024; 0 turns the floor off. The
   * second stalled window of a range on one source in a row fails the download.
   */
  minRateBytesPerSecond?: number;
  /** The window of that rate floor, default 60 s. */
  minRateWindowMs?: number;
  /** Bytes written into a file while a range arrives before it is synced in the background, default 8 MiB. */
  syncEveryBytes?: number;
}

const DEFAULTS: Required<DownloadTuning> = {
  blockSize: BLOCK_SIZE,
  openTimeoutMs: 120_000,
  chunkTimeoutMs: 20_000,
  noProgressMs: 600_000,
  spawnIntervalMs: 400,
  retryWaitsMs: [1000, 2000, 4000, 8000, 15_000],
  switchWaitMs: 300,
  stopPollMs: 500,
  minRateBytesPerSecond: 1024,
  minRateWindowMs: 60_000,
  syncEveryBytes: 8 * 1024 * 1024,
};

/**
 * Opens the bytes first..last (inclusive) and resolves to a stream holding exactly them.
 * The signal is aborted when the downloader gives the attempt up (time-out, stop, bad data),
 * so the source can drop its connection.
 */
export type RangeOpener = (first: number, last: number, signal: AbortSignal) => Promise<AsyncIterable<Uint8Array>>;

/**
 * Compares a finished block of bytes first..last (inclusive) with a trusted copy before the
 * block may be joined; read gives the block's bytes at file offsets. False drops the source
 * together with every block it sent. A failure fails the attempt like any other.
 */
export type BlockCheck = (first: number, last: number, read: (position: number, length: number) => Promise<Uint8Array>, signal: AbortSignal) => Promise<boolean>;

export interface RangeSource {
  open: RangeOpener;
  /** Given for sources that are not trusted as they are: their blocks never go straight into the target. */
  check?: BlockCheck;
}

/** Nothing (null or undefined) to go on, true to cancel, false to pause. */
export type StopRequest = () => boolean | null | undefined | void;

export type DownloadProgress = (done: number, total: number) => void;

/** The parallelism of one download. Its owner may change it while the download runs. */
export class DownloadSpeed {
  constructor(
    /** Wanted number of concurrent workers; used clamped to 1..8. */
    public connections = 1,
    /** When false exactly one worker runs, whatever `connections` says. */
    public parallel = false,
  ) {}

  /** The number of workers allowed now. */
  get limit(): number {
    return this.parallel ? clampConnections(this.connections) : 1;
  }
}

export function clampConnections(n: number): number {
  if (!Number.isFinite(n)) return 1;
  return Math.min(8, Math.max(1, Math.trunc(n)));
}

/** A download was paused or cancelled, by the phone or by the PC. */
export class DownloadStopped extends PcException {
  constructor(
    readonly cancel: boolean,
    readonly byPc: boolean,
  ) {
    super(cancel ? 'Cancelled.' : 'Paused.', 0);
    this.name = 'DownloadStopped';
  }
}

/** A source ended a range early. */
class ShortRange extends Error {
  constructor() {
    super('The PC sent less than it should have.');
    this.name = 'ShortRange';
  }
}
const SHORT = new ShortRange();

/**
 * A source's answer broke the range protocol (more bytes than asked, another range than
 * asked). Retried like a dropped connection: the next attempt may well be sound.
 */
export class SourceProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
}

class DownloadTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/**
 * How the rate floor has judged the windows of one range's attempts on one source, one after
 * another across its retries: a window that meets the floor ends a run of stalled ones.
 */
interface RangePace {
  source: number;
  stalledInRow: number;
}

/** Stalled windows of one range in a row after which the PC is given up on instead of asked again. */
const STALLED_WINDOWS_TO_GIVE_UP = 2;

/** An attempt stayed under the rate floor. Its trickle of bytes does not count as progress. */
class Stalled extends DownloadTimeout {
  constructor() {
    super('The PC is sending too slowly.');
  }
}

/** A source's block did not match the trusted copy. */
class SourceMismatch extends Error {
  constructor() {
    super('A PC sent other bytes than the main PC holds.');
    this.name = 'SourceMismatch';
  }
}

const NONE_LEFT_TEXT = 'None of the PCs could send the file. Try again.';
const NOT_IN_FULL_TEXT = 'The file did not arrive in full. Try again.';

const RETRIABLE_CODES = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN',
  'ENETUNREACH', 'ENETDOWN', 'ENETRESET', 'EAI_AGAIN', 'ENETWORK', 'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_KV_PIN_MISMATCH', 'UND_ERR_SOCKET',
]);
const RETRIABLE_NAMES = new Set(['SocketException', 'HandshakeException', 'TlsException', 'HttpException', 'TimeoutException']);

/** Failures worth another attempt: short ranges, time-outs, socket, TLS and HTTP protocol errors. */
function isRetriable(e: unknown): boolean {
  if (e instanceof ShortRange || e instanceof DownloadTimeout || e instanceof SourceProtocolError || e instanceof NetworkError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (RETRIABLE_CODES.has(code) || /^(HPE_|ERR_TLS_|ERR_SSL_|ERR_HTTP)/.test(code))) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return typeof name === 'string' && RETRIABLE_NAMES.has(name);
}

/** What the downloader knows of one source. */
class SourceStats {
  /** Block attempts now running on this source. */
  active = 0;
  /** Bytes received from this source during this download. */
  bytes = 0;
  /** Smoothed speed in bytes per second; 0 until the first complete attempt. */
  speed = 0;
  /** Consecutive retriable failures. */
  failures = 0;
  /** Left out of source choice; may be revived when no other source is left. */
  dead = false;
  /** Dead for good. */
  gone = false;
}

/**
 * Writes into a file while a range arrives and syncs it in the background every few MiB, so
 * the disk takes the bytes while the download waits for the network, and the sync that must
 * come before a block file's rename or a block file's deletion finds little left to write.
 */
class FlushingWriter {
  private unsynced = 0;
  private flushing: Promise<void> | null = null;
  /** A background sync's failure. The system may report it only once, so it is kept for sync. */
  private failure: unknown = null;

  constructor(
    readonly file: RandomAccessFile,
    private readonly every: number,
  ) {}

  async write(data: Uint8Array, position: number): Promise<void> {
    await this.file.write(data, position);
    this.written(data.length);
  }

  /** Counts bytes that reached the file some other way than through write. */
  written(size: number): void {
    this.unsynced += size;
    if (this.unsynced >= this.every && this.flushing === null) {
      this.unsynced = 0;
      this.flushing = this.file.sync().then(
        () => {
          this.flushing = null;
        },
        (e: unknown) => {
          this.failure ??= e;
          this.flushing = null;
        },
      );
    }
  }

  /** Syncs everything written so far; fails when any sync of this file failed. */
  async sync(): Promise<void> {
    await this.settle();
    if (this.failure !== null) throw this.failure;
    await this.file.sync();
  }

  /** Waits for a background sync, so the file can be closed. */
  async settle(): Promise<void> {
    await this.flushing;
  }
}

/** Bytes of received chunks that may wait for the write before them before reading pauses. */
const MAX_WAITING_BYTES = 1024 * 1024;

/**
 * Writes a range's chunks one after another from a position, one write at a time: the chunks
 * that arrive while a write runs go out together in the next one. Reading the network and
 * writing the file overlap, and a run of small chunks costs one write instead of one each.
 * onWritten hears each chunk's size, in order, once its bytes are in the file.
 */
class ChunkWriter {
  private waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private running: Promise<void> | null = null;
  private failure: unknown = null;
  private readonly waits: Array<{ at: number; resolve: () => void; reject: (e: unknown) => void }> = [];
  /** The position after the last byte handed in. */
  end: number;

  constructor(
    private readonly out: FlushingWriter,
    private position: number,
    private readonly onWritten: (size: number) => void,
  ) {
    this.end = position;
  }

  /** Takes a chunk; waits only while too many bytes wait for their write. */
  async add(chunk: Uint8Array): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.waiting.push(chunk);
    this.waitingBytes += chunk.length;
    this.end += chunk.length;
    this.running ??= this.drain();
    if (this.waitingBytes >= MAX_WAITING_BYTES) await this.settle();
    if (this.failure !== null) throw this.failure;
  }

  /** Resolves once the file holds the bytes up to position; fails when they never will. */
  reached(position: number): Promise<void> {
    if (this.position >= position) return Promise.resolve();
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waits.push({ at: position, resolve, reject }));
  }

  /** Fails every wait for bytes that have not been written: no more are coming. */
  giveUp(reason: unknown): void {
    for (const w of this.waits.splice(0)) w.reject(reason);
  }

  /** Waits until every chunk handed in is written; fails with the first failed write. */
  async flush(): Promise<void> {
    await this.settle();
    if (this.failure !== null) throw this.failure;
  }

  /** Waits until no write runs, whatever became of it. */
  async settle(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0 && this.failure === null) {
        const batch = this.waiting;
        const size = this.waitingBytes;
        this.waiting = [];
        this.waitingBytes = 0;
        await this.out.write(batch.length === 1 ? batch[0] : concatBytes(batch, size), this.position);
        this.position += size;
        for (const chunk of batch) this.onWritten(chunk.length);
        for (let k = this.waits.length - 1; k >= 0; k--) {
          if (this.waits[k].at <= this.position) this.waits.splice(k, 1)[0].resolve();
        }
      }
    } catch (e) {
      this.failure = e;
      this.giveUp(e);
    } finally {
      this.running = null;
    }
  }
}

function concatBytes(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Pieces a block is cut into when several sources fetch it together. */
const PIECES_PER_BLOCK = 16;
/** Pieces one attempt asks for at most. */
const PIECES_PER_ATTEMPT = 4;

/** A block, or a run of its pieces (piece null: the whole block). */
interface Work {
  n: number;
  piece: number | null;
  /** Pieces in the run, from piece on. */
  count: number;
}

/** A block fetched in pieces: every piece goes into the block's ".tmp" file at its place. */
interface PiecedBlock {
  /** Per piece, the source whose attempt brought it in whole, or -1 while it is missing. */
  doneBy: number[];
  /** Pieces that an attempt is fetching now. */
  active: Set<number>;
  /** The ".tmp" file, made empty and opened once for all the block's pieces. */
  ready: Promise<FlushingWriter>;
}

/** One pass of joining block files into the target: the blocks it copies and its copies. */
interface JoinPass {
  target: FlushingWriter;
  /** The block that would continue the pass. */
  next: number;
  blocks: number[];
  copies: Promise<void>[];
}

/** Waits for every promise, then fails with the first failure in list order, if any. */
async function settleAll(all: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(all);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

function monoMs(platform: Platform): number {
  return platform.clock.monoMicros() / 1000;
}

export interface BlockDownloaderOptions extends DownloadTuning {
  /** One source made of this function; give either this or `sources`. */
  open?: RangeOpener;
  sources?: readonly RangeSource[];
  /** Polled for every received chunk and at least every 500 ms while waiting. */
  stopRequested?: StopRequest | null;
}

export class BlockDownloader {
  readonly sources: RangeSource[];
  /** @internal Index-aligned with `sources`. */
  readonly stats: SourceStats[];
  readonly stopRequested: StopRequest | null;
  private readonly tuning: Required<DownloadTuning>;
  private readonly blockCount: number;
  private readonly finished = new Set<number>();
  private readonly inFlight = new Set<number>();
  /** Blocks whose bytes came from an earlier run's files rather than from a source. */
  private readonly adopted = new Set<number>();
  /** Blocks joined into the target that must be fetched again and written over it. */
  private readonly redo = new Set<number>();
  /** The checked sources each block's bytes came from, so a dropped source's blocks can be found. */
  private readonly origin = new Map<number, Set<number>>();
  /** Blocks being fetched in pieces, several attempts at once. */
  private readonly pieced = new Map<number, PiecedBlock>();
  /** Joins that no worker waits for. */
  private readonly joins = new Set<Promise<void>>();
  /** Deletions of dropped block files still running, so a new file of the block waits for them. */
  private readonly removals = new Map<number, Promise<void>>();
  /** The blocks whose files are being written into the target right now. */
  private readonly joiningBlocks = new Set<number>();
  /** The join pass that is copying now; blocks that finish meanwhile join it. */
  private pass: JoinPass | null = null;
  private prefix = 0;
  private doneBytes = 0;
  private activeWorkers = 0;
  private appending = false;
  private joining = false;
  /** The target is being cut back before blocks that must be fetched again; nothing appends meanwhile. */
  private cutting = false;
  private error: unknown = null;
  private started = false;
  private completed = false;
  private complete: () => void = () => {};

  constructor(
    /** The platform the download's files and timers are on. */
    readonly platform: Platform,
    readonly target: string,
    readonly total: number,
    readonly speed: DownloadSpeed,
    readonly onProgress: DownloadProgress | null = null,
    options: BlockDownloaderOptions = {},
  ) {
    const { open, sources, stopRequested, ...tuning } = options;
    this.tuning = { ...DEFAULTS };
    for (const [k, v] of Object.entries(tuning)) if (v !== undefined) (this.tuning as any)[k] = v;
    if (!(this.tuning.blockSize > 0)) throw new RangeError('The block size must be positive.');
    this.sources = open ? [{ open }] : [...(sources ?? [])];
    if (this.sources.length === 0) throw new RangeError('A download needs at least one source.');
    this.stats = this.sources.map(() => new SourceStats());
    this.stopRequested = stopRequested ?? null;
    this.blockCount = Math.ceil(total / this.tuning.blockSize);
  }

  /** Bytes counted for progress: the target, finished blocks and running attempts. */
  get done(): number {
    return this.doneBytes;
  }

  /** Adds a source while the download runs; it takes part from the next source choice on. */
  addSource(source: RangeSource): void {
    this.sources.push(source);
    this.stats.push(new SourceStats());
  }

  /**
   * Deletes the target and every file beside it whose name begins with "<target name>.b"
   * (finished blocks and partial ".tmp" files). Failures are ignored.
   */
  static async discard(platform: Platform, target: string): Promise<void> {
    const files = platform.files;
    const lead = `${baseName(target)}.b`;
    const dir = dirName(target);
    await files.remove(target).catch(() => {});
    let names: string[] = [];
    try {
      names = await files.list(dir);
    } catch {}
    for (const name of names) if (name.startsWith(lead)) await files.remove(joinPath(dir, name)).catch(() => {});
  }

  /**
   * Completes when the target holds all total bytes, none of them from a source dropped for
   * a mismatch. One run per downloader.
   */
  async run(): Promise<void> {
    if (this.started) throw new Error('A block downloader runs only once.');
    this.started = true;
    const files = this.platform.files;
    const timers = this.platform.timers;
    const st = await files.stat(this.target);
    this.prefix = st ? st.size : 0;
    if (this.prefix > this.total) {
      await files.remove(this.target);
      this.prefix = 0;
    }
    await this.adoptBlockFiles();
    for (let n = 0; this.blockStart(n) < this.prefix; n++) this.adopted.add(n);
    for (const n of this.finished) this.adopted.add(n);
    await this.joinFinished();
    this.doneBytes = this.prefix;
    for (const n of this.finished) this.doneBytes += this.blockLength(n);
    this.report();
    if (this.prefix < this.total) {
      const completion = new Promise<void>((resolve) => (this.complete = resolve));
      const timer = timers.setInterval(() => this.spawn(), this.tuning.spawnIntervalMs);
      try {
        this.spawn();
        await completion;
      } finally {
        timers.clearInterval(timer);
        // Blocks left with some of their pieces are fetched again by a later run.
        for (const [n, block] of this.pieced) {
          const writer = await block.ready.catch(() => null);
          await writer?.settle();
          await writer?.file.close().catch(() => {});
          await files.remove(`${this.blockPath(n)}.tmp`).catch(() => {});
        }
        this.pieced.clear();
      }
      if (this.error !== null) await this.failCuttingRedo(this.error);
    }
    // No worker runs from here: blocks to redo are fetched one by one over the target.
    this.completed = true;
    if (this.prefix !== this.total) await this.failCuttingRedo(new PcException(NOT_IN_FULL_TEXT, 0));
    await this.redoBlocks();
  }

  /**
   * After a complete run whose file turned out wrong: fetches every block that came from an
   * earlier run's files again and writes it over the target. False when there was none, so
   * the wrong bytes came from the sources themselves.
   */
  async refetchAdopted(): Promise<boolean> {
    if (!this.started || this.error !== null || this.prefix !== this.total) throw new Error('Only a complete run can fetch blocks again.');
    if (this.adopted.size === 0) return false;
    for (const n of this.adopted) this.redo.add(n);
    this.adopted.clear();
    await this.redoBlocks();
    return true;
  }

  /** Fetches the blocks marked for redoing, lowest first, one at a time. */
  private async redoBlocks(): Promise<void> {
    try {
      while (this.redo.size > 0) {
        const n = Math.min(...this.redo);
        this.doneBytes -= this.blockLength(n);
        this.report();
        await this.fetch({ n, piece: null, count: 1 });
      }
    } catch (e) {
      await this.failCuttingRedo(e);
    }
  }

  /** Cuts the target back to `cut` bytes, flushed, so that a kill after it cannot bring the cut bytes back. */
  private async cutTarget(cut: number): Promise<void> {
    const target = await this.platform.files.open(this.target, 'rw');
    try {
      await target.truncate(cut);
      await target.sync();
    } finally {
      await target.close();
    }
  }

  /**
   * Fails the run with e. Blocks still waiting to be redone hold bytes that cannot be trusted,
   * and a later run would take the target as it is, so the target is cut before the first.
   */
  private async failCuttingRedo(e: unknown): Promise<never> {
    if (this.redo.size > 0) {
      const cut = this.blockStart(Math.min(...this.redo));
      if (cut < this.prefix) {
        await this.cutTarget(cut);
        this.prefix = cut;
      }
    }
    throw e;
  }

  /**
   * Leaves a source out for good after one of its blocks did not match, and drops every
   * block it sent: finished ones are fetched again, joined ones are redone.
   */
  private dropSource(s: number): void {
    this.stats[s].dead = true;
    this.stats[s].gone = true;
    // Pieces it brought into blocks that are not finished yet are fetched again.
    for (const [n, block] of this.pieced) {
      block.doneBy.forEach((by, i) => {
        if (by !== s) return;
        block.doneBy[i] = -1;
        const [first, end] = this.pieceRange(n, i);
        this.doneBytes -= end - first;
      });
    }
    for (const [n, from] of this.origin) {
      if (!from.has(s)) continue;
      this.origin.delete(n);
      if (this.finished.has(n) && !this.joiningBlocks.has(n)) {
        this.finished.delete(n);
        this.doneBytes -= this.blockLength(n);
        const removal = this.platform.files.remove(this.blockPath(n)).catch(() => {});
        this.removals.set(n, removal);
        void removal.then(() => {
          if (this.removals.get(n) === removal) this.removals.delete(n);
        });
      } else {
        this.redo.add(n);
      }
    }
    this.report();
  }

  /**
   * Whether the target holds blocks of a dropped source while the run goes on. A resumed run
   * takes the target for a final beginning of the file, so they may not stay in it until the
   * end of the run: a kill meanwhile would leave them in for good.
   */
  private mustCut(): boolean {
    if (this.completed || this.joining || this.appending || this.cutting) return false;
    for (const n of this.redo) if (this.blockStart(n) < this.prefix) return true;
    return false;
  }

  /**
   * Cuts the target before the first of its blocks that must be fetched again: the blocks from
   * there on are fetched like any other block not yet there, and joined again as they arrive.
   */
  private async cutRedone(): Promise<void> {
    if (!this.mustCut()) return;
    this.cutting = true;
    // Held as a join, so no join pass writes into the target while it is cut.
    this.joining = true;
    try {
      const held = this.prefix;
      const cut = this.blockStart(Math.min(...[...this.redo].filter((n) => this.blockStart(n) < held)));
      await this.cutTarget(cut);
      this.prefix = cut;
      this.doneBytes -= held - cut;
      for (const n of [...this.redo]) if (this.blockStart(n) >= cut && this.blockStart(n) < held) this.redo.delete(n);
      for (const n of [...this.adopted]) if (this.blockStart(n) >= cut) this.adopted.delete(n);
    } finally {
      this.joining = false;
      this.cutting = false;
    }
    this.report();
    // Blocks that finished meanwhile may continue the target now.
    await this.joinFinished();
  }

  private blockStart(n: number): number {
    return n * this.tuning.blockSize;
  }

  private blockEnd(n: number): number {
    return Math.min((n + 1) * this.tuning.blockSize, this.total);
  }

  private blockLength(n: number): number {
    return this.blockEnd(n) - this.blockStart(n);
  }

  private blockPath(n: number): string {
    return `${this.target}.b${n}`;
  }

  /**
   * Takes finished block files of an earlier run and deletes every other "<name>.b…" file:
   * ".tmp" files, unknown numbers and wrong lengths. A finished block that begins before the
   * target's end is a join cut short: the target's bytes there may never have reached the
   * disk, while the block file was synced before it got its name, so it is written over the
   * target again.
   */
  private async adoptBlockFiles(): Promise<void> {
    const files = this.platform.files;
    const dir = dirName(this.target);
    const lead = `${baseName(this.target)}.b`;
    const covered: number[] = [];
    for (const name of await files.list(dir)) {
      if (!name.startsWith(lead)) continue;
      const path = joinPath(dir, name);
      const st = await files.stat(path);
      if (!st || st.isDirectory) continue;
      const rest = name.slice(lead.length);
      // Only the canonical decimal form: the downloader joins "<target>.b<n>" by that name.
      const n = /^(0|[1-9]\d{0,15})$/.test(rest) ? Number(rest) : -1;
      if (n < 0 || n >= this.blockCount || st.size !== this.blockLength(n)) await files.remove(path);
      else if (this.blockStart(n) < this.prefix) covered.push(n);
      else this.finished.add(n);
    }
    for (const n of covered.sort((a, b) => a - b)) {
      await this.writeBlockInto(n, this.blockPath(n), 0);
      this.prefix = Math.max(this.prefix, this.blockEnd(n));
      await files.remove(this.blockPath(n));
    }
    // Blocks the target has now reached can no longer be joined.
    for (const n of this.finished) {
      if (this.blockStart(n) < this.prefix) {
        this.finished.delete(n);
        await files.remove(this.blockPath(n));
      }
    }
  }

  /**
   * Writes block n's file, from the given offset within the block, into the target at the
   * block's place, and syncs the target before anyone deletes the block file.
   */
  private async writeBlockInto(n: number, path: string, from: number): Promise<void> {
    const file = await this.platform.files.open(this.target, 'create');
    const target = new FlushingWriter(file, this.tuning.syncEveryBytes);
    try {
      await this.copyBlock(target, n, path, from);
      await target.sync();
    } finally {
      await target.settle();
      await file.close();
    }
  }

  /**
   * Copies block n's file, from the given offset within the block, into the target at the
   * block's place, without syncing. The files port copies where the files are, in pieces
   * that each let the target's background sync start: the copy is on the critical path when
   * the last blocks arrive together.
   */
  private async copyBlock(target: FlushingWriter, n: number, path: string, from: number): Promise<void> {
    const length = this.blockLength(n);
    const piece = Math.max(1, this.tuning.syncEveryBytes);
    for (let at = from; at < length; ) {
      const size = Math.min(piece, length - at);
      await this.platform.files.copyRange(path, at, this.target, this.blockStart(n) + at, size);
      target.written(size);
      at += size;
    }
  }

  private limit(): number {
    return this.speed.limit;
  }

  private spawn(): void {
    while (this.error === null && !this.completed) {
      if (this.activeWorkers >= this.limit()) return;
      if (this.nextWork() === null) return;
      void this.worker();
    }
  }

  /**
   * The lowest work left: a run of free pieces of a block being fetched in pieces, or the
   * lowest block that is neither finished nor in flight. With several sources and several
   * workers a block is fetched in pieces by several attempts at once, so the blocks come in
   * one after another instead of all at the end, and each is joined while the next ones arrive.
   */
  private nextWork(): Work | null {
    if (this.prefix >= this.total) return null;
    const inPieces = this.limit() > 1 && this.sources.length > 1;
    for (let n = this.blockAt(this.prefix); n < this.blockCount; n++) {
      if (this.finished.has(n)) continue;
      const block = this.pieced.get(n);
      const free = (i: number) => i < this.pieceCount(n) && (!block || (block.doneBy[i] < 0 && !block.active.has(i)));
      let i = -1;
      if (block) i = block.doneBy.findIndex((_, k) => free(k));
      else if (!this.inFlight.has(n)) {
        if (!inPieces || this.pieceCount(n) === 1) return { n, piece: null, count: 1 };
        i = 0;
      }
      if (i < 0) continue;
      // The first attempt on a source that runs none takes one piece, the others more: a
      // source's attempts then end at different times, and while one asks for its next
      // range the other still keeps the source busy. The last pieces of the file go one by
      // one, so that all sources run out of work at about the same time.
      const s = this.pickSource(null);
      const single = (s !== null && this.stats[s].active === 0) || this.piecesLeft(n, block) <= 2 * this.limit();
      let count = 1;
      while (!single && count < PIECES_PER_ATTEMPT && free(i + count)) count += 1;
      return { n, piece: i, count };
    }
    return null;
  }

  /** Pieces nobody has taken from block n (whose pieces are block, when it has any) to the end. */
  private piecesLeft(n: number, block: PiecedBlock | undefined): number {
    let left = block ? block.doneBy.filter((by, k) => by < 0 && !block.active.has(k)).length : this.pieceCount(n);
    for (let m = n + 1; m < this.blockCount && left <= 2 * this.limit(); m++) {
      if (this.finished.has(m) || this.inFlight.has(m)) continue;
      const other = this.pieced.get(m);
      left += other ? other.doneBy.filter((by, k) => by < 0 && !other.active.has(k)).length : this.pieceCount(m);
    }
    return left;
  }

  /** Marks work as taken; a block's first piece sets the block up for its pieces. */
  private take(w: Work): void {
    if (w.piece === null) {
      this.inFlight.add(w.n);
      return;
    }
    let block = this.pieced.get(w.n);
    if (!block) {
      const tmp = `${this.blockPath(w.n)}.tmp`;
      // Made once, empty, before any piece opens it: pieces write into it at their places.
      const ready = (async () => {
        await this.removals.get(w.n);
        const file = await this.platform.files.open(tmp, 'create');
        await file.truncate(0).catch(async (e: unknown) => {
          await file.close().catch(() => {});
          throw e;
        });
        return new FlushingWriter(file, this.tuning.syncEveryBytes);
      })();
      ready.catch(() => {});
      block = { doneBy: new Array<number>(this.pieceCount(w.n)).fill(-1), active: new Set(), ready };
      this.pieced.set(w.n, block);
    }
    for (let k = 0; k < w.count; k++) block.active.add(w.piece + k);
  }

  private release(w: Work): void {
    if (w.piece === null) this.inFlight.delete(w.n);
    else for (let k = 0; k < w.count; k++) this.pieced.get(w.n)?.active.delete(w.piece + k);
  }

  // Everything up to the first await runs at once, so spawn sees the taken block in flight.
  private async worker(): Promise<void> {
    this.activeWorkers += 1;
    try {
      while (this.error === null) {
        if (this.activeWorkers > this.limit()) break;
        const w = this.nextWork();
        if (w === null) break;
        this.take(w);
        try {
          await this.fetch(w);
        } catch (e) {
          if (this.error === null) this.error = e;
          break;
        } finally {
          this.release(w);
        }
      }
    } finally {
      // The run ends when the last worker leaves: by then every join has ended too.
      while (this.joins.size > 0) await Promise.all(this.joins);
      this.activeWorkers -= 1;
      if (this.activeWorkers === 0 && !this.completed && (this.error !== null || this.nextWork() === null)) {
        this.completed = true;
        this.complete();
      }
    }
  }

  private totalBytes(): number {
    return this.stats.reduce((sum, s) => sum + s.bytes, 0);
  }

  private aliveCount(): number {
    return this.stats.filter((s) => !s.dead).length;
  }

  /** Fetches block n or one of its pieces, changing sources and retrying. */
  private async fetch(w: Work): Promise<void> {
    const n = w.n;
    const tried = new Set<number>();
    let progressAt = monoMs(this.platform);
    let lastBytes = this.totalBytes();
    let retries = 0;
    const pace: RangePace = { source: -1, stalledInRow: 0 };
    for (;;) {
      // A failed append can still have brought the target to the block's end.
      if (this.prefix >= this.blockEnd(n) && !this.redo.has(n)) {
        await this.joinFinished();
        return;
      }
      let s = this.pickSource(tried) ?? this.pickSource(null);
      if (s === null) {
        const revive = this.stats.findIndex((x) => x.dead && !x.gone);
        if (revive < 0) throw new PcException(NONE_LEFT_TEXT, 0);
        this.stats[revive].dead = false;
        this.stats[revive].failures = 0;
        s = revive;
      }
      const stats = this.stats[s];
      if (pace.source !== s) Object.assign(pace, { source: s, stalledInRow: 0 });
      stats.active += 1;
      let failure: unknown;
      try {
        if (w.piece === null) await this.fetchOnce(n, s, pace);
        else await this.fetchPieces(n, w.piece, w.count, s, pace);
        stats.active -= 1;
        stats.failures = 0;
        return;
      } catch (e) {
        stats.active -= 1;
        failure = e;
      }
      if (failure instanceof DownloadStopped) throw failure;
      if (failure instanceof SourceMismatch) {
        this.dropSource(s);
        // The target is cut before the download goes on (unless a join or an append runs,
        // which cuts it when it ends).
        await this.cutRedone();
        if (this.error === null) continue;
        throw failure;
      }
      if (failure instanceof PcException) {
        // Another source alive besides this one: drop this one and go on. (Counting this one
        // too would fail the download when a concurrent attempt had already dropped it.)
        if (this.error === null && this.stats.some((x, i) => i !== s && !x.dead)) {
          stats.dead = true;
          stats.gone = true;
          continue;
        }
        throw failure;
      }
      if (this.error !== null) throw failure;
      if (!isRetriable(failure)) throw failure;
      // A PC that trickles the range through window after window will not speed up by itself.
      if (failure instanceof Stalled && pace.stalledInRow >= STALLED_WINDOWS_TO_GIVE_UP) throw failure;
      stats.failures += 1;
      const b = this.totalBytes();
      if (b !== lastBytes && !(failure instanceof Stalled)) {
        progressAt = monoMs(this.platform);
        retries = 0;
      }
      if (monoMs(this.platform) - progressAt > this.tuning.noProgressMs) throw failure;
      if (this.aliveCount() < 2) {
        const waits = this.tuning.retryWaitsMs;
        await this.wait(waits[Math.min(retries, waits.length - 1)]);
      } else {
        if (stats.failures >= 2) stats.dead = true;
        tried.add(s);
        await this.wait(this.tuning.switchWaitMs);
      }
      lastBytes = b;
      retries += 1;
    }
  }

  /** The alive source with the lowest (running attempts + 1) / speed; ties go to the earlier one. */
  private pickSource(leftOut: Set<number> | null): number | null {
    let fallback = 0;
    for (const s of this.stats) if (!s.dead && s.speed > 0) fallback = Math.max(fallback, s.speed);
    if (fallback === 0) fallback = 1;
    let best: number | null = null;
    let bestScore = 0;
    this.stats.forEach((s, i) => {
      if (s.dead || leftOut?.has(i)) return;
      const score = (s.active + 1) / (s.speed > 0 ? s.speed : fallback);
      if (best === null || score < bestScore - 1e-12) {
        best = i;
        bestScore = score;
      }
    });
    return best;
  }

  /**
   * Appends finished blocks to the target while they continue it. A block whose start the
   * target already holds (an append that failed part-way) is joined from the target's end.
   * A pass copies every block that continues the target into it at once, and takes in blocks
   * that finish while it copies; then the target is synced once, and only then does the
   * prefix move and do the blocks' files go. When the last blocks arrive together, as they do
   * with several sources, they are joined in one pass. A crash meanwhile leaves each of them
   * covered by its block file, which a resumed run writes over the target again.
   */
  private async joinFinished(): Promise<void> {
    if (this.joining) {
      this.extendJoin();
      return;
    }
    this.joining = true;
    const files = this.platform.files;
    // A pass's block files are deleted while the next pass copies; all are gone on return.
    const removals: Promise<void>[] = [];
    try {
      while (!this.appending && this.finished.has(this.blockAt(this.prefix))) {
        const file = await files.open(this.target, 'create');
        const pass: JoinPass = { target: new FlushingWriter(file, this.tuning.syncEveryBytes), next: this.blockAt(this.prefix), blocks: [], copies: [] };
        this.pass = pass;
        try {
          this.extendJoin();
          for (let settled = 0; settled < pass.copies.length; ) {
            const upTo = pass.copies.length;
            await settleAll(pass.copies.slice(settled, upTo));
            settled = upTo;
          }
          this.pass = null;
          await pass.target.sync();
        } finally {
          this.pass = null;
          await Promise.allSettled(pass.copies);
          await pass.target.settle();
          await file.close();
        }
        this.prefix = this.blockEnd(pass.blocks[pass.blocks.length - 1]);
        for (const n of pass.blocks) this.finished.delete(n);
        this.joiningBlocks.clear();
        removals.push(...pass.blocks.map((n) => files.remove(this.blockPath(n))));
      }
    } catch (e) {
      void Promise.allSettled(removals);
      throw e;
    } finally {
      // Nothing awaited between the last look at the finished blocks and here, or a block
      // finishing in between would find a join running and never be joined.
      this.joining = false;
      this.pass = null;
      this.joiningBlocks.clear();
    }
    await settleAll(removals);
    // A source dropped while this join ran may have blocks in the target now.
    await this.cutRedone();
  }

  /** Starts copying the finished blocks that continue the running join pass. */
  private extendJoin(): void {
    const pass = this.pass;
    if (pass === null) return;
    while (!this.appending && this.finished.has(pass.next)) {
      const n = pass.next++;
      this.joiningBlocks.add(n);
      pass.blocks.push(n);
      pass.copies.push(this.copyBlock(pass.target, n, this.blockPath(n), Math.max(0, this.prefix - this.blockStart(n))));
    }
  }

  private pieceSize(): number {
    return Math.ceil(this.tuning.blockSize / PIECES_PER_BLOCK);
  }

  private pieceCount(n: number): number {
    return Math.ceil(this.blockLength(n) / this.pieceSize());
  }

  /** Piece i of block n: its first byte and the byte after its last. */
  private pieceRange(n: number, i: number): [number, number] {
    const first = this.blockStart(n) + i * this.pieceSize();
    return [first, Math.min(first + this.pieceSize(), this.blockEnd(n))];
  }

  private blockAt(offset: number): number {
    return Math.floor(offset / this.tuning.blockSize);
  }

  /** One attempt at block n from source s. */
  private async fetchOnce(n: number, s: number, pace: RangePace): Promise<void> {
    const files = this.platform.files;
    const start = this.blockStart(n);
    const end = this.blockEnd(n);
    const stats = this.stats[s];
    const source = this.sources[s];
    const t0 = monoMs(this.platform);
    const abort = new AbortController();
    const counted = this.attemptBytes(stats);
    const count = counted.add;

    if (!this.appending && !this.cutting && !source.check && start <= this.prefix && this.prefix < end) {
      this.appending = true;
      let file: RandomAccessFile | null = null;
      let writer: FlushingWriter | null = null;
      let chunks: ChunkWriter | null = null;
      try {
        const stream = await this.within(source.open(this.prefix, end - 1, abort.signal), this.tuning.openTimeoutMs, 'The PC did not answer in time.');
        file = await files.open(this.target, 'create');
        const out = new FlushingWriter(file, this.tuning.syncEveryBytes);
        writer = out;
        // The prefix moves only over bytes that are in the target.
        const appended = new ChunkWriter(out, this.prefix, (size) => {
          this.prefix += size;
          count(size);
        });
        chunks = appended;
        await this.pump(stream, pace, (chunk) => {
          if (appended.end + chunk.length > end) throw new SourceProtocolError('The PC sent more than it should have.');
          return appended.add(chunk);
        });
        await appended.flush();
        if (this.prefix < end) throw SHORT;
        await out.sync();
        this.recordSpeed(stats, counted.got, t0);
      } catch (e) {
        abort.abort();
        throw e;
      } finally {
        // What was written before a failure stays in the target and counts.
        await chunks?.settle();
        this.appending = false;
        await writer?.settle();
        await file?.close().catch(() => {});
      }
      await this.joinFinished();
      return;
    }

    const length = end - start;
    const tmp = `${this.blockPath(n)}.tmp`;
    const file = await files.open(tmp, 'create');
    const writer = new FlushingWriter(file, this.tuning.syncEveryBytes);
    const chunks = new ChunkWriter(writer, 0, count);
    let closed = false;
    try {
      await file.truncate(0);
      const stream = await this.within(source.open(start, end - 1, abort.signal), this.tuning.openTimeoutMs, 'The PC did not answer in time.');
      await this.pump(stream, pace, (chunk) => {
        if (chunks.end + chunk.length > length) throw new SourceProtocolError('The PC sent more than it should have.');
        return chunks.add(chunk);
      });
      await chunks.flush();
      if (counted.got !== length) throw SHORT;
      // Synced before it gets its final name: a block file that exists holds real bytes. The
      // spot check reads what was written and runs meanwhile: both are on the critical path.
      let sound = true;
      const check = source.check;
      const checked = check
        ? (async () => {
            const read = (position: number, size: number) => file.read(size, position - start);
            sound = !stats.gone && (await this.within(check(start, end - 1, read, abort.signal), this.tuning.openTimeoutMs, 'The PC did not answer in time.'));
          })()
        : Promise.resolve();
      await settleAll([writer.sync(), checked]);
      if (!sound || stats.gone) throw new SourceMismatch();
      closed = true;
      await file.close();
      this.recordSpeed(stats, counted.got, t0);
      if (this.redo.has(n)) {
        await this.writeBlockInto(n, tmp, 0);
        await files.remove(tmp);
        this.redo.delete(n);
      } else {
        await this.removals.get(n);
        await files.rename(tmp, this.blockPath(n));
        this.finished.add(n);
      }
      if (source.check) this.origin.set(n, new Set([s]));
      else this.origin.delete(n);
    } catch (e) {
      abort.abort();
      await chunks.settle();
      this.doneBytes -= counted.got;
      if (!closed) {
        await writer.settle();
        await file.close().catch(() => {});
      }
      await files.remove(tmp).catch(() => {});
      throw e;
    }
    await this.joinFinished();
  }

  /**
   * One attempt at the count pieces of block n from piece i on, from source s, into the
   * block's ".tmp" file at their place. A checked source's run is checked on its own. The
   * attempt that brings in the block's last pieces syncs the file and gives it the block's
   * name. A failed attempt leaves the file to the block's other pieces.
   */
  private async fetchPieces(n: number, i: number, pieces: number, s: number, pace: RangePace): Promise<void> {
    const files = this.platform.files;
    const block = this.pieced.get(n)!;
    const start = this.blockStart(n);
    const first = this.pieceRange(n, i)[0];
    const end = this.pieceRange(n, i + pieces - 1)[1];
    const stats = this.stats[s];
    const source = this.sources[s];
    const t0 = monoMs(this.platform);
    const abort = new AbortController();
    const tmp = `${this.blockPath(n)}.tmp`;
    const counted = this.attemptBytes(stats);
    const count = counted.add;
    // The block's pieces share one handle, so its background syncs cover them all.
    const writer = await block.ready;
    const file = writer.file;
    const chunks = new ChunkWriter(writer, first - start, count);
    let finishing = false;
    let checking: Promise<boolean> | null = null;
    try {
      const stream = await this.within(source.open(first, end - 1, abort.signal), this.tuning.openTimeoutMs, 'The PC did not answer in time.');
      // A checked source's piece is checked while it arrives: once the source answered, the
      // check asks the main PC, and reads the bytes it compares as soon as they are in the file.
      const check = source.check;
      checking = check
        ? check(
            first,
            end - 1,
            async (position, size) => {
              await chunks.reached(position - start + size);
              return file.read(size, position - start);
            },
            abort.signal,
          )
        : null;
      checking?.catch(() => {});
      await this.pump(stream, pace, (chunk) => {
        if (start + chunks.end + chunk.length > end) throw new SourceProtocolError('The PC sent more than it should have.');
        return chunks.add(chunk);
      });
      await chunks.flush();
      if (counted.got !== end - first) throw SHORT;
      if (checking) {
        const sound = !stats.gone && (await this.within(checking, this.tuning.openTimeoutMs, 'The PC did not answer in time.'));
        if (!sound || stats.gone) throw new SourceMismatch();
      }
      this.recordSpeed(stats, counted.got, t0);
      block.doneBy.fill(s, i, i + pieces);
      finishing = block.doneBy.every((by) => by >= 0);
      if (finishing) {
        // In flight until it has its name, so no one takes it again; from here the block
        // counts as its sources' for a dropped source, like a finished one.
        this.pieced.delete(n);
        this.inFlight.add(n);
        const checked = new Set(block.doneBy.filter((by) => this.sources[by].check));
        if (checked.size > 0) this.origin.set(n, checked);
        else this.origin.delete(n);
        await writer.sync();
        await writer.settle();
        await file.close();
      }
    } catch (e) {
      abort.abort();
      await chunks.settle();
      chunks.giveUp(e);
      this.doneBytes -= counted.got;
      if (finishing) block.doneBy.fill(-1, i, i + pieces);
      if (finishing) {
        await writer.settle();
        await file.close().catch(() => {});
        // The block's file is not sound: it is fetched again.
        await files.remove(tmp).catch(() => {});
        this.origin.delete(n);
        this.doneBytes -= block.doneBy.reduce((sum, by, k) => (by >= 0 ? sum + this.pieceLength(n, k) : sum), 0);
        this.inFlight.delete(n);
      }
      throw e;
    }
    if (!finishing) return;
    try {
      await this.removals.get(n);
      await files.rename(tmp, this.blockPath(n));
      this.finished.add(n);
    } finally {
      this.inFlight.delete(n);
    }
    // The worker goes on with the next piece while the block is joined.
    this.joinSoon();
  }

  /** Joins without waiting; a failure becomes the download's. Workers wait for it before they leave. */
  private joinSoon(): void {
    const join: Promise<void> = this.joinFinished()
      .catch((e: unknown) => {
        if (this.error === null) this.error = e;
      })
      .finally(() => this.joins.delete(join));
    this.joins.add(join);
  }

  /** Counts one attempt's bytes into the progress and its source's figures as they are written. */
  private attemptBytes(stats: SourceStats): { got: number; add: (size: number) => void } {
    const counted = {
      got: 0,
      add: (size: number) => {
        this.doneBytes += size;
        stats.bytes += size;
        counted.got += size;
        this.report();
      },
    };
    return counted;
  }

  private pieceLength(n: number, i: number): number {
    const [first, end] = this.pieceRange(n, i);
    return end - first;
  }

  /**
   * Reads a range's chunks with the time limit between chunks, a stop check per chunk and the
   * rate floor, measured over consecutive windows from the moment the answer arrived; pace
   * hears how each window went.
   */
  private async pump(stream: AsyncIterable<Uint8Array>, pace: RangePace, onChunk: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const it = stream[Symbol.asyncIterator]();
    const { minRateBytesPerSecond: floor, minRateWindowMs: windowMs } = this.tuning;
    let windowStart = monoMs(this.platform);
    let windowBytes = 0;
    try {
      for (;;) {
        const r = await this.within(it.next(), this.tuning.chunkTimeoutMs, 'The PC stopped sending.');
        if (r.done) return;
        this.checkStop();
        if (r.value.length > 0) await onChunk(r.value);
        windowBytes += r.value.length;
        const elapsed = monoMs(this.platform) - windowStart;
        if (elapsed >= windowMs) {
          if (windowBytes * 1000 < floor * elapsed) {
            pace.stalledInRow += 1;
            throw new Stalled();
          }
          pace.stalledInRow = 0;
          windowStart += elapsed;
          windowBytes = 0;
        }
      }
    } catch (e) {
      // Not awaited: a source stuck in a read only ends once its request is aborted.
      void Promise.resolve()
        .then(() => it.return?.())
        .catch(() => {});
      throw e;
    }
  }

  /** Waits for p at most limitMs, asking `stopRequested` meanwhile. */
  private within<T>(p: Promise<T>, limitMs: number, timeoutText: string): Promise<T> {
    const timers = this.platform.timers;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        timers.clearInterval(poll);
        f();
      };
      const timer = timers.setTimeout(() => finish(() => reject(new DownloadTimeout(timeoutText))), limitMs);
      const poll = this.stopRequested
        ? timers.setInterval(() => {
            try {
              this.checkStop();
            } catch (e) {
              finish(() => reject(e));
            }
          }, this.tuning.stopPollMs)
        : null;
      p.then(
        (v) => finish(() => resolve(v)),
        (e) => finish(() => reject(e)),
      );
    });
  }

  private checkStop(): void {
    const v = this.stopRequested?.();
    if (v === true || v === false) throw new DownloadStopped(v, false);
  }

  /** Sleeps d ms, asking `stopRequested` at least every poll interval. */
  private async wait(d: number): Promise<void> {
    const deadline = monoMs(this.platform) + d;
    for (;;) {
      this.checkStop();
      const remaining = deadline - monoMs(this.platform);
      if (remaining < 0.001) return;
      await this.platform.timers.sleep(Math.min(remaining, this.tuning.stopPollMs));
    }
  }

  private recordSpeed(stats: SourceStats, bytes: number, startMs: number): void {
    const seconds = (monoMs(this.platform) - startMs) / 1000;
    if (bytes <= 0 || seconds <= 0.001) return;
    const sample = bytes / seconds;
    stats.speed = stats.speed === 0 ? sample : 0.6 * stats.speed + 0.4 * sample;
  }

  private report(): void {
    this.onProgress?.(this.doneBytes, this.total);
  }
}

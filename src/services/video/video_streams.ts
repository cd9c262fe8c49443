/**
 * The app's loopback stream server: the player opens a PC video by an address on 127.0.0.1
 * and the server fetches the ranges the player asks for from the PC as they are asked, so a
 * video starts playing before it is downloaded. One server per app context (its `AppContext`
 * builds and closes it); each player request becomes one PC request for the rest of its
 * range, retried after breaks, with one PC chunk in flight at a time.
 */
import type { HttpResponse, HttpServer, HttpServerRequest, HttpServerResponse, Platform } from '../../platform/index.ts';
import { Notifier } from '../common/notifier.ts';
import type { PcClient } from '../connection/index.ts';

/** Where ranges come from: a PC client, or none when no PC can be had now. */
export type ClientSource = () => Promise<PcClient | null>;

/** Reads bytes pos..end of a source: the PC's answer, or a file of this phone shaped like one. */
type RangeReader = (pos: number, end: number, signal: AbortSignal) => Promise<HttpResponse>;

/** Waits for the PC's answer to a range request. */
const ANSWER_TIMEOUT_MS = 30_000;
/** Waits for each next chunk of the PC's answer. */
const CHUNK_TIMEOUT_MS = 12_000;
/** How long an unwanted answer body is read before it is given up. */
const DRAIN_TIMEOUT_MS = 5_000;
/** Waits before the next pass after a failed one, by attempt (the last for every later one). */
const RETRY_WAITS_MS = [300, 1_000, 2_000, 4_000];
/** Retries go on this long after the last progress: before the headers went out, and after. */
const BUDGET_BEFORE_HEADERS_MS = 25_000;
const BUDGET_AFTER_HEADERS_MS = 180_000;
/** `received` changes at most this often. */
const NOTIFY_EVERY_MS = 500;
/** The window of `bytesPerSecond`. */
const RATE_WINDOW_MS = 4_000;

const NO_PC = 'The PC cannot be reached right now.';

/**
 * The most a response holds before the player takes it. The PC's answer comes in pieces of
 * one TLS record (16 KB); what the PC has already delivered is written to the player in one
 * go, so a fast stream costs one write per batch rather than one per record.
 */
const BATCH_BYTES = 256 * 1024;

/** The content type of a video by its name's extension. */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  switch (ext) {
    case 'mkv':
      return 'video/x-matroska';
    case 'webm':
      return 'video/webm';
    case '3gp':
      return 'video/3gpp';
    case 'avi':
      return 'video/x-msvideo';
    case 'mov':
      return 'video/quicktime';
    default:
      return 'video/mp4';
  }
}

/** One registered file: the address the player opens, and what has been delivered from it. */
export class VideoSource extends Notifier {
  closed = false;
  /** Bytes delivered to players so far, told to listeners at most every 500 ms. */
  received = 0;
  /** Bytes delivered so far, on every chunk. */
  total = 0;
  private lastNotified = 0;
  /** (time, bytes) of each chunk of the last 4 seconds. */
  private readonly window: Array<[number, number]> = [];

  constructor(
    private readonly streams: VideoStreams,
    readonly id: string,
    /** The loopback address the player opens. */
    readonly url: string,
    readonly size: number,
    /** The PC request path of the file's bytes. */
    readonly target: string,
    readonly mime: string,
    /** @internal Reads ranges of the file. */
    readonly read: RangeReader,
  ) {
    super();
  }

  /** @internal Records n bytes delivered to a player. */
  count(n: number): void {
    const now = this.streams.now();
    this.total += n;
    this.window.push([now, n]);
    while (this.window.length > 0 && now - this.window[0][0] > RATE_WINDOW_MS) this.window.shift();
    if (now - this.lastNotified > NOTIFY_EVERY_MS) {
      this.lastNotified = now;
      if (!this.closed) {
        this.received = this.total;
        this.notifyListeners();
      }
    }
  }

  /** Bytes of the last 4 seconds, per second (a stream younger than 4 s shows less than its true rate). */
  get bytesPerSecond(): number {
    const now = this.streams.now();
    let sum = 0;
    for (const [at, n] of this.window) if (now - at <= RATE_WINDOW_MS) sum += n;
    return sum / 4;
  }

  /** Stops a response in progress before its next PC request; the address answers 404 from now on. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.streams.forget(this);
    this.clearListeners();
  }
}

class PassFailure extends Error {}

export class VideoStreams {
  private server: Promise<HttpServer> | null = null;
  private port = 0;
  private readonly sources = new Map<string, VideoSource>();
  private counter = 0;
  private closed = false;
  /** Requests being answered, so closing waits for them. */
  private readonly answering = new Set<Promise<void>>();
  /** Aborts every wait of a request in progress when the context ends. */
  private readonly ending = new AbortController();

  constructor(
    private readonly p: Platform,
    /** Replaces a missing or stale PC client: the context's hub's healer. */
    private readonly heal: ClientSource | null = null,
  ) {}

  /** @internal The clock of rates, budgets and notifications. */
  now(): number {
    return this.p.clock.nowMs();
  }

  /** Registers a stream for a PC file and answers its source; the server starts at first use. */
  open(client: ClientSource, name: string, size: number, target: string): Promise<VideoSource> {
    return this.register(name, size, target, async (pos, end, signal) => {
      const c = (await client()) ?? (await this.heal?.()) ?? null;
      if (!c) throw new PassFailure(NO_PC);
      return c.getRange(target, pos, end, signal);
    });
  }

  /** Registers a file of this phone, served with ranges like a PC file, for a player that opens addresses. */
  async openFile(path: string, name: string): Promise<VideoSource> {
    const stat = await this.p.files.stat(path);
    if (!stat) throw new Error('The video file is gone.');
    const files = this.p.files;
    return this.register(name, stat.size, '', async (pos, end) => ({
      status: 206,
      headers: { 'content-range': `bytes ${pos}-${end}/${stat.size}` },
      body: files.readStream(path, { start: pos, end: end + 1 }),
    }));
  }

  private async register(name: string, size: number, target: string, read: RangeReader): Promise<VideoSource> {
    if (this.closed) throw new Error('The video stream server is closed.');
    const server = await this.start();
    // The time and the counter keep ids unique; the 128 random bits keep other apps and web
    // pages from reaching the user's videos by guessing an address.
    const random = Array.from(this.p.crypto.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
    const id = `${this.p.clock.nowMs() * 1000}-${this.counter++}-${random}`;
    const url = `http://127.0.0.1:${server.port}/s/${id}/${encodeURIComponent(name)}`;
    const source = new VideoSource(this, id, url, size, target, mimeOf(name), read);
    this.sources.set(id, source);
    return source;
  }

  /** Overlapping first calls share one start; a failed start is tried again by the next call. */
  private start(): Promise<HttpServer> {
    this.server ??= this.p.http.listen({ host: '127.0.0.1', port: 0 }, (req, res) => this.answer(req, res));
    const started = this.server;
    started.then(
      (s) => (this.port = s.port),
      () => {
        if (this.server === started) this.server = null;
      },
    );
    return started;
  }

  /** @internal */
  forget(source: VideoSource): void {
    if (this.sources.get(source.id) === source) this.sources.delete(source.id);
  }

  /** Closes every stream, ends the requests in progress and stops the server (the context ends). */
  async close(): Promise<void> {
    this.closed = true;
    for (const s of [...this.sources.values()]) s.close();
    this.ending.abort();
    const server = this.server;
    this.server = null;
    const s = server ? await server.catch(() => null) : null;
    await s?.close();
    await Promise.allSettled([...this.answering]);
  }

  /** The first range of a Range header, bounded by the size; none when absent, malformed or unsatisfiable. */
  static parseRange(header: string | null | undefined, size: number): [number, number] | null {
    if (!header || !header.startsWith('bytes=') || size <= 0) return null;
    const first = header.slice('bytes='.length).split(',')[0].trim();
    const dash = first.indexOf('-');
    if (dash < 0) return null;
    const a = first.slice(0, dash);
    const b = first.slice(dash + 1);
    const last = size - 1;
    const int = (t: string) => (/^\s*\d+\s*$/.test(t) ? Number(t) : NaN);
    let start: number;
    let end: number;
    if (a !== '') {
      start = int(a);
      if (Number.isNaN(start)) return null;
      const e = int(b);
      end = b === '' || Number.isNaN(e) ? last : e;
    } else {
      const n = int(b);
      if (Number.isNaN(n) || n < 1) return null;
      start = Math.max(0, size - n);
      end = last;
    }
    end = Math.min(end, last);
    return start > end ? null : [start, end];
  }

  private answer(req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
    const work = this.handle(req, res).catch(() => {});
    this.answering.add(work);
    void work.then(() => this.answering.delete(work));
    return work;
  }

  private async handle(req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
    // Only the player that was given the address: a page reaching the port through another
    // name (a rebound one) is refused before anything is looked up.
    if (req.headers['host'] !== `127.0.0.1:${this.port}`) {
      res.writeHead(403);
      return res.end();
    }
    const segments = req.target.split('?')[0].split('/').filter((s) => s !== '');
    const source = segments.length >= 2 && segments[0] === 's' ? this.sources.get(segments[1]) : undefined;
    if (!source) {
      res.writeHead(404);
      return res.end();
    }
    const size = source.size;
    const header = req.headers['range'];
    const range = VideoStreams.parseRange(header, size);
    if (header !== undefined && range === null) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      return res.end();
    }
    const start = range ? range[0] : 0;
    const end = range ? range[1] : size - 1;
    const head = req.method === 'HEAD';
    const abort = new AbortController();
    let gone = false;
    void res.aborted.then(() => {
      gone = true;
      abort.abort();
    });
    const stop = () => abort.abort();
    this.ending.signal.addEventListener('abort', stop);
    let lastProgress = this.now();
    let pos = start;
    let sent = false;
    let attempt = 0;
    const stopped = () => gone || source.closed || this.closed;
    try {
      passes: while (pos <= end && !stopped()) {
        let failure: string;
        // One pass: one PC request for the rest of the range.
        try {
          const pass = new AbortController();
          const cancel = () => pass.abort();
          abort.signal.addEventListener('abort', cancel);
          try {
            const answer = await this.within(source.read(pos, end, pass.signal), ANSWER_TIMEOUT_MS, pass, 'The PC did not answer in time.');
            if (answer.status !== 200 && answer.status !== 206) {
              await this.drain(answer, pass);
              if (!sent && !stopped()) res.writeHead(502);
              break passes;
            }
            if (answer.status === 206 && rangeStart(answer) !== pos) {
              pass.abort();
              throw new PassFailure(`the PC sent another part of the file than bytes ${pos}-${end}`);
            }
            if (stopped()) break passes;
            if (!sent) {
              const headers: Record<string, string> = { 'accept-ranges': 'bytes', 'content-type': source.mime, 'content-length': String(end - start + 1) };
              if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
              res.writeHead(range ? 206 : 200, headers);
              sent = true;
              if (head) {
                await this.drain(answer, pass);
                break passes;
              }
            }
            const before = pos;
            let skip = answer.status === 200 ? pos : 0;
            const chunks = answer.body[Symbol.asyncIterator]();
            // Pieces read from the PC that the player has not taken yet; they start at pos.
            const held: Uint8Array[] = [];
            let heldBytes = 0;
            const deliver = async () => {
              if (heldBytes === 0) return;
              const bytes = joined(held, heldBytes);
              held.length = 0;
              heldBytes = 0;
              try {
                await res.write(bytes);
              } catch {
                gone = true;
                return;
              }
              pos += bytes.length;
              source.count(bytes.length);
              lastProgress = this.now();
              attempt = 0;
            };
            try {
              while (pos + heldBytes <= end && !gone) {
                const coming = chunks.next();
                // What is held goes to the player as soon as the PC has nothing more at hand,
                // and the wait for the next piece starts only once the player took it.
                if (heldBytes > 0 && !(await this.arrivesAtOnce(coming))) {
                  await deliver();
                  if (gone) break;
                }
                const next = await this.within(coming, CHUNK_TIMEOUT_MS, pass, 'The PC stopped sending.');
                if (next.done) break;
                let chunk = next.value;
                if (skip > 0) {
                  if (chunk.length <= skip) {
                    skip -= chunk.length;
                    continue;
                  }
                  chunk = chunk.subarray(skip);
                  skip = 0;
                }
                const room = end - (pos + heldBytes) + 1;
                if (chunk.length > room) chunk = chunk.subarray(0, room);
                if (chunk.length === 0) continue;
                held.push(chunk);
                heldBytes += chunk.length;
                if (heldBytes >= BATCH_BYTES || pos + heldBytes > end) await deliver();
              }
            } finally {
              // Bytes read before a failure or the answer's end are the player's all the same.
              if (!gone) await deliver();
              if (pos <= end || gone) pass.abort();
              void chunks.return?.()?.catch(() => {});
            }
            if (stopped()) break passes;
            // An answer that ended without a byte would otherwise ask again at once, forever.
            if (pos === before && pos <= end) throw new PassFailure('the PC answered without a byte');
            continue passes;
          } finally {
            abort.signal.removeEventListener('abort', cancel);
          }
        } catch (e) {
          failure = e instanceof Error ? e.message : String(e);
        }
        if (stopped()) break;
        this.p.debugPrint(`VideoStream: the PC connection broke at byte ${pos} (${failure})`);
        if (this.now() - lastProgress > (sent ? BUDGET_AFTER_HEADERS_MS : BUDGET_BEFORE_HEADERS_MS)) break;
        const wait = RETRY_WAITS_MS[Math.min(attempt, RETRY_WAITS_MS.length - 1)];
        attempt++;
        await this.p.timers.sleep(wait, abort.signal).catch(() => {});
      }
      if (!sent && !gone) res.writeHead(502);
    } finally {
      this.ending.signal.removeEventListener('abort', stop);
      // A body cut short must look cut to the player, not ended.
      if (gone || (sent && !head && pos <= end)) res.destroy?.();
      else await res.end().catch(() => {});
    }
  }

  /** The promise, or a failure after ms (which also aborts the pass). */
  private within<T>(work: Promise<T>, ms: number, pass: AbortController, text: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.p.timers.setTimeout(() => {
        pass.abort();
        reject(new PassFailure(text));
      }, ms);
      const onAbort = () => reject(new PassFailure('stopped'));
      pass.signal.addEventListener('abort', onAbort);
      work.then(resolve, reject).finally(() => {
        this.p.timers.clearTimeout(timer);
        pass.signal.removeEventListener('abort', onAbort);
      });
    });
  }

  /**
   * Whether the next piece comes before the event loop's next turn: pieces that reached the
   * phone together (one network read holds several) join one batch, and a piece still on its
   * way does not hold back those already read. Its failure is handled here too.
   */
  private arrivesAtOnce(coming: Promise<unknown>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.p.timers.setTimeout(() => resolve(false), 0);
      const settled = () => {
        this.p.timers.clearTimeout(timer);
        resolve(true);
      };
      coming.then(settled, settled);
    });
  }

  /** Reads an unwanted answer body to its end, for at most 5 s. */
  private async drain(answer: HttpResponse, pass: AbortController): Promise<void> {
    const timer = this.p.timers.setTimeout(() => pass.abort(), DRAIN_TIMEOUT_MS);
    try {
      for await (const _ of answer.body) if (pass.signal.aborted) break;
    } catch {
    } finally {
      this.p.timers.clearTimeout(timer);
    }
  }
}

/** The pieces as one array (the piece itself when there is one). */
function joined(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The first byte of a 206's Content-Range; none when it has none. */
function rangeStart(answer: HttpResponse): number | null {
  const m = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec((answer.headers['content-range'] ?? '').trim());
  return m ? Number(m[1]) : null;
}

/**
 * Ranged GETs for the fake PC: serves one file on a path the way the PC program does, with
 * 206 and Content-Range for a Range request and a whole-file 200 without one; or as a PC that
 * cannot send ranges (always the whole file with 200). Answers can be throttled (one rate for
 * all answers of the route, like a PC's uplink), carry scripted x-kv-* headers, and fail in
 * scripted ways. Ranges are parsed here with the peer's own code. Waits go through the global
 * timers and Date at call time, so a test on a fake clock drives the PC's pace too.
 */
import type { FakePc, PcAnswer, PcRequest } from './fake_pc.ts';

export interface RangeHit {
  /** Order of the request on this route, from 0. */
  index: number;
  /** The inclusive range asked for; null for a GET without Range. */
  range: [number, number] | null;
  /** The X-KV-Base header as received. */
  base: string | undefined;
  status: number;
}

export type RangeFault =
  /** Answer with this status and body instead (scripted headers still apply). */
  | { status: number; body?: PcAnswer['body'] }
  /** Send this many bytes of the body, then cut the connection. */
  | { cutAfter: number }
  /** Answer 206 with this Content-Range while sending the range asked for. */
  | { contentRange: string }
  /** Send this many bytes more than the range holds. */
  | { extra: number }
  /** Wait this long before the first byte of the body. */
  | { stallMs: number }
  /** Send this answer's body at this many bytes per second, in chunks of at most that many bytes. */
  | { trickle: number };

export interface RangeMeter {
  /** Answers whose body is being sent now. */
  active: number;
  maxActive: number;
  /** Answers of fewer bytes are not counted (such as the small ranges of spot checks); default 0. */
  minBytes?: number;
}

export interface RangeServeOptions {
  /** "ranges" (default): 206 for ranges; "whole": a PC that always answers 200 with the whole file. */
  mode?: 'ranges' | 'whole';
  /** Bytes per second for all answers of this route together; none: as fast as possible. */
  bytesPerSecond?: number;
  /** Bytes per written chunk, default 16 KiB. */
  chunkSize?: number;
  /** Scripted answer headers, such as x-kv-command, x-kv-connections and x-kv-hint. */
  headers?: (hit: RangeHit, req: PcRequest) => Record<string, string> | undefined;
  /** Scripted failures. */
  fault?: (hit: RangeHit, req: PcRequest) => RangeFault | undefined;
  /** Counts concurrent answers; share one between PCs to count them together. */
  meter?: RangeMeter;
}

export interface RangeServer {
  readonly hits: RangeHit[];
  readonly meter: RangeMeter;
  /** Body bytes written by this route. */
  bytesSent: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

function parseRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return 'bad';
  const first = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (first >= size || first > last) return 'bad';
  return [first, last];
}

/** Registers GET on path serving content, answering as the options say. */
export function serveRanges(pc: FakePc, path: string, content: Uint8Array, options: RangeServeOptions = {}): RangeServer {
  const server: RangeServer = { hits: [], meter: options.meter ?? { active: 0, maxActive: 0 }, bytesSent: 0 };
  const chunkSize = options.chunkSize ?? 16 * 1024;
  let nextFree = 0;

  async function throttle(n: number): Promise<void> {
    const rate = options.bytesPerSecond;
    if (!rate) return;
    const now = Date.now();
    const at = Math.max(now, nextFree);
    nextFree = at + (n * 1000) / rate;
    if (at - now >= 1) await sleep(at - now);
  }

  async function* body(bytes: Uint8Array, cutAfter: number | null, stallMs: number, trickle: number | null): AsyncIterable<Uint8Array> {
    const meter = server.meter;
    const counted = bytes.length >= (meter.minBytes ?? 0);
    if (counted) meter.active += 1;
    meter.maxActive = Math.max(meter.maxActive, meter.active);
    try {
      if (stallMs > 0) await sleep(stallMs);
      const end = cutAfter === null ? bytes.length : Math.min(cutAfter, bytes.length);
      const step = trickle === null ? chunkSize : Math.max(1, Math.min(chunkSize, Math.floor(trickle)));
      for (let off = 0; off < end; off += step) {
        const chunk = bytes.subarray(off, Math.min(off + step, end));
        if (trickle !== null) await sleep((chunk.length * 1000) / trickle);
        await throttle(chunk.length);
        server.bytesSent += chunk.length;
        yield chunk;
      }
      if (cutAfter !== null) throw new Error('cut');
    } finally {
      if (counted) meter.active -= 1;
    }
  }

  pc.route('GET', path, (req) => {
    const size = content.length;
    const parsed = options.mode === 'whole' ? null : parseRange(req.headers['range'], size);
    const hit: RangeHit = { index: server.hits.length, range: null, base: req.headers['x-kv-base'], status: 0 };
    if (req.headers['range'] !== undefined) {
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers['range']);
      if (m) hit.range = [Number(m[1]), Number(m[2])];
    }
    server.hits.push(hit);
    const headers: Record<string, string> = { ...(options.headers?.(hit, req) ?? {}) };
    const fault = options.fault?.(hit, req);
    if (fault && 'status' in fault) {
      hit.status = fault.status;
      return { status: fault.status, headers, body: fault.body ?? '' };
    }
    if (parsed === 'bad') {
      hit.status = 416;
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: '' };
    }
    let bytes = content;
    let status = 200;
    if (parsed) {
      bytes = content.subarray(parsed[0], parsed[1] + 1);
      status = 206;
      headers['content-range'] = fault && 'contentRange' in fault ? fault.contentRange : `bytes ${parsed[0]}-${parsed[1]}/${size}`;
    }
    headers['accept-ranges'] = options.mode === 'whole' ? 'none' : 'bytes';
    if (fault && 'extra' in fault) {
      const longer = new Uint8Array(bytes.length + fault.extra);
      longer.set(bytes);
      longer.fill(0xee, bytes.length);
      bytes = longer;
    }
    headers['content-length'] = String(bytes.length);
    hit.status = status;
    const cutAfter = fault && 'cutAfter' in fault ? fault.cutAfter : null;
    const stallMs = fault && 'stallMs' in fault ? fault.stallMs : 0;
    const trickle = fault && 'trickle' in fault ? fault.trickle : null;
    return { status, headers, body: body(bytes, cutAfter, stallMs, trickle) };
  });
  return server;
}

/** Deterministic bytes that differ at every offset of a block, so misplaced bytes show. */
export function patternBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

/**
 * Striped ranged downloads over the own-transport lanes. A ranged GET of 4 MiB or more is
 * asked of the PC as pieces of 2 MiB, each its own stream, spread over the lanes with a
 * look-ahead of twice the number of lanes (at least 2); the pieces are written back to the
 * local client in order, as one 206 answer. Credits follow arrival, so pieces ahead of the
 * writer come at full speed and wait in memory. When a piece fails after the answer has
 * begun, the local connection is cut: the client sees a short answer, never a hole.
 */
import type { HttpServerRequest, HttpServerResponse } from '../../platform/http.ts';
import type { TimersPort } from '../../platform/time.ts';
import { fromUtf8, utf8 } from '../common/bytes.ts';
import { Completer } from '../common/completer.ts';
import type { LinkCore } from './link_core.ts';
import { encodeCount, encodeFrame, FrameType, HOP_BY_HOP } from './link_frame.ts';
import { type Lane, LinkStream, RESPONSE_CREDIT_STEP } from './link_stream.ts';

export const PIECE_BYTES = 2_097_152;
/** A ranged GET over lanes is striped when it covers at least this many bytes. */
export const STRIPE_MIN_BYTES = 4_194_304;
/** How long the writer waits for the head of the piece it is at. */
export const PIECE_HEAD_WAIT_MS = 60_000;

const usable = (lane: Lane) => lane.opened && !lane.closed;

/** The start and end of a "bytes=<start>-<end>" range with both ends given; null for anything else. */
export function parseRange(value: string | undefined): [number, number] | null {
  if (value === undefined) return null;
  const m = /^bytes=(\d+)-(\d+)$/.exec(value.trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return end >= start ? [start, end] : null;
}

/** Byte chunks in arrival order, read one at a time; null once closed and drained, or once the reader stopped. */
class ChunkQueue {
  private readonly items: Uint8Array[] = [];
  private closed = false;
  private stopped = false;
  private wake: (() => void) | null = null;

  push(chunk: Uint8Array): void {
    if (this.closed) return;
    this.items.push(chunk);
    this.poke();
  }

  close(): void {
    this.closed = true;
    this.poke();
  }

  /** The reader gives up: a waiting `next` gives null at once. */
  stopReading(): void {
    this.stopped = true;
    this.poke();
  }

  async next(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.stopped) return null;
      const item = this.items.shift();
      if (item) return item;
      if (this.closed) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** One 2 MiB piece of a striped download: its stream, its head and its body as they arrive. */
export class Piece {
  readonly stream: LinkStream;
  readonly headSeen = new Completer<void>();
  readonly body = new ChunkQueue();
  status = 0;
  headers: Record<string, string> = {};
  error: string | null = null;
  ended = false;

  constructor(
    readonly id: number,
    readonly lane: Lane | null,
    timers: TimersPort,
  ) {
    // The stream keeps the lane, so a lane that closes cuts its pieces like any other stream.
    this.stream = new LinkStream(id, null, lane, timers);
  }

  /** Reads the piece's frames until its end, an abort or a failure; credits the PC per 32 KiB received. */
  async run(link: LinkCore, lane: Lane): Promise<void> {
    let count = 0;
    try {
      for (;;) {
        const { type, payload } = await this.stream.inbound.next();
        if (type === FrameType.responseHead) {
          const head = JSON.parse(fromUtf8(payload)) as { status?: unknown; headers?: unknown };
          this.status = typeof head.status === 'number' ? head.status : 0;
          this.headers = textValues(head.headers);
          this.headSeen.resolve();
        } else if (type === FrameType.responseBody) {
          this.body.push(payload);
          count += payload.length;
          if (count >= RESPONSE_CREDIT_STEP) {
            const credit = count;
            count = 0;
            await link.send(encodeFrame(FrameType.responseCredit, this.id, encodeCount(credit)), lane);
          }
        } else if (type === FrameType.responseEnd) {
          this.ended = true;
          this.body.close();
          return;
        } else if (type === FrameType.abort) {
          this.fail('cancelled');
          return;
        }
      }
    } catch (e) {
      this.fail(e instanceof Error ? e.message : String(e));
    }
  }

  fail(reason: string): void {
    this.error ??= reason;
    this.headSeen.resolve();
    this.body.close();
    this.ended = true;
  }

  /** Ends the piece on the phone, and on the PC when it is still running there. */
  finish(link: LinkCore): void {
    this.stream.finish();
    if (link.streams.get(this.id) === this.stream) link.streams.delete(this.id);
    const lane = this.lane;
    if (lane) {
      link.laneStreams.set(lane, Math.max(0, (link.laneStreams.get(lane) ?? 1) - 1));
      if (!this.ended && usable(lane)) void link.send(encodeFrame(FrameType.abort, this.id), lane).catch(() => {});
    }
    this.body.close();
    this.stream.inbound.fail(new Error('The piece is finished.'));
  }
}

/** Serves one local ranged GET of start to end (inclusive) as pieces over the link's lanes. */
export async function handleStriped(link: LinkCore, req: HttpServerRequest, res: HttpServerResponse, start: number, end: number): Promise<void> {
  const { timers, clock } = link.context.platform;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower === 'range') continue;
    headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
  }
  const count = Math.ceil((end - start + 1) / PIECE_BYTES);
  const pieces: Piece[] = [];
  let cancelled = false;
  void res.aborted.then(() => {
    cancelled = true;
    for (const piece of pieces) piece.body.stopReading();
  });
  let started = false;

  const startPiece = async (i: number): Promise<void> => {
    const lane = link.pickLane();
    const piece = new Piece(link.nextStreamId++, lane, timers);
    pieces.push(piece);
    if (!lane) return piece.fail('closed');
    link.laneStreams.set(lane, (link.laneStreams.get(lane) ?? 0) + 1);
    link.streams.set(piece.id, piece.stream);
    void piece.run(link, lane);
    const a = start + i * PIECE_BYTES;
    const b = Math.min(a + PIECE_BYTES - 1, end);
    const head = { method: 'GET', target: req.target, headers: { ...headers, Range: `bytes=${a}-${b}` }, body: false };
    try {
      await link.send(encodeFrame(FrameType.requestHead, piece.id, utf8(JSON.stringify(head))), lane);
    } catch (e) {
      piece.fail(e instanceof Error ? e.message : String(e));
    }
  };

  const answerEmpty = async (status: number) => {
    res.writeHead(status, { 'content-length': '0' });
    await res.end();
  };

  try {
    let next = 0;
    for (let j = 0; j < count && !cancelled; j++) {
      while (next < count && next < j + Math.max(2 * link.lanes.length, 2)) await startPiece(next++);
      const piece = pieces[j];
      if (!(await headWithin(piece, timers, PIECE_HEAD_WAIT_MS))) throw new Error('The piece did not answer in time.');
      // A piece that brings more or fewer bytes than its range would shift every byte after it.
      const size = Math.min(PIECE_BYTES, end - start + 1 - j * PIECE_BYTES);
      const badStatus = piece.status !== 200 && piece.status !== 206;
      if (piece.error !== null || badStatus || !lengthFits(piece.headers, size)) {
        if (started) LinkStream.hardCloseResponse(res);
        else await answerEmpty(piece.error !== null || piece.status === 0 || !badStatus ? 502 : piece.status);
        return;
      }
      if (!started) {
        res.writeHead(206, answerHeaders(piece.headers, start, end));
        started = true;
      }
      let written = 0;
      for (;;) {
        const chunk = await piece.body.next();
        if (chunk === null || cancelled) break;
        if (chunk.length === 0) continue;
        written += chunk.length;
        if (written > size) break;
        await res.write(chunk);
      }
      if (cancelled) break;
      if (piece.error !== null || written !== size) {
        LinkStream.hardCloseResponse(res);
        return;
      }
    }
    if (!cancelled) await res.end();
  } catch {
    if (started) LinkStream.hardCloseResponse(res);
    else await answerEmpty(502).catch(() => {});
  } finally {
    for (const piece of pieces) piece.finish(link);
    link.lastUse = clock.nowMs();
  }
}

/** The piece's head headers for the local answer, with the length and range of the whole download. */
function answerHeaders(pieceHeaders: Record<string, string>, start: number, end: number): Record<string, string> {
  const out: Record<string, string> = {};
  let total = '*';
  for (const [name, value] of Object.entries(pieceHeaders)) {
    const lower = name.toLowerCase();
    if (lower === 'content-range') total = /\/(\d+)$/.exec(value)?.[1] ?? total;
    if (lower === 'content-length' || lower === 'content-range' || HOP_BY_HOP.has(lower)) continue;
    out[name] = value;
  }
  out['content-length'] = String(end - start + 1);
  out['content-range'] = `bytes ${start}-${end}/${total}`;
  return out;
}

/** False when the piece's head names a length other than its range's. */
function lengthFits(headers: Record<string, string>, size: number): boolean {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === 'content-length') return Number(value.trim()) === size;
  return true;
}

function textValues(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw === null || typeof raw !== 'object') return out;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) out[name] = String(value);
  return out;
}

/** True once the piece's head came (or the piece failed) within ms. */
function headWithin(piece: Piece, timers: TimersPort, ms: number): Promise<boolean> {
  if (piece.headSeen.done) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    void piece.headSeen.promise.then(() => {
      timers.clearTimeout(timer);
      resolve(true);
    });
  });
}

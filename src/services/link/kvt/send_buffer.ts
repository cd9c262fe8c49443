/**
 * The outgoing stream: queued bytes in chunks, what the peer has acknowledged, and the ranges
 * waiting to be sent again. Small appends are copied into 64 KiB chunks; a large one (a
 * message) becomes a chunk of its own as it is, so its bytes are not copied once more before
 * each datagram is built. Chunks are released as the acknowledged prefix passes them.
 */
import { SEND_CHUNK_BYTES } from './constants.ts';

/** Appended arrays at least this long are kept as they are instead of copied. */
const KEPT_BYTES = 16_384;

/** A stream range [offset, offset + length). */
export interface StreamRange {
  offset: number;
  length: number;
}

export class SendBuffer {
  private readonly chunks: Uint8Array[] = [];
  private readonly chunkStarts: number[] = [];
  private readonly chunkFills: number[] = [];
  /** Stream offset after the last byte appended. */
  appended = 0;
  /** Stream offset of the first byte never sent. */
  sendCursor = 0;
  /** Every byte below it is acknowledged. */
  cumulativeAcked = 0;
  /** Acknowledged [start, end) ranges above the cumulative offset, ascending and disjoint. */
  readonly ackedRanges: Array<[start: number, end: number]> = [];
  /** Ranges to send again, in order. */
  readonly retransmissions: StreamRange[] = [];
  /** What `pickRange` returns: one object for every datagram, read before the next pick. */
  private readonly picked: StreamRange = { offset: 0, length: 0 };

  /**
   * Queues the bytes. An array of 16 KiB or more is kept, not copied: nothing may change it
   * afterwards.
   */
  append(bytes: Uint8Array): void {
    if (bytes.length >= KEPT_BYTES) {
      this.chunks.push(bytes);
      this.chunkStarts.push(this.appended);
      this.chunkFills.push(bytes.length);
      this.appended += bytes.length;
      return;
    }
    let from = 0;
    while (from < bytes.length) {
      const last = this.chunks.length - 1;
      // A kept array is full from the start: copies go into a chunk of their own.
      if (last < 0 || this.chunkFills[last] === this.chunks[last].length) {
        this.chunks.push(new Uint8Array(SEND_CHUNK_BYTES));
        this.chunkStarts.push(this.appended);
        this.chunkFills.push(0);
        continue;
      }
      const n = Math.min(SEND_CHUNK_BYTES - this.chunkFills[last], bytes.length - from);
      this.chunks[last].set(bytes.subarray(from, from + n), this.chunkFills[last]);
      this.chunkFills[last] += n;
      this.appended += n;
      from += n;
    }
  }

  /** Copies the stream bytes [offset, offset + length) into out at pos; they may span chunks. */
  readInto(offset: number, length: number, out: Uint8Array, pos: number): void {
    let i = this.chunkHolding(offset);
    let at = offset - this.chunkStarts[i];
    while (length > 0) {
      const n = Math.min(length, this.chunkFills[i] - at);
      out.set(this.chunks[i].subarray(at, at + n), pos);
      pos += n;
      length -= n;
      i++;
      at = 0;
    }
  }

  hasDataToSend(peerWindowLimit: number): boolean {
    return this.retransmissions.length > 0 || (this.sendCursor < this.appended && this.sendCursor < peerWindowLimit);
  }

  /**
   * The data of the next STREAM frame, at most budget bytes: ranges to send again first
   * (not held back by the peer's window), then new bytes below the peer's window limit.
   * The range returned is the buffer's own and changes with the next pick.
   */
  pickRange(budget: number, peerWindowLimit: number): StreamRange | null {
    if (budget <= 0) return null;
    while (this.retransmissions.length > 0) {
      const entry = this.retransmissions.shift()!;
      let { offset, length } = entry;
      if (offset + length <= this.cumulativeAcked || this.isAcked(offset, length)) continue;
      // Bytes below the acknowledged prefix may already be released; never read them.
      if (offset < this.cumulativeAcked) {
        length -= this.cumulativeAcked - offset;
        offset = this.cumulativeAcked;
      }
      const n = Math.min(budget, length);
      if (n < length) this.retransmissions.unshift({ offset: offset + n, length: length - n });
      return this.pick(offset, n);
    }
    const available = Math.min(peerWindowLimit, this.appended) - this.sendCursor;
    if (available <= 0) return null;
    const n = Math.min(available, budget);
    const range = this.pick(this.sendCursor, n);
    this.sendCursor += n;
    return range;
  }

  private pick(offset: number, length: number): StreamRange {
    const range = this.picked;
    range.offset = offset;
    range.length = length;
    return range;
  }

  isAcked(offset: number, length: number): boolean {
    const end = offset + length;
    if (end <= this.cumulativeAcked) return true;
    const i = this.firstEndingAtOrAfter(end);
    return i < this.ackedRanges.length && this.ackedRanges[i][0] <= offset;
  }

  /** Whether a range lost in flight still has bytes the peer has not acknowledged. */
  needsResend(offset: number, length: number): boolean {
    return length > 0 && !this.isAcked(offset, length);
  }

  addAcked(offset: number, length: number): void {
    if (length === 0) return;
    const end = offset + length;
    if (end <= this.cumulativeAcked) return;
    const r = this.ackedRanges;
    if (offset <= this.cumulativeAcked) {
      this.cumulativeAcked = end;
      let drop = 0;
      while (drop < r.length && r[drop][0] <= this.cumulativeAcked) {
        this.cumulativeAcked = Math.max(this.cumulativeAcked, r[drop][1]);
        drop++;
      }
      if (drop > 0) r.splice(0, drop);
      return;
    }
    const i = this.firstEndingAtOrAfter(offset);
    if (i === r.length || end < r[i][0]) {
      r.splice(i, 0, [offset, end]);
      return;
    }
    r[i][0] = Math.min(r[i][0], offset);
    r[i][1] = Math.max(r[i][1], end);
    let j = i + 1;
    while (j < r.length && r[j][0] <= r[i][1]) {
      r[i][1] = Math.max(r[i][1], r[j][1]);
      j++;
    }
    if (j > i + 1) r.splice(i + 1, j - i - 1);
  }

  /** Drops the chunks wholly below the acknowledged prefix; the last chunk is always kept. */
  discard(): void {
    let drop = 0;
    while (this.chunks.length - drop > 1 && this.chunkStarts[drop] + this.chunkFills[drop] <= this.cumulativeAcked) drop++;
    if (drop === 0) return;
    this.chunks.splice(0, drop);
    this.chunkStarts.splice(0, drop);
    this.chunkFills.splice(0, drop);
  }

  /** @internal Chunks held, for checking that acknowledged memory is released. */
  get chunkCount(): number {
    return this.chunks.length;
  }

  /** Index of the chunk that holds the stream byte at offset (the last one starting at or below it). */
  private chunkHolding(offset: number): number {
    const starts = this.chunkStarts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Index of the first acknowledged range whose end is at or above value. */
  private firstEndingAtOrAfter(value: number): number {
    const r = this.ackedRanges;
    let lo = 0;
    let hi = r.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (r[mid][1] >= value) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/**
 * The packet numbers this end has received: ascending, disjoint, never adjacent inclusive
 * ranges, at most 64. Numbers below the remembered ranges count as already seen once all 64
 * are held, so an old datagram replayed after its range was forgotten is still refused.
 */
import { MAX_ACK_RANGES, MAX_RECEIVED_RANGES } from './constants.ts';
import { encodeAck, encodeAckInto, type PacketRange } from './frames.ts';

export class ReceivedRanges {
  private readonly ranges: PacketRange[] = [];
  /** The highest packet number received, and when (µs of the connection's clock). */
  largest = 0;
  largestTime = 0;
  /**
   * Numbers below it were in a range that was dropped to stay within 64. They stay refused
   * even after later numbers join ranges and fewer than 64 are held again.
   */
  private floor = 0;
  private readonly highFirst: PacketRange[] = [];

  get count(): number {
    return this.ranges.length;
  }

  /** Ascending copies of the held ranges. */
  snapshot(): PacketRange[] {
    return this.ranges.map(([l, h]) => [l, h]);
  }

  isDuplicate(n: number): boolean {
    const i = this.firstReaching(n);
    if (i < this.ranges.length && this.ranges[i][0] <= n && n <= this.ranges[i][1]) return true;
    if (n < this.floor) return true;
    return this.ranges.length >= MAX_RECEIVED_RANGES && n < this.ranges[0][0];
  }

  rememberNumber(n: number, now: number): void {
    const r = this.ranges;
    if (r.length === 0 || n > this.largest) {
      this.largest = Math.max(this.largest, n);
      this.largestTime = now;
    }
    const i = this.firstReaching(n);
    if (i === r.length || n + 1 < r[i][0]) {
      r.splice(i, 0, [n, n]);
    } else {
      r[i][0] = Math.min(r[i][0], n);
      r[i][1] = Math.max(r[i][1], n);
      if (i + 1 < r.length && r[i + 1][0] <= r[i][1] + 1) {
        r[i][1] = Math.max(r[i][1], r[i + 1][1]);
        r.splice(i + 1, 1);
      }
    }
    if (r.length > MAX_RECEIVED_RANGES) {
      r.splice(0, r.length - MAX_RECEIVED_RANGES);
      this.floor = r[0][0];
    }
  }

  /** The ACK frame owed to the peer: the highest 24 ranges, delay since the largest arrived. */
  ackFrame(now: number): Uint8Array {
    return encodeAck(this.largest, now - this.largestTime, this.highestRanges());
  }

  /** Writes the ACK frame of `ackFrame` into out at pos; returns its length. */
  ackFrameInto(now: number, out: Uint8Array, pos: number): number {
    const count = this.fillHighest();
    return encodeAckInto(out, pos, this.largest, now - this.largestTime, this.highFirst, count);
  }

  /** The highest 24 ranges, highest first. */
  private highestRanges(): PacketRange[] {
    return this.highFirst.slice(0, this.fillHighest());
  }

  /**
   * Puts the highest 24 ranges, highest first, at the start of an array reused by every frame
   * (it is never shortened, so no frame reallocates it); returns how many.
   */
  private fillHighest(): number {
    const highFirst = this.highFirst;
    let count = 0;
    for (let i = this.ranges.length - 1; i >= 0 && count < MAX_ACK_RANGES; i--) highFirst[count++] = this.ranges[i];
    return count;
  }

  /** Index of the first range whose high + 1 reaches n. */
  private firstReaching(n: number): number {
    let lo = 0;
    let hi = this.ranges.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ranges[mid][1] + 1 >= n) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

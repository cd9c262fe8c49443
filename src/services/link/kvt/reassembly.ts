/**
 * The incoming stream: STREAM data is put back in order (data beyond a gap is held until the
 * gap fills) and the in-order bytes are cut into messages of a 4-byte big-endian length and
 * that many bytes.
 */
import { MAX_MESSAGE_BYTES, REASSEMBLY_BYTES, STREAM_WINDOW_BYTES } from './constants.ts';

export type StreamTake = 'ignored' | 'held' | 'delivered';

export class Reassembly {
  /** Stream offset up to which bytes went in order to the message parser. */
  delivered = 0;
  /** Held segments beyond a gap, ascending by offset. */
  private readonly heldOffsets: number[] = [];
  private readonly held = new Map<number, Uint8Array>();
  private buffer = new Uint8Array(REASSEMBLY_BYTES);
  private view = new DataView(this.buffer.buffer);
  private readPos = 0;
  private writePos = 0;
  private stopped = false;

  constructor(
    private readonly onMessage: (message: Uint8Array) => void,
    /** Called once when a length prefix is above the limit; nothing more is delivered. */
    private readonly onTooLarge: () => void,
  ) {}

  /** The offset (exclusive) up to which this end accepts data. */
  get windowLimit(): number {
    return this.delivered + STREAM_WINDOW_BYTES;
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** @internal Bytes held beyond a gap. */
  get heldBytes(): number {
    let n = 0;
    for (const segment of this.held.values()) n += segment.length;
    return n;
  }

  /** Takes one STREAM frame's data (a view into the datagram; kept only as a copy). */
  take(offset: number, data: Uint8Array): StreamTake {
    if (offset + data.length <= this.delivered || offset > this.delivered + STREAM_WINDOW_BYTES) return 'ignored';
    if (offset > this.delivered) {
      this.hold(offset, data);
      return 'held';
    }
    this.deliver(data.subarray(this.delivered - offset));
    let used = 0;
    while (used < this.heldOffsets.length && this.heldOffsets[used] <= this.delivered) {
      const k = this.heldOffsets[used++];
      const segment = this.held.get(k)!;
      this.held.delete(k);
      if (k + segment.length > this.delivered) this.deliver(segment.subarray(this.delivered - k));
    }
    if (used > 0) this.heldOffsets.splice(0, used);
    return 'delivered';
  }

  /**
   * Keeps a copy of the bytes of [offset, offset + length) that no held segment has yet.
   * Held segments never overlap, so however the peer cuts and repeats its data, they hold at
   * most one window of bytes. A segment the new one covers wholly is replaced by it, and one
   * that covers the new one wholly keeps it out (a shorter repeat at the same offset included).
   */
  private hold(offset: number, data: Uint8Array): void {
    const offsets = this.heldOffsets;
    let start = offset;
    let end = offset + data.length;
    const i = this.insertionIndex(offset);
    if (i > 0) {
      const before = offsets[i - 1] + this.held.get(offsets[i - 1])!.length;
      if (before >= end) return;
      start = Math.max(start, before);
    }
    let j = i;
    while (j < offsets.length && offsets[j] < end) {
      const k = offsets[j];
      if (k + this.held.get(k)!.length > end) {
        end = k;
        break;
      }
      j++;
    }
    if (end <= start) return;
    for (let x = i; x < j; x++) this.held.delete(offsets[x]);
    offsets.splice(i, j - i, start);
    this.held.set(start, data.slice(start - offset, end - offset));
  }

  private deliver(bytes: Uint8Array): void {
    this.delivered += bytes.length;
    if (this.stopped) return;
    if (this.buffer.length - this.writePos < bytes.length) {
      const unread = this.writePos - this.readPos;
      const grown = new Uint8Array(Math.max(2 * this.buffer.length, unread + bytes.length));
      grown.set(this.buffer.subarray(this.readPos, this.writePos));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
      this.readPos = 0;
      this.writePos = unread;
    }
    this.buffer.set(bytes, this.writePos);
    this.writePos += bytes.length;
    const view = this.view;
    while (this.writePos - this.readPos >= 4) {
      const length = view.getUint32(this.readPos);
      if (length > MAX_MESSAGE_BYTES) {
        this.stopped = true;
        this.onTooLarge();
        return;
      }
      if (this.writePos - this.readPos < 4 + length) break;
      const message = this.buffer.slice(this.readPos + 4, this.readPos + 4 + length);
      this.readPos += 4 + length;
      try {
        this.onMessage(message);
      } catch {
        // The owner's failure must not cost the messages behind this one.
      }
    }
    if (this.readPos === this.writePos) {
      this.readPos = 0;
      this.writePos = 0;
    } else if (this.readPos > this.buffer.length / 2) {
      this.buffer.copyWithin(0, this.readPos, this.writePos);
      this.writePos -= this.readPos;
      this.readPos = 0;
    }
  }

  private insertionIndex(offset: number): number {
    let lo = 0;
    let hi = this.heldOffsets.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.heldOffsets[mid] < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

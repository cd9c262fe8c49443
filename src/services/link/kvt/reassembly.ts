/**
 * The incoming stream: STREAM data is put back in order (data beyond a gap is held until the
 * gap fills) and the in-order bytes are cut into messages of a 4-byte big-endian length and
 * that many bytes. Each message's bytes are copied once, straight into the array handed on.
 */
import { MAX_MESSAGE_BYTES, STREAM_WINDOW_BYTES } from './constants.ts';

export type StreamTake = 'ignored' | 'held' | 'delivered';

export class Reassembly {
  /** Stream offset up to which bytes went in order to the message parser. */
  delivered = 0;
  /**
   * Held segments beyond a gap, ascending by offset: `heldData[i]` starts at `heldOffsets[i]`.
   * Two parallel arrays rather than a map keyed by offset, so holding and handing on a segment
   * costs no hashing and no map entry.
   */
  private readonly heldOffsets: number[] = [];
  private readonly heldData: Uint8Array[] = [];
  /** The length prefix being read, and how many of its 4 bytes came. */
  private readonly prefix = new Uint8Array(4);
  private prefixFill = 0;
  /** The message whose bytes are coming, and how many came; null while a prefix is read. */
  private message: Uint8Array | null = null;
  private messageFill = 0;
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
    return this.heldData.length;
  }

  /** @internal Bytes held beyond a gap. */
  get heldBytes(): number {
    let n = 0;
    for (const segment of this.heldData) n += segment.length;
    return n;
  }

  /**
   * Takes one STREAM frame's data, `source[start, end)`: part of an opened datagram, whose bytes
   * nothing writes again. Data beyond a gap is held as a view of it when it makes up most of its
   * datagram (no copy per datagram), else as a copy, so a peer's tiny frames cannot pin whole
   * datagrams. The data is given as a range so that in-order data needs no view of its own.
   */
  take(offset: number, source: Uint8Array, start = 0, end = source.length): StreamTake {
    const length = end - start;
    if (offset + length <= this.delivered || offset > this.delivered + STREAM_WINDOW_BYTES) return 'ignored';
    if (offset > this.delivered) {
      this.hold(offset, source, start, end);
      return 'held';
    }
    this.deliver(source, start + this.delivered - offset, end);
    const offsets = this.heldOffsets;
    const data = this.heldData;
    let used = 0;
    while (used < offsets.length && offsets[used] <= this.delivered) {
      const k = offsets[used];
      const segment = data[used++];
      if (k + segment.length > this.delivered) this.deliver(segment, this.delivered - k, segment.length);
    }
    if (used > 0) {
      offsets.splice(0, used);
      data.splice(0, used);
    }
    return 'delivered';
  }

  /**
   * Keeps a copy of the bytes of [offset, offset + length) that no held segment has yet.
   * Held segments never overlap, so however the peer cuts and repeats its data, they hold at
   * most one window of bytes. A segment the new one covers wholly is replaced by it, and one
   * that covers the new one wholly keeps it out (a shorter repeat at the same offset included).
   */
  private hold(offset: number, source: Uint8Array, from: number, to: number): void {
    const offsets = this.heldOffsets;
    const data = this.heldData;
    let start = offset;
    let end = offset + to - from;
    const i = this.insertionIndex(offset);
    if (i > 0) {
      const before = offsets[i - 1] + data[i - 1].length;
      if (before >= end) return;
      start = Math.max(start, before);
    }
    let j = i;
    while (j < offsets.length && offsets[j] < end) {
      const k = offsets[j];
      if (k + data[j].length > end) {
        end = k;
        break;
      }
      j++;
    }
    if (end <= start) return;
    const kept = source.subarray(from + start - offset, from + end - offset);
    const segment = 2 * kept.length >= kept.buffer.byteLength ? kept : kept.slice();
    if (i === offsets.length) {
      // Past every held segment: the usual case while a gap waits for its repair.
      offsets.push(start);
      data.push(segment);
    } else {
      offsets.splice(i, j - i, start);
      data.splice(i, j - i, segment);
    }
  }

  /** Hands bytes[from, to) on in order: into the length prefix and the message being filled. */
  private deliver(bytes: Uint8Array, from: number, to: number): void {
    this.delivered += to - from;
    let pos = from;
    while (pos < to && !this.stopped) {
      let message = this.message;
      if (message === null) {
        while (this.prefixFill < 4 && pos < to) this.prefix[this.prefixFill++] = bytes[pos++];
        if (this.prefixFill < 4) return;
        this.prefixFill = 0;
        const p = this.prefix;
        const length = ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;
        if (length > MAX_MESSAGE_BYTES) {
          this.stopped = true;
          this.onTooLarge();
          return;
        }
        message = new Uint8Array(length);
        this.message = message;
        this.messageFill = 0;
      }
      const n = Math.min(message.length - this.messageFill, to - pos);
      if (n > 0) {
        message.set(pos === 0 && n === bytes.length ? bytes : bytes.subarray(pos, pos + n), this.messageFill);
        this.messageFill += n;
        pos += n;
      }
      if (this.messageFill < message.length) return;
      this.message = null;
      try {
        this.onMessage(message);
      } catch {
        // The owner's failure must not cost the messages behind this one.
      }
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

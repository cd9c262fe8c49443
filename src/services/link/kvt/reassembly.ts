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
  /** Held segments beyond a gap, ascending by offset. */
  private readonly heldOffsets: number[] = [];
  private readonly held = new Map<number, Uint8Array>();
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
    return this.held.size;
  }

  /** @internal Bytes held beyond a gap. */
  get heldBytes(): number {
    let n = 0;
    for (const segment of this.held.values()) n += segment.length;
    return n;
  }

  /**
   * Takes one STREAM frame's data: a view into an opened datagram, whose bytes nothing writes
   * again. Data beyond a gap is held as that view when it makes up most of its datagram (no
   * copy per datagram), else as a copy, so a peer's tiny frames cannot pin whole datagrams.
   */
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
    const kept = data.subarray(start - offset, end - offset);
    this.held.set(start, 2 * kept.length >= kept.buffer.byteLength ? kept : kept.slice());
  }

  private deliver(bytes: Uint8Array): void {
    this.delivered += bytes.length;
    let pos = 0;
    while (pos < bytes.length && !this.stopped) {
      let message = this.message;
      if (message === null) {
        while (this.prefixFill < 4 && pos < bytes.length) this.prefix[this.prefixFill++] = bytes[pos++];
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
      const n = Math.min(message.length - this.messageFill, bytes.length - pos);
      if (n > 0) {
        message.set(bytes.subarray(pos, pos + n), this.messageFill);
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

/**
 * Frames inside a frames datagram (all integers big-endian):
 *
 *   STREAM  01, offset (8), length n (2), n data bytes
 *   ACK     02, largest (4), delay µs (4), range count k (1), first range (2),
 *           then per further range: gap (2), length (2)
 *   WINDOW  03, highest accepted stream offset, exclusive (8)
 *   PING    04
 */
import { ACK_HEADER_BYTES, FrameType, MAX_ACK_RANGES } from './constants.ts';

/** An inclusive range of packet numbers. */
export type PacketRange = [low: number, high: number];

export interface AckFrame {
  largest: number;
  delayUs: number;
  /** Acknowledged ranges as read, highest first. */
  ranges: PacketRange[];
  /** Bytes the frame took in the datagram. */
  length: number;
}

/** The largest range length or gap an ACK frame can hold. */
const MAX_FIELD = 65_535;

export function ackFrameLength(rangeCount: number): number {
  return rangeCount === 0 ? ACK_HEADER_BYTES : ACK_HEADER_BYTES + 2 + 4 * (rangeCount - 1);
}

/**
 * Writes an ACK frame for received ranges given highest first (at most 24 are written).
 * Each range length and gap has 2 bytes, so a value above 65,535 cannot be written as it is:
 * a range longer than that is cut to its top 65,536 numbers and ends the frame, and a range
 * whose gap is wider is not written. Ranges behind a cut value would be read at the wrong
 * place and acknowledge numbers that never arrived.
 */
export function encodeAck(largest: number, delayUs: number, rangesHighFirst: readonly PacketRange[]): Uint8Array {
  const out = new Uint8Array(ackFrameLength(writableRanges(rangesHighFirst)));
  encodeAckInto(out, 0, largest, delayUs, rangesHighFirst);
  return out;
}

/**
 * Writes the ACK frame of `encodeAck` into out at pos (it takes at most 104 bytes); returns its
 * length. Only the first `given` ranges count (all by default), so a caller may reuse a longer array.
 */
export function encodeAckInto(out: Uint8Array, pos: number, largest: number, delayUs: number, rangesHighFirst: readonly PacketRange[], given = rangesHighFirst.length): number {
  const count = writableRanges(rangesHighFirst, given);
  const start = pos;
  out[pos] = FrameType.ack;
  writeUint32(out, pos + 1, largest >>> 0);
  writeUint32(out, pos + 5, Math.min(0xffffffff, Math.max(0, Math.floor(delayUs))));
  out[pos + 9] = count;
  pos += ACK_HEADER_BYTES;
  for (let i = 0; i < count; i++) {
    const [low, high] = rangesHighFirst[i];
    if (i > 0) {
      writeUint16(out, pos, rangesHighFirst[i - 1][0] - high - 1);
      pos += 2;
    }
    writeUint16(out, pos, Math.min(MAX_FIELD, high - low));
    pos += 2;
  }
  return pos - start;
}

/** How many of the first `given` ranges an ACK frame can hold as they are (see `encodeAck`). */
function writableRanges(rangesHighFirst: readonly PacketRange[], given = rangesHighFirst.length): number {
  let count = 0;
  while (count < Math.min(given, MAX_ACK_RANGES)) {
    const [low, high] = rangesHighFirst[count];
    if (count > 0 && rangesHighFirst[count - 1][0] - high - 1 > MAX_FIELD) break;
    count++;
    if (high - low > MAX_FIELD) break;
  }
  return count;
}

/**
 * Reads ACK frames into arrays of its own, reused by every frame, so a connection takes the
 * acknowledgement of each datagram without making garbage. A frame cut short takes what is
 * left and acknowledges what could be read; a range that would go below packet number 0
 * ends the reading.
 */
export class AckReader {
  largest = 0;
  delayUs = 0;
  /** Ranges read, highest first: `lows[i]`..`highs[i]` for i below `count`. */
  count = 0;
  // The range count has one byte: at most 255 ranges.
  readonly lows = new Float64Array(255);
  readonly highs = new Float64Array(255);

  /** Reads the frame at pos; returns the bytes it took. */
  read(plaintext: Uint8Array, pos: number): number {
    this.largest = 0;
    this.delayUs = 0;
    this.count = 0;
    const end = plaintext.length;
    if (end - pos < ACK_HEADER_BYTES) return end - pos;
    const largest = readUint32(plaintext, pos + 1);
    this.largest = largest;
    this.delayUs = readUint32(plaintext, pos + 5);
    const count = plaintext[pos + 9];
    let at = pos + ACK_HEADER_BYTES;
    if (count > 0 && end - at >= 2) {
      let low = Math.max(0, largest - readUint16(plaintext, at));
      at += 2;
      this.lows[0] = low;
      this.highs[0] = largest;
      let n = 1;
      for (let i = 1; i < count; i++) {
        if (end - at < 4) break;
        const h = readUint16(plaintext, at) + 1;
        const length = readUint16(plaintext, at + 2);
        at += 4;
        if (low < h) break;
        const high = low - h;
        low = Math.max(0, high - length);
        this.lows[n] = low;
        this.highs[n] = high;
        n++;
      }
      this.count = n;
    }
    return at - pos;
  }

  /** Whether the last frame read acknowledges packet number n. */
  covers(n: number): boolean {
    for (let i = 0; i < this.count; i++) if (this.lows[i] <= n && n <= this.highs[i]) return true;
    return false;
  }
}

/** Reads an ACK frame at pos, as `AckReader` does, into a frame of its own. */
export function decodeAck(plaintext: Uint8Array, pos: number): AckFrame {
  const reader = new AckReader();
  const length = reader.read(plaintext, pos);
  const ranges: PacketRange[] = [];
  for (let i = 0; i < reader.count; i++) ranges.push([reader.lows[i], reader.highs[i]]);
  return { largest: reader.largest, delayUs: reader.delayUs, ranges, length };
}

/** Writes the 11-byte STREAM header at pos. */
export function writeStreamHeader(out: Uint8Array, pos: number, offset: number, length: number): void {
  out[pos] = FrameType.stream;
  writeUint64(out, pos + 1, offset);
  out[pos + 9] = length >>> 8;
  out[pos + 10] = length;
}

export function writeWindow(out: Uint8Array, pos: number, limit: number): void {
  out[pos] = FrameType.window;
  writeUint64(out, pos + 1, limit);
}

/** Stream offsets stay far below 2^53, so a double holds them exactly. */
export function readUint64(bytes: Uint8Array, pos: number): number {
  return readUint32(bytes, pos) * 0x1_0000_0000 + readUint32(bytes, pos + 4);
}

export function readUint16(bytes: Uint8Array, pos: number): number {
  return (bytes[pos] << 8) | bytes[pos + 1];
}

function readUint32(bytes: Uint8Array, pos: number): number {
  return ((bytes[pos] << 24) | (bytes[pos + 1] << 16) | (bytes[pos + 2] << 8) | bytes[pos + 3]) >>> 0;
}

function writeUint16(out: Uint8Array, pos: number, value: number): void {
  out[pos] = value >>> 8;
  out[pos + 1] = value;
}

function writeUint32(out: Uint8Array, pos: number, value: number): void {
  out[pos] = value >>> 24;
  out[pos + 1] = value >>> 16;
  out[pos + 2] = value >>> 8;
  out[pos + 3] = value;
}

function writeUint64(out: Uint8Array, pos: number, value: number): void {
  const high = Math.floor(value / 0x1_0000_0000);
  const low = value >>> 0;
  out[pos] = high >>> 24;
  out[pos + 1] = high >>> 16;
  out[pos + 2] = high >>> 8;
  out[pos + 3] = high;
  out[pos + 4] = low >>> 24;
  out[pos + 5] = low >>> 16;
  out[pos + 6] = low >>> 8;
  out[pos + 7] = low;
}

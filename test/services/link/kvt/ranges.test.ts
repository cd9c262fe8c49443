import { describe, expect, it } from 'vitest';
import { toHex } from '../../../../src/services/common/bytes.ts';
import { decodeAck, encodeAck, type PacketRange } from '../../../../src/services/link/kvt/frames.ts';
import { ReceivedRanges } from '../../../../src/services/link/kvt/received.ts';

function receivedOf(ranges: PacketRange[]): ReceivedRanges {
  const r = new ReceivedRanges();
  for (const [low, high] of ranges) for (let n = low; n <= high; n++) r.rememberNumber(n, 0);
  return r;
}

describe('ACK frames', () => {
  it.each<{ name: string; held: PacketRange[]; decoded: PacketRange[] }>([
    { name: 'one number', held: [[1, 1]], decoded: [[1, 1]] },
    { name: 'one range', held: [[1, 500]], decoded: [[1, 500]] },
    { name: 'ranges with gaps', held: [[1, 3], [5, 5], [10, 20], [22, 22]], decoded: [[22, 22], [10, 20], [5, 5], [1, 3]] },
    {
      name: 'more than 24 ranges: the highest 24',
      held: Array.from({ length: 30 }, (_, i): PacketRange => [i * 3 + 1, i * 3 + 2]),
      decoded: Array.from({ length: 24 }, (_, i): PacketRange => [(29 - i) * 3 + 1, (29 - i) * 3 + 2]),
    },
    { name: 'a range longer than 65,535 is cut to its top', held: [[1, 70_000]], decoded: [[70_000 - 65_535, 70_000]] },
    // A gap or a length above 65,535 cannot be written; a range behind it would be read at
    // the wrong place (34,464 for the first case) and acknowledge numbers that never arrived.
    { name: 'a range behind a gap above 65,535 is left out', held: [[1, 1], [100_000, 100_000]], decoded: [[100_000, 100_000]] },
    { name: 'a range cut to 65,535 ends the frame', held: [[1, 5], [10, 70_010], [70_020, 70_030]], decoded: [[70_020, 70_030], [70_010 - 65_535, 70_010]] },
    { name: 'a gap of exactly 65,535 is still written', held: [[1, 1], [65_537, 65_537]], decoded: [[65_537, 65_537], [1, 1]] },
  ])('round trip: $name', ({ held, decoded }) => {
    const frame = receivedOf(held).ackFrame(0);
    const read = decodeAck(frame, 0);
    expect(read.ranges).toEqual(decoded);
    expect(read.largest).toBe(held[held.length - 1][1]);
    expect(read.length).toBe(frame.length);
    expect(frame.length).toBe(10 + 2 + 4 * (decoded.length - 1));
  });

  it('writes the bytes of the format', () => {
    // Largest 0x0102, delay 0x0304 µs, ranges [0x0100, 0x0102] and [0xf0, 0xf5].
    expect(toHex(encodeAck(0x0102, 0x0304, [[0x0100, 0x0102], [0xf0, 0xf5]]))).toBe('02' + '00000102' + '00000304' + '02' + '0002' + '000a' + '0005');
    expect(toHex(encodeAck(7, -5, []))).toBe('02' + '00000007' + '00000000' + '00');
    expect(toHex(encodeAck(7, 2 ** 40, [[7, 7]]))).toBe('02' + '00000007' + 'ffffffff' + '01' + '0000');
  });

  it('gives the delay since the largest number arrived', () => {
    const r = new ReceivedRanges();
    r.rememberNumber(5, 1_000);
    r.rememberNumber(3, 9_000);
    expect(decodeAck(r.ackFrame(12_500), 0)).toMatchObject({ largest: 5, delayUs: 11_500 });
  });

  it.each([
    { name: 'fewer than 10 bytes take the rest and acknowledge nothing', bytes: '0200000005000000', ranges: [], length: 8 },
    { name: 'a missing first range acknowledges nothing', bytes: '02000000050000000001', ranges: [], length: 10 },
    { name: 'a cut-off further range is not read', bytes: '020000000500000000020001' + '00', ranges: [[4, 5]], length: 12 },
    { name: 'a range below packet 0 ends the reading', bytes: '02000000050000000003' + '0001' + '0009' + '0000' + '0000', ranges: [[4, 5]], length: 16 },
  ])('$name', ({ bytes, ranges, length }) => {
    const frame = Uint8Array.from(Buffer.from(bytes, 'hex'));
    expect(decodeAck(frame, 0)).toMatchObject({ ranges, length });
  });
});

describe('received packet numbers', () => {
  /** 64 single-number ranges: 2, 4, …, 128. */
  const full = (): ReceivedRanges => receivedOf(Array.from({ length: 64 }, (_, i): PacketRange => [2 * (i + 1), 2 * (i + 1)]));

  it.each([
    { n: 1, duplicate: true, why: 'below the lowest of 64 ranges' },
    { n: 2, duplicate: true, why: 'inside a range' },
    { n: 3, duplicate: false, why: 'in a gap' },
    { n: 129, duplicate: false, why: 'above the highest' },
  ])('with 64 ranges held, $n is a duplicate: $duplicate ($why)', ({ n, duplicate }) => {
    expect(full().isDuplicate(n)).toBe(duplicate);
  });

  it('below the lowest of fewer than 64 ranges is not a duplicate', () => {
    const r = receivedOf([[10, 10], [20, 20]]);
    expect(r.isDuplicate(1)).toBe(false);
  });

  it('drops the lowest range beyond 64, and numbers below the new lowest become duplicates', () => {
    const r = full();
    r.rememberNumber(200, 0);
    expect(r.count).toBe(64);
    expect(r.snapshot()[0]).toEqual([4, 4]);
    expect(r.isDuplicate(2)).toBe(true);
    expect(r.isDuplicate(3)).toBe(true);
    expect(r.isDuplicate(5)).toBe(false);
  });

  it('joins ranges that become adjacent, so filling a gap frees a range', () => {
    const r = full();
    r.rememberNumber(3, 0);
    expect(r.count).toBe(63);
    expect(r.snapshot().slice(0, 2)).toEqual([[2, 4], [6, 6]]);
    expect(r.isDuplicate(1)).toBe(false);
    r.rememberNumber(1, 0);
    expect(r.snapshot()[0]).toEqual([1, 4]);
  });

  it('keeps refusing numbers of a dropped range after filled gaps bring the count below 64', () => {
    const r = full();
    r.rememberNumber(200, 0);
    r.rememberNumber(5, 0);
    r.rememberNumber(7, 0);
    expect(r.count).toBe(62);
    // 2 arrived once; its range was dropped, so a replay of it is still refused.
    expect(r.isDuplicate(2)).toBe(true);
    expect(r.isDuplicate(9)).toBe(false);
  });

  it('keeps the largest number and its time only from a higher number', () => {
    const r = new ReceivedRanges();
    r.rememberNumber(10, 100);
    r.rememberNumber(4, 200);
    expect([r.largest, r.largestTime]).toEqual([10, 100]);
  });
});

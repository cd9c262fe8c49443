import { describe, expect, it } from 'vitest';
import { Reassembly } from '../../../../src/services/link/kvt/reassembly.ts';
import { SendBuffer } from '../../../../src/services/link/kvt/send_buffer.ts';
import { seededRandom } from '../../../helpers/memory_network.ts';
import { framed } from './harness.ts';

function receiver(): { r: Reassembly; got: string[]; tooLarge: number } {
  const out = { got: [] as string[], tooLarge: 0, r: undefined as unknown as Reassembly };
  out.r = new Reassembly(
    (m) => out.got.push(Buffer.from(m).toString()),
    () => out.tooLarge++,
  );
  return out;
}
const text = (s: string): Uint8Array => new Uint8Array(Buffer.from(s));

describe('reassembly', () => {
  const stream = Uint8Array.from([...framed(text('hello')), ...framed(text('')), ...framed(text('world!'))]);
  const seg = (from: number, to: number): [number, Uint8Array] => [from, stream.subarray(from, to)];

  it.each<{ name: string; segments: Array<[number, Uint8Array]> }>([
    { name: 'in order', segments: [seg(0, 7), seg(7, 15), seg(15, stream.length)] },
    { name: 'backwards: held until the gap fills', segments: [seg(15, stream.length), seg(7, 15), seg(0, 7)] },
    { name: 'overlapping and repeated', segments: [seg(0, 10), seg(5, 12), seg(0, 3), seg(12, stream.length), seg(3, 20)] },
    { name: 'a shorter copy at a held offset does not replace the longer one', segments: [seg(9, stream.length), seg(9, 10), seg(0, 9)] },
  ])('delivers the messages in order: $name', ({ segments }) => {
    // Each segment given alone, and as a range inside a larger datagram with other bytes
    // around it, as a connection hands over a STREAM frame's data.
    const inDatagram = (data: Uint8Array): [Uint8Array, number, number] => {
      const datagram = new Uint8Array(data.length + 20).fill(33);
      datagram.set(data, 11);
      return [datagram, 11, 11 + data.length];
    };
    for (const ranged of [false, true]) {
      const { r, got } = receiver();
      for (const [offset, data] of segments) {
        if (ranged) r.take(offset, ...inDatagram(data));
        else r.take(offset, data);
      }
      expect(got).toEqual(['hello', '', 'world!']);
      expect(r.delivered).toBe(stream.length);
      expect(r.heldCount).toBe(0);
    }
  });

  it('holds each byte beyond a gap once, however the peer cuts and repeats its segments', () => {
    const got: Uint8Array[] = [];
    const r = new Reassembly(
      (m) => got.push(m),
      () => {},
    );
    const message = Uint8Array.from({ length: 3_000 }, (_, i) => (i * 7) & 255);
    const all = framed(message);
    // A thousand segments of 500 bytes, each starting one byte after the last, then a few
    // covering several at once and some inside them: without trimming this holds 500 KB.
    for (let at = 10; at < 1_010; at++) r.take(at, all.subarray(at, at + 500));
    r.take(5, all.subarray(5, 2_000));
    r.take(600, all.subarray(600, 700));
    r.take(2_500, all.subarray(2_500, 2_600));
    r.take(2_400, all.subarray(2_400, 2_700));
    expect(r.heldBytes).toBe(2_000 - 5 + 300);
    r.take(0, all.subarray(0, 5));
    r.take(2_000, all.subarray(2_000, all.length));
    expect(got).toEqual([message]);
    expect(r.delivered).toBe(all.length);
    expect(r.heldCount).toBe(0);
  });

  it('ignores data that is wholly old or starts beyond the window', () => {
    const { r } = receiver();
    expect(r.take(0, text('abcd'))).toBe('delivered');
    expect(r.take(0, text('ab'))).toBe('ignored');
    expect(r.take(8_388_608 + 4, text('x'))).toBe('held');
    expect(r.take(8_388_608 + 5, text('x'))).toBe('ignored');
    expect(r.windowLimit).toBe(8_388_612);
  });

  it('stops at a length prefix above 16 MiB; one of exactly 16 MiB waits for its bytes', () => {
    const ok = receiver();
    ok.r.take(0, Uint8Array.of(1, 0, 0, 0));
    expect(ok.tooLarge).toBe(0);
    const bad = receiver();
    bad.r.take(0, Uint8Array.of(1, 0, 0, 1, 0, 0, 0, 0));
    bad.r.take(8, framed(text('after')));
    expect(bad.tooLarge).toBe(1);
    expect(bad.got).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('delivers every message whole and in order from a stream cut, reordered, lost and repeated at random (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const int = (n: number) => Math.floor(random() * n);
    // Messages from empty to larger than a window's share of segments, their bytes unlike each other.
    const messages = Array.from({ length: 40 }, (_, m) => Uint8Array.from({ length: [0, 1, 3, 700, 4_000, 30_000][int(6)] }, (_, i) => (m * 31 + i * 7) & 255));
    const stream = new Uint8Array(Buffer.concat(messages.map(framed)));
    const cut = (from: number, to: number): Array<[number, number]> => {
      const out: Array<[number, number]> = [];
      for (let at = from; at < to; ) {
        const n = Math.min(to - at, 1 + int(1_400));
        out.push([at, at + n]);
        at += n;
      }
      return out;
    };
    // First pass: some segments lost, the rest a little out of order, some twice.
    const first = cut(0, stream.length);
    const lost = new Set(first.filter(() => random() < 0.1));
    const sent = first.filter((s) => !lost.has(s)).flatMap((s) => (random() < 0.05 ? [s, s] : [s]));
    for (let i = 0; i < sent.length; i++) {
      const j = Math.min(sent.length - 1, i + int(12));
      [sent[i], sent[j]] = [sent[j], sent[i]];
    }
    // The losses sent again later, cut anew and reaching a little to either side.
    const again = [...lost].flatMap(([a, b]) => cut(Math.max(0, a - int(300)), Math.min(stream.length, b + int(300))));
    const got: Uint8Array[] = [];
    const r = new Reassembly(
      (m) => got.push(m),
      () => {},
    );
    for (const [a, b] of [...sent, ...again]) {
      // Half as a range inside a larger datagram, as a connection hands a STREAM frame over.
      if (random() < 0.5) r.take(a, stream.slice(a, b));
      else {
        const datagram = new Uint8Array(b - a + 30).fill(9);
        datagram.set(stream.subarray(a, b), 17);
        r.take(a, datagram, 17, 17 + b - a);
      }
    }
    expect(r.delivered).toBe(stream.length);
    expect(r.heldCount).toBe(0);
    const hex = (list: Uint8Array[]) => list.map((m) => Buffer.from(m).toString('hex'));
    expect(hex(got)).toEqual(hex(messages));
  });

  it('keeps a large message whole across many small segments and a grown buffer', () => {
    const { r, got } = receiver();
    const big = framed(new Uint8Array(200_000).fill(65));
    const tail = framed(text('end'));
    const all = Uint8Array.from([...big, ...tail]);
    for (let at = 0; at < all.length; at += 1_000) r.take(at, all.subarray(at, at + 1_000));
    expect(got.map((m) => m.length)).toEqual([200_000, 3]);
    expect(got[1]).toBe('end');
  });
});

describe('send buffer', () => {
  /** A buffer of the stream bytes 0..n − 1 (each its offset & 255), appended in pieces of the given sizes, repeated. */
  const filled = (n: number, pieces: number[] = [1_000]): SendBuffer => {
    const b = new SendBuffer();
    for (let at = 0, k = 0; at < n; k++) {
      const data = new Uint8Array(Math.min(pieces[k % pieces.length], n - at));
      for (let i = 0; i < data.length; i++) data[i] = (at + i) & 255;
      b.append(data);
      at += data.length;
    }
    return b;
  };

  it.each([
    // Small appends are copied into 64 KiB chunks; the read crosses from one to the next.
    { name: 'copied chunks', pieces: [1_000], offset: 65_000, length: 1_000 },
    // Like a length prefix and its message: 4 bytes copied, 20,000 kept as they are.
    { name: 'copies and kept arrays', pieces: [4, 20_000], offset: 19_990, length: 30 },
    { name: 'one kept array wholly', pieces: [200_000], offset: 65_000, length: 1_000 },
  ])('reads ranges back across chunks: $name', ({ pieces, offset, length }) => {
    const b = filled(200_000, pieces);
    const out = new Uint8Array(length + 2).fill(9);
    b.readInto(offset, length, out, 1);
    expect(Array.from(out)).toEqual([9, ...Array.from({ length }, (_, i) => (offset + i) & 255), 9]);
  });

  it.each<{ name: string; acks: Array<[number, number]>; cumulative: number; ranges: Array<[number, number]> }>([
    { name: 'in order', acks: [[0, 10], [10, 5]], cumulative: 15, ranges: [] },
    { name: 'a hole, then filled', acks: [[10, 5], [30, 5], [0, 10]], cumulative: 15, ranges: [[30, 35]] },
    { name: 'joining ranges', acks: [[10, 5], [30, 5], [20, 5], [15, 5], [25, 5]], cumulative: 0, ranges: [[10, 35]] },
    { name: 'widening both ways', acks: [[20, 5], [18, 10]], cumulative: 0, ranges: [[18, 28]] },
    { name: 'pings and old ranges change nothing', acks: [[0, 10], [0, 0], [2, 3]], cumulative: 10, ranges: [] },
  ])('acknowledged ranges: $name', ({ acks, cumulative, ranges }) => {
    const b = filled(100);
    for (const [offset, length] of acks) b.addAcked(offset, length);
    expect(b.cumulativeAcked).toBe(cumulative);
    expect(b.ackedRanges).toEqual(ranges);
  });

  it('sends ranges again before new bytes, skipping what was acknowledged meanwhile', () => {
    const b = filled(10_000);
    expect(b.pickRange(1_000, 8_388_608)).toEqual({ offset: 0, length: 1_000 });
    expect(b.pickRange(1_000, 8_388_608)).toEqual({ offset: 1_000, length: 1_000 });
    b.retransmissions.push({ offset: 0, length: 1_000 }, { offset: 1_000, length: 1_000 });
    b.addAcked(0, 1_000);
    expect(b.pickRange(600, 8_388_608)).toEqual({ offset: 1_000, length: 600 });
    expect(b.pickRange(600, 8_388_608)).toEqual({ offset: 1_600, length: 400 });
    expect(b.pickRange(600, 8_388_608)).toEqual({ offset: 2_000, length: 600 });
  });

  it('never sends new bytes at or beyond the peer window limit, but sends lost ones again', () => {
    const b = filled(10_000);
    expect(b.pickRange(5_000, 3_000)).toEqual({ offset: 0, length: 3_000 });
    expect(b.hasDataToSend(3_000)).toBe(false);
    expect(b.pickRange(5_000, 3_000)).toBeNull();
    b.retransmissions.push({ offset: 1_000, length: 500 });
    expect(b.hasDataToSend(3_000)).toBe(true);
    expect(b.pickRange(5_000, 3_000)).toEqual({ offset: 1_000, length: 500 });
  });

  it('releases chunks below the acknowledged prefix and always keeps the last', () => {
    const b = filled(65_536 * 3);
    expect(b.chunkCount).toBe(3);
    b.addAcked(0, 65_536 + 10);
    b.discard();
    expect(b.chunkCount).toBe(2);
    b.addAcked(65_546, 65_536 * 2 - 65_546);
    b.discard();
    expect(b.chunkCount).toBe(1);
    b.append(Uint8Array.of(1));
    expect(b.chunkCount).toBe(2);
    // A kept array is released like a chunk of copies once the prefix passes it.
    b.append(new Uint8Array(20_000));
    b.append(Uint8Array.of(2));
    expect(b.chunkCount).toBe(4);
    b.addAcked(65_536 * 2, 65_536 + 1 + 20_000);
    b.discard();
    expect(b.chunkCount).toBe(1);
  });
});

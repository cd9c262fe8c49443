/*
 * Pins down the binary framing between two bridge ends and the stream and long-message rules built
 * on it. The first group takes single frames through encode and decode, and feeds in malformed
 * ones that must throw. The later groups join BridgeEnd objects through in-memory send callbacks,
 * so a test can keep the frames that passed and check their sizes, their order, the credit and how
 * a stream ends.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_PART_BYTES, BridgeEnd, decodeFrame, encodeChunk, encodeFrame, FrameRoom, STREAM_WINDOW_BYTES } from '../../../src/platform/bridge/wire.ts';

describe('bridge frames', () => {
  it.each([
    { name: 'no bytes', message: { t: 'call', id: 1, args: ['a', null, 3] } },
    { name: 'bytes nested in arrays and objects', message: { t: 'call', id: 2, args: [new Uint8Array([1, 2]), { data: new Uint8Array([3]), n: [new Uint8Array(0)] }] } },
    { name: "a Node Buffer (which has its own toJSON)", message: { t: 'chunk', s: 4, data: Buffer.from([9, 8, 7]) } },
    { name: 'an object that only looks like bytes', message: { t: 'result', id: 3, value: { $b: 'not an index' } } },
  ])('carry $name unchanged', ({ message }) => {
    const back = decodeFrame(encodeFrame(message));
    // Brings a message into a comparable form: byte values become { bytes: [...] }, so a Buffer
    // that went in equals the Uint8Array that came out.
    const plain = (v: unknown): unknown =>
      JSON.parse(
        JSON.stringify(v, function (this: Record<string, unknown>, k, x: unknown) {
          // JSON.stringify calls toJSON before the replacer, so for a Buffer x is already a plain
          // object and an instanceof test on it would miss. The holder still has the real value,
          // which is why the replacer is a function with its own this and not an arrow.
          const own = this[k];
          return own instanceof Uint8Array ? { bytes: [...own] } : x;
        }),
      );
    expect(plain(back)).toEqual(plain(message));
  });

  it('carries a stream chunk in a frame of its own shape, without JSON', () => {
    const data = new Uint8Array(1000).map((_, i) => i & 255);
    // The id has four different bytes, so decoding in another byte order than encoding would not
    // give the same number back.
    const frame = encodeChunk(0x01020304, data);
    expect(frame.length).toBe(8 + data.length);
    const back = decodeFrame(frame);
    expect(back.t).toBe('chunk');
    expect(back.s).toBe(0x01020304);
    expect(Buffer.from(back.data as Uint8Array).equals(Buffer.from(data))).toBe(true);
    // Six bytes cannot hold the eight that go ahead of the data, so this must throw and not return
    // a shortened chunk.
    expect(() => decodeFrame(frame.subarray(0, 6))).toThrow();
  });

  it('keeps the bytes out of the JSON header', () => {
    const frame = encodeFrame({ t: 'chunk', s: 1, data: new Uint8Array(1000).fill(65) });
    // The first four bytes hold the header length, little-endian. Written as JSON text, 1000 bytes
    // would push the header far past 60, so the small limit shows that they follow it raw. Reading
    // from offset 0 needs a frame that starts its own buffer, as here, where no room is passed.
    const headerLength = new DataView(frame.buffer).getUint32(0, true);
    expect(headerLength).toBeLessThan(60);
    expect(frame.length).toBe(4 + headerLength + 1000);
  });

  it('keeps every frame cut from one room as it was made while later ones are made', () => {
    const room = new FrameRoom();
    // Lengths around the room's own limits and over a block's worth in all, text beyond ASCII
    // (more bytes than units) among them; every frame is kept, as a socket's queue keeps them.
    const made: { message: Record<string, unknown> & { t: string }; frame: Uint8Array }[] = [];
    for (let i = 0; i < 600; i++) {
      // 'é€' is two units but five UTF-8 bytes. For i = 3 that is 111 repeats: 222 units and 555
      // bytes.
      const text = (i % 3 === 0 ? 'é€' : 'x').repeat((i * 37) % 1500);
      const message = i % 5 === 0 ? { t: 'chunk', s: i, data: new Uint8Array((i * 13) % 5000).fill(i & 255), text } : { t: 'result', id: i, value: text };
      // For an index divisible by seven the frame is a raw chunk and the message beside it goes
      // unused; the loop below repeats the test to know which shape to expect.
      made.push({ message, frame: i % 7 === 0 ? encodeChunk(i, new Uint8Array(i % 300).fill(i & 255), room) : encodeFrame(message, room) });
    }
    // Decoding waits until all 600 frames exist, so a later frame written over an earlier one's
    // bytes shows up here.
    made.forEach(({ message, frame }, i) => {
      const back = decodeFrame(frame);
      if (i % 7 === 0) {
        expect(back.s).toBe(i);
        expect([...(back.data as Uint8Array)]).toEqual(new Array(i % 300).fill(i & 255));
        return;
      }
      expect(back.t).toBe(message.t);
      if (message.t === 'result') expect(back.value).toBe(message.value);
      else expect([...(back.data as Uint8Array)]).toEqual([...(message.data as Uint8Array)]);
    });
  });

  // One rule is broken per case. The second header claims 200 bytes where one follows, the third
  // has nine bytes where a mark has eight, and the fourth is cut to 20 bytes, too few for its
  // header and ten data bytes.
  it.each([
    { name: 'too short', frame: new Uint8Array([1, 0]) },
    { name: 'a header longer than the frame', frame: new Uint8Array([200, 0, 0, 0, 123]) },
    { name: 'a chunk mark of the wrong length', frame: new Uint8Array([255, 255, 255, 255, 1, 0, 0, 0, 9]) },
    { name: 'bytes past the end', frame: encodeFrame({ t: 'chunk', data: new Uint8Array(10) }).subarray(0, 20) },
    { name: 'no type', frame: (() => {
      // Built by hand with a correct length and valid JSON, so the absent t is the one reason left
      // to refuse it.
      const h = new TextEncoder().encode('{"id":1}');
      const f = new Uint8Array(4 + h.length);
      new DataView(f.buffer).setUint32(0, h.length, true);
      f.set(h, 4);
      return f;
    })() },
  ])('refuses a frame with $name', ({ frame }) => {
    expect(() => decodeFrame(frame)).toThrow();
  });
});

describe('streams of a closed bridge end', () => {
  it('stop their source at once and fail their readers', async () => {
    const end = new BridgeEnd(() => {}, [], () => {});
    end.close(new Error('gone'));
    let stopped = false;
    async function* source() {
      try {
        yield new Uint8Array([1]);
      } finally {
        stopped = true;
      }
    }
    const it = source();
    // Starts the generator first: return() on one that has not started ends it without entering
    // the try, so the finally would not run and stopped would stay false.
    await it.next();
    end.sendStream({ [Symbol.asyncIterator]: () => it });
    await expect.poll(() => stopped).toBe(true);
    // A closed end still hands out a reader for a stream it has not seen; the error given to close
    // comes out of the first read.
    const reader = end.incomingFor(7)[Symbol.asyncIterator]();
    await expect(reader.next()).rejects.toThrow('gone');
    expect(end.openStreams).toBe(0);
  });
});

describe('stream credit', () => {
  /** Two ends joined in memory, frames delivered on the next turn like a socket. */
  function pair() {
    /** What a sent. */
    const frames: Uint8Array[] = [];
    // Delivery in a microtask keeps an end from being re-entered during its own send. The arrow
    // names b before b exists, which works as long as the constructor sends nothing.
    const a: BridgeEnd = new BridgeEnd((f) => void (frames.push(f), queueMicrotask(() => b.receive(f))), [], () => {});
    const b: BridgeEnd = new BridgeEnd((f) => void queueMicrotask(() => a.receive(f)), [], () => {});
    return { a, b, frames };
  }

  it('lets the producer run only a window of bytes ahead of the reader', async () => {
    const { a, b } = pair();
    const size = STREAM_WINDOW_BYTES / 16;
    let pulled = 0;
    async function* source() {
      for (let i = 0; i < 40; i++) {
        pulled++;
        yield new Uint8Array(size).fill(i);
      }
    }
    const s = a.sendStream(source());
    const reader = b.incomingFor(s)[Symbol.asyncIterator]();
    // The reader has not asked for anything yet, so the producer has to stop by itself once its
    // window is spent: sixteen chunks of a sixteenth each.
    await new Promise((r) => setTimeout(r, 20));
    // A window's worth of chunks, plus the one pulled while waiting for credit.
    expect(pulled).toBeLessThanOrEqual(17);
    const got: number[] = [];
    for (let i = 0; i < 40; i++) {
      const chunk = (await reader.next()).value!;
      expect(chunk.length).toBe(size);
      got.push(chunk[size - 1]);
    }
    expect(got).toEqual([...Array(40).keys()]);
    expect((await reader.next()).done).toBe(true);
  });

  it('sends a chunk longer than a part as several frames no longer than a part, in order', async () => {
    const { a, b, frames } = pair();
    const data = new Uint8Array(2 * BRIDGE_PART_BYTES + 5).map((_, i) => (i * 7) & 255);
    async function* source() {
      yield data;
    }
    const chunks: Uint8Array[] = [];
    for await (const c of b.incomingFor(a.sendStream(source()))) chunks.push(c);
    // The limit here covers the whole frame, header included. In the next test a full part of data
    // travels beside its eight-byte mark.
    expect(Math.max(...frames.map((f) => f.length))).toBeLessThanOrEqual(BRIDGE_PART_BYTES);
    expect(Buffer.concat(chunks).equals(Buffer.from(data))).toBe(true);
  });

  it('hands a long chunk\'s mark and bytes to the socket together, where it takes two frames at once', async () => {
    const singles: Uint8Array[] = [];
    const twos: Array<[Uint8Array, Uint8Array]> = [];
    const b: BridgeEnd = new BridgeEnd((f) => void queueMicrotask(() => a.receive(f)), [], () => {});
    // The fourth callback takes two frames in one call. Both reach b within one microtask, so no
    // other frame can slip in between the mark and its bytes.
    const a: BridgeEnd = new BridgeEnd(
      (f) => void (singles.push(f), queueMicrotask(() => b.receive(f))),
      [],
      () => {},
      (first, second) => {
        twos.push([first, second]);
        queueMicrotask(() => {
          b.receive(first);
          b.receive(second);
        });
      },
    );
    const long = new Uint8Array(BRIDGE_PART_BYTES + 3).map((_, i) => (i * 3) & 255);
    const short = new Uint8Array(10).fill(5);
    async function* source() {
      yield long;
      yield short;
    }
    const chunks: Uint8Array[] = [];
    for await (const c of b.incomingFor(a.sendStream(source()))) chunks.push(c);
    expect(Buffer.concat(chunks).equals(Buffer.concat([long, short]))).toBe(true);
    // The long chunk's first part went as a mark and its bytes in one hand-over; its short rest
    // and the short chunk went with their headers, and nothing long went alone.
    expect(twos.map(([mark, bytes]) => [mark.length, bytes.length])).toEqual([[8, BRIDGE_PART_BYTES]]);
    // Byte 1 of the data is (1 * 3) & 255 = 3, so the second frame is the bare data with no header
    // before it.
    expect(twos[0][1][1]).toBe(3);
    expect(Math.max(...singles.map((f) => f.length))).toBeLessThan(64);
  });

  it('a reader that stops early stops the producer', async () => {
    const { a, b } = pair();
    let stopped = false;
    async function* source() {
      try {
        for (let i = 0; ; i++) yield new Uint8Array([i & 255]);
      } finally {
        stopped = true;
      }
    }
    const s = a.sendStream(source());
    // break calls return() on the reader's iterator. That has to travel back to a and end the
    // endless loop through its finally, after which both ends forget the stream.
    for await (const c of b.incomingFor(s)) if (c[0] === 3) break;
    await expect.poll(() => [stopped, a.openStreams, b.openStreams]).toEqual([true, 0, 0]);
  });
});

describe('long messages', () => {
  const pair = () => {
    const got: Array<Record<string, unknown>> = [];
    const sent: Uint8Array[] = [];
    const receiver = new BridgeEnd(() => {}, [], (m) => got.push(m));
    const sender = new BridgeEnd((f) => sent.push(f), [], () => {});
    return { got, sent, receiver, sender };
  };

  it('go in parts no longer than the part size and arrive whole', () => {
    const { got, sent, receiver, sender } = pair();
    const data = new Uint8Array(2 * BRIDGE_PART_BYTES + 17).map((_, i) => i & 255);
    sender.post({ t: 'call', id: 1, args: ['x', data] });
    sender.post({ t: 'call', id: 2, args: [] });
    // The long call needs two full parts and a rest, the short one a single frame: 3 + 1 = 4.
    expect(sent.length).toBe(4);
    expect(Math.max(...sent.map((f) => f.length))).toBeLessThan(BRIDGE_PART_BYTES + 64);
    for (const f of sent) receiver.receive(f);
    expect(got.map((m) => m.id)).toEqual([1, 2]);
    expect(Buffer.from((got[0].args as Uint8Array[])[1]).equals(Buffer.from(data))).toBe(true);
  });

  // Once a part with last: false has come, the message stays open until its last part, so a whole
  // call in between is an error. Part data must be bytes, not a string.
  it.each([
    ['another message between the parts', [encodeFrame({ t: 'part', last: false, data: new Uint8Array(3) }), encodeFrame({ t: 'call', id: 1, args: [] })]],
    ['a part without bytes', [encodeFrame({ t: 'part', last: true, data: 'abc' })]],
  ])('refuse %s', (_n, frames) => {
    const { receiver } = pair();
    expect(() => frames.forEach((f) => receiver.receive(f))).toThrow();
  });
});

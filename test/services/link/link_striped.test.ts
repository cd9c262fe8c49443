/*
 * Tests how a large ranged GET is split into pieces that run as separate streams over the link's
 * lanes and come back to the local client as one 206 answer. A test hands an exchange to
 * link.handle, reads the request heads from the frames the lanes collected, and plays the PC by
 * feeding response frames into link.onFrame. Pieces may arrive in any order, but the local answer
 * is written in range order. Before its head is written a failure becomes an error status;
 * afterwards it can only cut the connection. Each failure must also abort the pieces still running
 * on the PC.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../../../src/services/common/bytes.ts';
import type { InternetLink } from '../../../src/services/link/internet_link.ts';
import { decodeFrame, encodeFrame, FrameType } from '../../../src/services/link/link_frame.ts';
import { parseRange, PIECE_BYTES } from '../../../src/services/link/striped.ts';
import { pass } from '../../helpers/clock.ts';
import { HandLane } from './hand_lane.ts';
import { exchange } from './local_exchange.ts';
import { type SignalScript, useSignalScript } from './link_script.ts';

const scripts = useSignalScript();
let script: SignalScript;
let spawned = 0;
beforeEach(() => {
  script = scripts.current;
  spawned = 0;
});

/** An open link on the given lanes; further lane openings never finish, they are only counted. */
function laneLink(count = 1): { link: InternetLink; lanes: HandLane[] } {
  const link = script.link({
    spawnLane: () => {
      spawned++;
      // Never resolves, so an opening stays pending for the whole test and the lane count remains
      // what the test set up.
      return new Promise(() => {});
    },
  });
  const lanes = Array.from({ length: count }, (_, i) => new HandLane({ address: '127.0.0.1', port: i + 1 }));
  for (const lane of lanes) lane.opened = true;
  // A copy, so that the test's own list keeps its lanes and indexes if the link changes its array.
  link.lanes = [...lanes];
  link.server = { host: '127.0.0.1', port: 1, close: async () => {} };
  return { link, lanes };
}

interface Sent {
  type: number;
  id: number;
  payload: Uint8Array;
}
const framesOf = (lane: HandLane): Sent[] => lane.sent.map((b) => decodeFrame(b)!).map((f) => ({ type: f.type, id: f.streamId, payload: f.payload }));
/** The request heads sent on the lanes: stream id, lane index and the head. */
function heads(lanes: HandLane[]): Array<{ id: number; lane: number; headers: Record<string, string>; target: string }> {
  // The lanes are read one after the other, so the sort by stream id is what restores the order in
  // which the requests were opened.
  return lanes
    .flatMap((lane, i) => framesOf(lane).filter((f) => f.type === FrameType.requestHead).map((f) => ({ id: f.id, lane: i, ...JSON.parse(fromUtf8(f.payload)) })))
    .sort((a, b) => a.id - b.id);
}
/**
 * A piece carries a Range header the link wrote itself, while a request passed on whole keeps the
 * client's lower-case range. Reading both lets one check serve striped and plain requests.
 */
const rangesAsked = (lanes: HandLane[]) => heads(lanes).map((h) => h.headers.Range ?? h.headers.range);

const headFrame = (id: number, status: number, headers: Record<string, string>) => encodeFrame(FrameType.responseHead, id, utf8(JSON.stringify({ status, headers })));
/** The bytes of the download at its offsets, so a misplaced byte shows. */
const byteAt = (offset: number) => (offset * 31 + (offset >> 11)) & 0xff;
/**
 * Both ends are inclusive, as in a Range header: from 7 to 7 gives one byte.
 */
function bytesOf(from: number, to: number): Uint8Array {
  const out = new Uint8Array(to - from + 1);
  for (let i = 0; i < out.length; i++) out[i] = byteAt(from + i);
  return out;
}
/**
 * Yields a single boolean from one buffer comparison; matching arrays of millions of elements one
 * by one would be far slower.
 */
const sameBytes = (got: number[], want: Uint8Array) => Buffer.from(got).equals(Buffer.from(want));

/**
 * The PC's answer to one piece: a 206 head (its length that of the piece unless told), the
 * bytes from `from` to `upTo` (default `to`) in 64 KiB frames, and the end unless told.
 */
function answerPiece(link: InternetLink, id: number, from: number, to: number, options: { total?: string; end?: boolean; upTo?: number; length?: number } = {}): void {
  // Changes only the content-length that the head announces, not the bytes sent, so a test can
  // make the two disagree.
  const length = options.length ?? to - from + 1;
  link.onFrame(headFrame(id, 206, { 'Content-Range': `bytes ${from}-${to}/${options.total ?? '*'}`, 'content-length': String(length), 'x-kind': 'photo' }));
  const last = options.upTo ?? to;
  // A full piece of 2 MiB goes out as 32 frames. The last frame stops at upTo, which is inclusive,
  // so it may be shorter.
  for (let at = from; at <= last; at += 65_536) link.onFrame(encodeFrame(FrameType.responseBody, id, bytesOf(at, Math.min(at + 65_535, last))));
  if (options.end ?? true) link.onFrame(encodeFrame(FrameType.responseEnd, id));
}

/**
 * Gives pending work a chance to run while moving fake time by just 10 ms, far from the 60 s limit
 * for the first head.
 */
const turns = () => pass(10, 10);

describe('which GETs are striped', () => {
  // Only one closed range with both bounds present and in order is read; surrounding spaces are
  // ignored. Null means the request is not a candidate for striping.
  it.each([
    { value: 'bytes=0-4194303', range: [0, 4_194_303] },
    { value: '  bytes=7-7 ', range: [7, 7] },
    { value: 'bytes=10-9', range: null },
    { value: 'bytes=0-', range: null },
    { value: 'bytes=-500', range: null },
    { value: 'bytes=0-1,5-6', range: null },
    { value: undefined, range: null },
  ])('reads $value as $range', ({ value, range }) => {
    expect(parseRange(value)).toEqual(range);
  });

  // 4 MiB is 4,194,304 bytes, so the inclusive range 0-4194303 is the smallest that is striped,
  // here into two pieces of 2 MiB. The case one byte over has a third piece, but a single lane
  // keeps only two in flight, so it is not asked for yet.
  it.each([
    { name: 'exactly 4 MiB', range: 'bytes=0-4194303', asked: ['bytes=0-2097151', 'bytes=2097152-4194303'] },
    { name: 'one byte over 4 MiB', range: 'bytes=0-4194304', asked: ['bytes=0-2097151', 'bytes=2097152-4194303'] },
    { name: 'one byte short of 4 MiB', range: 'bytes=0-4194302', asked: ['bytes=0-4194302'] },
    { name: 'an open range', range: 'bytes=0-', asked: ['bytes=0-'] },
    { name: 'a range ending before it starts', range: 'bytes=9000000-1', asked: ['bytes=9000000-1'] },
  ])('$name over one lane asks for $asked first', async ({ range, asked }) => {
    const { link, lanes } = laneLink();
    const ex = exchange('GET', '/v1/drive/file?path=a%20b', { range, 'x-sig': 's', connection: 'keep-alive' });
    void link.handle(ex.req, ex.res);
    await turns();
    expect(rangesAsked(lanes)).toEqual(asked);
    const striped = asked.length > 1;
    for (const head of heads(lanes)) {
      expect(head.target).toBe('/v1/drive/file?path=a%20b');
      // A striped head has the client's range replaced, not joined, by the piece's own; two range
      // headers would contradict each other. The connection header is dropped in both cases.
      expect(head.headers).toEqual(striped ? { 'x-sig': 's', Range: head.headers.Range } : { 'x-sig': 's', range });
    }
  });

  it('asks for the single last byte of a range one byte over 4 MiB', async () => {
    const { link, lanes } = laneLink(2);
    const ex = exchange('GET', '/v1/f', { range: 'bytes=0-4194304' });
    void link.handle(ex.req, ex.res);
    await turns();
    // Two lanes allow four pieces ahead, so all three are asked for at once. The last starts and
    // ends at 4194304, which is one byte.
    expect(rangesAsked(lanes)).toEqual(['bytes=0-2097151', 'bytes=2097152-4194303', 'bytes=4194304-4194304']);
  });

  it('proxies a large POST as one stream and grows no lanes', async () => {
    const { link, lanes } = laneLink();
    // As a GET this range would make four pieces. The method alone rules that out, and the range
    // header passes through untouched.
    const post = exchange('POST', '/v1/f', { range: 'bytes=0-8388607', 'content-length': '0' });
    void link.handle(post.req, post.res);
    await turns();
    expect(rangesAsked(lanes)).toEqual(['bytes=0-8388607']);
    expect(spawned).toBe(0);
  });
});

describe('a striped download', () => {
  it('keeps two pieces ahead on one lane, writes them in order as one 206 answer and ends it', async () => {
    const { link, lanes } = laneLink();
    const start = 1000;
    // Three full pieces and a last one of 100 bytes, starting at an offset that is not a multiple
    // of the piece size: pieces are counted from the start of the range, not of the file.
    const end = start + 3 * PIECE_BYTES + 99;
    const ex = exchange('GET', '/v1/f', { range: `bytes=${start}-${end}` });
    const handled = link.handle(ex.req, ex.res);
    await turns();
    expect(heads(lanes).map((h) => h.id)).toEqual([1, 2]);
    const [first, second] = heads(lanes).map((h) => h.id);
    // The second piece arrives whole before the first: it waits, and nothing is written yet.
    answerPiece(link, second, start + PIECE_BYTES, start + 2 * PIECE_BYTES - 1, { total: '99999999' });
    await turns();
    expect(ex.out.status).toBe(0);
    // The look-ahead counts from the piece that is being written. A finished second piece does not
    // make room for a third while the first is missing, which bounds what has to be held in
    // memory.
    expect(heads(lanes)).toHaveLength(2);
    answerPiece(link, first, start, start + PIECE_BYTES - 1, { total: '99999999' });
    await turns();
    expect(ex.out.status).toBe(206);
    // Length and range describe the whole request and replace those of the first piece; the total
    // and the other headers are taken from that piece's head.
    expect(ex.out.headers).toEqual({ 'x-kind': 'photo', 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/99999999` });
    // Once the first piece is written the look-ahead moves on: pieces 3 and 4.
    expect(heads(lanes).map((h) => h.headers.Range)).toEqual([
      `bytes=${start}-${start + PIECE_BYTES - 1}`,
      `bytes=${start + PIECE_BYTES}-${start + 2 * PIECE_BYTES - 1}`,
      `bytes=${start + 2 * PIECE_BYTES}-${start + 3 * PIECE_BYTES - 1}`,
      `bytes=${start + 3 * PIECE_BYTES}-${end}`,
    ]);
    const [, , third, fourth] = heads(lanes).map((h) => h.id);
    // Again the later piece comes first. These heads give no total, which has no effect because
    // the local head has already gone out.
    answerPiece(link, fourth, start + 3 * PIECE_BYTES, end);
    answerPiece(link, third, start + 2 * PIECE_BYTES, start + 3 * PIECE_BYTES - 1);
    await handled;
    expect(ex.out).toMatchObject({ ended: true, destroyed: false });
    expect(ex.out.body.length).toBe(end - start + 1);
    expect(sameBytes(ex.out.body, bytesOf(start, end))).toBe(true);
    // Credits follow arrival: 32 KiB or more per credit, all of each piece.
    const credits = framesOf(lanes[0]).filter((f) => f.type === FrameType.responseCredit && f.id === first);
    // byteOffset is needed because the payload may be a view into a larger buffer. The sum must
    // match the piece exactly: too little credit would leave the PC waiting, too much would loosen
    // the limit on bytes in flight.
    expect(credits.reduce((n, f) => n + new DataView(f.payload.buffer, f.payload.byteOffset).getUint32(0), 0)).toBe(PIECE_BYTES);
    // Every piece ended on the PC: no aborts, nothing left registered.
    expect(lanes.flatMap(framesOf).filter((f) => f.type === FrameType.abort)).toEqual([]);
    expect(link.streams.size).toBe(0);
    // The lane's stream count has to return to 0, otherwise finished pieces would still weigh on
    // the choice of lane.
    expect(link.laneStreams.get(lanes[0])).toBe(0);
  });

  it('spreads six pieces ahead over three lanes and takes the total as "*" when the PC gives none', async () => {
    const { link, lanes } = laneLink(3);
    const ex = exchange('GET', '/v1/f', { range: `bytes=0-${8 * PIECE_BYTES - 1}` });
    void link.handle(ex.req, ex.res);
    await turns();
    // The range has eight pieces, but two per lane make six in flight. They go round the lanes in
    // turn, so each carries two.
    expect(heads(lanes).map((h) => h.lane)).toEqual([0, 1, 2, 0, 1, 2]);
    // This head has neither a length nor a content-range, so the link must build the local
    // content-range from the request alone.
    link.onFrame(headFrame(heads(lanes)[0].id, 200, {}));
    await turns();
    expect(ex.out.headers['content-range']).toBe(`bytes 0-${8 * PIECE_BYTES - 1}/*`);
    expect(spawned).toBe(0);
  });

  it('with one lane starts two more lane openings, and a second large request during them starts none', async () => {
    const { link } = laneLink(1);
    for (let i = 0; i < 2; i++) {
      const ex = exchange('GET', '/v1/f', { range: 'bytes=0-4194303' });
      void link.handle(ex.req, ex.res);
    }
    await turns();
    // One lane and two openings make three. The second request finds those openings still pending
    // and counts them, or there would be four here.
    expect(spawned).toBe(2);
  });
});

describe('a striped download that fails', () => {
  // aborted lists the stream ids for which the link must send an abort. Stream 1 is missing only
  // where the PC aborted it itself, since that stream is already over on the PC; stream 2 never
  // got an answer and has to be stopped each time.
  const failures: Array<{ name: string; answer: (link: InternetLink, id: number) => void; status: number; aborted: number[] }> = [
    { name: 'the first piece refused with 416', answer: (link, id) => link.onFrame(headFrame(id, 416, { 'content-range': 'bytes */10' })), status: 416, aborted: [1, 2] },
    { name: 'the first piece without a status', answer: (link, id) => link.onFrame(encodeFrame(FrameType.responseHead, id, utf8('{"headers":{}}'))), status: 502, aborted: [1, 2] },
    { name: 'the first piece aborted by the PC', answer: (link, id) => link.onFrame(encodeFrame(FrameType.abort, id)), status: 502, aborted: [2] },
    { name: 'the first piece as the whole file', answer: (link, id) => answerPiece(link, id, 0, PIECE_BYTES - 1, { length: 9 * PIECE_BYTES }), status: 502, aborted: [1, 2] },
  ];
  it.each(failures)('answers $status with an empty body for $name', async ({ answer, status, aborted }) => {
    const { link, lanes } = laneLink();
    const ex = exchange('GET', '/v1/f', { range: 'bytes=0-4194303' });
    const handled = link.handle(ex.req, ex.res);
    await turns();
    // No local head has been written at this point, so the failure can still be given as a proper
    // status with an empty body.
    answer(link, heads(lanes)[0].id);
    await handled;
    expect(ex.out).toMatchObject({ status, headers: { 'content-length': '0' }, body: [], ended: true, destroyed: false });
    // Pieces still running on the PC are aborted there.
    expect(framesOf(lanes[0]).filter((f) => f.type === FrameType.abort).map((f) => f.id)).toEqual(aborted);
  });

  it('answers 502 when no lane is usable for the first piece', async () => {
    const { link, lanes } = laneLink();
    // The lane is there and open, but none is offered. The request must end without a single frame
    // being sent.
    link.pickLane = () => null;
    const ex = exchange('GET', '/v1/f', { range: 'bytes=0-4194303' });
    await link.handle(ex.req, ex.res);
    expect(ex.out).toMatchObject({ status: 502, ended: true });
    expect(lanes[0].sent).toEqual([]);
  });

  it('answers 502 when the first head does not come within 60 seconds, and aborts both pieces on the PC', async () => {
    const { link, lanes } = laneLink();
    const ex = exchange('GET', '/v1/f', { range: 'bytes=0-4194303' });
    let done = false;
    // The outcome is noted in a flag instead of awaited, because the handler can finish only after
    // the test itself has moved the clock.
    void link.handle(ex.req, ex.res).then(() => (done = true));
    await pass(59_000, 1_000);
    expect(done).toBe(false);
    // Brings the total to 60.1 s, just past the limit, while the check before it at 59 s found the
    // request still waiting.
    await pass(1_100, 10);
    expect(done).toBe(true);
    expect(ex.out).toMatchObject({ status: 502, ended: true });
    expect(framesOf(lanes[0]).filter((f) => f.type === FrameType.abort).map((f) => f.id)).toEqual([1, 2]);
  });

  const P = PIECE_BYTES;
  // The first piece is always complete here, so the 206 is already out and the second piece
  // decides where the answer is cut. A wrong length in the head stops the piece before any of its
  // bytes count. Surplus bytes are dropped at the end of the range, which gives 2 * P, and a piece
  // 65,536 bytes short leaves 2 * P - 65,536.
  const later: Array<{ name: string; second: (link: InternetLink, id: number) => void | Promise<void>; written: number }> = [
    { name: 'refused', second: (link, id) => link.onFrame(headFrame(id, 500, {})), written: P },
    {
      name: 'aborted midway',
      second: async (link, id) => {
        answerPiece(link, id, P, 2 * P - 1, { end: false, upTo: P + 3 * 65_536 - 1 });
        // Lets the three frames be written before the abort arrives, since the expected count
        // includes them.
        await turns();
        link.onFrame(encodeFrame(FrameType.abort, id));
      },
      written: P + 3 * 65_536,
    },
    { name: 'of another length than its range', second: (link, id) => answerPiece(link, id, P, 2 * P - 1, { length: 4 * P }), written: P },
    { name: 'longer than its range', second: (link, id) => answerPiece(link, id, P, 2 * P + 65_535, { length: P }), written: 2 * P },
    { name: 'shorter than its range', second: (link, id) => answerPiece(link, id, P, 2 * P - 65_537, { length: P }), written: 2 * P - 65_536 },
  ];
  it.each(later)('cuts the local answer after the bytes written when a later piece is $name', async ({ second, written }) => {
    const { link, lanes } = laneLink();
    const ex = exchange('GET', '/v1/f', { range: `bytes=0-${2 * PIECE_BYTES - 1}` });
    const handled = link.handle(ex.req, ex.res);
    await turns();
    const [a, b] = heads(lanes).map((h) => h.id);
    answerPiece(link, a, 0, PIECE_BYTES - 1);
    await second(link, b);
    await handled;
    // The announced length can no longer be met. Destroying the connection instead of ending it
    // tells the client that the body is incomplete.
    expect(ex.out).toMatchObject({ status: 206, ended: false, destroyed: true });
    expect(ex.out.body.length).toBe(written);
    expect(sameBytes(ex.out.body.slice(0, PIECE_BYTES), bytesOf(0, PIECE_BYTES - 1))).toBe(true);
  });

  it('stops writing when the local client leaves and aborts every unfinished piece on the PC', async () => {
    const { link, lanes } = laneLink(2);
    const ex = exchange('GET', '/v1/f', { range: `bytes=0-${6 * PIECE_BYTES - 1}` });
    const handled = link.handle(ex.req, ex.res);
    await turns();
    const ids = heads(lanes).map((h) => h.id);
    // Two lanes allow four pieces in flight, so two of the six have not been asked for yet.
    expect(ids).toHaveLength(4);
    answerPiece(link, ids[0], 0, PIECE_BYTES - 1);
    // The second piece is left unfinished after one frame, so the client leaves in the middle of a
    // piece.
    answerPiece(link, ids[1], PIECE_BYTES, 2 * PIECE_BYTES - 1, { end: false, upTo: PIECE_BYTES + 65_535 });
    await turns();
    ex.leave();
    await handled;
    expect(ex.out.ended).toBe(false);
    const aborted = lanes.flatMap(framesOf).filter((f) => f.type === FrameType.abort).map((f) => f.id).sort((x, y) => x - y);
    // The heads are read again because writing the first piece moves the look-ahead on and opens
    // another stream. Apart from the finished first, each opened piece must be aborted, including
    // those that have received nothing.
    expect(aborted).toEqual(heads(lanes).map((h) => h.id).slice(1));
    expect(link.streams.size).toBe(0);
  });

  it('cuts the download when the lane that carries a piece closes', async () => {
    const { link, lanes } = laneLink(2);
    const ex = exchange('GET', '/v1/f', { range: `bytes=0-${2 * PIECE_BYTES - 1}` });
    const handled = link.handle(ex.req, ex.res);
    await turns();
    const [a] = heads(lanes).map((h) => h.id);
    answerPiece(link, a, 0, PIECE_BYTES - 1);
    lanes[1].end();
    // The second piece went to this lane, as pieces take the lanes in turn. The link is told of
    // the closing by hand, and that has to fail the stream at once: no further frame will come for
    // it.
    link.laneClosed(lanes[1]);
    await handled;
    expect(ex.out).toMatchObject({ status: 206, destroyed: true });
    // The first piece had arrived on the other lane and is kept in full; the cut falls exactly at
    // its end.
    expect(ex.out.body.length).toBe(PIECE_BYTES);
  });
});

/*
 * Tests how a link turns local HTTP exchanges into frames for the PC and frames from the PC back
 * into HTTP answers. No connection is made: openLink puts a recording channel into the link, the
 * tests pass requests straight to handle, and they play the PC by calling onFrame. Stream ids
 * start at 1 on a new link, so the replies can name stream 1 without looking it up. After each
 * step the tests let pending work run with turns, then compare the recorded frames and the local
 * answer. The last group covers how a lane is chosen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcDataChannel } from '../../../src/platform/rtc.ts';
import { fromUtf8, utf8 } from '../../../src/services/common/bytes.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { InternetLink } from '../../../src/services/link/internet_link.ts';
import { decodeFrame, encodeCount, encodeFrame, FrameType } from '../../../src/services/link/link_frame.ts';
import type { Lane } from '../../../src/services/link/link_stream.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { exchange } from './local_exchange.ts';
import { quietFigures } from './hand_lane.ts';

const p = useTestPlatform();
afterEach(() => {
  vi.useRealTimers();
});

/** A data channel that keeps what is sent on it. */
class RecordingChannel implements RtcDataChannel {
  readonly label = 'test';
  readyState: RtcDataChannel['readyState'] = 'open';
  bufferedAmount = 0;
  onopen = null;
  onclose = null;
  onmessage = null;
  readonly sent: Uint8Array[] = [];
  send(data: Uint8Array | string): void {
    // Keeps a copy, so the record stays right even if the sender uses its buffer again.
    if (typeof data !== 'string') this.sent.push(data.slice());
  }
  close(): void {
    this.readyState = 'closed';
  }
  /**
   * Decodes the record in sending order; with an id it keeps only that stream's frames, so index 0
   * is the request head.
   */
  frames(id?: number): Array<{ type: number; id: number; payload: Uint8Array }> {
    return this.sent.map((b) => decodeFrame(b)!).map((f) => ({ type: f.type, id: f.streamId, payload: f.payload })).filter((f) => id === undefined || f.id === id);
  }
}

/**
 * Builds a link that counts as open without any signalling: the channel carries the frames, and
 * the server entry is a plain object on which nothing listens.
 */
function openLink(): { link: InternetLink; channel: RecordingChannel } {
  const link = new InternetLink({
    signal: async () => ({}),
    identity: Identity.generate(p.current.crypto),
    deviceId: 1,
    pcId: 2,
    pcPublicKey: new Uint8Array(91),
    iceServers: [],
    context: testConnection(p.current),
  });
  const channel = new RecordingChannel();
  link.channel = channel;
  link.server = { host: '127.0.0.1', port: 1, close: async () => {} };
  return { link, channel };
}

/**
 * One pass of the event loop, in which waiting promise callbacks run. It uses setImmediate, which
 * the fake timers in this file leave real, so turns also works while the clock is stopped.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));
async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await turn();
}
const headFrame = (id: number, status: number, headers: Record<string, string> = {}) => encodeFrame(FrameType.responseHead, id, utf8(JSON.stringify({ status, headers })));

describe('the request head', () => {
  it('names method and target, forwards end-to-end headers only, and says whether a body follows', async () => {
    const { link, channel } = openLink();
    const cases: Array<{ method: string; headers: Record<string, string>; body: boolean }> = [
      { method: 'GET', headers: { host: 'x', connection: 'keep-alive', 'x-sig': 's', 'accept-encoding': 'gzip', 'keep-alive': '5' }, body: false },
      { method: 'POST', headers: { 'content-length': '0' }, body: false },
      { method: 'POST', headers: { 'content-length': '3' }, body: true },
      { method: 'PUT', headers: { 'transfer-encoding': 'chunked' }, body: true },
    ];
    for (const c of cases) {
      const ex = exchange(c.method, '/v1/files?path=a%20b', c.headers);
      // Not awaited, because no response ever comes and the promise would stay pending.
      void link.handle(ex.req, ex.res);
      await turns();
    }
    const heads = channel.frames().filter((f) => f.type === FrameType.requestHead);
    expect(heads.map((f) => f.id)).toEqual([1, 2, 3, 4]);
    // Of the five headers only x-sig goes on: host, connection, keep-alive and accept-encoding
    // concern the local hop. The comparison is on the exact text, so the order of the JSON keys
    // counts too.
    expect(fromUtf8(heads[0].payload)).toBe('{"method":"GET","target":"/v1/files?path=a%20b","headers":{"x-sig":"s"},"body":false}');
    // A content-length of 0 counts as no body, while chunked encoding counts as one although its
    // length is unknown.
    expect(heads.map((f) => JSON.parse(fromUtf8(f.payload)).body)).toEqual(cases.map((c) => c.body));
    // A request without a body sends no end frame.
    expect(channel.frames(1).map((f) => f.type)).toEqual([FrameType.requestHead]);
  });

  it('answers 503 with an empty body while the carrier is not open', async () => {
    const { link, channel } = openLink();
    channel.readyState = 'closed';
    const ex = exchange('GET', '/v1/info', {});
    await link.handle(ex.req, ex.res);
    expect(ex.out).toMatchObject({ status: 503, body: [], ended: true });
    expect(channel.sent).toEqual([]);
  });
});

describe('the request body', () => {
  const body = new Uint8Array(40_000).map((_, i) => i & 0xff);

  it('goes out only after credit, in slices of at most 15,360 bytes, then the end', async () => {
    const { link, channel } = openLink();
    const ex = exchange('POST', '/v1/up', { 'content-length': '40000' }, [body]);
    void link.handle(ex.req, ex.res);
    await turns();
    // Without credit only the head may go out, even though the whole body is already at hand.
    expect(channel.frames().map((f) => f.type)).toEqual([FrameType.requestHead]);
    // More credit than the body needs, so only the frame limit cuts it: 2 × 15,360 = 30,720, which
    // leaves 9,280 for the third frame.
    link.onFrame(encodeFrame(FrameType.bodyCredit, 1, encodeCount(65_536)));
    await turns();
    const sent = channel.frames(1).slice(1);
    expect(sent.map((f) => [f.type, f.payload.length])).toEqual([
      [FrameType.requestBody, 15_360],
      [FrameType.requestBody, 15_360],
      [FrameType.requestBody, 9_280],
      [FrameType.requestEnd, 0],
    ]);
    expect(sent.slice(0, 3).flatMap((f) => [...f.payload])).toEqual([...body]);
  });

  it('stops at the credit, and aborts when no more comes within 60 seconds', async () => {
    // Only these timers are faked. Faking setImmediate as well would make turns() hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { link, channel } = openLink();
    const ex = exchange('POST', '/v1/up', { 'content-length': '40000' }, [body]);
    const handled = link.handle(ex.req, ex.res);
    await turns();
    // Less than one full slice, so the frame shrinks to the credit and carries exactly 10,000
    // bytes.
    link.onFrame(encodeFrame(FrameType.bodyCredit, 1, encodeCount(10_000)));
    await turns();
    expect(channel.frames(1).slice(1).map((f) => [f.type, f.payload.length])).toEqual([[FrameType.requestBody, 10_000]]);
    await vi.advanceTimersByTimeAsync(59_000);
    // The two frames are the head and the one body frame; after 59 s the link is still waiting for
    // credit.
    expect(channel.frames(1).length).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await handled;
    expect(channel.frames(1).slice(2).map((f) => f.type)).toEqual([FrameType.abort]);
    expect(ex.out.destroyed).toBe(true);
    expect(link.streams.size).toBe(0);
  });
});

describe('frames from the PC', () => {
  it('ignores short frames, unknown streams and phone-side types, and ends on the end frame', async () => {
    const { link } = openLink();
    const ex = exchange('GET', '/v1/info', {});
    const handled = link.handle(ex.req, ex.res);
    await turns();
    link.onFrame(headFrame(1, 200, { 'content-length': '2', 'transfer-encoding': 'chunked', 'X-Kind': 'k' }));
    // Each of these would do harm if it were accepted: the first is an end frame too short to hold
    // a whole stream id, the second ends a stream that does not exist, the next four are types
    // that only the phone sends, and the last has three bytes where a credit count takes four.
    for (const noise of [
      new Uint8Array([FrameType.responseEnd, 0, 0, 1]),
      encodeFrame(FrameType.responseEnd, 99),
      ...[FrameType.requestHead, FrameType.requestBody, FrameType.requestEnd, FrameType.responseCredit].map((t) => encodeFrame(t, 1, new Uint8Array(4))),
      encodeFrame(FrameType.bodyCredit, 1, new Uint8Array(3)),
    ]) {
      link.onFrame(noise);
    }
    await turns();
    expect(ex.out.ended).toBe(false);
    link.onFrame(encodeFrame(FrameType.responseBody, 1, utf8('ok')));
    link.onFrame(encodeFrame(FrameType.responseEnd, 1));
    await handled;
    expect(ex.out).toMatchObject({ status: 200, headers: { 'content-length': '2', 'X-Kind': 'k' }, ended: true, destroyed: false });
    expect(fromUtf8(new Uint8Array(ex.out.body))).toBe('ok');
  });

  it('credits every 32 KiB or more passed on: nothing after two 16,000-byte frames, 48,000 after the third', async () => {
    const { link, channel } = openLink();
    const ex = exchange('GET', '/v1/big', {});
    void link.handle(ex.req, ex.res);
    await turns();
    link.onFrame(headFrame(1, 200));
    // The count is a big-endian 32-bit number. The view starts at byteOffset because a payload may
    // lie inside a larger buffer.
    const credits = () => channel.frames(1).filter((f) => f.type === FrameType.responseCredit).map((f) => new DataView(f.payload.buffer, f.payload.byteOffset).getUint32(0));
    const counts: number[][] = [];
    for (let i = 0; i < 4; i++) {
      link.onFrame(encodeFrame(FrameType.responseBody, 1, new Uint8Array(16_000)));
      await turns();
      counts.push(credits());
    }
    // The limit is 32,768 bytes. Two frames make 32,000 and stay below it; the third brings
    // 48,000, all credited at once. Counting then starts again, so the 16,000 of the fourth frame
    // are still held back.
    expect(counts).toEqual([[], [], [48_000], [48_000]]);
  });

  // The last column says whether the phone must send an abort. After a second head the PC still
  // believes the stream is running and has to be told; after its own abort or a teardown there is
  // nothing left to stop.
  it.each([
    ['a second response head', (link: InternetLink) => link.onFrame(headFrame(1, 200)), true],
    ['an abort from the PC', (link: InternetLink) => link.onFrame(encodeFrame(FrameType.abort, 1)), false],
    ['the link tearing down', (link: InternetLink) => link.teardown(), false],
  ])('cuts the local answer on %s', async (_name, act, phoneAborts) => {
    const { link, channel } = openLink();
    const ex = exchange('GET', '/v1/info', {});
    const handled = link.handle(ex.req, ex.res);
    await turns();
    link.onFrame(headFrame(1, 200));
    link.onFrame(encodeFrame(FrameType.responseBody, 1, utf8('part')));
    await turns();
    act(link);
    await handled;
    // The answer is destroyed and not ended, so the local client sees a broken transfer and cannot
    // take 'part' for the complete body.
    expect(ex.out).toMatchObject({ destroyed: true, ended: false });
    expect(channel.frames(1).some((f) => f.type === FrameType.abort)).toBe(phoneAborts);
    expect(link.streams.size).toBe(0);
  });

  it('aborts the stream when the local client leaves while nothing is being written', async () => {
    const { link, channel } = openLink();
    const ex = exchange('GET', '/v1/slow', {});
    const handled = link.handle(ex.req, ex.res);
    await turns();
    // Nothing is being written, so no write error can reveal that the client has gone; the link
    // has to notice the closed connection itself.
    ex.leave();
    await handled;
    expect(channel.frames(1).map((f) => f.type)).toEqual([FrameType.requestHead, FrameType.abort]);
  });
});

describe('sending', () => {
  it('waits in 4 ms steps while the data channel holds more than 204,800 bytes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { link, channel } = openLink();
    // One byte over the limit holds the frame back. Exactly 204,800 is allowed, and the next 4 ms
    // check then sends it.
    channel.bufferedAmount = 204_801;
    const sending = link.send(encodeFrame(FrameType.abort, 5), null);
    await vi.advanceTimersByTimeAsync(40);
    expect(channel.sent.length).toBe(0);
    channel.bufferedAmount = 204_800;
    await vi.advanceTimersByTimeAsync(4);
    await sending;
    expect(channel.sent.length).toBe(1);
  });

  it('fails with "link closed" when there is no open carrier', async () => {
    const { link, channel } = openLink();
    channel.readyState = 'closed';
    await expect(link.send(encodeFrame(FrameType.abort, 5), null)).rejects.toThrow('link closed');
  });
});

describe('lanes', () => {
  // Makes a lane with fixed figures. A lane is usable only when it has opened and has not closed,
  // so the two flags are set separately.
  const lane = (queuedBytes: number, opened = true, closed = false): Lane & { sent: number } => ({
    opened,
    closed,
    queuedBytes,
    ...quietFigures,
    sent: 0,
    send() {
      this.sent++;
      return true;
    },
    dispose() {},
  });

  // Each row lets one rule decide. In the first, the second lane wins with 100 bytes queued
  // because it runs no stream; in the fourth, the only usable lane wins despite five streams and
  // 900 bytes.
  it.each([
    { name: 'fewest running streams', lanes: [lane(0), lane(100)], running: [1, 0], pick: 1 },
    { name: 'then least queued', lanes: [lane(200), lane(100)], running: [1, 1], pick: 1 },
    { name: 'then the first', lanes: [lane(100), lane(100)], running: [0, 0], pick: 0 },
    { name: 'only usable ones', lanes: [lane(0, false), lane(0, true, true), lane(900)], running: [0, 0, 5], pick: 2 },
    { name: 'none usable', lanes: [lane(0, false)], running: [0], pick: -1 },
  ])('picks by $name', ({ lanes, running, pick }) => {
    const { link } = openLink();
    link.lanes = lanes;
    // pickLane reads the running streams from this map, not from the lane, so it must be filled
    // before the call.
    lanes.forEach((l, i) => link.laneStreams.set(l, running[i]));
    expect(link.pickLane()).toBe(pick < 0 ? null : lanes[pick]);
  });

  it('answers 503 when the link has lanes but none is usable', async () => {
    const { link } = openLink();
    link.lanes = [lane(0, true, true)];
    // With the recording channel gone, the closed lane is the only carrier left in the link's
    // list.
    link.channel = null;
    link.relayKey = new Uint8Array(32);
    const ex = exchange('GET', '/v1/info', {});
    await link.handle(ex.req, ex.res);
    expect(ex.out.status).toBe(503);
  });
});

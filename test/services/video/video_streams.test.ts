/*
 * Tests how video reaches a player through a loopback HTTP server that asks a PC for byte ranges
 * and passes them on. The PC side is scripted: a fake client records what it is asked and answers
 * as the test decides. The first group sends real HTTP requests. The second hands requests
 * straight to the captured handler, so a test controls both the clock and the moment the player
 * accepts a chunk. The last group goes through the callers: the PC library, a file on the phone
 * and the app context. The servers built by the two local helpers are collected in one list and
 * closed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, HttpResponse, HttpServerResponse, Platform } from '../../../src/platform/index.ts';
import { platform } from '../../helpers/installed.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { VideoStreams, mimeOf } from '../../../src/services/video/video_streams.ts';
import { useFakeClock } from '../../helpers/clock.ts';
import { disposedAfter, makeHub, openTestContext, storeHost, libraryOver, partsOf } from '../../helpers/hub.ts';
import { tinyMp4 } from '../../helpers/media.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcPhotoStore } from '../../peer/pc_backup.ts';
import { PcLibraryPeer } from '../../peer/pc_library.ts';

useTestPlatform();
/**
 * Filled by streams() and capturedServer(); a VideoStreams built elsewhere, such as the one of an
 * app context, is not in it and must be ended by its own test.
 */
const made: VideoStreams[] = [];
afterEach(async () => {
  // Real timers come back before the closing, so that nothing in it can wait on a fake clock that
  // no test advances any more.
  vi.useRealTimers();
  // splice(0) empties the list while handing it over, so the next test does not close the same
  // servers again.
  await Promise.all(made.splice(0).map((s) => s.close()));
});

/**
 * With heal left null there is no second way to a PC: a source whose own connect function gives
 * null stays without a client.
 */
function streams(p: Platform = platform(), heal: (() => Promise<PcClient | null>) | null = null): VideoStreams {
  const s = new VideoStreams(p, heal);
  made.push(s);
  return s;
}

/** The 1,000-byte file the scripted PC serves. */
const FILE = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

/**
 * One range request as the PC saw it. Both ends are inclusive, so 0 to 9 is ten bytes. The time
 * comes from Date.now(), which makes differences exact under the fake clock, and the signal lets a
 * test see whether the server gave the request up.
 */
interface Asked {
  first: number;
  last: number;
  at: number;
  signal?: AbortSignal;
}

/** One scripted answer of the PC to a range request; by default the bytes asked, in chunks of 100. */
type Script = (ask: Asked, n: number) => Promise<HttpResponse> | HttpResponse;

/**
 * The last chunk may be shorter: 1,000 bytes in chunks of 128 give seven full ones and one of 104.
 * An empty array yields nothing at all, which is how a test plays an answer without a byte.
 */
async function* chunksOf(bytes: Uint8Array, size = 100): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

/**
 * The end of a range is inclusive but the end of subarray is not, hence the + 1: asking 400 to 499
 * gives subarray(400, 500), 100 bytes.
 */
const partial = (ask: Asked): HttpResponse => ({
  status: 206,
  headers: { 'content-range': `bytes ${ask.first}-${ask.last}/${FILE.length}` },
  body: chunksOf(FILE.subarray(ask.first, ask.last + 1)),
});

/** A PC client whose getRange follows the script and records what it was asked. */
function scriptedPc(script: Script = partial): { client: PcClient; asked: Asked[] } {
  const asked: Asked[] = [];
  // Only getRange exists on this object; the cast hides that from the compiler, so code under test
  // that calls another client method fails here.
  const client = {
    getRange: async (_target: string, first: number, last: number, signal?: AbortSignal) => {
      const ask = { first, last, at: Date.now(), signal };
      asked.push(ask);
      // The request is pushed before the script runs, so n counts from 1 and the first answer is n
      // === 1. A script that throws becomes a rejected promise, because getRange is async.
      return script(ask, asked.length);
    },
  } as unknown as PcClient;
  return { client, asked };
}

/**
 * Connects to the address in the URL even when options.host is given; that option changes only the
 * Host header. The path is sent still percent-encoded, and the body is read to its end before the
 * result returns, so a stream cut halfway rejects here instead of giving short bytes.
 */
async function fetchUrl(url: string, options: { range?: string; method?: string; host?: string } = {}) {
  const u = new URL(url);
  const client = platform().http.createClient();
  const headers: Array<[string, string]> = [];
  if (options.range) headers.push(['Range', options.range]);
  if (options.host) headers.push(['Host', options.host]);
  try {
    const res = await client.request({ method: options.method ?? 'GET', scheme: 'http', host: u.hostname, port: Number(u.port), target: u.pathname, headers });
    const chunks: Uint8Array[] = [];
    for await (const c of res.body) chunks.push(c);
    return { status: res.status, headers: res.headers, bytes: Buffer.concat(chunks) };
  } finally {
    client.close();
  }
}

describe('ranges through the loopback server', () => {
  // Columns: the Range header, the status, the Content-Range, and the first and last byte
  // expected. A suffix counts from the end, so -300 of 1,000 starts at 700, and one longer than
  // the file starts at 0. Of several ranges only the first is served, and an unreadable end counts
  // as open. Refused rows carry 0 and -1, which makes the expected body subarray(0, 0), empty.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=-300', 206, 'bytes 700-999/1000', 700, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=0-9,20-29', 206, 'bytes 0-9/1000', 0, 9],
    ['bytes=5-x', 206, 'bytes 5-999/1000', 5, 999],
    [undefined, 200, undefined, 0, 999],
    ['bytes=1000-', 416, 'bytes */1000', 0, -1],
    ['bytes=5-3', 416, 'bytes */1000', 0, -1],
    ['bytes=-0', 416, 'bytes */1000', 0, -1],
    ['bytes=x-9', 416, 'bytes */1000', 0, -1],
    ['items=0-9', 416, 'bytes */1000', 0, -1],
  ])('%s → %i %s', async (range, status, contentRange, first, last) => {
    const { client } = scriptedPc();
    const source = await streams().open(async () => client, 'clip.mov', FILE.length, '/v1/photos/h');
    const res = await fetchUrl(source.url, { range });
    expect([res.status, res.headers['content-range']]).toEqual([status, contentRange]);
    expect(res.bytes).toEqual(Buffer.from(FILE.subarray(first, last + 1)));
    // A 416 has no video body, so length, type and accept-ranges are checked only for the answers
    // that carry one.
    if (status < 400) expect([res.headers['content-length'], res.headers['content-type'], res.headers['accept-ranges']]).toEqual([String(last - first + 1), 'video/quicktime', 'bytes']);
  });

  it('answers HEAD with the headers of a GET and no body, asking the PC once', async () => {
    const { client, asked } = scriptedPc();
    const source = await streams().open(async () => client, 'clip.mp4', FILE.length, '/v1/photos/h');
    const res = await fetchUrl(source.url, { range: 'bytes=100-', method: 'HEAD' });
    expect([res.status, res.headers['content-range'], res.headers['content-length'], res.bytes.length]).toEqual([206, 'bytes 100-999/1000', '900', 0]);
    expect(asked.map((a) => [a.first, a.last])).toEqual([[100, 999]]);
  });

  it('drops the first bytes of a PC that answers a range with the whole file', async () => {
    // With chunks of 128, byte 300 lies 44 bytes into the third chunk and byte 599 inside the
    // fifth, so the server has to cut within a chunk at both ends, not just skip whole ones.
    const { client } = scriptedPc(() => ({ status: 200, headers: {}, body: chunksOf(FILE, 128) }));
    const source = await streams().open(async () => client, 'clip.mp4', FILE.length, '/v1/photos/h');
    const res = await fetchUrl(source.url, { range: 'bytes=300-599' });
    expect([res.status, res.bytes.equals(Buffer.from(FILE.subarray(300, 600)))]).toEqual([206, true]);
  });

  it('refuses a 206 that starts elsewhere than asked, and keeps its bytes out of the stream', async () => {
    // The first answer claims bytes 0-499 for a request of 400-499; the second is right. Since the
    // player's bytes must match exactly, a single byte taken from the first answer would fail the
    // test.
    const { client, asked } = scriptedPc((ask, n) => (n === 1 ? partial({ ...ask, first: 0 }) : partial(ask)));
    const source = await streams().open(async () => client, 'clip.mp4', FILE.length, '/v1/photos/h');
    const res = await fetchUrl(source.url, { range: 'bytes=400-499' });
    expect([res.status, res.bytes.equals(Buffer.from(FILE.subarray(400, 500)))]).toEqual([206, true]);
    expect(asked.length).toBe(2);
  });

  it('finds a source by its id alone, answers 404 once closed or for another id, and refuses another Host', async () => {
    const { client, asked } = scriptedPc();
    const s = streams();
    const source = await s.open(async () => client, 'clip one.mp4', FILE.length, '/v1/photos/h');
    // The middle number of the id counts the sources of this server: 0 here and 1 for the next one
    // opened. The file name in the URL is only decoration for the lookup, as the request for x.mp4
    // below shows.
    expect(source.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/\d+-0-[0-9a-f]{32}\/clip%20one\.mp4$/);
    const other = await s.open(async () => client, 'b.mkv', FILE.length, '/v1/photos/h');
    expect(other.id.split('-')[1]).toBe('1');
    expect((await fetchUrl(source.url.replace(/clip%20one\.mp4$/, 'x.mp4'), { range: 'bytes=0-9' })).status).toBe(206);
    const port = new URL(source.url).port;
    // The name localhost is refused even with the right port: the Host header has to carry the
    // literal address that the URL was given out with.
    expect((await fetchUrl(source.url, { range: 'bytes=0-9', host: `localhost:${port}` })).status).toBe(403);
    expect((await fetchUrl(source.url, { range: 'bytes=0-9', host: `evil.test:${port}` })).status).toBe(403);
    // Changes just the last hex digit, so the id keeps its form and length and fails only because
    // no source has it.
    expect((await fetchUrl(source.url.replace(source.id, `${source.id.slice(0, -1)}${source.id.endsWith('0') ? '1' : '0'}`))).status).toBe(404);
    source.close();
    // Closing twice must be harmless.
    source.close();
    expect((await fetchUrl(source.url, { range: 'bytes=0-9' })).status).toBe(404);
    // Of all the requests above, only the one answered 206 reached the PC; the 403 and 404 answers
    // were decided before asking it.
    expect(asked.length).toBe(1);
  });

  it('answers a zero-size file 416 for any range and 502 without one', async () => {
    const { client } = scriptedPc();
    // With size 0 even bytes=0- starts past the end, since there is no byte 0 to give.
    const source = await streams().open(async () => client, 'empty.mp4', 0, '/v1/photos/h');
    expect((await fetchUrl(source.url, { range: 'bytes=0-' })).status).toBe(416);
    expect((await fetchUrl(source.url)).status).toBe(502);
  });

  it('answers 502 when the PC answers another status, and reaches a PC through the healer when the source has no client', async () => {
    const { client, asked } = scriptedPc((ask, n) => (n === 1 ? { status: 404, headers: {}, body: chunksOf(new Uint8Array(10)) } : partial(ask)));
    const s = streams(platform(), async () => client);
    const source = await s.open(async () => null, 'clip.mp4', FILE.length, '/v1/photos/h');
    expect((await fetchUrl(source.url, { range: 'bytes=0-9' })).status).toBe(502);
    expect((await fetchUrl(source.url, { range: 'bytes=0-9' })).bytes).toEqual(Buffer.from(FILE.subarray(0, 10)));
    // Two requests made two asks, so the 404 was passed on as a 502 at once and not retried. The
    // source's own connect function gives null, so both asks went through the healer.
    expect(asked.length).toBe(2);
  });

  it.each([
    ['a.MKV', 'video/x-matroska'],
    ['a.webm', 'video/webm'],
    ['a.3gp', 'video/3gpp'],
    ['a.avi', 'video/x-msvideo'],
    ['a.b.mov', 'video/quicktime'],
    ['a.mp4', 'video/mp4'],
    ['noext', 'video/mp4'],
  ])('names %s as %s', (name, mime) => expect(mimeOf(name)).toBe(mime));
});

/** A server whose requests a test hands in itself, so it controls when the player takes each chunk. */
function capturedServer(p: Platform): { streams: VideoStreams; request(path: string, range?: string, method?: string): Player } {
  // Set when the server under test calls listen. request() relies on it, so a test has to await
  // open() before handing in a request.
  let handler: HttpHandler | null = null;
  // Keeps the real platform except for listening: no socket is opened and port 4000 is only a
  // number. It has to agree with the host header below, because a request with another Host is
  // refused.
  const fake: Platform = {
    ...p,
    http: { createClient: p.http.createClient.bind(p.http), listen: async (_o, h) => ((handler = h), { host: '127.0.0.1', port: 4000, close: async () => {} }) },
  };
  const s = new VideoStreams(fake, null);
  made.push(s);
  return {
    streams: s,
    request(path, range, method = 'GET') {
      const player = new Player();
      const headers: Record<string, string> = { host: '127.0.0.1:4000' };
      if (range) headers['range'] = range;
      // The handler starts running right here, and done settles when it has finished with the
      // request. Awaiting done before checking the result keeps a test from looking at a
      // half-served answer.
      player.done = Promise.resolve(handler!({ method, target: path, headers, remoteAddress: '127.0.0.1', body: chunksOf(new Uint8Array()) }, player.res));
      return player;
    },
  };
}

/** The player's end of one request: what it got, and whether it takes chunks at once. */
class Player {
  status = 0;
  bytes: number[] = [];
  /**
   * Counts calls and not bytes, which shows how the server grouped the PC's chunks.
   */
  writes = 0;
  ended = false;
  destroyed = false;
  done: Promise<void> = Promise.resolve();
  /** While set, each write waits until the test calls take(). */
  slow = false;
  private pending: Array<() => void> = [];
  /**
   * Has to stay above res: the promise in res.aborted replaces this function while the fields are
   * being set up, and an initializer running later would put the empty one back.
   */
  private hangUp: () => void = () => {};
  readonly res: HttpServerResponse = {
    writeHead: (status) => void (this.status = status),
    write: (data) => {
      this.writes++;
      for (const b of typeof data === 'string' ? Buffer.from(data) : data) this.bytes.push(b);
      // The bytes are recorded at once, but a slow player's promise stays open until take(), which
      // is how a server that awaits its writes is held back.
      return this.slow ? new Promise<void>((r) => this.pending.push(r)) : Promise.resolve();
    },
    end: async () => void (this.ended = true),
    aborted: new Promise<void>((r) => (this.hangUp = r)),
    // Kept apart from ended so that a test can tell a stream that was cut from one that was
    // completed.
    destroy: () => void (this.destroyed = true),
  };
  take(): void {
    // Releases the oldest waiting write, and does nothing when none waits.
    this.pending.shift()?.();
  }
  get waiting(): number {
    return this.pending.length;
  }
  hangsUp(): void {
    this.hangUp();
  }
}

/** A body that gives `first` and then waits until the pass is cancelled. */
function stalling(first: Uint8Array, signal?: AbortSignal): AsyncIterable<Uint8Array> {
  // Written by hand because an async generator would queue return() behind a next() that is still
  // waiting; here return() settles at once. The second next() settles only through the signal, as
  // a rejection, so without a cancel the reader waits for good.
  return {
    [Symbol.asyncIterator]() {
      let gave = false;
      return {
        next: () => {
          if (!gave) {
            gave = true;
            return Promise.resolve({ done: false, value: first });
          }
          return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('cancelled'))));
        },
        return: async () => ({ done: true, value: undefined }),
      };
    },
  };
}

const path = (s: { id: string }) => `/s/${s.id}/clip.mp4`;

describe('one request at a time, on a fake clock', () => {
  it('holds at most one batch of what the PC delivered: the next is read only after the player took the last', async () => {
    // 1 MB in pieces of 100 KB, all at hand: three pieces make a batch of 256 KB or more.
    const size = 1_000_000;
    // The pattern repeats every 253 bytes, which does not divide 100,000, so a lost or swapped
    // piece changes the bytes and the final comparison notices.
    const big = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 253);
    const server = capturedServer(platform());
    let pulled = 0;
    const { client } = scriptedPc((ask) => ({
      status: 206,
      headers: { 'content-range': `bytes ${ask.first}-${ask.last}/${size}` },
      body: (async function* () {
        for (let i = ask.first; i <= ask.last; i += 100_000) {
          // Counted before the yield, so it tells how many pieces the server has asked for,
          // including the one it holds.
          pulled++;
          yield big.slice(i, Math.min(i + 100_000, ask.last + 1));
        }
      })(),
    }));
    const source = await server.streams.open(async () => client, 'clip.mp4', size, '/t');
    const player = server.request(path(source), 'bytes=0-');
    // Set after the request has begun but still in time, because the first write needs bytes that
    // arrive asynchronously.
    player.slow = true;
    // Pieces read by the time each write is waiting: three batches of 300,000 bytes and a last one
    // of 100,000, so four writes. A server reading ahead while the player is busy would show a
    // higher number.
    for (const n of [3, 6, 9, 10]) {
      await vi.waitFor(() => expect(player.waiting).toBe(1));
      expect(pulled).toBe(n);
      player.take();
    }
    await player.done;
    expect([player.status, player.writes, player.ended, Buffer.from(player.bytes).equals(big)]).toEqual([206, 4, true, true]);
  });

  it('gives the player what it holds as soon as the PC pauses, before the next piece comes', async () => {
    const server = capturedServer(platform());
    let release: () => void = () => {};
    const later = new Promise<void>((r) => (release = r));
    const { client } = scriptedPc((ask) => ({
      status: 206,
      headers: { 'content-range': `bytes ${ask.first}-${ask.last}/1000` },
      body: (async function* () {
        yield FILE.slice(0, 400);
        await later;
        yield FILE.slice(400);
      })(),
    }));
    const source = await server.streams.open(async () => client, 'clip.mp4', 1000, '/t');
    const player = server.request(path(source), 'bytes=0-');
    await vi.waitFor(() => expect(player.bytes.length).toBe(400));
    release();
    await player.done;
    // Two writes, 400 and 600 bytes: the first went out although it was far below a full batch.
    expect([player.writes, Buffer.from(player.bytes).equals(Buffer.from(FILE))]).toEqual([2, true]);
  });

  it('retries an unreachable PC after 300, 1,000, 2,000 and then every 4,000 ms, and answers 502 once 25 s passed', async () => {
    useFakeClock();
    const server = capturedServer(platform());
    const asks: number[] = [];
    const start = Date.now();
    const source = await server.streams.open(
      async () => {
        asks.push(Date.now() - start);
        return null;
      },
      'clip.mp4',
      1000,
      '/t',
    );
    const player = server.request(path(source), 'bytes=0-');
    // Goes well past the last expected ask at 27,300 ms, so an extra one would show up in the
    // list.
    await vi.advanceTimersByTimeAsync(40_000);
    await player.done;
    // The limit is checked when a try fails, not during a wait. At 23,300 ms the 25 s are not
    // over, so one more wait of 4,000 ms begins; the try at 27,300 ms is past them and the 502
    // follows.
    expect(asks).toEqual([0, 300, 1300, 3300, 7300, 11300, 15300, 19300, 23300, 27300]);
    expect([player.status, player.ended]).toEqual([502, true]);
  });

  it('after the headers, retries breaks for 180 s from the last delivered chunk, then cuts the stream', async () => {
    useFakeClock();
    const server = capturedServer(platform());
    const start = Date.now();
    const { client, asked } = scriptedPc((ask, n) => {
      // The header promises everything up to byte 999 but the body ends after 200, as a connection
      // that breaks off early does.
      if (n === 1) return { status: 206, headers: { 'content-range': `bytes ${ask.first}-${ask.last}/1000` }, body: chunksOf(FILE.subarray(0, 200)) };
      throw new Error('socket closed');
    });
    const source = await server.streams.open(async () => client, 'clip.mp4', 1000, '/t');
    const player = server.request(path(source), 'bytes=0-');
    await vi.advanceTimersByTimeAsync(200_000);
    await player.done;
    // The 206 was already sent and cannot become an error status, so the failure shows as a
    // destroyed response that was not ended.
    expect([player.status, player.bytes.length, player.destroyed, player.ended]).toEqual([206, 200, true, false]);
    // The rest is asked from where the bytes stopped; the last ask follows the last wait
    // that began within 180 s of them.
    expect(asked[1].first).toBe(200);
    // The waits lead to 3,300 ms and then go on in steps of 4,000: 3,300 + 44 × 4,000 = 179,300,
    // still under 180,000, so one more wait leads to 183,300.
    expect(asked.slice(-2).map((a) => a.at - start)).toEqual([179_300, 183_300]);
  });

  it('gives up on a PC that stalls 12 s mid-answer and asks again for the rest', async () => {
    useFakeClock();
    const server = capturedServer(platform());
    const start = Date.now();
    const { client, asked } = scriptedPc((ask, n) =>
      n === 1 ? { status: 206, headers: { 'content-range': `bytes ${ask.first}-${ask.last}/1000` }, body: stalling(FILE.slice(0, 100), ask.signal) } : partial(ask),
    );
    const source = await server.streams.open(async () => client, 'clip.mp4', 1000, '/t');
    const player = server.request(path(source), 'bytes=0-');
    // One millisecond short of the limit, which pins the 12 s from below.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(asked.length).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    await player.done;
    expect(asked[0].signal?.aborted).toBe(true);
    // 12,000 ms of stall and the first retry wait of 300 ms. The new request starts at byte 100,
    // so what the player already has is not sent twice.
    expect([asked[1].first, asked[1].at - start]).toEqual([100, 12_300]);
    expect(Buffer.from(player.bytes).equals(Buffer.from(FILE))).toBe(true);
  });

  it('waits 30 s for the PC to answer: past the 25 s before the headers that is a 502, after them a retry', async () => {
    useFakeClock();
    const server = capturedServer(platform());
    const silent = scriptedPc(() => new Promise<HttpResponse>(() => {}));
    const first = await server.streams.open(async () => silent.client, 'clip.mp4', 1000, '/t');
    const refused = server.request(path(first), 'bytes=0-9');
    await vi.advanceTimersByTimeAsync(31_000);
    await refused.done;
    // The only ask was given up at 30 s, when the 25 s allowed before the headers were already
    // over, so no second try followed.
    expect([silent.asked.length, silent.asked[0].signal?.aborted, refused.status]).toEqual([1, true, 502]);

    const { client, asked } = scriptedPc((ask, n) =>
      n === 1 ? { status: 206, headers: { 'content-range': `bytes ${ask.first}-${ask.last}/1000` }, body: chunksOf(FILE.subarray(0, 100)) } : n === 2 ? new Promise<HttpResponse>(() => {}) : partial(ask),
    );
    const source = await server.streams.open(async () => client, 'clip.mp4', 1000, '/t');
    const player = server.request(path(source), 'bytes=0-');
    await vi.advanceTimersByTimeAsync(31_000);
    await player.done;
    // Ask 2 gets no answer for 30,000 ms and ask 3 follows after a wait of 300, the first of the
    // series: the short first answer, which did deliver bytes, has not moved the waits on.
    expect([asked.length, asked[1].signal?.aborted, asked[2].at - asked[1].at, Buffer.from(player.bytes).equals(Buffer.from(FILE))]).toEqual([3, true, 30_300, true]);
  });

  it('cancels the PC answer when the player hangs up, and asks the PC nothing more', async () => {
    const server = capturedServer(platform());
    const { client, asked } = scriptedPc((ask) => ({ status: 206, headers: { 'content-range': `bytes ${ask.first}-${ask.last}/1000` }, body: stalling(FILE.slice(0, 100), ask.signal) }));
    const source = await server.streams.open(async () => client, 'clip.mp4', 1000, '/t');
    const player = server.request(path(source), 'bytes=0-');
    // Hanging up only after the first 100 bytes makes sure that the PC's answer is open and the
    // server is waiting for more of it.
    await vi.waitFor(() => expect(player.bytes.length).toBe(100));
    player.hangsUp();
    await player.done;
    expect([asked.length, asked[0].signal?.aborted, player.destroyed]).toEqual([1, true, true]);
  });

  it('backs off from a PC that answers without a byte instead of asking again at once', async () => {
    useFakeClock();
    const server = capturedServer(platform());
    const start = Date.now();
    const { client, asked } = scriptedPc((ask) => ({ status: 206, headers: { 'content-range': `bytes ${ask.first}-${ask.last}/1000` }, body: chunksOf(new Uint8Array()) }));
    const source = await server.streams.open(async () => client, 'clip.mp4', 1000, '/t');
    const player = server.request(path(source), 'bytes=0-');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asked.map((a) => a.at - start)).toEqual([0, 300, 1300, 3300]);
    source.close();
    // The next ask would be due at 7,300 ms. This runs the clock to 8,000, so a source that went
    // on asking after its close would show a fifth one.
    await vi.advanceTimersByTimeAsync(4_000);
    await player.done;
    expect(asked.length).toBe(4);
  });

  it('counts delivered bytes: received at most every 500 ms, the rate over the last 4 s', async () => {
    useFakeClock();
    const server = capturedServer(platform());
    const { client } = scriptedPc();
    const source = await server.streams.open(async () => client, 'clip.mp4', 1_000_000, '/t');
    const heard: number[] = [];
    source.addListener(() => heard.push(source.received));
    // Calls count() directly, with no request, so the moments and sizes are exact.
    source.count(1000);
    await vi.advanceTimersByTimeAsync(300);
    source.count(1000);
    await vi.advanceTimersByTimeAsync(300);
    source.count(2000);
    // The listener hears 1,000 at once; the count at 300 ms is held back, and the one at 600 ms
    // brings received to 4,000 in one step. The total has no such delay. The rate divides by the
    // whole window: 4,000 bytes over 4 s is 1,000.
    expect([heard, source.total, source.bytesPerSecond]).toEqual([[1000, 4000], 4000, 1000]);
    await vi.advanceTimersByTimeAsync(3_500);
    // The first chunk is more than 4 s old now.
    expect(source.bytesPerSecond).toBe(750);
    source.close();
    await vi.advanceTimersByTimeAsync(1_000);
    source.count(500);
    // After the close the total still grows, but received stays where it was, although more than
    // 500 ms have passed.
    expect([source.received, source.total]).toEqual([4000, 4500]);
  });
});

describe('the servers callers open streams on', () => {
  it('streams a PC library video through the hub\'s server', async () => {
    const { pc, client } = await pairedPc();
    const store = PcPhotoStore.attach(pc, { keepBytes: true });
    PcLibraryPeer.attach(pc, store);
    const video = Buffer.from(tinyMp4('x'.repeat(5000)));
    const hash = store.hold(video, { name: 'clip one.mp4' });
    const library = disposedAfter(libraryOver(storeHost(await makeHub(), { connectForBrowse: async () => client() })));
    // The hash returned by store.hold ties this entry to the bytes on the PC, and video.length is
    // the size that the Content-Range must report.
    const source = await library.streamOriginal(new RemotePhoto(hash, 'clip one.mp4', 0, video.length, true, null, 1, null));
    const part = await fetchUrl(source.url, { range: 'bytes=100-199' });
    expect([part.status, part.headers['content-range'], part.bytes.equals(video.subarray(100, 200))]).toEqual([206, `bytes 100-199/${video.length}`, true]);
  });

  it('serves a file of this phone with ranges', async () => {
    const p = platform();
    // The pattern repeats every 251 bytes, and 1,000 is no multiple of that, so a range served
    // from the wrong offset such as 0 would not compare equal.
    const file = `${p.files.tempDir()}/clip.webm`;
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    await p.files.writeBytes(file, bytes);
    const s = streams();
    const source = await s.openFile(file, 'clip.webm');
    const part = await fetchUrl(source.url, { range: 'bytes=1000-1999' });
    expect([part.status, part.headers['content-range'], part.headers['content-type'], part.bytes.equals(bytes.subarray(1000, 2000))]).toEqual([206, 'bytes 1000-1999/3000', 'video/webm', true]);
    expect((await fetchUrl(source.url)).bytes.equals(bytes)).toBe(true);
    // A missing file is reported by openFile itself, before there is a URL for a player to fail
    // on.
    await expect(s.openFile(`${file}.gone`, 'x.webm')).rejects.toThrow('The video file is gone.');
  });

  it('goes with its app context: dispose ends a request in progress and leaves no server behind', async () => {
    const context = await openTestContext();
    const { client, asked } = scriptedPc((ask) => ({ status: 206, headers: { 'content-range': `bytes ${ask.first}-${ask.last}/1000` }, body: stalling(FILE.slice(0, 100), ask.signal) }));
    const source = await context.videoStreams.open(async () => client, 'clip.mp4', 1000, '/t');
    expect(partsOf(context.hub).videoStreams).toBe(context.videoStreams);
    // The catch is attached right away because dispose may break this request before the test
    // awaits it, and the rejection would otherwise count as unhandled. Its outcome is not checked,
    // only that it settles.
    const pending = fetchUrl(source.url, { range: 'bytes=0-' }).catch((e: unknown) => e);
    // Without this wait, dispose could run before the request reached the PC, and nothing would be
    // in progress to end.
    await vi.waitFor(() => expect(asked.length).toBe(1));
    await context.dispose();
    expect(asked[0].signal?.aborted).toBe(true);
    await pending;
    // The request itself has to fail, which is more than a 404: no server answers on that port any
    // more.
    await expect(fetchUrl(source.url, { range: 'bytes=0-9' })).rejects.toThrow();
    // A late caller gets an error, so opening a stream cannot start a server again after the
    // context is gone.
    await expect(context.videoStreams.open(async () => client, 'b.mp4', 10, '/t')).rejects.toThrow('closed');
  });
});

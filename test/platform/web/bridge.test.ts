/*
 * Drives the platform's ports from a page through a real bridge to a device host, and checks
 * results, errors, events and clean-up on both sides. Before each test a host starts and one page
 * connects; calls go in through `page.platform`, and the host's side of the same page is reached
 * through `contexts[0]`. Tests for leaks compare the page's open streams with the host session's
 * open resources, polling because releases cross the bridge. Files can be prepared straight on
 * disk under `h.root`, since page and host name them by the same paths.
 */
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelError } from '../../../src/platform/channels.ts';
import { GoogleSignInException } from '../../../src/platform/google_sign_in.ts';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import type { Platform } from '../../../src/platform/index.ts';
import { ApiException, DeviceRemovedException, PcException } from '../../../src/services/common/errors.ts';
import { toHex } from '../../../src/services/common/bytes.ts';
import { BridgeClosed, type BridgeClient } from '../../../src/platform/web/client.ts';
import type { PagePeerConnection } from '../../../src/platform/web/rtc.ts';
import { makePcKey } from '../../peer/cert.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { startHost, type HostAndPage } from '../../helpers/bridge.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { loopbackGuard } from '../../../src/platform/node/loopback.ts';
import { NodeRtc } from '../../../src/platform/node/rtc.ts';
import type { RtcDataChannel } from '../../../src/platform/rtc.ts';
import { realUntil } from '../../helpers/clock.ts';

// This file's fake PC listens on .20 of this worker's network.
const PC_HOST = `${workerNet()}.20`;

let h: HostAndPage;
let page: { bridge: BridgeClient; platform: Platform };
/**
 * The host-side platforms in the order their pages connected: index 0 belongs to the page from
 * `beforeEach`, and a test that opens another page finds that one at index 1.
 */
const contexts: NodePlatform[] = [];

beforeEach(async () => {
  // The array outlives a single test, so it is emptied before the host starts. Otherwise
  // `contexts[0]` would still be the platform of a host already stopped.
  contexts.length = 0;
  h = await startHost({
    setupContext(p) {
      contexts.push(p);
      // Handlers that do nothing but throw, one per kind of failure. The test of failures below
      // calls them by method name and checks what the page receives.
      p.channels.register('test/fail', 'pc', () => {
        throw new PcException('The PC refused.', 409);
      });
      p.channels.register('test/fail', 'removed', () => {
        throw new DeviceRemovedException();
      });
      p.channels.register('test/fail', 'api', () => {
        throw new ApiException('Offline.', 'offline');
      });
      // An ordinary Error with a changed name and an added code, not a class of the app. Both
      // properties have to survive the crossing on their own.
      p.channels.register('test/fail', 'plain', () => {
        throw Object.assign(new Error('socket hang up'), { name: 'SocketException', code: 'ECONNRESET' });
      });
    },
  });
  page = await h.page();
});

afterEach(async () => {
  await h.stop();
});

/**
 * Repeatable pseudo-random bytes: the same seed gives the same data, so a failure can be
 * reproduced. `>>> 0` keeps the state an unsigned 32-bit number and the top eight bits are taken.
 * With seed 1 the first state is 1103527590, which gives the byte 65.
 */
const bytes = (n: number, seed = 1) => {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
};

describe('port calls from the page', () => {
  // Each row's `run` uses the page's ports and returns plain values, which are compared with
  // `expected`. Rows share no state, as a new host and page are made for each.
  it.each([
    {
      name: "the player's volume, brightness and keep-screen-on, kept by the phone's stand-in",
      run: async (p: Platform) => {
        await p.mediaControls.setVolume(0.3, { showPanel: false });
        await p.mediaControls.setBrightness(0.2);
        const set = [await p.mediaControls.volume(), await p.mediaControls.brightness()];
        await p.mediaControls.resetBrightness();
        await p.mediaControls.keepScreenOn(true);
        return [...set, await p.mediaControls.brightness()];
      },
      expected: [0.3, 0.2, 0.6],
    },
    {
      name: 'a file written and read back',
      run: async (p: Platform) => {
        const path = join(p.files.supportDir(), 'a', 'b.bin');
        await p.files.mkdir(join(p.files.supportDir(), 'a'));
        await p.files.writeBytes(path, new Uint8Array([0, 1, 2, 255]));
        return [...(await p.files.readBytes(path))];
      },
      expected: [0, 1, 2, 255],
    },
    {
      name: 'an atomic write replacing a file whole',
      run: async (p: Platform) => {
        const path = join(p.files.supportDir(), 'store.json');
        await p.files.writeText(path, '{"old":true}');
        await p.files.writeAtomic(path, '{"new":true}');
        // Besides the new text, the folder must hold no name ending in .tmp, so a temporary file
        // left beside the store would fail the row.
        return [await p.files.readText(path), (await p.files.list(p.files.supportDir())).filter((n) => n.endsWith('.tmp'))];
      },
      expected: ['{"new":true}', []],
    },
    {
      name: 'random access through a file handle',
      run: async (p: Platform) => {
        const f = await p.files.open(join(p.files.tempDir(), 'r.bin'), 'create');
        await f.write(new Uint8Array([9, 9, 9, 9]), 0);
        // Writes at a position inside the file: the third 9 becomes 7 and the size stays 4, which
        // is the last number expected.
        await f.write(new Uint8Array([7]), 2);
        const got = [...(await f.read(4, 0)), await f.size()];
        await f.close();
        return got;
      },
      expected: [9, 9, 7, 9, 4],
    },
    {
      name: 'a range of one file copied into another on the host',
      run: async (p: Platform) => {
        const [from, to] = [join(p.files.tempDir(), 'from.bin'), join(p.files.tempDir(), 'to.bin')];
        await p.files.writeBytes(from, new Uint8Array([1, 2, 3, 4, 5]));
        await p.files.writeBytes(to, new Uint8Array([0, 0]));
        // The arguments are source and offset, target and offset, then a length. Three bytes from
        // offset 1 are 2, 3, 4; put at offset 1 of a two-byte file they replace its second byte
        // and lengthen it to four.
        await p.files.copyRange(from, 1, to, 1, 3);
        return [...(await p.files.readBytes(to))];
      },
      expected: [0, 2, 3, 4],
    },
    {
      name: 'a call whose options are left out (their defaults apply on the host)',
      run: async (p: Platform) => {
        await p.media.saveImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { title: 'a.jpg', relativePath: 'DCIM/Camera' });
        // Passed on as an explicit undefined, once as the sole argument and once after another, so
        // it has to count as left out when the call reaches the host.
        const options: { kind?: 'image' } | undefined = undefined;
        const albums = await p.media.albums(options);
        return [albums.map((a) => a.name), await p.media.assetCount(albums[0].id, options)];
      },
      expected: [['Camera'], 1],
    },
    {
      name: "a photo stored sideways measured as it is shown, and an asset the library lacks as null",
      run: async (p: Platform) => {
        // The pixels are stored 40 by 20, and orientation 6 asks the viewer for a quarter turn, so
        // the size as shown is 20 by 40.
        const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
        const asset = await p.media.saveImage(new Uint8Array(sideways), { title: 'turned.jpg', relativePath: 'DCIM/Camera' });
        return [await p.media.orientedSize(asset.id), await p.media.orientedSize('no-such-asset')];
      },
      expected: [{ width: 20, height: 40 }, null],
    },
    {
      name: 'a missing file answering null',
      run: async (p: Platform) => p.files.stat(join(p.files.supportDir(), 'nope')),
      expected: null,
    },
    {
      name: 'secure storage',
      run: async (p: Platform) => {
        await p.secureStorage.write('k', 'v');
        return [await p.secureStorage.read('k'), await p.secureStorage.read('other')];
      },
      expected: ['v', null],
    },
    {
      name: 'a file hashed on the host',
      run: async (p: Platform) => {
        const path = join(p.files.tempDir(), 'h.bin');
        await p.files.writeBytes(path, new Uint8Array([1, 2, 3]));
        return p.crypto.sha256File(path);
      },
      expected: createHash('sha256').update(Buffer.from([1, 2, 3])).digest('hex'),
    },
    {
      name: 'a picture measured and made smaller on the host',
      run: async (p: Platform) => {
        const png = await p.images.solidPng(40, 20, 0x336699);
        // The box is 10 by 10 but the picture is twice as wide as high, so it shrinks to 10 by 5.
        // The first two bytes, 0xff 0xd8, are how a JPEG starts.
        const thumb = await p.images.jpegThumbnail(png, { width: 10, height: 10, quality: 80 });
        return [await p.images.size(png), await p.images.size(thumb), [thumb[0], thumb[1]]];
      },
      expected: [{ width: 40, height: 20 }, { width: 10, height: 5 }, [0xff, 0xd8]],
    },
  ])('$name', async ({ run, expected }) => {
    expect(await run(page.platform)).toEqual(expected);
  });

  it('reads printed words in a photo on the host, one recogniser per script for the page', async () => {
    // The recogniser takes a path that the host opens, so the fixture is first copied into the
    // temp folder of this page's host-side platform.
    const path = join(contexts[0].files.tempDir(), 'sign.jpg');
    writeFileSync(path, readFileSync(new URL('../../fixtures/photos/sign.jpg', import.meta.url)));
    const blocks = await page.platform.textRecognition.recognizer('latin').processFile(path);
    const text = blocks.flatMap((b) => b.lines.map((l) => l.text)).join(' ');
    expect(text.toLowerCase()).toMatch(/bread/);
    // The cast gets an unknown script past the type checker. The failure has to come as a rejected
    // promise: a throw from `recognizer` itself would end the test before `rejects` could look at
    // it.
    await expect(page.platform.textRecognition.recognizer('klingon' as never).processFile(path)).rejects.toThrow(/No text recogniser/);
  });

  it('refuses a pinned HTTPS request to a PC whose key is wrong, before any request byte', async () => {
    const pc = await FakePc.start({ host: PC_HOST });
    try {
      // A second key that the PC does not hold. Pinning it makes the handshake fail even though
      // the PC itself is up and answering.
      const other = await makePcKey();
      const client = page.platform.http.createClient({ pinnedKey: other.spki });
      const req = client.request({ method: 'GET', scheme: 'https', host: PC_HOST, port: pc.port, target: '/v1/info', headers: [] });
      await expect(req).rejects.toMatchObject({ name: 'HandshakeException' });
      client.close(true);
      // Both lists must be empty: the PC neither served a request nor refused one, so the
      // connection ended before any HTTP reached it.
      expect(pc.requests).toEqual([]);
      expect(pc.refused).toEqual([]);
    } finally {
      await pc.stop();
    }
  });

  it('streams a 30 MB file to the page byte for byte', async () => {
    const data = bytes(30 * 1024 * 1024, 7);
    const path = join(h.root, 'support', 'big.bin');
    writeFileSync(path, data);
    const hash = createHash('sha256');
    let total = 0;
    // Hashes chunk by chunk as the stream arrives, so lost, repeated or swapped chunks change the
    // digest. The running total tells a short stream apart from a changed one.
    for await (const chunk of page.platform.files.readStream(path)) {
      hash.update(chunk);
      total += chunk.length;
    }
    expect(total).toBe(data.length);
    expect(hash.digest('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('reads a range of a file as a stream', async () => {
    const path = join(h.root, 'support', 'r.bin');
    writeFileSync(path, Buffer.from('0123456789'));
    const parts: Uint8Array[] = [];
    // `end` is exclusive: from 2 up to 6 gives the characters 2, 3, 4 and 5.
    for await (const c of page.platform.files.readStream(path, { start: 2, end: 6 })) parts.push(c);
    expect(Buffer.concat(parts).toString()).toBe('2345');
  });

  it('sends a request body from the page as a stream', async () => {
    const got: Buffer[] = [];
    const server = net.createServer((s) => {
      s.on('data', (d) => {
        got.push(d);
        // Looks at all the bytes so far, since a chunk may end anywhere. The answer goes out only
        // after the last word of the body has come, so a request that never sent its body would
        // get no response.
        if (Buffer.concat(got).includes('world')) s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      async function* body() {
        yield new TextEncoder().encode('hello ');
        yield new TextEncoder().encode('world');
      }
      const client = page.platform.http.createClient({ keepAlive: false });
      const port = (server.address() as net.AddressInfo).port;
      // The length announced is that of both pieces, 6 + 5 = 11. With it the body goes out
      // unframed, which is why the test can look for the joined text right after the blank line.
      const res = await client.request({ method: 'POST', scheme: 'http', host: '127.0.0.1', port, target: '/up', headers: [['Content-Length', '11']], body: body() });
      const parts: Uint8Array[] = [];
      for await (const c of res.body) parts.push(c);
      expect([res.status, Buffer.concat(parts).toString()]).toEqual([200, 'ok']);
      expect(Buffer.concat(got).toString()).toContain('\r\n\r\nhello world');
      client.close();
    } finally {
      server.close();
    }
  });

  it('lets go of a streamed request body that the host refuses to send', async () => {
    let released = false;
    // 16 MB, more than a stream may send before the reader takes some.
    async function* body() {
      // The `finally` runs when the consumer closes the generator early, so `released` shows that
      // the source was let go and not merely left suspended.
      try {
        for (let i = 0; i < 64; i++) yield new Uint8Array(256 * 1024);
      } finally {
        released = true;
      }
    }
    const client = page.platform.http.createClient({ keepAlive: false });
    // An address outside loopback, which the host's guard refuses. The request therefore fails
    // while the page still has most of the body unsent.
    const req = client.request({ method: 'POST', scheme: 'http', host: '192.0.2.1', port: 80, target: '/up', headers: [], body: body() });
    await expect(req).rejects.toMatchObject({ code: 'EKVLOOPBACK' });
    const session = [...h.host.sessions][0];
    // Only the client is left: the body's source is closed at both ends, none of its bytes kept.
    await expect.poll(() => [released, page.bridge.end.openStreams, session.openResources]).toEqual([true, 0, 1]);
    client.close(true);
  });

  it('starts nothing of a streamed request body whose request was aborted before it went', async () => {
    // Two outcomes are fine: the generator never ran, leaving both flags false, or it ran and was
    // closed, leaving both true. Comparing the flags accepts either and fails on a source that was
    // started and left open.
    let started = false;
    let released = false;
    async function* body() {
      started = true;
      try {
        for (let i = 0; i < 64; i++) yield new Uint8Array(256 * 1024);
      } finally {
        released = true;
      }
    }
    const client = page.platform.http.createClient({ keepAlive: false });
    const abort = new AbortController();
    // The signal has fired before the request is made, so the call must reject with AbortError
    // whatever port 9 would have said.
    abort.abort();
    const req = client.request({ method: 'POST', scheme: 'http', host: '127.0.0.1', port: 9, target: '/up', headers: [], body: body(), signal: abort.signal });
    await expect(req).rejects.toMatchObject({ name: 'AbortError' });
    const session = [...h.host.sessions][0];
    // No source left open in the page, none of its bytes held on the host: only the client is left.
    await expect.poll(() => [started === released, page.bridge.end.openStreams, session.openResources]).toEqual([true, 0, 1]);
    client.close(true);
  });

  it('aborts a request on the host when the page’s signal fires', async () => {
    // Takes the promise's resolver out, so that the server's close handler can report that its
    // socket ended.
    let hung: () => void = () => {};
    const closed = new Promise<void>((r) => (hung = r));
    // The server reads (so it hears the end) but never answers.
    const server = net.createServer((s) => s.resume().on('close', () => hung()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const abort = new AbortController();
      const client = page.platform.http.createClient({ keepAlive: false });
      const req = client.request({ method: 'GET', scheme: 'http', host: '127.0.0.1', port, target: '/', headers: [], signal: abort.signal });
      const session = [...h.host.sessions][0];
      // The call is in flight on the host until the abort reaches it.
      await expect.poll(() => session.openResources).toBe(2);
      // The reason given is a plain Error, yet the request must reject under the name AbortError.
      abort.abort(new Error('stop'));
      await expect(req).rejects.toMatchObject({ name: 'AbortError' });
      // Checked without polling: by the time the page sees the rejection, the host must already
      // have let go of the call. What remains is the client.
      expect(session.openResources).toBe(1);
      await closed;
      client.close(true);
    } finally {
      server.close();
    }
  });

  it('carries a UDP datagram round trip on 127.0.0.1', async () => {
    const a = await page.platform.net.udpBind({ address: '127.0.0.1' });
    const b = await page.platform.net.udpBind({ address: '127.0.0.1', bufferBytes: 1 << 20 });
    // The answer goes by the send that tells its outcome later instead of with a promise.
    b.onMessage((m) => b.post(new Uint8Array([...m.data].reverse()), m.port, m.address, () => {}));
    // The listener is attached before the datagram goes out, so a quick answer is not missed.
    // Checking the sender's port as well shows that the answer left from the bound socket.
    const back = new Promise<{ data: number[]; port: number }>((resolve) => a.onMessage((m) => resolve({ data: [...m.data], port: m.port })));
    await a.send(new Uint8Array([1, 2, 3]), b.port, '127.0.0.1');
    expect(await back).toEqual({ data: [3, 2, 1], port: b.port });
    a.close();
    b.close();
  });

  it('leaves nothing of a TCP socket in the page once it is closed unread, as a probe of a port does', async () => {
    const server = net.createServer((s) => s.on('error', () => {}).resume());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      // Each socket is closed straight after connecting, with nothing read or written. No HTTP
      // client was made here, so both counts have to return to zero.
      for (let i = 0; i < 3; i++) (await page.platform.net.tcpConnect('127.0.0.1', port)).close();
      const session = [...h.host.sessions][0];
      await expect.poll(() => [page.bridge.end.openStreams, session.openResources]).toEqual([0, 0]);
    } finally {
      server.close();
    }
  });

  it('keeps the loopback guard of the host', async () => {
    await expect(page.platform.net.tcpConnect('192.0.2.1', 80)).rejects.toMatchObject({ code: 'EKVLOOPBACK' });
  });

  // Class identity and fields are both checked, as callers on the page tell failures apart with
  // `instanceof`. The method `unknown` was never registered, so it must fail as a ChannelError
  // naming its channel and method.
  it.each([
    { method: 'pc', check: (e: unknown) => e instanceof PcException && e.status === 409 && e.message === 'The PC refused.' },
    { method: 'removed', check: (e: unknown) => e instanceof DeviceRemovedException },
    { method: 'api', check: (e: unknown) => e instanceof ApiException && e.code === 'offline' },
    { method: 'unknown', check: (e: unknown) => e instanceof ChannelError && e.channel === 'test/fail' && e.method === 'unknown' },
    { method: 'plain', check: (e: unknown) => e instanceof Error && e.name === 'SocketException' && (e as { code?: string }).code === 'ECONNRESET' },
  ])('a failure thrown on the host arrives as its class ($method)', async ({ method, check }) => {
    // The `catch` turns the rejection into a value. If the call succeeded by mistake, its result
    // would be passed to `check`, which fails on anything but the expected error.
    const e = await page.platform.channels.channel('test/fail').invoke(method).catch((x: unknown) => x);
    expect(check(e)).toBe(true);
  });

  it('answers nothing that is not a port method', async () => {
    // JavaScript objects inherit `constructor`, so a bare lookup by name would find something to
    // call. `addChangeListener` does exist on the page's media port, but cannot be called across
    // the bridge either.
    await expect(page.bridge.call('files', 'constructor')).rejects.toThrow('no method files.constructor');
    await expect(page.bridge.call('media', 'addChangeListener', [])).rejects.toThrow('no method');
  });

  it('forwards media changes of its own context as events', async () => {
    const seen: string[][] = [];
    // The listener comes before `startChangeNotify`, and the save after both, so the change cannot
    // slip by. Exactly one event with one id is expected.
    page.platform.media.addChangeListener((c) => seen.push(c.added));
    await page.platform.media.startChangeNotify();
    const asset = await page.platform.media.saveImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { title: 'a.jpg', relativePath: 'Pictures/Test' });
    await expect.poll(() => seen).toEqual([[asset.id]]);
  });
});

describe('servers the page runs', () => {
  it('answer HTTP requests from the page, body in and out', async () => {
    const server = await page.platform.http.listen({ host: '127.0.0.1', port: 0 }, async (req, res) => {
      const parts: Uint8Array[] = [];
      for await (const c of req.body) parts.push(c);
      res.writeHead(201, { 'x-seen': `${req.method} ${req.target}` });
      // The body abc is gathered whole and sent back reversed, and `end` adds a last piece, so the
      // client reads cba!. That covers both ways of writing a response.
      await res.write(Buffer.concat(parts).reverse());
      await res.end('!');
    });
    const answer = await fetch(`http://127.0.0.1:${server.port}/up?x=1`, { method: 'POST', body: 'abc' });
    expect([answer.status, answer.headers.get('x-seen'), await answer.text()]).toEqual([201, 'POST /up?x=1', 'cba!']);
    await server.close();
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
  });

  it('let go of the bodies of requests their handler answered without reading', async () => {
    const server = await page.platform.http.listen({ host: '127.0.0.1', port: 0 }, async (_req, res) => void (await res.end('no')));
    // Runs once with no body and once with one. The handler touches neither, so the page has to
    // release the body streams by itself.
    for (const body of [undefined, 'abc']) {
      const answer = await fetch(`http://127.0.0.1:${server.port}/`, { method: body === undefined ? 'GET' : 'POST', body });
      expect(await answer.text()).toBe('no');
    }
    await expect.poll(() => page.bridge.end.openStreams).toBe(0);
    await server.close();
  });

  it('carry WebSocket messages both ways', async () => {
    const server = await page.platform.http.listen({ host: '127.0.0.1', port: 0 }, (_req, res) => res.end(), (socket) => {
      // Text and bytes are changed in different ways, so the answers show that each message kept
      // its kind on the way in and on the way out.
      socket.onMessage((m) => socket.send(typeof m === 'string' ? m.toUpperCase() : new Uint8Array([...m].reverse())));
    });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/`);
    await new Promise((r) => ws.once('open', r));
    const got: string[] = [];
    // `push` returns the new length, so the promise resolves on the second message.
    const twoBack = new Promise<void>((r) => ws.on('message', (d, binary) => got.push(binary ? `bytes ${[...(d as Buffer)]}` : String(d)) === 2 && r()));
    ws.send('hello');
    ws.send(Buffer.from([1, 2, 3]));
    await twoBack;
    expect(got).toEqual(['HELLO', 'bytes 3,2,1']);
    ws.close();
    await server.close();
  });

  it('close with the page', async () => {
    const server = await page.platform.http.listen({ host: '127.0.0.1', port: 0 }, (_req, res) => res.end('up'));
    // Shows that the server answered before the page left; without it the failed fetch at the end
    // would prove little.
    expect(await (await fetch(`http://127.0.0.1:${server.port}/`)).text()).toBe('up');
    page.bridge.close();
    // Waits until the host has noticed the closed bridge, since the page's server lives there and
    // goes down with the session.
    await expect.poll(() => h.host.sessions.size).toBe(0);
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
  });
});

describe('events of the phone', () => {
  it('reach the page: a notification tap and a connectivity change', async () => {
    const taps: unknown[] = [];
    const nets: unknown[] = [];
    await page.platform.notifications.initialize({ onTap: (r) => void taps.push(r) });
    await page.platform.notifications.show({ id: 5, channel: { id: 'c', name: 'C' }, title: 'Hi', payload: 'open:5' });
    page.platform.connectivity.onChange((t) => nets.push(t));
    const phone = contexts[0];
    await phone.notifications.tap(5);
    phone.connectivity.set(['mobile']);
    await expect.poll(() => [taps, nets]).toEqual([[{ id: 5, actionId: null, payload: 'open:5' }], [['mobile']]]);
  });

  it('reach the page from the camera while its scan runs, and the account sheet answers or fails by kind', async () => {
    const phone = contexts[0];
    const seen: unknown[] = [];
    const stop = page.platform.camera.start((d) => seen.push(d.barcodes[0].rawValue));
    // `start` returns before the host's camera is on, so a code injected at once could come too
    // early to be seen.
    await expect.poll(() => phone.camera.running).toBe(true);
    phone.camera.inject('{"code":"123456"}');
    await expect.poll(() => seen).toEqual(['{"code":"123456"}']);
    stop();
    await expect.poll(() => phone.camera.running).toBe(false);
    phone.camera.inject('late');
    expect(seen).toEqual(['{"code":"123456"}']);

    // Answers are used up in order: the first sign-in gets the token and the second fails as
    // interrupted.
    phone.googleSignIn.answer({ idToken: 'id-token-1' }, { fail: 'interrupted' });
    await page.platform.googleSignIn.initialize('client-1');
    expect(await page.platform.googleSignIn.authenticate()).toBe('id-token-1');
    const failure = await page.platform.googleSignIn.authenticate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GoogleSignInException);
    expect((failure as GoogleSignInException).kind).toBe('interrupted');
    expect(phone.googleSignIn.initialized).toEqual(['client-1']);
  });
});

describe('a page that goes', () => {
  it('leaves no socket, server, stream or file open on the host', async () => {
    // Kept from before the close: the session leaves `h.host.sessions` when the page goes, but its
    // resource count still has to be read afterwards.
    const session = [...h.host.sessions][0];
    const tcpServer = net.createServer();
    const closed = new Promise<void>((r) => tcpServer.on('connection', (s) => s.resume().on('close', () => r())));
    await new Promise<void>((r) => tcpServer.listen(0, '127.0.0.1', r));
    const path = join(h.root, 'support', 'open.bin');
    writeFileSync(path, bytes(8 * 1024 * 1024));
    const p = page.platform;
    const udp = await p.net.udpBind({ address: '127.0.0.1' });
    const tcpPort = (tcpServer.address() as net.AddressInfo).port;
    await p.net.tcpConnect('127.0.0.1', tcpPort);
    // An HTTP request the server never answers.
    let requestSeen!: () => void;
    const seen = new Promise<void>((r) => (requestSeen = r));
    // Resolves when a connection that has sent something closes. The bare TCP connection opened
    // above sends nothing, so this follows the HTTP request, while `closed` is settled by
    // whichever connection ends first.
    const hanging = new Promise<void>((r) =>
      tcpServer.on('connection', (s) =>
        s.once('data', () => {
          requestSeen();
          s.on('close', () => r());
        }),
      ),
    );
    // Not awaited, because the request is meant to hang. The empty `catch` keeps its rejection,
    // when the bridge closes, from counting as unhandled.
    p.http.createClient({ keepAlive: false }).request({ method: 'GET', scheme: 'http', host: '127.0.0.1', port: tcpPort, target: '/', headers: [] }).catch(() => {});
    // Under load the request can still be on its way: close the page only once the host sent it.
    await seen;
    await p.files.open(path, 'r');
    const peer = p.rtc!.createPeerConnection({ iceServers: [] });
    peer.createDataChannel('link');
    // `createPeerConnection` returns at once, so awaiting an offer makes sure that the peer really
    // exists on the host before resources are counted.
    await peer.createOffer();
    const reading = p.files.readStream(path)[Symbol.asyncIterator]();
    // One chunk of the 8 MiB file is taken and the iterator is then left waiting, so the page goes
    // while the stream is half read.
    await reading.next();
    // Open by now are the UDP and TCP sockets, the HTTP client with its request, the file, the
    // peer connection and the stream. The bound guards against a test that passes because little
    // was ever open.
    expect(session.openResources).toBeGreaterThan(5);

    page.bridge.close();
    await expect(reading.next()).rejects.toBeInstanceOf(BridgeClosed);
    await expect.poll(() => h.host.sessions.size).toBe(0);
    // A stream stopped in the middle of a read lets go once that read returns.
    await expect.poll(() => session.openResources).toBe(0);
    await closed;
    await hanging;
    // The UDP port is free again.
    const again = dgram.createSocket('udp4');
    // Binding the same port fails with an error event if the host still holds it, which rejects
    // the promise.
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.bind(udp.port, '127.0.0.1', resolve);
    });
    again.close();
    tcpServer.close();
  });

  it('fails its calls in flight', async () => {
    page.bridge.close();
    // The call is made on a bridge already closed and has to reject instead of waiting for an
    // answer that cannot come. `supportDir` still answers, as it needs no round trip.
    await expect(page.platform.files.list(page.platform.files.supportDir())).rejects.toBeInstanceOf(BridgeClosed);
  });

  it('does not disturb another tab of the same phone', async () => {
    const other = await h.page();
    page.bridge.close();
    await other.platform.secureStorage.write('k', 'still here');
    expect(await other.platform.secureStorage.read('k')).toBe('still here');
    // Each page has a host-side platform of its own, so closing the first leaves the second one's
    // storage working.
    expect(contexts).toHaveLength(2);
  });
});

describe('the bridge door', () => {
  // Turns a connection attempt into one word. The first event settles the promise, so an error
  // after an open or a refusal changes nothing. An undefined origin leaves the header out
  // altogether, which differs from sending a wrong one.
  const attempt = (url: string, protocols: string[], origin: string | undefined) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
      ws.on('open', () => {
        ws.send(Buffer.from('{}'));
        resolve('open');
        ws.close();
      });
      ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on('error', () => resolve('error'));
    });

  // The rows are built when the file loads, before a host exists, so RIGHT and own are
  // placeholders filled in during the test. The wrong token has 48 characters like a real one, so
  // its length alone does not give it away.
  it.each([
    { name: 'no token', protocols: ['kestrova-bridge'], origin: 'own' },
    { name: 'a wrong token', protocols: ['kestrova-bridge', `token.${'0'.repeat(48)}`], origin: 'own' },
    { name: 'a token one character short', protocols: ['kestrova-bridge', 'token.short'], origin: 'own' },
    { name: 'another origin', protocols: ['kestrova-bridge', 'token.RIGHT'], origin: 'http://127.0.0.1:1' },
    { name: 'no origin', protocols: ['kestrova-bridge', 'token.RIGHT'], origin: undefined },
  ])('closes a connection with $name before reading anything', async ({ protocols, origin }) => {
    const before = h.host.sessions.size;
    const list = protocols.map((p) => p.replace('RIGHT', h.host.token));
    const result = await attempt(`ws://127.0.0.1:${h.host.port}/bridge`, list, origin === 'own' ? h.host.origin : origin);
    // The refusal has to be an HTTP answer in place of the upgrade, so no WebSocket exists over
    // which a message could be read.
    expect(result).toBe('refused 403');
    expect(h.host.sessions.size).toBe(before);
  });

  it('opens with the token from its own origin', async () => {
    expect(await attempt(`ws://127.0.0.1:${h.host.port}/bridge`, ['kestrova-bridge', `token.${h.host.token}`], h.host.origin)).toBe('open');
  });

  it('makes a fresh random token per host', async () => {
    const other = await startHost();
    try {
      expect(other.host.token).not.toBe(h.host.token);
      // 48 hex digits stand for 24 bytes.
      expect(other.host.token).toMatch(/^[0-9a-f]{48}$/);
      // The token sits in the URL's fragment, which a browser keeps to itself and leaves out of
      // the request for the page.
      expect(other.host.url).toBe(`http://127.0.0.1:${other.host.port}/#token=${other.host.token}`);
    } finally {
      await other.stop();
    }
  });
});

describe('the page crypto', () => {
  it('agrees with node:crypto', async () => {
    const c = page.platform.crypto;
    const key = bytes(32, 3);
    const nonce = bytes(12, 4);
    const msg = bytes(100, 5);
    // Seals with the page's code and opens with node's; the ChaCha20 check below goes the other
    // way round. Crossing the two catches a difference that a round trip within one implementation
    // would hide.
    const sealed = c.aes256GcmSeal(key, nonce, msg, new Uint8Array([1]));
    const { nodeCryptoPort } = await import('../../../src/platform/node/crypto.ts');
    expect(toHex(nodeCryptoPort.aes256GcmOpen(key, nonce, sealed, new Uint8Array([1])))).toBe(toHex(msg));
    const chachaSealed = nodeCryptoPort.chacha20Poly1305Seal(key, nonce, msg);
    expect(toHex(c.chacha20Poly1305Open(key, nonce, chachaSealed))).toBe(toHex(msg));
    // The data was sealed with the additional byte 1. Leaving that byte out must break
    // authentication, so the open throws.
    expect(() => c.aes256GcmOpen(key, nonce, sealed)).toThrow();
    // 42 bytes are more than one SHA-256 block of 32, so the expansion has to run a second round
    // and cut its output.
    expect(toHex(c.hkdfSha256(key, nonce, msg, 42))).toBe(toHex(nodeCryptoPort.hkdfSha256(key, nonce, msg, 42)));
    expect(toHex(c.hmacSha256(key, msg))).toBe(toHex(nodeCryptoPort.hmacSha256(key, msg)));
    expect(toHex(c.sha1(msg))).toBe(toHex(nodeCryptoPort.sha1(msg)));
    const pageKey = c.chacha20Poly1305Key(key);
    // Room for a 4-byte prefix, the 100 bytes of ciphertext and the 16-byte tag, 120 in all.
    // `sealInto` writes from offset 4, and the subarray passed to `open` skips the same four
    // bytes.
    const out = new Uint8Array(4 + msg.length + 16);
    pageKey.sealInto(nonce, msg, new Uint8Array([7]), out, 4);
    expect(toHex(nodeCryptoPort.chacha20Poly1305Key(key).open(nonce, out.subarray(4), new Uint8Array([7])))).toBe(toHex(msg));
    expect(() => pageKey.open(nonce, out.subarray(4), new Uint8Array([8]))).toThrow();
    const a = c.p256GenerateKeyPair();
    const b = nodeCryptoPort.p256GenerateKeyPair();
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(toHex(c.p256Ecdh(a.privateKey, b.publicKey))).toBe(toHex(nodeCryptoPort.p256Ecdh(b.privateKey, a.publicKey)));
  });
});

describe('WebRTC through the host', () => {
  it('opens a data channel from the page to a peer on loopback and carries bytes and text both ways', async () => {
    // The far peer runs directly in the test's process, without a bridge, so a fault in the page's
    // WebRTC cannot be cancelled out by the same fault at the other end.
    const there = new NodeRtc(loopbackGuard()).createPeerConnection({ iceServers: [] });
    const here = page.platform.rtc!.createPeerConnection({ iceServers: [] });
    try {
      // Candidates are handed straight to the other peer; the null that marks their end is
      // skipped. Both handlers are set before the descriptions, so early candidates are not lost.
      here.onicecandidate = (c) => void (c && there.addIceCandidate(c));
      there.onicecandidate = (c) => void (c && here.addIceCandidate(c));
      let theirs: RtcDataChannel | null = null;
      there.ondatachannel = (ch) => (theirs = ch);
      // The channel is created before the offer, because the offer describes a data connection
      // only if there is a channel to carry. `ordered` lets the test rely on the bytes arriving
      // before the text.
      const ours = here.createDataChannel('link', { ordered: true });
      expect(ours.readyState).toBe('connecting');
      const offer = await here.createOffer();
      await here.setLocalDescription(offer);
      await there.setRemoteDescription(offer);
      const answer = await there.createAnswer();
      await there.setLocalDescription(answer);
      await here.setRemoteDescription(answer);
      // Waits for both ends, since `ours` may open before the far peer has announced its channel,
      // and the handlers below need both.
      await realUntil(() => ours.readyState === 'open' && theirs !== null);

      const got: Array<Uint8Array | string> = [];
      const back: Array<Uint8Array | string> = [];
      theirs!.onmessage = (d) => got.push(d);
      ours.onmessage = (d) => back.push(d);
      const reused = new Uint8Array([1, 2, 3]);
      ours.send(reused);
      reused.fill(0); // the page may reuse its buffer at once
      ours.send('hello');
      theirs!.send(new Uint8Array(70_000).fill(9));
      await realUntil(() => got.length === 2 && back.length === 1);
      expect(got).toEqual([new Uint8Array([1, 2, 3]), 'hello']);
      expect((back[0] as Uint8Array).length).toBe(70_000);
      // What was queued for sending must drain, so the count the page keeps has to be brought back
      // down as the host sends.
      await realUntil(() => ours.bufferedAmount === 0);
      // ICE may still be finishing its checks when data already flows, so either state is right.
      expect(['connected', 'completed']).toContain(here.iceConnectionState);
      expect((await here.getStats()).some((e) => e.type === 'data-channel')).toBe(true);

      let closedHere = false;
      ours.onclose = () => (closedHere = true);
      // Closing from the far end shows that the event travels to the page, and that `readyState`
      // follows it.
      theirs!.close();
      await realUntil(() => closedHere);
      expect(ours.readyState).toBe('closed');
    } finally {
      here.close();
      there.close();
    }
  });

  it('refuses a peer connection method that is not on its list', async () => {
    const pc = page.platform.rtc!.createPeerConnection({ iceServers: [] });
    // The page's peer object hides the host's handle in its carrier. The raw handle lets the test
    // name a method directly, past the methods the page's object offers.
    const h = await (pc as PagePeerConnection).carrier.handle;
    // `restartIce` is a real method of browser peer connections, so the name is plausible, but the
    // host runs only the methods on its list.
    await expect(page.bridge.call('rtc', 'call', [h, 'restartIce'])).rejects.toThrow(/no peer connection method/);
    pc.close();
  });
});

/**
 * Bad WebSocket frames, sent from a raw socket to the device host's bridge and to a server
 * of the platform's HTTP port: each closes the socket it came on, and the host and the
 * server serve their other clients on.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_FRAME_MAX_BYTES, BRIDGE_PART_BYTES } from '../../../src/platform/bridge/index.ts';
import type { HttpServer, WebSocketLike } from '../../../src/platform/http.ts';
import { startHost, type HostAndPage } from '../../helpers/bridge.ts';
import { makeLoosePlatform, removePlatformFolder } from '../../helpers/platform.ts';

/**
 * One frame to put on the wire, legal or not. Leaving out `masked` gives a masked frame, as the
 * protocol demands of a client, so an unmasked one has to be asked for.
 */
interface RawFrame {
  opcode: number;
  payload?: Uint8Array;
  masked?: boolean;
  /** The first byte's reserved bits (0x40, 0x20, 0x10). */
  reserved?: number;
  /** A length to announce instead of the payload's (only the header is sent then). */
  announced?: number;
}

/**
 * Builds a single frame with the FIN bit set. Three payload bytes under opcode 0x2 give 0x82, then
 * 0x83 (mask bit plus length 3), four key bytes and three masked bytes. With `reserved` 0x40 the
 * first byte becomes 0xC2.
 */
function frameBytes({ opcode, payload = new Uint8Array(0), masked = true, reserved = 0, announced }: RawFrame): Buffer {
  const length = announced ?? payload.length;
  const head: number[] = [0x80 | reserved | opcode];
  const mask = masked ? 0x80 : 0;
  // Lengths below 126 fit in the second byte. From 126 a 16-bit big-endian length follows, so 300
  // is written as 126, 1, 44; from 65536 it takes eight bytes.
  if (length < 126) head.push(mask | length);
  else if (length < 65536) head.push(mask | 126, length >> 8, length & 255);
  else {
    head.push(mask | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  // Neither key nor payload follows an announced length, so the receiver has to refuse the frame
  // from its header alone, without waiting for the body.
  if (announced !== undefined) return Buffer.from(head);
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), key, body]);
}

/** A raw TCP socket that did the WebSocket handshake; it resolves once the server said 101. */
function rawWebSocket(port: number, path: string, headers: Record<string, string> = {}): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('error', reject);
    s.once('connect', () => {
      const lines = [
        `GET ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      ];
      s.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    let got = '';
    const onData = (d: Buffer) => {
      // The response head may come in several chunks, so it is gathered until the blank line. A
      // status other than 101 rejects with the status line as the message.
      got += d.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      s.off('data', onData);
      if (got.startsWith('HTTP/1.1 101')) resolve(s);
      else reject(new Error(got.split('\r\n')[0]));
    };
    s.on('data', onData);
  });
}

/** Sends the frame and waits (at most 5 s) for the server to close the socket. */
function closedAfter(s: net.Socket, frame: Buffer): Promise<boolean> {
  // A timeout resolves false instead of rejecting, so the caller's `toBe(true)` reports it. The
  // empty error listener matters: a reset by the server would otherwise be thrown as an unhandled
  // error event, while here the close that follows still counts.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 5_000);
    s.on('error', () => {});
    // Whatever the server answers (a close frame) is read, so the socket can end.
    s.on('data', () => {});
    s.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    s.write(frame);
  });
}

/**
 * Shared by both suites, so each row must be bad for the bridge and for a plain server alike. The
 * rows break one rule each and are otherwise well formed.
 */
const BAD_FRAMES: Array<[string, RawFrame]> = [
  ['a frame over the size limit', { opcode: 0x2, announced: BRIDGE_FRAME_MAX_BYTES + 1 }],
  ['a reserved opcode', { opcode: 0x3, payload: new Uint8Array([1, 2, 3]) }],
  ['a reserved control opcode', { opcode: 0xb }],
  ['a text frame that is not UTF-8', { opcode: 0x1, payload: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }],
  ['an unmasked frame', { opcode: 0x2, payload: new Uint8Array([1, 2, 3]), masked: false }],
  ['a reserved bit without an extension', { opcode: 0x2, payload: new Uint8Array([1]), reserved: 0x40 }],
  ['a continuation with nothing to continue', { opcode: 0x0, payload: new Uint8Array([1]) }],
];

describe('the device host’s bridge', () => {
  let h: HostAndPage;
  beforeEach(async () => {
    h = await startHost();
  });
  afterEach(async () => {
    await h.stop();
  });

  const bridgeHeaders = () => ({ Origin: h.host.origin, 'Sec-WebSocket-Protocol': `kestrova-bridge, token.${h.host.token}` });

  it.each(BAD_FRAMES)('%s closes that page’s socket only; the other page and a new one are served', async (_n, bad) => {
    const other = await h.page();
    const raw = await rawWebSocket(h.host.port, '/bridge', bridgeHeaders());
    // Two sessions are the good page and the raw socket. Waiting for both first gives the later
    // drop to one its meaning: the raw session went and the page's stayed.
    await expect.poll(() => h.host.sessions.size).toBe(2);
    expect(await closedAfter(raw, frameBytes(bad))).toBe(true);
    await expect.poll(() => h.host.sessions.size).toBe(1);
    const dir = other.platform.files.supportDir();
    expect((await other.platform.files.stat(dir))?.isDirectory).toBe(true);
    // A page opened after the bad frame shows that the host still takes new connections, and not
    // just that it keeps old ones.
    const fresh = await h.page();
    expect(await fresh.platform.files.list(dir)).toEqual([]);
  });

  it('a page sends a write longer than the frame limit in parts, and reads it back whole', async () => {
    const { platform } = await h.page();
    const big = new Uint8Array(BRIDGE_FRAME_MAX_BYTES + 3 * BRIDGE_PART_BYTES + 5);
    // Marks one byte in each 4096 with its block number modulo 256: offset 8192 holds 2, and the
    // numbers start again at 1 MiB. Parts joined at a wrong offset would move the marks.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 255;
    const path = `${platform.files.supportDir()}/big.bin`;
    await platform.files.writeBytes(path, big);
    const back = await platform.files.readBytes(path);
    expect(back.length).toBe(big.length);
    expect(Buffer.from(back).equals(Buffer.from(big))).toBe(true);
  });
});

describe('a WebSocket server of the HTTP port', () => {
  const p = makeLoosePlatform();
  let server: HttpServer;
  beforeEach(async () => {
    // Each socket echoes what it gets.
    const echo = (ws: WebSocketLike) => ws.onMessage((m) => ws.send(m));
    server = await p.http.listen({ host: '127.0.0.1', port: 0 }, async (_req, res) => void (await res.end('')), echo);
  });
  afterEach(async () => {
    await server.close();
  });
  afterAll(() => removePlatformFolder(p));

  // In the oversize row the announced length is raised to 200 MiB, because the bridge's own limit
  // does not apply to this server.
  it.each(BAD_FRAMES)('%s closes that socket only; another client keeps its echo', async (_n, bad) => {
    const good = new WebSocket(`ws://127.0.0.1:${server.port}/`);
    await new Promise((r) => good.once('open', r));
    const raw = await rawWebSocket(server.port, '/');
    // The port's servers take the ws library's default limit.
    const frame = bad.announced ? frameBytes({ ...bad, announced: 200 * 1024 * 1024 }) : frameBytes(bad);
    expect(await closedAfter(raw, frame)).toBe(true);
    // The listener is in place before the send, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((r) => good.once('message', (d) => r(String(d))));
    good.send('still here');
    expect(await echoed).toBe('still here');
    good.close();
  });
});

/**
 * The device host's server on 127.0.0.1: the built page's files, and the bridge WebSocket at
 * "/bridge". The bridge is a door into the phone's files, so an upgrade is accepted only
 * from the server's own origin and with the host's token (sent as the WebSocket
 * subprotocol "token.<hex>" next to "kestrova-bridge"); anything else gets 403 and its socket
 * is destroyed before the WebSocket handshake, so not one message of it is read.
 */
import { timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_FRAME_MAX_BYTES, BRIDGE_PROTOCOL } from '../bridge/index.ts';

export interface BridgeSocket {
  send(frame: Uint8Array): void;
  /** Two frames back to back, in one write to the connection. */
  sendTwo(first: Uint8Array, second: Uint8Array): void;
  onFrame(listener: (frame: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface PageServerOptions {
  /** Folder of the built page; null serves no files (tests of the bridge alone). */
  webDir: string | null;
  token: string;
  /** 0 for any free port. */
  port?: number;
  /**
   * The main website's address. When it is on loopback the page may show images from its
   * origin (a demo account's picture); elsewhere it needs nothing, as https images may load.
   */
  mainWebsite?: string | null;
  onBridge(socket: BridgeSocket): void;
  /**
   * The phone's settings pages as a form at "/system" (token in the query or the form): its
   * page, and what to do with a posted answer.
   */
  systemPages?: { html(): Promise<string>; answer(fields: URLSearchParams): void };
}

/** The settings form's own policy: its inline style, posts to itself, nothing else. */
const SYSTEM_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";
const SYSTEM_FORM_MAX_BYTES = 4096;

async function formBody(req: http.IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > SYSTEM_FORM_MAX_BYTES) return null;
    chunks.push(c as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  // The inference runtime compiles its wasm while it streams in, which needs this type.
  '.wasm': 'application/wasm',
};

/** The origin of an http(s) address on loopback (127.0.0.0/8, "localhost", [::1]), else null. */
function loopbackOrigin(address: string | null | undefined): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return loopback ? url.origin : null;
}

/**
 * The page's policy: its own files, the bridge, and the app's loopback servers for what
 * they serve (the stream server's videos). Images come from the page itself, object URLs
 * and https (the account picture's host is the website's choice), plus the main website's
 * own origin when that is on loopback; no other loopback port and no data: address. No
 * other site may frame the page.
 */
export function pagePolicy(mainWebsite?: string | null): string {
  const images = ["'self'", 'blob:', 'https:'];
  const website = loopbackOrigin(mainWebsite);
  if (website && !website.startsWith('https:')) images.push(website);
  return [
    "default-src 'self'",
    // Compiling WebAssembly is allowed for the person-mask inference runtime.
    "script-src 'self' 'wasm-unsafe-eval'",
    "connect-src 'self' ws://127.0.0.1:*",
    `img-src ${images.join(' ')}`,
    "media-src 'self' blob: http://127.0.0.1:*",
    "style-src 'self' 'unsafe-inline'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

/** A path inside the folder, or null for anything that would leave it. */
function fileIn(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(join(root, normalize(decoded === '/' ? '/index.html' : decoded)));
  return full === root || full.startsWith(root + sep) ? full : null;
}

function wrap(ws: WebSocket, connection: Duplex): BridgeSocket {
  // A bad frame (too long, a reserved opcode, text that is not UTF-8, unmasked) is an error
  // of this socket alone: it closes, and the host serves its other pages on.
  ws.on('error', () => ws.terminate());
  return {
    send: (frame) => ws.send(frame, { binary: true }),
    sendTwo: (first, second) => {
      // The WebSocket writes each frame to the connection at once; held, both go in one write.
      connection.cork();
      try {
        ws.send(first, { binary: true });
        ws.send(second, { binary: true });
      } finally {
        connection.uncork();
      }
    },
    onFrame: (listener) =>
      void ws.on('message', (data, isBinary) => {
        // The bridge speaks only binary frames; a text frame is not from our page.
        if (!isBinary) return ws.close(1003, 'binary frames only');
        // ws hands a binary message over as one Buffer that nothing else writes: no copy is needed.
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        listener(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      }),
    onClose: (listener) => void ws.on('close', listener),
    close: () => ws.terminate(),
  };
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = options.webDir === null ? null : resolve(options.webDir);
  const policy = pagePolicy(options.mainWebsite);
  let origin = '';
  const server = http.createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '/').split('?')[0].split('#')[0];
      if (path === '/system' && options.systemPages) {
        const pages = options.systemPages;
        const query = new URLSearchParams((req.url ?? '').split('?')[1]?.split('#')[0] ?? '');
        const fields = req.method === 'POST' ? await formBody(req) : query;
        if (!fields || !tokenMatches(fields.get('token') ?? '', options.token)) {
          res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
          return;
        }
        if (req.method === 'POST') {
          pages.answer(fields);
          res.writeHead(303, { Location: `/system?token=${options.token}`, 'Cache-Control': 'no-store' }).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': SYSTEM_PAGE_POLICY, 'Referrer-Policy': 'no-referrer' });
        res.end(await pages.html());
        return;
      }
      const file = root === null || (req.method !== 'GET' && req.method !== 'HEAD') ? null : fileIn(root, path);
      const st = file ? await stat(file).catch(() => null) : null;
      // The page has no icon: the browser's own request for one gets an empty answer, not a failure.
      if (path === '/favicon.ico' && !st?.isFile() && root !== null) {
        res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      if (!file || !st?.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': policy,
      });
      res.end(req.method === 'HEAD' ? undefined : await readFile(file));
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, handleProtocols: () => BRIDGE_PROTOCOL, maxPayload: BRIDGE_FRAME_MAX_BYTES });
  const sockets = new Set<Duplex>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket, head) => {
    // The socket left the HTTP server's care: its errors (a reset mid-handshake) are ours.
    socket.on('error', () => socket.destroy());
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const given = protocols.find((p) => p.startsWith('token.'))?.slice(6) ?? '';
    const ok =
      (req.url ?? '').split('?')[0] === '/bridge' &&
      req.headers.origin === origin &&
      protocols.includes(BRIDGE_PROTOCOL) &&
      tokenMatches(given, options.token);
    if (!ok) return refuse(socket);
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridge(wrap(ws, socket)));
  });
  await new Promise<void>((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolvePort());
  });
  const port = (server.address() as net.AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    close: () =>
      new Promise<void>((done) => {
        for (const c of wss.clients) c.terminate();
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

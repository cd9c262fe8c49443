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
import { BRIDGE_PROTOCOL } from '../bridge/index.ts';

export interface BridgeSocket {
  send(frame: Uint8Array): void;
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
  onBridge(socket: BridgeSocket): void;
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

function wrap(ws: WebSocket): BridgeSocket {
  return {
    send: (frame) => ws.send(frame, { binary: true }),
    onFrame: (listener) =>
      void ws.on('message', (data, isBinary) => {
        // The bridge speaks only binary frames; a text frame is not from our page.
        if (!isBinary) return ws.close(1003, 'binary frames only');
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        listener(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      }),
    onClose: (listener) => void ws.on('close', listener),
    close: () => ws.terminate(),
  };
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = options.webDir === null ? null : resolve(options.webDir);
  let origin = '';
  const server = http.createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '/').split('?')[0].split('#')[0];
      const file = root === null || (req.method !== 'GET' && req.method !== 'HEAD') ? null : fileIn(root, path);
      const st = file ? await stat(file).catch(() => null) : null;
      if (!file || !st?.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Videos play from the app's loopback stream server, on a port of its own. The account
        // picture is the one image from elsewhere: over https, or over http from loopback.
        // Scripts are the page's own; compiling WebAssembly is allowed for the inference runtime.
        'Content-Security-Policy': `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' ws://127.0.0.1:*; img-src 'self' blob: data: https: http://127.0.0.1:*; media-src 'self' blob: http://127.0.0.1:*; style-src 'self' 'unsafe-inline'`,
      });
      res.end(req.method === 'HEAD' ? undefined : await readFile(file));
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, handleProtocols: () => BRIDGE_PROTOCOL });
  const sockets = new Set<Duplex>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket, head) => {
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
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridge(wrap(ws)));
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

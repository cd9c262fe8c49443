import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bytesEqual, certificatePublicKey } from '../der.ts';
import {
  ClientClosedError,
  type HttpClient,
  type HttpClientOptions,
  type HttpHandler,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpServer,
  type HttpServerOptions,
  type HttpServerRequest,
  type WebSocketLike,
} from '../http.ts';
import type { NetworkGuard } from './loopback.ts';

export class PinMismatchError extends Error {
  readonly code = 'ERR_KV_PIN_MISMATCH';
  constructor() {
    super("TLS handshake refused: the server certificate's key is not the pinned key.");
    this.name = 'HandshakeException';
  }
}

export class ConnectTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(host: string, port: number) {
    super(`Connection timed out: ${host}:${port}`);
    this.name = 'SocketException';
  }
}

async function* bodyOf(stream: AsyncIterable<Buffer | string>): AsyncIterable<Uint8Array> {
  for await (const chunk of stream) {
    if (typeof chunk === 'string') yield new TextEncoder().encode(chunk);
    else yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/**
 * Waits until a stream that refused more data drains or closes. Both listeners go again
 * once either fires: a long streamed body must not pile up one listener per chunk.
 */
function untilDrained(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/**
 * Whether the server proved the pinned key. The key that counts is the one the TLS library
 * took from the certificate and checked the handshake's signature with; our own strict
 * reading of the certificate's bytes must find that same key, so a certificate that reads one
 * way to the library and another way to us is refused rather than trusted by either reading.
 */
function peerHasPinnedKey(socket: tls.TLSSocket, pinned: Uint8Array): boolean {
  try {
    const cert = socket.getPeerX509Certificate();
    if (!cert) return false;
    const used = new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' }));
    const read = certificatePublicKey(new Uint8Array(cert.raw));
    return bytesEqual(used, pinned) && read !== null && bytesEqual(read, pinned);
  } catch {
    return false;
  }
}

type ConnectCallback = (err: Error | null, socket: Duplex) => void;

/**
 * An agent that makes its own connections: TCP with a connect time-out, and for TLS the
 * handshake plus the key pin, all before the socket is handed to the HTTP layer — so a
 * refused certificate never sees a single request byte.
 */
class GuardedAgent extends http.Agent {
  constructor(
    private readonly useTls: boolean,
    private readonly opts: HttpClientOptions,
  ) {
    super({ keepAlive: opts.keepAlive ?? true, maxSockets: 16 });
  }

  override createConnection(options: http.ClientRequestArgs, callback?: ConnectCallback): Duplex | null | undefined {
    const host = options.host ?? 'localhost';
    const port = Number(options.port);
    const timeoutMs = this.opts.connectTimeoutMs ?? 30_000;
    let done = false;
    const finish = (err: Error | null, socket?: Duplex) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) socket?.destroy();
      callback?.(err, (err ? undefined : socket) as Duplex);
    };
    let socket: net.Socket;
    if (this.useTls) {
      const pinned = this.opts.pinnedKey;
      const s = tls.connect({
        host,
        port,
        servername: net.isIP(host) ? undefined : host,
        rejectUnauthorized: pinned === undefined,
      });
      s.once('secureConnect', () => {
        if (pinned && !peerHasPinnedKey(s, pinned)) {
          finish(new PinMismatchError(), s);
          return;
        }
        finish(null, s);
      });
      socket = s;
    } else {
      socket = net.connect({ host, port });
      socket.once('connect', () => finish(null, socket));
    }
    // Node's own agent turns Nagle's algorithm off on its sockets; this one must too, or the
    // small last segment of a body waits for the peer's delayed ACK (40 ms on Linux).
    socket.setNoDelay(true);
    socket.once('error', (e) => finish(e, socket));
    const timer = setTimeout(() => finish(new ConnectTimeoutError(host, port), socket), timeoutMs);
    return undefined;
  }
}

class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly agents = new Map<boolean, GuardedAgent>();

  constructor(
    private readonly guard: NetworkGuard,
    private readonly options: HttpClientOptions,
  ) {}

  private agent(useTls: boolean): GuardedAgent {
    let a = this.agents.get(useTls);
    if (!a) {
      a = new GuardedAgent(useTls, this.options);
      this.agents.set(useTls, a);
    }
    return a;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new ClientClosedError();
    this.guard.check(req.host);
    const flat: string[] = [];
    let hasLength = false;
    let hasHost = false;
    for (const [k, v] of req.headers) {
      flat.push(k, v);
      const lower = k.toLowerCase();
      if (lower === 'content-length') hasLength = true;
      if (lower === 'host') hasHost = true;
    }
    // Headers given as a list go out exactly as listed, so the Host line is ours to add.
    if (!hasHost) flat.unshift('Host', `${req.host.includes(':') ? `[${req.host}]` : req.host}:${req.port}`);
    if (req.body instanceof Uint8Array && !hasLength) flat.push('Content-Length', String(req.body.length));
    const cr = http.request({
      host: req.host,
      port: req.port,
      method: req.method,
      path: req.target,
      headers: flat as unknown as http.OutgoingHttpHeaders,
      agent: this.agent(req.scheme === 'https'),
      signal: req.signal,
    });
    const response = new Promise<HttpResponse>((resolve, reject) => {
      cr.once('response', (res) => resolve({ status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body: bodyOf(res) }));
      cr.once('error', reject);
    });
    // When writing the body fails first, that failure is what the caller gets; the request's
    // own error that follows must not surface as an unhandled rejection.
    response.catch(() => {});
    try {
      if (req.body === undefined) cr.end();
      else if (req.body instanceof Uint8Array) cr.end(req.body);
      else {
        for await (const chunk of req.body) {
          if (cr.destroyed) break;
          if (!cr.write(chunk)) await untilDrained(cr);
        }
        cr.end();
      }
    } catch (e) {
      cr.destroy(e as Error);
      throw e;
    }
    return response;
  }

  close(force = true): void {
    this.closed = true;
    for (const a of this.agents.values()) {
      if (force) a.destroy();
      else {
        // Let requests in flight finish; drop idle sockets now and the rest once freed.
        (a as unknown as { keepAlive: boolean }).keepAlive = false;
        for (const list of Object.values(a.freeSockets)) for (const s of list ?? []) s.destroy();
      }
    }
  }
}

function wrapRequest(req: http.IncomingMessage): HttpServerRequest {
  return {
    method: req.method ?? 'GET',
    target: req.url ?? '/',
    headers: flatHeaders(req.headers),
    remoteAddress: req.socket.remoteAddress ?? '',
    body: bodyOf(req),
  };
}

function wrapSocket(ws: WebSocket): WebSocketLike {
  // A bad frame from the peer is an error of this socket alone: it closes, the server stays.
  ws.on('error', () => ws.terminate());
  return {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onMessage: (listener) => {
      const own = (data: WebSocket.RawData, isBinary: boolean) => {
        const b = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)]);
        listener(isBinary ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : b.toString('utf8'));
      };
      ws.on('message', own);
      return () => void ws.off('message', own);
    },
    onClose: (listener) => {
      const own = () => listener();
      ws.on('close', own);
      return () => void ws.off('close', own);
    },
  };
}

/** How long a server waits on a client that sends nothing. */
export interface ServerLimits {
  /** A request's headers must be in within this time, default 60 s. */
  headersMs?: number;
  /**
   * A request whose body brings nothing new for this long is cut, default 300 s. A body that
   * keeps moving has no limit: a long upload ends when it is whole, or by its server's own rules.
   */
  bodyIdleMs?: number;
  /** How often the headers limit is checked, default 30 s. */
  checkEveryMs?: number;
}

/** Whether the request's headers announce a body: a length above zero, or chunks. */
function announcesBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Cuts the connection of a request whose body stops coming for longer than idleMs. Bytes
 * that came but wait for the handler to read them are not the client's silence. The watch
 * ends with the request, so the many requests of a kept connection (a player's ranges)
 * leave no listener or timer behind on its socket.
 */
function watchBody(req: http.IncomingMessage, idleMs: number): void {
  const socket = req.socket;
  let seen = socket.bytesRead;
  let movedAt = performance.now();
  const timer = setInterval(
    () => {
      if (req.complete || socket.destroyed) return stop();
      const now = performance.now();
      if (socket.bytesRead !== seen || req.readableLength > 0) {
        seen = socket.bytesRead;
        movedAt = now;
      } else if (now - movedAt >= idleMs) {
        stop();
        socket.destroy();
      }
    },
    Math.max(10, Math.floor(idleMs / 10)),
  );
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    socket.off('close', stop);
    req.off('end', stop);
    req.off('close', stop);
  };
  socket.on('close', stop);
  req.once('end', stop);
  req.once('close', stop);
}

export class NodeHttp implements HttpPort {
  constructor(
    private readonly guard: NetworkGuard,
    private readonly limits: ServerLimits = {},
  ) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(this.guard, options);
  }

  async listen(
    options: HttpServerOptions,
    handler: HttpHandler,
    onWebSocket?: (socket: WebSocketLike, req: HttpServerRequest) => void,
  ): Promise<HttpServer> {
    this.guard.check(options.host);
    const bodyIdleMs = this.limits.bodyIdleMs ?? 300_000;
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!req.complete && announcesBody(req)) watchBody(req, bodyIdleMs);
      let abortedResolve: () => void = () => {};
      const aborted = new Promise<void>((r) => (abortedResolve = r));
      res.once('close', () => {
        if (!res.writableFinished) abortedResolve();
      });
      const wrapped = {
        writeHead: (status: number, headers?: Record<string, string>) => void res.writeHead(status, headers),
        write: (data: Uint8Array | string) =>
          new Promise<void>((resolve, reject) => {
            if (res.destroyed) return reject(new Error('The client went away.'));
            if (res.write(data)) resolve();
            else void untilDrained(res).then(resolve);
          }),
        // Node never calls back an end whose connection is gone: the close ends the wait then.
        end: (data?: Uint8Array | string) =>
          new Promise<void>((resolve) => {
            if (res.destroyed) return resolve();
            res.once('close', () => resolve());
            res.end(data ?? '', () => resolve());
          }),
        aborted,
        destroy: () => void res.destroy(),
      };
      Promise.resolve(handler(wrapRequest(req), wrapped)).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
    // Node's own limit on a whole request (5 minutes) would cut a long upload that keeps
    // moving; it is off, and the body's idle limit above takes its place. The headers keep
    // their limit, which must be named, as Node would otherwise take it from the one that is off.
    const limits: http.ServerOptions = {
      requestTimeout: 0,
      headersTimeout: this.limits.headersMs ?? 60_000,
      connectionsCheckingInterval: this.limits.checkEveryMs ?? 30_000,
    };
    const server = options.tls
      ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem, ...limits }, onRequest)
      : http.createServer(limits, onRequest);
    const sockets = new Set<Duplex>();
    server.on('connection', (s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    server.on('secureConnection', (s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    if (onWebSocket) {
      const wss = new WebSocketServer({ noServer: true });
      server.on('upgrade', (req, socket, head) => {
        socket.on('error', () => socket.destroy());
        wss.handleUpgrade(req, socket, head, (ws) => onWebSocket(wrapSocket(ws), wrapRequest(req)));
      });
    }
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
    const addr = server.address() as net.AddressInfo;
    return {
      host: options.host,
      port: addr.port,
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    };
  }
}

/**
 * A fake PC program for tests: the PC's HTTPS interface on 127.0.0.1 with a self-signed
 * certificate whose key is the paired PC key. It checks every request's device signature
 * with its own code (node:crypto), answers 401 when it does not verify, and records what it
 * received. Routes are registered per test.
 */
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makePcKey, type PcKeyMaterial } from './cert.ts';
import { answerBytes } from './http_answers.ts';

export interface PcRequest {
  method: string;
  /** The request target as received (path and query). */
  target: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** Empty when the PC only counts the bodies of such requests (`countBodiesOf`). */
  body: Buffer;
  /** Bytes of the body as received, whether kept or only counted. */
  bodySize: number;
  deviceId: number;
  json<T = any>(): T;
}

export interface PcAnswer {
  status?: number;
  headers?: Record<string, string>;
  /**
   * A stream is sent as it yields (set content-length in headers to avoid chunked encoding);
   * when it throws, the connection is cut mid-body, as a PC that fails while sending.
   */
  body?: string | Buffer | Uint8Array | object | AsyncIterable<Uint8Array>;
  /** Drop the connection instead of answering (a connection cut mid-request). */
  drop?: boolean;
  /** Never answer, keeping the connection open (a PC that took the request and went silent). */
  silent?: boolean;
}

/**
 * How a slow PC answers: `silent` does what is asked but never answers; `byteEveryMs` sends
 * the answer's headers at once and its body one byte at a time.
 */
export type SlowMode = 'silent' | { byteEveryMs: number };

export type PcRoute = (req: PcRequest) => PcAnswer | Promise<PcAnswer> | void | Promise<void>;

const matches = (match: string | RegExp, path: string) => (typeof match === 'string' ? match === path : match.test(path));

const isStream = (body: unknown): body is AsyncIterable<Uint8Array> => typeof body === 'object' && body !== null && Symbol.asyncIterator in body;

/** The bytes of the chunks one at a time, `everyMs` apart. */
async function* trickle(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, everyMs: number): AsyncIterable<Uint8Array> {
  for await (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) {
      await new Promise((r) => setTimeout(r, everyMs));
      yield chunk.subarray(i, i + 1);
    }
  }
}

/** The body hash the phone signs: the whole file's hash for uploads, else the body's. */
function expectedBodyHash(req: { method: string; path: string; headers: Record<string, string>; body: Buffer }): string {
  const fileHash = req.headers['x-content-sha256'];
  if (req.method === 'PUT' && fileHash) return fileHash;
  if (req.path.startsWith('/v1/speed') && req.method === 'POST' && req.headers['content-type']?.startsWith('application/octet-stream')) return 'speedtest';
  return createHash('sha256').update(req.body).digest('hex');
}

export class FakePc {
  readonly requests: PcRequest[] = [];
  /** Requests answered slowly or not at all (`answerSlowly`). */
  readonly slowedRequests: PcRequest[] = [];
  /** Requests refused for a bad signature. */
  readonly refused: Array<{ method: string; target: string; reason: string }> = [];
  private readonly routes: Array<{ method: string; match: string | RegExp; handler: PcRoute }> = [];
  private readonly slow: Array<{ method: string; match: string | RegExp; mode: SlowMode; skip: number }> = [];
  private readonly devices = new Map<number, Buffer>();
  /** The paired keys as parsed once for checking signatures, as a PC keeps them. */
  private readonly verifyKeys = new Map<number, KeyObject>();
  private server!: http.Server;
  /** Plain HTTP, as the internet link's loopback proxy speaks. */
  readonly plain: boolean;
  port = 0;
  readonly host: string;
  /** Allowed difference between X-Time and the PC's clock, seconds. */
  clockTolerance = 600;
  /**
   * Requests whose body is counted, not kept: a benchmark's PC then takes a large body at the
   * rate it arrives, as a PC writing it to disk does, instead of collecting it in memory first.
   */
  countBodiesOf: ((method: string, path: string) => boolean) | null = null;
  /** Accepts a request that another app signed with its own key instead of a device signature. */
  appSigned: ((req: { method: string; target: string; headers: Record<string, string> }) => boolean) | null = null;

  private constructor(
    readonly key: PcKeyMaterial,
    host: string,
    plain: boolean,
  ) {
    this.host = host;
    this.plain = plain;
  }

  static async start(options: { host?: string; port?: number; key?: PcKeyMaterial; plain?: boolean } = {}): Promise<FakePc> {
    const pc = new FakePc(options.key ?? (await makePcKey()), options.host ?? '127.0.0.1', options.plain ?? false);
    await pc.listen(options.port ?? 0);
    return pc;
  }

  /** The paired key of this PC (DER SubjectPublicKeyInfo). */
  get pcKey(): Uint8Array {
    return this.key.spki;
  }

  /** Pairs a phone: its device id and 91-byte public key. */
  pair(deviceId: number, publicKey: Uint8Array): void {
    this.devices.set(deviceId, Buffer.from(publicKey));
    this.verifyKeys.delete(deviceId);
  }

  route(method: string, match: string | RegExp, handler: PcRoute): void {
    this.routes.unshift({ method: method.toUpperCase(), match, handler });
  }

  /**
   * From now on, requests that match get their route's answer as `mode` says; with `skip`,
   * the first that many matching requests are still answered normally.
   */
  answerSlowly(method: string, match: string | RegExp, mode: SlowMode, options: { skip?: number } = {}): void {
    this.slow.push({ method: method.toUpperCase(), match, mode, skip: options.skip ?? 0 });
  }

  /** Every request is answered at once again. */
  answerNormally(): void {
    this.slow.length = 0;
  }

  private slowed(req: PcRequest, answer: PcAnswer): PcAnswer {
    const rule = this.slow.find((r) => (r.method === req.method || r.method === '*') && matches(r.match, req.path));
    if (!rule || answer.drop) return answer;
    if (rule.skip > 0) {
      rule.skip--;
      return answer;
    }
    this.slowedRequests.push(req);
    if (rule.mode === 'silent') return { silent: true };
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    if (isStream(answer.body)) return { status: answer.status, headers, body: trickle(answer.body, rule.mode.byteEveryMs) };
    const bytes = answerBytes(answer.body, headers);
    headers['content-length'] = String(bytes.length);
    return { status: answer.status, headers, body: trickle([bytes], rule.mode.byteEveryMs) };
  }

  private async listen(port: number): Promise<void> {
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      const keep = !this.countBodiesOf?.(req.method ?? '', new URL(req.url ?? '/', 'https://pc').pathname);
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (keep) chunks.push(c);
      });
      req.on('end', () => {
        void this.handle(req, Buffer.concat(chunks), size).then(
          (answer) => this.reply(res, answer),
          (e) => this.reply(res, { status: 500, body: { error: String(e?.message ?? e) } }),
        );
      });
    };
    this.server = this.plain ? http.createServer(onRequest) : https.createServer({ cert: this.key.certPem, key: this.key.keyPem }, onRequest);
    // A taken address fails the start at once, instead of an uncaught error and a start that never ends.
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, this.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  private reply(res: import('node:http').ServerResponse, answer: PcAnswer): void {
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    if (answer.silent) return;
    const status = answer.status ?? 200;
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    if (isStream(answer.body)) {
      res.writeHead(status, headers);
      void this.stream(res, answer.body);
      return;
    }
    const body = answerBytes(answer.body, headers);
    headers['content-length'] ??= String(body.length);
    res.writeHead(status, headers);
    res.end(body);
  }

  private async stream(res: import('node:http').ServerResponse, body: AsyncIterable<Uint8Array>): Promise<void> {
    try {
      for await (const chunk of body) {
        if (res.destroyed) return;
        if (!res.write(chunk)) {
          await new Promise<void>((r) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              r();
            };
            res.once('drain', go);
            res.once('close', go);
          });
        }
      }
      res.end();
    } catch {
      res.destroy();
    }
  }

  private checkSignature(method: string, target: string, headers: Record<string, string>, bodyHash: string): string | null {
    const device = Number(headers['x-device']);
    const time = headers['x-time'];
    const sig = headers['x-sig'];
    if (!headers['x-device'] || !time || !sig) return 'missing signature headers';
    const key = this.devices.get(device);
    if (!key) return `unknown device ${headers['x-device']}`;
    if (!/^\d+$/.test(time) || Math.abs(Number(time) - Date.now() / 1000) > this.clockTolerance) return 'bad time';
    const text = `${method}\n${target}\n${time}\n${bodyHash}`;
    let publicKey = this.verifyKeys.get(device);
    if (!publicKey) {
      publicKey = createPublicKey({ key: key, format: 'der', type: 'spki' });
      this.verifyKeys.set(device, publicKey);
    }
    const ok = verify('sha256', Buffer.from(text, 'utf8'), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64'));
    return ok ? null : 'bad signature';
  }

  private handle(raw: import('node:http').IncomingMessage, body: Buffer, bodySize: number): Promise<PcAnswer> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    return this.serve(raw.method ?? 'GET', raw.url ?? '/', headers, body, bodySize);
  }

  /** The phone's public key of a paired device, or undefined. */
  pairedKey(deviceId: number): Buffer | undefined {
    return this.devices.get(deviceId);
  }

  /** Answers one request of the `/v1/` interface; requests that come over the internet link land here too. */
  async serve(method: string, target: string, headers: Record<string, string>, body: Buffer, bodySize = body.length): Promise<PcAnswer> {
    const url = new URL(target, 'https://pc');
    const problem = this.appSigned?.({ method, target, headers })
      ? null
      : this.checkSignature(method, target, headers, expectedBodyHash({ method, path: url.pathname, headers, body }));
    if (problem) {
      this.refused.push({ method, target, reason: problem });
      return { status: 401, body: { error: 'Unauthorized' } };
    }
    const req: PcRequest = {
      method,
      target,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
      bodySize,
      deviceId: Number(headers['x-device']),
      json: () => JSON.parse(body.toString('utf8')),
    };
    this.requests.push(req);
    for (const r of this.routes) {
      if (r.method !== method && r.method !== '*') continue;
      if (!matches(r.match, url.pathname)) continue;
      const answer = await r.handler(req);
      return this.slowed(req, answer ?? { status: 200, body: {} });
    }
    return this.slowed(req, { status: 404, body: { error: 'Not found' } });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

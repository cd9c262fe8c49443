/**
 * A second device that speaks nearby sharing, written from the protocol and not from the
 * app's code: its own P-256 key (Web Crypto and node:crypto), its own announce and offer texts
 * and signatures, a raw HTTPS client that writes requests by hand over a TLS socket pinned to
 * the announced key, and a small receiver that keeps what it is sent in memory. Tests use it
 * to check that the app and another implementation agree both ways, and to send the receiver
 * requests the app's sender never would.
 */
import { createHash, createPublicKey, verify as verifySignature, webcrypto } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { makePcKey, type PcKeyMaterial } from './cert.ts';

export interface PeerFile {
  name: string;
  size: number;
  sha256: string;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
  json: Record<string, unknown>;
}

const sha256Hex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

/** Whether a 64-byte r‖s signature is the key's over the text. */
export function peerVerify(spki: Uint8Array, text: string, signature: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    return verifySignature('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

/** Checks an announce the way another device would; its key bytes when it holds. */
export function peerCheckAnnounce(json: Record<string, unknown>, nowMs: number): Uint8Array | null {
  const key = Buffer.from(String(json.key), 'base64');
  if (sha256Hex(key) !== json.id) return null;
  if (Math.abs(nowMs - Number(json.time)) > 600_000) return null;
  const text = ['announce', json.v, json.id, json.name, json.platform, json.port, json.visible ? '1' : '0', json.time].join('\n');
  return peerVerify(key, text, Buffer.from(String(json.sig), 'base64')) ? new Uint8Array(key) : null;
}

export class NearbyTestPeer {
  /** Files received by its receiver, by name. */
  readonly received = new Map<string, Buffer>();
  /** Offers its receiver accepted, as posted. */
  readonly offers: Array<Record<string, unknown>> = [];
  private server: https.Server | null = null;

  private constructor(
    readonly keys: PcKeyMaterial,
    readonly name: string,
  ) {}

  static async create(name = 'Test PC'): Promise<NearbyTestPeer> {
    return new NearbyTestPeer(await makePcKey('Test nearby peer'), name);
  }

  get id(): string {
    return sha256Hex(this.keys.spki);
  }

  get keyBase64(): string {
    return Buffer.from(this.keys.spki).toString('base64');
  }

  async sign(text: string): Promise<string> {
    const sig = await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, this.keys.privateKey, new TextEncoder().encode(text));
    return Buffer.from(sig).toString('base64');
  }

  /** A signed announce datagram. */
  async announce(opts: { visible?: boolean; port?: number; time?: number; name?: string } = {}): Promise<Buffer> {
    const a = {
      t: 'announce',
      v: 1,
      id: this.id,
      key: this.keyBase64,
      name: opts.name ?? this.name,
      platform: 'windows',
      port: opts.port ?? 47802,
      visible: opts.visible ?? true,
      time: opts.time ?? Date.now(),
      sig: '',
    };
    a.sig = await this.sign(['announce', a.v, a.id, a.name, a.platform, a.port, a.visible ? '1' : '0', a.time].join('\n'));
    return Buffer.from(JSON.stringify(a));
  }

  /** A signed offer to the device with that id. */
  async offer(to: string, files: PeerFile[], opts: { time?: number; nonce?: string } = {}): Promise<Record<string, unknown>> {
    const o = {
      v: 1,
      from: this.id,
      key: this.keyBase64,
      name: this.name,
      to,
      time: opts.time ?? Date.now(),
      nonce: opts.nonce ?? createHash('sha256').update(String(Math.random())).digest('hex').slice(0, 32),
      files,
      sig: '',
    };
    const lines = ['offer', String(o.v), o.from, o.key, o.name, o.to, String(o.time), o.nonce, ...files.map((f) => `${f.name}|${f.size}|${f.sha256}`)];
    o.sig = await this.sign(lines.map((l) => `${l}\n`).join(''));
    return o;
  }

  static fileOf(name: string, bytes: Uint8Array): PeerFile {
    return { name, size: bytes.length, sha256: sha256Hex(bytes) };
  }

  /**
   * One request by hand over TLS, after checking that the server's certificate carries the
   * pinned key. The body goes as given (a list of parts, each written as it comes); `cutAfter`
   * drops the connection after that many body bytes instead of reading an answer.
   */
  static async request(
    target: { host: string; port: number; key: Uint8Array },
    method: string,
    path: string,
    body: Uint8Array | Uint8Array[] | null = null,
    opts: { contentLength?: number; cutAfter?: number; holdUntil?: Promise<void>; beforePart?: (index: number) => Promise<void> } = {},
  ): Promise<RawAnswer | null> {
    const socket = tls.connect({ host: target.host, port: target.port, rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', () => resolve());
      socket.once('error', reject);
    });
    const cert = socket.getPeerX509Certificate();
    const spki = cert ? new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' })) : null;
    if (!spki || Buffer.compare(spki, target.key) !== 0) {
      socket.destroy();
      throw new Error('The certificate does not carry the announced key.');
    }
    const parts = body === null ? [] : Array.isArray(body) ? body : [body];
    const length = opts.contentLength ?? parts.reduce((n, p) => n + p.length, 0);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise<void>((resolve) => {
      socket.once('end', () => resolve());
      socket.once('close', () => resolve());
      socket.once('error', () => resolve());
    });
    socket.write(`${method} ${path} HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\nConnection: close\r\nContent-Length: ${length}\r\n\r\n`);
    let sent = 0;
    for (const [i, p] of parts.entries()) {
      await opts.beforePart?.(i);
      if (opts.cutAfter !== undefined && sent + p.length >= opts.cutAfter) {
        await new Promise<void>((r) => socket.write(p.subarray(0, opts.cutAfter! - sent), () => r()));
        if (opts.holdUntil) await opts.holdUntil;
        socket.destroy();
        return null;
      }
      await new Promise<void>((r) => socket.write(p, () => r()));
      sent += p.length;
    }
    if (opts.holdUntil) await opts.holdUntil;
    await ended;
    socket.destroy();
    const raw = Buffer.concat(chunks).toString('utf8');
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of head.slice(1)) {
      const c = line.indexOf(':');
      headers[line.slice(0, c).toLowerCase()] = line.slice(c + 1).trim();
    }
    const text = raw.slice(split + 4);
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {}
    return { status: Number(head[0]?.split(' ')[1] ?? 0), headers, text, json };
  }

  /**
   * A receiver on host:port that accepts every offer whose signature and addressee hold and
   * keeps the files in memory. `script` may answer a request first (status and body), for
   * the answers of a receiver that misbehaves.
   */
  async listen(host: string, port: number, script?: (method: string, path: string) => [number, unknown] | 'cut' | null): Promise<number> {
    const sessions = new Map<string, { files: PeerFile[]; held: Buffer[] }>();
    const answer = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    this.server = https.createServer({ cert: this.keys.certPem, key: this.keys.keyPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', () => {});
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'https://peer');
        const scripted = script?.(req.method ?? '', url.pathname);
        if (scripted === 'cut') return void req.socket.destroy();
        if (scripted) return answer(res, scripted[0], scripted[1]);
        const body = Buffer.concat(chunks);
        const seg = url.pathname.split('/').slice(1);
        if (req.method === 'POST' && url.pathname === '/nearby/offer') {
          const o = JSON.parse(body.toString('utf8')) as Record<string, unknown> & { files: PeerFile[] };
          const lines = ['offer', String(o.v), o.from, o.key, o.name, o.to, String(o.time), o.nonce, ...o.files.map((f) => `${f.name}|${f.size}|${f.sha256}`)];
          const key = Buffer.from(String(o.key), 'base64');
          const ok = o.to === this.id && sha256Hex(key) === o.from && peerVerify(key, lines.map((l) => `${l}\n`).join(''), Buffer.from(String(o.sig), 'base64'));
          if (!ok) return answer(res, 400, { decision: 'declined', error: 'Not a valid offer.' });
          const token = Buffer.from(createHash('sha256').update(String(o.nonce)).digest()).toString('base64url');
          sessions.set(token, { files: o.files, held: o.files.map(() => Buffer.alloc(0)) });
          this.offers.push(o);
          return answer(res, 200, { decision: 'accepted', token });
        }
        const s = sessions.get(seg[2] ?? '');
        const i = Number(seg[3]);
        if (seg[1] !== 'file' || !s || !(i >= 0 && i < s.files.length)) return answer(res, 404, { error: 'Not found.' });
        const f = s.files[i];
        const done = this.received.has(f.name);
        if (req.method === 'GET' && seg[4] === 'status') return answer(res, 200, { received: done ? f.size : s.held[i].length, complete: done });
        if (req.method !== 'PUT') return answer(res, 405, { error: 'Method not allowed.' });
        if (Number(url.searchParams.get('offset')) !== s.held[i].length) return answer(res, 409, { received: s.held[i].length, complete: false });
        s.held[i] = Buffer.concat([s.held[i], body]);
        if (s.held[i].length < f.size) return answer(res, 200, { received: s.held[i].length, complete: false });
        if (sha256Hex(s.held[i]) !== f.sha256.toLowerCase()) {
          s.held[i] = Buffer.alloc(0);
          return answer(res, 422, { error: 'The file arrived damaged (checksum).' });
        }
        this.received.set(f.name, s.held[i]);
        return answer(res, 200, { received: f.size, complete: true });
      });
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}

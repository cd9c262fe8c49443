/**
 * A fake of the maker's website for tests: plain HTTP on 127.0.0.1, "api/<name>.php" POST
 * calls with JSON bodies. It keeps accounts and devices in memory, checks the bearer device
 * token of every call but sign-in, checks a signing-in phone's public key with its own code
 * (node:crypto), and records every request. Any call's answer, status and delay can be
 * scripted; built in are login, google_login, auth_options, heartbeat (with paired PCs and
 * a popup), popups, tuning, account (its actions) and pair's unpair, and per account
 * locked_pin, keys and verify_password.
 */
import { createPublicKey, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';
import { answerBytes, wholeBodyListener } from './http_answers.ts';
import { RtcSignalling } from './website_rtc.ts';
import { WebsiteKeys } from './website_keys.ts';
import { accountCall, pairCall } from './website_account.ts';

export interface WebsiteAccount {
  email: string;
  /** Null for an account made with Google that has no password yet. */
  password: string | null;
  name: string;
  /** The Google id token that signs in to this account. */
  googleIdToken?: string;
  /** A Google sign-in must first prove the account password once. */
  googleNeedsLink?: boolean;
  /** The raw elements the heartbeat lists under "paired". */
  paired: Array<Record<string, any>>;
  /** The account's picture address, as the overview gives it. */
  picture?: string | null;
  /** When the account was made, as the website writes times ("YYYY-MM-DD HH:MM:SS", UTC). */
  createdAt?: string;
}

export interface WebsiteDevice {
  id: number;
  token: string;
  account: WebsiteAccount;
  name: string;
  type: string;
  /** The phone's 91-byte SubjectPublicKeyInfo key. */
  publicKey: Buffer;
  hardwareId: string;
  /** When the website last heard from it, as the overview gives it. */
  lastSeenAt?: string | null;
  /** Hardware ids the heartbeats carried, in order. */
  heartbeatHardwareIds: string[];
  removed: boolean;
}

export interface WebsiteRequest {
  /** The call's name without ".php", e.g. "login". */
  name: string;
  path: string;
  headers: Record<string, string>;
  raw: Buffer;
  /** The decoded JSON body, or undefined when it is not JSON. */
  body: any;
  /** The bearer token, or null without an Authorization header. */
  token: string | null;
  /** The device the token belongs to, or null. */
  device: WebsiteDevice | null;
}

export interface WebsiteAnswer {
  status?: number;
  /** An object or array goes as JSON; a text or bytes go as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Real time to wait before answering. */
  delayMs?: number;
  /** Drop the connection without answering. */
  drop?: boolean;
  /** Never answer ("head"), or send the head and the body's start but never end it ("body"). */
  hang?: 'head' | 'body';
  /**
   * A body made as it is sent, without holding it: `totalBytes` of JSON-looking filler
   * (endless when null), with its length declared when `declared`. It stops when the
   * phone goes away.
   */
  stream?: { totalBytes: number | null; declared?: boolean };
}

/** Bytes of filler per write of a streamed answer. */
const STREAM_CHUNK = 64 * 1024;

async function streamBody(res: http.ServerResponse, status: number, headers: Record<string, string>, stream: { totalBytes: number | null; declared?: boolean }): Promise<void> {
  headers['content-type'] ??= 'application/json';
  if (stream.declared && stream.totalBytes !== null) headers['content-length'] = String(stream.totalBytes);
  res.writeHead(status, headers);
  const head = Buffer.from('{"ok":true,"paired":[],"pad":"');
  const filler = Buffer.alloc(STREAM_CHUNK, 0x61);
  let sent = 0;
  const left = () => (stream.totalBytes === null ? STREAM_CHUNK : Math.min(STREAM_CHUNK, stream.totalBytes - sent));
  for (let first = true; !res.destroyed && left() > 0; first = false) {
    const chunk = first ? Buffer.concat([head, filler]).subarray(0, left()) : filler.subarray(0, left());
    sent += chunk.length;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

export type WebsiteHandler = (req: WebsiteRequest) => WebsiteAnswer | Promise<WebsiteAnswer>;

/** Calls that need no device token. */
const OPEN_CALLS = new Set(['login', 'google_login', 'auth_options']);

const P256_SPKI_HEADER = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

export class FakeWebsite {
  readonly requests: WebsiteRequest[] = [];
  readonly accounts = new Map<string, WebsiteAccount>();
  readonly devices: WebsiteDevice[] = [];
  /** Popups handed out one by one by heartbeats that ask for one and by "next". */
  readonly popups: Array<Record<string, unknown>> = [];
  readonly clickedPopups: unknown[] = [];
  googleClientId = 'test-client.apps.example';
  /** What push.php's test answers: "sent", "off", "no_token", "limited" or another word. */
  pushTestAnswer = 'sent';
  googleEnabled = true;
  /** The answer of "tuning". */
  tuning: Record<string, unknown> = { version: '1', refresh_hours: 24, values: {} };
  /** What the website serves to plain GETs, by path (an account's picture). */
  readonly files = new Map<string, { type: string; body: string | Buffer }>();
  /** The signalling of internet links between phones and PCs. */
  readonly rtc = new RtcSignalling();
  /** Each account's Locked folder PIN, encryption key and switch. */
  readonly keys = new WebsiteKeys();
  private readonly scripts = new Map<string, WebsiteHandler>();
  private readonly once = new Map<string, WebsiteHandler[]>();
  private readonly sockets = new Set<Socket>();
  private nextDeviceId = 100;
  private server!: http.Server;
  port = 0;

  static async start(): Promise<FakeWebsite> {
    const w = new FakeWebsite();
    await w.listen();
    return w;
  }

  /** The website's base address. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  addAccount(a: { email: string; password?: string | null; name?: string; googleIdToken?: string; googleNeedsLink?: boolean }): WebsiteAccount {
    const account: WebsiteAccount = {
      email: a.email,
      password: a.password === undefined ? 'secret' : a.password,
      name: a.name ?? a.email.split('@')[0],
      googleIdToken: a.googleIdToken,
      googleNeedsLink: a.googleNeedsLink,
      paired: [],
    };
    this.accounts.set(a.email, account);
    return account;
  }

  /** A phone already signed in to the account (made without a sign-in call). */
  addDevice(account: WebsiteAccount, publicKey: Uint8Array = Buffer.alloc(0)): WebsiteDevice {
    const d: WebsiteDevice = {
      id: this.nextDeviceId++,
      token: randomBytes(16).toString('hex'),
      account,
      name: 'Phone',
      type: 'android',
      publicKey: Buffer.from(publicKey),
      hardwareId: '',
      heartbeatHardwareIds: [],
      removed: false,
    };
    this.devices.push(d);
    return d;
  }

  /** The account no longer accepts this device: its calls get 401. */
  removeDevice(id: number): void {
    const d = this.devices.find((x) => x.id === id);
    if (d) d.removed = true;
  }

  /** Answers every later call of this name so, until `unscript`. */
  script(name: string, answer: WebsiteAnswer | WebsiteHandler): void {
    this.scripts.set(name, typeof answer === 'function' ? answer : () => answer);
  }

  /** Answers only the next call of this name so (queued after earlier ones). */
  scriptOnce(name: string, answer: WebsiteAnswer | WebsiteHandler): void {
    const list = this.once.get(name) ?? [];
    list.push(typeof answer === 'function' ? answer : () => answer);
    this.once.set(name, list);
  }

  unscript(name: string): void {
    this.scripts.delete(name);
    this.once.delete(name);
  }

  callsTo(name: string): WebsiteRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  private async listen(): Promise<void> {
    this.server = http.createServer(wholeBodyListener((req, body) => this.handle(req, body), (res, answer) => this.reply(res, answer)));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private async reply(res: http.ServerResponse, answer: WebsiteAnswer): Promise<void> {
    if (answer.delayMs) await realDelay(answer.delayMs);
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    if (answer.hang === 'head') return;
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    if (answer.stream) return streamBody(res, answer.status ?? 200, headers, answer.stream);
    const body = answerBytes(answer.body, headers);
    if (answer.hang === 'body') {
      res.writeHead(answer.status ?? 200, headers);
      res.write(body);
      return;
    }
    headers['content-length'] ??= String(body.length);
    res.writeHead(answer.status ?? 200, headers);
    res.end(body);
  }

  private async handle(raw: http.IncomingMessage, bytes: Buffer): Promise<WebsiteAnswer> {
    const url = new URL(raw.url ?? '/', 'http://website');
    const m = /^\/api\/([a-z_]+)\.php$/.exec(url.pathname);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const auth = headers['authorization'];
    const token = auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
    let body: any;
    try {
      body = JSON.parse(bytes.toString('utf8'));
    } catch {
      body = undefined;
    }
    const device = token ? (this.devices.find((d) => d.token === token && !d.removed) ?? null) : null;
    const req: WebsiteRequest = { name: m?.[1] ?? '', path: url.pathname, headers, raw: bytes, body, token, device };
    this.requests.push(req);
    const file = raw.method === 'GET' ? this.files.get(url.pathname) : undefined;
    if (file) return { body: file.body, headers: { 'content-type': file.type } };
    if (!m || raw.method !== 'POST') return { status: 404, body: '<html><body><h1>404 Not Found</h1></body></html>', headers: { 'content-type': 'text/html' } };
    if (!headers['content-type']?.startsWith('application/json') || body === undefined || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 400, body: { error: 'The request is not a JSON object.' } };
    }
    if (!OPEN_CALLS.has(req.name) && !device) return { status: 401, body: { error: 'Unauthorized' } };
    const queued = this.once.get(req.name);
    if (queued?.length) return queued.shift()!(req);
    const scripted = this.scripts.get(req.name);
    if (scripted) return scripted(req);
    switch (req.name) {
      case 'login':
        return this.login(req);
      case 'google_login':
        return this.googleLogin(req);
      case 'auth_options':
        return { body: { google: { client_id: this.googleClientId, enabled: this.googleEnabled } } };
      case 'heartbeat':
        return this.heartbeat(req, device!);
      case 'popups':
        return this.popupCall(req);
      case 'tuning':
        return { body: this.tuning };
      case 'rtc':
        return this.rtc.handle(req);
      case 'locked_pin':
        return this.keys.lockedPin(req, device!.account);
      case 'keys':
        return this.keys.keys(req, device!.account);
      case 'verify_password':
        return this.keys.verifyPassword(req, device!.account);
      case 'push':
        return req.body.action === 'test' ? { body: { result: this.pushTestAnswer } } : { status: 400, body: { error: 'Unknown action.' } };
      case 'account':
        return accountCall(req, device!, this.devices, this.accounts);
      case 'pair':
        return pairCall(req, device!);
      case 'replica':
        return req.body.action === 'set_home' ? this.setHome(device!, req.body.pc_id) : { status: 400, body: { error: 'Unknown action.' } };
      default:
        return { status: 404, body: { error: `Unknown call ${req.name}.` } };
    }
  }

  /** Checks the phone's description and key, then makes the device. */
  private newDevice(req: WebsiteRequest, account: WebsiteAccount): WebsiteAnswer | WebsiteDevice {
    const b = req.body;
    if (typeof b.device_name !== 'string' || b.device_type !== 'android' || typeof b.hardware_id !== 'string') {
      return { status: 400, body: { error: 'The device is not described.' } };
    }
    const key = typeof b.public_key === 'string' ? Buffer.from(b.public_key, 'base64') : Buffer.alloc(0);
    try {
      if (key.length !== 91 || !key.subarray(0, 26).equals(P256_SPKI_HEADER)) throw new Error('not P-256');
      const k = createPublicKey({ key, format: 'der', type: 'spki' });
      if (k.asymmetricKeyType !== 'ec') throw new Error('not EC');
    } catch {
      return { status: 400, body: { error: 'The device key is not valid.' } };
    }
    const d = this.addDevice(account, key);
    d.name = b.device_name;
    d.type = b.device_type;
    d.hardwareId = b.hardware_id;
    return d;
  }

  private login(req: WebsiteRequest): WebsiteAnswer {
    const account = this.accounts.get(req.body.email);
    if (!account || account.password === null || account.password !== req.body.password) {
      return { status: 401, body: { error: 'Wrong email or password.', code: 'bad_login' } };
    }
    const d = this.newDevice(req, account);
    if (!('token' in d)) return d;
    return { body: { device_token: d.token, user_name: account.name, device_id: d.id } };
  }

  private googleLogin(req: WebsiteRequest): WebsiteAnswer {
    const account = [...this.accounts.values()].find((a) => a.googleIdToken !== undefined && a.googleIdToken === req.body.id_token);
    if (!account) return { status: 401, body: { error: 'Google sign-in failed.' } };
    if (account.googleNeedsLink) {
      if (req.body.password === undefined) return { status: 409, body: { error: 'Enter your account password once.', code: 'link_required' } };
      if (req.body.password !== account.password) return { status: 401, body: { error: 'Wrong password.', code: 'bad_login' } };
      account.googleNeedsLink = false;
    }
    const d = this.newDevice(req, account);
    if (!('token' in d)) return d;
    return { body: { device_token: d.token, user_name: account.name, device_id: d.id, has_password: account.password !== null } };
  }

  private heartbeat(req: WebsiteRequest, device: WebsiteDevice): WebsiteAnswer {
    if (typeof req.body.hardware_id === 'string') device.heartbeatHardwareIds.push(req.body.hardware_id);
    const answer: Record<string, unknown> = { ok: true, paired: device.account.paired };
    if (req.body.popup === true) answer.popup = this.popups.shift() ?? null;
    return { body: answer };
  }

  /**
   * Marks the account's home PC: the PC of that id is home, chosen by hand; 0 gives the
   * choice back to the website, which then marks the first PC home by itself.
   */
  private setHome(device: WebsiteDevice, pcId: unknown): WebsiteAnswer {
    if (typeof pcId !== 'number' || !Number.isInteger(pcId)) return { status: 400, body: { error: 'No PC given.' } };
    const pcs = device.account.paired;
    if (pcId !== 0 && !pcs.some((p) => p.id === pcId)) return { status: 404, body: { error: 'This PC is not paired with your account.' } };
    pcs.forEach((p, i) => {
      p.home = pcId === 0 ? i === 0 : p.id === pcId;
      p.home_mode = pcId === 0 ? 'auto' : 'manual';
    });
    return { body: { ok: true } };
  }

  private popupCall(req: WebsiteRequest): WebsiteAnswer {
    if (req.body.action === 'next') return { body: { popup: this.popups.shift() ?? null } };
    if (req.body.action === 'clicked') {
      this.clickedPopups.push(req.body.popup_id);
      return { body: { ok: true } };
    }
    return { status: 400, body: { error: 'Unknown action.' } };
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

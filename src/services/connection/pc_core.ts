/**
 * The request core of the signed HTTP client of one paired PC: signing, healing a stale
 * route, sending and the answer rules. Every PC operation goes through it; the operation
 * families next to this module are functions over a `PcCore`, and `PcClient` offers them
 * all as its methods.
 */
import { certificatePublicKey as findSpki } from '../../platform/der.ts';
import type { HttpBody, HttpClient, HttpResponse } from '../../platform/http.ts';
import { collectBytes, fromUtf8, toBase64, toHex, utf8 } from '../common/bytes.ts';
import { NetworkError, PcException } from '../common/errors.ts';
import { PC_PORT } from './config.ts';
import type { RequestGuard } from './deadline.ts';
import type { Identity } from './identity.ts';
import type { Platform } from '../../platform/index.ts';
import type { Emitter } from '../common/notifier.ts';
import type { ContextShared } from '../common/context_shared.ts';

/** A speed test the PC asks for in an answer listing waiting items. */
export interface SpeedTestRequest {
  testId: number;
  seconds: number;
}

export type PcCommand = Record<string, unknown>;

/** What a PC client reaches of its app context's connection state (its `ConnectionContext`). */
export interface ClientConnection {
  readonly platform: Platform;
  /** Bumped on every network change and route reset: a client of an older one is stale. */
  readonly routeGeneration: number;
  /** Gives a fresh client for the PC in use when this one's route went stale. */
  readonly healer: (() => Promise<PcCore | null>) | null;
  readonly unlockKey: string | null;
  /** The keys the paired PCs were first seen with. */
  readonly pcKeys: { isKept(key: Uint8Array): Promise<boolean> };
  readonly commands: Emitter<PcCommand[]>;
  readonly speedTests: Emitter<SpeedTestRequest>;
  /** The instances the context's services share, such as the Drive downloads running. */
  readonly shared: ContextShared;
}

/** A request opened and signed but not yet sent: extra headers can still be set. */
export class OpenPcRequest {
  readonly headers: Array<[string, string]> = [];
  /** The time limits the request is sent under: those of the client it was opened through. */
  guard: RequestGuard | null;

  constructor(
    readonly client: PcCore,
    readonly method: string,
    readonly target: string,
  ) {
    this.guard = client.guard;
  }

  /** Sets a header, replacing one of the same name (case-insensitive). */
  setHeader(name: string, value: string): void {
    const lower = name.toLowerCase();
    const i = this.headers.findIndex(([k]) => k.toLowerCase() === lower);
    if (i >= 0) this.headers[i] = [name, value];
    else this.headers.push([name, value]);
  }

  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    return this.headers.find(([k]) => k.toLowerCase() === lower)?.[1];
  }

  /**
   * Sends the request, under the guard of its client when one is set. `ownLimits`: the caller
   * limits this request itself (an upload), so the guard's answer limit does not apply.
   */
  send(body?: HttpBody, signal?: AbortSignal, options: { ownLimits?: boolean } = {}): Promise<HttpResponse> {
    const send = (s: AbortSignal | undefined) =>
      this.client.httpClient.request({
        method: this.method,
        scheme: this.client.tls ? 'https' : 'http',
        host: this.client.host,
        port: this.client.port,
        target: this.target,
        headers: this.headers,
        body,
        signal: s,
      });
    return this.guard ? this.guard.request(send, { signal, ownLimits: options.ownLimits }) : send(signal);
  }
}


export interface PcClientOptions {
  connectTimeoutMs?: number;
  port?: number;
  tls?: boolean;
}

export const STALE_ROUTE_TEXT = 'The PC cannot be reached on this network yet.';

/** SHA-256 of zero bytes. */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export class PcCore {

  readonly port: number;
  readonly tls: boolean;
  /** @internal The HTTP client of this PC client; made once. */
  readonly httpClient: HttpClient;
  heals = false;
  readonly generation: number;
  closed = false;
  healed: PcCore | null = null;
  /** @internal Time limits for every request made through this client, healed ones included. */
  guard: RequestGuard | null = null;

  constructor(
    /** The app context's connection state this client heals and signs through. */
    readonly connection: ClientConnection,
    readonly deviceId: number,
    readonly host: string,
    readonly identity: Identity,
    readonly pcKey: Uint8Array,
    options: PcClientOptions = {},
  ) {
    this.port = options.port ?? PC_PORT;
    this.tls = options.tls ?? true;
    this.generation = connection.routeGeneration;
    this.httpClient = connection.platform.http.createClient({
      connectTimeoutMs: options.connectTimeoutMs ?? 3000,
      pinnedKey: this.tls ? pcKey : undefined,
    });
  }

  /** SHA-256 of zero bytes, the body hash of requests without a body. */
  static get emptyHash(): string {
    return EMPTY_SHA256;
  }

  close(options: { force?: boolean } = {}): void {
    this.closed = true;
    this.httpClient.close(options.force ?? true);
  }

  /** @internal The client requests go to now: this one, or a healed replacement. */
  async live(): Promise<PcCore> {
    if (!this.heals) return this;
    if (!this.closed && this.generation === this.connection.routeGeneration) return this;
    const h = this.healed;
    if (h && (!h.heals || (!h.closed && h.generation === this.connection.routeGeneration))) return h;
    const healer = this.connection.healer;
    const fresh = healer ? await healer() : null;
    if (!fresh) throw new NetworkError(STALE_ROUTE_TEXT);
    this.healed = fresh;
    return fresh;
  }

  /** The tls flag of the client requests would use now, without healing. */
  get liveTls(): boolean {
    if (!this.heals || (!this.closed && this.generation === this.connection.routeGeneration)) return this.tls;
    const h = this.healed;
    if (h && (!h.heals || (!h.closed && h.generation === this.connection.routeGeneration))) return h.tls;
    return this.tls;
  }

  /** @internal Opens a signed request on this very client. */
  openHere(method: string, target: string, bodyHash: string, headers?: Iterable<[string, string]>): OpenPcRequest {
    const req = new OpenPcRequest(this, method, target);
    const seconds = Math.floor(this.connection.platform.clock.nowMs() / 1000);
    const signed = `${method}\n${target}\n${seconds}\n${bodyHash}`;
    req.setHeader('X-Device', String(this.deviceId));
    req.setHeader('X-Time', String(seconds));
    req.setHeader('X-Sig', toBase64(this.identity.sign(utf8(signed), this.connection.platform.crypto)));
    for (const [k, v] of headers ?? []) req.setHeader(k, v);
    return req;
  }

  /** @internal Heals, then opens a signed request. Every operation opens through here. */
  async open(method: string, target: string, bodyHash: string, headers?: Iterable<[string, string]>): Promise<OpenPcRequest> {
    const c = await this.live();
    const req = c.openHere(method, target, bodyHash, headers);
    req.guard ??= this.guard;
    return req;
  }

  /** For code that writes its own body: a signed request with the caller's body hash. */
  openSigned(method: string, target: string, bodyHash: string, headers?: Iterable<[string, string]>): Promise<OpenPcRequest> {
    return this.open(method, target, bodyHash, headers);
  }

  /** @internal Sends a request without a body. */
  async send(method: string, target: string, signal?: AbortSignal): Promise<HttpResponse> {
    const req = await this.open(method, target, PcCore.emptyHash);
    return req.send(undefined, signal);
  }

  /** @internal */
  get(target: string, signal?: AbortSignal): Promise<HttpResponse> {
    return this.send('GET', target, signal);
  }

  /** @internal Posts a JSON object and reads a JSON object answer. */
  async postJson(target: string, body: unknown = {}, signal?: AbortSignal): Promise<Record<string, any>> {
    return PcCore.json(await this.postJsonRaw(target, body, signal));
  }

  /** @internal Posts a JSON object and gives the answer unread. */
  async postJsonRaw(target: string, body: unknown = {}, signal?: AbortSignal, method = 'POST'): Promise<HttpResponse> {
    const bytes = utf8(JSON.stringify(body));
    const req = await this.open(method, target, toHex(this.connection.platform.crypto.sha256(bytes)));
    req.setHeader('Content-Type', 'application/json; charset=utf-8');
    req.setHeader('Content-Length', String(bytes.length));
    return req.send(bytes, signal);
  }

  /** The "error" text of a JSON object body, or null. */
  static errorText(body: string): string | null {
    try {
      const v = JSON.parse(body);
      if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.error === 'string') return v.error;
    } catch {}
    return null;
  }

  static refusal(status: number, body: string): PcException {
    return new PcException(PcCore.errorText(body) ?? `PC error ${status}.`, status);
  }

  /** @internal Throws the PC's refusal for a status of 400 or above. */
  static async check(res: HttpResponse): Promise<void> {
    if (res.status >= 400) throw PcCore.refusal(res.status, fromUtf8(await collectBytes(res.body)));
  }

  private static async parsed(res: HttpResponse): Promise<unknown> {
    const text = fromUtf8(await collectBytes(res.body));
    if (res.status >= 400) throw PcCore.refusal(res.status, text);
    return JSON.parse(text);
  }

  /** @internal A JSON object answer. */
  static async json(res: HttpResponse): Promise<Record<string, any>> {
    const v = await PcCore.parsed(res);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('The PC answered with something other than a JSON object.');
    return v as Record<string, any>;
  }

  /** @internal A JSON array answer. */
  static async jsonList(res: HttpResponse): Promise<any[]> {
    const v = await PcCore.parsed(res);
    if (!Array.isArray(v)) throw new TypeError('The PC answered with something other than a JSON list.');
    return v;
  }

  /** @internal An answer of bytes. */
  static async bytes(res: HttpResponse): Promise<Uint8Array> {
    const body = await collectBytes(res.body);
    if (res.status >= 400) throw PcCore.refusal(res.status, fromUtf8(body));
    return body;
  }

  /**
   * The PC's info object; unlocks the PC with the account key when it asks for that and its
   * key is the one kept for a paired PC (a key only the website vouches for gets nothing).
   */
  async info(): Promise<Record<string, any>> {
    const info = await PcCore.json(await this.get('/v1/info'));
    const key = this.connection.unlockKey;
    if (info.phone_unlock === true && typeof key === 'string' && key !== '' && (await this.connection.pcKeys.isKept(this.pcKey))) {
      try {
        await this.postJson('/v1/encryption/unlock', { key });
        info.locked = false;
      } catch {}
    }
    return info;
  }
}

/** The SubjectPublicKeyInfo of a DER certificate, or null. */
export function certificatePublicKey(cert: Uint8Array): Uint8Array | null {
  return findSpki(cert);
}

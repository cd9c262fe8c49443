/**
 * The receiving side of nearby sharing: an HTTPS server that other phones and the PC program
 * reach. It checks each offer, decides it by the allow and block lists or by asking the
 * person, opens a session for an accepted offer, takes each file's bytes resumably into a
 * partial file in its own folder, checks each file's SHA-256, and only when every file of the
 * offer is whole hands them one by one to the store callback. Nothing a peer sends names a
 * path: partial files are "<index>.part" in a folder named by the token, and the names handed
 * on are made safe first.
 */
import type { HttpServer, HttpServerRequest, HttpServerResponse, Platform, TimerHandle } from '../../platform/index.ts';
import { concatBytes, fromUtf8, toBase64, toHex, utf8 } from '../common/bytes.ts';
import { safeFileName } from '../common/file_names.ts';
import { Emitter } from '../common/notifier.ts';
import type { NearbyIdentity } from './nearby_identity.ts';
import type { NearbyLists } from './nearby_lists.ts';
import {
  ANSWER,
  JSON_TYPE,
  MAX_OFFER_BODY,
  NONCE_MEMORY_MS,
  Offer,
  RECEIVER_PORT,
  cleanName,
  type NearbyOptions,
} from './nearby_protocol.ts';
import { NearbyRequest, PROMPT_SECONDS, type NearbyDecision, type NearbyPromptHandle } from './nearby_request.ts';

export const INCOMING_DIR = 'nearby_incoming';
export const PROMPTS_PER_MINUTE = 6;
export const PROMPTS_AT_ONCE = 3;
export const CLEAN_UP_MS = 60_000;
export const SESSION_IDLE_MS = 1_800_000;
const PROGRESS_GAP_MS = 250;
/** Bytes gathered from a body before they are written. */
const WRITE_BATCH = 256 * 1024;

export interface NearbyEvent {
  readonly kind: 'accepted' | 'progress' | 'completed' | 'failed' | 'cancelled';
  readonly peerName: string;
  /** For progress the file being written; for failed the reason. */
  readonly text: string | null;
  readonly done: number;
  readonly total: number;
  /** For completed, what the store callback named for each file, in offer order. */
  readonly files: readonly string[];
}

export interface NearbyServerDeps {
  identity: NearbyIdentity;
  lists: NearbyLists;
  /** Asks the person about an offer. */
  askPerson: (request: NearbyRequest) => NearbyPromptHandle;
  options: () => NearbyOptions;
  /**
   * Stores one complete file (its partial file's path and safe name, and the name of the
   * session's own sender); a text naming what was stored.
   */
  store: (path: string, name: string, sender: string) => Promise<string>;
  /** The folder of partial files. */
  incomingDir: string;
  /** The address the server binds: any address on a network, a phone's own on loopback. */
  host?: string;
  port?: number;
}

interface Slot {
  readonly name: string;
  readonly sha256: string;
  readonly path: string;
  readonly size: number;
  complete: boolean;
  busy: boolean;
  /**
   * The digest of the partial file's bytes so far, kept while they all passed through this
   * process in order, so a whole file needs no second read; null when unknown.
   */
  hash: { update(data: Uint8Array): void; digest(): Uint8Array; length: number } | null;
}

interface Session {
  readonly token: string;
  readonly from: string;
  readonly name: string;
  readonly dir: string;
  readonly slots: Slot[];
  readonly total: number;
  lastActivity: number;
  lastProgress: number;
  ended: boolean;
  bytes: number;
}

type Answer = [number, Record<string, unknown>];

/** The body gathered up to a limit; null when it passed the limit. */
async function gather(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const c of body) {
    n += c.length;
    if (n > limit) return null;
    parts.push(c);
  }
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function parseInteger(text: string | null | undefined): number | null {
  if (text == null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export class NearbyServer {
  /** What happens, for the nearby service. */
  readonly events = new Emitter<NearbyEvent>();
  private server: HttpServer | null = null;
  private starting: Promise<void> | null = null;
  private timer: TimerHandle | null = null;
  private readonly sessions = new Map<string, Session>();
  private readonly nonces = new Map<string, number>();
  private promptTimes: number[] = [];
  private openPrompts = 0;
  /** The questions to the person still open, withdrawn when the server stops. */
  private readonly questions = new Set<NearbyPromptHandle>();

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'files' | 'crypto' | 'clock' | 'timers'>,
    private readonly deps: NearbyServerDeps,
  ) {}

  private now(): number {
    return this.platform.clock.nowMs();
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** The port the server listens on (useful when it was asked for any free one). */
  get port(): number {
    return this.server?.port ?? 0;
  }

  /**
   * Listens with a new certificate over the nearby key. Partial files left in the incoming
   * folder belong to sessions of an earlier run, which no sender can reach again: they go.
   */
  async start(): Promise<void> {
    if (this.server) return;
    this.starting ??= this.open().finally(() => (this.starting = null));
    return this.starting;
  }

  private async open(): Promise<void> {
    const files = this.platform.files;
    await files.mkdir(this.deps.incomingDir);
    for (const name of await files.list(this.deps.incomingDir)) await files.remove(`${this.deps.incomingDir}/${name}`).catch(() => {});
    const server = await this.platform.http.listen(
      {
        host: this.deps.host ?? '0.0.0.0',
        port: this.deps.port ?? RECEIVER_PORT,
        tls: { certPem: this.deps.identity.certificatePem, keyPem: this.deps.identity.privateKeyPem },
      },
      (req, res) => this.handle(req, res),
    );
    this.server = server;
    this.timer = this.platform.timers.setInterval(() => void this.cleanUp(), CLEAN_UP_MS);
  }

  /** Closes the server at once and ends every session as cancelled. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => {});
    this.platform.timers.clearInterval(this.timer);
    this.timer = null;
    const server = this.server;
    this.server = null;
    // A question left on screen could still be accepted, and would open a session on a
    // server that no longer runs: no sender could reach it, and it would show as receiving.
    for (const q of [...this.questions]) q.close();
    const closing = server?.close();
    for (const s of [...this.sessions.values()]) await this.end(s, 'cancelled', null);
    await closing;
  }

  /**
   * A free path in dir for a received file: the name, else "stem (2).ext", "stem (3).ext", …
   * The name must be one safe file name (no folder, not "." or ".."), so the path stays in dir.
   */
  static async uniquePath(files: Platform['files'], dir: string, name: string): Promise<string> {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`Not a file name: ${JSON.stringify(name)}`);
    if (!(await files.stat(`${dir}/${name}`))) return `${dir}/${name}`;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; ; n++) {
      const path = `${dir}/${stem} (${n})${ext}`;
      if (!(await files.stat(path))) return path;
    }
  }

  private async handle(req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
    let answer: Answer | null;
    try {
      answer = await this.route(req, res);
    } catch {
      answer = [500, { error: ANSWER.failed }];
    }
    if (answer) await this.json(res, answer).catch(() => {});
  }

  private async json(res: HttpServerResponse, [status, body]: Answer): Promise<void> {
    const bytes = utf8(JSON.stringify(body));
    res.writeHead(status, { 'content-type': JSON_TYPE, 'content-length': String(bytes.length) });
    await res.end(bytes);
  }

  /** The answer to send, or null when it went out already. */
  private async route(req: HttpServerRequest, res: HttpServerResponse): Promise<Answer | null> {
    const q = req.target.indexOf('?');
    const path = q < 0 ? req.target : req.target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : req.target.slice(q + 1));
    const segs = path.replace(/^\//, '').split('/');
    const notFound: Answer = [404, { error: ANSWER.notFound }];
    if (segs.length < 2 || segs[0] !== 'nearby') return notFound;
    const [, what] = segs;
    if (what === 'hello' && req.method === 'GET') {
      const o = this.deps.options();
      return o.enabled && o.visible ? [200, { id: this.deps.identity.id, name: cleanName(o.name), version: 1 }] : notFound;
    }
    if (what === 'offer' && req.method === 'POST') return this.offer(req);
    if (what === 'cancel' && req.method === 'POST' && segs.length === 3) {
      const s = this.sessions.get(segs[2]);
      if (s) await this.end(s, 'cancelled', null);
      return [200, { ok: true }];
    }
    if (what === 'file' && segs.length >= 4) {
      const session = this.sessions.get(segs[2]);
      const index = parseInteger(segs[3]);
      if (!session || session.ended || index === null || index < 0 || index >= session.slots.length) return notFound;
      const slot = session.slots[index];
      if (segs.length === 5 && segs[4] === 'status' && req.method === 'GET') {
        session.lastActivity = this.now();
        return [200, { received: await this.received(slot), complete: slot.complete }];
      }
      if (segs.length === 4 && req.method === 'PUT') return this.receive(session, slot, parseInteger(query.get('offset')) ?? -1, req, res);
      return [405, { error: ANSWER.methodNotAllowed }];
    }
    return notFound;
  }

  private async offer(req: HttpServerRequest): Promise<Answer> {
    const declined = (error?: string, status = 400): Answer => [status, error === undefined ? { decision: 'declined' } : { decision: 'declined', error }];
    const body = await gather(req.body, MAX_OFFER_BODY);
    if (!body) return declined(ANSWER.tooBig);
    let value: unknown;
    try {
      value = JSON.parse(fromUtf8(body));
    } catch {
      return declined(ANSWER.badRequest);
    }
    const offer = Offer.tryParse(value);
    if (!offer || !offer.validKey(this.deps.identity.id, this.now())) return declined(ANSWER.notValid);
    if (!this.deps.options().enabled) return declined(ANSWER.notReceiving, 403);
    if (this.nonces.has(offer.nonce)) return declined(ANSWER.notValid);
    this.nonces.set(offer.nonce, this.now());
    const name = cleanName(offer.name);
    const { lists } = this.deps;
    const from = offer.from;
    if (lists.isBlocked(from) || lists.isSilenced(from)) return [200, { decision: 'declined' }];
    if (!lists.isWhitelisted(from)) {
      if (!this.takePromptSlot()) return [200, { decision: 'declined' }];
      const server = this.server;
      const decision = await this.ask(offer);
      // Stopped meanwhile: the question was withdrawn, and its answer is no one's decision.
      if (this.server !== server) return [200, { decision: 'declined' }];
      if (decision === 'block') await lists.addToBlacklist(from, name);
      else if (decision === 'decline') lists.recordDecline(from);
      else if (decision === 'acceptAlways') await lists.addToWhitelist(from, name);
      else if (decision === 'accept') lists.clearDeclines(from);
      if (decision !== 'accept' && decision !== 'acceptAlways') return [200, { decision: 'declined' }];
    }
    return [200, { decision: 'accepted', token: await this.accept(offer, name) }];
  }

  /** The person's decision, or null after 90 s of silence (the question is then withdrawn). */
  private async ask(offer: Offer): Promise<NearbyDecision | null> {
    try {
      const request = NearbyRequest.fromOffer(offer);
      if (!request) throw new Error('The offer makes no request.');
      const handle = this.deps.askPerson(request);
      this.questions.add(handle);
      let timer: TimerHandle | null = null;
      const silence = new Promise<null>((resolve) => (timer = this.platform.timers.setTimeout(() => resolve(null), PROMPT_SECONDS * 1000)));
      const decision = await Promise.race([handle.future, silence]);
      this.platform.timers.clearTimeout(timer);
      this.questions.delete(handle);
      if (decision === null) handle.close();
      return decision;
    } finally {
      this.openPrompts--;
    }
  }

  private takePromptSlot(): boolean {
    const now = this.now();
    this.promptTimes = this.promptTimes.filter((t) => now - t <= 60_000);
    if (this.promptTimes.length >= PROMPTS_PER_MINUTE || this.openPrompts + 1 > PROMPTS_AT_ONCE) return false;
    this.openPrompts++;
    this.promptTimes.push(now);
    return true;
  }

  private async accept(offer: Offer, name: string): Promise<string> {
    const token = toBase64(this.platform.crypto.randomBytes(32)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
    const dir = `${this.deps.incomingDir}/${token.slice(0, 12)}`;
    await this.platform.files.mkdir(dir);
    const session: Session = {
      token,
      from: offer.from,
      name,
      dir,
      total: offer.totalBytes,
      slots: offer.files.map((f, i) => ({ name: safeFileName(f.name, i), sha256: f.sha256.toLowerCase(), path: `${dir}/${i}.part`, size: f.size, complete: false, busy: false, hash: null })),
      lastActivity: this.now(),
      lastProgress: 0,
      ended: false,
      bytes: 0,
    };
    this.sessions.set(token, session);
    this.raise(session, 'accepted', null, 0);
    return token;
  }

  private async received(slot: Slot): Promise<number> {
    if (slot.complete) return slot.size;
    return (await this.platform.files.stat(slot.path))?.size ?? 0;
  }

  /** One PUT of a file's bytes from the offset on, streamed into its partial file. */
  private async receive(session: Session, slot: Slot, offset: number, req: HttpServerRequest, res: HttpServerResponse): Promise<Answer | null> {
    if (slot.complete) return [200, { received: slot.size, complete: true }];
    if (slot.busy) return [423, { error: ANSWER.busy }];
    slot.busy = true;
    try {
      let held = await this.received(slot);
      if (offset !== held) return [409, { received: held, complete: false }];
      session.lastActivity = this.now();
      const file = await this.platform.files.open(slot.path, 'create');
      if (held === 0) {
        const h = this.platform.crypto.createSha256();
        slot.hash = { update: (d) => h.update(d), digest: () => h.digest(), length: 0 };
      }
      else if (slot.hash?.length !== held) slot.hash = null;
      // Chunks are written in batches: the body's chunks are small (a TLS record each), and a
      // write per record costs more than the bytes. A batch is written before any answer, so
      // what the answer counts is on disk.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const data = pending.length === 1 ? pending[0] : concatBytes(...pending);
        pending = [];
        pendingBytes = 0;
        const hash = slot.hash;
        slot.hash = null;
        await file.write(data, held);
        held += data.length;
        if (hash) {
          hash.update(data);
          hash.length = held;
          slot.hash = hash;
        }
      };
      const body = req.body[Symbol.asyncIterator]();
      try {
        for (;;) {
          let next: IteratorResult<Uint8Array>;
          try {
            next = await body.next();
          } catch {
            // The sender vanished: what arrived stays for the next upload to continue.
            await flush();
            return [499, { received: held, complete: false }];
          }
          if (next.done) break;
          const chunk = next.value;
          if (held + pendingBytes + chunk.length > slot.size) {
            await flush();
            // The answer goes out before the rest of the body is dropped with the connection.
            await this.json(res, [413, { error: ANSWER.moreThanOffered }]).catch(() => {});
            void body.return?.().catch(() => {});
            return null;
          }
          pending.push(chunk);
          pendingBytes += chunk.length;
          session.bytes += chunk.length;
          const now = this.now();
          // Bytes arriving are activity: a long upload is not ended as idle while it runs.
          session.lastActivity = now;
          if (now - session.lastProgress > PROGRESS_GAP_MS) {
            session.lastProgress = now;
            this.raise(session, 'progress', slot.name, session.bytes);
          }
          if (pendingBytes >= WRITE_BATCH) await flush();
        }
        await flush();
        if (held < slot.size) return [200, { received: await this.received(slot), complete: false }];
        await file.sync();
      } finally {
        await file.close().catch(() => {});
      }
      // A session ended while its bytes came (cancelled, or idle too long) has thrown its files
      // away: the sender must not hear that this one arrived.
      if (session.ended) return [404, { error: ANSWER.notFound }];
      const hash = slot.hash;
      slot.hash = null;
      const digest = hash?.length === slot.size ? toHex(hash.digest()) : await this.platform.crypto.sha256File(slot.path);
      // Reading the whole file again takes a while, and the session may have ended meanwhile.
      if (session.ended) return [404, { error: ANSWER.notFound }];
      if (digest !== slot.sha256) {
        await this.platform.files.remove(slot.path);
        session.bytes = Math.max(0, session.bytes - slot.size);
        return [422, { error: ANSWER.damaged }];
      }
      slot.complete = true;
      if (session.slots.every((s) => s.complete) && !(await this.finish(session))) return [500, { error: ANSWER.couldNotSave }];
      return [200, { received: slot.size, complete: true }];
    } finally {
      slot.busy = false;
    }
  }

  /** Stores every file of a whole session once, in offer order; false when storing failed. */
  private async finish(session: Session): Promise<boolean> {
    if (session.ended) return true;
    session.ended = true;
    const stored: string[] = [];
    try {
      for (const slot of session.slots) stored.push(await this.deps.store(slot.path, slot.name, session.name));
    } catch (e) {
      this.sessions.delete(session.token);
      await this.platform.files.remove(session.dir).catch(() => {});
      this.raise(session, 'failed', `Could not save: ${e instanceof Error ? e.message : String(e)}`, session.bytes);
      return false;
    }
    this.sessions.delete(session.token);
    await this.platform.files.remove(session.dir).catch(() => {});
    this.raise(session, 'completed', null, session.total, stored);
    return true;
  }

  private async end(session: Session, kind: 'failed' | 'cancelled', text: string | null): Promise<void> {
    if (session.ended) return;
    session.ended = true;
    this.sessions.delete(session.token);
    await this.platform.files.remove(session.dir).catch(() => {});
    this.raise(session, kind, text, session.bytes);
  }

  private async cleanUp(): Promise<void> {
    const now = this.now();
    for (const s of [...this.sessions.values()]) if (now - s.lastActivity > SESSION_IDLE_MS) await this.end(s, 'failed', 'It stopped for too long.');
    for (const [nonce, at] of this.nonces) if (now - at > NONCE_MEMORY_MS) this.nonces.delete(nonce);
  }

  private raise(session: Session, kind: NearbyEvent['kind'], text: string | null, done: number, files: string[] = []): void {
    this.events.emit({ kind, peerName: session.name, text, done, total: session.total, files });
  }
}

/**
 * Sends files to one discovered device: hashes them, signs an offer, posts it over TLS pinned
 * to the key the device announced (a certificate with any other key is refused before a
 * request byte goes out), then uploads each file in turn from what the receiver already
 * holds, retrying lost connections. Files are hashed and sent as streams.
 */
import type { HttpClient, HttpResponse, Platform, TimerHandle, TimersPort } from '../../platform/index.ts';
import { collectBytes, fromUtf8, toBase64, toHex, utf8 } from '../common/bytes.ts';
import type { NearbyIdentity } from './nearby_identity.ts';
import type { NearbyPeer } from './nearby_discovery.ts';
import { JSON_TYPE, MAX_FILES, Offer, OfferFile, PATHS, PROTOCOL_VERSION, cleanName, type NearbyOptions } from './nearby_protocol.ts';

export const ATTEMPTS_PER_FILE = 8;
export const RETRY_STEP_MS = 400;
const CONNECT_TIMEOUT_MS = 6_000;
const OFFER_ANSWER_MS = 110_000;
/** A status request or an upload fails when no byte moved either way for this long. */
export const IDLE_LIMIT_MS = 30_000;
/** How often a request under way looks at its idle time and at the send's Cancel. */
const WATCH_STEP_MS = 1_000;

export interface NearbySendProgress {
  readonly phase: 'preparing' | 'waiting' | 'sending' | 'done';
  /** The file's name while preparing and sending, else "". */
  readonly file: string;
  readonly sent: number;
  readonly total: number;
}

/** A send that failed, with the text to show. */
export class NearbyFailedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyFailedException';
  }
}

/** The receiver did not accept the offer. */
export class NearbyDeclinedException extends Error {
  constructor() {
    super('The other device did not accept the files.');
    this.name = 'NearbyDeclinedException';
  }
}

export const SEND_TEXT = {
  fileCount: 'Choose between 1 and 1000 files.',
  gone: 'This file is gone: ',
  noAnswer: 'The other device did not answer.',
  unreachable: 'The other device could not be reached.',
  refused: 'The other device refused the request.',
  cancelled: 'Cancelled.',
  stopped: 'The other device stopped the transfer.',
  damaged: 'The file arrived damaged. Try again.',
  tooMuch: 'The other device refused more data than offered.',
  lost: 'The connection to the other device was lost.',
  unfinished: 'The transfer did not finish.',
} as const;

/** A socket, TLS or HTTP protocol failure: the kind of failure a retry may get past. */
function isConnectionFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === 'HandshakeException' || e.name === 'SocketException') return true;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^(E[A-Z]+|HPE_\w+|ERR_SSL\w*|ERR_TLS\w*|ERR_KV_PIN_MISMATCH|ERR_STREAM_PREMATURE_CLOSE)$/.test(code)) return true;
  return /socket hang up|aborted/i.test(e.message) && e.name !== 'AbortError';
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/** The answer's JSON object; an empty one for null or anything unreadable. */
async function answerOf(res: HttpResponse, onChunk: () => void = () => {}): Promise<Record<string, unknown>> {
  const bytes = await collectBytes(counted(res.body, onChunk));
  try {
    const v: unknown = JSON.parse(fromUtf8(bytes));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function* counted(body: AsyncIterable<Uint8Array>, onChunk: () => void): AsyncIterable<Uint8Array> {
  for await (const chunk of body) {
    onChunk();
    yield chunk;
  }
}

/**
 * Watches one request to the receiver: aborts it when no byte moved for IDLE_LIMIT_MS, or
 * soon after the send was cancelled. A receiver that went away without closing the
 * connection would otherwise hold the send (and its Cancel) until TCP itself gives up.
 */
class RequestWatch {
  readonly abort = new AbortController();
  /** Why the request was aborted, once it was. */
  failure: NearbyFailedException | null = null;
  private idleMs = 0;
  /** Null: no limit (only Cancel ends the wait). */
  private limitMs: number | null = IDLE_LIMIT_MS;
  private readonly timer: TimerHandle;

  constructor(
    private readonly timers: TimersPort,
    isCancelled: () => boolean,
    idleText: string,
  ) {
    this.timer = timers.setInterval(() => {
      this.idleMs += WATCH_STEP_MS;
      if (isCancelled()) this.fail(SEND_TEXT.cancelled);
      else if (this.limitMs !== null && this.idleMs >= this.limitMs) this.fail(idleText);
    }, WATCH_STEP_MS);
  }

  /** Bytes moved: the idle time starts again. */
  moved(): void {
    this.idleMs = 0;
  }

  /**
   * The whole body went out: the receiver now checks the file before it answers, which may
   * take as long as an offer's answer. After the offer's last file it also stores every file
   * of the offer, which for many large ones takes minutes: that answer is waited for without
   * a limit, since a send failed while the files were being stored would be sent again.
   */
  awaitAnswer(lastFile: boolean): void {
    this.idleMs = 0;
    this.limitMs = lastFile ? null : OFFER_ANSWER_MS;
  }

  private fail(text: string): void {
    if (this.failure) return;
    this.failure = new NearbyFailedException(text);
    this.timers.clearInterval(this.timer);
    this.abort.abort();
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
  }
}

interface Prepared {
  readonly path: string;
  readonly file: OfferFile;
}

export class NearbySender {
  constructor(
    private readonly platform: Pick<Platform, 'http' | 'files' | 'crypto' | 'clock' | 'timers'>,
    private readonly identity: NearbyIdentity,
    private readonly options: () => NearbyOptions,
  ) {}

  /** Sends the files in order; completes when the receiver confirmed every one. */
  async send(peer: NearbyPeer, paths: readonly string[], isCancelled: () => boolean, onProgress: (p: NearbySendProgress) => void): Promise<void> {
    if (paths.length < 1 || paths.length > MAX_FILES) throw new NearbyFailedException(SEND_TEXT.fileCount);
    const { files, crypto } = this.platform;
    const prepared: Prepared[] = [];
    let total = 0;
    for (const path of paths) {
      if (isCancelled()) throw new NearbyFailedException(SEND_TEXT.cancelled);
      const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
      const stat = await files.stat(path);
      if (!stat || stat.isDirectory) throw new NearbyFailedException(SEND_TEXT.gone + name);
      onProgress({ phase: 'preparing', file: name, sent: 0, total: 0 });
      const digest = await crypto.sha256File(path);
      prepared.push({ path, file: new OfferFile(name, stat.size, digest) });
      total += stat.size;
    }
    // Cancelled while the files were hashed: the receiver's person is not asked about them.
    if (isCancelled()) throw new NearbyFailedException(SEND_TEXT.cancelled);
    const unsigned = new Offer({
      v: PROTOCOL_VERSION,
      from: this.identity.id,
      key: this.identity.publicKeyBase64,
      name: cleanName(this.options().name),
      to: peer.id,
      time: this.platform.clock.nowMs(),
      nonce: toHex(crypto.randomBytes(16)),
      files: prepared.map((p) => p.file),
      sig: '',
    });
    const offer = new Offer({ ...unsigned, sig: toBase64(this.identity.sign(unsigned.canonical())) });
    const client = this.client(peer.key);
    try {
      onProgress({ phase: 'waiting', file: '', sent: 0, total });
      const token = await this.post(client, peer, offer, isCancelled);
      let earlier = 0;
      for (const [index, p] of prepared.entries()) {
        await this.sendFile(client, peer, token, index, index === prepared.length - 1, p, earlier, total, isCancelled, onProgress);
        earlier += p.file.size;
      }
      onProgress({ phase: 'done', file: '', sent: total, total });
    } finally {
      client.close(true);
    }
  }

  /** Posts the offer; the transfer token of an accepted one. */
  private async post(client: HttpClient, peer: NearbyPeer, offer: Offer, isCancelled: () => boolean): Promise<string> {
    const abort = new AbortController();
    const timer = this.platform.timers.setTimeout(() => abort.abort(), OFFER_ANSWER_MS);
    // The person on the other side may take a minute and more to answer: Cancel must not wait for them.
    let cancelled = false;
    const watch = this.platform.timers.setInterval(() => {
      if (!isCancelled()) return;
      cancelled = true;
      abort.abort();
    }, WATCH_STEP_MS);
    let status: number;
    let answer: Record<string, unknown>;
    try {
      const res = await client.request({
        method: 'POST',
        scheme: 'https',
        host: peer.address,
        port: peer.port,
        target: PATHS.offer,
        headers: [['Content-Type', JSON_TYPE]],
        body: utf8(JSON.stringify(offer.toJson())),
        signal: abort.signal,
      });
      status = res.status;
      answer = await answerOf(res);
    } catch (e) {
      if (cancelled) throw new NearbyFailedException(SEND_TEXT.cancelled);
      if (isTimeout(e) || abort.signal.aborted) throw new NearbyFailedException(SEND_TEXT.noAnswer);
      if (isConnectionFailure(e)) throw new NearbyFailedException(SEND_TEXT.unreachable);
      throw e;
    } finally {
      this.platform.timers.clearTimeout(timer);
      this.platform.timers.clearInterval(watch);
    }
    if (status >= 400 && answer.decision !== 'declined') throw new NearbyFailedException(typeof answer.error === 'string' ? answer.error : SEND_TEXT.refused);
    if (answer.decision !== 'accepted' || typeof answer.token !== 'string' || answer.token === '') throw new NearbyDeclinedException();
    return answer.token;
  }

  private async sendFile(
    client: HttpClient,
    peer: NearbyPeer,
    token: string,
    index: number,
    lastFile: boolean,
    p: Prepared,
    earlier: number,
    total: number,
    isCancelled: () => boolean,
    onProgress: (p: NearbySendProgress) => void,
  ): Promise<void> {
    const { size, name } = p.file;
    const request = (method: string, target: string, extra: Partial<Parameters<HttpClient['request']>[0]> = {}) =>
      client.request({ method, scheme: 'https', host: peer.address, port: peer.port, target, headers: [], ...extra });
    for (let attempt = 1; attempt <= ATTEMPTS_PER_FILE; attempt++) {
      if (isCancelled()) throw new NearbyFailedException(SEND_TEXT.cancelled);
      try {
        const [statusCode, status] = await this.watched(isCancelled, SEND_TEXT.noAnswer, async (watch) => {
          const res = await request('GET', PATHS.status(token, index), { signal: watch.abort.signal });
          watch.moved();
          return [res.status, await answerOf(res, () => watch.moved())] as const;
        });
        if (statusCode !== 200) throw new NearbyFailedException(SEND_TEXT.stopped);
        if (status.complete === true) return;
        const received = status.received === undefined ? 0 : typeof status.received === 'number' ? Math.trunc(status.received) : NaN;
        // A count outside the file would make a negative offset or a PUT past its end.
        if (!Number.isSafeInteger(received) || received < 0 || received > size) throw new NearbyFailedException(SEND_TEXT.stopped);
        const offset = received;
        const files = this.platform.files;
        const [putCode, answer] = await this.watched(isCancelled, SEND_TEXT.lost, async (watch) => {
          const body = async function* (): AsyncIterable<Uint8Array> {
            let sent = 0;
            if (offset < size) {
              for await (const chunk of files.readStream(p.path, { start: offset, end: size })) {
                yield chunk;
                watch.moved();
                sent += chunk.length;
                onProgress({ phase: 'sending', file: name, sent: earlier + offset + sent, total });
                if (isCancelled()) throw new NearbyFailedException(SEND_TEXT.cancelled);
              }
            }
            watch.awaitAnswer(lastFile);
          };
          const res = await request('PUT', PATHS.put(token, index, offset), {
            headers: [
              ['Content-Type', 'application/octet-stream'],
              ['Content-Length', String(size - offset)],
            ],
            body: body(),
            signal: watch.abort.signal,
          });
          watch.moved();
          return [res.status, await answerOf(res, () => watch.moved())] as const;
        });
        if (putCode === 422) throw new NearbyFailedException(SEND_TEXT.damaged);
        if (putCode === 413) throw new NearbyFailedException(SEND_TEXT.tooMuch);
        if (putCode === 200 && answer.complete === true) return;
      } catch (e) {
        if (e instanceof NearbyFailedException) throw e;
        if (!isConnectionFailure(e)) throw e;
        if (attempt === ATTEMPTS_PER_FILE) throw new NearbyFailedException(SEND_TEXT.lost);
      }
      await this.platform.timers.sleep(attempt * RETRY_STEP_MS);
    }
    throw new NearbyFailedException(SEND_TEXT.unfinished);
  }

  /**
   * Runs one request under a watch; when the watch aborted it, the send fails with the
   * watch's text (idle too long, or cancelled) whatever the request itself ended with.
   */
  private async watched<T>(isCancelled: () => boolean, idleText: string, run: (watch: RequestWatch) => Promise<T>): Promise<T> {
    const watch = new RequestWatch(this.platform.timers, isCancelled, idleText);
    let out: T;
    try {
      out = await run(watch);
    } catch (e) {
      throw watch.failure ?? e;
    } finally {
      watch.stop();
    }
    if (watch.failure) throw watch.failure;
    return out;
  }

  /** A client that talks only to a server whose certificate carries exactly this key. */
  private client(key: Uint8Array): HttpClient {
    return this.platform.http.createClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS, pinnedKey: key, keepAlive: true });
  }
}

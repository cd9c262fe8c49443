import { createWriteStream, existsSync, linkSync, mkdirSync, promises as fsp, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ImagesPort } from '../images.ts';
import type { DeviceChannels } from './channels.ts';
import { freeFileName, safeFileName } from './media_files.ts';
import type { PhoneFolder } from './phone_folder.ts';

/** The port a sending phone offers its files on, at its own loopback address. */
export const TAP_STAND_IN_PORT = 47803;
const TAP = 'kestrova/tap';
const FIND_TIMEOUT_MS = 2000;
const FILE_TIMEOUT_MS = 30_000;
/** A received file's content address: this prefix and its name in Downloads/Kestrova. */
const URI_PREFIX = 'content://kestrova.tap/download/';
/** The sending phone's error when the receiving phone could not store every file. */
export const NOT_ALL_ARRIVED = 'Not every file arrived on the other phone.';

/** A running receive: whether it was stopped, the app's answer, and what ends its requests. */
interface Run {
  stopped: boolean;
  answer: ((accept: boolean) => void) | null;
  abort: AbortController;
}

interface Offer {
  token: string;
  name: string;
  files: Array<{ path: string; name: string; size: number }>;
}

/**
 * The phone's native tap service (`kestrova/tap`) between phones on this machine, in place of
 * NFC and a radio link:
 * - "send" offers the files under the token on the phone's own loopback address (port
 *   47803); the receiving phone asks for the offer (the sender hears "tapped" and
 *   "connected"), answers it ("sending" or "declined"), fetches each file (with "progress")
 *   and says when it is done ("sent" when it stored every file, else an "error");
 * - "receive" looks for the token at the other phones' addresses (each asked once, for at
 *   most 2 s), reports the "offer", waits for the app's "answer", then fetches the files into
 *   the phone's Downloads ("Kestrova"), each "file" event naming a content address (which
 *   names the file, so it still opens after a restart), and reports "received"; a file is
 *   written under a part name elsewhere and linked whole to its free name, so a stopped
 *   phone never shows half a file;
 * - "view" and "thumb" answer for the content addresses it made (a thumb of a picture made
 *   by the images port); "nfcState" is the phone's switch (`nfc`), "initialTap" a tap text a
 *   test or the demo set as the app's launch.
 * A test or the demo plays the other phone with `tap` (a tap text reaching the running app).
 * Names that come from the other phone become one safe segment before they name a file.
 */
export class DeviceTap {
  nfc: 'on' | 'off' | 'none' = 'on';
  /** The name the app last handed over. */
  name = '';
  /** A tap text the app finds as its launch (taken once). */
  launchTap: string | null = null;
  readonly viewed: string[] = [];
  nfcSettingsOpened = 0;
  private offer: Offer | null = null;
  private server: Server | null = null;
  /** The running receive: its cancel and the app's answer. */
  private receiving: Run | null = null;

  constructor(
    private readonly channels: DeviceChannels,
    private readonly folder: PhoneFolder,
    private readonly images: ImagesPort,
    /** The Downloads folder of the phone's storage. */
    private readonly downloadsDir: string,
    /** Where files being received are written before they are whole (same disk as Downloads). */
    private readonly partsDir: string,
    /** This phone's loopback address, and every phone's on this machine. */
    private readonly addresses: { own(): string | null; all(): string[] },
  ) {}

  register(): void {
    const c = this.channels;
    c.register(TAP, 'nfcState', () => this.nfc);
    c.register(TAP, 'setName', (a) => {
      this.name = typeof a.name === 'string' ? a.name : '';
      return null;
    });
    c.register(TAP, 'initialTap', () => {
      const text = this.launchTap;
      this.launchTap = null;
      return text;
    });
    c.register(TAP, 'openNfcSettings', () => {
      this.nfcSettingsOpened++;
      return null;
    });
    c.register(TAP, 'send', (a) => this.send(a));
    c.register(TAP, 'receive', (a) => this.receive(a));
    c.register(TAP, 'answer', (a) => {
      this.receiving?.answer?.(a.accept === true);
      return null;
    });
    c.register(TAP, 'stop', () => this.stop());
    c.register(TAP, 'view', (a) => {
      if (typeof a.uri !== 'string' || a.uri === '') return false;
      this.viewed.push(a.uri);
      return true;
    });
    c.register(TAP, 'thumb', (a) => this.thumb(a.uri, a.size));
  }

  private get receivedDir(): string {
    return join(this.downloadsDir, 'Kestrova');
  }

  /** The file behind a content address this service made (it names the file), or null. */
  pathOf(uri: string): string | null {
    if (!uri.startsWith(URI_PREFIX)) return null;
    let name: string;
    try {
      name = decodeURIComponent(uri.slice(URI_PREFIX.length));
    } catch {
      return null;
    }
    if (name === '' || safeFileName(name) !== name) return null;
    const path = join(this.receivedDir, name);
    return existsSync(path) ? path : null;
  }

  private event(kind: string, value: unknown): void {
    this.channels.callApp(TAP, 'event', { kind, value }).catch(() => {});
  }

  private async send(a: Record<string, unknown>): Promise<null> {
    const own = this.addresses.own();
    if (!own) throw new Error('This phone has no network to share on.');
    const files: Offer['files'] = [];
    for (const f of Array.isArray(a.files) ? a.files : []) {
      const m = f as Record<string, unknown>;
      const path = await this.folder.file(String(m.path));
      files.push({ path, name: String(m.name ?? ''), size: statSync(path).size });
    }
    await this.stop();
    this.offer = { token: String(a.token ?? ''), name: String(a.name ?? ''), files };
    const server = createServer((req, res) => void this.answerPeer(req, res).catch(() => res.destroy()));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(TAP_STAND_IN_PORT, own, () => resolve());
    });
    this.server = server;
    this.event('state', 'waiting');
    return null;
  }

  /** The sending side: the receiving phone's requests for the offer of the token. */
  private async answerPeer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const offer = this.offer;
    const parts = (req.url ?? '').split('/').filter((s) => s !== '');
    if (!offer || parts[0] !== 'tap' || parts[1] !== offer.token) {
      res.writeHead(404).end();
      return;
    }
    const what = parts[2];
    if (what === 'offer' && req.method === 'GET') {
      this.event('tapped', decodeURIComponent(String(req.headers['x-tap-name'] ?? '')));
      this.event('state', 'connected');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: offer.name, files: offer.files.map((f) => ({ name: f.name, size: f.size })) }));
      return;
    }
    if (what === 'answer' && req.method === 'POST') {
      const accept = (await body(req)).toString() === 'yes';
      this.event('state', accept ? 'sending' : 'declined');
      res.writeHead(204).end();
      return;
    }
    if (what === 'file' && req.method === 'GET') {
      const i = Number(parts[3]);
      const f = offer.files[i];
      if (!Number.isInteger(i) || !f) {
        res.writeHead(404).end();
        return;
      }
      // Sent as it is read: a long video does not fit in memory whole.
      const handle = await fsp.open(f.path, 'r');
      try {
        const size = (await handle.stat()).size;
        res.writeHead(200, { 'content-length': size });
        await pipeline(handle.createReadStream({ start: 0, end: Math.max(size - 1, 0), autoClose: false }), res);
        this.event('progress', { id: i, done: size, total: size });
      } finally {
        await handle.close();
      }
      return;
    }
    if (what === 'done' && req.method === 'POST') {
      // The receiving phone says "no" when it could not store every file: then the send failed.
      // A phone that says nothing (an earlier version) stored them all, as it said before.
      if ((await body(req)).toString() === 'no') this.event('error', NOT_ALL_ARRIVED);
      else this.event('state', 'sent');
      res.writeHead(204).end();
      return;
    }
    res.writeHead(404).end();
  }

  private async receive(a: Record<string, unknown>): Promise<null> {
    await this.stop();
    const token = String(a.token ?? '');
    const me = String(a.name ?? '');
    const run: Run = { stopped: false, answer: null, abort: new AbortController() };
    this.receiving = run;
    void this.fetchOffer(run, token, me).catch((e) => {
      if (!run.stopped) this.event('error', e instanceof Error ? e.message : String(e));
    });
    return null;
  }

  private async fetchOffer(run: Run, token: string, me: string): Promise<void> {
    this.event('state', 'searching');
    const own = this.addresses.own();
    let found: { host: string; offer: { name: string; files: Array<{ name: string; size: number }> } } | null = null;
    for (const host of this.addresses.all()) {
      if (host === own || run.stopped) continue;
      const got = await fetchBytes(host, `/tap/${encodeURIComponent(token)}/offer`, 'GET', FIND_TIMEOUT_MS, { 'x-tap-name': encodeURIComponent(me) }).catch(() => null);
      const offer = got && got.status === 200 ? offerOf(got.bytes) : null;
      if (offer) {
        found = { host, offer };
        break;
      }
    }
    if (run.stopped) return;
    if (!found) throw new Error('Could not find the other phone. Hold the phones together and try again.');
    this.event('state', 'found');
    this.event('state', 'connected');
    const files = Array.isArray(found.offer.files) ? found.offer.files : [];
    const accepted = await new Promise<boolean>((resolve) => {
      run.answer = resolve;
      this.event('offer', { name: String(found.offer.name ?? ''), files: files.map((f) => ({ name: String(f.name), size: Number(f.size) || 0 })) });
    });
    if (run.stopped) return;
    await fetchBytes(found.host, `/tap/${encodeURIComponent(token)}/answer`, 'POST', FIND_TIMEOUT_MS, {}, accepted ? 'yes' : 'no');
    // A receive stopped while its answer was on the way says nothing more: a newer one may run.
    if (!accepted || run.stopped) return;
    this.event('state', 'receiving');
    const dir = this.receivedDir;
    // What an earlier receive left half written is of no use to anyone.
    rmSync(this.partsDir, { recursive: true, force: true });
    let stored = 0;
    for (let i = 0; i < files.length && !run.stopped; i++) {
      const name = safeFileName(String(files[i].name ?? ''));
      try {
        // Written into its part file as it comes: a long video does not fit in memory whole.
        const part = partPath(this.partsDir);
        try {
          const got = await fetchInto(found.host, `/tap/${encodeURIComponent(token)}/file/${i}`, FILE_TIMEOUT_MS, part, run.abort.signal);
          if (got.status !== 200) throw new Error(`The other phone answered ${got.status}.`);
          if (run.stopped) return;
          this.event('progress', { id: i, done: got.size, total: got.size });
          const saved = linkWhole(part, dir, name);
          this.event('file', { ok: true, name: saved, uri: URI_PREFIX + encodeURIComponent(saved) });
          stored++;
        } finally {
          rmSync(part, { force: true });
        }
      } catch {
        if (run.stopped) return;
        this.event('file', { ok: false, name });
      }
    }
    if (run.stopped) return;
    await fetchBytes(found.host, `/tap/${encodeURIComponent(token)}/done`, 'POST', FIND_TIMEOUT_MS, {}, stored === files.length ? 'yes' : 'no').catch(() => null);
    this.event('state', 'received');
  }

  private async thumb(uri: unknown, size: unknown): Promise<Uint8Array | null> {
    const path = typeof uri === 'string' ? this.pathOf(uri) : null;
    if (!path) return null;
    const side = typeof size === 'number' && size > 0 ? Math.trunc(size) : 160;
    return this.images.jpegThumbnail(path, { width: side, height: side, quality: 80 }).catch(() => null);
  }

  /** Ends the offer or the receive that runs. */
  async stop(): Promise<null> {
    this.offer = null;
    if (this.receiving) {
      this.receiving.stopped = true;
      this.receiving.answer?.(false);
      // A file on its way stops coming: nobody will keep it.
      this.receiving.abort.abort();
      this.receiving = null;
    }
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    return null;
  }
}

/**
 * Writes the bytes under a part name, then links the whole file to the first free name of
 * the folder (a link fails rather than replace), so the folder never holds half a file
 * under its name; answers the name.
 */
export function storeWhole(partsDir: string, dir: string, name: string, bytes: Uint8Array): string {
  const part = partPath(partsDir);
  writeFileSync(part, bytes);
  try {
    return linkWhole(part, dir, name);
  } finally {
    unlinkSync(part);
  }
}

/** A new part name in the parts folder (made when missing). */
function partPath(partsDir: string): string {
  mkdirSync(partsDir, { recursive: true });
  return join(partsDir, `${process.pid}-${Date.now()}.part`);
}

/** Links a whole part file to the first free name of the folder (see `storeWhole`); answers the name. */
function linkWhole(part: string, dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  for (;;) {
    const free = freeFileName(dir, name);
    try {
      linkSync(part, join(dir, free));
      return free;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** An offer reply as read, or null when it is not an offer (then another phone answered). */
function offerOf(bytes: Buffer): { name: string; files: Array<{ name: string; size: number }> } | null {
  try {
    const offer: unknown = JSON.parse(bytes.toString());
    return offer !== null && typeof offer === 'object' && !Array.isArray(offer) ? (offer as { name: string; files: Array<{ name: string; size: number }> }) : null;
  } catch {
    return null;
  }
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** One request to another phone on loopback, bounded in time. */
function fetchBytes(host: string, path: string, method: string, timeoutMs: number, headers: Record<string, string> = {}, text?: string): Promise<{ status: number; bytes: Buffer }> {
  if (!host.startsWith('127.')) return Promise.reject(new Error(`${host} is not a phone on this machine.`));
  return new Promise((resolve, reject) => {
    // A connection of its own each time: a kept one to a phone whose offer since ended would
    // fail the next request to that phone's new offer.
    const req = request({ host, port: TAP_STAND_IN_PORT, path, method, headers, timeout: timeoutMs, agent: false }, (res) => {
      body(res).then((bytes) => resolve({ status: res.statusCode ?? 0, bytes }), reject);
    });
    req.on('timeout', () => req.destroy(new Error('The other phone did not answer.')));
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * One GET of a file from another phone on loopback, its body written to `part` as it comes;
 * bounded by the time the other phone stays silent. A body cut off before its end fails.
 */
function fetchInto(host: string, path: string, timeoutMs: number, part: string, signal: AbortSignal): Promise<{ status: number; size: number }> {
  if (!host.startsWith('127.')) return Promise.reject(new Error(`${host} is not a phone on this machine.`));
  return new Promise((resolve, reject) => {
    const req = request({ host, port: TAP_STAND_IN_PORT, path, method: 'GET', timeout: timeoutMs, agent: false, signal }, (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        res.on('end', () => resolve({ status, size: 0 }));
        res.on('error', reject);
        return;
      }
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      pipeline(res, createWriteStream(part)).then(() => {
        const expected = Number(res.headers['content-length']);
        if (Number.isFinite(expected) && expected !== size) reject(new Error('The file did not arrive whole.'));
        else resolve({ status, size });
      }, reject);
    });
    req.on('timeout', () => req.destroy(new Error('The other phone did not answer.')));
    req.on('error', reject);
    req.end();
  });
}

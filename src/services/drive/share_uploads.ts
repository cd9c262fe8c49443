/**
 * The queue of phone files that shared links still need. A link made on the phone may show
 * photos and videos the PC does not hold yet; this queue remembers them per link, sends them
 * one by one through the backup engine's single-photo backup, waits for Wi-Fi unless the user
 * allowed mobile data, retries failures with a growing delay, and tells the native background
 * scheduler whether work is left.
 *
 * The app and the background backup job each have their own queue object over the same file,
 * "share_uploads.json". Every change reads the file, changes it and writes it whole; the file
 * is written atomically and parsed whole before memory changes, so a torn or half-written
 * file never empties the queue. One run at a time across contexts holds
 * "share_uploads_lock.json" (`OwnerLock`: created exclusively, refreshed every 30 s, free
 * after 90 s, taken over inside a claim lock so two contexts never both take it).
 */
import type { Platform } from '../../platform/index.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { ApiException, CONNECTION_LOST_TEXT, NetworkError, PcException } from '../common/errors.ts';
import { Notifier } from '../common/notifier.ts';
import { OwnerLock } from '../common/owner_lock.ts';
import { LONG_AGO } from '../common/long_ago.ts';

export type ShareUploadState = 'waiting' | 'sending' | 'done' | 'failed';

/** One phone file that a link needs. */
export interface ShareUpload {
  asset: string;
  /** Lowercase hex SHA-256 of the file's bytes, as the link knows it. */
  hash: string;
  name: string;
  link: string;
  size: number;
  video: boolean;
  /** May go over mobile data. */
  mobile: boolean;
  state: ShareUploadState;
  /** The status sentence shown. */
  note: string;
  /** Failed attempts since the last success or retry. */
  tries: number;
  /** Not tried before this time (epoch ms; 0: at once). */
  next: number;
  /** Bytes sent of the upload in progress; memory only. */
  sent: number;
}

/** One link with queued files. */
export interface ShareUploadLink {
  id: string;
  /** When this phone queued it (epoch ms). */
  created: number;
  expires: number;
  /** Items in the link as the PC counted them. */
  total: number;
}

/** A phone file as the link maker hands it over. */
export interface ShareUploadFile {
  asset: string;
  hash: string;
  name: string;
  size: number;
  video: boolean;
}

export const isOpen = (u: Pick<ShareUpload, 'state'>) => u.state === 'waiting' || u.state === 'sending';

export const NOTE_TURN = 'Waiting for its turn';
export const NOTE_WIFI = 'Waiting for Wi-Fi';
export const NOTE_SENDING = 'Sending';
export const NOTE_SENDING_MOBILE = 'Sending over mobile data';
export const NOTE_DONE = 'On your PC';
export const NOTE_GONE = 'This file is no longer on the phone.';
export const NOTE_LOST = 'The connection to your PC was lost. Trying again soon.';

export const QUEUE_FILE = 'share_uploads.json';
export const LOCK_FILE = 'share_uploads_lock.json';
export const PROGRESS_EVERY_MS = 400;
const DONE_KEPT_MS = 259_200_000;
const MAX_LINKS = 30;
const NOTE_MAX = 140;

/** Seconds to wait after the given number of failures: 30, 60, 120, 240, then 480. */
export function retryDelaySeconds(tries: number): number {
  return Math.min(30 * 2 ** (Math.min(tries, 5) - 1), 600);
}

/** The note of a failed attempt. */
export function failureNote(e: unknown): string {
  if (e instanceof NetworkError || (e instanceof Error && e.name === 'SocketException')) return NOTE_LOST;
  const text = e instanceof PcException || e instanceof ApiException ? e.message : String(e);
  if (text.includes('SocketException') || text === CONNECTION_LOST_TEXT) return NOTE_LOST;
  return text.length <= NOTE_MAX ? text : `${text.slice(0, NOTE_MAX)}…`;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time as "YYYY-MM-DDTHH:MM:SS.mmm", without a zone. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function parseLocal(v: unknown, fallback: number): number {
  if (typeof v !== 'string') return fallback;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?$/.exec(v);
  if (!m) return fallback;
  const ms = Number(((m[7] ?? '') + '000').slice(0, 3));
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms).getTime();
  return Number.isFinite(t) ? t : fallback;
}

function required(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is missing.`);
  return v;
}

const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const STATES: readonly string[] = ['waiting', 'sending', 'done', 'failed'];

function itemFrom(o: Record<string, unknown>): ShareUpload {
  const state = typeof o.state === 'string' && STATES.includes(o.state) ? (o.state as ShareUploadState) : 'waiting';
  return {
    asset: required(o, 'asset'),
    hash: required(o, 'hash'),
    name: typeof o.name === 'string' ? o.name : 'file',
    link: required(o, 'link'),
    size: int(o.size),
    video: o.video === true,
    mobile: o.mobile === true,
    state,
    note: typeof o.note === 'string' ? o.note : '',
    tries: int(o.tries),
    next: int(o.next),
    sent: 0,
  };
}

function objects(v: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(v)) throw new TypeError('Not a list.');
  return v.map((e) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new TypeError('Not an object.');
    return e as Record<string, unknown>;
  });
}

const sameEntry = (a: Pick<ShareUpload, 'asset' | 'link'>, b: Pick<ShareUpload, 'asset' | 'link'>) => a.asset === b.asset && a.link === b.link;

/** Sends one photo to the PC as the backup does, telling how many bytes have gone. */
export type BackUpOne = (asset: MediaAsset, options?: { onProgress?: (sent: number, size: number) => void }) => Promise<void>;

export class ShareUploads extends Notifier {
  /** In queue order, the order in which they were added. */
  items: ShareUpload[] = [];
  links: ShareUploadLink[] = [];
  private running = false;
  /** The run lock across contexts; a run whose lock another context took over stops early. */
  private readonly lock: OwnerLock;
  private lockLost = false;
  private lastReport = LONG_AGO;

  /**
   * The queue keeps its files where `file` puts them and sends through the backup:
   * `backUpOne` uploads a photo, `cached` gives the backup cache's row of an asset ([hash,
   * modification second, state]; state 1 is confirmed on the PC), `stopRequested` tells that
   * the user stopped the backup, and `onMobileData` that the phone has only mobile data.
   */
  constructor(
    private readonly platform: Platform,
    private readonly supportFile: (name: string) => string,
    private readonly backUpOne: BackUpOne,
    private readonly cached: (assetId: string) => readonly unknown[] | undefined,
    private readonly stopRequested: () => boolean,
    private readonly onMobileData: () => Promise<boolean>,
  ) {
    super();
    this.lock = new OwnerLock(
      platform,
      () => supportFile(LOCK_FILE),
      () => (this.lockLost = true),
    );
  }

  get lockOwner(): string {
    return this.lock.owner;
  }

  private get now(): number {
    return this.platform.clock.nowMs();
  }

  private get file(): string {
    return this.supportFile(QUEUE_FILE);
  }

  get isRunning(): boolean {
    return this.running;
  }

  itemsOf(linkId: string): ShareUpload[] {
    return this.items.filter((u) => u.link === linkId);
  }

  get openCount(): number {
    return this.items.filter(isOpen).length;
  }

  get hasWork(): boolean {
    return this.items.some(isOpen);
  }

  get wantsMobile(): boolean {
    return this.items.some((u) => isOpen(u) && u.mobile);
  }

  /** Reads the file; a missing, torn or malformed file leaves memory as it was. */
  private async read(): Promise<void> {
    let text: string;
    try {
      text = await this.platform.files.readText(this.file);
    } catch {
      return;
    }
    let items: ShareUpload[];
    let links: ShareUploadLink[];
    try {
      const json = JSON.parse(text) as Record<string, unknown>;
      const now = this.now;
      items = objects(json.items).map(itemFrom);
      links = objects(json.links).map((o) => ({ id: required(o, 'id'), created: parseLocal(o.created, now), expires: parseLocal(o.expires, now), total: int(o.total) }));
    } catch {
      return;
    }
    // An upload running in this context keeps showing as sending through a re-read.
    for (const item of items) {
      const mine = this.items.find((u) => sameEntry(u, item));
      if (mine?.state === 'sending') {
        item.state = 'sending';
        item.sent = mine.sent;
      }
    }
    this.items = items;
    this.links = links;
  }

  private prune(): void {
    const now = this.now;
    let links = this.links.filter((l) => l.expires >= now && (this.items.some((u) => u.link === l.id && isOpen(u)) || now - l.created <= DONE_KEPT_MS));
    if (links.length > MAX_LINKS) links = [...links].sort((a, b) => b.created - a.created).slice(0, MAX_LINKS);
    const kept = new Set(links.map((l) => l.id));
    this.links = this.links.filter((l) => kept.has(l.id));
    this.items = this.items.filter((u) => kept.has(u.link));
  }

  /** Prunes, then writes the whole queue atomically; failures leave the file as it was. */
  private async write(): Promise<void> {
    this.prune();
    const body = {
      items: this.items.map((u) => ({
        asset: u.asset,
        hash: u.hash,
        name: u.name,
        link: u.link,
        size: u.size,
        video: u.video,
        mobile: u.mobile,
        state: u.state === 'sending' ? 'waiting' : u.state,
        note: u.note,
        tries: u.tries,
        next: u.next,
      })),
      links: this.links.map((l) => ({ id: l.id, created: localIso(l.created), expires: localIso(l.expires), total: l.total })),
    };
    try {
      await this.platform.files.writeAtomic(this.file, JSON.stringify(body));
    } catch {}
  }

  /** Tells the native scheduler whether uploads wait and whether any may use mobile data. */
  private schedule(): void {
    try {
      this.platform.channels
        .channel('kestrova/background')
        .invoke('shareUploads', { enabled: this.hasWork, mobile: this.wantsMobile, delay: 0 })
        .catch(() => {});
    } catch {}
  }

  private startRun(): void {
    this.process().catch((e) => this.platform.debugPrint(`Link uploads failed: ${String(e)}`));
  }

  async load(): Promise<void> {
    await this.read();
    this.notifyListeners();
  }

  /** Queues the phone files of a link (made on this phone) and starts sending. */
  async add(mobile: boolean, expires: number, files: readonly ShareUploadFile[], linkId: string, total: number): Promise<void> {
    await this.read();
    this.links = this.links.filter((l) => l.id !== linkId);
    this.links.push({ id: linkId, created: this.now, expires, total });
    for (const f of files) {
      if (this.items.some((u) => u.link === linkId && u.hash === f.hash)) continue;
      this.items.push({ ...f, link: linkId, mobile, state: 'waiting', note: mobile ? NOTE_TURN : NOTE_WIFI, tries: 0, next: 0, sent: 0 });
    }
    await this.write();
    this.notifyListeners();
    this.schedule();
    this.startRun();
  }

  /** "Stop sending this one"; an upload of it already running is not stopped. */
  async cancel(item: Pick<ShareUpload, 'asset' | 'link'>): Promise<void> {
    await this.read();
    this.items = this.items.filter((u) => !sameEntry(u, item));
    await this.write();
    this.notifyListeners();
    this.schedule();
  }

  /** "Try now": waiting again at once, its failures forgotten. */
  async retryNow(item: Pick<ShareUpload, 'asset' | 'link'>): Promise<void> {
    await this.read();
    const entry = this.items.find((u) => sameEntry(u, item));
    if (entry) Object.assign(entry, { state: 'waiting', next: 0, tries: 0, note: entry.mobile ? NOTE_TURN : NOTE_WIFI });
    await this.write();
    this.notifyListeners();
    this.schedule();
    this.startRun();
  }

  /** "Send over mobile data too" for every open file of a link. */
  async allowMobileFor(linkId: string): Promise<void> {
    await this.read();
    for (const u of this.items) if (u.link === linkId && isOpen(u)) Object.assign(u, { mobile: true, next: 0, note: NOTE_TURN });
    await this.write();
    this.notifyListeners();
    this.schedule();
    this.startRun();
  }

  async clear(): Promise<void> {
    this.items = [];
    this.links = [];
    await this.write();
    this.schedule();
    this.notifyListeners();
  }

  /** Records the outcome of an attempt in memory and in the file, and tells at once. */
  private async mark(item: ShareUpload, state: ShareUploadState, note: string): Promise<void> {
    item.state = state;
    item.note = note;
    await this.read();
    const entry = this.items.find((u) => sameEntry(u, item));
    if (entry) Object.assign(entry, { state, note, tries: item.tries, next: item.next, sent: item.sent });
    await this.write();
    this.notifyListeners();
  }

  /**
   * Sends the open files one by one. True when it stopped early (the budget was used up or
   * the backup engine was asked to stop); false when it visited every item or did not run.
   */
  async process(options: { budgetMs?: number | null } = {}): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    const start = this.now;
    let locked = false;
    let early = false;
    try {
      await this.read();
      if (!this.hasWork) return false;
      this.lockLost = false;
      if (!(await this.lock.acquire())) return false;
      locked = true;
      const visits = this.items.map((u) => ({ asset: u.asset, link: u.link }));
      for (const key of visits) {
        const entry = this.items.find((u) => sameEntry(u, key));
        if (!entry || !isOpen(entry)) continue;
        if (this.stopRequested() || this.lockLost || (options.budgetMs != null && this.now - start > options.budgetMs)) {
          early = true;
          break;
        }
        await this.visit(entry);
      }
      return early;
    } finally {
      if (locked) await this.lock.release();
      this.running = false;
      this.schedule();
      this.notifyListeners();
    }
  }

  private async visit(entry: ShareUpload): Promise<void> {
    if (this.now < entry.next) return;
    const mobileOnly = await this.onMobileData();
    if (mobileOnly && !entry.mobile) return this.mark(entry, 'waiting', NOTE_WIFI);
    const asset = await this.platform.media.asset(entry.asset);
    if (!asset) return this.mark(entry, 'failed', NOTE_GONE);
    const cached = this.cached(entry.asset);
    if (cached && cached[2] === 1 && cached[0] === entry.hash) return this.mark(entry, 'done', NOTE_DONE);
    Object.assign(entry, { state: 'sending', sent: 0, note: mobileOnly ? NOTE_SENDING_MOBILE : NOTE_SENDING });
    this.lastReport = this.now;
    this.notifyListeners();
    // The entry may be replaced by a re-read meanwhile: progress goes to the current one.
    const current = () => this.items.find((u) => sameEntry(u, entry)) ?? entry;
    try {
      await this.backUpOne(asset, {
        onProgress: (sent) => {
          current().sent = sent;
          if (this.now - this.lastReport < PROGRESS_EVERY_MS) return;
          this.lastReport = this.now;
          this.notifyListeners();
        },
      });
    } catch (e) {
      const item = current();
      item.tries += 1;
      item.next = this.now + retryDelaySeconds(item.tries) * 1000;
      return this.mark(item, 'waiting', failureNote(e));
    }
    const item = current();
    item.tries = 0;
    await this.mark(item, 'done', NOTE_DONE);
  }
}

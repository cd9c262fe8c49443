/**
 * The PC inbox of one context: it learns of the items the PC queued for this phone, keeps
 * them in "from_pc.json", fetches their pictures, tells the home screen or posts
 * notifications, receives files, reports to the PC what became of each item and carries out
 * the PC's commands. Other contexts use the same files at the same time, so every change
 * works on a fresh read of the file.
 */
import type { Platform } from '../../platform/index.ts';
import type { NotificationsPort } from '../../platform/notifications.ts';
import { isAtomicTempName, joinPath } from '../../platform/paths.ts';
import { PcException } from '../common/errors.ts';
import { Emitter, Notifier } from '../common/notifier.ts';
import { BlockDownloader, DownloadSpeed, DownloadStopped } from '../connection/index.ts';
import type { PcClient } from '../connection/index.ts';
import { isSavedUnder } from '../common/file_names.ts';
import { DriveFiles, errorText } from '../drive/drive_files.ts';
import { clockOf, type Clock } from './clock.ts';
import { FromPcCommands } from './from_pc_commands.ts';
import { FromPcItem, parseItemKey, safeFileName } from './from_pc_item.ts';
import { DownloadNotice, FromPcNotifications } from './from_pc_notifications.ts';

type Entry = Record<string, unknown>;
export type PcCommand = Record<string, unknown>;

/** The functions the inbox calls of the context around it: its PCs, switches and phone actions. */
export interface InboxWays {
  connLog(line: string): void;
  /** Subscribes to the commands the PC sends along with its answers. */
  onCommands(listener: (commands: PcCommand[]) => void): () => void;
  receiveFromPc(): boolean;
  openOnArrival(): boolean;
  notifications(): Promise<NotificationsPort>;
  /** The id of the PC in use, or null. */
  currentPcId(): number | null;
  /**
   * Runs the action on a client of that PC (the shared one for the PC in use, where
   * ignoreBackoff applies); null when the PC cannot be had.
   */
  onPc<T>(pcId: number | null, action: (c: PcClient) => Promise<T>, options?: { ignoreBackoff?: boolean }): Promise<T | null>;
  /** Waiting entries of the PC in use, or of another paired PC (which then becomes the PC in use). */
  pendingAnywhere(): Promise<Entry[]>;
  onMobileData(): Promise<boolean>;
  ensureSpeedTester(): void;
  /** A command of the PC about something this phone sent it. */
  sentCommand(hash: string, cmd: string): Promise<void>;
  saveToMedia(path: string, name: string, mime: string, video: boolean): Promise<string>;
  canDrawOverApps(): Promise<boolean>;
  /** Brings the app up for the item: its id, or its key when it is kept by its PC and id. */
  showOnTop(id: number | string): Promise<void>;
}

export const NOT_REACHABLE_TEXT = 'Your PC is not reachable right now. Try again when it is on and online.';
const MAX_ITEMS = 100;
const MOBILE_LIMIT = 20_971_520;
const MAX_TRIES = 3;
const CLAIM_STALE_S = 90;
const CLAIM_REFRESH_MS = 20_000;
const SWEEP_AGE_MS = 172_800_000;
const RESUME_EVERY_MS = 120_000;
const STOP_POLL_MS = 700;
const THUMB_WAIT_MS = 4000;

const GALLERY_PAGE = 200;

/** A save into the gallery's Kestrova folders. */
const inGallery = (savedAs: string | null) => savedAs !== null && (savedAs.startsWith('Pictures/Kestrova') || savedAs.startsWith('Movies/Kestrova'));

/** A photo or video that arrived (its arrival announced) but is not saved into the gallery. */
const unsavedArrival = (i: FromPcItem) => i.isFile && i.fetched && DriveFiles.isMedia(i.name ?? '') && !inGallery(i.savedAs);

interface Download {
  speed: DownloadSpeed;
  result: Promise<string>;
  /** Bytes received so far and the file's size, as the download goes. */
  readonly progress: Emitter<readonly [done: number, total: number]>;
  stop: boolean | null;
}

/** Sleeps on the context's timers; a stopped store wakes at once. */
function sleep(p: Platform, ms: number): Promise<void> {
  return p.timers.sleep(ms);
}

export class FromPcStore extends Notifier {
  items: FromPcItem[] = [];
  busy = false;
  onNew: ((items: FromPcItem[]) => boolean | Promise<boolean>) | null = null;
  notifyNew: ((items: FromPcItem[]) => Promise<void>) | null = null;
  onReceived: ((item: FromPcItem) => boolean | Promise<boolean>) | null = null;
  /** Items being received, downloaded, completed or sped up here, by their keys. */
  readonly receiving = new Set<string>();
  watching = false;
  readonly completing = new Set<string>();
  readonly downloads = new Map<string, Download>();
  readonly fastIds = new Set<string>();
  /** Which PC each item of a record without its PC came from, by id, kept beside the inbox file. */
  private origins = new Map<number, number>();
  private loop = 0;
  /** Items whose claim file this context holds. */
  private readonly claimed = new Set<string>();
  private resuming: Promise<void> | null = null;
  /** When the listening loop last redid unsaved arrivals. */
  private resumedAt = 0;
  private readonly stopCommands: () => void;
  private readonly clock: Clock;
  private disposed = false;

  constructor(
    private readonly p: Platform,
    /** What the inbox calls of its context (a test may replace one). */
    readonly ways: InboxWays,
  ) {
    super();
    this.clock = clockOf(p);
    this.stopCommands = ways.onCommands((list) => this.commands(list));
  }

  private support(name: string): string {
    return joinPath(this.p.files.supportDir(), name);
  }

  get file(): string {
    return this.support('from_pc.json');
  }
  get dismissedFile(): string {
    return this.support('from_pc_dismissed.json');
  }
  get originsFile(): string {
    return this.support('from_pc_origin.json');
  }
  get thumbDir(): string {
    return this.support('from_pc_thumbs');
  }
  get tempDir(): string {
    return joinPath(this.p.files.tempDir(), 'from_pc');
  }

  /** The finished download of an item. */
  fileFor(item: FromPcItem): string {
    return joinPath(this.tempDir, item.fileName);
  }

  async lockFile(id: string | number): Promise<string> {
    await this.p.files.mkdir(this.tempDir);
    return joinPath(this.tempDir, `${id}.lock`);
  }

  // ---- files ----

  /** Reads a JSON array; null when the file is missing, and a failure when unreadable. */
  private async readArray(path: string): Promise<unknown[] | null> {
    if (!(await this.p.files.stat(path))) return null;
    const v = JSON.parse(await this.p.files.readText(path)) as unknown;
    if (!Array.isArray(v)) throw new TypeError(`${path} does not hold a list.`);
    return v;
  }

  /**
   * Runs the store's reads and read-change-writes of the inbox file one after the other, so
   * a read (the screens re-read every second) never puts an older list in memory between a
   * change and its write, and two changes never write over each other.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const done = this.queue.then(work, work);
    this.queue = done.catch(() => {});
    return done;
  }
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Loads the inbox record by record: a malformed record is skipped and logged. False when
   * the file could not be read at all; the list in memory then stays as it was.
   */
  read(): Promise<boolean> {
    return this.serial(() => this.readNow());
  }

  private async readNow(): Promise<boolean> {
    let list: unknown[] | null;
    try {
      list = await this.readArray(this.file);
    } catch (e) {
      this.p.debugPrint(`FromPc: the inbox file could not be read: ${String(e)}`);
      return false;
    }
    if (list === null) return true;
    const before = this.fingerprint();
    const now = this.clock.now();
    const items: FromPcItem[] = [];
    for (const o of list) {
      try {
        if (!o || typeof o !== 'object' || Array.isArray(o)) throw new TypeError('not an object');
        items.push(FromPcItem.fromJson(o as Entry, now));
      } catch (e) {
        this.p.debugPrint(`FromPc: skipped a malformed inbox record: ${String(e)}`);
      }
    }
    this.items = items;
    await this.readOrigins();
    // A record of before items kept their PC, with no PC beside it, came from the PC in use.
    const current = this.ways.currentPcId();
    if (current !== null) for (const i of items) if (i.pc === null && !this.origins.has(i.id)) this.origins.set(i.id, current);
    if (this.fingerprint() !== before) this.notifyListeners();
    return true;
  }

  private async readOrigins(): Promise<void> {
    try {
      const v = JSON.parse(await this.p.files.readText(this.originsFile)) as Record<string, unknown>;
      const m = new Map<number, number>();
      for (const [k, pc] of Object.entries(v ?? {})) if (typeof pc === 'number' && /^-?\d+$/.test(k)) m.set(Number(k), pc);
      this.origins = m;
    } catch {}
  }

  fingerprint(): string {
    return this.items.map((i) => i.fingerprint()).join('|');
  }

  /** Saves the inbox: each item (PC and id) once, at most 100 items; failures are swallowed. */
  async write(): Promise<void> {
    const seen = new Set<string>();
    const kept: FromPcItem[] = [];
    for (const i of this.items) {
      if (seen.has(i.key)) continue;
      seen.add(i.key);
      if (kept.length < MAX_ITEMS) kept.push(i);
    }
    this.items = kept;
    try {
      await this.atomicWrite(this.file, JSON.stringify(kept.map((i) => i.toJson())));
      // The PCs of records without theirs. A dismissed item's PC is kept until that PC has
      // taken the dismissal: it is the one to tell.
      const legacy = (keys: Iterable<string>) => [...keys].flatMap((key) => {
        const k = parseItemKey(key);
        return k !== null && k.pc === null ? [k.id] : [];
      });
      const reported = new Set([...legacy(kept.map((i) => i.key)), ...legacy(await this.readDismissed())]);
      const origins: Record<string, number> = {};
      for (const id of reported) {
        const pc = this.origins.get(id);
        if (pc !== undefined) origins[id] = pc;
      }
      await this.atomicWrite(this.originsFile, JSON.stringify(origins));
    } catch (e) {
      this.p.debugPrint(`FromPc: could not save the inbox: ${String(e)}`);
    }
  }

  /** Writes through a sibling temporary file renamed over the target: readers see old or new, whole. */
  atomicWrite(path: string, text: string | Uint8Array): Promise<void> {
    return this.p.files.writeAtomic(path, text);
  }

  /**
   * Reads the file, applies the change and writes it back; nothing is written after a failed
   * read, nor when the change answers false (it found nothing to change).
   */
  private update(change: () => void | boolean | Promise<void | boolean>): Promise<boolean> {
    return this.serial(async () => {
      if (!(await this.readNow())) return false;
      if ((await change()) !== false) await this.write();
      return true;
    });
  }

  /**
   * The keys of the dismissed items not yet reported: an id (a number) for an item of a
   * record without its PC, "<pc>-<id>" for the others.
   */
  async readDismissed(): Promise<Set<string>> {
    try {
      const list = (await this.readArray(this.dismissedFile)) ?? [];
      const keys = new Set<string>();
      for (const v of list) {
        if (typeof v === 'number' && Number.isFinite(v)) keys.add(String(Math.trunc(v)));
        else if (typeof v === 'string' && parseItemKey(v)?.pc != null) keys.add(v);
      }
      return keys;
    } catch {
      return new Set();
    }
  }

  async writeDismissed(keys: Set<string>): Promise<void> {
    try {
      const list = [...keys].map((k) => (parseItemKey(k)?.pc === null ? Number(k) : k));
      await this.atomicWrite(this.dismissedFile, JSON.stringify(list));
    } catch {}
  }

  async thumbOf(item: FromPcItem): Promise<string | null> {
    try {
      const path = joinPath(this.thumbDir, item.thumbName);
      return (await this.p.files.stat(path)) ? path : null;
    } catch {
      return null;
    }
  }

  private async deleteCached(item: FromPcItem): Promise<void> {
    const f = this.fileFor(item);
    try {
      await this.p.files.remove(f);
    } catch {}
    // The partial file with its block files: a paused fast download keeps most of its bytes there.
    await this.discardPart(item).catch(() => {});
    try {
      await this.p.files.remove(joinPath(this.thumbDir, item.thumbName));
    } catch {}
  }

  private async tidyThumbs(): Promise<void> {
    try {
      const keep = new Set(this.items.map((i) => i.thumbName));
      // A picture being written (here or by another context) is a temporary beside its name
      // until it is renamed; the start-up sweep of stale temporaries takes those a writer left.
      for (const name of await this.p.files.list(this.thumbDir)) {
        if (!keep.has(name) && !isAtomicTempName(name)) await this.p.files.remove(joinPath(this.thumbDir, name));
      }
    } catch {}
  }

  /** Whether this context now holds the claim to receive the item automatically. */
  async claim(id: string | number): Promise<boolean> {
    try {
      const lock = await this.lockFile(id);
      if (await this.p.files.createExclusive(lock, '')) return true;
      const stat = await this.p.files.stat(lock);
      if (!stat) return this.p.files.createExclusive(lock, '');
      const age = Math.floor((this.clock.now() - stat.modifiedMs) / 1000);
      if (age < CLAIM_STALE_S) return false;
      await this.p.files.remove(lock);
      return await this.p.files.createExclusive(lock, '');
    } catch {
      return false;
    }
  }

  private async sweep(): Promise<void> {
    try {
      const before = this.clock.now() - SWEEP_AGE_MS;
      // The finished file of a photo or video that arrived but is not in the gallery yet is
      // the only copy on the phone until its save is redone.
      // So is a file the user edited on the phone.
      const spared = new Set(this.items.filter((i) => unsavedArrival(i) || i.edited).map((i) => i.fileName));
      for (const name of await this.p.files.list(this.tempDir)) {
        if (spared.has(name)) continue;
        const path = joinPath(this.tempDir, name);
        const stat = await this.p.files.stat(path);
        if (stat && stat.modifiedMs < before) await this.p.files.remove(path);
      }
    } catch {}
  }

  // ---- public state ----

  get newCount(): number {
    return this.items.filter((i) => i.isNew && !i.seen).length;
  }

  async load(): Promise<void> {
    await this.read();
    this.notifyListeners();
    this.later(this.resumeSaves());
  }

  /** Empties the inbox, in turn with the other changes, so a check running meanwhile cannot write the old items back. */
  async clear(): Promise<void> {
    await this.serial(async () => {
      this.items = [];
      await this.write();
    });
    this.notifyListeners();
  }

  /**
   * Forgets the inbox of an account that signed out: its items, where they came from, the
   * dismissals not yet reported, their pictures and their downloads (running ones are
   * cancelled). What was saved into the gallery stays.
   */
  async forgetAll(): Promise<void> {
    for (const d of this.downloads.values()) d.stop = true;
    await this.serial(async () => {
      this.items = [];
      this.origins = new Map();
      await this.write();
      for (const path of [this.dismissedFile, this.thumbDir, this.tempDir]) await this.p.files.remove(path);
    });
    this.notifyListeners();
  }

  async markAllSeen(): Promise<void> {
    let changed = false;
    await this.update(() => {
      changed = this.items.some((i) => !i.seen);
      for (const i of this.items) i.seen = true;
    });
    if (changed) this.notifyListeners();
  }

  /** The PC of the item of that key: its own, or for a record without it the one kept beside the inbox. */
  private pcOfKey(key: string): number | null {
    const k = parseItemKey(key);
    if (!k) return null;
    return k.pc ?? this.origins.get(k.id) ?? null;
  }

  /** The PC the item came from, when known. */
  pcOf(item: FromPcItem): number | null {
    return this.pcOfKey(item.key);
  }

  /** The key telling apart the item of that PC and id, whatever way its record was written. */
  private knownKey(pc: number | null, id: number): string {
    return `${pc}|${id}`;
  }

  /**
   * Runs the action against the PC the item (of that key) came from. The shared client's
   * back-off belongs to the photo library's own retries: the PC has just offered this item,
   * so the inbox's requests never wait for it.
   */
  private onItemPc<T>(key: string, action: (c: PcClient) => Promise<T>): Promise<T | null> {
    return this.ways.onPc(this.pcOfKey(key), action, { ignoreBackoff: true });
  }

  // ---- marks and changes ----

  /** Writes a mark into the stored item and the caller's copy; no notification, no report. */
  async mark(item: FromPcItem, change: (i: FromPcItem) => void): Promise<void> {
    await this.update(() => {
      const stored = this.items.find((i) => i.key === item.key);
      if (!stored) return;
      change(stored);
      if (stored !== item) change(item);
    });
  }

  /** A change the PC is told of: the state is reported again. */
  async change(item: FromPcItem, change: (i: FromPcItem) => void): Promise<void> {
    await this.update(() => {
      const stored = this.items.find((i) => i.key === item.key);
      if (!stored) return;
      change(stored);
      stored.acked = false;
      item.state = stored.state;
      item.savedAs = stored.savedAs;
      item.acked = false;
    });
    this.notifyListeners();
    this.later(this.sendAcks().then(() => this.notifyListeners()));
  }

  markOpened(item: FromPcItem): Promise<void> {
    return this.change(item, (i) => {
      if (i.state !== 'saved') i.state = 'opened';
    });
  }

  /**
   * Records that the item's finished file is about to be changed on the phone, before the
   * change is written: from then on the file is the user's, whatever its length, and is
   * neither fetched again over it nor swept.
   */
  markEdited(item: FromPcItem): Promise<void> {
    return this.mark(item, (i) => (i.edited = true));
  }

  markSaved(item: FromPcItem, savedAs: string): Promise<void> {
    return this.change(item, (i) => {
      i.state = 'saved';
      i.savedAs = savedAs;
    });
  }

  private later(work: Promise<unknown>): void {
    work.catch((e) => this.p.debugPrint(`FromPc: background step failed: ${String(e)}`));
  }

  /** Whether a failed report means the PC no longer holds the item. */
  private static gone(e: unknown): boolean {
    return e instanceof PcException && e.status === 404;
  }

  private async ack(key: string, result: string): Promise<boolean> {
    const id = parseItemKey(key)?.id;
    if (id === undefined) return false;
    try {
      return (await this.onItemPc(key, (c) => c.toPhoneAck(id, result))) === true;
    } catch (e) {
      return FromPcStore.gone(e);
    }
  }

  async sendAcks(): Promise<void> {
    await this.sendDismissals();
    for (const item of this.items) {
      if (item.acked || item.isNew) continue;
      if (await this.ack(item.key, item.state)) {
        item.acked = true;
        await this.mark(item, (i) => (i.acked = i.state === item.state || i.acked));
      }
    }
  }

  async sendDismissals(): Promise<void> {
    const done = new Set<string>();
    for (const key of await this.readDismissed()) if (await this.ack(key, 'dismissed')) done.add(key);
    if (done.size === 0) return;
    const left = await this.readDismissed();
    for (const id of done) left.delete(id);
    await this.writeDismissed(left);
  }

  async dismiss(item: FromPcItem): Promise<void> {
    await this.clearAll([item], false);
  }

  async clearAll(list: readonly FromPcItem[], waitForDeletes = true): Promise<void> {
    if (list.length === 0) return;
    const ids = new Set(list.map((i) => i.key));
    // The dismissal is recorded before the items leave the inbox: an app stopped in between
    // still lists them, and never takes them in again as new; and the inbox's write keeps
    // their PCs, to be told.
    const dismissed = await this.readDismissed();
    for (const id of ids) dismissed.add(id);
    await this.writeDismissed(dismissed);
    await this.update(() => {
      this.items = this.items.filter((i) => !ids.has(i.key));
    });
    this.notifyListeners();
    const deletes = (async () => {
      for (const item of list) await this.deleteCached(item);
    })();
    if (waitForDeletes) await deletes;
    else this.later(deletes);
    this.later(this.sendDismissals());
  }

  // ---- the PC's commands ----

  commands(list: readonly PcCommand[]): void {
    for (const c of list) {
      const key = typeof c.key === 'string' ? c.key : '';
      const cmd = typeof c.cmd === 'string' ? c.cmd : '';
      if (key.startsWith('from:')) {
        this.later(this.ways.sentCommand(key.slice(5), cmd));
        continue;
      }
      const m = /^to:(-?\d+)$/.exec(key);
      if (!m) continue;
      const id = Number(m[1]);
      // The commands ride on the answers of the PC in use: they name its items.
      const pc = this.ways.currentPcId();
      const item = this.items.find((i) => i.id === id && (this.pcOf(i) ?? pc) === pc);
      if (!item || this.downloads.has(item.key) || this.receiving.has(item.key)) continue;
      if (cmd === 'cancel') this.later(this.stopDownload(item, true));
      else if (cmd === 'resume') {
        this.later(
          this.mark(item, (i) => {
            i.stopped = false;
            i.tries = 0;
            i.note = null;
          }).then(() => this.receiveAll([item])),
        );
      }
    }
  }

  // ---- checking and watching ----

  startWatching(): void {
    if (this.watching || this.disposed) return;
    this.ways.ensureSpeedTester();
    this.watching = true;
    const loop = ++this.loop;
    this.later(this.watchLoop(loop));
  }

  stopWatching(): void {
    this.watching = false;
  }

  private still(loop: number): boolean {
    return this.watching && this.loop === loop && !this.disposed;
  }

  private async watchLoop(loop: number): Promise<void> {
    this.p.debugPrint('FromPc: listening loop started');
    let missed = 0;
    let failures = 0;
    let empty = 0;
    while (this.still(loop)) {
      try {
        if (!this.ways.receiveFromPc() || (await this.ways.onMobileData())) {
          this.p.debugPrint('FromPc: not listening (switched off, or on mobile data)');
          await sleep(this.p, 20_000);
          continue;
        }
        const pcId = this.ways.currentPcId();
        let list = await this.ways.onPc(pcId, (c) => c.toPhoneWait(), { ignoreBackoff: true });
        if (!this.still(loop)) return;
        if (list && list.length > 0) this.ways.connLog(`Send to Phone: ${list.length} item(s) waiting`);
        if (!list) {
          if (missed === 0) this.ways.connLog('Send to Phone: the PC in use is not answering');
          await sleep(this.p, Math.min(10 * (missed + 1), 60) * 1000);
          missed++;
          continue;
        }
        missed = 0;
        failures = 0;
        let from = pcId;
        if (list.length === 0) {
          empty++;
          if (empty % 2 === 0) {
            const other = await this.ways.pendingAnywhere();
            if (other.length > 0) {
              list = other;
              from = this.ways.currentPcId();
            }
          }
        } else empty = 0;
        if (!this.busy) {
          this.busy = true;
          try {
            await this.ingest(list, from);
          } finally {
            this.busy = false;
          }
        }
        await sleep(this.p, 200);
      } catch (e) {
        if (e instanceof PcException) {
          this.ways.connLog(`Send to Phone: listening failed: ${e.message} (${e.status})`);
          await sleep(this.p, 60_000);
        } else {
          this.ways.connLog(`Send to Phone: listening failed: ${String(e)}`);
          await sleep(this.p, Math.min(5 * (failures + 1), 60) * 1000);
          failures++;
        }
      }
    }
  }

  /** One full check: reports, then the waiting items of any paired PC. */
  async check(): Promise<FromPcItem[]> {
    if (this.busy || !this.ways.receiveFromPc()) return [];
    this.ways.ensureSpeedTester();
    this.busy = true;
    try {
      await this.read();
      this.later(this.resumeSaves());
      await this.sendAcks();
      const entries = await this.ways.pendingAnywhere();
      return await this.ingest(entries, this.ways.currentPcId());
    } catch (e) {
      this.ways.connLog(`FromPc: check failed: ${String(e)}`);
      return [];
    } finally {
      this.busy = false;
    }
  }

  /** Adds the entries not known yet and starts receiving what should come automatically. */
  async ingest(entries: readonly Entry[], fromPc: number | null): Promise<FromPcItem[]> {
    const fresh: FromPcItem[] = [];
    const read = await this.update(async () => {
      // Each PC numbers its items on its own: an item is known by its PC and id (one whose PC
      // is not known is taken for the offering PC's). A new item is keyed by its id, its PC
      // kept beside the inbox; when another PC's item has that key already, it is keyed by
      // its PC and id.
      const keys = new Set([...this.items.map((i) => i.key), ...(await this.readDismissed())]);
      const known = new Set<string>();
      for (const key of keys) {
        const k = parseItemKey(key);
        if (k) known.add(this.knownKey(this.pcOfKey(key) ?? fromPc, k.id));
      }
      const now = this.clock.now();
      for (const e of entries) {
        try {
          const item = FromPcItem.fromPc(e, now);
          const key = this.knownKey(fromPc, item.id);
          if (known.has(key)) continue;
          if (keys.has(item.key)) {
            if (fromPc === null) continue;
            item.pc = fromPc;
          } else if (fromPc !== null) this.origins.set(item.id, fromPc);
          known.add(key);
          keys.add(item.key);
          fresh.push(item);
        } catch (err) {
          this.p.debugPrint(`FromPc: skipped a malformed item from the PC: ${String(err)}`);
        }
      }
      if (fresh.length === 0) return false;
      this.items = [...[...fresh].reverse(), ...this.items];
    });
    // Without a sound read nothing can be added; the PC offers the same items again.
    if (!read) return [];
    if (fresh.length > 0) this.notifyListeners();
    // A save whose claim was still held by a killed context when the inbox loaded is redone
    // once that claim is stale; a save the phone keeps refusing is tried again only so often.
    if (this.items.some(unsavedArrival) && this.clock.now() - this.resumedAt >= RESUME_EVERY_MS) {
      this.resumedAt = this.clock.now();
      await this.resumeSaves().catch((e) => this.p.debugPrint(`FromPc: redoing saves failed: ${String(e)}`));
    }
    const mobile = await this.ways.onMobileData();
    const auto = this.items.filter(
      (i) =>
        i.isFile && !i.fetched && !i.stopped && i.tries < MAX_TRIES && (!mobile || i.size <= MOBILE_LIMIT) && !this.downloads.has(i.key) && !this.receiving.has(i.key),
    );
    if (fresh.length === 0 && auto.length === 0) return [];
    if (fresh.length > 0) {
      let timer: { cancel(): void } | null = null;
      await Promise.race([
        Promise.allSettled(fresh.map((i) => this.ensureThumb(i))),
        new Promise<void>((r) => (timer = this.clock.after(THUMB_WAIT_MS, r))),
      ]);
      (timer as { cancel(): void } | null)?.cancel();
      this.later(this.tidyThumbs());
      const shown = this.onNew ? await this.onNew(fresh) : false;
      if (!shown && this.notifyNew) {
        const autoKeys = new Set(auto.map((i) => i.key));
        const rest = fresh.filter((i) => !autoKeys.has(i.key));
        if (rest.length > 0) await this.notifyNew(rest);
      }
    }
    if (auto.length > 0) this.later(this.receiveAll(auto));
    return fresh;
  }

  async ensureThumb(item: FromPcItem): Promise<void> {
    if (!item.thumb || (await this.thumbOf(item))) return;
    try {
      const bytes = await this.onItemPc(item.key, (c) => c.toPhoneThumb(item.id));
      if (!bytes || bytes.length === 0) return;
      await this.p.files.mkdir(this.thumbDir);
      // Whole or not at all: a picture cut off by a stop would otherwise be shown, and kept, half written.
      await this.atomicWrite(joinPath(this.thumbDir, item.thumbName), bytes);
      this.notifyListeners();
    } catch (e) {
      this.p.debugPrint(`FromPc: no picture for item ${item.id}: ${String(e)}`);
    }
  }

  /** Returns once nothing is received or downloaded here, looking every second; at most 30 minutes. */
  async waitForDownloads(): Promise<void> {
    for (let s = 0; s < 1800 && (this.receiving.size > 0 || this.downloads.size > 0); s++) await sleep(this.p, 1000);
  }

  // ---- downloads ----

  /** The item's finished file: starts its download here, or joins the one that runs. */
  download(item: FromPcItem, options: { auto?: boolean; onProgress?: (done: number, total: number) => void } = {}): Promise<string> {
    const running = this.downloads.get(item.key);
    if (running) {
      const joined = options.onProgress;
      if (joined) running.progress.subscribe(([done, total]) => joined(done, total));
      return running.result;
    }
    if (!options.auto && (item.stopped || item.tries > 0)) {
      this.later(
        this.mark(item, (i) => {
          i.stopped = false;
          i.tries = 0;
          i.note = null;
        }),
      );
    }
    const d: Download = {
      speed: new DownloadSpeed(this.fastIds.has(item.key) ? 4 : 1, true),
      result: null as unknown as Promise<string>,
      progress: new Emitter(),
      stop: null,
    };
    const first = options.onProgress;
    if (first) d.progress.subscribe(([done, total]) => first(done, total));
    const notice = new DownloadNotice(item, () => this.ways.notifications(), this.clock);
    d.progress.subscribe(([done, total]) => notice.onProgress(done, total));
    d.result = this.fetch(
      item,
      (done, total) => {
        d.progress.emit([done, total]);
      },
      () => d.stop,
      d.speed,
    );
    this.downloads.set(item.key, d);
    this.later(FromPcCommands.take(this.p, item.key));
    const poll = this.p.timers.setInterval(() => {
      void FromPcCommands.take(this.p, item.key).then((v) => {
        if (v !== null && this.downloads.get(item.key) === d) d.stop = v;
      });
    }, STOP_POLL_MS);
    this.notifyListeners();
    const end = () => {
      this.p.timers.clearInterval(poll);
      notice.finish();
      d.progress.clear();
      if (this.downloads.get(item.key) === d) this.downloads.delete(item.key);
    };
    d.result.then(end, end);
    return d.result;
  }

  private async fetch(item: FromPcItem, progress: (done: number, total: number) => void, stop: () => boolean | null, speed: DownloadSpeed): Promise<string> {
    await this.p.files.mkdir(this.tempDir);
    await this.sweep();
    const file = this.fileFor(item);
    const stat = await this.p.files.stat(file);
    if (stat && !stat.isDirectory && (stat.size === item.size || (await this.editedNow(item)))) return file;
    const part = `${file}.part`;
    let got: true | null;
    try {
      got = await this.onItemPc(item.key, async (c) => {
        await c.toPhoneDownload(String(item.id), part, item.size, progress, speed, stop);
        return true as const;
      });
    } catch (e) {
      if (e instanceof DownloadStopped) {
        if (e.cancel) await this.discardPart(item);
        this.later(this.onItemPc(item.key, (c) => c.toPhoneState(item.id, e.cancel ? 'cancelled' : 'paused')).catch(() => null));
      }
      throw e;
    }
    if (!got) throw new PcException(NOT_REACHABLE_TEXT, 0);
    await this.p.files.rename(part, file);
    return file;
  }

  /** Whether the item's finished file was edited on the phone, in this context or another. */
  private async editedNow(item: FromPcItem): Promise<boolean> {
    if (item.edited) return true;
    await this.read();
    return this.items.find((i) => i.key === item.key)?.edited === true;
  }

  async discardPart(item: FromPcItem): Promise<void> {
    await BlockDownloader.discard(this.p, `${this.fileFor(item)}.part`);
  }

  /** Pauses (discard false) or cancels the item's download, wherever it runs. */
  async stopDownload(item: FromPcItem, discard: boolean): Promise<void> {
    const running = this.downloads.get(item.key);
    if (running) {
      running.stop = discard;
      // A stop of a download started from a screen is recorded too, so the watch loop does
      // not receive the item again behind the user's back.
      if (!this.receiving.has(item.key)) await this.mark(item, (i) => (i.stopped = true));
      return;
    }
    await FromPcCommands.send(this.p, item.key, discard);
    await this.mark(item, (i) => (i.stopped = true));
    if (discard) await this.discardPart(item);
  }

  setFast(item: FromPcItem, on: boolean): void {
    if (on) this.fastIds.add(item.key);
    else this.fastIds.delete(item.key);
    const running = this.downloads.get(item.key);
    if (running) running.speed.connections = on ? 4 : 1;
  }

  isFast(item: FromPcItem): boolean {
    const running = this.downloads.get(item.key);
    if (running) return running.speed.parallel && running.speed.connections > 1;
    return this.fastIds.has(item.key);
  }

  canBeFast(item: FromPcItem): boolean {
    const running = this.downloads.get(item.key);
    return running ? running.speed.parallel : true;
  }

  /** Receives the items one after the other. */
  async receiveAll(list: readonly FromPcItem[]): Promise<void> {
    for (const i of list) this.receiving.add(i.key);
    for (const i of list) {
      try {
        await this.receive(i);
      } finally {
        this.receiving.delete(i.key);
      }
    }
  }

  private async receive(item: FromPcItem): Promise<void> {
    await this.underClaim(item.key, () => this.receiveOne(item));
  }

  /**
   * Runs the work while this context holds the item's claim: the one it holds already, or
   * one taken (refreshed meanwhile) and given back after. Nothing runs when another context
   * holds it.
   */
  private async underClaim(id: string, work: () => Promise<void>): Promise<void> {
    if (this.claimed.has(id)) return work();
    if (!(await this.claim(id))) return;
    this.claimed.add(id);
    const lock = await this.lockFile(id);
    const refresh = this.p.timers.setInterval(() => {
      this.p.files.setModified(lock, this.clock.now()).catch(() => {});
    }, CLAIM_REFRESH_MS);
    try {
      await work();
    } finally {
      this.p.timers.clearInterval(refresh);
      this.claimed.delete(id);
      await this.p.files.remove(lock).catch(() => {});
    }
  }

  private async receiveOne(item: FromPcItem): Promise<void> {
    const service = () => this.ways.notifications();
    try {
      await this.download(item, { auto: true });
      this.ways.connLog(`Send to Phone: received ${item.label}`);
      await this.completeReceive(item);
    } catch (e) {
      // A context taken down mid-download leaves the item as it was, to be received again.
      if (this.disposed) return;
      if (e instanceof DownloadStopped) {
        await FromPcNotifications.cancelProgress(await service(), item);
        const note = e.byPc ? (e.cancel ? 'Cancelled on your PC' : 'Paused on your PC') : null;
        await this.mark(item, (i) => {
          i.stopped = true;
          i.note = note;
        });
        if (e.byPc) await FromPcNotifications.showStopped(await service(), item, e.cancel);
        return;
      }
      this.ways.connLog(`Send to Phone: could not receive ${item.label}: ${errorText(e)}`);
      await FromPcNotifications.cancelProgress(await service(), item);
      await this.mark(item, (i) => (i.tries += 1));
      await FromPcNotifications.showFailed(await service(), item);
    }
  }

  /** Completes the arrival of a downloaded file, once across contexts and screens. */
  async completeReceive(item: FromPcItem): Promise<void> {
    if (this.completing.has(item.key)) return;
    this.completing.add(item.key);
    try {
      let arrived = false;
      let unsaved = false;
      await this.update(() => {
        const stored = this.items.find((i) => i.key === item.key);
        if (!stored || stored.fetched) {
          unsaved = stored !== undefined && unsavedArrival(stored);
          return false;
        }
        stored.fetched = true;
        item.fetched = true;
        arrived = true;
      });
      // Announced once; a save cut off after that (the app killed) is redone without it.
      if (!arrived) {
        if (unsaved) await this.redoSave(item);
        return;
      }
      const service = await this.ways.notifications();
      await FromPcNotifications.cancelProgress(service, item);
      this.notifyListeners();
      const media = DriveFiles.isMedia(item.name ?? '');
      if (media) await this.saveArrived(item, await this.download(item), false);
      const shown = this.onReceived ? await this.onReceived(item) : false;
      if (!shown) {
        await FromPcNotifications.showReceived(service, this.p, item);
        if (media && this.ways.openOnArrival() && (await this.ways.canDrawOverApps())) await this.ways.showOnTop(item.pc === null ? item.id : item.key);
      }
    } finally {
      this.completing.delete(item.key);
    }
  }

  /** Saves a photo or video into the gallery once and marks the item saved. */
  async saveMedia(item: FromPcItem, file: string): Promise<string> {
    const was = item.savedAs;
    if (was && inGallery(was)) return was;
    const name = safeFileName(item.name);
    const video = DriveFiles.isVideo(name);
    let saved = await this.ways.saveToMedia(file, name, DriveFiles.mimeOf(name), video);
    if (!saved.includes('/')) saved = `${video ? 'Movies' : 'Pictures'}/Kestrova/${saved}`;
    await this.markSaved(item, saved);
    return saved;
  }

  /**
   * Saves an arrived photo or video into the gallery under the item's claim, so two contexts
   * never both save it: unless a fresh read finds it saved, and, when the save is redone after
   * the app was stopped, unless the gallery's Kestrova folder already holds a file of its name
   * and size that no other item was saved as (the save happened, its mark did not), which is
   * then marked as the save. Failures are logged; the item stays unsaved.
   */
  private async saveArrived(item: FromPcItem, file: string, redo: boolean): Promise<void> {
    try {
      await this.underClaim(item.key, async () => {
        await this.read();
        const stored = this.items.find((i) => i.key === item.key);
        if (!stored || !unsavedArrival(stored)) return;
        const copy = redo ? await this.galleryCopy(stored, file) : null;
        if (copy !== null) {
          this.p.debugPrint(`FromPc: ${item.label} was saved into the gallery before the app stopped`);
          await this.markSaved(item, copy);
        } else await this.saveMedia(item, file);
      });
    } catch (e) {
      this.p.debugPrint(`FromPc: could not save ${item.label} into the gallery: ${String(e)}`);
    }
  }

  /** Redoes the save of an arrived, unsaved photo or video whose finished file is still in the inbox folder. */
  private async redoSave(item: FromPcItem): Promise<void> {
    const file = this.fileFor(item);
    const stat = await this.p.files.stat(file).catch(() => null);
    if (stat && !stat.isDirectory) await this.saveArrived(item, file, true);
  }

  /**
   * Redoes the gallery save of every photo or video that arrived but was not saved (the app
   * was stopped between the two steps), whose finished file is still in the inbox folder; the
   * "saved" report follows like any change. One pass at a time per context: a caller during a
   * pass joins it.
   */
  resumeSaves(): Promise<void> {
    if (this.resuming) return this.resuming;
    const pass = this.resumePass();
    this.resuming = pass;
    // Cleared once settled (never before it is set, also for a pass with nothing to do).
    pass.finally(() => {
      if (this.resuming === pass) this.resuming = null;
    }).catch(() => {});
    return pass;
  }

  private async resumePass(): Promise<void> {
    for (const item of this.items.filter(unsavedArrival)) {
      if (this.disposed) return;
      if (this.completing.has(item.key) || this.receiving.has(item.key)) continue;
      await this.redoSave(item);
    }
  }

  /** Where in the gallery's Kestrova folder a file of the item's name and of the finished file's size lies, not taken by another item; null for none. */
  private async galleryCopy(item: FromPcItem, file: string): Promise<string | null> {
    const size = (await this.p.files.stat(file))?.size;
    const name = safeFileName(item.name);
    const folder = `${DriveFiles.isVideo(name) ? 'Movies' : 'Pictures'}/Kestrova/`;
    const taken = new Set(this.items.filter((i) => i.key !== item.key && i.savedAs !== null).map((i) => i.savedAs));
    const media = this.p.media;
    const album = (await media.albums()).find((a) => !a.isAll && a.relativePath === folder);
    if (!album || size === undefined) return null;
    for (let page = 0; ; page++) {
      const assets = await media.assets(album.id, page, GALLERY_PAGE);
      for (const a of assets) {
        const saved = `${folder}${a.title}`;
        if (taken.has(saved) || !isSavedUnder(a.title, name)) continue;
        const path = await media.filePath(a.id);
        if (path !== null && (await this.p.files.stat(path))?.size === size) return saved;
      }
      if (assets.length < GALLERY_PAGE) return null;
    }
  }

  /** Stops hearing the PC's commands, ends the watch loop and the downloads, and drops the listeners. */
  dispose(): void {
    this.disposed = true;
    this.watching = false;
    this.stopCommands();
    for (const d of this.downloads.values()) d.stop = false;
    this.clearListeners();
  }
}

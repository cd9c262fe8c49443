import type { FilesPort } from '../../platform/files.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { joinPath } from '../../platform/paths.ts';
import { ApiException, PC_UNREACHABLE_TEXT, PcException } from '../common/errors.ts';
import { withFileLock } from '../common/file_lock.ts';
import type { Platform } from '../../platform/index.ts';
import type { Api, PcClient, PcReach } from '../connection/index.ts';
import type { PcLibrary } from '../library/pc_library.ts';
import { RemotePhoto, type GalleryItem } from '../library/remote_photo.ts';
import { safeFileName } from '../transfers/from_pc_item.ts';
import { LockedBiometric } from './locked_biometric.ts';

export const NOT_MOVED_TEXT = 'These could not be moved. Try again.';
export const OPEN_FIRST_TEXT = 'Open the folder first.';
export const PIN_FORM_TEXT = 'The PIN must be 4 to 8 digits.';
export const PASSWORD_FORM_TEXT = 'The password must be 8 to 64 characters.';
/** Neither the website nor the PC could say whether the account has a PIN, and nothing is known. */
export const PIN_UNKNOWN_TEXT = 'Could not check the Locked folder right now. Check your connection and try again.';
export { PC_UNREACHABLE_TEXT };
/** Hashes per request when the PC is told of new locked photos. */
const TELL_SLICE = 1000;
/** A move refreshes its lease this often; one not refreshed for `LEASE_STALE_MS` belongs to a move that died. */
const LEASE_BEAT_MS = 5_000;
const LEASE_STALE_MS = 30_000;
const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v', '.3gp', '.mkv', '.webm', '.avi']);
const COPY_NAME = /^([0-9a-f]{64})(\.[A-Za-z0-9]{1,5})?$/;

/** A failure of a Locked folder operation, with the text shown to the user. */
export class LockedException extends Error {}

/** The PC or the website answered that the PIN or password is not (or no longer) accepted. */
class LockedRefusal extends LockedException {}

/** The line a Locked folder job shows, and how far it is (0…1; none when unknown). */
export interface LockedProgress {
  text: string;
  fraction: number | null;
}

/** What the folder uses of the backup cache: the photos' fingerprints, and forgetting moved photos. */
export interface LockedCache {
  /** The photo's SHA-256 (lowercase hex), from the backup cache when it is current. */
  fingerprintOf(asset: MediaAsset): Promise<string | null>;
  /** Drops the assets' rows from the backup cache, with one save. */
  forgetAssets(assetIds: Iterable<string>): Promise<void>;
}

/** What the folder uses of the photo library: forgetting a moved photo, a fresh list, an original. */
export type LockedLibrary = Pick<PcLibrary, 'forget' | 'refetch' | 'fetchOriginalTo'>;

/** What a move into the folder did: how many items are in it now, and their gallery ids. */
export interface MovedIn {
  count: number;
  ids: string[];
}

/** The extension of a locked copy: the title's own (dot included, at most 6 characters), else by kind. */
export function lockedExtension(title: string, video: boolean): string {
  const dot = title.lastIndexOf('.');
  if (dot >= 1 && title.length - dot <= 6 && !/[/\\]/.test(title.slice(dot))) return title.slice(dot);
  return video ? '.mp4' : '.jpg';
}

/** Whether a PIN or password has the form its kind asks for; the failure's text otherwise. */
export function secretFormError(secret: string, kind: string): string | null {
  if (kind === 'password') {
    const n = [...secret].length;
    return n < 8 || n > 64 ? PASSWORD_FORM_TEXT : null;
  }
  return /^[0-9]{4,8}$/.test(secret) ? null : PIN_FORM_TEXT;
}

/** A media-library folder made of safe segments: no separators, control characters, leading dots or "..". */
export function safeRelativePath(path: string): string {
  const segments = path
    .split(/[/\\]+/)
    .filter((s) => s.trim() !== '' && !/^\s*\.+\s*$/.test(s))
    .map((s) => safeFileName(s.trim()));
  return segments.length > 0 ? segments.join('/') : 'Pictures/Kestrova';
}

/** One item of the Locked folder as callers see it. */
export class LockedItem {
  constructor(
    readonly hash: string,
    readonly name: string,
    /** Time taken, epoch ms (UTC). */
    readonly taken: number,
    readonly size: number,
    readonly video: boolean,
    /** The phone's copy, or none when the phone has none. */
    readonly file: string | null,
    readonly onPc: boolean,
  ) {}

  /** The item as the PC photo library fetches it. */
  get asRemote(): RemotePhoto {
    return new RemotePhoto(this.hash, this.name, this.taken, this.size, this.video, null, 0, null);
  }
}

/**
 * One item the phone keeps. `moving` holds the gallery ids of a move in that has not ended;
 * `restoring` the gallery folder of a move out that has not ended.
 */
interface Entry {
  hash: string;
  name: string;
  taken: number;
  size: number;
  video: boolean;
  file: string | null;
  onPc: boolean;
  moving?: string[];
  restoring?: string;
}

type Flag = 'backup' | 'biometric' | 'biometricDeclined' | 'kind';

/** What one reading of the state file found; a reading stops at the first bad value. */
interface Read {
  backup: boolean;
  biometric: boolean;
  biometricDeclined: boolean;
  kind: 'pin' | 'password';
  pendingAdd: Set<string>;
  entries: Map<string, Entry>;
  pendingDelete: Set<string>;
  pendingRemove: Set<string>;
  /** An older layout that must be written anew. */
  legacy: boolean;
  hasPin: boolean | null;
}

const emptyRead = (): Read => ({
  backup: false,
  biometric: false,
  biometricDeclined: false,
  kind: 'pin',
  pendingAdd: new Set(),
  entries: new Map(),
  pendingDelete: new Set(),
  pendingRemove: new Set(),
  legacy: false,
  hasPin: null,
});

const texts = (v: unknown): string[] => {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('not a list');
  return v.map((h) => {
    if (typeof h !== 'string') throw new TypeError('not a text');
    return h;
  });
};

function entryOf(o: any): Entry {
  if (!o || typeof o !== 'object' || typeof o.hash !== 'string' || typeof o.name !== 'string') throw new TypeError('a bad item');
  const taken = Math.floor(Number(o.taken ?? 0));
  if (!Number.isFinite(taken) || Math.abs(taken) > 8.64e15) throw new RangeError('a time out of range');
  const size = Math.trunc(Number(o.size ?? 0));
  if (!Number.isFinite(size)) throw new TypeError('a bad size');
  if (o.file !== null && o.file !== undefined && typeof o.file !== 'string') throw new TypeError('a bad file');
  const entry: Entry = { hash: o.hash, name: o.name, taken, size, video: o.video === true, file: o.file ?? null, onPc: o.onPc === true };
  const moving = texts(o.moving);
  if (moving.length > 0) entry.moving = moving;
  if (typeof o.restoring === 'string') entry.restoring = o.restoring;
  return entry;
}

/** Reads the state file's text, today's layout or the one before ("entries", "pending", "hasPin"). */
function parseState(text: string, legacyFile: (hash: string) => string): Read {
  const r = emptyRead();
  try {
    const json = JSON.parse(text);
    if (!json || typeof json !== 'object' || Array.isArray(json)) return r;
    r.legacy = 'entries' in json || 'pending' in json || 'hasPin' in json;
    r.backup = json.backup === true;
    r.biometric = json.biometric === true;
    r.biometricDeclined = json.biometricDeclined === true;
    if (json.kind === 'password') r.kind = 'password';
    if (json.hasPin === true) r.hasPin = true;
    for (const h of [...texts(json.pendingAdd), ...texts(json.pending)]) r.pendingAdd.add(h);
    const items = json.items === undefined || json.items === null ? [] : json.items;
    if (!Array.isArray(items)) throw new TypeError('not a list');
    for (const o of items) {
      const e = entryOf(o);
      r.entries.set(e.hash, e);
    }
    // The layout before kept copies without a path, under "files/<hash>".
    for (const o of Array.isArray(json.entries) ? json.entries : []) {
      const e = entryOf(o);
      r.entries.set(e.hash, { ...e, file: e.file ?? legacyFile(e.hash) });
    }
    for (const h of texts(json.pendingDelete)) r.pendingDelete.add(h);
    for (const h of texts(json.pendingRemove)) r.pendingRemove.add(h);
  } catch {}
  return r;
}

function stateText(s: Omit<Read, 'legacy' | 'hasPin'>): string {
  const items = [...s.entries.values()].map((e) => {
    const o: Record<string, unknown> = { hash: e.hash, name: e.name, taken: Math.floor(e.taken), size: e.size, video: e.video, file: e.file, onPc: e.onPc };
    if (e.moving && e.moving.length > 0) o.moving = e.moving;
    if (e.restoring !== undefined) o.restoring = e.restoring;
    return o;
  });
  return JSON.stringify({
    backup: s.backup,
    biometric: s.biometric,
    biometricDeclined: s.biometricDeclined,
    kind: s.kind,
    pendingAdd: [...s.pendingAdd],
    items,
    pendingDelete: [...s.pendingDelete],
    pendingRemove: [...s.pendingRemove],
  });
}

/**
 * The Locked folder: its state file and the phone's plain copies in the app's locked
 * directory, the PIN or password held in memory while the folder is open, set-up and
 * unlocking against the PC and the website, the items merged with the PC's list, and the
 * moves in and out. Every context that builds a backup engine has one; they share the state
 * file, and each save re-reads it under a lock file and merges what this store changed into
 * it, so one context's write never drops another's.
 */
export class LockedFolder {
  hasPin: boolean | null = null;
  kind: 'pin' | 'password' = 'pin';
  biometric = false;
  biometricDeclined = false;
  backup = false;
  readonly biometricStore: LockedBiometric;
  /** The phone's items by hash, in insertion order. */
  private entries = new Map<string, Entry>();
  /** Hashes moved in that the PC has not been told of. */
  private pendingAdd = new Set<string>();
  /** Hashes whose PC copies must still go to the PC's bin, and ones the PC must still take out of its folder. */
  private pendingDelete = new Set<string>();
  private pendingRemove = new Set<string>();
  loaded = false;
  /** The PIN or password while the folder is open; none while it is locked. */
  pin: string | null = null;
  /** Grows with every `lock`, so an original that arrives after one is not kept. */
  private locks = 0;
  /** What this store changed since its last save, merged into the file's state by the next one. */
  private changed = { flags: new Set<Flag>(), touched: new Set<string>(), removed: new Set<string>(), sets: { add: delta(), del: delta(), rem: delta() } };
  private loading: Promise<void> | null = null;
  /** A move looked alive when this store settled, so what it left is settled again once its lease runs out. */
  private unsettled = false;
  private saving: Promise<unknown> = Promise.resolve();

  /** `runSoon` asks for a backup run soon, once a move has left photos for the PC. */
  constructor(
    private readonly platform: Platform,
    private readonly api: Api,
    private readonly pc: PcReach,
    private readonly library: LockedLibrary,
    private readonly cache: LockedCache,
    private readonly runSoon: () => Promise<void>,
  ) {
    this.biometricStore = new LockedBiometric(platform.biometrics);
    // Originals fetched by an earlier life of the app are not kept past it.
    void this.clearOriginals();
  }

  get dir(): string {
    return joinPath(this.platform.files.supportDir(), 'locked');
  }

  private get stateFile(): string {
    return joinPath(this.dir, 'state.json');
  }

  /** Originals fetched from the PC for viewing; nothing else reads this folder. */
  private get originalsDir(): string {
    return joinPath(this.dir, 'opened');
  }

  private get leaseFile(): string {
    return joinPath(this.dir, 'move.lease');
  }

  private get files(): FilesPort {
    return this.platform.files;
  }

  /** The hashes of every item the phone keeps, as this store knows them. */
  get hashes(): Set<string> {
    return new Set(this.entries.keys());
  }

  /** The hashes of every item the phone keeps, with those another context added since this store read the file. */
  async hashesNow(): Promise<Set<string>> {
    await this.load();
    const out = this.hashes;
    try {
      if (await this.files.stat(this.stateFile)) {
        const disk = parseState(await this.files.readText(this.stateFile), (h) => joinPath(this.dir, 'files', h));
        for (const h of disk.entries.keys()) if (!this.changed.removed.has(h)) out.add(h);
      }
    } catch {}
    return out;
  }

  // ---- The state file ----

  /**
   * Reads the state file once per store; settles a move that died half-way, also one whose
   * lease had not run out yet at the first reading (the app started again moments after it
   * was killed). Never fails.
   */
  load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = true;
      this.loading = this.readState().catch(() => {});
    } else if (this.unsettled) {
      this.unsettled = false;
      this.loading = (this.loading ?? Promise.resolve()).then(() => this.settleAgain()).catch(() => {});
    }
    return this.loading ?? Promise.resolve();
  }

  private async settleAgain(): Promise<void> {
    if (await this.settle()) await this.save();
  }

  private async readState(): Promise<void> {
    let text: string | null = null;
    try {
      if (await this.files.stat(this.stateFile)) text = await this.files.readText(this.stateFile);
    } catch {}
    const r = text === null ? emptyRead() : parseState(text, (h) => joinPath(this.dir, 'files', h));
    this.backup = r.backup;
    this.biometric = r.biometric;
    this.biometricDeclined = r.biometricDeclined;
    this.kind = r.kind;
    this.entries = r.entries;
    this.pendingAdd = r.pendingAdd;
    this.pendingDelete = r.pendingDelete;
    this.pendingRemove = r.pendingRemove;
    if (r.hasPin !== null && this.hasPin === null) this.hasPin = r.hasPin;
    const settled = await this.settle();
    if (r.legacy || settled) await this.save();
  }

  /**
   * Ends what a move that died left behind, unless a move of another context is still going:
   * an item whose gallery photo is gone stays in the folder, one whose photo is still in the
   * gallery leaves it again with its copy; an item being put back whose photo the gallery
   * holds leaves the folder, else it stays; a copy without an item is taken back when its
   * bytes are its hash, and half-written copies are removed. Answers whether anything changed.
   */
  private async settle(): Promise<boolean> {
    const files = this.files;
    const lease = await files.stat(this.leaseFile).catch(() => null);
    if (lease && this.platform.clock.nowMs() - lease.modifiedMs < LEASE_STALE_MS) {
      this.unsettled = true;
      return false;
    }
    let changed = false;
    // Without access the gallery looks empty: what a move left is settled once the app may look.
    const access = await this.platform.media.permissionState().catch(() => null);
    const sees = access === 'authorized' || access === 'limited';
    for (const e of [...this.entries.values()]) {
      if (!e.moving) continue;
      if (!sees) {
        this.unsettled = true;
        continue;
      }
      let gone = false;
      for (const id of e.moving) if (!(await this.platform.media.asset(id).catch(() => null))) gone = true;
      if (gone) {
        await this.cache.forgetAssets(e.moving).catch(() => {});
        const { moving: _, ...kept } = e;
        this.putEntry(kept);
      } else {
        this.removeEntry(e.hash);
        if (e.file) await files.remove(e.file).catch(() => {});
        this.notToTell(e.hash);
      }
      changed = true;
    }
    for (const e of [...this.entries.values()]) {
      if (e.restoring === undefined) continue;
      if (!sees) {
        this.unsettled = true;
        continue;
      }
      let back: boolean;
      try {
        back = await this.inGallery(e, e.restoring);
      } catch {
        // The gallery cannot be read now: the item stays marked for the next start.
        continue;
      }
      if (back) {
        // The move out had saved it: it ends as the move would have.
        if (e.file) await files.remove(e.file).catch(() => {});
        this.removeEntry(e.hash);
        this.dropFrom('add', e.hash);
        this.addTo('rem', e.hash);
      } else {
        const { restoring: _, ...kept } = e;
        this.putEntry(kept);
      }
      changed = true;
    }
    let names: string[] = [];
    try {
      names = await files.list(this.dir);
    } catch {}
    const referenced = new Set([...this.entries.values()].map((e) => e.file));
    for (const name of names) {
      const path = joinPath(this.dir, name);
      if (name.endsWith('.part')) {
        await files.remove(path).catch(() => {});
        continue;
      }
      const m = COPY_NAME.exec(name);
      if (!m || referenced.has(path)) continue;
      const hash = m[1];
      const stat = await files.stat(path).catch(() => null);
      if (!stat || stat.isDirectory) continue;
      const digest = await this.platform.crypto.sha256Stream(files.readStream(path)).catch(() => null);
      if (digest?.toLowerCase() !== hash) {
        await files.remove(path).catch(() => {});
        continue;
      }
      const known = this.entries.get(hash);
      if (known) {
        if (known.file && (await files.stat(known.file))) await files.remove(path).catch(() => {});
        else this.putEntry({ ...known, file: path });
      } else {
        const ext = m[2] ?? '';
        this.putEntry({ hash, name, taken: stat.modifiedMs, size: stat.size, video: VIDEO_EXTENSIONS.has(ext.toLowerCase()), file: path, onPc: false });
        this.addTo('add', hash);
      }
      changed = true;
    }
    if (lease) await files.remove(this.leaseFile).catch(() => {});
    return changed;
  }

  /** Whether the gallery folder holds a photo with the item's bytes. */
  private async inGallery(e: Entry, folder: string): Promise<boolean> {
    const { media, files, crypto } = this.platform;
    const trim = (path: string) => path.replace(/^\/+|\/+$/g, '');
    const album = (await media.albums({ kind: 'all' })).find((a) => !a.isAll && trim(a.relativePath) === folder);
    if (!album) return false;
    const size = (e.file ? await files.stat(e.file).catch(() => null) : null)?.size ?? e.size;
    for (let page = 0; ; page++) {
      const assets = await media.assets(album.id, page, 200, { kind: 'all' });
      for (const a of assets) {
        const path = await media.filePath(a.id);
        if (!path || (await files.stat(path))?.size !== size) continue;
        if ((await crypto.sha256Stream(files.readStream(path))).toLowerCase() === e.hash) return true;
      }
      if (assets.length < 200) return false;
    }
  }

  /** Writes the state: re-read under the lock file, merged with what this store changed, written through a temporary sibling. Fails when the write fails. */
  private write(): Promise<void> {
    const run = () => withFileLock(this.platform, `${this.stateFile}.lock`, {}, () => this.writeNow());
    const next = this.saving.then(run, run);
    this.saving = next.catch(() => {});
    return next;
  }

  private async writeNow(): Promise<void> {
    const files = this.files;
    await files.mkdir(this.dir);
    // With no readable file this store's own view stands in for it.
    let disk: Read | null = null;
    try {
      if (await files.stat(this.stateFile)) disk = parseState(await files.readText(this.stateFile), (h) => joinPath(this.dir, 'files', h));
    } catch {}
    disk ??= { ...emptyRead(), backup: this.backup, biometric: this.biometric, biometricDeclined: this.biometricDeclined, kind: this.kind, entries: new Map(this.entries), pendingAdd: new Set(this.pendingAdd), pendingDelete: new Set(this.pendingDelete), pendingRemove: new Set(this.pendingRemove) };
    const c = this.changed;
    const flags = {
      backup: c.flags.has('backup') ? this.backup : disk.backup,
      biometric: c.flags.has('biometric') ? this.biometric : disk.biometric,
      biometricDeclined: c.flags.has('biometricDeclined') ? this.biometricDeclined : disk.biometricDeclined,
      kind: c.flags.has('kind') ? this.kind : disk.kind,
    };
    const entries = new Map<string, Entry>();
    for (const [hash, e] of disk.entries) {
      if (c.removed.has(hash)) continue;
      const mine = this.entries.get(hash);
      const merged = c.touched.has(hash) && mine ? { ...mine } : { ...e };
      merged.onPc = e.onPc || (mine?.onPc ?? false);
      entries.set(hash, merged);
    }
    for (const hash of c.touched) {
      const mine = this.entries.get(hash);
      if (mine && !entries.has(hash)) entries.set(hash, { ...mine });
    }
    const merged = {
      ...flags,
      entries,
      pendingAdd: applied(disk.pendingAdd, c.sets.add),
      pendingDelete: applied(disk.pendingDelete, c.sets.del),
      pendingRemove: applied(disk.pendingRemove, c.sets.rem),
    };
    await files.writeAtomic(this.stateFile, stateText(merged));
    // What the file holds now is this store's view too.
    Object.assign(this, flags);
    this.entries = entries;
    this.pendingAdd = merged.pendingAdd;
    this.pendingDelete = merged.pendingDelete;
    this.pendingRemove = merged.pendingRemove;
    this.changed = { flags: new Set(), touched: new Set(), removed: new Set(), sets: { add: delta(), del: delta(), rem: delta() } };
  }

  /** Writes the state; a failed write is ignored and memory keeps the state for the next one. */
  async save(): Promise<void> {
    try {
      await this.write();
    } catch {}
  }

  private setFlag<K extends Flag>(key: K, value: this[K]): void {
    this[key] = value;
    this.changed.flags.add(key);
  }

  private putEntry(e: Entry): void {
    this.entries.delete(e.hash);
    this.entries.set(e.hash, e);
    this.changed.touched.add(e.hash);
    this.changed.removed.delete(e.hash);
  }

  /**
   * Marks an item as held by the PC. The mark joins the file's item at the next save but does
   * not put the item back when another context has taken it out of the folder meanwhile.
   */
  private markOnPc(e: Entry): void {
    this.entries.set(e.hash, { ...e, onPc: true });
  }

  private removeEntry(hash: string): void {
    this.entries.delete(hash);
    this.changed.touched.delete(hash);
    this.changed.removed.add(hash);
  }

  /**
   * A photo that stayed in the gallery after its move in is not sent to the PC later. A PC
   * already told of it keeps it: it may hold the same photo locked from another phone.
   */
  private notToTell(hash: string): void {
    this.dropFrom('add', hash);
  }

  private setOf(which: 'add' | 'del' | 'rem'): Set<string> {
    return which === 'add' ? this.pendingAdd : which === 'del' ? this.pendingDelete : this.pendingRemove;
  }

  private addTo(which: 'add' | 'del' | 'rem', hash: string): void {
    this.setOf(which).add(hash);
    this.changed.sets[which].added.add(hash);
    this.changed.sets[which].dropped.delete(hash);
  }

  private dropFrom(which: 'add' | 'del' | 'rem', hash: string): void {
    this.setOf(which).delete(hash);
    this.changed.sets[which].dropped.add(hash);
    this.changed.sets[which].added.delete(hash);
  }

  // ---- PIN or password ----

  /**
   * Whether the account has a PIN or password: the website's answer, else the PC's, else the
   * last one known. With no answer and nothing known it fails with `PIN_UNKNOWN_TEXT`: a
   * set-up offered then would replace the account's PIN on every phone.
   */
  async checkHasPin(): Promise<boolean> {
    await this.load();
    try {
      const status = await this.api.lockedPinStatus();
      this.hasPin = status.hasPin;
      if (status.hasPin && status.kind !== this.kind) {
        this.setFlag('kind', status.kind);
        await this.save();
      }
      return status.hasPin;
    } catch {}
    let client: PcClient | null;
    try {
      client = await this.pc.connectPcQuiet();
    } catch (e) {
      if (this.hasPin !== null) return this.hasPin;
      throw new LockedException(e instanceof ApiException || e instanceof PcException ? e.message : PIN_UNKNOWN_TEXT);
    }
    if (client) {
      try {
        this.hasPin = await client.lockedHasPin();
        return this.hasPin;
      } catch {
      } finally {
        client.close();
      }
    }
    if (this.hasPin !== null) return this.hasPin;
    throw new LockedException(PIN_UNKNOWN_TEXT);
  }

  /** Sets the account's first PIN or password; answers the recovery key when the website just made the account's key. */
  async setupPin(secret: string, kind: string): Promise<string | null> {
    const form = secretFormError(secret, kind);
    if (form) throw new LockedException(form);
    const chosen = kind === 'password' ? 'password' : 'pin';
    const locks = this.locks;
    let key: string | null;
    try {
      await this.api.lockedPinSet(secret, chosen);
      key = await this.api.ensureEncryptionKey();
    } catch (e) {
      if (e instanceof ApiException) throw new LockedException(e.message);
      throw e;
    }
    this.hasPin = true;
    this.setFlag('kind', chosen);
    await this.save();
    this.openWith(secret, locks);
    void this.pushPinToPc(secret);
    return key;
  }

  /**
   * Opens the folder: the PC checks the secret first; when it cannot, the website does and the
   * PC learns it. A `lock` while the secret is being checked (the app went to the background)
   * wins: the folder stays locked.
   */
  async unlock(secret: string): Promise<void> {
    const locks = this.locks;
    let client: PcClient | null = null;
    try {
      client = await this.pc.connectPcQuiet();
      if (client) {
        await client.lockedVerify(secret);
        this.openWith(secret, locks);
        void this.retryKept();
        return;
      }
    } catch (e) {
      if (e instanceof PcException && (e.status === 403 || e.status === 429)) throw new LockedRefusal(e.message);
    } finally {
      client?.close();
    }
    try {
      await this.api.lockedPinVerify(secret);
    } catch (e) {
      // Only the website's own refusal says the secret is wrong; no answer, or trouble on its side, says nothing about it.
      if (e instanceof ApiException) throw e.status !== null && e.status >= 400 && e.status < 500 ? new LockedRefusal(e.message) : new LockedException(e.message);
      throw e;
    }
    this.openWith(secret, locks);
    void this.pushPinToPc(secret).then(() => this.retryKept());
  }

  /** Opens the folder with the checked secret, unless it was locked since the check began. */
  private openWith(secret: string, locks: number): void {
    if (this.locks === locks) this.pin = secret;
  }

  private async pushPinToPc(secret: string): Promise<void> {
    try {
      const client = await this.pc.connectPcQuiet();
      if (!client) return;
      try {
        await client.lockedSetup(secret);
      } finally {
        client.close();
      }
    } catch {}
  }

  /** Closes the folder and drops the originals fetched for viewing. */
  lock(): void {
    this.pin = null;
    this.locks++;
    void this.clearOriginals();
  }

  private async clearOriginals(): Promise<void> {
    const dir = this.originalsDir;
    try {
      for (const name of await this.files.list(dir)) await this.files.remove(joinPath(dir, name)).catch(() => {});
    } catch {}
  }

  // ---- Items ----

  /** The items, newest first: the phone's, and while the folder is open those the PC lists. */
  async items(): Promise<LockedItem[]> {
    await this.load();
    const out = new Map<string, LockedItem>();
    for (const e of this.entries.values()) {
      const file = e.file && (await this.files.stat(e.file).catch(() => null)) ? e.file : null;
      out.set(e.hash, new LockedItem(e.hash, e.name, e.taken, e.size, e.video, file, e.onPc));
    }
    const pin = this.pin;
    if (pin !== null) {
      let client: PcClient | null = null;
      try {
        client = await this.pc.connectPcQuiet();
        if (client) {
          for (const o of await client.lockedList(pin)) {
            if (typeof o.hash !== 'string') continue;
            const taken = typeof o.taken === 'string' ? Date.parse(o.taken) : NaN;
            const size = Math.trunc(Number(o.size ?? 0));
            const entry = this.entries.get(o.hash);
            out.set(o.hash, new LockedItem(o.hash, typeof o.name === 'string' ? o.name : o.hash, Number.isFinite(taken) ? taken : 0, Number.isFinite(size) ? size : 0, o.type === 'video', out.get(o.hash)?.file ?? null, true));
            if (entry && !entry.onPc) this.markOnPc(entry);
          }
        }
      } catch {
      } finally {
        client?.close();
      }
    }
    return [...out.values()].sort((a, b) => b.taken - a.taken);
  }

  /** Removes the items from the phone and sends their PC copies to the PC's bin; a PC not reached is asked again later. */
  async delete(items: LockedItem[]): Promise<void> {
    await this.load();
    for (const item of items) {
      const file = item.file ?? this.entries.get(item.hash)?.file ?? null;
      if (file) await this.files.remove(file).catch(() => {});
      this.removeEntry(item.hash);
      if (item.onPc) this.addTo('del', item.hash);
    }
    await this.save();
    await this.sendDeletes();
  }

  private async sendDeletes(): Promise<void> {
    if (this.pendingDelete.size === 0) return;
    let client: PcClient | null = null;
    try {
      client = await this.pc.connectPcQuiet();
      if (!client) return;
      for (const hash of [...this.pendingDelete]) {
        await client.deletePhoto(hash);
        this.dropFrom('del', hash);
      }
    } catch {
    } finally {
      client?.close();
      await this.save();
    }
  }

  private async sendRemoves(): Promise<void> {
    const pin = this.pin;
    if (pin === null || this.pendingRemove.size === 0) return;
    let client: PcClient | null = null;
    try {
      client = await this.pc.connectPcQuiet();
      if (!client) return;
      const hashes = [...this.pendingRemove];
      await client.lockedRemove(pin, hashes);
      for (const h of hashes) this.dropFrom('rem', h);
    } catch {
    } finally {
      client?.close();
      await this.save();
    }
  }

  /** Sends the deletes and take-outs that could not reach the PC before. */
  private async retryKept(): Promise<void> {
    await this.load();
    await this.sendDeletes();
    await this.sendRemoves();
  }

  /**
   * The item's local copy, or its original fetched from the PC into the store's own folder;
   * none when the PC cannot give it. Fetched originals are kept only while the folder is open:
   * one that arrives after the folder was locked is deleted at once.
   */
  async openOriginal(item: LockedItem): Promise<string | null> {
    if (item.file && (await this.files.stat(item.file).catch(() => null))) return item.file;
    if (!COPY_NAME.test(item.hash)) return null;
    const remote = item.asRemote;
    const ext = lockedExtension(safeFileName(item.name), item.video);
    const file = joinPath(this.originalsDir, `${item.hash}${ext}`);
    const locks = this.locks;
    await this.files.mkdir(this.originalsDir);
    if (await this.files.stat(file).catch(() => null)) return file;
    if (!(await this.library.fetchOriginalTo(remote, file))) return null;
    if (this.pin !== null && this.locks === locks) return file;
    await this.files.remove(file).catch(() => {});
    return null;
  }

  async setBackup(on: boolean): Promise<void> {
    await this.load();
    this.setFlag('backup', on);
    await this.save();
    if (on) void this.runSoon().catch(() => {});
  }

  /** The items still to upload: empty while the backup option is off. */
  async toBackUp(): Promise<LockedItem[]> {
    await this.load();
    if (!this.backup) return [];
    const out: LockedItem[] = [];
    for (const e of this.entries.values()) {
      if (e.onPc || e.moving || !e.file) continue;
      if (await this.files.stat(e.file).catch(() => null)) out.push(new LockedItem(e.hash, e.name, e.taken, e.size, e.video, e.file, false));
    }
    return out;
  }

  async markBackedUp(hash: string): Promise<void> {
    const e = this.entries.get(hash);
    if (!e) return;
    this.markOnPc(e);
    await this.save();
  }

  /** Tells the PC the queued hashes, 1000 per request, and retries kept deletes and take-outs. Never fails. */
  async flushPending(): Promise<void> {
    await this.load();
    if (this.pendingAdd.size > 0) {
      let client: PcClient | null = null;
      try {
        client = await this.pc.connectPcQuiet();
        if (client) {
          const hashes = [...this.pendingAdd];
          for (let i = 0; i < hashes.length; i += TELL_SLICE) await client.lockedAdd(hashes.slice(i, i + TELL_SLICE));
          for (const h of hashes) this.dropFrom('add', h);
          await this.save();
        }
      } catch {
      } finally {
        client?.close();
      }
    }
    await this.retryKept();
  }

  // ---- Biometric shortcut ----

  biometricAvailable(): Promise<boolean> {
    return this.biometricStore.available();
  }

  async enableBiometric(): Promise<boolean> {
    if (this.pin === null) return false;
    if (!(await this.biometricStore.save(this.pin))) return false;
    this.setFlag('biometric', true);
    await this.save();
    return true;
  }

  async declineBiometric(): Promise<void> {
    this.setFlag('biometricDeclined', true);
    await this.save();
  }

  async disableBiometric(): Promise<void> {
    this.setFlag('biometric', false);
    await this.biometricStore.delete();
    await this.save();
  }

  /**
   * Opens the folder with the stored secret after the prompt. A secret the PC or the website
   * refuses turns the shortcut off; when neither could check it, the shortcut stays for next time.
   */
  async unlockWithBiometric(): Promise<boolean> {
    const secret = await this.biometricStore.read();
    if (secret === null) return false;
    try {
      await this.unlock(secret);
      return this.pin !== null;
    } catch (e) {
      if (!(e instanceof LockedException)) throw e;
      if (e instanceof LockedRefusal) await this.disableBiometric();
      return false;
    }
  }

  /**
   * Forgets what belongs to an account that signed out: the open folder, whether the account
   * has a PIN, and its PIN behind the fingerprint shortcut, which would otherwise be handed
   * to the next account's PC and website to check. The folder's photos stay.
   */
  async forgetAccount(): Promise<void> {
    this.lock();
    this.hasPin = null;
    await this.disableBiometric();
  }

  // ---- Moving in and out ----

  /**
   * Moves gallery items into the folder. A phone photo is copied, the copy checked against
   * its SHA-256 and the PC told its hash; its item is saved as moving before the gallery
   * deletes the photo and settled after the deletion's answer, so a move stopped anywhere
   * leaves each photo in the gallery or in the folder. A PC photo moves by telling the PC.
   */
  async moveIn(items: GalleryItem[], progress: (p: LockedProgress) => void): Promise<MovedIn> {
    const { files, media, crypto } = this.platform;
    const report = (text: string, fraction: number | null = null) => progress({ text, fraction });
    report('Getting ready…');
    await this.load();
    const dir = this.dir;
    await files.mkdir(dir);
    return this.leased(() => this.moveInLeased(items, report, dir, files, media, crypto));
  }

  /** Runs a move; while it runs, no other context settles its copies or items as left behind. */
  private async leased<T>(move: () => Promise<T>): Promise<T> {
    const { files, timers } = this.platform;
    await files.writeText(this.leaseFile, String(this.platform.clock.nowMs()));
    const beat = timers.setInterval(() => void files.setModified(this.leaseFile, this.platform.clock.nowMs()).catch(() => {}), LEASE_BEAT_MS);
    try {
      return await move();
    } finally {
      timers.clearInterval(beat);
      await files.remove(this.leaseFile).catch(() => {});
    }
  }

  private async moveInLeased(
    items: GalleryItem[],
    report: (text: string, fraction?: number | null) => void,
    dir: string,
    files: FilesPort,
    media: Platform['media'],
    crypto: Platform['crypto'],
  ): Promise<MovedIn> {
    // Measuring pass: every phone item's file and its length.
    const sources = new Map<string, { asset: MediaAsset; path: string } | null>();
    let total = 0;
    for (const item of items) {
      if (!item.asset) continue;
      const [asset, path] = await Promise.all([media.asset(item.asset.id), media.filePath(item.asset.id)]);
      sources.set(item.asset.id, asset && path ? { asset, path } : null);
      if (asset && path) total += (await files.stat(path))?.size ?? 0;
    }

    // Copy pass: copies are written as ".part" and get their own name once saved as moving.
    const copied: Array<{ asset: MediaAsset; entry: Entry; part: string | null }> = [];
    const pcItems: GalleryItem[] = [];
    let done = 0;
    const line = () => `Locking ${copied.length + 1} of ${items.length}`;
    const counted = (bytes: number) => {
      done += bytes;
      if (total > 0) report(line(), Math.min(1, Math.max(0, done / (2 * total))));
    };
    for (const item of items) {
      if (!item.asset) {
        if (item.photo) pcItems.push(item);
        continue;
      }
      report(line(), total > 0 ? done / (2 * total) : null);
      const source = sources.get(item.asset.id) ?? null;
      const hash = source ? await this.cache.fingerprintOf(source.asset) : null;
      if (!source || !hash || !COPY_NAME.test(hash)) continue;
      // Photos of the same content share one copy, whatever endings their titles give.
      const pending = copied.find((c) => c.entry.hash === hash);
      const dest = pending ? pending.entry.file! : joinPath(dir, `${hash}${lockedExtension(source.asset.title, source.asset.video)}`);
      let checked = dest;
      let part: string | null = null;
      if (pending) {
        checked = pending.part ?? dest;
        counted((await files.stat(source.path))?.size ?? 0);
      } else if (await files.stat(dest)) {
        counted((await files.stat(source.path))?.size ?? 0);
      } else {
        part = checked = `${dest}.part`;
        await copyCounted(files, source.path, part, counted);
      }
      const digest = await crypto.sha256Stream(countedChunks(files.readStream(checked), counted));
      if (digest.toLowerCase() !== hash) {
        if (part) await files.remove(part).catch(() => {});
        continue;
      }
      const size = (await files.stat(checked))?.size ?? 0;
      const entry: Entry = { hash, name: source.asset.title, taken: Math.floor(source.asset.createdMs / 1000) * 1000, size, video: source.asset.video, file: dest, onPc: false };
      copied.push({ asset: source.asset, entry, part: pending ? null : part });
    }
    const pcHashes = pcItems.map((it) => it.photo!.hash);
    if (copied.length === 0 && pcHashes.length === 0) throw new LockedException(NOT_MOVED_TEXT);

    const dropParts = async () => {
      for (const c of copied) if (c.part) await files.remove(c.part).catch(() => {});
    };
    report('Telling your PC…');
    const hashes = [...new Set([...copied.map((c) => c.entry.hash), ...pcHashes])];
    let told = false;
    let client: PcClient | null = null;
    try {
      client = await this.pc.connectPc();
      if (client) {
        for (let i = 0; i < hashes.length; i += TELL_SLICE) await client.lockedAdd(hashes.slice(i, i + TELL_SLICE));
        told = true;
      }
    } catch (e) {
      if (!(e instanceof PcException)) {
        await dropParts();
        throw e;
      }
      if (pcHashes.length > 0) {
        await dropParts();
        throw new LockedException(e.message);
      }
    } finally {
      client?.close();
    }
    if (!told && pcHashes.length > 0) {
      await dropParts();
      throw new LockedException(PC_UNREACHABLE_TEXT);
    }
    if (!told) for (const h of hashes) this.addTo('add', h);
    // A take-out still owed to the PC from an earlier move out would undo this move in.
    for (const h of hashes) this.dropFrom('rem', h);

    // Saved as moving before the gallery loses anything: a stop from here on is settled at the next start.
    const byHash = new Map<string, Array<(typeof copied)[number]>>();
    for (const c of copied) byHash.set(c.entry.hash, [...(byHash.get(c.entry.hash) ?? []), c]);
    const earlier = new Map<string, Entry>();
    for (const [hash, group] of byHash) {
      const known = this.entries.get(hash);
      if (known && !known.moving) earlier.set(hash, known);
      else this.putEntry({ ...group[0].entry, moving: group.map((c) => c.asset.id) });
    }
    try {
      await this.write();
      for (const c of copied) if (c.part) await files.rename(c.part, c.entry.file!);
    } catch (e) {
      // Nothing left the gallery: the items go again, and so do the copies this move made,
      // named or not, or the next start would take a named one into the folder.
      for (const hash of byHash.keys()) if (!earlier.has(hash)) this.removeEntry(hash);
      await dropParts();
      for (const c of copied) if (c.part) await files.remove(c.entry.file!).catch(() => {});
      await this.save();
      throw e;
    }

    report('Removing from your gallery…');
    let deleted: Set<string>;
    try {
      deleted = new Set(copied.length > 0 ? await media.deleteAssets(copied.map((c) => c.asset.id)) : []);
    } catch (e) {
      // Which photos went is not known: the items stay saved as moving, and the store's next
      // use, once this move's lease is gone, settles them by what the gallery still holds.
      this.unsettled = true;
      throw e;
    }

    const ids = pcItems.map((it) => it.id);
    const committed: string[] = [];
    await this.cache.forgetAssets(copied.filter((c) => deleted.has(c.asset.id)).map((c) => c.asset.id));
    for (const [hash, group] of byHash) {
      const gone = group.filter((c) => deleted.has(c.asset.id));
      for (const c of gone) ids.push(c.asset.id);
      if (earlier.has(hash)) continue;
      if (gone.length > 0) {
        this.putEntry({ ...group[0].entry });
        committed.push(hash);
      } else {
        // Every photo of this content stayed in the gallery: its copies go again, one per
        // ending its titles gave, or the next start would take a leftover into the folder.
        this.removeEntry(hash);
        for (const file of new Set(group.map((c) => c.entry.file!))) await files.remove(file).catch(() => {});
        this.notToTell(hash);
      }
    }
    for (const h of pcHashes) this.library.forget(h);
    for (const h of committed) this.library.forget(h);
    await this.save();
    if (this.backup) void this.runSoon().catch(() => {});
    return { count: ids.length, ids };
  }

  /**
   * Puts items back into the phone's media library under `relativePath` (made of safe folder
   * names) and tells the PC to take them out of its folder; a PC not reached is told later.
   * Each item is saved as being put back before the gallery gets it, and its copy goes before
   * its item, so a move stopped anywhere is settled at the next start: the photo ends in the
   * gallery or in the folder, never in both.
   */
  async moveOut(items: LockedItem[], progress: (p: LockedProgress) => void, relativePath: string): Promise<void> {
    if (this.pin === null) throw new LockedException(OPEN_FIRST_TEXT);
    await this.load();
    const { files, media } = this.platform;
    const folder = safeRelativePath(relativePath);
    const n = items.length;
    await files.mkdir(this.dir);
    await this.leased(async () => {
      try {
        for (let i = 0; i < n; i++) {
          const item = items[i];
          progress({ text: `Restoring ${i + 1} of ${n}`, fraction: null });
          const file = item.file;
          if (file && (await files.stat(file))) {
            const known = this.entries.get(item.hash);
            const { moving: _, ...entry } = known ?? { hash: item.hash, name: item.name, taken: item.taken, size: item.size, video: item.video, file, onPc: item.onPc };
            const base = file.slice(file.lastIndexOf('/') + 1);
            const title = safeFileName(item.name.trim() === '' ? base : item.name);
            const options = { title, relativePath: folder, createdMs: item.taken };
            this.putEntry({ ...entry, file, restoring: folder });
            try {
              await this.write();
              if (item.video) await media.saveVideo(file, options);
              else await media.saveImage(file, options);
            } catch (e) {
              // Whether the gallery got the photo is not known: the store's next use settles
              // the item by what the gallery holds, as the next start would.
              this.unsettled = true;
              throw e;
            }
            await files.remove(file);
          }
          this.removeEntry(item.hash);
          // A move in the PC has not heard of yet is not sent after the item left the folder.
          this.dropFrom('add', item.hash);
          this.addTo('rem', item.hash);
          await this.save();
        }
      } catch (e) {
        // The PC hears of the items restored before the failure at the next unlock, not now.
        await this.save();
        throw e;
      }
    });
    await this.sendRemoves();
    void this.library.refetch().catch(() => {});
  }
}

function delta(): { added: Set<string>; dropped: Set<string> } {
  return { added: new Set(), dropped: new Set() };
}

function applied(base: Set<string>, d: { added: Set<string>; dropped: Set<string> }): Set<string> {
  const out = new Set(base);
  for (const h of d.added) out.add(h);
  for (const h of d.dropped) out.delete(h);
  return out;
}

async function copyCounted(files: FilesPort, from: string, to: string, counted: (bytes: number) => void): Promise<void> {
  const out = await files.open(to, 'create');
  try {
    let at = 0;
    for await (const chunk of files.readStream(from)) {
      await out.write(chunk, at);
      at += chunk.length;
      counted(chunk.length);
    }
  } finally {
    await out.close();
  }
}

async function* countedChunks(chunks: AsyncIterable<Uint8Array>, counted: (bytes: number) => void): AsyncIterable<Uint8Array> {
  for await (const c of chunks) {
    counted(c.length);
    yield c;
  }
}

/**
 * The size limit of the PC picture caches (the thumbnail folder "t" and the originals folder
 * of the PC library) and the auto-fill switch, kept in "cache_settings.json". Prunes delete
 * the least recently used files, originals before thumbnails; a file's modification time is
 * its time of last use (`touch` refreshes it at most every 6 hours).
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { Notifier } from '../common/notifier.ts';
import type { SharedKind, SharedOwner } from '../common/context_shared.ts';
import { BlockDownloader } from '../connection/index.ts';
import { LONG_AGO } from '../common/long_ago.ts';

const MB = 1_048_576;
const PRUNE_EVERY_MS = 120_000;
const TOUCH_AFTER_MS = 6 * 3_600_000;
/** A download untouched this long belongs to no running download of any context. */
const STALE_PART_MS = 3_600_000;
/** A file handed to a caller is left this long by prunes: it may still be read, shared or saved. */
const HELD_MS = 3_600_000;

export const CACHE_LIMITS = [500, 1024, 2048, 5120, 10240, 0] as const;

interface CachedFile {
  path: string;
  size: number;
  modifiedMs: number;
  original: boolean;
}

/** The ".part" file a name belongs to when it is a download in progress or one of its block files. */
function partOf(name: string): string | null {
  const at = name.lastIndexOf('.part');
  if (at < 0) return null;
  const rest = name.slice(at + 5);
  return rest === '' || /^\.b/.test(rest) ? name.slice(0, at + 5) : null;
}

const shared: SharedKind<CacheSettings> = { make: (s) => new CacheSettings(s.platform) };

export class CacheSettings extends Notifier {
  limitMb = 2048;
  autoFill = true;
  loaded = false;
  lastPrune = LONG_AGO;
  pruning = false;
  private loading: Promise<void> | null = null;
  /**
   * Changes this context made to the settings, and those of them not yet in the file, so that
   * a read of the file that overlapped one does not undo it.
   */
  private localChanges = 0;
  private unsaved = 0;

  /** Use `CacheSettings.of(context)` for the context's shared one; tests may make their own. */
  constructor(private readonly p: Platform) {
    super();
  }

  /** The shared instance of the phone context. */
  static of(owner: SharedOwner): CacheSettings {
    return owner.shared.of(shared);
  }

  static thumbs(folder: string): string {
    return joinPath(folder, 't');
  }

  static originals(folder: string): string {
    return joinPath(folder, 'originals');
  }

  private get file(): string {
    return joinPath(this.p.files.supportDir(), 'cache_settings.json');
  }

  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    this.loaded = true;
    const stored = await this.stored();
    if (!stored) return;
    if (stored.limitMb !== null) this.limitMb = stored.limitMb;
    this.autoFill = stored.autoFill;
  }

  /** What the file holds now (null when there is no readable file); a limit that is not one of the choices reads as null. */
  private async stored(): Promise<{ limitMb: number | null; autoFill: boolean } | null> {
    try {
      if (!(await this.p.files.stat(this.file))) return null;
      const json = JSON.parse(await this.p.files.readText(this.file));
      if (!json || typeof json !== 'object') return null;
      const limit = json.limit_mb;
      return { limitMb: typeof limit === 'number' && (CACHE_LIMITS as readonly number[]).includes(limit) ? limit : null, autoFill: json.auto_fill !== false };
    } catch {
      return null;
    }
  }

  /** Replaces the file whole: a write that dies part-way leaves the earlier settings, not an empty file. */
  private async save(): Promise<void> {
    try {
      await this.p.files.writeAtomic(this.file, JSON.stringify({ limit_mb: this.limitMb, auto_fill: this.autoFill }));
    } catch {}
  }

  /** The stored settings are read first: a change made before that would save the other value's default over it. */
  async setLimit(mb: number, folder: string): Promise<void> {
    await this.load();
    this.localChanges += 1;
    this.unsaved += 1;
    this.limitMb = mb;
    this.notifyListeners();
    try {
      await this.save();
    } finally {
      this.unsaved -= 1;
    }
    await this.prune(folder, { force: true });
  }

  async setAutoFill(on: boolean): Promise<void> {
    await this.load();
    this.localChanges += 1;
    this.unsaved += 1;
    this.autoFill = on;
    this.notifyListeners();
    try {
      await this.save();
    } finally {
      this.unsaved -= 1;
    }
  }

  /** Deletes least recently used files until the caches fit in 90 % of the limit; files handed out within the hour stay. */
  async prune(folder: string, options: { force?: boolean } = {}): Promise<void> {
    if (this.pruning) return;
    const now = this.p.clock.nowMs();
    if (!options.force && now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.pruning = true;
    try {
      await this.load();
      // Another context of the app (the documents host, a background job) may have changed
      // the settings since this one read them: the trim goes by the limit in the file now,
      // and this context takes them over, unless it changed one while the file was read
      // (what it changed is its user's latest word, and is being saved).
      const changesBefore = this.localChanges;
      const allSaved = this.unsaved === 0;
      const stored = await this.stored();
      if (stored && allSaved && this.unsaved === 0 && this.localChanges === changesBefore) {
        if (stored.limitMb !== null) this.limitMb = stored.limitMb;
        this.autoFill = stored.autoFill;
      }
      await this.dropOldTempFolder();
      await this.dropStaleParts(CacheSettings.originals(folder));
      if (this.limitMb === 0) return;
      const found = [...(await this.scan(CacheSettings.thumbs(folder), false)), ...(await this.scan(CacheSettings.originals(folder), true))];
      let total = found.reduce((n, f) => n + f.size, 0);
      if (total <= this.limitMb * MB) return;
      const target = Math.round(this.limitMb * MB * 0.9);
      found.sort((a, b) => (a.original === b.original ? a.modifiedMs - b.modifiedMs : a.original ? -1 : 1));
      for (const f of found) {
        if (total <= target) break;
        // Its time is that of its last hand-out (`hold`), in whichever context it was: an
        // original, or a thumbnail another app reads through the documents host.
        if (now - f.modifiedMs < HELD_MS) continue;
        try {
          await this.p.files.remove(f.path);
          total -= f.size;
        } catch {}
      }
    } finally {
      this.pruning = false;
      this.notifyListeners();
    }
  }

  /** Plain files of the folder, downloads in progress (".part" and their blocks) left out. */
  private async scan(dir: string, original: boolean): Promise<CachedFile[]> {
    const files = this.p.files;
    if (!(await files.stat(dir))) return [];
    const out: CachedFile[] = [];
    for (const name of await files.list(dir)) {
      if (partOf(name) !== null) continue;
      const path = joinPath(dir, name);
      try {
        const st = await files.stat(path);
        if (st && !st.isDirectory) out.push({ path, size: st.size, modifiedMs: st.modifiedMs, original });
      } catch {}
    }
    return out;
  }

  /**
   * Deletes each ".part" download whose file and block files have not been written for an
   * hour: no download of any context holds it then, and it would lie outside the limit.
   */
  private async dropStaleParts(dir: string): Promise<void> {
    const files = this.p.files;
    const newest = new Map<string, number>();
    for (const name of await files.list(dir)) {
      const part = partOf(name);
      if (part === null) continue;
      const st = await files.stat(joinPath(dir, name)).catch(() => null);
      if (!st) continue;
      newest.set(part, Math.max(newest.get(part) ?? 0, st.modifiedMs));
    }
    const now = this.p.clock.nowMs();
    for (const [part, at] of newest) if (now - at >= STALE_PART_MS) await BlockDownloader.discard(this.p, joinPath(dir, part));
  }

  private async dropOldTempFolder(): Promise<void> {
    try {
      await this.p.files.remove(joinPath(this.p.files.tempDir(), 'pc_originals'));
    } catch {}
  }

  private async bytesOf(dir: string): Promise<number> {
    return (await this.scan(dir, false)).reduce((n, f) => n + f.size, 0);
  }

  /** Bytes of the thumbnail and originals folders, downloads in progress not counted. */
  async usedBytes(folder: string): Promise<number> {
    return (await this.bytesOf(CacheSettings.thumbs(folder))) + (await this.bytesOf(CacheSettings.originals(folder)));
  }

  async thumbsBytes(folder: string): Promise<number> {
    return this.bytesOf(CacheSettings.thumbs(folder));
  }

  async clear(folder: string): Promise<void> {
    for (const dir of [CacheSettings.thumbs(folder), CacheSettings.originals(folder)]) {
      try {
        await this.p.files.remove(dir);
      } catch {}
    }
    this.notifyListeners();
  }

  static sizeLabel(mb: number): string {
    if (mb === 0) return 'No limit';
    if (mb < 1024) return `${mb} MB`;
    return `${Math.floor(mb / 1024)} GB`;
  }

  static bytesLabel(bytes: number): string {
    // Math.round rounds halves up; the sizes here are never negative, so that is away from zero.
    if (bytes < MB) return `${Math.round(bytes / 1024)} KB`;
    if (bytes < 1_073_741_824) return `${Math.round(bytes / MB)} MB`;
    return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  }

  /**
   * Marks a cached file handed to a caller (an original to be shown, shared, saved or edited,
   * by this app or another one; a thumbnail another app reads): its time becomes now, and
   * prunes of every context leave it for an hour, so it is not deleted while the caller still
   * reads it.
   */
  static async hold(p: Platform, file: string): Promise<void> {
    try {
      await p.files.setModified(file, p.clock.nowMs());
    } catch {}
  }

  /** Marks a cached file used: its time becomes now when it is 6 hours old or more. */
  static async touch(p: Platform, file: string): Promise<void> {
    try {
      const st = await p.files.stat(file);
      const now = p.clock.nowMs();
      if (st && now - st.modifiedMs >= TOUCH_AFTER_MS) await p.files.setModified(file, now);
    } catch {}
  }
}

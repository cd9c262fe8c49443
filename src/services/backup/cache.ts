/**
 * The backup cache, backup_cache.json: asset id → [hash, seconds, state], where seconds is the
 * asset's modification time when the hash was taken and state is 0 (not known to be on the
 * PC), 1 (on the PC) or 2 (was on the PC, now missing there). It lets runs skip unchanged
 * files, gives the gallery its cloud marks, maps PC hashes back to phone photos and drives
 * deletions on the PC of photos deleted in the app.
 */
import type { Platform } from '../../platform/index.ts';
import type { MediaAlbum, MediaAsset, MediaKind } from '../../platform/media_library.ts';
import type { Api, PairedDevice, PcClient } from '../connection/index.ts';
import { GalleryItem } from '../library/remote_photo.ts';
import type { RemotePhoto } from '../library/remote_photo.ts';
import type { BackupCacheEntry } from './hub_values.ts';
import { runLater } from './later.ts';
import type { BackupRules } from './settings.ts';
import { CONFIRMED, MISSING_ON_PC, UNCONFIRMED, entryHash, entrySeconds, entryState } from './cache_entry.ts';
import { bestPc } from './pc_order.ts';
import type { PcLinkState } from './pc_link_state.ts';

export { CONFIRMED, MISSING_ON_PC, UNCONFIRMED, entryHash, entrySeconds, entryState };

/** The asset's modification time in whole seconds; 0 when the library gives none. */
export const modifiedSeconds = (asset: MediaAsset) => (asset.modifiedMs === null ? 0 : Math.floor(asset.modifiedMs / 1000));

/** The SHA-256 of the asset's file as a stream; null when the library gives no readable file. */
export async function hashAssetFile(hub: { readonly platform: Platform }, assetId: string): Promise<{ path: string; hash: string } | null> {
  const path = await hub.platform.media.filePath(assetId);
  if (path === null) return null;
  try {
    return { path, hash: await hub.platform.crypto.sha256File(path) };
  } catch {
    // A file the library lists but that cannot be read counts as no file.
    return null;
  }
}

/** The entries of a backup_cache.json text; throws when it is not an object of lists. */
function parseCache(text: string): Map<string, BackupCacheEntry> {
  const json = JSON.parse(text);
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('not an object');
  const fresh = new Map<string, BackupCacheEntry>();
  for (const [id, v] of Object.entries(json)) {
    if (!Array.isArray(v)) throw new TypeError('an entry is not a list');
    fresh.set(id, [...v]);
  }
  return fresh;
}

/** Each entry's text, by asset id. */
function entryTexts(cache: ReadonlyMap<string, BackupCacheEntry>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, e] of cache) out.set(id, JSON.stringify(e));
  return out;
}

/**
 * The cache as backup_cache.json holds it now, whatever this context holds in memory (another
 * context may have written it since); null when the file is missing or broken.
 */
export async function cacheOnDisk(hub: { readonly platform: Platform; file(name: string): string }): Promise<Map<string, BackupCacheEntry> | null> {
  try {
    return parseCache(await hub.platform.files.readText(hub.file('backup_cache.json')));
  } catch {
    return null;
  }
}

/**
 * Answers whether the phone holds a photo now: an asset of the media library (of the album
 * `albumId`, when given) has a cache entry of that hash taken at the file's current
 * modification time (a confirmed one, when `confirmed` is set), and its file is there.
 */
export function phoneHolding(platform: Platform, cache: ReadonlyMap<string, BackupCacheEntry>, options: { confirmed?: boolean; albumId?: string } = {}): (hash: string) => Promise<boolean> {
  const byHash = new Map<string, Array<[string, number | null]>>();
  for (const [id, e] of cache) {
    const h = entryHash(e);
    if (h === null || (options.confirmed && entryState(e) !== CONFIRMED)) continue;
    const list = byHash.get(h) ?? [];
    list.push([id, entrySeconds(e)]);
    byHash.set(h, list);
  }
  const media = platform.media;
  return async (hash) => {
    for (const [id, seconds] of byHash.get(hash) ?? []) {
      const asset = await media.asset(id);
      if (!asset || (options.albumId !== undefined && asset.albumId !== options.albumId)) continue;
      if (modifiedSeconds(asset) === seconds && (await media.filePath(id)) !== null) return true;
    }
    return false;
  };
}

const LOOKUPS_AT_ONCE = 40;

const COUNT_PAGE = 200;

/** What the cache is built with: its files and load, the settings, the library store and the PC for deletions. */
export interface CacheParts {
  readonly platform: Platform;
  readonly api: Api;
  /** The PC in use, and how to reach it for the deletions. */
  readonly chooser: PcLinkState & { reach(pc: PairedDevice, options?: { forBackup?: boolean }): Promise<PcClient | null> };
  /**
   * The user's settings: the rules (whether videos are backed up) and their file, which keeps
   * the deletions queued and what the marks stand for.
   */
  readonly settings: { readonly rules: BackupRules; save(): Promise<void>; marksOnDisk(): Promise<{ library: number | null | undefined; reset: number | null | undefined }> };
  readonly stores: { readonly library: { load(): Promise<void>; readonly items: Iterable<RemotePhoto>; forget(hash: string): void } };
  file(name: string): string;
  /** The hub's start-up load has run (or runs). */
  loaded(): boolean;
  /** The hub's start-up load, waited for before the cache is used. */
  loadAll(): Promise<void>;
  /** Reads every file of the hub again, as its start-up load did. */
  reload(): Promise<void>;
  /** The hashes whose photos the PC must keep (freed, or in the Locked folder). */
  hashesPcMustKeep(): Promise<Set<string>>;
  /** Told when the marks changed. */
  changed(): void;
}

/** The backup cache of one hub, the time of its file, and the deletions queued for the PC. */
export class BackupCache {
  cache = new Map<string, BackupCacheEntry>();
  /** The cache file's time when this context last read or wrote it. */
  cacheStamp = 0;
  /** Hashes of photos deleted in the app, to delete on the PC. */
  pcDeletes = new Set<string>();
  flushingDeletes = false;
  /** The PC library (its main id) whose backup the cache's marks stand for, or null. */
  cachePc: number | null = null;
  /**
   * When marks were last taken back while the library stayed (photos deleted from the PC: the
   * whole backup, or an album's), or null; a context that knows an older time holds marks
   * those deletions did not see.
   */
  marksReset: number | null = null;
  /** Each entry as this context last read or wrote the file (its text); an entry that differs is this context's change. */
  private base = new Map<string, string>();
  /** The last read or write of the file this context began. */
  private turns: Promise<void> = Promise.resolve();

  constructor(private readonly parts: CacheParts) {}

  /** Reads backup_cache.json into the cache; any failure leaves it empty. */
  async readCacheFile(): Promise<void> {
    const parts = this.parts;
    const files = parts.platform.files;
    const path = parts.file('backup_cache.json');
    try {
      const stat = await files.stat(path);
      this.cache = stat ? parseCache(await files.readText(path)) : new Map();
      if (stat) this.cacheStamp = stat.modifiedMs;
    } catch {
      this.cache = new Map();
    }
    this.base = entryTexts(this.cache);
  }

  /**
   * Writes the cache atomically and records the file's time. Another context (the open app,
   * the background job) may have written the file since this one read it: the entries this
   * context did not change take what the file holds now, in memory too, and only its own
   * changes are laid over them. When another context has meanwhile moved the marks to another
   * PC library (a new PC paired, the PC forgotten), what this context found on the PC it
   * works with says nothing of that library: its own marks are laid over as not confirmed.
   * So they are when another context has meanwhile taken marks back (photos deleted from the
   * PC): what this context found on the PC before may be gone from it.
   */
  saveCache(): Promise<void> {
    return this.inTurn(async () => {
      const parts = this.parts;
      const files = parts.platform.files;
      const path = parts.file('backup_cache.json');
      await this.takeSaved();
      const marks = await parts.settings.marksOnDisk();
      if ((marks.library !== undefined && marks.library !== this.cachePc) || (marks.reset !== undefined && marks.reset !== this.marksReset)) this.unconfirmOwn();
      const written = entryTexts(this.cache);
      const json: Record<string, BackupCacheEntry> = {};
      for (const [id, e] of this.cache) json[id] = e;
      await files.writeAtomic(path, JSON.stringify(json));
      this.base = written;
      const stat = await files.stat(path);
      if (stat) this.cacheStamp = stat.modifiedMs;
    });
  }

  /**
   * Takes into the cache what another context wrote to the file since this one read it, before
   * a change meant for every entry (forgetting the marks of a PC left) is made and saved.
   */
  joinSaved(): Promise<void> {
    return this.inTurn(() => this.takeSaved());
  }

  /**
   * Runs the work after the reads and writes of the file this context began before: a read
   * made while its own write is under way would take the older file for another's.
   */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const next = this.turns.then(work);
    this.turns = next.catch(() => {});
    return next;
  }

  private async takeSaved(): Promise<void> {
    const onDisk = await cacheOnDisk(this.parts);
    if (onDisk) this.takeOthers(onDisk);
  }

  /** Takes into the cache, in place, the entries of the file that this context left as it read them. */
  private takeOthers(onDisk: ReadonlyMap<string, BackupCacheEntry>): void {
    const own = (id: string) => {
      const e = this.cache.get(id);
      return (e === undefined ? undefined : JSON.stringify(e)) !== this.base.get(id);
    };
    for (const [id, e] of onDisk) {
      if (own(id)) continue;
      this.cache.set(id, e);
      this.base.set(id, JSON.stringify(e));
    }
    for (const id of [...this.cache.keys()]) {
      if (onDisk.has(id) || own(id)) continue;
      this.cache.delete(id);
      this.base.delete(id);
    }
  }

  /** Turns this context's own changed entries back to not confirmed, keeping their hashes. */
  private unconfirmOwn(): void {
    for (const [id, e] of this.cache) {
      const state = entryState(e);
      if ((state === CONFIRMED || state === MISSING_ON_PC) && JSON.stringify(e) !== this.base.get(id)) e[2] = UNCONFIRMED;
    }
  }

  /** Reads every state file again when another context wrote the cache since. */
  async reloadIfChangedOnDisk(): Promise<void> {
    const parts = this.parts;
    try {
      const stat = await parts.platform.files.stat(parts.file('backup_cache.json'));
      if (stat && stat.modifiedMs > this.cacheStamp && parts.loaded()) {
        await parts.reload();
      }
    } catch {}
  }

  /** The PC holds the asset's photo (cloud mark). */
  isBackedUp(assetId: string): boolean {
    return entryState(this.cache.get(assetId)) === CONFIRMED;
  }

  /** The PC held the asset's photo once and lacks it now (amber cloud). */
  isMissingOnPc(assetId: string): boolean {
    return entryState(this.cache.get(assetId)) === MISSING_ON_PC;
  }

  /** A PC photo's own hash; for a phone photo its cached hash, without hashing. */
  hashFor(item: GalleryItem): string | null {
    if (item.photo) return item.photo.hash;
    if (item.asset) return entryHash(this.cache.get(item.asset.id));
    return null;
  }

  /** The asset's hash: cached when its file is unchanged, else hashed now; null without a file. */
  async fingerprintOf(asset: MediaAsset): Promise<string | null> {
    const parts = this.parts;
    await parts.loadAll();
    const seconds = modifiedSeconds(asset);
    const e = this.cache.get(asset.id);
    const cached = entryHash(e);
    if (cached !== null && entrySeconds(e) === seconds) return cached;
    const hashed = await hashAssetFile(parts, asset.id);
    if (!hashed) return null;
    this.cache.set(asset.id, [hashed.hash, seconds, UNCONFIRMED]);
    await this.saveCache();
    return hashed.hash;
  }

  /** Records that the PC holds the asset's photo under this hash. */
  async markKnown(asset: MediaAsset, hash: string): Promise<void> {
    const parts = this.parts;
    await parts.loadAll();
    this.cache.set(asset.id, [hash, modifiedSeconds(asset), CONFIRMED]);
    await this.saveCache();
    parts.changed();
  }

  async forgetAsset(assetId: string): Promise<void> {
    await this.forgetAssets([assetId]);
  }

  /** Drops the assets' rows with one save of the cache. */
  async forgetAssets(assetIds: Iterable<string>): Promise<void> {
    const parts = this.parts;
    await parts.loadAll();
    let dropped = false;
    for (const id of assetIds) dropped = this.cache.delete(id) || dropped;
    if (!dropped) return;
    await this.saveCache();
    parts.changed();
  }

  /** Gallery items for hashes: the phone photo where the phone still has it, else the PC's. */
  async itemsForHashes(hashes: Iterable<string>): Promise<GalleryItem[]> {
    const parts = this.parts;
    await parts.loadAll();
    await parts.stores.library.load();
    const wanted = new Set(hashes);
    const pcPhotos = new Map<string, RemotePhoto>();
    for (const p of parts.stores.library.items) if (wanted.has(p.hash)) pcPhotos.set(p.hash, p);
    const phoneIds = new Map<string, string>();
    for (const [id, e] of this.cache) {
      const h = entryHash(e);
      if (h !== null && wanted.has(h) && !phoneIds.has(h)) phoneIds.set(h, id);
    }
    const items: GalleryItem[] = [];
    const media = parts.platform.media;
    const pairs = [...phoneIds];
    for (let i = 0; i < pairs.length; i += LOOKUPS_AT_ONCE) {
      const chunk = pairs.slice(i, i + LOOKUPS_AT_ONCE);
      const found = await Promise.all(chunk.map(([, id]) => media.asset(id).catch(() => null)));
      chunk.forEach(([hash], k) => {
        const asset = found[k];
        if (!asset) return;
        items.push(GalleryItem.phone({ id: asset.id, createdMs: asset.createdMs, modifiedMs: asset.modifiedMs, isVideo: asset.video }));
        pcPhotos.delete(hash);
      });
    }
    for (const p of pcPhotos.values()) items.push(GalleryItem.remote(p));
    return items.sort((a, b) => b.date - a.date);
  }

  /** The hashes of an album's photos that the PC holds. */
  async backedUpHashes(album: MediaAlbum, kind?: MediaKind): Promise<string[]> {
    const parts = this.parts;
    await parts.loadAll();
    const media = parts.platform.media;
    const out = new Set<string>();
    for (let page = 0; ; page++) {
      const assets = await media.assets(album.id, page, COUNT_PAGE, { kind: kind ?? this.backupKind });
      if (assets.length === 0) break;
      for (const a of assets) {
        const e = this.cache.get(a.id);
        const h = entryHash(e);
        if (h !== null && entryState(e) === CONFIRMED) out.add(h);
      }
      if (assets.length < COUNT_PAGE) break;
    }
    return [...out];
  }

  async backedUpCount(album: MediaAlbum, kind?: MediaKind): Promise<number> {
    return (await this.backedUpHashes(album, kind)).length;
  }

  /** The user deleted these phone photos in the app: forget them and delete them on the PC. */
  async photosDeleted(assets: ReadonlyArray<{ id: string }>): Promise<void> {
    const parts = this.parts;
    await parts.loadAll();
    // A photo freed from some album or kept in the Locked folder still needs the PC's copy.
    const mustKeep = await parts.hashesPcMustKeep();
    for (const id of new Set(assets.map((a) => a.id))) {
      const hash = entryHash(this.cache.get(id));
      this.cache.delete(id);
      if (hash === null || mustKeep.has(hash)) continue;
      const stillHeld = [...this.cache.values()].some((e) => entryHash(e) === hash);
      if (stillHeld) continue;
      this.pcDeletes.add(hash);
      parts.stores.library.forget(hash);
    }
    await this.saveCache();
    await parts.settings.save();
    parts.changed();
    runLater(parts, this.flushPcDeletes());
  }

  /** Deletes on the PC the photos queued for it; never fails. */
  async flushPcDeletes(options: { using?: PcClient | null } = {}): Promise<void> {
    const parts = this.parts;
    if (this.pcDeletes.size === 0 || this.flushingDeletes) return;
    this.flushingDeletes = true;
    const given = options.using ?? null;
    let own: PcClient | null = null;
    try {
      let client = given;
      if (!client) {
        const pc = parts.chooser.currentPc ?? bestPc(await parts.api.heartbeat());
        if (!pc) return;
        parts.chooser.currentPc = pc;
        own = await parts.chooser.reach(pc, { forBackup: true });
        if (!own) return;
        client = own;
      }
      // What the phone holds again, or needs on the PC since it was queued, is not deleted.
      const mustKeep = await parts.hashesPcMustKeep();
      const held = this.knownHashes;
      for (const hash of [...this.pcDeletes]) {
        if (!mustKeep.has(hash) && !held.has(hash)) await client.deletePhoto(hash);
        this.pcDeletes.delete(hash);
      }
      await parts.settings.save();
    } catch {
      // The hashes not yet deleted stay queued for the next call.
    } finally {
      own?.close();
      this.flushingDeletes = false;
    }
  }

  /** The hashes of all entries, whatever their state. */
  get knownHashes(): Set<string> {
    const out = new Set<string>();
    for (const e of this.cache.values()) {
      const h = entryHash(e);
      if (h !== null) out.add(h);
    }
    return out;
  }

  get missingOnPcCount(): number {
    let n = 0;
    for (const e of this.cache.values()) if (entryState(e) === MISSING_ON_PC) n++;
    return n;
  }

  /** The media kind runs back up: photos and videos, or photos only. */
  get backupKind(): MediaKind {
    const parts = this.parts;
    return parts.settings.rules.videos ? 'all' : 'image';
  }
}

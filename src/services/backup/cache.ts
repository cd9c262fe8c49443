/**
 * The backup cache, backup_cache.json: asset id → [hash, seconds, state], where seconds is the
 * asset's modification time when the hash was taken and state is 0 (not known to be on the
 * PC), 1 (on the PC) or 2 (was on the PC, now missing there). It lets runs skip unchanged
 * files, gives the gallery its cloud marks, maps PC hashes back to phone photos and drives
 * deletions on the PC of photos deleted in the app.
 */
import type { MediaAlbum, MediaAsset, MediaKind } from '../../platform/media_library.ts';
import type { PcClient } from '../connection/index.ts';
import { GalleryItem } from '../library/remote_photo.ts';
import type { RemotePhoto } from '../library/remote_photo.ts';
import { BackupService, runLater, type BackupCacheEntry } from './backup_service.ts';
import { CONFIRMED, MISSING_ON_PC, UNCONFIRMED, entryHash, entrySeconds, entryState } from './cache_entry.ts';
import { bestPc } from './pc_order.ts';

export { CONFIRMED, MISSING_ON_PC, UNCONFIRMED, entryHash, entrySeconds, entryState };

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal Reads backup_cache.json into the cache; any failure leaves it empty. */ readCacheFile(): Promise<void>;
    /** @internal Writes the cache atomically and records the file's time. */ saveCache(): Promise<void>;
    /** @internal Reads every state file again when another context wrote the cache since. */ reloadIfChangedOnDisk(): Promise<void>;
    /** The hashes of all entries, whatever their state. */
    readonly knownHashes: Set<string>;
    /** The PC holds the asset's photo (cloud mark). */
    isBackedUp(assetId: string): boolean;
    /** The PC held the asset's photo once and lacks it now (amber cloud). */
    isMissingOnPc(assetId: string): boolean;
    readonly missingOnPcCount: number;
    /** A PC photo's own hash; for a phone photo its cached hash, without hashing. */
    hashFor(item: GalleryItem): string | null;
    /** The asset's hash: cached when its file is unchanged, else hashed now; null without a file. */
    fingerprintOf(asset: MediaAsset): Promise<string | null>;
    /** Records that the PC holds the asset's photo under this hash. */
    markKnown(asset: MediaAsset, hash: string): Promise<void>;
    forgetAsset(assetId: string): Promise<void>;
    /** Gallery items for hashes: the phone photo where the phone still has it, else the PC's. */
    itemsForHashes(hashes: Iterable<string>): Promise<GalleryItem[]>;
    /** @internal The hashes of an album's photos that the PC holds. */ backedUpHashes(album: MediaAlbum, kind?: MediaKind): Promise<string[]>;
    backedUpCount(album: MediaAlbum, kind?: MediaKind): Promise<number>;
    /** The user deleted these phone photos in the app: forget them and delete them on the PC. */
    photosDeleted(assets: ReadonlyArray<{ id: string }>): Promise<void>;
    /** @internal Deletes on the PC the photos queued for it; never fails. */ flushPcDeletes(options?: { using?: PcClient | null }): Promise<void>;
    /** @internal The media kind runs back up: photos and videos, or photos only. */ readonly backupKind: MediaKind;
  }
}

/** The asset's modification time in whole seconds; 0 when the library gives none. */
export const modifiedSeconds = (asset: MediaAsset) => (asset.modifiedMs === null ? 0 : Math.floor(asset.modifiedMs / 1000));

/** The SHA-256 of the asset's file as a stream; null when the library gives no readable file. */
export async function hashAssetFile(hub: BackupService, assetId: string): Promise<{ path: string; hash: string } | null> {
  const path = await hub.platform.media.filePath(assetId);
  if (path === null) return null;
  try {
    return { path, hash: await hub.platform.crypto.sha256File(path) };
  } catch {
    // A file the library lists but that cannot be read counts as no file.
    return null;
  }
}

const proto = BackupService.prototype;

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

proto.readCacheFile = async function (this: BackupService) {
  const files = this.platform.files;
  const path = this.file('backup_cache.json');
  try {
    const stat = await files.stat(path);
    this.cache = stat ? parseCache(await files.readText(path)) : new Map();
    if (stat) this.cacheStamp = stat.modifiedMs;
  } catch {
    this.cache = new Map();
  }
};

/**
 * The cache as backup_cache.json holds it now, whatever this context holds in memory (another
 * context may have written it since); null when the file is missing or broken.
 */
export async function cacheOnDisk(hub: BackupService): Promise<Map<string, BackupCacheEntry> | null> {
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
export function phoneHolding(hub: BackupService, options: { confirmed?: boolean; albumId?: string } = {}): (hash: string) => Promise<boolean> {
  const byHash = new Map<string, Array<[string, number | null]>>();
  for (const [id, e] of hub.cache) {
    const h = entryHash(e);
    if (h === null || (options.confirmed && entryState(e) !== CONFIRMED)) continue;
    const list = byHash.get(h) ?? [];
    list.push([id, entrySeconds(e)]);
    byHash.set(h, list);
  }
  const media = hub.platform.media;
  return async (hash) => {
    for (const [id, seconds] of byHash.get(hash) ?? []) {
      const asset = await media.asset(id);
      if (!asset || (options.albumId !== undefined && asset.albumId !== options.albumId)) continue;
      if (modifiedSeconds(asset) === seconds && (await media.filePath(id)) !== null) return true;
    }
    return false;
  };
}

proto.saveCache = async function (this: BackupService) {
  const files = this.platform.files;
  const path = this.file('backup_cache.json');
  const json: Record<string, BackupCacheEntry> = {};
  for (const [id, e] of this.cache) json[id] = e;
  await files.writeAtomic(path, JSON.stringify(json));
  const stat = await files.stat(path);
  if (stat) this.cacheStamp = stat.modifiedMs;
};

proto.reloadIfChangedOnDisk = async function (this: BackupService) {
  try {
    const stat = await this.platform.files.stat(this.file('backup_cache.json'));
    if (stat && stat.modifiedMs > this.cacheStamp && this.loaded) {
      this.loaded = false;
      await this.loadAll();
    }
  } catch {}
};

Object.defineProperty(proto, 'knownHashes', {
  get(this: BackupService) {
    const out = new Set<string>();
    for (const e of this.cache.values()) {
      const h = entryHash(e);
      if (h !== null) out.add(h);
    }
    return out;
  },
});

Object.defineProperty(proto, 'missingOnPcCount', {
  get(this: BackupService) {
    let n = 0;
    for (const e of this.cache.values()) if (entryState(e) === MISSING_ON_PC) n++;
    return n;
  },
});

Object.defineProperty(proto, 'backupKind', {
  get(this: BackupService): MediaKind {
    return this.rules.videos ? 'all' : 'image';
  },
});

proto.isBackedUp = function (this: BackupService, assetId) {
  return entryState(this.cache.get(assetId)) === CONFIRMED;
};

proto.isMissingOnPc = function (this: BackupService, assetId) {
  return entryState(this.cache.get(assetId)) === MISSING_ON_PC;
};

proto.hashFor = function (this: BackupService, item) {
  if (item.photo) return item.photo.hash;
  if (item.asset) return entryHash(this.cache.get(item.asset.id));
  return null;
};

proto.fingerprintOf = async function (this: BackupService, asset) {
  await this.loadAll();
  const seconds = modifiedSeconds(asset);
  const e = this.cache.get(asset.id);
  const cached = entryHash(e);
  if (cached !== null && entrySeconds(e) === seconds) return cached;
  const hashed = await hashAssetFile(this, asset.id);
  if (!hashed) return null;
  this.cache.set(asset.id, [hashed.hash, seconds, UNCONFIRMED]);
  await this.saveCache();
  return hashed.hash;
};

proto.markKnown = async function (this: BackupService, asset, hash) {
  await this.loadAll();
  this.cache.set(asset.id, [hash, modifiedSeconds(asset), CONFIRMED]);
  await this.saveCache();
  this.notifyListeners();
};

proto.forgetAsset = async function (this: BackupService, assetId) {
  await this.loadAll();
  if (!this.cache.delete(assetId)) return;
  await this.saveCache();
  this.notifyListeners();
};

const LOOKUPS_AT_ONCE = 40;

proto.itemsForHashes = async function (this: BackupService, hashes) {
  await this.loadAll();
  await this.library.load();
  const wanted = new Set(hashes);
  const pcPhotos = new Map<string, RemotePhoto>();
  for (const p of this.library.items) if (wanted.has(p.hash)) pcPhotos.set(p.hash, p);
  const phoneIds = new Map<string, string>();
  for (const [id, e] of this.cache) {
    const h = entryHash(e);
    if (h !== null && wanted.has(h) && !phoneIds.has(h)) phoneIds.set(h, id);
  }
  const items: GalleryItem[] = [];
  const media = this.platform.media;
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
};

const COUNT_PAGE = 200;

proto.backedUpHashes = async function (this: BackupService, album, kind) {
  await this.loadAll();
  const media = this.platform.media;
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
};

proto.backedUpCount = async function (this: BackupService, album, kind) {
  return (await this.backedUpHashes(album, kind)).length;
};

proto.photosDeleted = async function (this: BackupService, assets) {
  await this.loadAll();
  // A photo freed from some album or kept in the Locked folder still needs the PC's copy.
  const mustKeep = await this.hashesPcMustKeep();
  for (const id of new Set(assets.map((a) => a.id))) {
    const hash = entryHash(this.cache.get(id));
    this.cache.delete(id);
    if (hash === null || mustKeep.has(hash)) continue;
    const stillHeld = [...this.cache.values()].some((e) => entryHash(e) === hash);
    if (stillHeld) continue;
    this.pcDeletes.add(hash);
    this.library.forget(hash);
  }
  await this.saveCache();
  await this.saveSettings();
  this.notifyListeners();
  runLater(this, this.flushPcDeletes());
};

proto.flushPcDeletes = async function (this: BackupService, options = {}) {
  if (this.pcDeletes.size === 0 || this.flushingDeletes) return;
  this.flushingDeletes = true;
  const given = options.using ?? null;
  let own: PcClient | null = null;
  try {
    let client = given;
    if (!client) {
      const pc = this.currentPc ?? bestPc(await this.api.heartbeat());
      if (!pc) return;
      this.currentPc = pc;
      own = await this.reach(pc, { forBackup: true });
      if (!own) return;
      client = own;
    }
    // What the phone holds again, or needs on the PC since it was queued, is not deleted.
    const mustKeep = await this.hashesPcMustKeep();
    const held = this.knownHashes;
    for (const hash of [...this.pcDeletes]) {
      if (!mustKeep.has(hash) && !held.has(hash)) await client.deletePhoto(hash);
      this.pcDeletes.delete(hash);
    }
    await this.saveSettings();
  } catch {
    // The hashes not yet deleted stay queued for the next call.
  } finally {
    own?.close();
    this.flushingDeletes = false;
  }
};

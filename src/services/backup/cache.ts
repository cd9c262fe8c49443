/** The backup cache file, backup_cache.json: asset id → [hash, seconds, state]. */
import { platform } from '../../platform/index.ts';
import { BackupService, type BackupCacheEntry } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal Reads backup_cache.json into the cache; any failure leaves it empty. */ readCacheFile(): Promise<void>;
    /** @internal Writes the cache atomically and records the file's time. */ saveCache(): Promise<void>;
  }
}

const proto = BackupService.prototype;

proto.readCacheFile = async function (this: BackupService) {
  const files = platform().files;
  const path = this.file('backup_cache.json');
  const fresh = new Map<string, BackupCacheEntry>();
  try {
    const stat = await files.stat(path);
    if (stat) {
      const json = JSON.parse(await files.readText(path));
      if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('not an object');
      for (const [id, v] of Object.entries(json)) {
        if (!Array.isArray(v)) throw new TypeError('an entry is not a list');
        fresh.set(id, [...v]);
      }
      this.cacheStamp = stat.modifiedMs;
    }
    this.cache = fresh;
  } catch {
    this.cache = new Map();
  }
};

proto.saveCache = async function (this: BackupService) {
  const files = platform().files;
  const path = this.file('backup_cache.json');
  const json: Record<string, BackupCacheEntry> = {};
  for (const [id, e] of this.cache) json[id] = e;
  await files.writeAtomic(path, JSON.stringify(json));
  const stat = await files.stat(path);
  if (stat) this.cacheStamp = stat.modifiedMs;
};

/** Records of what was freed from the phone: backup_freed.json and backup_freed_folders.json. */
import { BackupService } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal */ readFreedFiles(): Promise<void>;
    /** @internal */ saveFreed(): Promise<void>;
    /** @internal */ saveFreedFolders(): Promise<void>;
    freedHashes(albumId: string): string[];
    /**
     * @internal The hashes whose photos the PC must keep whatever happens to a phone album:
     * every album's freed hashes (but those of `exceptAlbum`) and the Locked folder's photos.
     */
    hashesPcMustKeep(exceptAlbum?: string): Promise<Set<string>>;
    readonly freedAlbumIds: string[];
  }
}

const proto = BackupService.prototype;

async function readObject(hub: BackupService, path: string): Promise<Record<string, unknown> | null> {
  try {
    if (!(await hub.platform.files.stat(path))) return null;
    const json = JSON.parse(await hub.platform.files.readText(path));
    return json && typeof json === 'object' && !Array.isArray(json) ? json : null;
  } catch {
    return null;
  }
}

proto.readFreedFiles = async function (this: BackupService) {
  const freed = await readObject(this, this.file('backup_freed.json'));
  this.freed = new Map();
  if (freed) {
    try {
      for (const [album, hashes] of Object.entries(freed)) {
        if (!Array.isArray(hashes)) throw new TypeError('not a list');
        this.freed.set(album, new Set(hashes.filter((h): h is string => typeof h === 'string')));
      }
    } catch {
      this.freed = new Map();
    }
  }
  const folders = await readObject(this, this.file('backup_freed_folders.json'));
  this.freedFolders = new Map();
  if (folders) for (const [album, path] of Object.entries(folders)) if (typeof path === 'string') this.freedFolders.set(album, path);
};

proto.saveFreed = async function (this: BackupService) {
  const json: Record<string, string[]> = {};
  for (const [album, hashes] of this.freed) json[album] = [...hashes];
  try {
    await this.platform.files.writeAtomic(this.file('backup_freed.json'), JSON.stringify(json));
  } catch {}
};

proto.saveFreedFolders = async function (this: BackupService) {
  try {
    await this.platform.files.writeAtomic(this.file('backup_freed_folders.json'), JSON.stringify(Object.fromEntries(this.freedFolders)));
  } catch {}
};

proto.freedHashes = function (this: BackupService, albumId) {
  return [...(this.freed.get(albumId) ?? [])];
};

Object.defineProperty(proto, 'freedAlbumIds', {
  get(this: BackupService) {
    return [...this.freed].filter(([, s]) => s.size > 0).map(([id]) => id);
  },
});

proto.hashesPcMustKeep = async function (this: BackupService, exceptAlbum) {
  await this.loadAll();
  const keep = new Set<string>();
  for (const [album, hashes] of this.freed) if (album !== exceptAlbum) for (const h of hashes) keep.add(h);
  await this.locked.loadState();
  for (const h of this.locked.hashes) keep.add(h);
  return keep;
};

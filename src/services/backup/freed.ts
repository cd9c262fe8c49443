/**
 * Records of what was freed from the phone: backup_freed.json (album id → hashes of the photos
 * that left the phone and live on the PC), backup_freed_folders.json (album id → the folder
 * they left) and backup_freed_aside.json (library main id → album id → hashes): the records of
 * a library that is not the one in use, kept until that library is in use again.
 *
 * A freed record may be all that says a photo exists only on the PC, so the records are
 * written atomically and read back before anything relies on them, and they are never thrown
 * away because the pairing changed.
 */
import { BackupService } from './backup_service.ts';

/** Album id → hashes freed from that album. */
export type FreedRecords = Map<string, Set<string>>;

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal */ readFreedFiles(): Promise<void>;
    /**
     * @internal Writes the freed records atomically and reads them back; throws when the file
     * does not hold them afterwards.
     */
    saveFreed(): Promise<void>;
    /** @internal */ saveFreedFolders(): Promise<void>;
    freedHashes(albumId: string): string[];
    /**
     * @internal The hashes whose photos the PC must keep whatever happens to a phone album:
     * every album's freed hashes (but those of `exceptAlbum`), the records set aside for other
     * libraries, and the Locked folder's photos.
     */
    hashesPcMustKeep(exceptAlbum?: string): Promise<Set<string>>;
    /** @internal Every hash of the freed records, the ones set aside for other libraries included. */
    readonly allFreedHashes: Set<string>;
    /** @internal Freed records of libraries not in use, by library main id. */
    readonly freedAside: Map<number, FreedRecords>;
    /**
     * @internal Moves the records in use to the library's place aside (they belong to that
     * library, which is no longer in use); with no library known they stay in use.
     */
    setFreedAside(library: number | null): Promise<void>;
    /** @internal Brings the records set aside for the library back into use, joined with what is in use. */
    takeFreedBack(library: number): Promise<void>;
    readonly freedAlbumIds: string[];
  }
}

const FREED_FILE = 'backup_freed.json';
const FOLDERS_FILE = 'backup_freed_folders.json';
const ASIDE_FILE = 'backup_freed_aside.json';

const proto = BackupService.prototype;
const asideOf = new WeakMap<BackupService, Map<number, FreedRecords>>();

Object.defineProperty(proto, 'freedAside', {
  get(this: BackupService) {
    let aside = asideOf.get(this);
    if (!aside) asideOf.set(this, (aside = new Map()));
    return aside;
  },
});

async function readObject(hub: BackupService, path: string): Promise<Record<string, unknown> | null> {
  try {
    if (!(await hub.platform.files.stat(path))) return null;
    const json = JSON.parse(await hub.platform.files.readText(path));
    return json && typeof json === 'object' && !Array.isArray(json) ? json : null;
  } catch {
    return null;
  }
}

/** Album id → list of hashes, as stored; anything else is a broken file and gives no records. */
function recordsOf(json: unknown): FreedRecords {
  const out: FreedRecords = new Map();
  if (!json || typeof json !== 'object' || Array.isArray(json)) return out;
  for (const [album, hashes] of Object.entries(json)) {
    if (!Array.isArray(hashes)) return new Map();
    out.set(album, new Set(hashes.filter((h): h is string => typeof h === 'string')));
  }
  return out;
}

function recordsJson(records: FreedRecords): Record<string, string[]> {
  const json: Record<string, string[]> = {};
  for (const [album, hashes] of records) if (hashes.size > 0) json[album] = [...hashes];
  return json;
}

/** Adds every hash of `from` to `into`, album by album. */
function join(into: FreedRecords, from: FreedRecords): void {
  for (const [album, hashes] of from) {
    let set = into.get(album);
    if (!set) into.set(album, (set = new Set()));
    for (const h of hashes) set.add(h);
  }
}

/** Writes the text atomically, then reads it back: a write that did not land is a failure. */
async function writeChecked(hub: BackupService, path: string, text: string): Promise<void> {
  const files = hub.platform.files;
  await files.writeAtomic(path, text);
  if ((await files.readText(path)) !== text) throw new Error(`${path} does not hold what was written`);
}

proto.readFreedFiles = async function (this: BackupService) {
  this.freed = recordsOf(await readObject(this, this.file(FREED_FILE)));
  const folders = await readObject(this, this.file(FOLDERS_FILE));
  this.freedFolders = new Map();
  if (folders) for (const [album, path] of Object.entries(folders)) if (typeof path === 'string') this.freedFolders.set(album, path);
  const aside = this.freedAside;
  aside.clear();
  for (const [library, records] of Object.entries((await readObject(this, this.file(ASIDE_FILE))) ?? {})) {
    const id = Number(library);
    if (Number.isSafeInteger(id)) aside.set(id, recordsOf(records));
  }
};

proto.saveFreed = async function (this: BackupService) {
  await writeChecked(this, this.file(FREED_FILE), JSON.stringify(recordsJson(this.freed)));
};

async function saveAside(hub: BackupService): Promise<void> {
  const json: Record<string, Record<string, string[]>> = {};
  for (const [library, records] of hub.freedAside) if (records.size > 0) json[String(library)] = recordsJson(records);
  await writeChecked(hub, hub.file(ASIDE_FILE), JSON.stringify(json));
}

proto.saveFreedFolders = async function (this: BackupService) {
  try {
    await this.platform.files.writeAtomic(this.file(FOLDERS_FILE), JSON.stringify(Object.fromEntries(this.freedFolders)));
  } catch {}
};

proto.setFreedAside = async function (this: BackupService, library) {
  await this.loadAll();
  if (library === null || this.freedAlbumIds.length === 0) return;
  const aside = this.freedAside;
  const before = aside.get(library);
  const merged: FreedRecords = new Map();
  if (before) join(merged, before);
  join(merged, this.freed);
  aside.set(library, merged);
  try {
    // Aside first: a stop between the two writes leaves the records in both places, never in none.
    await saveAside(this);
  } catch (e) {
    if (before) aside.set(library, before);
    else aside.delete(library);
    this.platform.debugPrint(`Backup: the freed records stay in use, they could not be set aside: ${String(e)}`);
    return;
  }
  this.freed = new Map();
  await this.saveFreed().catch((e) => this.platform.debugPrint(`Backup: freed records not saved: ${String(e)}`));
};

proto.takeFreedBack = async function (this: BackupService, library) {
  await this.loadAll();
  const back = this.freedAside.get(library);
  if (!back) return;
  join(this.freed, back);
  try {
    // In use first, then gone from aside: in both places for a moment, never in none.
    await this.saveFreed();
  } catch (e) {
    this.platform.debugPrint(`Backup: freed records of library ${library} stay aside: ${String(e)}`);
    return;
  }
  this.freedAside.delete(library);
  await saveAside(this).catch((e) => this.platform.debugPrint(`Backup: set-aside records not saved: ${String(e)}`));
};

proto.freedHashes = function (this: BackupService, albumId) {
  return [...(this.freed.get(albumId) ?? [])];
};

Object.defineProperty(proto, 'freedAlbumIds', {
  get(this: BackupService) {
    return [...this.freed].filter(([, s]) => s.size > 0).map(([id]) => id);
  },
});

/** Every hash of the records in use (but the album `exceptAlbum`'s) and of those set aside. */
function freedHashesOf(hub: BackupService, exceptAlbum?: string): Set<string> {
  const all = new Set<string>();
  for (const [album, hashes] of hub.freed) if (album !== exceptAlbum) for (const h of hashes) all.add(h);
  for (const records of hub.freedAside.values()) for (const hashes of records.values()) for (const h of hashes) all.add(h);
  return all;
}

Object.defineProperty(proto, 'allFreedHashes', {
  get(this: BackupService) {
    return freedHashesOf(this);
  },
});

proto.hashesPcMustKeep = async function (this: BackupService, exceptAlbum) {
  await this.loadAll();
  const keep = freedHashesOf(this, exceptAlbum);
  await this.locked.loadState();
  for (const h of this.locked.hashes) keep.add(h);
  return keep;
};

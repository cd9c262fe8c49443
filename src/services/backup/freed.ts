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
import type { Platform } from '../../platform/index.ts';

/** Album id → hashes freed from that album. */
export type FreedRecords = Map<string, Set<string>>;

const FREED_FILE = 'backup_freed.json';
const FOLDERS_FILE = 'backup_freed_folders.json';
const ASIDE_FILE = 'backup_freed_aside.json';

async function readObject(platform: Platform, path: string): Promise<Record<string, unknown> | null> {
  try {
    if (!(await platform.files.stat(path))) return null;
    const json = JSON.parse(await platform.files.readText(path));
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
async function writeChecked(platform: Platform, path: string, text: string): Promise<void> {
  const files = platform.files;
  await files.writeAtomic(path, text);
  if ((await files.readText(path)) !== text) throw new Error(`${path} does not hold what was written`);
}

/** The freed records of one hub, in use and set aside, and their three files. */
export class FreedStore {
  /** Album id → hashes freed from it, for the library in use. */
  records: FreedRecords = new Map();
  /** Album id → the folder its freed photos left. */
  folders = new Map<string, string>();
  /** Records of libraries not in use, by library main id. */
  readonly aside = new Map<number, FreedRecords>();

  /**
   * `file` gives a support file's path from its name; `load` waits for the hub's start-up
   * load (which reads these records); `lockedHashes` gives the hashes of the Locked folder's
   * photos, which the PC must keep too.
   */
  constructor(
    private readonly platform: Platform,
    private readonly file: (name: string) => string,
    private readonly load: () => Promise<void>,
    private readonly lockedHashes: () => Promise<Set<string>>,
  ) {}

  async read(): Promise<void> {
    const platform = this.platform;
    this.records = recordsOf(await readObject(platform, this.file(FREED_FILE)));
    const folders = await readObject(platform, this.file(FOLDERS_FILE));
    this.folders = new Map();
    if (folders) for (const [album, path] of Object.entries(folders)) if (typeof path === 'string') this.folders.set(album, path);
    this.aside.clear();
    for (const [library, records] of Object.entries((await readObject(platform, this.file(ASIDE_FILE))) ?? {})) {
      const id = Number(library);
      if (Number.isSafeInteger(id)) this.aside.set(id, recordsOf(records));
    }
  }

  /**
   * Joins into the records in use what backup_freed.json holds now. Another context (the
   * background job freeing an album after its run) may have recorded photos since this one
   * read the file; each write of the records in use is whole, and must not drop them.
   */
  async joinSaved(): Promise<void> {
    join(this.records, recordsOf(await readObject(this.platform, this.file(FREED_FILE))));
  }

  /** Writes the records in use atomically and reads them back; throws when the file does not hold them afterwards. */
  async save(): Promise<void> {
    await writeChecked(this.platform, this.file(FREED_FILE), JSON.stringify(recordsJson(this.records)));
  }

  private async saveAside(): Promise<void> {
    const json: Record<string, Record<string, string[]>> = {};
    for (const [library, records] of this.aside) if (records.size > 0) json[String(library)] = recordsJson(records);
    await writeChecked(this.platform, this.file(ASIDE_FILE), JSON.stringify(json));
  }

  /**
   * Writes the folders whole. Folders are never dropped, so those another context recorded
   * since this one read the file (the background job freeing an album) are joined in first:
   * their photos come back where they left.
   */
  async saveFolders(): Promise<void> {
    try {
      const saved = await readObject(this.platform, this.file(FOLDERS_FILE));
      if (saved) for (const [album, path] of Object.entries(saved)) if (typeof path === 'string' && !this.folders.has(album)) this.folders.set(album, path);
      await this.platform.files.writeAtomic(this.file(FOLDERS_FILE), JSON.stringify(Object.fromEntries(this.folders)));
    } catch {}
  }

  /**
   * Moves the records in use to the library's place aside (they belong to that library,
   * which is no longer in use); with no library known they stay in use.
   */
  async setAside(library: number | null): Promise<void> {
    await this.load();
    await this.joinSaved();
    if (library === null || this.albumIds.length === 0) return;
    const before = this.aside.get(library);
    const merged: FreedRecords = new Map();
    if (before) join(merged, before);
    join(merged, this.records);
    this.aside.set(library, merged);
    try {
      // Aside first: a stop between the two writes leaves the records in both places, never in none.
      await this.saveAside();
    } catch (e) {
      if (before) this.aside.set(library, before);
      else this.aside.delete(library);
      this.platform.debugPrint(`Backup: the freed records stay in use, they could not be set aside: ${String(e)}`);
      return;
    }
    this.records = new Map();
    await this.save().catch((e) => this.platform.debugPrint(`Backup: freed records not saved: ${String(e)}`));
  }

  /** Brings the records set aside for the library back into use, joined with what is in use. */
  async takeBack(library: number): Promise<void> {
    await this.load();
    const back = this.aside.get(library);
    if (!back) return;
    await this.joinSaved();
    join(this.records, back);
    try {
      // In use first, then gone from aside: in both places for a moment, never in none.
      await this.save();
    } catch (e) {
      this.platform.debugPrint(`Backup: freed records of library ${library} stay aside: ${String(e)}`);
      return;
    }
    this.aside.delete(library);
    await this.saveAside().catch((e) => this.platform.debugPrint(`Backup: set-aside records not saved: ${String(e)}`));
  }

  hashesOf(albumId: string): string[] {
    return [...(this.records.get(albumId) ?? [])];
  }

  get albumIds(): string[] {
    return [...this.records].filter(([, s]) => s.size > 0).map(([id]) => id);
  }

  /** Every hash of the records in use (but the album `exceptAlbum`'s) and of those set aside. */
  allHashes(exceptAlbum?: string): Set<string> {
    const all = new Set<string>();
    for (const [album, hashes] of this.records) if (album !== exceptAlbum) for (const h of hashes) all.add(h);
    for (const records of this.aside.values()) for (const hashes of records.values()) for (const h of hashes) all.add(h);
    return all;
  }

  /**
   * The hashes whose photos the PC must keep whatever happens to a phone album: every
   * album's freed hashes (but those of `exceptAlbum`), the records set aside for other
   * libraries, and the Locked folder's photos.
   */
  async mustKeep(exceptAlbum?: string): Promise<Set<string>> {
    await this.load();
    const keep = this.allHashes(exceptAlbum);
    for (const h of await this.lockedHashes()) keep.add(h);
    return keep;
  }
}

/**
 * Collections and favourites. Collections live on the PC; the phone keeps a copy in
 * "collections.json". Creating, renaming and deleting go to the PC at once; adding photos
 * and taking them out happen on the phone at once and wait in a queue of pending changes
 * that a sync replays to the PC in order.
 *
 * Other contexts of the phone (the background job) build their own store over the same
 * file, so every save re-reads the file under a lock and merges its queue: the changes this
 * store sent leave it, the ones it added are appended, and nobody else's are lost.
 */
import { joinPath } from '../../platform/paths.ts';
import { PC_UNREACHABLE_TEXT, PcException } from '../common/errors.ts';
import { withFileLock } from '../common/file_lock.ts';
import { Notifier } from '../common/notifier.ts';
import type { Platform } from '../../platform/index.ts';
import type { PcClient, PcReach } from '../connection/index.ts';
import type { GalleryItem } from './remote_photo.ts';

export interface PhotoCollection {
  id: string;
  name: string;
  /** Content hashes in the order they were added; never twice. */
  items: string[];
}

export interface PendingChange {
  op: 'add' | 'remove';
  id: string;
  hashes: string[];
}

const FAVOURITES_ID = 'favorites';
const CHUNK = 1000;

const favourites = (): PhotoCollection => ({ id: FAVOURITES_ID, name: 'Favourites', items: [] });

const sameChange = (a: PendingChange, b: PendingChange) => a.op === b.op && a.id === b.id && a.hashes.length === b.hashes.length && a.hashes.every((h, i) => h === b.hashes[i]);

function removeFirst(list: PendingChange[], change: PendingChange): void {
  const i = list.findIndex((c) => sameChange(c, change));
  if (i >= 0) list.splice(i, 1);
}

/** A collection of the file or the PC; a malformed element throws. */
function readCollection(c: unknown): PhotoCollection {
  const o = c as Record<string, unknown>;
  if (!o || typeof o !== 'object' || typeof o.id !== 'string' || typeof o.name !== 'string' || !Array.isArray(o.items) || !o.items.every((h) => typeof h === 'string')) {
    throw new TypeError('a collection is malformed');
  }
  return { id: o.id, name: o.name, items: [...(o.items as string[])] };
}

/** Puts changes the PC has not taken yet on top of a list it sent, so the user's latest choice shows. */
function withPending(list: PhotoCollection[], pending: PendingChange[]): PhotoCollection[] {
  for (const change of pending) {
    const collection = list.find((c) => c.id === change.id);
    if (!collection) continue;
    for (const h of change.hashes) {
      const at = collection.items.indexOf(h);
      if (change.op === 'add' && at < 0) collection.items.push(h);
      else if (change.op === 'remove' && at >= 0) collection.items.splice(at, 1);
    }
  }
  return list;
}

function readPending(list: unknown): PendingChange[] {
  if (!Array.isArray(list)) throw new TypeError('"pending" is not a list');
  return list.map((c) => {
    const o = c as Record<string, unknown>;
    if (!o || typeof o !== 'object' || (o.op !== 'add' && o.op !== 'remove') || typeof o.id !== 'string' || !Array.isArray(o.hashes) || !o.hashes.every((h) => typeof h === 'string')) {
      throw new TypeError('a pending change is malformed');
    }
    return { op: o.op, id: o.id, hashes: [...(o.hashes as string[])] };
  });
}

export class CollectionsStore extends Notifier {
  collections: PhotoCollection[] = [favourites()];
  rev = -1;
  pending: PendingChange[] = [];
  loaded = false;
  syncing = false;
  private loading: Promise<void> | null = null;
  /** Changes queued here, and changes the PC took from here, since the last save. */
  private added: PendingChange[] = [];
  private sent: PendingChange[] = [];
  /** The next save writes the queue as it is here (after clear). */
  private replaceQueue = false;
  private saving: Promise<void> = Promise.resolve();
  /**
   * Moves on every clear and on every create, rename and delete the PC accepted, so a sync
   * begun before drops the list it fetched (that list may predate the change).
   */
  private epoch = 0;

  /** `itemsForHashes` gives the gallery items of hashes the phone knows. */
  constructor(
    private readonly platform: Platform,
    private readonly pc: PcReach,
    private readonly itemsForHashes: (hashes: Iterable<string>) => Promise<GalleryItem[]>,
  ) {
    super();
  }

  private get file(): string {
    return joinPath(this.platform.files.supportDir(), 'collections.json');
  }

  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    this.loaded = true;
    let json: Record<string, unknown>;
    try {
      if (!(await this.platform.files.stat(this.file))) return;
      json = JSON.parse(await this.platform.files.readText(this.file));
      if (!json || typeof json !== 'object') return;
    } catch {
      return;
    }
    // Parts are read in order; a malformed one stops the reading there.
    try {
      this.rev = json.rev === undefined || json.rev === null ? -1 : typeof json.rev === 'number' ? Math.trunc(json.rev) : (() => {
        throw new TypeError('"rev"');
      })();
      const list = Array.isArray(json.collections) ? json.collections.map(readCollection) : [];
      this.collections = list.some((c) => c.id === FAVOURITES_ID) ? list : [favourites(), ...list];
      this.pending = Array.isArray(json.pending) ? readPending(json.pending) : [];
      // Another context may have written its own copy of the collections beside this queue.
      withPending(this.collections, this.pending);
    } catch {}
    this.notifyListeners();
  }

  /** The pending queue of the file as it is now; none when it cannot be read. */
  private async pendingOnDisk(): Promise<PendingChange[] | null> {
    try {
      const json = JSON.parse(await this.platform.files.readText(this.file));
      return Array.isArray(json?.pending) ? readPending(json.pending) : [];
    } catch {
      return null;
    }
  }

  private save(): Promise<void> {
    this.saving = this.saving.then(() => this.write());
    return this.saving;
  }

  private async write(): Promise<void> {
    const added = this.added.splice(0);
    const sent = this.sent.splice(0);
    const replace = this.replaceQueue;
    this.replaceQueue = false;
    try {
      await withFileLock(this.platform, `${this.file}.lock`, {}, async () => {
        let queue: PendingChange[];
        const disk = replace ? null : await this.pendingOnDisk();
        if (disk === null) {
          // Nothing to merge with: the queue here is what there is.
          queue = this.pending.filter((c) => !added.includes(c));
        } else {
          queue = disk;
          for (const c of sent) removeFirst(queue, c);
        }
        queue.push(...added);
        await this.platform.files.writeAtomic(this.file, JSON.stringify({ rev: this.rev, collections: this.collections, pending: queue }));
        // What happened here while the file was written stays on top of the merged queue.
        const now = [...queue];
        for (const c of this.sent) removeFirst(now, c);
        now.push(...this.added);
        this.pending = now;
      });
    } catch {
      // Kept for the next save; the file lags behind until then.
      this.added.unshift(...added);
      this.sent.unshift(...sent);
      this.replaceQueue ||= replace;
    }
  }

  get favorites(): PhotoCollection {
    return this.byId(FAVOURITES_ID)!;
  }

  byId(id: string): PhotoCollection | null {
    return this.collections.find((c) => c.id === id) ?? null;
  }

  isFavorite(hash: string | null | undefined): boolean {
    return !!hash && this.favorites.items.includes(hash);
  }

  toggleFavorite(hash: string): Promise<number> {
    return this.isFavorite(hash) ? this.remove(FAVOURITES_ID, [hash]) : this.add(FAVOURITES_ID, [hash]);
  }

  items(collection: PhotoCollection): Promise<GalleryItem[]> {
    return this.itemsForHashes(collection.items);
  }

  add(id: string, hashes: Iterable<string>): Promise<number> {
    return this.change(id, hashes, true);
  }

  remove(id: string, hashes: Iterable<string>): Promise<number> {
    return this.change(id, hashes, false);
  }

  private async change(id: string, hashes: Iterable<string>, add: boolean): Promise<number> {
    await this.load();
    const collection = this.byId(id);
    if (!collection) return 0;
    const changed: string[] = [];
    for (const h of new Set(hashes)) {
      const at = collection.items.indexOf(h);
      if (add && at < 0) {
        collection.items.push(h);
        changed.push(h);
      } else if (!add && at >= 0) {
        collection.items.splice(at, 1);
        changed.push(h);
      }
    }
    if (changed.length === 0) return 0;
    for (let i = 0; i < changed.length; i += CHUNK) {
      const change: PendingChange = { op: add ? 'add' : 'remove', id, hashes: changed.slice(i, i + CHUNK) };
      this.pending.push(change);
      this.added.push(change);
    }
    this.notifyListeners();
    await this.save();
    void this.sync({ allowInternet: true });
    return changed.length;
  }

  /** Create, rename and delete need the PC now; the client is closed whatever happens. */
  private async online(op: string, body: Record<string, unknown>): Promise<Record<string, any>> {
    const client = await this.pc.connectPc();
    if (!client) throw new PcException(PC_UNREACHABLE_TEXT, 0);
    try {
      return await client.postJson(`/v1/collections/${op}`, body);
    } finally {
      client.close();
    }
  }

  async create(name: string): Promise<PhotoCollection> {
    await this.load();
    const answer = await this.online('create', { name });
    if (typeof answer.id !== 'string') throw new PcException('The PC gave the new collection no id.', 0);
    this.epoch++;
    const collection: PhotoCollection = { id: answer.id, name: name.trim(), items: [] };
    this.collections.push(collection);
    this.notifyListeners();
    void this.sync();
    return collection;
  }

  async rename(collection: PhotoCollection, name: string): Promise<void> {
    await this.online('rename', { id: collection.id, name });
    this.epoch++;
    // A sync may have replaced the list since the caller took its collection.
    for (const c of new Set([collection, ...this.collections.filter((c) => c.id === collection.id)])) c.name = name.trim();
    this.notifyListeners();
    await this.save();
  }

  async delete(collection: PhotoCollection): Promise<void> {
    await this.online('delete', { id: collection.id });
    this.epoch++;
    this.collections = this.collections.filter((c) => c.id !== collection.id);
    this.notifyListeners();
    await this.save();
  }

  /** Sends the pending changes in order and takes the PC's list; one at a time, never fails. */
  async sync(options: { allowInternet?: boolean } = {}): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    let client: PcClient | null = null;
    const epoch = this.epoch;
    try {
      await this.load();
      client = options.allowInternet ? await this.pc.connectPc() : await this.pc.connectPcQuiet();
      if (!client) return;
      // The head is read again each time: changes queued meanwhile go with this sync.
      while (this.pending.length > 0) {
        const head = this.pending[0];
        try {
          await client.postJson(`/v1/collections/${head.op}`, { id: head.id, hashes: head.hashes });
        } catch (e) {
          if (!(e instanceof PcException && e.status === 404)) throw e;
        }
        removeFirst(this.pending, head);
        this.sent.push(head);
        await this.save();
      }
      const answer = await client.collections(this.rev);
      if (typeof answer.rev !== 'number' || epoch !== this.epoch) return;
      if (answer.unchanged !== true && Array.isArray(answer.collections)) {
        // Changes queued while the list was on its way are not in it yet.
        const list = withPending(answer.collections.map(readCollection), this.pending);
        this.collections = list.some((c) => c.id === FAVOURITES_ID) ? list : [favourites(), ...list];
        this.rev = Math.trunc(answer.rev);
        await this.save();
        this.notifyListeners();
      }
    } catch {
    } finally {
      client?.close();
      this.syncing = false;
    }
  }

  /** Back to the built-in favourites only, nothing pending, revision −1. */
  async clear(): Promise<void> {
    this.epoch++;
    this.collections = [favourites()];
    this.pending = [];
    this.added = [];
    this.sent = [];
    this.rev = -1;
    this.replaceQueue = true;
    await this.save();
    this.notifyListeners();
  }
}

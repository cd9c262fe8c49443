/**
 * Bringing photos back: photos freed from the phone (or, when the user leaves a PC, every
 * photo of the PC library the phone lacks) are downloaded, checked against their hash, saved
 * into the media library and checked again there. Works under the run's `running` flag and
 * the cross-context backup lock, so no backup runs meanwhile.
 */
import { Operation } from '../common/operation.ts';
import type { MediaAsset } from '../../platform/index.ts';
import { isSha256Hex } from '../common/bytes.ts';
import { PcException } from '../common/errors.ts';
import type { RemotePhoto } from '../library/remote_photo.ts';
import { BackupService } from './backup_service.ts';
import { phoneHolding } from './cache.ts';
import { closeLate, timed, type StatusListener } from './free_up.ts';

/** PC photos to save back onto the phone. */
export interface BringBackPlan {
  /** The album id, "*" for every photo the phone lacks. */
  albumId: string;
  photos: RemotePhoto[];
  /** Freed photos of the album that the PC library no longer holds. */
  gone: number;
  /** Total of the photos' sizes. */
  bytes: number;
}

export interface BringBackResult {
  restored: number;
  failed: number;
  /** The caller asked to stop. */
  stopped: boolean;
}

export const ALL_PHOTOS = '*';

/** The folder to save into when the phone refuses the one asked for; `onUsed` hears when it was. */
export interface RestoreFallback {
  folder: string;
  onUsed: (folder: string) => void;
}

declare module './backup_service.ts' {
  interface BackupService {
    /** The album's freed photos that the PC still holds. */
    planBringBack(albumId: string): Promise<BringBackPlan>;
    /** Every photo of the PC library that this phone does not hold. */
    planBringBackAll(): Promise<BringBackPlan>;
    /**
     * Saves the plan's photos into the album's recorded folder, else `folder`. shouldStop is
     * asked before each photo.
     */
    bringBack(plan: BringBackPlan, folder: string, onStatus: StatusListener, options?: { shouldStop?: () => boolean }): Promise<BringBackResult>;
    /** `bringBack` as an operation that keeps its progress and result for whoever looks later. */
    startBringBack(plan: BringBackPlan, folder: string, options?: { shouldStop?: () => boolean }): Operation<BringBackResult>;
    /** The latest `startBringBack`, running or ended; null before the first. */
    readonly bringingBack: Operation<BringBackResult> | null;
    /**
     * @internal Downloads, checks and saves one photo into the folder (or into the fallback
     * when the phone refuses that folder); true when the phone holds it again, checked.
     */
    restoreToPhone(photo: RemotePhoto, folder: string, fallback?: RestoreFallback): Promise<boolean>;
    /**
     * @internal Claims this context's `running` flag and the backup lock for work that must
     * not overlap a run; throws the user's text when a run holds either.
     */
    claimRun(): Promise<void>;
    /** @internal Gives back what `claimRun` took. */
    endRun(): Promise<void>;
  }
}

const CONNECT_LIMIT_MS = 100_000;
const SYNC_LIMIT_MS = 40_000;
const FAILURES_IN_A_ROW = 3;
/** A photo's hash as this phone computes it; anything else from the PC is not a hash at all. */

const proto = BackupService.prototype;

/** Connects within 100 s and brings the library mirror up to date (40 s at most); the client is closed. */
export async function syncedLibrary(hub: BackupService, unreachable: string): Promise<void> {
  const got = await timed(hub, CONNECT_LIMIT_MS, hub.connectPc(), closeLate);
  const client = got?.value;
  if (!client) throw new PcException(unreachable, 0);
  try {
    await hub.library.load();
    // A slow sync is not waited for: the plan uses the mirror as far as it got.
    await timed(hub, SYNC_LIMIT_MS, hub.library.sync());
  } finally {
    client.close();
  }
}

proto.planBringBack = async function (this: BackupService, albumId) {
  await syncedLibrary(this, 'Your PC is not reachable right now. Try again when it is on and online.');
  await this.loadAll();
  const freed = new Set(this.freedHashes(albumId));
  const byHash = new Map(this.library.items.map((p) => [p.hash, p]));
  const onPc = [...freed].map((h) => byHash.get(h)).filter((p): p is RemotePhoto => p !== undefined);
  // A photo the phone holds already (an earlier bring-back that was cut short) is not saved
  // twice; one that is back in this very album leaves the album's record.
  const holds = phoneHolding(this);
  const inAlbum = phoneHolding(this, { albumId });
  const photos: RemotePhoto[] = [];
  for (const p of onPc) {
    if (await inAlbum(p.hash)) await leaveFreedRecord(this, albumId, p.hash);
    else if (!(await holds(p.hash))) photos.push(p);
  }
  return { albumId, photos, gone: freed.size - onPc.length, bytes: sizeOf(photos) };
};

proto.planBringBackAll = async function (this: BackupService) {
  await syncedLibrary(this, 'Your PC is not reachable right now.');
  await this.loadAll();
  const known = this.knownHashes;
  const photos = this.library.items.filter((p) => !known.has(p.hash));
  return { albumId: ALL_PHOTOS, photos, gone: 0, bytes: sizeOf(photos) };
};

const sizeOf = (photos: readonly RemotePhoto[]) => photos.reduce((n, p) => n + p.size, 0);

proto.claimRun = async function (this: BackupService) {
  if (this.running || this.runStarting) throw new PcException('A backup is running. Try again when it has finished.', 0);
  // Claimed before the first wait, so a run started meanwhile in this context sees it.
  this.running = true;
  let locked = false;
  try {
    locked = await this.acquireLock();
  } finally {
    if (!locked) this.running = false;
  }
  if (!locked) throw new PcException('A backup is running in the background. Try again in a few minutes.', 0);
  this.notifyListeners();
};

proto.endRun = async function (this: BackupService) {
  this.running = false;
  await this.releaseLock();
  this.notifyListeners();
};

/** Where the photos of an album go back to. */
export interface RestoreTarget {
  /** The album whose freed record each photo leaves once it is back; null for none. */
  albumId: string | null;
  folder: string;
  /** The album's name, for the folder under Pictures used when the phone refuses `folder`. */
  albumName: string | null;
  say: (text: string) => void;
}

/** A name from the PC or the phone made safe as one folder name: no separators, no control characters, no dots alone. */
export function safeFolderName(name: string | null): string {
  const clean = [...(name ?? '')]
    .map((ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 || '/\\:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .trim()
    .replace(/^\.+|\.+$/g, '')
    .slice(0, 100)
    .trim();
  return clean === '' ? 'Kestrova' : clean;
}

/** The folder under Pictures that holds an album's photos when its own folder cannot. */
export const picturesFolder = (albumName: string | null): string => `Pictures/${safeFolderName(albumName)}`;

/**
 * Saves the photos back one at a time, in order, telling `say` before each (i from 0 of n).
 * After three failures in a row the photos not yet tried count as failed and are not tried.
 * Each photo that is back leaves the album's freed record at once, saved.
 */
export async function restoreEach(
  hub: BackupService,
  photos: readonly RemotePhoto[],
  target: RestoreTarget,
  say: (i: number, n: number) => void,
  shouldStop?: () => boolean,
): Promise<{ restored: RemotePhoto[]; failed: number; stopped: boolean }> {
  const out = { restored: [] as RemotePhoto[], failed: 0, stopped: false };
  const n = photos.length;
  let inARow = 0;
  const told = new Set<string>();
  const onUsed = (used: string) => {
    if (told.has(used)) return;
    told.add(used);
    target.say(`This phone does not allow saving into ${target.folder}, so the photos go into ${used}.`);
  };
  // Without an album (the plan of every photo), each photo's album on the PC names the folder.
  const fallbackFor = (photo: RemotePhoto): RestoreFallback => ({ folder: picturesFolder(target.albumName ?? photo.album), onUsed });
  for (const [i, photo] of photos.entries()) {
    if (shouldStop?.()) {
      out.stopped = true;
      break;
    }
    if (inARow >= FAILURES_IN_A_ROW) {
      out.failed += n - i;
      break;
    }
    say(i, n);
    if (await hub.restoreToPhone(photo, target.folder, fallbackFor(photo))) {
      out.restored.push(photo);
      inARow = 0;
      await leaveFreedRecord(hub, target.albumId, photo.hash);
    } else {
      out.failed++;
      inARow++;
    }
  }
  return out;
}

/** The photo is back in the album: it leaves that album's freed record (and no other), saved now. */
async function leaveFreedRecord(hub: BackupService, albumId: string | null, hash: string): Promise<void> {
  const set = albumId === null ? undefined : hub.freed.get(albumId);
  if (!set?.delete(hash)) return;
  if (set.size === 0) hub.freed.delete(albumId!);
  // Not saved, the record only keeps the PC copy until the next save.
  await hub.saveFreed().catch((e) => hub.platform.debugPrint(`Bring back: freed records not saved: ${String(e)}`));
}

/** The album's name as the phone, its settings or its recorded folder know it. */
async function albumName(hub: BackupService, albumId: string): Promise<string | null> {
  const album = (await hub.platform.media.albums()).find((a) => a.id === albumId);
  if (album && album.name !== '') return album.name;
  const setting = hub.album(albumId);
  if (setting && setting.name !== '') return setting.name;
  return hub.freedFolders.get(albumId)?.split('/').filter((p) => p !== '').pop() ?? null;
}

proto.startBringBack = function (this: BackupService, plan, folder, options = {}) {
  const op = new Operation((say) => this.bringBack(plan, folder, say, options));
  this.operations.set('bringBack', op);
  return op;
};

Object.defineProperty(proto, 'bringingBack', {
  get(this: BackupService) {
    return this.operations.get('bringBack') ?? null;
  },
});

proto.bringBack = async function (this: BackupService, plan, folder, onStatus, options = {}) {
  await this.claimRun();
  try {
    await this.loadAll();
    const all = plan.albumId === ALL_PHOTOS;
    const target: RestoreTarget = {
      // The plan of every photo leaves every freed record as it is.
      albumId: all ? null : plan.albumId,
      folder: this.freedFolders.get(plan.albumId) ?? folder,
      albumName: all ? null : await albumName(this, plan.albumId),
      say: onStatus,
    };
    const say = (i: number, n: number) => onStatus(`Bringing photos back to this phone… ${i + 1} of ${n}`);
    const done = await restoreEach(this, plan.photos, target, say, options.shouldStop);
    await this.saveCache();
    return { restored: done.restored.length, failed: done.failed, stopped: done.stopped };
  } finally {
    await this.endRun();
  }
};

proto.restoreToPhone = async function (this: BackupService, photo, folder, fallback) {
  const files = this.platform.files;
  const media = this.platform.media;
  const crypto = this.platform.crypto;
  // The hash names the downloaded file: a PC's "hash" that is not one could point that name
  // (and the removal of a damaged download) at any file of the app.
  if (!isSha256Hex(photo.hash)) {
    this.platform.debugPrint(`Bring back: ${photo.name} has no valid hash and was not saved`);
    return false;
  }
  try {
    const original = await this.library.original(photo);
    if (original === null) return false;
    if ((await crypto.sha256File(original)) !== photo.hash) {
      // A damaged download must not be reused by the next try.
      await files.remove(original).catch(() => {});
      this.platform.debugPrint(`Bring back: ${photo.name} arrived damaged and was not saved`);
      return false;
    }
    try {
      const saved = await saveInto(this, photo, original, folder, fallback);
      const copy = await media.filePath(saved.id);
      if (copy === null || (await crypto.sha256File(copy)) !== photo.hash) {
        // The bad copy goes again, so retries do not leave duplicates behind.
        await media.deleteAssets([saved.id]).catch(() => []);
        this.platform.debugPrint(`Bring back: the saved copy of ${photo.name} did not match and was removed`);
        return false;
      }
      await this.markKnown(saved, photo.hash);
      return true;
    } finally {
      // Saved or not, the downloaded original is not kept: a whole original per failure adds up.
      await files.remove(original).catch(() => {});
    }
  } catch (e) {
    this.platform.debugPrint(`Bring back: ${photo.name} failed: ${String(e)}`);
    return false;
  }
};

/** Saves into the folder, or, when the phone refuses that folder, into the fallback (and says so). */
async function saveInto(hub: BackupService, photo: RemotePhoto, original: string, folder: string, fallback?: RestoreFallback): Promise<MediaAsset> {
  const media = hub.platform.media;
  const save = (relativePath: string) => {
    const options = { title: photo.name, relativePath, createdMs: photo.taken };
    return photo.video ? media.saveVideo(original, options) : media.saveImage(original, options);
  };
  try {
    return await save(folder);
  } catch (e) {
    if (!fallback || fallback.folder === folder.replace(/\/+$/, '')) throw e;
    hub.platform.debugPrint(`Bring back: ${folder} refused ${photo.name} (${String(e)}); saving into ${fallback.folder}`);
    const saved = await save(fallback.folder);
    fallback.onUsed(fallback.folder);
    return saved;
  }
}

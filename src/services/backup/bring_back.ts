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
import { phoneHolding } from './cache.ts';
import { closeLate, timed } from './free_up.ts';
import type { RestoreIntents } from './restore_intents.ts';
import { ALL_PHOTOS, type BringBackPlan, type BringBackResult, type RestoreFallback, type SpaceParts, type StatusListener } from './space_host.ts';

export { ALL_PHOTOS, type BringBackPlan, type BringBackResult, type RestoreFallback } from './space_host.ts';

const CONNECT_LIMIT_MS = 100_000;
const SYNC_LIMIT_MS = 40_000;
const FAILURES_IN_A_ROW = 3;

/** Connects within 100 s and brings the library mirror up to date (40 s at most); the client is closed. */
export async function syncedLibrary(hub: SpaceParts, unreachable: string): Promise<void> {
  const got = await timed(hub, CONNECT_LIMIT_MS, hub.chooser.connectPc(), closeLate);
  const client = got?.value;
  if (!client) throw new PcException(unreachable, 0);
  try {
    await hub.stores.library.load();
    // A slow sync is not waited for: the plan uses the mirror as far as it got.
    await timed(hub, SYNC_LIMIT_MS, hub.stores.library.sync());
  } finally {
    client.close();
  }
}

const sizeOf = (photos: readonly RemotePhoto[]) => photos.reduce((n, p) => n + p.size, 0);

/** Where the photos of an album go back to. */
export interface RestoreTarget {
  /** The album whose freed record each photo leaves once it is back; null for every album. */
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
  hub: SpaceParts,
  saver: Pick<BringBack, 'restoreToPhone'>,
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
    if (await saver.restoreToPhone(photo, target.folder, fallbackFor(photo))) {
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

/**
 * The photo is back: it leaves the album's freed record (and no other), or, with no album
 * (every photo brought back), every album's record; saved now.
 */
async function leaveFreedRecord(hub: SpaceParts, albumId: string | null, hash: string): Promise<void> {
  // The records are saved whole: what another context recorded since this one read them stays.
  await hub.freed.joinSaved();
  let changed = false;
  for (const [id, set] of hub.freed.records) {
    if ((albumId !== null && id !== albumId) || !set.delete(hash)) continue;
    changed = true;
    if (set.size === 0) hub.freed.records.delete(id);
  }
  if (!changed) return;
  // Not saved, the record only keeps the PC copy until the next save.
  await hub.freed.save().catch((e) => hub.platform.debugPrint(`Bring back: freed records not saved: ${String(e)}`));
}

/** The album's name as the phone, its settings or its recorded folder know it. */
async function albumName(hub: SpaceParts, albumId: string): Promise<string | null> {
  const album = (await hub.platform.media.albums()).find((a) => a.id === albumId);
  if (album && album.name !== '') return album.name;
  const setting = hub.settings.album(albumId);
  if (setting && setting.name !== '') return setting.name;
  return hub.freed.folders.get(albumId)?.split('/').filter((p) => p !== '').pop() ?? null;
}

/** Saves into the folder, or, when the phone refuses that folder, into the fallback (and says so). */
async function saveInto(hub: SpaceParts, photo: RemotePhoto, original: string, folder: string, fallback?: RestoreFallback): Promise<MediaAsset> {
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

/** Bringing photos back onto the phone, and the run claim that work beside a run takes. */
export class BringBack {
  /** `intents` is the file of saves about to happen, which the plans settle first. */
  constructor(
    private readonly hub: SpaceParts,
    private readonly intents: RestoreIntents,
  ) {}

  /** The latest `startBringBack`, running or ended; null before the first. */
  get bringingBack(): Operation<BringBackResult> | null {
    return this.hub.operations.get('bringBack') ?? null;
  }

  /** The album's freed photos that the PC still holds. */
  async planBringBack(albumId: string): Promise<BringBackPlan> {
    const hub = this.hub;
    await syncedLibrary(hub, 'Your PC is not reachable right now. Try again when it is on and online.');
    await hub.loadAll();
    await this.intents.settle();
    const freed = new Set(hub.freed.hashesOf(albumId));
    const byHash = new Map(hub.stores.library.items.map((p) => [p.hash, p]));
    const onPc = [...freed].map((h) => byHash.get(h)).filter((p): p is RemotePhoto => p !== undefined);
    // A photo the phone holds already (an earlier bring-back that was cut short) is not saved
    // twice; one that is back in this very album leaves the album's record.
    const holds = phoneHolding(hub.platform, hub.cache.cache);
    const inAlbum = phoneHolding(hub.platform, hub.cache.cache, { albumId });
    const photos: RemotePhoto[] = [];
    for (const p of onPc) {
      if (await inAlbum(p.hash)) await leaveFreedRecord(hub, albumId, p.hash);
      else if (!(await holds(p.hash))) photos.push(p);
    }
    return { albumId, photos, gone: freed.size - onPc.length, bytes: sizeOf(photos) };
  }

  /** Every photo of the PC library that this phone does not hold. */
  async planBringBackAll(): Promise<BringBackPlan> {
    const hub = this.hub;
    await syncedLibrary(hub, 'Your PC is not reachable right now.');
    await hub.loadAll();
    await this.intents.settle();
    const known = hub.cache.knownHashes;
    const photos = hub.stores.library.items.filter((p) => !known.has(p.hash));
    // A freed photo the phone holds again (in any album) is back: no record of it stays, so
    // leaving the PC sets none aside.
    const holds = phoneHolding(hub.platform, hub.cache.cache);
    for (const hash of hub.freed.allHashes()) if (await holds(hash)) await leaveFreedRecord(hub, null, hash);
    return { albumId: ALL_PHOTOS, photos, gone: 0, bytes: sizeOf(photos) };
  }

  /** Claims this context's `running` flag and the backup lock for work that must not overlap a run; throws the user's text when a run holds either. */
  async claimRun(): Promise<void> {
    const hub = this.hub;
    if (hub.runs.running || hub.runs.starting) throw new PcException('A backup is running. Try again when it has finished.', 0);
    // Claimed before the first wait, so a run started meanwhile in this context sees it.
    hub.runs.running = true;
    let locked = false;
    try {
      locked = await hub.lock.acquire();
    } finally {
      if (!locked) hub.runs.running = false;
    }
    if (!locked) throw new PcException('A backup is running in the background. Try again in a few minutes.', 0);
    hub.changed();
  }

  /** Gives back what `claimRun` took. */
  async endRun(): Promise<void> {
    const hub = this.hub;
    hub.runs.running = false;
    await hub.lock.release();
    hub.changed();
  }

  /** `bringBack` as an operation that keeps its progress and result for whoever looks later. */
  startBringBack(plan: BringBackPlan, folder: string, options: { shouldStop?: () => boolean } = {}): Operation<BringBackResult> {
    const hub = this.hub;
    const op = new Operation((say) => this.bringBack(plan, folder, say, options));
    hub.operations.set('bringBack', op);
    return op;
  }

  /** Saves the plan's photos into the album's recorded folder, else `folder`. shouldStop is asked before each photo. */
  async bringBack(plan: BringBackPlan, folder: string, onStatus: StatusListener, options: { shouldStop?: () => boolean } = {}): Promise<BringBackResult> {
    const hub = this.hub;
    await this.claimRun();
    try {
      await hub.loadAll();
      const all = plan.albumId === ALL_PHOTOS;
      const target: RestoreTarget = {
        // A photo of the plan of every photo leaves every album's freed record once back.
        albumId: all ? null : plan.albumId,
        folder: hub.freed.folders.get(plan.albumId) ?? folder,
        albumName: all ? null : await albumName(hub, plan.albumId),
        say: onStatus,
      };
      const say = (i: number, n: number) => onStatus(`Bringing photos back to this phone… ${i + 1} of ${n}`);
      const done = await restoreEach(hub, this, plan.photos, target, say, options.shouldStop);
      await hub.cache.saveCache();
      return { restored: done.restored.length, failed: done.failed, stopped: done.stopped };
    } finally {
      await this.endRun();
    }
  }

  /** Downloads, checks and saves one photo into the folder (or into the fallback when the phone refuses that folder); true when the phone holds it again, checked. */
  async restoreToPhone(photo: RemotePhoto, folder: string, fallback?: RestoreFallback): Promise<boolean> {
    const hub = this.hub;
    const files = hub.platform.files;
    const media = hub.platform.media;
    const crypto = hub.platform.crypto;
    // The hash names the downloaded file: a PC's "hash" that is not one could point that name
    // (and the removal of a damaged download) at any file of the app.
    if (!isSha256Hex(photo.hash)) {
      hub.platform.debugPrint(`Bring back: ${photo.name} has no valid hash and was not saved`);
      return false;
    }
    try {
      const original = await hub.stores.library.original(photo);
      if (original === null) return false;
      if ((await crypto.sha256File(original)) !== photo.hash) {
        // A damaged download must not be reused by the next try.
        await files.remove(original).catch(() => {});
        hub.platform.debugPrint(`Bring back: ${photo.name} arrived damaged and was not saved`);
        return false;
      }
      try {
        // Written down first: a save the cache never hears of (the app killed while the copy
        // is checked) is found by the next plan instead of being saved twice.
        const folders = fallback ? [folder, fallback.folder] : [folder];
        await this.intents.record(photo.hash, { name: photo.name, folders, size: photo.size, at: hub.platform.clock.nowMs() });
        try {
          const saved = await saveInto(hub, photo, original, folder, fallback);
          const copy = await media.filePath(saved.id);
          if (copy === null || (await crypto.sha256File(copy)) !== photo.hash) {
            // The bad copy goes again, so retries do not leave duplicates behind.
            await media.deleteAssets([saved.id]).catch(() => []);
            hub.platform.debugPrint(`Bring back: the saved copy of ${photo.name} did not match and was removed`);
            return false;
          }
          await hub.cache.markKnown(saved, photo.hash);
          return true;
        } finally {
          await this.intents.drop(photo.hash);
        }
      } finally {
        // Saved or not, the downloaded original is not kept: a whole original per failure adds up.
        await files.remove(original).catch(() => {});
      }
    } catch (e) {
      hub.platform.debugPrint(`Bring back: ${photo.name} failed: ${String(e)}`);
      return false;
    }
  }
}

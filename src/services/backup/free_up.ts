/**
 * Freeing phone space: backed-up photos leave the phone and the gallery shows them from the
 * PC. A plan first proves, photo by photo, that the PC holds each photo (confirmed in the
 * cache for the file as it is now, held by the PC, in the library mirror, with a PC thumbnail
 * at hand); once the user confirms, the proven photos are deleted in one request and recorded
 * as freed. Nothing is deleted that the plan did not prove, and a photo changed since its
 * plan stays.
 */
import { Operation } from '../common/operation.ts';
import type { MediaAlbum, MediaAsset, MediaKind } from '../../platform/media_library.ts';
import { PcException } from '../common/errors.ts';
import type { PcClient } from '../connection/index.ts';
import type { BackupCacheEntry } from './hub_values.ts';
import { runLater } from './later.ts';
import type { FreeUpPlan, SpaceParts, StatusListener } from './space_host.ts';

export type { FreeUpPlan, StatusListener } from './space_host.ts';
import { CONFIRMED, UNCONFIRMED, cacheOnDisk, entryHash, entrySeconds, entryState, modifiedSeconds } from './cache.ts';
import { within as untilLimit } from './pc_info_ops.ts';
import type { AlbumSetting } from './settings.ts';

const PAGE = 200;
const LACK_CHUNK = 500;
const THUMB_WORKERS = 4;
const THUMB_LIMIT_MS = 40_000;
/** Albums are taken whole, photos and videos alike: whatever is not proven stays. */
export const ALBUM_KIND: MediaKind = 'all';

/**
 * The step's value, or null once ms have passed. A value that arrives late is handed to
 * `onLate` (a client to close, say).
 */
export async function timed<T>(hub: SpaceParts, ms: number, step: Promise<T>, onLate?: (value: T) => void): Promise<{ value: T } | null> {
  const got = await untilLimit(hub, ms, step.then((value) => ({ value })));
  if (got === null && onLate) step.then(onLate, () => {});
  return got;
}

/** Closes a client that arrived after its caller gave up on it. */
export const closeLate = (c: PcClient | null) => c?.close();

/** The step's value, or the PC's time-out failure with the label once the seconds have passed. */
async function within<T>(hub: SpaceParts, label: string, step: Promise<T>, seconds: number, onLate?: (value: T) => void): Promise<T> {
  const got = await timed(hub, seconds * 1000, step, onLate);
  if (got === null) throw new PcException(`${label} took too long. Check that your PC is on and online, then try again.`, 0);
  return got.value;
}

/** Asks the PC which of the hashes it lacks, 500 at a time, 30 s for each question. */
async function askLacking(hub: SpaceParts, client: PcClient, hashes: string[], say?: StatusListener): Promise<Set<string>> {
  const lacking = new Set<string>();
  for (let start = 0; start < hashes.length; start += LACK_CHUNK) {
    say?.(`Making sure each photo is on your PC… ${Math.min(start + LACK_CHUNK, hashes.length)} of ${hashes.length}`);
    for (const h of await within<string[]>(hub, 'Asking your PC', client.missing(hashes.slice(start, start + LACK_CHUNK)), 30)) lacking.add(h);
  }
  return lacking;
}

interface Candidate {
  asset: MediaAsset;
  hash: string;
}

async function proveAlbum(hub: SpaceParts, client: PcClient, album: MediaAlbum, say: StatusListener): Promise<FreeUpPlan> {
  // What another context (the background job) backed up and recorded since is read first.
  await hub.cache.reloadIfChangedOnDisk();
  const library = hub.stores.library;
  await library.load();
  say('Checking what your PC holds…');
  await within(hub, 'Reading the list from your PC', library.sync(), 40);
  const info = await within(hub, 'Asking your PC', client.info(), 20);
  hub.info.applyInfo(info);

  // Candidates: confirmed in the cache for the file as it is now.
  const media = hub.platform.media;
  const total = await media.assetCount(album.id, { kind: ALBUM_KIND });
  const candidates: Candidate[] = [];
  let notChecked = 0;
  let read = 0;
  for (let page = 0; ; page++) {
    const assets = await media.assets(album.id, page, PAGE, { kind: ALBUM_KIND });
    if (assets.length === 0) break;
    for (const asset of assets) {
      const e = hub.cache.cache.get(asset.id);
      const hash = entryHash(e);
      if (hash !== null && entryState(e) === CONFIRMED && entrySeconds(e) === modifiedSeconds(asset)) candidates.push({ asset, hash });
      else notChecked++;
    }
    read += assets.length;
    say(`Looking at your photos… ${read} of ${total}`);
    if (assets.length < PAGE) break;
  }

  // The PC itself says what it lacks.
  const lacking = await askLacking(hub, client, [...new Set(candidates.map((c) => c.hash))], say);
  const kept: Candidate[] = [];
  for (const c of candidates) {
    if (lacking.has(c.hash)) {
      const e = hub.cache.cache.get(c.asset.id);
      if (e) e[2] = UNCONFIRMED;
      notChecked++;
    } else if (library.has(c.hash)) kept.push(c);
    else notChecked++;
  }
  if (lacking.size > 0) await hub.cache.saveCache();

  // The gallery must look the same afterwards: each photo's PC thumbnail is fetched now.
  const queue = [...kept];
  const proven: Candidate[] = [];
  let done = 0;
  const worker = async () => {
    for (let c = queue.pop(); c; c = queue.pop()) {
      const got = await timed(hub, THUMB_LIMIT_MS, library.thumb(c.hash).catch(() => null));
      if (got?.value) proven.push(c);
      else notChecked++;
      say(`Preparing your gallery… ${++done} of ${kept.length}`);
    }
  };
  await Promise.all(Array.from({ length: THUMB_WORKERS }, worker));

  const name = typeof info.name === 'string' && info.name !== '' ? info.name : 'your PC';
  return {
    albumId: album.id,
    assets: proven.map((c) => c.asset),
    hashes: new Map(proven.map((c) => [c.asset.id, c.hash])),
    notChecked,
    pcName: name,
    warning: typeof info.warning === 'string' ? info.warning : null,
  };
}

/** The plan's photos that may leave the phone now, with their hashes. */
interface Leaving {
  plan: FreeUpPlan;
  asset: MediaAsset;
  hash: string;
}

const UNREACHABLE_TEXT = 'Your PC is not reachable right now, so nothing can be confirmed. Try again when it is online.';
export const FREED_NOT_RECORDED_TEXT = 'This phone could not record which photos leave it, so none were removed. Check that the phone has free storage, then try again.';

/** The entry proves the photo as it is now: confirmed, with the plan's hash, for the file's current modification time. */
const proves = (e: BackupCacheEntry | undefined, hash: string, now: MediaAsset) =>
  entryState(e) === CONFIRMED && entryHash(e) === hash && entrySeconds(e) === modifiedSeconds(now);

/**
 * The plans' assets that are still as their plans proved them, looked at again in one pass
 * just before they go: the library still has the asset, the cache in memory and the cache
 * file (which another context may have written since) both hold it confirmed with the plan's
 * hash for the file's current modification time, and the PC, asked once more, holds it. An
 * asset edited, re-hashed or found missing since stays on the phone; without an answer from
 * the PC nothing is proven and nothing leaves.
 */
async function stillProven(hub: SpaceParts, plans: readonly FreeUpPlan[]): Promise<Leaving[]> {
  const media = hub.platform.media;
  const onDisk = await cacheOnDisk(hub);
  const leaving: Leaving[] = [];
  for (const plan of plans) {
    for (const planned of plan.assets) {
      const hash = plan.hashes.get(planned.id);
      const now = await media.asset(planned.id);
      if (!hash || !now || !proves(hub.cache.cache.get(planned.id), hash, now) || !proves(onDisk?.get(planned.id), hash, now)) {
        hub.platform.debugPrint(`Free up: ${planned.title} changed since it was checked and stays on the phone`);
        continue;
      }
      leaving.push({ plan, asset: now, hash });
    }
  }
  if (leaving.length === 0) return [];
  const lacking = await lackingOnPc(hub, [...new Set(leaving.map((l) => l.hash))]);
  if (lacking.size === 0) return leaving;
  for (const l of leaving) {
    if (!lacking.has(l.hash)) continue;
    const e = hub.cache.cache.get(l.asset.id);
    if (e) e[2] = UNCONFIRMED;
    hub.platform.debugPrint(`Free up: your PC no longer has ${l.asset.title}; it stays on the phone`);
  }
  await hub.cache.saveCache();
  return leaving.filter((l) => !lacking.has(l.hash));
}

/** Asks the PC which of the hashes it lacks; throws when it cannot be asked. */
async function lackingOnPc(hub: SpaceParts, hashes: string[]): Promise<Set<string>> {
  const client = await within(hub, 'Connecting to your PC', hub.chooser.connectPc(), 45, closeLate);
  if (!client) throw new PcException(UNREACHABLE_TEXT, 0);
  try {
    return await askLacking(hub, client, hashes);
  } finally {
    client.close();
  }
}

/**
 * Frees the photos: records them as freed (written and read back), deletes them in one
 * request, then takes out of the records what the user did not let go. A stop at any point
 * leaves each photo on the phone, or recorded as freed and held by the PC. Answers the ids
 * deleted.
 */
async function freePhotos(hub: SpaceParts, leaving: readonly Leaving[]): Promise<Set<string>> {
  if (leaving.length === 0) return new Set();
  // What another context recorded since this one read the records stays recorded.
  await hub.freed.joinSaved();
  // Hashes recorded now that were not recorded before: the ones a refusal takes back out.
  const added: Array<{ album: string; hash: string }> = [];
  for (const l of leaving) {
    let set = hub.freed.records.get(l.plan.albumId);
    if (!set) hub.freed.records.set(l.plan.albumId, (set = new Set()));
    if (set.has(l.hash)) continue;
    set.add(l.hash);
    added.push({ album: l.plan.albumId, hash: l.hash });
  }
  const takeBack = (keep: (album: string, hash: string) => boolean) => {
    for (const a of added) if (!keep(a.album, a.hash)) hub.freed.records.get(a.album)?.delete(a.hash);
    for (const [album, set] of hub.freed.records) if (set.size === 0) hub.freed.records.delete(album);
  };
  try {
    await hub.freed.save();
  } catch (e) {
    takeBack(() => false);
    hub.platform.debugPrint(`Free up: the freed records could not be written: ${String(e)}`);
    throw new PcException(FREED_NOT_RECORDED_TEXT, 0);
  }
  const media = hub.platform.media;
  let deleted: Set<string>;
  try {
    deleted = await deleteFromPhone(hub, leaving.map((l) => l.asset.id));
  } catch (e) {
    // Some may have gone all the same. The records stay as written (a record of a photo the
    // phone still holds only keeps its PC copy); the cache lets go of what is surely gone.
    for (const l of leaving) if ((await media.asset(l.asset.id).catch(() => l.asset)) === null) hub.cache.cache.delete(l.asset.id);
    await hub.cache.saveCache().catch(() => {});
    throw e;
  }
  const left = new Set(leaving.filter((l) => deleted.has(l.asset.id)).map((l) => `${l.plan.albumId}\n${l.hash}`));
  for (const l of leaving) if (deleted.has(l.asset.id)) hub.cache.cache.delete(l.asset.id);
  // The user may have taken long to answer: what another context recorded meanwhile (the
  // background job freeing an album) stays recorded. Joined before the refused are taken out.
  await hub.freed.joinSaved();
  takeBack((album, hash) => left.has(`${album}\n${hash}`));
  // The records on disk hold at least what left, so a failure here loses nothing.
  await hub.freed.save().catch((e) => hub.platform.debugPrint(`Free up: freed records not saved: ${String(e)}`));
  await hub.cache.saveCache();
  hub.changed();
  runLater(hub, hub.stores.library.sync());
  return deleted;
}

/** Deletes in one request; answers the ids the library reports deleted among those asked. */
async function deleteFromPhone(hub: SpaceParts, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const asked = new Set(ids);
  return new Set((await hub.platform.media.deleteAssets(ids)).filter((id) => asked.has(id)));
}

/** Freeing phone space of one hub: the plans that prove what may go, and the freeing. */
export class FreeUp {
  constructor(private readonly hub: SpaceParts) {}

  /** The latest `startPlanFreeUp`, running or ended; null before the first. */
  get freeUpPlanning(): Operation<FreeUpPlan> | null {
    return this.hub.operations.get('freeUp') ?? null;
  }

  /** `planFreeUp` as an operation that keeps its progress and plan for whoever looks later. */
  startPlanFreeUp(album: MediaAlbum): Operation<FreeUpPlan> {
    const hub = this.hub;
    const op = new Operation((say) => this.planFreeUp(album, { onStatus: say }));
    hub.operations.set('freeUp', op);
    return op;
  }

  /** Proves which photos of the album the PC holds. Throws `PcException` with a text for the user. */
  async planFreeUp(album: MediaAlbum, options: { onStatus?: StatusListener } = {}): Promise<FreeUpPlan> {
    const hub = this.hub;
    const say = options.onStatus ?? (() => {});
    await hub.loadAll();
    say('Connecting to your PC…');
    const client = await within(hub, 'Connecting to your PC', hub.chooser.connectPc(), 45, closeLate);
    if (!client) throw new PcException(UNREACHABLE_TEXT, 0);
    try {
      return await proveAlbum(hub, client, album, say);
    } finally {
      client.close();
    }
  }

  /** Deletes the plan's photos from the phone in one request; answers the ids deleted. */
  async freeUp(plan: FreeUpPlan): Promise<string[]> {
    const hub = this.hub;
    if (plan.assets.length === 0) return [];
    await hub.loadAll();
    const leaving = await stillProven(hub, [plan]);
    const folder = plan.assets.map((a) => a.relativePath).find((p) => p !== '');
    if (folder !== undefined && leaving.length > 0) {
      hub.freed.folders.set(plan.albumId, folder);
      await hub.freed.saveFolders();
    }
    const deleted = await freePhotos(hub, leaving);
    return plan.assets.map((a) => a.id).filter((id) => deleted.has(id));
  }

  /** A plan for every album switched on for backup. */
  async planFreeUpAll(onStatus?: StatusListener): Promise<FreeUpPlan[]> {
    const hub = this.hub;
    await hub.loadAll();
    const albums = (await hub.platform.media.albums({ kind: ALBUM_KIND })).filter((a) => !a.isAll && hub.settings.isAlbumOn(a.id));
    const plans: FreeUpPlan[] = [];
    for (const [i, album] of albums.entries()) {
      const prefix = `${album.name === '' ? 'Internal storage' : album.name} (${i + 1} of ${albums.length}): `;
      try {
        plans.push(await this.planFreeUp(album, { onStatus: onStatus && ((t) => onStatus(prefix + t)) }));
      } catch (e) {
        if (e instanceof PcException && plans.length > 0) return plans;
        throw e;
      }
    }
    return plans;
  }

  /** Deletes every plan's photos in one request; answers how many were deleted. */
  async freeUpAll(plans: FreeUpPlan[]): Promise<number> {
    const hub = this.hub;
    if (!plans.some((p) => p.assets.length > 0)) return 0;
    await hub.loadAll();
    return (await freePhotos(hub, await stillProven(hub, plans))).size;
  }

  /** After an album's backup: frees it when its setting asks for that; never fails. */
  async autoFreeIfWanted(album: MediaAlbum, setting: AlbumSetting): Promise<void> {
    const hub = this.hub;
    if (!setting.autoFree) return;
    try {
      const plan = await this.planFreeUp(album);
      if (plan.assets.length > 0) await this.freeUp(plan);
    } catch (e) {
      hub.platform.debugPrint(`Free up: ${album.name} stays on the phone: ${String(e)}`);
    }
  }
}

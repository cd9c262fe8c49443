/**
 * Freeing phone space: backed-up photos leave the phone and the gallery shows them from the
 * PC. A plan first proves, photo by photo, that the PC holds each photo (confirmed in the
 * cache for the file as it is now, held by the PC, in the library mirror, with a PC thumbnail
 * at hand); once the user confirms, the proven photos are deleted in one request and recorded
 * as freed. Nothing is deleted that the plan did not prove, and a photo changed since its
 * plan stays.
 */
import type { MediaAlbum, MediaAsset, MediaKind } from '../../platform/media_library.ts';
import { PcException } from '../common/errors.ts';
import type { PcClient } from '../connection/index.ts';
import { BackupService, runLater } from './backup_service.ts';
import { CONFIRMED, UNCONFIRMED, entryHash, entrySeconds, entryState, modifiedSeconds } from './cache.ts';
import { within as untilLimit } from './pc_info_ops.ts';
import type { AlbumSetting } from './settings.ts';

/** What may leave the phone of one album. */
export interface FreeUpPlan {
  albumId: string;
  /** The photos proven to be on the PC, which may leave the phone. */
  assets: MediaAsset[];
  /** Asset id → SHA-256 of each photo in `assets`. */
  hashes: Map<string, string>;
  /** Photos of the album that could not be confirmed and stay on the phone. */
  notChecked: number;
  pcName: string;
  warning: string | null;
}

export type StatusListener = (text: string) => void;

declare module './backup_service.ts' {
  interface BackupService {
    /** Proves which photos of the album the PC holds. Throws `PcException` with a text for the user. */
    planFreeUp(album: MediaAlbum, options?: { onStatus?: StatusListener }): Promise<FreeUpPlan>;
    /** Deletes the plan's photos from the phone in one request; answers the ids deleted. */
    freeUp(plan: FreeUpPlan): Promise<string[]>;
    /** A plan for every album switched on for backup. */
    planFreeUpAll(onStatus?: StatusListener): Promise<FreeUpPlan[]>;
    /** Deletes every plan's photos in one request; answers how many were deleted. */
    freeUpAll(plans: FreeUpPlan[]): Promise<number>;
    /** @internal After an album's backup: frees it when its setting asks for that; never fails. */
    autoFreeIfWanted(album: MediaAlbum, setting: AlbumSetting): Promise<void>;
  }
}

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
export async function timed<T>(hub: BackupService, ms: number, step: Promise<T>, onLate?: (value: T) => void): Promise<{ value: T } | null> {
  const got = await untilLimit(hub, ms, step.then((value) => ({ value })));
  if (got === null && onLate) step.then(onLate, () => {});
  return got;
}

/** Closes a client that arrived after its caller gave up on it. */
export const closeLate = (c: PcClient | null) => c?.close();

/** The step's value, or the PC's time-out failure with the label once the seconds have passed. */
async function within<T>(hub: BackupService, label: string, step: Promise<T>, seconds: number, onLate?: (value: T) => void): Promise<T> {
  const got = await timed(hub, seconds * 1000, step, onLate);
  if (got === null) throw new PcException(`${label} took too long. Check that your PC is on and online, then try again.`, 0);
  return got.value;
}

const proto = BackupService.prototype;

proto.planFreeUp = async function (this: BackupService, album, options = {}) {
  const say = options.onStatus ?? (() => {});
  await this.loadAll();
  say('Connecting to your PC…');
  const client = await within(this, 'Connecting to your PC', this.connectPc(), 45, closeLate);
  if (!client) throw new PcException('Your PC is not reachable right now, so nothing can be confirmed. Try again when it is online.', 0);
  try {
    return await proveAlbum(this, client, album, say);
  } finally {
    client.close();
  }
};

interface Candidate {
  asset: MediaAsset;
  hash: string;
}

async function proveAlbum(hub: BackupService, client: PcClient, album: MediaAlbum, say: StatusListener): Promise<FreeUpPlan> {
  const library = hub.library;
  await library.load();
  say('Checking what your PC holds…');
  await within(hub, 'Reading the list from your PC', library.sync(), 40);
  const info = await within(hub, 'Asking your PC', client.info(), 20);
  hub.applyInfo(info);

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
      const e = hub.cache.get(asset.id);
      const hash = entryHash(e);
      if (hash !== null && entryState(e) === CONFIRMED && entrySeconds(e) === modifiedSeconds(asset)) candidates.push({ asset, hash });
      else notChecked++;
    }
    read += assets.length;
    say(`Looking at your photos… ${read} of ${total}`);
    if (assets.length < PAGE) break;
  }

  // The PC itself says what it lacks.
  const distinct = [...new Set(candidates.map((c) => c.hash))];
  const lacking = new Set<string>();
  for (let start = 0; start < distinct.length; start += LACK_CHUNK) {
    say(`Making sure each photo is on your PC… ${Math.min(start + LACK_CHUNK, distinct.length)} of ${distinct.length}`);
    for (const h of await within<string[]>(hub, 'Asking your PC', client.missing(distinct.slice(start, start + LACK_CHUNK)), 30)) lacking.add(h);
  }
  const kept: Candidate[] = [];
  for (const c of candidates) {
    if (lacking.has(c.hash)) {
      const e = hub.cache.get(c.asset.id);
      if (e) e[2] = UNCONFIRMED;
      notChecked++;
    } else if (library.has(c.hash)) kept.push(c);
    else notChecked++;
  }
  if (lacking.size > 0) await hub.saveCache();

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

/**
 * The plan's assets that are still as the plan proved them: the library still has the asset,
 * and its cache entry is confirmed with the plan's hash for the file's current modification
 * time. An asset edited (or re-hashed, or found missing on the PC) since stays on the phone.
 */
async function stillProven(hub: BackupService, plan: FreeUpPlan): Promise<string[]> {
  const media = hub.platform.media;
  const ids: string[] = [];
  for (const planned of plan.assets) {
    const hash = plan.hashes.get(planned.id);
    const now = await media.asset(planned.id);
    const e = hub.cache.get(planned.id);
    if (!hash || !now || entryState(e) !== CONFIRMED || entryHash(e) !== hash || entrySeconds(e) !== modifiedSeconds(now)) {
      hub.platform.debugPrint(`Free up: ${planned.title} changed since it was checked and stays on the phone`);
      continue;
    }
    ids.push(planned.id);
  }
  return ids;
}

/** Deletes in one request; answers the ids the library reports deleted among those asked. */
async function deleteFromPhone(hub: BackupService, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const asked = new Set(ids);
  return new Set((await hub.platform.media.deleteAssets(ids)).filter((id) => asked.has(id)));
}

/** Records the deleted assets of a plan as freed: their cache entries go, their hashes are kept. */
function recordFreed(hub: BackupService, plan: FreeUpPlan, deleted: ReadonlySet<string>): void {
  let set = hub.freed.get(plan.albumId);
  if (!set) hub.freed.set(plan.albumId, (set = new Set()));
  for (const a of plan.assets) {
    if (!deleted.has(a.id)) continue;
    hub.cache.delete(a.id);
    const hash = plan.hashes.get(a.id);
    if (hash) set.add(hash);
  }
}

async function afterFreeing(hub: BackupService): Promise<void> {
  // The freed records first: they are what finds the photos on the PC again.
  await hub.saveFreed();
  await hub.saveCache();
  hub.notifyListeners();
  runLater(hub, hub.library.sync());
}

proto.freeUp = async function (this: BackupService, plan) {
  if (plan.assets.length === 0) return [];
  await this.loadAll();
  const deleted = await deleteFromPhone(this, await stillProven(this, plan));
  recordFreed(this, plan, deleted);
  const folder = plan.assets.map((a) => a.relativePath).find((p) => p !== '');
  if (folder !== undefined) {
    this.freedFolders.set(plan.albumId, folder);
    await this.saveFreedFolders();
  }
  await afterFreeing(this);
  return plan.assets.map((a) => a.id).filter((id) => deleted.has(id));
};

proto.planFreeUpAll = async function (this: BackupService, onStatus) {
  await this.loadAll();
  const albums = (await this.platform.media.albums({ kind: ALBUM_KIND })).filter((a) => !a.isAll && this.isAlbumOn(a.id));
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
};

proto.freeUpAll = async function (this: BackupService, plans) {
  if (!plans.some((p) => p.assets.length > 0)) return 0;
  await this.loadAll();
  const ids: string[] = [];
  for (const plan of plans) ids.push(...(await stillProven(this, plan)));
  const deleted = await deleteFromPhone(this, ids);
  for (const plan of plans) recordFreed(this, plan, deleted);
  await afterFreeing(this);
  return deleted.size;
};

proto.autoFreeIfWanted = async function (this: BackupService, album, setting) {
  if (!setting.autoFree) return;
  try {
    const plan = await this.planFreeUp(album);
    if (plan.assets.length > 0) await this.freeUp(plan);
  } catch (e) {
    this.platform.debugPrint(`Free up: ${album.name} stays on the phone: ${String(e)}`);
  }
};

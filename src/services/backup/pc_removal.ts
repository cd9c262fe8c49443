/**
 * An album's photos on the PC: removing them when the album is no longer backed up (photos
 * only the PC holds are saved back onto the phone first), deleting everything this phone
 * backed up, moving an album's photos into or out of its own folder on the PC, and the PC's
 * encryption of an album's photos.
 *
 * A photo leaves the PC only when the phone is proven to hold it (a confirmed cache entry
 * for the file as it is now) and nothing else needs the PC's copy: no other album that is
 * backed up holds it, it is not freed from any album, and it is not in the Locked folder.
 */
import { Operation } from '../common/operation.ts';
import type { MediaAlbum } from '../../platform/media_library.ts';
import { PcException } from '../common/errors.ts';
import type { PcClient } from '../connection/index.ts';
import { RemotePhoto } from '../library/remote_photo.ts';
import { BackupService, runLater } from './backup_service.ts';
import { picturesFolder, restoreEach, syncedLibrary } from './bring_back.ts';
import { UNCONFIRMED, entryHash, phoneHolding } from './cache.ts';
import { ALBUM_KIND, type StatusListener } from './free_up.ts';
import { unconfirmAll } from './pc_info_ops.ts';
import { bestPc } from './pc_order.ts';

/** What removing an album from the PC will do. */
export class PcRemovalPlan {
  constructor(
    readonly album: MediaAlbum,
    /** Hashes to delete on the PC. */
    readonly toDelete: Set<string>,
    /** Photos of the album that only the PC holds; saved onto the phone first. */
    readonly toRestore: RemotePhoto[],
    /** Photos of the album that stay on the PC because another album, a freed record or the Locked folder needs them. */
    readonly kept: number,
  ) {}

  get bytesToRestore(): number {
    return this.toRestore.reduce((n, p) => n + p.size, 0);
  }

  get isEmpty(): boolean {
    return this.toDelete.size === 0 && this.toRestore.length === 0;
  }
}

export interface PcRemovalResult {
  /** Saved back onto the phone. */
  restored: number;
  /** Could not be brought back; they stay on the PC. */
  restoreFailed: number;
  /** Moved to the PC's Bin. */
  deleted: number;
  /** Could not be removed (refused by the PC, or no longer proven to be on the phone). */
  deleteFailed: number;
}

declare module './backup_service.ts' {
  interface BackupService {
    planPcRemoval(album: MediaAlbum): Promise<PcRemovalPlan>;
    removeFromPc(plan: PcRemovalPlan, onStatus: StatusListener): Promise<PcRemovalResult>;
    /** `removeFromPc` as an operation that keeps its progress and result for whoever looks later. */
    startRemoveFromPc(plan: PcRemovalPlan): Operation<PcRemovalResult>;
    /** The latest `startRemoveFromPc`, running or ended; null before the first. */
    readonly removingFromPc: Operation<PcRemovalResult> | null;
    /** Deletes on the PC everything this phone backed up; answers the count the PC reports. */
    deleteAllFromPc(password: string): Promise<number>;
    /** Moves the album's backed-up photos into (space true) or out of its own folder on the PC. */
    moveAlbumSpace(album: MediaAlbum, name: string, space: boolean): Promise<number>;
    /** Switches the PC's encryption of the album's photos; answers a recovery key made on the way. */
    setFolderEncryption(album: MediaAlbum, name: string, enabled: boolean): Promise<string | null>;
  }
}

const LACK_CHUNK = 500;
const MOVE_CHUNK = 200;
const ENCRYPT_CHUNK = 1000;

export const ONLY_ON_PC_TEXT = 'Some photos are kept only on your PC because they were removed from this phone to free space. Bring them back to this phone first.';

export const NOT_ON_PHONE_TEXT = 'Some photos backed up from this phone are no longer on it and are kept only on your PC. Bring them back to this phone first.';

const proto = BackupService.prototype;

/** The hashes of the PC's photos that this phone sent, read from the PC's gallery page by page. */
async function hashesSentBy(client: PcClient, device: string): Promise<Set<string>> {
  const out = new Set<string>();
  for (let after = 0; ; ) {
    const page = await client.gallery(after);
    for (const item of page.items) {
      const photo = RemotePhoto.fromServer(item);
      if (photo.device === device) out.add(photo.hash);
    }
    // A PC that does not move on would be asked forever.
    if (!page.more || page.last <= after) return out;
    after = page.last;
  }
}

const chunks = <T>(list: readonly T[], size: number) => Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

proto.planPcRemoval = async function (this: BackupService, album) {
  await this.loadAll();
  await syncedLibrary(this, 'Your PC is not reachable right now. Try again when it is on and online.');
  const own = await this.backedUpHashes(album, ALBUM_KIND);
  const others = await this.hashesPcMustKeep(album.id);
  for (const other of await this.platform.media.albums({ kind: ALBUM_KIND })) {
    if (other.isAll || other.id === album.id || !this.isAlbumOn(other.id)) continue;
    for (const h of await this.backedUpHashes(other, ALBUM_KIND)) others.add(h);
  }
  const toDelete = new Set(own.filter((h) => !others.has(h)));
  const freed = new Set(this.freedHashes(album.id));
  const known = this.knownHashes;
  const onlyOnPc = this.library.items.filter((p) => freed.has(p.hash) && !known.has(p.hash));
  const toRestore = onlyOnPc.filter((p) => !others.has(p.hash));
  const kept = own.length - toDelete.size + (onlyOnPc.length - toRestore.length);
  return new PcRemovalPlan(album, toDelete, toRestore, kept);
};

/** The folder the album's photos are saved back into: where its photos are, else one named after it. */
async function restoreFolder(hub: BackupService, album: MediaAlbum): Promise<string> {
  const first = (await hub.platform.media.assets(album.id, 0, 1, { kind: ALBUM_KIND }))[0];
  if (first && first.relativePath !== '') return first.relativePath;
  return picturesFolder(album.name);
}

proto.startRemoveFromPc = function (this: BackupService, plan) {
  const op = new Operation((say) => this.removeFromPc(plan, say));
  this.operations.set('pcRemoval', op);
  return op;
};

Object.defineProperty(proto, 'removingFromPc', {
  get(this: BackupService) {
    return this.operations.get('pcRemoval') ?? null;
  },
});

proto.removeFromPc = async function (this: BackupService, plan, onStatus) {
  await this.claimRun();
  const result: PcRemovalResult = { restored: 0, restoreFailed: 0, deleted: 0, deleteFailed: 0 };
  const gone = new Set<string>();
  let client: PcClient | null = null;
  try {
    client = await this.connectPc();
    if (!client) throw new PcException('Your PC is not reachable right now. Nothing was changed.', 0);
    await this.loadAll();
    const deleteSet = new Set(plan.toDelete);
    if (plan.toRestore.length > 0) {
      const say = (j: number, n: number) => onStatus(`Saving your photos back to this phone… ${j + 1} of ${n}`);
      const target = { albumId: plan.album.id, folder: await restoreFolder(this, plan.album), albumName: plan.album.name, say: onStatus };
      const done = await restoreEach(this, plan.toRestore, target, say);
      result.restored = done.restored.length;
      result.restoreFailed = done.failed;
      for (const photo of done.restored) deleteSet.add(photo.hash);
      await this.saveCache();
    }
    // Looked at again now, not trusted from the plan: the phone may have changed since.
    const mustKeep = await this.hashesPcMustKeep();
    const holds = phoneHolding(this, { confirmed: true });
    let i = 0;
    for (const hash of deleteSet) {
      onStatus(`Removing from your PC… ${++i} of ${deleteSet.size}`);
      if (mustKeep.has(hash) || !(await holds(hash))) {
        this.platform.debugPrint(`Remove from PC: ${hash} is needed and stays on the PC`);
        result.deleteFailed++;
        continue;
      }
      try {
        if (await client.deletePhoto(hash)) {
          gone.add(hash);
          result.deleted++;
        } else result.deleteFailed++;
      } catch (e) {
        if (!(e instanceof PcException) || e.status === 401) throw e;
        result.deleteFailed++;
      }
    }
    return result;
  } finally {
    // Whatever left the PC is no longer confirmed, even when the work ended early.
    if (gone.size > 0) {
      for (const e of this.cache.values()) if (gone.has(entryHash(e) ?? '')) e[2] = UNCONFIRMED;
      await this.saveCache().catch(() => {});
      runLater(this, this.library.sync());
    }
    client?.close();
    await this.endRun();
  }
};

proto.deleteAllFromPc = async function (this: BackupService, password) {
  if (this.running) throw new PcException('A backup is running. Try again when it has finished.', 0);
  await this.api.verifyPassword(password);
  const client = await this.connectPc();
  if (!client) throw new PcException('Your PC is not reachable right now.', 0);
  try {
    await this.loadAll();
    // Freed photos live only on the PC: deleting them there would lose them.
    const freed = [...this.allFreedHashes];
    const lacking = new Set<string>();
    for (const chunk of chunks(freed, LACK_CHUNK)) for (const h of await client.missing(chunk)) lacking.add(h);
    if (freed.some((h) => !lacking.has(h))) throw new PcException(ONLY_ON_PC_TEXT, 0);
    // So do photos of this phone that left it some other way (deleted outside the app, say).
    const holds = phoneHolding(this);
    for (const h of await hashesSentBy(client, String(this.session.deviceId))) {
      if (!(await holds(h))) throw new PcException(NOT_ON_PHONE_TEXT, 0);
    }
    const deleted = await client.deleteAllMyPhotos();
    unconfirmAll(this);
    await this.saveCache();
    this.auto = false;
    await this.saveSettings();
    this.applyInfo(await client.info());
    this.setStatus('Backup deleted from the PC', { detail: 'Turn on "Back up automatically" to start again.', phase: 'idle' });
    return deleted;
  } finally {
    client.close();
  }
};

proto.moveAlbumSpace = async function (this: BackupService, album, name, space) {
  const hashes = await this.backedUpHashes(album, ALBUM_KIND);
  if (hashes.length === 0) return 0;
  const pc = bestPc(await this.pairedOrKnown());
  if (!pc) throw new PcException('No Windows client is paired yet.', 0);
  this.currentPc = pc;
  const client = await this.reach(pc, { forBackup: true });
  if (!client) throw new PcException('Your PC is not reachable right now. Try again when it is on.', 0);
  let moved = 0;
  try {
    let sent = 0;
    for (const chunk of chunks(hashes, MOVE_CHUNK)) {
      moved += await client.moveAlbumSpace(name, space, chunk);
      sent += chunk.length;
      this.setStatus('Moving photos on your PC…', { detail: `${sent} of ${hashes.length}`, phase: 'working' });
    }
  } finally {
    client.close();
  }
  const detail = space ? "They are now in the folder's own folder on the PC." : 'They are back in your general folder on the PC.';
  this.setStatus(`Moved ${moved} photo${moved === 1 ? '' : 's'}`, { detail, phase: 'done' });
  return moved;
};

proto.setFolderEncryption = async function (this: BackupService, album, name, enabled) {
  await this.loadAll();
  const key = enabled ? await this.api.ensureEncryptionKey() : null;
  await this.library.load();
  const wanted = name.toLowerCase();
  const hashes = [
    ...new Set([
      ...(await this.backedUpHashes(album, ALBUM_KIND)),
      ...this.freedHashes(album.id),
      ...this.library.items.filter((p) => p.album !== null && p.album.toLowerCase() === wanted).map((p) => p.hash),
    ]),
  ];
  const client = await this.connectPc();
  if (!client) throw new PcException('Your PC is not reachable right now. Try again when it is on and online.', 0);
  try {
    if (enabled) {
      // The PC may ask for the account's unlock key first; its info call hands it over.
      await client.info();
      if (hashes.length === 0) await client.encryptionNudge();
    }
    for (const chunk of chunks(hashes, ENCRYPT_CHUNK)) await client.encryptionFolder(enabled, chunk);
  } finally {
    client.close();
  }
  await this.setAlbum(album.id, name, { encrypt: enabled });
  runLater(this, this.encryption.refresh());
  return key;
};

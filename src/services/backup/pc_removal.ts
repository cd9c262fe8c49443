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
import { runLater } from './later.ts';
import { picturesFolder, restoreEach, syncedLibrary, type BringBack } from './bring_back.ts';
import type { RestoreIntents } from './restore_intents.ts';
import { CONFIRMED, UNCONFIRMED, entryHash, entryState, phoneHolding } from './cache.ts';
import { ALBUM_KIND } from './free_up.ts';
import { PcRemovalPlan, type PcRemovalResult, type SpaceParts, type StatusListener } from './space_host.ts';

export { PcRemovalPlan, type PcRemovalResult } from './space_host.ts';
import { unconfirmAll } from './pc_info_ops.ts';
import { bestPc } from './pc_order.ts';

const LACK_CHUNK = 500;
const MOVE_CHUNK = 200;
const ENCRYPT_CHUNK = 1000;

export const ONLY_ON_PC_TEXT = 'Some photos are kept only on your PC because they were removed from this phone to free space. Bring them back to this phone first.';

export const NOT_ON_PHONE_TEXT = 'Some photos backed up from this phone are no longer on it and are kept only on your PC. Bring them back to this phone first.';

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

/** The folder the album's photos are saved back into: where its photos are, else one named after it. */
async function restoreFolder(hub: SpaceParts, album: MediaAlbum): Promise<string> {
  const first = (await hub.platform.media.assets(album.id, 0, 1, { kind: ALBUM_KIND }))[0];
  if (first && first.relativePath !== '') return first.relativePath;
  return picturesFolder(album.name);
}

/** An album's photos on the PC, for one hub: removal, deleting all, moving and encryption. */
export class PcRemoval {
  /** `intents` is the file of saves about to happen, which the plans settle first. */
  /** `bringing` saves the photos back and holds the run claim the removal takes. */
  constructor(
    private readonly hub: SpaceParts,
    private readonly intents: RestoreIntents,
    private readonly bringing: Pick<BringBack, 'restoreToPhone' | 'claimRun' | 'endRun'>,
  ) {}

  /** The latest `startRemoveFromPc`, running or ended; null before the first. */
  get removingFromPc(): Operation<PcRemovalResult> | null {
    return this.hub.operations.get('pcRemoval') ?? null;
  }

  /** What removing the album from the PC will do. */
  async planPcRemoval(album: MediaAlbum): Promise<PcRemovalPlan> {
    const hub = this.hub;
    await hub.loadAll();
    // What another context (the background job) backed up and recorded since is read first.
    await hub.cache.reloadIfChangedOnDisk();
    await syncedLibrary(hub, 'Your PC is not reachable right now. Try again when it is on and online.');
    // A photo saved back by a removal cut short is on the phone, not to be saved again.
    await this.intents.settle();
    const own = await hub.cache.backedUpHashes(album, ALBUM_KIND);
    const others = await hub.freed.mustKeep(album.id);
    for (const other of await hub.platform.media.albums({ kind: ALBUM_KIND })) {
      if (other.isAll || other.id === album.id || !hub.settings.isAlbumOn(other.id)) continue;
      for (const h of await hub.cache.backedUpHashes(other, ALBUM_KIND)) others.add(h);
    }
    const toDelete = new Set(own.filter((h) => !others.has(h)));
    const freed = new Set(hub.freed.hashesOf(album.id));
    const known = hub.cache.knownHashes;
    const onlyOnPc = hub.stores.library.items.filter((p) => freed.has(p.hash) && !known.has(p.hash));
    const toRestore = onlyOnPc.filter((p) => !others.has(p.hash));
    const kept = own.length - toDelete.size + (onlyOnPc.length - toRestore.length);
    return new PcRemovalPlan(album, toDelete, toRestore, kept);
  }

  /** `removeFromPc` as an operation that keeps its progress and result for whoever looks later. */
  startRemoveFromPc(plan: PcRemovalPlan): Operation<PcRemovalResult> {
    const hub = this.hub;
    const op = new Operation((say) => this.removeFromPc(plan, say));
    hub.operations.set('pcRemoval', op);
    return op;
  }

  /** Saves back what only the PC holds, then removes the album's photos from the PC. */
  async removeFromPc(plan: PcRemovalPlan, onStatus: StatusListener): Promise<PcRemovalResult> {
    const hub = this.hub;
    await this.bringing.claimRun();
    const result: PcRemovalResult = { restored: 0, restoreFailed: 0, deleted: 0, deleteFailed: 0 };
    const gone = new Set<string>();
    // The photos whose marks were taken back before the PC was asked to delete them, by asset id.
    const takenBack = new Set<string>();
    let client: PcClient | null = null;
    try {
      client = await hub.chooser.connectPc();
      if (!client) throw new PcException('Your PC is not reachable right now. Nothing was changed.', 0);
      await hub.loadAll();
      const deleteSet = new Set(plan.toDelete);
      if (plan.toRestore.length > 0) {
        const say = (j: number, n: number) => onStatus(`Saving your photos back to this phone… ${j + 1} of ${n}`);
        const target = { albumId: plan.album.id, folder: await restoreFolder(hub, plan.album), albumName: plan.album.name, say: onStatus };
        const done = await restoreEach(hub, this.bringing, plan.toRestore, target, say);
        result.restored = done.restored.length;
        result.restoreFailed = done.failed;
        for (const photo of done.restored) deleteSet.add(photo.hash);
        await hub.cache.saveCache();
      }
      // Looked at again now, not trusted from the plan: the phone may have changed since.
      const mustKeep = await hub.freed.mustKeep();
      const holds = phoneHolding(hub.platform, hub.cache.cache, { confirmed: true });
      const sure = new Set<string>();
      for (const hash of deleteSet) if (!mustKeep.has(hash) && (await holds(hash))) sure.add(hash);
      // The marks are taken back before the PC deletes, so none is left saying a photo is on
      // the PC when the app dies once the PC deleted it; those the PC keeps are marked again
      // at the end. Told to every context first, as for deleting everything: a mark another
      // context made before the deletions and saves after them is laid over as not confirmed.
      for (const [id, e] of hub.cache.cache) {
        if (entryState(e) === CONFIRMED && sure.has(entryHash(e) ?? '')) {
          e[2] = UNCONFIRMED;
          takenBack.add(id);
        }
      }
      if (takenBack.size > 0) {
        hub.cache.marksReset = hub.platform.clock.nowMs();
        await hub.settings.save();
        await hub.cache.saveCache();
      }
      let i = 0;
      for (const hash of deleteSet) {
        onStatus(`Removing from your PC… ${++i} of ${deleteSet.size}`);
        if (!sure.has(hash)) {
          hub.platform.debugPrint(`Remove from PC: ${hash} is needed and stays on the PC`);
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
      // Whatever left the PC is no longer confirmed, even when the work ended early; what the
      // PC kept is marked as on it again.
      for (const id of takenBack) {
        const e = hub.cache.cache.get(id);
        if (e && entryState(e) === UNCONFIRMED && !gone.has(entryHash(e) ?? '')) e[2] = CONFIRMED;
      }
      if (gone.size > 0 || takenBack.size > 0) {
        for (const e of hub.cache.cache.values()) if (gone.has(entryHash(e) ?? '')) e[2] = UNCONFIRMED;
        await hub.cache.saveCache().catch(() => {});
      }
      if (gone.size > 0) runLater(hub, hub.stores.library.sync());
      client?.close();
      await this.bringing.endRun();
    }
  }

  /** Deletes on the PC everything this phone backed up; answers the count the PC reports. */
  async deleteAllFromPc(password: string): Promise<number> {
    const hub = this.hub;
    // Under the run claim: a run of another context (the background job) going on meanwhile
    // would mark its photos as on the PC again and save "Back up automatically" back on.
    await this.bringing.claimRun();
    let client: PcClient | null = null;
    try {
      await hub.api.verifyPassword(password);
      client = await hub.chooser.connectPc();
      if (!client) throw new PcException('Your PC is not reachable right now.', 0);
      await hub.loadAll();
      // What another context (the background job) backed up and recorded since is read first.
      await hub.cache.reloadIfChangedOnDisk();
      // Freed photos live only on the PC: deleting them there would lose them.
      const freed = [...hub.freed.allHashes()];
      const lacking = new Set<string>();
      for (const chunk of chunks(freed, LACK_CHUNK)) for (const h of await client.missing(chunk)) lacking.add(h);
      if (freed.some((h) => !lacking.has(h))) throw new PcException(ONLY_ON_PC_TEXT, 0);
      // So do photos of this phone that left it some other way (deleted outside the app, say).
      const holds = phoneHolding(hub.platform, hub.cache.cache);
      for (const h of await hashesSentBy(client, String(hub.session.deviceId))) {
        if (!(await holds(h))) throw new PcException(NOT_ON_PHONE_TEXT, 0);
      }
      // The marks are taken back before the PC deletes, so none is left saying a photo is on
      // the PC when the app dies once the PC deleted it; the next backup asks the PC again
      // when the deletion fails. Told to every context first: a mark another context made
      // before the deletion and saves after it is then laid over as not confirmed.
      // "Back up automatically" goes off in the same save, so an app that dies once the PC
      // deleted the backup does not send every photo again at its next automatic backup; a
      // deletion the PC refused puts the switch back.
      const auto = hub.settings.auto;
      hub.cache.marksReset = hub.platform.clock.nowMs();
      hub.settings.auto = false;
      await hub.settings.save();
      await hub.cache.joinSaved();
      unconfirmAll(hub.cache);
      await hub.cache.saveCache();
      let deleted: number;
      try {
        deleted = await client.deleteAllMyPhotos();
      } catch (e) {
        hub.settings.auto = auto;
        await hub.settings.save();
        throw e;
      }
      await hub.cache.joinSaved();
      if (unconfirmAll(hub.cache)) await hub.cache.saveCache();
      hub.info.applyInfo(await client.info());
      hub.setStatus('Backup deleted from the PC', { detail: 'Turn on "Back up automatically" to start again.', phase: 'idle' });
      return deleted;
    } finally {
      client?.close();
      await this.bringing.endRun();
    }
  }

  /** Moves the album's backed-up photos into (space true) or out of its own folder on the PC. */
  async moveAlbumSpace(album: MediaAlbum, name: string, space: boolean): Promise<number> {
    const hub = this.hub;
    const hashes = await hub.cache.backedUpHashes(album, ALBUM_KIND);
    if (hashes.length === 0) return 0;
    const pc = bestPc(await hub.chooser.pairedOrKnown());
    if (!pc) throw new PcException('No Windows client is paired yet.', 0);
    hub.chooser.currentPc = pc;
    const client = await hub.chooser.reach(pc, { forBackup: true });
    if (!client) throw new PcException('Your PC is not reachable right now. Try again when it is on.', 0);
    let moved = 0;
    try {
      let sent = 0;
      for (const chunk of chunks(hashes, MOVE_CHUNK)) {
        moved += await client.moveAlbumSpace(name, space, chunk);
        sent += chunk.length;
        hub.setStatus('Moving photos on your PC…', { detail: `${sent} of ${hashes.length}`, phase: 'working' });
      }
    } finally {
      client.close();
    }
    const detail = space ? "They are now in the folder's own folder on the PC." : 'They are back in your general folder on the PC.';
    hub.setStatus(`Moved ${moved} photo${moved === 1 ? '' : 's'}`, { detail, phase: 'done' });
    return moved;
  }

  /** Switches the PC's encryption of the album's photos; answers a recovery key made on the way. */
  async setFolderEncryption(album: MediaAlbum, name: string, enabled: boolean): Promise<string | null> {
    const hub = this.hub;
    await hub.loadAll();
    const key = enabled ? await hub.api.ensureEncryptionKey() : null;
    await hub.stores.library.load();
    const wanted = name.toLowerCase();
    const hashes = [
      ...new Set([
        ...(await hub.cache.backedUpHashes(album, ALBUM_KIND)),
        ...hub.freed.hashesOf(album.id),
        ...hub.stores.library.items.filter((p) => p.album !== null && p.album.toLowerCase() === wanted).map((p) => p.hash),
      ]),
    ];
    const client = await hub.chooser.connectPc();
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
    await hub.settings.setAlbum(album.id, name, { encrypt: enabled });
    runLater(hub, hub.stores.encryption.refresh());
    return key;
  }
}

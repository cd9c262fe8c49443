/**
 * Getting phone photos onto the PC: one page of an album during a run (hash what is new or
 * changed, ask the PC once which of the page's photos it lacks, upload those), and one photo
 * at once outside any run (the viewer's back-up action, the files that shared links need).
 */
import { dirName } from '../../platform/paths.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { CONNECTION_LOST_TEXT, NetworkError, PcException } from '../common/errors.ts';
import type { PcClient } from '../connection/index.ts';
import { relayCarries } from '../link/relay.ts';
import { BackupService, runLater } from './backup_service.ts';
import { CONFIRMED, entryHash, entrySeconds, entryState, hashAssetFile, MISSING_ON_PC, modifiedSeconds, UNCONFIRMED } from './cache.ts';
import { bestPc } from './pc_order.ts';
import type { AlbumSetting } from './settings.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal Backs up one page of an album; answers how many uploads the PC refused. */
    backUpBatch(client: PcClient, assets: readonly MediaAsset[], setting: AlbumSetting): Promise<number>;
    /** Uploads one photo now, outside any run; fails with a sentence for the user. */
    backUpOne(asset: MediaAsset, options?: { onProgress?: (sent: number, size: number) => void }): Promise<void>;
    /** Clears the photo's missing-on-PC mark, then uploads it as `backUpOne` does. */
    reuploadOne(asset: MediaAsset): Promise<void>;
    /** @internal A stop was asked for, or the run's deadline has passed. */
    readonly stopDue: boolean;
  }
}

const proto = BackupService.prototype;

Object.defineProperty(proto, 'stopDue', {
  get(this: BackupService) {
    return this.stopRequested || (this.deadline !== null && this.platform.clock.nowMs() > this.deadline);
  },
});

/** The creation time in whole seconds as ISO 8601 text in UTC. */
const takenText = (asset: MediaAsset) => new Date(Math.floor(asset.createdMs / 1000) * 1000).toISOString();

/** PC statuses that end a run instead of counting as one photo that could not be sent. */
const endsRun = (e: PcException) => e.status === 401 || e.status === 507;

function setState(hub: BackupService, assetId: string, state: number): void {
  const e = hub.cache.get(assetId);
  if (e) e[2] = state;
}

proto.backUpBatch = async function (this: BackupService, client, assets, setting) {
  const base = this.lookedAt;
  let ticks = 0;
  let failures = 0;
  const tick = () => {
    ticks++;
    this.lookedAt = base + ticks;
    this.notifyListeners();
    runLater(this, this.reportProgress(client));
    this.noticeProgress();
  };

  // Classify: hash what is new or changed; ask about what is not known to be on the PC.
  const asking: Array<{ asset: MediaAsset; hash: string }> = [];
  for (const asset of assets) {
    if (this.stopDue) {
      this.stopped = true;
      break;
    }
    const e = this.cache.get(asset.id);
    const seconds = modifiedSeconds(asset);
    const cached = entryHash(e);
    if (cached === null || entrySeconds(e) !== seconds) {
      const hashed = await hashAssetFile(this, asset.id);
      if (!hashed) {
        tick();
        continue;
      }
      this.cache.set(asset.id, [hashed.hash, seconds, UNCONFIRMED]);
      asking.push({ asset, hash: hashed.hash });
      this.setStatus('Checking new photos…', { detail: `${this.lookedAt} of ${this.total} looked at`, phase: 'working' });
    } else if (entryState(e) === UNCONFIRMED) {
      asking.push({ asset, hash: cached });
    } else {
      // On the PC, or marked missing there: a run leaves it alone.
      tick();
    }
  }

  // Ask, once for the page, even when a stop cut the classifying short.
  const distinct = [...new Set(asking.map((a) => a.hash))];
  const missing = new Set(distinct.length === 0 ? [] : await client.missing(distinct));
  this.toSend += asking.filter((a) => missing.has(a.hash)).length;

  // Upload what the PC lacks, one photo at a time.
  const files = this.platform.files;
  const media = this.platform.media;
  for (const { asset, hash } of asking) {
    if (this.stopDue) {
      this.stopped = true;
      break;
    }
    if (!missing.has(hash)) {
      setState(this, asset.id, CONFIRMED);
      this.alreadyThere++;
      tick();
      continue;
    }
    const path = await media.filePath(asset.id);
    const size = path === null ? null : (await files.stat(path))?.size;
    if (path === null || size === undefined || size === null) {
      tick();
      continue;
    }
    if (this.viaInternet && this.currentPc && this.pcLinks.get(this.currentPc.id)?.onRelay && !relayCarries(size)) {
      // Left unconfirmed, so a later run over a direct route sends it.
      this.heldForDirect++;
      tick();
      continue;
    }
    this.setStatus(`Backing up to ${this.currentPc?.name || 'your PC'}`, {
      detail: `Sending file ${Math.min(this.uploadsDone + 1, this.toSend)} of ${this.toSend}`,
      phase: 'uploading',
    });
    try {
      await client.uploadPhoto(setting.name, setting.encrypt, path, hash, size, asset.title, takenText(asset), { separateSpace: setting.space });
      setState(this, asset.id, CONFIRMED);
      this.uploadsDone++;
      tick();
    } catch (e) {
      if (!(e instanceof PcException) || endsRun(e)) throw e;
      this.uploadsDone++;
      failures++;
      tick();
    }
  }

  if (!this.stopped) this.lookedAt = base + assets.length;
  this.notifyListeners();
  return failures;
};

/** A failure of the connection to the PC rather than an answer from it. */
function isConnectionFailure(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (!(e instanceof Error) || e instanceof PcException) return false;
  const code = (e as { code?: unknown }).code;
  return e.name === 'SocketException' || e.name === 'HandshakeException' || (typeof code === 'string' && /^E[A-Z]/.test(code));
}

/** The upload of one photo running now per hub and asset, which a second call for it waits on. */
const runningOne = new WeakMap<BackupService, Map<string, Promise<void>>>();

proto.backUpOne = function (this: BackupService, asset, options = {}) {
  const running = runningOne.get(this) ?? new Map<string, Promise<void>>();
  runningOne.set(this, running);
  // A second call for a photo already being sent passes on that upload's outcome, so its
  // caller never counts a failed upload as done.
  const already = running.get(asset.id);
  if (already) return already;
  const upload = uploadOne.call(this, asset, options).finally(() => running.delete(asset.id));
  running.set(asset.id, upload);
  return upload;
};

async function uploadOne(this: BackupService, asset: MediaAsset, options: { onProgress?: (sent: number, size: number) => void }): Promise<void> {
  this.uploadingOne.add(asset.id);
  this.notifyListeners();
  let client: PcClient | null = null;
  try {
    await this.loadAll();
    const pc = bestPc(await this.pairedOrKnown());
    if (!pc) throw new PcException('No Windows client is paired yet.', 0);
    this.currentPc = pc;
    client = await this.reach(pc, { forBackup: true });
    if (!client) throw new PcException('Your PC is not on this Wi-Fi. Change "Back up settings" to reach it over the internet.', 0);
    const unreadable = new PcException('Could not read this file on the phone.', 0);
    const path = await this.platform.media.filePath(asset.id);
    const stat = path === null ? null : await this.platform.files.stat(path);
    if (path === null || !stat) throw unreadable;
    const seconds = modifiedSeconds(asset);
    const e = this.cache.get(asset.id);
    let hash = entrySeconds(e) === seconds ? entryHash(e) : null;
    if (hash === null) {
      try {
        hash = await this.platform.crypto.sha256File(path);
      } catch {
        throw unreadable;
      }
    }
    const folder = dirName(path).split('/').filter((piece) => piece !== '').pop() ?? '';
    const setting = [...this.albums.values()].find((a) => a.name === folder) ?? null;
    if ((await client.missing([hash])).length > 0) {
      const onProgress = options.onProgress;
      await client.uploadPhoto(setting?.name ?? folder, setting?.encrypt ?? false, path, hash, stat.size, asset.title, takenText(asset), {
        separateSpace: setting?.space ?? false,
        onProgress: onProgress ? (sent: number) => onProgress(sent, stat.size) : undefined,
      });
    }
    this.cache.set(asset.id, [hash, seconds, CONFIRMED]);
    await this.saveCache();
  } catch (e) {
    if (isConnectionFailure(e)) throw new PcException(CONNECTION_LOST_TEXT, 0);
    throw e;
  } finally {
    client?.close();
    this.uploadingOne.delete(asset.id);
    this.notifyListeners();
  }
}

proto.reuploadOne = async function (this: BackupService, asset) {
  if (entryState(this.cache.get(asset.id)) === MISSING_ON_PC) {
    setState(this, asset.id, UNCONFIRMED);
    await this.saveCache();
    this.notifyListeners();
  }
  await this.backUpOne(asset);
};

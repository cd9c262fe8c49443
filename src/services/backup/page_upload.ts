/**
 * Getting phone photos onto the PC: one page of an album during a run (hash what is new or
 * changed, ask the PC once which of the page's photos it lacks, upload those), and one photo
 * at once outside any run (the viewer's back-up action, the files that shared links need).
 */
import { dirName } from '../../platform/paths.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { CONNECTION_LOST_TEXT, NetworkError, PcException } from '../common/errors.ts';
import type { Platform } from '../../platform/index.ts';
import type { PairedDevice, PcClient } from '../connection/index.ts';
import { relayCarries } from '../link/relay.ts';
import type { RtcLink } from '../link/rtc_link.ts';
import type { BackupPhase } from './hub_values.ts';
import { runLater } from './later.ts';
import { CONFIRMED, entryHash, entrySeconds, entryState, hashAssetFile, MISSING_ON_PC, modifiedSeconds, UNCONFIRMED, type BackupCache } from './cache.ts';
import type { HashAhead } from './hash_ahead.ts';
import { PageAsks } from './page_asks.ts';
import { bestPc } from './pc_order.ts';
import type { AlbumSetting } from './settings.ts';
import type { RunCounters } from './run_counters.ts';
import type { RunProgress } from './progress.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** What uploading is built with: the cache, the run's counters, the PC, its routes and the run's reports. */
export interface UploadParts {
  readonly platform: Platform;
  /** The PC in use, how it is reached, and the ways to it. */
  readonly chooser: PcLinkState & {
    pairedOrKnown(): Promise<PairedDevice[]>;
    reach(pc: PairedDevice, options?: { forBackup?: boolean }): Promise<PcClient | null>;
  };
  /** The run's state and counters. */
  readonly runs: RunCounters;
  readonly backupCache: Pick<BackupCache, 'cache' | 'saveCache' | 'cachePc'>;
  /** The user's settings: the albums, whose switches a single photo's upload follows. */
  readonly settings: { readonly albums: Map<string, AlbumSetting> };
  /** The internet links, one per PC id. */
  readonly routes: { readonly links: Map<number, RtcLink> };
  /** The run's reports to the PC and the tray. */
  readonly progress: Pick<RunProgress, 'report' | 'notice'>;
  /** The hub's start-up load, waited for before a single photo goes. */
  loadAll(): Promise<void>;
  /** Told when the counters or marks changed. */
  changed(): void;
  /** Sets the hub's status line. */
  setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void;
}

/** Hashing ahead for a run's pages: where hashes are queued, and the page that comes next. */
export interface PageAhead {
  hashes: HashAhead;
  /** The album's next page, or after its last the next album's first page; only hashed from here. */
  next: readonly MediaAsset[] | null;
}

/** The creation time in whole seconds as ISO 8601 text in UTC. */
const takenText = (asset: MediaAsset) => new Date(Math.floor(asset.createdMs / 1000) * 1000).toISOString();

/** PC statuses that end a run instead of counting as one photo that could not be sent. */
const endsRun = (e: PcException) => e.status === 401 || e.status === 507;

/** The photo's file must be hashed (again): the cache knows no hash of it at this modified time. */
const needsHash = (parts: UploadParts, asset: MediaAsset, seconds = modifiedSeconds(asset)) => {
  const e = parts.backupCache.cache.get(asset.id);
  return entryHash(e) === null || entrySeconds(e) !== seconds;
};

/** The file's hash, from hashing ahead when that read it at this modified time, else read now. */
async function hashFor(parts: UploadParts, asset: MediaAsset, seconds: number, ahead: PageAhead | undefined): Promise<string | null> {
  const early = ahead?.hashes.take(asset.id, seconds);
  return (early && (await early)) ?? (await hashAssetFile(parts, asset.id))?.hash ?? null;
}

/**
 * Sets the state of the asset's entry; with `hash`, only while the entry still holds that hash:
 * a photo edited and hashed again meanwhile (the viewer does) is another file than the PC was
 * asked about or sent.
 */
function setState(parts: UploadParts, assetId: string, state: number, hash?: string): void {
  const e = parts.backupCache.cache.get(assetId);
  if (e && (hash === undefined || entryHash(e) === hash)) e[2] = state;
}

/** A failure of the connection to the PC rather than an answer from it. */
function isConnectionFailure(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (!(e instanceof Error) || e instanceof PcException) return false;
  const code = (e as { code?: unknown }).code;
  return e.name === 'SocketException' || e.name === 'HandshakeException' || (typeof code === 'string' && /^E[A-Z]/.test(code));
}

/** A photo's file and its size. */
interface PhotoFile {
  path: string;
  size: number;
}

/** A photo's file and its size as the upload sends it; null when the phone has no readable file for it. */
async function photoFile(parts: UploadParts, assetId: string): Promise<PhotoFile | null> {
  const path = await parts.platform.media.filePath(assetId);
  const size = path === null ? null : (await parts.platform.files.stat(path))?.size;
  return path === null || size === undefined || size === null ? null : { path, size };
}

/** What the upload of the photo after the one being sent was given ahead. */
interface UploadAhead {
  assetId: string;
  hash: string;
  /** The PC's answer to what it holds of the photo; null when that question failed. */
  held: Promise<Record<string, string> | null>;
  file: Promise<PhotoFile | null>;
}

function askAhead(parts: UploadParts, client: PcClient, next: { asset: MediaAsset; hash: string }, known: PhotoFile | undefined): UploadAhead {
  const file = known ? Promise.resolve(known) : photoFile(parts, next.asset.id);
  // A failure is met when the photo's turn comes and it waits for its file.
  file.catch(() => undefined);
  return { assetId: next.asset.id, hash: next.hash, held: client.photoHeld(next.hash).catch(() => null), file };
}

/** Uploads of phone photos: a run's pages, and single photos outside any run. */
export class PageUploader {
  /** Photos being sent on their own now, by asset id. */
  readonly uploadingOne = new Set<string>();
  /** The upload of each of them, which a second call for the same photo waits on. */
  private readonly running = new Map<string, Promise<void>>();

  /**
   * Bytes hashed in a page that make the PC be asked about them before the page is hashed
   * whole: large files then start uploading once the first of them is hashed.
   */
  askEveryBytes = 32_000_000;
  /** The same for the page's first ask, which goes out after the first few photos. */
  firstAskBytes = 4_000_000;

  constructor(private readonly parts: UploadParts) {}

  /** A stop was asked for, or the run's deadline has passed. */
  get stopDue(): boolean {
    const parts = this.parts;
    return parts.runs.stopRequested || (parts.runs.deadline !== null && parts.platform.clock.nowMs() > parts.runs.deadline);
  }

  /**
   * Backs up one page of an album; answers how many uploads the PC refused. With `ahead`,
   * hashes queued there are used, and once the page is classified the photos of `ahead.next`
   * that need hashing are queued there, to be hashed while this page uploads.
   */
  async backUpBatch(client: PcClient, assets: readonly MediaAsset[], setting: AlbumSetting, ahead?: PageAhead): Promise<number> {
    const parts = this.parts;
    const base = parts.runs.lookedAt;
    let ticks = 0;
    let failures = 0;
    const tick = () => {
      ticks++;
      parts.runs.lookedAt = base + ticks;
      parts.changed();
      runLater(parts, parts.progress.report(client));
      parts.progress.notice();
    };

    // Classify: hash what is new or changed; ask about what is not known to be on the PC.
    // The asks go out while the page is still hashing, each once enough bytes were hashed
    // since the last, so the first uploads overlap the hashing of the rest of the page.
    const asks = new PageAsks(client, { first: this.firstAskBytes, every: this.askEveryBytes }, (n) => (parts.runs.toSend += n));
    // The files of the photos hashed now, as the uploads send them.
    const hashedFiles = new Map<string, PhotoFile>();
    let abandoned = false;
    const classifying = (async () => {
      try {
        for (const asset of assets) {
          if (abandoned) return;
          if (this.stopDue) {
            parts.runs.stopped = true;
            break;
          }
          const e = parts.backupCache.cache.get(asset.id);
          const seconds = modifiedSeconds(asset);
          const cached = entryHash(e);
          if (cached === null || needsHash(parts, asset, seconds)) {
            const hash = await hashFor(parts, asset, seconds, ahead);
            if (abandoned) return;
            if (hash === null) {
              tick();
              continue;
            }
            parts.backupCache.cache.set(asset.id, [hash, seconds, UNCONFIRMED]);
            const file = await photoFile(parts, asset.id);
            if (file) hashedFiles.set(asset.id, file);
            asks.add(asset, hash, file?.size ?? 0);
            parts.setStatus('Checking new photos…', { detail: `${parts.runs.lookedAt} of ${parts.runs.total} looked at`, phase: 'working' });
          } else if (entryState(e) === UNCONFIRMED) {
            asks.add(asset, cached, 0);
          } else {
            // On the PC, or marked missing there: a run leaves it alone.
            tick();
          }
        }
        // The next page hashes while this one is asked about and uploads.
        if (ahead?.next && !parts.runs.stopped) ahead.hashes.queue(ahead.next.filter((a) => needsHash(parts, a)).map((a) => ({ id: a.id, seconds: modifiedSeconds(a) })));
      } finally {
        // Ask about the rest, even when a stop cut the classifying short.
        asks.end({ ask: !abandoned });
      }
    })();

    try {
      failures = await this.uploadAsked(client, asks, hashedFiles, setting, tick);
    } catch (e) {
      // Hash and ask nothing more of the page; the run ends with this failure.
      abandoned = true;
      await classifying.catch(() => undefined);
      await asks.settled().catch(() => undefined);
      throw e;
    }
    // Every ask is answered (or its failure ends the run) before the page counts as done.
    await classifying;
    await asks.settled();

    if (!parts.runs.stopped) parts.runs.lookedAt = base + assets.length;
    parts.changed();
    return failures;
  }

  /** Uploads, in page order, the photos that the asks say the PC lacks; answers how many the PC refused. */
  private async uploadAsked(client: PcClient, asks: PageAsks, hashedFiles: ReadonlyMap<string, PhotoFile>, setting: AlbumSetting, tick: () => void): Promise<number> {
    const parts = this.parts;
    let failures = 0;
    // What the next photo's upload needs, asked for once the PUT before it is under way: the
    // PC's answer to what it holds of it (its HEAD, on a second keep-alive connection) and
    // where its file is and how large.
    let ahead = null as UploadAhead | null;
    for (let i = 0; ; i++) {
      const asked = await asks.at(i);
      if (asked === null) break;
      if (this.stopDue) {
        parts.runs.stopped = true;
        break;
      }
      const { asset, hash, missing } = asked;
      if (!missing) {
        setState(parts, asset.id, CONFIRMED, hash);
        parts.runs.alreadyThere++;
        tick();
        continue;
      }
      const early = ahead?.assetId === asset.id ? ahead : null;
      ahead = null;
      const known = hashedFiles.get(asset.id);
      const file = await (early?.file ?? (known ? Promise.resolve(known) : photoFile(parts, asset.id)));
      if (file === null) {
        tick();
        continue;
      }
      const { path, size } = file;
      if (parts.chooser.viaInternet && parts.chooser.currentPc && parts.routes.links.get(parts.chooser.currentPc.id)?.onRelay && !relayCarries(size)) {
        // Left unconfirmed, so a later run over a direct route sends it.
        parts.runs.heldForDirect++;
        tick();
        continue;
      }
      parts.setStatus(`Backing up to ${parts.chooser.currentPc?.name || 'your PC'}`, {
        detail: `Sending file ${Math.min(parts.runs.uploadsDone + 1, parts.runs.toSend)} of ${parts.runs.toSend}`,
        phase: 'uploading',
      });
      // The answer asked ahead, else asked now; one that failed is asked again.
      const earlyHeld = early?.hash === hash ? await early.held : null;
      const held: Promise<Record<string, string>> = earlyHeld ? Promise.resolve(earlyHeld) : client.photoHeld(hash);
      held.catch(() => undefined);
      // Not for a photo of the same bytes: what the PC holds of it changes with this upload.
      const onStarted = () => {
        const next = asks.answered(i + 1);
        if (next?.missing && next.hash !== hash) ahead = askAhead(parts, client, next, hashedFiles.get(next.asset.id));
      };
      try {
        await client.uploadPhoto(setting.name, setting.encrypt, path, hash, size, asset.title, takenText(asset), { separateSpace: setting.space, held, onStarted });
        setState(parts, asset.id, CONFIRMED, hash);
        parts.runs.uploadsDone++;
        tick();
      } catch (e) {
        // A file looked up before its turn (while hashing, or ahead) that went away since is
        // skipped, as one found missing at its turn would be.
        if ((early || known) && !(e instanceof PcException) && (await photoFile(parts, asset.id).catch(() => undefined)) === null) {
          tick();
          continue;
        }
        if (!(e instanceof PcException) || endsRun(e)) throw e;
        parts.runs.uploadsDone++;
        failures++;
        tick();
      }
    }
    return failures;
  }

  /** Uploads one photo now, outside any run; fails with a sentence for the user. */
  backUpOne(asset: MediaAsset, options: { onProgress?: (sent: number, size: number) => void } = {}): Promise<void> {
    // A second call for a photo already being sent passes on that upload's outcome, so its
    // caller never counts a failed upload as done.
    const already = this.running.get(asset.id);
    if (already) return already;
    const upload = this.uploadOne(asset, options).finally(() => this.running.delete(asset.id));
    this.running.set(asset.id, upload);
    return upload;
  }

  private async uploadOne(asset: MediaAsset, options: { onProgress?: (sent: number, size: number) => void }): Promise<void> {
    const parts = this.parts;
    this.uploadingOne.add(asset.id);
    parts.changed();
    let client: PcClient | null = null;
    try {
      await parts.loadAll();
      const pc = bestPc(await parts.chooser.pairedOrKnown());
      if (!pc) throw new PcException('No Windows client is paired yet.', 0);
      parts.chooser.currentPc = pc;
      client = await parts.chooser.reach(pc, { forBackup: true });
      if (!client) throw new PcException('Your PC is not on this Wi-Fi. Change "Back up settings" to reach it over the internet.', 0);
      const unreadable = new PcException('Could not read this file on the phone.', 0);
      const path = await parts.platform.media.filePath(asset.id);
      const stat = path === null ? null : await parts.platform.files.stat(path);
      if (path === null || !stat) throw unreadable;
      const seconds = modifiedSeconds(asset);
      const e = parts.backupCache.cache.get(asset.id);
      let hash = entrySeconds(e) === seconds ? entryHash(e) : null;
      if (hash === null) {
        try {
          hash = await parts.platform.crypto.sha256File(path);
        } catch {
          throw unreadable;
        }
      }
      const folder = dirName(path).split('/').filter((piece) => piece !== '').pop() ?? '';
      const setting = [...parts.settings.albums.values()].find((a) => a.name === folder) ?? null;
      if ((await client.missing([hash])).length > 0) {
        const onProgress = options.onProgress;
        await client.uploadPhoto(setting?.name ?? folder, setting?.encrypt ?? false, path, hash, stat.size, asset.title, takenText(asset), {
          separateSpace: setting?.space ?? false,
          onProgress: onProgress ? (sent: number) => onProgress(sent, stat.size) : undefined,
        });
      }
      // The marks stand for one PC library: a PC of another one holding the photo says nothing
      // of that library, so the photo waits for the next backup, which moves the marks to the
      // PC's library and asks it.
      const library = parts.backupCache.cachePc;
      parts.backupCache.cache.set(asset.id, [hash, seconds, library === null || library === pc.mainId ? CONFIRMED : UNCONFIRMED]);
      await parts.backupCache.saveCache();
    } catch (e) {
      if (isConnectionFailure(e)) throw new PcException(CONNECTION_LOST_TEXT, 0);
      throw e;
    } finally {
      client?.close();
      this.uploadingOne.delete(asset.id);
      parts.changed();
    }
  }

  /** Clears the photo's missing-on-PC mark, then uploads it as `backUpOne` does. */
  async reuploadOne(asset: MediaAsset): Promise<void> {
    const parts = this.parts;
    if (entryState(parts.backupCache.cache.get(asset.id)) === MISSING_ON_PC) {
      setState(parts, asset.id, UNCONFIRMED);
      await parts.backupCache.saveCache();
      parts.changed();
    }
    await this.backUpOne(asset);
  }
}

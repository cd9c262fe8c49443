/**
 * One backup pass of the chosen albums to the current PC: rules, the cross-context lock,
 * choosing and reaching the PC, the once-per-context check of what it holds, the albums page
 * by page, the Locked folder, and a final status line. A run never throws: every failure
 * becomes the status, and its last step always gives back what it took.
 *
 * No PC holds a run for ever: each of its requests has a time limit (`RunLimits`), and a PC
 * that misses one ends the run as a PC that cannot be reached, so the lock is given back
 * instead of being refreshed while nothing moves. A deadline ends a request still waiting.
 */
import type { Platform } from '../../platform/index.ts';
import type { MediaAlbum } from '../../platform/media_library.ts';
import { ApiException, DeviceRemovedException, PcException } from '../common/errors.ts';
import type { PairedDevice, PcClient } from '../connection/index.ts';
import { NoAnswerError, RequestGuard } from '../connection/index.ts';
import type { LockedFolder } from '../locked/locked_folder.ts';
import type { AlertStrip } from './alert_ops.ts';
import type { BackupPhase } from './hub_values.ts';
import { runLater } from './later.ts';
import { CONFIRMED, entryHash, entryState, hashAssetFile, type BackupCache } from './cache.ts';
import { HashAhead } from './hash_ahead.ts';
import { RunCounters } from './run_counters.ts';
import type { PageUploader } from './page_upload.ts';
import type { RunProgress } from './progress.ts';
import { showIdentityChanged, within } from './pc_info_ops.ts';
import type { BackupNotice } from './progress_notice.ts';
import type { AlbumSetting, BackupRoute } from './settings.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** What the runs are built with: the platform, the job's kind, the tray and permission, and narrow functions. */
export interface RunParts {
  readonly platform: Platform;
  readonly session: { clearLogin(): Promise<void> };
  readonly notice: BackupNotice;
  readonly photoPermission: { request(): Promise<string> };
  /** The hub is the background job's: it asks for no permission. */
  readonly inBackgroundJob: boolean;
  /**
   * The siblings a run calls. They share the run's state and are built after it, so a run
   * asks for them when it uses them.
   */
  siblings(): RunSiblings;
  /** Told when the run's state changed. */
  changed(): void;
  setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void;
  /** Shows the status that asks the user to pick folders. */
  setChoose(): void;
  /** The hub's start-up load, waited for before a run. */
  loadAll(): Promise<void>;
  /** The rule that holds back an automatic run now, or null. */
  rulesBlock(): Promise<string | null>;
  /** Starts the hub's one follow-up timer (a rerun shares it with a network change's follow-up). */
  startFollowUp(ms: number, work: () => void): void;
  /** The hub was taken down. */
  disposed(): boolean;
}

/** The siblings of the runs that a run calls. */
export interface RunSiblings {
  /** The alert strip: its dismissals, and the no-backup reminder planned after a good run. */
  readonly alerts: Pick<AlertStrip, 'reschedule' | 'dismissed'>;
  /** The PC in use, how it is reached, and the ways to it. */
  readonly chooser: PcLinkState & {
    bestTarget(list: readonly PairedDevice[]): PairedDevice | null;
    pairedOrKnown(): Promise<PairedDevice[]>;
    reachInTime(pc: PairedDevice, remoteAllowed: boolean): Promise<PcClient | null>;
  };
  /** The run's reports to the PC and the tray. */
  readonly progress: Pick<RunProgress, 'report'>;
  /** The uploads of a page of photos, and whether a stop is due. */
  readonly uploader: Pick<PageUploader, 'backUpBatch' | 'stopDue'>;
  readonly refind: { onMobileData(): Promise<boolean> };
  /** The user's settings: automatic backup, the albums, the mobile data switch, the route and their file. */
  readonly settings: { readonly auto: boolean; readonly albums: Map<string, AlbumSetting>; readonly mobile: boolean; readonly route: BackupRoute; save(): Promise<void> };
  readonly cache: Pick<BackupCache, 'cache' | 'backupKind' | 'missingOnPcCount' | 'reloadIfChangedOnDisk' | 'saveCache' | 'flushPcDeletes'>;
  /** The check of what the PC holds, done once per context. */
  readonly missing: { done: boolean; markMissing(client: PcClient, entries: ReadonlyMap<string, string>): Promise<boolean>; forget(): void };
  /** The cross-context backup lock. */
  readonly lock: { acquire(): Promise<boolean>; release(): Promise<void> };
  /** What is known of the PC: its answer, and whether the cache's marks are for its library. */
  readonly info: { applyInfo(info: Record<string, unknown>): void; forgetMarksIfNewPc(pc: PairedDevice): Promise<void> };
  /** The internet links. */
  readonly routes: { closeRemote(): void };
  /** Freeing phone space after an album's backup. */
  readonly freeing: { autoFreeIfWanted(album: MediaAlbum, setting: AlbumSetting): Promise<void> };
  readonly stores: { readonly locked: Pick<LockedFolder, 'flushPending' | 'toBackUp' | 'markBackedUp'> };
}

/** Time limits of a run's requests to the PC. */
export interface RunLimits {
  /**
   * Every request of a run except the upload's body (which has its own stall watchdog and
   * answer limit) must be answered whole within this time; else the PC counts as not
   * answering and the run ends as when it cannot be reached.
   */
  answerWithinMs: number;
  /** How often a run with a deadline looks at the clock while it waits for the PC. */
  deadlineCheckEveryMs: number;
}

export const DEFAULT_RUN_LIMITS: Readonly<RunLimits> = Object.freeze({ answerWithinMs: 60_000, deadlineCheckEveryMs: 1_000 });

/** The run's deadline passed while it waited for the PC: the request was given up. */
class DeadlinePassed extends Error {
  constructor() {
    super('The backup ran out of time.');
    this.name = 'DeadlinePassed';
  }
}

/** The PC must answer GET /v1/info within this time after being reached. */
const CONFIRM_LIMIT_MS = 15_000;
const PAGE_SIZE = 100;
const RERUN_DELAY_MS = 2000;

const now = (parts: RunParts) => parts.platform.clock.nowMs();
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The hub's backup runs: starting one, its pass, its stop, and what the last one sent. */
export class RunController extends RunCounters {
  /** The time limits runs of this hub keep to; the defaults unless given its own. */
  limits: RunLimits = DEFAULT_RUN_LIMITS;
  /**
   * Set between a run's first step and claiming it; settles once that call has claimed the
   * run or given up: a second call there must not start a run.
   */
  private startingRun: Promise<void> | null = null;
  /** Album uploads of the current run that the PC refused (the Locked folder's are not sent files). */
  albumFailures = 0;

  constructor(private readonly parts: RunParts) {
    super(parts.platform.clock.nowMs());
  }

  /** A run is past its first step but has not claimed `running` yet. */
  get starting(): boolean {
    return this.startingRun !== null;
  }

  /**
   * Files the run sent: album uploads that did not fail. Refused Locked folder uploads count
   * in `failed` but were never album uploads, so they do not lower this number.
   */
  get sentCount(): number {
    return Math.max(0, this.uploadsDone - this.albumFailures);
  }

  /** The run and the link upload queue stop before their next photo. */
  requestStop(): void {
    this.stopRequested = true;
  }

  /** A manual run now, or one right after the run that is going. */
  async runSoon(): Promise<void> {
    // A call still deciding whether it runs (rules, lock) may give up: wait to see, so the
    // manual run asked for here is neither lost nor left as a stray rerun.
    for (let start = this.startingRun; start; start = this.startingRun) await start;
    if (this.running) {
      this.rerunWanted = true;
      this.rerunManual = true;
      return;
    }
    await this.run();
  }

  /**
   * One backup pass. `manual`: a person asked for it (rules are skipped, a run of another
   * context is named). `deadline` (epoch ms): stop before the next photo once it has passed;
   * a request still waiting for the PC then is given up.
   */
  async run(options: { manual?: boolean; deadline?: number | null } = {}): Promise<void> {
    const parts = this.parts;
    if (this.running || this.startingRun) return;
    const manual = options.manual ?? true;
    let settle!: () => void;
    this.startingRun = new Promise<void>((r) => (settle = r));
    let locked = false;
    try {
      await parts.loadAll();
      if (manual) this.blockedBy = null;
      else {
        this.blockedBy = await parts.rulesBlock();
        if (this.blockedBy !== null) {
          parts.changed();
          return;
        }
      }
      if (!(await parts.siblings().lock.acquire())) {
        if (manual) parts.setStatus('Backing up in the background', { detail: 'A backup is already running. It will finish by itself.', phase: 'working' });
        return;
      }
      locked = true;
      await parts.siblings().cache.reloadIfChangedOnDisk();
      // The context was taken down while the run was starting: it starts no run after that.
      if (parts.disposed()) {
        await parts.siblings().lock.release();
        return;
      }
      this.running = true;
    } catch (e) {
      // Nothing was claimed yet: give the lock back and leave the status as it was.
      parts.platform.debugPrint(`Backup: a run could not start: ${String(e)}`);
      if (locked) await parts.siblings().lock.release();
      return;
    } finally {
      this.startingRun = null;
      settle();
    }
    this.manual = manual;
    this.deadline = options.deadline ?? null;
    this.stopRequested = false;
    this.stopped = false;
    this.lastRunPaused = false;
    this.total = this.lookedAt = this.toSend = this.uploadsDone = this.heldForDirect = this.alreadyThere = this.foundMissing = this.failed = 0;
    this.albumFailures = 0;
    this.startedAt = now(parts);
    parts.setStatus('Starting backup…');
    await runPass(this, parts);
  }

  /** Confirms the reached PC answers; one reconnect when it is silent. */
  async confirmed(client: PcClient, pc: PairedDevice, remoteAllowed: boolean): Promise<PcClient | null> {
    const parts = this.parts;
    const first = await within(parts, CONFIRM_LIMIT_MS, client.info());
    if (first !== null) {
      parts.siblings().info.applyInfo(first);
      return client;
    }
    client.close();
    parts.siblings().routes.closeRemote();
    parts.setStatus(`Reconnecting to ${pc.name}…`, { phase: 'working' });
    const again = await parts.siblings().chooser.reachInTime(pc, remoteAllowed);
    if (!again) return null;
    // The run holds only the client this returns: any failure here closes the new one.
    try {
      const second = await within(parts, CONFIRM_LIMIT_MS, again.info());
      if (second === null) {
        parts.siblings().routes.closeRemote();
        throw new PcException(`${pc.name} did not answer. Is it on and online?`, 0);
      }
      parts.siblings().info.applyInfo(second);
      return again;
    } catch (e) {
      again.close();
      throw e;
    }
  }
}

/** Steps from collecting the albums to the final status, and the last step that always runs. */
async function runPass(run: RunController, parts: RunParts): Promise<void> {
  const held: Held = { client: null, stopWatch: () => {} };
  try {
    await passBody(run, parts, held);
  } catch (e) {
    await failureStatus(run, parts, e);
  } finally {
    held.stopWatch();
    const client = held.client;
    if (client && !client.closed) {
      // A PC that went silent, or a deadline that passed, gets no more requests.
      if (!client.guard?.ended) await parts.siblings().progress.report(client, { force: true, active: false });
      client.close();
    }
    runLater(parts, parts.notice.finish(parts.siblings().chooser.currentPc?.name ?? null, run.sentCount));
    run.running = false;
    run.deadline = null;
    await parts.siblings().lock.release();
    parts.changed();
    if (run.rerunWanted) {
      run.rerunWanted = false;
      const manual = run.rerunManual;
      run.rerunManual = false;
      parts.startFollowUp(RERUN_DELAY_MS, () => {
        // An automatic rerun is dropped once automatic backup was switched off.
        if (manual || parts.siblings().settings.auto) runLater(parts, run.run({ manual }));
      });
    }
  }
}

const pcName = (parts: RunParts) => parts.siblings().chooser.currentPc?.name ?? '';

/** What the run holds until its last step: the PC's client and the stop of its deadline watch. */
interface Held {
  client: PcClient | null;
  stopWatch: () => void;
}

/**
 * Puts the run's requests under its time limits, and ends them all once the run's deadline
 * has passed, even while one of them is still waiting for the PC.
 */
function guardRequests(run: RunController, parts: RunParts, client: PcClient, held: Held): void {
  const limits = run.limits;
  const guard = new RequestGuard(limits.answerWithinMs, parts.platform.timers);
  client.guard = guard;
  const deadline = run.deadline;
  if (deadline === null) return;
  const timers = parts.platform.timers;
  const watch = timers.setInterval(() => {
    if (now(parts) > deadline) guard.end(new DeadlinePassed());
  }, limits.deadlineCheckEveryMs);
  held.stopWatch = () => timers.clearInterval(watch);
}

/**
 * Ends the run with the guard's reason once the PC went silent or the deadline passed: the
 * progress report and the last info question swallow their failures, which would hide both.
 */
const stillAnswering = (client: PcClient) => client.guard?.signal.throwIfAborted();

async function passBody(run: RunController, parts: RunParts, held: Held): Promise<void> {
  await parts.loadAll();
  const chosen = [...parts.siblings().settings.albums].filter(([, a]) => a.on);
  if (chosen.length === 0) {
    parts.setChoose();
    return;
  }

  parts.setStatus('Looking for your PC…');
  const listed = await parts.siblings().chooser.pairedOrKnown();
  parts.siblings().chooser.currentPc = parts.siblings().chooser.bestTarget(listed);
  const pc = parts.siblings().chooser.currentPc;
  const changed = listed.find((p) => p.identityChanged);
  if (!pc && changed) {
    parts.siblings().chooser.currentPc = changed;
    showIdentityChanged(parts, changed);
    return;
  }
  if (!pc) {
    parts.setStatus('No PC paired', { detail: 'Pair the Windows app to start backing up your photos.', phase: 'attention' });
    return;
  }
  await parts.siblings().info.forgetMarksIfNewPc(pc);

  // The internet link may carry the backup unless the phone is on mobile data and that is off.
  const remoteAllowed = parts.siblings().settings.mobile || !(await parts.siblings().refind.onMobileData());
  const reached = await parts.siblings().chooser.reachInTime(pc, remoteAllowed);
  held.client = reached;
  if (reached) held.client = await run.confirmed(reached, pc, remoteAllowed);
  const client = held.client;
  if (!client) {
    await unreachableStatus(parts);
    return;
  }
  guardRequests(run, parts, client, held);

  await parts.siblings().cache.flushPcDeletes({ using: client });
  if (!parts.siblings().missing.done) {
    parts.setStatus(`Checking what is already on ${pcName(parts)}…`);
    const confirmed = new Map<string, string>();
    for (const [id, e] of parts.siblings().cache.cache) {
      const h = entryHash(e);
      if (h !== null && entryState(e) === CONFIRMED) confirmed.set(id, h);
    }
    await parts.siblings().missing.markMissing(client, confirmed);
    parts.siblings().missing.done = true;
  }
  if (!parts.inBackgroundJob) {
    const access = await parts.photoPermission.request();
    if (access !== 'authorized' && access !== 'limited') {
      parts.setStatus('Photo access needed', { detail: 'Allow access to your photos so they can be backed up.', phase: 'attention' });
      return;
    }
  }

  const albums = await backUpAlbums(run, parts, client, chosen);
  let failures = albums.failures;
  if (!run.stopped) failures += await backUpLockedFolder(run, parts, client);
  await finish(run, parts, client, failures, albums.kept);
}

async function unreachableStatus(parts: RunParts): Promise<void> {
  parts.siblings().chooser.connected = false;
  parts.siblings().missing.forget();
  const name = pcName(parts);
  if (parts.siblings().settings.route === 'local') {
    parts.setStatus(`Waiting for ${name}`, {
      detail: 'Backup is set to Wi-Fi only, and the PC is not on this Wi-Fi. You can change this in Settings > Back up settings.',
      phase: 'attention',
    });
  } else if (!parts.siblings().settings.mobile && (await parts.siblings().refind.onMobileData())) {
    parts.setStatus('Waiting for Wi-Fi', {
      detail: 'You are on mobile data. To back up now, turn on "Back up on mobile data" in Settings.',
      phase: 'attention',
    });
  } else {
    parts.setStatus(`${name} can't be reached`, { detail: 'Photos will back up as soon as the PC is on and connected.', phase: 'attention' });
  }
}

/** Every chosen album that the phone still has, page by page: how many were kept, how many uploads the PC refused. */
async function backUpAlbums(run: RunController, parts: RunParts, client: PcClient, chosen: Array<[string, AlbumSetting]>): Promise<{ kept: number; failures: number }> {
  const media = parts.platform.media;
  const kind = parts.siblings().cache.backupKind;
  const onPhone = new Map<string, MediaAlbum>();
  for (const a of await media.albums({ kind, includeAll: false })) if (!a.isAll) onPhone.set(a.id, a);
  const kept = chosen.filter(([id]) => onPhone.has(id)).map(([id, setting]) => ({ album: onPhone.get(id)!, setting }));
  let total = 0;
  for (const { album } of kept) total += await media.assetCount(album.id, { kind });
  run.total = total;
  await parts.siblings().progress.report(client, { force: true });
  stillAnswering(client);

  let failures = 0;
  // The next page of the album is listed before this one uploads, so that its photos hash
  // meanwhile. After an album's last page, the next album's first page is hashed meanwhile,
  // but listed again when its turn comes: freeing up the album just done may change what it
  // lists. A listing that fails early is simply made again when its turn comes.
  const hashes = new HashAhead(async (id) => (await hashAssetFile(parts, id))?.hash ?? null);
  const firstPage = (album: MediaAlbum) => media.assets(album.id, 0, PAGE_SIZE, { kind });
  try {
    for (const [k, { album, setting }] of kept.entries()) {
      const list = (page: number) => media.assets(album.id, page, PAGE_SIZE, { kind });
      const following = kept[k + 1]?.album;
      let assets = await list(0);
      for (let page = 0; assets.length > 0; page++) {
        const next = assets.length < PAGE_SIZE ? null : await list(page + 1).catch(() => null);
        const hashNext = next !== null && next.length > 0 ? next : following ? await firstPage(following).catch(() => null) : null;
        failures += await parts.siblings().uploader.backUpBatch(client, assets, setting, { hashes, next: hashNext });
        run.albumFailures = failures;
        await parts.siblings().cache.saveCache();
        if (run.stopped || assets.length < PAGE_SIZE) break;
        assets = next ?? (await list(page + 1));
      }
      if (run.stopped) break;
      await parts.siblings().freeing.autoFreeIfWanted(album, setting);
    }
  } finally {
    await hashes.end();
  }
  return { kept: kept.length, failures };
}

/** The Locked folder's items that the PC lacks; answers the refused uploads. */
async function backUpLockedFolder(run: RunController, parts: RunParts, client: PcClient): Promise<number> {
  const locked = parts.siblings().stores.locked;
  await locked.flushPending();
  const items = await locked.toBackUp();
  if (items.length === 0) return 0;
  const missing = new Set(await client.missing([...new Set(items.map((i) => i.hash))]));
  let failures = 0;
  for (const item of items) {
    if (parts.siblings().uploader.stopDue) {
      run.stopped = true;
      break;
    }
    if (!missing.has(item.hash)) {
      await locked.markBackedUp(item.hash);
      continue;
    }
    parts.setStatus('Backing up the Locked folder', { detail: `Sending ${item.name}`, phase: 'uploading' });
    const file = item.file!;
    try {
      const size = (await parts.platform.files.stat(file))?.size ?? 0;
      await client.uploadPhoto('Locked folder', true, file, item.hash, size, item.name, new Date(item.taken).toISOString(), { locked: true });
      await locked.markBackedUp(item.hash);
    } catch (e) {
      if (!(e instanceof PcException) || e.status === 401 || e.status === 507) throw e;
      failures++;
    }
  }
  return failures;
}

async function finish(run: RunController, parts: RunParts, client: PcClient, failures: number, kept: number): Promise<void> {
  run.finishedAt = now(parts);
  run.failed = failures;
  if (failures === 0 && run.heldForDirect === 0 && !run.stopped) {
    run.lastOk = now(parts);
    parts.siblings().alerts.dismissed.delete('stale');
    await parts.siblings().settings.save();
    runLater(parts, parts.siblings().alerts.reschedule());
  }
  await parts.siblings().progress.report(client, { force: true, active: false });
  stillAnswering(client);
  try {
    parts.siblings().info.applyInfo(await client.info());
  } catch (e) {
    // The pass is done; a PC that does not answer this last question does not undo it, but
    // one that stays silent counts as not reachable.
    stillAnswering(client);
    parts.platform.debugPrint(`Backup: the PC's info after the run failed: ${String(e)}`);
  }
  finalStatus(run, parts, kept);
}

export const TOO_LARGE_FOR_RELAY = 'Some photos are too large to send through the relay; they will be sent when the PC is reachable directly.';

function finalStatus(run: RunController, parts: RunParts, kept: number): void {
  const folders = kept === 1 ? '1 folder' : `${kept} folders`;
  const missing = parts.siblings().cache.missingOnPcCount;
  const sent = run.sentCount;
  const via = parts.siblings().chooser.viaInternet ? ' over the internet' : '';
  const name = pcName(parts);
  run.lastRunPaused = run.stopped;
  if (run.stopped) {
    pausedStatus(run, parts);
  } else if (run.failed > 0) {
    parts.setStatus(`${plural(run.failed, 'file')} could not be sent`, {
      detail: `${sent >= 1 ? `${sent} sent. ` : ''}The rest will be tried again next time.`,
      phase: 'attention',
    });
  } else if (run.heldForDirect > 0) {
    parts.setStatus(`${plural(run.heldForDirect, 'photo')} waiting for a direct connection`, { detail: TOO_LARGE_FOR_RELAY, phase: 'attention' });
  } else if (missing < 1 && sent < 1) {
    parts.setStatus('Everything is backed up', { detail: `${folders} safe on ${name}${via}.`, phase: 'done' });
  } else if (missing < 1) {
    parts.setStatus(`Backed up ${plural(sent, 'new file')}`, { detail: `${folders} safe on ${name}${via}.`, phase: 'done' });
  } else {
    parts.setStatus(`${missing === 1 ? '1 photo is' : `${missing} photos are`} missing on ${name}`, {
      detail: 'They show an amber cloud. Open one to upload it again or remove it.',
      phase: 'attention',
    });
  }
}

function pausedStatus(run: RunController, parts: RunParts): void {
  const sent = run.sentCount;
  parts.setStatus('Backup paused', { detail: `${sent >= 1 ? `${sent} sent so far. ` : ''}It carries on in the background.`, phase: 'idle' });
}

async function failureStatus(run: RunController, parts: RunParts, e: unknown): Promise<void> {
  if (e instanceof NoAnswerError) {
    await unreachableStatus(parts);
  } else if (e instanceof DeadlinePassed) {
    // Stopped as at a deadline between photos, only in the middle of a request.
    if (run.finishedAt === null || run.finishedAt < run.startedAt) {
      run.finishedAt = now(parts);
      run.failed = run.albumFailures;
    }
    run.stopped = true;
    run.lastRunPaused = true;
    pausedStatus(run, parts);
  } else if (e instanceof DeviceRemovedException) {
    try {
      await parts.session.clearLogin();
    } catch {}
    parts.setStatus('Phone removed', { detail: 'This phone was removed from your account. Sign in again to continue.', phase: 'attention' });
  } else if (e instanceof ApiException) {
    parts.setStatus('Backup problem', { detail: e.message, phase: 'attention' });
  } else if (e instanceof PcException) {
    parts.setStatus('The PC could not finish', { detail: e.message, phase: 'attention' });
  } else {
    parts.setStatus('Backup stopped', { detail: `It will try again shortly. (${String(e)})`, phase: 'attention' });
  }
}

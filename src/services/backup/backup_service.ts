/**
 * The backup service: the one object of a context through which the app reaches the user's
 * PC and the photo backup.
 *
 * Layout: this module declares the hub — its state, construction, the stores it owns and the
 * start-up load. Each concern (settings, connection chooser, LAN re-find, runs, cache, lock,
 * triggers, progress, network watch, PC info, freeing and bringing back space, …) is a
 * module of its own in this folder that adds its methods to `BackupService` by declaration
 * merging, the way the PC client's operation families do. `./index.ts` loads them all:
 * import `BackupService` from there.
 */
import { platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { Notifier } from '../common/notifier.ts';
import { sweepStaleTemps } from '../common/stale_temps.ts';
import type { Api } from '../connection/api.ts';
import type { PairedDevice } from '../connection/heartbeat.ts';
import type { Identity } from '../connection/identity.ts';
import { PcClient } from '../connection/pc_client.ts';
import { setDriveMirrorFinder } from '../connection/ranged_downloads.ts';
import type { Session } from '../connection/session.ts';
import { ShareUploads } from '../drive/share_uploads.ts';
import { CollectionsStore } from '../library/collections_store.ts';
import { PcLibrary } from '../library/pc_library.ts';
import { PeopleStore } from '../library/people_store.ts';
import type { RtcLink } from '../link/rtc_link.ts';
import { EncryptionController } from '../locked/encryption_controller.ts';
import { LockedFolder } from '../locked/locked_folder.ts';
import { FromPcStore } from '../transfers/from_pc_store.ts';
import { BackupAlerts } from './alerts.ts';
import type { PcInfo } from './pc_info.ts';
import { bestPc } from './pc_order.ts';
import { AlbumSetting, BackupRules, type BackupRoute } from './settings.ts';

export type BackupPhase = 'idle' | 'working' | 'uploading' | 'attention' | 'done';

/** "Long ago": the start value of the hub's last-done times. */
export const LONG_AGO = new Date(2000, 0, 1).getTime();

/** One phone asset's backup state: [hash, modification time in whole seconds, state 0/1/2]. */
export type BackupCacheEntry = unknown[];

export class BackupService extends Notifier {
  lastHealAt = LONG_AGO;
  running = false;
  status = 'Ready to back up';
  detail: string | null = null;
  phase: BackupPhase = 'idle';
  total = 0;
  lookedAt = 0;
  toSend = 0;
  uploadsDone = 0;
  alreadyThere = 0;
  foundMissing = 0;
  failed = 0;
  startedAt: number;
  finishedAt: number | null = null;
  auto = true;
  route: BackupRoute = 'both';
  mobile = false;
  rules = new BackupRules();
  inBackgroundJob = false;
  blockedBy: string | null = null;
  lastRunPaused = false;
  deadline: number | null = null;
  stopRequested = false;
  stopped = false;
  readonly lockOwner: string;
  lockTimer: unknown = null;
  cacheStamp = 0;
  alertsOn = true;
  alertDays = 3;
  lastOk: number | null = null;
  spaceNote: number | null = null;
  dismissed = new Map<string, number>();
  albums = new Map<string, AlbumSetting>();
  pcInfo: PcInfo | null = null;
  connected = false;
  refreshingInfo = false;
  pcHost: string | null = null;
  hostRestored = false;
  lastWifiTry = LONG_AGO;
  lanSeenAt: number | null = null;
  lastPairedRefresh = LONG_AGO;
  cachePc: number | null = null;
  currentPc: PairedDevice | null = null;
  /** One internet link per PC id. */
  readonly pcLinks = new Map<number, RtcLink>();
  private viaInternetValue = false;
  lastInfoAt: number | null = null;
  cache = new Map<string, BackupCacheEntry>();
  loaded = false;
  instantTimer: unknown = null;
  watchingPhotos = false;
  networkWatch: (() => void) | null = null;
  networkSignature: string | null = null;
  networkTimer: unknown = null;
  rerunWanted = false;
  rerunManual = false;
  manual = true;
  linkStatus: string | null = null;
  retryAsked = false;
  retrying = false;
  onNetworkChange: (() => void) | null = null;
  lastProgressReport = LONG_AGO;
  freed = new Map<string, Set<string>>();
  freedFolders = new Map<string, string>();
  pcDeletes = new Set<string>();
  flushingDeletes = false;
  uploadingOne = new Set<string>();
  checkedThisSession = new Set<string>();
  visiblePending = new Set<string>();
  visibleTimer: unknown = null;
  missingChecked = false;
  checkingVisible = false;
  readonly hostByPc = new Map<number, string>();
  restoreChecked = true;
  pushTimer: unknown = null;

  private loading: Promise<void> | null = null;
  private libraryStore: PcLibrary | null = null;
  private shareUploadsStore: ShareUploads | null = null;
  private fromPcStore: FromPcStore | null = null;
  private peopleStore: PeopleStore | null = null;
  private lockedStore: LockedFolder | null = null;
  private collectionsStore: CollectionsStore | null = null;
  private encryptionStore: EncryptionController | null = null;

  constructor(
    readonly api: Api,
    readonly session: Session,
    readonly identity: Identity,
  ) {
    super();
    const p = platform();
    this.startedAt = p.clock.nowMs();
    const micros = Math.floor(p.clock.nowMs() * 1000);
    this.lockOwner = `${micros}-${Math.floor(Math.random() * 1073741824)}`;
    // The last hub built in a context serves every client of the context.
    PcClient.healer = () => this.healClient();
    setDriveMirrorFinder((client, path, entry) => this.findDriveMirrors(client, path, entry));
  }

  get viaInternet(): boolean {
    return this.viaInternetValue;
  }
  set viaInternet(v: boolean) {
    if (v === this.viaInternetValue) return;
    this.viaInternetValue = v;
    this.notifyListeners();
  }

  get library(): PcLibrary {
    return (this.libraryStore ??= new PcLibrary(this));
  }
  get shareUploads(): ShareUploads {
    return (this.shareUploadsStore ??= new ShareUploads(this));
  }
  get fromPc(): FromPcStore {
    return (this.fromPcStore ??= new FromPcStore(this));
  }
  get people(): PeopleStore {
    return (this.peopleStore ??= new PeopleStore(this));
  }
  get locked(): LockedFolder {
    return (this.lockedStore ??= new LockedFolder(this));
  }
  get collections(): CollectionsStore {
    return (this.collectionsStore ??= new CollectionsStore(this));
  }
  get encryption(): EncryptionController {
    return (this.encryptionStore ??= new EncryptionController(this));
  }

  /** A file of the support directory. */
  file(name: string): string {
    return joinPath(platform().files.supportDir(), name);
  }

  /** Sets the status line; without a phase it is working during a run and idle otherwise. */
  setStatus(text: string, options: { detail?: string | null; phase?: BackupPhase } = {}): void {
    this.status = text;
    this.detail = options.detail ?? null;
    this.phase = options.phase ?? (this.running ? 'working' : 'idle');
    this.notifyListeners();
  }

  /** @internal The status that asks the user to pick folders. */
  setChoose(): void {
    this.setStatus('No folders chosen', { detail: 'Pick the folders to back up in the Folders tab.', phase: 'attention' });
  }

  get pcName(): string | null {
    return this.currentPc?.name ?? null;
  }

  /** Start-up of a context that shows or runs backups. */
  async load(): Promise<void> {
    await sweepStaleTemps();
    PcClient.unlockKey = this.session.accountKey === '' ? null : this.session.accountKey;
    PcClient.wakeKnock = this.session.wakePc;
    this.watchNetwork();
    await this.loadAll();
    runLater(BackupAlerts.reschedule(this));
    if (!this.inBackgroundJob) await this.applySchedule();
  }

  /**
   * Reads the state files once per instance. Callers that arrive while the first read runs
   * wait for it, so nothing works on a half-read cache or settings.
   */
  loadAll(): Promise<void> {
    if (this.loaded && this.loading) return this.loading;
    this.loaded = true;
    this.loading = this.readAll();
    return this.loading;
  }

  private async readAll(): Promise<void> {
    await this.readCacheFile();
    const hadSettings = await this.readSettingsFile();
    if (!hadSettings) this.restoreChecked = false;
    await this.readFreedFiles();
    if (!this.currentPc && this.session.isLoggedIn) {
      this.currentPc = bestPc(await this.api.cachedPaired());
    }
    if (this.albumsOn === 0) this.setChoose();
    this.notifyListeners();
  }
}

/** Starts work without waiting; a failure is printed, never thrown into the caller. */
export function runLater(work: Promise<unknown> | undefined): void {
  work?.catch((e) => platform().debugPrint(`Backup: background step failed: ${String(e)}`));
}

declare module './backup_service.ts' {
  interface BackupService {
    /**
     * @internal Starts the hub's one follow-up timer (a network change's 3-second follow-up
     * or a run's 2-second rerun); starting one cancels the other.
     */
    startFollowUp(ms: number, work: () => void): void;
  }
}

BackupService.prototype.startFollowUp = function (this: BackupService, ms: number, work: () => void) {
  const timers = platform().timers;
  timers.clearTimeout(this.networkTimer as ReturnType<typeof timers.setTimeout> | null);
  this.networkTimer = timers.setTimeout(() => {
    this.networkTimer = null;
    work();
  }, ms);
};

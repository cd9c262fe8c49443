/**
 * The backup service: the one object of a context through which the app reaches the user's
 * PC and the photo backup.
 *
 * Layout: this module declares the hub — its state, construction, the parts and stores it
 * owns, its snapshot and the start-up load. Parts with state of their own (the lock, the
 * LAN re-find, the photo triggers, the run's progress, the visible check, the timers) are
 * classes the hub builds and delegates to; the other concerns are modules of this folder
 * that add their methods by declaration merging. `./index.ts` loads them all: import `BackupService` from there.
 * CONTEXT.md says what lives where.
 */
import type { Platform, TimerHandle } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { Emitter, Notifier, SnapshotKeeper } from '../common/notifier.ts';
import type { Operation } from '../common/operation.ts';
import { sweepStaleTemps } from '../common/stale_temps.ts';
import type { Api, ConnectionContext, FindOptions, Identity, PairedDevice, Session } from '../connection/index.ts';
import { PcClient } from '../connection/index.ts';
import { ShareUploads } from '../drive/share_uploads.ts';
import { CollectionsStore } from '../library/collections_store.ts';
import { PcLibrary } from '../library/pc_library.ts';
import { PeopleStore } from '../library/people_store.ts';
import type { RtcLink, RtcLinkFactory, RtcLinkParams } from '../link/rtc_link.ts';
import { SpeedTester } from '../link/speed_test.ts';
import { EncryptionController } from '../locked/encryption_controller.ts';
import { LockedFolder } from '../locked/locked_folder.ts';
import { ShareTarget } from '../shell/share_target.ts';
import { AppShell } from '../shell/app_shell.ts';
import { FromPcStore } from '../transfers/from_pc_store.ts';
import { BackupAlerts } from './alerts.ts';
import { LONG_AGO, type BackupCacheEntry, type BackupPhase } from './hub_values.ts';
import { runLater, TimerSlot } from './later.ts';
import { inboxHostOf } from './inbox_host.ts';
import { LanRefind } from './refind.ts';
import { NetworkWatch } from './network_watch.ts';
import { RunProgress } from './progress.ts';
import { rulesBlock } from './rules.ts';
import { PhotoTriggers } from './triggers.ts';
import { VisibleCheck } from './visible_check.ts';
import { BackupLock } from './lock.ts';
import { PhotoPermission } from './android_actions.ts';
import { BackupNotice } from './progress_notice.ts';
import type { PcInfo } from './pc_info.ts';
import { bestPc } from './pc_order.ts';
import { AlbumSetting, BackupRules, type BackupRoute } from './settings.ts';

/** How long taking the hub down waits for the notification tray. */
const NOTICE_WAIT_MS = 3_000;

export { LONG_AGO, type BackupPhase, type BackupCacheEntry };

/** What screens show of the hub, as one immutable value. */
export interface HubSnapshot {
  readonly running: boolean;
  readonly status: string;
  readonly detail: string | null;
  readonly phase: BackupPhase;
  readonly total: number;
  readonly lookedAt: number;
  readonly toSend: number;
  readonly uploadsDone: number;
  readonly alreadyThere: number;
  readonly foundMissing: number;
  readonly failed: number;
  readonly startedAt: number;
  readonly finishedAt: number | null;
  readonly blockedBy: string | null;
  readonly pcName: string | null;
  readonly pcInfo: PcInfo | null;
  readonly connected: boolean;
  readonly viaInternet: boolean;
  readonly linkStatus: string | null;
  readonly retrying: boolean;
  readonly auto: boolean;
  readonly mobile: boolean;
  readonly route: BackupRoute;
  readonly alertsOn: boolean;
  readonly alertDays: number;
  readonly lastOk: number | null;
}

/** What a hub reaches of the app context around it; a hub made without one has its own. */
export interface HubEnvironment {
  shell?: AppShell;
  shareTarget?: ShareTarget;
  /** Makes internet links; without one the hub keeps to the local network. */
  linkFactory?: RtcLinkFactory | null;
}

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
  /** Photos of this run kept back because the link is on the relay and they do not fit through it. */
  heldForDirect = 0;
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
  cachePc: number | null = null;
  currentPc: PairedDevice | null = null;
  /** One internet link per PC id. */
  readonly pcLinks = new Map<number, RtcLink>();
  private viaInternetValue = false;
  lastInfoAt: number | null = null;
  cache = new Map<string, BackupCacheEntry>();
  loaded = false;
  rerunWanted = false;
  rerunManual = false;
  manual = true;
  linkStatus: string | null = null;
  retryAsked = false;
  retrying = false;
  /** Told of every network change, before the routes are forgotten. */
  readonly networkChanges = new Emitter<void>();
  freed = new Map<string, Set<string>>();
  freedFolders = new Map<string, string>();
  pcDeletes = new Set<string>();
  flushingDeletes = false;
  uploadingOne = new Set<string>();
  checkedThisSession = new Set<string>();
  missingChecked = false;
  readonly hostByPc = new Map<number, string>();
  restoreChecked = true;

  private loading: Promise<void> | null = null;
  private libraryStore: PcLibrary | null = null;
  private shareUploadsStore: ShareUploads | null = null;
  private fromPcStore: FromPcStore | null = null;
  private peopleStore: PeopleStore | null = null;
  private lockedStore: LockedFolder | null = null;
  private collectionsStore: CollectionsStore | null = null;
  private encryptionStore: EncryptionController | null = null;
  private speedTesterStore: SpeedTester | null = null;

  /** The connection state of the hub's app context: its session's. */
  readonly connection: ConnectionContext;
  readonly shell: AppShell;
  readonly shareTarget: ShareTarget;
  readonly notice: BackupNotice;
  /** The photo-library permission, asked once at a time for the whole hub. */
  readonly photoPermission: PhotoPermission;
  linkFactory: RtcLinkFactory | null;
  disposed = false;
  private readonly snapshots = new SnapshotKeeper<HubSnapshot>();
  /** @internal The latest long operation of each kind (free up, bring back, removal from the PC). */
  readonly operations = new Map<'freeUp' | 'bringBack' | 'pcRemoval', Operation<any>>();
  /** Timers of `after` still to fire. */
  private readonly laterTimers = new Set<TimerHandle>();

  constructor(
    readonly api: Api,
    readonly session: Session,
    readonly identity: Identity,
    env: HubEnvironment = {},
  ) {
    super();
    this.connection = session.connection;
    const p = this.connection.platform;
    this.shell = env.shell ?? new AppShell(p);
    this.shareTarget = env.shareTarget ?? new ShareTarget(p);
    this.linkFactory = env.linkFactory ?? null;
    this.notice = new BackupNotice(this.shell.notifications, p.clock);
    this.photoPermission = new PhotoPermission(p);
    this.startedAt = p.clock.nowMs();
    this.lock = new BackupLock(this);
    this.refind = new LanRefind(this);
    this.triggers = new PhotoTriggers(this);
    this.visibleCheck = new VisibleCheck(this);
    this.progress = new RunProgress(this);
    this.networkWatch = new NetworkWatch(p.connectivity);
    this.followUp = new TimerSlot(p.timers);
    this.settingsPush = new TimerSlot(p.timers);
  }

  /** The watch of the phone's connectivity. */
  readonly networkWatch: NetworkWatch;

  /** The sentence naming the rule that holds back an automatic run now, or null when it may go. */
  rulesBlock(): Promise<string | null> {
    return rulesBlock(this.platform, this.rules);
  }

  /** The run's progress for the PC and the notification tray. */
  readonly progress: RunProgress;

  /** @internal Tells the PC how far the run has got, at most every 1.5 s unless forced; never fails. */
  reportProgress(client: PcClient, options: { force?: boolean; active?: boolean } = {}): Promise<void> {
    return this.progress.report(client, options);
  }

  /** @internal Updates the progress notification without waiting. */
  noticeProgress(): void {
    this.progress.notice();
  }

  /** How long ago the last run ended, for the status header; null before the first. */
  get lastRunText(): string | null {
    return this.progress.lastRunText;
  }

  /** The one follow-up of a network change or a run (see `startFollowUp`). */
  readonly followUp: TimerSlot;
  /** The delayed push of changed settings. */
  readonly settingsPush: TimerSlot;

  /** The check of the photos on screen with the PC. */
  readonly visibleCheck: VisibleCheck;

  /** The photo-library watch and the instant timer. */
  readonly triggers: PhotoTriggers;

  /** Listens, once per hub, to changes of the phone's photo library. */
  watchNewPhotos(): void {
    this.triggers.watchNewPhotos();
  }

  /** Finding the PC again on the local network. */
  readonly refind: LanRefind;

  /** While on the internet link: looks for the PC on the local network again, spaced out. */
  tryWifiAgain(): Promise<PcClient | null> {
    return this.refind.tryWifiAgain();
  }

  /** The cross-context backup lock of this hub. */
  readonly lock: BackupLock;

  /** The id this hub writes into the backup lock. */
  get lockOwner(): string {
    return this.lock.owner;
  }

  /** @internal True when this hub now holds the backup lock. */
  acquireLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  /** @internal Refreshes the lock's time while this hub still owns it. */
  touchLock(): Promise<void> {
    return this.lock.touch();
  }

  /** @internal Stops the refresh and deletes the lock when this hub owns it. */
  releaseLock(): Promise<void> {
    return this.lock.release();
  }

  /** The platform of the hub's app context. */
  get platform(): Platform {
    return this.connection.platform;
  }

  /** Looks for a PC of this account on the local network; knocks as the phone's setting says unless told. */
  findPc(pcKey: Uint8Array, options: FindOptions = {}): Promise<PcClient | null> {
    return PcClient.find(this.connection, this.session.deviceId, this.identity, pcKey, { knock: this.session.wakePc, ...options });
  }

  /** @internal Runs work once after ms, unless the hub is disposed first. */
  after(ms: number, work: () => void): void {
    if (this.disposed) return;
    const timers = this.platform.timers;
    const timer = timers.setTimeout(() => {
      this.laterTimers.delete(timer);
      work();
    }, ms);
    this.laterTimers.add(timer);
  }

  /** @internal Cancels the timers of `after`. */
  cancelLater(): void {
    for (const timer of this.laterTimers) this.platform.timers.clearTimeout(timer);
    this.laterTimers.clear();
  }

  /** @internal A new internet link by the context's factory. */
  makeLink(params: RtcLinkParams): RtcLink {
    if (!this.linkFactory) throw new Error('The internet link is not available in this build.');
    return this.linkFactory({ context: this.connection, ...params });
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
    return (this.fromPcStore ??= new FromPcStore(inboxHostOf(this)));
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
  /** Runs the speed tests the PC asks for; built at first use, when the phone starts hearing the PC's requests. */
  get speedTester(): SpeedTester {
    return (this.speedTesterStore ??= new SpeedTester(this));
  }

  /** @internal Takes down the stores built so far: their clients, timers, subscriptions and listeners. */
  disposeStores(): void {
    this.libraryStore?.dispose();
    this.fromPcStore?.dispose();
    this.speedTesterStore?.dispose();
    for (const store of [this.shareUploadsStore, this.peopleStore, this.collectionsStore, this.encryptionStore]) store?.clearListeners();
  }

  /** A file of the support directory. */
  file(name: string): string {
    return joinPath(this.platform.files.supportDir(), name);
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

  /**
   * The hub's state as one frozen value. Read it after a change is told: it is the same
   * object until something in it changes, and a new one from then on.
   */
  get snapshot(): HubSnapshot {
    return this.snapshots.of({
      running: this.running,
      status: this.status,
      detail: this.detail,
      phase: this.phase,
      total: this.total,
      lookedAt: this.lookedAt,
      toSend: this.toSend,
      uploadsDone: this.uploadsDone,
      alreadyThere: this.alreadyThere,
      foundMissing: this.foundMissing,
      failed: this.failed,
      startedAt: this.startedAt,
      finishedAt: this.finishedAt,
      blockedBy: this.blockedBy,
      pcName: this.pcName,
      pcInfo: this.pcInfo,
      connected: this.connected,
      viaInternet: this.viaInternet,
      linkStatus: this.linkStatus,
      retrying: this.retrying,
      auto: this.auto,
      mobile: this.mobile,
      route: this.route,
      alertsOn: this.alertsOn,
      alertDays: this.alertDays,
      lastOk: this.lastOk,
    });
  }

  get pcName(): string | null {
    return this.currentPc?.name ?? null;
  }

  /** Start-up of a context that shows or runs backups. */
  async load(): Promise<void> {
    await sweepStaleTemps(this.platform);
    this.connection.unlockKey = this.session.accountKey === '' ? null : this.session.accountKey;
    this.watchNetwork();
    await this.loadAll();
    runLater(this, BackupAlerts.reschedule(this));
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

  /**
   * @internal Starts the hub's one follow-up timer (a network change's 3-second follow-up
   * or a run's 2-second rerun); starting one cancels the other.
   */
  startFollowUp(ms: number, work: () => void): void {
    if (this.disposed) return;
    this.followUp.restart(ms, work);
  }

  /**
   * Takes the hub down: asks a run to stop, ends the network and photo watches, clears its
   * timers (follow-up, instant, lock refresh, settings push, visible check), releases the
   * backup lock when held, closes its links and PC clients and lets the progress notice
   * reach the tray. The hub does nothing by itself afterwards.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.running) this.stopRequested = true;
    const timers = this.platform.timers;
    this.networkWatch.dispose();
    this.triggers.dispose();
    this.followUp.cancel();
    this.settingsPush.cancel();
    this.visibleCheck.dispose();
    this.cancelLater();
    if (this.lock.held) await this.releaseLock();
    this.closeRemote();
    this.disposeStores();
    this.networkChanges.clear();
    // The progress notice gets a moment to reach the tray, so the context does not end with
    // an ongoing progress notification.
    let timer: TimerHandle | null = null;
    await Promise.race([this.notice.settled(), new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, NOTICE_WAIT_MS)))]);
    timers.clearTimeout(timer);
    this.clearListeners();
  }
}

export { runLater };


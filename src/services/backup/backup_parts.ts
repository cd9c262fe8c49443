/**
 * The parts of a context's backup: the owner of what the hub's face (`BackupService`) shows.
 * It builds the concerns (the lock, the LAN re-find, the photo triggers, the run's progress,
 * the visible check, the timers, the cache, the freed records, the missing check, the alert
 * strip, the routes, the settings and their copies, the PC info, the chooser, the uploads, the
 * forced connection, freeing space, bringing back, removal from the PC, the run), and owns the
 * status line, the start-up load, the stores, the snapshot and the take-down. It tells of every
 * change of any of them. CONTEXT.md says what lives where.
 */
import type { Platform, TimerHandle } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { Emitter, Notifier, SnapshotKeeper } from '../common/notifier.ts';
import type { Operation } from '../common/operation.ts';
import { sweepStaleTemps } from '../common/stale_temps.ts';
import type { Api, ConnectionContext, FindOptions, Identity, Session } from '../connection/index.ts';
import { PcClient } from '../connection/index.ts';
import type { RtcLink, RtcLinkFactory, RtcLinkParams } from '../link/rtc_link.ts';
import { ShareTarget } from '../shell/share_target.ts';
import { AppShell } from '../shell/app_shell.ts';
import { VideoStreams } from '../video/video_streams.ts';
import { DisposableStore } from '../common/disposables.ts';
import { hubStores, type HubStores } from './hub_stores.ts';
import { AlertStrip } from './alert_ops.ts';
import type { BackupPhase } from './hub_values.ts';
import { runLater, TimerSlot } from './later.ts';
import { LanRefind } from './refind.ts';
import { PcRoutes } from './network.ts';
import { SettingsSync } from './settings_sync.ts';
import { ForceConnector } from './force_connect_ops.ts';
import { NetworkWatch } from './network_watch.ts';
import { RunProgress } from './progress.ts';
import { rulesBlock } from './rules.ts';
import { PhotoTriggers } from './triggers.ts';
import { VisibleCheck } from './visible_check.ts';
import { BackupLock } from './lock.ts';
import { FreedStore } from './freed.ts';
import { MissingCheck } from './missing.ts';
import { PhotoPermission } from './android_actions.ts';
import { BackupNotice } from './progress_notice.ts';
import type { PcInfo } from './pc_info.ts';
import { PcInfoStore } from './pc_info_ops.ts';
import { BackupCache } from './cache.ts';
import { PcChooser } from './chooser.ts';
import { PageUploader } from './page_upload.ts';
import { bestPc } from './pc_order.ts';
import type { BackupRoute } from './settings.ts';
import { BackupSettingsStore } from './settings_ops.ts';
import { FreeUp } from './free_up.ts';
import { BringBack } from './bring_back.ts';
import { PcRemoval } from './pc_removal.ts';
import { RestoreIntents } from './restore_intents.ts';
import { RunController } from './run.ts';
import type { SpaceParts } from './space_host.ts';

/** How long taking the hub down waits for the notification tray. */
const NOTICE_WAIT_MS = 3_000;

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
  /** The hub is the background job's: it plans no schedule of its own and offers no restore. */
  inBackgroundJob?: boolean;
  /** The context's loopback stream server of PC videos; a hub made without one has its own and closes it. */
  videoStreams?: VideoStreams;
  /** The context's stores of this hub; a hub made without them builds its own and takes them down. */
  stores?: HubStores;
}

export class BackupParts extends Notifier {
  status = 'Ready to back up';
  detail: string | null = null;
  phase: BackupPhase = 'idle';
  private readonly inBackgroundJob: boolean;
  private loaded = false;
  /** Told of every network change, before the routes are forgotten. */
  readonly networkChanges = new Emitter<void>();

  private loading: Promise<void> | null = null;
  /** The stores beside the hub: the context's, or this object's own. */
  readonly stores: HubStores;
  /** What a hub made without an app context owns itself: its stores. */
  private readonly ownStores: DisposableStore | null;

  /** The connection state of the hub's app context: its session's. */
  readonly connection: ConnectionContext;
  readonly shell: AppShell;
  readonly shareTarget: ShareTarget;
  private readonly notice: BackupNotice;
  /** The backup runs, with their state and counters. */
  readonly runs: RunController;
  /** The user's backup settings and their file. */
  readonly settings: BackupSettingsStore;
  /** Which PC to use and how to reach it. */
  readonly chooser: PcChooser;
  /** The cross-context backup lock. */
  readonly lock: BackupLock;
  /** The backup cache and the deletions queued for the PC. */
  readonly backupCache: BackupCache;
  /** The records of photos freed from the phone. */
  readonly freedStore: FreedStore;
  /** What is known of the PC in use. */
  readonly pcInfoStore: PcInfoStore;
  /** The watch of the phone's connectivity. */
  readonly networkWatch: NetworkWatch;
  /** The internet links and the healing of stale clients. */
  readonly routes: PcRoutes;
  /** The settings' copies on the website and the PC. */
  readonly settingsSync: SettingsSync;
  /** The run's progress for the PC and the notification tray. */
  readonly progress: RunProgress;
  /** Uploads of phone photos: a run's pages and single photos. */
  readonly uploader: PageUploader;
  /** Freeing phone space. */
  readonly freeing: FreeUp;
  /** Bringing photos back onto the phone. */
  readonly bringing: BringBack;
  /** An album's photos on the PC. */
  readonly pcRemoval: PcRemoval;
  /** What this context has checked with the PC of the photos marked as on it. */
  readonly missing: MissingCheck;
  /** The alert strip and its dismissals. */
  readonly alerts: AlertStrip;
  /** Finding the PC again on the local network. */
  readonly refind: LanRefind;
  /** The photo-library watch and the instant timer. */
  readonly triggers: PhotoTriggers;
  /** The check of the photos on screen with the PC. */
  readonly visibleCheck: VisibleCheck;
  /** The one follow-up of a network change or a run (see `startFollowUp`). */
  readonly followUp: TimerSlot;
  /** The forced connection of the PC sheet. */
  readonly forcing: ForceConnector;
  /** The photo-library permission, asked once at a time for the whole hub. */
  readonly photoPermission: PhotoPermission;
  private readonly linkFactory: RtcLinkFactory | null;
  /** The loopback stream server the player reads PC videos from. */
  readonly videoStreams: VideoStreams;
  private readonly ownStreams: boolean;
  private disposed = false;
  private readonly snapshots = new SnapshotKeeper<HubSnapshot>();
  /** @internal The latest long operation of each kind (free up, bring back, removal from the PC). */
  private readonly operations = new Map<'freeUp' | 'bringBack' | 'pcRemoval', Operation<any>>();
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
    this.ownStreams = !env.videoStreams;
    this.videoStreams = env.videoStreams ?? new VideoStreams(p, () => this.routes.heal());
    this.ownStores = env.stores ? null : new DisposableStore();
    this.stores = env.stores ?? hubStores(() => this, this.ownStores!);
    this.inBackgroundJob = env.inBackgroundJob ?? false;
    this.notice = new BackupNotice(this.shell.notifications, p.clock);
    this.photoPermission = new PhotoPermission(p);
    this.runs = new RunController({
      platform: p,
      session,
      notice: this.notice,
      photoPermission: this.photoPermission,
      inBackgroundJob: this.inBackgroundJob,
      siblings: () => ({
        alerts: this.alerts,
        chooser: this.chooser,
        progress: this.progress,
        uploader: this.uploader,
        refind: this.refind,
        settings: this.settings,
        cache: this.backupCache,
        missing: this.missing,
        lock: this.lock,
        info: this.pcInfoStore,
        routes: this.routes,
        freeing: this.freeing,
        stores: this.stores,
      }),
      changed: () => this.notifyListeners(),
      setStatus: (text, options) => this.setStatus(text, options),
      setChoose: () => this.setChoose(),
      loadAll: () => this.loadAll(),
      rulesBlock: () => this.rulesBlock(),
      startFollowUp: (ms, work) => this.startFollowUp(ms, work),
      disposed: () => this.disposed,
    });
    this.settings = new BackupSettingsStore({
      platform: p,
      session,
      runs: this.runs,
      file: (name) => this.file(name),
      after: (ms, work) => this.after(ms, work),
      kept: () => ({ sync: this.settingsSync, info: this.pcInfoStore, cache: this.backupCache, dismissed: this.alerts.dismissed }),
      changed: () => this.notifyListeners(),
      setChoose: () => this.setChoose(),
      forgetChecks: () => this.missing.forget(),
    });
    this.chooser = new PcChooser({
      platform: p,
      connection: this.connection,
      api,
      session,
      identity,
      shareTarget: this.shareTarget,
      linksAvailable: this.linkFactory !== null,
      runs: this.runs,
      settings: this.settings,
      refind: () => this.refind,
      routes: () => this.routes,
      disposed: () => this.disposed,
      changed: () => this.notifyListeners(),
      setStatus: (text, options) => this.setStatus(text, options),
      findPc: (pcKey, options) => this.findPc(pcKey, options),
      makeLink: (params) => this.makeLink(params),
    });
    this.lock = new BackupLock(p, (name) => this.file(name), () => {
      if (this.runs.running) this.runs.stopRequested = true;
    });
    this.backupCache = new BackupCache({
      platform: p,
      api,
      chooser: this.chooser,
      settings: this.settings,
      stores: this.stores,
      file: (name) => this.file(name),
      loaded: () => this.loaded,
      loadAll: () => this.loadAll(),
      reload: () => {
        this.loaded = false;
        return this.loadAll();
      },
      hashesPcMustKeep: () => this.freedStore.mustKeep(),
      changed: () => this.notifyListeners(),
    });
    this.freedStore = new FreedStore(
      p,
      (name) => this.file(name),
      () => this.loadAll(),
      () => this.stores.locked.hashesNow(),
    );
    this.pcInfoStore = new PcInfoStore({
      platform: p,
      connection: this.connection,
      api,
      session,
      chooser: this.chooser,
      runs: this.runs,
      settings: this.settings,
      backupCache: this.backupCache,
      freed: this.freedStore,
      stores: this.stores,
      alerts: () => this.alerts,
      status: () => this.status,
      setStatus: (text, options) => this.setStatus(text, options),
      loadAll: () => this.loadAll(),
      closeRemote: () => this.routes.closeRemote(),
      forgetChecks: () => this.missing.forget(),
      findPc: (pcKey, options) => this.findPc(pcKey, options),
      changed: () => this.notifyListeners(),
    });
    this.networkWatch = new NetworkWatch(p.connectivity);
    this.routes = new PcRoutes({
      platform: p,
      connection: this.connection,
      chooser: this.chooser,
      runs: this.runs,
      settings: this.settings,
      networkChanges: this.networkChanges,
      stores: this.stores,
      networkWatch: this.networkWatch,
      info: this.pcInfoStore,
      forgetChecks: () => this.missing.forget(),
      changed: () => this.notifyListeners(),
      startFollowUp: (ms, work) => this.startFollowUp(ms, work),
    });
    this.settingsSync = new SettingsSync({
      platform: p,
      api,
      session,
      timers: p.timers,
      inBackgroundJob: this.inBackgroundJob,
      settings: this.settings,
      runs: this.runs,
      chooser: this.chooser,
      disposed: () => this.disposed,
      loadAll: () => this.loadAll(),
      forgetChecks: () => this.missing.forget(),
      changed: () => this.notifyListeners(),
    });
    this.progress = new RunProgress(p, this.notice, this.runs, this.chooser);
    this.uploader = new PageUploader({
      platform: p,
      chooser: this.chooser,
      runs: this.runs,
      backupCache: this.backupCache,
      settings: this.settings,
      routes: this.routes,
      progress: this.progress,
      loadAll: () => this.loadAll(),
      changed: () => this.notifyListeners(),
      setStatus: (text, options) => this.setStatus(text, options),
    });
    const intents = new RestoreIntents(p, (name) => this.file(name), this.backupCache);
    const space: SpaceParts = {
      platform: p,
      api,
      session,
      chooser: this.chooser,
      runs: this.runs,
      settings: this.settings,
      cache: this.backupCache,
      freed: this.freedStore,
      info: this.pcInfoStore,
      lock: this.lock,
      stores: this.stores,
      operations: this.operations,
      file: (name) => this.file(name),
      changed: () => this.notifyListeners(),
      setStatus: (text, options) => this.setStatus(text, options),
      loadAll: () => this.loadAll(),
    };
    this.freeing = new FreeUp(space);
    this.bringing = new BringBack(space, intents);
    this.pcRemoval = new PcRemoval(space, intents, this.bringing);
    this.missing = new MissingCheck(p, this.runs, this.backupCache, () => this.loadAll(), () => this.notifyListeners());
    this.alerts = new AlertStrip({
      clock: p.clock,
      shell: this.shell,
      settings: this.settings,
      runs: this.runs,
      chooser: this.chooser,
      cache: this.backupCache,
      info: this.pcInfoStore,
      changed: () => this.notifyListeners(),
    });
    this.refind = new LanRefind(p, session, api, this.chooser, (pcKey, options) => this.findPc(pcKey, options));
    this.triggers = new PhotoTriggers(p, session, this.settings, this.runs);
    this.visibleCheck = new VisibleCheck(p, this.runs, this.chooser, this.backupCache, this.missing, (pc, options) => this.chooser.reach(pc, options));
    this.followUp = new TimerSlot(p.timers);
    this.forcing = new ForceConnector({
      platform: p,
      connection: this.connection,
      api,
      session,
      identity,
      chooser: this.chooser,
      routes: this.routes,
      info: this.pcInfoStore,
      refind: this.refind,
      stores: this.stores,
      findPc: (pcKey, options) => this.findPc(pcKey, options),
      makeLink: (params) => this.makeLink(params),
      changed: () => this.notifyListeners(),
    });
  }

  /** The platform of the context. */
  get platform(): Platform {
    return this.connection.platform;
  }

  /** Looks for a PC of this account on the local network; knocks as the phone's setting says unless told. */
  findPc(pcKey: Uint8Array, options: FindOptions = {}): Promise<PcClient | null> {
    return PcClient.find(this.connection, this.session.deviceId, this.identity, pcKey, { knock: this.session.wakePc, ...options });
  }

  /** Runs work once after ms, unless the parts are taken down first. */
  private after(ms: number, work: () => void): void {
    if (this.disposed) return;
    const timers = this.platform.timers;
    const timer = timers.setTimeout(() => {
      this.laterTimers.delete(timer);
      work();
    }, ms);
    this.laterTimers.add(timer);
  }

  /** Cancels the timers of `after`. */
  private cancelLater(): void {
    for (const timer of this.laterTimers) this.platform.timers.clearTimeout(timer);
    this.laterTimers.clear();
  }

  /** A new internet link by the context's factory. */
  private makeLink(params: RtcLinkParams): RtcLink {
    if (!this.linkFactory) throw new Error('The internet link is not available in this build.');
    return this.linkFactory({ context: this.connection, ...params });
  }

  /** A file of the support directory. */
  file(name: string): string {
    return joinPath(this.platform.files.supportDir(), name);
  }

  /** Sets the status line; without a phase it is working during a run and idle otherwise. */
  setStatus(text: string, options: { detail?: string | null; phase?: BackupPhase } = {}): void {
    this.status = text;
    this.detail = options.detail ?? null;
    this.phase = options.phase ?? (this.runs.running ? 'working' : 'idle');
    this.notifyListeners();
  }

  /** The status that asks the user to pick folders. */
  private setChoose(): void {
    this.setStatus('No folders chosen', { detail: 'Pick the folders to back up in the Folders tab.', phase: 'attention' });
  }

  /** The sentence naming the rule that holds back an automatic run now, or null when it may go. */
  rulesBlock(): Promise<string | null> {
    return rulesBlock(this.platform, this.settings.rules);
  }

  /** The name of the PC in use. */
  get pcName(): string | null {
    return this.chooser.currentPc?.name ?? null;
  }

  /**
   * The state as one frozen value. Read it after a change is told: it is the same object until
   * something in it changes, and a new one from then on.
   */
  get snapshot(): HubSnapshot {
    const { runs, chooser, settings } = this;
    return this.snapshots.of({
      running: runs.running,
      status: this.status,
      detail: this.detail,
      phase: this.phase,
      total: runs.total,
      lookedAt: runs.lookedAt,
      toSend: runs.toSend,
      uploadsDone: runs.uploadsDone,
      alreadyThere: runs.alreadyThere,
      foundMissing: runs.foundMissing,
      failed: runs.failed,
      startedAt: runs.startedAt,
      finishedAt: runs.finishedAt,
      blockedBy: runs.blockedBy,
      pcName: this.pcName,
      pcInfo: this.pcInfoStore.pcInfo,
      connected: chooser.connected,
      viaInternet: chooser.viaInternet,
      linkStatus: chooser.linkStatus,
      retrying: chooser.retrying,
      auto: settings.auto,
      mobile: settings.mobile,
      route: settings.route,
      alertsOn: settings.alertsOn,
      alertDays: settings.alertDays,
      lastOk: runs.lastOk,
    });
  }

  /** Start-up of a context that shows or runs backups. */
  async load(): Promise<void> {
    await sweepStaleTemps(this.platform);
    this.connection.unlockKey = this.session.accountKey === '' ? null : this.session.accountKey;
    this.routes.watch();
    await this.loadAll();
    runLater(this, this.alerts.reschedule());
    if (!this.inBackgroundJob) await this.settings.applySchedule();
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
    await this.backupCache.readCacheFile();
    const hadSettings = await this.settings.readFile();
    if (!hadSettings) this.settingsSync.restoreChecked = false;
    await this.freedStore.read();
    if (!this.chooser.currentPc && this.session.isLoggedIn) {
      this.chooser.currentPc = bestPc(await this.api.cachedPaired());
    }
    if (this.settings.albumsOn === 0) this.setChoose();
    this.notifyListeners();
  }

  /**
   * Starts the one follow-up timer (a network change's 3-second follow-up or a run's
   * 2-second rerun); starting one cancels the other.
   */
  private startFollowUp(ms: number, work: () => void): void {
    if (this.disposed) return;
    this.followUp.restart(ms, work);
  }

  /**
   * Takes the backup down: asks a run to stop, ends the network and photo watches, clears its
   * timers (follow-up, instant, lock refresh, settings push, visible check), releases the
   * backup lock when held, closes its links and PC clients and lets the progress notice
   * reach the tray. Nothing of it does anything by itself afterwards. Work that holds the
   * lock (a run stopping before its next photo, a bring-back) keeps it, no longer refreshed,
   * until its own last step gives it back, so no other context starts beside it.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.runs.running) this.runs.stopRequested = true;
    const timers = this.platform.timers;
    this.networkWatch.dispose();
    this.triggers.dispose();
    this.followUp.cancel();
    this.settingsSync.push.cancel();
    this.visibleCheck.dispose();
    this.cancelLater();
    if (this.lock.held) {
      if (this.runs.running || this.runs.starting) this.lock.stopRefreshing();
      else await this.lock.release();
    }
    this.routes.closeRemote();
    // The stores of a context are the context's to take down, after the hub.
    await this.ownStores?.dispose();
    if (this.ownStreams) await this.videoStreams.close();
    this.networkChanges.clear();
    // The progress notice gets a moment to reach the tray, so the context does not end with
    // an ongoing progress notification.
    let timer: TimerHandle | null = null;
    await Promise.race([this.notice.settled(), new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, NOTICE_WAIT_MS)))]);
    timers.clearTimeout(timer);
    this.clearListeners();
  }
}

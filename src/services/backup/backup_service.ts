/**
 * The backup service: the one object of a context through which the app reaches the user's
 * PC and the photo backup.
 *
 * Layout: this module declares the hub — its state, construction, the parts and stores it
 * owns, its snapshot and the start-up load. The parts (the lock, the LAN re-find, the photo
 * triggers, the run's progress, the visible check, the timers, the cache, the freed records,
 * the missing check, the alert strip, the routes, the settings and their copies, the PC info,
 * the chooser, the uploads, the forced connection, freeing space, bringing back, removal from
 * the PC, the run) are classes the hub builds and delegates to. CONTEXT.md says what lives
 * where.
 */
import type { MediaAlbum, MediaAsset, MediaKind, Platform, TimerHandle } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { Emitter, Notifier, SnapshotKeeper } from '../common/notifier.ts';
import type { Operation } from '../common/operation.ts';
import { sweepStaleTemps } from '../common/stale_temps.ts';
import type { Api, ConnectionContext, FindOptions, Identity, PairedDevice, SavedSettings, Session } from '../connection/index.ts';
import { PcClient, type DriveEntry, type PcCore } from '../connection/index.ts';
import type { ShareUploads } from '../drive/share_uploads.ts';
import type { GalleryItem } from '../library/remote_photo.ts';
import type { CollectionsStore } from '../library/collections_store.ts';
import type { PcLibrary } from '../library/pc_library.ts';
import type { PeopleStore } from '../library/people_store.ts';
import type { RtcLink, RtcLinkFactory, RtcLinkParams } from '../link/rtc_link.ts';
import type { SpeedTester } from '../link/speed_test.ts';
import type { EncryptionController } from '../locked/encryption_controller.ts';
import type { LockedFolder } from '../locked/locked_folder.ts';
import { ShareTarget } from '../shell/share_target.ts';
import { AppShell } from '../shell/app_shell.ts';
import { VideoStreams } from '../video/video_streams.ts';
import type { FromPcStore } from '../transfers/from_pc_store.ts';
import { DisposableStore } from '../common/disposables.ts';
import { hubStores, type HubStores } from './hub_stores.ts';
import { AlertStrip, type BackupAlert } from './alert_ops.ts';
import { LONG_AGO } from '../common/long_ago.ts';
import type { BackupCacheEntry, BackupPhase } from './hub_values.ts';
import { runLater, TimerSlot } from './later.ts';
import { LanRefind } from './refind.ts';
import { PcRoutes } from './network.ts';
import { SettingsSync } from './settings_sync.ts';
import { ForceConnector } from './force_connect_ops.ts';
import type { ForceConnect } from '../link/force_connect_record.ts';
import { NetworkWatch } from './network_watch.ts';
import { RunProgress } from './progress.ts';
import { rulesBlock } from './rules.ts';
import { PhotoTriggers } from './triggers.ts';
import { VisibleCheck } from './visible_check.ts';
import { BackupLock } from './lock.ts';
import { FreedStore } from './freed.ts';
import { MissingCheck, type ResyncSummary } from './missing.ts';
import { PhotoPermission } from './android_actions.ts';
import { BackupNotice } from './progress_notice.ts';
import type { PcInfo } from './pc_info.ts';
import { PcInfoStore } from './pc_info_ops.ts';
import { BackupCache } from './cache.ts';
import { PcChooser } from './chooser.ts';
import { PageUploader } from './page_upload.ts';
import { bestPc } from './pc_order.ts';
import type { AlbumSetting, BackupRules, BackupRoute } from './settings.ts';
import { BackupSettingsStore, type AlbumSwitches } from './settings_ops.ts';
import { FreeUp } from './free_up.ts';
import { BringBack } from './bring_back.ts';
import { PcRemoval } from './pc_removal.ts';
import { RestoreIntents } from './restore_intents.ts';
import { RunController } from './run.ts';
import type { BringBackPlan, BringBackResult, FreeUpPlan, PcRemovalPlan, PcRemovalResult, SpaceParts, StatusListener } from './space_host.ts';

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
  /** The hub is the background job's: it plans no schedule of its own and offers no restore. */
  inBackgroundJob?: boolean;
  /** The context's loopback stream server of PC videos; a hub made without one has its own and closes it. */
  videoStreams?: VideoStreams;
  /** The context's stores of this hub; a hub made without them builds its own and takes them down. */
  stores?: HubStores;
}

export class BackupService extends Notifier {
  status = 'Ready to back up';
  detail: string | null = null;
  phase: BackupPhase = 'idle';
  private readonly inBackgroundJob: boolean;
  private loaded = false;
  /** Told of every network change, before the routes are forgotten. */
  readonly networkChanges = new Emitter<void>();

  private loading: Promise<void> | null = null;
  private readonly stores: HubStores;
  /** What a hub made without an app context owns itself: its stores. */
  private readonly ownStores: DisposableStore | null;

  /** The connection state of the hub's app context: its session's. */
  readonly connection: ConnectionContext;
  readonly shell: AppShell;
  readonly shareTarget: ShareTarget;
  private readonly notice: BackupNotice;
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
    this.videoStreams = env.videoStreams ?? new VideoStreams(p, () => this.healClient());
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
      () => this.locked.hashesNow(),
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

  /** The backup runs, with their state and counters. */
  readonly runs: RunController;

  get running(): boolean {
    return this.runs.running;
  }

  get toSend(): number {
    return this.runs.toSend;
  }

  get uploadsDone(): number {
    return this.runs.uploadsDone;
  }

  get finishedAt(): number | null {
    return this.runs.finishedAt;
  }

  get lastOk(): number | null {
    return this.runs.lastOk;
  }

  /** Someone asked the run going to stop (the share uploads stop with it). */
  get stopRequested(): boolean {
    return this.runs.stopRequested;
  }

  /**
   * One backup pass. `manual`: a person asked for it (rules are skipped, a run of another
   * context is named). `deadline` (epoch ms): stop before the next photo once it has passed;
   * a request still waiting for the PC then is given up.
   */
  run(options?: { manual?: boolean; deadline?: number | null }): Promise<void> {
    return this.runs.run(options);
  }

  /** The run and the link upload queue stop before their next photo. */
  requestStop(): void {
    this.runs.requestStop();
  }

  /** A manual run now, or one right after the run that is going. */
  runSoon(): Promise<void> {
    return this.runs.runSoon();
  }

  /** The user's backup settings and their file. */
  readonly settings: BackupSettingsStore;

  get auto(): boolean {
    return this.settings.auto;
  }
  set auto(on: boolean) {
    this.settings.auto = on;
  }

  get mobile(): boolean {
    return this.settings.mobile;
  }
  set mobile(on: boolean) {
    this.settings.mobile = on;
  }

  get route(): BackupRoute {
    return this.settings.route;
  }
  set route(route: BackupRoute) {
    this.settings.route = route;
  }

  get rules(): BackupRules {
    return this.settings.rules;
  }
  set rules(rules: BackupRules) {
    this.settings.rules = rules;
  }

  get alertsOn(): boolean {
    return this.settings.alertsOn;
  }
  set alertsOn(on: boolean) {
    this.settings.alertsOn = on;
  }

  get alertDays(): number {
    return this.settings.alertDays;
  }
  set alertDays(days: number) {
    this.settings.alertDays = days;
  }

  /** Album id → its backup switches. */
  get albums(): Map<string, AlbumSetting> {
    return this.settings.albums;
  }
  set albums(albums: Map<string, AlbumSetting>) {
    this.settings.albums = albums;
  }

  get albumsOn(): number {
    return this.settings.albumsOn;
  }

  setRules(change: (rules: BackupRules) => void): Promise<void> {
    return this.settings.setRules(change);
  }

  setAutoBackup(value: boolean): Promise<void> {
    return this.settings.setAuto(value);
  }

  setBackupOnMobileData(value: boolean): Promise<void> {
    return this.settings.setMobile(value);
  }

  setBackupRoute(value: BackupRoute): Promise<void> {
    return this.settings.setRoute(value);
  }

  setAlbum(id: string, name: string, switches?: AlbumSwitches): Promise<void> {
    return this.settings.setAlbum(id, name, switches);
  }

  album(id: string): AlbumSetting | null {
    return this.settings.album(id);
  }

  isAlbumOn(id: string): boolean {
    return this.settings.isAlbumOn(id);
  }

  /** Hands the background schedule that the settings call for to the system. */
  applySchedule(): Promise<void> {
    return this.settings.applySchedule();
  }

  /** @internal Reads backup_settings.json; false when there is no readable file. */
  private readSettingsFile(): Promise<boolean> {
    return this.settings.readFile();
  }

  /** Freeing phone space. */
  readonly freeing: FreeUp;

  /** Proves which photos of the album the PC holds. Throws `PcException` with a text for the user. */
  planFreeUp(album: MediaAlbum, options?: { onStatus?: StatusListener }): Promise<FreeUpPlan> {
    return this.freeing.planFreeUp(album, options);
  }

  /** Deletes the plan's photos from the phone in one request; answers the ids deleted. */
  freeUp(plan: FreeUpPlan): Promise<string[]> {
    return this.freeing.freeUp(plan);
  }

  /** A plan for every album switched on for backup. */
  planFreeUpAll(onStatus?: StatusListener): Promise<FreeUpPlan[]> {
    return this.freeing.planFreeUpAll(onStatus);
  }

  /** Deletes every plan's photos in one request; answers how many were deleted. */
  freeUpAll(plans: FreeUpPlan[]): Promise<number> {
    return this.freeing.freeUpAll(plans);
  }

  /** Bringing photos back onto the phone. */
  readonly bringing: BringBack;

  /** The album's freed photos that the PC still holds. */
  planBringBack(albumId: string): Promise<BringBackPlan> {
    return this.bringing.planBringBack(albumId);
  }

  /** Every photo of the PC library that this phone does not hold. */
  planBringBackAll(): Promise<BringBackPlan> {
    return this.bringing.planBringBackAll();
  }

  /** Saves the plan's photos into the album's recorded folder, else `folder`. shouldStop is asked before each photo. */
  bringBack(plan: BringBackPlan, folder: string, onStatus: StatusListener, options?: { shouldStop?: () => boolean }): Promise<BringBackResult> {
    return this.bringing.bringBack(plan, folder, onStatus, options);
  }

  /** An album's photos on the PC. */
  private readonly pcRemoval: PcRemoval;

  planPcRemoval(album: MediaAlbum): Promise<PcRemovalPlan> {
    return this.pcRemoval.planPcRemoval(album);
  }

  removeFromPc(plan: PcRemovalPlan, onStatus: StatusListener): Promise<PcRemovalResult> {
    return this.pcRemoval.removeFromPc(plan, onStatus);
  }

  /** Deletes on the PC everything this phone backed up; answers the count the PC reports. */
  deleteAllFromPc(password: string): Promise<number> {
    return this.pcRemoval.deleteAllFromPc(password);
  }

  /** Moves the album's backed-up photos into (space true) or out of its own folder on the PC. */
  moveAlbumSpace(album: MediaAlbum, name: string, space: boolean): Promise<number> {
    return this.pcRemoval.moveAlbumSpace(album, name, space);
  }

  /** Switches the PC's encryption of the album's photos; answers a recovery key made on the way. */
  setFolderEncryption(album: MediaAlbum, name: string, enabled: boolean): Promise<string | null> {
    return this.pcRemoval.setFolderEncryption(album, name, enabled);
  }

  /** The watch of the phone's connectivity. */
  readonly networkWatch: NetworkWatch;

  /** The sentence naming the rule that holds back an automatic run now, or null when it may go. */
  rulesBlock(): Promise<string | null> {
    return rulesBlock(this.platform, this.rules);
  }

  /** The run's progress for the PC and the notification tray. */
  private readonly progress: RunProgress;

  /** How long ago the last run ended, for the status header; null before the first. */
  get lastRunText(): string | null {
    return this.progress.lastRunText;
  }

  /** The one follow-up of a network change or a run (see `startFollowUp`). */
  readonly followUp: TimerSlot;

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

  /** Uploads of phone photos: a run's pages and single photos. */
  readonly uploader: PageUploader;

  /** Photos being sent on their own now, by asset id. */
  get uploadingOne(): Set<string> {
    return this.uploader.uploadingOne;
  }

  /** Uploads one photo now, outside any run; fails with a sentence for the user. */
  backUpOne(asset: MediaAsset, options?: { onProgress?: (sent: number, size: number) => void }): Promise<void> {
    return this.uploader.backUpOne(asset, options);
  }

  /** Clears the photo's missing-on-PC mark, then uploads it as `backUpOne` does. */
  reuploadOne(asset: MediaAsset): Promise<void> {
    return this.uploader.reuploadOne(asset);
  }

  /** Which PC to use and how to reach it. */
  readonly chooser: PcChooser;

  connectPc(): Promise<PcClient | null> {
    return this.chooser.connectPc();
  }

  connectPcQuiet(): Promise<PcClient | null> {
    return this.chooser.connectPcQuiet();
  }

  connectForBrowse(): Promise<PcClient | null> {
    return this.chooser.connectForBrowse();
  }

  connectToOtherPc(skip: ReadonlySet<number>): Promise<{ client: PcClient; pcId: number } | null> {
    return this.chooser.connectToOtherPc(skip);
  }

  /** @internal */
  reachOne(pc: PairedDevice, forBackup: boolean, remoteAllowed: boolean, options?: { openRemote?: boolean; waitForLan?: boolean }): Promise<PcClient | null> {
    return this.chooser.reachOne(pc, forBackup, remoteAllowed, options);
  }

  /** The backup cache and the deletions queued for the PC. */
  readonly backupCache: BackupCache;

  /** Asset id → [hash, seconds, state]: what backup_cache.json holds. */
  get cache(): Map<string, BackupCacheEntry> {
    return this.backupCache.cache;
  }
  set cache(entries: Map<string, BackupCacheEntry>) {
    this.backupCache.cache = entries;
  }

  /** @internal Reads backup_cache.json into the cache; any failure leaves it empty. */
  private readCacheFile(): Promise<void> {
    return this.backupCache.readCacheFile();
  }

  /** The hashes of all entries, whatever their state. */
  get knownHashes(): Set<string> {
    return this.backupCache.knownHashes;
  }

  /** The PC holds the asset's photo (cloud mark). */
  isBackedUp(assetId: string): boolean {
    return this.backupCache.isBackedUp(assetId);
  }

  /** The PC held the asset's photo once and lacks it now (amber cloud). */
  isMissingOnPc(assetId: string): boolean {
    return this.backupCache.isMissingOnPc(assetId);
  }

  get missingOnPcCount(): number {
    return this.backupCache.missingOnPcCount;
  }

  /** A PC photo's own hash; for a phone photo its cached hash, without hashing. */
  hashFor(item: GalleryItem): string | null {
    return this.backupCache.hashFor(item);
  }

  /** The asset's hash: cached when its file is unchanged, else hashed now; null without a file. */
  fingerprintOf(asset: MediaAsset): Promise<string | null> {
    return this.backupCache.fingerprintOf(asset);
  }

  /** Records that the PC holds the asset's photo under this hash. */
  markKnown(asset: MediaAsset, hash: string): Promise<void> {
    return this.backupCache.markKnown(asset, hash);
  }

  forgetAsset(assetId: string): Promise<void> {
    return this.backupCache.forgetAsset(assetId);
  }

  /** Drops the rows of several assets with one save of the cache. */
  forgetAssets(assetIds: Iterable<string>): Promise<void> {
    return this.backupCache.forgetAssets(assetIds);
  }

  /** Gallery items for hashes: the phone photo where the phone still has it, else the PC's. */
  itemsForHashes(hashes: Iterable<string>): Promise<GalleryItem[]> {
    return this.backupCache.itemsForHashes(hashes);
  }

  backedUpCount(album: MediaAlbum, kind?: MediaKind): Promise<number> {
    return this.backupCache.backedUpCount(album, kind);
  }

  /** The user deleted these phone photos in the app: forget them and delete them on the PC. */
  photosDeleted(assets: ReadonlyArray<{ id: string }>): Promise<void> {
    return this.backupCache.photosDeleted(assets);
  }

  /** What the hub knows of the PC in use. */
  readonly pcInfoStore: PcInfoStore;

  get pcInfo(): PcInfo | null {
    return this.pcInfoStore.pcInfo;
  }
  set pcInfo(info: PcInfo | null) {
    this.pcInfoStore.pcInfo = info;
  }

  get refreshingInfo(): boolean {
    return this.pcInfoStore.refreshingInfo;
  }

  get noPcPaired(): boolean {
    return this.pcInfoStore.noPcPaired;
  }

  refreshPcInfo(options?: { force?: boolean }): Promise<void> {
    return this.pcInfoStore.refresh(options);
  }

  syncPairings(list: readonly PairedDevice[]): Promise<void> {
    return this.pcInfoStore.syncPairings(list);
  }

  forgetPc(): Promise<void> {
    return this.pcInfoStore.forgetPc();
  }

  tellPcWeLeave(pc: PairedDevice): Promise<void> {
    return this.pcInfoStore.tellPcWeLeave(pc);
  }

  findDriveMirrors(client: PcCore, path: string, entry: DriveEntry): Promise<PcClient[]> {
    return this.pcInfoStore.findDriveMirrors(client, path, entry);
  }

  toPhonePendingAnywhere(): Promise<Array<Record<string, unknown>>> {
    return this.pcInfoStore.toPhonePendingAnywhere();
  }

  /** The forced connection of the PC sheet. */
  private readonly forcing: ForceConnector;

  /** Throws away every remembered route and tries every way to the PC, step by step into `progress`. */
  forceConnect(progress: ForceConnect): Promise<void> {
    return this.forcing.run(progress);
  }

  /** The settings' copies on the website and the PC. */
  readonly settingsSync: SettingsSync;

  /** On a fresh installation: the newest saved copy of the website and the PC, or none. */
  restoreOffer(): Promise<SavedSettings | null> {
    return this.settingsSync.restoreOffer();
  }

  /** The user took the saved copy: applies it, saves, and starts a backup. */
  applyRestore(settings: Record<string, unknown>): Promise<void> {
    return this.settingsSync.applyRestore(settings);
  }

  /** The user keeps this phone's settings. */
  declineRestore(): Promise<void> {
    return this.settingsSync.declineRestore();
  }

  /** The internet links and the healing of stale clients. */
  readonly routes: PcRoutes;

  /** Closes and forgets every internet link. */
  closeRemote(): void {
    this.routes.closeRemote();
  }

  /** @internal The healer of stale PC clients. */
  healClient(): Promise<PcClient | null> {
    return this.routes.heal();
  }

  /** @internal The full reaction to a change of the phone's network. */
  networkChanged(): void {
    this.routes.networkChanged();
  }

  /** Forgets every route without the follow-up (the background watcher's own changes). */
  forgetRoutes(): void {
    this.routes.forget();
  }

  retryPc(): Promise<void> {
    return this.routes.retryPc();
  }

  retryPcByTap(): Promise<void> {
    return this.routes.retryPcByTap();
  }

  get routeName(): string {
    return this.routes.routeName;
  }

  /** The alert strip and its dismissals. */
  readonly alerts: AlertStrip;

  /** The alert to show: the current one, unless its kind was dismissed less than a day ago. */
  get alert(): BackupAlert | null {
    return this.alerts.shown;
  }

  /** Hides the current alert's kind for a day. */
  dismissAlert(): Promise<void> {
    return this.alerts.dismiss();
  }

  setAlertDays(days: number): Promise<void> {
    return this.alerts.setDays(days);
  }

  setAlertsOn(on: boolean): Promise<void> {
    return this.alerts.setOn(on);
  }

  /** What this context has checked with the PC of the photos marked as on it. */
  readonly missing: MissingCheck;

  /** A phone photo is on screen: its mark is checked with the PC soon, with the others shown meanwhile. */
  noteVisible(assetId: string): void {
    this.visibleCheck.note(assetId);
  }

  /** Sends again, in a manual run, every photo the PC lost. */
  reuploadMissing(): Promise<void> {
    return this.missing.reuploadMissing();
  }

  /** The user's re-sync: forgets this context's checks and runs; answers what the run found. */
  recheckAll(): Promise<ResyncSummary> {
    return this.missing.recheckAll();
  }

  /** The records of photos freed from the phone. */
  readonly freedStore: FreedStore;

  /** @internal */
  private readFreedFiles(): Promise<void> {
    return this.freedStore.read();
  }

  freedHashes(albumId: string): string[] {
    return this.freedStore.hashesOf(albumId);
  }

  get freedAlbumIds(): string[] {
    return this.freedStore.albumIds;
  }

  /** The cross-context backup lock of this hub. */
  readonly lock: BackupLock;

  /** The platform of the hub's app context. */
  get platform(): Platform {
    return this.connection.platform;
  }

  /** Looks for a PC of this account on the local network; knocks as the phone's setting says unless told. */
  findPc(pcKey: Uint8Array, options: FindOptions = {}): Promise<PcClient | null> {
    return PcClient.find(this.connection, this.session.deviceId, this.identity, pcKey, { knock: this.session.wakePc, ...options });
  }

  /** @internal Runs work once after ms, unless the hub is disposed first. */
  private after(ms: number, work: () => void): void {
    if (this.disposed) return;
    const timers = this.platform.timers;
    const timer = timers.setTimeout(() => {
      this.laterTimers.delete(timer);
      work();
    }, ms);
    this.laterTimers.add(timer);
  }

  /** @internal Cancels the timers of `after`. */
  private cancelLater(): void {
    for (const timer of this.laterTimers) this.platform.timers.clearTimeout(timer);
    this.laterTimers.clear();
  }

  /** @internal A new internet link by the context's factory. */
  private makeLink(params: RtcLinkParams): RtcLink {
    if (!this.linkFactory) throw new Error('The internet link is not available in this build.');
    return this.linkFactory({ context: this.connection, ...params });
  }

  get currentPc(): PairedDevice | null {
    return this.chooser.currentPc;
  }

  /** The PC answered lately. */
  get connected(): boolean {
    return this.chooser.connected;
  }

  get viaInternet(): boolean {
    return this.chooser.viaInternet;
  }

  get linkStatus(): string | null {
    return this.chooser.linkStatus;
  }

  get retrying(): boolean {
    return this.chooser.retrying;
  }

  get library(): PcLibrary {
    return this.stores.library;
  }
  get shareUploads(): ShareUploads {
    return this.stores.shareUploads;
  }
  get fromPc(): FromPcStore {
    return this.stores.fromPc;
  }
  get people(): PeopleStore {
    return this.stores.people;
  }
  get locked(): LockedFolder {
    return this.stores.locked;
  }
  get collections(): CollectionsStore {
    return this.stores.collections;
  }
  get encryption(): EncryptionController {
    return this.stores.encryption;
  }
  /** Runs the speed tests the PC asks for; built at first use, when the phone starts hearing the PC's requests. */
  get speedTester(): SpeedTester {
    return this.stores.speedTester;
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
  private setChoose(): void {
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
      total: this.runs.total,
      lookedAt: this.runs.lookedAt,
      toSend: this.toSend,
      uploadsDone: this.uploadsDone,
      alreadyThere: this.runs.alreadyThere,
      foundMissing: this.runs.foundMissing,
      failed: this.runs.failed,
      startedAt: this.runs.startedAt,
      finishedAt: this.finishedAt,
      blockedBy: this.runs.blockedBy,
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
    this.routes.watch();
    await this.loadAll();
    runLater(this, this.alerts.reschedule());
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
    if (!hadSettings) this.settingsSync.restoreChecked = false;
    await this.readFreedFiles();
    if (!this.chooser.currentPc && this.session.isLoggedIn) {
      this.chooser.currentPc = bestPc(await this.api.cachedPaired());
    }
    if (this.albumsOn === 0) this.setChoose();
    this.notifyListeners();
  }

  /**
   * @internal Starts the hub's one follow-up timer (a network change's 3-second follow-up
   * or a run's 2-second rerun); starting one cancels the other.
   */
  private startFollowUp(ms: number, work: () => void): void {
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
    if (this.runs.running) this.runs.stopRequested = true;
    const timers = this.platform.timers;
    this.networkWatch.dispose();
    this.triggers.dispose();
    this.followUp.cancel();
    this.settingsSync.push.cancel();
    this.visibleCheck.dispose();
    this.cancelLater();
    if (this.lock.held) await this.lock.release();
    this.closeRemote();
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

export { runLater };


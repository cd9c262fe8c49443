/**
 * The backup service: the one object of a context through which screens, other services and
 * the background job reach the user's PC and the photo backup.
 *
 * It is a face and nothing more: each member hands the call to the concern of `BackupParts`
 * (backup_parts.ts) that owns it, and it holds no state of its own; it tells its listeners of
 * every change the parts tell of. Whatever else a caller needs of the backup (the run's
 * counters, the chooser, the settings, the status line) it reads on the parts' owners.
 */
import type { MediaAlbum, MediaAsset, MediaKind } from '../../platform/index.ts';
import { Notifier } from '../common/notifier.ts';
import type { Api, DriveEntry, PairedDevice, PcClient, PcCore, SavedSettings, Session } from '../connection/index.ts';
import type { ShareUploads } from '../drive/share_uploads.ts';
import type { GalleryItem } from '../library/remote_photo.ts';
import type { CollectionsStore } from '../library/collections_store.ts';
import type { PcLibrary } from '../library/pc_library.ts';
import type { PeopleStore } from '../library/people_store.ts';
import type { SpeedTester } from '../link/speed_test.ts';
import type { EncryptionController } from '../locked/encryption_controller.ts';
import type { LockedFolder } from '../locked/locked_folder.ts';
import type { FromPcStore } from '../transfers/from_pc_store.ts';
import type { ForceConnect } from '../link/force_connect_record.ts';
import { LONG_AGO } from '../common/long_ago.ts';
import type { BackupAlert } from './alert_ops.ts';
import type { BackupParts, HubSnapshot } from './backup_parts.ts';
import type { BackupCacheEntry, BackupPhase } from './hub_values.ts';
import { runLater } from './later.ts';
import type { ResyncSummary } from './missing.ts';
import type { AlbumSetting, BackupRules, BackupRoute } from './settings.ts';
import type { AlbumSwitches } from './settings_ops.ts';
import type { BringBackPlan, BringBackResult, FreeUpPlan, PcRemovalPlan, PcRemovalResult, StatusListener } from './space_host.ts';

export { LONG_AGO, type BackupPhase, type BackupCacheEntry };
export type { HubSnapshot, HubEnvironment } from './backup_parts.ts';

export class BackupService extends Notifier {
  constructor(private readonly parts: BackupParts) {
    super();
    // Every change of the parts is a change of what the face shows.
    parts.addListener(() => this.notifyListeners());
  }

  get api(): Api {
    return this.parts.api;
  }

  get session(): Session {
    return this.parts.session;
  }

  /**
   * One backup pass. `manual`: a person asked for it (rules are skipped, a run of another
   * context is named). `deadline` (epoch ms): stop before the next photo once it has passed;
   * a request still waiting for the PC then is given up.
   */
  run(options?: { manual?: boolean; deadline?: number | null }): Promise<void> {
    return this.parts.runs.run(options);
  }

  /** The run and the link upload queue stop before their next photo. */
  requestStop(): void {
    this.parts.runs.requestStop();
  }

  /** A manual run now, or one right after the run that is going. */
  runSoon(): Promise<void> {
    return this.parts.runs.runSoon();
  }

  /** Album id → its backup switches. */
  get albums(): Map<string, AlbumSetting> {
    return this.parts.settings.albums;
  }
  set albums(albums: Map<string, AlbumSetting>) {
    this.parts.settings.albums = albums;
  }

  get albumsOn(): number {
    return this.parts.settings.albumsOn;
  }

  setRules(change: (rules: BackupRules) => void): Promise<void> {
    return this.parts.settings.setRules(change);
  }

  setAutoBackup(value: boolean): Promise<void> {
    return this.parts.settings.setAuto(value);
  }

  setBackupOnMobileData(value: boolean): Promise<void> {
    return this.parts.settings.setMobile(value);
  }

  setBackupRoute(value: BackupRoute): Promise<void> {
    return this.parts.settings.setRoute(value);
  }

  setAlbum(id: string, name: string, switches?: AlbumSwitches): Promise<void> {
    return this.parts.settings.setAlbum(id, name, switches);
  }

  album(id: string): AlbumSetting | null {
    return this.parts.settings.album(id);
  }

  isAlbumOn(id: string): boolean {
    return this.parts.settings.isAlbumOn(id);
  }

  /** Hands the background schedule that the settings call for to the system. */
  applySchedule(): Promise<void> {
    return this.parts.settings.applySchedule();
  }

  /** Proves which photos of the album the PC holds. Throws `PcException` with a text for the user. */
  planFreeUp(album: MediaAlbum, options?: { onStatus?: StatusListener }): Promise<FreeUpPlan> {
    return this.parts.freeing.planFreeUp(album, options);
  }

  /** Deletes the plan's photos from the phone in one request; answers the ids deleted. */
  freeUp(plan: FreeUpPlan): Promise<string[]> {
    return this.parts.freeing.freeUp(plan);
  }

  /** A plan for every album switched on for backup. */
  planFreeUpAll(onStatus?: StatusListener): Promise<FreeUpPlan[]> {
    return this.parts.freeing.planFreeUpAll(onStatus);
  }

  /** Deletes every plan's photos in one request; answers how many were deleted. */
  freeUpAll(plans: FreeUpPlan[]): Promise<number> {
    return this.parts.freeing.freeUpAll(plans);
  }

  /** The album's freed photos that the PC still holds. */
  planBringBack(albumId: string): Promise<BringBackPlan> {
    return this.parts.bringing.planBringBack(albumId);
  }

  /** Every photo of the PC library that this phone does not hold. */
  planBringBackAll(): Promise<BringBackPlan> {
    return this.parts.bringing.planBringBackAll();
  }

  /** Saves the plan's photos into the album's recorded folder, else `folder`. shouldStop is asked before each photo. */
  bringBack(plan: BringBackPlan, folder: string, onStatus: StatusListener, options?: { shouldStop?: () => boolean }): Promise<BringBackResult> {
    return this.parts.bringing.bringBack(plan, folder, onStatus, options);
  }

  planPcRemoval(album: MediaAlbum): Promise<PcRemovalPlan> {
    return this.parts.pcRemoval.planPcRemoval(album);
  }

  removeFromPc(plan: PcRemovalPlan, onStatus: StatusListener): Promise<PcRemovalResult> {
    return this.parts.pcRemoval.removeFromPc(plan, onStatus);
  }

  /** Deletes on the PC everything this phone backed up; answers the count the PC reports. */
  deleteAllFromPc(password: string): Promise<number> {
    return this.parts.pcRemoval.deleteAllFromPc(password);
  }

  /** Moves the album's backed-up photos into (space true) or out of its own folder on the PC. */
  moveAlbumSpace(album: MediaAlbum, name: string, space: boolean): Promise<number> {
    return this.parts.pcRemoval.moveAlbumSpace(album, name, space);
  }

  /** Switches the PC's encryption of the album's photos; answers a recovery key made on the way. */
  setFolderEncryption(album: MediaAlbum, name: string, enabled: boolean): Promise<string | null> {
    return this.parts.pcRemoval.setFolderEncryption(album, name, enabled);
  }

  /** The sentence naming the rule that holds back an automatic run now, or null when it may go. */
  rulesBlock(): Promise<string | null> {
    return this.parts.rulesBlock();
  }

  /** How long ago the last run ended, for the status header; null before the first. */
  get lastRunText(): string | null {
    return this.parts.progress.lastRunText;
  }

  /** Listens, once per context, to changes of the phone's photo library. */
  watchNewPhotos(): void {
    this.parts.triggers.watchNewPhotos();
  }

  /** While on the internet link: looks for the PC on the local network again, spaced out. */
  tryWifiAgain(): Promise<PcClient | null> {
    return this.parts.refind.tryWifiAgain();
  }

  /** Photos being sent on their own now, by asset id. */
  get uploadingOne(): Set<string> {
    return this.parts.uploader.uploadingOne;
  }

  /** Uploads one photo now, outside any run; fails with a sentence for the user. */
  backUpOne(asset: MediaAsset, options?: { onProgress?: (sent: number, size: number) => void }): Promise<void> {
    return this.parts.uploader.backUpOne(asset, options);
  }

  /** Clears the photo's missing-on-PC mark, then uploads it as `backUpOne` does. */
  reuploadOne(asset: MediaAsset): Promise<void> {
    return this.parts.uploader.reuploadOne(asset);
  }

  connectPc(): Promise<PcClient | null> {
    return this.parts.chooser.connectPc();
  }

  connectPcQuiet(): Promise<PcClient | null> {
    return this.parts.chooser.connectPcQuiet();
  }

  connectForBrowse(): Promise<PcClient | null> {
    return this.parts.chooser.connectForBrowse();
  }

  connectToOtherPc(skip: ReadonlySet<number>): Promise<{ client: PcClient; pcId: number } | null> {
    return this.parts.chooser.connectToOtherPc(skip);
  }

  /** The hashes of all entries of the backup cache, whatever their state. */
  get knownHashes(): Set<string> {
    return this.parts.backupCache.knownHashes;
  }

  /** The PC holds the asset's photo (cloud mark). */
  isBackedUp(assetId: string): boolean {
    return this.parts.backupCache.isBackedUp(assetId);
  }

  /** The PC held the asset's photo once and lacks it now (amber cloud). */
  isMissingOnPc(assetId: string): boolean {
    return this.parts.backupCache.isMissingOnPc(assetId);
  }

  get missingOnPcCount(): number {
    return this.parts.backupCache.missingOnPcCount;
  }

  /** A PC photo's own hash; for a phone photo its cached hash, without hashing. */
  hashFor(item: GalleryItem): string | null {
    return this.parts.backupCache.hashFor(item);
  }

  /** The asset's hash: cached when its file is unchanged, else hashed now; null without a file. */
  fingerprintOf(asset: MediaAsset): Promise<string | null> {
    return this.parts.backupCache.fingerprintOf(asset);
  }

  /** Records that the PC holds the asset's photo under this hash. */
  markKnown(asset: MediaAsset, hash: string): Promise<void> {
    return this.parts.backupCache.markKnown(asset, hash);
  }

  forgetAsset(assetId: string): Promise<void> {
    return this.parts.backupCache.forgetAsset(assetId);
  }

  /** Gallery items for hashes: the phone photo where the phone still has it, else the PC's. */
  itemsForHashes(hashes: Iterable<string>): Promise<GalleryItem[]> {
    return this.parts.backupCache.itemsForHashes(hashes);
  }

  backedUpCount(album: MediaAlbum, kind?: MediaKind): Promise<number> {
    return this.parts.backupCache.backedUpCount(album, kind);
  }

  /** The user deleted these phone photos in the app: forget them and delete them on the PC. */
  photosDeleted(assets: ReadonlyArray<{ id: string }>): Promise<void> {
    return this.parts.backupCache.photosDeleted(assets);
  }

  get noPcPaired(): boolean {
    return this.parts.pcInfoStore.noPcPaired;
  }

  refreshPcInfo(options?: { force?: boolean }): Promise<void> {
    return this.parts.pcInfoStore.refresh(options);
  }

  syncPairings(list: readonly PairedDevice[]): Promise<void> {
    return this.parts.pcInfoStore.syncPairings(list);
  }

  forgetPc(): Promise<void> {
    return this.parts.pcInfoStore.forgetPc();
  }

  tellPcWeLeave(pc: PairedDevice): Promise<void> {
    return this.parts.pcInfoStore.tellPcWeLeave(pc);
  }

  findDriveMirrors(client: PcCore, path: string, entry: DriveEntry): Promise<PcClient[]> {
    return this.parts.pcInfoStore.findDriveMirrors(client, path, entry);
  }

  toPhonePendingAnywhere(): Promise<Array<Record<string, unknown>>> {
    return this.parts.pcInfoStore.toPhonePendingAnywhere();
  }

  /** Throws away every remembered route and tries every way to the PC, step by step into `progress`. */
  forceConnect(progress: ForceConnect): Promise<void> {
    return this.parts.forcing.run(progress);
  }

  /** On a fresh installation: the newest saved copy of the website and the PC, or none. */
  restoreOffer(): Promise<SavedSettings | null> {
    return this.parts.settingsSync.restoreOffer();
  }

  /** The user took the saved copy: applies it, saves, and starts a backup. */
  applyRestore(settings: Record<string, unknown>): Promise<void> {
    return this.parts.settingsSync.applyRestore(settings);
  }

  /** The user keeps this phone's settings. */
  declineRestore(): Promise<void> {
    return this.parts.settingsSync.declineRestore();
  }

  /** Closes and forgets every internet link. */
  closeRemote(): void {
    this.parts.routes.closeRemote();
  }

  /** The full reaction to a change of the phone's network. */
  networkChanged(): void {
    this.parts.routes.networkChanged();
  }

  /** Forgets every route without the follow-up (the background watcher's own changes). */
  forgetRoutes(): void {
    this.parts.routes.forget();
  }

  retryPc(): Promise<void> {
    return this.parts.routes.retryPc();
  }

  retryPcByTap(): Promise<void> {
    return this.parts.routes.retryPcByTap();
  }

  get routeName(): string {
    return this.parts.routes.routeName;
  }

  /** The alert to show: the current one, unless its kind was dismissed less than a day ago. */
  get alert(): BackupAlert | null {
    return this.parts.alerts.shown;
  }

  /** Hides the current alert's kind for a day. */
  dismissAlert(): Promise<void> {
    return this.parts.alerts.dismiss();
  }

  setAlertDays(days: number): Promise<void> {
    return this.parts.alerts.setDays(days);
  }

  setAlertsOn(on: boolean): Promise<void> {
    return this.parts.alerts.setOn(on);
  }

  /** A phone photo is on screen: its mark is checked with the PC soon, with the others shown meanwhile. */
  noteVisible(assetId: string): void {
    this.parts.visibleCheck.note(assetId);
  }

  /** Sends again, in a manual run, every photo the PC lost. */
  reuploadMissing(): Promise<void> {
    return this.parts.missing.reuploadMissing();
  }

  /** The user's re-sync: forgets this context's checks and runs; answers what the run found. */
  recheckAll(): Promise<ResyncSummary> {
    return this.parts.missing.recheckAll();
  }

  freedHashes(albumId: string): string[] {
    return this.parts.freedStore.hashesOf(albumId);
  }

  get freedAlbumIds(): string[] {
    return this.parts.freedStore.albumIds;
  }

  get currentPc(): PairedDevice | null {
    return this.parts.chooser.currentPc;
  }

  /** The PC answered lately. */
  get connected(): boolean {
    return this.parts.chooser.connected;
  }

  get viaInternet(): boolean {
    return this.parts.chooser.viaInternet;
  }

  get pcName(): string | null {
    return this.parts.pcName;
  }

  get library(): PcLibrary {
    return this.parts.stores.library;
  }

  get shareUploads(): ShareUploads {
    return this.parts.stores.shareUploads;
  }

  get fromPc(): FromPcStore {
    return this.parts.stores.fromPc;
  }

  get people(): PeopleStore {
    return this.parts.stores.people;
  }

  get locked(): LockedFolder {
    return this.parts.stores.locked;
  }

  get collections(): CollectionsStore {
    return this.parts.stores.collections;
  }

  get encryption(): EncryptionController {
    return this.parts.stores.encryption;
  }

  /** Runs the speed tests the PC asks for; built at first use, when the phone starts hearing the PC's requests. */
  get speedTester(): SpeedTester {
    return this.parts.stores.speedTester;
  }

  /**
   * The backup's state as one frozen value. Read it after a change is told: it is the same
   * object until something in it changes, and a new one from then on.
   */
  get snapshot(): HubSnapshot {
    return this.parts.snapshot;
  }

  /** Start-up of a context that shows or runs backups. */
  load(): Promise<void> {
    return this.parts.load();
  }

  /** Takes the parts down (see `BackupParts.dispose`), then drops the face's listeners. */
  async dispose(): Promise<void> {
    await this.parts.dispose();
    this.clearListeners();
  }
}

export { runLater };

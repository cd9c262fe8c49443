/**
 * The stores of a context's backup hub: each is built at its first use, as the hub's
 * accessors always built them, and taken down by the owner they are registered with (the app
 * context, or a hub made without one).
 */
import type { DisposableStore } from '../common/disposables.ts';
import type { VideoStreams } from '../video/video_streams.ts';
import { Lazy } from '../common/disposables.ts';
import type { Api, ConnectionContext, PcReach, Session } from '../connection/index.ts';
import type { Platform } from '../../platform/index.ts';
import type { AppShell } from '../shell/app_shell.ts';
import { ShareUploads } from '../drive/share_uploads.ts';
import { CollectionsStore } from '../library/collections_store.ts';
import { PcLibrary } from '../library/pc_library.ts';
import { PeopleStore } from '../library/people_store.ts';
import { SpeedTester } from '../link/speed_test.ts';
import { EncryptionController } from '../locked/encryption_controller.ts';
import { LockedFolder } from '../locked/locked_folder.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { FromPcStore } from '../transfers/from_pc_store.ts';
import { inboxViewOf, inboxWaysOf } from './inbox_host.ts';
import type { BackupCache } from './cache.ts';
import type { PcChooser } from './chooser.ts';
import type { PageUploader } from './page_upload.ts';
import type { PcInfoStore } from './pc_info_ops.ts';
import type { LanRefind } from './refind.ts';
import type { RunController } from './run.ts';

/**
 * What the stores are built with: the owners of the backup's concerns and the context they run
 * in, as the store builders below read them.
 */
export interface StoresParts {
  readonly platform: Platform;
  readonly session: Session;
  readonly api: Api;
  readonly connection: ConnectionContext;
  readonly shell: AppShell;
  readonly videoStreams: VideoStreams;
  readonly chooser: Pick<PcChooser, 'connectPc' | 'connectPcQuiet' | 'connectForBrowse' | 'connectToOtherPc' | 'connected' | 'viaInternet' | 'currentPc' | 'reachOne'>;
  readonly backupCache: Pick<BackupCache, 'knownHashes' | 'cache' | 'itemsForHashes' | 'fingerprintOf' | 'forgetAssets'>;
  readonly runs: Pick<RunController, 'runSoon' | 'stopRequested'>;
  readonly refind: Pick<LanRefind, 'onMobileData' | 'tryWifiAgain'>;
  readonly uploader: Pick<PageUploader, 'backUpOne'>;
  readonly pcInfoStore: Pick<PcInfoStore, 'toPhonePendingAnywhere'>;
  readonly pcName: string | null;
  /** A file of the support directory. */
  file(name: string): string;
}

export interface HubStores {
  readonly library: PcLibrary;
  readonly shareUploads: ShareUploads;
  readonly fromPc: FromPcStore;
  readonly people: PeopleStore;
  readonly locked: LockedFolder;
  readonly collections: CollectionsStore;
  readonly encryption: EncryptionController;
  readonly speedTester: SpeedTester;
}

/** The chooser's ways to the current PC, as the stores call them. */
const pcReach = (chooser: PcReach): PcReach => ({ connectPc: () => chooser.connectPc(), connectPcQuiet: () => chooser.connectPcQuiet() });

/** The backup's stores, built at first use over the parts `partsOf` gives and taken down by `owner`. */
export function hubStores(partsOf: () => StoresParts, owner: DisposableStore): HubStores {
  const lazy = <T>(make: () => T, takeDown: (it: T) => void) => owner.add(new Lazy(make, takeDown));
  const clear = (store: { clearListeners(): void }) => store.clearListeners();
  const dispose = (store: { dispose(): void }) => store.dispose();
  // Registered in the order they are taken down in reverse: the library's clients go last.
  const library = lazy(() => {
    const { platform, session, shell, videoStreams, chooser, backupCache, refind } = partsOf();
    const ways = {
      connectForBrowse: () => chooser.connectForBrowse(),
      connectToOtherPc: (skip: ReadonlySet<number>) => chooser.connectToOtherPc(skip),
      tryWifiAgain: () => refind.tryWifiAgain(),
    };
    return new PcLibrary(platform, session, shell.lifecycle, videoStreams, ways, () => chooser.connected, () => backupCache.knownHashes);
  }, dispose);
  const locked = lazy(() => {
    const { platform, api, chooser, backupCache, runs } = partsOf();
    const cache = { fingerprintOf: (asset: MediaAsset) => backupCache.fingerprintOf(asset), forgetAssets: (ids: Iterable<string>) => backupCache.forgetAssets(ids) };
    return new LockedFolder(platform, api, pcReach(chooser), library.value, cache, () => runs.runSoon());
  }, () => {});
  const collections = lazy(() => {
    const { platform, chooser, backupCache } = partsOf();
    return new CollectionsStore(platform, pcReach(chooser), (hashes) => backupCache.itemsForHashes(hashes));
  }, clear);
  const people = lazy(() => new PeopleStore(partsOf().session, library.value), clear);
  const shareUploads = lazy(() => {
    const parts = partsOf();
    const { backupCache, runs, refind, uploader } = parts;
    return new ShareUploads(
      parts.platform,
      (name) => parts.file(name),
      (asset, options) => uploader.backUpOne(asset, options),
      (assetId) => backupCache.cache.get(assetId),
      () => runs.stopRequested,
      () => refind.onMobileData(),
    );
  }, clear);
  const encryption = lazy(() => {
    const { api, platform, session, chooser } = partsOf();
    return new EncryptionController({ api, platform, session, ...pcReach(chooser) });
  }, dispose);
  const speedTester = lazy(() => {
    const { connection, chooser } = partsOf();
    return new SpeedTester(connection, () => chooser.viaInternet, library.value);
  }, dispose);
  const fromPc = lazy(() => {
    const parts = partsOf();
    return new FromPcStore(parts.platform, inboxWaysOf(inboxViewOf(parts, () => library.value, () => speedTester.value)));
  }, dispose);
  return {
    get library() {
      return library.value;
    },
    get shareUploads() {
      return shareUploads.value;
    },
    get fromPc() {
      return fromPc.value;
    },
    get people() {
      return people.value;
    },
    get locked() {
      return locked.value;
    },
    get collections() {
      return collections.value;
    },
    get encryption() {
      return encryption.value;
    },
    get speedTester() {
      return speedTester.value;
    },
  };
}

/**
 * The stores of a context's backup hub: each is built at its first use, as the hub's
 * accessors always built them, and taken down by the owner they are registered with (the app
 * context, or a hub made without one).
 */
import type { DisposableStore } from '../common/disposables.ts';
import type { AppLifecycle } from '../common/lifecycle.ts';
import type { VideoStreams } from '../video/video_streams.ts';
import { Lazy } from '../common/disposables.ts';
import type { PcConnector, PcReach } from '../connection/index.ts';
import type { GalleryItem } from '../library/remote_photo.ts';
import { ShareUploads, type BackUpOne } from '../drive/share_uploads.ts';
import { CollectionsStore } from '../library/collections_store.ts';
import { PcLibrary } from '../library/pc_library.ts';
import { PeopleStore } from '../library/people_store.ts';
import { SpeedTester } from '../link/speed_test.ts';
import { EncryptionController } from '../locked/encryption_controller.ts';
import { LockedFolder, type LockedCache } from '../locked/locked_folder.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import { FromPcStore } from '../transfers/from_pc_store.ts';
import { inboxWaysOf, type InboxHub } from './inbox_host.ts';

type HostOf<C extends abstract new (...args: any) => unknown> = ConstructorParameters<C>[0];

/** What the stores are built with: the hub, as the store builders below read it. */
export type StoresHub = PcConnector & {
  /** The app's shell; the library reads only whether its screens are in front. */
  readonly shell: { readonly lifecycle: AppLifecycle };
  readonly videoStreams: VideoStreams;
  /** The PC answered lately. */
  readonly connected: boolean;
  /** The hashes this phone knows the PC holds. */
  readonly knownHashes: Set<string>;
  readonly viaInternet: boolean;
  itemsForHashes(hashes: Iterable<string>): Promise<GalleryItem[]>;
  runSoon(): Promise<void>;
  readonly stopRequested: boolean;
  /** The backup cache: asset id → [hash, modification second, state]. */
  readonly cache: ReadonlyMap<string, unknown[]>;
  readonly refind: { onMobileData(): Promise<boolean> };
  backUpOne: BackUpOne;
} & LockedCache & HostOf<typeof EncryptionController> &
  InboxHub;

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

/** The hub's ways to the current PC, as the stores call them. */
const pcReach = (hub: PcReach): PcReach => ({ connectPc: () => hub.connectPc(), connectPcQuiet: () => hub.connectPcQuiet() });

/** The hub's stores, built at first use for the hub `hubOf` gives and taken down by `owner`. */
export function hubStores(hubOf: () => StoresHub, owner: DisposableStore): HubStores {
  const lazy = <T>(make: () => T, takeDown: (it: T) => void) => owner.add(new Lazy(make, takeDown));
  const clear = (store: { clearListeners(): void }) => store.clearListeners();
  const dispose = (store: { dispose(): void }) => store.dispose();
  // Registered in the order they are taken down in reverse: the library's clients go last.
  const library = lazy(() => {
    const hub = hubOf();
    const ways = {
      connectForBrowse: () => hub.connectForBrowse(),
      connectToOtherPc: (skip: ReadonlySet<number>) => hub.connectToOtherPc(skip),
      tryWifiAgain: () => hub.tryWifiAgain(),
    };
    return new PcLibrary(hub.platform, hub.session, hub.shell.lifecycle, hub.videoStreams, ways, () => hub.connected, () => hub.knownHashes);
  }, dispose);
  const locked = lazy(() => {
    const hub = hubOf();
    const cache = { fingerprintOf: (asset: MediaAsset) => hub.fingerprintOf(asset), forgetAssets: (ids: Iterable<string>) => hub.forgetAssets(ids) };
    return new LockedFolder(hub.platform, hub.api, pcReach(hub), library.value, cache, () => hub.runSoon());
  }, () => {});
  const collections = lazy(() => {
    const hub = hubOf();
    return new CollectionsStore(hub.platform, pcReach(hub), (hashes) => hub.itemsForHashes(hashes));
  }, clear);
  const people = lazy(() => new PeopleStore(hubOf().session, library.value), clear);
  const shareUploads = lazy(() => {
    const hub = hubOf();
    return new ShareUploads(
      hub.platform,
      (name) => hub.file(name),
      (asset, options) => hub.backUpOne(asset, options),
      (assetId) => hub.cache.get(assetId),
      () => hub.stopRequested,
      () => hub.refind.onMobileData(),
    );
  }, clear);
  const encryption = lazy(() => new EncryptionController(hubOf()), dispose);
  const speedTester = lazy(() => {
    const hub = hubOf();
    return new SpeedTester(hub.connection, () => hub.viaInternet, library.value);
  }, dispose);
  const fromPc = lazy(() => {
    const hub = hubOf();
    return new FromPcStore(hub.platform, inboxWaysOf(hub));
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

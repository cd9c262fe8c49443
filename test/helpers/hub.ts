import { afterEach } from 'vitest';
import { AppContext } from '../../src/main/app_context.ts';
import { platform } from './installed.ts';
import type { BackupService } from '../../src/services/backup/index.ts';
import { ChatController } from '../../src/services/chat/chat_controller.ts';
import { PcLibrary } from '../../src/services/library/pc_library.ts';
import type { PcConnector } from '../../src/services/connection/index.ts';
import type { GalleryItem } from '../../src/services/library/remote_photo.ts';
import type { AppShell } from '../../src/services/shell/app_shell.ts';
import type { VideoStreams } from '../../src/services/video/video_streams.ts';
import { testConnection } from './platform.ts';

const opened: AppContext[] = [];
const stores: Array<{ dispose(): void }> = [];

afterEach(async () => {
  for (const store of stores.splice(0)) store.dispose();
  await Promise.all(opened.splice(0).map((c) => c.dispose()));
});

/** A store a test built itself, taken down after the test as the hub takes down its own. */
export function disposedAfter<T extends { dispose(): void }>(store: T): T {
  stores.push(store);
  return store;
}

/**
 * An app context on the installed test platform with a fresh device key, taken down after
 * the test. Its main website is the one `useWebsite` set for the platform's tests.
 */
export async function openTestContext(options: Parameters<typeof AppContext.open>[1] = {}): Promise<AppContext> {
  const p = platform();
  const context = await AppContext.open(p, { identity: 'fresh', mainWebsite: testConnection(p).mainWebsite, ...options });
  opened.push(context);
  return context;
}

/** A signed-in session with a fresh device key, and the hub of its app context (built with the context's options). */
export async function makeHub(options: { signedIn?: boolean } & Parameters<typeof AppContext.open>[1] = {}): Promise<BackupService> {
  const { signedIn, ...contextOptions } = options;
  const { session, hub } = await openTestContext(contextOptions);
  if (signedIn ?? true) {
    session.server = 'http://127.0.0.1:9';
    session.token = 'token';
    session.deviceId = 7;
  }
  return hub;
}

/** The ways to the PC that the stores beside the hub take. */
export type PcWays = Pick<PcConnector, 'connectPc' | 'connectPcQuiet' | 'connectForBrowse' | 'connectToOtherPc' | 'tryWifiAgain'>;

/** The hub as a store beside it sees it; the ways to the PC are the test's own. */
export type StoreHost = PcConnector & {
  readonly shell: AppShell;
  readonly videoStreams: VideoStreams;
  /** The PC answered lately. */
  connected: boolean;
  readonly knownHashes: Set<string>;
  itemsForHashes(hashes: Iterable<string>): Promise<GalleryItem[]>;
};

/**
 * A stand-in for the hub in a test about one of the stores beside it: the hub's own context
 * (platform, session, Api, connection, shell, network changes, files, the photos it knows the
 * PC holds) with the ways to the PC the test gives; a way not given reaches none. The test
 * builds the store over it (`libraryOver(host)`) as the hub builds its own, and changes the
 * ways on it, never on the hub.
 */
export function storeHost(hub: BackupService, ways: Partial<PcWays> = {}): StoreHost {
  const none = async () => null;
  return {
    platform: hub.platform,
    session: hub.session,
    api: hub.api,
    connection: hub.connection,
    shell: hub.shell,
    videoStreams: hub.videoStreams,
    networkChanges: hub.networkChanges,
    file: (name) => hub.file(name),
    get knownHashes() {
      return hub.knownHashes;
    },
    itemsForHashes: (hashes) => hub.itemsForHashes(hashes),
    connected: false,
    connectPc: none,
    connectPcQuiet: none,
    connectForBrowse: none,
    connectToOtherPc: none,
    tryWifiAgain: none,
    ...ways,
  };
}

/** A chat controller over what the context gives it: the hub's or a store host's platform, session, way to the PC and network changes. */
export function chatOver(host: Pick<PcConnector, 'platform' | 'session' | 'connectPc' | 'networkChanges'>, options?: ConstructorParameters<typeof ChatController>[4]): ChatController {
  return new ChatController(host.platform, host.session, () => host.connectPc(), host.networkChanges, options);
}

/** The photo library as the hub builds it, over a store host (or the hub itself) and its ways to the PC. */
export function libraryOver(host: Omit<StoreHost, 'itemsForHashes'>): PcLibrary {
  return new PcLibrary(
    host.platform,
    host.session,
    host.shell.lifecycle,
    host.videoStreams,
    { connectForBrowse: () => host.connectForBrowse(), connectToOtherPc: (skip) => host.connectToOtherPc(skip), tryWifiAgain: () => host.tryWifiAgain() },
    () => host.connected,
    () => host.knownHashes,
  );
}

import { afterEach, vi } from 'vitest';
import { AppContext } from '../../src/main/app_context.ts';
import { platform } from './installed.ts';
import { BackupParts, BackupService, type HubEnvironment } from '../../src/services/backup/index.ts';
import type { Api, Identity, Session } from '../../src/services/connection/index.ts';
import { ChatController } from '../../src/services/chat/chat_controller.ts';
import { PcLibrary } from '../../src/services/library/pc_library.ts';
import type { PcConnector } from '../../src/services/connection/index.ts';
import type { GalleryItem } from '../../src/services/library/remote_photo.ts';
import type { AppShell } from '../../src/services/shell/app_shell.ts';
import type { VideoStreams } from '../../src/services/video/video_streams.ts';
import { testConnection } from './platform.ts';

const opened: AppContext[] = [];
/** The parts behind each hub a test made, so a test reaches a concern through its owner. */
const partsByHub = new WeakMap<BackupService, BackupParts>();

/** The owners of the concerns behind a hub of a test context or of `hubAlone`. */
export function partsOf(hub: BackupService): BackupParts {
  const parts = partsByHub.get(hub);
  if (!parts) throw new Error('This hub was not made by openTestContext, makeHub or hubAlone.');
  return parts;
}

/** Lets `partsOf` find the parts behind the hub of a context a test opened itself. */
export function registerContext(context: Pick<AppContext, 'hub' | 'parts'>): void {
  partsByHub.set(context.hub, context.parts);
}

/** Registers, for `partsOf`, every context the code under test opens itself from now on (such as the background job's). */
export function registerOpenedContexts(): void {
  const open = AppContext.open.bind(AppContext);
  vi.spyOn(AppContext, 'open').mockImplementation(async (...args) => {
    const context = await open(...args);
    registerContext(context);
    return context;
  });
}

/** A hub made without an app context, as a second process or a restarted app makes one: its parts and its face. */
export function hubAlone(api: Api, session: Session, identity: Identity, env?: HubEnvironment): BackupService {
  const parts = new BackupParts(api, session, identity, env);
  const hub = new BackupService(parts);
  partsByHub.set(hub, parts);
  return hub;
}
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
  registerContext(context);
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
    platform: partsOf(hub).platform,
    session: hub.session,
    api: hub.api,
    connection: partsOf(hub).connection,
    shell: partsOf(hub).shell,
    videoStreams: partsOf(hub).videoStreams,
    networkChanges: partsOf(hub).networkChanges,
    file: (name) => partsOf(hub).file(name),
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
export function chatOver(host: BackupService | Pick<PcConnector, 'platform' | 'session' | 'connectPc' | 'networkChanges'>, options?: ConstructorParameters<typeof ChatController>[4]): ChatController {
  const { platform, networkChanges } = host instanceof BackupService ? partsOf(host) : host;
  return new ChatController(platform, host.session, () => host.connectPc(), networkChanges, options);
}

/** The photo library as the hub builds it, over a store host and its ways to the PC. */
export function libraryOver(host: Pick<StoreHost, 'platform' | 'session' | 'shell' | 'videoStreams' | 'connected' | 'knownHashes' | 'connectForBrowse' | 'connectToOtherPc' | 'tryWifiAgain'>): PcLibrary {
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

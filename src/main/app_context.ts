/**
 * One phone context's services, built from its `Platform` in one place and taken down again
 * in one place. What the services of a context share (the route generation, the healer of
 * stale PC clients, the unlock key, the PC's commands, the Drive mirror finder, the
 * connection log, the link timings, the main website, the link factory, the lifecycle, the
 * notification route, the share-sheet switch) is a member of this context or of an object it
 * owns, never module state, so two contexts with two platforms live side by side in one
 * process. Every long-lived service it builds is registered in its one store of disposables
 * and taken down, newest first, by `dispose()`.
 */
import type { BackgroundPorts } from '../platform/background.ts';
import type { Platform } from '../platform/index.ts';
import { ShareTarget } from '../services/shell/share_target.ts';
import { BackupParts, BackupService, StartupPermissions, SystemActions, hubStores } from '../services/backup/index.ts';
import { ChatController } from '../services/chat/chat_controller.ts';
import { DisposableStore, Lazy, OwnedTimers, Repeating, toDisposable } from '../services/common/disposables.ts';
import { Api, ConnectionContext, Identity, Session, loadIdentity, type PcClient } from '../services/connection/index.ts';
import type { RtcLinkFactory } from '../services/link/rtc_link.ts';
import { AppShell } from '../services/shell/app_shell.ts';
import { PushWake } from '../services/shell/push_wake.ts';
import { VideoStreams } from '../services/video/video_streams.ts';

export interface AppContextOptions {
  /** The main website; the built-in one unless the demo or a test points elsewhere. */
  mainWebsite?: string | null;
  /** Makes internet links; without one the backup keeps to the local network. */
  linkFactory?: RtcLinkFactory | null;
  /** The context is the background job's: its hub plans no schedule of its own. */
  inBackgroundJob?: boolean;
  /**
   * The device key. By default the stored one, or a new one stored before anything uses it;
   * `'fresh'` makes a new one without storing it; a function picks it from the loaded session.
   */
  identity?: Identity | 'fresh' | ((session: Session) => Identity);
  /** The phone's foreground service, named ports and push messaging, where the context has them. */
  background?: BackgroundPorts | null;
}

/**
 * The home screen's repeating work, owned by the context: the screen starts and stops each
 * when the app starts, pauses, resumes and closes, and the context clears them when it ends.
 */
export interface HomeSchedules {
  /** The website heartbeat, which also starts automatic backups. */
  readonly heartbeat: Repeating;
  /** The inbox and link-upload checks. */
  readonly inboxChecks: Repeating;
  /** The stamp that says the app is on screen. */
  readonly visibility: Repeating;
}

export class AppContext {
  /** The photo and notification permissions, asked once for the life of the context. */
  readonly startupPermissions: StartupPermissions;
  /** The chat controller, built at first use. */
  private readonly chatService: Lazy<ChatController>;
  /** The home screen's repeating work. */
  readonly schedules: HomeSchedules;

  private constructor(
    /** What the context takes down, newest first. */
    private readonly disposables: DisposableStore,
    /** Timers that die with the context. */
    readonly timers: OwnedTimers,
    readonly platform: Platform,
    readonly connection: ConnectionContext,
    readonly shell: AppShell,
    readonly shareTarget: ShareTarget,
    readonly session: Session,
    readonly identity: Identity,
    readonly api: Api,
    /** The owners of the backup's concerns, its status line and its stores. */
    readonly parts: BackupParts,
    /** The face screens and services call the backup through. */
    readonly hub: BackupService,
    /** Push wake-ups of this context; they fetch with this context's one hub. */
    readonly push: PushWake | null,
    /** The loopback stream server of PC videos: built with the context, closed with it. */
    readonly videoStreams: VideoStreams,
  ) {
    this.startupPermissions = new StartupPermissions(platform, parts.photoPermission);
    this.chatService = disposables.add(new Lazy(() => new ChatController(platform, session, () => parts.chooser.connectPc(), parts.networkChanges), (chat) => chat.dispose()));
    this.schedules = {
      heartbeat: disposables.add(new Repeating(timers)),
      inboxChecks: disposables.add(new Repeating(timers)),
      visibility: disposables.add(new Repeating(timers)),
    };
  }

  /** Builds the context's services and loads the session; the hub is built but not loaded. */
  static async open(platform: Platform, options: AppContextOptions = {}): Promise<AppContext> {
    const disposables = new DisposableStore();
    const timers = disposables.add(new OwnedTimers(platform.timers));
    // Stale PC clients of this context heal through this context's hub, and Drive downloads
    // find mirror PCs through it: never through a hub of another context. Before the hub is
    // built nothing heals.
    let built: BackupParts | null = null;
    const connection = new ConnectionContext(platform, {
      mainWebsite: options.mainWebsite,
      heal: async () => (built ? built.routes.heal() : null),
      findMirrors: async (client, path, entry) => (built ? built.pcInfoStore.findDriveMirrors(client, path, entry) : []),
    });
    const shell = new AppShell(platform, options.background ?? null, new SystemActions(platform));
    disposables.add(toDisposable(() => shell.dispose()));
    const shareTarget = new ShareTarget(platform);
    const session = new Session(connection);
    disposables.add(toDisposable(() => session.dispose()));
    // What the hub could not take down must not keep the connection state up.
    disposables.add(
      toDisposable(async () => {
        connection.dispose();
        await connection.connLog.settled();
        await connection.heartbeatCache.settled();
      }),
    );
    // Nearby sharing's receiver and discovery, and the received log's writes.
    disposables.add(toDisposable(() => shell.nearby.dispose().catch(() => {})));
    await session.load();
    const identity = await AppContext.identityOf(session, platform, options.identity);
    const api = new Api(session, identity);
    // Streams replace a missing or stale PC client through this context's healer.
    // The shared instances (the phone's bin, thumbnails, text recognition) go after the hub.
    disposables.add(connection.shared);
    const videoStreams: VideoStreams = new VideoStreams(platform, (): Promise<PcClient | null> => parts.routes.heal());
    disposables.add(toDisposable(() => videoStreams.close().catch(() => {})));
    // The hub's stores are built at their first use and taken down after the hub.
    const stores = hubStores(() => parts, disposables);
    const parts = new BackupParts(api, session, identity, { shell, shareTarget, linkFactory: options.linkFactory ?? null, inBackgroundJob: options.inBackgroundJob, videoStreams, stores });
    const hub = new BackupService(parts);
    // The face takes the parts down with it, in the order the parts keep.
    disposables.add(hub);
    built = parts;
    const background = options.background ?? null;
    const push = background ? new PushWake(platform, background, shell.notifications, connection.connLog, async () => ({ hub, release: async () => {} })) : null;
    return new AppContext(disposables, timers, platform, connection, shell, shareTarget, session, identity, api, parts, hub, push, videoStreams);
  }

  private static async identityOf(session: Session, platform: Platform, choice: AppContextOptions['identity']): Promise<Identity> {
    if (choice === 'fresh') return Identity.generate(platform.crypto);
    if (typeof choice === 'function') return choice(session);
    return choice ?? loadIdentity(session, platform.crypto);
  }

  get connLog() {
    return this.connection.connLog;
  }

  get tuning() {
    return this.connection.tuning;
  }

  /** The instances the context's services and screens share. */
  get shared() {
    return this.connection.shared;
  }

  /** The chat controller of this context, built at first use and taken down with the context. */
  get chat(): ChatController {
    return this.chatService.value;
  }

  /**
   * Takes the services down, newest first: the home screen's schedules and the chat, the
   * hub (its run, watches, timers, lock, links and PC clients), its stores (the inbox's watch,
   * the encryption poll, the library's clients), then the video stream server (its streams
   * and requests in progress), then nearby sharing, then the connection state (hooks,
   * subscriptions, the connection log's appends), then the session's listeners, the shell and
   * the context's timers. One that fails does not keep the rest up. Later calls wait for the
   * first.
   */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }
}

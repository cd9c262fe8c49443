/**
 * One phone context's services, built from its `Platform` in one place and taken down again
 * in one place. What the services of a context share (the route generation, the healer of
 * stale PC clients, the unlock key, the PC's commands, the Drive mirror finder, the
 * connection log, the link timings, the main website, the link factory, the lifecycle, the
 * notification route, the share-sheet switch) is a member of this context or of an object it
 * owns, never module state, so two contexts with two platforms live side by side in one
 * process.
 */
import type { BackgroundPorts } from '../platform/background.ts';
import type { Platform } from '../platform/index.ts';
import { ShareTarget } from '../services/shell/share_target.ts';
import { BackupService, StartupPermissions, SystemActions } from '../services/backup/index.ts';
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

export class AppContext {
  private disposed: Promise<void> | null = null;
  /** The photo and notification permissions, asked once for the life of the context. */
  readonly startupPermissions: StartupPermissions;

  private constructor(
    readonly platform: Platform,
    readonly connection: ConnectionContext,
    readonly shell: AppShell,
    readonly shareTarget: ShareTarget,
    readonly session: Session,
    readonly identity: Identity,
    readonly api: Api,
    readonly hub: BackupService,
    /** Push wake-ups of this context; they fetch with this context's one hub. */
    readonly push: PushWake | null,
    /** The loopback stream server of PC videos: built with the context, closed with it. */
    readonly videoStreams: VideoStreams,
  ) {
    this.startupPermissions = new StartupPermissions(platform, hub.photoPermission);
  }

  /** Builds the context's services and loads the session; the hub is built but not loaded. */
  static async open(platform: Platform, options: AppContextOptions = {}): Promise<AppContext> {
    const connection = new ConnectionContext(platform, { mainWebsite: options.mainWebsite });
    const shell = new AppShell(platform, options.background ?? null, new SystemActions(platform));
    const shareTarget = new ShareTarget(platform);
    const session = new Session(connection);
    await session.load();
    const identity = await AppContext.identityOf(session, platform, options.identity);
    const api = new Api(session, identity);
    // Streams replace a missing or stale PC client through this context's healer.
    const videoStreams: VideoStreams = new VideoStreams(platform, (): Promise<PcClient | null> => hub.healClient());
    const hub = new BackupService(api, session, identity, { shell, shareTarget, linkFactory: options.linkFactory ?? null, inBackgroundJob: options.inBackgroundJob, videoStreams });
    // Stale PC clients of this context heal through this context's hub, and Drive downloads
    // find mirror PCs through it: never through a hub of another context.
    connection.healer = () => hub.healClient();
    connection.mirrorFinder = (client, path, entry) => hub.findDriveMirrors(client, path, entry);
    const background = options.background ?? null;
    const push = background ? new PushWake(platform, background, shell.notifications, connection.connLog, async () => ({ hub, release: async () => {} })) : null;
    return new AppContext(platform, connection, shell, shareTarget, session, identity, api, hub, push, videoStreams);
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

  /**
   * Takes the services down in order: the hub (its run, watches, timers, lock, links and PC
   * clients), then the video stream server (its streams and requests in progress), then nearby sharing, then the connection state (hooks, subscriptions, the connection log's appends),
   * then the session's listeners. Later calls wait for the first.
   */
  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      try {
        await this.hub.dispose();
      } finally {
        await this.videoStreams.close().catch(() => {});
        // Nearby sharing's receiver and discovery, and the received log's writes.
        await this.shell.nearby.dispose().catch(() => {});
        // What the hub could not take down must not keep the rest of the context up.
        this.connection.dispose();
        await this.connection.connLog.settled();
        await this.connection.heartbeatCache.settled();
        this.session.dispose();
        this.shell.dispose();
      }
    })();
    return this.disposed;
  }
}

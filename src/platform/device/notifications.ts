import type {
  LocalNotification,
  NotificationChannel,
  NotificationResponse,
  NotificationsInit,
  NotificationsPort,
  ScheduleOptions,
} from '../notifications.ts';

export type NotificationEventKind = 'shown' | 'updated' | 'dropped' | 'scheduled' | 'delivered' | 'cancelled' | 'timedOut' | 'tapped';

/** One thing that happened to a notification id, in order. */
export interface NotificationEvent {
  kind: NotificationEventKind;
  id: number;
  /** When it happened. */
  atMs: number;
  notification?: LocalNotification;
  /** For "scheduled": when it is due. */
  dueMs?: number;
  /** For "tapped": the action tapped, null for the notification itself. */
  actionId?: string | null;
}

export interface ScheduledNotification {
  notification: LocalNotification;
  dueMs: number;
  exact: boolean;
  allowWhileIdle: boolean;
}

export interface TapOptions {
  /** The action to tap; the notification itself when absent. */
  actionId?: string;
  /**
   * Deliver to the background handler. By default an action that does not open the app
   * goes to the background handler and everything else to the foreground one.
   */
  background?: boolean;
}

/** Whose tap handlers a context's client holds: the app's main context, or a background one. */
export type TrayContextKind = 'app' | 'background';

/** The one tray of a phone, shared by the clients of all its contexts. */
class Tray {
  readonly channels = new Map<string, NotificationChannel>();
  readonly events: NotificationEvent[] = [];
  readonly onScreen = new Map<number, { notification: LocalNotification; timer: unknown }>();
  readonly pending = new Map<number, ScheduledNotification>();
  /** The clients of live contexts, the one initialised last at the end. */
  readonly clients: DeviceNotifications[] = [];
  /** The tap that launched the app, waiting for the app's next start. */
  launch: NotificationResponse | null = null;
  backgroundRunner: ((response: NotificationResponse) => Promise<boolean>) | null = null;

  constructor(readonly allowed: () => Promise<boolean>) {}
}

/**
 * The stand-in notification tray, seen through one context's client. A phone has one tray:
 * what any context posts shows beside the rest, and every client sees (and lets a test look
 * at) the whole of it: the channels, what is on screen (one notification per id), the one
 * pending schedule per id and every event. Each context initialises its own client with its
 * own handlers, and a tap goes where the phone sends it: a button that does not open the app
 * to the background handler, run in a fresh context when the phone can start one (else by the
 * context that registered it last); anything else to the app's foreground handler while the
 * app runs, and otherwise it becomes the launch details of the app's next start. Nothing is
 * shown while the "notification" permission is not granted, as on a phone that refused it.
 *
 * `new DeviceNotifications(allowed)` is a phone with a tray of its own; `context(kind)` gives
 * another context of that phone a client of its own over the same tray.
 */
export class DeviceNotifications implements NotificationsPort {
  readonly channels: Map<string, NotificationChannel>;
  readonly events: NotificationEvent[];
  private readonly tray: Tray;
  private init: NotificationsInit | null = null;
  /** For a client made by `context`: the tap that launched its context. */
  private readonly launched: NotificationResponse | null | undefined;

  constructor(
    allowed: () => Promise<boolean>,
    tray: Tray | null = null,
    private readonly kind: TrayContextKind = 'app',
  ) {
    this.tray = tray ?? new Tray(allowed);
    this.channels = this.tray.channels;
    this.events = this.tray.events;
    if (tray) {
      // An app context that starts takes the tap that launched it; the next start does not see it again.
      this.launched = kind === 'app' ? this.tray.launch : null;
      if (kind === 'app') this.tray.launch = null;
    }
    this.tray.clients.push(this);
  }

  /** A client for another context of this phone; `close` it when the context ends. */
  context(kind: TrayContextKind): DeviceNotifications {
    return new DeviceNotifications(this.tray.allowed, this.tray, kind);
  }

  /** The context ended: taps no longer reach its handlers. */
  close(): void {
    const i = this.tray.clients.indexOf(this);
    if (i >= 0) this.tray.clients.splice(i, 1);
  }

  /**
   * How the phone runs the background handler of a button in a fresh context of its own;
   * the runner answers false when it could not start one.
   */
  set backgroundRunner(runner: ((response: NotificationResponse) => Promise<boolean>) | null) {
    this.tray.backgroundRunner = runner;
  }

  get initialized(): boolean {
    return this.init !== null;
  }

  /** The notification with this id on screen now. */
  shown(id: number): LocalNotification | undefined {
    return this.tray.onScreen.get(id)?.notification;
  }

  /** Everything on screen now, in posting order. */
  showing(): LocalNotification[] {
    return [...this.tray.onScreen.values()].map((s) => s.notification);
  }

  scheduled(id: number): ScheduledNotification | undefined {
    return this.tray.pending.get(id);
  }

  eventsOf(id: number, kind?: NotificationEventKind): NotificationEvent[] {
    return this.events.filter((e) => e.id === id && (kind === undefined || e.kind === kind));
  }

  /** Sets the tap that started the app. */
  setLaunchDetails(response: NotificationResponse | null): void {
    this.tray.launch = response;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = { ...init };
    // The handlers of the client initialised last are the ones a tap looks for first.
    const i = this.tray.clients.indexOf(this);
    if (i < 0) return;
    this.tray.clients.splice(i, 1);
    this.tray.clients.push(this);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    this.requireInit();
    await this.post(copy(notification), 'shown');
  }

  async schedule(notification: LocalNotification, atMs: number, options: ScheduleOptions = {}): Promise<void> {
    this.requireInit();
    if (!Number.isFinite(atMs)) throw new Error('Invalid schedule time');
    const n = copy(notification);
    await this.createChannel(n.channel);
    this.tray.pending.set(n.id, { notification: n, dueMs: atMs, exact: options.exact ?? false, allowWhileIdle: options.allowWhileIdle ?? false });
    this.record('scheduled', n.id, { notification: n, dueMs: atMs });
  }

  async cancel(id: number): Promise<void> {
    const had = this.unpost(id);
    const wasPending = this.tray.pending.delete(id);
    if (had || wasPending) this.record('cancelled', id);
  }

  async cancelAll(): Promise<void> {
    for (const id of new Set([...this.tray.onScreen.keys(), ...this.tray.pending.keys()])) await this.cancel(id);
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    return this.launched === undefined ? this.tray.launch : this.launched;
  }

  /** Posts the scheduled notifications whose time has come; answers how many. */
  async deliverDue(): Promise<number> {
    let n = 0;
    for (const [id, s] of [...this.tray.pending]) {
      if (s.dueMs > Date.now()) continue;
      this.tray.pending.delete(id);
      await this.post(s.notification, 'delivered');
      n++;
    }
    return n;
  }

  /** Taps the notification on screen with this id (or one of its actions). */
  async tap(id: number, options: TapOptions = {}): Promise<NotificationResponse> {
    const n = this.shown(id);
    if (!n) throw new Error(`Notification ${id} is not on screen`);
    const actionId = options.actionId ?? null;
    const action = actionId === null ? null : n.actions?.find((a) => a.id === actionId);
    if (actionId !== null && !action) throw new Error(`Notification ${id} has no action ${actionId}`);
    const response: NotificationResponse = { id, actionId, payload: n.payload ?? null };
    this.record('tapped', id, { actionId });
    const removes = action ? action.cancelNotification !== false : n.autoCancel === true;
    if (removes) this.unpost(id);
    const background = options.background ?? (action !== null && action !== undefined && !action.showsUserInterface);
    if (background) {
      if (await this.tray.backgroundRunner?.(response)) return response;
      await this.lastClient((c) => c.init?.onBackgroundTap !== undefined)?.init?.onBackgroundTap?.(response);
      return response;
    }
    const app = this.lastClient((c) => c.kind === 'app' && c.init?.onTap !== undefined);
    if (app) await app.init?.onTap?.(response);
    else this.tray.launch = response;
    return response;
  }

  private lastClient(test: (c: DeviceNotifications) => boolean): DeviceNotifications | undefined {
    return this.tray.clients.findLast(test);
  }

  private requireInit(): void {
    if (!this.init) throw new Error('Local notifications are not initialised');
  }

  private async post(n: LocalNotification, kind: 'shown' | 'delivered'): Promise<void> {
    if (!(await this.tray.allowed())) {
      this.record('dropped', n.id, { notification: n });
      return;
    }
    await this.createChannel(n.channel);
    const replaced = this.unpost(n.id);
    let timer: unknown = null;
    if (n.timeoutAfterMs !== undefined && n.timeoutAfterMs > 0) {
      timer = globalThis.setTimeout(() => {
        if (this.tray.onScreen.get(n.id)?.timer !== timer) return;
        this.tray.onScreen.delete(n.id);
        this.record('timedOut', n.id);
      }, n.timeoutAfterMs);
      (timer as { unref?: () => void }).unref?.();
    }
    this.tray.onScreen.set(n.id, { notification: n, timer });
    this.record(replaced && kind === 'shown' ? 'updated' : kind, n.id, { notification: n });
  }

  private unpost(id: number): boolean {
    const s = this.tray.onScreen.get(id);
    if (!s) return false;
    if (s.timer !== null) globalThis.clearTimeout(s.timer as ReturnType<typeof setTimeout>);
    this.tray.onScreen.delete(id);
    return true;
  }

  private record(kind: NotificationEventKind, id: number, extra: Partial<NotificationEvent> = {}): void {
    this.events.push({ kind, id, atMs: Date.now(), ...extra });
  }
}

function copy(n: LocalNotification): LocalNotification {
  return structuredClone(n);
}

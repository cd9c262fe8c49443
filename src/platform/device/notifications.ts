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

/**
 * The stand-in notification tray. It keeps the channels, what is on screen (one notification
 * per id), the one pending schedule per id and every event, and lets a test tap a
 * notification: the tap reaches the handlers the app gave at initialisation, or becomes the
 * launch details when the app registered no foreground handler. Nothing is shown while the
 * "notification" permission is not granted, as on a phone that refused it.
 */
export class DeviceNotifications implements NotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  readonly events: NotificationEvent[] = [];
  private readonly onScreen = new Map<number, { notification: LocalNotification; timer: unknown }>();
  private readonly pending = new Map<number, ScheduledNotification>();
  private init: NotificationsInit | null = null;
  private launch: NotificationResponse | null = null;

  constructor(private readonly allowed: () => Promise<boolean>) {}

  get initialized(): boolean {
    return this.init !== null;
  }

  /** The notification with this id on screen now. */
  shown(id: number): LocalNotification | undefined {
    return this.onScreen.get(id)?.notification;
  }

  /** Everything on screen now, in posting order. */
  showing(): LocalNotification[] {
    return [...this.onScreen.values()].map((s) => s.notification);
  }

  scheduled(id: number): ScheduledNotification | undefined {
    return this.pending.get(id);
  }

  eventsOf(id: number, kind?: NotificationEventKind): NotificationEvent[] {
    return this.events.filter((e) => e.id === id && (kind === undefined || e.kind === kind));
  }

  /** Sets the tap that started the app. */
  setLaunchDetails(response: NotificationResponse | null): void {
    this.launch = response;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = { ...init };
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
    this.pending.set(n.id, { notification: n, dueMs: atMs, exact: options.exact ?? false, allowWhileIdle: options.allowWhileIdle ?? false });
    this.record('scheduled', n.id, { notification: n, dueMs: atMs });
  }

  async cancel(id: number): Promise<void> {
    const had = this.unpost(id);
    const wasPending = this.pending.delete(id);
    if (had || wasPending) this.record('cancelled', id);
  }

  async cancelAll(): Promise<void> {
    for (const id of new Set([...this.onScreen.keys(), ...this.pending.keys()])) await this.cancel(id);
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    return this.launch;
  }

  /** Posts the scheduled notifications whose time has come; answers how many. */
  async deliverDue(): Promise<number> {
    let n = 0;
    for (const [id, s] of [...this.pending]) {
      if (s.dueMs > Date.now()) continue;
      this.pending.delete(id);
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
    if (background) await this.init?.onBackgroundTap?.(response);
    else if (this.init?.onTap) await this.init.onTap(response);
    else this.launch = response;
    return response;
  }

  private requireInit(): void {
    if (!this.init) throw new Error('Local notifications are not initialised');
  }

  private async post(n: LocalNotification, kind: 'shown' | 'delivered'): Promise<void> {
    if (!(await this.allowed())) {
      this.record('dropped', n.id, { notification: n });
      return;
    }
    await this.createChannel(n.channel);
    const replaced = this.unpost(n.id);
    let timer: unknown = null;
    if (n.timeoutAfterMs !== undefined && n.timeoutAfterMs > 0) {
      timer = globalThis.setTimeout(() => {
        if (this.onScreen.get(n.id)?.timer !== timer) return;
        this.onScreen.delete(n.id);
        this.record('timedOut', n.id);
      }, n.timeoutAfterMs);
      (timer as { unref?: () => void }).unref?.();
    }
    this.onScreen.set(n.id, { notification: n, timer });
    this.record(replaced && kind === 'shown' ? 'updated' : kind, n.id, { notification: n });
  }

  private unpost(id: number): boolean {
    const s = this.onScreen.get(id);
    if (!s) return false;
    if (s.timer !== null) globalThis.clearTimeout(s.timer as ReturnType<typeof setTimeout>);
    this.onScreen.delete(id);
    return true;
  }

  private record(kind: NotificationEventKind, id: number, extra: Partial<NotificationEvent> = {}): void {
    this.events.push({ kind, id, atMs: Date.now(), ...extra });
  }
}

function copy(n: LocalNotification): LocalNotification {
  return structuredClone(n);
}

/**
 * The app's control of its background connection (the foreground service that runs the
 * background watcher in a context of its own), the user's switch for it, the on-screen
 * stamp the watcher reads, and the handlers of taps on notifications and their buttons.
 * Taps reach the app's screens through three hooks the app's root state sets; buttons
 * pressed while the app is not in front reach the app through a named port and any download
 * running in another context through the inbox's stop-request file.
 */
import type { BackgroundPorts, ForegroundServiceOptions } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import type { NotificationResponse, NotificationsPort } from '../../platform/notifications.ts';
import { Emitter, Notifier } from '../common/notifier.ts';
import { FromPcCommands } from '../transfers/from_pc_commands.ts';
import { parseItemKey } from '../transfers/from_pc_item.ts';
import { FromPcNotifications } from '../transfers/from_pc_notifications.ts';

/** Action ids of notifications about items from the PC begin with this. */
export const PC_ACTION_PREFIX = 'kv_pc:';
/** Payloads that open an inbox item begin with this. */
export const TO_PC_PAYLOAD = 'topc:';
/** The name under which the app's main context receives inbox actions. */
export const FROM_PC_ACTIONS_PORT = 'kestrova_from_pc_actions';
export const BG_SWITCH_KEY = 'bg_notifications';
export const APP_VISIBLE_KEY = 'app_visible_at';
/** The entry point the foreground service runs. */
export const BACKGROUND_ENTRY = 'backgroundEntry';
export const SERVICE_TITLE = 'ZAV-Kestrova';

export const SERVICE_OPTIONS: ForegroundServiceOptions = {
  serviceId: 4711,
  serviceTypes: [9],
  title: SERVICE_TITLE,
  text: 'Watching for new messages',
  channel: {
    id: 'kestrova_watch',
    name: 'ZAV-Kestrova background connection',
    description: 'Keeps ZAV-Kestrova connected to your PC so messages reach you while the app is closed.',
    importance: 'low',
    showBadge: false,
    playSound: false,
    enableVibration: false,
  },
  entry: BACKGROUND_ENTRY,
  repeatMs: 60_000,
  autoRunOnBoot: true,
  autoRunOnUpdate: true,
  wakeLock: true,
  wifiLock: true,
  restartWhenStopped: true,
};

export type NotificationRoute = (response: NotificationResponse, background: boolean) => void | Promise<void>;

/** An integer in decimal, or null. */
export function parseId(text: string): number | null {
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * What names an inbox item in a notice: its id (an integer), or "<pc>-<id>" for an item
 * another PC's item of its id is kept beside; null for anything else.
 */
export type InboxItemRef = number | string;
export function parseItemRef(text: string): InboxItemRef | null {
  return parseId(text) ?? (parseItemKey(text)?.pc != null ? text : null);
}

/** "kv_pc:<verb>:<item>" split; null unless exactly three parts naming an item. */
export function splitPcAction(actionId: string): { verb: string; id: InboxItemRef } | null {
  const parts = actionId.split(':');
  if (parts.length !== 3) return null;
  const id = parseItemRef(parts[2]);
  return id === null ? null : { verb: parts[1], id };
}

/** What the inbox offers the notification buttons in any context. */
export interface InboxActions {
  copy(id: InboxItemRef): Promise<void>;
  openLink(id: InboxItemRef): Promise<void>;
  /** Records a stop request that a download of the item in another context picks up. */
  recordStop(id: InboxItemRef, discard: boolean): Promise<void>;
}

/** The inbox's actions: they read the inbox file and the stop-request file, so they work in any context. */
export function fileInboxActions(platform: Platform): InboxActions {
  return {
    copy: (id) => FromPcNotifications.copy(platform, id),
    openLink: (id) => FromPcNotifications.openLink(platform, id),
    recordStop: (id, discard) => FromPcCommands.send(platform, id, discard),
  };
}

export class BackgroundNotifications {
  /**
   * What acts on from-PC actions and on payloads when no one listens to the events below
   * (older code paths of the backup engine); taps that carry neither end at the debug line.
   */
  route: NotificationRoute | null = null;
  /**
   * Taps that open a chat conversation (its id), an item from the PC (its id, or null for the
   * list) and the inbox's other buttons (verb and id); the app's root state listens in the
   * main context, and nothing elsewhere.
   */
  readonly chatOpens = new Emitter<string>();
  readonly fromPcOpens = new Emitter<InboxItemRef | null>();
  readonly fromPcActions = new Emitter<{ verb: string; id: InboxItemRef }>();
  /** The user's switch as the settings screens follow it; null until first set. */
  readonly enabledNotifier = new (class extends Notifier {
    value: boolean | null = null;
    set(v: boolean): void {
      this.value = v;
      this.notifyListeners();
    }
  })();
  background: BackgroundPorts | null = null;
  inbox: InboxActions;
  private initialised: Promise<void> | null = null;

  constructor(private readonly platform: Platform) {
    this.inbox = fileInboxActions(platform);
  }

  private get store() {
    return this.platform.secureStorage;
  }

  /** The context's notifications port, initialised with the tap handlers on first use. */
  async ready(): Promise<NotificationsPort> {
    const notifications = this.platform.notifications;
    let ready = this.initialised;
    if (!ready) {
      ready = notifications.initialize({
        defaultIcon: '@mipmap/ic_launcher',
        onTap: (r) => this.handleResponse(r),
        onBackgroundTap: (r) => this.handleBackgroundResponse(r),
      });
      this.initialised = ready;
      // A failed start is tried again by the next notice.
      ready.catch(() => {
        if (this.initialised === ready) this.initialised = null;
      });
    }
    await ready;
    return notifications;
  }

  /** Makes sure the service runs; false when notifications are refused or the start fails. */
  async start(): Promise<boolean> {
    const service = this.background?.service;
    if (!service) return false;
    let status = await this.platform.permissions.status('notification');
    if (status !== 'granted') status = await this.platform.permissions.request('notification');
    if (status !== 'granted') return false;
    if (await service.isRunning()) return true;
    try {
      return await service.start(SERVICE_OPTIONS);
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    const service = this.background?.service;
    if (service && (await service.isRunning())) await service.stop();
  }

  async isEnabled(): Promise<boolean> {
    return (await this.store.read(BG_SWITCH_KEY)) !== '0';
  }

  /** At app start and sign-in: starts the service when the switch is on; never throws. */
  async ensureRunning(): Promise<void> {
    try {
      if (!(await this.isEnabled())) return;
      if (await this.start()) return;
      // A refused first start turns the switch off once; a switch the user set stays.
      if ((await this.store.read(BG_SWITCH_KEY)) === null) await this.store.write(BG_SWITCH_KEY, '0');
    } catch {}
  }

  /** The user's switch; false when switching on failed (nothing then changes). */
  async setEnabled(on: boolean): Promise<boolean> {
    if (on) {
      if (!(await this.start())) return false;
      await this.store.write(BG_SWITCH_KEY, '1');
    } else {
      await this.store.write(BG_SWITCH_KEY, '0');
      await this.stop();
    }
    this.enabledNotifier.set(on);
    return true;
  }

  /** The stamp by which the watcher knows the app is on screen. */
  markVisible(visible: boolean): Promise<void> {
    return this.store.write(APP_VISIBLE_KEY, visible ? String(this.platform.clock.nowMs()) : '0');
  }

  /** Clean-up when the login goes away; never throws. */
  async onSignedOut(): Promise<void> {
    for (const step of [() => this.stop(), () => this.platform.notifications.cancelAll(), () => this.store.write(APP_VISIBLE_KEY, '0')]) {
      try {
        await step();
      } catch {}
    }
  }

  /** At app start: opens the link of an inbox "open" button that launched the app, else gives the launching payload. */
  async launchedFromChat(): Promise<string | null> {
    const launch = await this.platform.notifications.launchDetails();
    if (!launch) return null;
    if (launch.actionId?.startsWith(`${PC_ACTION_PREFIX}open:`)) {
      const id = parseItemRef(launch.actionId.slice(launch.actionId.lastIndexOf(':') + 1));
      if (id !== null) await this.inbox.openLink(id);
      return null;
    }
    return launch.payload ? launch.payload : null;
  }

  /** Taps and buttons that bring the app up. */
  async handleResponse(response: NotificationResponse): Promise<void> {
    this.platform.debugPrint(`Notification tapped or button pressed: ${response.actionId ?? 'none'}`);
    if (response.actionId?.startsWith(PC_ACTION_PREFIX)) {
      await this.dispatchFromPcAction(response.actionId);
      return;
    }
    const payload = response.payload;
    if (!payload) return;
    if (payload.startsWith(TO_PC_PAYLOAD)) {
      if (this.fromPcOpens.hasSubscribers) this.fromPcOpens.emit(parseItemRef(payload.slice(TO_PC_PAYLOAD.length)));
      else await this.route?.(response, false);
      return;
    }
    if (this.chatOpens.hasSubscribers) this.chatOpens.emit(payload);
    else await this.route?.(response, false);
  }

  /** Buttons that do not bring the app up, in the notification-action context. */
  async handleBackgroundResponse(response: NotificationResponse): Promise<void> {
    const actionId = response.actionId;
    this.platform.debugPrint(`Notification button in the background: ${actionId ?? 'none'}`);
    if (!actionId?.startsWith(PC_ACTION_PREFIX)) return;
    const action = splitPcAction(actionId);
    if (action?.verb === 'copy') {
      await this.inbox.copy(action.id);
      return;
    }
    this.background?.ports.send(FROM_PC_ACTIONS_PORT, actionId);
    if (action) await this.inbox.recordStop(action.id, action.verb === 'cancel');
  }

  /** Runs an inbox action in this context. */
  async dispatchFromPcAction(actionId: string): Promise<void> {
    const action = splitPcAction(actionId);
    if (!action) return;
    if (action.verb === 'copy') await this.inbox.copy(action.id);
    else if (action.verb === 'open') await this.inbox.openLink(action.id);
    else if (this.fromPcActions.hasSubscribers) this.fromPcActions.emit({ verb: action.verb, id: action.id });
    else await this.route?.({ id: 0, actionId, payload: null }, false);
  }
}

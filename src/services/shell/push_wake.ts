/**
 * Push wake-ups. A push message carries only a wake-up id; the phone asks the website what it
 * was for: items the PC sent to the phone ("to_phone") are fetched from the PC, anything else
 * is shown as a notice. One `PushWake` per context: the app's main context starts it (token
 * registration, messages while the app runs); the push platform's background handler runs
 * `handleWake` in a context of its own.
 */
import type { BackgroundPorts, PushMessage, Unsubscribe } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import type { NotificationChannel } from '../../platform/notifications.ts';
import type { JsonObject } from '../connection/index.ts';
import type { BackgroundNotifications } from './background_notifications.ts';

export const WAKE_ID = /^[a-f0-9]{32}$/;
export const PUSH_BACKGROUND_ENTRY = 'pushBackgroundHandler';
export const FETCH_LIMIT_MS = 40_000;
export const UNREGISTER_LIMIT_MS = 5_000;
export const WAKE_TITLE = 'ZAV-Kestrova';

export const WAKE_CHANNEL: NotificationChannel = {
  id: 'kestrova_wake',
  name: 'Wake-ups',
  description: 'Calls and urgent messages that reach this phone while the app is closed',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** What push wake-ups need of the website client. */
export interface PushApi {
  readonly session: { readonly isLoggedIn: boolean; readonly offlineMode: boolean };
  pushRegister(token: string): Promise<unknown>;
  pushUnregister(): Promise<unknown>;
  pushPending(id: string): Promise<JsonObject[]>;
}

/** The inbox of a backup engine, as a fetch uses it. */
export interface FetchHub {
  closeRemote(): void;
  readonly fromPc: { check(): Promise<unknown>; waitForDownloads?(): Promise<void> };
}

/** A backup engine for one fetch, and what ends it (nothing for the app's own engine). */
export interface FetchLease {
  hub: FetchHub;
  release(): Promise<void>;
}

/** A stable 31-bit number of a text (the 32-bit string hash, masked). */
export function noticeIdOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/** The wake-up id of a push message: its "n" as text, or null. */
export function wakeIdOf(message: PushMessage): string | null {
  const n = message.data.n;
  return n === undefined ? null : String(n);
}

class TimedOut extends Error {
  constructor() {
    super(`the inbox check took more than ${FETCH_LIMIT_MS / 1000} seconds`);
  }
}

export class PushWake {
  started = false;
  pushReady = false;
  private subs: Unsubscribe[] = [];
  /** The home screen's check of its own inbox store, while it lives. */
  private homeCheck: (() => Promise<void>) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly background: BackgroundPorts,
    private readonly notifications: BackgroundNotifications,
    private readonly connLog: { add(text: string): Promise<void> },
    /** The backup engine a fetch works with when the home screen's inbox check is not there. */
    private readonly lease: () => Promise<FetchLease>,
  ) {}

  /**
   * The home screen lends its own inbox check while it lives: a wake-up on screen runs it
   * instead of a fetch of its own. Returns the function that takes this check back.
   */
  lendInboxCheck(check: () => Promise<void>): Unsubscribe {
    this.homeCheck = check;
    return () => {
      if (this.homeCheck === check) this.homeCheck = null;
    };
  }

  /** The check lent now, if any; setting it lends one (null takes it back). */
  get inboxCheck(): (() => Promise<void>) | null {
    return this.homeCheck;
  }

  set inboxCheck(check: (() => Promise<void>) | null) {
    this.homeCheck = check;
  }

  private get push() {
    return this.background.push;
  }

  private async initPush(): Promise<boolean> {
    try {
      if (!this.push.isInitialized()) await this.push.initialize();
      this.pushReady = true;
      return true;
    } catch {
      this.pushReady = false;
      return false;
    }
  }

  /** Sets up wake-ups in the app's main context; never throws. */
  async start(api: PushApi): Promise<void> {
    if (this.started) return;
    if (api.session.offlineMode || !api.session.isLoggedIn) return;
    if (!(await this.initPush())) return;
    this.started = true;
    try {
      this.push.setBackgroundHandler(PUSH_BACKGROUND_ENTRY);
      await this.push.requestPermission();
      this.subs.push(this.push.onMessage((m) => void this.handleWake(wakeIdOf(m), api, { onScreen: true })));
      this.subs.push(this.push.onTokenRefresh((t) => void this.register(api, t)));
      const token = await this.push.getToken();
      if (token) await this.register(api, token);
    } catch {
      this.started = false;
    }
  }

  private async register(api: PushApi, token: string): Promise<void> {
    try {
      await api.pushRegister(token);
    } catch {}
  }

  /** Ends wake-ups at sign-out; never throws. */
  async stop(api: PushApi): Promise<void> {
    for (const off of this.subs) off();
    this.subs = [];
    this.started = false;
    if (!this.pushReady) return;
    let timer: ReturnType<Platform['timers']['setTimeout']> | null = null;
    try {
      await Promise.race([api.pushUnregister(), new Promise((resolve) => (timer = this.platform.timers.setTimeout(() => resolve(null), UNREGISTER_LIMIT_MS)))]);
    } catch {
    } finally {
      this.platform.timers.clearTimeout(timer);
    }
    try {
      await this.push.deleteToken();
    } catch {}
  }

  /** Handles one wake-up. */
  async handleWake(id: string | null, api: PushApi, { onScreen = false }: { onScreen?: boolean } = {}): Promise<void> {
    if (id === null || !WAKE_ID.test(id)) return;
    await this.connLog.add(`Push: wake-up received (on screen: ${onScreen})`);
    let events: JsonObject[];
    try {
      events = await api.pushPending(id);
    } catch (e) {
      await this.connLog.add(`Push: could not ask the server what it was for: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    let toPhone = false;
    try {
      for (const event of events) {
        if (event.kind === 'to_phone') toPhone = true;
        else await this.show(event);
      }
    } catch {
      // An event of the wrong shape ends this wake-up.
      return;
    }
    if (toPhone) await this.fetchFromPc(onScreen);
  }

  private async show(event: JsonObject): Promise<void> {
    const data = typeof event.data === 'object' && event.data !== null && !Array.isArray(event.data) ? (event.data as JsonObject) : {};
    const title = data.title === undefined || data.title === null ? WAKE_TITLE : String(data.title);
    const text = data.text === undefined || data.text === null ? '' : String(data.text);
    const eventId = event.id === undefined || event.id === null ? '' : String(event.id);
    const n = this.platform.notifications;
    await n.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await n.createChannel(WAKE_CHANNEL);
    await n.show({ id: noticeIdOf(eventId), channel: WAKE_CHANNEL, title, body: text, priority: 'high', autoCancel: true, showWhen: true });
  }

  /** Runs the foreground service while a fetch lasts; true when this wake-up started it. */
  private async holdWakeLock(): Promise<boolean> {
    try {
      if (await this.background.service.isRunning()) return false;
      if ((await this.platform.permissions.status('notification')) !== 'granted') return false;
      return await this.notifications.start();
    } catch {
      return false;
    }
  }

  private async fetchFromPc(onScreen: boolean): Promise<void> {
    const check = this.homeCheck;
    if (onScreen && check) {
      try {
        await check();
      } catch (e) {
        this.platform.debugPrint(`Push: could not fetch from the PC: ${String(e)}`);
      }
      return;
    }
    const held = await this.holdWakeLock();
    let lease: FetchLease | null = null;
    try {
      lease = await this.lease();
      const hub = lease.hub;
      let timer: ReturnType<Platform['timers']['setTimeout']> | null = null;
      try {
        await Promise.race([hub.fromPc.check(), new Promise((_, reject) => (timer = this.platform.timers.setTimeout(() => reject(new TimedOut()), FETCH_LIMIT_MS)))]);
      } finally {
        this.platform.timers.clearTimeout(timer);
      }
      await hub.fromPc.waitForDownloads?.();
    } catch (e) {
      this.platform.debugPrint(`Push: could not fetch from the PC: ${String(e)}`);
    } finally {
      try {
        lease?.hub.closeRemote();
        if (held) await this.notifications.stop();
        await lease?.release();
      } catch (e) {
        this.platform.debugPrint(`Push: could not fetch from the PC: ${String(e)}`);
      }
    }
  }
}

/**
 * The work of the foreground service in its own background context: it keeps a chat
 * connection to the PC while the app is off screen (posting chat notices), watches the PC
 * inbox, reconnects after a network change, keeps the service's text current, and in
 * single-connection mode relays chat events to the app. It learns whether the app is on
 * screen only from the stamp the app writes into secure storage.
 */
import type { BackgroundPorts, ForegroundTask } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import type { NotificationChannel } from '../../platform/notifications.ts';
import type { TimerHandle } from '../../platform/time.ts';
import type { ChatEvent } from '../chat/chat_controller.ts';
import type { Unsubscribe } from '../common/notifier.ts';
import { APP_VISIBLE_KEY, SERVICE_TITLE } from './background_notifications.ts';
import { LiveLink } from './live_link.ts';
import { readStoredSignIn } from './stored_sign_in.ts';

/** The app counts as on screen this long after its last stamp. */
export const ON_SCREEN_MS = 45_000;
export const VISIBILITY_PASS_MS = 5_000;
export const RECONNECT_AFTER_NETWORK_MS = 2_000;

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'kestrova_messages',
  name: 'Messages',
  description: 'New chat messages',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** A chat message from someone else, as the notice needs it. */
export interface WatcherMessage {
  id: number;
  convoId: string;
  senderName: string;
  kind: string;
  body: string;
  fileName: string | null;
}

/** What the watcher needs of its chat controller. */
export interface WatcherChat {
  start(): void;
  stop(): void;
  readonly connected: boolean;
  readonly lastError: string | null;
  eventObserver: ((event: ChatEvent) => void) | null;
  subscribeIncoming(listener: (m: WatcherMessage) => void): Unsubscribe;
  subscribeDeleted(listener: (id: number) => void): Unsubscribe;
  addListener(listener: () => void): Unsubscribe;
  reconnectNow(): void;
}

/** The services the watcher builds over the stored sign-in. */
export interface WatcherServices {
  chat: WatcherChat;
  inbox: { startWatching(): void; stopWatching(): void; check(): Promise<unknown> };
  hub: { closeRemote(): void; forgetRoutes(): void };
  connLog: { add(text: string): Promise<void> };
  /** Creates the inbox's notification channels and points its new items at notices. */
  prepareInboxNotices(): Promise<void>;
  /** Takes the services down when the context ends. */
  dispose?(): Promise<void>;
}

/** The notice text of a chat message. */
export function chatNoticeText(m: Pick<WatcherMessage, 'kind' | 'body' | 'fileName'>): string {
  const prefix = m.kind === 'image' ? '📷 Photo' : m.kind === 'video' ? '🎞 Video' : m.kind === 'file' ? `📎 ${m.fileName || 'File'}` : null;
  const parts = [prefix, m.body !== '' ? m.body : null].filter((p): p is string => p !== null);
  return parts.join(m.kind === 'text' ? '' : ' · ');
}

/** The stamp counts as on screen when 0 ≤ now − stamp < 45 s; a stamp in the future is stale. */
export function stampOnScreen(stamp: string | null, nowMs: number): boolean {
  const at = stamp !== null && /^\d+$/.test(stamp.trim()) ? Number(stamp.trim()) : 0;
  if (at <= 0) return false;
  const age = nowMs - at;
  return age >= 0 && age < ON_SCREEN_MS;
}

/** The network key: the connection kinds sorted and joined with "+". */
export function networkKey(kinds: readonly string[]): string {
  return [...kinds].sort().join('+');
}

export class ChatWatcher implements ForegroundTask {
  private services: WatcherServices | null = null;
  private visibilityTimer: TimerHandle | null = null;
  /** The chat's reconnects 2 s after each network change, until they run. */
  private readonly reconnectTimers = new Set<TimerHandle>();
  private networkSub: Unsubscribe | null = null;
  private networkKeyValue: string | null = null;
  chatRunning = false;
  inboxWatching = false;
  oneConnection = false;
  private messageSub: Unsubscribe | null = null;
  private deletedSub: Unsubscribe | null = null;
  private changeSub: Unsubscribe | null = null;
  serviceText = '';
  readonly live: LiveLink;

  constructor(
    private readonly platform: Platform,
    private readonly background: BackgroundPorts,
    private readonly build: (platform: Platform, privateKey: string) => Promise<WatcherServices>,
  ) {
    this.live = new LiveLink(platform, background.service);
  }

  get chat(): WatcherChat | null {
    return this.services?.chat ?? null;
  }

  async onStart(): Promise<void> {
    const signIn = await readStoredSignIn(this.platform);
    if (!signIn.loggedIn || signIn.privateKey === '') {
      await this.background.service.stop();
      return;
    }
    const services = await this.build(this.platform, signIn.privateKey);
    await this.platform.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await this.platform.notifications.createChannel(MESSAGES_CHANNEL);
    const chat = services.chat;
    chat.eventObserver = (event) => {
      if (this.oneConnection) this.live.forward(event.name, event.data);
    };
    this.messageSub = chat.subscribeIncoming((m) => void this.show(m));
    this.deletedSub = chat.subscribeDeleted((id) => void this.platform.notifications.cancel(id & 0x7fffffff).catch(() => {}));
    let seen = false;
    this.changeSub = chat.addListener(() => {
      if (chat.connected === seen) return;
      seen = chat.connected;
      this.platform.debugPrint(`BG: chat connected=${chat.connected} error=${chat.lastError ?? ''}`);
    });
    this.platform.debugPrint('BG: watcher started');
    this.services = services;
    await services.prepareInboxNotices();
    await this.applyVisibility();
    this.visibilityTimer = this.platform.timers.setInterval(() => void this.applyVisibility().catch((e) => this.platform.debugPrint(`BG: visibility pass failed: ${String(e)}`)), VISIBILITY_PASS_MS);
    this.watchNetwork(services);
  }

  async appIsOnScreen(): Promise<boolean> {
    return stampOnScreen(await this.platform.secureStorage.read(APP_VISIBLE_KEY), this.platform.clock.nowMs());
  }

  /** One visibility pass: which of the chat link and the inbox watch the watcher holds. */
  async applyVisibility(): Promise<void> {
    const s = this.services;
    if (!s) return;
    const onScreen = await this.appIsOnScreen();
    this.oneConnection = await this.live.isEnabled();
    const wanted = this.oneConnection || !onScreen;
    if (wanted && !this.chatRunning) {
      this.chatRunning = true;
      s.chat.start();
      this.platform.debugPrint(`BG: chat link started (one connection=${this.oneConnection})`);
    } else if (!wanted && this.chatRunning) {
      this.chatRunning = false;
      s.chat.stop();
      this.platform.debugPrint('BG: app is on screen, chat link released');
    }
    if (!onScreen && !this.inboxWatching) {
      this.inboxWatching = true;
      s.inbox.startWatching();
    } else if (onScreen && this.inboxWatching) {
      this.inboxWatching = false;
      s.inbox.stopWatching();
    }
    if (!this.chatRunning && !this.inboxWatching) s.hub.closeRemote();
    if (this.oneConnection && this.chatRunning && s.chat.connected) this.live.heartbeat();
  }

  onRepeatEvent(): void {
    void this.stopIfSignedOut();
    void this.checkFromPc();
    const text = this.chat?.connected ? 'Connected to your PC' : 'Waiting for your PC…';
    if (text === this.serviceText) return;
    this.serviceText = text;
    this.background.service.updateNotification(SERVICE_TITLE, text).catch(() => {});
  }

  private async checkFromPc(): Promise<void> {
    try {
      if (await this.appIsOnScreen()) return;
      await this.services?.inbox.check();
    } catch {}
  }

  private async stopIfSignedOut(): Promise<void> {
    try {
      const signIn = await readStoredSignIn(this.platform);
      if (signIn.loggedIn) return;
      await this.platform.notifications.cancelAll();
      await this.background.service.stop();
    } catch {}
  }

  private watchNetwork(s: WatcherServices): void {
    const take = (key: string, initial: boolean) => {
      if (key === this.networkKeyValue) return;
      const had = this.networkKeyValue !== null;
      this.networkKeyValue = key;
      if (initial || !had) return;
      void s.connLog.add(`Network changed (${key}): reconnecting`);
      s.hub.forgetRoutes();
      const timer = this.platform.timers.setTimeout(() => {
        this.reconnectTimers.delete(timer);
        if (this.chatRunning) s.chat.reconnectNow();
      }, RECONNECT_AFTER_NETWORK_MS);
      this.reconnectTimers.add(timer);
    };
    try {
      this.networkSub = this.platform.connectivity.onChange((kinds) => take(networkKey(kinds), false));
    } catch {}
    this.platform.connectivity.current().then(
      (kinds) => {
        if (this.networkKeyValue === null) take(networkKey(kinds), true);
      },
      () => {},
    );
  }

  private async show(m: WatcherMessage): Promise<void> {
    try {
      await this.showNow(m);
    } catch (e) {
      this.platform.debugPrint(`Notification failed: ${String(e)}`);
    }
  }

  private async showNow(m: WatcherMessage): Promise<void> {
    const onScreen = await this.appIsOnScreen();
    this.platform.debugPrint(`BG: message ${m.id} from ${m.senderName}, app on screen=${onScreen}`);
    if (onScreen) return;
    const text = chatNoticeText(m);
    await this.platform.notifications.show({
      id: m.id & 0x7fffffff,
      channel: MESSAGES_CHANNEL,
      title: m.senderName,
      body: text === '' ? 'New message' : text,
      bigText: text,
      priority: 'high',
      category: 'msg',
      autoCancel: true,
      showWhen: true,
      payload: m.convoId,
    });
  }

  /** Ends the services the watcher built (the context ends with the service). */
  async disposeServices(): Promise<void> {
    const s = this.services;
    this.services = null;
    await s?.dispose?.();
  }

  async onDestroy(): Promise<void> {
    this.platform.timers.clearInterval(this.visibilityTimer);
    this.visibilityTimer = null;
    for (const t of this.reconnectTimers) this.platform.timers.clearTimeout(t);
    this.reconnectTimers.clear();
    for (const sub of [this.networkSub, this.messageSub, this.deletedSub, this.changeSub]) sub?.();
    this.networkSub = this.messageSub = this.deletedSub = this.changeSub = null;
    this.services?.chat.stop();
  }
}

/**
 * The relay of the chat connection between the background watcher and the app. With the
 * single-connection switch on, the watcher forwards every chat event over the foreground
 * service's data port and says by heartbeat that it holds the connection; the app's chat
 * controller then takes its events from there instead of opening a second stream.
 */
import type { ForegroundServicePort, Unsubscribe } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import type { TimerHandle } from '../../platform/time.ts';
import type { ChatEvent } from '../chat/chat_records.ts';

/** Secure-storage key of the single-connection switch; missing counts as on. */
export const ONE_CONNECTION_KEY = 'one_connection';
/** A heartbeat younger than this keeps the app on the relay. */
export const LIVE_BEAT_FRESH_MS = 15_000;
export const LIVE_EVALUATE_MS = 4_000;

/** What the link needs of a chat controller. */
export interface RelayedChat {
  inject(event: ChatEvent): void;
  useRelay(on: boolean): void;
}

export class LiveLink {
  private chat: RelayedChat | null = null;
  private session: { readonly isLoggedIn: boolean } | null = null;
  private timer: TimerHandle | null = null;
  private offData: Unsubscribe | null = null;
  private lastBeat = Number.NEGATIVE_INFINITY;
  private evaluating = false;
  relayed = false;

  constructor(
    private readonly platform: Platform,
    private readonly service: ForegroundServicePort,
  ) {}

  async isEnabled(): Promise<boolean> {
    return (await this.platform.secureStorage.read(ONE_CONNECTION_KEY)) !== '0';
  }

  setEnabled(on: boolean): Promise<void> {
    return this.platform.secureStorage.write(ONE_CONNECTION_KEY, on ? '1' : '0');
  }

  /** Watcher side: the watcher holds a live chat connection and relays. */
  heartbeat(): void {
    this.service.sendData({ e: 'hb' });
  }

  /** Watcher side: one chat event as the watcher's stream delivered it. */
  forward(name: string, data: Record<string, unknown>): void {
    this.service.sendData({ e: name, d: data });
  }

  /** App side, when the home screen starts; a second attach keeps the first controller. */
  attach(chat: RelayedChat, session: { readonly isLoggedIn: boolean }): void {
    if (this.chat) return;
    this.chat = chat;
    this.session = session;
    this.offData = this.service.onData((m) => this.onData(m));
    this.timer = this.platform.timers.setInterval(() => void this.evaluate(), LIVE_EVALUATE_MS);
  }

  /** App side, when the home screen goes away. */
  detach(): void {
    this.offData?.();
    this.offData = null;
    this.platform.timers.clearInterval(this.timer);
    this.timer = null;
    if (this.relayed) this.chat?.useRelay(false);
    this.relayed = false;
    this.chat = null;
    this.session = null;
  }

  private onData(message: unknown): void {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.e === 'hb') {
      this.lastBeat = this.platform.clock.nowMs();
      return;
    }
    if (typeof m.e !== 'string' || !this.relayed || !this.chat) return;
    const d = m.d ?? {};
    // An event whose data is not a map is lost; the relay goes on.
    if (typeof d !== 'object' || d === null || Array.isArray(d)) return;
    this.chat.inject({ name: m.e, data: { ...(d as Record<string, unknown>) } });
  }

  /** Decides whether the chat takes its events from the watcher. */
  async evaluate(): Promise<void> {
    if (this.evaluating) return;
    const chat = this.chat;
    if (!chat || !this.session?.isLoggedIn) return;
    this.evaluating = true;
    try {
      const on = await this.isEnabled();
      if (this.chat !== chat) return;
      const relay = on && this.platform.clock.nowMs() - this.lastBeat < LIVE_BEAT_FRESH_MS;
      if (relay === this.relayed) return;
      this.relayed = relay;
      this.platform.debugPrint(relay ? "LIVE: using the service's connection" : "LIVE: using the app's own connection");
      chat.useRelay(relay);
    } catch (e) {
      this.platform.debugPrint(`LIVE: could not read the switch: ${String(e)}`);
    } finally {
      this.evaluating = false;
    }
  }
}

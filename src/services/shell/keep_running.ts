/**
 * Whether the phone lets the app start by itself. Some phones block it after an update or a
 * clean-up; the app then asks once per installation whether to open the phone's autostart
 * settings, through the native channel `kestrova/keepalive`.
 */
import type { Platform } from '../../platform/index.ts';

export const KEEPALIVE_CHANNEL = 'kestrova/keepalive';
export const KEEPALIVE_ASKED_KEY = 'keepalive_asked';

export class KeepRunning {
  constructor(private readonly platform: Platform) {}

  private get channel() {
    return this.platform.channels.channel(KEEPALIVE_CHANNEL);
  }

  /** "blocked", "allowed", another text of the phone, or "unsupported" when it does not say. */
  async autostart(): Promise<string> {
    try {
      const state = await this.channel.invoke<unknown>('autostart');
      return typeof state === 'string' ? state : 'unsupported';
    } catch {
      return 'unsupported';
    }
  }

  async openAutostart(): Promise<void> {
    try {
      await this.channel.invoke('openAutostart');
    } catch {}
  }

  /**
   * Asks once per installation, only while autostart is blocked and the asking screen is
   * still shown; the question is marked asked before it shows, so it never comes twice.
   * Never fails.
   */
  async askOnce(ask: () => Promise<boolean>, shown: () => boolean): Promise<void> {
    try {
      const store = this.platform.secureStorage;
      if ((await store.read(KEEPALIVE_ASKED_KEY)) === '1') return;
      if ((await this.autostart()) !== 'blocked' || !shown()) return;
      await store.write(KEEPALIVE_ASKED_KEY, '1');
      if (await ask()) await this.openAutostart();
    } catch {}
  }
}

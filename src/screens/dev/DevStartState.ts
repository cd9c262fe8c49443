/**
 * The developer start screen's state: until the sign-in and home screens exist, it signs in
 * to the development website with the account the device host names, opens the phone's app
 * context, loads the hub and looks for the PC, so the connection views can be tried against
 * the fake PC.
 */
import { AppContext } from '../../main/app_context.ts';
import type { Platform } from '../../platform/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { StunServer } from '../../services/link/kvt/constants.ts';
import { NetBench } from '../../services/link/netbench.ts';
import { rtcLinkFactory } from '../../services/link/rtc_link.ts';

/** What the device host's development channel says about the demo account. */
export interface DevAccount {
  website: string;
  email: string;
  password: string;
  /** The STUN server the network benchmark asks; without one, the built-in public server. */
  stun?: StunServer;
}

export const DEV_CHANNEL = 'kestrova/dev';

export class DevStartState extends Notifier {
  account: DevAccount | null = null;
  context: AppContext | null = null;
  busy = false;
  error: string | null = null;
  user: string | null = null;
  private chatStarted = false;

  constructor(readonly platform: Platform) {
    super();
  }

  get hub(): BackupService | null {
    return this.context?.hub ?? null;
  }

  /** Asks the host for the demo account; without the development channel there is none. */
  async load(): Promise<void> {
    try {
      this.account = await this.platform.channels.channel(DEV_CHANNEL).invoke<DevAccount>('account');
    } catch {
      this.account = null;
    }
    this.notifyListeners();
  }

  async signIn(): Promise<void> {
    const account = this.account;
    if (!account || this.busy || this.context) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    let context: AppContext | null = null;
    try {
      // The page reaches its PC over the internet through the host's peer connections.
      context = await AppContext.open(this.platform, { mainWebsite: account.website, linkFactory: this.platform.rtc ? rtcLinkFactory() : null });
      await context.api.login(account.website, account.email, account.password);
      await context.hub.load();
      this.user = context.session.user;
      this.context = context;
      this.notifyListeners();
      await context.hub.refreshPcInfo({ force: true });
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      if (context !== this.context) await context?.dispose().catch(() => {});
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** The network benchmark with the development world's STUN server. */
  get netBench(): NetBench {
    return new NetBench({ stunServer: this.account?.stun });
  }

  /** The chat controller of the signed-in context, started at first use; null before sign-in. */
  get chat(): ChatController | null {
    const context = this.context;
    if (!context) return null;
    if (!this.chatStarted) {
      this.chatStarted = true;
      context.chat.start();
    }
    return context.chat;
  }

  /** Takes the app context down (the page goes, or a test ends). */
  async dispose(): Promise<void> {
    this.chatStarted = false;
    const c = this.context;
    this.context = null;
    await c?.dispose();
  }
}

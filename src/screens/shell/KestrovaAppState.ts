/**
 * The app's root state: it reaches the UI context's long-lived services (the website client,
 * the backup engine, the chat controller), which the app context owns, decides on every rebuild which single full-page
 * screen is the app's home (the start-up gate), and routes what arrives from outside the
 * screens: notification taps and buttons, the named port of inbox actions, the account
 * password prompt, taps and nearby offers from other phones, and connect links from other
 * apps (also those the native side hands over while the app runs).
 */
import type { AppContext } from '../../main/app_context.ts';
import { joinPath } from '../../platform/paths.ts';
import type { TimerHandle } from '../../platform/time.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import { Notifier, type Unsubscribe } from '../../services/common/notifier.ts';
import { FROM_PC_ACTIONS_PORT, TO_PC_PAYLOAD, parseItemRef, type InboxItemRef } from '../../services/shell/background_notifications.ts';
import type { FromPcItem } from '../../services/transfers/from_pc_item.ts';
import { DriveFiles } from '../../services/drive/drive_files.ts';
import { FromPcNotifications } from '../../services/transfers/from_pc_notifications.ts';
import { SentToPcLog } from '../../services/transfers/sent_to_pc_log.ts';
import type { ConnectRequest } from '../../services/access/connect_links.ts';
import type { TapOffer } from '../../services/sharing/tap_and_nearby.ts';
import { showNearbyPrompt, type ConsentCardHost } from '../nearby/nearby_prompt.ts';
import { PhoneChecks, backgroundSwitchOf, type BackgroundSwitch, type LiveLinkSwitch } from '../setup/phone_checks.ts';

/** The gate's rows, in the order they are tried. */
export type GateRow = 'signIn' | 'consent' | 'permissions' | 'connectPc' | 'network' | 'connection' | 'scope' | 'faces' | 'home';

/** Full-page routes the root state opens over the gate's screen. */
export type RootRoute =
  | { kind: 'conversation'; convoId: string }
  | { kind: 'inboxMedia'; item: FromPcItem }
  | { kind: 'inboxFile'; item: FromPcItem }
  | { kind: 'transfers' }
  | { kind: 'setPassword' }
  | { kind: 'connect'; request: ConnectRequest }
  | { kind: 'tapReceive'; offer: TapOffer };

export const LAUNCH_OPEN_DELAY_MS = 800;
export const PASSWORD_PROMPT_DELAY_MS = 2_000;
export const APP_TITLE = 'ZAV-Kestrova';

/** The system text scale, kept between 0.9 and 1.3. */
export function clampTextScale(scale: number): number {
  return Math.min(1.3, Math.max(0.9, scale));
}

export class KestrovaAppState extends Notifier {
  loggedIn: boolean;
  permsDone: boolean;
  pcDone: boolean;
  consentDone = false;
  private timers: TimerHandle[] = [];
  private mounted = false;
  private connectOpen = false;
  private checksValue: PhoneChecks | null = null;
  /** The sign-in under way already forgot what the last login left. */
  private lastAccountForgotten = false;
  private stopConnectLinks: (() => void) | null = null;
  /** The notification taps this state opens screens for and the consent card it lends, while it lives. */
  private readonly tapSubs: Unsubscribe[] = [];
  /** Opens a full-page route on the root navigator, ending when it closes; null while there is none. */
  navigator: ((route: RootRoute) => Promise<unknown> | void) | null = null;
  /** Shows the nearby consent card over the root navigator; null while there is none. */
  consentCards: ConsentCardHost | null = null;

  constructor(readonly app: AppContext) {
    super();
    const s = app.session;
    this.loggedIn = s.isLoggedIn;
    this.permsDone = s.setupPerms;
    this.pcDone = s.setupPc;
  }

  get api() {
    return this.app.api;
  }

  get backup() {
    return this.app.hub;
  }

  /** The context's chat controller. */
  get chat(): ChatController {
    return this.app.chat;
  }

  private get bg() {
    return this.app.shell.notifications;
  }

  /** The phone's permission reads and requests for the setup steps. */
  get checks(): PhoneChecks {
    this.checksValue ??= new PhoneChecks(this.app.platform, this.app.parts.photoPermission);
    return this.checksValue;
  }

  /** The background connection's switch as the setup step sees it. */
  get backgroundSwitch(): BackgroundSwitch {
    return backgroundSwitchOf(this.app.shell);
  }

  /** The live link's one-connection switch; nothing to switch where the phone has no service. */
  readonly liveLinkSwitch: LiveLinkSwitch = {
    setEnabled: async (on) => this.app.shell.liveLink?.setEnabled(on),
  };

  /** The screen the gate shows now. */
  get row(): GateRow {
    const s = this.app.session;
    if (!this.loggedIn) return 'signIn';
    if (!this.consentDone) return 'consent';
    if (!this.permsDone) return 'permissions';
    if (!this.pcDone) return 'connectPc';
    if (!s.setupNetwork) return 'network';
    if (!s.setupConnection) return 'connection';
    if (!s.setupScope) return 'scope';
    if (!s.setupFaces) return 'faces';
    return 'home';
  }

  /** What the root state starts with the app's screen. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.listenForNotificationTaps();
    const shell = this.app.shell;
    shell.tapShare.onOffer = (offer) => this.openTapReceive(offer);
    shell.tapShare.listen();
    this.nameTaps();
    void shell.tapShare.checkLaunchTap();
    this.tapSubs.push(shell.nearby.lendPrompt((request) => showNearbyPrompt(() => this.consentCards, request, this.app.platform.timers)));
    shell.nearby.load().catch((e) => this.app.platform.debugPrint(`App: nearby sharing did not load: ${e instanceof Error ? e.message : String(e)}`));
    this.stopConnectLinks = shell.connectLinks.addListener(() => this.showConnectIfReady());
    void shell.connectLinks.start();
    // Setup steps before the home screen change the backup's settings: it reads them first.
    if (this.loggedIn && this.row !== 'home') this.loadBackup();
    if (this.loggedIn) {
      this.after(PASSWORD_PROMPT_DELAY_MS, () => void this.askForPasswordIfNone());
      void this.app.push?.start(this.api);
    }
  }

  dispose(): void {
    this.mounted = false;
    for (const stop of this.tapSubs.splice(0)) stop();
    this.stopConnectLinks?.();
    this.stopConnectLinks = null;
    for (const t of this.timers) this.app.platform.timers.clearTimeout(t);
    this.timers = [];
  }

  private after(ms: number, work: () => void): void {
    const t = this.app.platform.timers.setTimeout(() => {
      this.timers = this.timers.filter((x) => x !== t);
      if (this.mounted) work();
    }, ms);
    this.timers.push(t);
  }

  private async listenForNotificationTaps(): Promise<void> {
    const bg = this.bg;
    this.tapSubs.push(
      bg.chatOpens.subscribe((id) => this.openChat(id)),
      bg.fromPcOpens.subscribe((id) => void this.openFromPc(id)),
      bg.fromPcActions.subscribe(({ verb, id }) => this.fromPcAction(verb, id)),
    );
    const ports = this.app.shell.background?.ports;
    if (ports) {
      // The newest main context receives the actions: a stale registration goes first.
      ports.removeName(FROM_PC_ACTIONS_PORT);
      ports.register(FROM_PC_ACTIONS_PORT, (m) => {
        if (typeof m === 'string') void bg.dispatchFromPcAction(m);
      });
    }
    try {
      await FromPcNotifications.prepare(await bg.ready());
      const payload = await bg.launchedFromChat();
      if (!payload) return;
      this.after(LAUNCH_OPEN_DELAY_MS, () => {
        if (payload.startsWith(TO_PC_PAYLOAD)) void this.openFromPc(parseItemRef(payload.slice(TO_PC_PAYLOAD.length)));
        else this.openChat(payload);
      });
    } catch {}
  }

  private loadBackup(): void {
    this.backup.load().catch((e) => this.app.platform.debugPrint(`App: loading the backup failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /**
   * The sign-in screen's completion: the backup's settings are read before the steps change them.
   * What an earlier login left went first (`forgetLastAccount`); when the sign-in screen did
   * not do that before storing the login, it is done here.
   */
  async signedIn(): Promise<void> {
    if (!this.lastAccountForgotten) await this.forgetLastAccount();
    this.lastAccountForgotten = false;
    this.loadBackup();
    this.setLoggedIn(true);
  }

  /**
   * Forgets what an earlier login left of its account (a login can end without the home
   * screen's sign-out: refused terms, a device removed at setup or in a background run), so
   * the new account never sees that one's PC photos or the text read in them, nor what went
   * between it and its PCs. The sign-in screen runs it before it stores the new login, so no
   * start is ever signed in to the new account while that data is still there.
   */
  async forgetLastAccount(): Promise<void> {
    // The PC in use is the one the library, the inbox and queued deletions reach first; the
    // new account's own comes with its first heartbeat.
    await this.forget('PC', () => this.backup.forgetPc());
    try {
      await this.backup.library.clear();
      await this.app.platform.files.remove(joinPath(this.app.platform.files.supportDir(), 'text'));
    } catch (e) {
      this.app.platform.debugPrint(`App: forgetting the last account's PC photos failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    await this.forget('PC inbox', () => this.backup.fromPc.forgetAll());
    await this.forget('log of what it sent', () => SentToPcLog.forgetAll(this.app));
    await this.forget('collections', () => this.backup.collections.clear());
    await this.forget('link uploads', () => this.backup.shareUploads.clear());
    this.backup.people.clear();
    await this.forget('chat', () => this.app.chat.forgetAll());
    await this.forget('Locked folder PIN', () => this.backup.locked.forgetAccount());
    this.lastAccountForgotten = true;
  }

  private async forget(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.app.platform.debugPrint(`App: forgetting the last account's ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Step 2's sign-out, when the website no longer accepts this device: the stored login goes
   * too, or the next start would come back signed in with a token the website refuses.
   */
  async removedAtSetup(): Promise<void> {
    try {
      await this.app.session.clearLogin();
    } catch (e) {
      this.app.platform.debugPrint(`App: clearing the login failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.setLoggedIn(false);
  }

  /** The signed-in user's name is this phone's name in tap offers (none while signed out). */
  private nameTaps(): void {
    const tapShare = this.app.shell.tapShare;
    const user = this.app.session.user;
    tapShare.userName = user;
    void tapShare.setName(user);
  }

  setLoggedIn(value: boolean): void {
    this.loggedIn = value;
    this.consentDone = false;
    this.notifyListeners();
    // Offers made from now on go out under this login's name, not the one before.
    if (this.mounted) this.nameTaps();
    if (!value) {
      // The login's end forgot the PC step's marker with it (step 1's stays): the next
      // account connects its PC, as it would after a restart.
      this.pcDone = this.app.session.setupPc;
      this.app.shareTarget.set(false).catch(() => {});
      void this.bg.onSignedOut();
      // The home screen's sign-out ends push wake-ups itself, while the login still signs the
      // request; a login that ended elsewhere (refused terms, a device removed at setup) left
      // them on, and the next sign-in would then not register the phone for its account.
      const push = this.app.push;
      if (push?.started) void push.stop(this.api);
    } else {
      void this.bg.ensureRunning();
      void this.app.push?.start(this.api);
    }
  }

  acceptConsent(): void {
    this.consentDone = true;
    this.notifyListeners();
  }

  permissionsDone(): void {
    void this.app.session.markSetupPermissions().catch(() => {});
    this.permsDone = true;
    this.notifyListeners();
  }

  connectPcDone(): void {
    void this.app.session.markSetupPc().catch(() => {});
    this.pcDone = true;
    this.notifyListeners();
  }

  async networkDone(mobileData: boolean): Promise<void> {
    await this.backup.setBackupOnMobileData(mobileData);
    await this.app.session.markSetupNetwork();
    this.rebuild();
  }

  async connectionDone(): Promise<void> {
    await this.app.session.markSetupConnection();
    this.rebuild();
  }

  async scopeDone(): Promise<void> {
    await this.app.session.markSetupScope();
    this.rebuild();
  }

  async facesDone(on: boolean): Promise<void> {
    await this.app.session.markSetupFaces(on);
    const people = this.backup.people as { applyPendingChoice?: () => Promise<unknown> };
    void people.applyPendingChoice?.().catch(() => {});
    this.rebuild();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Called after every rebuild of the gate, and by every change of the connect links. */
  showConnectIfReady(): void {
    const links = this.app.shell.connectLinks;
    const request = links.pending;
    if (!request || this.connectOpen || !this.mounted) return;
    if (!this.loggedIn || !this.permsDone || !this.pcDone || !this.navigator) return;
    this.connectOpen = true;
    // Taken without a notification: nobody else reads the pending request.
    links.pending = null;
    void Promise.resolve(this.navigator({ kind: 'connect', request }))
      .catch(() => {})
      .finally(() => {
        this.connectOpen = false;
        this.showConnectIfReady();
      });
  }

  openTapReceive(offer: TapOffer): void {
    void this.navigator?.({ kind: 'tapReceive', offer });
  }

  openChat(convoId: string): void {
    if (!this.loggedIn || !this.pcDone || !this.navigator) return;
    void this.navigator({ kind: 'conversation', convoId });
  }

  async openFromPc(id: InboxItemRef | null): Promise<void> {
    if (!this.loggedIn || !this.pcDone) return;
    const inbox = this.backup.fromPc;
    try {
      await inbox.load();
    } catch {}
    const item = id === null ? undefined : inbox.items.find((i) => i.key === String(id));
    if (item && item.isFile && !item.stopped && this.navigator) {
      try {
        await this.navigator({ kind: DriveFiles.isMedia(item.name ?? '') ? 'inboxMedia' : 'inboxFile', item });
        return;
      } catch {}
    }
    void this.navigator?.({ kind: 'transfers' });
  }

  fromPcAction(verb: string, id: InboxItemRef): void {
    const inbox = this.backup.fromPc;
    const item = inbox.items.find((i) => i.key === String(id));
    if (item) void inbox.stopDownload(item, verb === 'cancel').catch(() => {});
  }

  private async askForPasswordIfNone(): Promise<void> {
    if (!this.mounted || !this.loggedIn) return;
    try {
      const overview = await this.api.accountOverview();
      const user = overview.user;
      if (typeof user === 'object' && user !== null && (user as Record<string, unknown>).has_password === false) await this.navigator?.({ kind: 'setPassword' });
    } catch {}
  }
}

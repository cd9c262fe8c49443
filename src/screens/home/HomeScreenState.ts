/**
 * The home screen's state: its six pages, the pill tab, and the UI context's clock while the
 * home screen lives: the 600 ms start work, the 15 s on-screen stamp, the 20 s checks, the
 * 60 s website heartbeat (which also starts automatic backups), and what happens when the
 * app goes to the background and comes back. It also signs the user out, and offers to
 * restore saved backup settings.
 */
import type { AppContext } from '../../main/app_context.ts';
import type { TimerHandle } from '../../platform/time.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import { ApiException, DeviceRemovedException } from '../../services/common/errors.ts';
import { Notifier, type Unsubscribe } from '../../services/common/notifier.ts';
import type { SavedSettings } from '../../services/connection/index.ts';
import { PhotoBin } from '../../services/library/photo_bin.ts';
import { DriveFiles } from '../../services/drive/drive_files.ts';
import { OpenOnTop } from '../../services/backup/index.ts';
import type { FromPcItem } from '../../services/transfers/from_pc_item.ts';
import { FromPcNotifications } from '../../services/transfers/from_pc_notifications.ts';
import type { ReceivedFile } from '../../services/transfers/received_log.ts';
import { joinPath } from '../../platform/paths.ts';
import type { PageRoot } from '../../widgets/page_root.tsx';
import { PillTab } from '../../widgets/pill.tsx';

export const START_WORK_MS = 600;
export const VISIBLE_MS = 15_000;
export const CHECK_MS = 20_000;
export const BEAT_MS = 60_000;
/** An automatic backup starts only this many whole minutes after the last completed pass. */
export const AUTO_BACKUP_GAP_MIN = 10;

export interface HomePage {
  title: string;
  /** The page is wrapped so its content scrolls clear of the floating pill bar. */
  roomForPill: boolean;
  pillBar: boolean;
}

export const PAGES: readonly HomePage[] = [
  { title: 'Gallery', roomForPill: false, pillBar: true },
  { title: 'Chat', roomForPill: true, pillBar: true },
  { title: 'Drive', roomForPill: true, pillBar: true },
  { title: 'Bin', roomForPill: true, pillBar: true },
  { title: 'Windows clients', roomForPill: false, pillBar: false },
  { title: 'Settings', roomForPill: true, pillBar: true },
];

/** What the screen shows of a restore offer. */
export interface RestoreOffer {
  settings: Record<string, unknown>;
  /** The saved moment in ms, or null when none is known. */
  savedAtMs: number | null;
  lines: string[];
}

/** The saved moment of an offer: none below 1, milliseconds above 99,999,999,999, else seconds. */
export function savedAtMs(a: number): number | null {
  if (a < 1) return null;
  return a > 99_999_999_999 ? a : a * 1000;
}

/** "d/m/yyyy" without leading zeros, local time. */
export function savedDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

function wholeOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The lines a restore offer lists for its portable backup settings. */
export function restoreLines(s: Record<string, unknown>): string[] {
  const lines = [`Automatic backup: ${s.auto === false ? 'off' : 'on'}`];
  const albums = s.albums;
  const entries: unknown[] = Array.isArray(albums) ? albums : typeof albums === 'object' && albums !== null ? Object.values(albums) : [];
  const on = entries.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e) && (e as Record<string, unknown>).on === true);
  if (on.length === 0) lines.push('Folders to back up: none were chosen');
  else {
    const names = on.slice(0, 6).map((e) => `${typeof e.name === 'string' ? e.name : 'Folder'}${e.encrypt === true ? ' (encrypted)' : ''}`);
    lines.push(`${plural(on.length, 'folder')} to back up: ${names.join(', ')}${on.length > 6 ? ` and ${on.length - 6} more` : ''}`);
  }
  const how = s.route === 'local' ? 'on your Wi-Fi only' : s.route === 'online' ? 'over the internet' : 'Wi-Fi or the internet';
  lines.push(`How it connects: ${how}${s.mobile === true ? ', mobile data allowed' : ', never mobile data'}`);
  const rules = s.rules;
  if (typeof rules === 'object' && rules !== null && !Array.isArray(rules)) {
    const r = rules as Record<string, unknown>;
    if (r.background === false) lines.push('Backing up only while the app is open');
    else {
      const e = wholeOr(r.every, 60);
      const every = e < 60 ? `${e} minutes` : `${Math.trunc(e / 60)} hour${e >= 120 ? 's' : ''}`;
      lines.push(`Backing up while the app is closed, checking every ${every}`);
    }
    if (r.instant !== false) {
      const d = wholeOr(r.instantDelay, 15);
      lines.push(`New photos are sent ${d === 0 ? 'as soon as they are found' : `after ${d} seconds`}`);
    }
    const parts: string[] = [];
    if (r.charging === true) parts.push('only while charging');
    const battery = wholeOr(r.battery, 0);
    if (battery > 0) parts.push(`not below ${battery}% battery`);
    if (r.night === true) parts.push(`only from ${r.from ?? 22}:00 to ${r.to ?? 7}:00`);
    if ((wholeOr(r.days, 127) & 0x7f) !== 0x7f) parts.push('only on the days you chose');
    if (r.videos === false) parts.push('photos only, no videos');
    lines.push(parts.length === 0 ? 'Rules: none, it may run any time' : `Rules: ${parts.join(', ')}`);
  }
  if (s.alerts !== false) lines.push(`Storage warnings, after ${wholeOr(s.alertDays, 3)} days without a backup`);
  return lines;
}

/** The snack bar text for items from the PC that arrived while the app is in front; null for files alone. */
export function fromPcSnackText(items: ReadonlyArray<Pick<FromPcItem, 'isFile' | 'isLink' | 'label'>>): string | null {
  const shown = items.filter((i) => !i.isFile);
  if (shown.length === 0) return null;
  if (shown.length > 1) return `${shown.length} things from your PC`;
  return `${shown[0].isLink ? 'Link' : 'Message'} from your PC: ${shown[0].label}`;
}

/** A chat message as the arrival snack bar needs it. */
export interface IncomingMessage {
  convoId: string;
  senderName: string;
  kind: string;
  text: string | null;
  fileName: string | null;
}

/** The snack bar text of a chat message that arrived in a conversation not on screen. */
export function incomingSnackText(m: IncomingMessage): string {
  const preview = m.kind === 'text' ? (m.text ?? '') : m.kind === 'image' ? 'Photo' : m.kind === 'video' ? 'Video' : m.fileName || 'File';
  return `${m.senderName}: ${preview}`;
}

/** What the screen gives the state: dialogs and snack bars, and routes over the home screen. */
export interface HomeUi {
  offerRestore(offer: RestoreOffer): Promise<boolean>;
  /** The website's popup, when it has one. */
  showPopup?(): Promise<void>;
  /** Whether to open the phone's autostart settings. */
  askKeepRunning?(): Promise<boolean>;
  /** An inbox photo or video in the viewer; ends when the viewer closes. */
  openFromPcMedia?(item: FromPcItem): Promise<void>;
  /** A nearby phone's file in the viewer; ends when the viewer closes. */
  openNearbyMedia?(file: ReceivedFile): Promise<void>;
  showSnackBar(text: string, action?: { label: string; onPress: () => void }): void;
  /** Pushes the Phone Transfers screen. */
  openTransfers?(): void;
  /** Pushes the conversation. */
  openConversation?(convoId: string): void;
  /** Scans a PC's code; true when a new PC was paired. */
  addWindowsClient?(onHotspotJoined: () => void, onSignOut: () => Promise<void>): Promise<boolean>;
}

/** The Windows clients page. */
export const DEVICES_PAGE = 4;
export const SETTINGS_PAGE = 5;

export class HomeScreenState extends Notifier {
  page = 0;
  /** Changes when the Windows clients page is made anew, after a PC was paired from here. */
  devicesKey = 0;
  shownPage = 0;
  previousPage = -1;
  readonly tab = new (class extends Notifier {
    value: PillTab = PillTab.recent;
    set(v: PillTab) {
      this.value = v;
      this.notifyListeners();
    }
  })();
  private startTimer: TimerHandle | null = null;
  private lifecycleSub: Unsubscribe | null = null;
  private incomingSub: Unsubscribe | null = null;
  private popupOpen = false;
  /** A viewer the home screen opened by itself is up: no second one opens over it. */
  private viewerOpen = false;
  private nearbySub: Unsubscribe | null = null;
  private inboxCheckSub: Unsubscribe | null = null;
  private mountedValue = false;

  /** Whether the home screen is up (started and not yet disposed). */
  get mounted(): boolean {
    return this.mountedValue;
  }
  private resumed: boolean;
  ui: HomeUi | null = null;

  constructor(
    readonly app: AppContext,
    readonly chat: ChatController,
    private readonly onSignedOut: () => void,
    /** The app root the home screen shows in: its hooks and the chat it runs are filled while started. */
    private readonly root: PageRoot,
  ) {
    super();
    this.resumed = app.shell.lifecycle.resumed;
  }

  private get hub() {
    return this.app.hub;
  }

  /** The context's timers: what the home screen leaves running dies with the context. */
  private get timers() {
    return this.app.timers;
  }

  private get schedules() {
    return this.app.schedules;
  }

  private get bg() {
    return this.app.shell.notifications;
  }

  private log(line: string): void {
    this.app.platform.debugPrint(line);
  }

  /** Timer work logs its failure and waits for the next beat. */
  private guard(what: string, work: () => Promise<unknown>): void {
    work().catch((e) => this.log(`Home: ${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  start(): void {
    if (this.mountedValue) return;
    this.mountedValue = true;
    const lifecycle = this.app.shell.lifecycle;
    this.incomingSub = this.chat.incoming.subscribe((m) =>
      this.showIncoming({ convoId: m.convo, senderName: m.sender_name, kind: m.kind, text: m.body, fileName: m.file_name }, this.chat.openConvo),
    );
    this.lifecycleSub = lifecycle.addListener(() => {
      if (lifecycle.resumed === this.resumed) return;
      if (lifecycle.resumed) this.guard('the open-on-top item', () => this.openArrived());
      this.resumed = lifecycle.resumed;
      if (this.resumed) this.onResumed();
      else this.onPaused();
    });
    this.guard('the permissions', () => this.app.startupPermissions.ask());
    this.hub.watchNewPhotos();
    this.guard('loading the backup', async () => {
      await this.hub.load();
      await this.offerRestore();
    });
    this.root.chat = this.chat;
    this.app.shell.liveLink?.attach(this.chat, this.app.session);
    const home = this.root.home;
    home.tabHook = (tab) => this.openTab(tab);
    home.pageHook = (page) => this.setPage(page);
    home.addClientHook = () => void this.addClient();
    this.startTimer = this.timers.setTimeout(() => {
      if (!this.mountedValue) return;
      this.guard('purging the bin', () => PhotoBin.of(this.app).purgeExpired());
      this.chat.start();
      this.hub.encryption.start();
    }, START_WORK_MS);
    this.startVisibility();
    this.guard('the visibility stamp', () => this.bg.markVisible(true));
    this.beatAndPopup();
    this.schedules.heartbeat.start(BEAT_MS, () => this.guard('the heartbeat', () => this.beat()));
    // After the first frame: the screen's routes exist by then.
    queueMicrotask(() => this.guard('the open-on-top item', () => this.openArrived()));
    const nearby = this.app.shell.nearby.mediaArrived;
    this.nearbySub = nearby.addListener(() => this.nearbyMedia());
    this.inboxCheckSub = this.app.push?.lendInboxCheck(async () => void (await this.hub.fromPc.check())) ?? null;
    const inbox = this.hub.fromPc;
    inbox.onNew = (items) => this.onFromPc(items);
    inbox.onReceived = (item) => this.onFromPcReceived(item);
    inbox.notifyNew = async (items) => FromPcNotifications.showAll(await this.bg.ready(), this.app.platform, items);
    this.guard('the inbox', async () => {
      await inbox.load();
      void inbox.check().catch(() => {});
      inbox.startWatching();
    });
    this.guard('the link uploads', async () => {
      await this.hub.shareUploads.load();
      await this.hub.shareUploads.process();
    });
    this.schedules.inboxChecks.start(CHECK_MS, () => {
      if (!this.resumed) return;
      this.guard('the inbox check', () => this.hub.fromPc.check());
      this.guard('the link uploads', () => this.hub.shareUploads.process());
      const ask = this.ui?.askKeepRunning;
      if (this.hub.connected && ask) this.guard('the keep-running question', () => this.app.shell.keepRunning.askOnce(ask, () => this.mountedValue));
    });
  }

  private startVisibility(): void {
    this.schedules.visibility.start(VISIBLE_MS, () => this.guard('the visibility stamp', () => this.bg.markVisible(true)));
  }

  dispose(): void {
    if (!this.mountedValue) return;
    this.mountedValue = false;
    this.lifecycleSub?.();
    this.incomingSub?.();
    this.nearbySub?.();
    this.nearbySub = null;
    this.root.chat = null;
    const home = this.root.home;
    home.tabHook = null;
    home.pageHook = null;
    home.addClientHook = null;
    for (const schedule of [this.schedules.heartbeat, this.schedules.inboxChecks, this.schedules.visibility]) schedule.stop();
    this.timers.clearTimeout(this.startTimer);
    this.startTimer = null;
    this.inboxCheckSub?.();
    this.inboxCheckSub = null;
    // The inbox's notification callback stays: notices still go out after the home screen.
    this.hub.fromPc.onNew = null;
    this.hub.fromPc.onReceived = null;
    this.hub.fromPc.stopWatching();
    this.app.shell.liveLink?.detach();
    this.guard('the visibility stamp', () => this.bg.markVisible(false));
    this.chat.stop();
    this.hub.encryption.stop();
  }

  private beatAndPopup(): void {
    this.guard('the heartbeat', async () => {
      try {
        await this.beat({ popup: true });
      } finally {
        await this.checkPopup();
      }
    });
  }

  private async checkPopup(): Promise<void> {
    if (this.popupOpen || !this.mountedValue || !this.ui?.showPopup) return;
    this.popupOpen = true;
    try {
      await this.ui.showPopup();
    } finally {
      this.popupOpen = false;
    }
  }

  /** The website heartbeat and what follows it; a removed device signs out. */
  async beat({ popup = false }: { popup?: boolean } = {}): Promise<void> {
    try {
      const paired = await this.app.api.heartbeat({ withPopup: popup });
      await this.hub.syncPairings(paired);
      this.guard('the PC info', () => this.hub.refreshPcInfo());
      this.guard('the auto-fill', () => this.hub.library.autoFill());
      if (this.hub.connected) this.guard('the collections sync', () => this.hub.collections.sync());
      if (this.autoBackupDue()) this.guard('the automatic backup', () => this.hub.run({ manual: false }));
    } catch (e) {
      if (e instanceof DeviceRemovedException) {
        await this.signOut();
        return;
      }
      if (e instanceof ApiException) return;
      throw e;
    }
  }

  /** Automatic backup is on, no run is going, and no pass ended less than 10 whole minutes ago. */
  autoBackupDue(): boolean {
    const hub = this.hub;
    if (!hub.snapshot.auto || hub.snapshot.running) return false;
    if (hub.snapshot.finishedAt === null) return true;
    return Math.floor((this.app.platform.clock.nowMs() - hub.snapshot.finishedAt) / 60_000) >= AUTO_BACKUP_GAP_MIN;
  }

  private onResumed(): void {
    this.guard('the PC retry', () => this.hub.retryPc());
    this.beatAndPopup();
    this.hub.fromPc.startWatching();
    this.hub.encryption.start();
    this.startVisibility();
    this.guard('the visibility stamp', () => this.bg.markVisible(true));
    this.chat.start();
  }

  private onPaused(): void {
    this.hub.library.stopAutoFill();
    this.hub.fromPc.stopWatching();
    this.hub.encryption.stop();
    this.schedules.visibility.stop();
    this.guard('the visibility stamp', () => this.bg.markVisible(false));
    this.chat.stop();
  }

  /**
   * Signs out in order; the gate hears of it only after the login is cleared. The session
   * forgets the login in memory before the store, so a store that fails is only noted: the
   * account's PC photos and text still go, and the gate moves on to the sign-in.
   */
  async signOut(): Promise<void> {
    this.hub.closeRemote();
    await this.bg.onSignedOut();
    await this.app.push?.stop(this.app.api);
    try {
      await this.app.session.clearLogin();
    } catch (e) {
      this.log(`Home: clearing the login failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The next account must never see this one's PC photos or their text.
    await this.hub.library.clear();
    await this.app.platform.files.remove(joinPath(this.app.platform.files.supportDir(), 'text'));
    this.onSignedOut();
  }

  private async offerRestore(): Promise<void> {
    const offer: SavedSettings | null = await this.hub.restoreOffer();
    if (!offer || !this.mountedValue || !this.ui) return;
    const restore = await this.ui.offerRestore({ settings: offer.settings, savedAtMs: savedAtMs(offer.savedAt), lines: restoreLines(offer.settings) });
    if (restore) await this.hub.applyRestore(offer.settings);
    else await this.hub.declineRestore();
  }

  /**
   * New items from the PC: false when the app is not in front (the store then posts
   * notifications), else true, with a snack bar for anything but files.
   */
  onFromPc(items: ReadonlyArray<Pick<FromPcItem, 'isFile' | 'isLink' | 'label'>>): boolean {
    if (!this.mountedValue || !this.resumed) return false;
    const text = fromPcSnackText(items);
    if (text !== null) this.ui?.showSnackBar(text, { label: 'View', onPress: () => this.ui?.openTransfers?.() });
    return true;
  }

  /**
   * A file from the PC arrived: false when the app is not in front (the store then shows its
   * own notice), else true, opening a photo or video unless a viewer is already up.
   */
  onFromPcReceived(item: FromPcItem): boolean {
    if (!this.mountedValue || !this.resumed) return false;
    if (DriveFiles.isMedia(item.name ?? '')) void this.inViewer(() => this.ui?.openFromPcMedia?.(item));
    return true;
  }

  /** The inbox item the app was brought to the front for, once. */
  async openArrived(): Promise<void> {
    const id = await new OpenOnTop(this.app.platform).take();
    if (id === null || !this.mountedValue || this.viewerOpen) return;
    const inbox = this.hub.fromPc;
    await inbox.load();
    const item = inbox.items.find((i) => i.key === String(id));
    if (item && DriveFiles.isMedia(item.name ?? '')) await this.inViewer(() => this.ui?.openFromPcMedia?.(item));
  }

  /** A media file from a nearby phone: taken from the notifier, shown unless a viewer is up. */
  private nearbyMedia(): void {
    const arrived = this.app.shell.nearby.mediaArrived;
    const file = arrived.value;
    if (!file || !this.mountedValue) return;
    arrived.value = null;
    void this.inViewer(() => this.ui?.openNearbyMedia?.(file));
  }

  /** Runs a viewer the home screen opens by itself, one at a time; others are dropped. */
  private async inViewer(open: () => Promise<void> | undefined): Promise<void> {
    if (this.viewerOpen) return;
    this.viewerOpen = true;
    try {
      await open();
    } catch (e) {
      this.log(`Home: the viewer failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.viewerOpen = false;
    }
  }

  /** A chat message: a snack bar unless its conversation is the one open on screen. */
  showIncoming(m: IncomingMessage, openConvoId: string | null): void {
    if (!this.mountedValue || m.convoId === openConvoId) return;
    this.ui?.showSnackBar(incomingSnackText(m), { label: 'Open', onPress: () => this.ui?.openConversation?.(m.convoId) });
  }

  /** Pairs a PC; a new one remakes the Windows clients page and shows it. A joined hotspot shows the Gallery. */
  async addClient(): Promise<void> {
    let paired = false;
    try {
      paired = (await this.ui?.addWindowsClient?.(() => this.setPage(0), () => this.signOut())) ?? false;
    } catch (e) {
      this.log(`Home: pairing a PC failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!paired || !this.mountedValue) return;
    this.devicesKey++;
    this.setPage(DEVICES_PAGE);
  }

  setPage(page: number): void {
    this.page = page;
    this.notifyListeners();
  }

  /** Page bookkeeping of a build: only the page on screen and the one before it exist. */
  livePages(): boolean[] {
    if (this.page !== this.shownPage) {
      this.previousPage = this.shownPage;
      this.shownPage = this.page;
    }
    return PAGES.map((_, i) => i === this.page || i === this.previousPage);
  }

  openTab(tab: PillTab): void {
    if (tab === PillTab.recent || tab === PillTab.folders) {
      this.tab.set(tab);
      this.page = 0;
    } else if (tab === PillTab.drive) this.page = 2;
    else this.page = 1;
    this.notifyListeners();
  }

  /** The pill bar's selected tab and extra pill for the page on screen. */
  get pill(): { shown: boolean; selected: PillTab | null; extra: { icon: 'settings' | 'bin'; label: string } | null } {
    const p = this.page;
    const selected = p === 1 ? PillTab.chat : p === 2 ? PillTab.drive : p === 3 || p === 5 ? null : this.tab.value;
    const extra = p === 5 ? { icon: 'settings' as const, label: 'Settings' } : p === 3 ? { icon: 'bin' as const, label: 'Bin' } : null;
    return { shown: PAGES[p].pillBar, selected, extra };
  }

  /** A back press: true when it leaves the app (only from the Gallery). */
  back(): boolean {
    if (this.page === 0) return true;
    queueMicrotask(() => {
      if (this.root.home.backHandled) {
        this.root.home.backHandled = false;
        return;
      }
      if (this.mountedValue) this.setPage(0);
    });
    return false;
  }
}

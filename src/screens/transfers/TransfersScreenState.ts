/**
 * The transfers screen's state: the inbox, the send log and the received log merged into one
 * list (sorted, filtered, paged, grouped by day), the downloads it follows as cards with
 * their speed, the one-second refresh that picks up other contexts' writes, and every
 * action of its rows, cards, selection bar and filter row.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { sendWaysOf, type BackupService, type SendContext } from '../../services/backup/index.ts';
import type { AppShell } from '../../services/shell/app_shell.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { PcException } from '../../services/common/errors.ts';
import { DownloadStopped } from '../../services/connection/index.ts';
import { DriveFiles, errorText } from '../../services/drive/drive_files.ts';
import { safeFileName, type FromPcItem } from '../../services/transfers/from_pc_item.ts';
import type { FromPcStore } from '../../services/transfers/from_pc_store.ts';
import { ReceivedLog, isNearbyTextName, type ReceivedFile } from '../../services/transfers/received_log.ts';
import { SentToPc, SentToPcLog, type SendWays } from '../../services/transfers/sent_to_pc_log.ts';
import { ScreenState } from '../screen_state.ts';
import { dayLabel } from '../chat/chat_text.ts';
import { clipboardSend, clipboardSendId, nextSample, pushHistory, type SpeedSample, type StatusTone } from './transfer_text.ts';

export type Filter = 'all' | 'media' | 'files' | 'text' | 'sent';
export const FILTERS: ReadonlyArray<readonly [Filter, string]> = [
  ['all', 'All'],
  ['media', 'Photos & videos'],
  ['files', 'Files'],
  ['text', 'Links & text'],
  ['sent', 'Sent'],
];

export type Row = { kind: 'pc'; item: FromPcItem } | { kind: 'sent'; item: SentToPc } | { kind: 'tap'; item: ReceivedFile };

export const PAGE = 20;
export const FAST_MIN_BYTES = 64 * 1024 * 1024;
const TICK_MS = 1000;
const PAINT_MS = 250;
const UNDO_MS = 5000;
const FRESH_MS = 5 * 60_000;
export const CANCELLED_TEXT = 'Cancelled. What had arrived was thrown away.';
export const PC_CANCELLED_TEXT = 'Cancelled on your PC. What had arrived was thrown away.';
export const NO_APP_TEXT = 'There is no app here that can open this file.';
const VIEW_FILE = 'transfers_view.txt';

/**
 * What the screen follows an inbox download by: the id of an item kept by its id, the key of
 * one kept by its PC and id (another PC's item has its id).
 */
export type FollowKey = number | string;
const followKey = (item: FromPcItem): FollowKey => (item.pc === null ? item.id : item.key);

export function keyOf(row: Row): string {
  if (row.kind === 'pc') return `pc:${row.item.key}`;
  if (row.kind === 'sent') return `sent:${row.item.id}`;
  return `tap:${row.item.uri}`;
}

export function whenOf(row: Row): number {
  return row.kind === 'pc' ? row.item.created : row.item.at;
}

/** The row's title: a file's label, a text with its line breaks as blanks, a name. */
export function titleOf(row: Row): string {
  if (row.kind === 'pc') return row.item.kind === 'file' || row.item.kind === 'link' ? row.item.label : (row.item.text ?? '').replace(/\r?\n|\r/g, ' ');
  if (row.kind === 'sent') return row.item.label;
  return row.item.name;
}

/** The word the removal message names the row by. */
export function nounOf(row: Row): string {
  if (row.kind === 'pc') return row.item.kind === 'file' ? row.item.label : row.item.kind === 'link' ? 'Link' : 'Message';
  if (row.kind === 'sent') return row.item.label;
  return row.item.name;
}

export function passes(filter: Filter, row: Row): boolean {
  if (filter === 'all') return true;
  if (row.kind === 'tap') {
    if (filter === 'media') return row.item.isMedia;
    if (filter === 'files') return !row.item.isMedia;
    if (filter === 'sent') return row.item.out;
    return false;
  }
  if (filter === 'sent') return row.kind === 'sent';
  const file = row.item.kind === 'file';
  const name = row.kind === 'pc' ? (row.item.name ?? '') : row.item.label;
  if (filter === 'text') return !file;
  const media = DriveFiles.isMedia(name);
  return file && (filter === 'media' ? media : !media);
}

/** The status word of an inbox row and its tone. */
export function pcStatus(item: FromPcItem): [string, StatusTone] {
  if (item.note) return [item.note, 'bad'];
  if (item.state === 'saved') return ['Saved', 'good'];
  if (item.state === 'opened') return ['Opened', 'plain'];
  return [item.fetched ? 'Received' : 'New', 'fresh'];
}

/** A received row is fresh while it came in less than 5 minutes ago. */
export function isFresh(file: ReceivedFile, now: number): boolean {
  return !file.out && Math.floor((now - file.at) / 60_000) < FRESH_MS / 60_000;
}

export interface SnackOptions {
  durationMs?: number;
  action?: { label: string; onPress: () => void };
  /** Told once when the snack bar goes: true when by its action. */
  onClose?: (byAction: boolean) => void;
}

/** What the screen's state asks of the page around it. */
export interface TransfersUi {
  /** Shows a snack bar in place of the current one. */
  snack(text: string, options?: SnackOptions): void;
  confirmClear(count: number): Promise<boolean>;
  openInboxMedia(items: FromPcItem[], index: number): Promise<void>;
  openNearbyMedia(file: ReceivedFile, onRemoved: () => Promise<void>): Promise<void>;
  /** The text viewer on a local file; ends when it is closed. beforeSave runs before each save writes the file. */
  openText(path: string, name: string, beforeSave?: () => Promise<void>): Promise<void>;
  /** Offers a local file to the phone's other apps. */
  openWith(path: string, name: string): Promise<void>;
  /** Opens a local file with the phone's default app for its type; false when none did. */
  openDefault(path: string, name: string): Promise<boolean>;
  /** Copies into Downloads and reports it itself; false when it failed. */
  saveToDownloads(path: string, name: string): Promise<boolean>;
  showText(item: FromPcItem): void;
  copyText(text: string): Promise<void>;
  readClipboard(): Promise<string | null>;
  clearNearbyUnseen(): void;
}

/** What the screen uses of the context. */
export interface TransfersServices {
  readonly platform: Platform;
  readonly inbox: FromPcStore;
  readonly send: SendWays;
  pcName(): string | null;
  receiveFromPc(): boolean;
  /** The hub, for the viewer; null where there is none (state tests). */
  readonly hub: BackupService | null;
  /** The context's client of the tap service: it opens and draws files received by tap. */
  readonly tap: TapShare;
}

/** What the screen takes of the context beside its hub: the platform, the connection context and the shell (the tray and the tap client). */
export type TransfersContext = SendContext & { readonly shell: Pick<AppShell, 'notifications' | 'tapShare'> };

/** The screen's services over the context's hub and the rest of the context. */
export function transfersServicesOf(hub: BackupService, context: TransfersContext): TransfersServices {
  return { platform: context.platform, inbox: hub.fromPc, send: sendWaysOf(hub, context), pcName: () => hub.pcName, receiveFromPc: () => hub.session.receiveFromPc, hub, tap: context.shell.tapShare };
}

export interface PausedEntry {
  progress: number | null;
  resume: () => Promise<void>;
}

export interface DayGroup {
  label: string;
  rows: Row[];
}

export interface Composed {
  /** Sends running or paused that pass the filter: cards. */
  activeSends: SentToPc[];
  /** Inbox downloads this screen follows that pass the filter: cards. */
  activeDownloads: FromPcItem[];
  /** Every row of every filter, newest first. */
  all: Row[];
  filtered: Row[];
}

export class TransfersScreenState extends ScreenState {
  readonly progress = new Map<FollowKey, number | null>();
  readonly speed = new Map<FollowKey, SpeedSample>();
  readonly painted = new Map<FollowKey, number>();
  readonly history = new Map<FollowKey, number[]>();
  readonly paused = new Map<FollowKey, PausedEntry>();
  tapped: ReceivedFile[] = [];
  sent: SentToPc[] = [];
  readonly sentHistory = new Map<string, number[]>();
  /** The ids of the sends this screen is sending again. */
  private readonly resuming = new Set<string>();
  filter: Filter = 'all';
  readonly selected = new Set<string>();
  readonly hidden = new Set<string>();
  readonly expanded = new Set<string>();
  readonly thumbs = new Map<string, string>();
  grid = false;
  /** How many filtered rows are built. */
  count = PAGE;
  /** Grows with every change the page shows. */
  version = 0;
  ui: TransfersUi | null = null;
  private ticker: unknown = null;
  private readonly storeListener = () => this.onStoreChanged();

  constructor(readonly services: TransfersServices) {
    super();
  }

  private get p(): Platform {
    return this.services.platform;
  }
  private get inbox(): FromPcStore {
    return this.services.inbox;
  }
  private now(): number {
    return this.p.clock.nowMs();
  }

  private rebuild(): void {
    this.version++;
    if (this.shown) this.notifyListeners();
  }

  /** A message, only while the screen is shown. */
  say(text: string, options?: SnackOptions): void {
    if (this.shown) this.ui?.snack(text, options);
  }

  private quietly(work: Promise<unknown>): void {
    work.catch((e) => this.p.debugPrint(`Transfers: ${String(e)}`));
  }

  // ---- life ----

  start(): void {
    this.inbox.addListener(this.storeListener);
    this.quietly(
      (async () => {
        await this.inbox.load();
        if (this.shown) this.onStoreChanged();
        await this.loadThumbs();
        await this.inbox.check().catch(() => []);
        await this.inbox.markAllSeen();
      })(),
    );
    this.ui?.clearNearbyUnseen();
    this.quietly(this.loadView());
    this.quietly(this.loadTapped());
    this.quietly(this.loadSent());
    this.ticker = this.p.timers.setInterval(() => {
      this.quietly(this.loadSent());
      this.quietly(this.inbox.read());
    }, TICK_MS);
  }

  override dispose(): void {
    if (this.ticker !== null) this.p.timers.clearInterval(this.ticker as never);
    this.ticker = null;
    this.inbox.removeListener(this.storeListener);
    super.dispose();
  }

  // ---- loading ----

  async loadSent(): Promise<void> {
    const list = await SentToPcLog.load(this.services.send);
    if (!this.shown) return;
    const now = this.now();
    for (const s of list) if (s.active(now)) pushHistory(this.sentHistory as Map<string | number, number[]>, s.id, s.rate);
    const old = this.sent;
    const same = list.length === old.length && list.every((s, i) => s.id === old[i].id && s.state === old[i].state && s.progress === old[i].progress && s.active(now) === old[i].active(now));
    if (same) return;
    this.sent = list;
    this.rebuild();
  }

  async loadTapped(): Promise<void> {
    const list = await ReceivedLog.load(this.p);
    this.tapped = list;
    if (this.shown) this.rebuild();
  }

  async loadThumbs(): Promise<void> {
    let added = false;
    for (const item of this.inbox.items) {
      if (item.kind !== 'file' || !item.thumb || this.thumbs.has(item.key)) continue;
      const path = await this.inbox.thumbOf(item);
      if (path) {
        this.thumbs.set(item.key, path);
        added = true;
      }
    }
    if (added) this.rebuild();
  }

  private onStoreChanged(): void {
    if (!this.shown) return;
    for (const item of this.inbox.items) {
      if (item.kind === 'file' && this.inbox.downloads.has(item.key) && !this.progress.has(followKey(item))) {
        void this.withFile(item, () => this.inbox.completeReceive(item));
      }
    }
    this.rebuild();
    this.quietly(this.loadThumbs());
    if (this.inbox.newCount > 0) this.quietly(this.inbox.markAllSeen());
  }

  private get viewFile(): string {
    return joinPath(this.p.files.supportDir(), VIEW_FILE);
  }

  async loadView(): Promise<void> {
    try {
      if (!(await this.p.files.stat(this.viewFile))) return;
      this.grid = (await this.p.files.readText(this.viewFile)).trim() === 'grid';
      this.rebuild();
    } catch {}
  }

  async setGrid(grid: boolean): Promise<void> {
    this.grid = grid;
    this.rebuild();
    try {
      await this.p.files.writeAtomic(this.viewFile, grid ? 'grid' : 'list');
    } catch {}
  }

  // ---- the list ----

  isFollowed(id: FollowKey): boolean {
    return this.progress.has(id) || this.paused.has(id);
  }

  compose(): Composed {
    const now = this.now();
    const activeSends = this.sent.filter((s) => s.moving(now) && passes(this.filter, { kind: 'sent', item: s }));
    const candidates: Row[] = [
      ...this.inbox.items.map((item): Row => ({ kind: 'pc', item })),
      ...this.tapped.map((item): Row => ({ kind: 'tap', item })),
      ...this.sent.filter((s) => !s.moving(now)).map((item): Row => ({ kind: 'sent', item })),
    ];
    const all = candidates.filter((r) => !(r.kind === 'pc' && this.isFollowed(followKey(r.item))) && !this.hidden.has(keyOf(r))).sort((a, b) => whenOf(b) - whenOf(a));
    const filtered = all.filter((r) => passes(this.filter, r));
    const activeDownloads = this.inbox.items.filter((i) => this.isFollowed(followKey(i)) && passes(this.filter, { kind: 'pc', item: i }));
    return { activeSends, activeDownloads, all, filtered };
  }

  /** The first `count` filtered rows cut into runs of one day label. */
  groups(filtered: readonly Row[]): DayGroup[] {
    const now = this.now();
    const out: DayGroup[] = [];
    for (const row of filtered.slice(0, this.count)) {
      const label = dayLabel(whenOf(row), now);
      const last = out[out.length - 1];
      if (last && last.label === label) last.rows.push(row);
      else out.push({ label, rows: [row] });
    }
    return out;
  }

  setFilter(filter: Filter): void {
    this.filter = filter;
    this.rebuild();
  }

  showMore(): void {
    this.count += PAGE;
    this.rebuild();
  }

  toggleExpanded(key: string): void {
    if (!this.expanded.delete(key)) this.expanded.add(key);
    this.rebuild();
  }

  async refresh(): Promise<void> {
    await this.inbox.check().catch(() => []);
    await this.loadTapped();
  }

  // ---- following inbox downloads ----

  /**
   * Fetches the item's file while it shows as a card, then runs the step with it. Stops and
   * failures become messages; nothing reaches the caller.
   */
  async withFile(item: FromPcItem, step: (file: string) => Promise<void>): Promise<void> {
    const id = followKey(item);
    const was = this.paused.get(id);
    this.paused.delete(id);
    this.progress.set(id, was?.progress ?? null);
    this.rebuild();
    try {
      const file = await this.inbox.download(item, { onProgress: (got, total) => this.onProgress(id, got, total) });
      await step(file);
    } catch (e) {
      if (e instanceof DownloadStopped) {
        if (!this.shown) return;
        if (e.cancel) this.say(e.byPc ? PC_CANCELLED_TEXT : CANCELLED_TEXT);
        else this.paused.set(id, { progress: this.progress.get(id) ?? null, resume: () => this.withFile(item, step) });
      } else {
        this.say(e instanceof PcException ? e.message : `Could not get the file: ${errorText(e)}`);
      }
    } finally {
      this.speed.delete(id);
      this.painted.delete(id);
      this.history.delete(id);
      this.progress.delete(id);
      if (this.shown) this.rebuild();
    }
  }

  onProgress(id: FollowKey, got: number, total: number): void {
    if (!this.shown || total <= 0) return;
    const now = this.now();
    const last = this.speed.get(id);
    const next = nextSample(last, now, got);
    if (next) {
      this.speed.set(id, next);
      if (last) pushHistory(this.history as Map<string | number, number[]>, id, next.rate);
    }
    const paintedAt = this.painted.get(id);
    if (paintedAt !== undefined && now - paintedAt < PAINT_MS && got < total) return;
    this.painted.set(id, now);
    this.progress.set(id, got / total);
    this.rebuild();
  }

  /** What a followed download's card shows. */
  cardOf(item: FromPcItem): { paused: boolean; progress: number | null; rate: number; samples: number[]; fast: boolean; fastButton: boolean } {
    const id = followKey(item);
    const pausedEntry = this.paused.get(id);
    return {
      paused: pausedEntry !== undefined,
      progress: pausedEntry ? pausedEntry.progress : (this.progress.get(id) ?? null),
      rate: this.speed.get(id)?.rate ?? 0,
      samples: [...(this.history.get(id) ?? [])],
      fast: this.inbox.isFast(item),
      fastButton: item.size >= FAST_MIN_BYTES,
    };
  }

  async pauseDownload(item: FromPcItem): Promise<void> {
    await this.inbox.stopDownload(item, false);
  }

  async resumeDownload(item: FromPcItem): Promise<void> {
    await this.paused.get(followKey(item))?.resume();
  }

  async cancelDownload(item: FromPcItem): Promise<void> {
    // A running download reports its cancel itself; asked before the stop, which may end it meanwhile.
    const running = this.progress.has(followKey(item));
    await this.inbox.stopDownload(item, true);
    if (running) return;
    this.paused.delete(followKey(item));
    this.rebuild();
    this.say(CANCELLED_TEXT);
  }

  toggleFast(item: FromPcItem): void {
    if (!this.inbox.canBeFast(item)) {
      this.say('Fast transfers work on your home Wi-Fi. Away from home there is only one connection.');
      return;
    }
    const was = this.inbox.isFast(item);
    this.inbox.setFast(item, !was);
    this.rebuild();
    this.say(was ? 'Back to one connection.' : 'Fast: using several connections.');
  }

  // ---- sends ----

  sentCardOf(s: SentToPc): { progress: number | null; samples: number[] } {
    return { progress: s.kind === 'file' && s.progress > 0 ? s.progress : null, samples: [...(this.sentHistory.get(s.id) ?? [])] };
  }

  async pauseSent(s: SentToPc): Promise<void> {
    await SentToPcLog.setCommand(this.services.send, s.id, 'pause');
    await this.loadSent();
  }

  async cancelSent(s: SentToPc): Promise<void> {
    if (!s.paused && s.active(this.now())) await SentToPcLog.setCommand(this.services.send, s.id, 'cancel');
    else await SentToPcLog.remove(this.services.send, s.id);
    await this.loadSent();
  }

  async resumeSent(s: SentToPc): Promise<void> {
    // A second tap while it is sent again would send it twice.
    if (this.resuming.has(s.id)) return;
    this.resuming.add(s.id);
    let error: string | null;
    try {
      // A copy is sent: the listed entry keeps what the page drew, so the next refresh sees the change and shows it running.
      error = await SentToPcLog.send(this.services.send, [SentToPc.fromJson(s.toJson())]);
    } finally {
      this.resuming.delete(s.id);
    }
    await this.loadSent();
    if (error) this.say(error);
  }

  async pasteToPc(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = (await this.ui?.readClipboard()) ?? null;
    } catch {}
    const c = clipboardSend(raw);
    if (!c) return this.say('The clipboard is empty.');
    const now = this.now();
    const s = new SentToPc(clipboardSendId(now), c.kind, c.label, 0, now, 'sending', 0, 0, null, null, now, null, c.text, c.title);
    this.say('Sending to your PC...');
    const error = await SentToPcLog.send(this.services.send, [s]);
    await this.loadSent();
    this.say(error ?? (c.kind === 'link' ? 'Link sent to your PC.' : 'Text sent to your PC.'));
  }

  // ---- row actions ----

  get selecting(): boolean {
    return this.selected.size > 0;
  }

  /** A tap on a row (list) or a cell (grid). */
  async tap(row: Row, grid: boolean): Promise<void> {
    if (this.selecting) return this.toggleSelect(keyOf(row));
    if (row.kind === 'tap') return this.openTap(row.item);
    if (row.kind === 'sent') {
      if (grid && row.item.failed(this.now())) await this.resumeSent(row.item);
      return;
    }
    const item = row.item;
    if (item.kind === 'file') return this.openFile(item);
    if (item.kind === 'link') return this.openLink(item);
    if (grid) this.ui?.showText(item);
    else this.toggleExpanded(keyOf(row));
  }

  toggleSelect(key: string): void {
    if (!this.selected.delete(key)) this.selected.add(key);
    this.rebuild();
  }

  clearSelection(): void {
    this.selected.clear();
    this.rebuild();
  }

  /** The back press: it clears a selection; false lets the screen go. */
  back(): boolean {
    if (!this.selecting) return false;
    this.clearSelection();
    return true;
  }

  private markOpenedIfNew(item: FromPcItem): Promise<void> {
    return item.isNew ? this.inbox.markOpened(item) : Promise.resolve();
  }

  async openFile(item: FromPcItem): Promise<void> {
    const name = item.name ?? '';
    if (DriveFiles.isMedia(name)) {
      const media = this.inbox.items.filter((i) => i.kind === 'file' && DriveFiles.isMedia(i.name ?? ''));
      await this.ui?.openInboxMedia(media, Math.max(0, media.findIndex((i) => i.key === item.key)));
      return;
    }
    const shownName = item.name ?? 'file';
    await this.withFile(item, async (file) => {
      if (DriveFiles.isText(name)) {
        await this.markOpenedIfNew(item);
        await this.ui?.openText(file, shownName, () => this.inbox.markEdited(item));
      } else {
        await this.ui?.openWith(file, shownName);
        await this.markOpenedIfNew(item);
      }
    });
  }

  async openLink(item: FromPcItem): Promise<void> {
    const url = item.webUri;
    if (!url) return this.say('That is not a web address, so it is not opened.');
    await this.p.launcher.open(url.href).catch(() => false);
    await this.inbox.markOpened(item);
  }

  async copy(item: FromPcItem): Promise<void> {
    await this.ui?.copyText(item.text ?? '');
    this.say('Copied');
    await this.markOpenedIfNew(item);
  }

  async save(item: FromPcItem): Promise<void> {
    const name = item.name ?? '';
    await this.withFile(item, async (file) => {
      if (DriveFiles.isMedia(name)) {
        this.say(`Saved to ${await this.inbox.saveMedia(item, file)}`);
        return;
      }
      // The name comes from the PC: only its safe form names a file in the phone's folders.
      const as = safeFileName(item.name);
      if (await this.ui?.saveToDownloads(file, as)) await this.inbox.markSaved(item, `Downloads/Kestrova/${as}`);
    });
  }

  async openTap(file: ReceivedFile): Promise<void> {
    const exists = file.isLocal && (await this.p.files.stat(file.uri).catch(() => null)) !== null;
    if (!file.out && exists && DriveFiles.isMedia(file.name)) {
      await this.ui?.openNearbyMedia(file, () => this.loadTapped());
      return;
    }
    const opened = file.out || file.isLocal ? ((await this.ui?.openDefault(file.uri, file.name).catch(() => false)) ?? false) : await this.services.tap.view(file.uri);
    if (!opened) this.say(NO_APP_TEXT);
  }

  /** Whether a received row offers "Copy": a text a nearby sender shared as a file. */
  static canCopyTap(file: ReceivedFile): boolean {
    return !file.out && file.isLocal && isNearbyTextName(file.name);
  }

  async copyTap(file: ReceivedFile): Promise<void> {
    let text: string;
    try {
      text = (await this.p.files.readText(file.uri)).trim();
    } catch {
      return this.say('That text could not be read.');
    }
    await this.ui?.copyText(text);
    this.say('Copied.');
  }

  // ---- selection bar ----

  selectedRows(): Row[] {
    return this.compose().all.filter((r) => this.selected.has(keyOf(r)));
  }

  /** The selected inbox files not saved yet: what "Save" of the selection bar saves. */
  unsavedSelected(): FromPcItem[] {
    return this.selectedRows().flatMap((r) => (r.kind === 'pc' && r.item.kind === 'file' && r.item.state !== 'saved' ? [r.item] : []));
  }

  async saveSelected(): Promise<void> {
    const files = this.unsavedSelected();
    this.clearSelection();
    this.say(files.length === 1 ? 'Saving…' : `Saving ${files.length} files…`);
    for (const f of files) await this.save(f);
  }

  removeSelected(): void {
    this.removeWithUndo(this.selectedRows(), 'Item');
  }

  // ---- removing ----

  removeWithUndo(rows: readonly Row[], noun: string): void {
    if (rows.length === 0) return;
    const keys = rows.map(keyOf);
    for (const k of keys) {
      this.hidden.add(k);
      this.selected.delete(k);
    }
    this.rebuild();
    this.ui?.snack(rows.length === 1 ? `${noun} removed` : `${rows.length} items removed`, {
      durationMs: UNDO_MS,
      action: { label: 'Undo', onPress: () => {} },
      onClose: (byAction) => {
        if (byAction) this.unhide(keys);
        else this.quietly(this.commit(rows, keys));
      },
    });
  }

  private unhide(keys: readonly string[]): void {
    if (!this.shown) return;
    for (const k of keys) this.hidden.delete(k);
    this.rebuild();
  }

  private async commit(rows: readonly Row[], keys: readonly string[]): Promise<void> {
    try {
      for (const r of rows) {
        if (r.kind === 'pc') await this.inbox.dismiss(r.item);
        else if (r.kind === 'sent') await SentToPcLog.remove(this.services.send, r.item.id);
        else await ReceivedLog.remove(this.p, r.item.uri);
      }
      if (rows.some((r) => r.kind === 'sent')) await this.loadSent();
      if (rows.some((r) => r.kind === 'tap')) await this.loadTapped();
    } finally {
      this.unhide(keys);
    }
  }

  async clearAll(): Promise<void> {
    const rows = this.compose().all;
    if (rows.length === 0) return;
    if (!(await this.ui?.confirmClear(rows.length))) return;
    const keys = rows.map(keyOf);
    if (this.shown) {
      this.selected.clear();
      for (const k of keys) this.hidden.add(k);
      this.rebuild();
    }
    await this.inbox.clearAll(rows.flatMap((r) => (r.kind === 'pc' ? [r.item] : [])));
    for (const r of rows) if (r.kind === 'sent') await SentToPcLog.remove(this.services.send, r.item.id);
    for (const r of rows) if (r.kind === 'tap') await ReceivedLog.remove(this.p, r.item.uri);
    await this.loadSent();
    await this.loadTapped();
    this.unhide(keys);
    this.say('Cleared.');
  }
}

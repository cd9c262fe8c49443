/**
 * The Drive page's state: one folder of the PC's Drive at a time, in the PC's order, the
 * selection, and every operation on the folder's entries. All requests go through one PC
 * client that the page keeps and replaces after a failure that broke it. Dialogs, sheets and
 * other screens are asked for through `ui`, which the page's component fills.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ChatConversation } from '../../services/chat/chat_records.ts';
import { PcException } from '../../services/common/errors.ts';
import { PcClient, type DriveEntry } from '../../services/connection/index.ts';
import { DriveFiles, errorText, isConnectionFailure } from '../../services/drive/drive_files.ts';
import { inShared, inSharedWithMe, isFixedEntry, packedZipName, parentPath, withZipExtension, zipBase } from '../../services/drive/drive_names.ts';
import { FolderSharing } from '../../services/drive/drive_people.ts';
import { GalleryItem } from '../../services/library/remote_photo.ts';
import type { DriveHooks } from '../viewer/drive_hooks.ts';
import { ScreenState } from '../screen_state.ts';

export const NO_PC_TEXT = 'Your PC is not on this Wi-Fi. Turn it on and connect to the same network.';
export const NOBODY_TEXT = 'Nobody else uses this PC yet. Add a profile or pair another person\'s phone first.';

/** What the page needs of the backup engine. */
export interface DriveBackend {
  readonly platform: Platform;
  connectPc(): Promise<PcClient | null>;
}

/** A running download shown in a dialog with "Cancel". */
export interface ProgressDialog {
  /** The fraction done (a fetch) or the bytes received (a zip). */
  update(value: number): void;
  close(): void;
  readonly cancelled: boolean;
}

export interface PickedFile {
  path: string | null;
  name: string;
}

export type ShareChoice = 'chat' | 'person' | 'link' | 'tap' | 'app';

/** What the page asks of its screen: dialogs, sheets and the screens it opens. */
export interface DriveUi {
  /** A message; `queued` waits behind the one on screen instead of replacing it. */
  snack(text: string, options?: { queued?: boolean }): void;
  askName(title: string, label: string, initial: string, action: string): Promise<string | null>;
  confirm(title: string, text: string, action: string): Promise<boolean>;
  pickFolder(title: string, button: string, excluded: string[], start: string, client: PcClient): Promise<string | null>;
  fetchDialog(entry: DriveEntry): ProgressDialog;
  packDialog(zipName: string): ProgressDialog;
  pickFiles(): Promise<PickedFile[]>;
  openViewer(items: GalleryItem[], startIndex: number, hooks: DriveHooks): Promise<void>;
  openText(path: string, entry: DriveEntry): Promise<void>;
  /** Opens a local file with the phone's default app; true when one took it. */
  openDefault(file: string, mime: string): Promise<boolean>;
  openWithChooser(file: string, name: string): Promise<void>;
  saveToDownloads(file: string, name: string): Promise<boolean>;
  shareSheet(label: string, choices: ShareChoice[], entries: DriveEntry[]): Promise<ShareChoice | null>;
  shareFile(file: string): Promise<void>;
  tapShare(file: string): Promise<void>;
  makeLink(entries: DriveEntry[], folder: string): Promise<void>;
  /** The chat controller to send in and the conversation the user chose; null when none. */
  pickChat(): Promise<{ chat: ChatController; conversation: ChatConversation } | null>;
  announceSent(chat: ChatController, conversation: ChatConversation, count: number): void;
  peopleSheet(entry: DriveEntry, sharing: FolderSharing): Promise<void>;
}

interface Fields {
  path: string;
  listing: { path: string; entries: DriveEntry[] } | null;
  error: string | null;
  loading: boolean;
  busy: string | null;
  progress: number | null;
  selected: ReadonlySet<string>;
}

const quoted = (name: string) => `“${name}”`;

/** The share sheet's choices for entries of a folder, in the order shown. */
export function shareChoices(folder: string, entries: readonly DriveEntry[]): ShareChoice[] {
  const choices: ShareChoice[] = [];
  const media = (e: DriveEntry) => !e.isDir && DriveFiles.isMedia(e.name);
  const outside = !inSharedWithMe(folder);
  if (!entries.some((e) => e.isDir)) choices.push('chat');
  if (entries.length === 1 && entries[0].isDir && outside && !inShared(folder)) choices.push('person');
  if (outside && (entries.length === 1 || (entries.length > 1 && entries.every(media)))) choices.push('link');
  choices.push('tap', 'app');
  return choices;
}

export class DriveScreenState extends ScreenState<Fields> {
  path = '';
  /** The last listing and the folder it belongs to; shown only while that folder is shown. */
  listing: Fields['listing'] = null;
  error: string | null = null;
  loading = false;
  /** The text of a long operation (upload, zip) that runs. */
  busy: string | null = null;
  progress: number | null = null;
  selected: ReadonlySet<string> = new Set();
  /** Whether the page is the home screen's current page. */
  active: boolean;

  private client: PcClient | null = null;
  private connecting: Promise<PcClient> | null = null;
  /** A change ended while a listing ran: list again once it ends. */
  private listAgain = false;

  constructor(
    readonly backend: DriveBackend,
    public ui: DriveUi,
    active: boolean,
  ) {
    super();
    this.active = active;
    void DriveFiles.sweep(backend.platform);
    if (active) void this.load();
  }

  /** The entries of the folder shown, or null while none are listed for it. */
  get entries(): DriveEntry[] | null {
    return this.listing && this.listing.path === this.path ? this.listing.entries : null;
  }

  /** The selected entries, in listing order. */
  get chosen(): DriveEntry[] {
    return (this.entries ?? []).filter((e) => this.selected.has(e.name));
  }

  /** The entry's path in `folder`, by default the folder shown now. */
  fullPath(entry: DriveEntry, folder = this.path): string {
    return PcClient.joinPath(folder, entry.name);
  }

  isFixed(entry: DriveEntry): boolean {
    return isFixedEntry(this.path, entry);
  }

  setActive(active: boolean): void {
    const turnedOn = active && !this.active;
    this.active = active;
    if (turnedOn) void this.load();
    else this.notifyListeners();
  }

  /** The client of every PC request of the page and of what it opens; one attempt at a time. */
  connect(): Promise<PcClient> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      try {
        const c = await this.backend.connectPc();
        if (!c) throw new PcException(NO_PC_TEXT, 0);
        if (!this.shown) {
          c.close();
          throw new PcException(NO_PC_TEXT, 0);
        }
        this.client = c;
        return c;
      } finally {
        this.connecting = null;
      }
    })();
    return this.connecting;
  }

  dropClient(): void {
    this.client?.close();
    this.client = null;
  }

  private dropUnlessPc(e: unknown): void {
    if (!(e instanceof PcException)) this.dropClient();
  }

  /** Lists the folder shown; a listing asked for while one runs is dropped. */
  async load(): Promise<void> {
    if (this.loading || !this.shown) return;
    this.update({ loading: true, error: null, selected: new Set() });
    try {
      // A navigation or a climb while a listing runs lists the folder shown next.
      for (;;) {
        const path = this.path;
        try {
          const entries = await this.list(path);
          if (this.path !== path) continue;
          this.update({ listing: { path, entries } });
          return;
        } catch (e) {
          if (this.path !== path) continue;
          if (e instanceof PcException && e.status === 404 && path !== '') {
            this.update({ path: parentPath(path), selected: new Set() });
            continue;
          }
          if (!(e instanceof PcException && e.status > 0)) this.dropClient();
          this.update({ error: errorText(e) });
          return;
        }
      }
    } finally {
      this.update({ loading: false });
      if (this.listAgain && this.shown) {
        this.listAgain = false;
        void this.load();
      }
    }
  }

  /** After a change: lists now, or once the listing under way ends. */
  private async reload(): Promise<void> {
    if (this.loading) this.listAgain = true;
    else await this.load();
  }

  /** One listing, retried once on a new client when the connection broke. */
  private async list(path: string): Promise<DriveEntry[]> {
    const client = await this.connect();
    try {
      return await client.driveList(path);
    } catch (e) {
      if (!isConnectionFailure(e)) throw e;
      this.dropClient();
      return (await this.connect()).driveList(path);
    }
  }

  open(entry: DriveEntry): void {
    this.update({ path: this.fullPath(entry), selected: new Set() });
    void this.load();
  }

  goUp(): void {
    if (this.path === '') return;
    this.update({ path: parentPath(this.path), selected: new Set() });
    void this.load();
  }

  /** The page's back: clears the selection or goes up; false when it is the home screen's to handle. */
  back(): boolean {
    if (!this.active || (this.path === '' && this.selected.size === 0)) return false;
    if (this.selected.size > 0) this.clearSelection();
    else this.goUp();
    return true;
  }

  toggle(entry: DriveEntry): void {
    if (this.isFixed(entry) || !this.entries?.includes(entry)) return;
    const next = new Set(this.selected);
    if (!next.delete(entry.name)) next.add(entry.name);
    this.update({ selected: next });
  }

  selectAll(): void {
    this.update({ selected: new Set((this.entries ?? []).filter((e) => !this.isFixed(e)).map((e) => e.name)) });
  }

  clearSelection(): void {
    this.update({ selected: new Set() });
  }

  /** The frame of every change: runs the action with the client, tells the outcome, lists again. */
  private async change(action: (client: PcClient) => Promise<void>, done: string | null = null): Promise<boolean> {
    let ok = false;
    try {
      await action(await this.connect());
      ok = true;
      if (done !== null && this.shown) this.ui.snack(done);
    } catch (e) {
      this.dropUnlessPc(e);
      if (this.shown) this.ui.snack(errorText(e));
    }
    await this.reload();
    return ok;
  }

  /** A local copy of a file entry with the download shown in a dialog; null on failure or cancel. */
  async fetchWithProgress(entry: DriveEntry, path = this.fullPath(entry)): Promise<string | null> {
    const dialog = this.ui.fetchDialog(entry);
    return this.underDialog(dialog, async () => DriveFiles.fetch(await this.connect(), path, entry, (f) => dialog.update(f)));
  }

  /**
   * A local file made under a progress dialog: none when the user cancelled it or it failed
   * (the failure told in a message that waits behind the one on screen).
   */
  private async underDialog(dialog: ProgressDialog, make: () => Promise<string>): Promise<string | null> {
    try {
      const file = await make();
      if (dialog.cancelled) return null;
      dialog.close();
      return file;
    } catch (e) {
      if (dialog.cancelled) return null;
      this.dropUnlessPc(e);
      dialog.close();
      if (this.shown) this.ui.snack(errorText(e), { queued: true });
      return null;
    }
  }

  /**
   * The Drive callbacks of the viewer opened from this page. They act on the folder the
   * viewer's entries came from, also when the page has since moved to another one.
   */
  driveHooks(folder = this.path): DriveHooks {
    return {
      client: () => this.connect(),
      shareToApp: (e) => this.shareToApp([e], folder),
      sendInChat: (e) => this.sendFilesInChat([e], folder),
      tapShare: (e) => this.tapShareMany([e], folder),
      openWith: (e) => this.openWith(e, this.fullPath(e, folder)),
      download: (e) => this.download(e, this.fullPath(e, folder)),
      delete: (e) => this.deleteOne(e, this.fullPath(e, folder)),
      fetch: null,
    };
  }

  async openFile(entry: DriveEntry): Promise<void> {
    if (DriveFiles.isMedia(entry.name)) {
      const media = (this.entries ?? []).filter((e) => !e.isDir && (DriveFiles.isImage(e.name) || DriveFiles.isVideo(e.name)));
      const start = Math.max(0, media.findIndex((e) => e.name === entry.name));
      const items = media.map((e) => GalleryItem.drive(e, this.fullPath(e)));
      await this.ui.openViewer(items, start, this.driveHooks());
      await this.reload();
      return;
    }
    if (DriveFiles.isText(entry.name)) {
      await this.ui.openText(this.fullPath(entry), entry);
      await this.reload();
      return;
    }
    const file = await this.fetchWithProgress(entry);
    if (!file || !this.shown) return;
    const mime = DriveFiles.mimeOf(entry.name);
    if (mime !== '*/*' && (await this.ui.openDefault(file, mime).catch(() => false))) return;
    if (this.shown) await this.ui.openWithChooser(file, entry.name);
  }

  async openWith(entry: DriveEntry, path = this.fullPath(entry)): Promise<void> {
    const file = await this.fetchWithProgress(entry, path);
    if (file && this.shown) await this.ui.openWithChooser(file, entry.name);
  }

  async download(entry: DriveEntry, path = this.fullPath(entry)): Promise<void> {
    const file = await this.fetchWithProgress(entry, path);
    if (file && this.shown) await this.ui.saveToDownloads(file, entry.name);
  }

  /** Asks, then moves the entry to the PC's bin; true when it went. */
  async deleteOne(entry: DriveEntry, path = this.fullPath(entry)): Promise<boolean> {
    const what = entry.isDir ? 'folder' : 'file';
    const text = `${quoted(entry.name)}${entry.isDir ? ' and everything in it' : ''} goes to the Bin. You can recover it there for 30 days.`;
    if (!(await this.ui.confirm(`Delete this ${what}?`, text, 'Move to Bin'))) return false;
    return this.change((c) => c.driveDelete(path), `${quoted(entry.name)} is in the Bin.`);
  }

  async deleteMany(entries: DriveEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const paths = entries.map((e) => this.fullPath(e));
    const ok = await this.ui.confirm(`Delete ${entries.length} items?`, 'They go to the Bin. You can recover them there for 30 days.', 'Move to Bin');
    if (!ok) return;
    await this.change(async (c) => {
      for (const p of paths) await c.driveDelete(p);
    }, `${entries.length} items are in the Bin.`);
  }

  async rename(entry: DriveEntry): Promise<void> {
    const path = this.fullPath(entry);
    const name = await this.ui.askName('Rename', 'New name', entry.name, 'Rename');
    if (!name || name === entry.name) return;
    await this.change((c) => c.driveRename(path, name));
  }

  async newFolder(): Promise<void> {
    const folder = this.path;
    const name = await this.ui.askName('New folder', 'Folder name', 'New folder', 'Create');
    if (!name) return;
    const path = PcClient.joinPath(folder, name);
    await this.change((c) => c.driveCreateFolder(path));
  }

  async zip(entries: DriveEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const folder = this.path;
    const typed = await this.ui.askName('Zip', 'Name of the zip', `${zipBase(folder, entries.map((e) => e.name))}.zip`, 'Zip');
    if (!typed) return;
    const name = withZipExtension(typed);
    const paths = entries.map((e) => PcClient.joinPath(folder, e.name));
    this.update({ busy: entries.length === 1 ? `Zipping ${quoted(entries[0].name)}…` : `Zipping ${entries.length} items…`, progress: null });
    try {
      await this.change(async (c) => {
        const stored = await c.driveZip(paths, folder, name);
        if (this.shown) this.ui.snack(`Made ${quoted(stored)}.`);
      });
    } finally {
      this.update({ busy: null });
    }
  }

  /** Move or copy into a folder the user picks. */
  async transfer(entries: DriveEntry[], copy: boolean): Promise<void> {
    if (entries.length === 0) return;
    const folder = this.path;
    const label = entries.length === 1 ? quoted(entries[0].name) : `${entries.length} items`;
    const title = `${copy ? 'Copy' : 'Move'} ${label} to`;
    const excluded = entries.filter((e) => e.isDir).map((e) => PcClient.joinPath(folder, e.name));
    let client: PcClient;
    try {
      client = await this.connect();
    } catch {
      return;
    }
    const target = await this.ui.pickFolder(title, copy ? 'Copy here' : 'Move here', excluded, folder, client);
    if (target === null) return;
    if (!copy && target === folder) {
      this.ui.snack(entries.length === 1 ? `${quoted(entries[0].name)} is already in that folder.` : 'They are already in that folder.');
      return;
    }
    const paths = entries.map((e) => PcClient.joinPath(folder, e.name));
    await this.change(
      async (c) => {
        for (const p of paths) await (copy ? c.driveCopy(p, target) : c.driveMove(p, target));
      },
      copy ? 'Copied.' : 'Moved.',
    );
  }

  async upload(): Promise<void> {
    const folder = this.path;
    let picked: PickedFile[];
    try {
      picked = await this.ui.pickFiles();
    } catch (e) {
      this.ui.snack(`Could not open the file picker: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const files = picked.filter((f): f is { path: string; name: string } => typeof f.path === 'string' && f.path !== '');
    if (files.length === 0) return;
    let uploaded = 0;
    try {
      const client = await this.connect();
      for (const [i, f] of files.entries()) {
        this.update({ busy: `Uploading ${i + 1} of ${files.length}: ${f.name}`, progress: 0 });
        await client.driveUpload(f.path, folder, f.name, {
          onProgress: (done, total) => {
            if (total > 0) this.update({ progress: done / total });
          },
        });
        uploaded++;
      }
      if (this.shown) this.ui.snack(uploaded === 1 ? 'Uploaded 1 file.' : `Uploaded ${uploaded} files.`);
    } catch (e) {
      this.dropUnlessPc(e);
      if (this.shown) this.ui.snack(`${uploaded > 0 ? `Uploaded ${uploaded}. ` : ''}${errorText(e)}`);
    } finally {
      this.update({ busy: null, progress: null });
    }
    await this.reload();
  }

  // Sharing

  async share(entries: DriveEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const folder = this.path;
    const label = entries.length === 1 ? quoted(entries[0].name) : `${entries.length} items`;
    const choice = await this.ui.shareSheet(label, shareChoices(folder, entries), entries);
    if (!choice || !this.shown) return;
    if (choice === 'chat') await this.sendFilesInChat(entries, folder);
    else if (choice === 'person') await this.shareWithPeople(entries[0], this.fullPath(entries[0], folder));
    else if (choice === 'link') await this.ui.makeLink(entries, folder);
    else if (choice === 'tap') await this.tapShareMany(entries, folder);
    else await this.shareToApp(entries, folder);
  }

  /** One file as its local copy; anything else as one zip packed by the PC. */
  async packForSharing(entries: DriveEntry[], folder = this.path): Promise<string | null> {
    if (entries.length === 1 && !entries[0].isDir) return this.fetchWithProgress(entries[0], this.fullPath(entries[0], folder));
    const name = packedZipName(folder, entries);
    const dialog = this.ui.packDialog(name);
    const paths = entries.map((e) => this.fullPath(e, folder));
    return this.underDialog(dialog, async () => {
      const client = await this.connect();
      const file = joinPath(this.backend.platform.files.tempDir(), name);
      await client.driveZipDownload(paths, file, (n) => dialog.update(n));
      return file;
    });
  }

  async shareToApp(entries: DriveEntry[], folder = this.path): Promise<void> {
    const file = await this.packForSharing(entries, folder);
    if (file && this.shown) await this.ui.shareFile(file);
  }

  async tapShareMany(entries: DriveEntry[], folder = this.path): Promise<void> {
    const file = await this.packForSharing(entries, folder);
    if (file && this.shown) await this.ui.tapShare(file);
  }

  async sendFilesInChat(entries: DriveEntry[], folder = this.path): Promise<void> {
    const picked = await this.ui.pickChat();
    if (!picked || !this.shown) return;
    const { chat, conversation } = picked;
    let sent = 0;
    for (const entry of entries) {
      const file = await this.fetchWithProgress(entry, this.fullPath(entry, folder));
      if (!file || !this.shown) break;
      // The chat sends on its own; the next file is fetched meanwhile.
      chat.sendFile(conversation.id, file, entry.name).catch((e: unknown) => this.backend.platform.debugPrint(`Drive file to chat: ${String(e)}`));
      sent++;
    }
    if (sent > 0 && this.shown) this.ui.announceSent(chat, conversation, sent);
  }

  async shareWithPeople(entry: DriveEntry, path = this.fullPath(entry)): Promise<void> {
    let sharing: FolderSharing;
    try {
      sharing = await FolderSharing.open(await this.connect(), path);
    } catch (e) {
      this.dropUnlessPc(e);
      if (this.shown) this.ui.snack(errorText(e));
      return;
    }
    if (!this.shown) return;
    if (sharing.people.length === 0) {
      this.ui.snack(NOBODY_TEXT);
      return;
    }
    await this.ui.peopleSheet(entry, sharing);
  }

  override dispose(): void {
    super.dispose();
    this.dropClient();
  }
}


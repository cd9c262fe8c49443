/**
 * The save-to-Drive entry: the files another app shared, a folder of the PC's Drive chosen by
 * the user (remembered in "share_drive_folder.txt"), and the uploads into it when asked. The
 * names other apps hand over become one safe segment each before they go into a Drive path.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { PcException } from '../../services/common/errors.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { PcClient, type DriveEntry } from '../../services/connection/index.ts';
import { errorText } from '../../services/drive/drive_files.ts';
import { parentPath } from '../../services/drive/drive_names.ts';
import { safeFileName } from '../../services/common/file_names.ts';
import type { EntryOpener } from './entry_services.ts';

export const SHARE_DRIVE_FOLDER_FILE = 'share_drive_folder.txt';
export const NOT_REACHABLE = 'Your PC is not reachable right now. Turn it on, or connect to the same Wi-Fi, and try again.';

/** One shared file. */
export interface SharedFile {
  path: string;
  /** The name the PC is asked to store it under: one safe segment. */
  name: string;
  size: number;
  status: '' | 'sending' | 'done' | 'failed';
  error: string | null;
}

/** "Drive", or "Drive / a / b" for the folder a/b. */
export function folderText(folder: string): string {
  return folder === '' ? 'Drive' : `Drive / ${folder.split('/').join(' / ')}`;
}

/** The main button once everything is saved. */
export function savedText(count: number): string {
  return `Saved ${count === 1 ? '' : `all ${count} `}to your Drive. Done`;
}

export class SaveToDriveAppState extends Notifier {
  items: SharedFile[] | null = null;
  folder = '';
  signedIn = true;
  saving = false;
  allSaved = false;
  error: string | null = null;
  progress: number | null = null;
  private hub: BackupService | null = null;
  private client: PcClient | null = null;
  private release: (() => Promise<void>) | null = null;
  private shown = true;

  constructor(
    private readonly platform: Platform,
    private readonly open: EntryOpener,
  ) {
    super();
  }

  private get folderFile(): string {
    return joinPath(this.platform.files.supportDir(), SHARE_DRIVE_FOLDER_FILE);
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async start(): Promise<void> {
    let items: SharedFile[];
    try {
      const list = await this.platform.channels.channel('kestrova/share').invoke<unknown>('files');
      const files = Array.isArray(list) ? list : [];
      items = files
        .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object' && typeof (f as Record<string, unknown>).path === 'string')
        .map((f, i) => ({
          path: f.path as string,
          name: safeFileName(typeof f.name === 'string' ? f.name : '', i),
          size: typeof f.size === 'number' && Number.isFinite(f.size) ? Math.trunc(f.size) : 0,
          status: '' as const,
          error: null,
        }));
    } catch {
      // Unreadable: the spinner stays; the close button still closes.
      return;
    }
    const services = await this.open({ load: false });
    if (!this.shown) return void (await services.dispose());
    this.release = () => services.dispose();
    this.hub = services.hub;
    this.signedIn = this.hub !== null;
    try {
      if (await this.platform.files.stat(this.folderFile)) this.folder = (await this.platform.files.readText(this.folderFile)).trim();
    } catch {}
    this.items = items;
    this.changed();
  }

  /** The kept client, or a new one of the best paired PC. */
  async connect(): Promise<PcClient> {
    if (this.client) return this.client;
    const client = this.hub ? await this.hub.connectPc() : null;
    if (!client) throw new PcException(NOT_REACHABLE, 0);
    if (!this.shown) {
      client.close();
      throw new PcException(NOT_REACHABLE, 0);
    }
    this.client = client;
    return client;
  }

  async save(): Promise<void> {
    const items = this.items;
    if (!items || this.saving) return;
    this.saving = true;
    this.error = null;
    this.changed();
    let client: PcClient;
    try {
      client = await this.connect();
    } catch (e) {
      this.saving = false;
      this.error = errorText(e);
      return this.changed();
    }
    for (const item of items) {
      if (item.status === 'done') continue;
      item.status = 'sending';
      item.error = null;
      this.progress = 0;
      this.changed();
      try {
        await client.driveUpload(item.path, this.folder, item.name, {
          onProgress: (sent, total) => {
            if (total > 0 && this.shown) {
              this.progress = sent / total;
              this.changed();
            }
          },
        });
        item.status = 'done';
      } catch (e) {
        item.status = 'failed';
        item.error = errorText(e);
      }
      this.progress = null;
      this.changed();
    }
    this.saving = false;
    this.allSaved = items.every((i) => i.status === 'done');
    this.changed();
  }

  /** The folder the user chose becomes the current one and is remembered. */
  async useFolder(folder: string): Promise<void> {
    if (!this.shown) return;
    this.folder = folder;
    this.changed();
    await this.platform.files.writeAtomic(this.folderFile, folder).catch(() => {});
  }

  get anyFailed(): boolean {
    return (this.items ?? []).some((i) => i.status === 'failed');
  }

  close(): void {
    this.platform.channels
      .channel('kestrova/share')
      .invoke('close')
      .catch(() => {});
  }

  async dispose(): Promise<void> {
    this.shown = false;
    this.client?.close();
    this.client = null;
    this.clearListeners();
    await this.release?.().catch(() => {});
  }
}

/** The folder dialog: walks the Drive's folders through the screen's connection, climbing out of a folder that is gone. */
export class DriveFolderDialogState extends Notifier {
  folders: DriveEntry[] | null = null;
  error: string | null = null;
  private listing = 0;

  constructor(
    private readonly connect: () => Promise<PcClient>,
    public path: string,
  ) {
    super();
  }

  get title(): string {
    return this.path === '' ? 'Drive' : this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  async load(): Promise<void> {
    const n = ++this.listing;
    this.folders = null;
    this.error = null;
    this.notifyListeners();
    try {
      const entries = await (await this.connect()).driveList(this.path);
      if (n !== this.listing) return;
      this.folders = entries.filter((e) => e.isDir);
    } catch (e) {
      if (n !== this.listing) return;
      if (e instanceof PcException && e.status === 404 && this.path !== '') {
        this.path = parentPath(this.path);
        return this.load();
      }
      this.error = e instanceof PcException ? e.message : errorText(e);
    }
    this.notifyListeners();
  }

  up(): Promise<void> {
    this.path = parentPath(this.path);
    return this.load();
  }

  into(folder: DriveEntry): Promise<void> {
    this.path = PcClient.joinPath(this.path, folder.name);
    return this.load();
  }

  /** Makes the named folder here and moves into it; fails with the PC's reason. */
  async newFolder(name: string): Promise<void> {
    const path = PcClient.joinPath(this.path, name);
    await (await this.connect()).driveCreateFolder(path);
    this.path = path;
    await this.load();
  }
}

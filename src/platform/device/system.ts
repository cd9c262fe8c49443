import { statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceChannels } from './channels.ts';
import type { DeviceMediaLibrary } from './media_library.ts';
import { mimeOfName, safeFileName, writeNewFile } from './media_files.ts';
import type { PhoneFolder } from './phone_folder.ts';
import type { PhoneState } from './phone_state.ts';
import type { SystemPageName } from './system_page_names.ts';

export interface OpenWithCall {
  path: string;
  mime: string;
}

export interface WallpaperCall {
  path: string;
  target: string;
}

export interface StorageNumbers {
  total: number;
  free: number;
  media?: number;
}

/**
 * The native side of the app's system actions (`kestrova/system`) and of the storage numbers
 * (`kestrova/device` "storage"), done the way the phone would: saving to Downloads copies
 * the file into the storage's Download folder, saving to the media library adds an asset,
 * opening with another app and setting the wallpaper are recorded, and the storage numbers
 * come from the device folder's file system unless a test set its own.
 */
export class DeviceSystem {
  readonly downloadsDir: string;
  readonly openedWith: OpenWithCall[] = [];
  readonly wallpapers: WallpaperCall[] = [];
  manageMediaOpened = 0;
  appSettingsOpened = 0;
  /** Told when the app opens one of the phone's settings pages (the device host offers its form). */
  onSystemPage: ((page: SystemPageName) => void) | null = null;
  autostartOpened = 0;

  constructor(
    private readonly deviceDir: string,
    private readonly phone: PhoneState,
    private readonly media: DeviceMediaLibrary,
    /** The app's files are only those in the phone's folder: any other path is refused. */
    private readonly folder: PhoneFolder,
  ) {
    this.downloadsDir = join(media.storageDir, 'Download');
  }

  /** Whether the app holds the media-management permission (deletes without asking the user). */
  get canManageMedia(): boolean {
    return this.phone.get('canManageMedia', false);
  }

  setCanManageMedia(allowed: boolean): void {
    this.phone.set('canManageMedia', allowed);
  }

  /** Whether the app is exempt from battery optimisation; default false. Asking grants it. */
  get batteryExempt(): boolean {
    return this.phone.get('batteryExempt', false);
  }

  setBatteryExempt(exempt: boolean): void {
    this.phone.set('batteryExempt', exempt);
  }

  /** The phone's own autostart switch for the app: "allowed", "blocked" or "unsupported" (default). */
  setAutostart(state: 'allowed' | 'blocked' | 'unsupported'): void {
    this.phone.set('autostart', state);
  }

  /** Whether some app takes a file offered with "open with"; default true. */
  setOpenWithTaken(taken: boolean): void {
    this.phone.set('openWithTaken', taken);
  }

  /** Storage numbers to report instead of the file system's; null to use the file system again. */
  setStorage(numbers: StorageNumbers | null): void {
    this.phone.set('storage', numbers ?? undefined);
  }

  register(channels: DeviceChannels): void {
    channels.register('kestrova/system', 'saveToDownloads', (a) => this.saveToDownloads(text(a.path), text(a.name)));
    channels.register('kestrova/system', 'openWith', (a) => this.openWith(text(a.path), text(a.mime)));
    channels.register('kestrova/system', 'saveToMedia', (a) => this.saveToMedia(text(a.path), text(a.name), text(a.mime), a.video === true));
    channels.register('kestrova/system', 'canManageMedia', () => this.canManageMedia);
    channels.register('kestrova/system', 'openManageMedia', () => {
      this.manageMediaOpened++;
      this.onSystemPage?.('manage-media');
      return null;
    });
    channels.register('kestrova/system', 'openAppSettings', () => {
      this.appSettingsOpened++;
      this.onSystemPage?.('app-settings');
      return null;
    });
    channels.register('kestrova/system', 'batteryExempt', () => this.batteryExempt);
    channels.register('kestrova/system', 'requestBatteryExemption', () => {
      this.setBatteryExempt(true);
      return true;
    });
    channels.register('kestrova/system', 'autostart', () => this.phone.get('autostart', 'unsupported'));
    channels.register('kestrova/system', 'openAutostart', () => {
      this.autostartOpened++;
      return null;
    });
    // The app's own keep-alive channel asks the same phone switch.
    channels.register('kestrova/keepalive', 'autostart', () => this.phone.get('autostart', 'unsupported'));
    channels.register('kestrova/keepalive', 'openAutostart', () => {
      this.autostartOpened++;
      return true;
    });
    channels.register('kestrova/system', 'setWallpaper', (a) => this.setWallpaper(text(a.path), text(a.target)));
    channels.register('kestrova/device', 'storage', () => this.storage());
  }

  private async saveToDownloads(path: string, name: string): Promise<string> {
    return writeNewFile(this.downloadsDir, safeFileName(name), await this.folder.file(path), this.media.pendingDir);
  }

  private async openWith(path: string, mime: string): Promise<boolean> {
    this.openedWith.push({ path: await this.folder.file(path), mime });
    return this.phone.get('openWithTaken', true);
  }

  private async saveToMedia(path: string, name: string, mime: string, video: boolean): Promise<string> {
    await this.folder.file(path);
    const isVideo = video || mime.startsWith('video/') || (mimeOfName(name) ?? '').startsWith('video/');
    const options = { title: safeFileName(name), relativePath: isVideo ? 'Movies/Kestrova' : 'Pictures/Kestrova' };
    const asset = isVideo ? await this.media.saveVideo(path, options) : await this.media.saveImage(path, options);
    return asset.title;
  }

  private async setWallpaper(path: string, target: string): Promise<null> {
    await this.folder.file(path);
    if (!['home', 'lock', 'both'].includes(target)) throw new Error(`Unknown wallpaper target: ${target}`);
    this.wallpapers.push({ path, target });
    return null;
  }

  private storage(): StorageNumbers | null {
    const set = this.phone.get<StorageNumbers | null>('storage', null);
    if (set) return set;
    const fs = statfsSync(this.deviceDir);
    const media = this.media.allAssets().reduce((sum, a) => {
      const p = this.media.pathOf(a.id);
      try {
        return sum + (p ? statSync(p).size : 0);
      } catch {
        return sum;
      }
    }, 0);
    return { total: fs.blocks * fs.bsize, free: fs.bavail * fs.bsize, media };
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Small phone actions the whole app uses: saving into Downloads or the media library,
 * offering a file to other apps, the wallpaper, the media-management permission, bringing
 * the app to the front for a received item, photo access, storage numbers and the
 * permissions asked once at start.
 */
import type { MediaPermission, Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { parseItemKey } from '../transfers/from_pc_item.ts';

const SYSTEM_CHANNEL = 'kestrova/system';
const DEVICE_CHANNEL = 'kestrova/device';

export type WallpaperTarget = 'home' | 'lock' | 'both';

/** The actions of the native system channel. Failures of the actions a user started reach the caller. */
export class SystemActions {
  constructor(private readonly platform: Platform) {}

  private system() {
    return this.platform.channels.channel(SYSTEM_CHANNEL);
  }

  /** Answers the name the file was saved under. */
  async saveToDownloads(path: string, name: string, mime: string): Promise<string> {
    const saved = await this.system().invoke<unknown>('saveToDownloads', { path, name, mime });
    return typeof saved === 'string' ? saved : name;
  }

  /** Answers whether an app took the file. */
  async openWith(path: string, mime: string): Promise<boolean> {
    const taken = await this.system().invoke<unknown>('openWith', { path, mime });
    return typeof taken === 'boolean' ? taken : true;
  }

  /**
   * Answers the name the file was saved under. With answerRequired, a save the native side
   * does not answer counts as failed rather than as saved under the given name.
   */
  async saveToMedia(path: string, name: string, mime: string, video: boolean, options: { answerRequired?: boolean } = {}): Promise<string> {
    const saved = await this.system().invoke<unknown>('saveToMedia', { path, name, mime, video });
    if (typeof saved === 'string') return saved;
    if (options.answerRequired) throw new Error('The phone did not confirm the save.');
    return name;
  }

  /**
   * Whether the app may delete photos without the system asking the user each time. When
   * it cannot be told, the app assumes it may, so no warning shows for nothing.
   */
  async canManageMedia(): Promise<boolean> {
    try {
      const can = await this.system().invoke<unknown>('canManageMedia');
      return typeof can === 'boolean' ? can : true;
    } catch {
      return true;
    }
  }

  async openManageMedia(): Promise<void> {
    try {
      await this.system().invoke('openManageMedia');
    } catch {}
  }

  /** Opens the app's page in the system settings. */
  async openAppSettings(): Promise<void> {
    await this.system().invoke('openAppSettings');
  }

  async setWallpaper(path: string, target: WallpaperTarget): Promise<void> {
    await this.system().invoke('setWallpaper', { path, target });
  }
}

/**
 * Opening a received item when it arrives while the app is in the background: the item's id
 * waits in a marker file until the app, brought to the front, takes it.
 */
export class OpenOnTop {
  constructor(private readonly platform: Platform) {}

  /** Brings the app up for the inbox item: its id, or "<pc>-<id>" for one kept by its PC and id. */
  async show(id: number | string): Promise<void> {
    try {
      await this.platform.files.writeAtomic(this.file, String(id));
      await this.platform.foreground.bringToFront();
    } catch {}
  }

  /** The waiting id, once: the marker file is removed. Null when none waits or on any failure. */
  async take(): Promise<number | string | null> {
    try {
      const files = this.platform.files;
      const file = this.file;
      if (!(await files.stat(file))) return null;
      const text = (await files.readText(file)).trim();
      await files.remove(file);
      if (parseItemKey(text)?.pc != null) return text;
      if (!/^[+-]?\d+$/.test(text)) return null;
      const id = Number.parseInt(text, 10);
      return Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  /** Whether the app may draw over other apps (needed to come to the front by itself). */
  async canDraw(): Promise<boolean> {
    try {
      return await this.platform.foreground.canDrawOverlays();
    } catch {
      return false;
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.platform.foreground.openOverlaySettings();
    } catch {}
  }

  private get file(): string {
    return joinPath(this.platform.files.supportDir(), 'open_on_top.txt');
  }
}

/** The photo-library permission, asked once at a time for all callers of one app context. */
export class PhotoPermission {
  private pending: Promise<MediaPermission> | null = null;

  constructor(private readonly platform: Platform) {}

  request(): Promise<MediaPermission> {
    if (this.pending) return this.pending;
    const asking = (async () => this.platform.media.requestPermission({ location: false }))();
    this.pending = asking;
    const done = () => {
      if (this.pending === asking) this.pending = null;
    };
    asking.then(done, done);
    return asking;
  }
}

/** The phone's storage, in bytes. */
export class PhoneStorage {
  constructor(
    readonly total: number,
    readonly free: number,
    /** Taken by photos and videos; 0 when the phone does not say. */
    readonly media: number,
  ) {}

  /** Null when the phone gives no usable numbers. */
  static async read(platform: Platform): Promise<PhoneStorage | null> {
    try {
      const answer = await platform.channels.channel(DEVICE_CHANNEL).invoke<unknown>('storage');
      if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
      const { total, free, media } = answer as Record<string, unknown>;
      if (!isNumber(total) || !isNumber(free)) return null;
      return new PhoneStorage(Math.trunc(total), Math.trunc(free), isNumber(media) ? Math.trunc(media) : 0);
    } catch {
      return null;
    }
  }
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The permissions the app asks for once, when the home screen first shows. */
export class StartupPermissions {
  private asked = false;

  constructor(
    private readonly platform: Platform,
    private readonly photos: PhotoPermission,
  ) {}

  async ask(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    try {
      await this.photos.request();
    } catch {}
    try {
      const permissions = this.platform.permissions;
      if ((await permissions.status('notification')) !== 'granted') await permissions.request('notification');
    } catch {}
  }
}

/**
 * Small phone actions the whole app uses: saving into Downloads or the media library,
 * offering a file to other apps, the wallpaper, the media-management permission, bringing
 * the app to the front for a received item, photo access, storage numbers and the
 * permissions asked once at start.
 */
import { platform, type MediaPermission } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';

const SYSTEM_CHANNEL = 'kestrova/system';
const DEVICE_CHANNEL = 'kestrova/device';

export type WallpaperTarget = 'home' | 'lock' | 'both';

function system() {
  return platform().channels.channel(SYSTEM_CHANNEL);
}

/** The actions of the native system channel. Failures of the actions a user started reach the caller. */
export class SystemActions {
  /** Answers the name the file was saved under. */
  static async saveToDownloads(path: string, name: string, mime: string): Promise<string> {
    const saved = await system().invoke<unknown>('saveToDownloads', { path, name, mime });
    return typeof saved === 'string' ? saved : name;
  }

  /** Answers whether an app took the file. */
  static async openWith(path: string, mime: string): Promise<boolean> {
    const taken = await system().invoke<unknown>('openWith', { path, mime });
    return typeof taken === 'boolean' ? taken : true;
  }

  /** Answers the name the file was saved under. */
  static async saveToMedia(path: string, name: string, mime: string, video: boolean): Promise<string> {
    const saved = await system().invoke<unknown>('saveToMedia', { path, name, mime, video });
    return typeof saved === 'string' ? saved : name;
  }

  /**
   * Whether the app may delete photos without the system asking the user each time. When
   * it cannot be told, the app assumes it may, so no warning shows for nothing.
   */
  static async canManageMedia(): Promise<boolean> {
    try {
      const can = await system().invoke<unknown>('canManageMedia');
      return typeof can === 'boolean' ? can : true;
    } catch {
      return true;
    }
  }

  static async openManageMedia(): Promise<void> {
    try {
      await system().invoke('openManageMedia');
    } catch {}
  }

  static async setWallpaper(path: string, target: WallpaperTarget): Promise<void> {
    await system().invoke('setWallpaper', { path, target });
  }
}

/**
 * Opening a received item when it arrives while the app is in the background: the item's id
 * waits in a marker file until the app, brought to the front, takes it.
 */
export class OpenOnTop {
  static async show(id: number): Promise<void> {
    try {
      await platform().files.writeAtomic(OpenOnTop.file(), String(id));
      await platform().foreground.bringToFront();
    } catch {}
  }

  /** The waiting id, once: the marker file is removed. Null when none waits or on any failure. */
  static async take(): Promise<number | null> {
    try {
      const files = platform().files;
      const file = OpenOnTop.file();
      if (!(await files.stat(file))) return null;
      const text = (await files.readText(file)).trim();
      await files.remove(file);
      if (!/^[+-]?\d+$/.test(text)) return null;
      const id = Number.parseInt(text, 10);
      return Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  /** Whether the app may draw over other apps (needed to come to the front by itself). */
  static async canDraw(): Promise<boolean> {
    try {
      return await platform().foreground.canDrawOverlays();
    } catch {
      return false;
    }
  }

  static async openSettings(): Promise<void> {
    try {
      await platform().foreground.openOverlaySettings();
    } catch {}
  }

  private static file(): string {
    return joinPath(platform().files.supportDir(), 'open_on_top.txt');
  }
}

/** The photo-library permission, asked once at a time for all callers. */
export class PhotoPermission {
  private static pending: Promise<MediaPermission> | null = null;

  static request(): Promise<MediaPermission> {
    if (PhotoPermission.pending) return PhotoPermission.pending;
    const asking = (async () => platform().media.requestPermission({ location: false }))();
    PhotoPermission.pending = asking;
    const done = () => {
      if (PhotoPermission.pending === asking) PhotoPermission.pending = null;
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
  static async read(): Promise<PhoneStorage | null> {
    try {
      const answer = await platform().channels.channel(DEVICE_CHANNEL).invoke<unknown>('storage');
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
  private static asked = false;

  static async ask(): Promise<void> {
    if (StartupPermissions.asked) return;
    StartupPermissions.asked = true;
    try {
      await PhotoPermission.request();
    } catch {}
    try {
      const permissions = platform().permissions;
      if ((await permissions.status('notification')) !== 'granted') await permissions.request('notification');
    } catch {}
  }
}

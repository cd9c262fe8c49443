import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceChannels } from './channels.ts';
import { safeFileName } from './media_files.ts';
import type { PhoneFolder } from './phone_folder.ts';

export interface SharedFiles {
  paths: string[];
  text: string | null;
  /** The share sheet's subject, when the app gave one. */
  subject?: string;
}

export interface PickedFile {
  path: string | null;
  name: string;
}

/** What opening a file with the phone's default app answered. */
export type OpenOutcome = 'done' | 'noApp' | 'fileNotFound' | 'permissionDenied' | 'error';

/**
 * The native side of handing files between the app and the rest of the phone
 * (`kestrova/system`): the system share sheet and opening a file with its default app are
 * recorded, and the system file picker gives what a test (or the demo) put in its queue —
 * nothing, as a user who cancels, when the queue is empty. The app reaches only files in
 * the phone's folder: a picked file from elsewhere is copied into the app's temporary
 * folder first, as the phone hands the app a copy, and other paths are refused.
 */
export class DeviceFileActions {
  readonly shared: SharedFiles[] = [];
  readonly opened: Array<{ path: string; mime: string }> = [];
  /** Each picker call takes the next list. */
  readonly picks: PickedFile[][] = [];
  openOutcome: OpenOutcome = 'done';

  constructor(
    private readonly folder: PhoneFolder,
    /** The app's temporary folder, where picked files from elsewhere are copied. */
    private readonly tempDir: string,
  ) {}

  register(channels: DeviceChannels): void {
    channels.register('kestrova/system', 'shareFiles', async (a) => {
      const paths = Array.isArray(a.paths) ? a.paths.filter((p): p is string => typeof p === 'string') : [];
      for (const p of paths) await this.folder.file(p);
      this.shared.push({ paths, text: typeof a.text === 'string' ? a.text : null, ...(typeof a.subject === 'string' ? { subject: a.subject } : {}) });
      return null;
    });
    channels.register('kestrova/system', 'openFile', async (a) => {
      const path = typeof a.path === 'string' ? a.path : '';
      if (path !== '' && !(await this.folder.has(path))) return 'permissionDenied';
      if (!existsSync(path)) return 'fileNotFound';
      this.opened.push({ path, mime: typeof a.mime === 'string' ? a.mime : '' });
      return this.openOutcome;
    });
    channels.register('kestrova/system', 'pickFiles', async () => Promise.all((this.picks.shift() ?? []).map((f) => this.handed(f))));
  }

  /** The picked file as the app gets it: in the phone's folder, copied there when it was not. */
  private async handed(file: PickedFile): Promise<PickedFile> {
    if (file.path === null || (await this.folder.has(file.path))) return file;
    const picked = join(this.tempDir, 'picked');
    mkdirSync(picked, { recursive: true });
    const copy = join(mkdtempSync(join(picked, 'p')), safeFileName(file.name || 'file'));
    copyFileSync(file.path, copy);
    return { path: copy, name: file.name };
  }
}

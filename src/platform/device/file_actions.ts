import { existsSync, statSync } from 'node:fs';
import type { DeviceChannels } from './channels.ts';

export interface SharedFiles {
  paths: string[];
  text: string | null;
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
 * nothing, as a user who cancels, when the queue is empty.
 */
export class DeviceFileActions {
  readonly shared: SharedFiles[] = [];
  readonly opened: Array<{ path: string; mime: string }> = [];
  /** Each picker call takes the next list. */
  readonly picks: PickedFile[][] = [];
  openOutcome: OpenOutcome = 'done';

  register(channels: DeviceChannels): void {
    channels.register('kestrova/system', 'shareFiles', (a) => {
      const paths = Array.isArray(a.paths) ? a.paths.filter((p): p is string => typeof p === 'string') : [];
      for (const p of paths) requireFile(p);
      this.shared.push({ paths, text: typeof a.text === 'string' ? a.text : null });
      return null;
    });
    channels.register('kestrova/system', 'openFile', (a) => {
      const path = typeof a.path === 'string' ? a.path : '';
      if (!existsSync(path)) return 'fileNotFound';
      this.opened.push({ path, mime: typeof a.mime === 'string' ? a.mime : '' });
      return this.openOutcome;
    });
    channels.register('kestrova/system', 'pickFiles', () => this.picks.shift() ?? []);
  }
}

function requireFile(path: string): void {
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`File not found: ${path}`);
}

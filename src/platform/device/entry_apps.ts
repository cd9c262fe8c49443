import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { DeviceChannels } from './channels.ts';
import { safeFileName } from './media_files.ts';

/** One call an entry app made to end itself or hand its result back. */
export interface EntryEnd {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/**
 * The native side of the entry apps' channels, for all contexts of one phone: what another
 * app shared or asks for, queued by a test or the demo, and what the entries answered.
 * - `kestrova/sendtopc` "content": the next queued content ({files, text, subject});
 * - `kestrova/share` "files": the next queued list of files ({path, name, size}), for the
 *   save-to-Drive and the tap-share entries alike;
 * - `kestrova/picker` "request": the next queued request ({multiple, images, videos});
 * - `kestrova/view` "request": the next queued request ({path} or {video, uri}).
 * An empty queue answers nothing, as when the other app shared nothing. "close", "pick" and
 * "cancel" are recorded in `ends`, oldest first. A shared file from outside the phone's
 * folder is copied into the app's temporary folder first, as the phone hands the app a copy.
 */
export class DeviceEntryApps {
  /** With the phone's root folder, shared files from elsewhere are copied into it. */
  constructor(private readonly root: string | null = null) {}

  private readonly queues = new Map<string, unknown[]>();
  readonly ends: EntryEnd[] = [];
  /** Told of each end (the demo prints it). */
  onEnd: ((end: EntryEnd) => void) | null = null;

  /** Queues what the next start of that channel's entry gets. */
  queue(channel: 'kestrova/sendtopc' | 'kestrova/share' | 'kestrova/picker' | 'kestrova/view', value: unknown): void {
    const q = this.queues.get(channel) ?? [];
    q.push(value);
    this.queues.set(channel, q);
  }

  endsOf(channel: string, method?: string): EntryEnd[] {
    return this.ends.filter((e) => e.channel === channel && (method === undefined || e.method === method));
  }

  /** The shared files of an answer as the app gets them: inside the phone's folder. */
  private handed(answer: unknown): unknown {
    const root = this.root;
    if (!root || answer === null || typeof answer !== 'object') return answer;
    const copy = (f: unknown) => {
      if (!f || typeof f !== 'object') return f;
      const file = f as Record<string, unknown>;
      if (typeof file.path !== 'string' || resolve(file.path).startsWith(resolve(root) + sep)) return file;
      const dir = join(root, 'tmp', 'shared');
      mkdirSync(dir, { recursive: true });
      const to = join(mkdtempSync(join(dir, 's')), safeFileName(typeof file.name === 'string' && file.name !== '' ? file.name : 'file'));
      copyFileSync(file.path, to);
      return { ...file, path: to };
    };
    if (Array.isArray(answer)) return answer.map(copy);
    const map = answer as Record<string, unknown>;
    if (Array.isArray(map.files)) return { ...map, files: map.files.map(copy) };
    // A file to view: its path, or a video's address when that is a path.
    if (typeof map.path === 'string') return copy(map);
    if (typeof map.uri === 'string' && map.uri.startsWith('/')) return { ...map, uri: (copy({ path: map.uri }) as Record<string, unknown>).path };
    return map;
  }

  register(channels: DeviceChannels): void {
    const take = (channel: string) => () => this.handed(this.queues.get(channel)?.shift() ?? null);
    const end = (channel: string, method: string) => (args: Record<string, unknown>) => {
      const e = { channel, method, args: { ...args } };
      this.ends.push(e);
      this.onEnd?.(e);
      return null;
    };
    channels.register('kestrova/sendtopc', 'content', take('kestrova/sendtopc'));
    channels.register('kestrova/sendtopc', 'close', end('kestrova/sendtopc', 'close'));
    channels.register('kestrova/share', 'files', take('kestrova/share'));
    channels.register('kestrova/share', 'close', end('kestrova/share', 'close'));
    channels.register('kestrova/picker', 'request', take('kestrova/picker'));
    channels.register('kestrova/picker', 'pick', end('kestrova/picker', 'pick'));
    channels.register('kestrova/picker', 'cancel', end('kestrova/picker', 'cancel'));
    channels.register('kestrova/view', 'request', take('kestrova/view'));
    channels.register('kestrova/view', 'close', end('kestrova/view', 'close'));
  }
}

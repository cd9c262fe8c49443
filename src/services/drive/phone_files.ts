/**
 * Handing files between the app and the rest of the phone through the native system
 * channel: the system share sheet, opening a file with its default app, and the system file
 * picker.
 */
import type { Platform } from '../../platform/index.ts';

export interface PhoneFile {
  /** Null for a pick that has no file on the phone (a cloud document not downloaded). */
  path: string | null;
  name: string;
}

export class PhoneFiles {
  constructor(private readonly platform: Platform) {}

  private system() {
    return this.platform.channels.channel('kestrova/system');
  }

  /** Opens the system share sheet with the files (and a text, when given). */
  async share(paths: string[], text: string | null = null): Promise<void> {
    await this.system().invoke('shareFiles', text === null ? { paths } : { paths, text });
  }

  /** Opens the system share sheet with a text alone, under a subject. */
  async shareText(text: string, subject: string): Promise<void> {
    await this.system().invoke('shareFiles', { paths: [], text, subject });
  }

  /** Whether the phone's default app for the type opened the file. */
  async openDefault(path: string, mime: string): Promise<boolean> {
    return (await this.system().invoke<unknown>('openFile', { path, mime })) === 'done';
  }

  /** Files of any type, several at once; empty when the user cancelled. */
  async pickFiles(): Promise<PhoneFile[]> {
    const answer = await this.system().invoke<unknown>('pickFiles', { multiple: true });
    if (!Array.isArray(answer)) return [];
    const out: PhoneFile[] = [];
    for (const f of answer) {
      if (typeof f !== 'object' || f === null) continue;
      const { path, name } = f as Record<string, unknown>;
      const p = typeof path === 'string' && path !== '' ? path : null;
      out.push({ path: p, name: typeof name === 'string' && name !== '' ? name : (p?.slice(p.lastIndexOf('/') + 1) ?? 'file') });
    }
    return out;
  }
}

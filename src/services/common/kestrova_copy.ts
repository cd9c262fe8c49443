import type { Platform } from '../../platform/index.ts';

/**
 * The app's own clipboard plugin (`kestrova/copy`), which also works from a background
 * context (a notification's button): it copies the text and shows the short message.
 */
export class KestrovaCopy {
  /** True when the native side copied the text; no answer or a failure is false. */
  static async copy(p: Platform, text: string, toast: string): Promise<boolean> {
    try {
      return (await p.channels.channel('kestrova/copy').invoke<unknown>('copy', { text, toast })) === true;
    } catch {
      return false;
    }
  }
}

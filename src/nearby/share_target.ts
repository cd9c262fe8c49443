import { platform } from '../platform/index.ts';

/** The app's entry in the system share sheet, switched over `kestrova/sharetarget`. */
export class ShareTarget {
  private static value: boolean | null = null;

  /** Switches the entry; skipped when unchanged, remembered only when the call succeeded. */
  static async set(enabled: boolean): Promise<void> {
    if (ShareTarget.value === enabled) return;
    await platform().channels.channel('kestrova/sharetarget').invoke('setEnabled', { enabled });
    ShareTarget.value = enabled;
  }

  /** @internal For tests: forget the remembered value. */
  static reset(): void {
    ShareTarget.value = null;
  }
}

import type { Platform } from '../../platform/index.ts';

/** The app's entry in the system share sheet, switched over `kestrova/sharetarget`. */
export class ShareTarget {
  private value: boolean | null = null;

  constructor(private readonly platform: Platform) {}

  /** Whether the app's entry in the share sheet was last switched on. */
  get enabled(): boolean {
    return this.value === true;
  }

  /**
   * Switches the entry; skipped when unchanged. Never fails: the value is remembered only
   * when the call succeeded, so after a failure the next call with it tries again.
   */
  async set(enabled: boolean): Promise<void> {
    if (this.value === enabled) return;
    try {
      await this.platform.channels.channel('kestrova/sharetarget').invoke('setEnabled', { enabled });
      this.value = enabled;
    } catch {}
  }
}

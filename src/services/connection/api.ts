import type { PairedDevice } from './heartbeat.ts';
export class Api {
  paired: PairedDevice[] = [];
  async heartbeat(): Promise<PairedDevice[]> {
    return this.paired;
  }
  async cachedPaired(): Promise<PairedDevice[]> {
    return this.paired;
  }
  async tuning(_version: string): Promise<Record<string, unknown>> {
    return {};
  }
  async rtc(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    return m;
  }
  async keysStatus(): Promise<{ enabled: boolean; hasKey: boolean; phoneUnlock: boolean }> {
    return { enabled: false, hasKey: false, phoneUnlock: false };
  }
}

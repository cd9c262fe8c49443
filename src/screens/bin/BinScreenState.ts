/**
 * The Bin page's phone tab: the photos and videos deleted in the app, kept 30 days. It lists
 * them with their days left, puts one back into the gallery, deletes one for good or empties
 * the bin. Failures show as the page's error text; the list is read again after each change.
 */
import type { Platform } from '../../platform/index.ts';
import type { Unsubscribe } from '../../services/common/notifier.ts';
import { PhotoBin, type BinPhoto } from '../../services/library/photo_bin.ts';
import { ScreenState } from '../screen_state.ts';

export interface BinRow {
  entry: BinPhoto;
  name: string;
  daysLeft: number;
}

export function daysLeftText(days: number): string {
  return days === 1 ? '1 day left' : `${days} days left`;
}

export class BinScreenState extends ScreenState<Pick<BinScreenState, 'rows' | 'loaded' | 'busy' | 'error'>> {
  rows: BinRow[] = [];
  loaded = false;
  busy = false;
  error: string | null = null;
  private readonly bin: PhotoBin;
  private stop: Unsubscribe | null = null;

  constructor(private readonly platform: Platform) {
    super();
    this.bin = PhotoBin.of(platform);
  }

  start(): void {
    this.stop ??= this.bin.addListener(() => void this.refresh());
    void this.refresh();
  }

  override dispose(): void {
    this.stop?.();
    this.stop = null;
    super.dispose();
  }

  async refresh(): Promise<void> {
    try {
      const now = this.platform.clock.nowMs();
      const list = await this.bin.list();
      this.update({ rows: list.map((entry) => ({ entry, name: entry.name || (entry.video ? 'Video' : 'Photo'), daysLeft: entry.daysLeft(now) })), loaded: true });
    } catch (e) {
      this.update({ loaded: true, error: e instanceof Error ? e.message : String(e) });
    }
  }

  private async act(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.update({ busy: true, error: null });
    try {
      await work();
    } catch (e) {
      this.update({ error: e instanceof Error ? e.message : String(e) });
    } finally {
      this.update({ busy: false });
    }
  }

  restore(row: BinRow): Promise<void> {
    return this.act(() => this.bin.restore(row.entry));
  }

  deleteForever(row: BinRow): Promise<void> {
    return this.act(() => this.bin.deleteForever(row.entry));
  }

  empty(): Promise<void> {
    return this.act(() => this.bin.empty());
  }
}

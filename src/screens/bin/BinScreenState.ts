/**
 * The Bin page's phone tab without a DOM: the photos and videos deleted in the app, kept 30
 * days, most recently deleted first. It puts one back into the gallery, deletes one for good
 * or empties the bin; every change ends with a new load, so the grid shows the bin as the
 * store holds it.
 */
import type { Platform } from '../../platform/index.ts';
import type { SharedOwner } from '../../services/common/context_shared.ts';
import { PhotoBin, type BinPhoto } from '../../services/library/photo_bin.ts';
import { ScreenState } from '../screen_state.ts';

/** Width the bin's tiles decode their photos at. */
export const TILE_WIDTH = 300;

export function daysLeftText(days: number): string {
  return days === 1 ? '1 day left' : `${days} days left`;
}

export class BinScreenState extends ScreenState<Pick<BinScreenState, 'entries'>> {
  /** None until the first load has ended. */
  entries: BinPhoto[] | null = null;
  private readonly bin: PhotoBin;

  private readonly platform: Platform;

  constructor(context: SharedOwner & { readonly platform: Platform }) {
    super();
    this.platform = context.platform;
    this.bin = PhotoBin.of(context);
  }

  async load(): Promise<void> {
    let list: BinPhoto[];
    try {
      list = await this.bin.list();
    } catch {
      list = this.entries ?? [];
    }
    this.update({ entries: list });
  }

  /** Puts the entry back into the gallery; answers the text to show. */
  async restore(entry: BinPhoto): Promise<string> {
    let text: string;
    try {
      await this.bin.restore(entry);
      text = `Recovered “${entry.name}” to your gallery.`;
    } catch (e) {
      text = `Could not recover it: ${e instanceof Error ? e.message : String(e)}`;
    }
    await this.load();
    return text;
  }

  async deleteForever(entry: BinPhoto): Promise<void> {
    await this.bin.deleteForever(entry).catch(() => {});
    await this.load();
  }

  async empty(): Promise<void> {
    await this.bin.empty().catch(() => {});
    await this.load();
  }

  /** A photo entry's picture scaled to the tile width; none when it cannot be read. */
  async picture(entry: BinPhoto): Promise<Uint8Array | null> {
    try {
      return await this.platform.images.jpegThumbnail(await this.bin.fileOf(entry), { width: TILE_WIDTH, height: TILE_WIDTH * 4, quality: 85 });
    } catch {
      return null;
    }
  }
}

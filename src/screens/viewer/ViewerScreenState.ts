/**
 * The full-screen viewer without a DOM: its own copy of the items, the page shown, the
 * chrome and the share tray, the fingers down, the zoom lock, which photo pages are still
 * loading, and the list of changes it closes with (ids of removed items, "saved:<hash>").
 * The actions on the item shown live in `viewer_actions.ts` and work on this state.
 */
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { ScreenState } from '../screen_state.ts';
import type { DriveHooks } from './drive_hooks.ts';
import { viewerTitle } from './viewer_format.ts';

export type ViewerMode = 'gallery' | 'drive' | 'received';

export function modeOf(drive: DriveHooks | null): ViewerMode {
  if (!drive) return 'gallery';
  return drive.fetch ? 'received' : 'drive';
}

interface Fields {
  items: GalleryItem[];
  index: number;
  trayOpen: boolean;
  pointers: number;
  zoomed: boolean;
  chrome: boolean;
  busy: boolean;
  loadingTick: number;
  animate: boolean;
}

export interface ViewerHost {
  /** Closes the route with the list of changes; false when another page covers it, so it stays open. */
  close(changes: string[]): boolean | void;
  /** Runs the work after the frame being drawn. */
  afterFrame(work: () => void): void;
}

export class ViewerScreenState extends ScreenState<Fields> {
  items: GalleryItem[];
  index: number;
  readonly mode: ViewerMode;
  readonly changeList: string[] = [];
  trayOpen = false;
  pointers = 0;
  zoomed = false;
  chrome = true;
  busy = false;
  readonly loadingIds = new Set<string>();
  loadingTick = 0;
  readonly keptMissing = new Set<string>();
  /** Whether the pager slides to the current page: after a swipe it does, after a removal it jumps. */
  animate = true;
  private closed = false;

  constructor(
    items: readonly GalleryItem[],
    startIndex: number,
    readonly drive: DriveHooks | null,
    private readonly host: ViewerHost,
  ) {
    super();
    this.items = [...items];
    this.index = Math.min(Math.max(0, startIndex), Math.max(0, items.length - 1));
    this.mode = modeOf(drive);
  }

  get item(): GalleryItem | null {
    return this.items[this.index] ?? null;
  }

  get title(): string {
    const item = this.item;
    return item ? viewerTitle(item) : '';
  }

  /** Swiping is locked while a photo is zoomed or two fingers are down, so a pinch never turns the page. */
  get swipeLocked(): boolean {
    return this.zoomed || this.pointers >= 2;
  }

  /** Every way out (back, the back arrow, a removal of the last item) closes with the changes. */
  close(): void {
    if (this.closed) return;
    // Under a page opened over it the viewer stays, and the next back on it closes it.
    this.closed = this.host.close([...this.changeList]) !== false;
  }

  pageChanged(index: number): void {
    if (index === this.index || index < 0 || index >= this.items.length) return;
    this.update({ index, zoomed: false, trayOpen: false, animate: true });
  }

  pointerDown(): void {
    this.pointers++;
    if (this.pointers === 2) this.update({});
  }

  pointerUp(): void {
    this.pointers = Math.min(10, Math.max(0, this.pointers - 1));
    if (this.pointers === 1) this.update({});
  }

  setZoomed(z: boolean): void {
    if (z !== this.zoomed) this.update({ zoomed: z });
  }

  setChrome(v: boolean): void {
    if (v !== this.chrome) this.update({ chrome: v });
  }

  toggleChrome(): void {
    this.update({ chrome: !this.chrome });
  }

  setTray(open: boolean): void {
    if (open !== this.trayOpen) this.update({ trayOpen: open });
  }

  setBusy(busy: boolean): void {
    if (this.shown) this.update({ busy });
  }

  keepMissing(id: string, kept: boolean): void {
    if (kept) this.keptMissing.add(id);
    else this.keptMissing.delete(id);
    this.update({});
  }

  /** A photo page's full picture is shown (or failed) when `loading` turns false. */
  photoLoading(id: string, loading: boolean): void {
    const had = this.loadingIds.has(id);
    if (loading === had) return;
    if (loading) this.loadingIds.add(id);
    else this.loadingIds.delete(id);
    this.host.afterFrame(() => {
      if (this.shown) this.update({ loadingTick: this.loadingTick + 1 });
    });
  }

  /** Edit waits for a photo's full picture; a video can always be edited. */
  canEdit(item: GalleryItem): boolean {
    return item.isVideo || !this.loadingIds.has(item.id);
  }

  /**
   * After a delete or a move out of the gallery (its id already in the changes): the last item
   * closes the viewer. The page on screen stays when the item was before it (the user swiped on
   * while the delete ran); when the item was the page on screen, the next one shows.
   */
  afterRemoved(item: GalleryItem): void {
    if (this.items.length <= 1) return this.close();
    const at = this.items.findIndex((i) => i.id === item.id);
    if (at < 0) return;
    const items = this.items.filter((i) => i.id !== item.id);
    const index = at < this.index ? this.index - 1 : Math.min(this.index, items.length - 1);
    this.update({ items, zoomed: false, index, animate: false });
  }
}

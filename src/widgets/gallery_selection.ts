/** The multi-select of the photo grids: selected items by id, in the order they were selected. */
import { Notifier } from '../services/common/notifier.ts';
import type { GalleryItem } from '../services/library/remote_photo.ts';

export class GallerySelection extends Notifier {
  private readonly byId = new Map<string, GalleryItem>();

  has(item: GalleryItem): boolean {
    return this.byId.has(item.id);
  }

  hasId(id: string): boolean {
    return this.byId.has(id);
  }

  toggle(item: GalleryItem): void {
    if (!this.byId.delete(item.id)) this.byId.set(item.id, item);
    this.notifyListeners();
  }

  add(item: GalleryItem): void {
    if (this.byId.has(item.id)) return;
    this.byId.set(item.id, item);
    this.notifyListeners();
  }

  clear(): void {
    if (this.byId.size === 0) return;
    this.byId.clear();
    this.notifyListeners();
  }

  /** Drops every item whose id is not among the given ones. */
  retainOnly(ids: ReadonlySet<string>): void {
    let removed = false;
    for (const id of [...this.byId.keys()]) {
      if (!ids.has(id)) {
        this.byId.delete(id);
        removed = true;
      }
    }
    if (removed) this.notifyListeners();
  }

  get count(): number {
    return this.byId.size;
  }

  get active(): boolean {
    return this.byId.size !== 0;
  }

  get items(): GalleryItem[] {
    return [...this.byId.values()];
  }

  dispose(): void {
    this.byId.clear();
  }
}

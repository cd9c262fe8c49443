/**
 * The recent view's list: the phone's albums merged newest first (a heap over the albums'
 * buffered pages, so each item costs log(albums) rather than a look at every album), an asset
 * listed in two albums shown once, the PC's photos not on this phone merged in by date, the
 * device filter and the day groups.
 */
import type { MediaAlbum, MediaAsset, MediaLibraryPort, MediaPermission } from '../../platform/media_library.ts';
import type { BackupService, PhotoPermission } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { GalleryItem, type GalleryAsset, type RemotePhoto } from '../../services/library/remote_photo.ts';
import type { Listenable } from '../../widgets/use_notifier.ts';
import { GallerySelection } from '../../widgets/gallery_selection.ts';
import { dayGroups, type DayGroup } from './grid_layout.ts';
import type { Platform } from '../../platform/index.ts';

/** A phone asset as the gallery keeps it: the media library's record, readable as a gallery asset. */
export type PhoneAsset = MediaAsset & GalleryAsset;

/**
 * One copy of each text that many records repeat (album ids, folders, media types): the media
 * library hands every record copies of its own, which tens of thousands of records would keep.
 */
export class SharedTexts {
  private readonly seen = new Map<string, string>();

  of(text: string): string {
    const had = this.seen.get(text);
    if (had !== undefined) return had;
    this.seen.set(text, text);
    return text;
  }
}

/** The record a gallery keeps of a media-library asset; with `texts`, its repeated texts are shared. */
export function phoneAsset(a: MediaAsset, texts?: SharedTexts): PhoneAsset {
  // Every field named, so the record is laid out in one piece: a spread and an added field would
  // give each of the gallery's tens of thousands of records a second block for its properties.
  return {
    id: a.id,
    albumId: texts ? texts.of(a.albumId) : a.albumId,
    relativePath: texts ? texts.of(a.relativePath) : a.relativePath,
    title: a.title,
    mimeType: texts ? texts.of(a.mimeType) : a.mimeType,
    video: a.video,
    createdMs: a.createdMs,
    modifiedMs: a.modifiedMs,
    width: a.width,
    height: a.height,
    durationSec: a.durationSec,
    isVideo: a.video,
  };
}

/** A phone item's media-library record, when the item was made from one. */
export function mediaAssetOf(item: GalleryItem): PhoneAsset | null {
  const a = item.asset;
  return a && 'albumId' in a ? (a as PhoneAsset) : null;
}

export const PAGE = 60;
export const FIRST_PAGE = 150;
export const PASS = 800;
export const REBUILD_EVERY = 2400;
export const PASS_PAUSE_MS = 30;
export const NEAR_END_PX = 800;

export interface RecentSources {
  media: Pick<MediaLibraryPort, 'albums' | 'assetCount' | 'assets' | 'clearFileCache'>;
  requestPermission(): Promise<MediaPermission>;
  library: Listenable & { readonly items: RemotePhoto[]; load(): Promise<void>; sync(): Promise<void>; retryNow(): void };
  knownHashes(): ReadonlySet<string>;
  sleep(ms: number): Promise<void>;
}

/** What a view made with neither its sources nor the context's photo permission stops with. */
export function noPhotoPermission(): never {
  throw new Error('The view was given neither its sources nor the photo permission.');
}

/** The view's sources over the hub; `photos` is the context's photo permission, asked once at a time. */
export function recentSources(p: Platform, hub: BackupService, photos: Pick<PhotoPermission, 'request'>): RecentSources {
  return {
    media: p.media,
    requestPermission: () => photos.request(),
    library: hub.library,
    knownHashes: () => hub.knownHashes,
    sleep: (ms) => p.timers.sleep(ms),
  };
}

/** One album's read position and its fetched, not yet merged assets. */
interface AlbumCursor {
  album: MediaAlbum;
  /** Place in the media library's album order: the tie-break. */
  order: number;
  buffer: MediaAsset[];
  /** Next asset of the buffer to merge. */
  pos: number;
  offset: number;
  exhausted: boolean;
}

function headSeconds(c: AlbumCursor): number {
  return Math.floor(c.buffer[c.pos].createdMs / 1000);
}

/** Whether a comes before b: the later first asset, the earlier album on a tie. */
function before(a: AlbumCursor, b: AlbumCursor): boolean {
  const ta = headSeconds(a);
  const tb = headSeconds(b);
  return ta !== tb ? ta > tb : a.order < b.order;
}

class CursorHeap {
  private readonly a: AlbumCursor[] = [];

  get size(): number {
    return this.a.length;
  }

  push(c: AlbumCursor): void {
    const a = this.a;
    a.push(c);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(a[i], a[parent])) break;
      [a[i], a[parent]] = [a[parent], a[i]];
      i = parent;
    }
  }

  pop(): AlbumCursor | undefined {
    const a = this.a;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let best = i;
        if (l < a.length && before(a[l], a[best])) best = l;
        if (r < a.length && before(a[r], a[best])) best = r;
        if (best === i) break;
        [a[i], a[best]] = [a[best], a[i]];
        i = best;
      }
    }
    return top;
  }
}

/** How a load ended: it ran, another load of a newer start took over, or the media library failed. */
export type LoadResult = 'ok' | 'busy' | 'stale' | 'failed';

export class RecentViewState extends Notifier {
  groups: DayGroup[] = [];
  /** Grows by one each time the list is rebuilt: the grid draws again. */
  revision = 0;
  denied = false;
  done = false;
  deviceFilter: string | null = null;
  /** Phone assets merged so far, newest first; a new start begins a new array. */
  phone: PhoneAsset[] = [];
  readonly selection = new GallerySelection();

  // The list keeps one number per item, not an item object: a value v ≥ 0 is listPhone[v], a
  // value v < 0 is listPc[~v]. Items are made when asked for; those of the rows on screen are kept.
  private order: Int32Array = new Int32Array(0);
  /** The phone assets and the PC's photos the order was built over (a new start does not change them). */
  private listPhone: readonly PhoneAsset[] = [];
  private listPc: readonly RemotePhoto[] = [];
  /** Items made for the grid by their place in the list, so a tile keeps its item while it shows. */
  private readonly made = new Map<number, GalleryItem>();
  /** The albums' ids, folders and media types, one copy each for all the phone records. */
  private readonly texts = new SharedTexts();

  private generation = 0;
  private loading = false;
  private mounted = true;
  private albums: AlbumCursor[] = [];
  private heap = new CursorHeap();
  /** Albums whose buffer ran empty and still have assets to fetch. */
  private refill: AlbumCursor[] = [];
  private taken = new Set<string>();
  private readonly stopLibrary: () => void;
  private readonly rebuildNow = () => this.rebuildItems();
  /** The device names of one list of the PC's photos: the grid asks on every frame it draws. */
  private deviceNames: { of: readonly RemotePhoto[]; names: string[] } | null = null;

  constructor(private readonly src: RecentSources) {
    super();
    src.library.addListener(this.rebuildNow);
    this.stopLibrary = () => src.library.removeListener(this.rebuildNow);
  }

  /** Starts the first load and the library sync, neither awaited. */
  open(): void {
    void this.start();
    void this.syncLibrary();
  }

  private async syncLibrary(): Promise<void> {
    try {
      await this.src.library.load();
      await this.src.library.sync();
    } catch {
      // The mirror keeps what it had; the grid shows the phone's photos regardless.
    }
  }

  /** Reloads the phone's albums from the start; the shown items stay until the first page replaces them. */
  async start(): Promise<void> {
    const g = ++this.generation;
    let permission: MediaPermission;
    try {
      permission = await this.src.requestPermission();
    } catch {
      permission = 'denied';
    }
    if (g !== this.generation || !this.mounted) return;
    this.phone = [];
    this.albums = [];
    this.heap = new CursorHeap();
    this.refill = [];
    this.taken = new Set();
    this.done = false;
    if (permission !== 'authorized' && permission !== 'limited') {
      this.denied = true;
      this.done = true;
      this.rebuildItems();
      return;
    }
    let albums: MediaAlbum[];
    try {
      const all = (await this.src.media.albums({ kind: 'all' })).filter((a) => !a.isAll);
      const counts = await Promise.all(all.map((a) => this.src.media.assetCount(a.id, { kind: 'all' })));
      albums = all.filter((_, i) => counts[i] > 0);
    } catch {
      return;
    }
    if (g !== this.generation || !this.mounted) return;
    this.denied = false;
    this.albums = albums.map((album, order) => ({ album, order, buffer: [], pos: 0, offset: 0, exhausted: false }));
    this.refill = [...this.albums];
    if (this.albums.length === 0) {
      this.done = true;
      this.rebuildItems();
      return;
    }
    await this.loadMore(FIRST_PAGE);
    void this.loadRest(g);
  }

  /** Fetches the album's next page when its buffer is used up. */
  private async ensureBuffer(c: AlbumCursor): Promise<void> {
    if (c.pos < c.buffer.length || c.exhausted) return;
    const page = await this.src.media.assets(c.album.id, Math.floor(c.offset / PAGE), PAGE, { kind: 'all' });
    c.offset += page.length;
    if (page.length < PAGE) c.exhausted = true;
    c.buffer = page;
    c.pos = 0;
  }

  /** Merges up to size new phone assets, newest first, across the albums. */
  async loadMore(size = 600, rebuild = true): Promise<LoadResult> {
    if (this.loading || this.done || this.albums.length === 0) return 'busy';
    this.loading = true;
    const g = this.generation;
    try {
      let added = 0;
      while (added < size) {
        while (this.refill.length > 0) {
          const c = this.refill[0];
          await this.ensureBuffer(c);
          if (g !== this.generation) return 'stale';
          this.refill.shift();
          if (c.pos < c.buffer.length) this.heap.push(c);
        }
        const c = this.heap.pop();
        if (!c) {
          this.done = true;
          // Only a new start merges again, with a set of its own.
          this.taken = new Set();
          break;
        }
        const asset = c.buffer[c.pos++];
        if (c.pos < c.buffer.length) this.heap.push(c);
        else if (!c.exhausted) this.refill.push(c);
        if (this.taken.has(asset.id)) continue;
        this.taken.add(asset.id);
        this.phone.push(phoneAsset(asset, this.texts));
        added++;
      }
      if (rebuild) this.rebuildItems();
      return 'ok';
    } catch {
      return 'failed';
    } finally {
      this.loading = false;
    }
  }

  /** Loads the rest in the background, 800 a pass, showing the list every 2,400 and at the end. */
  async loadRest(g: number): Promise<void> {
    let running = 0;
    while (this.mounted && this.generation === g && !this.done && this.albums.length > 0) {
      const had = this.phone.length;
      const result = await this.loadMore(PASS, false);
      running += this.phone.length - had;
      if (this.done || running >= REBUILD_EVERY) {
        if (this.generation === g) this.rebuildItems();
        running = 0;
      }
      // A failing media library would fail again at once: the next scroll or refresh retries.
      if (result === 'failed') {
        if (running > 0 && this.generation === g) this.rebuildItems();
        return;
      }
      await this.src.sleep(PASS_PAUSE_MS);
    }
  }

  /** Loads more when the scroll position is within 800 px of the end. */
  scrolled(offset: number, maxExtent: number): void {
    if (offset > maxExtent - NEAR_END_PX) void this.loadMore();
  }

  /** Device names of the PC's photos, the one with most photos first. */
  get devices(): string[] {
    // The library replaces its list when it changes, so a list seen before has the same names.
    const items = this.src.library.items;
    if (this.deviceNames?.of === items) return [...this.deviceNames.names];
    const counts = new Map<string, number>();
    for (const p of items) {
      if (p.device) counts.set(p.device, (counts.get(p.device) ?? 0) + 1);
    }
    const names = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([name]) => name);
    this.deviceNames = { of: items, names };
    return [...names];
  }

  get showFilter(): boolean {
    return this.devices.length >= 2;
  }

  /** Chooses a device (none = all); answers whether the filter changed, so the grid jumps to the top. */
  chooseDevice(device: string | null): boolean {
    if (device === this.deviceFilter) return false;
    this.deviceFilter = device;
    this.selection.clear();
    this.rebuildItems();
    return true;
  }

  /** How many items the list holds. */
  get count(): number {
    return this.order.length;
  }

  /** Item i of the list; the same object while it stays at i and the grid keeps it. */
  itemAt(i: number): GalleryItem | null {
    if (!Number.isInteger(i) || i < 0 || i >= this.order.length) return null;
    const kept = this.keptAt(i);
    if (kept) return kept;
    const item = this.make(i);
    this.made.set(i, item);
    return item;
  }

  /** Forgets the items made for places outside [from, to): the grid keeps those of the rows it draws. */
  keepItems(from: number, to: number): void {
    for (const i of this.made.keys()) if (i < from || i >= to) this.made.delete(i);
  }

  /** The whole list, made afresh but for the items kept (the viewer's list to swipe through): the grid asks `itemAt`. */
  get items(): GalleryItem[] {
    return Array.from(this.order, (_, i) => this.keptAt(i) ?? this.make(i));
  }

  /** The item kept for place i, when the record there is still the one it was made over. */
  private keptAt(i: number): GalleryItem | null {
    const kept = this.made.get(i);
    if (!kept) return null;
    const v = this.order[i];
    return (v >= 0 ? kept.asset === this.listPhone[v] : kept.photo === this.listPc[~v]) ? kept : null;
  }

  private make(i: number): GalleryItem {
    const v = this.order[i];
    return v >= 0 ? GalleryItem.phone(this.listPhone[v]) : GalleryItem.remote(this.listPc[~v]);
  }

  rebuildItems(): void {
    if (this.deviceFilter !== null && !this.devices.includes(this.deviceFilter)) this.deviceFilter = null;
    const pcItems = this.src.library.items;
    const phone = this.phone;
    if (this.deviceFilter !== null) {
      const order: number[] = [];
      for (let j = 0; j < pcItems.length; j++) if (pcItems[j].device === this.deviceFilter) order.push(~j);
      this.setOrder(Int32Array.from(order), phone, pcItems);
      return;
    }
    const known = this.src.knownHashes();
    const cutOff = phone.length > 0 && !this.done ? Math.floor(phone[phone.length - 1].createdMs / 1000) * 1000 : null;
    const candidates: number[] = [];
    for (let j = 0; j < pcItems.length; j++) {
      const p = pcItems[j];
      if (!known.has(p.hash) && (cutOff !== null ? Math.floor(p.taken) >= cutOff : this.done)) candidates.push(j);
    }
    const order = new Int32Array(phone.length + candidates.length);
    let i = 0;
    let j = 0;
    for (let k = 0; k < order.length; k++) {
      const takePc = i >= phone.length || (j < candidates.length && Math.floor(phone[i].createdMs / 1000) * 1000 < Math.floor(pcItems[candidates[j]].taken));
      order[k] = takePc ? ~candidates[j++] : i++;
    }
    this.setOrder(order, phone, pcItems);
  }

  private setOrder(order: Int32Array, phone: readonly PhoneAsset[], pc: readonly RemotePhoto[]): void {
    this.order = order;
    this.listPhone = phone;
    this.listPc = pc;
    // The dates the day groups need, straight from the records, without an item each.
    this.groups = dayGroups(Float64Array.from(order, (v) => (v >= 0 ? phone[v].createdMs : pc[~v].taken)));
    this.revision++;
    if (this.selection.active) this.selection.retainOnly(new Set(this.items.map((it) => it.id)));
    if (this.mounted) this.notifyListeners();
  }

  /** Pull to refresh: the media library's file copies go, the PC is tried again, then all reloads. */
  async refresh(): Promise<void> {
    try {
      await this.src.media.clearFileCache();
    } catch {
      // A cache that cannot be cleared does not stop the reload.
    }
    this.src.library.retryNow();
    await this.start();
    try {
      await this.src.library.sync();
    } catch {
      // The mirror keeps what it had.
    }
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  dispose(): void {
    this.mounted = false;
    this.stopLibrary();
    this.selection.dispose();
    this.selection.clearListeners();
    this.clearListeners();
  }
}

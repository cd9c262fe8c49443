/**
 * One album's grid without a DOM: the phone's assets of the album loaded 120 at a time as the
 * user nears the end, merged with the PC's photos that belong to it (freed from it, or of its
 * name on the PC and not on this phone), newest first.
 */
import type { MediaAlbum, MediaLibraryPort } from '../../platform/media_library.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { GalleryItem, type RemotePhoto } from '../../services/library/remote_photo.ts';
import { GallerySelection } from '../../widgets/gallery_selection.ts';
import type { Listenable } from '../../widgets/use_notifier.ts';
import { folderName } from '../gallery/FoldersViewState.ts';
import { phoneAsset, type PhoneAsset } from '../gallery/RecentViewState.ts';
import { ScreenState } from '../screen_state.ts';

export const FOLDER_PAGE = 120;
/** A scroll this near the end loads the next page. */
export const NEAR_END = 600;

export interface FolderSources {
  media: Pick<MediaLibraryPort, 'assets'> & Partial<Pick<MediaLibraryPort, 'addChangeListener'>>;
  library: Listenable & { readonly items: RemotePhoto[] };
  /** Tells when the engine's cache or freed records change (a backup in another process, a free-up). */
  engine?: Listenable;
  knownHashes(): ReadonlySet<string>;
  freedHashes(albumId: string): string[];
}

export function folderScreenSources(media: MediaLibraryPort, hub: BackupService): FolderSources {
  return { media, library: hub.library, engine: hub, knownHashes: () => hub.knownHashes, freedHashes: (id) => hub.freedHashes(id) };
}

/** An album only the PC knows. */
export function isPcOnly(album: MediaAlbum): boolean {
  return album.id.startsWith('pc:');
}

export class FolderScreenState extends ScreenState<Pick<FolderScreenState, 'items' | 'loading' | 'allLoaded'>> {
  loadedAssets: PhoneAsset[] = [];
  items: GalleryItem[] = [];
  readonly selection = new GallerySelection();
  loading = false;
  allLoaded = false;
  private readonly onLibrary = () => this.rebuild();
  private stopMedia: (() => void) | null = null;

  constructor(
    readonly album: MediaAlbum,
    private readonly src: FolderSources,
  ) {
    super();
  }

  get name(): string {
    return folderName(this.album);
  }

  get pcOnly(): boolean {
    return isPcOnly(this.album);
  }

  open(): void {
    this.src.library.addListener(this.onLibrary);
    this.src.engine?.addListener(this.onLibrary);
    // Photos that leave the phone elsewhere (a run freeing the album) leave the grid too.
    this.stopMedia = this.src.media.addChangeListener?.((change) => change.removed.length > 0 && this.removeAssets(change.removed)) ?? null;
    void this.loadMore();
  }

  override dispose(): void {
    this.src.library.removeListener(this.onLibrary);
    this.src.engine?.removeListener(this.onLibrary);
    this.stopMedia?.();
    this.selection.dispose();
    super.dispose();
  }

  async loadMore(): Promise<void> {
    if (this.loading || this.allLoaded) return;
    this.loading = true;
    // Photos that left the album (or came into it) since the last page moved the later ones:
    // the page read is the one that holds the first asset not loaded yet, and assets already
    // loaded are not taken twice.
    const pageNumber = Math.floor(this.loadedAssets.length / FOLDER_PAGE);
    let page: PhoneAsset[];
    try {
      page = (await this.src.media.assets(this.album.id, pageNumber, FOLDER_PAGE, { kind: 'all' })).map((a) => phoneAsset(a));
    } catch {
      page = [];
    }
    if (page.length < FOLDER_PAGE) this.allLoaded = true;
    const have = new Set(this.loadedAssets.map((a) => a.id));
    this.loadedAssets.push(...page.filter((a) => !have.has(a.id)));
    this.loading = false;
    this.rebuild();
  }

  /** The grid's scroll position: near the end, the next page comes. */
  scrolled(offset: number, maxExtent: number): void {
    if (offset > maxExtent - NEAR_END) void this.loadMore();
  }

  rebuild(): void {
    const known = this.src.knownHashes();
    const freed = new Set(this.src.freedHashes(this.album.id));
    const name = this.name;
    const items = this.loadedAssets.map((a) => GalleryItem.phone(a));
    for (const p of this.src.library.items) {
      if (known.has(p.hash)) continue;
      if (freed.has(p.hash) || p.album === name) items.push(GalleryItem.remote(p));
    }
    items.sort((a, b) => b.date - a.date);
    this.selection.retainOnly(new Set(items.map((i) => i.id)));
    this.update({ items });
  }

  /** Items that left the album (deleted, moved into the Locked folder, freed). */
  removeAssets(ids: Iterable<string>): void {
    const gone = new Set(ids);
    this.loadedAssets = this.loadedAssets.filter((a) => !gone.has(a.id));
    this.rebuild();
  }

  /** Loads the album again from its first page. */
  reload(): Promise<void> {
    this.loadedAssets = [];
    this.allLoaded = false;
    return this.loadMore();
  }
}

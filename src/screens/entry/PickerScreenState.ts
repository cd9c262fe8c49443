/**
 * The photo picker entry: another app asks for one photo or video (or several), and the user
 * picks among the phone's albums merged with the PC's photos this phone has not backed up
 * itself (from the mirror of the PC's list as last saved here). Phone assets come in pages
 * of 120; PC photos older than the oldest loaded asset wait for the pages that reach them.
 */
import type { MediaAlbum, MediaAsset, MediaKind, Platform } from '../../platform/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { RemotePhoto } from '../../services/library/remote_photo.ts';
import type { EntryOpener, EntryServicesHandle } from './entry_services.ts';

export const PICKER_CHANNEL = 'kestrova/picker';
export const PICKER_PAGE = 120;

/** One album of the title menu. */
export interface PickerSource {
  name: string;
  isAll: boolean;
  album: MediaAlbum | null;
  pcPhotos: RemotePhoto[];
}

/** One tile: a phone asset or a PC photo. */
export type PickerEntry = { kind: 'phone'; asset: MediaAsset } | { kind: 'pc'; photo: RemotePhoto };

export function entryId(e: PickerEntry): string {
  return e.kind === 'phone' ? e.asset.id : `pc:${e.photo.hash}`;
}

export function entryIsVideo(e: PickerEntry): boolean {
  return e.kind === 'phone' ? e.asset.video : e.photo.video;
}

const norm = (name: string | null | undefined) => (name ?? '').trim().toLowerCase();

/** The title menu's albums: the phone's, each with its PC photos, then PC-only albums; all photos first, the rest by name. */
export function sourcesFor(albums: readonly MediaAlbum[], offered: readonly RemotePhoto[]): PickerSource[] {
  const phoneNames = new Set<string>();
  const sources: PickerSource[] = [];
  for (const album of albums) {
    if (!album.isAll) phoneNames.add(norm(album.name));
    const name = album.isAll ? 'All photos' : album.name.trim() === '' ? 'Internal storage' : album.name;
    sources.push({ name, isAll: album.isAll, album, pcPhotos: album.isAll ? [...offered] : offered.filter((p) => norm(p.album) === norm(album.name)) });
  }
  const groups = new Map<string, PickerSource>();
  for (const photo of offered) {
    const key = norm(photo.album);
    if (key === '' || phoneNames.has(key)) continue;
    let group = groups.get(key);
    if (!group) {
      group = { name: (photo.album ?? '').trim(), isAll: false, album: null, pcPhotos: [] };
      groups.set(key, group);
    }
    group.pcPhotos.push(photo);
  }
  sources.push(...groups.values());
  return sources.sort((a, b) => (a.isAll !== b.isAll ? (a.isAll ? -1 : 1) : a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
}

/**
 * The loaded assets and the source's PC photos, newest first (a phone asset first at equal
 * times); while more pages may come, PC photos taken before the oldest loaded asset wait.
 */
export function mergeEntries(assets: readonly MediaAsset[], pcPhotos: readonly RemotePhoto[], allLoaded: boolean): PickerEntry[] {
  const cutoff = assets.length > 0 && !allLoaded ? assets[assets.length - 1].createdMs : null;
  const pc = [...pcPhotos].filter((p) => cutoff === null || p.taken >= cutoff).sort((a, b) => b.taken - a.taken);
  const out: PickerEntry[] = [];
  let i = 0;
  let j = 0;
  while (i < assets.length || j < pc.length) {
    if (i < assets.length && (j >= pc.length || pc[j].taken <= assets[i].createdMs)) out.push({ kind: 'phone', asset: assets[i++] });
    else out.push({ kind: 'pc', photo: pc[j++] });
  }
  return out;
}

export class PickerScreenState extends Notifier {
  assets: MediaAsset[] = [];
  entries: PickerEntry[] = [];
  /** Entry id → entry, in the order chosen. */
  readonly selection = new Map<string, PickerEntry>();
  sources: PickerSource[] = [];
  current: PickerSource | null = null;
  multiple = false;
  images = true;
  videos = true;
  ready = false;
  denied = false;
  loading = false;
  allLoaded = false;
  page = 0;
  hub: BackupService | null = null;
  private services: EntryServicesHandle | null = null;
  private pcLoaded = false;
  private shown = true;

  constructor(
    private readonly platform: Platform,
    private readonly open: EntryOpener,
  ) {
    super();
  }

  private get channel() {
    return this.platform.channels.channel(PICKER_CHANNEL);
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private get kind(): MediaKind {
    return this.images && this.videos ? 'all' : this.images ? 'image' : 'video';
  }

  /** At creation and from "Allow access". */
  async start(): Promise<void> {
    try {
      const r = await this.channel.invoke<unknown>('request');
      if (r && typeof r === 'object' && !Array.isArray(r)) {
        const m = r as Record<string, unknown>;
        this.multiple = m.multiple === true;
        this.images = m.images !== false;
        this.videos = m.videos !== false;
      }
    } catch {}
    if (!this.images && !this.videos) return this.cancel();
    const permission = await this.platform.media.requestPermission().catch(() => 'denied' as const);
    if (permission !== 'authorized' && permission !== 'limited') {
      this.denied = true;
      return this.changed();
    }
    const albums = await this.platform.media.albums({ kind: this.kind, includeAll: true });
    const offered = await this.loadPc();
    if (!this.shown) return;
    this.sources = sourcesFor(albums, offered);
    this.denied = false;
    this.ready = true;
    this.changed();
    if (this.sources.length > 0) await this.openSource(this.sources[0]);
    else {
      this.allLoaded = true;
      this.changed();
    }
  }

  /** The PC photos this phone has not backed up, of the wanted kinds; none without a login or on failure. */
  private async loadPc(): Promise<RemotePhoto[]> {
    if (!this.pcLoaded) {
      this.pcLoaded = true;
      try {
        const services = await this.open({ load: true });
        if (!this.shown) {
          // The picker closed while they were being built: nobody else would take them down.
          await services.dispose().catch(() => {});
          return [];
        }
        this.services = services;
        this.hub = services.hub;
      } catch {
        this.hub = null;
      }
    }
    const hub = this.hub;
    if (!hub) return [];
    const known = hub.knownHashes;
    return hub.library.items.filter((p) => !known.has(p.hash) && (p.video ? this.videos : this.images));
  }

  async openSource(source: PickerSource): Promise<void> {
    this.current = source;
    this.assets = [];
    this.entries = [];
    this.page = 0;
    this.allLoaded = source.album === null;
    if (source.album === null) {
      this.rebuild();
      return;
    }
    this.changed();
    await this.loadMore();
  }

  /** The next page of the open album; one at a time, dropped when the album changed meanwhile. */
  async loadMore(): Promise<void> {
    const source = this.current;
    if (this.loading || this.allLoaded || !source?.album) return;
    this.loading = true;
    try {
      const page = await this.platform.media.assets(source.album.id, this.page, PICKER_PAGE, { kind: this.kind });
      if (this.current !== source) return;
      this.page++;
      if (page.length < PICKER_PAGE) this.allLoaded = true;
      this.assets = [...this.assets, ...page];
      this.rebuild();
    } catch {
      // Tried again on the next scroll.
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  private rebuild(): void {
    this.entries = mergeEntries(this.assets, this.current?.pcPhotos ?? [], this.allLoaded);
    this.changed();
  }

  tap(entry: PickerEntry): void {
    if (!this.multiple) return void this.finish([entry]);
    const id = entryId(entry);
    if (this.selection.has(id)) this.selection.delete(id);
    else this.selection.set(id, entry);
    this.changed();
  }

  numberOf(id: string): number {
    let n = 0;
    for (const key of this.selection.keys()) {
      n++;
      if (key === id) return n;
    }
    return 0;
  }

  finish(entries: readonly PickerEntry[] = [...this.selection.values()]): void {
    const items = entries.map((e) => (e.kind === 'phone' ? { id: e.asset.id, video: e.asset.video } : { hash: e.photo.hash, video: e.photo.video }));
    this.channel.invoke('pick', { items }).catch(() => {});
  }

  cancel(): void {
    this.channel.invoke('cancel').catch(() => {});
  }

  /** A tile's thumbnail: 300 × 300 for a phone asset, the PC's cached 256 px one for a PC photo. */
  thumb(entry: PickerEntry): Promise<Uint8Array | null> {
    if (entry.kind === 'phone') return this.platform.media.thumbnail(entry.asset.id, { width: 300, height: 300, quality: 80 }).catch(() => null);
    return this.hub?.library.thumb(entry.photo.hash, { size: 256 }).catch(() => null) ?? Promise.resolve(null);
  }

  async dispose(): Promise<void> {
    this.shown = false;
    this.clearListeners();
    await this.services?.dispose().catch(() => {});
  }
}

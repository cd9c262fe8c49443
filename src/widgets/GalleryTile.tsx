/**
 * The square tiles of the photo grids. A tile shows a memory hit in its first render; a miss
 * goes through the stores' newest-first queues with the tile's request, which the tile
 * cancels when it goes. Pictures show through object URLs revoked with the picture.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { MediaAsset } from '../platform/media_library.ts';
import type { BackupService } from '../services/backup/index.ts';
import { KeyedWatch } from '../services/common/keyed_watch.ts';
import { LocalThumbs } from '../services/library/local_thumbs.ts';
import { ThumbRequest, type GalleryItem, type RemotePhoto } from '../services/library/remote_photo.ts';
import { Icon } from './icons.tsx';
import { Skeleton } from './Skeleton.tsx';
import type { Listenable } from './use_notifier.ts';
import { ownersOf, usePageRoot } from './page_root.tsx';
import type { ConnectionContext } from '../services/connection/index.ts';

/** What the tiles use of the backup engine and the picture stores. */
export interface TileSources {
  engine: Listenable & { isBackedUp(assetId: string): boolean; noteVisible(assetId: string): void };
  thumbs: Pick<LocalThumbs, 'peek' | 'get'>;
  library: Listenable & { readonly clientGeneration: number; cachedThumb(hash: string): Uint8Array | null; thumb(hash: string, options?: { size?: number; remember?: boolean; request?: ThumbRequest }): Promise<Uint8Array | null> };
}

export interface TileService extends TileSources {
  /** Each phone tile's cloud mark, told only when the mark of that tile's own item changes. */
  marks: KeyedWatch<string, boolean>;
  /** The library's PC connection, told only when it takes a new one into use (PC tiles retry then). */
  connection: KeyedWatch<'pc', number>;
}

/** The tiles' service over its sources: one watch of the engine and one of the library serve every tile of a grid. */
export function tileServiceOf(sources: TileSources): TileService {
  return {
    ...sources,
    marks: new KeyedWatch(sources.engine, (assetId) => sources.engine.isBackedUp(assetId)),
    connection: new KeyedWatch(sources.library, () => sources.library.clientGeneration),
  };
}

export function tileService(hub: BackupService, connection: ConnectionContext): TileService {
  return tileServiceOf({ engine: hub, thumbs: LocalThumbs.of(connection), library: hub.library });
}

/** The tiles' service of a screen: the one given (tests), else one over the hub and the context's thumbnails, kept while the hub stays. */
export function useTileService(hub: BackupService, given?: TileService): TileService {
  const root = usePageRoot();
  return useMemo(() => given ?? tileService(hub, ownersOf(root).connection), [hub, given]);
}

/**
 * An object URL for the bytes while they are shown; revoked when the bytes change or the tile
 * goes. An element given the URL starts loading it in a microtask after its source was set, and
 * a load once started holds the bytes: the URL is revoked only after that, so a tile shown and
 * taken away in one task (a page opening over the grid) fails no picture request.
 */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null), [bytes]);
  useEffect(() => () => void (url && queueMicrotask(() => URL.revokeObjectURL(url))), [url]);
  return url;
}

interface Picture {
  bytes: Uint8Array | null;
  /** Came after the first render: fades in. */
  late: boolean;
}

function TileLayers({ picture, failed, video, mark }: { picture: Picture; failed: boolean; video: boolean; mark: React.ReactNode }) {
  const url = useObjectUrl(picture.bytes);
  return (
    <div className="kv-tile" data-testid="tile">
      {url ? (
        <img key={url} className={`kv-layer${picture.late ? ' kv-fade' : ''}`} src={url} alt="" draggable={false} data-testid="tile-picture" />
      ) : failed ? (
        <div className="kv-layer kv-fade" data-testid="tile-failed" style={{ background: '#e6e6e6', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(0,0,0,0.25)' }}>
          <Icon name="imageOutline" size={28} />
        </div>
      ) : (
        <div className="kv-layer">
          <Skeleton />
        </div>
      )}
      {mark}
      {video ? (
        <span className="kv-tile-video" data-testid="tile-video">
          <Icon name="playCircle" size={20} />
        </span>
      ) : null}
    </div>
  );
}

/** A phone photo or video: its thumbnail and, with the mark, the phone and (once backed up) the cloud. */
export function PhotoThumb({ asset, service, showMark }: { asset: MediaAsset; service: TileService; showMark: boolean }) {
  const request = useRef<ThumbRequest>(null);
  request.current ??= new ThumbRequest();
  const [picture, setPicture] = useState<Picture>(() => ({ bytes: service.thumbs.peek(asset), late: false }));
  const [failed, setFailed] = useState(false);
  const [backedUp, setBackedUp] = useState(() => service.engine.isBackedUp(asset.id));
  useEffect(() => {
    const req = request.current!;
    let shown = true;
    service.engine.noteVisible(asset.id);
    const stopWatching = service.marks.watch(asset.id, () => {
      if (shown) setBackedUp(service.engine.isBackedUp(asset.id));
    });
    if (!picture.bytes) {
      void service.thumbs.get(asset, { request: req }).then((bytes) => {
        if (!shown) return;
        setPicture({ bytes, late: true });
        setFailed(bytes === null);
      });
    }
    return () => {
      shown = false;
      req.cancel();
      stopWatching();
    };
    // One load per tile: the item's id keys the tile.
  }, []);
  const mark = showMark ? (
    <span className="kv-tile-mark" data-testid="tile-mark">
      <Icon name="phone" size={16} />
      {backedUp ? (
        <span className="kv-cloud" data-testid="tile-cloud">
          <Icon name="cloud" size={18} />
        </span>
      ) : null}
    </span>
  ) : null;
  return <TileLayers picture={picture} failed={failed} video={asset.video} mark={mark} />;
}

/** A photo or video kept on the PC: retried when the library takes a new PC connection into use. */
export function RemoteThumb({ photo, service, showMark }: { photo: RemotePhoto; service: TileService; showMark: boolean }) {
  const request = useRef<ThumbRequest>(null);
  request.current ??= new ThumbRequest();
  const [picture, setPicture] = useState<Picture>(() => ({ bytes: service.library.cachedThumb(photo.hash), late: false }));
  const has = useRef(picture.bytes !== null);
  useEffect(() => {
    const req = request.current!;
    const lib = service.library;
    let shown = true;
    let seen = lib.clientGeneration;
    const load = () => {
      void lib.thumb(photo.hash, { size: 256, remember: true, request: req }).then(
        (bytes) => {
          if (!bytes || !shown) return;
          has.current = true;
          setPicture({ bytes, late: true });
        },
        () => {},
      );
    };
    const changed = () => {
      if (has.current || lib.clientGeneration === seen) return;
      seen = lib.clientGeneration;
      load();
    };
    if (!has.current) load();
    const stopWatching = service.connection.watch('pc', changed);
    return () => {
      shown = false;
      req.cancel();
      stopWatching();
    };
  }, []);
  const mark = showMark ? (
    <span className="kv-tile-mark" data-testid="tile-mark">
      <Icon name="cloud" size={18} />
    </span>
  ) : null;
  return <TileLayers picture={picture} failed={false} video={photo.video} mark={mark} />;
}

/** The tile of a phone or PC item; callers key it by the item's id. */
export const GalleryTile = memo(function GalleryTile({ item, service, showMark }: { item: GalleryItem; service: TileService; showMark: boolean }) {
  const asset = item.asset as MediaAsset | null;
  if (asset && 'albumId' in asset) return <PhotoThumb asset={asset} service={service} showMark={showMark} />;
  if (item.photo) return <RemoteThumb photo={item.photo} service={service} showMark={showMark} />;
  return null;
});

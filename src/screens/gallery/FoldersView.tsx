/** The folders page: the collections strip's place, then the album grid with its quick tile. */
import { useCallback, useEffect, useState } from 'react';
import type { MediaAlbum } from '../../platform/media_library.ts';
import type { BackupService, PhotoPermission } from '../../services/backup/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { ownersOf, platformOf, usePageRoot } from '../../widgets/page_root.tsx';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { badgeText } from '../../widgets/pill.tsx';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { LocalThumbs } from '../../services/library/local_thumbs.ts';
import { CollectionsStrip, stripSources, type StripSources } from './CollectionsStrip.tsx';
import { useNotifier, type Listenable } from '../../widgets/use_notifier.ts';
import { folderCover, folderGrid, folderName, folderSources, loadFolders, missingAlbumText, withPcFolders, type FolderEntry, type FolderSources } from './FoldersViewState.ts';
import { noPhotoPermission } from './RecentViewState.ts';

/** The screen the folders page opens, which another feature owns: a member of the root's screens table. */
declare module '../../widgets/page_root.tsx' {
  // Merged into the same table that the collections strip extends. Optional, so tapping a folder
  // does nothing until an opener is set.
  interface ScreensTable {
    openFolder?: ((service: BackupService, album: MediaAlbum) => void) | null;
  }
}

/** What the Received badge counts: the items from the PC not seen yet. */
export type ReceivedCount = Listenable & { readonly newCount: number };

/**
 * Only service is required. The optional sources and callbacks fall back to the service, to the
 * platform or to doing nothing, so a test can replace them one by one.
 */
export interface FoldersViewProps {
  service: BackupService;
  /** Sources in place of the service's own (tests). */
  sources?: FolderSources;
  /** The context's photo permission, which the view's own sources ask; needed unless `sources` are given. */
  photos?: Pick<PhotoPermission, 'request'>;
  /** What notifies when the PC's photo list changes. */
  library?: Listenable;
  pcThumb?: (hash: string) => Promise<Uint8Array | null>;
  albumOn?: (id: string) => boolean;
  /** The collections strip's stores; null leaves the strip out. */
  strip?: StripSources | null;
  /** Opens the Phone Transfers screen (the Received pill). */
  onReceived?: () => void;
  /** In place of the service's inbox from the PC, for the Received badge. */
  received?: ReceivedCount;
}

export function FoldersView({ service, sources, photos, library, pcThumb, albumOn, strip, onReceived, received }: FoldersViewProps) {
  const root = usePageRoot();
  // Made once, in the state initializer. load depends on src, so a new object on each render would
  // start a new load each time; in return, later changes to these props are not picked up.
  const [src] = useState(() => sources ?? folderSources(platformOf(root).media, service, photos ?? noPhotoPermission()));
  // The test is against undefined because null has its own meaning: undefined builds the strip
  // from the service, null leaves it out. Keeping one object also stops the strip from loading and
  // syncing again on each render.
  const [stripSrc] = useState(() => (strip !== undefined ? strip : stripSources(platformOf(root).media, service, LocalThumbs.of(ownersOf(root).connection))));
  const lib = library ?? service.library;
  const thumb = pcThumb ?? ((h: string) => service.library.thumb(h));
  const isOn = albumOn ?? ((id: string) => service.isAlbumOn(id));
  const overlays = useOverlays();
  // Null means not loaded yet and shows the spinner; an empty list is a finished load and can lead
  // to "No folders found."
  const [entries, setEntries] = useState<FolderEntry[] | null>(null);
  const [denied, setDenied] = useState(false);
  const load = useCallback(async () => {
    let list: FolderEntry[] | null;
    try {
      list = await loadFolders(src);
    } catch {
      // An error changes no state, so a failed refresh leaves the grid that was there.
      return;
    }
    // loadFolders answers null only when photo access is refused, which is kept apart from an
    // empty list. A later success clears the flag again.
    if (list === null) setDenied(true);
    else {
      setEntries(list);
      setDenied(false);
    }
  }, [src]);
  useEffect(() => {
    void load();
  }, [load]);
  // The value is not used; the call is here for the subscription, so that a change in the PC's
  // photo list renders the view again and withPcFolders below counts anew. It stands above the
  // early returns because React needs the same hooks on each render.
  useNotifier(lib, () => src.pcItems());

  // Checked before entries, so a refusal during a refresh replaces a grid already shown. The
  // button runs load again, which asks for the permission once more.
  if (denied) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button type="button" className="kv-button-filled" onClick={() => void load()}>
          Allow access to photos
        </button>
      </div>
    );
  }
  if (!entries) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={32} />
      </div>
    );
  }
  // Merged on each render and not stored in entries, so PC changes show without reading the phone
  // again. With a phone folder "Camera", PC photos in "camera" add no entry; five unknown photos
  // in "Trip" add one with count 5 and the id "pc:Trip", or the id of a backup setting with that
  // name.
  const all = withPcFolders(entries, src);
  const open = (e: FolderEntry) => root.screens.openFolder?.(service, e.album);
  // Works on the merged list, sorted largest first, so the largest match wins: of "Screenshots"
  // with 80 items and "Screenshot edits" with 10, the first goes behind the pill and the second
  // stays an ordinary tile.
  const grid = folderGrid(all);
  // The two parts run side by side: a failed collections sync is dropped and does not hold back
  // the folder list.
  const refresh = () => {
    void stripSrc?.store.sync({ allowInternet: true }).catch(() => {});
    void load();
  };
  // Returns a tap handler, so a pill without a folder still answers with a message.
  const missing = (label: string) => () => overlays.showSnackBar(missingAlbumText(label));
  // Keyed by album id, so a tile keeps the cover it has read when new counts change the order.
  const tile = (e: FolderEntry) => <FolderTile key={e.album.id} entry={e} src={src} pcThumb={thumb} on={isOn(e.album.id)} onTap={() => open(e)} />;
  // Downloads and Screenshots get no tile of their own, since the quick tile opens them. Their
  // handlers are built only when the folder was found, which is what the non-null marks rely on.
  return (
    <div style={{ width: '100%', height: '100%', overflowY: 'auto', background: roleVar('surface'), color: roleVar('onSurface') }} data-testid="folders">
      {stripSrc ? <CollectionsStrip service={service} sources={stripSrc} overlays={overlays} /> : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 12px' }}>
        <button type="button" className="kv-button-text" aria-label="Refresh" onClick={refresh}>
          <Icon name="refresh" size={18} />
        </button>
      </div>
      {all.length === 0 ? (
        <p style={{ textAlign: 'center', padding: 32 }}>No folders found.</p>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, padding: '10px 12px 110px' }}>
          {grid.camera ? tile(grid.camera) : null}
          <QuickTile
            received={received ?? service.fromPc}
            onReceived={onReceived ?? (() => {})}
            downloads={grid.downloads ? () => open(grid.downloads!) : missing('Downloads')}
            hasDownloads={grid.downloads !== null}
            screenshots={grid.screenshots ? () => open(grid.screenshots!) : missing('Screenshots')}
            hasScreenshots={grid.screenshots !== null}
          />
          {grid.rest.map(tile)}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the folder at once with a plain background and puts the cover in when it arrives. on only
 * picks the cloud badge and its colours; tapping opens the folder in both cases.
 */
function FolderTile({ entry, src, pcThumb, on, onTap }: { entry: FolderEntry; src: FolderSources; pcThumb: (h: string) => Promise<Uint8Array | null>; on: boolean; onTap: () => void }) {
  const [cover, setCover] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let live = true;
    // folderCover tries the first asset on the phone, then a PC photo that was freed from this
    // album or belongs to it by name. A failure is dropped and the tile stays plain.
    void folderCover(entry.album, src, pcThumb).then(
      (b) => live && setCover(b),
      () => {},
    );
    return () => {
      // Keeps an answer that comes after the tile is gone from setting its state.
      live = false;
    };
    // The cover is read once per tile.
  }, []);
  // The state holds bytes, not a URL, so unlike CollectionTile this component revokes nothing
  // itself.
  const url = useObjectUrl(cover);
  return (
    <button type="button" aria-label={folderName(entry.album)} data-album={entry.album.id} onClick={onTap} style={{ position: 'relative', aspectRatio: '1', border: 'none', padding: 0, borderRadius: 14, overflow: 'hidden', background: roleVar('surfaceContainerHighest'), cursor: 'pointer', textAlign: 'left' }}>
      {url ? <img src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      <span style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 50%, rgba(0,0,0,0.87))' }} />
      <span style={{ position: 'absolute', left: 10, right: 10, bottom: 8, color: '#fff' }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{folderName(entry.album)}</span>
        <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }} data-testid="folder-count">
          {entry.count}
        </span>
      </span>
      <span style={{ position: 'absolute', top: 8, right: 8, padding: 5, borderRadius: '50%', display: 'flex', background: on ? roleVar('primary') : 'rgba(0,0,0,0.54)', color: on ? roleVar('onPrimary') : 'rgba(255,255,255,0.7)' }}>
        <Icon name={on ? 'cloud' : 'cloudOff'} size={18} />
      </span>
    </button>
  );
}

/**
 * enabled changes only the colours and the data-enabled mark. The button is never disabled,
 * because a tap on a missing folder has to reach the handler that shows the message.
 */
function Pill({ icon, label, enabled, onTap }: { icon: IconName; label: string; enabled: boolean; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} data-enabled={enabled} style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 10, margin: '4px 0', padding: '0 14px', border: 'none', borderRadius: 999, background: roleVar('surface'), cursor: 'pointer', color: enabled ? roleVar('onSurface') : roleVar('onSurfaceVariant'), fontSize: 14, fontWeight: 600 }}>
      <span style={{ color: enabled ? roleVar('primary') : roleVar('onSurfaceVariant'), display: 'flex' }}>
        <Icon name={icon} size={20} />
      </span>
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </button>
  );
}

/**
 * The callbacks are required even when the matching flag is false: FoldersView then passes the
 * handler that explains the folder is missing.
 */
interface QuickTileProps {
  received: ReceivedCount;
  onReceived: () => void;
  downloads: () => void;
  hasDownloads: boolean;
  screenshots: () => void;
  hasScreenshots: boolean;
}

function QuickTile({ received, onReceived, downloads, hasDownloads, screenshots, hasScreenshots }: QuickTileProps) {
  const home = usePageRoot().home;
  // Follows the received count by itself, so a new item updates the badge without a reload of the
  // folders. An empty badge text draws no badge.
  const badge = badgeText(useNotifier(received, (r) => r.newCount));
  // Square like the folder tiles, so it fills one grid cell beside the camera tile, or the first
  // cell when there is no camera folder. The three equal rows hold the two pills and the pair of
  // round buttons.
  return (
    <div data-testid="quick-tile" style={{ aspectRatio: '1', borderRadius: 14, padding: 8, boxSizing: 'border-box', background: roleVar('surfaceContainerHigh'), display: 'grid', gridTemplateRows: '1fr 1fr 1fr' }}>
      <Pill icon="download" label="Downloads" enabled={hasDownloads} onTap={downloads} />
      <Pill icon="photos" label="Screenshots" enabled={hasScreenshots} onTap={screenshots} />
      <div style={{ display: 'flex', gap: 6 }}>
        <button type="button" title="Received" aria-label="Received" onClick={onReceived} style={{ flex: 1, margin: '4px 0', position: 'relative', border: 'none', borderRadius: 999, background: roleVar('surface'), color: roleVar('primary') }}>
          <Icon name="download" size={22} />
          {badge ? (
            <span className="kv-badge" data-testid="received-badge" style={{ top: 2, right: 8 }}>
              {badge}
            </span>
          ) : null}
        </button>
        <button type="button" title="Bin" aria-label="Bin" onClick={() => home.openPage()} style={{ flex: 1, margin: '4px 0', border: 'none', borderRadius: 999, background: roleVar('surface'), color: roleVar('primary') }}>
          <Icon name="bin" size={22} />
        </button>
      </div>
    </div>
  );
}

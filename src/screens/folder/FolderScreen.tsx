/**
 * One album's screen: its phone photos and the PC photos that belong to it, newest first,
 * with the gallery's selection actions and, unless only the PC knows the album, the cloud
 * button of its backup options. Props: `album` (a phone album, or one the folders page made
 * for a freed or PC-only album) and `backup` (the hub).
 */
import { useEffect, useRef, useState } from 'react';
import type { MediaAlbum } from '../../platform/media_library.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { useTileService, type TileService } from '../../widgets/GalleryTile.tsx';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ItemsSelectionBar } from '../gallery/ItemsSelectionBar.tsx';
import { openViewer } from '../viewer/open_viewer.tsx';
import { showBackupOptions } from './album_options.tsx';
import { platformOf, usePageRoot } from '../../widgets/page_root.tsx';
import { FolderScreenState, folderScreenSources, type FolderSources } from './FolderScreenState.ts';
import { Centred, ItemsGrid, ScreenBar, ScreenFrame } from './ItemsGrid.tsx';

/**
 * Draws an album from a FolderScreenState, which does the paging, merging and sorting; the
 * component only forwards events to it. Mounting opens the state and so loads the first page,
 * scrolling asks for further ones, and unmounting disposes of it. Ids of items removed in the
 * viewer or by the selection bar go back to the state, which rebuilds the grid. The optional props
 * replace the data sources, the tile service and the viewer.
 */
export interface FolderScreenProps {
  album: MediaAlbum;
  backup: BackupService;
  sources?: FolderSources;
  tiles?: TileService;
  viewer?: typeof openViewer;
}

export function FolderScreen({ album, backup, sources, tiles, viewer }: FolderScreenProps) {
  const tileSvc = useTileService(backup, tiles);
  const nav = useNavigator();
  const overlays = useOverlays();
  const root = usePageRoot();
  const platform = platformOf(root);
  // Made once per mount: another `album` or `sources` passed to a mounted screen has no effect, so
  // a different album needs a new mount.
  const [state] = useState(() => new FolderScreenState(album, sources ?? folderScreenSources(platform.media, backup)));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // Opening adds the listeners to the library, the hub and the phone's media, and `dispose`
    // takes them off again, so the two must stay paired.
    state.open();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  const [shown, allLoaded] = useNotifier(state, (s) => [s.items, s.allLoaded]);
  const selecting = useNotifier(state.selection, (s) => s.active);
  const on = useNotifier(backup, (b) => b.isAlbumOn(album.id));
  const isMounted = () => mounted.current;

  // The viewer gets a copy, because `state.items` is replaced whenever the album is rebuilt. It
  // answers with the ids removed while it was open.
  const open = async (index: number) => {
    const removed = await (viewer ?? openViewer)(nav, { items: [...state.items], startIndex: index, backup, drive: null });
    // The state is disposed of once the screen is gone, so it is only told of removals while
    // mounted.
    if (removed.length > 0 && isMounted()) state.removeAssets(removed);
  };
  // The dialog outlives this call, so it gets `isMounted` to ask at any later moment instead of a
  // value fixed now.
  const options = () => void showBackupOptions({ overlays, mounted: isMounted, hub: backup, platform, mediaAccess: root.mediaAccess, state });

  // While items are selected their actions take the place of the title and the cloud button. An
  // album whose id starts with "pc:" has no such button.
  const bar = selecting ? (
    <div style={{ height: 56 }}>
      <ItemsSelectionBar service={backup} selection={state.selection} overlays={overlays} nav={nav} mounted={isMounted} onRemoved={(ids) => state.removeAssets(ids)} />
    </div>
  ) : (
    <ScreenBar title={state.name}>
      {state.pcOnly ? null : (
        <button type="button" className="kv-icon-button" data-testid="backup-button" data-on={on} title={on ? 'Backed up. Tap for options' : 'Not backed up. Tap for options'} aria-label={on ? 'Backed up. Tap for options' : 'Not backed up. Tap for options'} onClick={options} style={{ color: on ? '#2e9d57' : roleVar('onSurfaceVariant') }}>
          <Icon name={on ? 'cloudDone' : 'cloudOff'} size={24} />
        </button>
      )}
    </ScreenBar>
  );
  // An empty grid is only called empty once `allLoaded` is set; until then the first page may
  // still bring photos. Scroll positions go to the state, which loads the next page within 600 of
  // the end: with an extent of 2000, an offset of 1401 loads and 1400 does not.
  return (
    <ScreenFrame bar={bar} testId="folder-screen">
      {shown.length === 0 ? (
        <Centred>{allLoaded ? <p className="kv-body">No photos in this folder.</p> : <Spinner size={32} />}</Centred>
      ) : (
        <ItemsGrid items={shown} selection={state.selection} tiles={tileSvc} timers={platform.timers} onOpen={(i) => void open(i)} onScroll={(o, m) => state.scrolled(o, m)} />
      )}
    </ScreenFrame>
  );
}

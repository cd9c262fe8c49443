/**
 * One collection: its photos (phone photos where the phone has them, else the PC's) in a
 * grid, renaming and deleting it, and taking selected items out of it. Props: `backup` (the
 * hub, whose `collections` is the store) and `collectionId`.
 */
import { useEffect, useRef, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { PhotoCollection } from '../../services/library/collections_store.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { GallerySelection } from '../../widgets/gallery_selection.ts';
import { useTileService, type TileService } from '../../widgets/GalleryTile.tsx';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { withProgressDialog } from '../../widgets/progress_dialog.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { askCollectionName } from '../gallery/CollectionsStrip.tsx';
import { failureText, hashSources, hashesOf } from '../gallery/collection_flows.ts';
import { confirmDialog, ItemsSelectionBar } from '../gallery/ItemsSelectionBar.tsx';
import { openViewer } from '../viewer/open_viewer.tsx';
import { Centred, ItemsGrid, ScreenBar, ScreenFrame } from './ItemsGrid.tsx';
import { usePlatform } from '../../widgets/page_root.tsx';

/**
 * Keeps the loaded items in `shown` and refreshes them through `changed`, which runs on mount,
 * when the collection store or the PC library notifies, and after the screen's own actions.
 * `lastKey` holds the key of the last load, so notifications that alter nothing relevant cost no
 * reload; setting it to an empty string forces one. The dialogs and store calls are asynchronous,
 * so code after an await checks `mounted` before it touches the page. When the collection no
 * longer exists, the screen leaves by itself.
 */
export const FAVORITES = 'favorites';

/**
 * What a reload depends on: the name, the hashes themselves (so one photo swapped for another
 * counts) and the number of PC photos (a sync may find photos on the PC).
 */
export function collectionKey(c: PhotoCollection, pcPhotos: number): string {
  // For a collection named Trip with hashes a and b and 40 PC photos this gives "Trip|2|40|a,b".
  // The separators mean that a key is never empty, which is why an empty `lastKey` matches
  // nothing.
  return `${c.name}|${c.items.length}|${pcPhotos}|${c.items.join(',')}`;
}

export function emptyCollectionText(c: PhotoCollection | null): string {
  // A collection not found counts as 0 items. Hashes without any item to show come first, so
  // favourites that hold 3 unavailable photos get the text about 3 items and not "No favourites
  // yet".
  const n = c?.items.length ?? 0;
  if (n > 0) return `The ${n} item${n === 1 ? '' : 's'} in this collection are not on this phone or your PC right now.`;
  if (c?.id === FAVORITES) return 'No favourites yet. Tap the heart on a photo.';
  return 'This collection is empty. Open a photo, tap More, then "Add to collection".';
}

export function CollectionScreen({ backup, collectionId, tiles, viewer }: { backup: BackupService; collectionId: string; tiles?: TileService; viewer?: typeof openViewer }) {
  const tileSvc = useTileService(backup, tiles);
  const nav = useNavigator();
  const overlays = useOverlays();
  const platform = usePlatform();
  const store = backup.collections;
  const [selection] = useState(() => new GallerySelection());
  // Null means not loaded yet and shows the spinner; an empty list shows the explaining text.
  const [shown, setShown] = useState<GalleryItem[] | null>(null);
  const lastKey = useRef('');
  const mounted = useRef(true);
  // Shared by `changed` and `remove`: both may notice the same deletion, and a second pop would
  // also close the page below.
  const popped = useRef(false);
  const isMounted = () => mounted.current;
  const collection = useNotifier(store, (s) => s.byId(collectionId));
  const selecting = useNotifier(selection, (s) => s.active);

  // Reads the collection afresh from the store, leaves if it is gone, and otherwise reloads only
  // when the key differs from the last one.
  const changed = async () => {
    const c = store.byId(collectionId);
    if (!c) {
      if (!popped.current && mounted.current) {
        popped.current = true;
        nav.pop();
      }
      return;
    }
    const key = collectionKey(c, backup.library.items.length);
    if (key === lastKey.current) return;
    // Stored before the await, so a second notification with the same key during the load does not
    // start another one.
    lastKey.current = key;
    const items = await store.items(c);
    if (!mounted.current) return;
    // Drops selected items that are no longer in the grid, so that an action cannot reach
    // something the user does not see.
    selection.retainOnly(new Set(items.map((i) => i.id)));
    setShown(items);
  };
  // The listeners are registered once per store and hub, but must call the `changed` of the latest
  // render, which knows the current `collectionId`.
  const changedRef = useRef(changed);
  changedRef.current = changed;
  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run anew with another store
    // or hub.
    mounted.current = true;
    const on = () => void changedRef.current();
    store.addListener(on);
    backup.library.addListener(on);
    // The listeners are in place before the sync starts, so what it changes is noticed. A failed
    // sync is ignored: the call to `on` below shows what the store already has without waiting for
    // it.
    void store.sync({ allowInternet: true }).catch(() => {});
    on();
    return () => {
      mounted.current = false;
      store.removeListener(on);
      backup.library.removeListener(on);
    };
  }, [store, backup]);

  // Hides the current message first, so the newest one shows at once.
  const say = (text: string) => {
    if (!mounted.current) return;
    overlays.hideSnackBar();
    overlays.showSnackBar(text);
  };
  const rename = async () => {
    const c = store.byId(collectionId);
    if (!c) return;
    const name = await askCollectionName(overlays, { initial: c.name, title: 'Rename collection' });
    // A cancelled dialog and an empty name both leave the collection as it is.
    if (!name || !mounted.current) return;
    try {
      await store.rename(c, name);
    } catch (e) {
      say(failureText(e));
    }
  };
  const remove = async () => {
    const c = store.byId(collectionId);
    if (!c) return;
    const yes = await confirmDialog(overlays, `Delete “${c.name}”?`, 'Only the collection is deleted. Its photos and videos stay where they are.');
    if (!yes || !mounted.current) return;
    try {
      await store.delete(c);
      // Tested after the delete, because a store notification may have made `changed` pop the page
      // already.
      if (mounted.current && !popped.current) {
        popped.current = true;
        nav.pop();
      }
    } catch (e) {
      say(failureText(e));
    }
  };
  // Collections hold hashes, so the items are first turned into hashes, behind a progress dialog.
  // Errors are not caught here: the selection bar's action catches them and shows their text.
  const takeOut = async (items: GalleryItem[]) => {
    const c = store.byId(collectionId);
    if (!c) return;
    const hashes = await hashesOf(hashSources(backup), items, (work) => withProgressDialog(overlays, { text: 'Getting ready…' }, () => work()));
    const k = await store.remove(c.id, hashes);
    selection.clear();
    // Forces the `changed` below to reload even if a notification has already stored the new key.
    lastKey.current = '';
    if (!mounted.current) return;
    say(`Removed ${k} from ${c.name}.`);
    await changed();
  };
  const open = async (index: number) => {
    // The viewer gets a copy of the list, so a reload behind it does not alter what it pages
    // through. Once it closes, the cleared key makes the grid load again, as items may have
    // changed there.
    await (viewer ?? openViewer)(nav, { items: [...(shown ?? [])], startIndex: index, backup, drive: null });
    lastKey.current = '';
    void changed();
  };

  const [menu, setMenu] = useState(false);
  const bar = selecting ? (
    <div style={{ height: 56 }}>
      <ItemsSelectionBar
        service={backup}
        selection={selection}
        overlays={overlays}
        nav={nav}
        mounted={isMounted}
        onRemoved={() => {
          // Removing photos may leave the collection's hashes, and so its key, as they were;
          // without the reset the grid could keep showing them.
          lastKey.current = '';
          void changed();
        }}
        first={{ icon: 'playlistAdd', label: 'Take out of this collection', run: (items) => void takeOut(items).catch((e) => say(failureText(e))) }}
        noAdd
      />
    </div>
  ) : (
    <ScreenBar title={collection?.name ?? 'Collection'}>
      {collection && collection.id !== FAVORITES ? (
        <span style={{ position: 'relative' }}>
          <button type="button" className="kv-icon-button" aria-label="More" onClick={() => setMenu((m) => !m)}>
            <Icon name="more" size={24} />
          </button>
          {menu ? (
            <div role="menu" className="kv-popup-menu" style={{ position: 'absolute', right: 0, top: 44, minWidth: 200, zIndex: 4 }}>
              <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={() => (setMenu(false), void rename())}>
                Rename
              </button>
              <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={() => (setMenu(false), void remove())}>
                Delete collection
              </button>
            </div>
          ) : null}
        </span>
      ) : null}
    </ScreenBar>
  );
  // Null has to be tested before the length: it means still loading, not empty.
  return (
    <ScreenFrame bar={bar} testId="collection-screen">
      {shown === null ? (
        <Centred>
          <Spinner size={32} />
        </Centred>
      ) : shown.length === 0 ? (
        <Centred>
          <p className="kv-body">{emptyCollectionText(collection)}</p>
        </Centred>
      ) : (
        <ItemsGrid items={shown} selection={selection} tiles={tileSvc} timers={platform.timers} onOpen={(i) => void open(i)} />
      )}
    </ScreenFrame>
  );
}

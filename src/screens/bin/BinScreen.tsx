/**
 * The Bin page of the home screen: three tabs, the phone's own photo bin ("Photos"), the
 * PC's photo bin ("On PC") and the Drive's bin ("Files"). Props: `backup` (the hub) and
 * `active` (the page is on screen; each tab loads again when it comes on screen). Only the
 * tab shown is built, so coming back to a tab builds and loads it anew.
 */
import { useEffect, useRef, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { BinEntry, PcBinPhoto, PcClient } from '../../services/connection/index.ts';
import { formatDate } from '../../services/drive/drive_files.ts';
import type { BinPhoto } from '../../services/library/photo_bin.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { confirmDialog } from '../gallery/ItemsSelectionBar.tsx';
import { photoGridColumns } from '../gallery/grid_layout.ts';
import { BinScreenState, daysLeftText } from './BinScreenState.ts';
import { FILE_BIN_UNREACHABLE, PHOTO_BIN_UNREACHABLE, PcBinState, binPlace, binSize, type PcBinKind } from './PcBinState.ts';
import { usePlatform, useOwners } from '../../widgets/page_root.tsx';

/**
 * The order matters: BinScreen picks the view by index, 0 for the phone's photos, 1 for the PC's
 * photos and anything else for the files. Moving an entry here means changing that choice as well.
 */
const TABS: Array<{ label: string; icon: IconName }> = [
  { label: 'Photos', icon: 'photos' },
  { label: 'On PC', icon: 'desktop' },
  { label: 'Files', icon: 'folder' },
];

/** Previews of PC bin photos above this size are not fetched. */
export const PREVIEW_MAX = 20_971_520;

/**
 * The chosen tab is kept here, so it survives the page going off screen as long as this component
 * stays mounted. Switching tabs unmounts the old view, which disposes its state, and mounts a new
 * one that starts without entries. `active` is handed down unchanged, so the view on show decides
 * itself when to load.
 */
export function BinScreen({ backup, active }: { backup: BackupService; active: boolean }) {
  const [tab, setTab] = useState(0);
  return (
    <div data-testid="bin-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, color: roleVar('onSurface') }}>
      <div role="tablist" style={{ display: 'flex', flex: 'none', background: roleVar('surfaceContainerHighest') }}>
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            onClick={() => setTab(i)}
            style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, padding: '8px 0 6px', border: 'none', borderBottom: `3px solid ${tab === i ? roleVar('primary') : 'transparent'}`, background: 'transparent', color: tab === i ? roleVar('primary') : roleVar('onSurfaceVariant'), font: 'inherit', fontSize: 13, fontWeight: 600, cursor: 'pointer' }}
          >
            <Icon name={t.icon} size={22} />
            {t.label}
          </button>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tab === 0 ? <PhotoBinView active={active} /> : tab === 1 ? <PcPhotoBinView backup={backup} active={active} /> : <FileBinView backup={backup} active={active} />}
      </div>
    </div>
  );
}

/** Hides the snack bar showing and shows the text, while the view is shown. */
function snack(overlays: Overlays, shown: () => boolean, text: string | null): void {
  // Callers reach this after awaiting a request, when the view may already be gone. That is why
  // `shown` comes as a function and is asked here, not before the wait. A null or empty text means
  // there is nothing to tell, and leaves a snack bar already showing alone.
  if (!text || !shown()) return;
  overlays.hideSnackBar();
  overlays.showSnackBar(text);
}

/**
 * Gives a function and not a boolean, because a handler started in an earlier render must see the
 * present value once its request ends. The ref is shared by all renders, so even an old copy of
 * the function answers correctly.
 */
function useShown(): () => boolean {
  const ref = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's strict mode runs an effect, its cleanup
    // and the effect again on the same ref, which would otherwise stay false for the whole life of
    // the view.
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return () => ref.current;
}

/** Runs `load` when the view comes, and again whenever `active` turns true. */
function useLoads(active: boolean, load: () => void, always: boolean): void {
  // Tells the run at mount from later changes of `active`. With `always` false, a view mounted
  // while inactive loads nothing, then loads once when `active` turns true. A view mounted while
  // active loads once at mount, not twice.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      if (always || active) load();
      return;
    }
    // The effect also runs when `active` turns false, and must not load then. Only `active` is a
    // dependency, because `load` is a new function in each render and would set off a load every
    // time. The callers' functions use nothing but a state object that stays the same, so an older
    // copy does no harm.
    if (active) load();
  }, [active]);
}

/**
 * The button empties nothing by itself. Both users of this row pass a handler that asks for
 * confirmation first.
 */
function Header({ text, onEmpty }: { text: string; onEmpty: () => void }) {
  return (
    <div data-testid="bin-header" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 8px 16px', flex: 'none' }}>
      <span className="kv-body-small" style={{ flex: 1, color: roleVar('onSurfaceVariant') }}>
        {text}
      </span>
      <button type="button" className="kv-button-text" onClick={onEmpty}>
        Empty
      </button>
    </div>
  );
}

/**
 * The `pre-line` style turns the "\n" inside the empty texts into real line breaks. Without it
 * they would collapse into a space.
 */
function Middle({ children }: { children: React.ReactNode }) {
  return <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, textAlign: 'center', padding: 24, boxSizing: 'border-box', whiteSpace: 'pre-line' }}>{children}</div>;
}

/**
 * Draws one of three things: a spinner while `entries` is null (nothing read yet), a text when the
 * list is empty, or the grid. The hooks all stand before the early returns, as React needs the
 * same hooks in the same order in every render.
 */
function PhotoBinView({ active }: { active: boolean }) {
  const overlays = useOverlays();
  const shown = useShown();
  const platform = usePlatform();
  const { connection } = useOwners();
  const [state] = useState(() => new BinScreenState(connection));
  useEffect(() => () => state.dispose(), [state]);
  // Passes true, so this bin is read at mount even while the page is off screen. The PC lists pass
  // false and wait until they are looked at.
  useLoads(active, () => void state.load(), true);
  const entries = useNotifier(state, (s) => s.entries);
  const ref = useRef<HTMLDivElement>(null);
  // A starting width that gives the grid a column count before it has been measured. It stays in
  // use where ResizeObserver does not exist.
  const [width, setWidth] = useState(412);
  useEffect(() => {
    const el = ref.current;
    // The grid's element is missing while the spinner or the empty text shows, so there is nothing
    // to observe yet. The dependency below turns true when the first entries appear, which runs
    // the effect again with the element in place. It turns false when the list empties, and the
    // cleanup then drops the observer.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // A width of 0, as an element that is not laid out reports, is ignored. The column count then
    // stays at that of the last real width.
    const ro = new ResizeObserver(() => el.clientWidth > 0 && setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [entries !== null && entries.length > 0]);

  // Recover runs at once because it destroys nothing, while deleting needs a second confirmation.
  // A sheet that ends with neither choice does nothing. The days left are worked out at the tap,
  // so they can be newer than the number on the tile if the grid was drawn a while ago.
  const actions = async (entry: BinPhoto) => {
    const days = daysLeftText(entry.daysLeft(platform.clock.nowMs()));
    const choice = await overlays.showSheet<'restore' | 'delete'>((close) => (
      <div data-testid="bin-actions" style={{ paddingBottom: 12 }}>
        <div className="kv-list-tile" style={{ padding: '12px 16px' }}>
          <div style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.name}</div>
          <div className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>{`${binSize(entry.size)}  ·  ${days}`}</div>
        </div>
        <button type="button" className="kv-list-tile kv-button-text" style={{ display: 'flex', gap: 16, width: '100%', justifyContent: 'flex-start' }} onClick={() => close('restore')}>
          <Icon name="replay" /> Recover
        </button>
        <button type="button" className="kv-list-tile kv-button-text" style={{ display: 'flex', gap: 16, width: '100%', justifyContent: 'flex-start' }} onClick={() => close('delete')}>
          <Icon name="bin" /> Delete forever
        </button>
      </div>
    ));
    // The await finishes before `snack` is called, so its check of the view happens after the
    // restore has ended. Only the restore reports back here; the result of a deletion is not
    // shown.
    if (choice === 'restore') snack(overlays, shown, await state.restore(entry));
    else if (choice === 'delete') {
      if (await confirmDialog(overlays, 'Delete for good?', `“${entry.name}” will be gone from this phone. This cannot be undone.`, 'Delete forever')) await state.deleteForever(entry);
    }
  };
  const empty = async () => {
    if (await confirmDialog(overlays, 'Empty the photo Bin?', 'Everything here is deleted for good. This cannot be undone.', 'Empty Bin')) await state.empty();
  };

  if (entries === null)
    return (
      <Middle>
        <Spinner size={32} />
      </Middle>
    );
  if (entries.length === 0)
    return (
      <Middle>
        <p className="kv-body">{'No deleted photos.\nPhotos you delete stay here for 30 days.'}</p>
      </Middle>
    );
  // Read once per render, so that all tiles count their days from the same moment.
  const now = platform.clock.nowMs();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header text="Kept for 30 days, then deleted for good. Tap a photo to recover it." onEmpty={() => void empty()} />
      <div ref={ref} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 4px 96px' }}>
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${photoGridColumns(width)}, minmax(0, 1fr))`, gap: 4 }}>
          {entries.map((e) => (
            <BinTile key={e.id} entry={e} state={state} days={daysLeftText(e.daysLeft(now))} onTap={() => void actions(e)} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Loads its own picture and shows a plain dark square until there is one, or for good if the
 * picture comes back as null. Tiles are keyed by entry id, so after a reload the same tile keeps
 * its old picture while the new one is fetched.
 */
function BinTile({ entry, state, days, onTap }: { entry: BinPhoto; state: BinScreenState; days: string; onTap: () => void }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // A video gets an icon and its picture is never asked for.
    if (entry.video) return;
    // Belongs to this run of the effect. A picture that arrives after the tile is gone, or after
    // it was given another entry, is dropped and cannot overwrite the newer one.
    let live = true;
    void state.picture(entry).then((b) => live && setBytes(b));
    return () => {
      live = false;
    };
  }, [entry, state]);
  const url = useObjectUrl(bytes);
  return (
    <button type="button" data-testid="bin-tile" aria-label={entry.name} onClick={onTap} style={{ position: 'relative', aspectRatio: '1', border: 'none', padding: 0, borderRadius: 8, overflow: 'hidden', cursor: 'pointer', background: entry.video ? roleVar('surfaceContainerHighest') : 'rgba(0,0,0,0.12)' }}>
      {entry.video ? (
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: roleVar('onSurfaceVariant') }}>
          <Icon name="videoCamera" size={40} />
        </span>
      ) : url ? (
        <img src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null}
      <span style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 50%, rgba(0,0,0,0.87))' }} />
      <span style={{ position: 'absolute', left: 6, bottom: 4, color: '#fff', fontSize: 11 }}>{days}</span>
    </button>
  );
}

/**
 * All that differs between the two PC bins, so that PcBinList can draw and run both. The request
 * members get a connected client and return a promise. They show nothing themselves: PcBinList
 * passes them to the state's `change` and shows the text that comes back. `id` must be unique
 * within a list, as it is both the row's key and the mark of the open menu.
 */
interface PcBinLook<E> {
  header: string;
  emptyText: string;
  restoreLabel: string;
  restore(c: PcClient, e: E): Promise<unknown>;
  restored(e: E): string;
  remove(c: PcClient, e: E): Promise<unknown>;
  empty(c: PcClient): Promise<unknown>;
  emptyTitle: string;
  emptyAction: string;
  leading(e: E, state: PcBinState<E>): React.ReactNode;
  subtitle(e: E, now: number): string;
  id(e: E): string;
  name(e: E): string;
}

/**
 * Shows an error first, then the wait for the first list, then the rows. `state` is made by the
 * parent but disposed here, so a parent must hand each state to one list only and must not use it
 * after that list has gone.
 */
function PcBinList<E>({ active, look, state }: { active: boolean; look: PcBinLook<E>; state: PcBinState<E> }) {
  const overlays = useOverlays();
  const shown = useShown();
  const platform = usePlatform();
  useEffect(() => () => state.dispose(), [state]);
  useLoads(active, () => void state.load(), false);
  const [entries, error, loading] = useNotifier(state, (s) => [s.entries, s.error, s.loading]);
  // The id of the row whose menu is open, or null. One value for the whole list means that opening
  // a second menu closes the first. An id that a reload has removed matches no row, so no menu is
  // left hanging.
  const [menu, setMenu] = useState<string | null>(null);
  // The path of every change to a PC bin: the state runs the request, and the text it returns goes
  // to the snack bar if the view is still there. `done` is the text for success; deleting and
  // emptying pass null.
  const run = async (request: (c: PcClient) => Promise<unknown>, done: string | null) => snack(overlays, shown, await state.change(request, done));
  const choose = async (e: E, what: 'restore' | 'delete') => {
    // The menu closes before the dialog opens or the request starts, so it does not stay over the
    // list during the wait.
    setMenu(null);
    if (what === 'restore') return run((c) => look.restore(c, e), look.restored(e));
    if (await confirmDialog(overlays, 'Delete for good?', `“${look.name(e)}” will be deleted from your PC. This cannot be undone.`, 'Delete forever')) await run((c) => look.remove(c, e), null);
  };
  const empty = async () => {
    if (await confirmDialog(overlays, look.emptyTitle, 'Everything here is deleted from your PC for good. This cannot be undone.', look.emptyAction)) await run((c) => look.empty(c), null);
  };
  // Tested before `entries`, so an error takes the place of a list that was loaded earlier, not
  // just of the first load.
  if (error)
    return (
      <Middle>
        <Icon name="cloudOff" size={40} />
        <p className="kv-body">{error}</p>
        <button type="button" className="kv-button-filled" onClick={() => void state.load()}>
          Try again
        </button>
      </Middle>
    );
  // Null means no list has arrived yet, unlike an empty one. Off screen nothing is drawn, because
  // no load has to be running then and the text would claim a search.
  if (entries === null) return active ? <Middle>Looking for your PC…</Middle> : null;
  const now = platform.clock.nowMs();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {loading ? <progress data-testid="bin-loading" style={{ width: '100%', height: 3, flex: 'none' }} /> : null}
      {entries.length > 0 ? <Header text={look.header} onEmpty={() => void empty()} /> : null}
      {entries.length === 0 ? (
        <Middle>
          <p className="kv-body">{look.emptyText}</p>
        </Middle>
      ) : (
        <div data-testid="pc-bin-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 96 }}>
          {entries.map((e) => (
            <div key={look.id(e)} data-testid="pc-bin-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px 8px 16px', position: 'relative' }}>
              {look.leading(e, state)}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{look.name(e)}</div>
                <div className="kv-body-small" style={{ color: roleVar('onSurfaceVariant'), whiteSpace: 'pre-line' }}>
                  {look.subtitle(e, now)}
                </div>
              </div>
              <button type="button" className="kv-icon-button" aria-label={`Actions for ${look.name(e)}`} onClick={() => setMenu(menu === look.id(e) ? null : look.id(e))}>
                <Icon name="more" size={22} />
              </button>
              {menu === look.id(e) ? (
                <div role="menu" className="kv-popup-menu" style={{ position: 'absolute', right: 8, top: 48, minWidth: 200, zIndex: 4 }}>
                  <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={() => void choose(e, 'restore')}>
                    <Icon name="replay" size={18} /> {look.restoreLabel}
                  </button>
                  <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={() => void choose(e, 'delete')}>
                    <Icon name="bin" size={18} /> Delete forever
                  </button>
                </div>
              ) : null}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The PC photo bin's preview requests, one per entry for the view's life. */
class Previews {
  /**
   * Keeps the promise and not the bytes, so a second request for an entry joins the one still
   * under way. It lives as long as the view, and so do the pictures it holds.
   */
  private readonly asked = new Map<string, Promise<Uint8Array | null>>();
  constructor(private readonly state: PcBinState<PcBinPhoto>) {}

  of(e: PcBinPhoto): Promise<Uint8Array | null> {
    let p = this.asked.get(e.id);
    if (!p) {
      // A file of exactly 20,971,520 bytes is still fetched, one byte more is not. A failure
      // becomes null and is remembered like a result: the row keeps its icon and the file is not
      // asked for again until the view is built anew. The promise therefore never rejects, and
      // Preview needs no catch.
      p = e.isVideo || e.size > PREVIEW_MAX ? Promise.resolve(null) : this.state.connect().then((c) => c.photoBinFile(e.id)).catch(() => null);
      this.asked.set(e.id, p);
    }
    return p;
  }
}

/**
 * The icon is always drawn and the picture is laid over it once it arrives, so a row without a
 * picture still shows what kind of entry it is. When a reload brings a new entry object with the
 * same id, `previews` answers from its map and no second fetch is made.
 */
function Preview({ entry, previews }: { entry: PcBinPhoto; previews: Previews }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let live = true;
    void previews.of(entry).then((b) => live && setBytes(b));
    return () => {
      live = false;
    };
  }, [entry, previews]);
  const url = useObjectUrl(bytes);
  return (
    <span style={{ position: 'relative', width: 48, height: 48, flex: 'none', borderRadius: 8, overflow: 'hidden', background: roleVar('surfaceContainerHighest'), display: 'flex', alignItems: 'center', justifyContent: 'center', color: roleVar('onSurfaceVariant') }}>
      <Icon name={entry.isVideo ? 'videoCamera' : 'image'} size={22} />
      {url ? <img className="kv-fade" src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
    </span>
  );
}

/**
 * What PcBinState needs to know of each bin: how to list it and which text to use when the PC
 * cannot be reached.
 */
const photoBinKind: PcBinKind<PcBinPhoto> = { list: (c) => c.photoBinList(), connectFailure: PHOTO_BIN_UNREACHABLE };
const fileBinKind: PcBinKind<BinEntry> = { list: (c) => c.binList(), connectFailure: FILE_BIN_UNREACHABLE };

export function PcPhotoBinView({ backup, active }: { backup: BackupService; active: boolean }) {
  const [state] = useState(() => new PcBinState(backup, photoBinKind));
  // Built on the state from the line above and kept beside it for the life of the view. Making it
  // in each render would lose the map and fetch every preview again.
  const [previews] = useState(() => new Previews(state));
  // A new object in each render, which is harmless: it holds no data of its own, and no effect in
  // PcBinList depends on it.
  const look: PcBinLook<PcBinPhoto> = {
    header: 'Photos you deleted on your phone stay on your PC 30 days, then are deleted for good.',
    emptyText: 'Nothing here.\nWhen you delete a photo on your phone, its copy on your PC waits here for 30 days.',
    restoreLabel: 'Put back on PC',
    restore: (c, e) => c.photoBinRestore(e.id),
    restored: (e) => `Put “${e.name}” back on your PC.`,
    remove: (c, e) => c.photoBinDelete(e.id),
    empty: (c) => c.photoBinEmpty(),
    emptyTitle: "Empty the PC's photo Bin?",
    emptyAction: 'Empty',
    leading: (e) => <Preview entry={e} previews={previews} />,
    // The "\n" becomes a second line because the row sets its subtitle in `pre-line`.
    subtitle: (e, now) => `${binSize(e.size)}  ·  Deleted ${formatDate(e.deleted)}\n${daysLeftText(e.daysLeftAt(now))}`,
    id: (e) => e.id,
    name: (e) => e.name,
  };
  return <PcBinList active={active} look={look} state={state} />;
}

/**
 * The same list over the Drive's bin. Its rows need no fetched previews, just an icon for a folder
 * or a file, so there is no second object to keep beside the state.
 */
function FileBinView({ backup, active }: { backup: BackupService; active: boolean }) {
  const [state] = useState(() => new PcBinState(backup, fileBinKind));
  const look: PcBinLook<BinEntry> = {
    header: 'Files deleted from Drive stay 30 days, then are deleted for good.',
    emptyText: 'No deleted files.\nFiles you delete from Drive stay here for 30 days.',
    restoreLabel: 'Recover',
    restore: (c, e) => c.binRestore(e.id),
    restored: (e) => `Recovered “${e.name}”.`,
    remove: (c, e) => c.binDeleteForever(e.id),
    empty: (c) => c.binEmpty(),
    emptyTitle: 'Empty the file Bin?',
    emptyAction: 'Empty Bin',
    leading: (e) => (
      <span style={{ width: 48, display: 'flex', justifyContent: 'center', color: roleVar('onSurfaceVariant') }}>
        <Icon name={e.isDir ? 'folder' : 'file'} size={28} />
      </span>
    ),
    // A folder shows the word "Folder" where a file shows its size.
    subtitle: (e, now) => `From ${binPlace(e.from)}  ·  ${e.isDir ? 'Folder' : binSize(e.size)}\nDeleted ${formatDate(e.deleted)}  ·  ${daysLeftText(e.daysLeftAt(now))}`,
    id: (e) => e.id,
    name: (e) => e.name,
  };
  return <PcBinList active={active} look={look} state={state} />;
}

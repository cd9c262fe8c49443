/**
 * The Locked folder's full-screen viewer: the items side by side, swiped one page at a
 * time; photos in a pinch-to-zoom view, videos in the viewer's locked video page. "Move out
 * of the Locked folder" puts the current item back into a folder the user picks; "Delete"
 * removes it after a question. Back closes it with whether anything changed.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useRef, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { LockedException, type LockedItem } from '../../services/locked/locked_folder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { withProgressDialog } from '../../widgets/progress_dialog.tsx';
import { askCollectionName } from '../gallery/CollectionsStrip.tsx';
import { LockedVideoPage } from '../viewer/VideoPage.tsx';
import { newRestoreFolder, restoreFolders, type RestoreFolder } from './restore_folder.ts';
import type { MediaLibraryPort } from '../../platform/media_library.ts';
import { usePlatform } from '../../widgets/page_root.tsx';

/**
 * PhotoPage shows this when `openOriginal` rejects or answers null; while the answer is pending it
 * shows the spinner instead.
 */
export const NO_FILE_TEXT = 'Cannot open this. Is your PC reachable?';

/** Asks where a locked item goes back to; none when the sheet is dismissed or the name is left empty. */
export async function pickRestoreFolder(overlays: Overlays, media: Pick<MediaLibraryPort, 'albums' | 'assets'>, isVideo: boolean, mounted: () => boolean): Promise<RestoreFolder | null> {
  // Listing asks the media library once per album, so the viewer can be gone before it ends. That
  // is why `mounted` is checked here and again after the sheet.
  const folders = await restoreFolders(media, isVideo);
  if (!mounted()) return null;
  // The sheet closes with a folder object or the word 'new', so one value tells a listed folder, a
  // new folder and no choice apart.
  const choice = await overlays.showSheet<RestoreFolder | 'new'>((close) => (
    <div data-testid="restore-sheet" style={{ maxHeight: '70vh', overflowY: 'auto', padding: '0 0 16px' }}>
      <h2 className="kv-title-medium" style={{ padding: '0 16px' }}>
        Put it in which folder?
      </h2>
      <button type="button" className="kv-list-tile" style={rowStyle} onClick={() => close('new')}>
        <Icon name="folderNew" />
        <span>New folder</span>
      </button>
      {folders.map((f) => (
        <button key={f.path} type="button" className="kv-list-tile" data-path={f.path} style={rowStyle} onClick={() => close(f)}>
          <Icon name="folder" />
          <span style={{ minWidth: 0 }}>
            <span style={{ display: 'block' }}>{f.label}</span>
            <span className="kv-body-small" style={{ display: 'block', color: 'var(--kv-on-surface-variant)' }}>
              {f.path}
            </span>
          </span>
        </button>
      ))}
    </div>
  ));
  if (!choice || !mounted()) return null;
  if (choice !== 'new') return choice;
  // The typed name loses its path characters and outer spaces first: "a/b " becomes the folder
  // "Pictures/ab". A name with nothing left gives null, and the caller then stops before moving
  // anything.
  return newRestoreFolder(await askCollectionName(overlays, { title: 'New folder' }));
}

const rowStyle: React.CSSProperties = { width: '100%', border: 'none', background: 'transparent', color: 'var(--kv-on-surface)', font: 'inherit', textAlign: 'left', cursor: 'pointer' };

/**
 * Only the Delete button answers true. Cancel gives false and the type also allows undefined, so
 * `remove` compares with true strictly.
 */
function askDelete(overlays: Overlays): Promise<boolean | undefined> {
  return overlays.showDialog<boolean>((close) => (
    <div style={{ maxWidth: 340 }}>
      <h2 className="kv-title-large">Delete this from the Locked folder?</h2>
      <p className="kv-body">It is removed from this phone. The copy on your PC goes to the PC&apos;s Bin and is deleted after 30 days.</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Delete
        </button>
      </div>
    </div>
  ));
}

/** A local file's picture, fitted into the page, with pinch to zoom (1 to 6 times) and pan. */
function ZoomPhoto({ file }: { file: string }) {
  const platform = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  // The pan `x`, `y` is in CSS pixels. The transform writes translate before scale, so the pan is
  // not multiplied by the zoom: a 10 px drag at scale 3 moves the picture 10 px.
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  useEffect(() => {
    // `live` and `made` belong to one run of the effect. `live` keeps a late read from creating a
    // URL after the cleanup has run, when nothing would revoke it.
    let live = true;
    let made: string | null = null;
    void platform.files.readBytes(file).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      },
      () => {},
    );
    // Runs when the page goes away or `file` changes. A blob URL holds its bytes in memory until
    // it is revoked, so each one made here is released here.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [platform, file]);
  // `from` starts a pinch at the scale in state, so a second pinch on a picture at 3 goes on from
  // 3 and does not jump back to 1.
  const bind = useGesture(
    {
      // Back at scale 1 the pan is dropped too, so the picture is centred again; above 1 the pan
      // is kept while the scale changes.
      onPinch: ({ offset: [s] }) => setZoom((z) => (s <= 1 ? { scale: 1, x: 0, y: 0 } : { ...z, scale: s })),
      onDrag: ({ delta: [dx, dy], pinching, event }) => {
        // At scale 1 the drag is left alone, because a sideways swipe then has to turn the page.
        if (pinching || zoom.scale <= 1) return;
        event.stopPropagation();
        setZoom((z) => ({ ...z, x: z.x + dx, y: z.y + dy }));
      },
    },
    { pinch: { scaleBounds: { min: 1, max: 6 }, from: () => [zoom.scale, 0], rubberband: false }, drag: { filterTaps: true } },
  );
  if (!url) return <Spinner />;
  // `touchAction` decides who gets the finger: at scale 1 the browser keeps horizontal panning and
  // scrolls the pager, while a zoomed picture takes all touches for its own pan and pinch.
  return (
    <div {...bind()} data-testid="locked-photo" data-zoom={zoom.scale} style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: zoom.scale > 1 ? 'none' : 'pan-x' }}>
      <img alt="" src={url} draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }} />
    </div>
  );
}

function Spinner() {
  return <span className="kv-spin" role="progressbar" aria-label="Loading" style={{ position: 'absolute', left: 'calc(50% - 16px)', top: 'calc(50% - 16px)', width: 32, height: 32, border: '3px solid #fff', borderRightColor: 'transparent', borderRadius: '50%' }} />;
}

function PhotoPage({ service, item }: { service: BackupService; item: LockedItem }) {
  // Three states: undefined while asking, null when there is no file to show, and otherwise the
  // path of the local file.
  const [file, setFile] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // An answer that comes after the page is gone or has another item is dropped, so an older
    // item's file cannot replace the newer one's.
    let live = true;
    void service.locked.openOriginal(item).then(
      (f) => live && setFile(f),
      () => live && setFile(null),
    );
    return () => {
      live = false;
    };
  }, [service, item]);
  if (file === undefined) return <Spinner />;
  if (file === null)
    return (
      <p className="kv-body" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', padding: 32, textAlign: 'center' }}>
        {NO_FILE_TEXT}
      </p>
    );
  return <ZoomPhoto file={file} />;
}

/**
 * Works on its own copy of the list, so removals leave the caller's array as it was; the caller
 * learns of them through the value given to `nav.pop`. `index` follows the pager's scroll
 * position, and the header buttons act on the item at that index.
 */
export function LockedViewerScreen({ service, items: given, index: start }: { service: BackupService; items: LockedItem[]; index: number }) {
  const nav = useNavigator();
  const overlays = useOverlays();
  const platform = usePlatform();
  const [items, setItems] = useState(() => [...given]);
  const [index, setIndex] = useState(start);
  const [busy, setBusy] = useState(false);
  // A ref and not state: `afterRemoved` sets it and may call `close` at once, which must read the
  // new value without waiting for a render.
  const changed = useRef(false);
  const mounted = useRef(true);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again on the same component in
    // development, so the flag has to be set back to true here.
    mounted.current = true;
    const el = pager.current;
    // Pages are as wide as the pager: with start 3 and a width of 400 px the scroll position is
    // 1200.
    if (el) el.scrollLeft = start * el.clientWidth;
    return () => {
      mounted.current = false;
    };
    // The first page is placed once; later pages follow the swipe.
  }, []);
  // After a removal the pager shows the page that took the removed one's place.
  useEffect(() => {
    // Depends on `items` alone. Adding `index` would make it set the scroll position during a
    // swipe, each time `onScroll` reports a new page.
    const el = pager.current;
    if (el && el.clientWidth > 0) el.scrollLeft = Math.min(index, items.length - 1) * el.clientWidth;
  }, [items]);
  const close = () => nav.pop(changed.current);
  // The system's back goes through the same `close` as the arrow, so the caller gets the changed
  // flag either way.
  useBackHandler(() => {
    close();
    return true;
  });

  // The clamp keeps this on an existing item should `index` point past the end of a shortened
  // list.
  const current = items[Math.min(index, items.length - 1)];
  const afterRemoved = (item: LockedItem) => {
    changed.current = true;
    // The last item closes the viewer and the list is never set to empty, since `current` needs an
    // item to point at.
    if (items.length === 1 && items[0].hash === item.hash) {
      close();
      return;
    }
    const rest = items.filter((i) => i.hash !== item.hash);
    setItems(rest);
    // Removing the last of three pages turns index 2 into 1; removing the first keeps 0, which is
    // now the item that followed.
    setIndex((i) => Math.min(i, rest.length - 1));
  };

  const remove = async () => {
    // Taken before the question is asked, so the item deleted is the one that was showing when the
    // button was pressed.
    const item = current;
    if ((await askDelete(overlays)) !== true || !mounted.current) return;
    // Disables both header buttons until the work ends, so a second removal cannot start from them
    // meanwhile.
    setBusy(true);
    try {
      await service.locked.delete([item]);
      if (mounted.current) afterRemoved(item);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const moveOut = async () => {
    const item = current;
    const folder = await pickRestoreFolder(overlays, platform.media, item.video, () => mounted.current);
    if (!folder || !mounted.current) return;
    setBusy(true);
    try {
      // Progress reports are passed on to the dialog as text and fraction. If the move throws, the
      // lines below are skipped and the item stays in the viewer.
      await withProgressDialog(overlays, { title: 'Taking it out', text: 'Getting ready…' }, (note) => service.locked.moveOut([item], (p) => note.set(p.text, p.fraction), folder.path));
      overlays.showSnackBar(`Moved to ${folder.label}.`);
      // The message above is shown even when the viewer has closed, as the move is done by then;
      // only the viewer's own state needs it mounted.
      if (mounted.current) afterRemoved(item);
    } catch (e) {
      overlays.showSnackBar(e instanceof LockedException || e instanceof Error ? e.message : String(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    // The nearest page wins: at a width of 400, position 590 gives page 1 and 610 gives page 2, so
    // the index changes halfway through a swipe.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // Scrolling fires many events per swipe; state is set only when the page number changes and
    // lies within the list.
    if (i !== index && i >= 0 && i < items.length) setIndex(i);
  };

  // Every item keeps a page of full width, so page positions stay index times width, but only the
  // current page and its direct neighbours have content: at index 5 those are 4, 5 and 6. A video
  // is active on the current page alone.
  return (
    <div data-testid="locked-viewer" data-index={index} style={{ position: 'relative', height: '100%', background: '#000', color: '#fff', overflow: 'hidden' }}>
      <div ref={pager} data-testid="locked-pager" onScroll={onScroll} style={{ position: 'absolute', inset: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
        {items.map((item, i) => (
          <div key={item.hash} data-testid="locked-page" data-hash={item.hash} style={{ position: 'relative', flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center', scrollSnapStop: 'always' }}>
            {Math.abs(i - index) <= 1 &&
              (item.video ? <LockedVideoPage backup={service} loadFile={() => service.locked.openOriginal(item)} active={i === index} title={item.name} /> : <PhotoPage service={service} item={item} />)}
          </div>
        ))}
      </div>
      <header style={{ position: 'absolute', left: 0, right: 0, top: 0, display: 'flex', alignItems: 'center', gap: 4, padding: 8, background: 'linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0))' }}>
        <button type="button" className="kv-icon-button" aria-label="Back" onClick={close} style={{ color: '#fff' }}>
          <Icon name="arrowBack" />
        </button>
        <span style={{ flex: 1 }} />
        <button type="button" className="kv-icon-button" aria-label="Move out of the Locked folder" title="Move out of the Locked folder" disabled={busy} onClick={() => void moveOut()} style={{ color: '#fff' }}>
          <Icon name="lockOpen" />
        </button>
        <button type="button" className="kv-icon-button" aria-label="Delete" title="Delete" disabled={busy} onClick={() => void remove()} style={{ color: '#fff' }}>
          <Icon name="bin" />
        </button>
      </header>
    </div>
  );
}

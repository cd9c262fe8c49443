/**
 * The full-screen viewer: a sideways pager of photo and video pages over black, the app
 * bar with the title and the backup state (or "Save to this phone"), the missing-on-PC
 * card, the share tray over its scrim and the action bar. Swiping is locked while a photo
 * is zoomed or two fingers are down. Every way out closes with the list of changes.
 */
import { useDrag } from '@use-gesture/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MediaAsset } from '../../platform/media_library.ts';
import type { TimerHandle } from '../../platform/time.ts';
import { sendWaysOf, SystemActions, type BackupService } from '../../services/backup/index.ts';
import { PcClient } from '../../services/connection/index.ts';
import { PhotoBin } from '../../services/library/photo_bin.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { sendItemsToPc } from '../../services/transfers/send_items_to_pc.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { ownersOf, platformOf, usePageRoot } from '../../widgets/page_root.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { editorEnv } from '../editor/editor_env.ts';
import { pageVideoEditEnv } from '../editor/video_edit_env.ts';
import { addToCollection } from '../gallery/CollectionsStrip.tsx';
import { hashSources } from '../gallery/collection_flows.ts';
import { sendItemsInChat } from '../chat/send_in_chat.tsx';
import type { ItemsScreen } from '../gallery/item_files.ts';
import { shareItems, tapShareItems } from '../gallery/share_items.tsx';
import { driveFileFor, type DriveHooks } from './drive_hooks.ts';
import { PhotoPage } from './PhotoPage.tsx';
import { PhotoDecoder } from './photo_decoder.ts';
import type { PhotoSources } from './PhotoPageState.ts';
import { assetOf, ViewerActions, type ViewerServices } from './viewer_actions.ts';
import { ActionBar, BackupIcon, MissingOnPcCard, ShareTray, viewerUi } from './viewer_parts.tsx';
import { viewerTitle } from './viewer_format.ts';
import { ViewerScreenState } from './ViewerScreenState.ts';
import { VideoPage } from './VideoPage.tsx';
import type { VideoSources } from './VideoPageState.ts';

/**
 * Builds a bundle of closures bound to one backup service and one screen. The platform and the
 * overlays are read once, here; the owners and the root's own screens are looked up at each call,
 * so an owner set after the viewer opened is still found. Copying the object with a spread would
 * read the shareTarget getter at once and fix its value.
 */
export function viewerServices(backup: BackupService, screen: ItemsScreen): ViewerServices {
  const p = platformOf(screen.root);
  const { overlays } = screen;
  return {
    hub: backup,
    // Read when the tray is drawn: the root is given the context's owners by the page's entry.
    get shareTarget() {
      return ownersOf(screen.root).shareTarget;
    },
    media: p.media,
    readBytes: (path) => p.files.readBytes(path),
    // A path with no stat gives null, while an empty file keeps its size 0, because ?? replaces
    // only null and undefined.
    fileSize: async (path) => (await p.files.stat(path))?.size ?? null,
    moveToBin: (assets: MediaAsset[]) => PhotoBin.of(ownersOf(screen.root).connection).moveToBin(assets),
    setWallpaper: (path, target) => new SystemActions(p).setWallpaper(path, target),
    share: (items) => shareItems(screen, backup, items),
    // The root may come without a shareAsLink screen. The promise then resolves with nothing
    // shared, so callers can await it either way.
    shareAsLink: (items) => screen.root.screens.shareAsLink?.(backup, items) ?? Promise.resolve(),
    tapShare: (items) => tapShareItems(screen, backup, items),
    sendInChat: (items) => sendItemsInChat(screen, backup, items),
    // A message marked long stays for 30 s, any other for 4 s.
    sendToPc: (items) => sendItemsToPc((text, long) => overlays.showSnackBar(text, { durationMs: long ? 30_000 : 4000 }), sendWaysOf(backup, ownersOf(screen.root)), items),
    addToCollection: (items) => addToCollection(screen, backup, items, { store: backup.collections, hashes: hashSources(backup) }),
    ensureMediaAccess: () => screen.root.mediaAccess.ensure(screen, new SystemActions(p)),
  };
}

/**
 * items, startIndex and services are read when the state and the actions are first made; handing
 * in a new list later does not change the pages. onClose may change from render to render.
 */
export interface ViewerScreenProps {
  items: readonly GalleryItem[];
  startIndex: number;
  backup: BackupService;
  drive: DriveHooks | null;
  onClose: (changes: string[]) => void;
  /** Tests hand in their own services and page sources. */
  services?: ViewerServices;
  photoSources?: PhotoSources;
  videoSources?: VideoSources;
}

/** After the frame being drawn; where there are no frames (tests), at the next turn. */
function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 0);
}

const SWIPE_SHARE = 0.25;
const SLIDE_MS = 250;
/** Messages stand above the action bar, and on a video also above the player's controls. */
const SNACK_OVER_PHOTO = 72;
const SNACK_OVER_VIDEO = 190;

/**
 * The state, the actions and the decoder are each made once for the life of the viewer, and the
 * rest is redrawn from them. State changes reach the render through useNotifier, while a drag
 * writes to the track's style directly and tells the state only when the page changes.
 */
export function ViewerScreen(props: ViewerScreenProps) {
  const { backup, drive } = props;
  const overlays = useOverlays();
  const nav = useNavigator();
  const root = usePageRoot();
  const platform = platformOf(root);
  const onClose = useRef(props.onClose);
  // Refreshed at each render, because close() below is made once and would otherwise keep calling
  // the onClose of the first render.
  onClose.current = props.onClose;
  const state = useMemo(() => {
    // The viewer's place in the stack: it closes only while it is the page on top, so an
    // action that ends under another page (an editor, a share screen) never closes that one.
    const depth = nav.depth;
    const close = (c: string[]) => {
      // If the viewer opened at depth 2 and an editor now makes it 3, onClose is not called, and
      // false tells the state that the viewer is still there.
      if (nav.depth !== depth) return false;
      onClose.current(c);
      return true;
    };
    return new ViewerScreenState(props.items, props.startIndex, drive, { close, afterFrame });
  }, []);
  // Set through the ui object handed to the actions. While it is true the viewer passes false to
  // its back handler and the video page counts as inactive; photo pages do not look at it.
  const [covered, setCovered] = useState(false);
  const actions = useMemo(() => {
    // Services from the props replace the whole default bundle, not single entries. mounted is a
    // function, so a flow that ends late asks for the state's shown at that moment, not the one at
    // its start.
    const services = props.services ?? viewerServices(backup, { overlays, nav, root, mounted: () => state.shown });
    const ui = viewerUi(
      {
        overlays,
        nav,
        timers: platform.timers,
        shareTray: { get: () => backup.session.shareTray, set: (on) => backup.session.setShareTray(on) },
        covered: setCovered,
        // Asked for each time, since the viewer may have moved from a photo to a video in between.
        // With no item left the photo's height counts.
        messageBottom: () => (state.item?.isVideo ? SNACK_OVER_VIDEO : SNACK_OVER_PHOTO),
        editor: () => editorEnv(platform, root.screens.workerModule),
        videoEditor: () => pageVideoEditEnv(platform, ownersOf(root).videoStreams),
      });
    return new ViewerActions(state, services, ui);
  }, []);
  // One decoder serves all the photo pages and outlives each of them, so it is disposed with the
  // viewer and not by a page.
  const decoder = useMemo(() => new PhotoDecoder(), []);
  useEffect(() => {
    // The heart needs the collections, but the viewer does not wait for them: a failed load is
    // dropped and the pages still show.
    void backup.collections.load().catch(() => {});
    return () => {
      state.dispose();
      decoder.dispose();
    };
  }, []);
  // Back takes the same way out as the arrow in the app bar. It returns true whatever
  // state.close() answers, so the press counts as handled here.
  useBackHandler(() => {
    state.close();
    return true;
  }, !covered);

  // These are the values the render draws from. The pointers are reduced to "two or more", so the
  // first finger of a swipe leaves this list unchanged, and loadingTick and keptMissing.size stand
  // for collections that the render looks into.
  useNotifier(state, (s) => [s.items, s.index, s.trayOpen, s.pointers >= 2, s.zoomed, s.chrome, s.busy, s.loadingTick, s.animate, s.keptMissing.size]);
  // The app bar's action and the missing card follow the backup engine; the favourite follows the collections.
  const item = state.item;
  const asset = item ? assetOf(item) : null;
  // Null outside the gallery and for an item without an asset, which leaves the icon out. The
  // value is also the icon's React key, so a new backup state mounts a fresh icon instead of
  // updating the old one.
  const backupKey = useNotifier(backup, () => (asset && state.mode === 'gallery' ? actions.backupKey(asset) : null));
  const missingCard = useNotifier(backup, () => (item && state.mode === 'gallery' ? actions.showsMissingCard(item) : false));
  const favourite = useNotifier(backup.collections, () => (item ? actions.isFavourite(item) : false));

  const pager = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  // A page that was just left stays until the slide away is over. The pages beside the one on
  // screen are built (and their photos decoded) ahead, so a swipe never waits on them.
  const [leaving, setLeaving] = useState<string | null>(null);
  // The index at the last run of the effect below. It is a ref because changing it must not cause
  // a render.
  const shownIndex = useRef(state.index);
  useEffect(() => {
    const before = state.items[shownIndex.current];
    shownIndex.current = state.index;
    // The old index is looked up in the present list, which may have shrunk. Going from index 3 to
    // 2 with three items left finds nothing at 3, so there is no page to keep.
    if (!before || before.id === state.item?.id) return;
    setLeaving(before.id);
    // 250 + 50 = 300 ms: the old page goes only after the slide has ended, not while it is still
    // moving out.
    const t = platform.timers.setTimeout(() => setLeaving(null), SLIDE_MS + 50);
    return () => platform.timers.clearTimeout(t);
  }, [state.index]);
  // Page i sits at left i × 100 % on a track as wide as the pager, so index 2 needs −200 %. The
  // render and the drag both use this function and so agree on where a page rests.
  const restTransform = (i: number) => `translateX(${-i * 100}%)`;
  const slide = `transform ${SLIDE_MS}ms ease-out`;
  // The drag moves the track itself: its frames do not wait on React building the viewer again.
  const settled = useRef<TimerHandle | null>(null);
  // React writes a style value only when it differs from the last one it rendered, so a render in
  // mid-drag with the same index leaves the transform set here alone.
  const moveTrack = (transform: string, transition: string, swiping = true) => {
    const el = track.current;
    if (!el) return;
    el.style.transition = transition;
    el.style.transform = transform;
    // While the pages move, their large pictures stand aside for the screen-sized ones.
    const timers = platform.timers;
    // A drag that starts before the last slide has settled cancels the pending removal; otherwise
    // the swiping mark would vanish under the moving finger.
    timers.clearTimeout(settled.current);
    // The mark stays while the finger moves. It is removed 270 ms after a slide starts, or at the
    // next timer turn when the track jumped without a transition.
    if (swiping) el.dataset.swiping = 'true';
    else settled.current = timers.setTimeout(() => delete el.dataset.swiping, transition === 'none' ? 0 : SLIDE_MS + 20);
  };
  useEffect(() => () => platform.timers.clearTimeout(settled.current), []);
  const bindSwipe = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], tap }) => {
      if (tap) return;
      // Checked before the drag itself, so a second finger put down in mid-swipe puts the track
      // back on its page at once, and lifting the fingers then turns no page.
      if (state.swipeLocked) return moveTrack(restTransform(state.index), 'none', false);
      if (active) return moveTrack(`translateX(calc(${-state.index * 100}% + ${mx}px))`, 'none');
      const width = pager.current?.clientWidth ?? 1;
      // A quick flick turns the page below the quarter-width limit: 30 px at 0.8 px/ms is enough,
      // 15 px is not. The speed carries no sign, so the direction comes from dx.
      const fling = vx > 0.5 && Math.abs(mx) > 20;
      let next = state.index;
      // Dragging left gives a negative mx and leads to the next page. On a pager 400 px wide the
      // limit is 100 px, so a slow −120 turns the page and a slow −80 slides back.
      if (mx < -width * SWIPE_SHARE || (fling && dx < 0)) next = state.index + 1;
      else if (mx > width * SWIPE_SHARE || (fling && dx > 0)) next = state.index - 1;
      // On the first and the last page this gives the current index again, and the track slides
      // back to rest.
      next = Math.max(0, Math.min(state.items.length - 1, next));
      // Runs even when the page stays the same, since the track must return from where the finger
      // left it. The slide starts before the state is told, so it does not wait for the render.
      moveTrack(restTransform(next), slide, false);
      if (next !== state.index) state.pageChanged(next);
    },
    { axis: 'x', filterTaps: true },
  );

  // Must stay below all the hooks: React needs the same hooks in the same order at each render,
  // also once the last item is gone.
  if (!item) return <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  const mode = state.mode;
  const chrome = state.chrome;
  const index = state.index;
  // The actions report their own failures; anything else that escapes is only logged.
  const run = (work: () => Promise<void>) => () => void work().catch((e: unknown) => platform.debugPrint(`Viewer: ${String(e)}`));

  const pageOf = (it: GalleryItem, i: number) => {
    // A gallery video is handed over as an item. In other modes item is null and the page gets its
    // video through loadFile or, in drive mode with an entry, openStream. The drive! there relies
    // on that mode coming with drive hooks.
    if (it.isVideo) {
      const entry = it.entry;
      return (
        <VideoPage
          key={it.id}
          item={mode === 'gallery' ? it : null}
          loadFile={drive ? () => driveFileFor(drive, it) : null}
          openStream={
            mode === 'drive' && entry
              ? () => ownersOf(root).videoStreams.open(() => drive!.client(), entry.name, entry.size, PcClient.driveFileTarget(it.drivePath))
              : null
          }
          backup={backup}
          // An editor over the viewer holds the video still (the editor plays its own copy).
          active={i === index && !covered}
          controlsInset={chrome ? 64 : 0}
          title={viewerTitle(it)}
          chrome={chrome}
          onChrome={(v) => state.setChrome(v)}
          sources={props.videoSources}
        />
      );
    }
    // The neighbours are built with active false, and the same callbacks go to each page, whether
    // it is on screen or not.
    return (
      <PhotoPage
        key={it.id}
        item={it}
        backup={backup}
        drive={drive}
        sources={props.photoSources}
        active={i === index}
        decoder={decoder}
        onZoom={(z) => state.setZoomed(z)}
        onTap={() => state.toggleChrome()}
        onLoading={(id, l) => state.photoLoading(id, l)}
      />
    );
  };

  // At index 5 this builds pages 4, 5 and 6. The leaving page adds to them only after a jump of
  // more than one page, as after a single step it is a neighbour anyway.
  const wanted = (it: GalleryItem, i: number) => Math.abs(i - index) <= 1 || it.id === leaving;
  // The index is paired with the item before filtering, because a page's left offset and its
  // active flag need its place in the whole list, not among the few that are built.
  const near = state.items.map((it, i) => ({ it, i })).filter(({ it, i }) => wanted(it, i));
  const photo = item.photo;
  // Fingers are counted in the capture phase, so a page that stops an event from bubbling cannot
  // upset the count, and a cancelled touch counts as lifted. Later siblings are drawn on top: the
  // scrim covers the app bar and the missing card, while the tray and the action bar stay above
  // it.
  return (
    <div
      data-testid="viewer"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'clip', color: '#fff' }}
      onPointerDownCapture={() => state.pointerDown()}
      onPointerUpCapture={() => state.pointerUp()}
      onPointerCancelCapture={() => state.pointerUp()}
    >
      <div ref={pager} data-testid="pager" data-index={index} data-locked={state.swipeLocked} {...bindSwipe()} style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
        <div ref={track} style={{ position: 'absolute', inset: 0, transform: restTransform(index), transition: state.animate ? slide : 'none' }}>
          {near.map(({ it, i }) => (
            <div key={it.id} data-page={i} aria-hidden={i !== index} style={{ position: 'absolute', top: 0, bottom: 0, width: '100%', left: `${i * 100}%` }}>
              {pageOf(it, i)}
            </div>
          ))}
        </div>
      </div>
      {chrome && (
        <div role="banner" style={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 4, padding: '4px 4px 4px 0', background: 'rgba(0,0,0,0.54)' }}>
          <button type="button" className="kv-icon-button" aria-label="Back" style={{ color: '#fff' }} onClick={() => state.close()}>
            <Icon name="arrowBack" />
          </button>
          <h1 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{state.title}</h1>
          {asset && backupKey && <BackupIcon key={backupKey} state={backupKey} onTap={() => actions.backupIconTap(asset)} />}
          {photo && mode === 'gallery' && (
            <button type="button" data-key="save-to-phone" className="kv-icon-button" title="Save to this phone" aria-label="Save to this phone" disabled={state.busy} style={{ color: '#fff' }} onClick={run(() => actions.saveToPhone(item))}>
              <Icon name="download" />
            </button>
          )}
        </div>
      )}
      {chrome && asset && missingCard && (
        <div style={{ position: 'absolute', left: 12, right: 12, bottom: 84 }}>
          <MissingOnPcCard onReupload={run(() => actions.backUpThis(asset, true))} onDelete={run(() => actions.deletePhone(asset))} onKeep={() => state.keepMissing(asset.id, true)} />
        </div>
      )}
      {chrome && (
        <div
          data-testid="tray-scrim"
          onClick={() => state.setTray(false)}
          style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.87)', opacity: state.trayOpen ? 1 : 0, transition: 'opacity 200ms', pointerEvents: state.trayOpen ? 'auto' : 'none' }}
        />
      )}
      {chrome && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          {state.trayOpen ? <ShareTray options={actions.trayOptions(item)} onOption={(o) => actions.tray(item, o)} /> : <div style={{ width: '100%' }} />}
          <ActionBar
            busy={state.busy}
            canEdit={state.canEdit(item)}
            editLoading={!item.isVideo && state.loadingIds.has(item.id)}
            favourite={favourite}
            isDrive={drive !== null}
            received={mode === 'received'}
            onShare={() => actions.share(item)}
            onEdit={run(() => actions.edit(item))}
            onHeart={run(() => actions.heart(item))}
            onDelete={run(() => actions.delete(item))}
            onMore={run(() => actions.more(item))}
            onDownload={run(async () => drive?.download(item.entry!))}
          />
        </div>
      )}
    </div>
  );
}

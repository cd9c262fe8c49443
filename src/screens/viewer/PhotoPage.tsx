/**
 * A photo page of the viewer: the placeholder, preview and full photo stacked in one
 * zoom-and-pan view (pinch and pan from 1 to 6 times, a double tap for 2.5 times around the
 * touch point), the text layer zooming with them, the text bar and button, and the loading
 * ring until the full photo is shown.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TimerHandle } from '../../platform/time.ts';
import type { PhotoDecoder } from './photo_decoder.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { LocalThumbs, PreviewSettings } from '../../services/library/local_thumbs.ts';
import { PhotoTextService } from '../../services/library/photo_text.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { driveFileFor, type DriveHooks } from './drive_hooks.ts';
import { PhotoPageState, type PhotoPageCallbacks, type PhotoSources } from './PhotoPageState.ts';
import { PhotoTextBar, PhotoTextButton, PhotoTextLayer, type TextBarPorts } from './PhotoTextViews.tsx';
import { platformOf, ownersOf, usePageRoot } from '../../widgets/page_root.tsx';
import type { ContextOwners } from '../../widgets/page_root.tsx';

/**
 * Binds the page's picture and text requests to the library, the platform and Drive.
 * PhotoPageState sees only these functions, and PhotoPage builds them itself only when its
 * `sources` prop is absent.
 */
export function photoSources(owners: Pick<ContextOwners, 'platform' | 'connection'>, backup: BackupService, drive: DriveHooks | null): PhotoSources {
  const { platform: p, connection } = owners;
  const library = backup.library;
  const texts = PhotoTextService.of(connection);
  return {
    preview: PreviewSettings.of(connection),
    peekSmall: (asset) => LocalThumbs.of(connection).peekSmall(asset),
    cachedThumb: (hash) => library.cachedThumb(hash),
    orientedSize: (id) => p.media.orientedSize(id),
    phoneThumbnail: (id, width, height) => p.media.thumbnail(id, { width, height, quality: 90 }),
    pcThumb: (hash, size) => library.thumb(hash, { size }),
    phoneFile: (id) => p.media.filePath(id),
    pcOriginal: (photo) => library.original(photo),
    // Without Drive hooks the answer is null, which PhotoPageState takes as "no full file" and
    // uses to end the loading state.
    driveFile: (item) => (drive ? driveFileFor(drive, item) : Promise.resolve(null)),
    warmUpText: () => texts.warmUp(),
    findText: (item) => texts.forItem(item, library),
    debug: (line) => p.debugPrint(line),
    timers: p.timers,
  };
}

export function textBarPorts(p: Platform): TextBarPorts {
  return {
    copy: async (text) => {
      await navigator.clipboard?.writeText(text);
    },
    open: (address) => p.launcher.open(address),
  };
}

/**
 * Shared by all picture layers. `contain` in the same box lines up pictures of different pixel
 * sizes, so a sharper layer covers the one below without a jump as long as their proportions
 * match.
 */
const FIT = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' } as const;

/** Hands a decoded bitmap to a canvas as it is (no drawing on the main thread where the browser allows). */
function show(c: HTMLCanvasElement, bitmap: ImageBitmap): void {
  // Setting the size clears a canvas, so it has to come before the pixels go in. It sets only the
  // pixel size; FIT decides how large the canvas appears.
  c.width = bitmap.width;
  c.height = bitmap.height;
  const renderer = c.getContext('bitmaprenderer');
  // The transfer takes the pixels over and leaves the bitmap detached, so only the 2D branch below
  // has to close it.
  if (renderer) renderer.transferFromImageBitmap(bitmap);
  else {
    c.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  // Both canvases are rendered hidden and shown here by a direct style write, so the layers below
  // stay visible until there are pixels. React rewrites only style values that change between
  // renders, so its constant 'hidden' does not undo this.
  c.style.visibility = 'visible';
}

/**
 * The full photo, decoded off the main thread before anything is drawn: first at the
 * screen's width (what a page beside the one on screen shows, and what a swipe moves), then,
 * once the page is the one on screen, at `width` pixels wide for zooming. A swipe hides the
 * large layer (`data-big`) and moves the screen-sized one.
 */
function FullPhoto({ file, width, platform, active, decoder, onDone }: { file: string; width: number; platform: Platform; active: boolean; decoder: PhotoDecoder | null; onDone: () => void }) {
  // Only a width is given, so the height follows from the photo's proportions.
  const decode = (b: Blob, w: number) => (decoder ? decoder.decode(b, w) : createImageBitmap(b, { resizeWidth: w, resizeQuality: 'high' }));
  const screenCanvas = useRef<HTMLCanvasElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [blob, setBlob] = useState<Blob | null>(null);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [fallback, setFallback] = useState(false);
  // The window's width in device pixels, rounded up: 412 CSS pixels at a ratio of 2.625 give
  // 1081.5, so 1082.
  const screenWidth = typeof window === 'undefined' ? width : Math.ceil(window.innerWidth * (window.devicePixelRatio || 1));
  // When the full width is no larger than the screen's, a second decode would gain nothing: only
  // the full canvas is rendered and the first step is skipped.
  const twoLayers = screenWidth < width;
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const data = await platform.files.readBytes(file);
        if (!live) return;
        // Without `createImageBitmap` the bytes go to a plain image element, and neither canvas
        // nor `active` plays a part.
        if (typeof createImageBitmap !== 'function') {
          setFallback(true);
          setBytes(data);
          return;
        }
        const b = new Blob([data as BlobPart]);
        // The screen-sized picture is shown before the blob is stored, and the large decode starts
        // only from the stored blob, so the two never run at once for a page. If reading or this
        // decode fails, the blob stays null, loading ends and the lower layers remain.
        if (twoLayers) {
          const small = await decode(b, screenWidth);
          const c = screenCanvas.current;
          // A bitmap that arrives after the page is gone is closed at once, because it can hold a
          // lot of memory outside the script heap.
          if (!live || !c) return small.close();
          show(c, small);
        }
        if (live) setBlob(b);
      } catch {
        if (live) onDone();
      }
    })();
    return () => void (live = false);
    // The file and width are fixed for the page's life.
  }, [file]);
  const [fullDone, setFullDone] = useState(false);
  useEffect(() => {
    // Runs only on the active page and only until it has succeeded once. If the page becomes
    // inactive during the decode, the late bitmap is closed, and the next activation decodes again
    // from the kept blob without reading the file.
    if (!blob || !active || fullDone) return;
    let live = true;
    void (async () => {
      try {
        const bitmap = await decode(blob, width);
        const c = canvas.current;
        if (!live || !c) return bitmap.close();
        show(c, bitmap);
        setFullDone(true);
      } catch {}
      // Reached after a failed decode too, so the loading ring does not stay on for a photo that
      // cannot be decoded.
      if (live) onDone();
    })();
    return () => void (live = false);
  }, [blob, active, fullDone]);
  const url = useObjectUrl(fallback ? bytes : null);
  if (fallback) return url ? <img alt="" data-layer="full" src={url} style={FIT} onLoad={onDone} onError={onDone} draggable={false} /> : null;
  return (
    <>
      {twoLayers && <canvas ref={screenCanvas} data-layer="screen" style={{ ...FIT, visibility: 'hidden' }} />}
      <canvas ref={canvas} data-layer="full" data-big={twoLayers} style={{ ...FIT, visibility: 'hidden' }} />
    </>
  );
}

/**
 * Gives null while the promise is pending, when it resolves to null and when it rejects, so
 * callers simply leave that layer out. An answer that comes after unmounting is dropped.
 */
function usePromised<T>(p: Promise<T | null>): T | null {
  const [v, setV] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    p.then(
      (x) => live && setV(x),
      () => {},
    );
    return () => void (live = false);
  }, [p]);
  return v;
}

/**
 * Also the delay of every single tap, since a tap counts as single only once this time has passed
 * without a partner.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;

/**
 * `afterFrame` is left out because the page supplies it itself from animation frames.
 */
export interface PhotoPageProps extends Omit<PhotoPageCallbacks, 'afterFrame'> {
  item: GalleryItem;
  backup: BackupService;
  drive: DriveHooks | null;
  sources?: PhotoSources;
  /** The page on screen (default); a page beside it decodes only its screen-sized picture. */
  active?: boolean;
  /** Decodes off the main thread; without one the page decodes with `createImageBitmap`. */
  decoder?: PhotoDecoder | null;
}

export function PhotoPage({ item, backup, drive, sources, active = true, decoder = null, onZoom, onTap, onLoading }: PhotoPageProps) {
  const root = usePageRoot();
  const p = platformOf(root);
  // The state is created once and would otherwise keep the callbacks of the first render. Reading
  // them through this ref reaches the latest ones.
  const calls = useRef({ onZoom, onTap, onLoading });
  calls.current = { onZoom, onTap, onLoading };
  const state = useMemo(
    () =>
      new PhotoPageState(item, sources ?? photoSources(ownersOf(root), backup, drive), {
        onZoom: (z) => calls.current.onZoom(z),
        onTap: () => calls.current.onTap(),
        onLoading: (id, l) => calls.current.onLoading(id, l),
        afterFrame: (work) => void requestAnimationFrameOr(work),
      }),
    // One state per page: the viewer keys pages by item id.
    [],
  );
  useEffect(() => () => state.dispose(), [state]);
  const [zoom, loading] = useNotifier(state, (s) => [s.zoom, s.loading]);
  const placeholder = useObjectUrl(state.placeholder);
  const previewBytes = usePromised(state.preview);
  const preview = useObjectUrl(previewBytes);
  const full = usePromised(state.full);
  const page = useRef<HTMLDivElement>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const single = useRef<TimerHandle | null>(null);
  // Keeps a waiting single tap from calling `onTap` after the page is gone.
  useEffect(() => () => p.timers.clearTimeout(single.current), [p]);

  // Measured against the page element, which is not transformed; only the stack inside it is. The
  // result is therefore in the same pixels as the zoom's x and y at any scale.
  const localPoint = (cx: number, cy: number) => {
    const r = page.current!.getBoundingClientRect();
    return { x: cx - r.left, y: cy - r.top };
  };
  const size = () => ({ w: page.current?.clientWidth ?? 0, h: page.current?.clientHeight ?? 0 });
  // The first tap only starts a timer; a second one near enough in time and place cancels it and
  // zooms instead. Taps at 1000 and 1200 ms, 10 pixels apart, toggle the zoom, while taps at 1000
  // and 1400 ms give two single taps.
  const tapped = (cx: number, cy: number) => {
    const now = p.clock.nowMs();
    const pt = localPoint(cx, cy);
    const last = lastTap.current;
    if (last && now - last.at <= DOUBLE_TAP_MS && Math.hypot(pt.x - last.x, pt.y - last.y) <= DOUBLE_TAP_SLOP) {
      // Forgetting the pair makes a third quick tap the start of a new one, not another toggle.
      lastTap.current = null;
      p.timers.clearTimeout(single.current);
      state.toggleZoom(last.x, last.y);
      return;
    }
    lastTap.current = { at: now, ...pt };
    // A quick second tap too far from the first lands here as well: it replaces the first, and
    // only one `onTap` follows.
    p.timers.clearTimeout(single.current);
    single.current = p.timers.setTimeout(() => {
      lastTap.current = null;
      calls.current.onTap();
    }, DOUBLE_TAP_MS);
  };

  // `from` starts each pinch at the state's current scale, so a pinch after a double tap goes on
  // from 2.5 and not from the gesture's own last value.
  const bind = useGesture(
    {
      onPinch: ({ offset: [s], origin: [ox, oy], memo }) => {
        // The zoom and the finger midpoint at the start travel along as `memo`. Each event is
        // worked out from them, not from the previous event, so rounding and clamping do not add
        // up.
        const start = (memo as { scale: number; x: number; y: number; ox: number; oy: number } | undefined) ?? { ...state.zoom, ...pointIn(ox, oy) };
        const k = s / start.scale;
        const { w, h } = size();
        // Keeps the photo point under the starting midpoint in place. From scale 1 and x 0 with
        // the midpoint at 100, a scale of 2 gives x = 100 - 100 · 2 = -100, and that point still
        // shows at 2 · 100 - 100 = 100.
        state.setZoom({ scale: s, x: start.ox - (start.ox - start.x) * k, y: start.oy - (start.oy - start.y) * k }, w, h);
        return start;
      },
      onDrag: ({ delta: [dx, dy], pinching, tap, xy: [cx, cy], touches }) => {
        if (tap) return tapped(cx, cy);
        // Two fingers belong to the pinch handler, and a fitted photo has nothing to pan.
        if (pinching || touches > 1 || !state.zoomed) return;
        const { w, h } = size();
        state.setZoom({ scale: state.zoom.scale, x: state.zoom.x + dx, y: state.zoom.y + dy }, w, h);
      },
    },
    {
      pinch: { scaleBounds: { min: 1, max: 6 }, from: () => [state.zoom.scale, 0], rubberband: false },
      drag: { filterTaps: true },
    },
  );
  // Named `ox` and `oy` so that spreading it beside the zoom does not overwrite the zoom's own x
  // and y.
  function pointIn(cx: number, cy: number) {
    const pt = localPoint(cx, cy);
    return { ox: pt.x, oy: pt.y };
  }

  // The stack's origin at the top left is what makes the transform equal scale · p + (x, y);
  // another origin would break the pinch and tap sums. The text controls and ring sit outside the
  // stack and keep their size, and the controls stop pointer presses so that using them is not
  // taken as a tap on the photo.
  return (
    <div ref={page} data-testid="photo-page" data-zoom={zoom.scale} {...bind()} style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}>
      <div data-testid="zoom-stack" style={{ position: 'absolute', inset: 0, transformOrigin: '0 0', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}>
        {placeholder && <img alt="" data-layer="placeholder" src={placeholder} decoding="async" style={FIT} draggable={false} />}
        {preview && <img alt="" data-layer="preview" src={preview} decoding="async" style={FIT} draggable={false} />}
        {full && <FullPhoto file={full} width={state.fullSide} platform={p} active={active} decoder={decoder} onDone={() => state.doneLoading()} />}
        <PhotoTextLayer controller={state.text} timers={p.timers} />
      </div>
      <div style={{ position: 'absolute', left: 12, right: 12, bottom: 84, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'none' }}>
        <div style={{ pointerEvents: 'auto' }} onPointerDown={(e) => e.stopPropagation()}>
          <PhotoTextBar controller={state.text} ports={textBarPorts(p)} />
        </div>
        <div style={{ pointerEvents: 'auto' }} onPointerDown={(e) => e.stopPropagation()}>
          <PhotoTextButton controller={state.text} />
        </div>
      </div>
      <div
        aria-hidden={!loading}
        data-testid="loading-ring"
        data-loading={loading}
        style={{ position: 'absolute', right: 12, top: 64, width: 30, height: 30, borderRadius: '50%', background: 'rgba(0,0,0,0.38)', padding: 7, boxSizing: 'border-box', pointerEvents: 'none', opacity: loading ? 1 : 0, transition: 'opacity 250ms' }}
      >
        <span className="kv-spin" style={{ display: 'block', width: '100%', height: '100%', border: '2.2px solid rgba(255,255,255,0.25)', borderTopColor: '#fff', borderRadius: '50%', boxSizing: 'border-box' }} />
      </div>
    </div>
  );
}

/** After the frame being drawn; where there are no frames (tests), at the next turn. */
function requestAnimationFrameOr(work: () => void): void {
  // The request is not cancelled on unmount; PhotoPageState checks that it is still shown when the
  // work runs.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 0);
}

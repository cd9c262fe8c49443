/**
 * The collage maker: the app bar (close, "Collage", Save), the stage with the collage's
 * canvas (tap one picture, then another, to swap them) and the panel of layouts, shapes,
 * spacing, corners and backgrounds, in the editors' own dark theme.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { BACKGROUNDS, cellRect, layoutsFor, paintCollage, RATIOS, ratioOf, type CollageLayout } from '../../editor/collage.ts';
import { pageCanvas2D } from '../../platform/web/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { platformOf, usePageRoot } from '../../widgets/page_root.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { editorEnv, type EditorEnv } from './editor_env.ts';
import { argbCss, Chip, context2d, EditorTheme, rowStyle, SliderRow } from './editor_parts.tsx';
import { CollageScreenState, type CollageHost } from './CollageScreenState.ts';
import type { Platform } from '../../platform/index.ts';

/** A photo's file bytes: a phone photo's library file, a PC photo's original (fetched when needed). */
export function collageSource(p: Platform, backup: Pick<BackupService, 'library'>, item: GalleryItem): () => Promise<Uint8Array | null> {
  // Nothing is read until the returned function is called, and each call reads again. The collage
  // state calls it once for the small preview and once more when saving, so the full files need
  // not stay in memory between the two.
  return async () => {
    // The phone's own file goes first, so an item that has both an asset and a photo does not ask
    // the library for the original. An item with neither gives null.
    const path = item.asset ? await p.media.filePath(item.asset.id) : item.photo ? await backup.library.original(item.photo) : null;
    // Null travels on to CollageScreenState.decode(), which turns it into the error "Cannot read a
    // photo."
    return path ? p.files.readBytes(path) : null;
  };
}

/**
 * The sources stand in the order in which the photos first fill the cells. Both props are read
 * when the screen's state is made, so passing others later does not change an open collage.
 */
export interface CollageProps {
  env: EditorEnv;
  sources: ReadonlyArray<() => Promise<Uint8Array | null>>;
}

/** The collage maker over gallery photos of the hub. */
export function CollageScreenOf({ backup, photos }: { backup: BackupService; photos: GalleryItem[] }) {
  const root = usePageRoot();
  const platform = platformOf(root);
  const workerModule = root.screens.workerModule;
  const env = useMemo(() => editorEnv(platform, workerModule), [platform, workerModule]);
  const sources = useMemo(() => photos.map((it) => collageSource(platform, backup, it)), [platform, backup, photos]);
  return <CollageScreen env={env} sources={sources} />;
}

export function CollageScreen({ env, sources }: CollageProps) {
  const overlays = useOverlays();
  const nav = useNavigator();
  // The state talks to the page through this host alone: closing pops the navigator and messages
  // go to the snack bar. The haptic call that follows a swap does nothing here.
  const state = useMemo(() => {
    const host: CollageHost = { close: () => nav.pop(), snack: (text, durationMs) => overlays.showSnackBar(text, { durationMs }), haptic: () => {} };
    return new CollageScreenState(env, sources, host);
    // One state for the screen's life.
  }, []);
  // Loading starts after mounting. On unmount dispose() frees the previews and marks the state as
  // gone, so a photo still being decoded is freed on arrival instead of stored.
  useEffect(() => {
    void state.loadAll();
    return () => state.dispose();
  }, [state]);
  // Called for its subscription; the result is not used. The state replaces its arrays and
  // settings with new objects on a change, so a comparison by identity notices it.
  useNotifier(state, (s) => [s.previews, s.order, s.settings, s.selected, s.saving, s.error]);
  // Back follows the rule of the Close button, which is disabled during a save. It returns true in
  // both cases, so while saving the key is taken and nothing closes; save() closes the screen
  // itself when it succeeds.
  useBackHandler(() => {
    if (!state.saving) nav.pop();
    return true;
  });
  return (
    <EditorTheme testId="collage">
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '6px 8px', flex: 'none', background: '#000' }}>
        <button type="button" className="kv-icon-button" aria-label="Close" disabled={state.saving} onClick={() => nav.pop()}>
          <Icon name="close" />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 18, fontWeight: 700 }}>Collage</h1>
        <button type="button" className="kv-button-filled" disabled={!state.canSave} onClick={() => void state.save()} style={{ minWidth: 72 }}>
          {state.saving ? <Spinner size={16} /> : 'Save'}
        </button>
      </header>
      {state.error !== null ? (
        <div style={centred}>
          <p className="kv-body" data-testid="editor-error">
            {state.error}
          </p>
        </div>
      ) : (
        <>
          <Stage state={state} />
          <Panel state={state} />
        </>
      )}
    </EditorTheme>
  );
}

const centred: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' };

/**
 * Fits the canvas into the free room at the chosen ratio and repaints it from the state. Layout is
 * reckoned in CSS pixels, painting in device pixels.
 */
function Stage({ state }: { state: CollageScreenState }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The box is in the tree only once the previews are ready. The first run finds no element and
  // returns, so state.ready has to be a dependency for the measuring to start later.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without ResizeObserver the one measurement above has to do.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state.ready]);
  const q = ratioOf(state.settings.ratio);
  // Leaves 12 pixels free on each side. The clamp keeps the room at zero, not below, before the
  // box is measured.
  const room = { width: Math.max(0, size.width - 24), height: Math.max(0, size.height - 24) };
  // The largest rectangle of ratio q (width by height) in the room. With a room of 360 by 600, q =
  // 0.8 gives min(360, 480) = 360 wide and 450 high, while q = 0.5 gives min(360, 300) = 300 wide
  // and 600 high.
  const w = Math.min(room.width, room.height * q);
  const h = w / q;
  const images = state.ordered;
  // Has no dependency list on purpose of the repaint: it runs after each render, so a new order,
  // setting, selection or size is painted before the browser shows the frame.
  useLayoutEffect(() => {
    const c = canvas.current;
    const ctx = context2d(c);
    if (!c || !ctx || w <= 0 || h <= 0 || !state.ready) return;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size clears the canvas and gives it device pixels: 360 CSS pixels at a ratio of
    // 3 become 1080.
    c.width = Math.round(w * dpr);
    c.height = Math.round(h * dpr);
    // The same painter makes the saved picture, but save() leaves out the selected cell, so the
    // selection belongs to the screen alone.
    paintCollage(state.env.drawing, pageCanvas2D(ctx), { width: c.width, height: c.height }, images, state.settings, state.selected);
  });
  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  if (!state.ready)
    return (
      <div style={centred}>
        <Spinner size={36} />
        <p className="kv-body" data-testid="opening">
          {state.openingText}
        </p>
      </div>
    );
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <p className="kv-body-small" style={{ textAlign: 'center', margin: '4px 12px 0', flex: 'none' }}>
        Tap a picture, then another one, to swap them.
      </p>
      <div ref={box} style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <canvas
          ref={canvas}
          data-testid="collage-canvas"
          onClick={(e) => {
            const r = e.currentTarget.getBoundingClientRect();
            // Point and size are both in CSS pixels, as the hit test needs them in one unit; the
            // canvas's own width counts device pixels. A click at clientX 200 on a canvas that
            // starts at 20 and is 360 wide gives x = 180, the middle.
            state.tapCell({ x: e.clientX - r.left, y: e.clientY - r.top }, { width: r.width, height: r.height });
          }}
          style={{ position: 'absolute', left: (size.width - w) / 2, top: (size.height - h) / 2, width: w, height: h }}
        />
      </div>
    </div>
  );
}

/**
 * Draws a layout in miniature with the same cellRect() geometry, so no separate icon is needed for
 * a layout.
 */
function LayoutIcon({ cells }: { cells: CollageLayout }) {
  const S = 40;
  return (
    <svg width={S} height={S} style={{ display: 'block' }}>
      {cells.map((c, i) => {
        const r = cellRect(c, S, S);
        // Each cell shrinks by 1.2 on every side, which leaves a gap of 2.4 between neighbours. A
        // cell from 0 to 20 is drawn from 1.2 with a width of 17.6.
        return <rect key={i} x={r.left + 1.2} y={r.top + 1.2} width={Math.max(0, r.right - r.left - 2.4)} height={Math.max(0, r.bottom - r.top - 2.4)} rx={2} fill="rgba(255,255,255,0.7)" />;
      })}
    </svg>
  );
}

/**
 * The controls hold no values of their own: they show state.settings and send changes back through
 * setLayout() or change(). Spacing and corners are shown as a percentage of their largest value,
 * so a gap of 0.02 out of 0.05 reads 40. A background of -1 is the blurred photo; from 0 up it is
 * an index into BACKGROUNDS.
 */
function Panel({ state }: { state: CollageScreenState }) {
  const layouts = layoutsFor(state.count);
  const s = state.settings;
  // Brings the stored index into the list for highlighting: with 3 layouts, 5 marks the last one
  // and -1 the first. The setting itself is left as it is.
  const current = Math.min(layouts.length - 1, Math.max(0, s.layout));
  // The border keeps its 2 pixels when transparent, so tiles do not shift as the selection moves.
  const ring = (on: boolean) => `2px solid ${on ? roleVar('primary') : 'transparent'}`;
  return (
    <div data-testid="collage-panel" style={{ flex: 'none', height: 236, overflowY: 'auto', background: roleVar('surfaceContainerLow'), paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={rowStyle}>
        {layouts.map((cells, i) => (
          <button
            key={i}
            type="button"
            aria-label={`Layout ${i + 1}`}
            aria-pressed={i === current}
            onClick={() => state.setLayout(i)}
            style={{ flex: 'none', padding: 4, borderRadius: 8, background: roleVar('surfaceContainerHigh'), border: ring(i === current), cursor: 'pointer' }}
          >
            <LayoutIcon cells={cells} />
          </button>
        ))}
      </div>
      <div style={rowStyle}>
        {RATIOS.map(([key]) => (
          <Chip key={key} label={key} selected={s.ratio === key} onPress={() => state.change({ ratio: key })} />
        ))}
      </div>
      <SliderRow label="Spacing" value={s.gap} max={0.05} onChange={(v) => state.change({ gap: v })} trailing={String(Math.round((s.gap / 0.05) * 100))} />
      <SliderRow label="Corners" value={s.radius} max={0.08} onChange={(v) => state.change({ radius: v })} trailing={String(Math.round((s.radius / 0.08) * 100))} />
      <div style={rowStyle}>
        <button
          type="button"
          aria-label="Blurred photo"
          aria-pressed={s.background === -1}
          onClick={() => state.change({ background: -1 })}
          style={{ flex: 'none', width: 32, height: 32, borderRadius: '50%', border: s.background === -1 ? `3px solid ${roleVar('primary')}` : '1px solid rgba(255,255,255,0.4)', background: '#333', color: '#fff', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="studioBlurDots" size={18} />
        </button>
        {BACKGROUNDS.map((c, i) => (
          <button
            key={c}
            type="button"
            aria-label={`Background ${argbCss(c)}`}
            aria-pressed={s.background === i}
            onClick={() => state.change({ background: i })}
            style={{ flex: 'none', width: 32, height: 32, borderRadius: '50%', background: argbCss(c), border: s.background === i ? `3px solid ${roleVar('primary')}` : '1px solid rgba(255,255,255,0.4)', padding: 0 }}
          />
        ))}
      </div>
    </div>
  );
}

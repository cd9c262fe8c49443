/**
 * The quick editor ("studio"): the app bar (close, "Quick edit", undo, redo, the menu with
 * "Advanced editor", Save), the live stage with its gestures, the tool panel and the tool
 * bar, in the editors' own dark theme. Its state is `QuickEditScreenState`.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { filterLooks } from '../../editor/look_matrix.ts';
import { TEXT_STYLE_LABELS } from '../../editor/studio_layers.ts';
import { STUDIO_FRAMES, StudioState, type FaceHide, type StudioFrame, type StudioImage } from '../../editor/studio_model.ts';
import { filtered, frameLayout, lookPaintMatrix, StudioPainter } from '../../editor/studio_painter.ts';
import { pageCanvas2D } from '../../platform/web/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { EditorEnv } from './editor_env.ts';
import { askWords, Chip, confirmDialog, context2d, EditorOpening, EditorTheme, rowStyle, SliderRow, Swatches } from './editor_parts.tsx';
import {
  FRAME_LABELS,
  PORTRAIT_DEFAULT_NOTE,
  QuickEditScreenState,
  STICKER_GROUPS,
  SWATCHES,
  TOOLS,
  type QuickEditHost,
  type SliderField,
} from './QuickEditScreenState.ts';

/**
 * `env`, `name` and `loader` are read once, when the state is created; later values have no effect
 * on an open editor. The two callbacks are looked up at each call, so those may change between
 * renders.
 */
export interface QuickEditProps {
  env: EditorEnv;
  name: string;
  loader: (() => Promise<Uint8Array | null>) | null;
  /** Leaves with true after a save, false from the close button. */
  onLeave: (saved: boolean) => void;
  /** Replaces this editor by the advanced editor. */
  onAdvanced: (name: string, bytes: Uint8Array, look: number, strength: number) => void;
}

/**
 * One fixed height for all the tools' panels, so the stage above keeps its size, and the photo its
 * place, when the tool changes.
 */
const PANEL_HEIGHT = 156;
/**
 * How long a single finger has to rest on the stage before the original is shown.
 */
const LONG_PRESS_MS = 450;

/**
 * Creates the state once, ties its life to the component and draws from it. The buttons only call
 * methods on the state, which decides through canUndo, canSave and menuEnabled what is allowed.
 */
export function QuickEditScreen(props: QuickEditProps) {
  const overlays = useOverlays();
  // Holds the latest props. The host below is built once and would otherwise go on calling the
  // callbacks of the first render.
  const calls = useRef(props);
  calls.current = props;
  const state = useMemo(() => {
    const host: QuickEditHost = {
      leave: (saved) => calls.current.onLeave(saved),
      openAdvanced: (n, b, l, s) => calls.current.onAdvanced(n, b, l, s),
      confirm: (t, b, no, yes) => confirmDialog(overlays, t, b, no, yes),
      askText: (initial) => askWords(overlays, initial),
      snack: (text, durationMs) => overlays.showSnackBar(text, { durationMs }),
      haptic: () => {},
    };
    return new QuickEditScreenState(props.env, props.name, props.loader, host);
    // One state for the editor's life.
  }, []);
  // Opening starts after mounting, and the cleanup disposes the state together with the component.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  // Names the values this screen and its children draw from. The history lists and the set of
  // uncovered faces are given by their size, not by their content. A new field that is shown in a
  // panel belongs in this list too.
  useNotifier(state, (s) => [s.studio, s.assets, s.error, s.saving, s.tool, s.selectedId, s.wipeDx, s.showOriginal, s.lookFlash, s.thumb, s.undoList.length, s.redoList.length, s.findingFaces, s.findingPerson, s.portraitNote, s.effectsPage, s.blurBrush, s.drawColor, s.drawWidth, s.stickerGroup, s.textStyle, s.textColor, s.uncovered.size]);
  // Answers true every time, so the back action is taken as handled and `state.back()` alone
  // decides what it does.
  useBackHandler(() => {
    state.back();
    return true;
  });
  const [menu, setMenu] = useState(false);

  return (
    <EditorTheme testId="quick-edit">
      <header style={barStyle}>
        <button type="button" className="kv-icon-button" aria-label="Close" disabled={state.saving} onClick={() => void state.close()}>
          <Icon name="close" />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 18, fontWeight: 700 }}>Quick edit</h1>
        <button type="button" className="kv-icon-button" aria-label="Undo" title="Undo" disabled={!state.canUndo} onClick={() => state.undo()}>
          <Icon name="studioUndo" />
        </button>
        <button type="button" className="kv-icon-button" aria-label="Redo" title="Redo" disabled={!state.canRedo} onClick={() => state.redo()}>
          <Icon name="studioRedo" />
        </button>
        <div style={{ position: 'relative' }}>
          <button type="button" className="kv-icon-button" aria-label="More" disabled={!state.menuEnabled} onClick={() => setMenu(!menu)}>
            <Icon name="more" />
          </button>
          {menu && state.menuEnabled && (
            <div className="kv-popup-menu" role="menu" style={{ position: 'absolute', right: 0, top: 44, zIndex: 5, minWidth: 180 }}>
              <button
                type="button"
                role="menuitem"
                className="kv-list-tile"
                style={{ width: '100%', textAlign: 'left' }}
                onClick={() => {
                  // Closed first, so the menu is not left open if the advanced editor does not
                  // take over.
                  setMenu(false);
                  void state.advanced();
                }}
              >
                Advanced editor
              </button>
            </div>
          )}
        </div>
        <button type="button" className="kv-button-filled" disabled={!state.canSave} onClick={() => void state.save()} style={{ minWidth: 72 }}>
          {state.saving ? <Spinner size={16} /> : 'Save'}
        </button>
      </header>
      <EditorOpening error={state.error} open={state.opened}>
        <Stage state={state} />
        <div data-testid="tool-panel" style={{ height: PANEL_HEIGHT, flex: 'none', display: 'flex', flexDirection: 'column', justifyContent: 'center', overflow: 'hidden', background: roleVar('surfaceContainerLow') }}>
          <Panel state={state} />
        </div>
        <nav data-testid="tool-bar" style={{ display: 'flex', flex: 'none', background: roleVar('surfaceContainerLow'), paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {TOOLS.map((t) => (
            <button
              key={t.tool}
              type="button"
              aria-pressed={state.tool === t.tool}
              onClick={() => state.setTool(t.tool)}
              style={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                padding: '8px 0 6px',
                background: 'none',
                border: 'none',
                borderBottom: `2px solid ${state.tool === t.tool ? roleVar('primary') : 'transparent'}`,
                color: state.tool === t.tool ? roleVar('primary') : roleVar('onSurfaceVariant'),
                font: 'inherit',
                fontSize: 11,
                cursor: 'pointer',
              }}
            >
              <Icon name={t.icon} size={22} />
              {t.label}
            </button>
          ))}
        </nav>
      </EditorOpening>
    </EditorTheme>
  );
}

const barStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 2, padding: '6px 8px', flex: 'none', background: '#000' };

/** Paints a studio painter on a canvas laid over the rectangle, at the screen's pixel density. */
function PainterCanvas({ painter, rect, testId }: { painter: StudioPainter; rect: { left: number; top: number; right: number; bottom: number }; testId: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const w = rect.right - rect.left;
  const h = rect.bottom - rect.top;
  // A layout effect paints before the browser shows the frame, so a resized canvas, which is
  // cleared by the resize, is not seen empty. Left and top are not dependencies: moving the
  // rectangle only changes the style and needs no repaint.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = context2d(canvas);
    // Before the stage has been measured its size is 0 by 0, and an empty rectangle has nothing to
    // paint.
    if (!canvas || !ctx || w <= 0 || h <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels, while the style below keeps CSS pixels: 360 by 270 at
    // a ratio of 3 gives 1080 by 810. The lower bound of 1 keeps a sliver of a rectangle from
    // rounding down to an empty canvas.
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // The painter is given the size in device pixels, so it lays out at full sharpness and needs
    // no scale on the context.
    painter.paint(pageCanvas2D(ctx), { width: canvas.width, height: canvas.height });
  }, [painter, w, h]);
  return <canvas ref={ref} data-testid={testId} style={{ position: 'absolute', left: rect.left, top: rect.top, width: w, height: h, pointerEvents: 'none' }} />;
}

/**
 * Lets pointers through, so a press that starts on the pill still counts for the stage.
 */
function Pill({ icon, text }: { icon: string; text: string }) {
  return (
    <div style={{ position: 'absolute', top: 12, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 999, background: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: 13 }}>
        <Icon name={icon} size={16} />
        {text}
      </span>
    </div>
  );
}

/**
 * Shows the picture through one painter, and during a look swipe a second one clipped to its side
 * of the boundary. A transparent surface above the canvases takes the gestures, turns them into
 * stage coordinates and passes them to the state, which decides by the tool what they mean.
 */
function Stage({ state }: { state: QuickEditScreenState }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without ResizeObserver the size measured at mounting stays in use.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Handed over during the render itself, ahead of the geometry and the wipe values read below, so
  // that they do not lag one render behind the measured size.
  state.setStageSize(size);
  const geo = state.geometry(size);
  // The assertion needs the assets to be there by the time this component renders. The screen
  // therefore places it inside EditorOpening, which is told through `opened` when the picture is
  // ready.
  const assets = state.assets!;
  const looks = state.tool === 'looks';
  const original = state.showOriginal;
  // PainterCanvas repaints when it gets another painter object, so the dependency list decides
  // when the picture is redrawn. Anything new that the painter draws has to be added there. The
  // selection is left out for the original and under 'looks', where no layer is marked as
  // selected.
  const main = useMemo(
    () => new StudioPainter(state.env.drawing, assets, original ? StudioState.initial : state.studio, original || looks ? null : state.selectedId, state.markedFaces),
    // The painter changes with what it paints.
    [assets, original, state.studio, looks, state.selectedId, state.uncovered.size, state.tool, state.effectsPage],
  );
  const neighbour = state.neighbourLook;
  // The same studio with just the look exchanged, so text, stickers and frame line up exactly
  // across the boundary. It exists only while there is a neighbouring look.
  const side = useMemo(() => (neighbour === null ? null : new StudioPainter(state.env.drawing, assets, state.studio.copyWith({ look: neighbour }))), [neighbour, assets, state.studio, state.env.drawing]);
  // Gesture positions are relative to the viewport and the state expects them relative to the
  // stage. The rectangle is read on each call because the stage may have moved: with the stage's
  // top at 60, a y of 200 becomes 140.
  const local = (x: number, y: number) => {
    const r = box.current!.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  };
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Fingers currently down, counted from the raw pointer events. It is a ref because a change must
  // not cause a render, and the handlers need the value at once.
  const pointers = useRef(0);
  // Called from each handler that shows the touch is not a resting finger, and once more before a
  // new timer starts, so two timers are never pending.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const bind = useGesture(
    {
      // A start with more than one finger is left to onPinchStart, which begins the gesture at the
      // point between the fingers.
      onDragStart: ({ xy: [x, y], touches }) => {
        if (touches > 1) return;
        state.scaleStart(local(x, y));
      },
      onDrag: ({ xy: [x, y], delta: [dx], tap, touches, pinching, first }) => {
        // The first event has already been handled by onDragStart, and a tap must not move
        // anything.
        if (tap || first) return;
        // A sideways step of more than 2 pixels ends the wait for the long press; smaller ones
        // pass as the tremble of a resting finger.
        if (Math.abs(dx) > 2) cancelPress();
        // While two fingers pinch, onPinch reports position, scale and angle together. Passing the
        // drag on as well would apply the movement twice.
        if (pinching) return;
        // Takes the larger of the library's finger count and the own one, and at least 1. A scale
        // of 1 and an angle of 0 mean a plain move.
        state.scaleUpdate(local(x, y), Math.max(1, touches, pointers.current), dx, 1, 0);
      },
      onDragEnd: ({ xy: [x, y], tap, velocity: [vx], direction: [dirx] }) => {
        cancelPress();
        if (tap) {
          // The gesture begun by onDragStart is closed before the tap is handled, so the tap does
          // not meet a half-finished drag.
          state.scaleEnd(0);
          void state.tap(local(x, y));
          return;
        }
        // The library gives the speed in pixels per millisecond without a sign, and the direction
        // separately. A flick to the left at 0.8 becomes 0.8 * -1 * 1000 = -800 pixels per second.
        state.scaleEnd(vx * dirx * 1000);
      },
      onPinchStart: ({ origin: [x, y] }) => {
        cancelPress();
        // With a layer already held by the first finger, the running gesture goes on and the
        // second finger only adds scale and turn. A new start would pick again at the midpoint,
        // which may lie off the layer.
        if (state.dragId === null) state.scaleStart(local(x, y));
      },
      // Scale and angle are measured from the start of the pinch, not from the last event. The
      // library's degrees become radians: 90 turns into about 1.57.
      onPinch: ({ origin: [x, y], movement: [scale, angle] }) => state.scaleUpdate(local(x, y), 2, 0, scale, (angle * Math.PI) / 180),
      onPinchEnd: () => state.scaleEnd(0),
      // Only the first finger starts the long-press timer. A second one raises the count to 2 and
      // has just cancelled the pending timer, so a pinch does not flash the original.
      onPointerDown: () => {
        pointers.current++;
        cancelPress();
        if (pointers.current === 1) press.current = setTimeout(() => state.setShowOriginal(true), LONG_PRESS_MS);
      },
      onPointerUp: () => {
        // Does not go below 0, since a pointer may be released here that went down elsewhere.
        pointers.current = Math.max(0, pointers.current - 1);
        cancelPress();
        if (state.showOriginal) state.setShowOriginal(false);
      },
      // The browser sends this in place of a pointer-up when it takes the touch over. Without the
      // same clean-up the count would stay too high, later presses would not start the timer, and
      // the original could stay on show.
      onPointerCancel: () => {
        pointers.current = Math.max(0, pointers.current - 1);
        cancelPress();
        if (state.showOriginal) state.setShowOriginal(false);
      },
    },
    { drag: { filterTaps: true }, pinch: { scaleBounds: { min: 0.05, max: 30 }, rubberband: false } },
  );
  // During a swipe the name already belongs to the look being pulled in, otherwise to the one in
  // use.
  const look = filterLooks[neighbour ?? state.studio.look];
  // The name shows for a moment after a look is picked and for as long as a neighbour is in sight,
  // but not over the original.
  const showName = looks && !original && (state.lookFlash || neighbour !== null);
  const selected = state.layer(state.selectedId);
  // Distance of the boundary from the stage's left edge. With wipeDx below 0 the neighbour is cut
  // off to the left of it: at 300 on a stage 360 wide it shows from 300 to 360. Otherwise it is
  // cut off to the right: at 60 it shows from 0 to 60.
  const b = state.wipeBoundary;
  return (
    <div ref={box} data-testid="stage" style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', background: '#000' }}>
      <PainterCanvas painter={main} rect={geo.canvas} testId="stage-canvas" />
      {side && (
        <div data-testid="neighbour" style={{ position: 'absolute', inset: 0, clipPath: state.wipeDx < 0 ? `inset(0 0 0 ${b}px)` : `inset(0 ${size.width - b}px 0 0)`, pointerEvents: 'none' }}>
          <PainterCanvas painter={side} rect={geo.canvas} testId="neighbour-canvas" />
          <div style={{ position: 'absolute', top: 0, bottom: 0, left: b - 1, width: 2, background: 'rgba(255,255,255,0.8)' }} />
        </div>
      )}
      {looks && (
        <div
          data-testid="look-name"
          aria-hidden={!showName}
          style={{ position: 'absolute', left: 0, right: 0, bottom: 28, textAlign: 'center', pointerEvents: 'none', opacity: showName ? 1 : 0, transition: 'opacity 200ms', color: '#fff', textShadow: '0 2px 8px rgba(0,0,0,0.7)' }}
        >
          <div style={{ fontSize: 30, fontWeight: 800 }}>{look.name}</div>
          <div style={{ fontSize: 13 }}>{look.group}</div>
        </div>
      )}
      {original && <Pill icon="studioCompare" text="Original" />}
      {looks && state.studio.look === 0 && state.wipeDx === 0 && !original && <Pill icon="studioSwipe" text="Swipe to change the look" />}
      <div {...bind()} data-testid="gesture-surface" style={{ position: 'absolute', inset: 0, touchAction: 'none' }} />
      {(state.tool === 'text' || state.tool === 'stickers') && selected && (
        <div style={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: 4, background: 'rgba(0,0,0,0.55)', borderRadius: 999, padding: 2 }}>
          {selected.kind === 'text' && (
            <button type="button" className="kv-icon-button" aria-label="Edit the words" onClick={() => void state.editText(selected)}>
              <Icon name="studioPencil" size={20} />
            </button>
          )}
          <button type="button" className="kv-icon-button" aria-label="Remove" onClick={() => state.deleteSelected()}>
            <Icon name="bin" size={20} />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Mounts only the current tool's panel, so whatever must outlast a change of tool is kept in the
 * state and not in the panels.
 */
function Panel({ state }: { state: QuickEditScreenState }) {
  switch (state.tool) {
    case 'looks':
      return <LooksPanel state={state} />;
    case 'effects':
      return <EffectsPanel state={state} />;
    case 'text':
      return <TextPanel state={state} />;
    case 'stickers':
      return <StickersPanel state={state} />;
    case 'draw':
      return <DrawPanel state={state} />;
    case 'frames':
      return <FramesPanel state={state} />;
  }
}

/**
 * A row bound to one numeric field of the studio. sliderStart is called once as the drag begins
 * and setSlider for each value after it, in that order, so the state learns of the start before
 * the first change.
 */
function slider(state: QuickEditScreenState, label: string, field: SliderField, trailing?: React.ReactNode) {
  return <SliderRow label={label} value={state.studio[field]} onStart={() => state.sliderStart(field)} onChange={(v) => state.setSlider(field, v)} trailing={trailing} />;
}

/** Draws an image (a look thumbnail) cropped to fill the tile. */
function ImageTile({ image, size }: { image: StudioImage | null; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = context2d(canvas);
    // Until a thumbnail exists the canvas stays blank and the tile's background shows.
    if (!canvas || !ctx || !image) return;
    // The largest centred square of the image: 120 by 90 gives a side of 90, starting at x 15 and
    // y 0. The tile is filled without distortion and the ends of the longer side are lost.
    const side = Math.min(image.width, image.height);
    canvas.width = canvas.height = Math.round(size * (window.devicePixelRatio || 1));
    ctx.drawImage(image as unknown as CanvasImageSource, (image.width - side) / 2, (image.height - side) / 2, side, side, 0, 0, canvas.width, canvas.height);
  }, [image, size]);
  return <canvas ref={ref} style={{ width: size, height: size, display: 'block' }} />;
}

/**
 * The strip of looks, with the strength slider above it once a look other than 0 is in use. The
 * row above keeps its height either way, so the strip does not jump when the slider appears.
 */
function LooksPanel({ state }: { state: QuickEditScreenState }) {
  const { look, strength } = state.studio;
  const thumb = state.thumb;
  // Each tile is the thumbnail painted with its look on an otherwise initial studio, so the
  // current edit and strength do not show in the strip. Look 0 reuses the thumbnail itself. The
  // images are built again only when the thumbnail or the drawing changes.
  const tiles = useMemo(
    () => (thumb ? filterLooks.map((_, i) => (i === 0 ? thumb : filtered(state.env.drawing, thumb, lookPaintMatrix(StudioState.initial.copyWith({ look: i }))))) : []),
    [thumb, state.env.drawing],
  );
  // Releases the images made for the strip when they are replaced or the panel goes. The thumbnail
  // also sits in the list as tile 0 but belongs to the state, so it is skipped; disposing it here
  // would take it from the next panel too.
  useEffect(() => () => tiles.forEach((t) => t !== thumb && state.env.drawing.dispose(t)), [tiles, thumb, state.env.drawing]);
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = strip.current;
    // Where the element has no scrollTo, the strip simply stays where it is.
    if (!el || typeof el.scrollTo !== 'function') return;
    const max = el.scrollWidth - el.clientWidth;
    // Centres the picked tile: tiles are 78 wide, so 39 is half of one. Look 10 in a strip 360
    // wide gives 780 - 180 + 39 = 639. Look 1 gives -63 and is held at 0; the upper end is held at
    // the furthest scroll position, which is itself at least 0 when all tiles fit.
    el.scrollTo({ left: Math.min(Math.max(0, look * 78 - el.clientWidth / 2 + 39), Math.max(0, max)), behavior: 'smooth' });
    // Scrolls when a look is picked.
  }, [state.lookScrollRequest]);
  return (
    <>
      <div style={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {look !== 0 ? (
          <div style={{ flex: 1, minWidth: 0 }}>
            <SliderRow
              label={filterLooks[look].name}
              value={strength}
              onStart={() => state.sliderStart('strength')}
              onChange={(v) => state.setSlider('strength', v)}
            />
          </div>
        ) : (
          <span className="kv-body-small">Tap a look, or swipe over the photo</span>
        )}
      </div>
      <div ref={strip} data-testid="look-strip" style={{ display: 'flex', overflowX: 'auto', padding: '0 8px', flex: 'none', scrollbarWidth: 'none' }}>
        {filterLooks.map((l, i) => (
          <button
            key={i}
            type="button"
            aria-label={l.name}
            aria-pressed={i === look}
            onClick={() => state.pickLook(i)}
            style={{ flex: 'none', width: 78, padding: '0 4px', background: 'none', border: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer' }}
          >
            <div style={{ width: 66, height: 66, borderRadius: 10, overflow: 'hidden', border: `2px solid ${i === look ? roleVar('primary') : 'transparent'}`, background: roleVar('surfaceContainerHigh') }}>
              <ImageTile image={tiles[i] ?? null} size={62} />
            </div>
            <div style={{ fontSize: 11, fontWeight: i === look ? 700 : 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: 3 }}>{l.name}</div>
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Each pair is the mode stored in the studio and the label on its chip; 'pixelate' is shown as
 * "Blocks". The chips appear in this order.
 */
const FACE_CHIPS: ReadonlyArray<[FaceHide, string]> = [
  ['off', 'Off'],
  ['blur', 'Blur'],
  ['pixelate', 'Blocks'],
];

/**
 * Two pages share the fixed panel height: the finish sliders, and the portrait blur with the
 * hiding of faces. The spinners show while the person or the faces are being searched for, and the
 * face chips are disabled during their own search so that a second mode cannot be picked before
 * the first is settled.
 */
function EffectsPanel({ state }: { state: QuickEditScreenState }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
      <div style={rowStyle}>
        <Chip label="Finish" selected={state.effectsPage === 0} onPress={() => state.setEffectsPage(0)} />
        <Chip label="Portrait and faces" selected={state.effectsPage === 1} onPress={() => state.setEffectsPage(1)} />
      </div>
      {state.effectsPage === 0 ? (
        <>
          {slider(state, 'Vignette', 'vignette')}
          {slider(state, 'Grain', 'grain')}
          {slider(state, 'Glow', 'glow')}
        </>
      ) : (
        <>
          {slider(state, 'Portrait', 'portraitBlur', state.findingPerson ? <Spinner size={14} /> : undefined)}
          <div style={rowStyle}>
            <span className="kv-body-small">Hide faces</span>
            {FACE_CHIPS.map(([mode, label]) => (
              <Chip key={mode} label={label} selected={state.studio.faces === mode} disabled={state.findingFaces} onPress={() => void state.setFaces(mode)} />
            ))}
            {state.findingFaces && <Spinner size={14} />}
          </div>
          <p className="kv-body-small" data-testid="portrait-note" style={{ margin: '0 14px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {state.portraitNote || PORTRAIT_DEFAULT_NOTE}
          </p>
        </>
      )}
    </div>
  );
}

function TextPanel({ state }: { state: QuickEditScreenState }) {
  const sel = state.selectedText;
  // A selected text shows its own style and colour; without one the chips and swatches show the
  // values kept in the state. The ?? matters because style 0 is a valid choice, which || would
  // skip in favour of the kept one.
  const style = sel?.textStyle ?? state.textStyle;
  const color = sel?.color ?? state.textColor;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={rowStyle}>
        <button type="button" className="kv-button-filled" onClick={() => void state.addText()} style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <Icon name="studioPlus" size={18} />
          Add text
        </button>
        <button type="button" className="kv-button-outlined" onClick={() => void state.addText(state.dateText())} style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <Icon name="studioCalendar" size={18} />
          Today
        </button>
        {TEXT_STYLE_LABELS.map((label, i) => (
          <Chip key={label} label={label} selected={style === i} onPress={() => state.setTextStyle(i)} />
        ))}
      </div>
      <Swatches colors={SWATCHES} current={color} pick={(c) => state.setTextColor(c)} />
      <p className="kv-body-small" style={{ textAlign: 'center', margin: '2px 14px' }}>
        {sel ? 'Drag to move, pinch to resize and turn. Tap again to edit the words.' : 'Add words, or tap a text on the photo to change it.'}
      </p>
    </div>
  );
}

function StickersPanel({ state }: { state: QuickEditScreenState }) {
  // Falls back to the first group when the stored name matches none, so the grid below has
  // something to show.
  const group = STICKER_GROUPS.find(([g]) => g === state.stickerGroup) ?? STICKER_GROUPS[0];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={rowStyle}>
        {STICKER_GROUPS.map(([g]) => (
          <Chip key={g} label={g} selected={g === state.stickerGroup} onPress={() => state.setStickerGroup(g)} />
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'grid', gridTemplateRows: 'repeat(2, 1fr)', gridAutoFlow: 'column', gridAutoColumns: 52, overflowX: 'auto', padding: '0 10px', scrollbarWidth: 'none' }}>
        {group[1].map((e) => (
          <button key={e} type="button" aria-label={`Sticker ${e}`} onClick={() => state.addEmoji(e)} style={{ fontSize: 30, background: 'none', border: 'none', cursor: 'pointer', padding: 0 }}>
            {e}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Pen and blur brush share one width, while the colours disappear for the blur brush, which has no
 * use for them. The slider's range of 0.004 to 0.04 in 36 steps comes to 0.001 a step. The small
 * and the large dot stand for the thin and the thick end.
 */
function DrawPanel({ state }: { state: QuickEditScreenState }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={rowStyle}>
        <Chip label="Pen" icon={<Icon name="studioBrush" size={16} />} selected={!state.blurBrush} onPress={() => state.setBlurBrush(false)} />
        <Chip label="Blur brush" icon={<Icon name="studioBlurDots" size={16} />} selected={state.blurBrush} onPress={() => state.setBlurBrush(true)} />
        <button type="button" className="kv-button-outlined" disabled={!state.hasStroke} onClick={() => state.lastLine()} style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <Icon name="studioUndo" size={16} />
          Last line
        </button>
      </div>
      {!state.blurBrush && <Swatches colors={SWATCHES} current={state.drawColor} pick={(c) => state.setDrawColor(c)} />}
      <SliderRow
        label={<span style={{ display: 'inline-block', width: 6, height: 6, borderRadius: '50%', background: '#fff' }} />}
        value={state.drawWidth}
        min={0.004}
        max={0.04}
        steps={36}
        onChange={(v) => state.setDrawWidth(v)}
        trailing={<span style={{ display: 'inline-block', width: 16, height: 16, borderRadius: '50%', background: '#fff' }} />}
      />
    </div>
  );
}

/** A small drawing of the frame around a plain photo box. */
function FrameIcon({ frame }: { frame: StudioFrame }) {
  // Uses the painter's own layout on a 40 by 30 photo, so the icon follows the frame's real
  // proportions and changes along with them.
  const L = frameLayout({ width: 40, height: 30 }, frame);
  // Brings the longer side of the framed picture to 44 pixels, whatever border the frame adds: 50
  // by 40 gives 0.88 and an icon of 44 by 35.2. Every length below is multiplied by it, the corner
  // radius included.
  const k = 44 / Math.max(L.size.width, L.size.height);
  // Drops the bits above the lower 24 and pads to six digits. 0xFF0000FF leaves "ff", which
  // becomes "#0000ff"; unpadded it would not be a valid colour. A layout without a colour leaves
  // the area around the photo transparent.
  const color = L.color ? `#${(L.color & 0xffffff).toString(16).padStart(6, '0')}` : 'transparent';
  return (
    <div style={{ width: L.size.width * k, height: L.size.height * k, background: color, position: 'relative', borderRadius: 2 }}>
      <div
        style={{
          position: 'absolute',
          left: L.photo.left * k,
          top: L.photo.top * k,
          width: (L.photo.right - L.photo.left) * k,
          height: (L.photo.bottom - L.photo.top) * k,
          background: '#8a93b8',
          borderRadius: L.radius * k,
        }}
      />
    </div>
  );
}

/**
 * One tile per frame, in the order of STUDIO_FRAMES. The tiles that are not picked keep a
 * transparent border of the same width, so picking one does not shift the row.
 */
function FramesPanel({ state }: { state: QuickEditScreenState }) {
  return (
    <div style={{ ...rowStyle, gap: 10 }}>
      {STUDIO_FRAMES.map((f) => (
        <button
          key={f}
          type="button"
          aria-pressed={state.studio.frame === f}
          onClick={() => state.pickFrame(f)}
          style={{ flex: 'none', background: 'none', border: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer', padding: 0 }}
        >
          <div
            style={{
              width: 64,
              height: 64,
              borderRadius: 10,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: roleVar('surfaceContainerHigh'),
              border: `2px solid ${state.studio.frame === f ? roleVar('primary') : 'transparent'}`,
            }}
          >
            <FrameIcon frame={f} />
          </div>
          <div style={{ fontSize: 12, marginTop: 4, fontWeight: state.studio.frame === f ? 700 : 400 }}>{FRAME_LABELS[f]}</div>
        </button>
      ))}
    </div>
  );
}

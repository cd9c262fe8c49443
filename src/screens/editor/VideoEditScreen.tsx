/**
 * The video editor ("Edit video"): the top bar (close, undo, redo, Save), the preview of the
 * edited video over the page's own <video> (turned, mirrored and cropped by transforms, the
 * look and adjustments as an SVG colour filter, the timed text and emoji painted on a canvas
 * above it), the transport, the timeline, the open tool's panel and the ten-tool bar, in the
 * editors' dark theme. Its state is `VideoEditScreenState` over the editor's controller.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { colorMatrixFilter, filterLooks } from '../../editor/look_matrix.ts';
import { paintLayer, TEXT_STYLE_LABELS } from '../../editor/studio_layers.ts';
import type { Point, Rect, Size, StudioLayer } from '../../editor/studio_model.ts';
import { cutAt, pieceAt, type Quad, type Timed } from '../../editor/video/video_edit.ts';
import { clockOf, type EditorDialog, type SavingDialog } from '../../editor/video/video_editor.ts';
import { videoColorMatrix } from '../../editor/video/video_color.ts';
import { pageCanvas2D } from '../../platform/web/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { askWords, centred, Chip, context2d, EditorTheme, rowStyle, Swatches } from './editor_parts.tsx';
import { STICKER_GROUPS, SWATCHES } from './QuickEditScreenState.ts';
import {
  dialValue,
  dialX,
  formats,
  MIN_BAR_PX,
  previewLayout,
  quadFromRect,
  SHAPES,
  shownCuts,
  shownSplits,
  speedLabel,
  toolUsed,
  TOOLS,
  trackX,
  TRACK_INSET,
  cropDrag,
  cropHold,
  quadDrag,
  quadHold,
  DIAL_PAD,
} from './video_edit_geometry.ts';
import { ADJUST_NAMES, LOOK_GROUPS, PART_SPEEDS, VIDEO_TEXTS, VideoEditScreenState, WHOLE_SPEEDS, type VideoEditEnv, type VideoEditHost } from './VideoEditScreenState.ts';

/**
 * The env, path and name are read once, when the editor's state is built at mount, so a change to
 * them later has no effect until the editor is mounted again. onLeave is the exception: it is
 * looked up afresh at each call.
 */
export interface VideoEditProps {
  env: VideoEditEnv;
  /** The local file of the video. */
  path: string;
  name: string;
  /** Leaves the editor, with true after a saved export. */
  onLeave: (saved: boolean) => void;
}

/**
 * Used twice in the editor: the outer panel box animates between 0 and this height, while the
 * content inside is laid out at the full height from the start. The content is therefore uncovered
 * as the box grows and is not squeezed during the transition.
 */
const PANEL_HEIGHT = 150;
const STRIP_HEIGHT = 52;
/**
 * Doubles as the line height of the text in a layer bar, which is what centres the label
 * vertically. Change the two together.
 */
const TRACK_HEIGHT = 26;

export function VideoEditScreen(props: VideoEditProps) {
  const overlays = useOverlays();
  // The host below is built a single time, so a plain closure over props would keep calling the
  // first render's onLeave. This ref is refreshed on each render and lets the host reach the
  // current one.
  const calls = useRef(props);
  calls.current = props;
  const state = useMemo(() => {
    const host: VideoEditHost = {
      toast: (text, durationMs) => {
        overlays.hideSnackBar();
        overlays.showSnackBar(text, { durationMs });
      },
      dialog: (d) => showEditorDialog(overlays, d),
      showSaving: (d) => showSaving(overlays, d),
      // Anything other than a plain true counts as leaving without a saved export, so an undefined
      // or null result reaches onLeave as false.
      close: (result) => calls.current.onLeave(result === true),
      askText: (title, initial) => askWords(overlays, initial, { title, ok: 'OK' }),
      // The page has no haptics port.
      haptic: () => {},
    };
    return new VideoEditScreenState(props.env, props.path, props.name, host);
    // One state for the editor's life.
  }, []);
  // Opening starts after the first render, which is why the screen first shows the spinner branch.
  // The cleanup disposes of the same state object when the editor unmounts. Neither promise is
  // awaited here.
  useEffect(() => {
    void state.open();
    return () => void state.dispose();
  }, [state]);
  // This subscription is what redraws the whole screen. The parts below get the same state object
  // as their prop each time and read its fields while rendering, so wrapping one of them in memo
  // would stop it from updating.
  useNotifier(state, (s) => s.version);
  // With changes made, Back goes through the controller's close, the same path as the Close
  // button. With none it leaves at once and reports false. It returns true in both cases, so the
  // press counts as handled and does not also act on the page beneath.
  useBackHandler(() => {
    if (state.editor.changed) void state.editor.close();
    else props.onLeave(false);
    return true;
  });

  // An error is tested before readiness, so it replaces the editor even if the video had already
  // opened. The bar stays in all three cases, which keeps Close reachable while opening or after a
  // failure. The inner panel box is keyed by tool, so switching tools mounts a new one and replays
  // its fade, while the outer box only changes height.
  return (
    <EditorTheme testId="video-edit">
      <header data-testid="video-edit-bar" style={barStyle}>
        <button type="button" className="kv-icon-button" aria-label="Close" title="Close" onClick={() => void state.editor.close()}>
          <Icon name="close" />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 18, fontWeight: 700 }}>{VIDEO_TEXTS.title}</h1>
        <button type="button" className="kv-icon-button" aria-label="Undo" title="Undo" disabled={!state.canUndo} onClick={() => void state.editor.undoStep()}>
          <Icon name="studioUndo" />
        </button>
        <button type="button" className="kv-icon-button" aria-label="Redo" title="Redo" disabled={!state.canRedo} onClick={() => void state.editor.redoStep()}>
          <Icon name="studioRedo" />
        </button>
        <button type="button" className="kv-button-filled" disabled={!state.canSave} onClick={() => void state.editor.save()} style={{ minWidth: 72 }}>
          Save
        </button>
      </header>
      {state.error !== null ? (
        <div style={centred}>
          <p className="kv-body" data-testid="video-edit-error">
            {state.error}
          </p>
        </div>
      ) : state.ready ? (
        <>
          <Preview state={state} />
          <Transport state={state} />
          <Strip state={state} />
          <LayerTrack state={state} />
          <div
            data-testid="video-panel"
            style={{ height: state.tool ? PANEL_HEIGHT : 0, flex: 'none', overflow: 'hidden', transition: 'height 180ms ease-out', background: roleVar('surfaceContainerLow') }}
          >
            {state.tool && (
              <div key={state.tool} style={{ height: PANEL_HEIGHT, display: 'flex', flexDirection: 'column', justifyContent: 'center', animation: 'kv-fade-rise 200ms ease-out' }}>
                <Panel state={state} />
              </div>
            )}
          </div>
          <ToolBar state={state} />
        </>
      ) : (
        <div style={{ ...centred, flexDirection: 'column', gap: 16 }}>
          <Spinner size={36} />
          <p className="kv-body">{VIDEO_TEXTS.opening}</p>
        </div>
      )}
    </EditorTheme>
  );
}

const barStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 2, padding: '6px 8px', flex: 'none', background: '#000' };

// ---- Dialogs ----

function showEditorDialog(overlays: ReturnType<typeof useOverlays>, d: EditorDialog): Promise<string | null> {
  return overlays
    .showDialog<string>(
      (close) => (
        <div data-testid="video-edit-dialog" role="dialog" aria-label={d.title}>
          <h2 className="kv-title-large">{d.title}</h2>
          <p className="kv-body">{d.text}</p>
          <div className="kv-button-row" style={{ flexWrap: 'wrap' }}>
            {d.actions.map((a) => (
              <button key={a} type="button" className={a === d.main ? 'kv-button-filled' : 'kv-button-text'} onClick={() => close(a)}>
                {a}
              </button>
            ))}
          </div>
        </div>
      ),
      { dismissible: d.dismissible },
    )
    .then((a) => a ?? null);
}

/**
 * A fraction of null means the progress is unknown: the bar becomes a 30% piece with a looping
 * animation and aria-valuenow is left out. A fraction of 0.42 gives a 42% wide bar and a reported
 * value of 42.
 */
function SavingBody({ d }: { d: SavingDialog }) {
  // The dialog object changes outside React, so its fields cannot trigger a redraw by themselves.
  // The counter's value is never read; raising it forces a render that picks up the new fraction
  // and label.
  const [, tick] = useState(0);
  // What listen returns becomes the effect's cleanup, so the listener is dropped when the dialog
  // goes away or another dialog object is passed in.
  useEffect(() => d.listen(() => tick((n) => n + 1)), [d]);
  return (
    <div data-testid="video-saving" role="dialog" aria-label={d.title}>
      <h2 className="kv-title-large">{d.title}</h2>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={d.fraction === null ? undefined : Math.round(d.fraction * 100)} style={{ height: 4, borderRadius: 2, background: roleVar('surfaceContainerHighest'), overflow: 'hidden', margin: '12px 0' }}>
        <div style={{ height: '100%', width: d.fraction === null ? '30%' : `${d.fraction * 100}%`, background: roleVar('primary'), animation: d.fraction === null ? 'kv-indeterminate 1.2s linear infinite' : undefined }} />
      </div>
      <p className="kv-body" data-testid="video-saving-label">
        {d.label}
      </p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => d.cancel()}>
          {d.cancelLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Returns a handle at once, though the overlay may build its content later. Two variables bridge
 * that gap: closeIt holds the overlay's close function once the builder has run, and closed
 * remembers a close request that came before it. Without the flag, a save that ended very quickly
 * would leave a dialog the user cannot dismiss.
 */
function showSaving(overlays: ReturnType<typeof useOverlays>, d: SavingDialog): { close(): void } {
  let closeIt: (() => void) | null = null;
  let closed = false;
  void overlays.showDialog(
    (close) => {
      closeIt = () => close();
      // Here the builder is still running as part of a render, and closing would change the
      // overlay's state in the middle of it. The microtask puts the close off until the current
      // work has finished.
      if (closed) queueMicrotask(() => close());
      return <SavingBody d={d} />;
    },
    { dismissible: false },
  );
  return {
    close: () => {
      closed = true;
      (closeIt as (() => void) | null)?.();
    },
  };
}

// ---- Small controls the panels share ----

/** A compact outlined button with an icon, filled when on; disabled without an action. */
function Pill({ icon, label, onPress, on = false }: { icon: IconName; label: string; onPress: (() => void) | null; on?: boolean }) {
  return (
    <button
      type="button"
      className={on ? 'kv-button-filled' : 'kv-button-outlined'}
      aria-pressed={on}
      disabled={!onPress}
      onClick={() => onPress?.()}
      style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 6, padding: '4px 12px', minHeight: 32 }}
    >
      <Icon name={icon} size={18} />
      {label}
    </button>
  );
}

/** The size of an element, followed as it changes. */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, Size] {
  // The size is zero in both directions until the layout effect has run, so users of this hook
  // must cope with an empty first render. The effect runs once, at mount, so the ref has to sit on
  // an element that is there from the first render; one that appears later would not be measured.
  // That is why the strip and the layer track always render their outer box and hold back only its
  // contents.
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the measured size is normally in place by
  // the first visible frame and the zero-size render does not flash.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Handing back the old object when neither side changed lets React skip the render. A fresh
    // object with equal numbers would count as a change and redraw the part for nothing.
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    // Without an observer the first measurement stands and later size changes go unnoticed.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

interface DragInfo {
  first: boolean;
  last: boolean;
  /**
   * True when the press was released with hardly any movement. The strip's and track's handlers
   * test it first, so that a tap does not begin an edit.
   */
  tap: boolean;
  /** Where the press began and where the pointer is, in the element's own pixels. */
  start: Point;
  at: Point;
  /** This update's movement. */
  dx: number;
  dy: number;
}

/** One pointer drag over an element through the gesture library, in the element's own pixels. */
function useDrag<T extends HTMLElement>(ref: React.RefObject<T | null>, handler: (d: DragInfo) => void, onDown?: (at: Point) => void, filterTaps = false) {
  // The gesture library reports viewport coordinates, and this subtracts the element's top left
  // corner: a pointer at x 130 over an element that starts at 100 gives 30. The corner is read
  // again on each call, so scrolling or a moved layout between events is accounted for.
  const local = (x: number, y: number): Point => {
    const r = ref.current?.getBoundingClientRect();
    return { x: x - (r?.left ?? 0), y: y - (r?.top ?? 0) };
  };
  // The press callback and the drag handler are separate channels. onDown fires as soon as the
  // pointer goes down, before the library has decided whether this is a tap or a drag, and suits
  // controls that must react at first touch. The pointer is captured, so a drag goes on when it
  // leaves the element, which narrow targets such as the trim grips depend on.
  return useGesture(
    {
      onPointerDown: ({ event }) => onDown?.(local(event.clientX, event.clientY)),
      onDrag: ({ first, last, tap, initial: [ix, iy], xy: [x, y], delta: [dx, dy] }) => handler({ first, last, tap, start: local(ix, iy), at: local(x, y), dx, dy }),
    },
    { drag: { filterTaps, pointer: { capture: true } } },
  );
}

// ---- The dial ----

function Dial({
  value,
  min,
  max,
  onBegin,
  onChanged,
  onSnap,
  format,
  label,
}: {
  value: number;
  min: number;
  max: number;
  onBegin: () => void;
  onChanged: (v: number) => void;
  /** A bipolar dial entered its zero zone. */
  onSnap: () => void;
  format: (v: number) => string;
  label: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(false);
  // Turns a pointer position into a value and reports it only if it differs from the value last
  // rendered. The comparison uses the prop, so the dial holds no value of its own: a parent that
  // ignores onChanged leaves the knob where it was.
  const set = (x: number) => {
    const width = ref.current?.clientWidth ?? 0;
    // Up to this width the two end pads fill the dial and no track is left between them, so a
    // position could not be turned into a value. An unmeasured dial, with width 0, also stops
    // here.
    if (width <= 2 * DIAL_PAD) return;
    const v = dialValue(x, width, min, max);
    // Tells of the arrival at zero, not of staying there. On a dial from -1 to 1, going from 0.04
    // to 0 calls onSnap, further moves that still give 0 do not, and leaving and coming back calls
    // it again. The test is for an exact 0, so it relies on dialValue giving precisely that inside
    // the zone.
    if (min < 0 && v === 0 && value !== 0) onSnap();
    if (v !== value) onChanged(v);
  };
  // Pressing already moves the knob, through the press callback; the drag handler then follows the
  // pointer and switches the larger knob and its bubble on and off.
  const bind = useDrag(
    ref,
    (d) => {
      if (d.first) setActive(true);
      set(d.at.x);
      if (d.last) setActive(false);
    },
    (at) => {
      // Must come before the first change of the press, so that state.begin, which the dial rows
      // pass in, sees the values as they were. It runs once per press, even if the press ends up
      // changing nothing.
      onBegin();
      set(at.x);
    },
  );
  const width = ref.current?.clientWidth ?? 0;
  const shown = Math.min(max, Math.max(min, value));
  const bipolar = min < 0;
  const k = width > 0 ? dialX(shown, width, min, max) : 0;
  // The end of the coloured bar that stays put. A bipolar dial fills from its zero mark towards
  // the knob on either side; another dial fills from the left pad. The bar below takes the smaller
  // of the two positions as its left and their distance as its width, so with zero at 150 and the
  // knob at 90 it covers 90 to 150.
  const z = width > 0 ? (bipolar ? dialX(0, width, min, max) : DIAL_PAD) : 0;
  // The bubble is 56 wide and centred on the knob, then held inside the dial. In a dial 300 wide,
  // a knob at 290 would put it at 262, which is pulled back to 244; a knob at 20 would give -8,
  // which becomes 0.
  return (
    <div
      ref={ref}
      {...bind()}
      role="slider"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={format(shown)}
      tabIndex={0}
      style={{ position: 'relative', height: 48, flex: 1, minWidth: 0, touchAction: 'none', cursor: 'pointer' }}
    >
      <div style={{ position: 'absolute', left: DIAL_PAD, right: DIAL_PAD, top: 23, height: 2, background: 'rgba(255,255,255,0.25)' }} />
      <div style={{ position: 'absolute', left: Math.min(z, k), width: Math.abs(k - z), top: 22, height: 4, background: roleVar('primary'), borderRadius: 2 }} />
      {bipolar && <div style={{ position: 'absolute', left: z - 1, top: 16, width: 2, height: 16, background: shown === 0 ? '#fff' : 'rgba(255,255,255,0.35)' }} />}
      <div style={{ position: 'absolute', left: k - (active ? 9 : 7), top: 24 - (active ? 9 : 7), width: active ? 18 : 14, height: active ? 18 : 14, borderRadius: '50%', background: '#fff' }} />
      {active && (
        <div
          data-testid="dial-bubble"
          style={{ position: 'absolute', top: -14, left: Math.min(Math.max(0, k - 28), Math.max(0, width - 56)), width: 56, textAlign: 'center', fontSize: 12, padding: '2px 0', borderRadius: 8, background: roleVar('primary'), color: roleVar('onPrimary'), pointerEvents: 'none' }}
        >
          {format(shown)}
        </div>
      )}
    </div>
  );
}

function DialRow({ state, label, value, min, max, format, onChanged }: { state: VideoEditScreenState; label: string; value: number; min: number; max: number; format: (v: number) => string; onChanged: (v: number) => void }) {
  // A stored value can lie outside the range, for instance when the limits depend on another
  // setting. It is then shown at the nearer end, in the dial as well as in the text, but the
  // stored value is not rewritten until the user moves the dial.
  const shown = Math.min(max, Math.max(min, value));
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 14px', minWidth: 0 }}>
      <span className="kv-body-small" style={{ flex: 'none', minWidth: 64 }}>
        {label}
      </span>
      <Dial label={label} value={shown} min={min} max={max} format={format} onBegin={() => state.begin()} onChanged={onChanged} onSnap={() => state.haptic()} />
      <span className="kv-body-small" data-testid={`dial-text-${label}`} style={{ flex: 'none', minWidth: 44, textAlign: 'right' }}>
        {format(shown)}
      </span>
    </div>
  );
}

// ---- The preview ----

/** A canvas over the box painting the layers; the selected one carries its frame. */
function LayersCanvas({ layers, selected, size }: { layers: StudioLayer[]; selected: number | null; size: Size }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Has no dependency list on purpose of its use: it repaints after each render, because layers,
  // selection and size all come from state that may have changed in place. As a layout effect it
  // finishes before the browser paints, so the picture and its layers change in the same frame.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = context2d(canvas);
    if (!canvas || !ctx || size.width <= 0 || size.height <= 0) return;
    // The backing store is in device pixels and the element in CSS pixels. A box 300 wide on a
    // screen with ratio 2 gets 600 canvas pixels shown at 300, which keeps the text sharp. Setting
    // either dimension also empties the canvas and resets its drawing state.
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(size.width * dpr));
    canvas.height = Math.max(1, Math.round(size.height * dpr));
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const c = pageCanvas2D(ctx);
    // Painted in list order, so a later layer covers an earlier one. Layers are given the full
    // backing store as their rectangle, not the CSS size, to match the scaling above.
    for (const l of layers) paintLayer(c, l, { left: 0, top: 0, right: canvas.width, bottom: canvas.height }, l.id === selected);
  });
  return <canvas ref={ref} data-testid="video-layers" data-count={layers.length} style={{ position: 'absolute', inset: 0, width: size.width, height: size.height, pointerEvents: 'none' }} />;
}

/** The page's <video> element of the player, placed in this holder. */
function PlayerPicture({ state, filterId }: { state: VideoEditScreenState; filterId: string | null }) {
  const ref = useRef<HTMLDivElement>(null);
  // The controller's player is viewed loosely because not each player need carry a page element.
  // One without it leaves this holder empty.
  const player = state.editor.c as { element?: HTMLVideoElement } | null;
  // The element belongs to the player, and React knows nothing of it, so the holder must not be
  // given children of its own. When the preview box is remounted, the old holder's cleanup takes
  // the element out before the new holder's effect puts it in; the same element, with its playing
  // position, is used again.
  useLayoutEffect(() => {
    const el = player?.element;
    const holder = ref.current;
    if (!el || !holder) return;
    holder.appendChild(el);
    return () => el.remove();
  }, [player]);
  return <div ref={ref} data-testid="video-edit-picture" style={{ position: 'absolute', inset: 0, filter: filterId ? `url(#${filterId})` : undefined }} />;
}

/**
 * Works from the outside in: the measured area gives a layout, the layout a box that clips and a
 * frame that may reach past it, and the frame holds the video at its unturned size. The box is
 * keyed by turn, flip and crop mode, so a change of any of these mounts a fresh one with its short
 * entrance animation. Because turns are taken modulo 4 in the key, a full circle counts as the
 * same box.
 */
function Preview({ state }: { state: VideoEditScreenState }) {
  const [area, avail] = useSize<HTMLDivElement>();
  const e = state.e;
  const video = state.videoSize;
  const cropping = state.cropping;
  const L = previewLayout(e, video, cropping, avail);
  // Screen pixels per video pixel, or 0 before anything is measured. Take a 1920 by 1080 video
  // turned to 1080 by 1920 in a frame 270 by 480: the scale is 0.25, so the picture is laid out
  // 480 by 270 at left -105, top 105. Turning it a quarter about its centre then fills the frame
  // exactly. The transform mirrors first and turns afterwards, since CSS applies the rightmost
  // function first.
  const k = L.frame.width > 0 && state.turned.width > 0 ? L.frame.width / state.turned.width : 0;
  const color = state.editor.color;
  // React's generated ids contain characters that do not work unescaped in a url(#...) reference,
  // so they are stripped. The prefix keeps the id apart from those of the look tiles.
  const filterId = `video-look-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // Timed layers are picked for the present position, so this list changes as the video plays.
  // None are shown while cropping.
  const layers = cropping ? [] : state.visibleLayers(state.position);
  // When the text or sticker tool is open, the gesture layer takes charge of taps and the box's
  // own click handler is removed. With both in place, a tap on a layer would select it and also
  // start or stop the video.
  const gestures = !cropping && (state.tool === 'text' || state.tool === 'stickers');
  return (
    <div ref={area} data-testid="video-preview-area" style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {color && (
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={colorMatrixFilter(color).svgValues} />
          </filter>
        </svg>
      )}
      <div
        data-testid="video-preview"
        data-turns={e.turns}
        data-width={Math.round(L.box.width)}
        data-height={Math.round(L.box.height)}
        onClick={gestures ? undefined : () => void state.togglePlay()}
        style={{ position: 'relative', width: L.box.width, height: L.box.height, overflow: 'hidden', flex: 'none', animation: 'kv-fade-rise 160ms ease-out' }}
        key={`${e.turns % 4}-${e.flip}-${cropping}`}
      >
        <div style={{ position: 'absolute', left: L.frame.left, top: L.frame.top, width: L.frame.width, height: L.frame.height }}>
          <div
            style={{
              position: 'absolute',
              left: (L.frame.width - video.width * k) / 2,
              top: (L.frame.height - video.height * k) / 2,
              width: video.width * k,
              height: video.height * k,
              transform: `rotate(${e.turns * 90}deg)${e.flip ? ' scaleX(-1)' : ''}`,
            }}
          >
            <PlayerPicture state={state} filterId={color ? filterId : null} />
          </div>
        </div>
        {!cropping && <LayersCanvas layers={layers} selected={state.selected} size={L.box} />}
        {gestures && <LayerGestures state={state} size={L.box} />}
        {cropping && (e.shape === 6 ? <QuadBox state={state} corners={e.quad ?? quadFromRect(e.crop)} size={L.box} /> : <CropBox state={state} crop={e.crop} size={L.box} />)}
        <PlayBadge playing={state.playing} />
      </div>
    </div>
  );
}

function PlayBadge({ playing }: { playing: boolean }) {
  return (
    <div data-testid="play-badge" aria-hidden="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', opacity: playing ? 0 : 1, transition: 'opacity 200ms' }}>
      <span style={{ width: 56, height: 56, borderRadius: '50%', background: 'rgba(0,0,0,0.55)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="playFilled" size={30} />
      </span>
    </div>
  );
}

/** Moving, pinching and turning the layer a gesture starts on; a tap on empty picture plays or pauses. */
function LayerGestures({ state, size }: { state: VideoEditScreenState; size: Size }) {
  const ref = useRef<HTMLDivElement>(null);
  // The pinch centre at the last update, in pixels. Each update measures its movement from here
  // and then moves it on, so the shift handed over is a step and not a running total.
  const origin = useRef<Point>({ x: 0, y: 0 });
  const local = (x: number, y: number): Point => {
    const r = ref.current!.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  };
  // Layer positions are kept as shares of the box, not pixels: in a box 400 by 200, the point
  // (100, 50) becomes (0.25, 0.25). A side of zero is divided by 1 so that no NaN or infinity gets
  // into the state.
  const norm = (p: Point): Point => ({ x: p.x / (size.width || 1), y: p.y / (size.height || 1) });
  const bind = useGesture(
    {
      onDragStart: ({ xy: [x, y], touches }) => {
        // A gesture with a second finger belongs to the pinch handlers, which start the layer from
        // the centre between the fingers.
        if (touches > 1) return;
        state.layerStart(norm(local(x, y)), size);
      },
      onDrag: ({ delta: [dx, dy], pinching, first, tap }) => {
        // While a pinch is under way the drag recogniser may still report movement. Skipping it
        // here leaves the pinch handler as the one that moves the layer, so the same motion is not
        // added twice.
        if (first || tap || pinching) return;
        // One finger changes neither size nor angle, so the last scale and rotation are passed on
        // unchanged. Passing 1 and 0 instead could undo what an earlier pinch in the same gesture
        // had done.
        state.layerUpdate({ x: dx / (size.width || 1), y: dy / (size.height || 1) }, state.lastScale, state.lastRotation);
      },
      onDragEnd: ({ tap }) => {
        // Playback toggles only if no layer is selected when the tap ends, so a tap that leaves a
        // layer selected does not disturb the video.
        if (tap && state.selected === null) void state.togglePlay();
      },
      onPinchStart: ({ origin: [x, y] }) => {
        origin.current = local(x, y);
        state.layerStart(norm(origin.current), size);
      },
      // The three values do not share a base. The move is the centre's step since the last update:
      // from x 100 to 110 in a box 400 wide is 0.025. The scale and angle are the library's totals
      // since this pinch began, so they must not be multiplied or added up again per update. The
      // angle comes in degrees and goes on in radians, 90 becoming about 1.571.
      onPinch: ({ origin: [x, y], movement: [scale, angle], first }) => {
        const at = local(x, y);
        const move = { x: (at.x - origin.current.x) / (size.width || 1), y: (at.y - origin.current.y) / (size.height || 1) };
        origin.current = at;
        if (!first) state.layerUpdate(move, scale, (angle * Math.PI) / 180);
      },
    },
    { drag: { filterTaps: true }, pinch: { scaleBounds: { min: 0.05, max: 30 }, rubberband: false } },
  );
  return <div ref={ref} {...bind()} data-testid="layer-gestures" style={{ position: 'absolute', inset: 0, touchAction: 'none' }} />;
}

// ---- The crop boxes ----

function CropBox({ state, crop, size }: { state: VideoEditScreenState; crop: Rect; size: Size }) {
  const ref = useRef<HTMLDivElement>(null);
  // The part of the crop being dragged, or -1 for none. It is settled at the first update and kept
  // until the last, so a fast drag that passes over another corner does not switch to it.
  const held = useRef(-1);
  // A shape without a fixed ratio gives null, which leaves the sides free. The index is the
  // shape's place in SHAPES, the same number the shape chips send.
  const ratio = SHAPES[state.e.shape]?.[1] ?? null;
  const t = state.turned;
  // The crop is stored in shares of the turned frame, so a ratio in real pixels needs the frame's
  // own aspect to be applied. For a square in a 1920 by 1080 frame, half the width is 960 pixels,
  // which takes 0.889 of the height and not 0.5.
  const aspect = t.height > 0 ? t.width / t.height : 1;
  // Reads the crop from the state and not from the prop, because several moves can arrive before
  // the next render. Each adds its small step to the latest crop; starting from the prop would
  // lose the steps in between.
  const bind = useDrag(ref, (d) => {
    if (d.first) {
      held.current = cropHold(state.e.crop, d.start, size);
      // A press that catches nothing does not begin an edit.
      if (held.current >= 0) state.begin();
    }
    const next = cropDrag(state.e.crop, held.current, { x: d.dx, y: d.dy }, size, ratio, aspect);
    if (next) state.setCrop(next);
    if (d.last) held.current = -1;
  });
  // Shares turned into box pixels: a left of 0.25 in a box 400 wide is drawn at 100.
  const R = { left: crop.left * size.width, top: crop.top * size.height, right: crop.right * size.width, bottom: crop.bottom * size.height };
  const w = R.right - R.left;
  const h = R.bottom - R.top;
  const line = 'rgba(255,255,255,0.45)';
  // The dark shade is one path made of the whole box and the crop rectangle. Under the even-odd
  // rule the area inside both is left unfilled, so the kept part stays clear. The drawing ignores
  // the pointer, which leaves all presses to the box around it.
  return (
    <div ref={ref} {...bind()} data-testid="crop-box" style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <svg width={size.width} height={size.height} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <path fillRule="evenodd" fill="rgba(0,0,0,0.55)" d={`M0 0H${size.width}V${size.height}H0Z M${R.left} ${R.top}V${R.bottom}H${R.right}V${R.top}Z`} />
        {[1, 2].map((i) => (
          <g key={i} stroke={line} strokeWidth={1}>
            <line x1={R.left + (w * i) / 3} y1={R.top} x2={R.left + (w * i) / 3} y2={R.bottom} />
            <line x1={R.left} y1={R.top + (h * i) / 3} x2={R.right} y2={R.top + (h * i) / 3} />
          </g>
        ))}
        <rect x={R.left} y={R.top} width={w} height={h} fill="none" stroke="#fff" strokeWidth={1.5} />
        {[0, 1, 2, 3].map((i) => {
          // The corner number encodes its side: odd is right, above 1 is bottom, so 0 to 3 run top
          // left, top right, bottom left, bottom right. The signs point inwards. For corner 3 at
          // (300, 200) both are -1, the mark's bend lies at (298, 198) and its arms reach to (280,
          // 198) and (298, 180).
          const sx = i % 2 === 1 ? -1 : 1;
          const sy = i > 1 ? -1 : 1;
          // Drawn just inside the rectangle, so a crop along the box's edge keeps its marks.
          const x = (i % 2 === 1 ? R.right : R.left) + sx * 2;
          const y = (i > 1 ? R.bottom : R.top) + sy * 2;
          return <path key={i} d={`M${x + sx * 18} ${y}H${x}V${y + sy * 18}`} fill="none" stroke="#fff" strokeWidth={4} />;
        })}
      </svg>
    </div>
  );
}

function QuadBox({ state, corners, size }: { state: VideoEditScreenState; corners: Quad; size: Size }) {
  const ref = useRef<HTMLDivElement>(null);
  const held = useRef(-1);
  const bind = useDrag(ref, (d) => {
    // Until a corner has been moved there may be no quad, and the crop rectangle's corners serve
    // as the start. The first accepted move then stores a real quad. It is read afresh at each
    // update so that steps build on one another.
    const now = state.e.quad ?? quadFromRect(state.e.crop);
    if (d.first) {
      held.current = quadHold(now, d.start, size);
      if (held.current >= 0) state.begin();
    }
    const next = quadDrag(now, held.current, { x: d.dx, y: d.dy }, size);
    if (next) state.setQuad(next);
    if (d.last) held.current = -1;
  });
  // The corners run round the outline and not row by row as in the crop box's marks: 0 to 1 and 3
  // to 2 are one pair of opposite sides, 0 to 3 and 1 to 2 the other. An outline drawn from
  // another order would cross itself.
  const P = corners.map((c) => ({ x: c.x * size.width, y: c.y * size.height }));
  const at = (a: Point, b: Point, t: number) => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  const outline = `M${P[0].x} ${P[0].y}L${P[1].x} ${P[1].y}L${P[2].x} ${P[2].y}L${P[3].x} ${P[3].y}Z`;
  return (
    <div ref={ref} {...bind()} data-testid="quad-box" style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <svg width={size.width} height={size.height} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <path fillRule="evenodd" fill="rgba(0,0,0,0.55)" d={`M0 0H${size.width}V${size.height}H0Z ${outline}`} />
        {[1 / 3, 2 / 3].map((t) => {
          // Each grid line joins points at the same share of two opposite sides, so the grid leans
          // with the shape. With corner 0 at (0, 0) and corner 1 at (300, 0), the first line
          // starts at (100, 0).
          const a = at(P[0], P[1], t);
          const b = at(P[3], P[2], t);
          const c = at(P[0], P[3], t);
          const d = at(P[1], P[2], t);
          return (
            <g key={t} stroke="rgba(255,255,255,0.45)">
              <line x1={a.x} y1={a.y} x2={b.x} y2={b.y} />
              <line x1={c.x} y1={c.y} x2={d.x} y2={d.y} />
            </g>
          );
        })}
        <path d={outline} fill="none" stroke="#fff" strokeWidth={1.5} />
        {P.map((p, i) => (
          <circle key={i} cx={p.x} cy={p.y} r={8} fill="#fff" />
        ))}
      </svg>
    </div>
  );
}

// ---- The transport ----

function Transport({ state }: { state: VideoEditScreenState }) {
  const playing = state.playing;
  // The position is a time in the source video, so it goes through resultTimeOf before it is
  // shown; both halves of the clock then count in the edited video's time. The empty box at the
  // right stands opposite the play button to keep the clock near the middle.
  return (
    <div data-testid="video-transport" style={{ display: 'flex', alignItems: 'center', padding: '4px 8px', flex: 'none' }}>
      <button type="button" className="kv-icon-button" aria-label={playing ? 'Pause' : 'Play'} onClick={() => void state.playPress()}>
        <Icon name={playing ? 'pause' : 'playArrow'} />
      </button>
      <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <button
          type="button"
          className="kv-button-text"
          aria-label="Save this frame"
          onClick={() => void state.editor.saveFrame()}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontVariantNumeric: 'tabular-nums' }}
        >
          <Icon name="camera" size={18} />
          <span data-testid="video-clock">{`${clockOf(state.editor.resultTimeOf(state.position))} / ${clockOf(state.editor.resultMs)}`}</span>
        </button>
      </div>
      <div style={{ width: 40, flex: 'none' }} />
    </div>
  );
}

// ---- The timeline ----

function FrameImage({ state, path }: { state: VideoEditScreenState; path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Kept beside the state so that the cleanup can release precisely the URL this run of the
    // effect made, if it got that far.
    let made: string | null = null;
    let live = true;
    // Without object URLs the tile keeps its plain background.
    if (typeof URL.createObjectURL !== 'function') return;
    void state
      .frameBytes(path)
      .then((bytes) => {
        // Bytes that arrive after the tile is gone or shows another path are dropped before a URL
        // is made, as nothing would be left to release it. A failed read is swallowed below and
        // leaves the tile without a picture.
        if (!live || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      // An object URL keeps its bytes in memory until it is revoked, and the timeline makes one
      // for each frame tile.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, state]);
  return <div data-testid="frame-picture" data-loaded={url !== null} style={{ flex: 1, minWidth: 0, height: '100%', backgroundImage: url ? `url(${url})` : undefined, backgroundSize: 'cover', backgroundPosition: 'center' }} />;
}

/**
 * The touch area is 40 wide and the white bar in it 16, with 12 spare on both sides. The bar lies
 * outside the kept range: for an edge at x 100, the start grip spans 72 to 112 with its bar from
 * 84 to 100, while the end grip spans 88 to 128 with its bar from 100 to 116.
 */
function Grip({ state, atStart, x, A }: { state: VideoEditScreenState; atStart: boolean; x: number; A: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const bind = useDrag(ref, (d) => {
    // A tap must leave before the calls below, which form one sequence: trimStart at the first
    // update, trimMove for each step, trimEnd at the last.
    if (d.tap) return;
    if (d.first) state.trimStart();
    state.trimMove(atStart, d.dx, A);
    if (d.last) void state.trimEnd();
  }, undefined, true);
  return (
    <div
      ref={ref}
      {...bind()}
      role="slider"
      aria-label={atStart ? 'Start of the video' : 'End of the video'}
      aria-valuenow={Math.round(state.e.range[atStart ? 0 : 1])}
      data-testid={atStart ? 'trim-start' : 'trim-end'}
      style={{ position: 'absolute', top: 0, bottom: 0, left: atStart ? x - 16 - 12 : x - 12, width: 40, touchAction: 'none', cursor: 'ew-resize' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 12,
          top: 0,
          bottom: 0,
          width: 16,
          background: '#fff',
          borderRadius: atStart ? '8px 0 0 8px' : '0 8px 8px 0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ width: 3, height: 18, borderRadius: 2, background: '#333' }} />
      </div>
    </div>
  );
}

function ScrubArea({ state, left, width }: { state: VideoEditScreenState; left: number; width: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // The area covers just the kept range, so x 0 is the start of the range and not of the video,
  // and the width passed along must be this area's own. The press jumps to the pointer straight
  // away, which is why a tap has nothing left to do in the drag handler. A real drag first
  // announces where it was pressed, then follows the pointer.
  const bind = useDrag(
    ref,
    (d) => {
      if (d.tap) return;
      if (d.first) state.scrubDragStart(d.start.x, width);
      state.scrubTo(d.at.x, width);
    },
    (at) => state.scrubTo(at.x, width),
    true,
  );
  return <div ref={ref} {...bind()} data-testid="scrub-area" style={{ position: 'absolute', top: 0, bottom: 0, left, width, touchAction: 'none' }} />;
}

function Strip({ state }: { state: VideoEditScreenState }) {
  const [ref, { width: A }] = useSize<HTMLDivElement>();
  const e = state.e;
  const D = state.durationMs;
  // The single mapping from source time to pixels for all marks on this strip. Anything placed on
  // it by other sums would drift from the grips.
  const x = (t: number) => trackX(t, D, A);
  const [rs, re] = e.range;
  const xs = x(rs);
  const xe = x(re);
  const frames = state.editor.frames;
  // Holds the playhead between the grips. With a range of 2000 to 8000, a position of 500 is drawn
  // at 2000; the position itself is not changed.
  const p = Math.min(Math.max(state.position, rs), re);
  const marks = 'rgba(255,255,255,0.7)';
  // Later children lie above earlier ones, and the order matters. Pictures, shades, cuts, splits
  // and playhead let the pointer through, so presses reach the scrub area; the grips come last and
  // win where their touch areas overlap it. Cuts are at least 3 wide and the speed band at least
  // 2, so very short ones can still be seen.
  return (
    // The end grip's touch area reaches past the row's edge; it is cut there, not scrolled to.
    <div ref={ref} data-testid="video-strip" style={{ position: 'relative', height: STRIP_HEIGHT, margin: '8px 0 4px', flex: 'none', overflowX: 'clip' }}>
      {A > 0 && (
        <>
          <div style={{ position: 'absolute', left: TRACK_INSET, right: TRACK_INSET, top: 0, bottom: 0, display: 'flex', overflow: 'hidden', background: frames.length ? undefined : 'rgba(255,255,255,0.08)', pointerEvents: 'none' }}>
            {frames.map((f) => (
              <FrameImage key={f} state={state} path={f} />
            ))}
          </div>
          <div style={{ position: 'absolute', left: TRACK_INSET, width: Math.max(0, xs - TRACK_INSET), top: 0, bottom: 0, background: 'rgba(0,0,0,0.65)', pointerEvents: 'none' }} />
          <div style={{ position: 'absolute', left: xe, width: Math.max(0, A - TRACK_INSET - xe), top: 0, bottom: 0, background: 'rgba(0,0,0,0.65)', pointerEvents: 'none' }} />
          {e.ramp && state.tool === 'speed' && (
            <div data-testid="ramp-band" style={{ position: 'absolute', left: x(e.rampFrom), width: Math.max(2, x(e.rampTo) - x(e.rampFrom)), top: 0, bottom: 0, background: roleVar('primary'), opacity: 0.35, pointerEvents: 'none' }} />
          )}
          {shownCuts(e).map(([a, b]) => (
            <div
              key={`${a}-${b}`}
              data-testid="cut-mark"
              style={{ position: 'absolute', left: x(a), width: Math.max(3, x(b) - x(a)), top: 0, bottom: 0, background: 'rgba(10,10,10,0.92)', borderLeft: `1px solid ${marks}`, borderRight: `1px solid ${marks}`, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', color: marks, pointerEvents: 'none', overflow: 'hidden' }}
            >
              <Icon name="studioScissors" size={14} />
            </div>
          ))}
          <div style={{ position: 'absolute', left: xs, width: Math.max(0, xe - xs), top: 0, bottom: 0, borderTop: '2px solid #fff', borderBottom: '2px solid #fff', boxSizing: 'border-box', pointerEvents: 'none' }} />
          <ScrubArea state={state} left={xs} width={xe - xs} />
          {shownSplits(e).map((s) => (
            <div key={s} data-testid="split-mark" style={{ position: 'absolute', left: x(s) - 1, width: 2, top: 0, bottom: 0, background: marks, pointerEvents: 'none' }} />
          ))}
          <div data-testid="playhead" style={{ position: 'absolute', left: x(p) - 1.5, width: 3, top: -4, bottom: -4, background: '#fff', borderRadius: 2, pointerEvents: 'none' }} />
          <Grip state={state} atStart x={xs} A={A} />
          <Grip state={state} atStart={false} x={xe} A={A} />
        </>
      )}
    </div>
  );
}

function LayerBar({ state, timed, A }: { state: VideoEditScreenState; timed: Timed; A: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const D = state.durationMs;
  const selected = timed.layer.id === state.selected;
  const left = trackX(timed.startMs, D, A);
  // A very short layer still gets a bar wide enough to touch, so the drawn right edge can lie
  // later than the layer's real end.
  const width = Math.max(MIN_BAR_PX, trackX(timed.endMs, D, A) - left);
  const bind = useDrag(ref, (d) => {
    if (d.tap) {
      state.select(timed.layer.id);
      return;
    }
    // A bar must be selected by a tap before it can be dragged. A drag that starts on another bar
    // does nothing and does not begin an edit.
    if (!selected) return;
    if (d.first) state.begin();
    state.shift(d.dx, A);
  }, undefined, true);
  // The edge handles are siblings of the bar, not children, so a drag on one does not bubble into
  // the bar and move the layer as well. They lie inside the bar's ends: for a bar at 100 that is
  // 80 wide, the right one covers 164 to 180. The bar's side padding of 16 keeps the text clear of
  // them.
  return (
    <>
      <div
        ref={ref}
        {...bind()}
        role="button"
        aria-label={`Layer ${timed.layer.text}`}
        aria-pressed={selected}
        data-testid="layer-bar"
        style={{
          position: 'absolute',
          left,
          width,
          top: 0,
          bottom: 0,
          borderRadius: 6,
          background: selected ? '#fff' : roleVar('primary'),
          color: selected ? '#111' : roleVar('onPrimary'),
          fontSize: 12,
          lineHeight: `${TRACK_HEIGHT}px`,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          padding: '0 16px',
          boxSizing: 'border-box',
          touchAction: 'none',
          cursor: 'pointer',
        }}
      >
        {timed.layer.text}
      </div>
      {selected && <LayerEdge state={state} atStart x={left} A={A} />}
      {selected && <LayerEdge state={state} atStart={false} x={left + width - 16} A={A} />}
    </>
  );
}

function LayerEdge({ state, atStart, x, A }: { state: VideoEditScreenState; atStart: boolean; x: number; A: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // Begins the edit once, at the first update of a real drag, and then passes on each step with
  // the side it belongs to.
  const bind = useDrag(ref, (d) => {
    if (d.tap) return;
    if (d.first) state.begin();
    state.stretch(atStart, d.dx, A);
  }, undefined, true);
  return (
    <div ref={ref} {...bind()} data-testid={atStart ? 'layer-edge-start' : 'layer-edge-end'} style={{ position: 'absolute', left: x, width: 16, top: 0, bottom: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'ew-resize' }}>
      <div style={{ width: 2, height: 12, background: '#333', borderRadius: 1 }} />
    </div>
  );
}

function LayerTrack({ state }: { state: VideoEditScreenState }) {
  const [ref, { width: A }] = useSize<HTMLDivElement>();
  const layers = state.e.layers;
  const sel = state.selected;
  // The selected layer goes last so that its bar and handles lie above any bar that overlaps it in
  // time. The others keep their order. Keys are layer ids, so a bar keeps its component when the
  // order changes.
  const ordered = [...layers.filter((t) => t.layer.id !== sel), ...layers.filter((t) => t.layer.id === sel)];
  return (
    <div ref={ref} data-testid="layer-track" style={{ position: 'relative', height: layers.length ? TRACK_HEIGHT : 0, margin: layers.length ? '2px 0 6px' : 0, flex: 'none' }}>
      {A > 0 && ordered.map((t) => <LayerBar key={t.layer.id} state={state} timed={t} A={A} />)}
    </div>
  );
}

// ---- The tool bar ----

function ToolBar({ state }: { state: VideoEditScreenState }) {
  const [ref, { width }] = useSize<HTMLElement>();
  // Five and a half buttons fit across the bar, so the sixth is cut through the middle and the row
  // scrolls: a bar 396 wide gives buttons of 72. The same 72 is used until the width is known.
  const each = width > 0 ? width / 5.5 : 72;
  return (
    <nav ref={ref} data-testid="video-tool-bar" style={{ display: 'flex', flex: 'none', overflowX: 'auto', scrollbarWidth: 'none', background: roleVar('surfaceContainerLow'), paddingBottom: 'env(safe-area-inset-bottom)' }}>
      {TOOLS.map((t) => {
        const open = state.tool === t.tool;
        // Separate from being open: the dot marks a tool that has an effect on the edit, whether
        // or not its panel is showing. When false, undefined is passed on so that the data
        // attribute is left out altogether.
        const used = toolUsed(t.tool, state.e);
        return (
          <button
            key={t.tool}
            type="button"
            aria-pressed={open}
            data-used={used || undefined}
            onClick={() => state.setTool(t.tool)}
            style={{
              flex: 'none',
              width: each,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              padding: '8px 0 6px',
              background: 'none',
              border: 'none',
              color: open ? roleVar('primary') : roleVar('onSurfaceVariant'),
              font: 'inherit',
              fontSize: 11,
              cursor: 'pointer',
            }}
          >
            <span style={{ position: 'relative', display: 'inline-flex' }}>
              <Icon name={t.icon} size={22} />
              {used && <span data-testid="used-dot" style={{ position: 'absolute', right: -3, top: -2, width: 7, height: 7, borderRadius: '50%', background: roleVar('primary') }} />}
            </span>
            <span style={{ borderBottom: `2px solid ${open ? roleVar('primary') : 'transparent'}`, paddingBottom: 1 }}>{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

// ---- The panels ----

function Panel({ state }: { state: VideoEditScreenState }) {
  // A tool that is added to the bar needs its case here as well; otherwise its panel opens at full
  // height with nothing in it.
  switch (state.tool) {
    case 'filters':
      return <FiltersPanel state={state} />;
    case 'adjust':
      return <AdjustPanel state={state} />;
    case 'crop':
      return <CropPanel state={state} />;
    case 'cut':
      return <CutPanel state={state} />;
    case 'speed':
      return <SpeedPanel state={state} />;
    case 'sound':
      return <SoundPanel state={state} />;
    case 'text':
      return <TextPanel state={state} />;
    case 'stickers':
      return <StickersPanel state={state} />;
    case 'music':
      return <MusicPanel state={state} />;
    case 'fade':
      return <FadePanel state={state} />;
    default:
      return null;
  }
}

const hint: CSSProperties = { margin: '4px 14px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', opacity: 0.8 };
const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0 };

function Hint({ children }: { children: ReactNode }) {
  return (
    <p className="kv-body-small" data-testid="panel-hint" style={hint}>
      {children}
    </p>
  );
}

function LookTile({ state, look, frame }: { state: VideoEditScreenState; look: number; frame: string | null }) {
  const chosen = look === state.e.filter;
  // Built with 1 and not with the chosen strength, so the tiles stay the same while the Strength
  // dial moves. A look without a matrix gives a tile with no filter on it.
  const m = videoColorMatrix(look, 1);
  const id = `look-tile-${look}-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <button
      type="button"
      aria-label={filterLooks[look].name}
      aria-pressed={chosen}
      onClick={() => state.pickLook(look)}
      style={{ flex: 'none', width: 60, padding: '0 4px', background: 'none', border: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer' }}
    >
      {m && (
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
          <filter id={id} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={colorMatrixFilter(m).svgValues} />
          </filter>
        </svg>
      )}
      <div style={{ width: 44, height: 44, margin: '0 auto', borderRadius: 8, overflow: 'hidden', border: `2px solid ${chosen ? roleVar('primary') : 'transparent'}`, background: 'rgba(255,255,255,0.08)', display: 'flex', filter: m ? `url(#${id})` : undefined }}>
        {frame && <FrameImage state={state} path={frame} />}
      </div>
      <div style={{ fontSize: 11, lineHeight: '14px', fontWeight: chosen ? 700 : 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: 2 }}>{filterLooks[look].name}</div>
    </button>
  );
}

function FiltersPanel({ state }: { state: VideoEditScreenState }) {
  const group = LOOK_GROUPS[state.group];
  const frames = state.editor.frames;
  // Takes the frame a third of the way in as the sample for the tiles: of 10 frames the one at
  // index 3, of a single frame that one. With no frames yet, the tiles show just their background.
  const frame = frames.length ? frames[Math.floor(frames.length / 3)] : null;
  // The tile list walks all looks and skips those of other groups, because a look is known by its
  // place in the full list. Filtering the list first would renumber the looks and pick the wrong
  // one. The Strength dial is absent for look 0.
  return (
    <div style={{ ...column, gap: 0 }}>
      <div style={{ ...rowStyle, padding: '2px 14px' }}>
        {LOOK_GROUPS.map((g, i) => (
          <Chip key={g} label={g} selected={i === state.group} onPress={() => state.setGroup(i)} />
        ))}
      </div>
      <div data-testid="look-tiles" style={{ ...rowStyle, gap: 0, padding: '0 8px' }}>
        {filterLooks.map((l, i) => (l.group === group ? <LookTile key={i} state={state} look={i} frame={frame} /> : null))}
      </div>
      {state.e.filter !== 0 && <DialRow state={state} label="Strength" value={state.e.strength} min={0} max={1} format={formats.percent} onChanged={(v) => state.dial({ strength: v })} />}
    </div>
  );
}

/** An adjustment's chip: its name alone at 0, else the name, two spaces and the value in hundredths. */
export const adjustLabel = (name: string, v: number): string => (v === 0 ? name : `${name}  ${formats.hundredths(v)}`);

function AdjustPanel({ state }: { state: VideoEditScreenState }) {
  // Runs parallel to ADJUST_NAMES: the value at an index belongs to the name at that index. One
  // dial serves all of them, and setAdj is given just the value, so the adjustment it changes is
  // the one chosen by the chips.
  const adj = state.e.adj;
  return (
    <div style={column}>
      <div style={rowStyle}>
        {ADJUST_NAMES.map((n, i) => (
          <Chip key={n} label={adjustLabel(n, adj[i])} selected={i === state.adjIndex} onPress={() => state.setAdjIndex(i)} />
        ))}
      </div>
      <DialRow state={state} label={ADJUST_NAMES[state.adjIndex]} value={adj[state.adjIndex]} min={-1} max={1} format={formats.hundredths} onChanged={(v) => state.setAdj(v)} />
    </div>
  );
}

function CropPanel({ state }: { state: VideoEditScreenState }) {
  // A shape chip sends its index, and that number is used elsewhere too: the crop box looks up the
  // ratio with it, and the preview shows the four-corner box for 6. Reordering SHAPES would change
  // what stored shapes mean.
  const e = state.e;
  return (
    <div style={{ ...column, padding: '14px 8px 0 16px', justifyContent: 'flex-start', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <Pill icon="studioRotateRight" label="Turn" on={e.turns !== 0} onPress={() => state.turn()} />
        <Pill icon="studioMirror" label="Flip" on={e.flip} onPress={() => state.flip()} />
      </div>
      <div style={{ ...rowStyle, height: 40, padding: 0, marginTop: 14 }}>
        {SHAPES.map(([label], i) => (
          <Chip key={label} label={label} selected={e.shape === i} onPress={() => state.pickShape(i)} />
        ))}
      </div>
    </div>
  );
}

function CutPanel({ state }: { state: VideoEditScreenState }) {
  // The position is read once per render and used by the buttons too, so a press acts on the same
  // moment that the hint and the buttons were drawn for, even if playback has moved on slightly.
  const p = state.position;
  const e = state.e;
  // Decides which buttons are offered. Inside a cut, splitting is disabled and the delete button
  // gives way to one that brings the part back. "Clear all" depends on there being any cut or
  // split, wherever the position is.
  const inCut = cutAt(e, p) !== null;
  const [low, high] = pieceAt(e, p);
  return (
    <div style={column}>
      <div style={rowStyle}>
        <Pill icon="studioSplit" label="Split here" onPress={inCut ? null : () => state.editor.splitHere(p)} />
        {inCut ? <Pill icon="studioUndo" label="Bring back" onPress={() => state.editor.restorePart(p)} /> : <Pill icon="studioScissors" label="Delete this part" onPress={() => void state.editor.deletePart(p)} />}
        {(e.cuts.length > 0 || e.splits.length > 0) && <Pill icon="refresh" label="Clear all" onPress={() => state.editor.clearCuts()} />}
      </div>
      <p className="kv-body-small" data-testid="panel-hint" style={{ margin: '4px 14px', opacity: 0.8 }}>
        {inCut ? VIDEO_TEXTS.inCut : `The part you are in runs from ${clockOf(low)} to ${clockOf(high)}. Touch the strip to move, split where you want a cut, then delete the part.`}
      </p>
    </div>
  );
}

function SpeedPanel({ state }: { state: VideoEditScreenState }) {
  const e = state.e;
  // Chooses both the list of speeds and the value they are compared with: the part's speed or the
  // whole video's. A chip lights up on an exact match, so a speed that is not in the list leaves
  // them all unlit. The From and To dials both span the whole kept range, and neither limits the
  // other here.
  const part = state.onePart;
  const [rs, re] = e.range;
  return (
    <div style={column}>
      <div style={rowStyle}>
        <Chip label="Whole video" selected={!part} onPress={() => state.wholeVideo()} />
        <Chip label="One part" selected={part} onPress={() => state.choosePart()} />
        {(part ? PART_SPEEDS : WHOLE_SPEEDS).map((v) => (
          <Chip key={v} label={speedLabel(v)} selected={v === (part ? e.rampSpeed : e.speed)} onPress={() => state.pickSpeed(v)} />
        ))}
      </div>
      {part ? (
        <>
          <DialRow state={state} label="From" value={e.rampFrom} min={rs} max={re} format={formats.clock} onChanged={(v) => state.setPartFrom(v)} />
          <DialRow state={state} label="To" value={e.rampTo} min={rs} max={re} format={formats.clock} onChanged={(v) => state.setPartTo(v)} />
        </>
      ) : (
        <p className="kv-body-small" data-testid="panel-hint" style={{ margin: '4px 14px', opacity: 0.8 }}>
          {`The video will last ${clockOf(state.editor.resultMs)}. To change the speed of just one part, choose "One part".`}
        </p>
      )}
    </div>
  );
}

function SoundPanel({ state }: { state: VideoEditScreenState }) {
  // Being muted is read from the volume and has no flag of its own, so turning the dial down to 0
  // also lights the button and changes its label.
  const muted = state.e.volume <= 0;
  return (
    <div style={column}>
      <div style={rowStyle}>
        <Pill icon={muted ? 'volumeOff' : 'volumeUp'} label={muted ? 'Muted' : 'Mute'} on={muted} onPress={() => state.toggleMute()} />
      </div>
      <DialRow state={state} label="Volume" value={state.e.volume} min={0} max={1} format={formats.percent} onChanged={(v) => state.setVolume(v)} />
    </div>
  );
}

function MusicPanel({ state }: { state: VideoEditScreenState }) {
  const e = state.e;
  // The path decides whether there is music; the name is just for show. Without a path, both dials
  // give way to a hint.
  const has = e.musicPath !== null;
  // The latest start is the one that still leaves enough music for the whole result: a track of
  // 180000 with a result of 30000 can start at up to 150000. For a track shorter than the result
  // the difference is negative, and the limit of 1 keeps the dial's ends apart.
  return (
    <div style={column}>
      <div style={rowStyle}>
        <Pill icon="music" label={has ? 'Change' : 'Choose music'} onPress={() => void state.pickMusic()} />
        {has && <Pill icon="bin" label="Remove" onPress={() => void state.removeMusic()} />}
        <span className="kv-body-small" data-testid="music-name" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {has ? e.musicName : VIDEO_TEXTS.noMusic}
        </span>
      </div>
      {has ? (
        <>
          <DialRow state={state} label="Starts at" value={e.musicOffset} min={0} max={Math.max(1, e.musicMs - state.editor.resultMs)} format={formats.clock} onChanged={(v) => state.setMusicOffset(v)} />
          <DialRow state={state} label="Volume" value={e.musicVol} min={0} max={1} format={formats.percent} onChanged={(v) => state.setMusicVol(v)} />
        </>
      ) : (
        <Hint>{VIDEO_TEXTS.musicHint}</Hint>
      )}
    </div>
  );
}

function FadePanel({ state }: { state: VideoEditScreenState }) {
  // Both dials run from 0 to 3000 and name the field they set, so setFade can serve either end.
  return (
    <div style={column}>
      <DialRow state={state} label="Fade in" value={state.e.fadeIn} min={0} max={3000} format={formats.seconds} onChanged={(v) => state.setFade('fadeIn', v)} />
      <DialRow state={state} label="Fade out" value={state.e.fadeOut} min={0} max={3000} format={formats.seconds} onChanged={(v) => state.setFade('fadeOut', v)} />
      <Hint>{VIDEO_TEXTS.fadeHint}</Hint>
    </div>
  );
}

function TextPanel({ state }: { state: VideoEditScreenState }) {
  const sel = state.selectedLayer;
  // Null when nothing or a sticker is selected. Edit is then disabled and no style is lit, while
  // Delete depends on the selection alone and so also removes a sticker from this panel.
  const text = sel?.layer.kind === 'text' ? sel.layer : null;
  return (
    <div style={column}>
      <div style={rowStyle}>
        <Pill icon="studioPlus" label="Add text" onPress={() => void state.addText()} />
        <Pill icon="studioPencil" label="Edit" onPress={text ? () => void state.editText() : null} />
        <Pill icon="bin" label="Delete" onPress={sel ? () => state.removeSelected() : null} />
      </div>
      <div style={rowStyle}>
        {TEXT_STYLE_LABELS.map((label, i) => (
          <Chip key={label} label={label} selected={text !== null && text.textStyle === i} onPress={() => state.setTextStyle(i)} />
        ))}
      </div>
      <Swatches colors={SWATCHES} current={state.textColor} pick={(c) => state.pickSwatch(c)} />
      <Hint>{sel ? VIDEO_TEXTS.layerHint : VIDEO_TEXTS.textHint}</Hint>
    </div>
  );
}

function StickersPanel({ state }: { state: VideoEditScreenState }) {
  // An unknown group name falls back to the first group's stickers, so the grid has something to
  // show, though no chip is lit in that case. The grid fills two rows column by column and scrolls
  // sideways.
  const group = STICKER_GROUPS.find(([g]) => g === state.emojiGroup) ?? STICKER_GROUPS[0];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={rowStyle}>
        {STICKER_GROUPS.map(([g]) => (
          <Chip key={g} label={g} selected={g === state.emojiGroup} onPress={() => state.setEmojiGroup(g)} />
        ))}
        <Pill icon="bin" label="Delete" onPress={state.selected !== null ? () => state.removeSelected() : null} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'grid', gridTemplateRows: 'repeat(2, 1fr)', gridAutoFlow: 'column', gridAutoColumns: 52, overflowX: 'auto', padding: '0 10px', scrollbarWidth: 'none' }}>
        {group[1].map((emoji) => (
          <button key={emoji} type="button" aria-label={`Sticker ${emoji}`} onClick={() => state.addEmoji(emoji)} style={{ fontSize: 28, background: 'none', border: 'none', cursor: 'pointer', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}


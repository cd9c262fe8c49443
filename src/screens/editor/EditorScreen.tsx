/**
 * The advanced photo editor: the top bar (close, undo, redo, hold-to-compare, "Save copy"),
 * the live preview with the crop frame, the open tab's panel and the Crop / Adjust / Filters
 * tab bar, in the editors' own dark theme. Its state is `EditorScreenState`.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { filterLooks } from '../../editor/look_matrix.ts';
import type { Rect, StudioImage } from '../../editor/studio_model.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ASPECTS, CROP_PAD, cropPixels, dragCrop, hitGrab, type Grab } from './crop_frame.ts';
import type { EditorEnv } from './editor_env.ts';
import { Chip, confirmDialog, context2d, EditorOpening, EditorTheme, rowStyle, SliderRow } from './editor_parts.tsx';
import { ADJUST_TOOLS, EditorScreenState, type EditorHost, type Tab } from './EditorScreenState.ts';

/**
 * Of these props only onLeave is looked up afresh when it is called. The others are handed to the
 * state once, on the first render, so changing them later has no effect on an open editor. The
 * loader may be null.
 */
export interface EditorProps {
  env: EditorEnv;
  name: string;
  loader: (() => Promise<Uint8Array | null>) | null;
  look: number;
  strength: number;
  /** True after a save; none when closed. */
  onLeave: (saved?: boolean) => void;
}

/**
 * The tab's key in the state, its label and its icon, in the order of the bar.
 */
const TABS: ReadonlyArray<[Tab, string, string]> = [
  ['crop', 'Crop', 'studioCrop'],
  ['adjust', 'Adjust', 'tune'],
  ['filters', 'Filters', 'studioSparkles'],
];
/**
 * Free space in CSS pixels between the picture and the edge of the preview, in every tab. The crop
 * tab adds CROP_PAD to it.
 */
const MARGIN = 12;

/**
 * Wires the page to one EditorScreenState. Buttons, sliders and the crop frame call methods of the
 * state, the state notifies, and the page draws itself again from it. Leaving, questions and
 * messages go the other way, through the host object.
 */
export function EditorScreen(props: EditorProps) {
  const overlays = useOverlays();
  // Holds the props of the latest render. The host below is made once, and without this ref it
  // would go on calling the onLeave of the first render.
  const calls = useRef(props);
  calls.current = props;
  // Made once, because the undo history, the images and the open tab live in it; a second state
  // would start from nothing.
  const state = useMemo(() => {
    const host: EditorHost = {
      leave: (saved) => calls.current.onLeave(saved),
      confirm: (t, b, no, yes) => confirmDialog(overlays, t, b, no, yes),
      snack: (text, durationMs) => overlays.showSnackBar(text, { durationMs }),
    };
    return new EditorScreenState(props.env, props.name, props.loader, props.look, props.strength, host);
    // One state for the editor's life.
  }, []);
  // Opening waits for the mount, and the cleanup disposes the state together with the screen.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  // Whatever the page draws that can change has to be listed here, or it may go stale. For undo
  // and redo the lengths are listed, which differ after a push or pop even when the array is the
  // same object.
  useNotifier(state, (s) => [s.state, s.editedImage, s.thumbs, s.error, s.saving, s.tab, s.tool, s.aspectLabel, s.rendering, s.comparing, s.undoList.length, s.redoList.length]);
  // Back goes the same way as the Close button, through state.close(), and does not call onLeave
  // directly. The handler has to answer at once while close() runs on by itself, so it returns
  // true and leaves the rest to the state.
  useBackHandler(() => {
    void state.close();
    return true;
  });
  const primary = roleVar('primary');
  return (
    <EditorTheme testId="advanced-editor">
      <header style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '6px 8px', flex: 'none', background: '#000' }}>
        <button type="button" className="kv-icon-button" aria-label="Close" disabled={state.saving} onClick={() => void state.close()}>
          <Icon name="close" />
        </button>
        <div style={{ flex: 1 }} />
        <button type="button" className="kv-icon-button" aria-label="Undo" title="Undo" disabled={!state.canUndo} onClick={() => state.undo()}>
          <Icon name="studioUndo" />
        </button>
        <button type="button" className="kv-icon-button" aria-label="Redo" title="Redo" disabled={!state.canRedo} onClick={() => state.redo()}>
          <Icon name="studioRedo" />
        </button>
        <button
          type="button"
          className="kv-icon-button"
          aria-label="Hold to compare with the original"
          title="Hold to compare with the original"
          onPointerDown={() => state.setComparing(true)}
          onPointerUp={() => state.setComparing(false)}
          onPointerCancel={() => state.setComparing(false)}
          onPointerLeave={() => state.comparing && state.setComparing(false)}
          style={{ touchAction: 'none' }}
        >
          <Icon name="studioCompare" />
        </button>
        {state.saving ? (
          <span style={{ padding: '0 18px' }}>
            <Spinner size={18} />
          </span>
        ) : (
          <button type="button" className="kv-button-filled" disabled={!state.canSave} onClick={() => void state.save()}>
            Save copy
          </button>
        )}
      </header>
      <EditorOpening error={state.error} open={state.ready}>
        <Preview state={state} />
        <div data-testid="tab-panel" style={{ flex: 'none', background: roleVar('surfaceContainerLow'), transition: 'height 200ms' }}>
          {state.tab === 'adjust' ? <AdjustPanel state={state} /> : state.tab === 'filters' ? <FiltersPanel state={state} /> : <CropPanel state={state} />}
        </div>
        <nav data-testid="tab-bar" style={{ display: 'flex', flex: 'none', background: roleVar('surfaceContainerLow'), paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {TABS.map(([tab, label, icon]) => (
            <button
              key={tab}
              type="button"
              aria-pressed={state.tab === tab}
              onClick={() => state.tab !== tab && state.setTab(tab)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                padding: '8px 0',
                background: 'none',
                border: 'none',
                font: 'inherit',
                fontSize: 12,
                cursor: 'pointer',
                color: state.tab === tab ? primary : roleVar('onSurfaceVariant'),
              }}
            >
              <Icon name={icon} size={22} />
              {label}
            </button>
          ))}
        </nav>
      </EditorOpening>
    </EditorTheme>
  );
}


/**
 * Draws one image stretched over rect, which the caller has already given the image's proportions.
 * The element is placed in CSS pixels, its content is in device pixels.
 */
function ImageCanvas({ image, rect }: { image: StudioImage; rect: Rect }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const w = rect.right - rect.left;
  const h = rect.bottom - rect.top;
  // Depends on the size and not on the position: when the rectangle merely moves, the element's
  // style changes and the pixels stay.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = context2d(canvas);
    if (!canvas || !ctx || w <= 0 || h <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // Rounding could give 0 for a very thin picture, so at least one pixel is kept. Setting the
    // size also clears the canvas and resets its context, so the smoothing quality must be set
    // after it.
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image as unknown as CanvasImageSource, 0, 0, canvas.width, canvas.height);
  }, [image, w, h]);
  return <canvas ref={ref} data-testid="preview-canvas" style={{ position: 'absolute', left: rect.left, top: rect.top, width: w, height: h }} />;
}

/**
 * Places the picture in the middle of the free space and, in the crop tab, lays the crop frame
 * over it. While comparing, the original is shown and the frame is hidden.
 */
function Preview({ state }: { state: EditorScreenState }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Measures before the first paint, then follows size changes where ResizeObserver exists. Until
  // a size is known the scale below is 0 and no picture is drawn.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The two images may differ in size, so the scale and rectangle below are worked out from the
  // one on show. The assertion relies on the images being there, which is why Preview sits inside
  // EditorOpening with open bound to state.ready.
  const image = (state.comparing ? state.originalImage : state.editedImage)!;
  const cropTab = state.tab === 'crop';
  // In the crop tab the frame's pad lies around the picture, so the picture fits inside it.
  const inset = MARGIN + (cropTab ? CROP_PAD : 0);
  // The smaller of the two scales lets the whole picture fit. A box of 424 by 624 with an inset of
  // 12 leaves 400 by 600, so a picture of 800 by 600 gets min(0.5, 1) = 0.5 and is shown at 400 by
  // 300. There is no upper limit, so a small picture is enlarged. An unmeasured box would give a
  // negative scale, which becomes 0.
  const k = Math.max(0, Math.min((size.width - 2 * inset) / image.width, (size.height - 2 * inset) / image.height));
  const w = image.width * k;
  const h = image.height * k;
  // Centred in the box: in the example above left is 12 and top is 162. The crop frame gets this
  // rectangle widened by CROP_PAD on each side, so the handles on the picture's edge have room
  // around them.
  const rect = { left: (size.width - w) / 2, top: (size.height - h) / 2, right: (size.width + w) / 2, bottom: (size.height + h) / 2 };
  return (
    <div ref={box} data-testid="preview" style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      {k > 0 && <ImageCanvas image={image} rect={rect} />}
      {cropTab && !state.comparing && k > 0 && (
        <CropFrame
          crop={state.state.crop}
          aspect={state.aspect}
          photoSize={{ width: image.width, height: image.height }}
          rect={{ left: rect.left - CROP_PAD, top: rect.top - CROP_PAD, right: rect.right + CROP_PAD, bottom: rect.bottom + CROP_PAD }}
          onStart={() => state.liveBegin()}
          onChanged={(c) => state.liveCrop(c)}
          onEnd={() => state.liveEnd()}
        />
      )}
      {state.rendering && (
        <span style={{ position: 'absolute', top: 8, right: 8 }} data-testid="rendering">
          <Spinner size={16} />
        </span>
      )}
    </div>
  );
}

/**
 * Turns pointer gestures into crop rectangles. It keeps no crop itself: onChanged sends the new
 * one to the state, which comes back as props.crop. onStart and onEnd bracket a gesture, as they
 * do for the sliders, so each start needs its end.
 */
function CropFrame(props: { crop: Rect; aspect: number | null; photoSize: { width: number; height: number }; rect: Rect; onStart: () => void; onChanged: (r: Rect) => void; onEnd: () => void }) {
  // The width and height include the pad on both sides, so the picture itself is 2 * CROP_PAD
  // smaller. cropPixels(), hitGrab() and dragCrop() are all given these padded sizes.
  const W = props.rect.right - props.rect.left;
  const H = props.rect.bottom - props.rect.top;
  // The gesture under way: what was grabbed, the crop at the press and where the press was. A ref
  // is enough, because nothing drawn depends on it and the handlers read it directly.
  const drag = useRef<{ grab: Grab; start: Rect; x: number; y: number } | null>(null);
  const r = cropPixels(props.crop, W, H);
  // Position inside the frame, pad included. It measures currentTarget, the element with the
  // handlers; the drawing on top lets pointer events through.
  const local = (e: React.PointerEvent) => {
    const b = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - b.left, y: e.clientY - b.top };
  };
  // Used in the shade's path below. That path holds two rectangles, the picture and the crop, and
  // the even-odd rule fills what lies between them, so the crop stays clear.
  const P = CROP_PAD;
  // Also places the lines at the thirds: a crop that starts at 20 and is 300 wide gets them at 120
  // and 220.
  const cw = r.right - r.left;
  const ch = r.bottom - r.top;
  return (
    <div
      data-testid="crop-frame"
      style={{ position: 'absolute', left: props.rect.left, top: props.rect.top, width: W, height: H, touchAction: 'none' }}
      onPointerDown={(e) => {
        const p = local(e);
        // The aspect takes part in the hit test as well as in the drag. A press that meets nothing
        // gives 'none'; it is still stored, and the move and release handlers ignore it.
        const grab = hitGrab(props.crop, props.aspect, p.x, p.y, W, H);
        drag.current = { grab, start: props.crop, x: p.x, y: p.y };
        // With the pointer captured, moves and the release keep arriving here when the finger
        // leaves the frame. The optional call allows for surroundings that lack the method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        // Starts a live change just for a real grab, the same test that guards onEnd on release.
        if (grab !== 'none') props.onStart();
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.grab === 'none') return;
        const p = local(e);
        // Offsets are counted from the press and applied to the crop of that moment, not added up
        // move by move. A press at x = 100 with moves to 110 and 130 gives 10 and then 30 from the
        // same start, so rounding or limits in one move do not carry over into the next.
        const next = dragCrop(d.grab, d.start, p.x - d.x, p.y - d.y, W, H, props.aspect, props.photoSize);
        // No result means this move changes nothing, and the last crop stays.
        if (next) props.onChanged(next);
      }}
      onPointerUp={() => {
        // Closes the live change that the press opened. Clearing the ref afterwards makes later
        // moves without a press do nothing.
        if (drag.current && drag.current.grab !== 'none') props.onEnd();
        drag.current = null;
      }}
      onPointerCancel={() => {
        // A cancelled pointer sends no release, so the live change must end here too. The crop
        // reached so far is not taken back.
        if (drag.current && drag.current.grab !== 'none') props.onEnd();
        drag.current = null;
      }}
    >
      <svg width={W} height={H} style={{ display: 'block', pointerEvents: 'none' }}>
        <path fillRule="evenodd" fill="rgba(0,0,0,0.55)" d={`M${P} ${P}H${W - P}V${H - P}H${P}Z M${r.left} ${r.top}V${r.bottom}H${r.right}V${r.top}Z`} />
        <rect x={r.left} y={r.top} width={cw} height={ch} fill="none" stroke="#fff" strokeWidth={2} />
        <path
          stroke="rgba(255,255,255,0.6)"
          strokeWidth={1}
          d={`M${r.left + cw / 3} ${r.top}V${r.bottom}M${r.left + (2 * cw) / 3} ${r.top}V${r.bottom}M${r.left} ${r.top + ch / 3}H${r.right}M${r.left} ${r.top + (2 * ch) / 3}H${r.right}`}
        />
        {[
          [r.left, r.top],
          [r.right, r.top],
          [r.left, r.bottom],
          [r.right, r.bottom],
        ].map(([x, y]) => (
          <circle key={`${x},${y}`} cx={x} cy={y} r={7} fill="#fff" />
        ))}
      </svg>
    </div>
  );
}

/**
 * One slider serves the tools in turn: the chips choose the tool and the slider edits its value.
 * Dragging goes through liveBegin(), live() and liveEnd(), while Reset is a single apply() with
 * the value 0. A dot on a chip marks a tool whose value is not 0.
 */
function AdjustPanel({ state }: { state: EditorScreenState }) {
  // This tool runs from 0 to 1, the others from -1 to 1. With 100 and 200 steps, one step is 0.01
  // in both cases. The number is an index into ADJUST_TOOLS, so reordering that list means
  // changing it here.
  const sharp = state.tool === 6;
  // Without an index this is the value of the open tool. It is shown as a whole number, 0.35 as
  // 35.
  const value = state.value();
  return (
    <div style={{ padding: '6px 0' }}>
      <div style={rowStyle}>
        <Chip label="Auto" icon={<Icon name="studioWand" size={16} />} selected={false} disabled={!state.previewPicture} onPress={() => state.auto()} />
        {ADJUST_TOOLS.map((label, i) => (
          <Chip key={label} label={state.value(i) !== 0 ? `${label} •` : label} selected={state.tool === i} onPress={() => state.setTool(i)} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SliderRow
            label={ADJUST_TOOLS[state.tool]}
            value={value}
            min={sharp ? 0 : -1}
            max={1}
            steps={sharp ? 100 : 200}
            onStart={() => state.liveBegin()}
            onChange={(v) => state.live(state.withValue(v))}
            onEnd={() => state.liveEnd()}
            trailing={String(Math.round(value * 100))}
          />
        </div>
        <button type="button" className="kv-button-text" disabled={value === 0} onClick={() => state.apply(state.withValue(0))} style={{ marginRight: 8 }}>
          Reset
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the middle square of an image. While the image is null the canvas stays blank and keeps
 * its size, so the row does not jump when the thumbnails arrive.
 */
function ThumbTile({ image }: { image: StudioImage | null }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = context2d(canvas);
    if (!canvas || !ctx || !image) return;
    // The source square is as large as the shorter side and centred on the longer one: 400 by 300
    // gives a side of 300 taken from x = 50, y = 0.
    const side = Math.min(image.width, image.height);
    // Twice the 60 CSS pixels of the element, so the picture stays sharp on dense screens. The
    // assignment also clears what was drawn before.
    canvas.width = canvas.height = 120;
    ctx.drawImage(image as unknown as CanvasImageSource, (image.width - side) / 2, (image.height - side) / 2, side, side, 0, 0, 120, 120);
  }, [image]);
  return <canvas ref={ref} style={{ width: 60, height: 60, display: 'block' }} />;
}

/**
 * A look is known by its index, which is used alike for filterLooks, for the thumbnails and for
 * the stored filter, so their orders must agree. Tiles can be tapped before their thumbnails are
 * there.
 */
function FiltersPanel({ state }: { state: EditorScreenState }) {
  const primary = roleVar('primary');
  // Filter 0 switches the strength slider off. Strength changes are made on a copy of the edit
  // state, with the other edits kept.
  const { filter, filterStrength } = state.state;
  return (
    <div style={{ padding: '8px 0 4px' }}>
      <div style={{ ...rowStyle, gap: 6 }} data-testid="look-tiles">
        {filterLooks.map((l, i) => (
          <button
            key={i}
            type="button"
            aria-label={l.name}
            aria-pressed={filter === i}
            onClick={() => state.pickLook(i)}
            style={{ flex: 'none', width: 68, background: 'none', border: 'none', padding: 0, font: 'inherit', cursor: 'pointer', color: filter === i ? primary : roleVar('onSurface') }}
          >
            <div style={{ width: 64, height: 64, margin: '0 auto', overflow: 'hidden', borderRadius: 8, border: `2px solid ${filter === i ? primary : 'transparent'}`, background: roleVar('surfaceContainerHigh') }}>
              <ThumbTile image={state.thumbs?.[i] ?? null} />
            </div>
            <div style={{ fontSize: 11, marginTop: 3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{l.name}</div>
          </button>
        ))}
      </div>
      <SliderRow
        label="Strength"
        value={filterStrength}
        disabled={filter === 0}
        onStart={() => state.liveBegin()}
        onChange={(v) => state.live(state.state.copyWith({ filterStrength: v }))}
        onEnd={() => state.liveEnd()}
        trailing={String(Math.round(filterStrength * 100))}
      />
    </div>
  );
}

/**
 * Turning, mirroring and resetting are single calls on the state, while straightening is a live
 * change with a start and an end. The argument of turn() counts quarter turns to the right, so a
 * turn to the left is 3.
 */
function CropPanel({ state }: { state: EditorScreenState }) {
  // The edit state of this render; straightening copies it with a new angle. The angle is rounded
  // to half degrees by doubling, rounding and halving: 7.3 becomes 14.6, then 15, then 7.5. That
  // matches the slider's 180 steps over 90 degrees.
  const s = state.state;
  return (
    <div style={{ padding: '6px 0' }}>
      <div style={rowStyle}>
        {ASPECTS.map(([label, aspect]) => (
          <Chip key={label} label={label} selected={state.aspectLabel === label} onPress={() => state.pickAspect(label, aspect)} />
        ))}
      </div>
      <div style={{ ...rowStyle, justifyContent: 'center' }}>
        <button type="button" className="kv-icon-button" aria-label="Rotate left" onClick={() => state.turn(3)}>
          <Icon name="studioRotateLeft" />
        </button>
        <button type="button" className="kv-icon-button" aria-label="Rotate right" onClick={() => state.turn(1)}>
          <Icon name="studioRotateRight" />
        </button>
        <button type="button" className="kv-icon-button" aria-label="Mirror" onClick={() => state.mirror()}>
          <Icon name="studioMirror" />
        </button>
        {s.hasCrop && (
          <button type="button" className="kv-button-text" onClick={() => state.resetCrop()}>
            Reset crop
          </button>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 14 }}>
        <Icon name="studioStraighten" size={20} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <SliderRow
            label="Straighten"
            value={s.straighten}
            min={-45}
            max={45}
            steps={180}
            onStart={() => state.liveBegin()}
            onChange={(v) => state.live(s.copyWith({ straighten: Math.round(v * 2) / 2 }))}
            onEnd={() => state.liveEnd()}
            trailing={`${s.straighten.toFixed(1)}°`}
          />
        </div>
      </div>
    </div>
  );
}

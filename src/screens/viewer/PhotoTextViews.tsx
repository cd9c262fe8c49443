/**
 * The text found in a photo on screen: the layer that outlines the words over the photo
 * (and zooms with it) and picks them by tap and by press-and-drag, the button that turns
 * it on, and the bar of actions for what is picked. All three read one controller.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { TimerHandle, TimersPort } from '../../platform/time.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { CANNOT_OPEN, copiedText, fitted, openChips, pixelBox, TEXT_HINT, wordAt, type PhotoTextController } from './photo_text_controller.ts';

const LONG_PRESS_MS = 450;
/**
 * Measured in the layer's own pixels, so at a zoom of 2.5 a finger may move 20 screen pixels
 * before the press stops counting as still.
 */
const MOVE_SLOP = 8;

/** The short tick of a selection, where the device has one. */
function selectionClick(): void {
  // Called just before the selection changes, so an error here must not get out and stop that
  // change.
  try {
    navigator.vibrate?.(10);
  } catch {}
}

/** Re-renders the control on every change of the controller. */
function useController(c: PhotoTextController): void {
  // The picked span is listed as its two ends, with -1 for none, so the list holds plain numbers
  // and not the array. Anything new that these controls draw from the controller has to be covered
  // here, or they will not follow its changes.
  useNotifier(c, (x) => [x.active, x.text, x.span?.[0] ?? -1, x.span?.[1] ?? -1, x.tapLevel]);
}

/**
 * One press goes through `down`, `move` and `up` and ends as a tap on a word, a long press that
 * drags a selection, or a movement that does nothing. It lives in a ref, so its changes cause no
 * render and the timer reads the current values.
 */
export function PhotoTextLayer({ controller, timers }: { controller: PhotoTextController; timers: TimersPort }) {
  useController(controller);
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const press = useRef<{ x: number; y: number; timer: TimerHandle; long: boolean; moved: boolean } | null>(null);
  const text = controller.text;
  // Both sides must be above zero because the fit below divides one by the other.
  const on = text !== null && controller.active && text.width > 0 && text.height > 0;

  // The element exists only while the layer is on, so `on` has to be a dependency for the box to
  // be measured when it appears. `clientWidth` and `clientHeight` ignore the zoom's transform,
  // which keeps the size in unscaled pixels.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [on]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render.
  if (!on) return null;
  const fit = fitted(text.width / text.height, size.w, size.h);
  // The layer sits inside the zoomed stack: a screen point is taken back into the layer's own pixels.
  const local = (e: ReactPointerEvent) => {
    // The rectangle includes the zoom while `size` does not, so their ratio undoes the scale. With
    // a layer 400 wide shown at 2.5 times, the rectangle is 1000 wide and a point 500 from its
    // left becomes 200.
    const r = box.current!.getBoundingClientRect();
    const sx = r.width > 0 ? size.w / r.width : 1;
    const sy = r.height > 0 ? size.h / r.height : 1;
    return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
  };
  const down = (e: ReactPointerEvent) => {
    // Keeps the page's drag handler from taking the same press as a tap or a pan while words can
    // be picked.
    e.stopPropagation();
    const p = local(e);
    const timer = timers.setTimeout(() => {
      const cur = press.current;
      if (!cur) return;
      cur.long = true;
      const w = wordAt(text, fit, cur.x, cur.y);
      if (w !== null) {
        selectionClick();
        controller.startDrag(w);
      }
    }, LONG_PRESS_MS);
    press.current = { ...p, timer, long: false, moved: false };
  };
  const move = (e: ReactPointerEvent) => {
    const cur = press.current;
    if (!cur) return;
    e.stopPropagation();
    const p = local(e);
    // After the long press the selection follows the word under the pointer. Over a gap nothing is
    // sent, so the last word reached stays its end.
    if (cur.long) {
      const w = wordAt(text, fit, p.x, p.y);
      if (w !== null) controller.dragTo(w);
    } else if (Math.hypot(p.x - cur.x, p.y - cur.y) > MOVE_SLOP) {
      // Final for this press: coming back to the starting point makes it neither a tap nor a long
      // press again.
      cur.moved = true;
      timers.clearTimeout(cur.timer);
    }
  };
  const up = (e: ReactPointerEvent) => {
    const cur = press.current;
    press.current = null;
    if (!cur) return;
    e.stopPropagation();
    timers.clearTimeout(cur.timer);
    // A long press has already done its picking, and a press that moved away is not a tap.
    if (cur.long || cur.moved) return;
    // Tests the point where the press began, not where it was released. A tap beside all words
    // drops the selection.
    const w = wordAt(text, fit, cur.x, cur.y);
    if (w === null) controller.clear();
    else {
      selectionClick();
      controller.tapWord(w);
    }
  };
  return (
    <div
      ref={box}
      data-testid="text-layer"
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => (press.current = null)}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {text.words.map((w, i) => {
        // Each outline is drawn 2 pixels larger on every side: a word from 100 to 140 gets left 98
        // and width 44. The outlines take no pointer events, so every press reaches the layer,
        // which finds the word itself.
        const b = pixelBox(fit, w.box);
        const selected = controller.isSelected(i);
        return (
          <div
            key={i}
            data-word={i}
            data-selected={selected || undefined}
            style={{
              position: 'absolute',
              left: b.left - 2,
              top: b.top - 2,
              width: b.right - b.left + 4,
              height: b.bottom - b.top + 4,
              borderRadius: 3,
              boxSizing: 'border-box',
              background: selected ? 'rgba(61, 139, 255, 0.47)' : 'rgba(255, 255, 255, 0.2)',
              border: selected ? 'none' : '1px solid rgba(255, 255, 255, 0.53)',
              pointerEvents: 'none',
            }}
          />
        );
      })}
    </div>
  );
}

export function PhotoTextButton({ controller }: { controller: PhotoTextController }) {
  useController(controller);
  // No button appears until text has been found, so a photo without any shows no sign of the
  // feature.
  if (!controller.hasText) return null;
  const active = controller.active;
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={() => (controller.active = !active)}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '8px 12px', borderRadius: 999, border: 'none', color: '#fff', fontSize: 13, background: active ? '#3D8BFF' : 'rgba(0,0,0,0.54)', cursor: 'pointer' }}
    >
      <Icon name="textFields" size={18} />
      {active ? 'Text' : 'Text in photo'}
    </button>
  );
}

/** What the bar does outside the page: the clipboard and opening an address with another app. */
export interface TextBarPorts {
  copy(text: string): Promise<void>;
  /** False when nothing opened it. */
  open(address: string): Promise<boolean>;
}

export function PhotoTextBar({ controller, ports }: { controller: PhotoTextController; ports: TextBarPorts }) {
  useController(controller);
  const overlays = useOverlays();
  // Copying and opening finish later, when the page may have been swiped away; this ref keeps them
  // from showing a message then. The effect sets it to true again because React may run an
  // effect's cleanup and setup more than once while the ref is kept.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  if (!controller.active || !controller.hasText) return null;

  const copy = async (text: string) => {
    await ports.copy(text).catch(() => {});
    if (!mounted.current) return;
    overlays.hideSnackBar();
    overlays.showSnackBar(copiedText(text), { durationMs: 2000 });
  };
  // An address that does not parse, a call that fails and an answer of false all leave `ok` false
  // and end in the same message. Success shows none.
  const open = async (address: string) => {
    let ok = false;
    try {
      // An address that cannot be read as one opens nothing.
      new URL(address);
      ok = await ports.open(address);
    } catch {
      ok = false;
    }
    if (!ok && mounted.current) overlays.showSnackBar(CANNOT_OPEN, { durationMs: 4000 });
  };
  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, and its buttons would be mounted afresh.
  const chip = (icon: string, label: string, onTap: () => void) => (
    <button key={label} type="button" className="kv-button-text" onClick={onTap} style={{ color: '#fff', display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <Icon name={icon} size={18} />
      {label}
    </button>
  );
  const selected = controller.hasSelection;
  // Link, mail and call actions come from the picked words only. With nothing picked the bar
  // offers the hint and copying the whole text.
  const chips = selected ? openChips(controller.selectedText) : null;
  return (
    <div data-testid="text-bar" style={{ background: 'rgba(32,32,32,0.9)', borderRadius: 24, padding: '6px 8px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {!selected && <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, textAlign: 'center' }}>{TEXT_HINT}</div>}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 4 }}>
        {!selected && chip('copy', 'Copy all text', () => void copy(controller.text!.allText))}
        {selected && chip('copy', 'Copy', () => void copy(controller.selectedText))}
        {selected && chip('selectAll', 'Select all', () => controller.selectAll())}
        {chips?.link && chip('openInNew', 'Open link', () => void open(chips.link!))}
        {chips?.mail && chip('mail', 'Email', () => void open(chips.mail!))}
        {chips?.call && chip('call', 'Call', () => void open(chips.call!))}
      </div>
    </div>
  );
}

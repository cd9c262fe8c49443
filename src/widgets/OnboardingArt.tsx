/**
 * The small animated picture at the top of each setup step. Props: `kind` (the scene),
 * `background` and `oneConnection` (read only by the connection scene; default true). It
 * loops every 4 seconds, stands still at t = 0.65 when the system asks for reduced motion,
 * and is hidden from assistive technology.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from './icons.tsx';
import { reducedMotion } from './motion.ts';
import { ART_HEIGHT, ART_LOOP_MS, STILL_T, artLayers, type ArtColor, type ArtLayer, type OnboardingArtKind } from './onboarding_art.ts';

/**
 * The theme variable to use where a role's own variable is not defined. The values are already in
 * CSS spelling, so they skip cssName; a role without an entry here gets no fallback.
 */
const FALLBACK: Partial<Record<ArtColor, string>> = {
  primaryContainer: 'primary',
  onPrimaryContainer: 'on-primary',
  secondaryContainer: 'secondary',
  tertiaryContainer: 'tertiary',
  tertiary: 'secondary',
  surfaceContainerHigh: 'surface',
  outlineVariant: 'on-background',
  onSurfaceVariant: 'on-surface',
};

/**
 * Turns a role's camel case into the spelling of the CSS variables: onPrimaryContainer becomes
 * on-primary-container.
 */
const cssName = (n: string) => n.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
export function artColor(role: ArtColor): string {
  // For tertiaryContainer the result is var(--kv-tertiary-container, var(--kv-tertiary)). The
  // fallback goes one step only: the entry that tertiary has of its own is not followed.
  const fb = FALLBACK[role];
  return fb ? `var(--kv-${cssName(role)}, var(--kv-${fb}))` : `var(--kv-${cssName(role)})`;
}

/**
 * A layer's x and y are its centre, while CSS places the top left corner, so half the box is taken
 * off: x 100 with a box of 40 gives left 80. The flex centring then keeps content of another size
 * on the same centre.
 */
function box(l: { x: number; y: number; box: number; opacity: number }): CSSProperties {
  return { position: 'absolute', left: l.x - l.box / 2, top: l.y - l.box / 2, width: l.box, height: l.box, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: l.opacity };
}

/**
 * Draws one layer as plain absolutely positioned elements. It keeps no state, so a frame depends
 * only on the values in the layer.
 */
function Layer({ l }: { l: ArtLayer }) {
  switch (l.type) {
    case 'ring':
      return (
        <div style={box(l)}>
          <div style={{ flex: 'none', width: l.diameter, height: l.diameter, borderRadius: '50%', border: `2px solid ${artColor(l.color)}` }} />
        </div>
      );
    // Corner radius and icon follow the badge's size: at 50 the radius is 16 and the icon 27.5.
    // The scale sits on the inner element, so the outer box keeps its place and size.
    case 'badge':
      return (
        <div style={box(l)} data-art={l.icon}>
          <div
            style={{ flex: 'none', width: l.size, height: l.size, borderRadius: 0.32 * l.size, background: artColor(l.color), color: artColor('onPrimaryContainer'), display: 'flex', alignItems: 'center', justifyContent: 'center', transform: `scale(${l.scale})` }}
          >
            <Icon name={l.icon} size={0.55 * l.size} />
          </div>
        </div>
      );
    // Here the scale is on the box itself; a transform works from the centre by default, so the
    // icon grows without moving off its point.
    case 'icon':
      return (
        <div style={{ ...box(l), color: artColor(l.color), transform: `scale(${l.scale})` }} data-art={l.icon}>
          <Icon name={l.icon} size={l.size} />
        </div>
      );
    case 'dot':
      return (
        <div style={box(l)}>
          <div style={{ flex: 'none', width: l.diameter, height: l.diameter, borderRadius: '50%', background: artColor(l.color) }} />
        </div>
      );
    case 'line':
      // A line runs from x1 to x2 and is centred on y. The width stops at 0, since a negative CSS
      // width would be dropped as invalid when x2 is left of x1.
      return <div style={{ position: 'absolute', left: l.x1, top: l.y - l.thickness / 2, width: Math.max(0, l.x2 - l.x1), height: l.thickness, borderRadius: l.thickness, background: artColor(l.color), opacity: l.opacity }} />;
    case 'label':
      return (
        <div style={box(l)}>
          <span style={{ fontSize: 11, color: artColor('onSurfaceVariant'), whiteSpace: 'nowrap' }}>{l.text}</span>
        </div>
      );
    // One value, scan, drives both moving parts in the 96 px square. At 0 the bar is at top 8 and
    // the ring is 66 wide with opacity 0.15; at 1 the bar is at 86, the ring is 74 wide and its
    // opacity 0.65. The ring's left and top are 48 less half its width, so it stays centred while
    // it grows.
    case 'face':
      return (
        <div style={box(l)}>
          <div style={{ position: 'relative', width: 96, height: 96, borderRadius: 18, background: artColor('surfaceContainerHigh'), display: 'flex', alignItems: 'center', justifyContent: 'center', color: artColor('onSurfaceVariant') }}>
            <Icon name="face" size={52} />
            <div style={{ position: 'absolute', left: 8, right: 8, top: 8 + 78 * l.scan, height: 3, borderRadius: 3, background: artColor('primary'), opacity: 0.8 }} />
            <div style={{ position: 'absolute', left: 48 - (66 + 8 * l.scan) / 2, top: 48 - (66 + 8 * l.scan) / 2, width: 66 + 8 * l.scan, height: 66 + 8 * l.scan, borderRadius: '50%', border: `2px solid ${artColor('primary')}`, opacity: Math.min(1, 0.5 * l.scan + 0.15) }} />
          </div>
        </div>
      );
    case 'chip':
      return (
        <div style={box(l)}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', borderRadius: 20, background: artColor('surfaceContainerHigh'), border: `1px solid ${artColor('outlineVariant')}`, color: artColor('onSurfaceVariant'), fontSize: 10, whiteSpace: 'nowrap' }}>
            <Icon name="notifications" size={13} />
            <span>{l.text}</span>
          </div>
        </div>
      );
  }
}

/**
 * Each animation frame sets t, and the render that follows asks artLayers for the whole scene at
 * that moment and draws it. Nothing is carried from frame to frame except t, the measured width
 * and the motion preference.
 */
export function OnboardingArt({ kind, background = true, oneConnection = true }: { kind: OnboardingArtKind; background?: boolean; oneConnection?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // A width to draw with until the element has been measured; it also stays in use if the measured
  // width is 0.
  const [width, setWidth] = useState(360);
  const [t, setT] = useState(STILL_T);
  // The function itself is passed, so React calls it once for the first value and not on every
  // render.
  const [still, setStill] = useState(reducedMotion);
  useEffect(() => {
    const el = ref.current;
    // Measuring comes before the matchMedia check, so the width is also set where matchMedia does
    // not exist.
    if (el && el.clientWidth > 0) setWidth(el.clientWidth);
    if (typeof matchMedia !== 'function') return;
    const q = matchMedia('(prefers-reduced-motion: reduce)');
    const on = () => setStill(q.matches);
    q.addEventListener?.('change', on);
    return () => q.removeEventListener?.('change', on);
  }, []);
  useEffect(() => {
    // Setting t here matters when the preference changes in the middle of a loop: without it the
    // picture would freeze at whatever frame it had reached.
    if (still || typeof requestAnimationFrame !== 'function') {
      setT(STILL_T);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      // The share of the loop that has passed, from 0 up to but not including 1. With a loop of
      // 4000 ms, 5000 ms after the start gives 1000 / 4000 = 0.25.
      setT(((now - start) % ART_LOOP_MS) / ART_LOOP_MS);
      // The newest request's id is kept, because the cleanup has to cancel the frame still
      // pending, not the first one.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [still]);
  const layers = artLayers(kind, width, t, { background, oneConnection });
  return (
    <div ref={ref} aria-hidden="true" data-art-kind={kind} style={{ position: 'relative', flex: 'none', height: ART_HEIGHT, width: '100%', overflow: 'visible', pointerEvents: 'none' }}>
      {layers.map((l, i) => (
        <Layer key={i} l={l} />
      ))}
    </div>
  );
}

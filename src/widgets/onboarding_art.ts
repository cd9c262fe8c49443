/**
 * The scenes of the setup steps' illustration, as plain layers computed from the loop's
 * progress t (0..1, one loop every 4 seconds) and the width w; the control is 150 high. The
 * phone stands at 0.2·w, the PC at 0.8·w, the main row at y 62, the labels at y 108. Only
 * cheap arithmetic: the whole list is rebuilt on every frame.
 */
export type OnboardingArtKind = 'permissions' | 'pc' | 'network' | 'photos' | 'people' | 'connection';
export const ONBOARDING_ART_KINDS: readonly OnboardingArtKind[] = ['permissions', 'pc', 'network', 'photos', 'people', 'connection'];

/** Theme roles, each drawn with its base role when the scheme lacks it. */
export type ArtColor =
  | 'primary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondaryContainer'
  | 'tertiary'
  | 'tertiaryContainer'
  | 'surfaceContainerHigh'
  | 'outlineVariant'
  | 'onSurfaceVariant';

/**
 * One loop in milliseconds: a window of 0.2 in t lasts 800 ms.
 */
export const ART_LOOP_MS = 4000;
/** Where the picture stands still when the system asks for reduced motion. */
export const STILL_T = 0.65;
export const ART_HEIGHT = 150;

/** Placed centred in a box × box square around (x, y). */
interface Placed {
  x: number;
  y: number;
  box: number;
  opacity: number;
}

/**
 * A line has no Placed part because it runs from x1 to x2 at one height instead of sitting centred
 * in a square.
 */
export type ArtLayer =
  | ({ type: 'ring'; diameter: number; color: ArtColor } & Placed)
  | ({ type: 'badge'; icon: string; size: number; color: ArtColor; scale: number } & Placed)
  | ({ type: 'icon'; icon: string; size: number; color: ArtColor; scale: number } & Placed)
  | ({ type: 'dot'; diameter: number; color: ArtColor } & Placed)
  | { type: 'line'; x1: number; x2: number; y: number; thickness: number; color: ArtColor; opacity: number }
  | ({ type: 'label'; text: string } & Placed)
  | ({ type: 'face'; scan: number } & Placed)
  | ({ type: 'chip'; text: string } & Placed);

const clamp = (v: number) => Math.min(1, Math.max(0, v));
/**
 * The part above the whole number below x, so it stays in 0..1 (1 excluded) and wraps: 1.25 gives
 * 0.25, and -0.25 gives 0.75. The scenes use it to run several copies of one movement at shifted
 * times.
 */
const frac = (x: number) => x - Math.floor(x);

/** The progress of t through the window a..b, 0..1. */
export function seg(t: number, a: number, b: number): number {
  // Needs a < b, since equal ends would divide by zero. Before a it is 0 and after b it is 1:
  // seg(0.65, 0.6, 0.8) is 0.25.
  return clamp((t - a) / (b - a));
}

const badge = (icon: string, x: number, y: number, o: { size?: number; box?: number; color?: ArtColor; opacity?: number; scale?: number } = {}): ArtLayer => ({
  type: 'badge',
  icon,
  x,
  y,
  box: o.box ?? 48,
  size: o.size ?? 52,
  color: o.color ?? 'primaryContainer',
  opacity: clamp(o.opacity ?? 1),
  scale: o.scale ?? 1,
});
const label = (text: string, x: number, y: number, box = 90, opacity = 1): ArtLayer => ({ type: 'label', text, x, y, box, opacity: clamp(opacity) });
const line = (color: ArtColor, x1: number, x2: number, y: number, thickness = 3, opacity = 1): ArtLayer => ({ type: 'line', x1, x2, y, thickness, color, opacity: clamp(opacity) });

/**
 * Read by the 'connection' scene alone; the other kinds ignore it.
 */
export interface ArtOptions {
  background: boolean;
  oneConnection: boolean;
}

/**
 * Builds a fresh list from its arguments and keeps nothing between calls, so the same t and w give
 * the same picture. Most movements end a loop where they began, so that t going from 1 back to 0
 * shows no jump.
 */
export function artLayers(kind: OnboardingArtKind, w: number, t: number, o: ArtOptions = { background: true, oneConnection: true }): ArtLayer[] {
  const L = 0.2 * w;
  const R = 0.8 * w;
  const M = 0.5 * w;
  const Y = 62;
  const LY = 108;
  // Connecting lines start and end 34 px inside the device centres. At w = 360 the centres are 72
  // and 288, so a is 106 and b is 254. Below a width of about 114 the two ends would cross.
  const a = L + 34;
  const b = R - 34;
  const phone = badge('smartphone', L, Y);
  const pc = badge('desktop', R, Y);
  switch (kind) {
    case 'permissions': {
      const out: ArtLayer[] = [];
      for (let i = 0; i < 3; i++) {
        // Three rings a third of a loop apart, growing from 54 to 134, inside their box of 140. At
        // p = 0.5 a ring is 94 wide with opacity 0.25. It has faded to nothing by the time p
        // wraps, which hides the jump back to the small size.
        const p = frac(t + i / 3);
        out.push({ type: 'ring', x: M, y: Y, box: 140, diameter: 54 + 80 * p, color: 'primary', opacity: clamp(0.5 * (1 - p)) });
      }
      out.push(badge('shield', M, Y, { size: 64, box: 70 }));
      const icons = ['photoLibrary', 'notifications', 'folder'];
      const dx = [-95, 0, 95];
      const dy = [-8, -62, -8];
      for (let i = 0; i < 3; i++) {
        // The icons arrive one after another, in the windows 0.1..0.28, 0.32..0.5 and 0.54..0.72.
        // Each fades in while rising 12 px, and stays until the loop restarts.
        const s = seg(t, 0.22 * i + 0.1, 0.22 * i + 0.28);
        out.push(badge(icons[i], M + dx[i], dy[i] + Y + 12 * (1 - s), { size: 38, box: 40, color: 'secondaryContainer', opacity: s }));
      }
      return out;
    }
    case 'pc': {
      const out: ArtLayer[] = [line('outlineVariant', a, b, Y, 2)];
      for (let i = 0; i < 4; i++) {
        const p = frac(t + 0.25 * i);
        // The sine is 0 at both ends and 1 halfway, so a dot fades in near the phone and out near
        // the PC, and its return to the start is not seen.
        out.push({ type: 'dot', x: a + (b - a) * p, y: Y, box: 12, diameter: 9, color: 'primary', opacity: clamp(Math.sin(Math.PI * p)) });
      }
      out.push(phone, pc);
      out.push({ type: 'icon', icon: 'checkCircle', x: R + 22, y: 36, box: 24, size: 22, color: 'primary', scale: 1, opacity: seg(t, 0.6, 0.8) });
      out.push(label('Your phone', L, LY), label('Your PC', R, LY));
      return out;
    }
    case 'network': {
      const wifiPhase = t < 0.5;
      // Four beats per loop, two in each half. The sine is 0 at t = 0, 0.5 and 1, so the scale is
      // exactly 1 when the beat passes from one badge to the other.
      const pulse = 1 + 0.08 * Math.sin(8 * Math.PI * t);
      const wifiOpacity = wifiPhase ? 1 : 0.4;
      const mobileOpacity = wifiPhase ? 0.4 : 1;
      return [
        badge('wifi', L + 20, Y, { size: 58, box: 64, opacity: wifiOpacity, scale: wifiPhase ? pulse : 1 }),
        badge('cellular', R - 20, Y, { size: 58, box: 64, color: 'tertiaryContainer', opacity: mobileOpacity, scale: wifiPhase ? 1 : pulse }),
        label('Wi-Fi', L + 20, LY, 90, wifiOpacity),
        label('Mobile data', R - 20, LY, 90, mobileOpacity),
      ];
    }
    case 'photos': {
      const out: ArtLayer[] = [];
      const from = L + 30;
      const to = R - 30;
      for (let i = 0; i < 3; i++) {
        const p = frac(t + i / 3);
        const arc = Math.sin(Math.PI * p);
        // Each photo flies along an arc while shrinking from scale 1 to 0.6. Halfway it is 24 px
        // above the row, at y 38, with scale 0.8 and full opacity.
        out.push({ type: 'icon', icon: 'photos', x: from + (to - from) * p, y: Y - 24 * arc, box: 34, size: 30, color: 'primary', scale: 1 - 0.4 * p, opacity: clamp(arc) });
      }
      out.push(phone, badge('folder', R, Y, { color: 'tertiaryContainer' }), label('Phone', L, LY), label('Your PC', R, LY));
      return out;
    }
    case 'people': {
      // Swings smoothly between 0 and 1: 0.5 at t = 0, 1 at 0.25, 0 at 0.75.
      const s = 0.5 * Math.sin(2 * Math.PI * t) + 0.5;
      return [{ type: 'face', x: M, y: Y, box: 100, scan: s, opacity: 1 }];
    }
    case 'connection': {
      const pulse = 0.5 * Math.sin(2 * Math.PI * t) + 0.5;
      const out: ArtLayer[] = [];
      // oneConnection counts just while background is on; with background off the broken line is
      // drawn whatever its value.
      if (o.background && o.oneConnection) {
        // Goes out and back instead of wrapping: 0.5 at t = 0.25, 1 at 0.5, 0.5 again at 0.75. The
        // dot can therefore stay fully opaque.
        const k = t < 0.5 ? 2 * t : 2 - 2 * t;
        out.push(line('primary', a, b, Y, 3, 0.35 + 0.35 * pulse));
        out.push({ type: 'dot', x: a + (b - a) * k, y: Y, box: 14, diameter: 12, color: 'primary', opacity: 1 });
      } else if (o.background) {
        // The two lines lie 8 px above and below the main row and take turns being bright, half a
        // loop each.
        const first = t < 0.5;
        out.push(line('primary', a, b, 54, 2, first ? 0.8 : 0.15), line('tertiary', a, b, 70, 2, first ? 0.15 : 0.8));
      } else {
        // Leaves a 28 px gap around the middle, enough for the 26 px box of the linkOff icon.
        out.push(line('outlineVariant', a, M - 14, Y), line('outlineVariant', M + 14, b, Y));
        out.push({ type: 'icon', icon: 'linkOff', x: M, y: Y, box: 26, size: 22, color: 'onSurfaceVariant', scale: 1, opacity: 1 });
      }
      out.push(phone, pc);
      out.push({ type: 'chip', x: L + 6, y: 114, box: 130, text: o.background ? 'quiet notification' : 'no notification', opacity: o.background ? 0.55 + 0.45 * pulse : 0.25 });
      out.push(label(o.background && o.oneConnection ? 'one connection' : o.background ? 'two connections' : 'only while open', R, LY, 120));
      return out;
    }
  }
}

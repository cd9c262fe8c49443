/**
 * The one colour matrix of a video edit: brightness and contrast, then saturation, then
 * warmth, then the look. The preview paints through it and the exporter gets the same
 * numbers, so both agree; null when nothing changes the colours.
 */
import { filterLooks, lookMatrix, LUMA, mm, mv } from '../look_matrix.ts';

type M3 = number[][];

const identity = (): M3 => [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

export interface ColorDials {
  brightness?: number;
  contrast?: number;
  saturation?: number;
  warmth?: number;
}

/** A 4×5 matrix (rows red, green, blue, alpha; offsets in 0..255 units), or null for no change. */
export function videoColorMatrix(filter: number, strength: number, dials: ColorDials = {}): number[] | null {
  const { brightness = 0, contrast = 0, saturation = 0, warmth = 0 } = dials;
  const look = filter >= 1 && filter <= 35 && strength > 0;
  if (!look && brightness === 0 && contrast === 0 && saturation === 0 && warmth === 0) return null;
  let m = identity();
  let o = [0, 0, 0];
  // Each step works on the output of the steps before it.
  const then = (a: M3, t: number[]): void => {
    m = mm(a, m);
    o = mv(a, o).map((v, i) => v + t[i]);
  };
  if (brightness !== 0 || contrast !== 0) {
    const k = contrast >= 0 ? 1 + 1.2 * contrast : 1 + 0.8 * contrast;
    const c = ((0.35 * brightness - 0.5) * k + 0.5) * 255;
    then(
      identity().map((row) => row.map((v) => v * k)),
      [c, c, c],
    );
  }
  if (saturation !== 0) {
    const s = 1 + saturation;
    then(
      [0, 1, 2].map((i) => [0, 1, 2].map((j) => (i === j ? s : 0) + (1 - s) * LUMA[j])),
      [0, 0, 0],
    );
  }
  if (warmth !== 0) then(identity(), [22 * warmth, 0, -22 * warmth]);
  if (look) {
    const l = lookMatrix(filterLooks[filter], strength);
    then(
      [0, 1, 2].map((i) => [l[i * 5], l[i * 5 + 1], l[i * 5 + 2]]),
      [l[4], l[9], l[14]],
    );
  }
  return [m[0][0], m[0][1], m[0][2], 0, o[0], m[1][0], m[1][1], m[1][2], 0, o[1], m[2][0], m[2][1], m[2][2], 0, o[2], 0, 0, 0, 1, 0];
}

/** The edit's matrix: its look and its four dials in their order. */
export function editColorMatrix(e: { filter: number; strength: number; adj: readonly number[] }): number[] | null {
  return videoColorMatrix(e.filter, e.strength, { brightness: e.adj[0], contrast: e.adj[1], saturation: e.adj[2], warmth: e.adj[3] });
}

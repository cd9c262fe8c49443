/**
 * The 36 colour looks every editor offers, and the 4×5 colour matrix of one look at a
 * strength. A look is known everywhere by its index in `filterLooks`; index 0 is no look.
 */
import { clamp } from './rounding.ts';

export type LookGroup = 'Natural' | 'Vibes' | 'Film' | 'Black & white' | 'Pop';

export interface FilterLook {
  readonly name: string;
  readonly group: LookGroup;
  /** The look first turns the picture to grey (luma); `saturation` is then ignored. */
  readonly mono: boolean;
  readonly saturation: number;
  /** Contrast factor about the middle grey 128. */
  readonly contrast: number;
  /** Lift of the blacks, in 0..255 units. */
  readonly fade: number;
  readonly gains: readonly [number, number, number];
  /** Per-channel additions, in 0..255 units. */
  readonly offsets: readonly [number, number, number];
}

type Row = [string, LookGroup, boolean, number, number, number, [number, number, number], [number, number, number]];

const ROWS: Row[] = [
  ['Original', 'Natural', false, 1, 1, 0, [1, 1, 1], [0, 0, 0]],
  ['Vivid', 'Natural', false, 1.45, 1.12, 0, [1, 1, 1], [0, 0, 0]],
  ['Clean', 'Natural', false, 1.08, 1.06, 0, [1, 1, 1], [0, 0, 0]],
  ['Bright', 'Natural', false, 1.1, 1.05, 0, [1, 1, 1], [14, 14, 14]],
  ['Soft', 'Natural', false, 0.92, 0.9, 14, [1, 1, 1], [0, 0, 0]],
  ['Warm', 'Natural', false, 1, 1, 0, [1.08, 1.02, 0.9], [6, 2, -4]],
  ['Cool', 'Natural', false, 1, 1, 0, [0.92, 1, 1.1], [-4, 0, 6]],
  ['Golden hour', 'Vibes', false, 1.2, 1.08, 0, [1.12, 1.03, 0.85], [10, 4, -8]],
  ['Sunset', 'Vibes', false, 1.3, 1, 0, [1.15, 0.98, 0.85], [14, -2, -10]],
  ['Dreamy', 'Vibes', false, 1.1, 0.85, 34, [1.04, 1, 1.06], [4, 2, 8]],
  ['Rosy', 'Vibes', false, 1, 1, 14, [1.08, 0.96, 1.02], [10, 0, 4]],
  ['Peach', 'Vibes', false, 1.05, 1, 18, [1.1, 1, 0.92], [12, 6, 0]],
  ['Mint', 'Vibes', false, 1, 1, 12, [0.96, 1.04, 1.02], [-2, 6, 4]],
  ['Ocean', 'Vibes', false, 1.2, 1, 0, [0.88, 1, 1.12], [-8, 2, 10]],
  ['Forest', 'Vibes', false, 1.15, 1.05, 0, [0.95, 1.08, 0.9], [-4, 4, -6]],
  ['Lavender', 'Vibes', false, 0.95, 1, 20, [1.02, 0.96, 1.1], [4, -2, 10]],
  ['Vintage', 'Film', false, 0.75, 0.95, 28, [1.08, 1, 0.82], [8, 4, -6]],
  ['Fade', 'Film', false, 0.7, 0.88, 40, [1, 1, 1], [0, 0, 0]],
  ['Kodak', 'Film', false, 1.15, 1.1, 8, [1.1, 1.02, 0.84], [6, 2, -6]],
  ['Fuji', 'Film', false, 1.1, 1.08, 10, [0.96, 1.04, 1.02], [-2, 4, 2]],
  ['Polaroid', 'Film', false, 0.9, 0.92, 26, [1.06, 1, 0.9], [8, 4, 6]],
  ['Retro', 'Film', false, 0.8, 1.1, 22, [1.1, 1, 0.8], [12, 2, -10]],
  ['Matte', 'Film', false, 0.85, 0.95, 30, [1, 1, 1], [0, 0, 0]],
  ['Cinema', 'Film', false, 1, 1.2, 0, [1.05, 1, 0.95], [-6, -2, 4]],
  ['Moody', 'Film', false, 0.7, 1.25, 6, [0.95, 1, 1.05], [-12, -8, -4]],
  ['Mono', 'Black & white', true, 1, 1, 0, [1, 1, 1], [0, 0, 0]],
  ['Noir', 'Black & white', true, 1, 1.4, 0, [1, 1, 1], [0, 0, 0]],
  ['Silver', 'Black & white', true, 1, 1.1, 16, [1, 1, 1], [0, 0, 0]],
  ['Ink', 'Black & white', true, 1, 1.7, 0, [1, 1, 1], [0, 0, 0]],
  ['Sepia', 'Black & white', true, 1, 1, 0, [1.12, 1, 0.78], [14, 6, -8]],
  ['Cyanotype', 'Black & white', true, 1, 1, 0, [0.55, 0.9, 1.25], [-6, 4, 14]],
  ['Drama', 'Pop', false, 0.85, 1.38, 0, [1, 1, 1], [-10, -10, -10]],
  ['Pop', 'Pop', false, 1.6, 1.2, 0, [1, 1, 1], [0, 0, 0]],
  ['Neon', 'Pop', false, 1.8, 1.2, 0, [1, 0.96, 1.1], [0, -6, 8]],
  ['Candy', 'Pop', false, 1.5, 1, 12, [1.06, 0.98, 1.06], [8, 0, 8]],
  ['Duotone', 'Pop', true, 1, 1.15, 0, [1, 0.55, 0.9], [40, 0, 60]],
];

/** Every look, in index order (the index is what edits and video drafts store). */
export const filterLooks: readonly FilterLook[] = Object.freeze(
  ROWS.map(([name, group, mono, saturation, contrast, fade, gains, offsets]) =>
    Object.freeze({ name, group, mono, saturation, contrast, fade, gains: Object.freeze(gains), offsets: Object.freeze(offsets) } as FilterLook),
  ),
);

/** The weights of luma: every grey and saturation step uses them. */
export const LUMA: readonly [number, number, number] = [0.299, 0.587, 0.114];

type M3 = number[][];
type V3 = number[];

/** The 3×3 product a·b. */
export function mm(a: M3, b: M3): M3 {
  return [0, 1, 2].map((i) => [0, 1, 2].map((j) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j]));
}

/** The 3×3 matrix m times the vector v. */
export function mv(m: M3, v: V3): V3 {
  return [0, 1, 2].map((i) => m[i][0] * v[0] + m[i][1] * v[1] + m[i][2] * v[2]);
}

const diag = (a: number, b: number, c: number): M3 => [
  [a, 0, 0],
  [0, b, 0],
  [0, 0, c],
];

/** The identity 4×5 colour matrix. */
export const IDENTITY_MATRIX: readonly number[] = Object.freeze([1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]);

/**
 * The look's 4×5 colour matrix (row-major; output R, G, B, A by input R, G, B, A and a
 * constant in 0..255 units), mixed with the identity by `strength` clamped to 0..1.
 */
export function lookMatrix(look: FilterLook, strength: number): number[] {
  const t = clamp(strength, 0, 1);
  let m: M3 = diag(1, 1, 1);
  let o: V3 = [0, 0, 0];
  const step = (s: M3, a: V3 = [0, 0, 0]) => {
    m = mm(s, m);
    o = mv(s, o).map((x, i) => x + a[i]);
  };
  if (look.mono) {
    step([[...LUMA], [...LUMA], [...LUMA]]);
  } else if (look.saturation !== 1) {
    const s = look.saturation;
    step([0, 1, 2].map((i) => [0, 1, 2].map((j) => (i === j ? s : 0) + (1 - s) * LUMA[j])));
  }
  if (look.contrast !== 1) {
    const c = look.contrast;
    const a = (1 - c) * 128;
    step(diag(c, c, c), [a, a, a]);
  }
  if (look.fade !== 0) {
    const f = look.fade;
    const k = 1 - f / 255;
    step(diag(k, k, k), [f, f, f]);
  }
  step(diag(look.gains[0], look.gains[1], look.gains[2]), [...look.offsets]);
  const out: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 3; k++) out.push(t * m[r][k] + (k === r ? 1 - t : 0));
    out.push(0, t * o[r]);
  }
  out.push(0, 0, 0, 1, 0);
  return out;
}

/**
 * A colour filter of the matrix kind. `matrix` is in 0..255 units, as the painter applies it
 * to pixels; `svgValues` is the same matrix with the constants ÷ 255, as an SVG
 * `feColorMatrix` (with `color-interpolation-filters="sRGB"`) takes it on the page.
 */
export interface ColorMatrixFilter {
  readonly matrix: readonly number[];
  readonly svgValues: string;
}

export function colorMatrixFilter(matrix: readonly number[]): ColorMatrixFilter {
  const svg = matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v));
  return { matrix, svgValues: svg.map((v) => String(Number(v.toFixed(6)))).join(' ') };
}

export function lookFilter(look: FilterLook, strength: number): ColorMatrixFilter {
  return colorMatrixFilter(lookMatrix(look, strength));
}

/** An SVG filter element of the matrix, for a page that filters pictures through CSS `filter: url(#id)`. */
export function svgColorMatrixElement(id: string, filter: ColorMatrixFilter): string {
  return `<filter id="${id}" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="${filter.svgValues}"/></filter>`;
}

/**
 * Applies a 4×5 colour matrix to 8-bit RGBA pixels in place (straight alpha), each result
 * clamped to 0..255 and rounded.
 */
export function applyColorMatrix(rgba: Uint8Array | Uint8ClampedArray, m: readonly number[]): void {
  const [a0, a1, a2, a3, a4, b0, b1, b2, b3, b4, c0, c1, c2, c3, c4, d0, d1, d2, d3, d4] = m;
  for (let p = 0; p < rgba.length; p += 4) {
    const r = rgba[p];
    const g = rgba[p + 1];
    const b = rgba[p + 2];
    const a = rgba[p + 3];
    rgba[p] = level(a0 * r + a1 * g + a2 * b + a3 * a + a4);
    rgba[p + 1] = level(b0 * r + b1 * g + b2 * b + b3 * a + b4);
    rgba[p + 2] = level(c0 * r + c1 * g + c2 * b + c3 * a + c4);
    rgba[p + 3] = level(d0 * r + d1 * g + d2 * b + d3 * a + d4);
  }
}

/** A real channel value written back as a level: below 0 → 0, above 255 → 255, else rounded. */
export function level(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

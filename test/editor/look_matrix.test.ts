/*
 * Pins down the table of looks and the 4 × 5 colour matrix made from a look and a strength, with
 * entries computed by hand. The matrix is checked by itself, then applied to pixel bytes, then in
 * the form the page uses as an SVG filter, whose constants have another scale. The rounding helper
 * is tested last, for halves on both sides of zero.
 */
import { describe, expect, it } from 'vitest';
import { applyColorMatrix, filterLooks, IDENTITY_MATRIX, lookFilter, lookMatrix, svgColorMatrixElement } from '../../src/editor/look_matrix.ts';
import { roundHalfAway } from '../../src/editor/rounding.ts';

/**
 * Throws for an unknown name, so a renamed look fails with that name and not later as a puzzling
 * undefined.
 */
const look = (name: string) => {
  const l = filterLooks.find((f) => f.name === name);
  if (!l) throw new Error(name);
  return l;
};
const L = [0.299, 0.587, 0.114];
/**
 * Runs over the entries of a, so a decides how many are compared.
 */
const close = (a: readonly number[], b: readonly number[], digits = 9) => a.forEach((v, i) => expect(v, `entry ${i}`).toBeCloseTo(b[i], digits));

describe('the look table', () => {
  it('holds 36 looks in groups of 7, 9, 9, 6 and 5, index 0 the neutral Original', () => {
    expect(filterLooks).toHaveLength(36);
    const counts = new Map<string, number>();
    for (const l of filterLooks) counts.set(l.group, (counts.get(l.group) ?? 0) + 1);
    // A Map keeps the order of first insertion, so this checks the order of the groups along with
    // their sizes.
    expect([...counts]).toEqual([
      ['Natural', 7],
      ['Vibes', 9],
      ['Film', 9],
      ['Black & white', 6],
      ['Pop', 5],
    ]);
    expect(filterLooks[0].name).toBe('Original');
    expect(filterLooks[35].name).toBe('Duotone');
    expect(filterLooks.filter((l) => l.mono).map((l) => l.name)).toEqual(['Mono', 'Noir', 'Silver', 'Ink', 'Sepia', 'Cyanotype', 'Duotone']);
  });
});

describe('lookMatrix', () => {
  it.each([
    ['Original at 1', 'Original', 1],
    ['Original at 0.4', 'Original', 0.4],
    ['Vivid at 0', 'Vivid', 0],
    ['Vivid below 0', 'Vivid', -2],
  ])('%s is the identity', (_, name, s) => {
    close(lookMatrix(look(name), s), IDENTITY_MATRIX);
  });

  it('acts as strength 1 above 1, and always leaves alpha alone', () => {
    expect(lookMatrix(look('Kodak'), 7)).toEqual(lookMatrix(look('Kodak'), 1));
    // Entries 15 to 19 are the alpha row: output alpha is once the input alpha, plus 0.
    for (const l of filterLooks) expect(lookMatrix(l, 0.7).slice(15)).toEqual([0, 0, 0, 1, 0]);
  });

  it('Mono maps every channel to the luma, its saturation ignored', () => {
    close(lookMatrix(look('Mono'), 1), [...L, 0, 0, ...L, 0, 0, ...L, 0, 0, 0, 0, 0, 1, 0]);
  });

  it('Duotone: contrast after grey, then gains and offsets (20.8 and −10.56)', () => {
    // Contrast 1.15 around 128 brings an offset of 128 · (1 − 1.15) = −19.2. The channel gains
    // multiply that offset too: green gets 0.55 · −19.2 = −10.56, and red −19.2 + 40 = 20.8.
    const m = lookMatrix(look('Duotone'), 1);
    close(m.slice(0, 5), [...L.map((v) => 1.15 * v), 0, 20.8]);
    close(m.slice(5, 10), [...L.map((v) => 0.55 * 1.15 * v), 0, -10.56]);
    close(m.slice(10, 15), [...L.map((v) => 0.9 * 1.15 * v), 0, 0.9 * -19.2 + 60]);
  });

  it('Fade lifts black to 52.95 and brings white to 242.15; at 0.5 it is halfway to the identity', () => {
    const m = lookMatrix(look('Fade'), 1);
    const apply = (c: number) => [0, 1, 2].map((r) => m[r * 5] * c + m[r * 5 + 1] * c + m[r * 5 + 2] * c + m[r * 5 + 4]);
    for (const r of [0, 1, 2]) expect(m[r * 5 + 4]).toBeCloseTo(52.95, 2);
    close(apply(0), [52.95, 52.95, 52.95], 2);
    close(apply(255), [242.15, 242.15, 242.15], 2);
    const half = lookMatrix(look('Fade'), 0.5);
    // Strength blends each entry linearly with the identity, so 0.5 is the plain average of the
    // two.
    close(
      half.slice(0, 15),
      m.slice(0, 15).map((v, i) => (v + IDENTITY_MATRIX[i]) / 2),
    );
  });

  it('applied to pixels, clamps every channel and keeps alpha (Fade: black → 53, white → 242)', () => {
    const px = new Uint8Array([0, 0, 0, 10, 255, 255, 255, 200]);
    applyColorMatrix(px, lookMatrix(look('Fade'), 1));
    expect([...px]).toEqual([53, 53, 53, 10, 242, 242, 242, 200]);
    // Plain assignment to a Uint8Array wraps, so 260 would be stored as 4. The extreme channels
    // show that values are clamped first.
    const strong = new Uint8Array([250, 5, 128, 255]);
    applyColorMatrix(strong, lookMatrix(look('Pop'), 1));
    expect(strong[0]).toBe(255);
    expect(strong[1]).toBe(0);
  });
});

describe('lookFilter', () => {
  it('gives the page the matrix with its constants ÷ 255, filtered in sRGB', () => {
    const f = lookFilter(look('Duotone'), 1);
    const values = f.svgValues.split(' ').map(Number);
    expect(values).toHaveLength(20);
    // SVG colour matrices work on channels from 0 to 1, so the constants are divided by 255 while
    // the factors stay as they are.
    expect(values[4]).toBeCloseTo(20.8 / 255, 5);
    expect(values[9]).toBeCloseTo(-10.56 / 255, 5);
    expect(values[0]).toBeCloseTo(1.15 * 0.299, 5);
    // SVG filters compute in linear RGB unless told otherwise, which would give other colours than
    // the byte version.
    expect(svgColorMatrixElement('look', f)).toContain('color-interpolation-filters="sRGB"');
  });
});

describe('roundHalfAway', () => {
  it.each([
    [-35.5, -36],
    [35.5, 36],
    [-0.4, -0],
    [2.49, 2],
    [-2.5, -3],
  ])('%d → %d', (x, r) => {
    // Math.round takes −35.5 to −35, hence a helper. toBe tells −0 from 0, so the sign of the −0.4
    // result counts.
    expect(roundHalfAway(x)).toBe(r);
  });
});

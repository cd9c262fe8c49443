/*
 * Checks the 4 × 5 colour matrix built from a look, its strength and the dials, stored as 20
 * numbers in row order. Neutral settings must give null, single dials are compared with
 * hand-worked matrices, and the last test covers how a look and a dial combine.
 */
import { describe, expect, it } from 'vitest';
import { filterLooks, lookMatrix } from '../../../src/editor/look_matrix.ts';
import { videoColorMatrix } from '../../../src/editor/video/video_color.ts';

const rows = (m: number[]) => [m.slice(0, 5), m.slice(5, 10), m.slice(10, 15), m.slice(15, 20)];
const diag = (k: number, o: number[]) => [
  [k, 0, 0, 0, o[0]],
  [0, k, 0, 0, o[1]],
  [0, 0, k, 0, o[2]],
  [0, 0, 0, 1, 0],
];

describe('video colour matrix', () => {
  // Null stands for no colour change at all. Look numbers outside the list, such as 36 and -1,
  // must end there too instead of failing.
  it.each([
    ['no look, no dials', 0, 1],
    ['a look at strength 0', 5, 0],
    ['look 36', 36, 1],
    ['look -1', -1, 1],
  ])('is null for %s', (_n, filter, strength) => {
    expect(videoColorMatrix(filter, strength)).toBeNull();
  });

  // Contrast pivots on mid-grey: 2.2 × 127.5 − 153 = 127.5, and 0.2 × 127.5 + 102 = 127.5.
  it.each([
    ['brightness 0.5', { brightness: 0.5 }, diag(1, [44.625, 44.625, 44.625])],
    ['contrast 1', { contrast: 1 }, diag(2.2, [-153, -153, -153])],
    ['contrast -1', { contrast: -1 }, diag(0.2, [102, 102, 102])],
    ['warmth 1', { warmth: 1 }, diag(1, [22, 0, -22])],
    [
      'saturation -1',
      { saturation: -1 },
      [
        [0.299, 0.587, 0.114, 0, 0],
        [0.299, 0.587, 0.114, 0, 0],
        [0.299, 0.587, 0.114, 0, 0],
        [0, 0, 0, 1, 0],
      ],
    ],
  ])('%s alone', (_n, dials, want) => {
    const got = rows(videoColorMatrix(0, 1, dials)!);
    got.forEach((r, i) => r.forEach((v, j) => expect(v).toBeCloseTo(want[i][j], 9)));
  });

  it('applies the look to the brightened colours', () => {
    const l = lookMatrix(filterLooks[7], 0.8);
    const m = videoColorMatrix(7, 0.8, { brightness: 0.5 })!;
    for (let i = 0; i < 3; i++) {
      const sum = l[i * 5] + l[i * 5 + 1] + l[i * 5 + 2];
      // Brightness comes first, so the look's row also weights the added 44.625: the offset is the
      // row's sum times 44.625 plus the look's own offset. The reverse order would add a plain
      // 44.625.
      expect(m[i * 5 + 4]).toBeCloseTo(sum * 44.625 + l[i * 5 + 4], 9);
      for (let j = 0; j < 3; j++) expect(m[i * 5 + j]).toBeCloseTo(l[i * 5 + j], 12);
      expect(m[i * 5 + 3]).toBe(0);
    }
    expect(m.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });
});

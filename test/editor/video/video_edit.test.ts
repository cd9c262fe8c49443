/*
 * Exercises the edit model as plain values, with no player or screen: the draft form it is stored
 * in, the rules for reading a damaged draft, and the arithmetic that turns source times into
 * result times. Edits grow from one untouched 10 s edit through copyWith, so a test names only
 * what it changes. Reading goes through read(), which also fixes the answer to whether the music
 * file exists. Bad stored values fall into two groups, those brought into range or replaced by a
 * default and those that make the reader throw, and each group has its own table.
 */
import { describe, expect, it } from 'vitest';
import { StudioLayer } from '../../../src/editor/studio_model.ts';
import {
  Edit,
  Timed,
  boundaries,
  firstStart,
  isChanged,
  isCropped,
  pieceAt,
  resultMs,
  resultTimeOf,
  segments,
  speedAt,
} from '../../../src/editor/video/video_edit.ts';

const D = 10_000;
const fresh = () => Edit.fresh(D);
const read = (o: Record<string, unknown>, exists = true) => Edit.fromJson(o, D, () => exists);
/**
 * The trip through JSON text leaves plain data, so toEqual compares stored content and not
 * classes.
 */
const plain = (e: Edit) => JSON.parse(JSON.stringify(e.toJson()));

describe('the edit and its draft form', () => {
  // Unusual values on purpose: a field left at its default could drop out of the draft form and
  // the round trip would still look right.
  const full = fresh().copyWith({
    range: [100.5, 9000],
    turns: 1,
    flip: true,
    shape: 6,
    crop: { left: 0.1, top: 0.2, right: 0.9, bottom: 0.8 },
    quad: [
      { x: 0.1, y: 0.1 },
      { x: 0.9, y: 0.1 },
      { x: 0.8, y: 0.9 },
      { x: 0.2, y: 0.9 },
    ],
    speed: 2,
    ramp: true,
    rampFrom: 1000,
    rampTo: 2000,
    rampSpeed: 0.5,
    volume: 0.5,
    filter: 7,
    strength: 0.6,
    adj: [0.1, -0.2, 0.3, -0.4],
    layers: [
      new Timed(StudioLayer.text(3, 'text', 'Hi', { color: 0xff112233, center: { x: 0.3, y: 0.4 }, scale: 0.2, rotation: 0.5, textStyle: 2 }), 0, 5000),
      new Timed(StudioLayer.stroke(4, 'stroke', [{ x: 0.1, y: 0.1 }], 0.05), 200, 300),
    ],
    musicPath: '/m.mp3',
    musicName: 'm.mp3',
    musicMs: 60_000,
    musicOffset: 1500,
    musicVol: 0.7,
    fadeIn: 500,
    fadeOut: 800,
    cuts: [[2000, 3000]],
    splits: [1000, 4000],
  });

  it('round-trips every field through the draft text; strokes lose their points', () => {
    const back = read(JSON.parse(full.toDraftText()));
    const want = plain(full);
    expect(plain(back)).toEqual(want);
    expect(back.layers[1].layer.points).toEqual([]);
    // Neither points nor width has a key in a stored layer, so the stroke written with 0.05 comes
    // back at 0.01. The comparison above cannot see this, because both of its sides are already
    // JSON forms.
    expect(back.layers[1].layer.width).toBe(0.01);
    expect(Object.keys(full.toJson())).toHaveLength(25);
    expect(Object.keys((full.toJson().layers as object[])[0])).toEqual(['id', 'kind', 'text', 'style', 'color', 'cx', 'cy', 'scale', 'rot', 'start', 'end']);
  });

  // JSON.stringify alone would write 10000 and 1, so the draft text has to mark doubles itself.
  it('writes doubles with a fraction part and integers without', () => {
    const text = fresh().toDraftText();
    expect(text).toContain('"range":[0.0,10000.0]');
    expect(text).toContain('"speed":1.0');
    expect(text).toContain('"turns":0,');
    expect(text).toContain('"adj":[0.0,0.0,0.0,0.0]');
    expect(text).toContain('"rampFrom":0,');
    // Both forms read alike.
    expect(plain(read(JSON.parse(text)))).toEqual(plain(read(JSON.parse(JSON.stringify(fresh().toJson())))));
  });

  // Each row gives a stored object, the field to look at and its value after reading. Numbers are
  // clamped, not wrapped: turns 5 becomes 3. A range keeps its end at least 1 ms after its start,
  // so [0, 0] reads as [0, 1], and a missing range reads the same way, not as the whole video. A
  // crop stays at least 0.1 wide and high: left 0.8 with right 0.2 moves right to 0.9, and top 1.5
  // stops at 0.9. A quad counts only with exactly eight numbers. Cuts are neither sorted nor
  // repaired.
  it.each([
    ['range missing', {}, 'range', [0, 1]],
    ['range [0, 0]', { range: [0, 0] }, 'range', [0, 1]],
    ['range beyond the end', { range: [-5, 20_000] }, 'range', [0, D]],
    ['turns 5', { turns: 5 }, 'turns', 3],
    ['turns -2', { turns: -2 }, 'turns', 0],
    ['turns 2.9', { turns: 2.9 }, 'turns', 2],
    ['filter 40', { filter: 40 }, 'filter', 35],
    ['fadeIn 5000', { fadeIn: 5000 }, 'fadeIn', 3000],
    ['volume 1.7', { volume: 1.7 }, 'volume', 1],
    ['adj short', { adj: [0.5] }, 'adj', [0.5, 0, 0, 0]],
    ['adj long and wild', { adj: [2, -3, 0, 0, 9] }, 'adj', [1, -1, 0, 0]],
    ['quad of 6', { quad: [0, 0, 1, 0, 1, 1] }, 'quad', null],
    ['quad of 10', { quad: [0, 0, 1, 0, 1, 1, 0, 1, 0, 0] }, 'quad', null],
    ['quad clamped', { quad: [1.4, -0.2, 1, 0, 1, 1, 0, 1] }, 'quad', [{ x: 1, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]],
    ['flip not true', { flip: 1 }, 'flip', false],
    // A damaged draft never gives the preview or exporter an empty or outside frame.
    ['crop inverted', { crop: [0.8, 0.5, 0.2, 2] }, 'crop', { left: 0.8, top: 0.5, right: 0.9, bottom: 1 }],
    ['crop outside', { crop: [-1, 1.5, 3, 3] }, 'crop', { left: 0, top: 0.9, right: 1, bottom: 1 }],
    ['speed 0', { speed: 0 }, 'speed', 0.25],
    ['speed 10', { speed: 10 }, 'speed', 4],
    ['rampSpeed -1', { rampSpeed: -1 }, 'rampSpeed', 0.25],
    ['ramp backwards', { ramp: true, rampFrom: 3000, rampTo: 2000 }, 'ramp', false],
    ['ramp forwards', { ramp: true, rampFrom: 2000, rampTo: 3000 }, 'ramp', true],
    ['splits truncated', { splits: [1.9, 500.2] }, 'splits', [1, 500]],
    ['cuts as stored', { cuts: [[5, 2], [1, 3]] }, 'cuts', [[5, 2], [1, 3]]],
  ])('reads %s', (_name, o, key, want) => {
    expect((read(o) as unknown as Record<string, unknown>)[key]).toEqual(want);
  });

  // Style, colour, scale and rotation may be missing and get defaults; a missing cx, further down,
  // makes the reader throw instead.
  it('reads a layer with defaults and clamps its times', () => {
    const e = read({ layers: [{ id: 9, kind: 7, cx: 0.5, cy: 0.5, start: -3, end: 50_000 }] });
    const t = e.layers[0];
    expect([t.layer.kind, t.layer.textStyle, t.layer.color, t.layer.scale, t.layer.rotation, t.startMs, t.endMs]).toEqual(['hide', 0, 0xffffffff, 0.1, 0, 0, D]);
  });

  // Name, length and offset describe the lost file and go with it.
  it('drops music whose file is gone but keeps its volume', () => {
    const o = { music: '/gone.mp3', musicName: 'x', musicMs: 100, musicOffset: 50, musicVol: 0.3 };
    const e = read(o, false);
    expect([e.musicPath, e.musicName, e.musicMs, e.musicOffset, e.musicVol]).toEqual([null, '', 0, 0, 0.3]);
    expect(read(o, true).musicPath).toBe('/gone.mp3');
  });

  // These have no sensible nearest value. A start of 9999.5 leaves only 0.5 ms before the end,
  // less than the smallest range.
  it.each([
    ['a start less than 1 ms before the end', { range: [9999.5, D] }],
    ['a start beyond the end', { range: [20_000, 30_000] }],
    ['a text for a number', { speed: 'fast' }],
    ['a layer that is not an object', { layers: [3] }],
    ['a layer without cx', { layers: [{ id: 1, kind: 1, cy: 0, start: 0, end: 1 }] }],
    ['a cut that is not a list', { cuts: [5] }],
    ['a cut with one entry', { cuts: [[5]] }],
    ['a non-number in adj', { adj: ['x'] }],
  ])('refuses %s', (_name, o) => {
    expect(() => read(o)).toThrow();
  });

  // noMusic wins over a musicPath given in the same call. Null counts as not given, so copyWith
  // cannot clear a quad this way.
  it('copyWith replaces given fields only; noMusic drops the path alone; a null quad keeps the old one', () => {
    const e = full.copyWith({ noMusic: true, musicPath: '/other.mp3' });
    expect([e.musicPath, e.musicName, e.musicOffset]).toEqual([null, 'm.mp3', 1500]);
    expect(full.copyWith({ quad: null }).quad).toEqual(full.quad);
    expect(full.copyWith({ speed: 3 }).turns).toBe(1);
  });

  // Only what alters the result counts as a change: strength without a look, or ramp settings
  // while the ramp is off, leave the edit unchanged, but trimming a single millisecond does not.
  it.each([
    ['untouched', {}, false],
    ['only splits', { splits: [100] }, false],
    ['only strength', { strength: 0.3 }, false],
    ['only music volume', { musicVol: 0.2 }, false],
    ['a shape with the full crop', { shape: 2 }, false],
    ['a ramp setting while off', { rampFrom: 10, rampTo: 20, rampSpeed: 2 }, false],
    ['trimmed', { range: [0, D - 1] as const }, true],
    ['the trapezoid with the full crop', { shape: 6 }, true],
    ['volume', { volume: 0.99 }, true],
    ['a look', { filter: 1 }, true],
    ['a dial', { adj: [0, 0, 0, 0.1] }, true],
    ['a fade', { fadeOut: 1 }, true],
    ['music', { musicPath: '/x' }, true],
  ])('%s: changed is %s', (_name, c, want) => {
    expect(isChanged(fresh().copyWith(c), D)).toBe(want);
  });

  it('counts the trapezoid as a crop, other shapes with the full crop not', () => {
    expect(isCropped(fresh().copyWith({ shape: 6 }))).toBe(true);
    expect(isCropped(fresh().copyWith({ shape: 2 }))).toBe(false);
  });
});

describe('segments and result times', () => {
  // The kept pieces come out sorted and apart whatever the order or overlap of the cuts; a cut
  // over everything leaves an empty list, which callers must expect.
  it.each([
    ['overlapping cuts', { cuts: [[2000, 3000], [2500, 4000]] as const }, [[0, 2000], [4000, D]]],
    ['a cut over the whole range', { cuts: [[0, D]] as const }, []],
    ['unsorted cuts', { cuts: [[8000, 9000], [1000, 2000]] as const }, [[0, 1000], [2000, 8000], [9000, D]]],
  ])('%s', (_n, c, want) => {
    expect(segments(fresh().copyWith(c))).toEqual(want);
  });

  // Both answers are rounded to whole milliseconds: 200.6 gives 201 and 1500.4 gives 1500.
  it('starts at the range start when nothing is kept, else at the first segment', () => {
    expect(firstStart(fresh().copyWith({ range: [200.6, D], cuts: [[0, D]] }))).toBe(201);
    expect(firstStart(fresh().copyWith({ cuts: [[0, 1500.4]] }))).toBe(1500);
  });

  const ramp = fresh().copyWith({ ramp: true, rampFrom: 2000, rampTo: 4000, rampSpeed: 0.5 });
  // At 3000 inside the ramp, 2000 ms at 1× plus 1000 ms at half speed make 4000; at 5000 it is
  // 2000 + 4000 + 1000 = 7000. A time inside a cut maps to the point where the cut closes up.
  it.each([
    ['speed 2', fresh().copyWith({ speed: 2 }), 5000, 2500],
    ['inside the ramp', ramp, 3000, 4000],
    ['after the ramp', ramp, 5000, 7000],
    ['before the range', fresh().copyWith({ range: [1000, D] }), 500, 0],
    ['inside a cut', fresh().copyWith({ cuts: [[2000, 3000]] }), 2500, 2000],
    ['after a cut', fresh().copyWith({ cuts: [[2000, 3000]] }), 4000, 3000],
  ])('result time: %s', (_n, e, t, want) => {
    expect(resultTimeOf(e, t)).toBeCloseTo(want, 9);
  });

  it('gives the result length', () => {
    expect(resultMs(fresh().copyWith({ speed: 2 }))).toBe(5000);
    // 2000 ms before the ramp, 4000 for the ramp and 6000 after it.
    expect(resultMs(ramp)).toBe(12_000);
  });

  // The ramp includes its start and excludes its end.
  it('switches speed at the ramp edges', () => {
    expect([1999, 2000, 3999, 4000].map((t) => speedAt(ramp, t))).toEqual([1, 0.5, 0.5, 1]);
  });

  // The split at 50 lies before the range and is dropped, the doubled 3000 counts once, and the
  // cut end 9500 gives way to the range end 9000. A piece includes its start, so 3000 belongs to
  // the later piece, while times before the range or at its end get an empty piece.
  it('finds boundaries and the piece that holds a time', () => {
    const e = fresh().copyWith({ range: [100, 9000], splits: [50, 3000, 3000], cuts: [[5000, 6000], [8500, 9500]] });
    expect(boundaries(e)).toEqual([100, 3000, 5000, 6000, 8500, 9000]);
    expect(pieceAt(e, 3000)).toEqual([3000, 5000]);
    expect(pieceAt(e, 50)).toEqual([100, 100]);
    expect(pieceAt(e, 9000)).toEqual([9000, 9000]);
  });
});

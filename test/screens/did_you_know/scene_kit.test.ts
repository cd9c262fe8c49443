/*
 * Checks the scene drawing kit against numbers that can be worked out by hand. Timing, path and
 * colour functions are called directly, while functions that draw get a fresh RecordingCanvas,
 * whose list of calls or returned screen rectangle is then measured. The document is read from its
 * shared instance and only inspected, so the tests do not depend on their order. Computed
 * fractions are mostly compared with a tolerance, packed colours exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  Doc,
  SeededRandom,
  along,
  arc,
  drawPhone,
  drawText,
  lerpColor,
  monitorIn,
  phoneIn,
  press,
  pt,
  rect,
  rectAt,
  seg,
  withAlpha,
  withOpacity,
  type Key,
} from '../../../src/screens/did_you_know/scene_kit.ts';
import { RecordingCanvas } from './recording_canvas.ts';

describe('easing and keyframes', () => {
  // Outside the range the result is held at 0 or 1. Inside, the values fit 3x² − 2x³: at t = 1.25,
  // x is 0.25 and 0.1875 − 0.03125 = 0.15625.
  it.each([
    { t: 0.5, want: 0 },
    { t: 1, want: 0 },
    { t: 1.5, want: 0.5 },
    { t: 1.25, want: 0.15625 },
    { t: 2, want: 1 },
    { t: 9, want: 1 },
  ])('seg(1, 2, $t) = $want', ({ t, want }) => {
    expect(seg(1, 2, t)).toBeCloseTo(want, 10);
  });

  // The numbers fit a pulse that falls evenly from 1 to 0 in 0.4 s. At 1.35 the first press has
  // 0.125 left and the second 0.875; the larger wins, they are not added.
  it.each([
    { t: 0.99, want: 0, why: 'before the first press' },
    { t: 1, want: 1, why: 'at a press' },
    { t: 1.2, want: 0.5, why: 'half way through a pulse' },
    { t: 1.35, want: 0.875, why: 'two overlapping pulses give the larger' },
    { t: 1.7, want: 0, why: 'once both pulses died away' },
  ])('press([1, 1.3], $t) = $want ($why)', ({ t, want }) => {
    expect(press([1, 1.3], t)).toBeCloseTo(want, 10);
  });

  // Each key is a time and a point, in rising order of time. The second and third share a point to
  // cover a pause.
  const keys: Key[] = [
    [1, pt(0, 0)],
    [2, pt(10, 20)],
    [3, pt(10, 20)],
    [4, pt(0, 40)],
  ];
  it.each([
    { t: 0, want: pt(0, 0), why: 'before the first key: its point' },
    { t: 1.5, want: pt(5, 10), why: 'half way between two keys' },
    { t: 2.5, want: pt(10, 20), why: 'two keys with one point hold still' },
    { t: 3.5, want: pt(5, 30), why: 'the next move' },
    { t: 9, want: pt(0, 40), why: 'after the last key: its point' },
  ])('along at $t: $why', ({ t, want }) => {
    const p = along(keys, t);
    expect(p.x).toBeCloseTo(want.x, 10);
    expect(p.y).toBeCloseTo(want.y, 10);
  });

  it('arc rises by the lift in its middle and ends on its points', () => {
    // y grows downwards, so a lift of 30 takes the middle from 100 to 70.
    expect(arc(pt(0, 100), pt(100, 100), 0.5, 30)).toEqual({ x: 50, y: 70 });
    expect(arc(pt(0, 100), pt(100, 100), 0, 30).y).toBeCloseTo(100, 10);
    expect(arc(pt(0, 100), pt(100, 100), 1, 30).y).toBeCloseTo(100, 10);
  });

  it('colours: opacity replaces the alpha, the alpha byte rounds, channels mix', () => {
    // Half of 255 is 127.5, which rounds to 0x80. An opacity of 2 is held at 1 and gives 0xff,
    // whatever alpha the colour had. withAlpha takes the byte itself, so 119.6 becomes 120, or
    // 0x78.
    expect(withOpacity(0xff3d8bff, 0.5)).toBe(0x803d8bff);
    expect(withOpacity(0x00123456, 2)).toBe(0xff123456);
    expect(withAlpha(0xffffffff, 119.6)).toBe(0x78ffffff);
    expect(lerpColor(0xff000000, 0xff0000ff, 0.5)).toBe(0xff000080);
  });
});

describe('devices', () => {
  // The body is twice as tall as wide and the tighter limit decides. At 600 × 300, 0.7 of the
  // width would need a height of 840, so the height rules: 291 tall, 145.5 wide.
  it.each([
    { size: { width: 600, height: 300 }, body: { width: 145.5, height: 291 }, why: 'a wide, low canvas: 0.97 × H tall' },
    { size: { width: 300, height: 900 }, body: { width: 210, height: 420 }, why: 'a narrow, tall canvas: 0.7 × W wide' },
  ])('drawPhone on $why', ({ size, body }) => {
    const canvas = new RecordingCanvas();
    const screen = drawPhone(canvas, size, 0.37);
    const drawn = canvas.calls.filter((c) => c.op === 'fillRRect');
    // The shadow 3 lower, then the body; the screen 0.035 × body width inside it.
    expect(drawn.map((c) => c.op === 'fillRRect' && c.paint)).toEqual([0x33000000, 0xff23252b]);
    const bodyRect = drawn[1].op === 'fillRRect' ? drawn[1].rect : null;
    expect(bodyRect!.width).toBeCloseTo(body.width, 6);
    expect(bodyRect!.height).toBeCloseTo(body.height, 6);
    // The third argument of drawPhone places the body's centre as a fraction of the canvas width;
    // vertically the body is centred.
    expect(bodyRect!.left + body.width / 2).toBeCloseTo(0.37 * size.width, 6);
    expect(bodyRect!.top + body.height / 2).toBeCloseTo(size.height / 2, 6);
    expect(screen.width).toBeCloseTo(body.width * 0.93, 6);
    expect(screen.left - bodyRect!.left).toBeCloseTo(0.035 * body.width, 6);
  });

  it('phoneIn fits a 1 : 2 body in its rectangle, monitorIn gives the panel less its border', () => {
    const canvas = new RecordingCanvas();
    const phone = phoneIn(canvas, rect(100, 0, 100, 400));
    // The 100 × 400 rectangle holds a 100 × 200 body, centred with its top at 100. A border of 4.5
    // on each side leaves a screen 91 wide.
    expect(phone.width).toBeCloseTo(100 - 9, 6);
    expect(phone.top).toBeCloseTo(100 + 4.5, 6);
    const pc = monitorIn(canvas, rect(0, 0, 200, 100));
    // The panel takes 88 of the 100 in height, and a border of 3.6 on each side leaves 192.8 ×
    // 80.8.
    [pc.left, pc.top, pc.width, pc.height].forEach((v, i) => expect(v).toBeCloseTo([3.6, 3.6, 200 - 7.2, 88 - 7.2][i], 10));
  });
});

describe('text', () => {
  it('a text wider than its limit ends in "…" and fits on one line; a shorter one is left whole', () => {
    const canvas = new RecordingCanvas();
    // At 5 units a character the limit holds 12 characters. This text has 27 and would measure
    // 135, while 'Copy' needs 20.
    drawText(canvas, 'Send selected text to phone', pt(0, 0), 10, { maxWidth: 60 });
    drawText(canvas, 'Copy', pt(0, 0), 10, { maxWidth: 60 });
    const [cut, whole] = canvas.texts();
    expect(cut.endsWith('…')).toBe(true);
    expect(canvas.measureText(cut, 10)).toBeLessThanOrEqual(60);
    expect(cut).not.toContain('\n');
    expect(whole).toBe('Copy');
  });
});

describe('the photographed document', () => {
  it('holds paragraphs of 4, 5 and 3 lines of 3 to 5 words between y 0.165 and 0.599, each line 0.7 long but the last of a paragraph', () => {
    const lines = Doc.instance.lines;
    expect(lines.map((p) => p.length)).toEqual([4, 5, 3]);
    const all = lines.flat();
    expect(all[0][0].top + 0.0085).toBeCloseTo(0.165, 10);
    // Twelve lines make 11 steps of 0.034, and the two breaks between paragraphs add 0.03 each:
    // 0.165 + 0.374 + 0.06 = 0.599.
    expect(all[all.length - 1][0].top + 0.0085).toBeCloseTo(0.165 + 11 * 0.034 + 2 * 0.03, 10);
    lines.forEach((paragraph) =>
      paragraph.forEach((words, i) => {
        expect(words.length).toBeGreaterThanOrEqual(3);
        expect(words.length).toBeLessThanOrEqual(5);
        const last = words[words.length - 1];
        // Measured from the left margin at 0.15 to the right edge of the last word.
        const length = last.left + last.width - 0.15;
        // Words and their gaps fill the line's length exactly.
        if (i < paragraph.length - 1) expect(length).toBeCloseTo(0.7, 10);
        else {
          // A paragraph's last line is shorter, from 0.315 up to but not including 0.455.
          expect(length).toBeGreaterThanOrEqual(0.45 * 0.7);
          expect(length).toBeLessThan(0.65 * 0.7);
        }
        expect(words[0].left).toBeCloseTo(0.15, 10);
      }),
    );
  });

  it('is the same on every build: the generator repeats for its seed', () => {
    const a = new SeededRandom(11);
    const b = new SeededRandom(11);
    const draws = Array.from({ length: 20 }, () => a.next());
    expect(Array.from({ length: 20 }, () => b.next())).toEqual(draws);
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
    // The second rectangle is in fractions of the first: left is 10 + 0.1 × 100 = 20 and top is 20
    // + 0.2 × 200 = 60.
    expect(rectAt(rect(10, 20, 100, 200), rect(0.1, 0.2, 0.5, 0.25))).toEqual({ left: 20, top: 60, width: 50, height: 50 });
  });
});

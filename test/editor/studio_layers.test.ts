/*
 * Checks hit testing and text layout of studio layers without real fonts. A fake measurer turns
 * letter widths into plain arithmetic, so box sizes, wrapping and padding can be stated as exact
 * numbers. Font sizes follow from a layer's scale times the photo width passed in.
 */
import { describe, expect, it } from 'vitest';
import { lay, layerHit, layerSize, type TextMeasurer } from '../../src/editor/studio_layers.ts';
import { StudioLayer } from '../../src/editor/studio_model.ts';

/** Every letter 10 px wide (times the font size ÷ 10), plus its letter spacing. */
const fake: TextMeasurer = (text, font, spacing) => {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
  // Spreading the string counts code points, so an emoji such as 🙂 is one letter and not two
  // UTF-16 units.
  return [...text].length * (size + spacing);
};

describe('layerHit', () => {
  // Photo 1000 × 1000; "abcd" at scale 0.05 centred on the corner is a 200 × 60 box (4 × 50 px letters, 1.2 lines).
  const photo = { width: 1000, height: 1000 };
  const text = (rotation: number) => StudioLayer.text(1, 'text', 'abcd', { scale: 0.05, rotation, center: { x: 0, y: 0 } });
  // Slack of 15 px around the box, so the edge case lands at (115, 45) and a y of 45.5 already
  // misses.
  const m = 0.015 * 1000;

  it.each([
    ['inside, unturned', 0, 90, 0, true],
    ['right of the box, unturned', 0, 100 + m + 1, 0, false],
    ['on the edge plus the margin', 0, 100 + m, 30 + m, true],
    ['just beyond it', 0, 100 + m, 30 + m + 0.5, false],
    ['below the centre, a quarter turn', Math.PI / 2, 0, 90, true],
    ['right of the centre, a quarter turn', Math.PI / 2, 90, 0, false],
  ])('%s', (_, rotation, dx, dy, hit) => {
    // The size is measured before the turn, so it is 200 × 60 at both angles. After a quarter turn
    // the long side runs vertically: 90 px below is within the half-length of 100, while 90 px to
    // the right is past 30 + 15.
    expect(layerSize(text(rotation), 1000, fake)).toEqual({ width: 200, height: 60 });
    expect(layerHit(text(rotation), { x: dx / 1000, y: dy / 1000 }, photo, fake)).toBe(hit);
  });

  it('never hits strokes or blur-brush strokes', () => {
    for (const kind of ['stroke', 'hide'] as const) {
      // The point tested is the stroke's own point, so distance cannot explain the miss.
      expect(layerHit(StudioLayer.stroke(2, kind, [{ x: 0.5, y: 0.5 }], 0.5), { x: 0.5, y: 0.5 }, photo, fake)).toBe(false);
    }
  });
});

describe('layout of text styles', () => {
  const layer = (textStyle: number, color = 0xffffeb3b) => StudioLayer.text(1, 'text', 'hey you', { textStyle, color, scale: 0.1 });

  it('"Bold" writes capitals; "Marker" writes black on a yellow box and white on a blue one, in a larger box', () => {
    expect(lay(layer(5), 1000, fake).painters[0].lines).toEqual(['HEY YOU']);
    const yellow = lay(layer(3, 0xffffeb3b), 1000, fake);
    expect(yellow.painters[0].style.fill).toBe('rgba(0, 0, 0, 1)');
    expect(yellow.background).toBe('rgba(255, 235, 59, 1)');
    const s = 100;
    // At a font size of 100 the box adds 70 px to the width and 30 px to the height.
    expect(yellow.size).toEqual({ width: yellow.painters[0].width + 0.7 * s, height: yellow.painters[0].height + 0.3 * s });
    expect(lay(layer(3, 0xff2196f3), 1000, fake).painters[0].style.fill).toBe('rgba(255, 255, 255, 1)');
  });

  it('"Outline" paints its outline first and takes the fill\'s box; an unknown style is "Classic"', () => {
    const o = lay(layer(1), 1000, fake);
    expect(o.painters.map((p) => p.style.outline !== null)).toEqual([true, false]);
    expect(o.size.width).toBe(o.painters[1].width);
    expect(lay(layer(7), 1000, fake)).toEqual(lay(layer(0), 1000, fake));
  });

  it('wraps at 0.9 of the photo width and keeps the box within it', () => {
    const long = StudioLayer.text(1, 'text', 'one two three four five six', { scale: 0.1 });
    const l = lay(long, 1000, fake);
    // 27 characters at 100 px need 2700 px, so a limit of 900 forces at least three lines.
    expect(l.painters[0].lines.length).toBeGreaterThan(1);
    expect(l.size.width).toBeLessThanOrEqual(900);
    expect(l.size.height).toBe(l.painters[0].lines.length * 100 * 1.2);
  });

  it('an emoji layer has one painter with a line height of 1.15', () => {
    const e = lay(StudioLayer.text(1, 'emoji', '🙂', { scale: 0.2 }), 500, fake);
    expect(e.painters).toHaveLength(1);
    expect(e.size.height).toBeCloseTo(100 * 1.15, 9);
  });
});

/*
 * Checks the pure calculations behind the link preview card and the sentences on the link sheets,
 * with plain numbers and no rendering. Cover sizes give a content area, and that area then gives
 * the cells, the text scale and the final card with its button and lines. The expected values fix
 * the margins, the ratio limits and the rounding, so a changed constant shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { cardLayout, cardLines, cardScale, contentSize, coverCells, coverSource } from '../../../src/screens/links/link_preview.ts';
import { dayMonthTime, pendingBoxText, readyLine, shortSize, waitingBoxText } from '../../../src/screens/links/link_texts.ts';

const size = (width: number, height: number) => ({ width, height });

describe('the preview card maths', () => {
  // The card adds 20 pixels on each side and rounds: 640 / 1.9 is 336.84, plus 40 gives 377. Two
  // covers are 320 + 4 + 320 = 644 wide; three take a second row, so the height becomes 644 too.
  it.each([
    ['a wide cover, its ratio held at 1.9', [size(4000, 1000)], 640, 640 / 1.9, 680, 377],
    ['a tall cover, its ratio held at 0.75', [size(1000, 2000)], 480, 640, 520, 680],
    ['a square cover', [size(50, 50)], 640, 640, 680, 680],
    ['two covers', [size(1, 1), size(1, 1)], 644, 320, 684, 360],
    ['three covers', [size(1, 1), size(1, 1), size(1, 1)], 644, 644, 684, 684],
  ])('%s', (_what, covers, w, h, pw, ph) => {
    const content = contentSize(covers);
    expect(content.width).toBeCloseTo(w, 6);
    expect(content.height).toBeCloseTo(h, 6);
    expect(cardLayout(content, 100, [27.5]).pixels).toEqual({ width: pw, height: ph });
  });

  it('puts several covers in 320-pixel cells 4 apart, and one over the whole content area', () => {
    expect(coverCells(3, size(644, 644)).map((c) => [c.x, c.y, c.w])).toEqual([
      [20, 20, 320],
      [344, 20, 320],
      [20, 344, 320],
    ]);
    expect(coverCells(1, size(640, 480))).toEqual([{ x: 20, y: 20, w: 640, h: 480 }]);
  });

  // The part taken has the cell's ratio: a 2:1 cell takes 100 × 50 from a 100 × 300 picture,
  // starting at (300 − 50) / 2 = 125.
  it('covers a cell with the centred part of the picture', () => {
    expect(coverSource(size(400, 200), { w: 320, h: 320 })).toEqual({ x: 100, y: 0, w: 200, h: 200 });
    expect(coverSource(size(100, 300), { w: 320, h: 160 })).toEqual({ x: 0, y: 125, w: 100, h: 50 });
  });

  // The scale is the width over 640, held between 0.7 and 1: 480 gives 0.75, 300 would give 0.47
  // and is raised, 644 is capped.
  it.each([
    [640, 1],
    [480, 0.75],
    [300, 0.7],
    [644, 1],
  ])('a content width of %i scales the texts by %f', (w, s) => {
    expect(cardScale(w)).toBe(s);
  });

  it.each([
    [5, 2, null, ['5 photos · 2 videos']],
    [0, 1, null, ['1 video']],
    [1, 0, new Date(2030, 0, 5, 23, 59).getTime(), ['1 photo', 'Link works until 5 Jan']],
  ])('%i photos and %i videos read %j', (p, v, end, lines) => {
    expect(cardLines(p, v, end)).toEqual(lines);
  });

  it('centres the block of button and lines in the content area', () => {
    const l = cardLayout(size(640, 480), 300, [27.5, 27.5]);
    // Block: 62 + 14 + 27.5 + 4 + 27.5 = 135, its top at 240 + 20 − 67.5.
    expect(l.button).toEqual({ x: 340 - 176, y: 192.5, w: 352, h: 62 });
    // First line: 192.5 + 62 + 14 = 268.5. Second: 268.5 + 27.5 + 4 = 300.
    expect(l.lines).toEqual([
      { cx: 340, top: 268.5 },
      { cx: 340, top: 300 },
    ]);
  });
});

describe('the sheet texts', () => {
  // Units step by 1024, so 1023 stays in bytes. KB are rounded to whole numbers (1.5 reads 2), MB
  // and GB to one decimal (4.29 reads 4.3).
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [4_500_000, '4.3 MB'],
    [1024 ** 3 * 1.25, '1.3 GB'],
  ])('%i bytes read "%s"', (n, text) => {
    expect(shortSize(n)).toBe(text);
  });

  it('uses the singular forms for one file and the plural for more', () => {
    expect(pendingBoxText(1, 10)).toBe(
      '1 of these is not on your PC yet (10 B). The link is made now. Kestrova sends it to your PC first, ahead of your normal backup, and it shows up for people as it arrives. Until then they see "still being sent".',
    );
    expect(waitingBoxText(2)).toBe('2 of them are not on your PC yet. Kestrova is sending them first. People who open the link see them as "still being sent" and they appear by itself when each has arrived.');
  });

  it('writes the end time as day, month, hours and minutes', () => {
    // Built from local parts, so the expected text holds in any time zone; month 2 is March.
    const end = new Date(2030, 2, 4, 7, 5).getTime();
    expect(dayMonthTime(end)).toBe('4 Mar, 07:05');
    expect(readyLine(1, end, false)).toBe('1 item. Works until 4 Mar, 07:05, and only while your PC is on. Tell the passcode separately, not in the same message.');
  });
});

/*
 * Checks the helpers that turn file names, byte counts and drags into what the transfer cards and
 * rows show. The cases call them directly with literal values and compare exact strings, colours
 * and points, so no stored log or running transfer is involved. Many rows sit next to a limit,
 * where a changed rounding or comparison shows first.
 */
import { describe, expect, it } from 'vitest';
import { cardChips, percentText } from '../../../src/screens/transfers/ActiveTransferCard.tsx';
import { swipeOutcome } from '../../../src/screens/transfers/TransferRow.tsx';
import { FileFamily, clipboardSendId, kindOfName, speedGraph, timeLeft } from '../../../src/screens/transfers/transfer_text.ts';

describe('file families', () => {
  it.each([
    ['archive.tar.gz', 'archives', 'GZ'],
    ['README', 'other', 'FILE'],
    ['odd.', 'other', 'FILE'],
    ['Report.DOCX', 'documents', 'DOCX'],
    ['app.properties', 'other', 'PROP'],
    ['song.opus', 'audio', 'OPUS'],
    ['setup.exe', 'installers', 'EXE'],
    ['pic.heif', 'media', 'HEIF'],
  ])('%s is %s, labelled %s', (name, family, label) => {
    expect(FileFamily.of(name, false).name).toBe(family);
    // The label is the extension in capitals, cut to four characters: `properties` gives PROP. A
    // name without a dot, or with nothing after it, gives FILE.
    expect(FileFamily.label(name)).toBe(label);
  });

  it('takes its colours by brightness', () => {
    expect(FileFamily.of('a.pdf', false)).toEqual({ name: 'documents', paper: '#dce6ff', ink: '#1a3fa8' });
    expect(FileFamily.of('a.pdf', true)).toEqual({ name: 'documents', paper: '#26376b', ink: '#c6d4ff' });
  });

  // This list differs from the families above: a `.heif` name belongs to the media family, yet
  // gets a plain file tile.
  it.each([
    ['clip.MOV', 'video'],
    ['a.heic', 'photo'],
    ['a.heif', 'file'],
    ['a.txt', 'file'],
  ])('%s has a %s tile', (name, kind) => expect(kindOfName(name)).toBe(kind));
});

describe('the time left', () => {
  // Seconds and minutes round up: 59.2 becomes 60 and so 1 min, 61 s becomes 2 min. From an hour
  // on the spare seconds drop: 3725 s is 1 h 2 min 5 s.
  it.each([
    [0.4, 1, '1 s left'],
    [59, 1, '59 s left'],
    [59.2, 1, 'about 1 min left'],
    [61, 1, 'about 2 min left'],
    [3599, 1, 'about 60 min left'],
    [3725, 1, '1 h 2 min left'],
  ])('%d bytes at %d B/s: %s', (remaining, rate, text) => expect(timeLeft(remaining, rate)).toBe(text));
});

describe('the card', () => {
  const base = { total: 10 * 1024 * 1024, fast: false };
  it.each([
    ['paused', { paused: true, progress: 0.5, rate: 9999 }, ['Paused', '5.0 MB of 10.0 MB']],
    ['connecting', { paused: false, progress: null, rate: 0 }, ['Connecting to your PC…']],
    ['first progress', { paused: false, progress: 0.1, rate: 0 }, ['Working out the speed…', '1.0 MB of 10.0 MB']],
    ['running fast', { paused: false, progress: 0.5, rate: 1024 * 1024, fast: true }, ['1.0 MB/s', '5 s left', '5.0 MB of 10.0 MB', 'Fast']],
    ['done', { paused: false, progress: 1, rate: 2048 }, ['2 KB/s', '10.0 MB of 10.0 MB']],
  ])('%s shows %j', (_what, values, chips) => {
    expect(cardChips({ ...base, ...values }).map((c) => c.text)).toEqual(chips);
  });

  it.each([
    [null, '…'],
    [0.999, '99%'],
    [1, '100%'],
  ])('a progress of %s reads %s', (progress, text) => expect(percentText(progress)).toBe(text));
});

describe('the speed graph', () => {
  it('puts the top sample 5 points below the upper edge and 0 three above the lower one', () => {
    const g = speedGraph([0, 50, 100], 100, 46);
    // The 46 high graph leaves 38 points between 43 and 5, so half the scale lies at 43 - 19 = 24.
    expect(g.points).toEqual([
      [0, 43],
      [50, 24],
      [100, 5],
    ]);
    // Curves end midway between samples, as at (25, 33.5), with the earlier sample as control
    // point; a straight piece reaches the last one.
    expect(g.line).toBe('M0 43 Q0 43 25 33.5 Q50 24 75 14.5 L100 5');
    expect(g.area).toBe(`${g.line} L100 46 L0 46 Z`);
  });

  it('lies flat for samples of 0 (the top of the scale is 1), and a single sample sits at x 0', () => {
    expect(speedGraph([0, 0, 0], 60, 46).points.map((p) => p[1])).toEqual([43, 43, 43]);
    expect(speedGraph([5], 60, 46).points).toEqual([[0, 5]]);
  });
});

describe('swipes', () => {
  it.each([
    [100, true, true, null],
    [121, true, true, 'start'],
    [121, false, true, null],
    [-150, true, true, null],
    [-161, true, true, 'end'],
    [-161, true, false, null],
  ])('a drag of %d on a 400-wide row (start %s, end %s): %s', (dx, canStart, canEnd, outcome) => {
    // The two directions have different limits: 121 is enough for the start, while -150 is too
    // short for the end.
    expect(swipeOutcome(dx, 400, canStart, canEnd)).toBe(outcome);
  });
});

describe('clipboard send ids', () => {
  it('are microseconds in base 36 and the millisecond of the second', () => {
    expect(clipboardSendId(1_700_000_000_123)).toBe(`${(1_700_000_000_123_000).toString(36)}-123`);
  });
});

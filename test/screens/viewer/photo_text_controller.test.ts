/*
 * Checks how recognised words on a picture are selected, hit by touch and turned into actions. The
 * fixture numbers its ten words from 0 (alpha) to 9 (kappa) across lines and paragraphs, and a
 * span is an inclusive pair of those numbers. The first group drives a fresh controller through
 * taps and drags; the second goes from a fitted picture to pixel boxes to the word under a point,
 * with no controller involved. The last covers the chips and copy message made from plain text.
 */
import { describe, expect, it } from 'vitest';
import { PhotoText, type TextLine } from '../../../src/services/library/photo_text.ts';
import { copiedText, fitted, openChips, PhotoTextController, pixelBox, wordAt } from '../../../src/screens/viewer/photo_text_controller.ts';

/** Lines of words laid out left to right, each word 0.1 wide with 0.02 between. */
function line(top: number, words: string[]): TextLine {
  // Word i starts at 0.1 + 0.12 × i, so the second word covers 0.22 to 0.32 of the width. The
  // touch tests further down depend on these figures.
  const ws = words.map((text, i) => ({ text, box: { left: 0.1 + i * 0.12, right: 0.2 + i * 0.12, top, bottom: top + 0.05 } }));
  return { text: words.join(' '), box: { left: 0.1, right: ws.at(-1)!.box.right, top, bottom: top + 0.05 }, words: ws };
}

// Paragraphs: [alpha beta gamma / delta epsilon], [zeta / eta], [theta iota], [kappa].
const FIXTURE = new PhotoText(1000, 500, [
  line(0.1, ['alpha', 'beta', 'gamma']),
  line(0.16, ['delta', 'epsilon']),
  line(0.3, ['zeta']),
  line(0.36, ['eta']),
  line(0.6, ['theta', 'iota']),
  line(0.85, ['kappa']),
]);

/**
 * An explicit null stays null, because a default parameter replaces undefined and nothing else.
 * That is how a test gets a controller without text.
 */
function controller(text: PhotoText | null = FIXTURE): PhotoTextController {
  const c = new PhotoTextController();
  c.text = text;
  c.active = true;
  return c;
}

describe('the tap steps', () => {
  // Each entry is the span after one more tap on the same word. A step that would not grow the
  // selection can be passed over: eta is its whole line, so its second tap goes straight to
  // paragraph [5, 6]. Kappa is word, line and paragraph at once, so its second tap keeps [9, 9]
  // and the third clears it.
  it.each([
    { what: 'a word on a two-line paragraph: word, line, paragraph, nothing', word: 1, steps: [[1, 1], [0, 2], [0, 4], null] },
    { what: 'a word alone on its line: the paragraph at once, then nothing', word: 6, steps: [[6, 6], [5, 6], null] },
    { what: 'a one-word line that is a whole paragraph: kept, then nothing', word: 9, steps: [[9, 9], [9, 9], null] },
    { what: 'a line that is a whole paragraph: the line, then nothing', word: 7, steps: [[7, 7], [7, 8], null] },
  ])('$what', ({ word, steps }) => {
    const c = controller();
    for (const expected of steps) {
      c.tapWord(word);
      expect(c.span).toEqual(expected);
    }
  });

  it('a tap outside the selection picks that word alone; no text, nothing happens', () => {
    const c = controller();
    c.tapWord(1);
    c.tapWord(1);
    // Two taps on beta have selected line [0, 2]. Word 9 lies outside it, so the steps start over
    // at level 1 instead of growing the old span.
    c.tapWord(9);
    expect([c.span, c.tapLevel]).toEqual([[9, 9], 1]);
    const empty = controller(null);
    // Counts notifications, since a tap without text must not even wake the listeners.
    let told = 0;
    empty.addListener(() => told++);
    empty.tapWord(0);
    expect([empty.span, told]).toEqual([null, 0]);
  });

  it('a drag from word 3 back to word 1 selects 1 to 3 and reads them by line; a tap inside clears it', () => {
    const c = controller();
    // Word 3 is the fixed end of the drag. Moving backwards still gives an ascending span, and the
    // copied text breaks where the words change line, between gamma and delta.
    c.startDrag(3);
    c.dragTo(2);
    c.dragTo(1);
    expect([c.span, c.selectedText]).toEqual([[1, 3], 'beta gamma\ndelta']);
    c.tapWord(2);
    expect([c.span, c.selectedText]).toEqual([null, '']);
  });

  it('select all spans every word; on a text without words it does nothing', () => {
    const c = controller();
    c.selectAll();
    expect([c.span, c.tapLevel]).toEqual([[0, 9], 0]);
    const blank = controller(new PhotoText(10, 10, []));
    blank.selectAll();
    expect([blank.span, blank.hasText]).toEqual([null, false]);
  });

  it('a new text or turning the layer off drops the selection', () => {
    const c = controller();
    c.tapWord(0);
    c.active = false;
    expect(c.span).toBeNull();
    c.active = true;
    c.tapWord(0);
    // Assigning the very same object also counts as a new text and clears the selection.
    c.text = FIXTURE;
    expect([c.span, c.tapLevel]).toEqual([null, 0]);
  });
});

describe('where a touch lands', () => {
  // The 2:1 picture fitted in a 400 × 400 layer: 400 × 200, 100 px from the top.
  const fit = fitted(2, 400, 400);

  it('fits the picture whole and centred, on either side', () => {
    expect(fit).toEqual({ left: 0, top: 100, width: 400, height: 200 });
    expect(fitted(0.5, 400, 400)).toEqual({ left: 100, top: 0, width: 200, height: 400 });
    // Alpha spans 0.1 to 0.2 across and 0.1 to 0.15 down. Across that is 40 to 80 px of 400; down
    // it is 100 + 20 to 100 + 30, because the picture starts at 100.
    expect(pixelBox(fit, FIXTURE.words[0].box)).toEqual({ left: 40, right: 80, top: 120, bottom: 130 });
  });

  // The tolerance applies to each axis separately: (34, 114) is 6 px off both the left and the top
  // edge and still hits. At x = 83 alpha is 3 px away and beta 5; at 85 it is the reverse.
  it.each([
    { what: 'inside alpha', x: 60, y: 125, word: 0 },
    { what: '6 px outside alpha, still alpha', x: 34, y: 114, word: 0 },
    { what: '7 px outside alpha, nothing', x: 33, y: 125, word: null },
    // Alpha ends at 80 and beta starts at 88: between them both grown boxes hold the point.
    { what: 'between alpha and beta, nearer alpha', x: 83, y: 125, word: 0 },
    { what: 'between alpha and beta, nearer beta', x: 85, y: 125, word: 1 },
    { what: 'empty space', x: 300, y: 300, word: null },
  ])('$what', ({ x, y, word }) => {
    expect(wordAt(FIXTURE, fit, x, y)).toBe(word);
  });
});

describe('the bar', () => {
  // A number needs seven digits to be offered as a call: 12-3456 has six, 12-34567 has seven. The
  // tel link drops punctuation but keeps a leading plus. In the row with both an address and a
  // number, the mail chip suppresses the call chip.
  it.each([
    { text: 'see www.kestrova.test now', link: 'https://www.kestrova.test', mail: null, call: null },
    { text: 'HTTPS://KESTROVA.TEST/a', link: 'HTTPS://KESTROVA.TEST/a', mail: null, call: null },
    { text: 'ann@example.com or +1 (555) 010-2030', link: null, mail: 'mailto:ann@example.com', call: null },
    { text: 'call +1 (555) 010-2030 today', link: null, mail: null, call: 'tel:+15550102030' },
    { text: 'code 12-3456', link: null, mail: null, call: null },
    { text: 'code 12-34567', link: null, mail: null, call: 'tel:1234567' },
  ])('offers for "$text"', ({ text, link, mail, call }) => {
    expect(openChips(text)).toEqual({ link, mail, call });
  });

  it('confirms a copy of up to 60 characters briefly, a longer one with its length', () => {
    expect(copiedText('x'.repeat(60))).toBe('Copied');
    expect(copiedText('x'.repeat(61))).toBe('Copied 61 characters');
  });
});

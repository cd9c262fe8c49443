/*
 * Paints single moments of the six tip scenes onto a recording canvas and checks which shapes and
 * texts were drawn. A scene gets its time in seconds and a size, so a picture is tested by its
 * recorded calls and no animation has to run. Helpers pick those calls out by colour, opacity,
 * text or geometry, while the phone and monitor helpers repeat the layout maths to say where
 * things should lie. First the loops are sampled from end to end, then each tip is checked at its
 * still moment and at times where its picture changes.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_BLUE, Doc, drawPhone, monitorIn, phoneIn, rect, type ScenePainter, type Size } from '../../../src/screens/did_you_know/scene_kit.ts';
import { TIPS } from '../../../src/screens/did_you_know/tips.ts';
import { alphaOf, RecordingCanvas } from './recording_canvas.ts';

/**
 * Expected positions and sizes below are fractions of this size, and the scenes are painted at the
 * same size. Measuring at one size and painting at another would break the comparisons that allow
 * only 1e-6 or no difference.
 */
const SIZE: Size = { width: 368, height: 440 };
/**
 * Holds only red, green and blue, without the leading opacity byte of paints such as 0xff1f2a44.
 * It is passed to colored(), and opacity is checked separately where it matters.
 */
const FINGER = 0xf5f5fa;
const GREEN = 0x2e7d32;

/**
 * Takes the tip number as the user counts it, so tip 1 is TIPS[0]. Each call gets a new canvas,
 * which keeps the calls of two moments apart when a test compares them.
 */
function paint(tip: number, t: number): RecordingCanvas {
  const canvas = new RecordingCanvas();
  const painter: ScenePainter = TIPS[tip - 1].scene(t);
  painter.paint(canvas, SIZE);
  return canvas;
}

/** The opacity a text was drawn at, or null when it was not drawn. */
function textAlpha(canvas: RecordingCanvas, text: string): number | null {
  // A text drawn fully transparent gives 0, while one that was not drawn gives null. Tests that
  // expect null therefore demand that the scene skips the text altogether.
  const call = canvas.text(text);
  return call ? alphaOf(call.color) : null;
}

const fingerShown = (c: RecordingCanvas) => c.colored('fillCircle', FINGER).length > 0;

/**
 * Draws on a throwaway canvas only to get back the screen rectangle that drawPhone returns. The
 * centre is a fraction of the width: 0.37 means 136.16 of 368.
 */
function phoneScreen(centerX: number) {
  return drawPhone(new RecordingCanvas(), SIZE, centerX);
}

function pcScreen() {
  // With the 368 × 440 size this frame starts at (3.68, 44) and is 242.88 wide and 272.8 high.
  // These fractions have to agree with the scene, because the tray icon's expected position is
  // worked out from the result.
  return monitorIn(new RecordingCanvas(), rect(0.01 * SIZE.width, 0.1 * SIZE.height, 0.66 * SIZE.width, 0.62 * SIZE.height));
}

function phoneOfPc() {
  return phoneIn(new RecordingCanvas(), rect(0.72 * SIZE.width, 0.08 * SIZE.height, 0.27 * SIZE.width, 0.8 * SIZE.height));
}

describe('every scene', () => {
  it.each(TIPS.map((tip, i) => ({ n: i + 1, tip })))('tip $n draws finite shapes all through its loop', ({ tip }) => {
    // Samples 20 frames per second, about 160 for a loop of 8 s, and stops short of loopSeconds
    // because the loop is back at 0 there.
    for (let t = 0; t < tip.loopSeconds; t += 0.05) {
      const canvas = new RecordingCanvas();
      tip.scene(t).paint(canvas, SIZE);
      // JSON writes NaN and infinities as null.
      expect(JSON.stringify(canvas.calls).includes('null'), `t = ${t}`).toBe(false);
      // Every clip is lifted again.
      expect(canvas.calls.filter((c) => c.op === 'save').length).toBe(canvas.calls.filter((c) => c.op === 'restore').length);
    }
  });
});

describe('tip 1: copying text from a photo', () => {
  // Finds the highlights by their opacity. If opacity is stored in one byte, 0.55 becomes 140/255
  // = 0.549, so the comparison allows 0.01. The typeof test is needed because a paint need not be
  // a plain colour number.
  const selected = (c: RecordingCanvas) => c.colored('fillRRect', BRAND_BLUE).filter((f) => f.op === 'fillRRect' && typeof f.paint === 'number' && Math.abs(alphaOf(f.paint) - 0.55) < 0.01);
  const outlines = (c: RecordingCanvas) => c.colored('strokeRRect', BRAND_BLUE);

  it('at its still moment: the second paragraph selected, the copy bar in full, the finger on its way to Copy, no "Copied" yet', () => {
    const c = paint(1, 5.9);
    // Doc's lines are nested as paragraph, line, word. Index 1 is the second paragraph and flat()
    // joins its lines, so the test expects one highlight for each word.
    expect(selected(c)).toHaveLength(Doc.instance.lines[1].flat().length);
    expect(textAlpha(c, 'Copy')).toBe(1);
    expect(textAlpha(c, 'Select all')).toBeCloseTo(0.85, 2);
    expect(fingerShown(c)).toBe(true);
    expect(textAlpha(c, 'Copied')).toBeNull();
  });

  // The selection grows around one place: a word, then the second line of the second paragraph,
  // then that whole paragraph. The expected counts come from Doc, so they follow a change of its
  // text.
  it.each([
    { t: 2.6, words: 1 },
    { t: 3.7, words: Doc.instance.lines[1][1].length },
    { t: 4.8, words: Doc.instance.lines[1].flat().length },
  ])('a tap at $t s selects $words words: the word, its line, its paragraph', ({ t, words }) => {
    expect(selected(paint(1, t))).toHaveLength(words);
  });

  it('at 1.45 s the button reads "Text" and no outline boxes are shown yet', () => {
    const c = paint(1, 1.45);
    expect(c.texts()).toContain('Text');
    // toContain compares whole entries of the list, so "Text" on its own does not count as "Text
    // in photo".
    expect(c.texts()).not.toContain('Text in photo');
    expect(outlines(c)).toHaveLength(0);
    // By 2.0 s every word of the document has its own outline; flat(2) removes both the paragraph
    // and the line level before counting.
    expect(outlines(paint(1, 2.0)).length).toBe(Doc.instance.lines.flat(2).length);
  });

  it('starts again from its first picture: "Text in photo" and nothing selected', () => {
    const c = paint(1, 0);
    expect(c.texts()).toContain('Text in photo');
    expect(selected(c)).toHaveLength(0);
    expect(fingerShown(c)).toBe(false);
  });
});

describe('tip 2: the "Send to PC" card', () => {
  const S = phoneScreen(0.37);
  const cards = (c: RecordingCanvas) => c.calls.filter((f) => f.op === 'fillRRect' && f.paint === 0xff1f2a44);
  // The small PC's frame is recognised by its corner radius alone, so it is found whether it is
  // lit or dark. The comparison is exact: the same sum has to be done in the same order as in the
  // scene, since 0.02 * S.width may round differently.
  const pcFrame = (c: RecordingCanvas) => c.calls.find((f) => f.op === 'fillRRect' && f.radius === 2 * (S.width / 100));

  it('at its still moment: the card on the home screen, the small PC fully lit, "Sent to PC  ✓" in full, the finger gone', () => {
    const c = paint(2, 8.2);
    expect(c.texts()).toContain('Send to PC');
    expect(c.texts()).not.toContain('Widgets');
    // A missing frame fails here too, because find then gives undefined, which toMatchObject does
    // not accept.
    expect(pcFrame(c)).toMatchObject({ paint: BRAND_BLUE });
    expect(textAlpha(c, 'Sent to PC  ✓')).toBe(1);
    expect(fingerShown(c)).toBe(false);
  });

  it('at 3.0 s the card lies in the sheet; at 3.2 s it leaves it, 6 % larger, following the finger', () => {
    const inSheet = paint(2, 3.0);
    expect(inSheet.texts()).toContain('Widgets');
    const [held] = cards(paint(2, 3.2));
    const [lying] = cards(inSheet);
    // Narrows both calls to rounded rectangles, so that the compiler lets the lines below read
    // rect.
    if (lying.op !== 'fillRRect' || held.op !== 'fillRRect') throw new Error('no card');
    expect(lying.rect.height).toBeCloseTo(0.1 * S.height, 6);
    // 6 % larger than the lying card: 0.1 × 1.06 = 0.106 of the screen height.
    expect(held.rect.height).toBeCloseTo(0.106 * S.height, 6);
    expect(held.rect.width).toBeCloseTo(0.84 * S.width, 6);
  });

  it('starts with a home screen without the card, and step 1 holds the first 0.8 s', () => {
    const c = paint(2, 0.1);
    expect(cards(c)).toHaveLength(0);
    expect(pcFrame(c)).toMatchObject({ paint: 0xff454a57 });
  });
});

describe('tip 3: sharing to the PC', () => {
  it('at its still moment: the sheet gone, the small PC at its peak, "Sent to PC  ✓" in full', () => {
    const c = paint(3, 5.0);
    expect(c.texts()).not.toContain('Share to PC');
    expect(c.calls.some((f) => f.op === 'fillRRect' && f.paint === BRAND_BLUE && f.radius === 2 * (phoneScreen(0.37).width / 100))).toBe(true);
    expect(textAlpha(c, 'Sent to PC  ✓')).toBe(1);
  });

  it('from 2.4 s a halo marks "Share to PC" in the open sheet', () => {
    const before = paint(3, 2.3);
    const after = paint(3, 2.5);
    // All the labels are already drawn at 2.3 s, so the halo is missing there because it has not
    // begun and not because the sheet is closed.
    expect(before.texts()).toEqual(expect.arrayContaining(['Messages', 'Drive', 'Tap to share', 'Share to PC']));
    const halo = (c: RecordingCanvas) => c.colored('fillCircle', BRAND_BLUE).filter((f) => Math.abs(alphaOf(f.color) - 0.18) < 0.01);
    expect(halo(before)).toHaveLength(0);
    expect(halo(after)).toHaveLength(1);
  });
});

describe('tip 4: the tray icon', () => {
  it('at its still moment: the icon on the taskbar, the file selected, the pointer on the icon, the bubble gone, the notification in full', () => {
    const P = pcScreen();
    const u = P.width / 100;
    // The expected centre of the tray icon: 66 % across the monitor's screen and 6 % of its height
    // above the bottom edge.
    const T = { x: P.left + 0.66 * P.width, y: P.top + P.height - 0.06 * P.height };
    const c = paint(4, 8.0);
    const icons = c.calls.filter((f) => f.op === 'text' && f.text === 'Z' && Math.abs(f.centre.x - T.x) < 1e-6);
    expect(icons).toHaveLength(1);
    expect(c.colored('fillRRect', BRAND_BLUE).some((f) => f.op === 'fillRRect' && typeof f.paint === 'number' && Math.abs(alphaOf(f.paint) - 0.35) < 0.01)).toBe(true);
    const cursor = c.calls.find((f) => f.op === 'fillPath');
    // The first point of the pointer's path is its tip, and it has to lie exactly on the icon's
    // centre.
    expect(cursor && cursor.op === 'fillPath' && cursor.points[0]).toEqual(T);
    expect(c.texts()).not.toContain('Sending to your phone');
    expect(textAlpha(c, 'Report.pdf')).toBe(1);
    // The file name is drawn twice at this moment. textAlpha looks at a single call, so this line
    // checks that both are fully opaque.
    expect(c.calls.filter((f) => f.op === 'text' && f.text === 'Report.pdf').map((f) => f.op === 'text' && alphaOf(f.color))).toEqual([1, 1]);
    expect(textAlpha(c, 'From your PC')).toBe(1);
    expect(u).toBeGreaterThan(0);
  });
});

describe('tip 5: Drive files', () => {
  const F = phoneOfPc();
  const packets = (c: RecordingCanvas) => c.colored('strokeRRect', BRAND_BLUE);

  it('at its still moment: the player over the phone, the bar at about 34 %, items streaming, the finger gone', () => {
    const c = paint(5, 6.5);
    expect(textAlpha(c, 'Playing from your PC')).toBe(1);
    const track = c.calls.find((f) => f.op === 'fillRRect' && f.paint === 0xffffffff && Math.abs(f.rect.width - 0.8 * F.width) < 1e-6);
    // The played part is found through the track: it is blue and starts at the same top edge.
    // Without a track nothing matches, and the next line stops the test.
    const played = c.calls.find((f) => f.op === 'fillRRect' && f.paint === BRAND_BLUE && track?.op === 'fillRRect' && f.rect.top === track.rect.top);
    if (track?.op !== 'fillRRect' || played?.op !== 'fillRRect') throw new Error('no progress bar');
    // Two digits mean a tolerance of 0.005, so fractions between 0.338 and 0.348 pass.
    expect(played.rect.width / track.rect.width).toBeCloseTo(0.343, 2);
    expect(packets(c)).toHaveLength(3);
    expect(fingerShown(c)).toBe(false);
  });

  it('between 8.4 s and the end of its loop no items stream while the player stays', () => {
    // 8.7 s lies between the end of the stream at 8.4 s and the end of the loop at 9.0 s.
    const c = paint(5, 8.7);
    expect(packets(c)).toHaveLength(0);
    expect(textAlpha(c, 'Playing from your PC')).toBe(1);
  });
});

describe('tip 6: the browser extension', () => {
  const highlights = (c: RecordingCanvas) => c.colored('fillRRect', BRAND_BLUE).filter((f) => f.op === 'fillRRect' && typeof f.paint === 'number' && Math.abs(alphaOf(f.paint) - 0.4) < 0.01);

  it('at its still moment: line 2 fully selected, menu and pointer gone, "Sent to phone  ✓" and the notification in full', () => {
    const c = paint(6, 5.4);
    const wordsOfLine2 = highlights(c).length;
    // The full count is taken from the still picture, and 1.65 s must show fewer highlights, which
    // proves that the selection is still growing then.
    expect(wordsOfLine2).toBeGreaterThan(2);
    expect(highlights(paint(6, 1.65)).length).toBeLessThan(wordsOfLine2);
    expect(c.texts()).not.toContain('Send selected text to phone');
    // The pointer is looked for as a filled path, the same kind of call that draws it in tip 4.
    expect(c.calls.some((f) => f.op === 'fillPath')).toBe(false);
    // The note is narrow: the tick may be cut to fit, the note itself is in full.
    const sent = c.calls.find((f) => f.op === 'text' && f.text.startsWith('Sent to phone'));
    expect(sent?.op === 'text' && alphaOf(sent.color)).toBe(1);
    expect(textAlpha(c, 'Text from the page')).toBe(1);
    expect(c.colored('fillRRect', GREEN)).toHaveLength(1);
  });

  it('at 0.1 s: no extension icon and no pointer', () => {
    const c = paint(6, 0.1);
    expect(c.texts()).not.toContain('Z');
    expect(c.calls.some((f) => f.op === 'fillPath')).toBe(false);
  });

  it('draws the page with the same words on every frame', () => {
    // Compares the place and size of the grey word bars in drawing order. Widths chosen anew on
    // each frame would make the page flicker, and would fail here between 0.3 s and 7.9 s.
    const words = (c: RecordingCanvas) => c.calls.filter((f) => f.op === 'fillRRect' && f.paint === 0xff8a8f9c).map((f) => f.op === 'fillRRect' && f.rect);
    expect(words(paint(6, 0.3))).toEqual(words(paint(6, 7.9)));
  });
});

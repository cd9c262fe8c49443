/*
 * Runs the quick editor's state object from opening to saving, with a recording host in place of
 * the page. `opened` loads a small JPEG and then sets a 400 × 300 stage, which the swipe distances
 * and the touch positions depend on. The tests call the same methods as taps, sliders and gestures
 * would, then read the studio state, the undo and redo lists and the host's record. Finders and
 * jobs come from the test environment, so a test can set the faces to be found, make a save fail,
 * or take the editor down in the middle of one.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuickEditScreenState, type QuickEditHost } from '../../../src/screens/editor/QuickEditScreenState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { settle, testEnv } from './editor_fakes.ts';
import { rampJpeg } from './photo.ts';

const test = useTestPlatform();
// Some tests replace the timers or the clock; without this reset the fake ones would carry over
// into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Left unset, a question is answered "no" and a text prompt counts as cancelled with null. The
 * bytes passed to the advanced editor are not recorded, only the name, look and strength.
 */
function host(answers: { confirm?: boolean; text?: string | null } = {}) {
  const seen = { left: [] as boolean[], advanced: [] as Array<[string, number, number]>, confirms: [] as string[], snacks: [] as string[] };
  const h: QuickEditHost = {
    leave: (saved) => seen.left.push(saved),
    openAdvanced: (name, _bytes, look, strength) => seen.advanced.push([name, look, strength]),
    confirm: async (title) => (seen.confirms.push(title), answers.confirm ?? false),
    askText: async () => answers.text ?? null,
    snack: (text) => seen.snacks.push(text),
    haptic: () => {},
  };
  return { h, seen };
}

/**
 * The stage has the photo's 4:3 shape. Its size is set after opening, as the gesture tests measure
 * against it: 30 % of 400 is 120 px.
 */
async function opened(name = 'IMG_2041.HEIC', answers: Parameters<typeof host>[0] = {}) {
  const bytes = await rampJpeg(80, 60);
  const t = testEnv(test.current);
  const { h, seen } = host(answers);
  const s = new QuickEditScreenState(t.env, name, async () => bytes, h);
  await s.open();
  s.setStageSize({ width: 400, height: 300 });
  return { s, seen, ...t };
}

describe('opening', () => {
  // Three different failures, a missing loader, a null result and undecodable bytes, must end in
  // the same message.
  it.each([
    { name: 'no loader', loader: null },
    { name: 'a loader that gives none', loader: async () => null },
    { name: 'bytes that are no image', loader: async () => new Uint8Array([1, 2, 3]) },
  ])('$name: shows the exception text, Save and the menu stay disabled', async ({ loader }) => {
    const s = new QuickEditScreenState(testEnv(test.current).env, 'x.jpg', loader, host().h);
    await s.open();
    expect(s.error).toBe('Exception: Cannot read this photo.');
    expect([s.canSave, s.menuEnabled]).toEqual([false, false]);
  });

  it('decodes a 1600 and a 200 preview; closed while opening, nothing is kept', async () => {
    const t = testEnv(test.current);
    const bytes = await rampJpeg();
    const s = new QuickEditScreenState(t.env, 'a.jpg', async () => bytes, host().h);
    // Not awaited, so the editor is disposed while it is still opening. Both previews are decoded
    // all the same, but the results must not be stored on a closed editor.
    const opening = s.open();
    s.dispose();
    await opening;
    // Both sides are sorted because `sort()` compares numbers as text and puts 1600 before 200.
    expect(t.jobs.counts.decode.sort()).toEqual([1600, 200].sort());
    expect(s.assets).toBeNull();
    const { s: ok } = await opened();
    // The photo is 80 px wide, below both limits, so neither preview is enlarged.
    expect([ok.assets!.photo.width, ok.thumb!.width, ok.opened]).toEqual([80, 80, true]);
  });
});

describe('the history', () => {
  it('keeps the last 60 of 61 changes; undoing 60 returns to the plain state; a new change clears redo', async () => {
    const { s } = await opened();
    // Neighbouring values always differ, so no call counts as a re-tap and each makes a step: i =
    // 1 picks look 2, i = 34 look 35, i = 35 look 1. With room for 60 steps, the state before look
    // 2 is dropped, so undoing stops at look 2.
    for (let i = 1; i <= 61; i++) s.pickLook((i % 35) + 1);
    expect(s.undoList).toHaveLength(60);
    for (let i = 0; i < 60; i++) s.undo();
    expect(s.canUndo).toBe(false);
    expect(s.studio.look).toBe(2); // the first change fell out of the history
    s.redo();
    expect(s.redoList).toHaveLength(59);
    s.pickFrame('border');
    expect(s.redoList).toHaveLength(0);
  });

  it('undoing an added text clears its selection; redo brings it back unselected', async () => {
    const { s } = await opened();
    s.setTool('text');
    await s.addText('Hello');
    expect(s.selectedId).not.toBeNull();
    s.undo();
    expect([s.studio.layers.length, s.selectedId]).toEqual([0, null]);
    s.redo();
    expect([s.studio.layers.length, s.selectedId]).toEqual([1, null]);
  });

  it('a look re-tap makes no undo step but flashes the name; another look keeps the strength', async () => {
    // Only the listed timer functions and the clock are faked. Loading and decoding the photo
    // inside `opened` still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { s } = await opened();
    s.pickLook(5);
    s.sliderStart('strength');
    s.setSlider('strength', 0.4);
    s.pickLook(5);
    // One step comes from the first pick and one from `sliderStart`; neither `setSlider` nor the
    // re-tap adds any. The undo point is therefore taken when the drag starts, not at each value.
    expect(s.undoList).toHaveLength(2);
    expect(s.lookFlash).toBe(true);
    vi.advanceTimersByTime(1100);
    expect(s.lookFlash).toBe(false);
    s.pickLook(6);
    expect([s.studio.look, s.studio.strength]).toEqual([6, 0.4]);
  });
});

describe('leaving', () => {
  it('back on a plain edit (the strength alone counts as plain) leaves at once without a dialog', async () => {
    const { s, seen } = await opened();
    // Strength has no effect while no look is chosen, so changing it alone is not an edit worth
    // asking about.
    s.setSlider('strength', 0.3);
    s.back();
    expect(seen).toMatchObject({ left: [false], confirms: [] });
  });

  // `back` is not awaited, so the dialog's answer needs a settle before it can be checked, while
  // `close` can be awaited directly.
  it('back on an edit asks "Discard your changes?" and stays unless Discard', async () => {
    const kept = await opened('a.jpg', { confirm: false });
    kept.s.pickFrame('film');
    kept.s.back();
    await settle();
    expect(kept.seen).toMatchObject({ confirms: ['Discard your changes?'], left: [] });
    const gone = await opened('a.jpg', { confirm: true });
    gone.s.pickFrame('film');
    await gone.s.close();
    expect(gone.seen.left).toEqual([false]);
  });

  // Only the look and its strength are handed over. The vignette would be lost on the way, hence
  // the question, and the second record is the same as the first.
  it('"Advanced editor" asks only when more than a look is set, and hands over the look and strength', async () => {
    const { s, seen } = await opened('IMG_1.jpg', { confirm: true });
    s.pickLook(7);
    s.setSlider('strength', 0.5);
    await s.advanced();
    expect(seen.confirms).toEqual([]);
    s.setSlider('vignette', 0.3);
    await s.advanced();
    expect(seen.confirms).toEqual(['Open Advanced?']);
    expect(seen.advanced).toEqual([
      ['IMG_1.jpg', 7, 0.5],
      ['IMG_1.jpg', 7, 0.5],
    ]);
  });
});

describe('the stage', () => {
  it('a swipe switches only past 30 % of the width or at 700 px/s its own way, and rubber-bands ±40 px at the ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { s } = await opened();
    // The 300 ms let the closing animation run out, because the look is read only after the
    // picture has come to rest.
    const swipe = (dx: number, vx: number) => {
      s.wipeUpdate(dx);
      s.wipeEnd(vx);
      vi.advanceTimersByTime(300);
      return s.studio.look;
    };
    expect(swipe(-120, 0)).toBe(0); // exactly 30 % of 400
    expect(swipe(-121, 0)).toBe(1);
    expect(swipe(-20, -800)).toBe(2);
    expect(swipe(-20, 800)).toBe(2); // a flick against the drag springs back
    expect(swipe(60, 0)).toBe(2);
    expect(swipe(130, 0)).toBe(1);
    // Look 0 has nothing before it. The picture follows a quarter of the finger's way, at most 40
    // px: 400 px would give 100 and is cut to 40. Even a fast flick then leaves the look as it
    // was.
    s.pickLook(0);
    s.wipeUpdate(400);
    expect(s.wipeDx).toBe(40);
    expect(swipe(0, 900)).toBe(0);
    // Look 35 is the last one, so the same holds in the other direction: −100 px shows as −25.
    s.pickLook(35);
    s.wipeUpdate(-100);
    expect(s.wipeDx).toBe(-25);
    expect(swipe(-400, -900)).toBe(35);
    expect(s.wipeDx).toBe(0);
  });

  it('one finger draws one stroke (clamped to the photo), a second finger pauses it, "Last line" removes the newest', async () => {
    const { s } = await opened();
    s.setTool('draw');
    const { photo } = s.geometry();
    s.scaleStart({ x: photo.left + 10, y: photo.top + 10 });
    // The second argument is the number of fingers. Of the three updates the middle one has two
    // and adds no point, so with the start point the stroke has three. The last touch lies 50 px
    // beyond the photo and is stored as x = 1.
    s.scaleUpdate({ x: photo.left + 20, y: photo.top + 20 }, 1, 10, 1, 0);
    s.scaleUpdate({ x: photo.left + 30, y: photo.top + 30 }, 2, 10, 1, 0);
    s.scaleUpdate({ x: photo.right + 50, y: photo.top + 30 }, 1, 10, 1, 0);
    s.scaleEnd(0);
    const stroke = s.studio.layers[0];
    expect([s.undoList.length, stroke.kind, stroke.points.length, stroke.points[2].x]).toEqual([1, 'stroke', 3, 1]);
    s.setBlurBrush(true);
    s.scaleStart({ x: photo.left + 5, y: photo.top + 5 });
    s.scaleEnd(0);
    s.setTool('stickers');
    s.addEmoji('😀');
    s.setTool('draw');
    // The emoji is the newest layer, yet "Last line" skips it and removes the newest stroke, the
    // blurred dot. The width of 0.012 shows that the first stroke is the one left.
    s.lastLine();
    expect(s.studio.layers.map((l) => l.kind)).toEqual(['stroke', 'emoji']);
    expect(s.studio.layers[0].width).toBe(0.012);
  });

  it('a sticker pinch clamps its scale to 0.03..0.9 and adds the turn; a drag on empty photo neither moves nor deselects', async () => {
    const { s } = await opened();
    s.setTool('stickers');
    s.addEmoji('🎉');
    const id = s.selectedId;
    const { photo } = s.geometry();
    const centre = { x: (photo.left + photo.right) / 2, y: (photo.top + photo.bottom) / 2 };
    s.scaleStart(centre);
    // A hundredfold pinch is held at 0.9 and a thousandth at 0.03, so a sticker can neither fill
    // the whole photo nor shrink until it cannot be grabbed.
    s.scaleUpdate(centre, 2, 0, 100, 0.5);
    expect([s.layer(id)!.scale, s.layer(id)!.rotation]).toEqual([0.9, 0.5]);
    s.scaleUpdate(centre, 2, 0, 0.001, 0.5);
    expect(s.layer(id)!.scale).toBe(0.03);
    s.scaleEnd(0);
    // A drag starting on empty photo grabs nothing but keeps the selection; only a tap there
    // clears it.
    s.scaleStart({ x: photo.left + 1, y: photo.top + 1 });
    expect([s.dragId, s.selectedId]).toEqual([null, id]);
    await s.tap({ x: photo.left + 1, y: photo.top + 1 });
    expect(s.selectedId).toBeNull();
  });

  it('tapping a selected text asks for new words; a tap on a face ellipse toggles it without an undo step', async () => {
    const { s, finders } = await opened('a.jpg', { text: 'Changed' });
    s.setTool('text');
    await s.addText('Words');
    const { photo } = s.geometry();
    const centre = { x: (photo.left + photo.right) / 2, y: (photo.top + photo.bottom) / 2 };
    await s.tap(centre);
    expect(s.studio.layers[0].text).toBe('Changed');
    // The faces must be set before `setFaces`, which starts the search.
    finders.faces = [{ left: 0.1, top: 0.1, right: 0.3, bottom: 0.4 }];
    s.setTool('effects');
    s.setEffectsPage(1);
    await s.setFaces('blur');
    const steps = s.undoList.length;
    // Just outside the face's box, inside its ellipse 1.35 times as wide.
    await s.tap({ x: photo.left + 0.31 * (photo.right - photo.left), y: photo.top + 0.25 * (photo.bottom - photo.top) });
    // The uncovered set holds index 0, so the one face has left `assets.faces`, while
    // `markedFaces` still lists it and a second tap can cover it again.
    expect([...s.uncovered, s.assets!.faces.length, s.undoList.length]).toEqual([0, 0, steps]);
    expect(s.markedFaces).toHaveLength(1);
  });
});

describe('the panels', () => {
  it('"Blocks" makes one pixelated copy and one face search; "Blur" afterwards needs neither', async () => {
    const { s, finders } = await opened();
    finders.faces = [
      { left: 0, top: 0, right: 0.2, bottom: 0.2 },
      { left: 0.5, top: 0.5, right: 0.7, bottom: 0.7 },
    ];
    await s.setFaces('pixelate');
    // Kept to compare by identity: switching to blur must leave the same pixelated image in place,
    // not build an equal one.
    const blocky = s.assets!.pixelated;
    await s.setFaces('blur');
    expect([finders.faceCalls, s.assets!.pixelated === blocky, blocky !== null, s.studio.faces, s.undoList.length]).toEqual([1, true, true, 'blur', 2]);
    expect(s.portraitNote).toBe('Found 2 faces. Tap a face on the photo to uncover it, or again to cover it. A missed one: use the blur brush in Draw.');
  });

  // The second start arrives while the first search is still running and must not begin another.
  // The 0.7 set meanwhile falls back to 0 once the search ends without a person.
  it('the Portrait slider starts the person finder once; no person sets the blur back with its note', async () => {
    const { s, finders } = await opened();
    s.sliderStart('portraitBlur');
    s.sliderStart('portraitBlur');
    s.setSlider('portraitBlur', 0.7);
    await settle();
    expect([finders.personCalls, s.studio.portraitBlur, s.findingPerson]).toEqual([1, 0, false]);
    expect(s.portraitNote).toBe('No person found in this photo, so there is nothing to keep sharp.');
  });

  it('text of 24 characters starts at 0.09, of 25 at 0.06; style and colour of the selected text are undoable', async () => {
    const { s } = await opened();
    await s.addText('x'.repeat(24));
    await s.addText('x'.repeat(25));
    expect(s.studio.layers.map((l) => l.scale)).toEqual([0.09, 0.06]);
    s.setTextStyle(2);
    s.setTextColor(0xff4dd7ff);
    // Adding a text selects it, so style and colour go to the second one. Two additions and two
    // changes make four steps.
    expect([s.studio.layers[1].textStyle, s.studio.layers[1].color, s.undoList.length]).toEqual([2, 0xff4dd7ff, 4]);
  });

  it('the date text reads "1 Jan 2027"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is January, at noon local time.
    vi.setSystemTime(new Date(2027, 0, 1, 12));
    const { s } = await opened();
    expect(s.dateText()).toBe('1 Jan 2027');
  });
});

describe('saving', () => {
  it('decodes at 4096, saves a decodable <base>_edited_<s>.jpg and leaves with true', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, seen, jobs } = await opened('holiday.photo.jpg');
    s.pickLook(12);
    await s.addText('Hi');
    // Rounded down because the file name carries whole seconds; a start at 100.7 s would otherwise
    // exceed a stamp of 100 from the same second.
    const t0 = Math.floor(Date.now() / 1000);
    await s.save();
    expect(jobs.counts.decode).toContain(4096);
    expect(seen.left).toEqual([true]);
    expect(seen.snacks).toEqual(['Saved a copy in Pictures/Kestrova. Pull down in Recent to see it.']);
    const saved = p.media.allAssets();
    expect(saved).toHaveLength(1);
    expect(saved[0].title).toMatch(/^holiday\.photo_edited_(\d+)\.jpg$/);
    expect(Number(/_(\d+)\.jpg/.exec(saved[0].title)![1])).toBeGreaterThanOrEqual(t0);
    expect(p.media.pathOf(saved[0].id)).toContain('Pictures/Kestrova/');
    const meta = await sharp(p.media.pathOf(saved[0].id)!).metadata();
    // The limit of 4096 is an upper bound, so the small photo is saved at its own 80 × 60.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 80, 60]);
  });

  // On a plain edit `save` returns before encoding anything, so no JPEG is counted. After a
  // failure the frame and its undo step survive, and the user can try again.
  it('a failed save says so, keeps the edit and enables the buttons again; a plain edit saves nothing', async () => {
    const { s, seen, jobs } = await opened();
    await s.save();
    expect(jobs.counts.jpeg).toBe(0);
    s.pickFrame('polaroid');
    jobs.failSave = 'disk full';
    await s.save();
    expect(seen.snacks).toEqual(['Could not save: Exception: disk full']);
    expect([s.saving, s.canSave, s.canUndo, s.studio.frame, seen.left.length]).toEqual([false, true, true, 'polaroid', 0]);
  });

  it('an editor taken down while its save runs still saves the whole edit (the page empties a released image)', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, env, jobs } = await opened();
    // Releasing an image here sets its size to 0 × 0. A save still drawing from an image released
    // by `dispose` would then have nothing to draw.
    env.drawing = { ...env.drawing, dispose: (image) => Object.assign(image, { width: 0, height: 0 }) };
    s.setSlider('grain', 0.8);
    const decode = jobs.decodePreview;
    // Takes the editor down as the save starts its own decode, so what the save needs afterwards
    // must outlive the state object.
    jobs.decodePreview = async (job) => {
      s.dispose();
      return decode(job);
    };
    await s.save();
    expect(p.media.allAssets()).toHaveLength(1);
  });

  it('a save that ends after the editor was taken down keeps its copy but does not leave again', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, seen, jobs } = await opened();
    s.pickFrame('border');
    const encode = jobs.encodeJpeg;
    // Here the editor goes at the last stage, when the picture is already drawn. The copy is still
    // written, but there is no page left to leave.
    jobs.encodeJpeg = async (pixels) => {
      s.dispose();
      return encode(pixels);
    };
    await s.save();
    expect(seen.left).toEqual([]);
    expect(p.media.allAssets()).toHaveLength(1);
  });
});

/*
 * Drives the advanced editor's state object through whole sessions without a page around it, and
 * checks the crop frame's arithmetic separately. `opened` builds the state on a small JPEG and on
 * jobs that count their calls and can be held or made to fail. Tests then change the edit, release
 * or replace a job, and read the state, the recorded host calls and the saved file. Tests that
 * expect a saved copy ask the test media library for permission first. Crop rectangles are
 * fractions of the picture, while touches and drags are in pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EditJobs, WORKER_ENDED } from '../../../src/editor/edit_jobs.ts';
import { nodeWorkers } from '../../../src/platform/node/workers.ts';
import { centredCrop, dragCrop, hitGrab } from '../../../src/screens/editor/crop_frame.ts';
import { EditorScreenState, type EditorHost } from '../../../src/screens/editor/EditorScreenState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { settle, testEnv } from './editor_fakes.ts';
import { rampJpeg } from './photo.ts';

const test = useTestPlatform();

/**
 * Records what the editor asks of its page. The comma expression notes the question first and then
 * resolves to the fixed answer, so by default each question is answered "no".
 */
function host(confirm = false) {
  const seen = { left: [] as Array<boolean | undefined>, confirms: [] as string[], snacks: [] as string[] };
  const h: EditorHost = { leave: (saved) => seen.left.push(saved), confirm: async (t) => (seen.confirms.push(t), confirm), snack: (t) => seen.snacks.push(t) };
  return { h, seen };
}

/**
 * Settles after `open` because rendering goes on once `open` has resolved; without that wait the
 * render count and the thumbnails could be read too early. The loader returns the 80 × 60 JPEG
 * whatever the name says, so a .HEIC name only tests naming.
 */
async function opened(look = 0, strength = 1, name = 'IMG_0042.HEIC', confirm = false) {
  const t = testEnv(test.current);
  const bytes = await rampJpeg(80, 60);
  const { h, seen } = host(confirm);
  const s = new EditorScreenState(t.env, name, async () => bytes, look, strength, h);
  await s.open();
  await settle();
  return { s, seen, ...t };
}

const near = (r: { left: number; top: number; right: number; bottom: number }) => [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 1e6) / 1e6);

describe('the advanced editor', () => {
  it('unreadable bytes show "Exception: Cannot read this photo."', async () => {
    const s = new EditorScreenState(testEnv(test.current).env, 'x', async () => new Uint8Array([9, 9]), 0, 1, host().h);
    await s.open();
    expect(s.error).toBe('Exception: Cannot read this photo.');
  });

  // `sort()` without a comparator compares as text; "120" is a prefix of "1280", so it comes first
  // here.
  it('opens with decodes at 1280 and 120, one render, then the 36 thumbnails; Save follows the look', async () => {
    const plain = await opened();
    expect([plain.jobs.counts.decode.sort(), plain.jobs.counts.render, plain.s.thumbs?.length]).toEqual([[120, 1280], 1, 36]);
    expect(plain.s.canSave).toBe(false);
    await plain.s.close();
    expect(plain.seen).toMatchObject({ confirms: [], left: [undefined] });
    expect((await opened(5, 0.6)).s.canSave).toBe(true);
  });

  // The first render is held while the 30 values arrive, so the later ones must collapse into one
  // follow-up render showing the last value, 30 / 40 = 0.75. Three rounds of releasing, one more
  // than the two renders expected, let a surplus render show up in the count.
  it('one slider drag is one undo step, and a burst of changes runs at most two renders', async () => {
    const { s, jobs } = await opened();
    jobs.holdRenders = true;
    const before = jobs.counts.render;
    s.liveBegin();
    for (let i = 1; i <= 30; i++) s.live(s.withValue(i / 40));
    s.liveEnd();
    for (let i = 0; i < 3; i++) {
      await settle();
      jobs.releaseRender();
    }
    await settle();
    expect([s.undoList.length, jobs.counts.render - before, s.rendering]).toEqual([1, 2, false]);
    expect(s.value()).toBe(0.75);
    s.undo();
    expect(s.value()).toBe(0);
    s.redo();
    expect(s.value()).toBe(0.75);
  });

  it('a look re-tap keeps its strength, another look sets 1.0, "Original" too', async () => {
    const { s } = await opened(5, 0.6);
    s.pickLook(5);
    expect(s.state.filterStrength).toBe(0.6);
    s.pickLook(9);
    expect(s.state.filterStrength).toBe(1);
    s.live(s.state.copyWith({ filterStrength: 0.3 }));
    s.liveEnd();
    s.pickLook(0);
    expect([s.state.filter, s.state.filterStrength]).toEqual([0, 1]);
  });

  it('turning and mirroring reset the crop and the proportion to "Free"', async () => {
    const { s } = await opened();
    s.pickAspect('1:1', 1);
    expect([s.aspectLabel, s.state.hasCrop]).toEqual(['1:1', true]);
    s.turn(3);
    expect([s.aspectLabel, s.aspect, s.state.hasCrop, s.state.quarterTurns]).toEqual(['Free', null, false, 3]);
    s.pickAspect('16:9', 16 / 9);
    s.mirror();
    expect([s.aspectLabel, s.state.hasCrop, s.state.flipX]).toEqual(['Free', false, true]);
  });

  // The render is held so that the proportion is picked while the old picture is still displayed.
  // After a quarter turn the 80 × 60 photo is 60 × 80. A 16:9 crop worked out on the old size
  // would keep 0.75 of the height, which is 60 × 60 on the turned photo: a square instead of 16:9.
  it.each([
    ['a turn', (s: EditorScreenState) => s.turn(1)],
    ['a straightening', (s: EditorScreenState) => s.live(s.state.copyWith({ straighten: 10 }))],
  ])('a proportion picked before the picture after %s is drawn still saves at that proportion', async (_, change) => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, jobs } = await opened();
    s.setTab('crop');
    await settle();
    jobs.holdRenders = true;
    change(s);
    s.pickAspect('16:9', 16 / 9);
    jobs.holdRenders = false;
    jobs.releaseRender();
    await settle();
    await s.save();
    const meta = await sharp(p.media.pathOf(p.media.allAssets()[0].id)!).metadata();
    // One decimal leaves room for whole pixels: 60 × 34 gives 1.765 against 1.778.
    expect(meta.width! / meta.height!).toBeCloseTo(16 / 9, 1);
  });

  it('closing an edit asks "Discard your edits?"', async () => {
    const { s, seen } = await opened(3, 1);
    await s.close();
    expect(seen).toMatchObject({ confirms: ['Discard your edits?'], left: [] });
  });

  it.each([
    ['IMG_0042.HEIC', 'IMG_0042'],
    ['scan', 'scan'],
    ['a.b.png', 'a.b'],
  ])('saves %s as a decodable %s_edited_<s>.jpg', async (name, base) => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, seen } = await opened(4, 1, name);
    await s.save();
    const [saved] = p.media.allAssets();
    // The dot is escaped so that it matches only a dot. `replace` with a string changes the first
    // match only, which is enough for these bases.
    expect(saved.title).toMatch(new RegExp(`^${base.replace('.', '\\.')}_edited_\\d+\\.jpg$`));
    expect((await sharp(p.media.pathOf(saved.id)!).metadata()).format).toBe('jpeg');
    expect(seen.left).toEqual([true]);
  });

  it('leaving while a save runs leaves once: the save that ends after it does not leave again', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, seen } = await opened(4, 1);
    // Not awaited, so `close` runs while the save is under way. It leaves without a yes to any
    // question, and the finished save must not add a `true` to the list.
    const saving = s.save();
    await s.close();
    await saving;
    expect(seen.left).toEqual([undefined]);
    expect(p.media.allAssets()).toHaveLength(1);
  });

  it('a save that ends after the editor was taken down keeps its copy but does not leave', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, seen, jobs } = await opened(4, 1);
    // The original function is called without its object, so it must not rely on `this`. The
    // wrapper disposes the editor from inside the save, before the render begins.
    const render = jobs.renderExport;
    jobs.renderExport = async (job) => {
      s.dispose();
      return render(job);
    };
    await s.save();
    expect(seen.left).toEqual([]);
    expect(p.media.allAssets()).toHaveLength(1);
  });

  it('a failed save says "Could not save: …" and enables the buttons again', async () => {
    const { s, seen, jobs } = await opened(4, 1);
    jobs.failSave = 'Cannot read this photo.';
    await s.save();
    expect(seen.snacks).toEqual(['Could not save: Exception: Cannot read this photo.']);
    expect([s.saving, s.canSave, seen.left.length]).toEqual([false, true, 0]);
  });

  it('a save whose worker ends without answering says "Could not save: …", writes nothing and enables the buttons again', async () => {
    await test.current.media.requestPermission();
    const { s, seen, jobs } = await opened(4, 1);
    // A real job runner with a worker that exits instead of answering. Only the export is routed
    // to it, so opening still uses the usual test jobs.
    const ending = new EditJobs(nodeWorkers, { url: new URL('../../editor/ending_worker.ts?how=exit', import.meta.url).href, bundledEntry: false });
    jobs.renderExport = (job) => ending.renderExport(job);
    await s.save();
    expect(seen.snacks).toEqual([`Could not save: Exception: ${WORKER_ENDED}`]);
    expect([s.saving, s.canSave, seen.left.length, test.current.media.allAssets().length]).toEqual([false, true, 0, 0]);
  });
});

describe('the crop frame', () => {
  // The picture is 4:3. A square takes 960 of 1280 px, 0.75 of the width, leaving 0.125 on each
  // side; 16:9 takes 720 of 960 px in height; 3:4 takes 720 of 1280 px in width, 0.5625.
  it.each([
    ['1:1', 1, [0.125, 0, 0.875, 1]],
    ['16:9', 16 / 9, [0, 0.125, 1, 0.875]],
    ['3:4', 0.75, [0.21875, 0, 0.78125, 1]],
  ] as const)('"%s" on a 1280 × 960 picture gives the largest centred crop', (_, aspect, want) => {
    expect(near(centredCrop(aspect, 1280, 960))).toEqual(want);
  });

  const W = 436;
  const H = 336; // a 400 × 300 picture inside the 18 px pad
  const full = { left: 0, top: 0, right: 1, bottom: 1 };
  const photo = { width: 400, height: 300 };

  // The crop's top left corner lies at 18 + 0.25 × 400 = 118 and 18 + 0.25 × 300 = 93, and the
  // middle of its left edge at y = 168. With a fixed proportion that same edge point moves the
  // crop instead.
  it('grabs corners first, edges only on a free crop, the inside to move', () => {
    const crop = { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 };
    expect(hitGrab(crop, null, 118, 93, W, H)).toBe('tl');
    expect(hitGrab(crop, null, 118, 168, W, H)).toBe('left');
    expect(hitGrab(crop, 1, 118, 168, W, H)).toBe('move');
    expect(hitGrab(crop, null, 5, 5, W, H)).toBe('none');
  });

  // The square already has the full height, so dragging outwards changes nothing. Dragging in by
  // 100 px moves the right side from 0.875 to 0.625, and the height follows to keep 200 × 200 px.
  it('a corner keeps a fixed proportion and stops at the border', () => {
    const square = centredCrop(1, 400, 300);
    const out = dragCrop('br', square, 300, 300, W, H, 1, photo)!;
    expect(near(out)).toEqual(near(square));
    const smaller = dragCrop('br', square, -100, -150, W, H, 1, photo)!;
    expect(((smaller.right - smaller.left) * 400) / ((smaller.bottom - smaller.top) * 300)).toBeCloseTo(1, 6);
    expect(smaller.right).toBeCloseTo(0.625, 6);
  });

  // A corner drag that leaves 10 of 400 px, 0.025, is dropped as a whole, whereas an edge drag
  // stops at the smallest side, 1 − 0.06 = 0.94. In the flip, the left side goes from 0.4 to 0.9,
  // passes the right side at 0.6, and the two swap roles.
  it('ignores steps that make a side shorter than 0.06, flips past the anchor, moves within the picture', () => {
    expect(dragCrop('br', full, -390, -10, W, H, null, photo)).toBeNull();
    expect(dragCrop('br', full, -600, -450, W, H, null, photo)).toBeNull();
    const flipped = dragCrop('tl', { left: 0.4, top: 0.4, right: 0.6, bottom: 0.6 }, 200, 0, W, H, null, photo)!;
    expect(near(flipped)).toEqual([0.6, 0.4, 0.9, 0.6]);
    expect(near(dragCrop('move', { left: 0.5, top: 0.5, right: 0.8, bottom: 0.8 }, 400, 0, W, H, null, photo)!)).toEqual([0.7, 0.5, 1, 0.8]);
    expect(near(dragCrop('left', full, 395, 0, W, H, null, photo)!)).toEqual([0.94, 0, 1, 1]);
  });
});

/*
 * Drives the video editor through its own methods with a fake player and a fake screen, and checks
 * preview, cutting, undo, drafts and leaving. A rig puts a source file in the test platform's
 * temporary folder and records the players the editor asks for: the source comes first, music
 * after it. Preview tests report a position to the fake player, run one pass of the loop by hand
 * and read the player's log. Draft tests open a second rig on the same name and size, which leads
 * to the same draft file, to act out leaving and coming back. Scripted answers in the fake screen
 * decide what its dialogs return.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudioLayer } from '../../../src/editor/studio_model.ts';
import { Edit, Timed } from '../../../src/editor/video/video_edit.ts';
import { TEXTS, VideoEditor } from '../../../src/editor/video/video_editor.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { FakePlayer, FakeUi } from './fakes.ts';

const p = useTestPlatform();
const D = 10_000;

/** The editors the rigs made; each is taken down after its test, as the screen does when it goes. */
const editors: VideoEditor[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the editors over, so none is carried into the
  // next test. Some tests have disposed theirs already, and a rejection here must not fail a test
  // that passed.
  await Promise.all(editors.splice(0).map((e) => e.dispose().catch(() => {})));
});

interface Rig {
  editor: VideoEditor;
  ui: FakeUi;
  players: FakePlayer[];
  source: FakePlayer;
  source_path: string;
}

/**
 * source is a function because players is still being filled when the rig returns; players[0] is
 * looked up only when a test asks for it.
 */
function rig(name = 'clip.mp4', bytes = 1234, opts: { failMusic?: boolean } = {}): Omit<Rig, 'source'> & { source: () => FakePlayer } {
  const source_path = join(p.current.files.tempDir(), name);
  // An existing file is left as it is, so a second rig with the same name finds the same size and
  // therefore the same draft; bytes matters only for the first one.
  if (!existsSync(source_path)) writeFileSync(source_path, Buffer.alloc(bytes));
  const ui = new FakeUi();
  const players: FakePlayer[] = [];
  const editor = new VideoEditor(
    p.current,
    source_path,
    name,
    (path) => {
      // The source lasts 10 s and any other path 60 s, so music outlasts the video.
      const pl = new FakePlayer(path, path === source_path ? D : 60_000);
      if (opts.failMusic && path !== source_path) pl.failInit = true;
      players.push(pl);
      return pl;
    },
    ui,
  );
  editors.push(editor);
  return { editor, ui, players, source: () => players[0], source_path };
}

const draftsDir = () => join(p.current.files.supportDir(), 'video_drafts');
/**
 * Works the name out separately from the editor. If the editor's scheme changed, drafts already
 * stored would no longer be found, and these tests would fail.
 */
const draftName = (name: string, size: number) => createHash('sha1').update(`${name}|${size}`).digest('hex') + '.json';
/**
 * The folder need not exist before the first draft is written, so a missing one counts as no
 * drafts.
 */
const drafts = () => (existsSync(draftsDir()) ? readdirSync(draftsDir()).filter((n) => n.endsWith('.json')) : []);

describe('the preview player rules', () => {
  async function opened(edit: (e: Edit) => Edit) {
    const r = rig();
    await r.editor.open();
    // Setting e directly adds no undo step, unlike apply().
    r.editor.e = edit(r.editor.e);
    const src = r.source();
    // Opening may log calls of its own; clearing them leaves only what the loop does.
    src.log.length = 0;
    return { ...r, src };
  }

  // The end margin is 30 ms: at 9970 the preview goes back to the start, at 9969 it plays on. The
  // start is 500 and not 0, because the first cut removes what comes before it.
  it('skips a cut, and loops to the first kept time at the end margin', async () => {
    const { editor, src } = await opened((e) => e.copyWith({ cuts: [[0, 500], [2000, 3000]] }));
    src.report(2500, true);
    await editor.loop();
    expect(src.log).toContain('seek 3000');
    src.log.length = 0;
    src.report(D - 30, true);
    await editor.loop();
    expect(src.log).toContain('seek 500');
    src.log.length = 0;
    src.report(D - 31, true);
    await editor.loop();
    expect(src.log.filter((l) => l.startsWith('seek'))).toEqual([]);
  });

  // The cut ends at 9980, already inside the end margin. Seeking there would call for a second
  // jump at once, so the loop must go straight to 300 with a single seek.
  it('jumps to the first kept time for a cut that ends within the margin of the end', async () => {
    const { editor, src } = await opened((e) => e.copyWith({ cuts: [[8000, D - 20]], range: [300, D] }));
    src.report(8500, true);
    await editor.loop();
    expect(src.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 300']);
  });

  // The player is told a speed only when it changes, so four positions give two calls: 2000 enters
  // the ramp and 4000 is already past it.
  it('switches to the ramp speed inside the ramp and back after it', async () => {
    const { editor, src } = await opened((e) => e.copyWith({ ramp: true, rampFrom: 2000, rampTo: 4000, rampSpeed: 0.5 }));
    const speeds: string[] = [];
    for (const t of [1000, 2000, 3000, 4000]) {
      src.log.length = 0;
      src.report(t, true);
      await editor.loop();
      speeds.push(...src.log.filter((l) => l.startsWith('speed')));
    }
    expect(speeds).toEqual(['speed 0.5', 'speed 1']);
  });

  // At double speed, source time 4000 is result time 2000, and the music offset of 1000 puts the
  // music at 3000. When the video loops to its start, the music goes back to its own offset, 1000.
  it('starts the music at the result time on play and pauses it on pause; the loop re-aligns it', async () => {
    const { editor, src, players } = await opened((e) => e.copyWith({ speed: 2, musicOffset: 1000 }));
    await editor.loadMusic('/music.mp3');
    const music = players[1];
    src.report(4000, true);
    await editor.loop();
    expect(music.log).toEqual(['volume 1', 'seek 3000', 'play']);
    src.report(4100, false);
    await editor.loop();
    expect(music.log.at(-1)).toBe('pause');
    src.report(D - 10, true);
    await editor.loop();
    expect(music.log).toContain('seek 1000');
  });
});

describe('split, delete, restore', () => {
  async function opened() {
    const r = rig();
    await r.editor.open();
    return r;
  }

  // The distance is measured to range edges as well as splits: 5299 is too near 5000, and 299 too
  // near 0, while exactly 300 ms is allowed. The splits stay sorted although 300 is added last.
  it('refuses a split within 300 ms of a boundary or inside a cut', async () => {
    const { editor, ui } = await opened();
    editor.splitHere(5000);
    editor.splitHere(5299);
    editor.splitHere(299);
    expect(ui.toasts).toEqual([TEXTS.splitExists, TEXTS.splitExists]);
    editor.splitHere(5300);
    editor.splitHere(300);
    expect(editor.e.splits).toEqual([300, 5000, 5300]);
    editor.e = editor.e.copyWith({ cuts: [[7000, 8000]] });
    editor.splitHere(7500);
    expect(ui.toasts.at(-1)).toBe(TEXTS.cutOut);
  });

  // The piece at 600 runs from the split to the end, so deleting it leaves just the part before
  // the split. A refused delete changes no cuts and gives no haptic.
  it('refuses a delete leaving 499 ms and does one leaving 500 ms', async () => {
    const { editor, ui } = await opened();
    editor.e = editor.e.copyWith({ splits: [499] });
    await editor.deletePart(600);
    expect(ui.toasts).toEqual([TEXTS.mustKeep]);
    expect(editor.e.cuts).toEqual([]);
    editor.e = editor.e.copyWith({ splits: [500] });
    await editor.deletePart(600);
    expect(editor.e.cuts).toEqual([[500, D]]);
    expect(ui.haptics).toEqual(['medium']);
  });

  // The piece 2000 to 3000 touches a cut on each side, and the three become one cut from 1000 to
  // 4000, placed last; the list is not kept in time order. Restoring at 1500 therefore brings back
  // the whole merged stretch, not just the original first cut. Delete, restore and clear add one
  // undo step each.
  it('merges the piece between two cuts with both, and seeks past it', async () => {
    const { editor, source } = await opened();
    editor.e = editor.e.copyWith({ cuts: [[1000, 2000], [3000, 4000], [7000, 8000]] });
    await editor.deletePart(2500);
    expect(editor.e.cuts).toEqual([[7000, 8000], [1000, 4000]]);
    expect(source().log.at(-1)).toBe('seek 4000');
    editor.restorePart(1500);
    expect(editor.e.cuts).toEqual([[7000, 8000]]);
    editor.clearCuts();
    expect([editor.e.cuts, editor.e.splits]).toEqual([[], []]);
    expect(editor.undo).toHaveLength(3);
  });
});

describe('undo and redo', () => {
  // After 61 changes the stack would hold the fresh edit and the states 1 to 60; the limit drops
  // the fresh edit, so fadeIn 1 is the oldest. Haptics come from the three undo and redo steps,
  // none from apply().
  it('keeps 60 steps, redoes to the same object and clears redo on a new change', async () => {
    const { editor, ui } = rig();
    await editor.open();
    const first = editor.e;
    for (let i = 1; i <= 61; i++) editor.apply(editor.e.copyWith({ fadeIn: i }));
    expect(editor.undo).toHaveLength(60);
    expect(editor.undo[0]).not.toBe(first);
    expect(editor.undo[0].fadeIn).toBe(1);
    const last = editor.e;
    await editor.undoStep();
    await editor.redoStep();
    expect(editor.e).toBe(last);
    await editor.undoStep();
    editor.apply(editor.e.copyWith({ turns: 1 }));
    expect(editor.redo).toEqual([]);
    expect(ui.haptics).toEqual(['selection', 'selection', 'selection']);
  });

  // A selection survives undo as long as its layer is in the restored edit: the first undo removes
  // only the music, while the last one takes the layer away. Redo builds a new music player, since
  // the old one was disposed, and must set its volume again.
  it('restores the music player on undo and clears a selection the edit lacks', async () => {
    const { editor, players } = rig();
    await editor.open();
    const withLayer = editor.e.copyWith({ layers: [new Timed(StudioLayer.text(1, 'text', 'a'), 0, 100)] });
    editor.apply(withLayer);
    editor.selected = 1;
    editor.apply(editor.e.copyWith({ musicPath: '/song.mp3', musicVol: 0.4 }));
    await editor.loadMusic('/song.mp3');
    const song = editor.music;
    await editor.undoStep();
    expect(editor.music).toBeNull();
    expect((song as FakePlayer).disposed).toBe(true);
    expect(editor.selected).toBe(1);
    await editor.redoStep();
    expect((editor.music as FakePlayer | null)?.path).toBe('/song.mp3');
    expect(players.at(-1)!.log).toContain('volume 0.4');
    await editor.undoStep();
    await editor.undoStep();
    expect(editor.selected).toBeNull();
  });
});

describe('drafts', () => {
  beforeEach(() => {
    // Just timers and the date are faked. File access still completes in real time, which is why
    // checks on the drafts folder use waitFor after a tick.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  const tick = async () => {
    await vi.advanceTimersByTimeAsync(2000);
  };

  it('writes none while untouched, one within 2 s of a change, and deletes it on undo to the start', async () => {
    const { editor } = rig();
    await editor.open();
    await tick();
    expect(drafts()).toEqual([]);
    editor.apply(editor.e.copyWith({ speed: 2 }));
    await tick();
    await vi.waitFor(() => expect(drafts()).toEqual([draftName('clip.mp4', 1234)]));
    const text = readFileSync(join(draftsDir(), drafts()[0]), 'utf8');
    expect(text).toContain('"speed":2.0');
    // Back at the starting edit there is nothing to keep, so the saver removes the file instead of
    // storing an unchanged edit.
    await editor.undoStep();
    await tick();
    await vi.waitFor(() => expect(drafts()).toEqual([]));
    await editor.dispose();
  });

  it('continues a stored edit: every field, the next layer id and the first kept time', async () => {
    const a = rig();
    await a.editor.open();
    const edit = a.editor.e.copyWith({
      cuts: [[0, 1200]],
      volume: 0.5,
      layers: [new Timed(StudioLayer.text(7, 'text', 'x'), 0, 100)],
    });
    a.editor.apply(edit);
    // Disposing writes the pending change at once, without waiting for the saver's next run.
    await a.editor.dispose();
    const b = rig();
    b.ui.answers = [TEXTS.continue];
    await b.editor.open();
    expect(b.ui.dialogs[0]).toMatchObject({ title: TEXTS.resumeTitle, main: TEXTS.continue, dismissible: false });
    expect(JSON.stringify(b.editor.e.toJson())).toBe(JSON.stringify(edit.toJson()));
    // One above the stored layer's id 7, so a new layer cannot share its id.
    expect(b.editor.nextId).toBe(8);
    // The continued edit is the new starting point; undo cannot go back behind it.
    expect(b.editor.undo).toEqual([]);
    expect(b.source().log).toContain('seek 1200');
    expect(b.source().log).toContain('volume 0.5');
    await b.editor.dispose();
  });

  it('starts over: drops the draft', async () => {
    const a = rig();
    await a.editor.open();
    a.editor.apply(a.editor.e.copyWith({ flip: true }));
    await a.editor.dispose();
    expect(drafts()).toHaveLength(1);
    const b = rig();
    b.ui.answers = [TEXTS.startOver];
    await b.editor.open();
    expect(drafts()).toEqual([]);
    expect(b.editor.e.flip).toBe(false);
  });

  it('taken down while it offers the draft, it keeps the draft for the next time', async () => {
    const a = rig();
    await a.editor.open();
    a.editor.apply(a.editor.e.copyWith({ flip: true }));
    await a.editor.dispose();
    const [file] = drafts();
    const stored = readFileSync(join(draftsDir(), file), 'utf8');
    const b = rig();
    let answer: (a: string | null) => void = () => {};
    // Holds the dialog open until the test calls answer, so the editor can be disposed while
    // open() is still waiting.
    b.ui.dialog = (d) => {
      b.ui.dialogs.push(d);
      return new Promise((r) => (answer = r));
    };
    const opening = b.editor.open();
    await vi.waitFor(() => expect(b.ui.dialogs).toHaveLength(1));
    b.ui.shown = false;
    await b.editor.dispose();
    // A null that arrives after the screen has gone must not count as starting over, which would
    // delete the draft.
    answer(null);
    await opening;
    expect(drafts()).toEqual([file]);
    expect(readFileSync(join(draftsDir(), file), 'utf8')).toBe(stored);
  });

  // Both texts are valid JSON, so the draft is offered first and fails only when read as an edit
  // after Continue. Nothing is taken over in part: the stored flip is not applied.
  it.each([
    ['a range beyond the video', { range: [20_000, 30_000], flip: true }],
    ['a layer without its centre', { layers: [{ id: 1, kind: 1, start: 0, end: 5 }] }],
  ])('an unreadable draft (%s) gives the message and a fresh edit', async (_n, stored) => {
    const { editor, ui } = rig();
    await p.current.files.mkdir(draftsDir());
    writeFileSync(join(draftsDir(), draftName('clip.mp4', 1234)), JSON.stringify(stored));
    ui.answers = [TEXTS.continue];
    await editor.open();
    expect(ui.toasts).toEqual([TEXTS.draftUnreadable]);
    expect(editor.changed).toBe(false);
    // The stale draft goes at the next run of the saver.
    await tick();
    await vi.waitFor(() => expect(drafts()).toEqual([]));
    await editor.dispose();
  });

  // Text that does not parse is noticed before the question is asked, unlike the drafts above.
  it('offers nothing for a draft that is not JSON', async () => {
    const { editor, ui } = rig();
    await p.current.files.mkdir(draftsDir());
    writeFileSync(join(draftsDir(), draftName('clip.mp4', 1234)), '{oops');
    await editor.open();
    expect(ui.dialogs).toEqual([]);
    await editor.dispose();
  });

  it('sweeps drafts of other videos older than 30 days, never the open one', async () => {
    await p.current.files.mkdir(draftsDir());
    // utimesSync takes seconds, while Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    const old = join(draftsDir(), 'a'.repeat(40) + '.json');
    const recent = join(draftsDir(), 'b'.repeat(40) + '.json');
    const own = join(draftsDir(), draftName('clip.mp4', 1234));
    for (const f of [old, recent, own]) writeFileSync(f, '{}');
    utimesSync(old, now - 31 * 86400, now - 31 * 86400);
    utimesSync(recent, now - 29 * 86400, now - 29 * 86400);
    // Far past the limit, yet kept because it belongs to the video being opened.
    utimesSync(own, now - 400 * 86400, now - 400 * 86400);
    const { editor, ui } = rig();
    ui.answers = [TEXTS.continue];
    await editor.open();
    expect([existsSync(old), existsSync(recent), existsSync(own)]).toEqual([false, true, true]);
    await editor.dispose();
  });

  it('names drafts by name and size: equal copies share one, a byte more gets its own', async () => {
    const a = rig('same.mp4', 100);
    await a.editor.open();
    expect(await a.editor.draftFile()).toBe(join(draftsDir(), draftName('same.mp4', 100)));
    writeFileSync(join(p.current.files.tempDir(), 'other.mp4'), Buffer.alloc(101));
    // The path ends in other.mp4 while the given name is same.mp4. The draft follows the given
    // name and the size of the file at the path, here 101 bytes.
    const b = new VideoEditor(p.current, join(p.current.files.tempDir(), 'other.mp4'), 'same.mp4', (x) => new FakePlayer(x), new FakeUi());
    expect(await b.draftFile()).toBe(join(draftsDir(), draftName('same.mp4', 101)));
    await a.editor.dispose();
  });

  // Dropping is final for this editor: later changes, saver runs and disposal must not bring the
  // file back.
  it('writes nothing after the draft is dropped, not even on dispose', async () => {
    const { editor } = rig();
    await editor.open();
    editor.apply(editor.e.copyWith({ flip: true }));
    await tick();
    await vi.waitFor(() => expect(drafts()).toHaveLength(1));
    await editor.dropDraft();
    editor.apply(editor.e.copyWith({ turns: 2 }));
    await tick();
    await editor.dispose();
    expect(drafts()).toEqual([]);
  });

  it('shows the open error when the video cannot be opened', async () => {
    const ui = new FakeUi();
    const editor = new VideoEditor(p.current, '/nowhere.mp4', 'x.mp4', (x) => Object.assign(new FakePlayer(x), { failInit: true }), ui);
    await editor.open();
    expect([editor.error, editor.ready]).toEqual([TEXTS.cannotOpen, false]);
  });
});

describe('leaving', () => {
  // Each row gives the answer, how often the screen closes and how many drafts remain. A dialog
  // dismissed with null counts as staying. Drafts are counted before dispose(), which would itself
  // write one for an edit that is still open and changed.
  it.each([
    [TEXTS.keepEditing, 0, 0],
    [null, 0, 0],
    [TEXTS.discard, 1, 0],
    [TEXTS.saveDraft, 1, 1],
  ])('%s', async (answer, closes, draftCount) => {
    const { editor, ui } = rig();
    await editor.open();
    editor.apply(editor.e.copyWith({ flip: true }));
    ui.answers = [answer];
    await editor.close();
    expect(ui.closed).toHaveLength(closes);
    expect(drafts()).toHaveLength(draftCount);
    await editor.dispose();
  });

  // Closes with undefined, where a successful save closes with true.
  it('leaves at once when unchanged', async () => {
    const { editor, ui } = rig();
    await editor.open();
    await editor.close();
    expect([ui.dialogs.length, ui.closed]).toEqual([0, [undefined]]);
  });
});

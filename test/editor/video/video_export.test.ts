/*
 * Checks what saving an edit sends, shows and leaves behind. Most tests register their own
 * handlers on the video channel, so they can read the export request, hold it open, make it fail
 * or cancel it at a chosen moment. The last group registers none and lets the test platform's
 * service run ffmpeg on generated clips, then measures the files that reach the album. Saving
 * turns the edit into a request with overlay pictures, exports to a temporary file, moves the
 * result into the gallery and closes the screen. Nearly every ending is judged by the same signs:
 * album contents, messages, closing and leftover temporary files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StudioLayer } from '../../../src/editor/studio_model.ts';
import { Timed } from '../../../src/editor/video/video_edit.ts';
import { TEXTS, VideoEditor, baseOf, clockOf, overlaySize } from '../../../src/editor/video/video_editor.ts';
import { ChannelError } from '../../../src/platform/channels.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { FakePlayer, FakeUi } from './fakes.ts';
import { hasTools } from '../../helpers/ffmpeg.ts';

const ffmpeg = hasTools('ffmpeg', 'ffprobe');
// Says so in the log, so that a run without the tools is not mistaken for one that tested real
// exports.
if (!ffmpeg) console.warn("No ffmpeg found (Debian's ffmpeg package): the video export's real runs are skipped.");

const p = useTestPlatform();
const CH = 'kestrova/videoedit';

/**
 * Every player gets the same length and frame size, whichever path it is made for. The frame size
 * feeds the output size, so it has to match the clip when a real export is measured.
 */
function editorOn(source: string, name: string, durationMs: number, size = { width: 320, height: 240 }) {
  const ui = new FakeUi();
  const players: FakePlayer[] = [];
  const editor = new VideoEditor(p.current, source, name, (path) => {
    const pl = new FakePlayer(path, durationMs, size);
    players.push(pl);
    return pl;
  }, ui);
  return { editor, ui, players };
}

const album = () => join(p.current.deviceDir, 'storage', 'Pictures', 'Kestrova');
/**
 * The album folder may not exist before the first save, so a missing one counts as empty.
 */
const saved = () => (existsSync(album()) ? readdirSync(album()) : []);
/**
 * Matches just the two prefixes of the editor's own temporary files; the source clips lie in the
 * same folder and must not count.
 */
const leftovers = () => readdirSync(p.current.files.tempDir()).filter((n) => /^(edit_|overlay_)/.test(n));

/** A 3 s clip of 320 × 240 at 25 frames a second, with a tone. */
function makeClip(): string {
  const clip = join(p.current.files.tempDir(), 'clip.mp4');
  // lavfi generates both picture and tone, so no stored video is needed, and the ultrafast preset
  // keeps the encoding short.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  return clip;
}

function probe(path: string): { duration: number; width: number; height: number } {
  // Choosing v:0 makes streams[0] the picture even when the file also has sound. The duration
  // belongs to the container and arrives as text.
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', path], { encoding: 'utf8' }));
  return { duration: Number(out.format.duration), width: out.streams[0].width, height: out.streams[0].height };
}

describe('names and sizes', () => {
  // Only the last extension goes, and a dot at the very start does not begin one, so a hidden
  // file's name never becomes empty.
  it.each([
    ['holiday.mov', 'holiday'],
    ['.hidden', '.hidden'],
    ['clip', 'clip'],
    ['a.b.mp4', 'a.b'],
  ])('%s has the base %s', (name, base) => expect(baseOf(name)).toBe(base));

  it('writes the clock as minutes and seconds', () => expect(clockOf(65_432)).toBe('01:05'));

  // The width is what is limited to 1080: 2160 × 1080 / 3840 = 607.5 gives 608, while 1080 × 1920
  // stays although it is taller. A height never falls below 2, as 1000 × 1 shows.
  it.each([
    [3840, 2160, 1080, 608],
    [1000, 1, 1000, 2],
    [1080, 1920, 1080, 1920],
  ])('an output frame %i × %i gives overlays of %i × %i', (w, h, ow, oh) => {
    expect(overlaySize({ width: w, height: h })).toEqual({ width: ow, height: oh });
  });
});

describe('the export request', () => {
  // The numbers follow from one another: the kept 2000 + 6000 ms at double speed last 4000 ms. A
  // quarter turn makes the 3840 × 2160 frame 2160 × 3840, and the crop keeps half its height,
  // 1920. The overlay is limited to a width of 1080, which makes it 1080 × 960.
  it('holds the 27 keys of a fixture edit, with the sentinel end and overlays in result time', async () => {
    const source = join(p.current.files.tempDir(), 'v.mp4');
    writeFileSync(source, 'x');
    const { editor } = editorOn(source, 'v.mp4', 10_000, { width: 3840, height: 2160 });
    await editor.open();
    editor.e = editor.e.copyWith({
      range: [0, 10_000],
      cuts: [[2000, 4000]],
      speed: 2,
      turns: 1,
      crop: { left: 0, top: 0.25, right: 1, bottom: 0.75 },
      layers: [new Timed(StudioLayer.text(1, 'text', 'Hello'), 1000, 5000)],
      adj: [0.5, 0, 0, 0],
    });
    const output = join(p.current.files.tempDir(), 'out.mp4');
    let sent: Record<string, unknown> = {};
    // Records the request and renders nothing, so no output file appears in this test.
    p.current.channels.register(CH, 'export', (a) => {
      sent = a;
      return null;
    });
    const temp: string[] = [];
    // Called directly instead of through save(), so the overlay files stay on disk to be looked
    // at; their paths are collected in temp.
    await editor.exportEdit(output, p.current.files.tempDir(), temp);
    // Comparing arrays also fixes the order of the keys, not only their names.
    expect(Object.keys(sent)).toEqual([
      'input', 'output', 'startMs', 'endMs', 'segments', 'rotate', 'flip', 'cropL', 'cropT', 'cropR', 'cropB', 'quad', 'speed',
      'rampStartMs', 'rampEndMs', 'rampSpeed', 'volume', 'color', 'resultMs', 'fadeInMs', 'fadeOutMs', 'frameW', 'frameH',
      'overlays', 'musicPath', 'musicOffsetMs', 'musicVolume',
    ]);
    // endMs 0 means up to the end of the video and is sent because the range reaches 10 000. The
    // ramp is off, so its three values are 0.
    expect(sent).toMatchObject({
      input: source, output, startMs: 0, endMs: 0, segments: [[0, 2000], [4000, 10_000]], rotate: 90, quad: null,
      rampStartMs: 0, rampEndMs: 0, rampSpeed: 0, resultMs: 4000, frameW: 2160, frameH: 1920, musicPath: null,
    });
    expect((sent.color as number[])[4]).toBeCloseTo(44.625);
    // 1000 → 500 in result time; 5000 lies after the cut: (2000 + 1000) / 2.
    expect(sent.overlays).toEqual([{ path: temp[0], startMs: 500, endMs: 1500 }]);
    expect(temp[0]).toMatch(/overlay_\d+_0\.png$/);
    // The overlay is drawn without ffmpeg; only measuring it needs ffprobe.
    if (ffmpeg) {
      const size = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', temp[0]], { encoding: 'utf8' }).trim();
      expect(size).toBe('1080,960');
    }

    // One millisecond short of the end, the real end time is sent instead of 0. Shape 6 without
    // corner points still sends a null quad, and an edit without layers makes no overlay files.
    editor.e = editor.e.copyWith({ range: [0, 9999], shape: 6, layers: [] });
    temp.length = 0;
    await editor.exportEdit(output, p.current.files.tempDir(), temp);
    expect([sent.endMs, sent.quad, sent.overlays, temp]).toEqual([9999, null, [], []]);
    await editor.dispose();
  });

  it('shows the progress while the export waits: -1 and none change nothing, 0 starts, 37 shows 37%', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    try {
      const source = join(p.current.files.tempDir(), 'v.mp4');
      writeFileSync(source, 'x');
      const { editor, ui } = editorOn(source, 'v.mp4', 10_000);
      await editor.open();
      editor.e = editor.e.copyWith({ flip: true });
      // One answer for each poll; once they run out the handler returns null, which changes
      // nothing on the screen.
      const answers: Array<number | null> = [-1, null, 0, 37];
      p.current.channels.register(CH, 'progress', () => answers.shift() ?? null);
      let finish: (v: unknown) => void = () => {};
      // The export stays pending until finish is called, which keeps the progress polls running,
      // and then fails.
      p.current.channels.register(CH, 'export', async () => {
        await new Promise((r) => (finish = r));
        throw new ChannelError(CH, 'export', 'disk full');
      });
      const saving = editor.save();
      for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(300);
      expect(ui.savingLabels).toEqual([TEXTS.starting, '37%']);
      expect(ui.saving!.fraction).toBeCloseTo(0.37);
      finish(null);
      await saving;
      // A channel error is shown with its own words alone; other errors, such as the failed
      // overlay below, get a lead-in text.
      expect(ui.toasts).toEqual(['disk full']);
      expect(ui.savingClosed).toBe(1);
      expect(leftovers()).toEqual([]);
      await editor.dispose();
    } finally {
      // In finally, so a failed check does not leave the fake clock running for later tests.
      vi.useRealTimers();
    }
  });
});

describe('cancelling a save', () => {
  // The two rows sit on either side of the point of no return. Cancelled before the export has
  // returned, the finished file is thrown away and the editor stays open without a message.
  // Cancelled once the gallery save has begun, the video does arrive, so the editor must report it
  // as saved and close.
  it.each([
    ['as the export ends', 'export', [], [], []],
    ['while the saved video goes into the gallery', 'save', ['clip_edited.mp4'], [true], [TEXTS.saved]],
  ])('%s: what the gallery holds is what the editor says', async (_, when, inGallery, closed, toasts) => {
    const source = join(p.current.files.tempDir(), 'clip.mp4');
    writeFileSync(source, 'x');
    const { editor, ui } = editorOn(source, 'clip.mp4', 3000);
    await editor.open();
    editor.e = editor.e.copyWith({ flip: true });
    p.current.channels.register(CH, 'cancel', () => null);
    p.current.channels.register(CH, 'export', (args) => {
      // The file is written before the cancel, so there is a complete output that must neither
      // reach the gallery nor stay behind.
      writeFileSync((args as { output: string }).output, 'edited');
      if (when === 'export') ui.saving!.cancel();
      return null;
    });
    const media = p.current.media;
    // Keeps the real method, bound to its object, before the spy replaces it; calling
    // media.saveVideo inside the spy would call the spy again.
    const saveVideo = media.saveVideo.bind(media);
    vi.spyOn(media, 'saveVideo').mockImplementation(async (path, options) => {
      if (when === 'save') ui.saving!.cancel();
      return saveVideo(path, options);
    });
    await editor.save();
    expect(saved()).toEqual(inGallery);
    expect([ui.closed, ui.toasts]).toEqual([closed, toasts]);
    expect(leftovers()).toEqual([]);
    await editor.dispose();
  });
});

describe('temporary files', () => {
  it('a save whose second overlay cannot be made fails and still deletes the first one', async () => {
    const source = join(p.current.files.tempDir(), 'clip.mp4');
    writeFileSync(source, 'x');
    const { editor, ui } = editorOn(source, 'clip.mp4', 3000);
    await editor.open();
    editor.e = editor.e.copyWith({ layers: [new Timed(StudioLayer.text(1, 'text', 'One'), 0, 1000), new Timed(StudioLayer.text(2, 'text', 'Two'), 1000, 2000)] });
    p.current.channels.register(CH, 'export', () => null);
    const drawing = p.current.drawing;
    const encodePng = drawing.encodePng.bind(drawing);
    let made = 0;
    vi.spyOn(drawing, 'encodePng').mockImplementation(async (surface) => {
      // Fails on the second picture, when the first overlay is already on disk. Cleaning up has to
      // cover files made before the failure, not just those of a completed export.
      if (++made === 2) throw new Error('out of memory');
      return encodePng(surface);
    });
    await editor.save();
    expect(ui.toasts).toEqual([`${TEXTS.saveFailedWith}out of memory`]);
    expect(saved()).toEqual([]);
    expect(leftovers()).toEqual([]);
    await editor.dispose();
  });
});

describe('one save at a time', () => {
  // The first save is still waiting in its export when the second starts, so the editor has to
  // remember that a save is running; otherwise the album would get two copies.
  it('a second tap on Save while the first export runs exports nothing more and keeps one copy', async () => {
    const source = join(p.current.files.tempDir(), 'clip.mp4');
    writeFileSync(source, 'x');
    const { editor, ui } = editorOn(source, 'clip.mp4', 3000);
    await editor.open();
    editor.e = editor.e.copyWith({ flip: true });
    const outputs: string[] = [];
    // Collects a release for every export that starts. An unwanted second export would be released
    // too, so the test would fail on its count and not hang.
    const waiting: Array<() => void> = [];
    p.current.channels.register(CH, 'export', async (args) => {
      const output = (args as { output: string }).output;
      outputs.push(output);
      await new Promise<void>((r) => waiting.push(r));
      writeFileSync(output, 'edited');
      return null;
    });
    const first = editor.save();
    await vi.waitFor(() => expect(outputs).toHaveLength(1));
    const second = editor.save();
    // Gives the second save time to reach the channel, if it were going to.
    await new Promise((r) => setTimeout(r, 20));
    for (const go of waiting) go();
    await Promise.all([first, second]);
    expect(outputs).toHaveLength(1);
    expect(saved()).toEqual(['clip_edited.mp4']);
    expect([ui.closed, ui.toasts]).toEqual([[true], [TEXTS.saved]]);
    expect(leftovers()).toEqual([]);
    await editor.dispose();
  });
});

describe('frames', () => {
  it('saves the frame at the position under the clip name and deletes the still', async () => {
    const source = join(p.current.files.tempDir(), 'clip.mp4');
    writeFileSync(source, 'x');
    const { editor, ui, players } = editorOn(source, 'clip.mp4', 100_000);
    await editor.open();
    const still = join(p.current.files.tempDir(), 'still.jpg');
    // The smallest JPEG the library takes.
    writeFileSync(still, await p.current.images.encodeJpeg({ rgba: new Uint8Array(4 * 4 * 4).fill(200), width: 4, height: 4 }, 90));
    // Answers only for the exact position the player reports; any other position gets null, which
    // the second half of the test uses to bring about the failure message.
    p.current.channels.register(CH, 'frame', (a) => (a.positionMs === 65_432 ? still : null));
    players[0].value.positionMs = 65_432;
    await editor.saveFrame();
    expect(ui.toasts).toEqual([TEXTS.frameSaved]);
    // The position 65 432 ms reads 01:05 on the clock, and the colon becomes a dash in the file
    // name.
    expect(saved()).toEqual(['clip_01-05.jpg']);
    expect(existsSync(still)).toBe(false);
    expect(players[0].value.playing).toBe(false);

    // No picture exists for this position, so the failure text gets its own reason added.
    players[0].value.positionMs = 1000;
    await editor.saveFrame();
    expect(ui.toasts[1]).toBe(`${TEXTS.frameFailed}no picture`);
    await editor.dispose();
  });

  it('is taken down only once the film strip it asked for at open is made', async () => {
    const source = join(p.current.files.tempDir(), 'strip.mp4');
    writeFileSync(source, 'x');
    let release = (_: string[]) => {};
    // Leaves the film strip request unanswered until release is called, so the editor can be
    // disposed while it is still waiting.
    p.current.channels.register(CH, 'frames', () => new Promise<string[]>((r) => (release = r)));
    const { editor } = editorOn(source, 'strip.mp4', 10_000);
    await editor.open();
    let down = false;
    const disposing = editor.dispose().then(() => (down = true));
    // Without this pause the check would pass even if dispose() finished a moment later on its
    // own.
    await new Promise((r) => setTimeout(r, 50));
    expect(down).toBe(false);
    release(['a.jpg']);
    await disposing;
    // Made after the editor closed: not shown.
    expect(editor.frames).toEqual([]);
  });
});

describe.skipIf(!ffmpeg)('a real export by the phone\'s video service', () => {
  afterEach(() => vi.useRealTimers());

  // 1500 ms at double speed give 0.75 s, and the tolerance of 0.04 s is one frame at 25 frames a
  // second. The crop keeps three quarters of the width, 0.75 × 320 = 240, which equals the full
  // height.
  it('trims 1.0–2.5 s of a 3 s clip at 2× into a 1:1 crop with a text layer, and saves it', { timeout: 60_000 }, async () => {
    const clip = makeClip();
    const { editor, ui } = editorOn(clip, 'clip.mp4', 3000);
    await editor.open();
    editor.e = editor.e.copyWith({
      range: [1000, 2500],
      speed: 2,
      shape: 1,
      crop: { left: 0.125, top: 0, right: 0.875, bottom: 1 },
      layers: [new Timed(StudioLayer.text(1, 'text', 'Hi'), 1000, 2000)],
      filter: 3,
      fadeIn: 100,
    });
    await editor.save();
    expect(ui.toasts).toEqual([TEXTS.saved]);
    expect(ui.closed).toEqual([true]);
    expect(saved()).toEqual(['clip_edited.mp4']);
    const got = probe(join(album(), 'clip_edited.mp4'));
    expect(Math.abs(got.duration - 0.75)).toBeLessThanOrEqual(0.04);
    expect([got.width, got.height]).toEqual([240, 240]);
    expect(leftovers()).toEqual([]);
    await editor.dispose();
  });

  it('renders music, a trapezoid, a turn and mirror, a ramp, colours and fades into a playable file', { timeout: 60_000 }, async () => {
    const clip = makeClip();
    const music = join(p.current.files.tempDir(), 'song.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=44100', '-t', '5', '-c:a', 'aac', music]);
    // Asks the service for the length of a 5 s song; the lower bound leaves 100 ms of slack for
    // the encoding.
    expect(await p.current.channels.channel(CH).invoke('duration', { path: music })).toBeGreaterThan(4900);
    const { editor, ui } = editorOn(clip, 'clip.mp4', 3000);
    await editor.open();
    editor.e = editor.e.copyWith({
      turns: 1,
      flip: true,
      shape: 6,
      quad: [{ x: 0.1, y: 0 }, { x: 0.9, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }],
      ramp: true,
      rampFrom: 1000,
      rampTo: 2000,
      rampSpeed: 0.5,
      cuts: [[2500, 3000]],
      adj: [0.1, 0.2, -0.3, 0.4],
      volume: 0.5,
      musicPath: music,
      musicOffset: 1000,
      musicVol: 0.8,
      fadeIn: 300,
      fadeOut: 300,
    });
    // 1000 ms at 1×, 1000 ms at ½ and 500 ms at 1×.
    expect(editor.resultMs).toBe(3500);
    await editor.save();
    expect(ui.toasts).toEqual([TEXTS.saved]);
    const got = probe(join(album(), 'clip_edited.mp4'));
    expect(Math.abs(got.duration - 3.5)).toBeLessThanOrEqual(0.05);
    // The quarter turn swaps 320 × 240. The corner points bend the picture but do not change the
    // size of the frame.
    expect([got.width, got.height]).toEqual([240, 320]);
    await editor.dispose();
  });

  it('colours the picture by the edit\'s matrix', { timeout: 60_000 }, async () => {
    const clip = join(p.current.files.tempDir(), 'grey.mp4');
    // The colour 0x808080 is 128 in each channel, the base for the sums below.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x808080:size=64x64:rate=10', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    const { editor } = editorOn(clip, 'grey.mp4', 1000, { width: 64, height: 64 });
    await editor.open();
    // Brightness 0.5 lifts every channel by 44.625; warmth 1 then adds 22 to red and takes 22 from blue.
    editor.e = editor.e.copyWith({ adj: [0.5, 0, 0, 1] });
    await editor.save();
    // One frame of 64 × 64 pixels at three bytes each is 12 288 bytes, well under the buffer
    // limit.
    const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', join(album(), 'grey_edited.mp4'), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
    // In rgb24 the bytes run red, green, blue, so every third byte from c belongs to one channel.
    const mean = (c: number) => rgb.filter((_, i) => i % 3 === c).reduce((a, b) => a + b, 0) / (rgb.length / 3);
    // Red should reach 194.625, green 172.625 and blue 150.625. The margin of 6 absorbs the
    // rounding of the colour conversion and the lossy encoding.
    expect(Math.abs(mean(0) - (128 + 44.625 + 22))).toBeLessThan(6);
    expect(Math.abs(mean(1) - (128 + 44.625))).toBeLessThan(6);
    expect(Math.abs(mean(2) - (128 + 44.625 - 22))).toBeLessThan(6);
    await editor.dispose();
  });

  it('cancels: no output, no temporary file, no message, and the video plays again', { timeout: 60_000 }, async () => {
    const clip = makeClip();
    const { editor, ui, players } = editorOn(clip, 'clip.mp4', 3000);
    await editor.open();
    // A long, slow export (quarter speed through the colour step), cancelled once it runs.
    editor.e = editor.e.copyWith({ speed: 0.25, adj: [0.2, 0.2, 0.2, 0.2], layers: [new Timed(StudioLayer.text(1, 'text', 'x'), 0, 3000)] });
    ui.onSaving = (d) => {
      // Waits until the service has a running process before cancelling, so that the cancel meets
      // a real export and not one still being prepared. The wait is not awaited here, because
      // save() has to go on meanwhile for the process to start.
      void vi.waitFor(() => expect(p.current.videoEdit['current']?.child).toBeTruthy(), { timeout: 20_000, interval: 20 }).then(() => d.cancel());
    };
    await editor.save();
    expect(ui.toasts).toEqual([]);
    expect(ui.closed).toEqual([]);
    expect(saved()).toEqual([]);
    expect(leftovers()).toEqual([]);
    // Playing again is the last thing the source player is told.
    expect(players[0].log.at(-1)).toBe('play');
    await editor.dispose();
  });

  it('reads no file outside the phone through a "video" that is a playlist naming one', { timeout: 60_000 }, async () => {
    const outside = mkdtempSync(join(tmpdir(), 'kestrova-outside-'));
    try {
      const secret = join(outside, 'secret.ts');
      // The outside file is a real, readable video. A refusal below therefore comes from where the
      // file lies and not from its content.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mpegts', secret]);
      // A received "clip" that is a playlist whose one part lies outside the phone's folder.
      const clip = join(p.current.files.tempDir(), 'received.mp4');
      writeFileSync(clip, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${secret}\n#EXT-X-ENDLIST\n`);
      const ch = p.current.channels.channel(CH);
      // The three calls refuse in different ways: a still and a length answer null, while the film
      // strip throws.
      expect(await ch.invoke('frame', { path: clip, positionMs: 0 })).toBeNull();
      await expect(ch.invoke('frames', { path: clip, count: 1, height: 96 })).rejects.toThrow('Cannot read this video.');
      expect(await ch.invoke('duration', { path: clip })).toBeNull();
      const { editor, ui } = editorOn(clip, 'received.mp4', 1000, { width: 64, height: 48 });
      await editor.open();
      editor.e = editor.e.copyWith({ flip: true });
      // The same file taken through the whole editor: the service's message reaches the screen and
      // the album stays empty.
      await editor.save();
      expect(ui.toasts).toEqual(['Cannot read this video.']);
      expect(saved()).toEqual([]);
      await editor.dispose();
    } finally {
      // This folder lies outside the test platform's own folders, so the test removes it itself.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('answers frames, a still and an audio length', { timeout: 60_000 }, async () => {
    const clip = makeClip();
    const ch = p.current.channels.channel(CH);
    const frames = await ch.invoke<string[]>('frames', { path: clip, count: 3, height: 96 });
    expect(frames).toHaveLength(3);
    const { editor, ui, players } = editorOn(clip, 'clip.mp4', 3000);
    await editor.open();
    players[0].value.positionMs = 1500;
    await editor.saveFrame();
    expect(ui.toasts).toEqual([TEXTS.frameSaved]);
    // 1500 ms is cut down to whole seconds, giving 00-01.
    expect(saved()).toEqual(['clip_00-01.jpg']);
    expect(await ch.invoke('duration', { path: clip })).toBeGreaterThan(2900);
    // A path outside the phone makes the call reject, while the unreadable playlist inside it
    // answered null.
    await expect(ch.invoke('frame', { path: '/etc/passwd', positionMs: 0 })).rejects.toThrow();
    await editor.dispose();
  });
});

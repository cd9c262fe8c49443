/*
 * Tests the video page's state without rendering anything. A fake world supplies the sources,
 * records each attempt to open one and builds a fake player for whatever was found. Tests create a
 * page, let the pending work settle, then compare the attempts, the chosen input and the player's
 * log. Disposing before settling stands for a page swiped away while it loads.
 */
import { describe, expect, it } from 'vitest';
import { CANNOT_PLAY, type PlayerInput, type VideoPageState, type VideoPlayer } from '../../../src/screens/viewer/VideoPageState.ts';
import { pc, phone, videoWorld, type VideoWorldOptions } from './viewer_fakes.ts';

/**
 * Records the calls made on it and keeps the input it was built from, so a test can tell whether a
 * file or a URL was chosen. With fails set, initialize rejects.
 */
class FakePlayer implements VideoPlayer {
  log: string[] = [];
  constructor(
    readonly input: PlayerInput,
    private readonly fails: boolean,
  ) {}
  async initialize() {
    if (this.fails) throw new Error('cannot open');
  }
  async play() {
    this.log.push('play');
  }
  pause() {
    this.log.push('pause');
  }
  dispose() {
    this.log.push('dispose');
  }
}

const world = (options: VideoWorldOptions = {}) => videoWorld((input, fails) => new FakePlayer(input, fails), options);

/**
 * Null when the page has no player, which keeps a comparison from throwing.
 */
const inputOf = (s: VideoPageState) => (s.player as FakePlayer | null)?.input ?? null;

describe('where a video plays from', () => {
  // The attempts run from cheapest to most costly: cache, stream, whole original. The first that
  // works ends the search, so a cached video never opens a stream. A phone video skips all three
  // and reads its own file.
  it.each([
    { what: 'a phone video', item: phone('v', { video: true }), options: {}, attempts: ['phone:v'], input: { file: '/phone/v' } },
    { what: 'a PC video in the originals cache', item: pc('v.mp4', { video: true }), options: { cached: '/cache/v.mp4' }, attempts: ['cache:v.mp4'], input: { file: '/cache/v.mp4' } },
    { what: 'a PC video not cached', item: pc('v.mp4', { video: true }), options: {}, attempts: ['cache:v.mp4', 'stream:v.mp4'], input: { url: 'http://127.0.0.1:1/s/v.mp4' } },
    { what: 'a PC video whose stream fails', item: pc('v.mp4', { video: true }), options: { streamFails: true }, attempts: ['cache:v.mp4', 'stream:v.mp4', 'original:v.mp4'], input: { file: '/originals/v.mp4' } },
  ])('$what: $attempts', async ({ item, options, attempts, input }) => {
    const w = world(options);
    const s = w.page({ item, active: true });
    await w.settle();
    expect([w.opened, inputOf(s), s.error]).toEqual([attempts, input, null]);
  });

  it('a stream the player cannot open is closed, logged, and the whole file plays', async () => {
    const w = world({ urlFails: true });
    const s = w.page({ item: pc('v.mp4', { video: true }), active: true });
    await w.settle();
    // The failed player is disposed and its stream closed, and source goes back to null because a
    // plain file is playing now.
    expect([inputOf(s), s.source, w.closed, w.players[0].log]).toEqual([{ file: '/originals/v.mp4' }, null, ['v.mp4'], ['dispose']]);
    expect(w.debug).toEqual(['Video: playing from the PC did not work (Error: cannot open), fetching the whole file']);
  });

  it('a Drive video streams through its opener, a received one only loads its file', async () => {
    const w = world();
    // Both pages bring their own loaders, so nothing is recorded in opened. The Drive page has a
    // loader too, but its stream works and is preferred.
    const drive = w.page({ item: null, loadFile: async () => '/drive/d.mp4', openStream: async () => w.stream('d.mp4'), active: false });
    const received = w.page({ item: null, loadFile: async () => '/received/r.mp4', active: false });
    await w.settle();
    expect([inputOf(drive), inputOf(received), w.opened]).toEqual([{ url: 'http://127.0.0.1:1/s/d.mp4' }, { file: '/received/r.mp4' }, []]);
  });

  it('no file at all ends in "Cannot play this video."', async () => {
    const w = world({ streamFails: true, original: null });
    const s = w.page({ item: pc('v.mp4', { video: true }), active: true });
    await w.settle();
    expect([s.player, s.error]).toEqual([null, CANNOT_PLAY]);
  });
});

describe('playing', () => {
  it('a page swiped away while loading disposes the late player and closes its stream', async () => {
    const w = world();
    const s = w.page({ item: pc('v.mp4', { video: true }), active: true });
    // Called before any promise could settle, so the player is created for a page that is already
    // gone. It must be disposed without a play call and must not become the page's player.
    s.dispose();
    await w.settle();
    expect([w.players[0].log, w.closed, s.player]).toEqual([['dispose'], ['v.mp4'], null]);
  });

  it('plays only while current: swiping to it plays, away pauses', async () => {
    const w = world();
    const s = w.page({ item: phone('v', { video: true }), active: false });
    await w.settle();
    s.setActive(true);
    s.setActive(false);
    s.dispose();
    expect(w.players[0].log).toEqual(['play', 'pause', 'dispose']);
  });

  it('opens full screen once per landscape episode, and never for a page that is not current', async () => {
    const w = world();
    const s = w.page({ item: phone('v', { video: true }), active: true });
    await w.settle();
    expect(s.orientationIs(true)).toBe(true);
    // The inner check runs while full screen is open: a further landscape signal must not ask for
    // a second one.
    await s.fullscreen(async () => expect(s.orientationIs(true)).toBe(false), () => true);
    // Left while still in landscape: not again until the phone was upright.
    expect(s.orientationIs(true)).toBe(false);
    // Upright never opens anything, but it ends the episode, so the next landscape counts again.
    expect(s.orientationIs(false)).toBe(false);
    expect(s.orientationIs(true)).toBe(true);
    s.setActive(false);
    expect(s.orientationIs(true)).toBe(false);
  });
});

describe('a page gone before its stream failed', () => {
  // The two options fail at different points. With streamFails no stream is obtained; with
  // urlFails there is one, but the player cannot open it. In both cases a disposed page must stop
  // before the costly download.
  it.each([
    { what: 'a PC video', options: { urlFails: true }, loadFile: null },
    { what: 'a PC video whose stream cannot be opened', options: { streamFails: true }, loadFile: null },
    { what: 'a Drive video', options: { urlFails: true }, loadFile: true },
  ])('$what: the whole file is not fetched', async ({ options, loadFile }) => {
    const w = world(options);
    const fetched: string[] = [];
    // The comma expression notes the call and then returns the path, so any use of the loader
    // shows up in fetched.
    const drive = loadFile ? { loadFile: async () => (fetched.push('drive'), '/drive/d.mp4'), openStream: async () => w.stream('d.mp4') } : {};
    const s = w.page({ item: loadFile ? null : pc('v.mp4', { video: true }), active: true, ...drive });
    s.dispose();
    await w.settle();
    // Three ways the whole file could slip through: the original requested, the Drive loader
    // called, or a player built on a file.
    expect([w.opened.filter((o) => o.startsWith('original:')), fetched, w.players.map((p) => p.input).filter((i) => 'file' in i)]).toEqual([[], [], []]);
    expect(s.player).toBeNull();
  });
});

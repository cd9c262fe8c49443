// @vitest-environment jsdom
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filterLooks } from '../../../src/editor/look_matrix.ts';
import { FULL_CROP } from '../../../src/editor/video/video_edit.ts';
import { TEXTS } from '../../../src/editor/video/video_editor.ts';
import { ChannelError } from '../../../src/platform/channels.ts';
import { VideoEditScreen } from '../../../src/screens/editor/VideoEditScreen.tsx';
import { MUSIC_FOLDER, VideoEditScreenState, type VideoEditEnv, type VideoEditHost } from '../../../src/screens/editor/VideoEditScreenState.ts';
import type { PhoneFile } from '../../../src/services/drive/phone_files.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { FakePlayer } from '../../editor/video/fakes.ts';

/**
 * The channel handlers and the temp and support folders all come from test.current, which the
 * helpers and tests read only while a test runs.
 */
const test = useTestPlatform();
const CH = 'kestrova/videoedit';
/**
 * The default length of the source clip in milliseconds. The clock, speed, trim and music figures
 * below are worked out from these 10 seconds.
 */
const D = 10_000;

/**
 * What one test holds on to. players is in order of creation, so index 0 is the source clip and a
 * music player comes later. picks is a queue that a test fills before it presses the button that
 * opens the file picker.
 */
interface Rig {
  env: VideoEditEnv;
  players: FakePlayer[];
  picks: PhoneFile[][];
  path: string;
}

function rig(opts: { fail?: boolean; durationMs?: number } = {}): Rig {
  const path = join(test.current.files.tempDir(), 'clip.mp4');
  writeFileSync(path, 'x');
  // No thumbnails of a file that holds no video.
  test.current.channels.register(CH, 'frames', () => []);
  const players: FakePlayer[] = [];
  const picks: PhoneFile[][] = [];
  const env: VideoEditEnv = {
    ports: test.current,
    player: (p) => {
      // Only the clip takes the asked length, or D without one. A player for another path, such as
      // a copied song, reports 61 s.
      const pl = new FakePlayer(p, p === path ? (opts.durationMs ?? D) : 61_000);
      // The fail option reaches the source player alone, so a player made for another path still
      // opens.
      pl.failInit = p === path && opts.fail === true;
      players.push(pl);
      return pl;
    },
    // Each call uses up one queued pick. With the queue empty it gives an empty list, the same as
    // a user who chooses nothing.
    pickFiles: async () => picks.shift() ?? [],
  };
  return { env, players, picks, path };
}

/** The layout a phone gives: every box 400 × 800 (jsdom lays nothing out). */
function sized(width = 400, height = 800) {
  // The getters sit on the prototype, so they answer for every element unless it has its own. They
  // must stay configurable: beforeEach defines them again for each test, and redefining a fixed
  // property with a new getter throws.
  for (const [k, v] of Object.entries({ clientWidth: width, clientHeight: height })) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
}

/**
 * Renders the editor inside the overlay and navigation hosts and returns once it can be used. With
 * fail it returns right after the render, so the test must wait for the error text itself. left
 * collects what onLeave is given, so an empty list means the editor is still open.
 */
async function shown(opts: { fail?: boolean; durationMs?: number } = {}) {
  const r = rig(opts);
  const left: boolean[] = [];
  render(
    <OverlayHost>
      <NavigatorHost home={<VideoEditScreen env={r.env} path={r.path} name="clip.mp4" onLeave={(s) => left.push(s)} />} />
    </OverlayHost>,
  );
  if (!opts.fail) {
    await screen.findByTestId('video-tool-bar');
    // Opened: the draft offer is past and the video plays.
    await waitFor(() => expect(r.players[0].log).toContain('play'));
  }
  // source is a function, so the first player is looked up when a test asks for it and not while
  // the rig is being put together.
  return { ...r, left, source: () => r.players[0] };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The search stays inside the tool bar, so a button of the same name in an open panel cannot make
 * it ambiguous.
 */
const tool = (name: string) => within(screen.getByTestId('video-tool-bar')).getByRole('button', { name }) as HTMLButtonElement;
/** A press on a dial at x of its 400 px. */
const dialAt = (label: string, x: number) => {
  // Press and release come at the same x with no move between them, so the dial has to take its
  // value from the press position alone.
  const dial = screen.getByRole('slider', { name: label });
  fireEvent.pointerDown(dial, { pointerId: 1, clientX: x, clientY: 10 });
  fireEvent.pointerUp(dial, { pointerId: 1, clientX: x, clientY: 10 });
};
/** The x of value v on a 400 px dial from min to max. */
const xOf = (v: number, min: number, max: number) => 14 + ((v - min) / (max - min)) * 372;

beforeEach(() => {
  sized();
  // jsdom has no pointer capture, which the gesture library asks for on a press.
  for (const k of ['setPointerCapture', 'releasePointerCapture'] as const) if (!(k in HTMLElement.prototype)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, value: () => {} });
});
afterEach(() => {
  cleanup();
  // The saving test switches to fake intervals part way through. Should it fail before it switches
  // back, this keeps them from leaking into the next test.
  vi.useRealTimers();
});

describe('the video editor on screen', () => {
  it('shows "Cannot open this video." without the tool bar when the player fails; Save stays disabled', async () => {
    // Nothing has been waited for at this point, so the next line polls for the message before the
    // absence of the tool bar is checked.
    await shown({ fail: true });
    await screen.findByText(TEXTS.cannotOpen);
    expect(screen.queryByTestId('video-tool-bar')).toBeNull();
    expect(button('Save').disabled).toBe(true);
  });

  it('untouched: Save disabled and no used dots; a tool tap opens its panel and a second closes it', async () => {
    await shown();
    expect(button('Save').disabled).toBe(true);
    expect(screen.queryAllByTestId('used-dot')).toEqual([]);
    await userEvent.click(tool('Crop'));
    expect(screen.getByRole('button', { name: 'Turn' })).toBeTruthy();
    // Tapping another tool swaps the panel in one tap; only a tap on the tool that is already open
    // closes it.
    await userEvent.click(tool('Text'));
    expect(screen.queryByRole('button', { name: 'Turn' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add text' })).toBeTruthy();
    await userEvent.click(tool('Text'));
    expect(screen.queryByRole('button', { name: 'Add text' })).toBeNull();
    // The panel element stays in the page when closed and is folded to no height, so its presence
    // alone does not tell whether a tool is open.
    expect(screen.getByTestId('video-panel').style.height).toBe('0px');
  });

  it('a quarter turn makes the preview portrait and marks Crop; undo takes it back', async () => {
    await shown();
    // Looked up again on each call, so every check reads the attributes of the preview as it is
    // now.
    const preview = () => screen.getByTestId('video-preview');
    // 640 × 360 fits 400 wide.
    expect([preview().dataset.width, preview().dataset.height]).toEqual(['400', '225']);
    await userEvent.click(tool('Crop'));
    await userEvent.click(button('Turn'));
    expect(preview().dataset.turns).toBe('1');
    // After the turn the frame is 360 × 640. At the full 400 px width that is 400 × 640 / 360 =
    // 711 px high, which still fits under the 800 px limit.
    expect([preview().dataset.width, preview().dataset.height]).toEqual(['400', '711']);
    expect(tool('Crop').dataset.used).toBe('true');
    expect(button('Save').disabled).toBe(false);
    await userEvent.click(button('Undo'));
    expect([preview().dataset.turns, preview().dataset.height]).toEqual(['0', '225']);
  });

  it('a crop corner dragged is one undo step; the trapezoid refuses a concave corner', async () => {
    await shown();
    await userEvent.click(tool('Crop'));
    const preview = () => screen.getByTestId('video-preview');
    // The whole 640 × 360 frame fits 400 × 225; its bottom-right corner is at (400, 225).
    const dragIn = (target: HTMLElement, from: [number, number], to: [number, number]) => {
      fireEvent.pointerDown(target, { pointerId: 3, clientX: from[0], clientY: from[1], buttons: 1 });
      // The way is split into four equal moves, as a finger would send them. From (395, 220) to
      // (295, 170) they land at x 370, 345, 320 and 295, so a step recorded per move would show up
      // as several undo steps.
      for (let i = 1; i <= 4; i++) fireEvent.pointerMove(target, { pointerId: 3, clientX: from[0] + ((to[0] - from[0]) * i) / 4, clientY: from[1] + ((to[1] - from[1]) * i) / 4, buttons: 1 });
      fireEvent.pointerUp(target, { pointerId: 3, clientX: to[0], clientY: to[1] });
    };
    // The press lands 5 px inside the corner on both axes, so grabbing a corner must allow some
    // distance. If the whole 100 × 50 px drag counts, 300 × 175 is left, which scaled to 400 wide
    // is about 233 px high.
    dragIn(screen.getByTestId('crop-box'), [395, 220], [295, 170]);
    expect(button('Free').getAttribute('aria-pressed')).toBe('true');
    expect(tool('Crop').dataset.used).toBe('true');
    await userEvent.click(tool('Crop'));
    // Outside the Crop tool only the crop shows, scaled to fit: a narrower crop than 16:9 stands taller.
    expect(Number(preview().dataset.height)).toBeGreaterThan(225);
    await userEvent.click(button('Undo'));
    // Undo is disabled after a single press, which shows that the four moves of the drag were
    // recorded as one step.
    expect([button('Undo').disabled, preview().dataset.height]).toEqual([true, '225']);
    await userEvent.click(tool('Crop'));
    await userEvent.click(button('Trapezoid'));
    // The top-right corner pulled across the diagonal towards the bottom-left one.
    const corner = () => Number(screen.getByTestId('quad-box').querySelectorAll('circle')[1].getAttribute('cx'));
    // On a full 400 × 225 outline the second move, (249, 101), is still above the diagonal, which
    // is at y 140 there. The third, (174.5, 150.5), is below the diagonal's 98 and would make the
    // outline concave, so the corner stops short of x 100.
    dragIn(screen.getByTestId('quad-box'), [398, 2], [100, 200]);
    // It follows the finger until the next step would turn the outline concave, then stays.
    expect(corner()).toBeGreaterThan(100);
    expect(corner()).toBeLessThan(398);
  });

  it('the transport shows the result clock, and play near the end starts from the first kept part', async () => {
    const { source } = await shown();
    source().report(7900, false);
    // The clock cuts to whole seconds and does not round: 7,900 ms reads 00:07.
    await waitFor(() => expect(screen.getByTestId('video-clock').textContent).toBe('00:07 / 00:10'));
    // 40 ms before the end there is nothing left worth playing, so Play has to seek to the start
    // first. The order matters in the check below: the seek comes before the play.
    source().report(D - 40, false);
    // The log is emptied in place because the player goes on writing to the same array. What
    // opening the editor logged would otherwise be part of the exact comparison below.
    source().log.length = 0;
    await userEvent.click(button('Play'));
    expect(source().log).toEqual(['seek 0', 'play']);
    source().log.length = 0;
    // Reporting a playing position is what turns the Play button into Pause; the test waits for
    // that new name before it clicks.
    source().report(4000, true);
    await userEvent.click(await screen.findByRole('button', { name: 'Pause' }));
    expect(source().log).toEqual(['pause']);
  });
});

describe('leaving', () => {
  it('an untouched edit leaves at once; a changed one asks, and Keep editing stays', async () => {
    const r = await shown();
    await userEvent.click(tool('Sound'));
    await userEvent.click(button('Mute'));
    await userEvent.click(button('Close'));
    const dialog = await screen.findByRole('dialog', { name: TEXTS.leaveTitle });
    // The comparison covers the order of the three buttons as well as their texts.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual([TEXTS.keepEditing, TEXTS.discard, TEXTS.saveDraft]);
    await userEvent.click(within(dialog).getByRole('button', { name: TEXTS.keepEditing }));
    expect(r.left).toEqual([]);
    // Undoing the mute brings the edit back to untouched, so the second Close asks nothing and
    // leaves with false.
    await userEvent.click(button('Undo'));
    await userEvent.click(button('Close'));
    expect(r.left).toEqual([false]);
  });

  it('Discard on a changed edit leaves without a draft', async () => {
    const r = await shown();
    await userEvent.click(tool('Fade'));
    // The value does not matter here. Any change is enough to make Close ask before it leaves.
    dialAt('Fade in', 400);
    await userEvent.click(button('Close'));
    await userEvent.click(await screen.findByRole('button', { name: TEXTS.discard }));
    await waitFor(() => expect(r.left).toEqual([false]));
  });
});

describe('the panels on screen', () => {
  it('Filters: the Strength row only with a look', async () => {
    await shown();
    await userEvent.click(tool('Filters'));
    expect(screen.queryByRole('slider', { name: 'Strength' })).toBeNull();
    // The second look in the list is picked, as the Strength row needs a look in use. It then
    // starts at full strength, 1.
    await userEvent.click(within(screen.getByTestId('look-tiles')).getByRole('button', { name: filterLooks[1].name }));
    expect((screen.getByRole('slider', { name: 'Strength' }) as HTMLElement).getAttribute('aria-valuenow')).toBe('1');
    expect(tool('Filters').dataset.used).toBe('true');
  });

  it('Adjust: a dial press at -0.35 reads "Contrast  -35" on the chip and -35 beside the dial', async () => {
    await shown();
    await userEvent.click(tool('Adjust'));
    await userEvent.click(button('Contrast'));
    // -0.354 lies off the dial's whole hundredths on purpose: the value is rounded to -0.35 and
    // both texts show it times 100. The press lands at 14 + 0.323 × 372, about 134 px.
    dialAt('Contrast', xOf(-0.354, -1, 1));
    const chips = screen.getAllByRole('button', { pressed: true });
    // textContent keeps both spaces between name and value. Other buttons can be pressed at the
    // same time, so the chip is looked for among all of them.
    expect(chips.map((c) => c.textContent)).toContain('Contrast  -35');
    expect(screen.getByTestId('dial-text-Contrast').textContent).toBe('-35');
    // A press near the middle snaps to 0: the chip reads its name alone.
    dialAt('Contrast', 200 + 5);
    expect(screen.getAllByRole('button', { pressed: true }).map((c) => c.textContent)).toContain('Contrast');
  });

  it('Speed: One part is the middle quarter, From and To keep 300 ms apart', async () => {
    await shown();
    await userEvent.click(tool('Speed'));
    expect(screen.getByTestId('panel-hint').textContent).toBe('The video will last 00:10. To change the speed of just one part, choose "One part".');
    await userEvent.click(button('One part'));
    const value = (name: string) => Number(screen.getByRole('slider', { name }).getAttribute('aria-valuenow'));
    // A quarter of 10,000 ms is 2,500, centred on 5,000: from 3,750 to 6,250.
    expect([value('From'), value('To')]).toEqual([3750, 6250]);
    expect(button('0.5×').getAttribute('aria-pressed')).toBe('true');
    // x 400 is past the end of the track, yet From stops 300 ms before To: 6,250 - 300 = 5,950.
    dialAt('From', 400);
    expect(value('From')).toBe(5950);
    // To is pulled all the way left and stops 300 ms after From. 5,950 + 300 is the 6,250 it
    // already had, so it does not move.
    dialAt('To', 0);
    expect(value('To')).toBe(6250);
  });

  it('Sound: mute gives 0 and unmute 1.0 at once, each one undo step', async () => {
    const { source } = await shown();
    await userEvent.click(tool('Sound'));
    source().log.length = 0;
    await userEvent.click(button('Mute'));
    await userEvent.click(button('Muted'));
    // Only the volume entries are compared, so other calls to the player during the two clicks do
    // not matter. The 1 shows that unmuting brings back full volume.
    expect(source().log.filter((l) => l.startsWith('volume'))).toEqual(['volume 0', 'volume 1']);
    await userEvent.click(button('Undo'));
    expect(button('Muted')).toBeTruthy();
    await userEvent.click(button('Undo'));
    expect(button('Mute')).toBeTruthy();
    // Two presses use up the history, so mute and unmute recorded exactly one step each.
    expect(button('Undo').disabled).toBe(true);
  });

  it('Fade: a fade dragged to 1,240 ms is kept as 1,200 and reads 1.2 s', async () => {
    await shown();
    await userEvent.click(tool('Fade'));
    // The press lands at about 167.8 px, which is 1,240 ms; the fade is then rounded to 1,200.
    dialAt('Fade in', xOf(1240, 0, 3000));
    expect(screen.getByRole('slider', { name: 'Fade in' }).getAttribute('aria-valuenow')).toBe('1200');
    expect(screen.getByTestId('dial-text-Fade in').textContent).toBe('1.2 s');
  });

  it('Music: a file whose length is 0 is refused; a readable one is copied into the app and named', async () => {
    const r = await shown();
    const song = join(test.current.files.tempDir(), 'song.mp3');
    writeFileSync(song, 'tune');
    let length = 0;
    // The handler reads length when it is called, so setting the variable further down changes the
    // answer without registering it again.
    test.current.channels.register(CH, 'duration', () => length);
    await userEvent.click(tool('Music'));
    // The pick is queued before the click because the button's handler takes it from the queue;
    // with none queued it would get an empty list.
    r.picks.push([{ path: song, name: 'song.mp3' }]);
    await userEvent.click(button('Choose music'));
    await screen.findByText('Cannot read this audio file.');
    expect(screen.getByTestId('music-name').textContent).toBe('Add a song from your phone.');
    length = 185_000;
    r.picks.push([{ path: song, name: 'song.mp3' }]);
    await userEvent.click(button('Choose music'));
    await waitFor(() => expect(screen.getByTestId('music-name').textContent).toBe('song.mp3'));
    // The music player is the one created last; the source clip stays at index 0.
    const music = r.players.at(-1)!;
    // The player must play the app's own copy in the support folder and not the picked path, so
    // the music no longer depends on the user's file.
    expect(music.path.startsWith(join(test.current.files.supportDir(), MUSIC_FOLDER))).toBe(true);
    expect(existsSync(music.path)).toBe(true);
    // A 3-minute song under 10 s of video starts anywhere in its first 02:55.
    expect(screen.getByRole('slider', { name: 'Starts at' }).getAttribute('aria-valuemax')).toBe(String(185_000 - D));
    await userEvent.click(button('Remove'));
    expect(screen.getByTestId('music-name').textContent).toBe('Add a song from your phone.');
    // Remove must also dispose the player, or a song that is no longer part of the edit would keep
    // its player.
    expect(music.disposed).toBe(true);
  });

  it('Text: a new text is a selected bar from the playhead; Edit, a style and Delete act on it', async () => {
    const { source } = await shown();
    await userEvent.click(tool('Text'));
    // Edit needs a selected layer, and nothing has been added yet.
    expect(button('Edit').disabled).toBe(true);
    // The playhead is moved to 1,000 ms before the text is added, since a new layer is timed from
    // the playhead.
    source().report(1000, false);
    await userEvent.click(button('Add text'));
    await userEvent.type(screen.getByRole('textbox', { name: 'Your text' }), 'Hello');
    await userEvent.click(button('OK'));
    const bar = await screen.findByRole('button', { name: 'Layer Hello' });
    expect(bar.getAttribute('aria-pressed')).toBe('true');
    expect(tool('Text').dataset.used).toBe('true');
    await userEvent.click(button('Neon'));
    expect(button('Neon').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(button('Edit'));
    const field = screen.getByRole('textbox', { name: 'Your text' });
    await userEvent.clear(field);
    await userEvent.type(field, 'Bye');
    await userEvent.click(button('OK'));
    await screen.findByRole('button', { name: 'Layer Bye' });
    await userEvent.click(button('Delete'));
    expect(screen.queryByTestId('layer-bar')).toBeNull();
  });

  it('Cancel or an empty text adds nothing and records no step', async () => {
    await shown();
    await userEvent.click(tool('Text'));
    await userEvent.click(button('Add text'));
    await userEvent.click(button('Cancel'));
    await userEvent.click(button('Add text'));
    // Three spaces count as empty, so OK has the same effect here as Cancel.
    await userEvent.type(screen.getByRole('textbox', { name: 'Your text' }), '   ');
    await userEvent.click(button('OK'));
    expect(screen.queryByTestId('layer-bar')).toBeNull();
    expect(button('Undo').disabled).toBe(true);
  });
});

describe('the cut panel and the strip on screen', () => {
  it('splits where the playhead is, deletes the part it is in and brings it back', async () => {
    const { source } = await shown();
    await userEvent.click(tool('Cut'));
    source().report(4000, false);
    await waitFor(() => expect(screen.getByTestId('panel-hint').textContent).toBe('The part you are in runs from 00:00 to 00:10. Touch the strip to move, split where you want a cut, then delete the part.'));
    await userEvent.click(button('Split here'));
    expect(screen.getAllByTestId('split-mark')).toHaveLength(1);
    // The playhead stands exactly on the split at 4,000 ms and counts as inside the part that
    // starts there. Delete therefore removes 00:04 to 00:10 and not the first part.
    expect(screen.getByTestId('panel-hint').textContent).toContain('runs from 00:04 to 00:10.');
    await userEvent.click(button('Delete this part'));
    expect(screen.getAllByTestId('cut-mark')).toHaveLength(1);
    expect(tool('Cut').dataset.used).toBe('true');
    // Played into the cut, the panel offers it back.
    source().report(6000, false);
    await waitFor(() => expect(screen.getByTestId('panel-hint').textContent).toBe('This part is cut out of the video.'));
    // Inside a part that is cut out there is nothing to split, so only bringing it back is
    // offered.
    expect(button('Split here').disabled).toBe(true);
    await userEvent.click(button('Bring back'));
    expect(screen.queryAllByTestId('cut-mark')).toEqual([]);
    // Bringing the part back removes the cut mark alone. The split at 4,000 ms remains until Clear
    // all.
    await userEvent.click(button('Clear all'));
    expect(screen.queryAllByTestId('split-mark')).toEqual([]);
  });

  it('a touch inside the range seeks there; a sticker tap adds a selected bar of at least 24 px', async () => {
    const { source } = await shown();
    // 400 px wide: the range's 368 px start at the scrub area's left edge; its middle is the range's.
    fireEvent.pointerDown(screen.getByTestId('scrub-area'), { pointerId: 1, clientX: 184, clientY: 10 });
    expect(source().log.at(-1)).toBe('seek 5000');
    await userEvent.click(tool('Stickers'));
    // The stickers are grouped, and 🎉 can only be tapped once its group is open.
    await userEvent.click(button('Party'));
    await userEvent.click(button('Sticker 🎉'));
    const bar = screen.getByRole('button', { name: 'Layer 🎉' });
    expect(bar.getAttribute('aria-pressed')).toBe('true');
    expect(parseFloat(bar.style.width)).toBeGreaterThanOrEqual(24);
    expect(tool('Stickers').dataset.used).toBe('true');
    // A tap on the other bar selects its layer, under any tool.
    await userEvent.click(button('Sticker 🎈'));
    await userEvent.click(tool('Sound'));
    // The balloon was added last and so held the selection. The tap has to move it to the other
    // layer while the Sound tool stays open.
    await userEvent.click(screen.getByRole('button', { name: 'Layer 🎉' }));
    expect(screen.getByRole('button', { name: 'Layer 🎉' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Layer 🎈' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('saving on screen', () => {
  it('shows "Starting…" then 37%; Cancel leaves no message and plays on', async () => {
    const { source } = await shown();
    await userEvent.click(tool('Sound'));
    await userEvent.click(button('Mute'));
    // The export's progress poll runs on fake time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The first poll gets 0, which is shown as "Starting…" and not as 0%. Once the list is used up
    // every further poll gets 37.
    const answers = [0, 37];
    test.current.channels.register(CH, 'progress', () => answers.shift() ?? 37);
    let stop: () => void = () => {};
    // The export stays pending until the cancel handler calls stop, which rejects it with the code
    // 'cancelled'. The screen has to tell that code from a real failure and show no message.
    test.current.channels.register(CH, 'export', () => new Promise((_, fail) => (stop = () => fail(new ChannelError(CH, 'export', 'cancelled')))));
    test.current.channels.register(CH, 'cancel', () => {
      stop();
      return null;
    });
    // fireEvent is used here because it dispatches the click at once and waits on no timer.
    fireEvent.click(button('Save'));
    // The waitFor of the testing library polls with setInterval, which is faked at this point, so
    // vitest's own waitFor is used until the real timers are back.
    await vi.waitFor(() => expect(screen.getByTestId('video-saving-label').textContent).toBe('Starting…'));
    // Time moves in two separate stretches, so the answer to one poll can settle before the next
    // one is due.
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByTestId('video-saving-label').textContent).toBe('37%'));
    // Opening the editor already logged a play. Without emptying the log the check that playback
    // resumes after Cancel would pass at once.
    source().log.length = 0;
    await userEvent.click(within(screen.getByTestId('video-saving')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('video-saving')).toBeNull());
    await waitFor(() => expect(source().log).toContain('play'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a finished export closes the editor with true', async () => {
    const r = await shown();
    test.current.channels.register(CH, 'export', (a) => {
      // The handler leaves a file at the output path it was given before it answers, as a finished
      // export would.
      writeFileSync(a.output as string, 'mp4');
      return null;
    });
    await userEvent.click(tool('Fade'));
    dialAt('Fade out', 400);
    await userEvent.click(button('Save'));
    await waitFor(() => expect(r.left).toEqual([true]));
  });
});

/**
 * Takes the place of the rendered screen, so the state class can be driven directly. It records
 * toasts, haptics and close results, answers every dialog with null and gives out prepared texts.
 */
class FakeHost implements VideoEditHost {
  readonly toasts: string[] = [];
  readonly haptics: string[] = [];
  haptic(kind: string): void {
    this.haptics.push(kind);
  }
  closed: Array<boolean | undefined> = [];
  /**
   * The answers for askText, used up in order. A queued null, or an empty queue, stands for a
   * cancelled text box.
   */
  words: Array<string | null> = [];
  toast(text: string): void {
    this.toasts.push(text);
  }
  async dialog(): Promise<string | null> {
    return null;
  }
  showSaving() {
    return { close: () => {} };
  }
  close(result?: boolean): void {
    this.closed.push(result);
  }
  async askText(): Promise<string | null> {
    return this.words.shift() ?? null;
  }
}

describe('the screen state', () => {
  // Builds the state without rendering and waits for open to finish, so the source player exists
  // and the edit can be read. Each test disposes the state itself at its end.
  async function opened(durationMs = D) {
    const r = rig({ durationMs });
    const host = new FakeHost();
    const state = new VideoEditScreenState(r.env, r.path, 'clip.mp4', host);
    await state.open();
    return { state, host, source: r.players[0] };
  }

  it('a pinch on a layer changes only that layer and undoes in one step; one on empty picture deselects', async () => {
    const { state, source } = await opened();
    state.setTool('stickers');
    state.addEmoji('😀');
    state.addEmoji('🎉');
    const [a, b] = state.e.layers;
    // Move the first away so each can be hit alone.
    state.begin();
    state.changeLayer(a.layer.id, (t) => t.with({ layer: t.layer.copyWith({ center: { x: 0.2, y: 0.2 } }) }));
    source.report(100, false);
    // The edit is replaced and not changed in place, so keeping the reference is enough. The undo
    // below must bring back this very object, which toBe checks.
    const before = state.e;
    const box = { width: 400, height: 225 };
    state.layerStart({ x: 0.5, y: 0.5 }, box);
    expect(state.selected).toBe(b.layer.id);
    // The pan of each update is added to the last: 0.5 + 0.1 + 0.1 = 0.7. The rotation is the
    // total since the start, so 0.5 replaces 0.2. A factor of 30 runs into the upper scale limit
    // of 0.6.
    state.layerUpdate({ x: 0.1, y: 0 }, 1.5, 0.2);
    state.layerUpdate({ x: 0.1, y: 0 }, 30, 0.5);
    const moved = state.e.layers[1].layer;
    expect([moved.center.x, moved.scale, moved.rotation]).toEqual([expect.closeTo(0.7, 9), 0.6, 0.5]);
    expect(state.e.layers[0]).toBe(state.e.layers[0]);
    expect(state.e.layers[0].layer).toEqual(before.layers[0].layer);
    await state.editor.undoStep();
    expect(state.e).toBe(before);
    const steps = state.editor.undo.length;
    // Nothing lies at (0.9, 0.9), so the gesture clears the selection. The update after it must
    // neither change the edit nor add an undo step.
    state.layerStart({ x: 0.9, y: 0.9 }, box);
    state.layerUpdate({ x: 0.3, y: 0.3 }, 2, 1);
    expect([state.selected, state.e, state.editor.undo.length]).toEqual([null, before, steps]);
    // Far down the scale stops at 0.02, and off the picture the centre stays on the edge.
    state.layerStart({ x: 0.2, y: 0.2 }, box);
    // The centre would go to (-1.8, 3.2) and is held at (0, 1), within the picture's range of 0 to
    // 1 on each axis.
    state.layerUpdate({ x: -2, y: 3 }, 0.001, 0);
    expect(state.e.layers[0].layer).toMatchObject({ center: { x: 0, y: 1 }, scale: 0.02 });
    await state.dispose();
  });

  it('a new text sits at (0.5, 0.78) in the swatch colour, timed 7.5–8.0 s 200 ms before an 8 s end', async () => {
    const { state, host, source } = await opened(8000);
    state.setTool('text');
    state.pickSwatch(0xffffe14d);
    // Only 200 ms are left after 7,800, so the start moves back until the text lasts 500 ms: 8,000
    // - 500 = 7,500.
    source.report(7800, false);
    // The text must be queued first, as addText takes it from askText during the call.
    host.words.push('Hi');
    await state.addText();
    const t = state.e.layers[0];
    expect([t.startMs, t.endMs, t.layer.center, t.layer.color, t.layer.textStyle, t.layer.scale]).toEqual([7500, 8000, { x: 0.5, y: 0.78 }, 0xffffe14d, 0, 0.07]);
    // An emoji selected: a swatch only changes the colour for new text, a style chip does nothing.
    state.addEmoji('😀');
    const steps = state.editor.undo.length;
    state.pickSwatch(0xff000000);
    state.setTextStyle(2);
    expect([state.editor.undo.length, state.e.layers[1].layer.color, state.textColor]).toEqual([steps, 0xffffffff, 0xff000000]);
    // Ids stay unique after a delete.
    state.removeSelected();
    state.addEmoji('🎉');
    expect(state.e.layers.map((l) => l.layer.id)).toEqual([1, 3]);
    await state.dispose();
  });

  it('crop: a turn recentres the shape, Free and Trapezoid go back to Original; the chip of the current shape records nothing', async () => {
    const { state } = await opened();
    state.pickShape(1);
    // 640 × 360: a square is 0.28125 wide.
    expect(state.e.crop.right - state.e.crop.left).toBeCloseTo(0.5625, 9);
    state.turn();
    // After the turn the frame is 360 × 640, so the same square fills the width and takes 360 /
    // 640 of the height.
    expect([state.e.turns, state.e.shape, state.e.crop.bottom - state.e.crop.top]).toEqual([1, 1, expect.closeTo(0.5625, 9)]);
    state.pickShape(6);
    expect(state.e.quad).not.toBeNull();
    state.turn();
    expect([state.e.shape, state.e.crop]).toEqual([0, FULL_CROP]);
    const steps = state.editor.undo.length;
    state.pickShape(0);
    expect(state.editor.undo.length).toBe(steps);
    // Two turns were made above, so these are the third and fourth, and the count wraps from 3 to
    // 0.
    state.turn();
    state.turn();
    expect(state.e.turns).toBe(0);
    // A crop box change of an Original crop makes it Free.
    state.setCrop({ left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 });
    expect(state.e.shape).toBe(5);
    await state.dispose();
  });

  it('trim: a tick per whole second crossed; release seeks the first kept time and plays; a moved end shows the frame 100 ms before it', async () => {
    const { state, source, host } = await opened();
    state.trimStart();
    expect(host.haptics).toEqual(['light']);
    host.haptics.length = 0;
    // 10 px of a 500 px track are 200 ms: 10,000 → 9,800 crosses into the ninth second, then stays in it.
    state.trimMove(false, -10, 532);
    // The end goes from 9,800 to 9,600, both within the same whole second, so the second move adds
    // no tick.
    state.trimMove(false, -10, 532);
    expect(host.haptics).toEqual(['selection']);
    // 90 px would put the end at 11,400 and it is held at 10,000. The overshoot is dropped: the
    // next 100 px back count from 10,000 and give 8,000.
    state.trimMove(false, 90, 532);
    source.log.length = 0;
    state.trimMove(false, -100, 532);
    expect(state.e.range).toEqual([0, 8000]);
    expect(source.log).toEqual(['seek 7900']);
    // A move of 20 s to the left stops at 500 ms, the shortest range the trim leaves here.
    state.trimMove(false, -1000, 532);
    expect(state.e.range).toEqual([0, 500]);
    source.log.length = 0;
    await state.trimEnd();
    expect(source.log).toEqual(['seek 0', 'play']);
    // All the moves between trimStart and trimEnd form one step, so a single undo restores the
    // full range.
    await state.editor.undoStep();
    expect(state.e.range).toEqual([0, D]);
    await state.dispose();
  });
});

// @vitest-environment jsdom
// The tap screens against a scripted tap service: the test answers the app's calls on
// "kestrova/tap" and plays the service's events.
import '../../helpers/jsdom_realm.ts';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeQrFrame } from '../../../src/platform/device/camera.ts';
import { ReceivedFilesScreen } from '../../../src/screens/tap/ReceivedFilesScreen.tsx';
import { ago } from '../../../src/screens/tap/ReceivedFilesScreenState.ts';
import { ReceivedThumb } from '../../../src/screens/tap/ReceivedThumb.tsx';
import { TapReceiveScreen } from '../../../src/screens/tap/TapReceiveScreen.tsx';
import { TapSendScreen } from '../../../src/screens/tap/TapSendScreen.tsx';
import { tapSize } from '../../../src/screens/tap/TapSendScreenState.ts';
import { TapOffer, TapShare, tapLink } from '../../../src/services/sharing/tap_and_nearby.ts';
import { ReceivedFile, ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
/** Texts whose runs of blanks matter (the app's "  ·  " separator). */
const exact = { normalizer: (text: string) => text };
/**
 * Both directions share this channel name: the handlers for the app's calls are registered under
 * it, and callApp delivers the service's events to it.
 */
const TAP = 'kestrova/tap';
/**
 * Each TapShare made by scripted() is kept here so that the hook below can dispose of it after the
 * test.
 */
const taps: TapShare[] = [];
// The screens are unmounted first, so what they do on leaving still meets a live TapShare. Real
// timers come back next, because the snack bar test replaces two of them. splice(0) empties the
// list while handing its entries out, so a later test does not dispose of the same TapShare again.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const t of taps.splice(0)) t.dispose();
});

/** The app's tap client over a scripted service: NFC as given, every call answered with nothing. */
function scripted(nfc: 'on' | 'off' | 'none' = 'on') {
  const ch = p.current.channels;
  // These are defaults. A test may register the same method again afterwards, as the refused send
  // does, and relies on the later handler being the one that answers.
  for (const m of ['send', 'receive', 'answer', 'stop', 'setName', 'openNfcSettings']) ch.register(TAP, m, () => null);
  ch.register(TAP, 'nfcState', () => nfc);
  const tap = new TapShare(p.current);
  // The assertions on "send", "receive" and "setName" expect this name as the phone's own.
  tap.userName = 'Ann';
  taps.push(tap);
  // Gives the arguments of the calls made so far, in order. It is a snapshot, so a test has to ask
  // again after each action.
  const calls = (method: string) => ch.callsOf(TAP, method).map((c) => c.args);
  // Awaiting the event inside act lets React apply the updates it causes before the helper
  // returns. That is why many tests check the screen directly after an event, without waitFor.
  const event = (kind: string, value: unknown) => act(async () => void (await ch.callApp(TAP, 'event', { kind, value })));
  return { tap, calls, event };
}

/**
 * Mounts a screen as the navigator's home with the overlay host around it, so that pages, dialogs
 * and snack bars have a place to appear.
 */
function show(node: React.ReactNode) {
  return render(
    <OverlayHost>
      <NavigatorHost home={node} />
    </OverlayHost>,
  );
}

/**
 * Writes a real file into the test platform's temporary folder and returns its path. The strings
 * used here are plain ASCII, so their length is also the file's size in bytes: 'x'.repeat(1536)
 * makes 1536 bytes.
 */
async function localFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = `${p.current.files.tempDir()}/${name}`;
  if (typeof bytes === 'string') await p.current.files.writeText(path, bytes);
  else await p.current.files.writeBytes(path, bytes);
  return path;
}

/** The QR code drawn on screen, read back as a camera would. */
function readQr(): string | null {
  const svg = screen.getByRole('img', { name: 'Tap link code' });
  // The third number of the viewBox is its width, taken as the count of modules along one side.
  // The margin is added below, so the drawing must start at 0 and have no margin inside its
  // viewBox.
  const n = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  // Each module becomes a square of 4 by 4 pixels, which gives the decoder more than a single
  // pixel to sample.
  const scale = 4;
  // A QR code needs a light border of four modules for a reader to find it. With 25 modules the
  // picture is (25 + 8) * 4 = 132 pixels wide.
  const quiet = 4;
  const side = (n + 2 * quiet) * scale;
  // Filling with 255 makes each pixel white and opaque, so the loop below only has to darken the
  // three colour channels and can leave alpha alone.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  // Only x and y are read, so each rect counts as exactly one dark module. If the drawing merged
  // neighbours into wider rects, this loop would have to read their width and height too.
  for (const r of svg.querySelectorAll('rect')) {
    const x = Number(r.getAttribute('x'));
    const y = Number(r.getAttribute('y'));
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Moves the module past the border, scales it to pixels and finds the first of its four
        // bytes. With a side of 132, module (0, 0) starts at pixel (16, 16), so i = (16 * 132 +
        // 16) * 4 = 8512.
        const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
  }
  return decodeQrFrame({ data: rgba, width: side, height: side });
}

describe('the tap send screen', () => {
  it('opened with files offers them by itself under a new token and this phone\'s name, and shows the tap link as a code', async () => {
    const s = scripted('none');
    const a = await localFile('a.jpg', 'aaaa');
    const b = await localFile('b.txt', 'bb');
    show(<TapSendScreen platform={p.current} tap={s.tap} files={[a, b]} />);
    // The "waiting" phase is the sign that the offer was made, so the recorded calls are read only
    // after it.
    await waitFor(() => expect(screen.getByTestId('tap-send').dataset.phase).toBe('waiting'));
    const sends = s.calls('send');
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({ files: [{ path: a, name: 'a.jpg' }, { path: b, name: 'b.txt' }], name: 'Ann' });
    // The token is made anew by the app, so only its form can be checked: eight characters out of
    // digits and lower-case letters.
    expect(String(sends[0].token)).toMatch(/^[0-9a-z]{8}$/);
    // Looks for the call among any others, because how often the name is passed on is not part of
    // the rule.
    expect(s.calls('setName')).toContainEqual({ name: 'Ann' });
    // Without NFC the code is open at once, and it reads as the tap link of this offer.
    expect(screen.getByText('This phone has no NFC')).toBeTruthy();
    // Compares the decoded picture with a link built from the token the service received. A code
    // drawn for a different token than the one on offer would fail here.
    expect(readQr()).toBe(tapLink(String(sends[0].token), 'Ann'));
  });

  // A null card means that no note is shown. The "as const" keeps the first column to the literal
  // values that scripted() accepts.
  it.each([
    ['none', 'This phone has no NFC, so it cannot start a tap. (It can still be tapped by a phone that has NFC.)'],
    ['off', "NFC is switched off. Turn it on in Android's settings (Connected devices, Connection preferences, NFC)."],
    ['on', null],
  ] as const)('with NFC %s, choosing shows the card %s', async (nfc, card) => {
    const s = scripted(nfc);
    show(<TapSendScreen platform={p.current} tap={s.tap} />);
    // Waiting for the query first matters for the "on" row: it expects no card, and could
    // otherwise pass before the state had even been asked for.
    await waitFor(() => expect(s.calls('nfcState')).toHaveLength(1));
    // With no note on screen the optional chain yields undefined, which is turned into null to
    // match the table.
    await waitFor(() => expect(screen.queryByRole('note')?.textContent ?? null).toBe(card));
    // Nothing chosen: no "Tap to share" button, and nothing is offered.
    expect(screen.queryByRole('button', { name: 'Tap to share' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Choose files' })).toBeTruthy();
    expect(s.calls('send')).toEqual([]);
  });

  it('chosen files can be sent by the button; the tap, the progress and "sent" show and log each file once', async () => {
    const s = scripted('on');
    const a = await localFile('one.jpg', 'x'.repeat(1536));
    // One answer of the file picker with two picks. The second has no path on this phone, so it
    // cannot be offered.
    p.current.fileActions.picks.push([{ path: a, name: 'one.jpg' }, { path: null, name: 'cloud.doc' }]);
    show(<TapSendScreen platform={p.current} tap={s.tap} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Choose files' }));
    // The count is 1 and not 2, and the size is that of one.jpg alone: the pick without a path is
    // dropped before anything is shown.
    await waitFor(() => expect(screen.getByText(`1 file  ·  ${tapSize(1536)}`, exact)).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Change files' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Tap to share' }));
    await waitFor(() => expect(screen.getByText('Keep this screen open. They need their screen on and unlocked.')).toBeTruthy());
    // The name in this event is also the one the log entry must carry at the end.
    await s.event('tapped', 'Bo');
    expect(screen.getByText("Touched Bo's phone. Waiting for them to accept…")).toBeTruthy();
    await s.event('state', 'connected');
    expect(screen.getByText('Waiting for the other phone to accept…')).toBeTruthy();
    await s.event('state', 'sending');
    await s.event('progress', { id: 1, done: 50, total: 100 });
    // Progress is summed over the files, with fractions cut off first: (50 + 0) / (100 + 300) =
    // 0.125. Keeping the fractions would give about 0.127, and rounding 0.9 up to 1 would give
    // 0.1275.
    await s.event('progress', { id: 2, done: 0.9, total: 300.4 });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0.125');
    await s.event('state', 'sent');
    // A repeated "sent" must not log the file a second time, and the disconnect that follows a
    // finished send must not replace the result with the "went away" message.
    await s.event('state', 'sent');
    await s.event('state', 'disconnected');
    expect(screen.getByText('1 file arrived on the other phone.')).toBeTruthy();
    await waitFor(async () => expect((await ReceivedLog.load(p.current)).map((e) => [e.name, e.uri, e.from, e.size, e.out])).toEqual([['one.jpg', a, 'Bo', 1536, true]]));
  });

  it('leaves out picked files that are only content addresses, so the files on the phone still go', async () => {
    const s = scripted('on');
    const a = await localFile('one.jpg', 'x'.repeat(1536));
    // Answers the picker's channel call directly, because the entry under test has a path, but one
    // that is a content address and not a file.
    p.current.channels.register('kestrova/system', 'pickFiles', () => [
      { path: 'content://media/external/images/7', name: 'cloud.jpg' },
      { path: a, name: 'one.jpg' },
    ]);
    show(<TapSendScreen platform={p.current} tap={s.tap} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Choose files' }));
    await waitFor(() => expect(screen.getByText(`1 file  ·  ${tapSize(1536)}`, exact)).toBeTruthy());
    await user.click(screen.getByRole('button', { name: 'Tap to share' }));
    await waitFor(() => expect(s.calls('send')).toHaveLength(1));
    // The unusable pick is dropped by itself. It neither reaches the service nor blocks the file
    // beside it.
    expect(s.calls('send')[0].files).toEqual([{ path: a, name: 'one.jpg' }]);
  });

  // Each row gives the events to play once the offer is waiting, the text they lead to, and the
  // label of the button that leaves the result.
  it.each([
    ['declined', [['state', 'declined']], 'They said no', 'Back'],
    ['lost before the end', [['state', 'disconnected']], 'The other phone went away before everything was sent.', 'Try again'],
    ['an error', [['error', 'Bluetooth is off']], 'Bluetooth is off', 'Try again'],
  ])('%s shows its result, and its button stops the offer and goes back to choosing', async (_what, events, text, button) => {
    const s = scripted('on');
    const a = await localFile('a.bin', 'a');
    show(<TapSendScreen platform={p.current} tap={s.tap} files={[a]} />);
    await waitFor(() => expect(screen.getByTestId('tap-send').dataset.phase).toBe('waiting'));
    for (const [kind, value] of events) await s.event(kind, value);
    expect(screen.getByText(text)).toBeTruthy();
    // Earlier steps may have called "stop" too, so the count before the click is kept and exactly
    // one more is expected.
    const stops = s.calls('stop').length;
    await userEvent.setup().click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.getByTestId('tap-send').dataset.phase).toBe('choose'));
    expect(s.calls('stop').length).toBe(stops + 1);
    // The chosen file survives the return: this button is absent when nothing is chosen, as the
    // NFC test above shows.
    expect(screen.getByRole('button', { name: 'Tap to share' })).toBeTruthy();
  });

  it('a refused send shows its message, or "Could not start."; refused permissions say what to allow', async () => {
    const s = scripted('on');
    // Replaces the default answer with a failure whose message is empty, which is the case that
    // needs the fallback text.
    p.current.channels.register(TAP, 'send', () => {
      throw new Error('');
    });
    const a = await localFile('a.bin', 'a');
    show(<TapSendScreen platform={p.current} tap={s.tap} files={[a]} />);
    await waitFor(() => expect(screen.getByText('Could not start.')).toBeTruthy());
    // The second half starts with a fresh screen, while the failing "send" handler stays in place.
    // Seeing the permission text therefore means that the refusal was reported, and not the failed
    // call.
    cleanup();
    p.current.permissions.set('bluetoothScan', 'permanentlyDenied');
    show(<TapSendScreen platform={p.current} tap={s.tap} files={[a]} />);
    await waitFor(() => expect(screen.getByText(/needs the "Nearby devices" permission to find the other phone/)).toBeTruthy());
  });

  it('leaving the screen stops the offer and hears no more events', async () => {
    const s = scripted('on');
    const a = await localFile('a.bin', 'a');
    const view = show(<TapSendScreen platform={p.current} tap={s.tap} files={[a]} />);
    await waitFor(() => expect(s.calls('send')).toHaveLength(1));
    const stops = s.calls('stop').length;
    view.unmount();
    // Checked without waiting, so the stop has to be called during the unmount itself.
    expect(s.calls('stop').length).toBe(stops + 1);
    // On a mounted screen this event would log the file as sent. The log must stay empty here,
    // because the screen no longer listens.
    await s.event('state', 'sent');
    expect(await ReceivedLog.load(p.current)).toEqual([]);
  });
});

describe('the tap receive screen', () => {
  it('asks for the offer with its token and this phone\'s name, accepts at once, logs every stored file and runs the done action', async () => {
    const s = scripted();
    const done = vi.fn();
    show(<TapReceiveScreen platform={p.current} tap={s.tap} offer={new TapOffer('abcdefgh', 'Bo')} onDone={done} />);
    await waitFor(() => expect(s.calls('receive')).toEqual([{ token: 'abcdefgh', name: 'Ann' }]));
    expect(screen.getByText("Looking for Bo's phone…")).toBeTruthy();
    // No offer has arrived yet, so the name shown comes from the tap text that opened the screen.
    await s.event('state', 'connected');
    expect(screen.getByText('Connected to Bo')).toBeTruthy();
    // An empty name keeps the tap text's.
    await s.event('offer', { name: '', files: [{ name: 'a.jpg', size: 2048 }, { name: 'b.pdf', size: 1024.7 }] });
    // The answer follows the offer without any click: opening the screen through a tap already
    // counts as consent.
    expect(s.calls('answer')).toEqual([{ accept: true }]);
    // The sizes add up over the offer: 2048 and 1024.7 bytes read as 3 KB.
    expect(screen.getByText('2 files (3 KB) from Bo')).toBeTruthy();
    await s.event('file', { ok: true, name: 'a.jpg', uri: 'content://t/1' });
    // The stored name can differ from the offered one. No offered file is called "a (1).jpg", so
    // its log entry gets size 0, while a.jpg finds its 2048 by name.
    await s.event('file', { ok: true, name: 'a (1).jpg', uri: 'content://t/2' });
    // Both files are in, but the screen waits for the service to say that the exchange has ended.
    expect(done).not.toHaveBeenCalled();
    await s.event('state', 'received');
    // The repeated state and the later disconnect must neither run the done action again nor add
    // log entries.
    await s.event('state', 'received');
    await s.event('state', 'disconnected');
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // Sorted so that the check does not depend on the log's order. sort() compares the rows as
    // joined text, and the blank in "a (1).jpg" comes before the dot in "a.jpg".
    await waitFor(async () =>
      expect((await ReceivedLog.load(p.current)).map((e) => [e.name, e.uri, e.from, e.size, e.out]).sort()).toEqual([
        ['a (1).jpg', 'content://t/2', 'Bo', 0, false],
        ['a.jpg', 'content://t/1', 'Bo', 2048, false],
      ]),
    );
  });

  it('with a file that could not be saved it stays on its result until Done, which runs the done action', async () => {
    const s = scripted();
    const done = vi.fn();
    show(<TapReceiveScreen platform={p.current} tap={s.tap} offer={new TapOffer('abcdefgh', 'Bo')} onDone={done} />);
    await waitFor(() => expect(s.calls('receive')).toHaveLength(1));
    await s.event('offer', { name: 'Bo P.', files: [{ name: 'a', size: 1 }, { name: 'b', size: 1 }, { name: 'c', size: 1 }, { name: 'd', size: 1 }] });
    for (const name of ['a', 'b', 'c']) await s.event('file', { ok: true, name, uri: `content://t/${name}` });
    // A failed file comes without a name or address, so it can only be counted. Three saved and
    // one failed make up the four that were offered.
    await s.event('file', { ok: false });
    await s.event('state', 'received');
    // The sentence about the failure follows two blanks, which the default normalizer would
    // collapse, hence the exact match.
    expect(screen.getByText('3 files saved. Pictures and videos are in the gallery (Kestrova Received), other files in Downloads (Kestrova).  1 could not be saved.', exact)).toBeTruthy();
    // Unlike an exchange without failures, this one does not leave by itself, or the user would
    // miss that a file is lacking.
    expect(done).not.toHaveBeenCalled();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  });

  it('Cancel while receiving stops the exchange; a lost connection before the end says so', async () => {
    const s = scripted();
    show(<TapReceiveScreen platform={p.current} tap={s.tap} offer={new TapOffer('abcdefgh', 'Bo')} onDone={() => {}} />);
    await waitFor(() => expect(s.calls('receive')).toHaveLength(1));
    await s.event('offer', { name: 'Bo', files: [{ name: 'a', size: 1 }] });
    const stops = s.calls('stop').length;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    // At least one more call is enough; the exact number is left open.
    expect(s.calls('stop').length).toBeGreaterThan(stops);
    cleanup();
    show(<TapReceiveScreen platform={p.current} tap={s.tap} offer={new TapOffer('abcdefgh', 'Bo')} onDone={() => {}} />);
    // The service is the same for both screens, so the second request brings the count to 2.
    await waitFor(() => expect(s.calls('receive')).toHaveLength(2));
    await s.event('state', 'disconnected');
    expect(screen.getByText('The other phone went away before everything arrived.')).toBeTruthy();
  });
});

describe('the received files', () => {
  // Ages are rounded down to the largest unit that fits: 23 h 59 min still reads 23 h, and 49 h is
  // two full days and one hour, so 2 d.
  it.each([
    [30_000, 'just now'],
    [59 * 60_000, '59 min ago'],
    [(23 * 60 + 59) * 60_000, '23 h ago'],
    [49 * 3_600_000, '2 d ago'],
  ])('%i ms ago reads %s', (age, text) => expect(ago(1e12, 1e12 - age)).toBe(text));

  it('say so when there are none', async () => {
    const s = scripted();
    show(<ReceivedFilesScreen platform={p.current} tap={s.tap} />);
    await waitFor(() => expect(screen.getByText('Nothing has been sent to you by tap yet.')).toBeTruthy());
  });

  it('list the entries newest first with their sender, age and size, "New" on the highlighted ones, and the failures', async () => {
    const s = scripted();
    const now = Date.now();
    await ReceivedLog.add(p.current, new ReceivedFile('old.pdf', 'content://t/1', 'Bo', 2048, now - 2 * 3_600_000, false));
    // An entry with no sender and size 0: its row says "Tap" in place of "From …" and leaves the
    // size out.
    await ReceivedLog.add(p.current, new ReceivedFile('new.txt', 'content://t/2', '', 0, now, false));
    show(<ReceivedFilesScreen platform={p.current} tap={s.tap} highlight={new Set(['content://t/2'])} failed={2} />);
    // The page has other buttons as well, so the rows are picked out by their class.
    await waitFor(() => expect(screen.getAllByRole('button').filter((b) => b.className === 'kv-received-row')).toHaveLength(2));
    const rows = screen.getAllByRole('button').filter((b) => b.className === 'kv-received-row');
    // textContent joins neighbouring elements without a gap, which is why the name runs into "Tap"
    // and the age into "New". The mark follows the address passed in highlight, not the entry's
    // age.
    expect(rows.map((r) => r.textContent)).toEqual(['new.txtTap  ·  just nowNew', 'old.pdfFrom Bo  ·  2 h ago  ·  2 KB']);
    expect(screen.getByText('2 files could not be saved.')).toBeTruthy();
  });

  it('a file no app can open shows a snack bar for 4 seconds', async () => {
    const s = scripted();
    p.current.channels.register(TAP, 'view', () => false);
    await ReceivedLog.add(p.current, new ReceivedFile('a.bin', 'content://t/1', 'Bo', 1, Date.now(), false));
    show(<ReceivedFilesScreen platform={p.current} tap={s.tap} />);
    await waitFor(() => expect(screen.getByText('a.bin')).toBeTruthy());
    // Done only when the list is on screen, so that the waitFor calls above ran on real timers.
    // From here the test moves time by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => screen.getByText('a.bin').click());
    // Lets pending promises settle, in at most 100 rounds, until the snack bar appears. Advancing
    // by 0 ms uses up none of its four seconds.
    for (let i = 0; i < 100 && !screen.queryByRole('status'); i++) await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getByRole('status').textContent).toContain('There is no app here that can open this file.');
    // At 3900 ms the bar must still be there; the next 200 ms bring the total to 4100, just past
    // the limit of 4000.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3900)));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(screen.queryByRole('status')).toBeNull();
    expect(p.current.channels.callsOf(TAP, 'view').map((c) => c.args)).toEqual([{ uri: 'content://t/1' }]);
  });

  it('draw a sent photo from its file, a received one from the tap service, and other files as a placeholder', async () => {
    const s = scripted();
    const photo = await localFile('sent.jpg', tinyJpeg({ note: 'sent' }));
    // Has a picture for one address only, so gone.jpg stands for a photo the service cannot draw.
    p.current.channels.register(TAP, 'thumb', (a) => (a.uri === 'content://t/pic' ? tinyJpeg({ note: 'thumb' }) : null));
    // The clip is not written to disk. Of the five entries only sent.jpg and got.jpg have a
    // picture to show; the other two media entries fall back to the image placeholder and the text
    // file to the file placeholder.
    const entries = [
      new ReceivedFile('sent.jpg', photo, 'Bo', 1, 0, true),
      new ReceivedFile('sent.mp4', `${p.current.files.tempDir()}/clip.mp4`, 'Bo', 1, 0, true),
      new ReceivedFile('got.jpg', 'content://t/pic', 'Bo', 1, 0, false),
      new ReceivedFile('gone.jpg', 'content://t/gone', 'Bo', 1, 0, false),
      new ReceivedFile('notes.txt', 'content://t/txt', 'Bo', 1, 0, false),
    ];
    render(
      <div>
        {entries.map((f) => (
          <ReceivedThumb key={f.name} file={f} platform={p.current} tap={s.tap} />
        ))}
      </div>,
    );
    await waitFor(() => expect(screen.getAllByTestId('received-thumb').map((t) => t.dataset.shows)).toEqual(['picture', 'image', 'picture', 'image', 'file']));
    // Sent files are not asked for, and neither is notes.txt, whose name already rules out a
    // picture. The requests may arrive in any order, hence the sort.
    expect(p.current.channels.callsOf(TAP, 'thumb').map((c) => c.args.uri).sort()).toEqual(['content://t/gone', 'content://t/pic']);
  });
});

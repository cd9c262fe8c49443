/*
 * Drives the state behind the transfers page without drawing it, against a seeded store and a
 * scripted PC. Downloads are started through the state, which follows them as cards with progress,
 * speed and pause, and the tests compare those cards with the rows that compose() returns, the
 * recorded user messages and the requests the PC received. Sends are checked through the log they
 * share with their sender, where pause and cancel are left as commands. Stored entries are seeded
 * before they are loaded, and long operations are started without awaiting them so that their
 * middle can be observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED_TEXT, PC_CANCELLED_TEXT, keyOf, type TransfersScreenState } from '../../../src/screens/transfers/TransfersScreenState.ts';
import { SentToPcLog, type SendWays } from '../../../src/services/transfers/sent_to_pc_log.ts';
import type { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { useFakeClock } from '../../helpers/clock.ts';
import { patternBytes } from '../../peer/pc_ranges.ts';
import { disposeStores } from '../../services/transfers/inbox_rig.ts';
import { disposeStates, seed, transfersRig } from './transfers_rig.ts';

const t = useTestPlatform();
// The states go first because they work on the stores, and real timers return last for the tests
// that set the clock.
afterEach(() => {
  disposeStates();
  disposeStores();
  vi.useRealTimers();
});

const MIB = 1024 * 1024;
/**
 * A function, so that the platform is read when a test asks and not while the module loads.
 */
const inboxDir = () => `${t.current.files.tempDir()}/from_pc`;
/**
 * Looks the item up afresh on each call, so a test sees its present state. The id has to exist,
 * since the result is asserted to be there.
 */
const item = (state: TransfersScreenState, id: number): FromPcItem => state.services.inbox.items.find((i) => i.id === id)!;

describe('speed samples and repaints of a followed download', () => {
  it('stores a first sample, measures from 0.5 s on with smoothing, and repaints at most every 250 ms but always at the end', async () => {
    useFakeClock();
    // Without the start, no transfer of its own reports progress, and the calls below are the only
    // samples.
    const { state } = await transfersRig(t.current, { start: false });
    state.progress.set(7, null);
    const at = (ms: number) => vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, ms));
    at(0);
    state.onProgress(7, 0, 10_000_000);
    expect(state.speed.get(7)?.rate).toBe(0);
    at(400);
    // 400 ms is too short for a speed sample, so the stored one keeps its time and its rate of 0.
    // It is long enough for a repaint, which moves the progress to 400,000 / 10,000,000 = 0.04.
    state.onProgress(7, 400_000, 10_000_000);
    expect(state.speed.get(7)).toMatchObject({ at: new Date(2026, 0, 1, 12, 0, 0, 0).getTime(), rate: 0 });
    expect(state.progress.get(7)).toBe(0.04);
    at(500);
    // Half a second after the stored sample, 500,000 bytes have arrived, which makes 1,000,000
    // bytes a second. The sample before had no rate, so this one is taken without smoothing.
    state.onProgress(7, 500_000, 10_000_000);
    expect(state.speed.get(7)?.rate).toBe(1_000_000);
    // Within 250 ms of the last repaint.
    expect(state.progress.get(7)).toBe(0.04);
    at(1000);
    // The new stretch alone runs at 1,000,000 bytes in 0.5 s, so 2,000,000 a second. Smoothing
    // keeps 70 % of the old rate: 0.7 * 1,000,000 + 0.3 * 2,000,000 = 1,300,000.
    state.onProgress(7, 1_500_000, 10_000_000);
    expect(state.speed.get(7)?.rate).toBeCloseTo(1_300_000, 6);
    // The first sample's rate of 0 is not part of the history; it only marks where measuring
    // began.
    expect(state.history.get(7)).toEqual([1_000_000, expect.closeTo(1_300_000, 6)]);
    at(1100);
    state.onProgress(7, 1_600_000, 10_000_000);
    // Still the value painted at 1000 ms. The new one would be 0.16, but only 100 ms have passed.
    expect(state.progress.get(7)).toBe(0.15);
    at(1150);
    // Only 150 ms after the last repaint, yet the final report goes through. Otherwise the card
    // could stay short of full.
    state.onProgress(7, 10_000_000, 10_000_000);
    expect(state.progress.get(7)).toBe(1);
  });

  it('keeps at most 60 rates', async () => {
    const { state } = await transfersRig(t.current, { start: false });
    useFakeClock();
    // 71 reports, 500 ms apart: the first is only a starting point, the other 70 each give a rate,
    // and the last 60 are kept.
    for (let i = 0; i <= 70; i++) {
      vi.setSystemTime(1_000_000 + i * 500);
      state.onProgress(3, i * 1000, 1_000_000);
    }
    expect(state.history.get(3)?.length).toBe(60);
  });
});

describe('a followed inbox download', () => {
  // Seeds one item, starts the state and lets the PC offer matching content at a limited speed. By
  // default 4 MiB at 2 MiB a second take about two seconds, enough to catch the download halfway.
  // It returns once the item is a row.
  async function running(options: { name?: string; size?: number; bytesPerSecond?: number } = {}) {
    const name = options.name ?? 'big.bin';
    const content = patternBytes(options.size ?? 4 * MIB, 4);
    await seed(t.current, { inbox: [{ id: 31, kind: 'file', name, size: content.length, at: Date.now() }] });
    const w = await transfersRig(t.current);
    w.rig.pcs[0].inbox.offer({ id: 31, kind: 'file', name, size: content.length }, content, { bytesPerSecond: options.bytesPerSecond ?? 2 * MIB });
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    // The server's record is looked up when asked for, so its list of requests is current.
    return { ...w, content, server: () => w.rig.pcs[0].inbox.files.get(31) };
  }

  it('is a card from the start ("…"), then with a percent, and never also a row', async () => {
    const w = await running();
    const opening = w.state.openFile(item(w.state, 31));
    // Checked right after the call, so the card must exist before any byte arrives; null stands
    // for the "…" without a percent.
    expect(w.state.cardOf(item(w.state, 31)).progress).toBeNull();
    expect(w.state.compose().activeDownloads.map((i) => i.id)).toEqual([31]);
    expect(w.state.compose().all).toEqual([]);
    await vi.waitFor(() => expect(w.state.cardOf(item(w.state, 31)).progress).toBeGreaterThan(0));
    await opening;
    expect(w.ui.calls).toContain('openWith big.bin');
    expect(w.state.compose().activeDownloads).toEqual([]);
    expect(w.state.compose().all.map(keyOf)).toEqual(['pc:31']);
  });

  it('pauses into a paused card at its progress, resumes with a range after what it holds, and a cancel of the paused card removes ".part"', async () => {
    const w = await running();
    const opening = w.state.openFile(item(w.state, 31));
    // Waits until a good part has arrived, so that the later resume has something to continue
    // from.
    await vi.waitFor(() => expect(w.state.cardOf(item(w.state, 31)).progress).toBeGreaterThan(0.1));
    await w.state.pauseDownload(item(w.state, 31));
    await vi.waitFor(() => expect(w.state.paused.has(31)).toBe(true));
    // A pause ends the open call normally; it does not reject, and the check below shows that no
    // message appears either.
    await opening;
    const card = w.state.cardOf(item(w.state, 31));
    expect(card.paused).toBe(true);
    expect(card.progress).toBeGreaterThan(0.1);
    expect(w.ui.snacks).toEqual([]);
    const held = (await t.current.files.list(inboxDir())).filter((n) => n.includes('.part'));
    expect(held.length).toBeGreaterThan(0);

    // Marks where the requests of the resumed download begin, so the one examined is the first
    // after the pause.
    const hitsBefore = w.server()!.hits.length;
    const resumed = w.state.resumeDownload(item(w.state, 31));
    await vi.waitFor(() => expect(w.server()!.hits.length).toBeGreaterThan(hitsBefore));
    const [start] = w.server()!.hits[hitsBefore].range!;
    // A start of 0 would mean that the bytes already held were fetched again.
    expect(start).toBeGreaterThan(0);
    expect(w.state.cardOf(item(w.state, 31)).paused).toBe(false);
    // Paused once more, because the cancel below is meant for a card with no running download
    // behind it.
    await w.state.pauseDownload(item(w.state, 31));
    await resumed;
    expect(w.state.paused.has(31)).toBe(true);

    await w.state.cancelDownload(item(w.state, 31));
    // With nothing running that could report the end, the cancel itself has to show the message.
    expect(w.ui.last).toBe(CANCELLED_TEXT);
    expect(w.state.compose().all.map(keyOf)).toEqual(['pc:31']);
    // The partial files may disappear a little after the cancel returns, hence the wait.
    await vi.waitFor(async () => expect((await t.current.files.list(inboxDir())).filter((n) => n.includes('.part'))).toEqual([]));
  });

  it('a cancel of the running download is reported by the download itself', async () => {
    const w = await running();
    const opening = w.state.openFile(item(w.state, 31));
    await vi.waitFor(() => expect(w.state.cardOf(item(w.state, 31)).progress).toBeGreaterThan(0));
    await w.state.cancelDownload(item(w.state, 31));
    await opening;
    // The whole list is compared, so a second message from the cancel call itself would fail the
    // test.
    expect(w.ui.snacks).toEqual([CANCELLED_TEXT]);
    expect(w.state.isFollowed(31)).toBe(false);
  });

  it('a cancel by the PC says so and the item is a row again', async () => {
    // Large enough to take more than one request: the answer with index 0 carries no command, and
    // the ones from index 1 on carry the cancel.
    const content = patternBytes(40 * MIB, 5);
    await seed(t.current, { inbox: [{ id: 32, kind: 'file', name: 'doc.bin', size: content.length, at: Date.now() }] });
    const w = await transfersRig(t.current);
    w.rig.pcs[0].inbox.offer({ id: 32, kind: 'file', name: 'doc.bin', size: content.length }, content, { headers: (hit) => (hit.index >= 1 ? { 'x-kv-command': 'cancel' } : undefined) });
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    await w.state.openFile(item(w.state, 32));
    expect(w.ui.snacks).toEqual([PC_CANCELLED_TEXT]);
    expect(w.state.compose().all.map(keyOf)).toEqual(['pc:32']);
  });

  it('keeps a text file a card until its viewer closes', async () => {
    // So small and fast that the download is over almost at once; what keeps the card after that
    // is the open viewer.
    const w = await running({ name: 'notes.txt', size: 1000, bytesPerSecond: 100 * MIB });
    const opening = w.state.openFile(item(w.state, 31));
    await vi.waitFor(() => expect(w.ui.calls).toContain('text notes.txt'));
    expect(w.state.isFollowed(31)).toBe(true);
    // Closing the viewer lets the open call finish, and only then is the item let go and seen as
    // opened.
    w.ui.closeText!();
    await opening;
    expect(w.state.isFollowed(31)).toBe(false);
    expect(item(w.state, 31).state).toBe('opened');
  });

  it('joins a download the store runs on its own and completes its arrival', async () => {
    const w = await running({ size: 1000, bytesPerSecond: 100 * MIB });
    // Started on the store directly and not through openFile, so the state has to notice the
    // download by itself.
    const joined = w.state.services.inbox.download(item(w.state, 31));
    await vi.waitFor(() => expect(w.state.isFollowed(31)).toBe(true));
    await joined;
    await vi.waitFor(() => expect(item(w.state, 31).fetched).toBe(true));
    await vi.waitFor(() => expect(w.state.isFollowed(31)).toBe(false));
  });
});

describe('the fast toggle', () => {
  // The limit is inclusive: 64 MiB, or 67,108,864 bytes, has the toggle and one byte less does
  // not. No content is offered, since only the card is looked at.
  it.each([
    [64 * MIB - 1, false],
    [64 * MIB, true],
  ])('a file of %d bytes has the toggle: %s', async (size, shown) => {
    await seed(t.current, { inbox: [{ id: 40, kind: 'file', name: 'v.bin', size, at: Date.now() }] });
    const w = await transfersRig(t.current);
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    expect(w.state.cardOf(item(w.state, 40)).fastButton).toBe(shown);
  });

  it('raises the concurrent ranges of the running download and says so, and back', async () => {
    // Above the 64 MiB limit for the toggle, and at 20 MiB a second it needs about 3.5 seconds, so
    // it is still running while the toggle is flipped twice.
    const content = patternBytes(70 * MIB, 3);
    await seed(t.current, { inbox: [{ id: 41, kind: 'file', name: 'big.bin', size: content.length, at: Date.now() }] });
    const w = await transfersRig(t.current);
    w.rig.pcs[0].inbox.offer({ id: 41, kind: 'file', name: 'big.bin', size: content.length }, content, { bytesPerSecond: 20 * MIB });
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    const opening = w.state.openFile(item(w.state, 41));
    // The toggle is checked on the running download's own limit, so the download must be
    // registered first. The store keeps it under the item's key, not its id.
    await vi.waitFor(() => expect(w.state.services.inbox.downloads.has(item(w.state, 41).key)).toBe(true));
    w.state.toggleFast(item(w.state, 41));
    expect(w.ui.last).toBe('Fast: using several connections.');
    expect(w.state.services.inbox.downloads.get(item(w.state, 41).key)!.speed.limit).toBe(4);
    expect(w.state.cardOf(item(w.state, 41)).fast).toBe(true);
    w.state.toggleFast(item(w.state, 41));
    expect(w.ui.last).toBe('Back to one connection.');
    expect(w.state.services.inbox.downloads.get(item(w.state, 41).key)!.speed.limit).toBe(1);
    // Ends the transfer early; awaiting the open call afterwards leaves nothing running when the
    // test is over.
    await w.state.cancelDownload(item(w.state, 41));
    await opening;
  }, 20_000);
});

describe('send cards', () => {
  it('pause writes the command; cancel of an active send asks the sender, of a paused one removes it at once', async () => {
    const now = Date.now();
    // One send is under way and one is paused. The paused one is a millisecond older, which puts
    // it second.
    await seed(t.current, {
      sent: [
        { id: 'a', kind: 'file', label: 'a.jpg', size: 100, progress: 0.5, state: 'sending', updated: now, at: now },
        { id: 'b', kind: 'file', label: 'b.jpg', state: 'paused', at: now - 1 },
      ],
    });
    const w = await transfersRig(t.current, { pcName: null });
    await vi.waitFor(() => expect(w.state.compose().activeSends.length).toBe(2));
    const [a, b] = w.state.compose().activeSends;
    expect(w.state.sentCardOf(a).progress).toBe(0.5);
    await w.state.pauseSent(a);
    expect(await SentToPcLog.commandOf(testConnection(t.current), 'a')).toBe('pause');
    await w.state.cancelSent(a);
    // The cancel takes the place of the pause command that was still waiting.
    expect(await SentToPcLog.commandOf(testConnection(t.current), 'a')).toBe('cancel');
    // The active send stays listed after the cancel, because the command is only a request that
    // its sender has to act on.
    expect(w.state.compose().activeSends.map((s) => s.id)).toEqual(['a', 'b']);
    // A paused send has no sender at work to pick up a command, so its entry is removed directly.
    await w.state.cancelSent(b);
    expect((await SentToPcLog.load(testConnection(t.current))).map((s) => s.id)).toEqual(['a']);
  });

  it('records the rate of running sends once per refresh', async () => {
    const now = Date.now();
    await seed(t.current, { sent: [{ id: 'a', kind: 'file', label: 'a.jpg', rate: 5000, state: 'sending', updated: now, at: now }] });
    const w = await transfersRig(t.current, { start: false });
    // With the state not started, these two loads are the only refreshes. Each adds a sample even
    // though the rate has not changed, hence 5000 twice.
    await w.state.loadSent();
    await w.state.loadSent();
    expect(w.state.sentCardOf(w.state.sent[0]).samples).toEqual([5000, 5000]);
  });
});

describe('resuming a send', () => {
  it('a second Resume while the send runs again neither sends it twice nor leaves the row looking stopped', async () => {
    const now = Date.now();
    await seed(t.current, { sent: [{ id: 'l', kind: 'link', label: 'https://a.b/', text: 'https://a.b/', state: 'failed', error: 'Busy.', at: now }] });
    const w = await transfersRig(t.current);
    await vi.waitFor(() => expect(w.state.sent).toHaveLength(1));
    // The PC is reached only when the test says so.
    const send = w.state.services.send as { connectPc: SendWays['connectPc'] };
    // The real connect is kept so that the gate below can pass on to it once it opens.
    const connect = send.connectPc;
    // The promise's executor runs at once and replaces this empty function with the one that opens
    // the gate.
    let reach: () => void = () => {};
    const reached = new Promise<void>((resolve) => (reach = resolve));
    send.connectPc = async () => {
      await reached;
      return connect();
    };
    // This row was read while the send stood as failed. It is used again for the second Resume, as
    // a page that has not redrawn would do.
    const [row] = w.state.sent;
    const first = w.state.resumeSent(row);
    // The log says "sending" while the connection is still held back, which is the moment a second
    // tap could start a duplicate.
    await vi.waitFor(async () => expect((await SentToPcLog.load(testConnection(t.current)))[0].state).toBe('sending'));
    const version = w.state.version;
    await w.state.loadSent();
    // A higher version tells the page to draw again, so the row does not go on looking stopped.
    expect(w.state.version).toBeGreaterThan(version);
    expect(w.state.compose().activeSends.map((s) => s.id)).toEqual(['l']);
    // The row the page drew before is tapped again.
    const second = w.state.resumeSent(row);
    // Opened only after both Resume calls are under way, so that they truly overlap.
    reach();
    await Promise.all([first, second]);
    // The exact list shows that the link reached the PC once, under the id of the original entry.
    expect(w.rig.pcs[0].inbox.fromPhone).toEqual([{ client_id: 'l', kind: 'link', text: 'https://a.b/', size: 0 }]);
    expect((await SentToPcLog.load(testConnection(t.current)))[0].state).toBe('done');
  });
});

/*
 * Checks how the transfers screen's state merges the three logs into one list, and how it filters,
 * pages and refreshes that list. Seeded logs are loaded by the rig, `compose()` splits them into
 * cards and rows, and `groups()` puts the built part of the filtered rows under day headers. The
 * remaining tests cover the stored view mode, the periodic refresh that picks up changes made
 * outside the screen, and what happens on opening, including with broken logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyOf, titleOf, TransfersScreenState, type Filter } from '../../../src/screens/transfers/TransfersScreenState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { pass, realUntil, until, useFakeClock } from '../../helpers/clock.ts';
import { disposeStores } from '../../services/transfers/inbox_rig.ts';
import { disposeStates, seed, transfersRig, writeJson } from './transfers_rig.ts';

const t = useTestPlatform();
afterEach(() => {
  disposeStates();
  disposeStores();
  vi.useRealTimers();
});

const HOUR = 3_600_000;
/**
 * Uses local time, as the day headers do, so "today" begins at the midnight of the zone the tests
 * run in.
 */
const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.getTime();
};

async function loaded(state: TransfersScreenState, rows: number): Promise<void> {
  await vi.waitFor(() => expect(state.compose().all.length).toBe(rows));
}

describe('the merged list', () => {
  it('puts the three logs newest first under their day headers, 23:59 yesterday and 00:01 today apart', async () => {
    // The PDF lies one minute after midnight and the cat one minute before, so two minutes
    // separate rows that belong under different headers.
    const midnight = today(0, 0);
    await seed(t.current, {
      inbox: [
        { id: 1, kind: 'file', name: 'report.pdf', at: midnight + 60_000 },
        { id: 2, kind: 'text', text: 'two\nlines', at: midnight - 3 * HOUR },
      ],
      sent: [{ id: 's1', kind: 'link', label: 'a.example', at: midnight + 30 * 60_000 }],
      tapped: [{ name: 'cat.jpg', uri: '/nowhere/cat.jpg', at: midnight - 60_000 }],
    });
    const { state } = await transfersRig(t.current);
    await loaded(state, 4);
    const groups = state.groups(state.compose().filtered);
    // Titles fit one line: the line break in the stored text is shown as a space.
    expect(groups.map((g) => [g.label, g.rows.map(titleOf)])).toEqual([
      ['Today', ['a.example', 'report.pdf']],
      ['Yesterday', ['cat.jpg', 'two lines']],
    ]);
  });

  const rows = {
    inbox: [
      { id: 1, kind: 'file', name: 'photo.jpg' },
      { id: 2, kind: 'file', name: 'pic.heif' },
      { id: 3, kind: 'link', text: 'https://x.example/a' },
      { id: 4, kind: 'text', text: 'hello' },
    ],
    sent: [
      { id: 's1', kind: 'file', label: 'clip.mp4' },
      { id: 's2', kind: 'file', label: 'notes.docx' },
      { id: 's3', kind: 'text', label: 'a note' },
    ],
    tapped: [
      { name: 'beach.heif', uri: '/r/beach.heif' },
      { name: 'Text 2026-01-02 10-11-12.txt', uri: '/r/t.txt' },
      { name: 'mine.pdf', uri: '/r/mine.pdf', out: true },
    ],
  };
  // Filters overlap: clip.mp4 is both media and sent. The received text file counts under files,
  // not text, and `out: true` is what brings mine.pdf under sent.
  it.each<[Filter, string[]]>([
    ['all', ['pc:1', 'pc:2', 'pc:3', 'pc:4', 'sent:s1', 'sent:s2', 'sent:s3', 'tap:/r/beach.heif', 'tap:/r/t.txt', 'tap:/r/mine.pdf']],
    // A received .heif is media by the received log's list; an inbox .heif is not by the Drive test.
    ['media', ['pc:1', 'sent:s1', 'tap:/r/beach.heif']],
    ['files', ['pc:2', 'sent:s2', 'tap:/r/t.txt', 'tap:/r/mine.pdf']],
    ['text', ['pc:3', 'pc:4', 'sent:s3']],
    ['sent', ['sent:s1', 'sent:s2', 'sent:s3', 'tap:/r/mine.pdf']],
  ])('filter %s shows %j', async (filter, keys) => {
    const base = Date.now() - HOUR;
    let n = 0;
    // Each call goes one second further back. Called for the inbox, then the sends, then the
    // received files, it makes the newest-first order equal the order of the keys above.
    const at = () => base - n++ * 1000;
    await seed(t.current, { inbox: rows.inbox.map((r) => ({ ...r, at: at() })), sent: rows.sent.map((r) => ({ ...r, at: at() })), tapped: rows.tapped.map((r) => ({ ...r, at: at() })) });
    const { state } = await transfersRig(t.current);
    await loaded(state, 10);
    state.setFilter(filter);
    expect(state.compose().filtered.map(keyOf)).toEqual(keys);
  });

  it('builds 20 rows, then 40, then all 45, and a filter change keeps the count', async () => {
    const base = Date.now();
    await seed(t.current, { inbox: Array.from({ length: 45 }, (_, i) => ({ id: i + 1, kind: 'text', text: `t${i}`, at: base - i * 1000 })) });
    const { state } = await transfersRig(t.current);
    await loaded(state, 45);
    const built = () => state.groups(state.compose().filtered).flatMap((g) => g.rows).length;
    const older = () => state.compose().filtered.length - state.count;
    expect([built(), older()]).toEqual([20, 25]);
    state.showMore();
    expect([built(), older()]).toEqual([40, 5]);
    // Passing through a filter with no rows must not reset the count, so 40 rows are still built
    // on return.
    state.setFilter('media');
    state.setFilter('all');
    expect(built()).toBe(40);
    state.showMore();
    // The count grows in steps of 20 and is not capped at the list's length: 45 - 60 gives -15.
    // Zero or less therefore means that nothing older is left.
    expect([built(), older()]).toEqual([45, -15]);
  });

  it('shows a running or paused send only as a card, and a stale one as a failed row', async () => {
    const now = Date.now();
    await seed(t.current, {
      sent: [
        { id: 'run', kind: 'file', label: 'a.jpg', state: 'sending', updated: now, at: now - 1000 },
        { id: 'held', kind: 'file', label: 'b.jpg', state: 'paused', at: now - 2000 },
        { id: 'stale', kind: 'file', label: 'c.jpg', state: 'sending', updated: now - 31_000, at: now - 3000 },
        { id: 'done', kind: 'file', label: 'd.jpg', at: now - 4000 },
      ],
    });
    const { state } = await transfersRig(t.current);
    // Two of the four sends become rows. `stale` was last updated 31 seconds ago, too long for a
    // send still marked as sending, so it is listed as failed instead of shown as a card.
    await loaded(state, 2);
    const c = state.compose();
    expect(c.activeSends.map((s) => s.id)).toEqual(['run', 'held']);
    expect(c.all.map(keyOf)).toEqual(['sent:stale', 'sent:done']);
    const stale = c.all[0];
    expect(stale.kind === 'sent' && stale.item.failed(Date.now())).toBe(true);
  });
});

describe('the view mode file', () => {
  // Space around the word is ignored, but the rest must match exactly: `grids` begins with the
  // right word and still opens the list.
  it.each([
    [' grid\n', true],
    ['list', false],
    ['grids', false],
  ])('%j opens in grid view: %s', async (text, grid) => {
    await t.current.files.writeText(`${t.current.files.supportDir()}/transfers_view.txt`, text);
    const { state } = await transfersRig(t.current);
    await vi.waitFor(() => expect(state.grid).toBe(grid));
    // A state that shows the list may simply not have read the file yet. The pause gives that read
    // time to land, so the second check sees its result.
    if (!grid) await new Promise((r) => setTimeout(r, 20));
    expect(state.grid).toBe(grid);
  });

  it('keeps the choice for the next screen', async () => {
    const first = await transfersRig(t.current);
    await first.state.setGrid(true);
    expect(await t.current.files.readText(first.support('transfers_view.txt'))).toBe('grid');
    // The first screen is gone before the second is built, so the choice can only arrive through
    // the file.
    first.state.dispose();
    const second = await transfersRig(t.current);
    await vi.waitFor(() => expect(second.state.grid).toBe(true));
  });
});

describe('the one-second refresh', () => {
  it('shows within about a second what another context wrote into the inbox and the send log', async () => {
    // The fake clock must be in place before the rig starts, so that the refresh timer is created
    // on it and `pass` can drive it.
    useFakeClock();
    const { state } = await transfersRig(t.current);
    // The opening loads and the first inbox check settle first.
    await pass(2000);
    expect(state.compose().all).toEqual([]);
    const before = state.version;
    await pass(2000);
    // Nothing changed: the refresh rebuilt nothing.
    expect(state.version).toBe(before);
    const now = Date.now();
    // Both files are written behind the state's back, with no call that would announce a change,
    // so the rows can appear only if the refresh reads the files.
    await writeJson(t.current, 'from_pc.json', [{ id: 9, kind: 'text', text: 'from the watcher', created: new Date(now).toISOString() }]);
    await writeJson(t.current, 'sent_to_pc.json', [{ id: 'z', kind: 'text', label: 'from another context', state: 'done', at: now }]);
    await pass(1000);
    // The tick has fired and reads both files over real I/O: give the reads real time to land
    // (a busy machine is slow) before fake time runs on.
    const both = () => state.compose().all.length === 2;
    // Running out of real time is not yet a failure here, hence the empty catch: `until` still
    // lets fake time go on, and the last check decides.
    await realUntil(both, 'both entries', 3000).catch(() => {});
    await until(both, 500);
    // Both entries carry the same time, so their order in the list is not what is tested; sorting
    // the titles takes it out of the comparison.
    expect(state.compose().all.map(titleOf).sort()).toEqual(['from another context', 'from the watcher']);
  });
});

describe('opening the screen', () => {
  it('marks the inbox seen and clears the nearby badge', async () => {
    await seed(t.current, { inbox: [{ id: 5, kind: 'text', text: 'hi', at: Date.now() }] });
    const { state, ui, support } = await transfersRig(t.current);
    await loaded(state, 1);
    await vi.waitFor(async () => expect(JSON.parse(await t.current.files.readText(support('from_pc.json')))[0].seen).toBe(true));
    expect(ui.calls).toContain('nearby seen');
  });

  it('is empty for missing or broken logs', async () => {
    await t.current.files.writeText(`${t.current.files.supportDir()}/tap_received.json`, '{broken');
    const { state } = await transfersRig(t.current, { start: false });
    // The received log is not valid JSON and the send log was never written. Both loads must still
    // resolve, since a rejected promise would fail the test before the list is compared.
    await state.loadTapped();
    await state.loadSent();
    expect(state.compose().all).toEqual([]);
  });
});

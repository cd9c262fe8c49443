/*
 * Exercises the backup lock, a JSON file in the platform root's `support` folder that names an
 * owner and a time. Tests seed, read or delete that file directly on disk and drive the lock
 * through the parts of a hub, so what the file says can be compared with what the lock object
 * believes. Hubs made in one test share the platform root and so the same lock file, which lets
 * them compete inside one process; the last group competes from child contexts instead. A lock is
 * first judged free, stale or taken, then kept alive by a periodic rewrite of its time, and at the
 * end released by deleting the file.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCK_FILE } from '../../../src/services/backup/index.ts';
import { useChildContexts } from '../../helpers/child_context.ts';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
/**
 * A function, so that `p.current` is looked up at each call and not once while the file loads.
 */
const lockPath = () => join(p.current.root, 'support', LOCK_FILE);
const readLock = () => JSON.parse(readFileSync(lockPath(), 'utf8'));
/**
 * Strings go to disk unchanged, which lets a case write broken JSON or an empty file; other values
 * are serialized.
 */
const writeLock = (content: unknown) => writeFileSync(lockPath(), typeof content === 'string' ? content : JSON.stringify(content));

afterEach(() => {
  vi.useRealTimers();
});

describe('taking the backup lock', () => {
  // The age limit is inclusive: at 89,999 ms the other owner keeps the lock, at 90,000 ms it is
  // stale. Content that yields no usable time counts as stale too, so a damaged file can't block
  // backups for good.
  it.each([
    ['another owner, 89,999 ms old', (now: number) => ({ owner: 'other', ts: now - 89_999 }), false],
    ['another owner, 90,000 ms old', (now: number) => ({ owner: 'other', ts: now - 90_000 }), true],
    ['no "ts": written at the epoch', () => ({ owner: 'other' }), true],
    ['"ts" null', () => ({ owner: 'other', ts: null }), true],
    ['the text null', () => 'null', true],
    ['a list', () => '[1, 2]', true],
    ['not JSON', () => '{"owner": "oth', true],
    ['"ts" a text', () => ({ owner: 'other', ts: 'soon' }), true],
  ])('over a lock file with %s', async (_what, content, taken) => {
    // Only the clock is frozen, so the age built from `now` is exactly the age `acquire` sees.
    // With a running clock, one millisecond would turn 89,999 into 90,000 and flip the first case.
    // File access and timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    writeLock(content(now));
    const before = readFileSync(lockPath(), 'utf8');
    const hub = await makeHub();
    expect(await partsOf(hub).lock.acquire()).toBe(taken);
    if (taken) {
      expect(readLock().owner).toBe(partsOf(hub).lock.owner);
      await partsOf(hub).lock.release();
      expect(existsSync(lockPath())).toBe(false);
    } else {
      // A refused attempt must leave the holder's file as it was, down to the text.
      expect(readFileSync(lockPath(), 'utf8')).toBe(before);
      expect(partsOf(hub).lock.held).toBe(false);
    }
  });

  it('treats an empty lock file as one another context is writing, until it is 10 s old', async () => {
    writeLock('');
    const hub = await makeHub();
    expect(await partsOf(hub).lock.acquire()).toBe(false);
    expect(readFileSync(lockPath(), 'utf8')).toBe('');
    // An empty file has no time inside, so its modification time gives the age. `utimesSync` takes
    // seconds, hence the division; 11 s is just past the 10 s limit.
    const old = (Date.now() - 11_000) / 1000;
    utimesSync(lockPath(), old, old);
    expect(await partsOf(hub).lock.acquire()).toBe(true);
    expect(readLock().owner).toBe(partsOf(hub).lock.owner);
    await partsOf(hub).lock.release();
  });

  it('takes a lock released between finding it and reading it, with a file and a refresh of its own', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // This time is fresh, so the lock would be refused if its holder didn't delete it in between.
    writeLock({ owner: 'other', ts: Date.now() });
    const hub = await makeHub();
    const files = p.current.files;
    // Bound before the spy is set; otherwise the mock would end up calling itself.
    const read = files.readText.bind(files);
    let released = false;
    vi.spyOn(files, 'readText').mockImplementation(async (path) => {
      if (path === lockPath() && !released) {
        // The holder finishes and deletes its lock just before this context reads it.
        released = true;
        await files.remove(path);
      }
      return read(path);
    });
    expect(await partsOf(hub).lock.acquire()).toBe(true);
    expect(readLock().owner).toBe(partsOf(hub).lock.owner);
    expect(partsOf(hub).lock.held).toBe(true);
    // The real `readText` is put back before the release.
    vi.restoreAllMocks();
    await partsOf(hub).lock.release();
  });

  it('writes owner and time when free, takes its own lock again and is deleted on release', async () => {
    const hub = await makeHub();
    expect(await partsOf(hub).lock.acquire()).toBe(true);
    const first = readLock();
    expect(first).toEqual({ owner: partsOf(hub).lock.owner, ts: expect.any(Number) });
    expect(Math.abs(first.ts - Date.now())).toBeLessThan(5000);
    expect(partsOf(hub).lock.owner).toMatch(/^\d+-\d+$/);
    // Taking it twice doesn't count up: the single release below already deletes the file.
    expect(await partsOf(hub).lock.acquire()).toBe(true);
    await partsOf(hub).lock.release();
    expect(existsSync(lockPath())).toBe(false);
    expect(partsOf(hub).lock.held).toBe(false);
  });

  it('lets exactly one of several services of one context have it', async () => {
    const hubs = await Promise.all([1, 2, 3, 4].map(() => makeHub()));
    // The owner text differs per service, not per process, so services sharing a process exclude
    // one another as well.
    expect(new Set(hubs.map((h) => partsOf(h).lock.owner)).size).toBe(4);
    const got = await Promise.all(hubs.map((h) => partsOf(h).lock.acquire()));
    expect(got.filter(Boolean)).toHaveLength(1);
    // `Promise.all` keeps the order of its input, so a position in `got` is also the position in
    // `hubs`.
    const winner = hubs[got.indexOf(true)];
    expect(readLock().owner).toBe(partsOf(winner).lock.owner);
    // A loser's release leaves the winner's lock alone.
    await partsOf(hubs[got.indexOf(false)]).lock.release();
    expect(readLock().owner).toBe(partsOf(winner).lock.owner);
    await partsOf(winner).lock.release();
  });

  it('lets exactly one take over a stale lock', async () => {
    writeLock({ owner: 'dead', ts: Date.now() - 120_000 });
    const hubs = await Promise.all([1, 2, 3].map(() => makeHub()));
    const got = await Promise.all(hubs.map((h) => partsOf(h).lock.acquire()));
    expect(got.filter(Boolean)).toHaveLength(1);
    expect(readLock().owner).toBe(partsOf(hubs[got.indexOf(true)]).lock.owner);
    // Winner and losers can be released in any order, since a loser's release doesn't touch the
    // file.
    for (const h of hubs) await partsOf(h).lock.release();
  });
});

describe('holding the backup lock', () => {
  it('refreshes the time every 30 seconds until released', async () => {
    // `Date` is faked along with the interval, so advancing the timers also moves the time that a
    // refresh writes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
    const hub = await makeHub();
    await partsOf(hub).lock.acquire();
    const t0 = readLock().ts;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(readLock().ts).toBe(t0);
    await vi.advanceTimersByTimeAsync(1_000);
    // The tick starts file work that advancing the timers need not wait for, hence the polling.
    // `vi.waitFor` itself moves faked timers a little at each try, so the difference is checked as
    // a range from 30,000 to below 31,000.
    await vi.waitFor(() => expect(readLock().ts - t0).toBeGreaterThanOrEqual(30_000));
    expect(readLock().ts - t0).toBeLessThan(31_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(readLock().ts - t0).toBeGreaterThanOrEqual(60_000));
    await partsOf(hub).lock.release();
    // Two more periods pass; an interval left running would have written the file again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(existsSync(lockPath())).toBe(false);
  });

  it('stops refreshing, stops its run and spares the file once another context took it over', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
    const hub = await makeHub();
    // Claims a run instead of only the lock, so that there is a run to be stopped when the lock is
    // lost.
    await partsOf(hub).bringing.claimRun();
    // This context was frozen past the stale limit and another took the lock over.
    const theirs = { owner: 'other', ts: Date.now() + 100_000 };
    writeLock(theirs);
    // One refresh period: the tick finds a foreign owner in the file and gives up instead of
    // overwriting it.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(partsOf(hub).lock.held).toBe(false));
    expect(partsOf(hub).runs.stopRequested).toBe(true);
    expect(readLock()).toEqual(theirs);
    await partsOf(hub).lock.release();
    expect(readLock()).toEqual(theirs);
  });

  it('a refresh still under way when the lock is released does not write it back', async () => {
    const hub = await makeHub();
    await partsOf(hub).lock.acquire();
    const files = p.current.files;
    const create = files.createExclusive.bind(files);
    let letGo!: () => void;
    // The promise's callback runs at once, so `letGo` is set before anything can call it.
    const held = new Promise<void>((r) => (letGo = r));
    let first = true;
    vi.spyOn(files, 'createExclusive').mockImplementation(async (path, data) => {
      // A refresh creates a file ending in `.claim` before it rewrites the lock, so holding up
      // that step freezes it midway. Only the first such call waits; later ones pass straight
      // through.
      if (path.endsWith('.claim') && first) {
        // The refresh's tick came just before the release.
        first = false;
        await held;
      }
      return create(path, data);
    });
    // Not awaited here: it can't finish until `letGo` is called below.
    const refresh = partsOf(hub).lock.touch();
    await partsOf(hub).lock.release();
    expect(existsSync(lockPath())).toBe(false);
    letGo();
    // The delayed refresh has to be finished before the last check, or a late write would go
    // unnoticed.
    await refresh;
    vi.restoreAllMocks();
    expect(existsSync(lockPath())).toBe(false);
  });

  it('puts a deleted lock back on the next refresh', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const hub = await makeHub();
    await partsOf(hub).lock.acquire();
    // A missing file is not a takeover: the context still counts as holder and writes the file
    // anew, unlike when it finds another owner there.
    await p.current.files.remove(lockPath());
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(existsSync(lockPath())).toBe(true));
    expect(readLock().owner).toBe(partsOf(hub).lock.owner);
    expect(partsOf(hub).lock.held).toBe(true);
    await partsOf(hub).lock.release();
  });
});

describe('the lock between processes', () => {
  const firstLine = useChildContexts();

  /** Starts a context of its own that tries the lock; resolves with what its first line says. */
  async function otherContext(): Promise<{ held: boolean; owner: string }> {
    // The line holds a state and an owner parted by a space: "held 12-3" gives `held` true and
    // owner "12-3".
    const [state, owner] = (await firstLine(join(import.meta.dirname, '../../helpers/backup_lock_child.ts'), [p.current.root, 'hold'])).split(' ');
    return { held: state === 'held', owner };
  }

  it('shows a manual run that another process backs up, and lets an automatic run say nothing', async () => {
    const other = await otherContext();
    expect(other.held).toBe(true);
    const hub = await makeHub();
    await hub.setAlbum('a1', 'Camera', { on: true });
    const statusBefore = partsOf(hub).status;
    // The automatic run comes first, because the manual one changes the status that is compared
    // here.
    await hub.run({ manual: false });
    expect(partsOf(hub).status).toBe(statusBefore);
    await hub.run();
    expect(hub.snapshot).toMatchObject({
      status: 'Backing up in the background',
      detail: 'A backup is already running. It will finish by itself.',
      phase: 'working',
      running: false,
    });
    // Neither run took the lock from the process that holds it.
    expect(readLock().owner).toBe(other.owner);
  });

  it('lets one of three processes racing for a stale lock have it', async () => {
    // 100,000 ms is past the 90,000 ms limit, so each process may try to take it over.
    writeLock({ owner: 'dead', ts: Date.now() - 100_000 });
    const results = await Promise.all([otherContext(), otherContext(), otherContext()]);
    expect(results.filter((r) => r.held)).toHaveLength(1);
    expect(readLock().owner).toBe(results.find((r) => r.held)!.owner);
  });
});

// The inbox receiving a photo and a video, killed at random steps, right after the fetched
// mark and right after each gallery save, in its own process; then the app started normally:
// each is in the gallery exactly once, marked saved, and the PC hears "saved".
import { existsSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { tinyJpeg, tinyMp4 } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { disposeStores, inboxRig, received } from './inbox_rig.ts';
import { atEachPoint, randomFrom, useChildOnCopy, type ChildOutcome } from '../../helpers/kill_runs.ts';

const t = useTestPlatform();
/**
 * Random kill points per test. The lower bounds on real kills further down are worked out from it,
 * so they move along when it changes.
 */
const RANDOM_KILLS = 12;
const AT_ONCE = 5;

const onCopy = useChildOnCopy();
afterEach(() => {
  disposeStores();
});

/**
 * The step count of an unkilled run sets the range the kill points are drawn from. A killed child
 * is told by its signal instead, and only the receiving child is checked for a saved count.
 */
type Outcome = ChildOutcome<{ steps: number; saved?: number }>;

/**
 * In 'step' mode killAt is the step to die at, and 0 lets the child run to its end; in 'save' mode
 * it is the gallery save after which it dies.
 */
function receiveInChild(template: string, mode: 'step' | 'save', killAt: number): Promise<{ root: string; outcome: Outcome }> {
  return inChild(template, 'inbox_child.ts', [mode, String(killAt)]);
}

/** Runs the helper script on a copy of the phone folder, given the copy's root and the arguments. */
function inChild(template: string, script: string, args: string[]): Promise<{ root: string; outcome: Outcome }> {
  return onCopy(template, script, args, 120_000);
}

describe('an inbox photo or video whose receive was killed', () => {
  it('is in the gallery exactly once after the next start, marked saved and reported', { timeout: 600_000 }, async () => {
    const photo = tinyJpeg({ note: 'from the PC' });
    const video = tinyMp4('from the PC');
    const items = [
      { id: 31, kind: 'file', name: 'holiday.jpg', size: photo.length, bytes: photo },
      { id: 32, kind: 'file', name: 'clip.mp4', size: video.length, bytes: video },
    ];
    const p = t.current;
    const support = (name: string) => joinPath(p.files.supportDir(), name);
    // The bytes are left out: the stored list holds only what the PC says of an item, while the
    // content lies in the download folder.
    await p.files.writeText(support('from_pc.json'), JSON.stringify(items.map(({ bytes: _, ...entry }) => entry)));
    // Maps each item id to the number of the PC it came from, counted from 1: PC 1 is rig.pcs[0].
    await p.files.writeText(support('from_pc_origin.json'), JSON.stringify({ 31: 1, 32: 1 }));
    const inbox = joinPath(p.files.tempDir(), 'from_pc');
    await p.files.mkdir(inbox);
    // Both downloads are whole: only the arrival and the saves are left.
    for (const i of items) await p.files.writeBytes(joinPath(inbox, `${i.id}_${i.name}`), i.bytes);
    const template = p.root;
    // Kept relative to the template, so that the same folder can be found under the root of each
    // run's copy.
    const inboxPath = relative(template, inbox);

    // A run without a kill comes first: it shows that the child can finish the work at all, and
    // its step count bounds the random points.
    const whole = await receiveInChild(template, 'step', 0);
    expect(whole.outcome.report).toMatchObject({ saved: 2 });
    const steps = whole.outcome.report!.steps;
    // The seed goes into every failure message, since the kill points differ from one test run to
    // the next.
    const seed = Date.now();
    const next = randomFrom(seed);
    const runs: Array<{ mode: 'step' | 'save'; at: number }> = [
      { mode: 'save', at: 1 },
      { mode: 'save', at: 2 },
      ...Array.from({ length: RANDOM_KILLS }, () => ({ mode: 'step' as const, at: 1 + Math.floor(next() * steps) })),
    ];
    let kills = 0;
    await atEachPoint(
      runs,
      AT_ONCE,
      (run) => receiveInChild(template, run.mode, run.at),
      async ({ root, outcome }, run) => {
        const where = `killed ${run.mode === 'save' ? 'after save' : 'at step'} ${run.at} of ${steps} (seed ${seed})`;
        // A run may take fewer steps than the measured one and so end before its kill point. It
        // then has to have saved both items.
        if (outcome.signal === 'SIGKILL') kills++;
        else expect(outcome, where).toMatchObject({ code: 0, report: { saved: 2 } });
        // Long enough later that the killed context's claims are stale.
        const lockDir = join(root, inboxPath);
        // utimesSync takes seconds, hence the division; the locks are dated two minutes back.
        const old = (Date.now() - 120_000) / 1000;
        for (const name of existsSync(lockDir) ? readdirSync(lockDir) : []) if (name.endsWith('.lock')) utimesSync(join(lockDir, name), old, old);
        const phone = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
        const rig = await inboxRig(phone);
        // The PC still offers both until it hears what became of them.
        for (const { bytes, ...entry } of items) rig.pcs[0].inbox.offer(entry, bytes);
        // The order is that of an app start: the stored list is read before the PC is asked, and
        // saves left over are resumed once the arrivals are done. The stored file is read only
        // after all of that.
        const store = rig.store();
        await store.load();
        await store.check();
        await received(store);
        await store.resumeSaves();
        const stored = JSON.parse(readFileSync(join(phone.files.supportDir(), 'from_pc.json'), 'utf8')) as Array<{ id: number; state: string; saved_as: string | null }>;
        for (const item of items) {
          // Copies are matched by content, not by name, so a second save under another title would
          // be counted too.
          const copies = phone.media.allAssets().filter((a) => sha256(readFileSync(phone.media.pathOf(a.id)!)) === sha256(item.bytes));
          expect(copies, `${where}: item ${item.id}`).toHaveLength(1);
          const entry = stored.find((s) => s.id === item.id)!;
          expect(entry.state, `${where}: item ${item.id}`).toBe('saved');
          // Path and title are joined with nothing between them, so relativePath has to bring its
          // own closing slash.
          expect(entry.saved_as).toBe(`${copies[0].relativePath}${copies[0].title}`);
        }
        // The total also catches a cut-off or altered extra asset, whose hash matches neither
        // item.
        expect(phone.media.allAssets(), where).toHaveLength(2);
        // The PC may hear of the saves a little later, so this is retried. Sorting makes the order
        // of the two reports irrelevant, while an item reported twice would still fail.
        await vi.waitFor(() => expect(rig.pcs[0].inbox.acks.filter((a) => a.result === 'saved').map((a) => a.id).sort(), where).toEqual([31, 32]));
        disposeStores();
      },
    );
    // At least 8 of the 14 runs must really have been killed; otherwise the test would pass
    // without having tried a crash.
    expect(kills).toBeGreaterThanOrEqual(2 + RANDOM_KILLS / 2);
  });
});

describe('an edit of an inbox text file whose save was killed', () => {
  it('leaves the PC\'s text or the edit, whole, which the next open shows without fetching it again', { timeout: 600_000 }, async () => {
    // The original has 1050 bytes and the edit 27, so an edit written over only the start of the
    // old text would equal neither and be noticed.
    const original = new TextEncoder().encode('the text the PC sent\n'.repeat(50));
    const edit = 'what the user wrote instead';
    const entry = { id: 41, kind: 'file', name: 'notes.txt', size: original.length };
    const p = t.current;
    await p.files.writeText(joinPath(p.files.supportDir(), 'from_pc.json'), JSON.stringify([entry]));
    await p.files.writeText(joinPath(p.files.supportDir(), 'from_pc_origin.json'), JSON.stringify({ 41: 1 }));
    const inbox = joinPath(p.files.tempDir(), 'from_pc');
    await p.files.mkdir(inbox);
    await p.files.writeBytes(joinPath(inbox, '41_notes.txt'), original);
    const template = p.root;

    const whole = await inChild(template, 'inbox_edit_child.ts', ['0', edit]);
    expect(whole.outcome).toMatchObject({ code: 0 });
    const steps = whole.outcome.report!.steps;
    const seed = Date.now();
    const next = randomFrom(seed);
    // The leading 0 is a run without a kill, so the check that a finished save shows the edit is
    // made at least once.
    const runs = [0, ...Array.from({ length: RANDOM_KILLS }, () => 1 + Math.floor(next() * steps))];
    let kills = 0;
    await atEachPoint(
      runs,
      AT_ONCE,
      (at) => inChild(template, 'inbox_edit_child.ts', [String(at), edit]),
      async ({ root, outcome }, at) => {
        const where = `killed at step ${at} of ${steps} (seed ${seed})`;
        const killed = outcome.signal === 'SIGKILL';
        if (killed) kills++;
        else expect(outcome, where).toMatchObject({ code: 0 });
        const phone = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
        const rig = await inboxRig(phone);
        // The PC still holds its own text and would send it again.
        rig.pcs[0].inbox.offer(entry, original);
        const store = rig.store();
        await store.load();
        // Opens the item the way a reader would: download() gives the path of the local file,
        // fetched or already there.
        const text = readFileSync(await store.download(store.items[0]), 'utf8');
        expect([new TextDecoder().decode(original), edit], where).toContain(text);
        if (!killed) expect(text, where).toBe(edit);
        // Once the edit is on disk, not one request for the file may reach the PC, as its answer
        // would bring back the old text.
        if (text === edit) expect(rig.pcs[0].inbox.files.get(41)?.hits ?? [], where).toEqual([]);
        disposeStores();
      },
    );
    expect(kills).toBeGreaterThanOrEqual(RANDOM_KILLS / 2);
  });
});

/**
 * Runs the child over a copy of the template once whole, then killed at every step it took
 * (0: not killed), and hands each run's folder to `check`. A run can take a file call more or
 * fewer than the measured one (what it finds done by then), so its last points may pass
 * unkilled; most must have been killed.
 */
async function atEveryStep(template: string, child: string, check: (root: string, killed: boolean, where: string) => Promise<void>): Promise<void> {
  const whole = await inChild(template, child, ['0']);
  expect(whole.outcome).toMatchObject({ code: 0 });
  const steps = whole.outcome.report!.steps;
  let kills = 0;
  // Point 0 is the unkilled run, so 7 measured steps make 8 runs, 0 to 7, of which at least ceil(7
  // / 2) = 4 must end in a kill.
  await atEachPoint(
    Array.from({ length: steps + 1 }, (_, i) => i),
    AT_ONCE,
    (at) => inChild(template, child, [String(at)]),
    async ({ root, outcome }, at) => {
      const where = `killed at step ${at} of ${steps}`;
      const killed = outcome.signal === 'SIGKILL';
      if (killed) kills++;
      else expect(outcome, where).toMatchObject({ code: 0 });
      await check(root, killed, where);
    },
  );
  expect(kills).toBeGreaterThanOrEqual(Math.ceil(steps / 2));
}

describe('a removal of an inbox item whose write was killed', () => {
  it('leaves the item listed, or removed for good: its own PC hears of it and never offers it again', { timeout: 600_000 }, async () => {
    const entry = { id: 9, kind: 'text', text: 'from the second PC' };
    const p = t.current;
    await p.files.writeText(joinPath(p.files.supportDir(), 'from_pc.json'), JSON.stringify([entry]));
    // Item 9 belongs to PC 2, which is rig.pcs[1] below.
    await p.files.writeText(joinPath(p.files.supportDir(), 'from_pc_origin.json'), JSON.stringify({ 9: 2 }));
    const template = p.root;

    await atEveryStep(template, 'inbox_dismiss_child.ts', async (root, killed, where) => {
        const phone = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
        const rig = await inboxRig(phone, 2);
        // The item's PC still offers it; the PC in use is the other one.
        rig.pcs[1].inbox.offer(entry);
        rig.current = 1;
        const store = rig.store();
        await store.load();
        // Taken before any check, so it tells what the killed write left on disk. Both outcomes
        // are allowed, but the later checks must stay with the one found here.
        const listed = store.items.length === 1;
        if (!killed) expect(listed, where).toBe(false);
        // The second check shows that a removed item neither comes back from the PC that still
        // offers it nor is reported twice: exactly one 'dismissed' is expected.
        await store.check();
        await store.check();
        if (!listed) {
          expect(store.items, where).toEqual([]);
          expect(rig.pcs[1].inbox.acks, where).toEqual([{ id: 9, result: 'dismissed' }]);
        } else expect(store.items.map((x) => x.id), where).toEqual([9]);
        // The PC in use must get no ack at all, since an id counts only within its own PC and 9
        // could be another item there.
        expect(rig.pcs[0].pc.requests.filter((r) => r.path === '/v1/to-phone/ack'), where).toEqual([]);
        disposeStores();
    });
  });
});

describe('taking in a second PC\'s item of an id the inbox has, killed', () => {
  it('keeps the first PC\'s item as it was, and holds the second PC\'s once (or takes it in once when offered again)', { timeout: 600_000 }, async () => {
    // Already opened and acked, so that replacing it with the other PC's item, or taking it in
    // afresh, would show as a lost state.
    const first = { id: 1, kind: 'text', text: 'from the first PC', state: 'opened', acked: true };
    const second = { id: 1, kind: 'text', text: 'from the second PC' };
    const p = t.current;
    await p.files.writeText(joinPath(p.files.supportDir(), 'from_pc.json'), JSON.stringify([first]));
    await p.files.writeText(joinPath(p.files.supportDir(), 'from_pc_origin.json'), JSON.stringify({ 1: 1 }));
    const template = p.root;

    await atEveryStep(template, 'inbox_second_pc_child.ts', async (root, _killed, where) => {
        const phone = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
        const rig = await inboxRig(phone, 2);
        rig.pcs[0].inbox.offer(first);
        rig.pcs[1].inbox.offer(second);
        // PC 2 is asked first: if the kill came before its item was stored, it is taken in now,
        // and otherwise it must be recognised as held. PC 1 then offers its own id 1 again, which
        // must not add a third entry.
        rig.current = 2;
        const store = rig.store();
        await store.load();
        await store.check();
        rig.current = 1;
        await store.check();
        // PC number and id together identify an item here, as both ids are 1. The list has the
        // item taken in later at the front.
        const texts = store.items.map((x) => [store.pcOf(x), x.id, x.text]);
        expect(texts, where).toEqual([
          [2, 1, second.text],
          [1, 1, first.text],
        ]);
        expect(store.items[1].state, where).toBe('opened');
        disposeStores();
    });
  });
});

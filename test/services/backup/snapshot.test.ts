/*
 * Checks the snapshot object a backup hub exposes: how it changes during real backup runs of a
 * test phone against a fake PC, and how SnapshotKeeper decides whether to hand back the old
 * object. The first test listens to the hub through a whole run and collects each distinct
 * snapshot, then compares that list with the result of the run. The second runs the same backup
 * offline and online. The last feeds SnapshotKeeper pairs of plain objects, with no hub involved.
 */
import { describe, expect, it } from 'vitest';
import type { HubSnapshot } from '../../../src/services/backup/index.ts';
import { SnapshotKeeper } from '../../../src/services/common/notifier.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useTestPhones } from '../../helpers/test_phone.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';

const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const openPhone = useTestPhones(p, site);

/**
 * Lists the fields whose values differ by Object.is, so a nested object that was rebuilt with
 * equal content counts as a change.
 */
const changed = (a: HubSnapshot, b: HubSnapshot) => (Object.keys(b) as Array<keyof HubSnapshot>).filter((k) => !Object.is(a[k], b[k]));

describe('the hub snapshot', () => {
  it('gives one new frozen snapshot per change during a run and keeps its identity otherwise', async () => {
    const phone = await openPhone(NET);
    await phone.signIn();
    const { store } = await phone.pairPc();
    const added = await phone.addPhotos([{ path: 'DCIM/Camera', photos: 3 }, { path: 'Pictures/Old', photos: 2 }]);
    // The PC holds one of the five photos before the run, which is why the end state shows total 5
    // but toSend 4 and alreadyThere 1.
    store.hold(phone.bytesOf(added['Pictures/Old'][0]));
    const hub = phone.hub;
    let last = hub.snapshot;
    const seen: HubSnapshot[] = [last];
    const stop = hub.addListener(() => {
      const now = hub.snapshot;
      // Read twice, one object: nothing changed in between.
      expect(hub.snapshot).toBe(now);
      // Told while nothing it shows changed: the same object comes back.
      if (now === last) return;
      // A new object is justified only by a changed field; a listener call without one must have
      // returned above.
      expect(changed(last, now)).not.toEqual([]);
      seen.push(now);
      last = now;
    });
    const after = await phone.backUp();
    stop();

    // Nothing changed without being told: the state after the run is the last one seen.
    expect(after).toBe(last);
    expect(Object.isFrozen(last)).toBe(true);
    expect(last).toMatchObject({ running: false, phase: 'done', total: 5, lookedAt: 5, toSend: 4, uploadsDone: 4, alreadyThere: 1 });
    // Every upload is a step of its own: no two of them are folded into one snapshot.
    const uploads = seen.map((s) => s.uploadsDone);
    // Counts may stand still between snapshots, as other fields change too, but must not fall.
    // With the set below being exactly 0 to 4, no upload can be skipped.
    for (let i = 1; i < uploads.length; i++) expect(uploads[i] - uploads[i - 1]).toBeGreaterThanOrEqual(0);
    expect([...new Set(uploads)]).toEqual([0, 1, 2, 3, 4]);
    expect(seen.some((s) => s.running)).toBe(true);
    // A Set compares objects by identity, so equal sizes mean that no earlier snapshot object came
    // back later.
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe('a phone that loses its network', () => {
  it('backs up nothing while offline and everything once back on its Wi-Fi', async () => {
    const phone = await openPhone(NET);
    await phone.signIn();
    const { store } = await phone.pairPc();
    await phone.addPhotos([{ path: 'DCIM/Camera', photos: 2 }]);
    phone.goOffline();
    // The run resolves with a state that asks for attention instead of rejecting, so callers must
    // read the phase.
    const offline = await phone.backUp();
    expect(offline).toMatchObject({ running: false, phase: 'attention', status: "Desk PC can't be reached", uploadsDone: 0 });
    expect(store.photos.size).toBe(0);
    phone.goOnline();
    expect(await phone.backUp()).toMatchObject({ phase: 'done', status: 'Backed up 2 new files', uploadsDone: 2 });
    expect(store.photos.size).toBe(2);
  });
});

describe('SnapshotKeeper', () => {
  it.each([
    ['same values', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['one value differs', { a: 1, b: 'x' }, { a: 2, b: 'x' }, false],
    ['NaN stays NaN', { a: Number.NaN }, { a: Number.NaN }, true],
    ['an equal but new object', { a: { n: 1 } as unknown }, { a: { n: 1 } as unknown }, false],
    ['-0 against 0', { a: -0 }, { a: 0 }, false],
  ])('%s', (_name, first: object, second: object, kept) => {
    const keeper = new SnapshotKeeper<object>();
    const one = keeper.of(first);
    expect(Object.isFrozen(one)).toBe(true);
    // Compares identity, not content: two separate { n: 1 } objects give a new snapshot, while NaN
    // against NaN keeps the old one.
    expect(keeper.of(second) === one).toBe(kept);
  });
});

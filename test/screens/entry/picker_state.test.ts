// The photo picker entry over the device's media library and entry channels; the PC side is a
// small stand-in of the entry's hub (its known hashes and the saved mirror of the PC's list).
import { describe, expect, it, vi } from 'vitest';
import { DeviceEntryApps } from '../../../src/platform/device/entry_apps.ts';
import type { MediaAlbum, MediaAsset } from '../../../src/platform/index.ts';
import { mergeEntries, PickerScreenState, sourcesFor, entryId, type PickerEntry } from '../../../src/screens/entry/PickerScreenState.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

/**
 * Tests how the picker's state builds its list and answers the app that asked. Two pure functions
 * come first: sourcesFor sorts PC photos into albums and mergeEntries weaves them between phone
 * assets by time. The rest runs PickerScreenState: start() reads the queued request, photo access
 * and the first page, taps and finish() choose, and the answer is read from the entry channel in
 * apps. dispose() ends the state, also while the PC side is still opening.
 */
const p = useTestPlatform();
/**
 * The number n gives the photo its hash, name and seq, so one number is enough to make a photo
 * distinct and to recognise it in a result.
 */
const pcPhoto = (n: number, taken: number, album: string | null = null, video = false) => new RemotePhoto(`${n}`.padStart(64, '0'), `pc${n}.jpg`, taken, 1, video, album, n, null);
const album = (name: string, isAll = false): MediaAlbum => ({ id: name, name, relativePath: isAll ? '' : `${name}/`, isAll });
const asset = (id: string, createdMs: number): MediaAsset => ({ id, albumId: 'a', relativePath: 'DCIM/', title: id, mimeType: 'image/jpeg', video: false, createdMs, modifiedMs: null, width: 1, height: 1 });

/**
 * Leaving out pc.items gives a null hub, as when there is no PC side; pc.known has an effect only
 * together with items.
 */
function picker(request: unknown, pc: { items?: RemotePhoto[]; known?: string[] } = {}) {
  const apps = new DeviceEntryApps();
  apps.register(p.current.channels);
  if (request !== undefined) apps.queue('kestrova/picker', request);
  // Only the members the picker needs here are filled in, hence the cast through unknown.
  // Thumbnails come back as null.
  const hub = { knownHashes: new Set(pc.known ?? []), library: { items: pc.items ?? [], thumb: async () => null } } as unknown as BackupService;
  const state = new PickerScreenState(p.current, async () => ({ hub: pc.items ? hub : null, dispose: async () => {} }));
  return { apps, state };
}

describe('the picker\'s albums and merge', () => {
  it('gives PC photos whose album no phone album has their own albums, sorted by name after "All photos"', () => {
    // Album names are matched without regard to case or surrounding blanks: " camera " joins the
    // phone's Camera. Zoo and zoo become one album, named after the first seen. The photo without
    // an album goes to the phone's nameless one, shown as Internal storage.
    const offered = [pcPhoto(1, 5, ' camera '), pcPhoto(2, 4, 'Zoo'), pcPhoto(3, 3, 'apple'), pcPhoto(4, 2, null), pcPhoto(5, 1, 'zoo')];
    const s = sourcesFor([album('', true), album('Camera'), album('')], offered);
    expect(s.map((x) => [x.name, x.pcPhotos.map((ph) => ph.seq)])).toEqual([
      ['All photos', [1, 2, 3, 4, 5]],
      ['apple', [3]],
      ['Camera', [1]],
      ['Internal storage', [4]],
      ['Zoo', [2, 5]],
    ]);
  });

  it('merges newest first, a phone asset first at equal times, holding back PC photos older than the last page', () => {
    const assets = [asset('a', 100), asset('b', 50)];
    const pcs = [pcPhoto(1, 100), pcPhoto(2, 70), pcPhoto(3, 10)];
    const ids = (list: PickerEntry[]) => list.map(entryId);
    // With more pages to come, the PC photo from time 10 is held back: a later page may hold phone
    // photos between 50 and 10, and showing it now would make them appear above it. With true
    // nothing can follow, so it is added at the end.
    expect(ids(mergeEntries(assets, pcs, false))).toEqual(['a', `pc:${pcs[0].hash}`, `pc:${pcs[1].hash}`, 'b']);
    expect(ids(mergeEntries(assets, pcs, true))).toEqual(['a', `pc:${pcs[0].hash}`, `pc:${pcs[1].hash}`, 'b', `pc:${pcs[2].hash}`]);
  });
});

describe('the picker entry', () => {
  it('asked for neither pictures nor videos, cancels at once without asking for photo access', async () => {
    const { apps, state } = picker({ multiple: true, images: false, videos: false });
    p.current.media.setPermission('notDetermined');
    await state.start();
    expect(apps.endsOf('kestrova/picker').map((e) => e.method)).toEqual(['cancel']);
    // Still undecided, so start() left before it reached the question for photo access.
    expect(await p.current.media.permissionState()).toBe('notDetermined');
    expect(state.ready).toBe(false);
  });

  it('reads an album of 250 in pages of 120, 120 and 10; PC photos older than the loaded ones come with the last page', async () => {
    const base = Date.UTC(2024, 0, 1);
    p.current.media.addAssets(Array.from({ length: 250 }, (_, i) => ({ album: 'DCIM/Camera', name: `IMG_${i}.jpg`, bytes: tinyJpeg({ note: `${i}` }), createdMs: base + i * 60_000 })));
    // Newer than all 250 phone photos, so it would head the first page if it were offered. Only
    // its entry among the known hashes keeps it out.
    const known = pcPhoto(9, base + 300 * 60_000);
    // One minute older than the oldest phone photo, so it can appear only once the last page is
    // in.
    const old = pcPhoto(8, base - 60_000);
    const { apps, state } = picker(null, { items: [known, old], known: [known.hash] });
    await state.start();
    expect([state.multiple, state.images, state.videos]).toEqual([false, true, true]);
    expect(state.current!.name).toBe('All photos');
    expect([state.assets.length, state.page, state.entries.some((e) => e.kind === 'pc')]).toEqual([120, 1, false]);
    await state.loadMore();
    // Two full pages make 240. A full page does not prove the end; the third, with only 10, does.
    expect([state.assets.length, state.allLoaded]).toEqual([240, false]);
    await state.loadMore();
    expect([state.assets.length, state.allLoaded, state.page]).toEqual([250, true, 3]);
    // The PC photo this phone backed up is never offered; the old one ends the list.
    expect(state.entries.filter((e) => e.kind === 'pc').map(entryId)).toEqual([`pc:${old.hash}`]);
    expect(entryId(state.entries.at(-1)!)).toBe(`pc:${old.hash}`);
    // Single choice: the first tap picks.
    state.tap(state.entries[0]);
    // The newest entry is a phone photo, so the pick carries its asset id. The conditional is
    // there to narrow the type.
    expect(apps.endsOf('kestrova/picker', 'pick')[0].args).toEqual({ items: [{ id: state.entries[0].kind === 'phone' ? state.entries[0].asset.id : '', video: false }] });
    await state.dispose();
  });

  it('in multiple mode numbers the choices, renumbers after one is taken off, and sends them in the order chosen', async () => {
    p.current.media.addAssets(Array.from({ length: 4 }, (_, i) => ({ album: 'DCIM/Camera', name: `IMG_${i}.jpg`, bytes: tinyJpeg({ note: `${i}` }), createdMs: 1000 + i })));
    // Taken at 500, before the phone's photos from 1000 on, so it is the last entry; four assets
    // fit in one page, so it is offered at once.
    const pc = pcPhoto(1, 500, null, true);
    const { apps, state } = picker({ multiple: true }, { items: [pc] });
    await state.start();
    const [e0, e1, e2] = state.entries;
    const last = state.entries.at(-1)!;
    for (const e of [e2, e0, last]) state.tap(e);
    expect([e2, e0, last].map((e) => state.numberOf(entryId(e)))).toEqual([1, 2, 3]);
    state.tap(e2);
    // Taking off number 1 moves the others up: e0 goes from 2 to 1 and the last from 3 to 2. Zero
    // means not chosen.
    expect([e2, e0, last, e1].map((e) => state.numberOf(entryId(e)))).toEqual([0, 1, 2, 0]);
    state.finish();
    // A phone item is named by its asset id, a PC item by its hash, since the phone has no asset
    // for it.
    const ids = (e: PickerEntry) => (e.kind === 'phone' ? { id: e.asset.id, video: false } : { hash: e.photo.hash, video: true });
    expect(apps.endsOf('kestrova/picker', 'pick')[0].args).toEqual({ items: [ids(e0), ids(last)] });
    await state.dispose();
  });

  it('with photo access refused it says so and offers nothing', async () => {
    const { state } = picker({});
    p.current.media.setPermission('denied');
    // Both are needed: the first is the state found at the start, the second what the user answers
    // if asked.
    p.current.media.setPermissionAnswer('denied');
    await state.start();
    expect([state.denied, state.ready, state.entries]).toEqual([true, false, []]);
  });

  it('closed while the PC side is still being opened, it takes those services down when they come', async () => {
    const apps = new DeviceEntryApps();
    apps.register(p.current.channels);
    let disposed = false;
    // Stays null until the state calls its opener, which lets the test wait for exactly the moment
    // when opening is under way.
    let release: (() => void) | null = null;
    const state = new PickerScreenState(
      p.current,
      () => new Promise((resolve) => (release = () => resolve({ hub: null, dispose: async () => void (disposed = true) }))),
    );
    const started = state.start();
    await vi.waitFor(() => expect(release).not.toBeNull());
    // dispose() comes first and has nothing to take down yet. When the services arrive afterwards,
    // start() is the one left to dispose of them, or they would stay open with no owner.
    await state.dispose();
    release!();
    await started;
    expect(disposed).toBe(true);
  });
});

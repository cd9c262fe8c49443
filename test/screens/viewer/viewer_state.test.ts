/*
 * Drives a viewer's state and actions through fakes and checks the visible results. `world` builds
 * a fresh set per test from a list of items, an optional start index and optional Drive hooks, so
 * tests share no viewer state. Actions go through the state, the hub, the services, the dialogs or
 * the Drive hooks, and the fakes record what reached them as short strings or lists. Timers and
 * frame callbacks are held by the fakes and run when a test fires them, so the order of each step
 * is explicit. Where an action returns nothing to await, the test yields a turn before checking.
 */
import { describe, expect, it } from 'vitest';
import { modeOf } from '../../../src/screens/viewer/ViewerScreenState.ts';
import { failureText, MOVED_TO_BIN } from '../../../src/screens/viewer/viewer_actions.ts';
import { driveHooks, driveItem, hashOf, pc, phone, world } from './viewer_fakes.ts';

describe('the viewer shell', () => {
  it('takes its mode from the Drive hooks', () => {
    // The presence of hooks alone means Drive; the `received` flag on them then picks the third
    // mode.
    expect([modeOf(null), modeOf(driveHooks()), modeOf(driveHooks({ received: true }))]).toEqual(['gallery', 'drive', 'received']);
  });

  it('pages: the title and index follow, a page change clears the zoom and closes the tray', () => {
    // JavaScript months count from zero, so 2 is March. The date is built from local parts, which
    // keeps the expected title the same in any time zone.
    const w = world([phone('a', { createdMs: new Date(2024, 2, 5, 9, 7).getTime() }), driveItem('docs/trip/b.jpg')]);
    expect([w.state.index, w.state.title]).toEqual([0, '2024-03-05  09:07']);
    // Zoom and tray are switched on first so that the two `false` values after the page change
    // prove a reset, not just the starting state.
    w.state.setZoomed(true);
    w.state.setTray(true);
    w.state.pageChanged(1);
    expect([w.state.index, w.state.title, w.state.zoomed, w.state.trayOpen]).toEqual([1, 'b.jpg', false, false]);
    // Out of range is ignored.
    w.state.pageChanged(5);
    expect(w.state.index).toBe(1);
  });

  it('locks swiping while zoomed or while two fingers are down, and counts fingers within 0..10', () => {
    const w = world([phone('a'), phone('b')]);
    let builds = 0;
    // Counts notifications, so the test sees needless rebuilds as well as wrong values.
    w.state.addListener(() => builds++);
    // One finger leaves the lock as it was, so listeners are not told. The count going from 1 to
    // 2, and later back to 1, flips the lock and notifies once each time.
    w.state.pointerDown();
    expect([w.state.swipeLocked, builds]).toEqual([false, 0]);
    w.state.pointerDown();
    expect([w.state.swipeLocked, builds]).toEqual([true, 1]);
    w.state.pointerUp();
    expect([w.state.swipeLocked, builds]).toEqual([false, 2]);
    w.state.pointerUp();
    // This lift has no matching press: the count goes 2, 1, 0 and stays at 0. A count of -1 would
    // make the next two-finger touch look like a single finger and leave swiping unlocked.
    w.state.pointerUp();
    expect(w.state.pointers).toBe(0);
    w.state.setZoomed(true);
    expect(w.state.swipeLocked).toBe(true);
  });

  it('closes with its change list on every way out, empty when nothing changed, once', () => {
    const w = world([phone('a')]);
    w.state.close();
    // The second call must add nothing: `closed` holds one entry, which is itself an empty change
    // list.
    w.state.close();
    expect(w.closed).toEqual([[]]);
  });

  it('deleting the only item closes with its id; deleting the last of several jumps to the new last', async () => {
    const only = world([phone('a')]);
    // Removing the last remaining item leaves no page to show, so the viewer closes by itself and
    // hands over the deleted id.
    await only.actions.delete(only.state.item!);
    expect(only.closed).toEqual([['a']]);

    // Starts on index 2, the last page. Once 'c' is gone that index is past the end, so the state
    // falls back to 1, drops the zoom and turns `animate` off for the jump.
    const w = world([phone('a'), phone('b'), phone('c')], 2);
    w.state.setZoomed(true);
    await w.actions.delete(w.state.item!);
    expect(w.state.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect([w.state.index, w.state.zoomed, w.state.animate]).toEqual([1, false, false]);
    // The next page change turns `animate` back on, so the jump without animation lasts for that
    // one move.
    w.state.pageChanged(0);
    expect(w.state.animate).toBe(true);
    // Items remain, so the viewer stays open and the deleted id waits in the change list until it
    // closes.
    expect(w.closed).toEqual([]);
    expect(w.state.changeList).toEqual(['c']);
  });

  it('reports a photo loading only when the set changes, after the frame; Edit waits for the full photo, never for a video', () => {
    const photo = phone('a');
    const video = phone('v', { video: true });
    const w = world([photo, video]);
    w.state.photoLoading('a', true);
    // Repeating the same report leaves the set of loading photos unchanged, so it queues no second
    // frame callback.
    w.state.photoLoading('a', true);
    // `canEdit` already answers false while the frame is still pending; the frame just delays the
    // tick that listeners watch.
    expect([w.frames.length, w.state.canEdit(photo)]).toEqual([1, false]);
    w.frame();
    expect(w.state.loadingTick).toBe(1);
    w.state.photoLoading('a', false);
    w.frame();
    expect([w.state.loadingTick, w.state.canEdit(photo), w.state.canEdit(video)]).toEqual([2, true, true]);
    // A tick after the viewer went is dropped.
    w.state.photoLoading('a', true);
    // The report above has queued a frame callback, and disposal comes before it runs. The
    // callback has to notice this, so the tick stays at 2.
    w.state.dispose();
    w.frame();
    expect(w.state.loadingTick).toBe(2);
  });
});

describe('sharing', () => {
  it('with the tray switch off opens the system share at once; on, Share opens and closes the tray', async () => {
    const w = world([phone('a')]);
    w.hub.session.shareTray = false;
    w.actions.share(w.state.item!);
    // `share` is not awaited, so one microtask turn passes before the recorded service calls are
    // read.
    await Promise.resolve();
    expect([w.services.calls, w.state.trayOpen]).toEqual([['share:a'], false]);
    w.hub.session.shareTray = true;
    w.actions.share(w.state.item!);
    expect(w.state.trayOpen).toBe(true);
    // The same call toggles: with the tray already open, Share closes it and does not open the
    // system share.
    w.actions.share(w.state.item!);
    expect(w.state.trayOpen).toBe(false);
  });

  it.each([
    { what: 'a phone photo, share target on', item: phone('a'), target: true, drive: null, options: ['share', 'link', 'chat', 'tap', 'toPc', 'options'] },
    { what: 'a phone photo, share target off', item: phone('a'), target: false, drive: null, options: ['share', 'link', 'chat', 'tap', 'options'] },
    { what: 'a PC photo', item: pc('p.jpg'), target: true, drive: null, options: ['share', 'link', 'chat', 'tap', 'options'] },
    { what: 'a Drive file', item: driveItem('a.jpg'), target: true, drive: driveHooks(), options: ['share', 'link', 'chat', 'tap', 'options'] },
    { what: 'a received file', item: driveItem('a.jpg'), target: true, drive: driveHooks({ received: true }), options: ['share'] },
  ])('the tray of $what', ({ item, target, drive, options }) => {
    const w = world([item], 0, drive);
    // Set for all cases although it matters for the phone photo alone: the PC photo and the Drive
    // file have the target on and still get no 'toPc'.
    w.services.shareTarget.enabled = target;
    expect(w.actions.trayOptions(item)).toEqual(options);
  });

  it('every tray option but the options closes the tray and runs; Drive options go to the hooks', async () => {
    const w = world([phone('a')]);
    // 'options' is left out because it keeps the tray open; the next test covers it.
    for (const o of ['share', 'link', 'chat', 'tap', 'toPc'] as const) {
      // Opened again on each turn, since the option chosen before has closed it.
      w.state.setTray(true);
      w.actions.tray(w.state.item!, o);
      expect(w.state.trayOpen).toBe(false);
    }
    await Promise.resolve();
    expect(w.services.calls).toEqual(['share:a', 'link:a', 'chat:a', 'tap:a', 'toPc:a']);

    const hooks = driveHooks();
    const d = world([driveItem('x/y.jpg')], 0, hooks);
    // On a Drive item three of these options reach the hooks, while 'link' goes to the ordinary
    // services with the item's full id. That is why the two call lists are checked separately.
    for (const o of ['share', 'chat', 'tap', 'link'] as const) d.actions.tray(d.state.item!, o);
    await Promise.resolve();
    expect(hooks.calls).toEqual(['shareToApp:y.jpg', 'sendInChat:y.jpg', 'tapShare:y.jpg']);
    expect(d.services.calls).toEqual(['link:drive:x/y.jpg']);
  });

  it('turning the switch off in the share options closes the tray when the dialog closes', async () => {
    const w = world([phone('a')]);
    w.state.setTray(true);
    w.actions.tray(w.state.item!, 'options');
    await Promise.resolve();
    expect(w.state.trayOpen).toBe(true);
    // Flips the switch while the options dialog is up. The first pass left it on and the tray
    // stayed open; this time the tray has to close once the dialog returns.
    w.ui.onShareOptions = () => void w.hub.session.setShareTray(false);
    await w.actions.shareOptions();
    expect(w.state.trayOpen).toBe(false);
  });
});

describe('the More sheets', () => {
  it.each([
    { what: 'a phone photo', item: phone('a'), drive: null, rows: ['Share Link', 'Send in chat', 'Add to collection', 'Details', 'Set as wallpaper'] },
    { what: 'a PC video', item: pc('v.mp4', { video: true }), drive: null, rows: ['Share Link', 'Send in chat', 'Add to collection', 'Details'] },
    { what: 'a Drive photo', item: driveItem('a.jpg'), drive: driveHooks(), rows: ['Share Link', 'Open with…', 'Details', 'Set as wallpaper'] },
    { what: 'a received video', item: driveItem('a.mp4'), drive: driveHooks({ received: true }), rows: ['Open with…', 'Details'] },
  ])('rows of $what', ({ item, drive, rows }) => {
    const w = world([item], 0, drive);
    // Compares labels in order. Wallpaper is offered for photos and not for videos, and received
    // files lose the link row along with chat and collections.
    expect(w.actions.moreRows(item).map((r) => r.label)).toEqual(rows);
  });

  it('the Locked folder from "Add to collection" removes the item; an ordinary collection does not', async () => {
    const w = world([phone('a'), phone('b')]);
    w.ui.sheetAnswer = 'collection';
    await w.actions.more(w.state.item!);
    expect(w.state.items).toHaveLength(2);
    // The returned set names the ids that have left the gallery. Here it holds 'a', so that item
    // is dropped and added to the change list, as a deletion would do.
    w.services.addToCollection = async () => new Set(['a']);
    await w.actions.more(w.state.item!);
    expect([w.state.items.map((i) => i.id), w.state.changeList]).toEqual([['b'], ['a']]);
  });

  it('"Open with…" goes to the hook; a dismissed sheet does nothing', async () => {
    const hooks = driveHooks();
    const w = world([driveItem('a.pdf.jpg')], 0, hooks);
    // No sheet answer is set yet, so this counts as a dismissal. The single recorded hook call at
    // the end belongs to the second `more`.
    await w.actions.more(w.state.item!);
    w.ui.sheetAnswer = 'with';
    await w.actions.more(w.state.item!);
    expect(hooks.calls).toEqual(['openWith:a.pdf.jpg']);
  });
});

describe('deleting', () => {
  it('a phone photo goes to the bin, tells the backup engine, says so; a refused deletion keeps it', async () => {
    const w = world([phone('a'), phone('b')]);
    // The answer lists the ids that were really removed. An empty list means the deletion was
    // refused after the user had confirmed, so the item must stay.
    w.services.binAnswer = () => [];
    await w.actions.delete(w.state.item!);
    expect([w.ui.dialogs, w.ui.snacks, w.state.items.length]).toEqual([['Delete this photo?'], ['Nothing was deleted.'], 2]);
    w.services.binAnswer = (ids) => ids;
    await w.actions.delete(w.state.item!);
    await Promise.resolve();
    expect([w.hub.deleted, w.state.changeList, w.ui.snacks.at(-1)]).toEqual([['a'], ['a'], MOVED_TO_BIN]);
  });

  it('asks about a video by its kind, and "Cancel" ends it', async () => {
    const w = world([phone('v', { video: true }), pc('p.mp4', { video: true })]);
    w.ui.confirmAnswer = false;
    await w.actions.delete(w.state.items[0]);
    await w.actions.delete(w.state.items[1]);
    expect([w.ui.dialogs, w.state.items.length, w.hub.pcDeleted]).toEqual([['Delete this video?', 'Delete this video?'], 2, []]);
  });

  it('a PC photo while the PC cannot be reached stays, with the message', async () => {
    const w = world([pc('p.jpg'), pc('q.jpg')]);
    // The item has to survive a failed PC deletion, or the viewer would hide a photo that still
    // exists. The same call succeeds below once the PC is back.
    w.hub.pcReachable = false;
    await w.actions.delete(w.state.item!);
    expect([w.state.items.length, w.ui.snacks, w.ui.replaced]).toEqual([2, ['Could not reach your PC. Try again when it is online.'], [true]]);
    w.hub.pcReachable = true;
    await w.actions.delete(w.state.item!);
    expect([w.state.changeList, w.state.items.map((i) => i.id)]).toEqual([[`pc:${hashOf('p.jpg')}`], [`pc:${hashOf('q.jpg')}`]]);
  });

  it.each([
    { what: 'a phone photo', items: () => [phone('a'), phone('b'), phone('c'), phone('d')], hooks: null },
    { what: 'a PC photo', items: () => [pc('a.jpg'), pc('b.jpg'), pc('c.jpg'), pc('d.jpg')], hooks: null },
    { what: 'a Drive file', items: () => [driveItem('a.jpg'), driveItem('b.jpg'), driveItem('c.jpg'), driveItem('d.jpg')], hooks: driveHooks },
  ])('$what deleted after the user swiped on keeps the page the user is on', async ({ items, hooks }) => {
    const list = items();
    const w = world(list, 1, hooks ? hooks() : undefined);
    // Left unawaited on purpose, so the page change below lands while the deletion is still
    // running.
    const deleting = w.actions.delete(w.state.item!);
    w.state.pageChanged(2);
    await deleting;
    // With a, b, c, d the deletion starts on b at index 1 and the user moves to c at index 2.
    // Removing b shifts c to index 1, so the index must drop by one; keeping 2 would show d.
    expect([w.state.items.map((i) => i.id), w.state.item?.id]).toEqual([[list[0].id, list[2].id, list[3].id], list[2].id]);
  });

  it('a Drive file goes through the hook, which asks by itself', async () => {
    // The hook reports that nothing was deleted. The viewer's own dialog list stays empty, because
    // asking twice for one file would be wrong.
    const hooks = driveHooks({ deletes: false });
    const w = world([driveItem('a.jpg'), driveItem('b.jpg')], 0, hooks);
    await w.actions.delete(w.state.item!);
    expect([w.ui.dialogs, w.state.items.length]).toEqual([[], 2]);
    const yes = world([driveItem('a.jpg')], 0, driveHooks());
    await yes.actions.delete(yes.state.item!);
    expect(yes.closed).toEqual([['drive:a.jpg']]);
  });
});

describe('favourite, save, wallpaper', () => {
  it('a phone photo never hashed is fingerprinted first; an unreadable one says so', async () => {
    const w = world([phone('a'), phone('b')]);
    // Gives 'a' a fingerprint and leaves 'b' without one, so 'b' plays the unreadable photo.
    w.hub.fingerprints.set('a', hashOf('fa'));
    await w.actions.heart(w.state.items[0]);
    // Favourites are kept by content hash, not by phone id, which is why the fingerprint has to
    // come first.
    expect([w.hub.log, [...w.hub.favourites], w.actions.isFavourite(w.state.items[0])]).toEqual([['fingerprint:a'], [hashOf('fa')], true]);
    await w.actions.heart(w.state.items[1]);
    expect(w.ui.snacks).toEqual(['Could not read this photo.']);
  });

  it('"Save to this phone" saves under Pictures/Kestrova, marks the hash known, adds "saved:" and clears busy', async () => {
    const w = world([pc('p.jpg'), pc('v.mp4', { video: true })]);
    const busy: boolean[] = [];
    // Records `busy` at each notification. The expected true, false, true, false also shows that
    // one save notifies exactly twice.
    w.state.addListener(() => busy.push(w.state.busy));
    await w.actions.saveToPhone(w.state.items[0]);
    await w.actions.saveToPhone(w.state.items[1]);
    expect(w.services.calls).toEqual(['saveImage:Pictures/Kestrova/p.jpg', 'saveVideo:/originals/v.mp4:Pictures/Kestrova/v.mp4']);
    // Pairs the id of the newly saved phone item with the hash of its PC original, so the copy is
    // recognised as the same content.
    expect(w.hub.known).toEqual([
      ['saved-1', hashOf('p.jpg')],
      ['saved-2', hashOf('v.mp4')],
    ]);
    expect(w.state.changeList).toEqual([`saved:${hashOf('p.jpg')}`, `saved:${hashOf('v.mp4')}`]);
    expect([busy, w.ui.snacks[0]]).toEqual([[true, false, true, false], 'Saved to your phone in Pictures/Kestrova.']);
  });

  it('"Save to this phone" without the PC fails with the viewer\'s own text and leaves nothing changed', async () => {
    const w = world([pc('p.jpg')]);
    // A null original stands for a PC that cannot be reached. `busy` must still be cleared on this
    // path, or the viewer would stay blocked.
    w.hub.originals.set(hashOf('p.jpg'), null);
    await w.actions.saveToPhone(w.state.item!);
    expect([w.ui.snacks, w.state.changeList, w.state.busy]).toEqual([['Could not save: Exception: Your PC is not reachable right now.'], [], false]);
  });

  it('sets the wallpaper from the right file for each kind, and reports a missing file', async () => {
    const w = world([phone('a'), pc('p.jpg'), pc('gone.jpg')]);
    w.hub.originals.set(hashOf('gone.jpg'), null);
    w.ui.wallpaperAnswer = 'both';
    // Inside this loop `it` is the current item and hides the test function of the same name.
    for (const it of w.state.items) await w.actions.wallpaper(it);
    // The phone photo uses its own file and the PC photo its fetched original. The third item has
    // no file, so it yields a message and no service call.
    expect(w.services.calls).toEqual(['wallpaper:/phone/a:both', 'wallpaper:/originals/p.jpg:both']);
    expect(w.ui.snacks).toEqual(['Wallpaper set.', 'Wallpaper set.', 'Could not set the wallpaper: Exception: Cannot read this photo. Is your PC reachable?']);
    // A null answer means the choice was dismissed, so the call count stays at 2.
    w.ui.wallpaperAnswer = null;
    await w.actions.wallpaper(w.state.items[0]);
    expect(w.services.calls).toHaveLength(2);
  });

  it('texts of failures: the viewer\'s own with "Exception: ", others as they are', () => {
    // A plain error keeps its own "Error: " prefix, unlike the viewer's own failures, which read
    // "Exception: ".
    expect(failureText(new Error('x'))).toBe('Error: x');
  });
});

describe('details', () => {
  it('of a phone photo and a phone video', async () => {
    const photo = phone('a', { createdMs: new Date(2024, 2, 5, 9, 7).getTime(), modifiedMs: new Date(2024, 2, 6, 10, 0).getTime() });
    const w = world([photo, phone('v', { video: true, mimeType: '', relativePath: '', durationSec: 125, width: 1920, height: 1080 })]);
    w.hub.backedUp.add('a');
    w.hub.missing.add('v');
    // Compares the whole array, so the order of the rows is part of the check.
    expect(await w.actions.detailRows(photo)).toEqual([
      ['Name', 'a.jpg'],
      ['Type', 'image/jpeg'],
      ['Taken', '2024-03-05  09:07'],
      ['Modified', '2024-03-06  10:00'],
      ['Size', '3 MB'],
      ['Dimensions', '4000 × 3000'],
      ['Folder', 'DCIM/Camera/'],
      ['Backup', 'Backed up to your PC'],
    ]);
    const video = new Map(await w.actions.detailRows(w.state.items[1]));
    // The 125 seconds are shown as 2 minutes and 5 seconds, with the seconds padded to two digits.
    expect([video.get('Type'), video.get('Length'), video.get('Folder'), video.get('Backup')]).toEqual(['Video', '2:05', 'Unknown', 'No longer on your PC']);
  });

  it('of a PC photo', async () => {
    const w = world([pc('p.jpg', { album: '' })]);
    const rows = new Map(await w.actions.detailRows(w.state.item!));
    expect([rows.get('Type'), rows.get('Folder'), rows.get('Where'), rows.get('Size')]).toEqual(['Photo', 'General', 'On your PC. Opens from there.', '2 KB']);
  });

  it.each([
    ['a/b/c.jpg', 'Drive/a/b'],
    ['c.jpg', 'Drive'],
    ['/c.jpg', 'Drive'],
  ])('of a Drive file at %s: folder %s', async (path, folder) => {
    // The null passed here is what makes the Modified row read 'Unknown'.
    const w = world([driveItem(path, 10, null)], 0, driveHooks());
    const rows = new Map(await w.actions.detailRows(w.state.item!));
    // The file name is cut off and the rest goes under 'Drive'. A leading slash must not leave an
    // empty part, so '/c.jpg' gives 'Drive' and not 'Drive/'.
    expect([rows.get('Folder'), rows.get('Modified')]).toEqual([folder, 'Unknown']);
  });

  it('of a received file', async () => {
    const w = world([driveItem('r.jpg')], 0, driveHooks({ received: true }));
    const rows = await w.actions.detailRows(w.state.item!);
    expect(rows.map((r) => r[0])).toEqual(['Name', 'Type', 'Received', 'Size', 'Where']);
    expect(rows[4][1]).toBe('Sent to this phone from your PC. Save it to keep a copy in your gallery.');
  });
});

describe('edit', () => {
  it('a photo opens the quick editor with its name and bytes only once loaded', async () => {
    const w = world([pc('p.jpg')]);
    w.state.photoLoading(w.state.item!.id, true);
    await w.actions.edit(w.state.item!);
    // While the photo is loading, `edit` returns without opening anything; the same call works
    // once loading ends.
    expect(w.ui.opened).toEqual([]);
    w.state.photoLoading(w.state.item!.id, false);
    await w.actions.edit(w.state.item!);
    expect(w.ui.opened).toEqual(['quickEdit:p.jpg:3']);
  });

  it('a video that arrives within 250 ms opens the editor without a dialog', async () => {
    const w = world([pc('v.mp4', { video: true })]);
    await w.actions.edit(w.state.item!);
    // The stopped timer matters: left running, it would bring up the fetch dialog over the editor
    // after the video had already arrived.
    expect([w.ui.dialogs, w.ui.opened, w.state.busy, w.ui.timers[0].stopped]).toEqual([[], ['videoEdit:/originals/v.mp4:v.mp4'], false, true]);
  });

  it('a slow video shows the fetch dialog with its progress; "Cancel" drops the result', async () => {
    const w = world([pc('v.mp4', { video: true })]);
    let arrive: (f: string) => void = () => {};
    // Replaces the fetch with one that reports 1 of 4 at once, seen below as 0.25, and then stays
    // pending until the test calls `arrive`.
    w.hub.library.original = (_p, o = {}) =>
      new Promise((r) => {
        o.onProgress?.(1, 4);
        arrive = r;
      });
    const editing = w.actions.edit(w.state.item!);
    await Promise.resolve();
    // Runs the pending dialog timer by hand, so the test does not wait in real time.
    w.ui.fire();
    expect([w.ui.dialogs, w.ui.fetchProgress, w.state.busy]).toEqual([['fetch from your PC'], [0.25], true]);
    w.ui.cancelFetch!();
    // The file still arrives after the cancel. The result must be ignored, so no editor opens, and
    // `busy` is cleared all the same.
    arrive('/originals/v.mp4');
    await editing;
    expect([w.ui.opened, w.state.busy]).toEqual([[], false]);
  });

  it('a video that cannot be got says so', async () => {
    const w = world([phone('v', { video: true })]);
    // Without a file path there is nothing to edit, so the user gets a message in place of an
    // editor.
    w.services.media.filePath = async () => null;
    await w.actions.edit(w.state.item!);
    expect(w.ui.snacks).toEqual(['Could not get this video. Is your PC reachable?']);
  });
});

describe('the backup state of a phone photo', () => {
  it('goes through its four states, the spinner taking no taps, then done after a backup', async () => {
    const w = world([phone('a')]);
    // `never` fits any parameter type, so the fake asset can be passed without building a full
    // one.
    const asset = w.state.item!.asset as never;
    expect(w.actions.backupKey(asset)).toBe('todo');
    w.hub.uploadingOne.add('a');
    expect(w.actions.backupKey(asset)).toBe('sending');
    // A tap during sending must not start a second upload; the empty log shows that it was
    // ignored.
    w.actions.backupIconTap(asset);
    expect(w.hub.log).toEqual([]);
    w.hub.uploadingOne.clear();
    w.actions.backupIconTap(asset);
    // The tap returns nothing to await. A zero timeout runs after the queued microtasks, giving
    // the whole backup chain time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect([w.hub.log, w.actions.backupKey(asset), w.ui.snacks]).toEqual([['backUpOne:a'], 'done', ['Backed up to your PC.']]);
    w.actions.backupIconTap(asset);
    expect(w.ui.snacks.at(-1)).toBe('Already backed up to your PC.');
    // 'a' is already backed up at this point, so the answer shows that missing takes precedence
    // over done.
    w.hub.missing.add('a');
    expect(w.actions.backupKey(asset)).toBe('missing');
  });

  it('"Keep" hides the missing card; a tap on the amber icon shows it again; "Re-upload" clears it', async () => {
    const w = world([phone('a')]);
    const item = w.state.item!;
    const asset = item.asset as never;
    w.hub.missing.add('a');
    expect(w.actions.showsMissingCard(item)).toBe(true);
    w.state.keepMissing('a', true);
    expect(w.actions.showsMissingCard(item)).toBe(false);
    // On a missing photo the tap undoes "Keep" and uploads nothing, as the final log with its
    // single entry confirms.
    w.actions.backupIconTap(asset);
    expect(w.actions.showsMissingCard(item)).toBe(true);
    // The second argument selects the re-upload: the log shows 'reuploadOne', where a plain call
    // gives 'backUpOne'.
    await w.actions.backUpThis(asset, true);
    expect([w.hub.log, w.actions.showsMissingCard(item)]).toEqual([['reuploadOne:a'], false]);
  });

  it('a failed backup gives its text', async () => {
    const w = world([phone('a')]);
    w.hub.backUpFails = 'Could not read this file on the phone.';
    await w.actions.backUpThis(w.state.item!.asset as never);
    expect(w.ui.snacks).toEqual(['Could not back up: Error: Could not read this file on the phone.']);
  });
});

/*
 * Runs the phone's inbox store against a fake PC that serves real bytes, and checks each item from
 * the PC's list to the finished file, the gallery and the report back. check asks the PC and
 * passes the list to ingest, which starts receives that go on after it returns, so the tests wait
 * with received before they look. Contexts share their state through files: from_pc.json for the
 * items, a lock file for each claim, and stop requests. That is why two stores in one test behave
 * like the app and its background service. Tests of time limits fake the clock and step it in
 * small amounts, leaving real time for sockets and disk.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../src/platform/paths.ts';
import { SystemActions } from '../../../src/services/backup/android_actions.ts';
import { DownloadStopped } from '../../../src/services/connection/block_downloader.ts';
import { FromPcCommands } from '../../../src/services/transfers/from_pc_commands.ts';
import { arrivedId } from '../../../src/services/transfers/from_pc_notifications.ts';
import type { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import type { FromPcStore } from '../../../src/services/transfers/from_pc_store.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { patternBytes } from '../../peer/pc_ranges.ts';
import { pass, realUntil, until, useFakeClock } from '../../helpers/clock.ts';
import { existsSync } from 'node:fs';
import { disposeStores, inboxRig, received } from './inbox_rig.ts';

const t = useTestPlatform();
// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
afterEach(() => {
  disposeStores();
  vi.useRealTimers();
});

const MIB = 1024 * 1024;
/**
 * A function and not a constant, because t.current is a new platform for each test.
 */
const inboxDir = () => joinPath(t.current.files.tempDir(), 'from_pc');
/**
 * Reads the list back from disk, so an assertion on it proves that the change was written and not
 * just held in the store's memory.
 */
const stored = async () => JSON.parse(await t.current.files.readText(joinPath(t.current.files.supportDir(), 'from_pc.json')));

describe('receiving inbox files', () => {
  it('downloads 70 MiB by ranged GETs into ".part" and its blocks, renamed when whole; fast mode runs ranges in parallel', async () => {
    const rig = await inboxRig(t.current);
    const content = patternBytes(70 * MIB, 3);
    // At 200 MiB/s the 70 MiB take about a third of a second, long enough to switch to fast mode
    // while the download is running.
    rig.pcs[0].inbox.offer({ id: 21, kind: 'file', name: 'big.bin', size: content.length }, content, { bytesPerSecond: 200 * MIB });
    const store = rig.store();
    await store.read();
    await store.ingest(await rig.pcs[0].client.toPhonePending(), 1);
    const item = store.items[0];
    await vi.waitFor(() => expect(store.downloads.has(item.key)).toBe(true));
    expect(store.isFast(item)).toBe(false);
    store.setFast(item, true);
    expect(store.isFast(item)).toBe(true);
    expect(store.downloads.get(item.key)!.speed.limit).toBe(4);
    await vi.waitFor(async () => expect((await t.current.files.list(inboxDir())).some((n) => n.startsWith('21_big.bin.part'))).toBe(true));
    await received(store);
    const server = rig.pcs[0].inbox.files.get(21)!;
    // Each request must carry a Range header and be answered with 206. A plain 200 would send the
    // whole file for one block.
    expect(server.hits.every((h) => h.range !== null && h.status === 206)).toBe(true);
    // More than one response was being sent at the same time, which shows that raising the limit
    // to 4 reached a download already under way.
    expect(server.meter.maxActive).toBeGreaterThan(1);
    // An exact list: neither the ".part" file nor a block may be left beside the finished file.
    expect((await t.current.files.list(inboxDir())).sort()).toEqual(['21_big.bin']);
    expect(Buffer.compare(Buffer.from(await t.current.files.readBytes(joinPath(inboxDir(), '21_big.bin'))), Buffer.from(content))).toBe(0);
    // A finished file of the right length is reused without a request.
    const hits = server.hits.length;
    expect(await store.download(item)).toBe(joinPath(inboxDir(), '21_big.bin'));
    expect(server.hits.length).toBe(hits);
  }, 30_000);

  it.each([
    ['cancel', 'Cancelled on your PC', 'cancelled', false],
    ['pause', 'Paused on your PC', 'paused', true],
  ])('a %s by the PC notes it on the item, reports it, and keeps the blocks only for a pause', async (command, note, state, kept) => {
    const rig = await inboxRig(t.current);
    // Two blocks: the first arrives whole, the PC stops the download on the second.
    const content = patternBytes(40 * MIB, 5);
    rig.pcs[0].inbox.offer({ id: 22, kind: 'file', name: 'doc.bin', size: content.length }, content, {
      // Request 0 is answered normally and delivers the first block. From request 1 on, the PC's
      // header carries the command, so there is already something on disk to keep or delete.
      headers: (hit) => (hit.index >= 1 ? { 'x-kv-command': command } : undefined),
    });
    const store = rig.store();
    await store.check();
    await received(store);
    // tries stays 0: a stop ordered by the PC is not a failed receive and must not use up the
    // item's attempts.
    expect((await stored())[0]).toMatchObject({ stopped: true, note, tries: 0, fetched: false });
    await vi.waitFor(() => expect(rig.pcs[0].inbox.states).toEqual([{ id: 22, state }]));
    expect((await t.current.files.list(inboxDir())).some((n) => n.startsWith('22_doc.bin.part'))).toBe(kept);
    expect(t.current.notifications.shown(arrivedId(22))?.title).toBe(note);
    // Held back from now on: the next pass leaves it alone.
    await store.check();
    expect(store.receiving.size + store.downloads.size).toBe(0);
  });

  it('a pause pressed on a download the screen started is written to the item', async () => {
    const rig = await inboxRig(t.current);
    const content = patternBytes(4 * MIB, 8);
    rig.pcs[0].inbox.offer({ id: 27, kind: 'file', name: 's.bin', size: content.length }, content, { bytesPerSecond: 2 * MIB });
    // Writing the list directly and then loading it gives the store a known item without a check,
    // so no automatic receive is competing with the download below.
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([{ id: 27, kind: 'file', name: 's.bin', size: content.length }]));
    const store = rig.store();
    await store.load();
    const running = store.download(store.items[0]);
    // Wait until bytes are flowing, so that the stop meets a running download. The whole file
    // takes about 2 s at this rate, which leaves time to stop it.
    await vi.waitFor(() => expect(rig.pcs[0].inbox.files.get(27)?.bytesSent ?? 0).toBeGreaterThan(0));
    // The second argument says whether to cancel; false is a pause.
    await store.stopDownload(store.items[0], false);
    await expect(running).rejects.toBeInstanceOf(DownloadStopped);
    expect((await stored())[0].stopped).toBe(true);
    // The watch loop's next pass does not receive it again.
    await store.ingest([], 1);
    expect(store.downloads.size + store.receiving.size).toBe(0);
  });

  it('leaves an item another context has claimed to that context', async () => {
    const rig = await inboxRig(t.current);
    rig.pcs[0].inbox.offer({ id: 28, kind: 'file', name: 'c.bin', size: 8 }, patternBytes(8, 3));
    const other = rig.store();
    expect(await other.claim(28)).toBe(true);
    const store = rig.store();
    await store.check();
    await received(store);
    // No request reached the PC at all. The item is still listed, but fetching it is left to the
    // store that holds the claim.
    expect(rig.pcs[0].inbox.files.get(28)).toBeUndefined();
    expect((await stored())[0].fetched).toBe(false);
  });

  it('saves a photo through the media library into Pictures/Kestrova under a safe name, and reports "saved"', async () => {
    const rig = await inboxRig(t.current);
    t.current.foreground.setCanDraw(true);
    const jpeg = patternBytes(2048, 9);
    // The name comes from the PC and tries to climb out of the folder. The patterns below require
    // a single path segment after Pictures/Kestrova/ and a title with no slash and no leading dot.
    rig.pcs[0].inbox.offer({ id: 23, kind: 'file', name: '../../x.jpg', size: jpeg.length }, jpeg);
    const store = rig.store();
    await store.check();
    await received(store);
    const item = (await stored())[0];
    expect(item.state).toBe('saved');
    expect(item.saved_as).toMatch(/^Pictures\/Kestrova\/[^/\\]+$/);
    expect(item.saved_as).not.toContain('..');
    const assets = t.current.media.allAssets();
    expect(assets.map((a) => a.relativePath)).toEqual(['Pictures/Kestrova/']);
    expect(assets[0].title).not.toMatch(/[/\\]|^\./);
    await vi.waitFor(() => expect(rig.pcs[0].inbox.acks).toEqual([{ id: 23, result: 'saved' }]));
    // Open on arrival with drawing over other apps allowed brings the app to the front.
    expect(t.current.foreground.broughtToFront).toBe(1);
    expect(await t.current.files.readText(joinPath(t.current.files.supportDir(), 'open_on_top.txt'))).toBe('23');
    // Saved once: a second save gives the same text and no second asset.
    expect(await store.saveMedia(store.items[0], 'ignored')).toBe(item.saved_as);
    expect(t.current.media.allAssets().length).toBe(1);
  });

  it('a photo named with 110 CJK characters (330 bytes) is received and saved, its names cut to fit', async () => {
    const rig = await inboxRig(t.current);
    // The six characters repeated 19 times give 114, cut to 110. At 3 bytes each that is 330
    // bytes, over the 255 that common file systems allow for one name.
    const name = `${'夏休みの写真'.repeat(19).slice(0, 110)}.jpg`;
    const jpeg = patternBytes(2048, 3);
    rig.pcs[0].inbox.offer({ id: 29, kind: 'file', name, size: jpeg.length }, jpeg);
    const store = rig.store();
    await store.check();
    await received(store);
    const item = (await stored())[0];
    // The item keeps the full name; the cut applies to the names on disk and in the gallery.
    expect(item).toMatchObject({ fetched: true, state: 'saved', name });
    expect(item.saved_as).toMatch(/^Pictures\/Kestrova\/夏休み.*\.jpg$/);
    const [finished] = await t.current.files.list(inboxDir());
    expect(finished).toMatch(/^29_夏休み.*\.jpg$/);
    // The limit must hold with ".part" added, since that is the name used while downloading. The
    // finished name can therefore have at most 250 bytes, id prefix included.
    expect(Buffer.byteLength(`${finished}.part`)).toBeLessThanOrEqual(255);
    await vi.waitFor(() => expect(rig.pcs[0].inbox.acks).toEqual([{ id: 29, result: 'saved' }]));
  });

  it('an arrival left unsaved is saved on load, under its claim, and not mistaken for another item\'s file of its name', async () => {
    const rig = await inboxRig(t.current);
    // Loaded once with nothing to redo: later passes still run.
    const store = rig.store();
    await store.load();
    await store.resumeSaves();
    const jpeg = patternBytes(64, 4);
    // Item 33 was saved earlier as x.jpg; item 34, the same name and size, arrived and the app
    // stopped before its save.
    const first = await t.current.media.saveImage(jpeg, { title: 'x.jpg', relativePath: 'Pictures/Kestrova' });
    const entry = (id: number, savedAs: string | null) => ({ id, kind: 'file', name: 'x.jpg', size: jpeg.length, fetched: true, state: savedAs ? 'saved' : 'new', acked: savedAs !== null, saved_as: savedAs });
    // Item 34 is fetched but has no saved_as, which marks a save that still has to be done. Item
    // 33 already owns x.jpg in the gallery.
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([entry(34, null), entry(33, `Pictures/Kestrova/${first.title}`)]));
    await t.current.files.mkdir(inboxDir());
    await t.current.files.writeBytes(joinPath(inboxDir(), '34_x.jpg'), jpeg);
    rig.pcs[0].inbox.offer({ id: 34, kind: 'file', name: 'x.jpg', size: jpeg.length }, jpeg);
    // Another context is at it: this one leaves the item alone.
    const other = rig.store();
    expect(await other.claim(34)).toBe(true);
    await store.load();
    await store.resumeSaves();
    expect((await stored())[0]).toMatchObject({ id: 34, saved_as: null });
    // Removing the lock file ends the other store's claim, so the same load and resumeSaves now go
    // through.
    await t.current.files.remove(await other.lockFile(34));
    await store.load();
    await store.resumeSaves();
    // A match by name and size alone would take item 33's x.jpg for this item's own and never save
    // the photo. The save has to add a second asset, which gets the free name x (1).jpg.
    expect((await stored())[0]).toMatchObject({ id: 34, state: 'saved', saved_as: 'Pictures/Kestrova/x (1).jpg' });
    expect(t.current.media.allAssets().map((a) => a.title).sort()).toEqual(['x (1).jpg', 'x.jpg']);
    await vi.waitFor(() => expect(rig.pcs[0].inbox.acks).toEqual([{ id: 34, result: 'saved' }]));
  });

  it('while listening, an unsaved arrival whose claim was held is saved again at most every 2 minutes', async () => {
    const rig = await inboxRig(t.current);
    const jpeg = patternBytes(64, 5);
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([{ id: 35, kind: 'file', name: 'y.jpg', size: jpeg.length, fetched: true }]));
    await t.current.files.mkdir(inboxDir());
    await t.current.files.writeBytes(joinPath(inboxDir(), '35_y.jpg'), jpeg);
    // The claim of a context killed mid-save, not yet stale when this one starts listening.
    const killed = rig.store();
    expect(await killed.claim(35)).toBe(true);
    useFakeClock();
    const store = rig.store();
    await store.read();
    const savedAs = async () => (await stored())[0].saved_as ?? null;
    // This pass tries the save, finds the claim held and notes the time. Later passes measure the
    // 2 minutes from here.
    await store.ingest([], 1);
    expect(await savedAs()).toBeNull();
    await t.current.files.remove(await killed.lockFile(35));
    // At 119 s the claim is gone, but the 2 minutes are not over, so the pass does not try. One
    // more second makes 120 s and the save goes through.
    vi.setSystemTime(Date.now() + 119_000);
    await store.ingest([], 1);
    expect(await savedAs()).toBeNull();
    vi.setSystemTime(Date.now() + 1000);
    await store.ingest([], 1);
    expect(await savedAs()).toBe('Pictures/Kestrova/y.jpg');
  });

  it('a save the phone does not answer counts as failed: the item stays unsaved and is still announced', async () => {
    const rig = await inboxRig(t.current);
    t.current.channels.register('kestrova/system', 'saveToMedia', () => null);
    rig.pcs[0].inbox.offer({ id: 24, kind: 'file', name: 'y.jpg', size: 8 }, patternBytes(8, 1));
    const store = rig.store();
    // Here null means that the phone gave no answer. answerRequired turns that into a failure;
    // otherwise the item could be marked as saved with nothing in the gallery.
    store.ways.saveToMedia = (path, name, mime, video) => new SystemActions(t.current).saveToMedia(path, name, mime, video, { answerRequired: true });
    await store.check();
    await received(store);
    // Receiving and saving are recorded apart: fetched stays true, so the file is not downloaded
    // again, while saved_as stays null so that the save can be repeated.
    expect((await stored())[0]).toMatchObject({ fetched: true, state: 'new', saved_as: null });
    expect(t.current.notifications.shown(arrivedId(24))?.title).toBe('Received from your PC');
  });

  it('three failed receives leave the item alone; a user download clears the count', async () => {
    const rig = await inboxRig(t.current);
    // Offered without content, so each receive fails.
    rig.pcs[0].inbox.offer({ id: 25, kind: 'file', name: 'z.bin', size: 16 });
    const store = rig.store();
    // Four passes but three tries: the fourth sees tries at 3 and leaves the item alone.
    for (let i = 0; i < 4; i++) {
      await store.check();
      await received(store);
    }
    expect((await stored())[0].tries).toBe(3);
    expect(t.current.notifications.shown(arrivedId(25))?.title).toBe('Could not receive a file from your PC');
    rig.pcs[0].inbox.offer({ id: 25, kind: 'file', name: 'z.bin', size: 16 }, patternBytes(16, 2));
    // The second offer put item 25 on the PC's list again; taking that entry off leaves one entry
    // for the id.
    rig.pcs[0].inbox.queue.pop();
    await store.download(store.items[0]);
    await vi.waitFor(async () => expect((await stored())[0].tries).toBe(0));
  });

  it('a second asker joins the running download and hears its progress', async () => {
    const rig = await inboxRig(t.current);
    const content = patternBytes(2 * MIB, 4);
    rig.pcs[0].inbox.offer({ id: 26, kind: 'file', name: 'j.bin', size: content.length }, content, { bytesPerSecond: 8 * MIB });
    const store = rig.store();
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([{ id: 26, kind: 'file', name: 'j.bin', size: content.length }]));
    await store.read();
    const heard: number[] = [];
    const first = store.download(store.items[0]);
    const second = store.download(store.items[0], { onProgress: (done) => heard.push(done) });
    // The very same promise, not merely an equal result: two downloads would write to the same
    // ".part" file. The second caller's onProgress is added to the running one.
    expect(second).toBe(first);
    await first;
    expect(heard.at(-1)).toBe(content.length);
    expect(rig.pcs[0].inbox.files.get(26)!.hits.length).toBeGreaterThan(0);
  });
});

describe('the temporary folder and pictures', () => {
  it('sweeps files older than 48 hours out of the download folder before a download', async () => {
    const rig = await inboxRig(t.current);
    await t.current.files.mkdir(inboxDir());
    const { utimesSync, writeFileSync } = await import('node:fs');
    // The limit is 48 hours, so 49 goes and 47 stays. Old lock files and blocks are swept like
    // finished files, since a killed context leaves them behind.
    for (const [name, hours] of [['1_old.bin', 49], ['2_young.bin', 47], ['3.lock', 49], ['4_x.bin.part.b0', 49]] as const) {
      const path = joinPath(inboxDir(), name);
      writeFileSync(path, 'x');
      // utimesSync takes seconds, hence the division by 1000.
      const at = (Date.now() - hours * 3600_000) / 1000;
      utimesSync(path, at, at);
    }
    rig.pcs[0].inbox.offer({ id: 5, kind: 'file', name: 'new.bin', size: 3 }, patternBytes(3, 1));
    const store = rig.store();
    await store.check();
    await received(store);
    expect((await t.current.files.list(inboxDir())).sort()).toEqual(['2_young.bin', '5_new.bin']);
  });

  it('the sweep spares only the finished file of a photo or video that arrived but is not in the gallery', async () => {
    const rig = await inboxRig(t.current);
    const entry = (id: number, name: string, savedAs: string | null) => ({ id, kind: 'file', name, size: 1, fetched: true, state: savedAs ? 'saved' : 'new', saved_as: savedAs });
    await t.current.files.writeText(
      joinPath(t.current.files.supportDir(), 'from_pc.json'),
      JSON.stringify([entry(6, 'kept.jpg', null), entry(7, 'done.jpg', 'Pictures/Kestrova/done.jpg'), entry(8, 'doc.bin', null)]),
    );
    await t.current.files.mkdir(inboxDir());
    const { utimesSync, writeFileSync } = await import('node:fs');
    // All four are 49 hours old. 6_kept.jpg may be the only copy of a photo that is not in the
    // gallery yet. Its leftover block is of no use, 7 is already saved, and 8 is not a photo or
    // video.
    for (const name of ['6_kept.jpg', '6_kept.jpg.part.b0', '7_done.jpg', '8_doc.bin']) {
      const path = joinPath(inboxDir(), name);
      writeFileSync(path, 'x');
      const at = (Date.now() - 49 * 3600_000) / 1000;
      utimesSync(path, at, at);
    }
    rig.pcs[0].inbox.offer({ id: 5, kind: 'file', name: 'new.bin', size: 3 }, patternBytes(3, 1));
    const store = rig.store();
    // The gallery refuses the save: the photo stays unsaved, whatever the sweep's timing.
    store.ways.saveToMedia = async () => {
      throw new Error('No space left');
    };
    await store.check();
    await received(store);
    await store.resumeSaves();
    expect((await t.current.files.list(inboxDir())).sort()).toEqual(['5_new.bin', '6_kept.jpg']);
  });

  it.each([
    ['dismissing', (store: FromPcStore, item: FromPcItem) => store.dismiss(item)],
    ['clearing', (store: FromPcStore, item: FromPcItem) => store.clearAll([item])],
  ])('%s a paused download deletes its partial file and the blocks beside it', async (_what, remove) => {
    const rig = await inboxRig(t.current);
    const entry = { id: 12, kind: 'file', name: 'film.mkv', size: 100 * MIB, stopped: true };
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([entry]));
    const store = rig.store();
    await store.load();
    const part = `${store.fileFor(store.items[0])}.part`;
    await t.current.files.mkdir(inboxDir());
    // The three kinds of leftovers: the partial file, a finished block and a block still being
    // written. Deleting just the ".part" file would leave the others until the 48-hour sweep.
    for (const path of [part, `${part}.b2`, `${part}.b3.tmp`]) await t.current.files.writeText(path, 'x'.repeat(1000));
    await remove(store, store.items[0]);
    // Polled, because the deletion may still be running when dismiss or clearAll returns.
    await vi.waitFor(async () => expect(await t.current.files.list(inboxDir())).toEqual([]));
  });

  it('waits at most 4 seconds for the pictures of new items, and stores those that came', async () => {
    const rig = await inboxRig(t.current);
    const { inbox } = rig.pcs[0];
    inbox.offer({ id: 41, kind: 'link', text: 'https://a.b/', thumb: true });
    inbox.offer({ id: 42, kind: 'link', text: 'https://c.d/', thumb: true });
    inbox.thumbs.set(41, new Uint8Array([1, 2, 3]));
    // The PC takes the request for the second picture and never answers it (by item, not by
    // arrival: the two requests may reach it in either order).
    inbox.silentThumbs.add(42);
    const store = rig.store();
    const notified: number[] = [];
    store.notifyNew = async (items) => void notified.push(...items.map((i) => i.id));
    useFakeClock();
    const start = Date.now();
    let done = false;
    // The comma expression sets done when the check ends and still passes the items on, so the
    // loop below can step fake time without awaiting the check.
    const checking = store.check().then((items) => ((done = true), items));
    // The picture that does come travels over real sockets: let it land before fake time runs
    // towards the 4 s limit, or a loaded machine makes it look late.
    await realUntil(() => existsSync(joinPath(store.thumbDir, '41.img')), 'the picture of item 41', 10_000);
    await until(() => done, 10_000, 2);
    // At least 4000 ms shows that the check did wait for the silent picture. The upper bound
    // leaves room for the steps of fake time and still fails if the wait has no limit.
    expect(Date.now() - start).toBeGreaterThanOrEqual(4000);
    expect(Date.now() - start).toBeLessThan(6000);
    // The missing picture holds up neither the item nor its notice: both items are returned and
    // announced.
    expect((await checking).length).toBe(2);
    expect(notified).toEqual([41, 42]);
    expect(await store.thumbOf(store.items.find((i) => i.id === 41)!)).not.toBeNull();
    expect(await store.thumbOf(store.items.find((i) => i.id === 42)!)).toBeNull();
  });
});

describe('stopping a download from another context', () => {
  it('a pause written by another store stops the download within 700 ms and keeps what arrived', async () => {
    const rig = await inboxRig(t.current);
    const content = patternBytes(4 * MIB, 6);
    // 64 KiB chunks at 1 MiB/s arrive every 62.5 ms and the whole file needs about 4 s, so the
    // download is still running when the pause comes after 1.2 s.
    rig.pcs[0].inbox.offer({ id: 31, kind: 'file', name: 'slow.bin', size: content.length }, content, { bytesPerSecond: MIB, chunkSize: 64 * 1024 });
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([{ id: 31, kind: 'file', name: 'slow.bin', size: content.length }]));
    const a = rig.store();
    const b = rig.store();
    await a.load();
    await b.load();
    useFakeClock();
    // Turning a rejection into a value keeps it from being reported as unhandled while fake time
    // is stepped. It also tells the cases apart: undefined means still running, null means
    // finished, and an error means stopped.
    const result = a.download(a.items[0]).then(
      () => null,
      (e: unknown) => e,
    );
    let outcome: unknown;
    void result.then((e) => (outcome = e));
    await pass(1200);
    expect(outcome).toBeUndefined();
    // Not awaited on its own: its lock may wait on the fake clock when the other store holds it.
    const stopping = b.stopDownload(b.items[0], false);
    const stoppedAt = Date.now();
    // Small steps of fake time with real time between them for the file work of the stop
    // requests, so that work does not pass for waiting.
    for (let i = 0; i < 300 && outcome === undefined; i++) {
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
    // Taken at the next 700 ms look at the requests, and acted on at the next chunk (every 62 ms).
    await stopping;
    // 700 ms is the longest wait for the next look at the requests. The other 300 cover the next
    // chunk, the file work and the 10 ms steps.
    expect(Date.now() - stoppedAt).toBeLessThanOrEqual(700 + 300);
    expect(outcome).toBeInstanceOf(DownloadStopped);
    // The request file has to carry the kind of stop as well: a pause read as a cancel would
    // delete the blocks.
    expect((outcome as DownloadStopped).cancel).toBe(false);
    expect((await stored())[0].stopped).toBe(true);
    expect((await t.current.files.list(inboxDir())).some((n) => n.startsWith('31_slow.bin.part'))).toBe(true);
  });

  it('an automatic receive refreshes its claim every 20 seconds and gives it up at the end', async () => {
    const rig = await inboxRig(t.current);
    const content = patternBytes(256 * 1024, 2);
    // 256 KiB at 8 KiB/s take about 32 s, so the receive is still running when the refresh at 20 s
    // is due.
    rig.pcs[0].inbox.offer({ id: 33, kind: 'file', name: 'long.bin', size: content.length }, content, { bytesPerSecond: 8 * 1024, chunkSize: 8 * 1024 });
    const store = rig.store();
    useFakeClock();
    const start = Date.now();
    let checked = false;
    void store.check().then(() => (checked = true));
    const lock = joinPath(inboxDir(), '33.lock');
    const mtime = async () => (await t.current.files.stat(lock))?.modifiedMs ?? null;
    // Waits for both the end of the check and the lock file, because the receive takes its claim
    // in the background.
    for (let i = 0; i < 300 && !(checked && (await mtime()) !== null); i++) {
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => realSetTimeout(resolve, 2));
    }
    const first = await mtime();
    expect(first).not.toBeNull();
    // Up to 25 s of fake time in steps of 1 s, each followed by a short real pause so that the
    // lock file can be written. Without the refresh, the lock would look stale to another context
    // during a long receive.
    for (let i = 0; i < 25 && ((await mtime()) ?? 0) < start + 20_000; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    }
    expect(await mtime()).toBeGreaterThanOrEqual(start + 20_000);
    // Up to 40 s more of fake time, enough for what is left of the 32 s download.
    for (let i = 0; i < 400 && store.receiving.size > 0; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((resolve) => realSetTimeout(resolve, 2));
    }
    expect(store.receiving.size).toBe(0);
    // stat finds no file any more: the claim was removed and not left to grow stale.
    expect(await mtime()).toBeNull();
    expect((await stored())[0].fetched).toBe(true);
  });

  it('a stop request written 10 s before the download starts does not stop it', async () => {
    const rig = await inboxRig(t.current);
    const content = patternBytes(64 * 1024, 7);
    rig.pcs[0].inbox.offer({ id: 32, kind: 'file', name: 'late.bin', size: content.length }, content);
    await t.current.files.writeText(joinPath(t.current.files.supportDir(), 'from_pc.json'), JSON.stringify([{ id: 32, kind: 'file', name: 'late.bin', size: content.length }]));
    const store = rig.store();
    await store.load();
    // The request is on disk before download is called. A run must ignore requests older than
    // itself, or a leftover from an earlier stop would end each new attempt at once.
    await FromPcCommands.send(t.current, 32, true);
    await expect(store.download(store.items[0])).resolves.toBe(joinPath(inboxDir(), '32_late.bin'));
  });
});

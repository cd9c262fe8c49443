/*
 * Checks the inbox store against simulated PCs and the inbox files on the test platform: taking in
 * queued items, receiving files and pictures, reporting back, and carrying out commands. A test
 * typically offers records on a PC's inbox, lets a store check, and then compares from_pc.json,
 * the notifications or the acks the PC recorded. A second store from the same rig plays another
 * context of the phone, which has to learn of changes through the files. Receiving and reporting
 * can go on after a call returns, so tests wait for them before they compare.
 */
import { utimesSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../src/platform/paths.ts';
import { arrivedId } from '../../../src/services/transfers/from_pc_notifications.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { disposeStores, inboxRig, received } from './inbox_rig.ts';

const t = useTestPlatform();
afterEach(disposeStores);

const support = (name: string) => joinPath(t.current.files.supportDir(), name);
const readJson = async (name: string) => JSON.parse(await t.current.files.readText(support(name)));
/**
 * The values run 0, 7, 14 and so on and do not repeat within 256 bytes, so a shift or a wrong
 * order shows in a comparison. A shorter run is the start of a longer one.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) % 256);

describe('taking in what the PC queued', () => {
  it('adds a file, a link and a text newest first, notifies for what is not received, and receives the file', async () => {
    const rig = await inboxRig(t.current);
    const { inbox } = rig.pcs[0];
    inbox.offer({ id: 1, kind: 'file', name: 'notes.pdf', size: 10 }, bytes(10));
    inbox.offer({ id: 2, kind: 'link', text: 'https://www.example.org/a', title: '' });
    inbox.offer({ id: 3, kind: 'text', text: 'hello\nthere' });
    const store = rig.store();
    const notified: number[][] = [];
    store.notifyNew = async (items) => void notified.push(items.map((i) => i.id));
    const fresh = await store.check();
    // check returns the new items in the order they were offered, while the file keeps the newest
    // on top, hence 1, 2, 3 here and 3, 2, 1 there.
    expect(fresh.map((i) => i.id)).toEqual([1, 2, 3]);
    expect((await readJson('from_pc.json')).map((o: { id: number }) => o.id)).toEqual([3, 2, 1]);
    expect((await t.current.files.list(t.current.files.supportDir())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Item 1 is left out because it is received at once and gets its own notification when that is
    // done; announcing it here too would alert twice for one file.
    expect(notified).toEqual([[2, 3]]);
    await received(store);
    const file = (await readJson('from_pc.json')).find((o: { id: number }) => o.id === 1);
    expect(file.fetched).toBe(true);
    expect(new Uint8Array(await t.current.files.readBytes(joinPath(t.current.files.tempDir(), 'from_pc', '1_notes.pdf')))).toEqual(bytes(10));
    expect(rig.log).toContain('Send to Phone: received notes.pdf');
    expect(t.current.notifications.shown(arrivedId(1))?.title).toBe('Received from your PC');
    // Offered again: nothing new.
    expect(await store.check()).toEqual([]);
  });

  it('a home screen that shows the new items keeps every notification back', async () => {
    const rig = await inboxRig(t.current);
    rig.mobile = true;
    // 20,971,520 bytes is 20 MB, the largest size still received by itself on mobile data, and
    // item 1 is one byte over it.
    rig.pcs[0].inbox.offer({ id: 1, kind: 'file', name: 'big.bin', size: 20_971_521 });
    rig.pcs[0].inbox.offer({ id: 2, kind: 'file', name: 'small.bin', size: 20_971_520 });
    const store = rig.store();
    const notified: number[] = [];
    store.notifyNew = async (items) => void notified.push(...items.map((i) => i.id));
    await store.check();
    // On mobile data only the small one is received; the big one is announced instead.
    expect(notified).toEqual([1]);
    // Receiving runs beside the test, so item 2 may be waiting, running or already tried at this
    // moment; any of the three shows that it was picked up. Being the newest, it is record 0.
    expect(store.receiving.has('2') || store.downloads.has('2') || (await readJson('from_pc.json'))[0].tries > 0).toBe(true);
    await received(store);
    const other = rig.store();
    rig.pcs[0].inbox.offer({ id: 3, kind: 'text', text: 'x' });
    // Answering true says that a screen already shows the items, so notifyNew must not run and the
    // list stays at the one id from before.
    other.onNew = () => true;
    other.notifyNew = async (items) => void notified.push(...items.map((i) => i.id));
    await other.check();
    expect(notified).toEqual([1]);
  });

  it('two checks at once: the second returns nothing at once; switched off, no request at all', async () => {
    const rig = await inboxRig(t.current);
    rig.pcs[0].inbox.offer({ id: 1, kind: 'text', text: 'a' });
    const store = rig.store();
    // Both calls start before either finishes. The second gets an empty list instead of sharing
    // the first one's result, so the item is reported as new once.
    const [a, b] = await Promise.all([store.check(), store.check()]);
    expect([a.length, b.length]).toEqual([1, 0]);
    rig.receive = false;
    const before = rig.pcs[0].pc.requests.length;
    expect(await store.check()).toEqual([]);
    expect(rig.pcs[0].pc.requests.length).toBe(before);
  });

  it('skips a malformed record of the inbox file, and does not write over a file it could not read', async () => {
    const rig = await inboxRig(t.current);
    const store = rig.store();
    const good = { id: 5, kind: 'text', text: 'kept', created: '2024-01-01T10:00:00' };
    // The first record has no id and the last a size that is not a number. Each is dropped on its
    // own, and the good one between them stays.
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify([{ kind: 'text' }, good, { id: 6, kind: 'text', size: 'big' }]));
    await store.load();
    expect(store.items.map((i) => i.id)).toEqual([5]);
    // The text stops in the middle of a record, as after a write that was cut off. Marking an item
    // has to leave it byte for byte, because a write from memory would wipe records this store
    // could not read.
    await t.current.files.writeText(support('from_pc.json'), '[{"id": 5, "kin');
    await store.markOpened(store.items[0]);
    expect(await t.current.files.readText(support('from_pc.json'))).toBe('[{"id": 5, "kin');
    expect(store.items.map((i) => i.id)).toEqual([5]);
  });

  it('keeps each id once and at most 100 items; a change of seen or tries alone tells nobody', async () => {
    const rig = await inboxRig(t.current);
    const store = rig.store();
    // Indexes 0, 1 and 2 share id 1, which leaves 118 different ids to cut to 100. The first
    // record of an id wins, so the text 0 is on top.
    const list = Array.from({ length: 120 }, (_, i) => ({ id: i < 3 ? 1 : i, kind: 'text', text: String(i) }));
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify(list));
    await store.load();
    await store.clearAll([]);
    await store.markAllSeen();
    const written = await readJson('from_pc.json');
    expect(written.length).toBe(100);
    expect(written.filter((o: { id: number }) => o.id === 1).length).toBe(1);
    expect(written[0].text).toBe('0');
    let told = 0;
    store.addListener(() => told++);
    // Changes the file behind the store's back: seen goes from true to false and tries to 2. The
    // read has to take that in without calling the listener.
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify(written.map((o: object) => ({ ...o, seen: false, tries: 2 }))));
    await store.read();
    expect(told).toBe(0);
  });
});

describe('changes of one store at once', () => {
  it('keeps every change when marks, reads and a new item run at the same time', async () => {
    const rig = await inboxRig(t.current);
    await t.current.files.writeText(
      support('from_pc.json'),
      JSON.stringify([
        { id: 1, kind: 'file', name: 'a.bin', size: 1 },
        { id: 2, kind: 'file', name: 'b.bin', size: 1 },
        { id: 3, kind: 'text', text: 'c' },
      ]),
    );
    const store = rig.store();
    await store.load();
    const [a, b, c] = store.items;
    // All eight calls start together on one file. If two of them read it before either wrote, the
    // later write would undo the earlier mark. Item 4 stays unseen because its ingest is started
    // after markAllSeen, so the calls take effect in the order they were made.
    await Promise.all([
      store.markSaved(a, 'Downloads/Kestrova/a.bin'),
      store.read(),
      store.markOpened(b),
      store.read(),
      store.markAllSeen(),
      store.ingest([{ id: 4, kind: 'text', text: 'd' }], 1),
      store.markOpened(c),
      store.read(),
    ]);
    const stored = await readJson('from_pc.json');
    expect(stored.map((o: { id: number; state: string; seen: boolean }) => [o.id, o.state, o.seen])).toEqual([
      [4, 'new', false],
      [1, 'saved', true],
      [2, 'opened', true],
      [3, 'opened', true],
    ]);
  });
});

describe('reports to the PC', () => {
  async function openedItem(status: number | null, expected: boolean) {
    const rig = await inboxRig(t.current);
    rig.pcs[0].inbox.offer({ id: 7, kind: 'link', text: 'https://a.b' });
    const store = rig.store();
    await store.check();
    // Set after the check, so the status applies to the report of the open; null lets the PC
    // answer normally.
    rig.pcs[0].inbox.ackStatus = status;
    await store.markOpened(store.items[0]);
    await vi.waitFor(async () => expect(rig.pcs[0].pc.requests.some((r) => r.path === '/v1/to-phone/ack')).toBe(true));
    const acked = async () => (await readJson('from_pc.json'))[0].acked as boolean;
    // The mark is written after the answer arrives: wait for it when one is due, and give a
    // refused answer the same time to (wrongly) write one.
    if (expected) await vi.waitFor(async () => expect(await acked()).toBe(true), { timeout: 5000 });
    else await new Promise((r) => setTimeout(r, 50));
    return { rig, store, acked: await acked() };
  }

  // 404 counts as done: the PC does not hold the item, so sending the report again would gain
  // nothing. 500 leaves it open for the next check. The opened state is stored in all three cases,
  // since it does not depend on the PC's answer.
  it.each([
    [null, true],
    [404, true],
    [500, false],
  ])('an open answered %s leaves acked %s', async (status, acked) => {
    const got = await openedItem(status, acked);
    expect(got.acked).toBe(acked);
    expect((await readJson('from_pc.json'))[0].state).toBe('opened');
    if (!acked) {
      got.rig.pcs[0].inbox.ackStatus = null;
      // This check sends the refused report again. One ack is expected, since the PC records none
      // for the try it refused.
      await got.store.check();
      expect(got.rig.pcs[0].inbox.acks).toEqual([{ id: 7, result: 'opened' }]);
    }
  });

  it('a dismissal goes to the dismissed list until the PC takes it, and the PC offering it again adds nothing', async () => {
    const rig = await inboxRig(t.current);
    const { inbox } = rig.pcs[0];
    inbox.offer({ id: 8, kind: 'text', text: 'bye' });
    const store = rig.store();
    await store.check();
    // While the PC refuses, id 8 waits in from_pc_dismissed.json. The PC still offers the item
    // during that time, and a check must not take it in as new. The id leaves the list once a
    // later check has delivered the dismissal.
    inbox.ackStatus = 500;
    await store.dismiss(store.items[0]);
    expect(store.items).toEqual([]);
    expect(await readJson('from_pc_dismissed.json')).toEqual([8]);
    expect(await store.check()).toEqual([]);
    inbox.ackStatus = null;
    await store.check();
    expect(inbox.acks).toEqual([{ id: 8, result: 'dismissed' }]);
    expect(await readJson('from_pc_dismissed.json')).toEqual([]);
  });

  it('reports an item to the PC it came from, never to the PC in use', async () => {
    const rig = await inboxRig(t.current, 2);
    rig.pcs[1].inbox.offer({ id: 9, kind: 'text', text: 'from B' });
    const store = rig.store();
    await store.check();
    // PC numbers start at 1 and rig.pcs at 0, so PC 2 is pcs[1]. Taking in its item leaves PC 2 in
    // use; switching back to 1 makes the item's PC and the PC in use differ, which is the case to
    // test.
    expect(rig.current).toBe(2);
    rig.current = 1;
    // PC 1 answers 404 for everything it does not hold; that must not count for PC 2's item.
    await store.markOpened(store.items[0]);
    await vi.waitFor(() => expect(rig.pcs[1].inbox.acks).toEqual([{ id: 9, result: 'opened' }]));
    expect(rig.pcs[0].pc.requests.filter((r) => r.path === '/v1/to-phone/ack')).toEqual([]);
    // Another context knows the item's PC from the file beside the inbox.
    const other = rig.store();
    await other.load();
    await other.markSaved(other.items[0], 'Pictures/Kestrova/x.jpg');
    await vi.waitFor(() => expect(rig.pcs[1].inbox.acks.at(-1)).toEqual({ id: 9, result: 'saved' }));
  });
});

describe('a dismissal of an item from a PC not in use', () => {
  it('reaches that PC when it is back, after other reads, and the item never comes back', async () => {
    const rig = await inboxRig(t.current, 2);
    const [one, two] = rig.pcs;
    two.inbox.offer({ id: 9, kind: 'text', text: 'from B' });
    const store = rig.store();
    await store.check();
    rig.current = 1;
    // PC 2 cannot take the dismissal now.
    two.inbox.ackStatus = 500;
    await store.dismiss(store.items[0]);
    // The refused report has to be seen before the status is cleared, or the first try could
    // succeed and no retry would be tested.
    await vi.waitFor(() => expect(two.pc.requests.filter((r) => r.path === '/v1/to-phone/ack')).toHaveLength(1));
    await store.read();
    two.inbox.ackStatus = null;
    // By now the item is gone from the store, so its PC has to be remembered along with the
    // dismissal. Two checks run and one ack is expected: once taken, the dismissal is not sent
    // again.
    await store.check();
    await store.check();
    expect(store.items).toEqual([]);
    expect(two.inbox.acks).toEqual([{ id: 9, result: 'dismissed' }]);
    expect(one.pc.requests.filter((r) => r.path === '/v1/to-phone/ack')).toEqual([]);
  });
});

describe('the PC commands riding on its answers', () => {
  async function rigWithItem() {
    const rig = await inboxRig(t.current);
    const store = rig.store();
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify([{ id: 4, kind: 'file', name: 'a.bin', size: 5, stopped: true, tries: 3, note: 'Paused on your PC' }]));
    await store.load();
    return { rig, store };
  }

  it('hands "from:" keys to the send log and ignores keys that name no item', async () => {
    const { rig } = await rigWithItem();
    // Just the first command has an effect. The others have nothing after "to:", a letter instead
    // of a number, an id that is not in the inbox, or no key; a cancel carried out for one of them
    // would create from_pc_cmd.json.
    rig.commands.emit([{ key: 'from:abc', cmd: 'pause' }, { key: 'to:', cmd: 'cancel' }, { key: 'to:x', cmd: 'cancel' }, { key: 'to:99', cmd: 'cancel' }, { cmd: 'cancel' }]);
    await vi.waitFor(() => expect(rig.sent).toEqual([['abc', 'pause']]));
    // Nothing signals that a command was ignored, so a wrong effect is given 20 ms to appear
    // before the comparison.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.sent).toEqual([['abc', 'pause']]);
    expect(await t.current.files.stat(support('from_pc_cmd.json'))).toBeNull();
  });

  it('"resume" clears the marks and receives the item; "pause" is ignored; "cancel" writes a stop', async () => {
    const { rig, store } = await rigWithItem();
    rig.pcs[0].inbox.offer({ id: 4, kind: 'file', name: 'a.bin', size: 5 }, bytes(5));
    rig.commands.emit([{ key: 'to:4', cmd: 'pause' }]);
    await new Promise((r) => setTimeout(r, 20));
    await vi.waitFor(async () => expect((await readJson('from_pc.json'))[0].stopped).toBe(true));
    rig.commands.emit([{ key: 'to:4', cmd: 'resume' }]);
    // fetched is part of the same wait, so the marks must still be clear when the file has
    // arrived.
    await vi.waitFor(async () => expect((await readJson('from_pc.json'))[0]).toMatchObject({ stopped: false, tries: 0, note: null, fetched: true }));
    await received(store);
    rig.commands.emit([{ key: 'to:4', cmd: 'cancel' }]);
    // The stop goes into the command file under the item id, where whichever context is
    // downloading the item can take it.
    await vi.waitFor(async () => expect(Object.keys(await readJson('from_pc_cmd.json'))).toEqual(['4']));
  });
});

describe('claims across contexts', () => {
  // 90 seconds without a touch is the limit. The test runs on the real clock, so the 89 second
  // case has one second to spare.
  it.each([
    [89, false],
    [90, true],
  ])('a claim file touched %d s ago is taken over: %s', async (age, taken) => {
    const rig = await inboxRig(t.current);
    const a = rig.store();
    const b = rig.store();
    expect(await a.claim(3)).toBe(true);
    expect(await b.claim(3)).toBe(false);
    const lock = await a.lockFile(3);
    // The age of a claim is judged by the modification time of its file, so setting that back is
    // enough to make the claim look abandoned. utimesSync takes seconds, hence the division.
    const then = (Date.now() - age * 1000) / 1000;
    utimesSync(lock, then, then);
    expect(await b.claim(3)).toBe(taken);
  });

  it('completes an arrival once, whichever context completes it first', async () => {
    const rig = await inboxRig(t.current);
    rig.pcs[0].inbox.offer({ id: 11, kind: 'file', name: 'pic.jpg', size: 4 }, bytes(4));
    const a = rig.store();
    await a.check();
    await received(a);
    const b = rig.store();
    await b.load();
    const shows = () => t.current.notifications.eventsOf(arrivedId(11)).length;
    const before = shows();
    // The arrival has been completed already. Three more calls from two stores, two of them on the
    // same item of b, must add neither a notification nor a second photo. A flag in one store's
    // memory could not ensure this, because b never saw a finish the work.
    await Promise.all([a.completeReceive(a.items[0]), b.completeReceive(b.items[0]), b.completeReceive(b.items[0])]);
    expect(shows()).toBe(before);
    expect(t.current.media.allAssets().length).toBe(1);
  });
});


describe('an item picture whose write was cut off', () => {
  it('is never shown half written, and is fetched whole again', async () => {
    const rig = await inboxRig(t.current);
    const picture = bytes(64);
    rig.pcs[0].inbox.offer({ id: 21, kind: 'link', text: 'https://a.b/', thumb: true });
    rig.pcs[0].inbox.thumbs.set(21, picture);
    const store = rig.store();
    // The app is stopped halfway through writing the picture: half its bytes reach the disk.
    const write = t.current.files.writeBytes.bind(t.current.files);
    // Half of the picture is 32 of 64 bytes. Writes outside the picture folder go through
    // unchanged, so the damage is limited to the picture.
    const torn = vi.spyOn(t.current.files, 'writeBytes').mockImplementation(async (path, data) => {
      if (!path.startsWith(store.thumbDir)) return write(path, data);
      await write(path, data.subarray(0, data.length / 2));
      throw new Error('stopped');
    });
    await store.check();
    torn.mockRestore();
    // A new store has no memory of the failed write and sees just what is on disk, as after a
    // restart.
    const next = rig.store();
    await next.load();
    const item = next.items[0];
    const shown = await next.thumbOf(item);
    // No picture is an accepted answer at this point; a part of one is not. After ensureThumb the
    // picture has to be there in full.
    if (shown !== null) expect(new Uint8Array(await t.current.files.readBytes(shown))).toEqual(picture);
    await next.ensureThumb(item);
    expect(new Uint8Array(await t.current.files.readBytes((await next.thumbOf(item))!))).toEqual(picture);
  });

  it('is not swept away while another context is writing it, and is put in place whole', async () => {
    const rig = await inboxRig(t.current);
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify([{ id: 21, kind: 'link', text: 'https://a.b/', thumb: true }]));
    const store = rig.store();
    await store.load();
    // Another context of the phone is writing item 21's picture beside its name; a picture of no item is left over.
    const picture = bytes(64);
    const pictures = store.thumbDir;
    // Item 21 is in the inbox, so its unfinished file is still wanted; item 7 is not, so 7.img may
    // go. A sweep that kept nothing but exact names such as 21.img would delete the file under the
    // other context's hands.
    const writing = joinPath(pictures, '21.img.424242-3.tmp');
    const orphan = joinPath(pictures, '7.img');
    await t.current.files.mkdir(pictures);
    await t.current.files.writeBytes(writing, picture);
    await t.current.files.writeBytes(orphan, bytes(5));
    // The folder lists the left-over picture last: once it is gone, the sweep has looked at everything.
    const list = t.current.files.list.bind(t.current.files);
    vi.spyOn(t.current.files, 'list').mockImplementation(async (dir) => (await list(dir)).sort((a, b) => Number(a === '7.img') - Number(b === '7.img')));
    rig.pcs[0].inbox.offer({ id: 22, kind: 'text', text: 'new' });
    expect((await store.check()).map((i) => i.id)).toEqual([22]);
    // Without this wait the unfinished file could look spared merely because the sweep had not run
    // yet.
    await vi.waitFor(async () => expect(await t.current.files.stat(orphan)).toBeNull());
    vi.restoreAllMocks();
    expect(await t.current.files.stat(writing)).not.toBeNull();
    await t.current.files.rename(writing, joinPath(pictures, '21.img'));
    expect(new Uint8Array(await t.current.files.readBytes((await store.thumbOf(store.items.find((i) => i.id === 21)!))!))).toEqual(picture);
  });
});

describe('clearing the inbox while a check runs', () => {
  it('never brings back an item that was cleared', async () => {
    const rig = await inboxRig(t.current);
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify([{ id: 1, kind: 'text', text: 'before the clear' }]));
    rig.pcs[0].inbox.offer({ id: 2, kind: 'text', text: 'new' });
    const store = rig.store();
    await store.load();
    // The clear comes while the check reads the inbox file to add the new item.
    let armed = false;
    let cleared: Promise<void> | null = null;
    const pending = store.ways.pendingAnywhere.bind(store.ways);
    // Armed once the PC's entries are in, so earlier reads of the inbox file pass untouched and
    // the next one, made to add the new item, sets off the clear.
    store.ways.pendingAnywhere = async () => {
      const entries = await pending();
      armed = true;
      return entries;
    };
    const read = t.current.files.readText.bind(t.current.files);
    vi.spyOn(t.current.files, 'readText').mockImplementation(async (path) => {
      const text = await read(path);
      if (armed && path === store.file) {
        // Disarmed before the clear starts, or the clear's own read of the file could set off
        // another clear.
        armed = false;
        // Not awaited here: if the clear queues behind the check, waiting for it inside the
        // check's own read would hang both. The text returned was read before the clear and still
        // holds item 1.
        cleared = store.clear();
      }
      return text;
    });
    await store.check();
    // Makes sure that the clear really fell inside the check; otherwise the test would pass
    // without trying the overlap. What becomes of item 2 is not asserted.
    expect(cleared).not.toBeNull();
    await cleared;
    vi.restoreAllMocks();
    expect((await readJson('from_pc.json')).map((o: { id: number }) => o.id)).not.toContain(1);
    await store.read();
    expect(store.items.map((i) => i.id)).not.toContain(1);
  });
});

describe('two paired PCs whose items have the same ids', () => {
  const inboxFile = (name: string) => joinPath(t.current.files.tempDir(), 'from_pc', name);
  // n counts from 0, so acks(rig, 1) are those of PC 2.
  const acks = (rig: Awaited<ReturnType<typeof inboxRig>>, n: number) => rig.pcs[n].inbox.acks;

  it('takes in both, each with its own file and picture, and reports and carries out commands on the right one', async () => {
    const rig = await inboxRig(t.current, 2);
    const [one, two] = rig.pcs;
    const mine = bytes(12);
    // 255 minus a whole number never equals that number, so the two files differ in every byte
    // although their id, name and size are the same. The pictures are told apart by length, 8 and
    // 9 bytes.
    const theirs = bytes(12).map((b) => 255 - b);
    one.inbox.offer({ id: 1, kind: 'file', name: 'notes.txt', size: 12, thumb: true }, mine);
    one.inbox.thumbs.set(1, bytes(8));
    two.inbox.offer({ id: 1, kind: 'file', name: 'notes.txt', size: 12, thumb: true }, theirs);
    two.inbox.thumbs.set(1, bytes(9));
    two.inbox.offer({ id: 2, kind: 'text', text: 'second PC' });
    const store = rig.store();
    await store.check();
    await received(store);
    rig.current = 2;
    const fresh = await store.check();
    expect(fresh.map((i) => i.label)).toEqual(['notes.txt', 'second PC']);
    await received(store);
    // PC 2 was checked last, so its two items lie on top, newest first, and PC 1's item of the
    // same id stays below them.
    expect(store.items.map((i) => [store.pcOf(i), i.id])).toEqual([
      [2, 2],
      [2, 1],
      [1, 1],
    ]);
    const [, b, a] = store.items;
    // Each keeps its own bytes and picture.
    expect(new Uint8Array(await t.current.files.readBytes(store.fileFor(a)))).toEqual(mine);
    expect(new Uint8Array(await t.current.files.readBytes(store.fileFor(b)))).toEqual(theirs);
    expect((await t.current.files.readBytes((await store.thumbOf(a))!)).length).toBe(8);
    expect((await t.current.files.readBytes((await store.thumbOf(b))!)).length).toBe(9);
    // Offered again by both: nothing new.
    expect(await store.check()).toEqual([]);
    rig.current = 1;
    expect(await store.check()).toEqual([]);
    // Reports go to each item's own PC, also from another context.
    const other = rig.store();
    await other.load();
    // key tells the two items of id 1 apart; a search by id would return whichever comes first in
    // the list.
    await other.markOpened(other.items.find((i) => i.key === b.key)!);
    await vi.waitFor(() => expect(acks(rig, 1)).toContainEqual({ id: 1, result: 'opened' }));
    expect(acks(rig, 0)).not.toContainEqual({ id: 1, result: 'opened' });
    // A command of the PC in use names its own item.
    rig.current = 2;
    // "to:1" carries no PC number, so it means item 1 of the PC in use, here PC 2. Exactly one
    // record may end up stopped.
    rig.commands.emit([{ key: 'to:1', cmd: 'cancel' }]);
    await vi.waitFor(async () => expect((await readJson('from_pc.json')).filter((o: { stopped: boolean }) => o.stopped)).toHaveLength(1));
    await store.read();
    expect(store.items.filter((i) => i.stopped).map((i) => store.pcOf(i))).toEqual([2]);
    // Removing the second PC's item leaves the first PC's with its file and picture.
    await store.dismiss(store.items.find((i) => i.key === b.key)!);
    await vi.waitFor(() => expect(acks(rig, 1)).toContainEqual({ id: 1, result: 'dismissed' }));
    expect(acks(rig, 0).filter((x) => x.result === 'dismissed')).toEqual([]);
    await store.read();
    expect(store.items.map((i) => [store.pcOf(i), i.id])).toEqual([
      [2, 2],
      [1, 1],
    ]);
    // Both files were notes.txt of an item 1, so a removal that went by id and name alone would
    // have taken this one too.
    expect(new Uint8Array(await t.current.files.readBytes(store.fileFor(store.items[1])))).toEqual(mine);
    expect(await store.thumbOf(store.items[1])).not.toBeNull();
    rig.current = 1;
    expect(await store.check()).toEqual([]);
  });

  it('a photo of the second PC is brought up on arrival as its own, not as the first PC\'s photo of its id', async () => {
    const rig = await inboxRig(t.current, 2);
    t.current.foreground.setCanDraw(true);
    const marker = support('open_on_top.txt');
    rig.pcs[0].inbox.offer({ id: 1, kind: 'file', name: 'a.jpg', size: 6 }, bytes(6));
    rig.pcs[1].inbox.offer({ id: 1, kind: 'file', name: 'b.jpg', size: 7 }, bytes(7));
    const store = rig.store();
    await store.check();
    await received(store);
    expect(await t.current.files.readText(marker)).toBe('1');
    // With the marker gone, the value read later must have been written for the second photo and
    // cannot be left over from the first.
    await t.current.files.remove(marker);
    rig.current = 2;
    await store.check();
    await received(store);
    await vi.waitFor(async () => expect((await readJson('from_pc.json')).every((o: { fetched: boolean }) => o.fetched)).toBe(true));
    expect(store.items.map((i) => i.name)).toEqual(['b.jpg', 'a.jpg']);
    // The second PC's photo is brought up by its PC and id.
    expect(await t.current.files.readText(marker)).toBe('2-1');
  });

  // The stored record names no PC. In the first case from_pc_origin.json maps id 1 to PC 1; in the
  // second the store has to fall back on the PC in use, which is also PC 1.
  it.each([
    ['with its PC beside it', { 1: 1 }],
    ['without its PC (the PC in use)', null],
  ])('an item of a record written before, %s, is still that PC\'s, and the other PC\'s item of its id comes in', async (_n, origins) => {
    const rig = await inboxRig(t.current, 2);
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify([{ id: 1, kind: 'file', name: 'old.bin', size: 3, fetched: true, thumb: true }]));
    if (origins) await t.current.files.writeText(support('from_pc_origin.json'), JSON.stringify(origins));
    await t.current.files.mkdir(joinPath(t.current.files.tempDir(), 'from_pc'));
    // The old file and picture lie under names without a PC number and have to stay reachable
    // through the old item after PC 2's item of the same id arrives.
    await t.current.files.writeBytes(inboxFile('1_old.bin'), bytes(3));
    await t.current.files.mkdir(support('from_pc_thumbs'));
    await t.current.files.writeBytes(joinPath(support('from_pc_thumbs'), '1.img'), bytes(5));
    rig.pcs[0].inbox.offer({ id: 1, kind: 'file', name: 'old.bin', size: 3 }, bytes(3));
    // Name and size match the old file, so a mix-up would show in the bytes alone: 0, 7, 14 there
    // and 1, 8, 15 here.
    rig.pcs[1].inbox.offer({ id: 1, kind: 'file', name: 'old.bin', size: 3, thumb: true }, bytes(3).map((b) => b + 1));
    rig.pcs[1].inbox.thumbs.set(1, bytes(7));
    const store = rig.store();
    await store.load();
    // PC 1 offers an id that is already on record for it, so nothing is new. The same id counts as
    // new when PC 2 offers it.
    expect(await store.check()).toEqual([]);
    rig.current = 2;
    expect((await store.check()).map((i) => i.id)).toEqual([1]);
    await received(store);
    const [fresh, old] = store.items;
    expect([store.pcOf(fresh), store.pcOf(old)]).toEqual([2, 1]);
    expect(new Uint8Array(await t.current.files.readBytes(store.fileFor(old)))).toEqual(bytes(3));
    expect(new Uint8Array(await t.current.files.readBytes(store.fileFor(fresh)))).toEqual(bytes(3).map((b) => b + 1));
    expect((await t.current.files.readBytes((await store.thumbOf(old))!)).length).toBe(5);
    expect((await t.current.files.readBytes((await store.thumbOf(fresh))!)).length).toBe(7);
    await store.markOpened(old);
    await vi.waitFor(() => expect(rig.pcs[0].inbox.acks).toEqual([{ id: 1, result: 'opened' }]));
    expect(rig.pcs[1].inbox.acks).toEqual([]);
  });
});

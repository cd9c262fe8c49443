// The send-to-PC entry in a context of its own over the phone's folder: its services come from
// the entry frame (the stored login), what it sends reaches the fake PC through the send log.
import { ContextShared } from '../../../src/services/common/context_shared.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EntryServices } from '../../../src/main/entry_frame.ts';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/index.ts';
import { DeviceEntryApps } from '../../../src/platform/device/entry_apps.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { SentToPcLog } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { SendToPcAppState, sortShared, STOPPED_TEXT } from '../../../src/screens/entry/SendToPcAppState.ts';
import { settle, useFakeClock } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { TestPhone } from '../../helpers/test_phone.ts';
import { useWebsite } from '../../helpers/website.ts';
import { pcInbox } from '../../peer/pc_inbox.ts';
import { PcUploads } from '../../peer/pc_uploads.ts';

/**
 * Tests the entry that sends files, links and texts from another app's share to the PC. sortShared
 * first turns the raw share into items; then world() builds a signed-in, paired phone and an entry
 * over the same folder. start() reads the queued share, opens the services and sends at once, and
 * send() tries again what failed. Results are checked in three places: the state's view and items,
 * what the fake PC received, and the send log as the main app reads it from disk.
 */
const NET = workerNet(3);
const IFACE = `${NET}.3/24`;
const p = useTestPlatform({ interfaces: [IFACE] });
const site = useWebsite();
const phones: TestPhone[] = [];
afterEach(async () => {
  // Comes before the phones are disposed of, so that closing them does not run on a stopped clock
  // when a test has faked it.
  vi.useRealTimers();
  for (const phone of phones.splice(0)) await phone.dispose();
});

/** The main app signed in (its key stored) and paired with a PC, and the entry's own platform over the same folder. */
async function world(options: { signedIn?: boolean; pcVia?: 'lan' | 'none' } = {}) {
  const phone = await TestPhone.open(p.current, site.current, NET, { identity: undefined });
  phones.push(phone);
  // Stays null without a login, since pairing needs one; tests that pass signedIn: false have to
  // allow for that.
  let pc = null;
  if (options.signedIn !== false) {
    await phone.signIn();
    pc = (await phone.pairPc({ via: options.pcVia ?? 'lan' })).pc;
  }
  const entry: NodePlatform = createNodePlatform({ root: p.current.root, interfaces: [IFACE] });
  const apps = new DeviceEntryApps();
  apps.register(entry.channels);
  await entry.notifications.initialize({});
  // Collects the services the entry opens, so a test can check that one start needs them only
  // once.
  const opened: EntryServices[] = [];
  const state = new SendToPcAppState(entry, async ({ load }) => {
    const s = await EntryServices.open(entry, { mainWebsite: site.current.url, load });
    opened.push(s);
    return s;
  });
  const file = async (name: string, text: string) => {
    const path = joinPath(entry.files.tempDir(), name);
    await entry.files.writeText(path, text);
    // Counts characters, which equals the bytes written as long as the text is plain ASCII.
    return { path, name, size: text.length };
  };
  return { phone, pc, entry, apps, state, opened, file };
}

/** The log as the main app reads it: from the phone's files, in a context of its own. */
const logPlace = () => ({ platform: p.current, shared: new ContextShared(p.current) });

describe('what another app shared becomes items', () => {
  // Gives id0, id1 and so on across the cases below, so the table names no ids; only the fields it
  // lists are compared.
  const id = (() => {
    let n = 0;
    return () => `id${n++}`;
  })();
  it.each([
    ['a link followed by ")." loses them; the rest is its title', 'See (https://example.org/a).', null, { kind: 'link', text: 'https://example.org/a', title: 'See (' }],
    ['the subject is the title when given', 'https://www.example.org/x here', '  Subj ', { kind: 'link', text: 'https://www.example.org/x', title: 'Subj', label: 'example.org' }],
    ['a text without an address keeps its line feeds, shown as blanks', ' one\ntwo ', null, { kind: 'text', text: 'one\ntwo', title: null, label: 'one two' }],
    ['a text item takes the subject as title', 'hello', 'Greeting', { kind: 'text', title: 'Greeting' }],
  ])('%s', (_what, text, subject, want) => {
    const items = sortShared([], text, subject, id);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject(want);
  });

  it('a long text around a link gives a title of its first 160 characters', () => {
    const [item] = sortShared([], `${'x'.repeat(100)} https://a.example/ ${'y'.repeat(100)}`, '', id);
    // Removing the address leaves the blanks on both sides of it: 100 x, 2 blanks and then 58 y
    // make up the 160 characters.
    expect(item.title).toBe(`${'x'.repeat(100)}  ${'y'.repeat(58)}`);
    expect(item.title).toHaveLength(160);
  });

  it('files come first, then the one link or text; an empty text adds nothing', () => {
    // The first file's size has a fraction and is cut down to 10. The second has neither name nor
    // size and falls back to File and 0.
    const files = [{ path: '/a', name: 'a.jpg', size: 10.7 }, { path: '/b' }];
    expect(sortShared(files, 'note', null, id).map((i) => [i.kind, i.label, i.size])).toEqual([
      ['file', 'a.jpg', 10],
      ['file', 'File', 0],
      ['text', 'note', 0],
    ]);
    // A text of blanks counts as empty, so only the two files are left.
    expect(sortShared(files, '  ', null, id)).toHaveLength(2);
  });
});

describe('the send-to-PC entry', () => {
  it('sends the shared files and link at once, then closes 1,100 ms after all arrived with keep false', async () => {
    const w = await world();
    const inbox = pcInbox(w.pc!);
    const uploads = new PcUploads(w.pc!);
    w.apps.queue('kestrova/sendtopc', { files: [await w.file('a.jpg', 'jpeg bytes')], text: 'Look https://example.org/p', subject: null });
    // The clock is faked only after the world is built and the files are written, as that setup
    // waits on real work.
    useFakeClock();
    // Fake time creeps while the real sends run, so the 1,100 ms close cannot come before they end.
    await settle(w.state.start(), { stepMs: 1 });
    expect(w.state.view).toBe('sent');
    expect(w.state.items!.map((i) => i.status)).toEqual(['done', 'done']);
    // The PC gets each item under the id it has on the phone, which is what ties its entry to the
    // row in the send log.
    expect(inbox.fromPhone.map((e) => [e.client_id, e.kind])).toEqual(w.state.items!.map((i) => [i.id, i.kind]));
    expect(new TextDecoder().decode(uploads.drive.get('From Phone/a.jpg'))).toBe('jpeg bytes');
    expect(w.apps.ends).toEqual([]);
    // Stops one millisecond short of the close, and the next step takes exactly that one, so the
    // delay is pinned from both sides.
    await vi.advanceTimersByTimeAsync(1099);
    expect(w.apps.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.apps.endsOf('kestrova/sendtopc', 'close')).toEqual([{ channel: 'kestrova/sendtopc', method: 'close', args: { keep: false } }]);
    // The main app's transfers list shows the rows the entry made.
    expect((await SentToPcLog.load(logPlace())).map((r) => [r.id, r.state]).sort()).toEqual(w.state.items!.map((i) => [i.id, 'done']).sort());
    await w.state.dispose();
    // Files and link were sent over one set of services; none was opened per item.
    expect(w.opened).toHaveLength(1);
  });

  it('a shared name that climbs out of the folder, or names a Windows path, lands in "From Phone" as one plain name', async () => {
    const w = await world();
    const inbox = pcInbox(w.pc!);
    const uploads = new PcUploads(w.pc!);
    // Only the name is replaced; the path still points to the real file, so what is tested is the
    // name alone.
    const climbing = { ...(await w.file('a.txt', 'one')), name: '../../Startup/run.lnk' };
    const windows = { ...(await w.file('b.txt', 'two')), name: '..\\..\\Windows\\b.txt' };
    const dots = { ...(await w.file('c.txt', 'three')), name: '..' };
    w.apps.queue('kestrova/sendtopc', { files: [climbing, windows, dots] });
    await w.state.start();
    expect(w.state.view).toBe('sent');
    // The last segment is kept, with both kinds of slash counted as separators. Two dots leave no
    // usable name, so the third item becomes "file 3" after its place in the share.
    expect([...uploads.drive.keys()].sort()).toEqual(['From Phone/b.txt', 'From Phone/file 3', 'From Phone/run.lnk']);
    expect(w.state.items!.map((i) => i.label)).toEqual(['run.lnk', 'b.txt', 'file 3']);
    // The entry sent to the PC has to carry the cleaned name too, not just the path of the upload.
    expect(inbox.fromPhone.map((e) => e.name)).toEqual(['run.lnk', 'b.txt', 'file 3']);
    await w.state.dispose();
  });

  it('"Try again" sends only what failed, under the same ids', async () => {
    const w = await world();
    const inbox = pcInbox(w.pc!);
    new PcUploads(w.pc!);
    const good = await w.file('good.txt', 'good');
    // Nothing is written at this path yet, so the first send fails for this item alone; the size
    // already fits the text written later.
    const gone = { path: joinPath(w.entry.files.tempDir(), 'later.txt'), name: 'later.txt', size: 5 };
    w.apps.queue('kestrova/sendtopc', { files: [good, gone] });
    await w.state.start();
    expect(w.state.view).toBe('failed');
    expect(w.state.error).not.toBeNull();
    expect(w.state.items!.map((i) => i.status)).toEqual(['done', 'failed']);
    // Taken after the first try. The second must reuse them, since new ids would make new rows
    // beside the failed one.
    const ids = w.state.rows.map((r) => r.id);
    await w.entry.files.writeText(gone.path, 'later');
    // send() is called directly, because start() would read the share anew. The item already done
    // is skipped.
    await w.state.send();
    expect(w.state.view).toBe('sent');
    expect(w.state.rows.map((r) => r.id)).toEqual(ids);
    // good.txt went once; later.txt once, by the second try.
    expect(inbox.fromPhone.map((e) => e.name)).toEqual(['good.txt', 'later.txt']);
    await w.state.dispose();
  });

  it('"Close" after a failed send keeps the shared files', async () => {
    const again = await world();
    again.apps.queue('kestrova/sendtopc', { files: [{ path: '/nowhere/x.bin', name: 'x.bin', size: 1 }] });
    await again.state.start();
    expect(again.state.view).toBe('failed');
    await again.state.close();
    // keep is true because something was not sent and the shared files are still needed; after a
    // full success the entry closes with false.
    expect(again.apps.endsOf('kestrova/sendtopc', 'close')[0].args).toEqual({ keep: true });
    await again.state.dispose();
  });

  it.each([
    ['without a login it asks to sign in and sends nothing', { signedIn: false }, { files: [] as unknown[], text: 'hi' }, 'signIn'],
    ['nothing shared says so', {}, { files: [] as unknown[] }, 'nothing'],
    ['no answer to "content" counts as nothing shared', {}, null, 'nothing'],
  ])('%s', async (_what, options, content, view) => {
    const w = await world(options);
    // With null nothing is queued, so the entry gets no answer to its question for content.
    if (content) w.apps.queue('kestrova/sendtopc', content);
    await w.state.start();
    expect(w.state.view).toBe(view);
    // There is no PC in the signed-out case, so the list falls back to an empty one.
    expect(w.pc?.requests.filter((r) => r.path.startsWith('/v1/from-phone')) ?? []).toEqual([]);
    expect(await SentToPcLog.load(logPlace())).toEqual([]);
    // None of these views has a send to protect, so a tap outside may close the entry at once.
    w.state.tapOutside();
    expect(w.apps.endsOf('kestrova/sendtopc', 'close')).toHaveLength(1);
    await w.state.dispose();
  });

  it('going away mid-send marks the rows still on their way failed, so the transfers screen offers them again', async () => {
    const w = await world();
    // The PC holds the send's first request until the entry has gone, so the send is surely
    // still on its way then (a PC that cannot be reached may fail it first on a slow machine).
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    w.pc!.route('POST', '/v1/drive/folder', async () => {
      await held;
      return { status: 503, body: { error: 'Busy' } };
    });
    w.apps.queue('kestrova/sendtopc', { files: [await w.file('a.txt', 'aaa')] });
    const started = w.state.start();
    // dispose() has to meet a running send, so the test waits until the PC has surely seen the
    // request.
    await vi.waitFor(() => expect(w.pc!.requests.map((r) => r.path)).toContain('/v1/drive/folder'));
    await w.state.dispose();
    // Read while the PC still holds its answer, so the failed row can only come from dispose(),
    // not from the 503 that follows.
    const rows = await SentToPcLog.load(logPlace());
    expect(rows.map((r) => [r.label, r.state, r.error])).toEqual([['a.txt', 'failed', STOPPED_TEXT]]);
    // Lets the held request end and start() settle, so no work from this test is still running
    // when the phone is closed.
    release();
    await started;
  });
});

/*
 * Runs the phone's send log against a fake PC: sending a batch, stopping it from either side,
 * reading and saving the log, obeying the PC's commands and showing the notice. sendRig joins the
 * fake PC's routes to the host ways that SentToPcLog.send uses, and fileItem and linkItem make the
 * entries to send. A send connects, uploads the files and announces the items; tests check its
 * returned text or null, the stored rows and what the PC received. The timing tests replace
 * driveUpload and move a fake clock by hand while file work goes on in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../src/platform/paths.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { SentToPc, SentToPcLog, SentToPcNotice, type SendWays } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { pcInbox } from '../../peer/pc_inbox.ts';
import { patternBytes } from '../../peer/pc_ranges.ts';
import { PcUploads } from '../../peer/pc_uploads.ts';
import { settle, useFakeClock } from '../../helpers/clock.ts';

const t = useTestPlatform();
// Taken before any test fakes the timers: the file work between fake chunks runs in real time.
const realSetTimeout = globalThis.setTimeout;
// Several tests end with the clock still faked; without this the next test would start on a frozen
// one.
afterEach(() => vi.useRealTimers());

async function sendRig(pcHost = '127.0.0.61') {
  const { pc, client } = await pairedPc({ host: pcHost });
  const inbox = pcInbox(pc);
  const uploads = new PcUploads(pc);
  await t.current.notifications.initialize({});
  const log: string[] = [];
  const clients: PcClient[] = [];
  const host: SendWays = {
    platform: t.current,
    shared: testConnection(t.current).shared,
    connLog: (line) => log.push(line),
    // Keeps each client handed out, so a test can count the connections a send opened and check
    // that they were closed.
    connectPc: async () => {
      const c = client();
      clients.push(c);
      return c;
    },
    pcName: () => 'Desk PC',
    notifications: async () => t.current.notifications,
  };
  return { pc, inbox, uploads, host, log, clients };
}

/**
 * Shared by both item makers. It keeps ids and temp paths apart, and is added to the creation time
 * so that items made within the same millisecond still have a clear order, the later one being
 * newer.
 */
let seq = 0;
/**
 * The number in front of the name keeps equal names from sharing a temp file. The id takes seq
 * before it is raised and the time takes it after, so the first item is f0 with a time of now plus
 * 1.
 */
async function fileItem(name: string, bytes: Uint8Array): Promise<SentToPc> {
  const path = joinPath(t.current.files.tempDir(), `${seq}-${name}`);
  await t.current.files.writeBytes(path, bytes);
  return new SentToPc(`f${seq++}`, 'file', name, bytes.length, Date.now() + seq, 'sending', 0, 0, null, null, Date.now(), path);
}
/**
 * The label is the title if there is one, otherwise the text itself. The path stays null, as there
 * is no file to upload.
 */
const linkItem = (text: string, title: string | null = null, kind = 'link') =>
  new SentToPc(`l${seq++}`, kind, title ?? text, 0, Date.now() + seq, 'sending', 0, 0, null, null, Date.now(), null, text, title);
const logFile = () => joinPath(t.current.files.supportDir(), 'sent_to_pc.json');
const stored = async () => SentToPcLog.load(testConnection(t.current));

describe('sending a batch to the PC', () => {
  it('makes the folder, uploads each file with HEAD then PUT (resuming), announces everything and logs the outcome', async () => {
    const r = await sendRig();
    const a = patternBytes(300_000, 1);
    const b = patternBytes(5000, 2);
    const items = [await fileItem('a.bin', a), await fileItem('b.bin', b), linkItem('https://example.org/', 'Example')];
    // The PC already holds the first 100,000 bytes of a.bin from an upload that was cut off.
    const { createHash } = await import('node:crypto');
    const shaA = createHash('sha256').update(a).digest('hex');
    // Partial uploads are kept under the hash of the complete file, not of the part. HEAD
    // therefore finds 100,000 bytes for a.bin, and the PUT starts at that offset and sends the
    // remaining 200,000.
    r.uploads.parts.set(shaA, Buffer.from(a.subarray(0, 100_000)));
    const fractions: Array<number | null> = [];
    // send resolves to null when the batch ended without an error, and to the text for the user
    // when it failed.
    expect(await SentToPcLog.send(r.host, items, null, (_i, f) => fractions.push(f))).toBeNull();
    expect(r.inbox.folders).toEqual(['From Phone']);
    const uploadRequests = r.pc.requests.filter((q) => q.path.startsWith('/v1/drive/part') || q.path === '/v1/drive/file');
    expect(uploadRequests.map((q) => q.method)).toEqual(['HEAD', 'PUT', 'HEAD', 'PUT']);
    expect(uploadRequests[1].headers['x-offset']).toBe('100000');
    expect(Buffer.compare(r.uploads.drive.get('From Phone/a.bin')!, Buffer.from(a))).toBe(0);
    expect(r.inbox.fromPhone).toEqual([
      { client_id: items[0].id, kind: 'file', path: 'From Phone/a.bin', name: 'a.bin', size: 300_000 },
      { client_id: items[1].id, kind: 'file', path: 'From Phone/b.bin', name: 'b.bin', size: 5000 },
      { client_id: items[2].id, kind: 'link', text: 'https://example.org/', title: 'Example', size: 0 },
    ]);
    const log = await stored();
    // Items are made oldest first and the log lists the newest first, hence the reverse.
    expect(log.map((e) => [e.id, e.state, e.progress])).toEqual(items.map((i) => [i.id, 'done', 1]).reverse());
    expect(log.find((e) => e.id === items[0].id)!.hash).toBe(shaA);
    // A null fraction comes once per item, for the link as well as the two files. The cancel test
    // further down uses it as the sign that an item has arrived.
    expect(fractions.filter((f) => f === null)).toHaveLength(3);
    expect(r.log).toEqual(['Share to PC: sending 3 items', 'Share to PC: connected to Desk PC (Wi-Fi)', 'Share to PC: 3 items sent']);
    expect(r.clients.every((c) => c.closed)).toBe(true);
  });

  it('a PC reached through the loopback proxy of the internet link is named so in the log', async () => {
    const r = await sendRig('127.0.0.1');
    expect(await SentToPcLog.send(r.host, [linkItem('https://a.b/')])).toBeNull();
    expect(r.log[1]).toBe('Share to PC: connected to Desk PC (internet)');
  });

  it('an upload the PC interrupted (202) fails the batch; sending again resumes it', async () => {
    const r = await sendRig();
    const item = await fileItem('c.bin', patternBytes(50_000, 3));
    // nextAnswer serves a single upload, so the second send of the same item meets the normal peer
    // and succeeds.
    r.uploads.nextAnswer = { status: 202, body: { received: 0 } };
    expect(await SentToPcLog.send(r.host, [item])).toBe('The upload was interrupted. Try again to continue it.');
    expect((await stored())[0]).toMatchObject({ state: 'failed', error: 'The upload was interrupted. Try again to continue it.' });
    expect(r.log.at(-1)).toBe('Share to PC: c.bin failed - The upload was interrupted. Try again to continue it.');
    expect(await SentToPcLog.send(r.host, [item])).toBeNull();
    expect((await stored())[0].state).toBe('done');
    // A done entry is never sent again.
    const before = r.pc.requests.length;
    // The state in the item object is what tells the send that it is done, so the same object is
    // passed again and the request count must not move.
    expect(await SentToPcLog.send(r.host, [item])).toBeNull();
    expect(r.pc.requests.length).toBe(before);
  });

  it('a 499 cancel by the PC marks that entry and the batch goes on; the notice names it', async () => {
    const r = await sendRig();
    const items = [await fileItem('1.bin', patternBytes(1000, 4)), await fileItem('2.bin', patternBytes(1000, 5)), await fileItem('3.bin', patternBytes(1000, 6))];
    // The PC cancels the second upload as soon as the first has arrived.
    const onProgress = (i: SentToPc, f: number | null) => {
      // Set only after the first item reported its end, so the answer meets the second upload. A
      // cancel fails that one entry, and send still returns null because the batch itself went on.
      if (i.id === items[0].id && f === null) r.uploads.nextAnswer = { status: 499, body: { error: 'cancel' } };
    };
    expect(await SentToPcLog.send(r.host, items, null, onProgress)).toBeNull();
    const log = await stored();
    const state = (i: SentToPc) => log.find((e) => e.id === i.id)!;
    expect(state(items[1])).toMatchObject({ state: 'failed', error: 'Cancelled on your PC' });
    expect(state(items[2]).state).toBe('done');
    expect(r.uploads.drive.has('From Phone/3.bin')).toBe(true);
    // The result notice is found by its payload. It is titled after the cancel although two of the
    // three files arrived.
    const shown = t.current.notifications.showing().find((n) => n.payload === 'topc:sent')!;
    expect([shown.title, shown.body]).toEqual(['Cancelled on your PC', '2.bin']);
  });

  it('an upload state "by pc" also tells a stop: a PC pause stops the batch before the next item', async () => {
    const r = await sendRig();
    const items = [await fileItem('p1.bin', patternBytes(2000, 7)), await fileItem('p2.bin', patternBytes(2000, 8))];
    // Taken alone, this 500 would be an ordinary failure. The upload state planted below under the
    // file's hash says that the PC paused it, and that turns the error into a pause.
    r.uploads.nextAnswer = { status: 500, body: { error: 'Stopped.' } };
    const sha = (await import('node:crypto')).createHash('sha256').update(patternBytes(2000, 7)).digest('hex');
    r.inbox.uploadStates.set(sha, { by: 'pc', state: 'paused' });
    expect(await SentToPcLog.send(r.host, items)).toBeNull();
    // Both rows are paused without an error text, the second without having been tried. The newer
    // p2.bin is listed first.
    expect((await stored()).map((e) => [e.label, e.state, e.error])).toEqual([
      ['p2.bin', 'paused', null],
      ['p1.bin', 'paused', null],
    ]);
    expect(r.uploads.drive.size).toBe(0);
  });

  it('a file gone from the phone ends the batch with its own text', async () => {
    const r = await sendRig();
    // The path points to a file that was never created. The entry starts out as failed with an old
    // error, as when the user sends it again.
    const gone = new SentToPc('g', 'file', 'gone.jpg', 10, Date.now(), 'failed', 0, 0, 'x', null, Date.now(), joinPath(t.current.root, 'device/storage/DCIM/gone.jpg'));
    expect(await SentToPcLog.send(r.host, [gone, linkItem('later')])).toBe('gone.jpg is no longer on this phone, so it cannot be sent again.');
    // The link after the missing file is marked failed too, though nothing was wrong with it, and
    // the notice therefore counts 2 items.
    expect((await stored()).map((e) => e.state)).toEqual(['failed', 'failed']);
    const shown = t.current.notifications.showing().find((n) => n.payload === 'topc:sent')!;
    expect([shown.title, shown.body]).toEqual(['Could not send to your PC', '2 items. gone.jpg is no longer on this phone, so it cannot be sent again.']);
  });

  it('no PC to reach fails with the text that asks to resume', async () => {
    const r = await sendRig();
    // connectPc answers null when no PC can be reached; it does not throw.
    r.host.connectPc = async () => null;
    expect(await SentToPcLog.send(r.host, [linkItem('x')])).toBe('Lost connection to your PC. Turn it on, or connect to the same Wi-Fi, and resume.');
  });

  it('connection-log lines name a text or link by kind and length, never by its content', async () => {
    const r = await sendRig();
    expect(await SentToPcLog.send(r.host, [linkItem('hunter2-secret', null, 'text')])).toBeNull();
    // The shared text could be private and the connection log is kept apart from it, so the line
    // gives the kind and the 14 characters of its length.
    expect(r.log.join('\n')).not.toContain('hunter2');
    expect(r.log[0]).toBe('Share to PC: sending text (14 characters)');
  });
});

describe('stops and timing on the fake clock', () => {
  it('the phone pauses the second of three files from another context within about a second', async () => {
    const r = await sendRig();
    const items = [await fileItem('s1.bin', patternBytes(1000, 1)), await fileItem('s2.bin', patternBytes(4000, 2)), await fileItem('s3.bin', patternBytes(1000, 3))];
    // The second upload sends 40 chunks, 100 ms of the phone's time apart, letting the file
    // work of the log run between them; the other context asks for a pause at 500 ms.
    let askedAt = 0;
    let stoppedAt = 0;
    const connect = r.host.connectPc;
    r.host.connectPc = async () => {
      const c = (await connect())!;
      const upload = c.driveUpload.bind(c);
      // Stands in for the upload of s2.bin and passes the others through. It reports a hash first,
      // as the pause is later reported to the PC under that hash.
      c.driveUpload = async (file, folder, name, options = {}) => {
        if (name !== 's2.bin') return upload(file, folder, name, options);
        options.onHash?.('2'.repeat(64));
        for (let chunk = 1; chunk <= 40; chunk++) {
          await vi.advanceTimersByTimeAsync(100);
          if (chunk === 5) {
            askedAt = Date.now();
            // Chunk 5 falls at 500 ms. The request goes through the stored log and not through the
            // running send, which is how another context would have to ask.
            await SentToPcLog.setCommand(testConnection(t.current), items[1].id, 'pause');
          }
          // Noted before onProgress, which is where a stop can break the loop, so the last value
          // is the chunk on which the upload ended. An upload that ran through all 40 chunks would
          // end 3,500 ms after the request.
          stoppedAt = Date.now();
          options.onProgress?.(chunk * 100, 4000);
          // The fake clock does not move file work along, so 50 ms or more of real time pass here
          // before the next chunk.
          for (let i = 0; i < 10; i++) await new Promise((resolve) => realSetTimeout(resolve, 5));
        }
        return name;
      };
      return c;
    };
    // Only the upload moves the phone's time here.
    useFakeClock();
    const outcome = await SentToPcLog.send(r.host, items);
    expect(outcome).toBeNull();
    // Taken at the next save (at most a second later) and acted on at the chunk after it.
    expect(stoppedAt - askedAt).toBeGreaterThan(0);
    // The bound is 1,000 ms for the wait until the next save plus 100 ms for one chunk.
    expect(stoppedAt - askedAt).toBeLessThanOrEqual(1100);
    const log = await stored();
    // s3.bin is paused along with the file before it, though nobody asked for that one: a pause
    // stops the rest of the batch.
    expect(items.map((i) => log.find((e) => e.id === i.id)!.state)).toEqual(['done', 'paused', 'paused']);
    // The request is cleared once it has been carried out; left in the row, it would stop the item
    // again when resumed.
    expect(log.find((e) => e.id === items[1].id)!.command).toBeNull();
    // The log showed the upload's progress while it ran.
    const progress = log.find((e) => e.id === items[1].id)!.progress;
    expect(progress).toBeGreaterThan(0);
    expect(progress).toBeLessThan(1);
    expect(r.inbox.uploadReports).toEqual([{ hash: '2'.repeat(64), state: 'paused' }]);
    expect(r.uploads.drive.has('From Phone/s3.bin')).toBe(false);
    // A pause asked for on the phone leaves no result notice behind.
    expect(t.current.notifications.showing().some((n) => n.payload === 'topc:sent')).toBe(false);
  });

  // The number is the index of the waiting item, and the object gives the labels and states left
  // in the log. A cancelled item is missing from it while the rest are sent; a pause of item 1
  // holds back item 2 as well.
  it.each([
    ['cancel', 1, { w1: 'done', link: 'done' }],
    ['cancel', 2, { w1: 'done', 'w2.bin': 'done' }],
    ['pause', 1, { w1: 'done', 'w2.bin': 'paused', link: 'paused' }],
  ])('a "%s" of item %i asked while it waits for its turn is kept: it is not sent', async (command, waiting, after) => {
    const r = await sendRig();
    const items = [await fileItem('w1', patternBytes(3000, 1)), await fileItem('w2.bin', patternBytes(500, 2)), linkItem('https://a.b/', 'link')];
    // The screen asks for the stop while the first file is on its way.
    const connect = r.host.connectPc;
    r.host.connectPc = async () => {
      const c = (await connect())!;
      const upload = c.driveUpload.bind(c);
      c.driveUpload = async (file, folder, name, options = {}) => {
        // The request is stored before w1 starts uploading, when its target is still waiting. It
        // has to survive the saves that the running send makes to the same log.
        if (name === 'w1') await SentToPcLog.setCommand(testConnection(t.current), items[waiting].id, command);
        return upload(file, folder, name, options);
      };
      return c;
    };
    expect(await SentToPcLog.send(r.host, items)).toBeNull();
    expect(Object.fromEntries((await stored()).map((e) => [e.label, e.state]))).toEqual(after);
    const announced = r.inbox.fromPhone.map((a) => a.name ?? a.title);
    // The objects in the table list their labels in sending order, so the done ones give the
    // expected order of announcements as well.
    expect(announced).toEqual(Object.entries(after).flatMap(([label, state]) => (state === 'done' ? [label] : [])));
    expect([...r.uploads.drive.keys()]).toEqual(announced.filter((a) => a !== 'link').map((a) => `From Phone/${a}`));
  });

  // Chunk 0 stands for a cancel during the upload of first.bin. The chunk loop counts from 1, so
  // it does not ask a second time in that case.
  it.each([
    ['while it waits for its turn', 0],
    ['in the middle of its upload', 5],
  ])('a shared copy cancelled %s leaves the log and the phone', async (_, atChunk) => {
    const r = await sendRig();
    // fileItem puts a number before the name, so the temp file is called something like
    // 7-sendtopc-1.jpg. A check for sendtopc- at the very start of the file name would miss it.
    const items = [await fileItem('first.bin', patternBytes(500, 1)), await fileItem('sendtopc-1.jpg', patternBytes(2000, 2))];
    const cancel = () => SentToPcLog.setCommand(testConnection(t.current), items[1].id, 'cancel');
    const connect = r.host.connectPc;
    r.host.connectPc = async () => {
      const c = (await connect())!;
      const upload = c.driveUpload.bind(c);
      c.driveUpload = async (file, folder, name, options = {}) => {
        if (name === 'first.bin' && atChunk === 0) await cancel();
        if (name !== 'sendtopc-1.jpg') return upload(file, folder, name, options);
        options.onHash?.('3'.repeat(64));
        for (let chunk = 1; chunk <= 20; chunk++) {
          await vi.advanceTimersByTimeAsync(100);
          if (chunk === atChunk) await cancel();
          options.onProgress?.(chunk * 100, 2000);
          for (let i = 0; i < 10; i++) await new Promise((resolve) => realSetTimeout(resolve, 5));
        }
        return name;
      };
      return c;
    };
    useFakeClock();
    expect(await SentToPcLog.send(r.host, items)).toBeNull();
    // The deletion is real file work that the send does not wait for, so real time returns before
    // it is polled.
    vi.useRealTimers();
    expect((await stored()).map((e) => [e.label, e.state])).toEqual([['first.bin', 'done']]);
    await vi.waitFor(async () => expect(await t.current.files.stat(items[1].path!)).toBeNull());
    // A file that was sent and keeps its row also stays on the phone.
    expect(await t.current.files.stat(items[0].path!)).not.toBeNull();
  });

  it('a link whose first two announcements fail is sent at the third, 1 and 2 seconds apart', async () => {
    const r = await sendRig();
    // Each queued answer serves one announcement, so the third attempt gets the normal reply.
    r.inbox.fromPhoneAnswers.push({ status: 503, body: { error: 'Busy.' } }, { status: 503, body: { error: 'Busy.' } });
    useFakeClock();
    const item = linkItem('https://a.b/');
    // The waits between attempts run on the fake clock and would not end by themselves; settle
    // moves it in steps of 50 ms until the send is finished.
    const done = settle(SentToPcLog.send(r.host, [item]), { stepMs: 50 });
    expect(await done).toBeNull();
    // The x-time header counts in seconds, so the differences compare directly with waits of 1 and
    // 2.
    const times = r.pc.requests.filter((q) => q.path === '/v1/from-phone').map((q) => Number(q.headers['x-time']));
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(1);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(2);
    // Every attempt opened a connection of its own, three in all.
    expect(r.clients).toHaveLength(3);
    expect(item.state).toBe('done');
  });

  it('a file whose announcement fails after its upload is announced again, so it is on the PC once', async () => {
    const r = await sendRig();
    // The upload succeeds and the announcement after it gets the 503. The retry must repeat the
    // announcement alone, or the PC would be sent the file twice.
    r.inbox.fromPhoneAnswers.push({ status: 503, body: { error: 'Busy.' } });
    useFakeClock();
    const item = await fileItem('once.bin', patternBytes(2000, 4));
    expect(await settle(SentToPcLog.send(r.host, [item]), { stepMs: 50 })).toBeNull();
    // Sending it again, as Resume would after a failure, finds nothing left to do.
    expect(await settle(SentToPcLog.send(r.host, [item]), { stepMs: 50 })).toBeNull();
    expect([...r.uploads.drive.keys()]).toEqual(['From Phone/once.bin']);
    expect(r.inbox.fromPhone).toEqual([{ client_id: item.id, kind: 'file', path: 'From Phone/once.bin', name: 'once.bin', size: 2000 }]);
    expect((await stored())[0].state).toBe('done');
  });

  it('a send still connecting keeps its entry fresh, so nobody takes it for failed', async () => {
    const r = await sendRig();
    useFakeClock();
    let release: () => void = () => {};
    const connect = r.host.connectPc;
    // The connection hangs until release is called, and the real connect does not start before
    // that. The send is thus held at its very first step.
    r.host.connectPc = () => new Promise((resolve) => (release = () => resolve(connect())));
    const item = linkItem('slow');
    const sending = SentToPcLog.send(r.host, [item]);
    // Every 5 s of the phone's time the entry is stamped anew; the file work runs in real time between.
    for (let second = 5; second <= 45; second += 5) {
      await vi.advanceTimersByTimeAsync(5000);
      const now = Date.now();
      // Rereads the log every 5 ms until the stamp reaches the present fake time, with a limit of
      // 1,000 tries so that a missing stamp cannot hang the test.
      for (let i = 0; i < 1000 && ((await stored())[0]?.updated ?? 0) < now; i++) await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
    const entry = (await stored())[0];
    // Fake time stands still between steps, so the last stamp equals the clock exactly.
    expect(entry.updated).toBe(Date.now());
    expect(entry.active(Date.now())).toBe(true);
    release();
    expect(await settle(sending)).toBeNull();
  });
});

describe('the log file', () => {
  // A row without a state counts as done, and one without updated takes its creation time, here 5.
  // Fractions are cut, not rounded: 5.9 becomes 5 and 3.7 becomes 3.
  it.each([
    [{ id: 'a', kind: 'file', at: 5 }, { state: 'done', updated: 5, label: '' }],
    [{ id: 'a', kind: 'text', at: 5.9, size: 3.7, updated: 9 }, { at: 5, size: 3, updated: 9 }],
  ])('reads %o with its defaults', async (o, expected) => {
    await t.current.files.writeText(logFile(), JSON.stringify([o]));
    expect((await stored())[0]).toMatchObject(expected);
  });

  it('skips a malformed entry, keeps the rest, and never writes over a file it could not read', async () => {
    // The numeric id makes the first entry malformed. Here a bad entry costs just itself, while
    // the received log reads as empty in such a case.
    await t.current.files.writeText(logFile(), JSON.stringify([{ id: 1, kind: 'file', at: 1 }, { id: 'ok', kind: 'file', at: 2 }]));
    expect((await stored()).map((e) => e.id)).toEqual(['ok']);
    await t.current.files.writeText(logFile(), '[{"id": "x"');
    // Saving a new row over a file that cannot be parsed would destroy whatever is left in it, so
    // the put leaves the text untouched.
    await SentToPcLog.put(testConnection(t.current), [linkItem('x')]);
    expect(await t.current.files.readText(logFile())).toBe('[{"id": "x"');
  });

  it('keeps a stored stop request through a put that has none, and removes a shared copy unless it is still sending', async () => {
    const item = linkItem('x');
    await SentToPcLog.put(testConnection(t.current), [item]);
    // The request exists in the stored row alone; item in memory knows nothing of it. The put that
    // follows, as a progress save would do, must merge it in and not wipe it.
    await SentToPcLog.setCommand(testConnection(t.current), item.id, 'pause');
    item.progress = 0.5;
    await SentToPcLog.put(testConnection(t.current), [item]);
    expect(await SentToPcLog.commandOf(testConnection(t.current), item.id)).toBe('pause');
    // The state serves as id and file name too. Both rows are removed, but the freshly stamped
    // sending one may still be reading its copy, so that file stays and just the failed one's
    // goes.
    for (const state of ['sending', 'failed']) {
      const path = joinPath(t.current.files.tempDir(), `sendtopc-${state}.jpg`);
      await t.current.files.writeText(path, 'x');
      const e = new SentToPc(state, 'file', 'c.jpg', 1, Date.now(), state, 0, 0, null, null, Date.now(), path);
      await SentToPcLog.put(testConnection(t.current), [e]);
      await SentToPcLog.remove(testConnection(t.current), state);
      await vi.waitFor(async () => expect((await t.current.files.stat(path)) === null).toBe(state === 'failed'));
    }
    expect((await stored()).map((e) => e.id)).toEqual([item.id]);
  });

  it('removing a send cut off by a kill, still "sending" but long unstamped, deletes its shared copy too', async () => {
    const path = joinPath(t.current.files.tempDir(), 'sendtopc-cut.jpg');
    await t.current.files.writeText(path, 'x');
    // The state still says sending, but the last stamp is 60 seconds old. A running send renews it
    // about every 5 seconds, so this one counts as dead and its copy can go.
    const e = new SentToPc('cut', 'file', 'cut.jpg', 1, Date.now() - 120_000, 'sending', 0.4, 0, null, null, Date.now() - 60_000, path);
    await SentToPcLog.put(testConnection(t.current), [e]);
    await SentToPcLog.remove(testConnection(t.current), 'cut');
    expect(await stored()).toEqual([]);
    await vi.waitFor(async () => expect(await t.current.files.stat(path)).toBeNull());
  });

  it('forgetting the whole log deletes the shared copy of a send cut off by a kill, and keeps that of a send still running', async () => {
    const cut = joinPath(t.current.files.tempDir(), 'sendtopc-cut.jpg');
    const running = joinPath(t.current.files.tempDir(), 'sendtopc-running.jpg');
    for (const path of [cut, running]) await t.current.files.writeText(path, 'x');
    // The two entries differ in their stamps: one is a minute old, the other is from now. That
    // alone decides which copy is deleted, while both rows leave the log.
    await SentToPcLog.put(testConnection(t.current), [
      new SentToPc('cut', 'file', 'cut.jpg', 1, Date.now() - 120_000, 'sending', 0.4, 0, null, null, Date.now() - 60_000, cut),
      new SentToPc('running', 'file', 'running.jpg', 1, Date.now(), 'sending', 0.4, 0, null, null, Date.now(), running),
    ]);
    await SentToPcLog.forgetAll(testConnection(t.current));
    expect(await stored()).toEqual([]);
    expect([await t.current.files.stat(cut), (await t.current.files.stat(running)) !== null]).toEqual([null, true]);
  });

  it('removing the entry of a photo sent from the gallery never deletes the photo, whatever its name', async () => {
    // Album and file name both carry the sendtopc- mark, but the file lies in the media storage
    // and not in the temp folder. Matching the mark anywhere in the path would delete the user's
    // own photo.
    const asset = t.current.media.addAsset({ album: 'DCIM/sendtopc-trip', name: 'sendtopc-1.jpg', bytes: patternBytes(100, 1) });
    const path = (await t.current.media.filePath(asset.id))!;
    await SentToPcLog.put(testConnection(t.current), [new SentToPc('g', 'file', 'sendtopc-1.jpg', 100, Date.now(), 'done', 1, 0, null, null, Date.now(), path)]);
    await SentToPcLog.remove(testConnection(t.current), 'g');
    expect(await stored()).toEqual([]);
    // Given time for a deletion that is not awaited.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(await t.current.files.stat(path)).not.toBeNull();
  });

  it('an old send that falls off the end of the log takes its shared copy with it', async () => {
    const path = joinPath(t.current.files.tempDir(), 'sendtopc-old.jpg');
    await t.current.files.writeText(path, 'x');
    await SentToPcLog.put(testConnection(t.current), [new SentToPc('old', 'file', 'old.jpg', 1, 500, 'done', 1, 0, null, null, 500, path)]);
    // With the old entry that makes 101 rows. Its time of 500 is below the 1000 to 1099 of the new
    // ones, so it is the one dropped, and its copy would otherwise be left with no row pointing to
    // it.
    await SentToPcLog.put(testConnection(t.current), Array.from({ length: 100 }, (_, i) => new SentToPc(`e${i}`, 'text', 't', 0, 1000 + i)));
    expect((await stored()).some((e) => e.id === 'old')).toBe(false);
    await vi.waitFor(async () => expect(await t.current.files.stat(path)).toBeNull());
  });

  // The changes are functions because the table is built before any test runs; t.current is read
  // when the test calls them.
  it.each([
    ['falls off the end of the log', () => SentToPcLog.put(testConnection(t.current), Array.from({ length: 100 }, (_, i) => new SentToPc(`e${i}`, 'text', 't', 0, 1000 + i)))],
    ['is removed', () => SentToPcLog.remove(testConnection(t.current), 'old')],
  ])('when the log cannot be saved, a send that %s keeps its row and its shared copy', async (_, change) => {
    const path = joinPath(t.current.files.tempDir(), 'sendtopc-old.jpg');
    await t.current.files.writeText(path, 'x');
    await SentToPcLog.put(testConnection(t.current), [new SentToPc('old', 'file', 'old.jpg', 1, 500, 'failed', 0.5, 0, null, null, 500, path)]);
    // The save fails once. A copy deleted before the save had succeeded would leave the surviving
    // row pointing to a missing file, which could then not be sent again.
    vi.spyOn(t.current.files, 'writeAtomic').mockRejectedValueOnce(new Error('disk full'));
    // Whether the failed save is thrown to the caller is not the point here, so either outcome is
    // accepted.
    await change().catch(() => {});
    expect((await stored()).map((e) => e.id)).toEqual(['old']);
    // Given time for a deletion that is not awaited.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(await t.current.files.stat(path)).not.toBeNull();
  });

  it('keeps 100 entries, newest first', async () => {
    // The times run from 1000 to 1104. The five oldest, e0 to e4, are dropped and e104 stands
    // first.
    await SentToPcLog.put(testConnection(t.current), Array.from({ length: 105 }, (_, i) => new SentToPc(`e${i}`, 'text', 't', 0, 1000 + i)));
    const log = await stored();
    expect(log).toHaveLength(100);
    expect(log[0].id).toBe('e104');
  });
});

describe('commands of the PC about an upload', () => {
  // Stores one entry with a hash, by which the PC addresses it. The state need not be paused, and
  // a negative age puts the stamp in the future.
  async function pausedEntry(state = 'paused', updatedAgoMs = 60_000) {
    const r = await sendRig();
    const item = await fileItem('q.bin', patternBytes(500, 9));
    item.state = state;
    item.hash = 'h'.repeat(64);
    item.updated = Date.now() - updatedAgoMs;
    await SentToPcLog.put(testConnection(t.current), [item]);
    return { r, item };
  }

  // The last column is the state left over, or null for a removed row. A sending entry stamped 1
  // second ago is running, so the cancel leaves its row alone here. One stamped an hour ahead, as
  // after the clock was set back, counts as cut off: cancel removes it and resume sends it.
  // Unknown commands and done entries change nothing.
  it.each([
    ['cancel', 'paused', 60_000, null],
    ['resume', 'paused', 60_000, 'done'],
    ['pause', 'failed', 60_000, 'paused'],
    ['pause', 'paused', 60_000, 'paused'],
    ['other', 'failed', 60_000, 'failed'],
    ['cancel', 'sending', 1_000, 'sending'],
    ['cancel', 'sending', -3_600_000, null],
    ['resume', 'sending', -3_600_000, 'done'],
    ['cancel', 'done', 60_000, 'done'],
  ])('"%s" for a %s entry leaves it %s', async (command, state, ago, after) => {
    const { r, item } = await pausedEntry(state, ago);
    await SentToPcLog.pcCommand(r.host, item.hash!, command);
    expect((await stored()).find((e) => e.id === item.id)?.state ?? null).toBe(after);
    // A PC pause never restarts an upload.
    if (command !== 'resume') expect(r.pc.requests.filter((q) => q.method === 'PUT')).toEqual([]);
  });
});

describe('the send notice', () => {
  // Below 1,048,576 bytes the rate is shown in whole KB: 1536 is 1.5 and rounds to 2, and one byte
  // under the limit still reads 1024 KB/s. From there it has one decimal in MB, so 1,572,864 gives
  // 1.5. A rate of 0 adds nothing to the line.
  it.each([
    [0, ''],
    [1536, '  ·  2 KB/s'],
    [1_048_575, '  ·  1024 KB/s'],
    [1_572_864, '  ·  1.5 MB/s'],
  ])('speed %d reads "%s"', (rate, text) => expect(SentToPcNotice.speed(rate)).toBe(text));

  it('shows progress at most every 700 ms unless forced, and nothing before it is prepared', async () => {
    // Only Date is faked, so awaited work and timers run as usual while the test decides how much
    // time the notice sees passing.
    vi.useFakeTimers({ toFake: ['Date'], now: 0x1234_5678 });
    await t.current.notifications.initialize({});
    const notice = new SentToPcNotice(async () => t.current.notifications, t.current);
    // The id comes from the time of creation: the lower seven hex digits are those of the clock,
    // and the top digit is 4.
    expect(notice.id).toBe(0x42345678);
    // Even a forced call shows nothing before prepare has run.
    await notice.progress('a', true);
    expect(t.current.notifications.shown(notice.id)).toBeUndefined();
    await notice.prepare();
    const events = () => t.current.notifications.eventsOf(notice.id).length;
    await notice.progress('a', true);
    // No time has passed since the forced call, so this one is dropped although it brings a new
    // percentage and speed.
    await notice.progress('a', false, 10, 2048);
    expect(events()).toBe(1);
    // Exactly 700 ms after the last shown progress is already enough.
    vi.setSystemTime(0x1234_5678 + 700);
    await notice.progress('a', false, 10, 2048);
    expect(events()).toBe(2);
    expect(t.current.notifications.shown(notice.id)).toMatchObject({ title: 'Sending to your PC', body: 'a  ·  10%  ·  2 KB/s', ongoing: true, channel: { id: 'kestrova_from_pc_progress' }, timeoutAfterMs: 600_000 });
    // The final notice uses the same id and so replaces the progress one, on a different channel.
    await notice.done('a');
    expect(t.current.notifications.shown(notice.id)).toMatchObject({ title: 'Sent to your PC', body: 'a', channel: { id: 'kestrova_from_pc' } });
    await notice.clear();
    expect(t.current.notifications.shown(notice.id)).toBeUndefined();
  });
});

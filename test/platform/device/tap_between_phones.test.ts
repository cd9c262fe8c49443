// Two phones of one machine share by tap through the device's tap service: the sending
// phone's screen offers, the receiving phone's screen fetches, and both logs record it.
import { existsSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, get, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_ALL_ARRIVED, TAP_STAND_IN_PORT } from '../../../src/platform/device/tap.ts';
import { LoopbackSegment, type NodePlatform } from '../../../src/platform/node/index.ts';
import { TapReceiveScreenState } from '../../../src/screens/tap/TapReceiveScreenState.ts';
import { TapSendScreenState } from '../../../src/screens/tap/TapSendScreenState.ts';
import { TapOffer, TapShare } from '../../../src/services/sharing/tap_and_nearby.ts';
import { ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { realUntil } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { makeLoosePlatform, removePlatformFolder } from '../../helpers/platform.ts';

/**
 * The addresses of this file's phones are built on this network prefix, for example `${NET}.3` for
 * Ann.
 */
const NET = workerNet(5);
const made: Array<{ p: NodePlatform; tap: TapShare }> = [];
afterEach(async () => {
  for (const { p, tap } of made.splice(0)) {
    // Disposes the app's side first, then stops the device's tap service, and removes the folder
    // last, when neither should still be using its files.
    tap.dispose();
    await p.tap.stop();
    removePlatformFolder(p);
  }
});

/** Phones at .3 (Ann) and .4 (Bo); `named` addresses of the segment are asked first. */
function phones(named: string[] = []) {
  // Both phones must join the same segment object, since that is how a receiving phone learns
  // which addresses to ask.
  const segment = new LoopbackSegment(named);
  const phone = (host: number, user: string) => {
    const p = makeLoosePlatform({ interfaces: [`${NET}.${host}/24`], segment });
    const tap = new TapShare(p);
    tap.userName = user;
    // Events from the device reach the screens through this subscription, so it comes before any
    // offer or receive begins.
    tap.listen();
    made.push({ p, tap });
    return { p, tap };
  };
  return { a: phone(3, 'Ann'), b: phone(4, 'Bo') };
}

/** Phone A offers two small files ("one.jpg", "two.txt") and waits for the tap. */
async function offerTwo(a: ReturnType<typeof phones>['a']) {
  const files = [join(a.p.files.tempDir(), 'one.jpg'), join(a.p.files.tempDir(), 'two.txt')];
  await a.p.files.writeText(files[0], 'first picture');
  await a.p.files.writeText(files[1], 'second');
  // The screen is opened before it starts; when start resolves, the offer stands and its link
  // carries the token.
  const send = new TapSendScreenState(a.p, a.tap, files);
  send.open();
  await send.start();
  return { files, send };
}

/** Another phone at `host` whose tap port answers each request by `answer`; closed after the test. */
async function otherPhone(host: string, answer: (path: string, res: ServerResponse) => void) {
  const server = createServer((req, res) => {
    // The request body has to be drained, because a request stream that nobody reads does not emit
    // 'end', and the answer would never be given.
    req.resume();
    req.on('end', () => answer(req.url ?? '', res));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on an address already in use, arrives as an event. Without this
    // handler the promise would stay pending until the test timed out.
    server.once('error', reject);
    server.listen(TAP_STAND_IN_PORT, host, () => resolve());
  });
  closers.push(async () => {
    // server.close waits for open connections to end, and some tests leave a response unfinished
    // on purpose, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
/**
 * Closing functions of the servers made by otherPhone. A test may take one out and run it early,
 * and the hook below then has nothing left to close for it.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** The token of the sending screen's tap text, as the other phone's native side reads it. */
const tokenOf = (send: TapSendScreenState) => new URL(send.link.replace('kestrova://', 'http://x/')).searchParams.get('t')!;

describe('tap between two phones on this machine', () => {
  it("the receiving phone fetches the offer of the sending phone's token into its Downloads; both record it", async () => {
    const { a, b } = phones();
    const { send } = await offerTwo(a);
    expect(send.phase).toBe('waiting');
    // The tap: phone B's native side hands its app the tap text of A's offer.
    const token = tokenOf(send);
    let done = 0;
    const receive = new TapReceiveScreenState(b.p, b.tap, new TapOffer(token, 'Ann'), () => done++);
    await receive.open();
    // Both ends are awaited, since the receiver can finish before the sender has heard of it.
    await realUntil(() => done === 1 && send.phase === 'sent', 'both ends to finish');
    expect([receive.saved, receive.failed, receive.peer]).toEqual([2, 0, 'Ann']);
    expect(send.peer).toBe('Bo');
    const stored = readdirSync(join(b.p.system.downloadsDir, 'Kestrova')).sort();
    expect(stored).toEqual(['one.jpg', 'two.txt']);
    expect(readFileSync(join(b.p.system.downloadsDir, 'Kestrova', 'one.jpg'), 'utf8')).toBe('first picture');
    // The log is read after the receive screen has settled, so that the entries are not looked for
    // too early.
    await receive.settled();
    const got = await ReceivedLog.load(b.p);
    // The sizes are the byte lengths of the texts: 'first picture' has 13 and 'second' has 6.
    // Sorting removes any dependence on the order of the log.
    expect(got.map((e) => [e.name, e.from, e.size, e.out]).sort()).toEqual([
      ['one.jpg', 'Ann', 13, false],
      ['two.txt', 'Ann', 6, false],
    ]);
    // The service opens and draws what it stored.
    expect(b.p.tap.pathOf(got[0].uri)).toBe(join(b.p.system.downloadsDir, 'Kestrova', got[0].name));
    expect(await b.tap.view(got[0].uri)).toBe(true);
    // Polls because the sender's 'sent' phase does not promise that its log is already written.
    // The entries there are marked as outgoing and name Bo, the receiver.
    await vi.waitFor(async () =>
      expect((await ReceivedLog.load(a.p)).map((e) => [e.name, e.from, e.out]).sort()).toEqual([
        ['one.jpg', 'Bo', true],
        ['two.txt', 'Bo', true],
      ]),
    );
    send.close();
    receive.close();
  });

  it('a file that could not be fetched is not reported to the sending phone as arrived', async () => {
    const { a, b } = phones();
    const { files, send } = await offerTwo(a);
    // The second file goes away on the sending phone after it was offered.
    await a.p.files.remove(files[1]);
    const token = tokenOf(send);
    const receive = new TapReceiveScreenState(b.p, b.tap, new TapOffer(token, 'Ann'), () => {});
    await receive.open();
    await realUntil(() => receive.phase === 'received', 'the receive to end');
    // One missing file does not end the receive in an error: the phase is 'received', with one
    // file saved and one failed.
    expect([receive.saved, receive.failed]).toEqual([1, 1]);
    await realUntil(() => send.phase === 'sent' || send.phase === 'error', 'the sending phone to hear the end');
    // The sender hears of the incomplete receive as an error, and its log stays empty, even for
    // the file that did arrive.
    expect([send.phase, send.errorText]).toEqual(['error', NOT_ALL_ARRIVED]);
    expect(await ReceivedLog.load(a.p)).toEqual([]);
    send.close();
    receive.close();
  });

  it('the sending phone sends a file larger than 2 GiB whole', async () => {
    const { a } = phones();
    // Sparse: the file takes no room on the disk, and the bytes asked for are counted, not kept.
    const big = join(a.p.files.tempDir(), 'long.mp4');
    writeFileSync(big, 'start');
    // Extends the file to 2147487744 bytes, 4096 past 2 to the power of 31, so a size held in a
    // signed 32-bit number would overflow.
    truncateSync(big, 2 ** 31 + 4096);
    // Calls the channel directly so that the test picks the token, which then forms part of the
    // path requested below.
    await a.p.channels.channel('kestrova/tap').invoke('send', { files: [{ path: big, name: 'long.mp4' }], token: 'big00000', name: 'Ann' });
    const got = await new Promise<{ status: number; length: string | undefined; bytes: number }>((resolve, reject) => {
      // agent: false gives the request a connection of its own, which is not kept in a shared pool
      // afterwards.
      const req = get({ host: `${NET}.3`, port: TAP_STAND_IN_PORT, path: '/tap/big00000/file/0', agent: false, timeout: 60_000 }, (res) => {
        // Adding up chunk lengths keeps memory use small; collecting more than 2 GiB would not.
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], bytes }));
        res.on('error', reject);
      });
      // Node's 'timeout' event only announces the idle connection. The request must be destroyed
      // here, which then rejects the promise through 'error'.
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', reject);
    });
    // The announced length and the counted bytes are both checked, since a correct header could
    // still come with a body cut short.
    expect(got).toEqual({ status: 200, length: String(2 ** 31 + 4096), bytes: 2 ** 31 + 4096 });
  }, 60_000);

  it('a token no phone offers ends in an error, and names from the other phone stay inside Downloads', async () => {
    const { a, b } = phones();
    const receive = new TapReceiveScreenState(b.p, b.tap, new TapOffer('nooffer1', 'Ann'), () => {});
    await receive.open();
    // No phone offers 'nooffer1', so the search has to end by itself; the phase becomes 'error'
    // and carries a text for the user.
    await realUntil(() => receive.phase === 'error', 'the search to give up');
    expect(receive.errorText).toMatch(/Could not find the other phone/);
    receive.close();

    const evil = join(a.p.files.tempDir(), 'x.txt');
    await a.p.files.writeText(evil, 'x');
    // Offers through the channel, because the name must differ from the file's real one. The two
    // parent steps in it would lead out of the receiving folder if they were joined to it
    // unchanged.
    await a.p.channels.channel('kestrova/tap').invoke('send', { files: [{ path: evil, name: '../../support/tap_received.json' }], token: 'evil0000', name: 'Ann' });
    let ok = 0;
    const second = new TapReceiveScreenState(b.p, b.tap, new TapOffer('evil0000', 'Ann'), () => ok++);
    await second.open();
    await realUntil(() => ok === 1, 'the receive to end');
    // The file arrives all the same, as one entry directly in the folder, and the stored uri
    // resolves to a path inside it.
    expect(readdirSync(join(b.p.system.downloadsDir, 'Kestrova'))).toHaveLength(1);
    expect(b.p.tap.pathOf(second.received[0].uri)!.startsWith(join(b.p.system.downloadsDir, 'Kestrova'))).toBe(true);
    second.close();
  });

  it('an offer reply that is not an offer from one address does not end the search: the next phone is asked', async () => {
    await otherPhone(`${NET}.2`, (_path, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not a phone</html>'));
    // The named address .2 is asked before Ann's, so the search has to get past the HTML reply,
    // which comes with status 200, to reach her offer.
    const { a, b } = phones([`${NET}.2`]);
    const { send } = await offerTwo(a);
    let done = 0;
    const receive = new TapReceiveScreenState(b.p, b.tap, new TapOffer(tokenOf(send), 'Ann'), () => done++);
    await receive.open();
    await realUntil(() => done === 1 || receive.phase === 'error', 'the receive to end');
    // The empty error text shows that the unusable reply left no trace in the finished receive.
    expect([receive.phase, receive.errorText, receive.saved]).toEqual(['received', '', 2]);
    send.close();
    receive.close();
  });

  it('a receive stopped while its answer is on the way sends no later event to the receive that follows it', async () => {
    // Keeps the response of the first receive's answer open, so the test decides when it
    // completes.
    let held: ServerResponse | null = null;
    await otherPhone(`${NET}.2`, (path, res) => {
      if (path === '/tap/old00000/offer') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'Ann', files: [{ name: 'a.txt', size: 1 }] }));
      else if (path === '/tap/old00000/answer') held = res;
      else if (path === '/tap/new00000/offer') {
        // The answer of the stopped receive arrives once the next receive has begun.
        held?.writeHead(204).end();
        res.writeHead(404).end();
      } else res.writeHead(404).end();
    });
    const { b } = phones([`${NET}.2`]);
    const events: string[] = [];
    // State events are recorded by their value and others by their kind, so a list reads like
    // 'searching', 'offer', 'error'.
    b.tap.onEvent((e) => events.push(e.kind === 'state' ? String(e.value) : e.kind));
    await b.tap.receive('old00000', 'Bo');
    await realUntil(() => events.includes('offer'), 'the offer');
    await b.tap.answer();
    // The receive must be stopped while its answer is under way, so the test waits until the other
    // phone holds that request.
    await realUntil(() => held !== null, 'the answer to reach the other phone');
    await b.tap.stop();
    // Clearing after the stop means that whatever appears from here on came later. The list is
    // emptied in place because the listener still pushes to the same array.
    events.length = 0;
    await b.tap.receive('new00000', 'Bo');
    await realUntil(() => events.includes('error'), 'the second search to give up');
    // Exact equality matters: a late event from the first receive, set free by the second one's
    // offer request, would add an entry.
    expect(events).toEqual(['searching', 'error']);
  });

  it('a phone whose offer ended and began anew at once is still found by a phone that asked it before', async () => {
    // Answers 404 to everything, so the first search meets a phone without the offer and gives up.
    await otherPhone(`${NET}.2`, (_path, res) => res.writeHead(404).end());
    const { b } = phones([`${NET}.2`]);
    const events: string[] = [];
    b.tap.onEvent((e) => events.push(e.kind));
    await b.tap.receive('first000', 'Bo');
    // The first search has to end before the server is replaced, so that Bo has asked this address
    // and been refused.
    await realUntil(() => events.includes('error'), 'the first search to give up');
    // The other phone's offer ends, and its next one begins on the same address.
    await closers.pop()!();
    await otherPhone(`${NET}.2`, (_path, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'Ann', files: [] })));
    events.length = 0;
    await b.tap.receive('second00', 'Bo');
    // Waits for either outcome, so that a failed search shows in the assertion and not as a
    // timeout.
    await realUntil(() => events.includes('offer') || events.includes('error'), 'the second search to end');
    expect(events).toContain('offer');
  });

  // The flag decides how the second half ends: true sends it, false destroys the connection. Both
  // rows share the check made halfway.
  it.each([
    ['comes whole', true],
    ['is cut off', false],
  ])('a received file is written into its part file as it arrives, not held in memory whole; one that %s', async (_what, whole) => {
    // A half is 1 << 20, or 1048576 bytes, so the offer and the content-length both announce
    // 2097152.
    const half = Buffer.alloc(1 << 20, 7);
    let rest: (() => void) | null = null;
    await otherPhone(`${NET}.2`, (path, res) => {
      if (path === '/tap/long0000/offer') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'Ann', files: [{ name: 'long.bin', size: 2 * half.length }] }));
      else if (path === '/tap/long0000/file/0') {
        res.writeHead(200, { 'content-length': 2 * half.length });
        res.write(half);
        // Stored as a function so that the second half waits until the test has seen the first one
        // on disk.
        rest = () => (whole ? res.end(half) : res.destroy());
      } else res.writeHead(204).end();
    });
    const { b } = phones([`${NET}.2`]);
    const receive = new TapReceiveScreenState(b.p, b.tap, new TapOffer('long0000', 'Ann'), () => {});
    await receive.open();
    const parts = join(b.p.root, 'tmp', 'tap_parts');
    // Counts 0 while the folder does not exist yet, because polling may begin before the first
    // part file is made.
    const written = () => (existsSync(parts) ? readdirSync(parts).reduce((n, f) => n + statSync(join(parts, f)).size, 0) : 0);
    // The first half is on the disk while the second has not been sent.
    await realUntil(() => rest !== null && written() === half.length, 'the first half in the part file');
    rest!();
    await realUntil(() => receive.phase === 'received' || receive.phase === 'error', 'the receive to end');
    // A cut connection counts as a failed file and not a failed receive, so the phase is
    // 'received' in both rows.
    expect([receive.phase, receive.saved, receive.failed]).toEqual(whole ? ['received', 1, 0] : ['received', 0, 1]);
    const kept = join(b.p.system.downloadsDir, 'Kestrova', 'long.bin');
    // Whole, the file in Downloads has 2097152 bytes. Cut off, it must not exist there at all,
    // since a half file would look like a finished one.
    expect(whole ? statSync(kept).size : existsSync(kept)).toBe(whole ? 2 * half.length : false);
    // The part file goes in both cases, whether its content was kept or given up.
    expect(readdirSync(parts)).toEqual([]);
    receive.close();
  });

  it('a receive stopped while a file comes stops fetching it and says nothing more', async () => {
    let closed = false;
    await otherPhone(`${NET}.2`, (path, res) => {
      if (path === '/tap/stop0000/offer') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'Ann', files: [{ name: 'long.bin', size: 2 << 20 }] }));
      else if (path === '/tap/stop0000/file/0') {
        // The response's 'close' event tells the other phone that the connection ended, which is
        // how the test sees that fetching stopped.
        res.on('close', () => (closed = true));
        // Announces 2097152 bytes, sends 1048576 and never ends the response, so the receive
        // cannot finish by itself and is still under way when it is stopped.
        res.writeHead(200, { 'content-length': 2 << 20 }).write(Buffer.alloc(1 << 20));
      } else res.writeHead(204).end();
    });
    const { b } = phones([`${NET}.2`]);
    const events: string[] = [];
    b.tap.onEvent((e) => events.push(e.kind === 'state' ? String(e.value) : e.kind));
    await b.tap.receive('stop0000', 'Bo');
    await realUntil(() => events.includes('offer'), 'the offer');
    await b.tap.answer();
    const parts = join(b.p.root, 'tmp', 'tap_parts');
    // Stopping earlier could hit the receive before any bytes were written, and the removal of the
    // part file would then go unchecked.
    await realUntil(() => existsSync(parts) && readdirSync(parts).some((f) => statSync(join(parts, f)).size === 1 << 20), 'the first half in the part file');
    await b.tap.stop();
    // Cleared after stop has resolved, so an event sent during the stop itself is allowed and one
    // sent afterwards fails the test.
    events.length = 0;
    await realUntil(() => closed, 'the file request to end');
    await realUntil(() => readdirSync(parts).length === 0, 'the part file to go');
    // Checked last, once the connection has closed and the part file is gone, which gives a late
    // event time to appear.
    expect(events).toEqual([]);
  });
});

/**
 * Two or three phones, each with its own nearby service and phone folder, finding each other
 * and sharing files on loopback in one process.
 */
import { workerNet } from '../../helpers/loopback_net.ts';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackSegment, type NodePlatform } from '../../../src/platform/node/index.ts';
import { SystemActions } from '../../../src/services/backup/index.ts';
import { AppLifecycle } from '../../../src/services/common/lifecycle.ts';
import { ACTIVITY_MAX, DEFAULT_NAME, NearbyService, RECEIVED_DIR, SETTINGS_FILE, oneDecision, readNearbySettings } from '../../../src/services/sharing/nearby_service.ts';
import type { NearbyDecision, NearbyPromptHandle, NearbyRequest } from '../../../src/services/sharing/nearby_request.ts';
import { NearbyDeclinedException } from '../../../src/services/sharing/nearby_sender.ts';
import { ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { makeLoosePlatform, removePlatformFolder } from '../../helpers/platform.ts';

const NET = workerNet(7);
/**
 * Every phone uses the same two ports and differs only by address, so two services on one address
 * collide. The failed-start case relies on that.
 */
const PORTS = { discoveryPort: 48611, receiverPort: 48612 };

interface Phone {
  p: NodePlatform;
  nearby: NearbyService;
  lifecycle: AppLifecycle;
  /**
   * Grows by one for each question shown, so its length also proves when a phone was not asked.
   */
  asked: NearbyRequest[];
  /** The person's answer to each question, or a function that holds it back. */
  answer: NearbyDecision | ((r: NearbyRequest) => NearbyPromptHandle);
}

const phones: Phone[] = [];
/**
 * Phones can find each other only on a common segment. It is replaced after each test so that
 * nothing from one test is heard in the next.
 */
let segment = new LoopbackSegment();

/**
 * Builds and starts one phone at address n. The settings file and `showPrompt` are in place before
 * `load`, because loading reads the file and starts the receiver, and an offer that finds no card
 * is declined.
 */
async function phone(n: number, name: string, settings: Record<string, unknown> = {}): Promise<Phone> {
  const p = makeLoosePlatform({ interfaces: [`${NET}.${n}/24`], segment });
  p.permissions.set('notification', 'granted');
  await p.notifications.initialize({});
  writeFileSync(`${p.files.supportDir()}/${SETTINGS_FILE}`, JSON.stringify({ enabled: true, visible: true, name, ...settings }));
  const lifecycle = new AppLifecycle();
  const nearby = new NearbyService(p, lifecycle, new SystemActions(p), PORTS);
  const ph: Phone = { p, nearby, lifecycle, asked: [], answer: 'accept' };
  nearby.showPrompt = (r) => {
    ph.asked.push(r);
    // Read anew for each question, so a test can change a phone's answer between two sends.
    const a = ph.answer;
    return typeof a === 'function' ? a(r) : { future: Promise.resolve(a), close: () => {} };
  };
  // Registered before loading, so the clean-up also covers a phone whose start fails.
  phones.push(ph);
  await nearby.load();
  // A failed start leaves a message in `error`, which is not `true`, so the poll times out and
  // shows that message instead of passing.
  await expect.poll(() => nearby.running || nearby.error).toBe(true);
  return ph;
}

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its phones in one step. Each service is
  // disposed before its folder is removed, so it is not left running on deleted files.
  for (const ph of phones.splice(0)) {
    await ph.nearby.dispose();
    removePlatformFolder(ph.p);
  }
  segment = new LoopbackSegment();
});

/** A file of the phone's own to send. */
function file(ph: Phone, name: string, text = `bytes of ${name}`): string {
  const dir = `${ph.p.root}/outbox`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/${name}`, text);
  return `${dir}/${name}`;
}

/**
 * Asks for a new search and waits until `to` shows up. The match is by id, since a name can be
 * blank or shared by several phones; both phones must have loaded for the identity to exist.
 */
async function peerOf(from: Phone, to: Phone) {
  from.nearby.refresh();
  await expect.poll(() => from.nearby.peers.find((x) => x.id === to.nearby.identity!.id), { timeout: 5000 }).toBeTruthy();
  return from.nearby.peers.find((x) => x.id === to.nearby.identity!.id)!;
}

const shownNotifications = (ph: Phone) => ph.p.notifications.events.filter((e) => e.kind === 'shown').map((e) => e.notification!);

describe('the nearby service between phones', () => {
  it('finds the other phone, sends it a photo it accepts: stored privately and in Downloads, logged, counted, notified', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    b.lifecycle.resumed = false;
    const peer = await peerOf(a, b);
    expect([peer.name, peer.platform]).toEqual(['Bo', 'android']);
    await a.nearby.send(peer, [file(a, 'beach.jpg')]);
    expect(a.nearby.activity[0]).toEqual({ incoming: false, peer: 'Bo', text: 'Sent 1 file.', failed: false });
    expect(b.asked.map((r) => [r.name, r.files.map((f) => f.name)])).toEqual([['Ann', ['beach.jpg']]]);
    // `send` resolving tells only that the sender is done. The receiver stores, logs and notifies
    // at its own pace, so its side is polled.
    await expect.poll(() => b.nearby.unseen.value).toBe(1);
    expect(readFileSync(`${b.p.files.supportDir()}/${RECEIVED_DIR}/beach.jpg`, 'utf8')).toBe('bytes of beach.jpg');
    expect(readdirSync(b.p.system.downloadsDir)).toEqual(['beach.jpg']);
    // The size follows from the helper's default text: 'bytes of beach.jpg' is 9 + 9 = 18 bytes.
    await expect.poll(async () => (await ReceivedLog.load(b.p)).map((e) => [e.name, e.from, e.size, e.out])).toEqual([['beach.jpg', 'Ann', 18, false]]);
    expect(b.nearby.mediaArrived.value?.uri).toBe(`${b.p.files.supportDir()}/${RECEIVED_DIR}/beach.jpg`);
    expect(b.nearby.activity[0]).toEqual({ incoming: true, peer: 'Ann', text: 'Received 1 file: beach.jpg', failed: false });
    expect(b.nearby.receiving).toBeNull();
    await expect.poll(() => shownNotifications(b).length).toBe(1);
    expect(shownNotifications(b)[0]).toMatchObject({ title: 'Received from Ann', body: 'beach.jpg', payload: 'topc:nearby', channel: { id: 'kestrova_from_pc' } });
    // The top byte of the id is fixed at 0x43 and the lower three bytes are free. `&` gives a
    // signed 32-bit result in JavaScript, but 0x43000000 is below the sign bit, so the comparison
    // holds.
    expect(shownNotifications(b)[0].id & 0xff000000).toBe(0x43000000);
    // In the background, without drawing over other apps, the app stays where it is.
    expect(b.p.foreground.broughtToFront).toBe(0);
  });

  it('a video received in the background brings the app to the front where it may draw over other apps', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    b.lifecycle.resumed = false;
    b.p.foreground.setCanDraw(true);
    await a.nearby.send(await peerOf(a, b), [file(a, 'clip.mp4')]);
    // Once to ask (no overlay can be shown), once for the video that arrived.
    await expect.poll(() => b.p.foreground.broughtToFront).toBe(2);
    expect(b.nearby.mediaArrived.value?.name).toBe('clip.mp4');
  });

  it('a cancelled send ends as "Cancelled.", logged as a failed line', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    // Holds Bo's answer back, so the send stays in its waiting phase long enough to be cancelled.
    const gate = oneDecision();
    b.answer = () => ({ future: gate.future, close: () => {} });
    const sending = a.nearby.send(await peerOf(a, b), [file(a, 'big.bin')]);
    await expect.poll(() => b.asked.length).toBe(1);
    expect(a.nearby.sending?.phase).toBe('waiting');
    expect(a.nearby.cancelSend()).toBe(true);
    // The accept comes after the cancel and must not revive the send. It also settles the
    // question, which the empty `close` above does not do.
    gate.finish('accept');
    await expect(sending).rejects.toThrow('Cancelled.');
    expect(a.nearby.activity[0]).toEqual({ incoming: false, peer: 'Bo', text: 'Cancelled.', failed: true });
    expect(a.nearby.sending).toBeNull();
  });

  it('shows a shared text file’s text in the notification, read from the private copy stored', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    // A file of that name already sits in the private folder: the new copy gets a unique name.
    mkdirSync(`${b.p.files.supportDir()}/${RECEIVED_DIR}`, { recursive: true });
    const name = 'Text 2026-12-27 10-00-00.txt';
    // If the notification read the file by the name offered, it would show this text instead of
    // the new one.
    writeFileSync(`${b.p.files.supportDir()}/${RECEIVED_DIR}/${name}`, 'old text');
    // The text is 301 letters with two spaces on either side. Trimming leaves 301, one over the
    // limit, so the body is 300 letters and an ellipsis.
    await a.nearby.send(await peerOf(a, b), [file(a, name, `  ${'x'.repeat(301)}  `)]);
    await expect.poll(() => shownNotifications(b).length).toBe(1);
    expect(shownNotifications(b)[0].body).toBe(`${'x'.repeat(300)}…`);
  });

  it('a received file named like another one\'s temporary copy keeps its bytes when that other one is stored', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    const first = file(a, 'notes.txt.tmp', 'the first file');
    const second = file(a, 'notes.txt', 'the second file');
    // The order matters: the .tmp file is stored first, so writing notes.txt by way of a fixed
    // temporary name notes.txt.tmp would overwrite it.
    await a.nearby.send(await peerOf(a, b), [first, second]);
    const dir = `${b.p.files.supportDir()}/${RECEIVED_DIR}`;
    await expect.poll(async () => (await ReceivedLog.load(b.p)).map((e) => e.name).sort()).toEqual(['notes.txt', 'notes.txt.tmp']);
    for (const e of await ReceivedLog.load(b.p)) expect(readFileSync(e.uri, 'utf8')).toBe(e.name === 'notes.txt' ? 'the second file' : 'the first file');
    // Exactly two names also shows that no temporary copy is left over.
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', 'notes.txt.tmp']);
  });

  it('a file the phone cannot put in Downloads fails the transfer and leaves no hidden copy of it behind', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    // Downloads cannot be written: a file stands where its folder should be.
    rmSync(b.p.system.downloadsDir, { recursive: true, force: true });
    writeFileSync(b.p.system.downloadsDir, 'not a folder');
    await expect(a.nearby.send(await peerOf(a, b), [file(a, 'film.mp4', 'x'.repeat(5000))])).rejects.toThrow();
    await expect.poll(() => b.nearby.activity[0]?.failed).toBe(true);
    expect(b.nearby.activity[0].text).toMatch(/^Could not save: /);
    expect(await ReceivedLog.load(b.p)).toEqual([]);
    // Listing a folder that does not exist would throw, so this expects the private folder to have
    // been made and to be empty again.
    expect(readdirSync(`${b.p.files.supportDir()}/${RECEIVED_DIR}`)).toEqual([]);
  });

  it('three files add 3 to unseen and the notification counts them', async () => {
    const a = await phone(1, 'Ann');
    // A blank stored name is replaced by the default one, which the last check of this test reads
    // back.
    const b = await phone(2, '');
    await a.nearby.send(await peerOf(a, b), [file(a, 'a.txt'), file(a, 'b.txt'), file(a, 'c.txt')]);
    expect(a.nearby.activity[0].text).toBe('Sent 3 files.');
    // One transfer gives one notification however many files it holds, while `unseen` counts the
    // files.
    await expect.poll(() => shownNotifications(b).length).toBe(1);
    expect(b.nearby.unseen.value).toBe(3);
    expect(shownNotifications(b)[0].body).toBe('3 files');
    expect(b.nearby.options.name).toBe(DEFAULT_NAME);
  });

  it('a decline reaches the sender as such and is logged; three declines silence the sender', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    b.answer = 'decline';
    const peer = await peerOf(a, b);
    for (let i = 0; i < 3; i++) await expect(a.nearby.send(peer, [file(a, 'x.bin')])).rejects.toBeInstanceOf(NearbyDeclinedException);
    expect(a.nearby.activity[0]).toEqual({ incoming: false, peer: 'Bo', text: 'Not accepted.', failed: true });
    expect(b.nearby.lists!.isSilenced(a.nearby.identity!.id)).toBe(true);
    // The fourth send is turned away without a question, so `asked` stays at 3. The sender gets
    // the same exception as before and cannot tell silence from a decline.
    await expect(a.nearby.send(peer, [file(a, 'x.bin')])).rejects.toBeInstanceOf(NearbyDeclinedException);
    expect(b.asked.length).toBe(3);
    expect(a.nearby.sending).toBeNull();
  });

  it('Block and Always accept land on the lists; a blocked phone drops out of the peers', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    const c = await phone(3, 'Cy');
    b.answer = 'acceptAlways';
    await a.nearby.send(await peerOf(a, b), [file(a, 'x.txt')]);
    expect(b.nearby.lists!.whitelist.map((e) => e.name)).toEqual(['Ann']);
    await a.nearby.send(await peerOf(a, b), [file(a, 'y.txt')]);
    // Still 1 after the second send: a whitelisted sender is accepted without asking.
    expect(b.asked.length).toBe(1);
    b.answer = 'block';
    // Bo must have found Cy before the block. Otherwise the last check would pass simply because
    // Cy had never been among the peers.
    await peerOf(b, c);
    await expect(c.nearby.send(await peerOf(c, b), [file(c, 'z.txt')])).rejects.toBeInstanceOf(NearbyDeclinedException);
    expect(b.nearby.lists!.blacklist.map((e) => e.name)).toEqual(['Cy']);
    expect(b.nearby.peers.map((x) => x.name)).not.toContain('Cy');
  });

  it('credits two transfers at once each to its own sender', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    const c = await phone(3, 'Cy');
    const gate = oneDecision();
    b.answer = () => ({ future: gate.future, close: () => {} });
    const sends = [a.nearby.send(await peerOf(a, b), [file(a, 'from-ann.txt')]), c.nearby.send(await peerOf(c, b), [file(c, 'from-cy.txt')])];
    // Both questions must be open before the gate is released, or the transfers could run one
    // after the other and the case would prove nothing about overlap.
    await expect.poll(() => b.asked.length).toBe(2);
    gate.finish('accept');
    await Promise.all(sends);
    // Sorted because either transfer may finish first.
    await expect.poll(async () => (await ReceivedLog.load(b.p)).map((e) => `${e.name}<${e.from}`).sort()).toEqual(['from-ann.txt<Ann', 'from-cy.txt<Cy']);
  });

  it('two files of one name from two phones at once are both kept, each under its own name', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    const c = await phone(3, 'Cy');
    const gate = oneDecision();
    b.answer = () => ({ future: gate.future, close: () => {} });
    const sends = [a.nearby.send(await peerOf(a, b), [file(a, 'IMG_0001.jpg', 'from Ann')]), c.nearby.send(await peerOf(c, b), [file(c, 'IMG_0001.jpg', 'from Cy')])];
    await expect.poll(() => b.asked.length).toBe(2);
    gate.finish('accept');
    await Promise.all(sends);
    await expect.poll(async () => (await ReceivedLog.load(b.p)).length, { timeout: 5000 }).toBe(2);
    const copies = await ReceivedLog.load(b.p);
    // Two different addresses show that neither copy replaced the other. The bytes are then read
    // through each address, to check that the log pairs the right file with the right sender.
    expect(new Set(copies.map((e) => e.uri)).size).toBe(2);
    expect(copies.map((e) => `${e.from}: ${readFileSync(e.uri, 'utf8')}`).sort()).toEqual(['Ann: from Ann', 'Cy: from Cy']);
  });

  it('off: no receiver, the switch saves; on again starts; renaming to nothing stores "Unnamed device"', async () => {
    const a = await phone(1, 'Ann');
    await a.nearby.setEnabled(false);
    // The multicast lock goes with the receiver: released when sharing is off, held again once it
    // is on.
    expect([a.nearby.running, a.p.extras.multicastLocked]).toEqual([false, false]);
    // The whole object is compared, so turning sharing off must leave visibility and name as they
    // were.
    expect(JSON.parse(readFileSync(`${a.p.files.supportDir()}/${SETTINGS_FILE}`, 'utf8'))).toEqual({ enabled: false, visible: true, name: 'Ann' });
    await a.nearby.setEnabled(true);
    expect([a.nearby.running, a.p.extras.multicastLocked]).toEqual([true, true]);
    await a.nearby.setName('   ');
    expect(a.nearby.options.name).toBe('Unnamed device');
    expect(Object.keys(JSON.parse(readFileSync(`${a.p.files.supportDir()}/${SETTINGS_FILE}`, 'utf8')))).toEqual(['enabled', 'visible', 'name']);
  });

  it('a start that fails says why and stays stopped; switching off and on retries', async () => {
    const a = await phone(1, 'Ann');
    // Takes Ann's address on the same segment, and with the same ports its receiver cannot start
    // while hers runs.
    const b = makeLoosePlatform({ interfaces: [`${NET}.1/24`], segment });
    // Built by hand because the `phone` helper waits for a successful start and would time out
    // here.
    const other = new NearbyService(b, new AppLifecycle(), null, PORTS);
    phones.push({ p: b, nearby: other, lifecycle: new AppLifecycle(), asked: [], answer: 'accept' });
    await other.load();
    await expect.poll(() => other.error).toMatch(/^Could not start: /);
    expect(other.running).toBe(false);
    // Frees the address and ports so the retry can succeed. The clean-up disposes Ann's service a
    // second time, so `dispose` has to tolerate being called twice.
    await a.nearby.dispose();
    await other.setEnabled(false);
    await other.setEnabled(true);
    // A successful retry must also clear the earlier message, not just start the receiver.
    expect([other.running, other.error]).toEqual([true, null]);
  });

  it('keeps the newest 40 activity lines', async () => {
    const a = await phone(1, 'Ann');
    const b = await phone(2, 'Bo');
    b.answer = 'decline';
    const peer = await peerOf(a, b);
    // Declines silence after three: a fresh answer each time keeps the sender unsilenced.
    b.answer = () => {
      // Without this, the fourth send would be refused before reaching the card, as in the
      // silencing case above.
      b.nearby.lists!.clearDeclines(a.nearby.identity!.id);
      return { future: Promise.resolve('decline'), close: () => {} };
    };
    // Makes one line more than the limit, 41 sends for 40 places. The rejections are swallowed
    // because each send is declined and only the lines it leaves count.
    for (let i = 0; i < ACTIVITY_MAX + 1; i++) await a.nearby.send(peer, [file(a, `f${i}.txt`)]).catch(() => {});
    expect(a.nearby.activity.length).toBe(ACTIVITY_MAX);
  });
});

describe('the nearby settings file', () => {
  // Each row gives the text and the expected enabled, visible and name. A switch is off only when
  // it is literally false, so 0 and null leave it on. A name of the wrong type discards the whole
  // file: with name 5, even `enabled: false` reads as true. Blankness is judged without the
  // spaces, yet ' Mum ' keeps its own.
  it.each([
    ['a missing file', null, [true, true, DEFAULT_NAME]],
    ['{"enabled": false}', '{"enabled": false}', [false, true, DEFAULT_NAME]],
    ['a blank name', '{"name": "   "}', [true, true, DEFAULT_NAME]],
    ['a name kept untrimmed', '{"visible": false, "name": " Mum "}', [true, false, ' Mum ']],
    ['a name that is a number', '{"enabled": false, "name": 5}', [true, true, DEFAULT_NAME]],
    ['a switch that is not false', '{"enabled": 0, "visible": null}', [true, true, DEFAULT_NAME]],
    ['text that is not JSON', '{"enabled": fal', [true, true, DEFAULT_NAME]],
    ['a list', '[false]', [true, true, DEFAULT_NAME]],
  ])('reads %s', (_what, text, [enabled, visible, name]) => expect(readNearbySettings(text)).toEqual({ enabled, visible, name }));
});

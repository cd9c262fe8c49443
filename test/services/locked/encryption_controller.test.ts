/*
 * Checks how the encryption controller combines the website's word on the account with the PC's
 * word on itself into progress, messages and the offer to retry. Many cases use a helper pair: `w`
 * holds the answers to give and counts the questions, `c` is the controller under test. Others
 * send requests to a fake PC and a scripted website, which have to be paired and loaded before the
 * controller is asked. Cases about time install the fake clock before they create the controller,
 * then step to the exact limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { ApiException, PcException } from '../../../src/services/common/errors.ts';
import { EncryptionController, OFFLINE_OFF_UNREACHED, OFFLINE_ON_UNREACHED } from '../../../src/services/locked/encryption_controller.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { PcEncryptionPeer } from '../../peer/pc_encryption.ts';
import { WebsiteKeys } from '../../peer/website_keys.ts';
import { useFakeClock } from '../../helpers/clock.ts';
import { encryptionStandIn } from '../../helpers/encryption.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInContext, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf } from '../../helpers/hub.ts';

const NET = workerNet();
// The phone is host 3 of this /24 and the fake PC later listens as host 20 of the same one, so the
// address listed for the paired PC lies in the phone's own subnet.
useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
/**
 * Held outside the cases so that afterEach stops the PC even when a case fails; the next one
 * starts on the same host and port.
 */
let pc: FakePc | null = null;

afterEach(async () => {
  // Real timers come back first, so that stopping the PC does not depend on a clock nobody
  // advances.
  vi.useRealTimers();
  await pc?.stop();
  pc = null;
});

const T0 = 1_700_000_000_000;
/**
 * Call this before the controller is created or started: an interval set on the real clock would
 * not follow the advances below.
 */
function fake() {
  useFakeClock();
  vi.setSystemTime(T0);
}

describe('the encryption poll', () => {
  it('starts one timer for two starts, refreshing at each; idle it asks once a minute, and a stop keeps the rhythm', async () => {
    fake();
    const { w, c } = encryptionStandIn();
    c.start();
    c.start();
    // Advancing by 0 lets the pending answers settle without reaching a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.asked).toMatchObject({ account: 2, pc: 2 });
    // Eleven ticks of 5 s pass without a question; the twelfth, at 60 s, asks both sides.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(w.asked).toMatchObject({ account: 2, pc: 2 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.asked).toMatchObject({ account: 3, pc: 3 });
    // Stopped after 11 ticks of the next minute, started again: the 12th tick is the full one.
    await vi.advanceTimersByTimeAsync(55_000);
    c.stop();
    // A whole minute while stopped adds no question and no tick.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.asked).toMatchObject({ account: 3, pc: 3 });
    // The start itself refreshes, which makes 4. The tick count survived the stop at 11, so one
    // more tick of 5 s makes 5; had it begun at 0 again, that question would come 60 s later.
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.asked).toMatchObject({ account: 4, pc: 4 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.asked).toMatchObject({ account: 5, pc: 5 });
    c.stop();
  });

  it('asks the PC every 5 s and the website every 30 s while a change is under way', async () => {
    fake();
    const { w, c } = encryptionStandIn();
    // Only the account is switched on. The PC lags behind it, and that difference alone counts as
    // a change under way.
    w.account.enabled = true;
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.inProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // 1 at the start, then 6 ticks of which the 6th also asks the website.
    expect(w.asked).toMatchObject({ pc: 7, account: 2 });
    c.stop();
  });

  it('stops waiting for the PC to take a change up more than 120 s after it, even with no answer', async () => {
    fake();
    const { w, c } = encryptionStandIn();
    // Null makes the PC unreachable, so the wait can end only by time, not by an answer.
    w.pc = null;
    c.awaitingPc = true;
    c.awaitingSince = T0;
    c.start();
    // At exactly 120 s the wait still holds, because the limit must be exceeded. The next tick, at
    // 125 s, is the first to end it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(c.awaitingPc).toBe(true);
    expect(c.canRetry).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.awaitingPc).toBe(false);
    // The account is off and no longer waits for the PC, so nothing is left to show although the
    // PC is still unreachable.
    expect(c.inProgress).toBe(false);
    c.stop();
  });
});

describe('what the controller makes of the answers', () => {
  // Each row gives a name, the PC's answer, whether the account is on, the expected fraction and
  // the message. The fraction is null when there is no total to divide by. Counts are cut to whole
  // numbers first: 1.9 of 4.9 becomes 1 of 4, so 0.25 with 3 left. With 9 done of 5 the fraction
  // stops at 1 and the rest at 0.
  it.each([
    ['converting 3 of 10 towards encrypted', { enabled: true, converting: true, total: 10, done: 3 }, true, 0.3, 'Encrypting your files… 7 left of 10'],
    ['a conversion without a direction counts as towards encrypted', { converting: true, total: 4, done: 1 }, false, 0.25, 'Encrypting your files… 3 left of 4'],
    ['decrypting', { converting: true, to_encrypted: false, total: 8, done: 6 }, true, 0.75, 'Decrypting your files… 2 left of 8'],
    ['converting with a total of 0', { enabled: true, converting: true, total: 0 }, true, null, 'Your PC is checking your files…'],
    ['more done than the total', { enabled: true, converting: true, total: 5, done: 9 }, true, 1, 'Encrypting your files… 0 left of 5'],
    ['fractions of counts are cut', { enabled: true, converting: true, total: 4.9, done: 1.9 }, true, 0.25, 'Encrypting your files… 3 left of 4'],
    ['the PC not yet on while the account is', { enabled: false }, true, null, 'Waiting for your PC to start encrypting…'],
    ['files pending while both agree', { enabled: true, pending: 2 }, true, null, 'Waiting for your PC to start encrypting…'],
  ])('%s', async (_, answer, accountOn, fraction, message) => {
    const { w, c } = encryptionStandIn();
    w.account.enabled = accountOn;
    w.pc = answer;
    await c.refresh();
    expect([c.inProgress, c.fraction, c.message]).toEqual([true, fraction, message]);
    // The PC has answered and has not been behind for long, so there is no reason to offer Retry.
    expect(c.canRetry).toBe(false);
  });

  it('shows nothing while the PC agrees with the account, also when the PC cannot be reached', async () => {
    const { w, c } = encryptionStandIn();
    w.account.enabled = true;
    w.pc = { enabled: true };
    await c.refresh();
    expect(c.inProgress).toBe(false);
    // Losing the PC does not bring back a message: its last known state agreed with the account,
    // and no change is being waited for.
    w.pc = null;
    await c.refresh();
    expect([c.reached, c.inProgress]).toEqual([false, false]);
  });

  it('with no PC reachable after a change, tells so in the account’s direction and offers Retry at once', async () => {
    const { w, c } = encryptionStandIn();
    w.pc = null;
    c.awaitingPc = true;
    // The account is off here, so the awaited change is a decryption and the message names that
    // direction. Retry needs no delay when the PC is out of reach.
    await c.refresh();
    expect(c.message).toBe('Your PC cannot be reached right now. Decrypting carries on when it is back.');
    expect(c.canRetry).toBe(true);
  });

  it('takes a wrong-typed answer as no answer and keeps what it knew', async () => {
    const { w, c } = encryptionStandIn();
    w.account.enabled = true;
    w.pc = { enabled: true, converting: true, total: 10, done: 2 };
    await c.refresh();
    // One field of the wrong type spoils the whole answer. The PC counts as not reached and
    // `converting` drops to false, while `pcOn`, `total` and `done` keep the values of the answer
    // before.
    w.pc = { enabled: true, converting: true, total: '10' };
    await c.refresh();
    expect([c.reached, c.converting, c.pcOn, c.total, c.done]).toEqual([false, false, true, 10, 2]);
    w.pc = { offline_protection: 3 };
    await c.refresh();
    expect(c.offlineProtection).toBe(null);
  });

  it('counts a PC that stays behind the account as stalled only after more than 180 s, and Retry starts the count again', async () => {
    fake();
    const { w, c } = encryptionStandIn();
    w.account.enabled = true;
    // This refresh first sees the PC behind the account and fixes the moment from which the 180 s
    // count.
    await c.refresh();
    vi.setSystemTime(T0 + 180_000);
    await c.refresh();
    expect([c.stalled, c.canRetry]).toEqual([false, false]);
    // One millisecond past the limit is enough, and no refresh is needed: `stalled` and `canRetry`
    // are worked out from the current time when read.
    vi.setSystemTime(T0 + 180_001);
    expect([c.stalled, c.canRetry]).toEqual([true, true]);
    expect(c.message).toBe('Your PC has not started encrypting yet. Make sure ZAV-Kestrova is running on it, then tap Retry.');
    await c.retry();
    expect(w.asked.nudges).toBe(1);
    // Retry moves the start of the count to now, so the PC gets another full 180 s before it
    // counts as stalled again.
    expect(c.differsSince).toBe(T0 + 180_001);
    expect(c.stalled).toBe(false);
  });

  it('drops an answer older than one it has already taken', async () => {
    const { w, c } = encryptionStandIn();
    w.account.enabled = true;
    // Collects the resolvers of the pending status requests, so the case can answer them in any
    // order it likes.
    const answers: Array<(a: Record<string, unknown>) => void> = [];
    const hub = c.hub as unknown as { connectPcQuiet: () => Promise<unknown> };
    hub.connectPcQuiet = async () => ({ encryptionStatus: () => new Promise((r) => answers.push(r)), close() {} });
    // Leaving the account out keeps the website away from this race; only the two PC answers
    // compete.
    const older = c.refresh({ account: false });
    const newer = c.refresh({ account: false });
    // Both requests must be pending before either is answered, or there would be no overlap to
    // test.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ enabled: true, converting: true, total: 10, done: 8 });
    await newer;
    // The request sent first is answered last. Taking it would move the progress back from 8 to 2,
    // so it has to be dropped.
    answers[0]({ enabled: true, converting: true, total: 10, done: 2 });
    await older;
    expect(c.done).toBe(8);
  });
});

describe('against the website and the PC', () => {
  it('reads the account and the PC, and Retry nudges the PC and asks it again without the website', async () => {
    const signed = await signedInContext(site.current);
    pc = await FakePc.start({ host: `${NET}.20`, port: 47800 });
    // Pairing has two sides: here the PC learns the phone's key, and the entry in `account.paired`
    // further down gives the phone the PC's key and address.
    pc.pair(signed.session.deviceId, signed.identity.publicKey);
    pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    const peer = PcEncryptionPeer.attach(pc);
    signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5 });
    // Only 'status' is answered; any other action on this endpoint gets 400.
    site.current.script('keys', (req) => (req.body.action === 'status' ? { body: { enabled: true, has_key: true } } : { status: 400, body: { error: 'No' } }));
    const hub = signed.context.hub;
    await hub.load();
    await hub.api.heartbeat();
    // Takes the first paired PC, so the load and the heartbeat must have run before it.
    partsOf(hub).chooser.usePc(hub.api.paired[0]);
    peer.converting(3, 10);
    const c = hub.encryption;
    await c.refresh();
    expect([c.accountOn, c.accountHasKey, c.reached, c.message]).toEqual([true, true, true, 'Encrypting your files… 7 left of 10']);
    peer.status = { enabled: true };
    await c.retry();
    expect(peer.nudges).toBe(1);
    // The single call comes from the refresh. Retry has asked the PC again, as its new answer
    // shows below, without a second call to the website.
    expect(site.current.callsTo('keys')).toHaveLength(1);
    expect(c.inProgress).toBe(false);
  });
});

describe('the user’s operations', () => {
  it('setOffline keeps what the PC answered, not what was asked, in the session too', async () => {
    const { w, c } = encryptionStandIn();
    const seen: boolean[] = [];
    // Notes `busy` at each notification, which shows that listeners hear both the start and the
    // end of the operation.
    c.addListener(() => seen.push(c.busy));
    await c.setOffline(true);
    expect([c.offline, c.offlineProtection, w.sessionOffline]).toEqual([true, 'chip', true]);
    expect(seen).toEqual([true, false]);
    // A PC that stays online whatever it was asked.
    w.offlineAnswer = () => ({ offline: false, offline_protection: null });
    // Asks for offline again, but the PC answers that it stays online; both the controller and the
    // session follow the answer.
    await c.setOffline(true);
    expect([c.offline, c.offlineProtection, w.sessionOffline]).toEqual([false, null, false]);
  });

  it.each([
    [true, OFFLINE_ON_UNREACHED],
    [false, OFFLINE_OFF_UNREACHED],
  ])('setOffline(%s) with no PC fails with its text and changes nothing', async (on, text) => {
    const { w, c } = encryptionStandIn();
    // Starts from the opposite of what is asked, so a value changed despite the failure would
    // show.
    c.offline = !on;
    w.pc = null;
    const failure = await c.setOffline(on).catch((e: unknown) => e);
    expect(EncryptionController.describe(failure)).toBe(text);
    // `sessionOffline` is still null, so a failed switch does not write to the session at all.
    expect([c.busy, c.offline, w.sessionOffline]).toEqual([false, !on, null]);
  });

  it('describe gives the own text of website and PC failures and of anything else', () => {
    expect(EncryptionController.describe(new ApiException('Wrong password.', 'auth'))).toBe('Wrong password.');
    expect(EncryptionController.describe(new PcException('Not now', 503))).toBe('Not now');
    expect(EncryptionController.describe(new Error('Lost it'))).toBe('Lost it');
    // A thrown value that is not an Error is shown as its own text.
    expect(EncryptionController.describe('bare')).toBe('bare');
  });

  it('a key status asked before a turnOn does not undo it', async () => {
    const { w, c } = encryptionStandIn();
    let answer!: () => void;
    const api = c.hub.api as unknown as { keysStatus: () => Promise<unknown> };
    // Holds the website's status answer back until `answer` is called, and that answer says
    // encryption is off.
    api.keysStatus = () => new Promise((r) => (answer = () => r({ enabled: false, hasKey: false, phoneUnlock: false })));
    // The question goes out before turnOn and its answer arrives after it. If the controller took
    // that answer, the account would look switched off again although the website has it on.
    const before = c.refresh();
    await c.turnOn();
    answer();
    await before;
    expect([c.accountOn, c.accountHasKey, w.account.enabled]).toEqual([true, true, true]);
  });

  it('turnOn failing at the website passes the failure on, not busy, and changes nothing', async () => {
    const { c } = encryptionStandIn();
    const api = c.hub.api as unknown as { enableEncryption: () => Promise<string | null> };
    api.enableEncryption = async () => {
      throw new ApiException('The website is down.');
    };
    await expect(c.turnOn()).rejects.toThrow('The website is down.');
    // `awaitingPc` is still false: the wait for the PC begins only once the website has accepted
    // the change.
    expect([c.busy, c.accountOn, c.awaitingPc, c.inProgress]).toEqual([false, false, false, false]);
  });
});

describe('turning encryption on and off against the website and the PC', () => {
  // Starts a paired PC and a website that keeps key state, so turning on and off has lasting
  // effect on both. The PC goes into the shared `pc` variable, which leaves stopping it to
  // afterEach.
  async function world() {
    const signed = await signedInContext(site.current);
    pc = await FakePc.start({ host: `${NET}.20`, port: 47800 });
    pc.pair(signed.session.deviceId, signed.identity.publicKey);
    pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    const peer = PcEncryptionPeer.attach(pc);
    signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5 });
    const keys = WebsiteKeys.attach(site.current);
    const hub = signed.context.hub;
    await hub.load();
    await hub.api.heartbeat();
    partsOf(hub).chooser.usePc(hub.api.paired[0]);
    return { signed, peer, keys, hub, c: hub.encryption };
  }

  it('turnOn answers the new key, waits for the PC and nudges it; turnOff needs the right password', async () => {
    const { signed, peer, keys, c } = await world();
    // Queues the key the website will hand out next, so the result of turnOn is known in advance.
    keys.nextKeys.push('ABCDEFGHJKLMNPQRSTUVWXYZ');
    const busy: boolean[] = [];
    c.addListener(() => busy.push(c.busy));
    expect(await c.turnOn()).toBe('ABCDEFGHJKLMNPQRSTUVWXYZ');
    // Only the first two notifications are compared, since work that goes on after turnOn may
    // notify again.
    expect(busy.slice(0, 2)).toEqual([true, false]);
    expect([c.accountOn, c.accountHasKey, c.awaitingPc, c.inProgress]).toEqual([true, true, true, true]);
    // The nudge may still be on its way when turnOn has returned, so the case waits for it instead
    // of checking at once.
    await vi.waitFor(() => expect(peer.nudges).toBe(1));
    // The PC takes the change up: the wait ends.
    peer.status = { enabled: true };
    await c.refresh();
    expect([c.awaitingPc, c.inProgress]).toEqual([false, false]);
    expect(await c.recoveryKey('secret')).toBe('ABCDEFGHJKLMNPQRSTUVWXYZ');

    const failure = await c.turnOff('wrong').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(EncryptionController.describe(failure)).toBe('Wrong password.');
    // A refused password leaves everything as it was: the account stays on and no new wait begins.
    expect([c.busy, c.accountOn, c.awaitingPc]).toEqual([false, true, false]);
    await c.turnOff('secret');
    // The account keeps its key after encryption is turned off; only `accountOn` changes, and the
    // controller waits for the PC once more.
    expect([c.accountOn, c.accountHasKey, c.awaitingPc, keys.of(signed.account).enabled]).toEqual([false, true, true, false]);
    await vi.waitFor(() => expect(peer.nudges).toBe(2));
  });

  it('setOffline switches the PC and keeps its answer in the session', async () => {
    const { signed, peer, c } = await world();
    await c.setOffline(true);
    expect(peer.offlineAsked).toEqual([true]);
    expect([c.offline, c.offlineProtection, signed.session.offlineMode]).toEqual([true, 'chip', true]);
    // The mode is also written to secure storage, as '1' for offline and '0' for online.
    expect(await signed.context.platform.secureStorage.read('offline_mode')).toBe('1');
    // The PC refuses to go offline: its word holds.
    peer.offlineAnswer = { offline: false, offline_protection: null };
    await c.setOffline(true);
    expect([c.offline, signed.session.offlineMode]).toEqual([false, false]);
    expect(await signed.context.platform.secureStorage.read('offline_mode')).toBe('0');
  });

  it('the poll’s one timer goes with the context', async () => {
    const { signed, c } = await world();
    // Only intervals are faked, and only after the set-up: the requests to the website and the PC
    // still need real timeouts to run.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const before = vi.getTimerCount();
    c.start();
    c.start();
    // Two starts add a single interval to whatever was already counted.
    expect(vi.getTimerCount()).toBe(before + 1);
    // Each of the two starts refreshes once, which gives two calls.
    await vi.waitFor(() => expect(site.current.callsTo('keys')).toHaveLength(2));
    await signed.context.dispose();
    // An interval still alive would tick 24 times in these 120 s and ask the website again, so an
    // unchanged count shows that disposing the context ended the poll.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(site.current.callsTo('keys')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Runs the hub's forced connection attempt against a fake website, a fake PC and fake internet
 * links, then reads the five steps and the result the attempt recorded. A test picks the way in by
 * what it sets up first: a PC listening on the phone's network, a stopped PC with mobile data, or
 * a website that answers with an error. Links come from a shared factory that copies the current
 * behaviour into a new link, so behaviour has to be set before the attempt starts. The links made
 * and the behaviour are shared by the tests and put back around them. A last table checks how
 * elapsed time is worded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agoText } from '../../../src/services/backup/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { PcClient } from '../../../src/services/connection/index.ts';
import { ForceConnect } from '../../../src/services/link/force_connect_record.ts';
import type { RtcLinkFactory } from '../../../src/services/link/rtc_link.ts';
import { FakeLink } from '../../peer/fake_link.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInContext, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf } from '../../helpers/hub.ts';

/**
 * The start of the addresses used here: the phone is number 3 on it, and setup({ lan: 20 }) puts
 * the PC at NET.20:47800.
 */
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const running: FakePc[] = [];
let links: FakeLink[] = [];
/**
 * What a new link does when it is opened: an error makes it fail, a port leads it to a FakePc
 * listening there. Failing is the default, so a test that wants the internet way has to set a
 * port.
 */
let behaviour: FakeLink['behaviour'] = { error: new PcException('The PC did not answer the offer.', 504) };

/**
 * Reads behaviour when the link is made, so a later assignment leaves existing links as they are.
 * Keeping the links lets a test check their parameters and prove that none was made.
 */
const linkFactory: RtcLinkFactory = (params) => {
  const l = new FakeLink(params);
  l.behaviour = behaviour;
  links.push(l);
  return l;
};

beforeEach(() => {
  links = [];
});
// splice(0) empties the list while handing over its PCs, so the next test does not stop them
// again. A PC that setup already stopped is still listed, so stop() must bear a second call.
afterEach(async () => {
  vi.useRealTimers();
  behaviour = { error: new PcException('The PC did not answer the offer.', 504) };
  await Promise.all(running.splice(0).map((pc) => pc.stop()));
});

/** A signed-in hub with one paired PC; on the LAN when `lan` is given. */
async function setup(options: { lan?: number; lastSeenAgoMs?: number | null } = {}) {
  const signed = await signedInContext(site.current, { linkFactory });
  const pc = await FakePc.start(options.lan ? { host: `${NET}.${options.lan}`, port: 47800 } : {});
  running.push(pc);
  pc.pair(signed.session.deviceId, signed.identity.publicKey);
  pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
  // Null has to stay apart from undefined: null means the PC never checked in, while leaving the
  // option out means 10 seconds ago. A plain ?? would merge the two.
  const ago = options.lastSeenAgoMs === undefined ? 10_000 : options.lastSeenAgoMs;
  // The website's form of a time: UTC, whole seconds, a space for the T. 2026-06-01T11:55:01.000Z
  // becomes "2026-06-01 11:55:01".
  const seen = ago === null ? null : new Date(Date.now() - ago).toISOString().slice(0, 19).replace('T', ' ');
  signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), main_id: 1, home: true, seen_ago: 5, last_seen_at: seen, app_version: '1.0.600' });
  // Even a PC that is to be away is started first, because the account's list needs its key.
  // Stopping it leaves it paired but unreachable.
  if (!options.lan) await pc.stop();
  return { hub: signed.context.hub, pc };
}

/**
 * The states in step order: index 1 is the website, 2 the Wi-Fi search, 3 the internet link, 4 the
 * PC's answer.
 */
const tags = (fc: ForceConnect) => fc.steps.map((s) => s.state);

describe('forceConnect', () => {
  it('finds the PC on the Wi-Fi with the knock on, checks it and skips the internet', async () => {
    const { hub } = await setup({ lan: 20 });
    const fc = new ForceConnect(p.current);
    await hub.forceConnect(fc);
    expect(fc.result).toBe('Connected over the Wi-Fi.');
    expect(fc.succeeded).toBe(true);
    expect(tags(fc)).toEqual(['ok', 'ok', 'ok', 'skipped', 'ok']);
    expect(fc.steps[2].text).toBe(`Found at ${NET}.20.`);
    expect(fc.steps[4].text).toBe('Desk answered over the Wi-Fi.');
    expect(hub.connected).toBe(true);
    expect(partsOf(hub).chooser.hostRestored).toBe(true);
    expect(links).toHaveLength(0);
  });

  it('knocks in its own search only: a search that runs meanwhile keeps to the phone\'s setting', async () => {
    const { hub } = await setup({ lan: 20 });
    // With the phone's own setting off, a knock can only come from the forced search itself.
    await hub.session.setWakePc(false);
    // Kept before the spy takes its place: calling PcClient.find inside the mock would call the
    // mock again.
    const find = PcClient.find;
    const knocks: Array<[string, boolean | undefined]> = [];
    let other: Promise<unknown> | null = null;
    const spy = vi.spyOn(PcClient, 'find').mockImplementation(async (...args) => {
      const options = args[4] ?? {};
      knocks.push([options.scan ? 'forced' : 'other', options.knock]);
      // While the forced search waits for its answer, the hub looks for the PC elsewhere.
      if (options.scan && other === null) other = partsOf(hub).findPc(args[3], { tryFirst: `${NET}.20`, scan: false }).then((c) => c?.close());
      return find(...args);
    });
    try {
      await hub.forceConnect(new ForceConnect(p.current));
      // The second search must end before the spy is removed, and its client is closed in the same
      // chain.
      await other;
    } finally {
      // The afterEach above restores no spies, so this must run even when the attempt throws.
      spy.mockRestore();
    }
    expect(knocks).toEqual([
      ['forced', true],
      ['other', false],
    ]);
  });

  it('on mobile data skips the Wi-Fi and opens a forced, waking link', async () => {
    // Stands at the far end of the link: the fake link leads to its port, and it answers in place
    // of the stopped PC. That is why it gets the phone's pairing and the info route too.
    const proxy = await FakePc.start({ plain: true });
    running.push(proxy);
    behaviour = { port: proxy.port };
    const { hub } = await setup();
    proxy.pair(hub.session.deviceId, partsOf(hub).identity.publicKey);
    proxy.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    p.current.connectivity.set(['mobile']);
    await hub.session.setWakePc(false);
    const fc = new ForceConnect(p.current);
    await hub.forceConnect(fc);
    expect(tags(fc)).toEqual(['ok', 'ok', 'skipped', 'ok', 'ok']);
    expect(fc.result).toBe('Connected over the internet.');
    // wake is true although the phone's setting was just switched off: a forced attempt overrides
    // it.
    expect(links[0]).toMatchObject({ force: true, wake: true, ownTransport: true });
    expect(links[0].status.hasSubscribers).toBe(false);
    expect(links[0].params.connectTimeoutMs).toBe(100_000);
    expect(hub.viaInternet).toBe(true);
    // Links are kept by PC id, here 1. The opened link stays registered for later use, but the
    // attempt no longer listens to its status.
    expect(partsOf(hub).routes.links.get(1)).toBe(links[0]);
    expect(fc.internetSince).not.toBeNull();
  });

  it('a link that fails to open is closed and removed, and the attempt ends failed', async () => {
    const { hub } = await setup();
    p.current.connectivity.set(['mobile']);
    const fc = new ForceConnect(p.current);
    await hub.forceConnect(fc);
    expect(tags(fc)).toEqual(['ok', 'ok', 'skipped', 'failed', 'skipped']);
    expect(fc.steps[3].text).toBe('The PC did not answer the offer.');
    expect(fc.result).toBe('Could not connect. Check that Desk is on, online, and that ZAV-Kestrova is running on it.');
    expect(partsOf(hub).routes.links.size).toBe(0);
    expect(links[0].closed).toBe(true);
  });

  it('a hub taken down while it waits to use the internet opens no link afterwards', async () => {
    const { hub } = await setup();
    p.current.connectivity.set(['mobile']);
    const [pc] = await partsOf(hub).chooser.pairedOrKnown();
    let online: () => void = () => {};
    vi.spyOn(partsOf(hub).refind, 'waitForInternet').mockImplementation(() => new Promise<void>((resolve) => (online = resolve)));
    const reached = partsOf(hub).chooser.reachOne(pc, false, true, { openRemote: true });
    // The hub may only be taken down once reachOne is really waiting; any earlier and the step
    // after the wait would not be tested.
    await vi.waitFor(() => expect(partsOf(hub).refind.waitForInternet).toHaveBeenCalled());
    await hub.dispose();
    // The wait ends normally here, so reachOne goes on in a hub that is already disposed and must
    // notice that itself.
    online();
    expect(await reached).toBeNull();
    expect(links).toHaveLength(0);
    expect(partsOf(hub).routes.links.size).toBe(0);
  });

  it('a context without internet links ends failed with no step left running', async () => {
    const signed = await signedInContext(site.current, { linkFactory: null });
    const pc = await FakePc.start({});
    running.push(pc);
    signed.account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), main_id: 1, home: true, seen_ago: 5, last_seen_at: null, app_version: '1.0.600' });
    await pc.stop();
    p.current.connectivity.set(['mobile']);
    const fc = new ForceConnect(p.current);
    await signed.context.hub.forceConnect(fc);
    expect(fc.running).toBe(false);
    expect(fc.succeeded).toBe(false);
    expect(fc.result).toMatch(/^Something went wrong/);
    // An unexpected error must also close the step it struck, or a screen would show it as running
    // for good.
    expect(tags(fc)).not.toContain('running');
    expect(tags(fc)[3]).toBe('failed');
  });

  it('without the website every later step is skipped, and the report says so', async () => {
    const { hub } = await setup();
    site.current.script('heartbeat', { status: 500, body: { error: 'Down for maintenance' } });
    const fc = new ForceConnect(p.current);
    await hub.forceConnect(fc);
    expect(tags(fc)).toEqual(['ok', 'failed', 'skipped', 'skipped', 'skipped']);
    expect(fc.steps[1].text).toMatch(/^Could not reach the website: .*\. Check this phone's internet connection\.$/);
    expect(fc.result).toBe('The ZAV-Kestrova website cannot be reached from this phone.');
    const report = fc.report().split('\n');
    expect(report[0]).toMatch(/^ZAV-Kestrova connection report \(\d{4}-\d\d-\d\dT/);
    expect(report.slice(1, 6).map((l) => l.split(' ')[0])).toEqual(['[ok]', '[failed]', '[skipped]', '[skipped]', '[skipped]']);
    expect(report[6]).toBe('Result: The ZAV-Kestrova website cannot be reached from this phone.');
    expect(report[7]).toBe('');
  });

  // The limit between "it is on" and "may be off" is five minutes: 299,000 ms is cut down to 4
  // min, while exactly 300,000 ms already counts as away.
  it.each([
    [null, 'Desk has never checked in.'],
    [4 * 60_000 + 59_000, 'Desk checked in 4 min ago: it is on.'],
    [5 * 60_000, 'Desk was last seen 5 min ago: it may be off, asleep, or ZAV-Kestrova is closed.'],
  ])('the website step for a PC last seen %s ms ago', async (ago, text) => {
    // The clock stands at a whole second, so the website's times (whole seconds) are exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    const { hub } = await setup({ lastSeenAgoMs: ago });
    p.current.connectivity.set(['mobile']);
    const fc = new ForceConnect(p.current);
    await hub.forceConnect(fc);
    expect(fc.steps[1].text).toBe(text);
  });
});

// Units are cut down, not rounded, and hours run on past a day: 47 h 59 min still reads 47 h, and
// days start at 48 h.
describe('agoText', () => {
  it.each([
    [59_000, 'a moment'],
    [60_000, '1 min'],
    [59 * 60_000, '59 min'],
    [60 * 60_000, '1 h'],
    [(47 * 60 + 59) * 60_000, '47 h'],
    [48 * 3_600_000, '2 days'],
  ])('%i ms reads %s', (ms, text) => expect(agoText(ms)).toBe(text));
});

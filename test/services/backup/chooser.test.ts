/*
 * Checks how a hub reaches a paired PC: first on the local network, then over an internet link,
 * and how it finds the PC again later. setup signs a hub in at a test website, lists PCs in its
 * account and runs a fake PC for those with a local address. Links come from makeLink, which gives
 * each the current linkBehaviour and collects it in links, so tests choose the behaviour before
 * connecting. The hub's log serves as the record of which ways were tried and in what order. The
 * variables below are shared by the tests and reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { BackupService } from '../../../src/services/backup/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { ApiException, DeviceRemovedException, PcException } from '../../../src/services/common/errors.ts';
import { PcClient } from '../../../src/services/connection/index.ts';
import type { RtcLinkFactory } from '../../../src/services/link/rtc_link.ts';
import { FakeLink } from '../../peer/fake_link.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInContext, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PCs listen on that network's port 47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();

/**
 * Links in the order the factory made them. Links that a test builds by hand and puts into routes
 * do not appear here.
 */
let links: FakeLink[] = [];
/**
 * Fake PCs still running, to be stopped after the test so that their addresses and ports are free
 * for the next one.
 */
const pcs: FakePc[] = [];
/**
 * By default opening a link fails, so a test that expects a connection over the internet has to
 * set a port here first.
 */
let linkBehaviour: FakeLink['behaviour'] = { error: new PcException('Your PC is not reachable.', 503) };

/** What the next hub set up makes its internet links with; null: a build without them. */
let makeLink: RtcLinkFactory | null = null;
/** The hub set up last. */
let lastHub: BackupService | null = null;

beforeEach(() => {
  links = [];
  makeLink = (params) => {
    const l = new FakeLink(params);
    // The behaviour is taken when the link is made; changing linkBehaviour afterwards does not
    // affect a link that already exists.
    l.behaviour = linkBehaviour;
    links.push(l);
    return l;
  };
});

afterEach(async () => {
  // Set back here because a test may have pointed it at a proxy that is about to stop.
  linkBehaviour = { error: new PcException('Your PC is not reachable.', 503) };
  // splice empties the list while handing over its PCs, so no PC is stopped a second time after a
  // later test.
  await Promise.all(pcs.splice(0).map((pc) => pc.stop()));
});

/**
 * Here pcs has one entry for each listed PC, in list order and including stopped ones, unlike the
 * outer pcs, which holds only those to be stopped.
 */
interface Setup {
  hub: BackupService;
  pcs: FakePc[];
}

/** A signed-in hub whose account has the given PCs; those with `lan` run as fake PCs on this network. */
async function setup(list: Array<{ id: number; lan?: number; plain?: boolean; home?: boolean; seenAgo?: number | null; mainId?: number; appVersion?: string; publicKey?: string }>): Promise<Setup> {
  const factory = makeLink;
  // Without a factory the hub gets none at all. Otherwise makeLink is read at each call, so a test
  // can replace it after setup and still affect the links made later.
  const signed = await signedInContext(site.current, { linkFactory: factory && ((params) => (makeLink ?? factory)(params)) });
  const started: FakePc[] = [];
  for (const entry of list) {
    // The host number is tested for truth, so a lan of 0 counts as no local address, just like
    // leaving it out.
    const pc = await FakePc.start(entry.lan ? { host: `${NET}.${entry.lan}`, port: 47800 } : {});
    pc.pair(signed.session.deviceId, signed.identity.publicKey);
    pc.route('GET', '/v1/info', () => ({ body: { name: `PC ${entry.id}` } }));
    // A PC without a local address is started only to get a key for the account entry. Once
    // stopped it answers nobody, which makes it a paired PC that is out of reach.
    if (!entry.lan) await pc.stop();
    else pcs.push(pc);
    started.push(pc);
    // seenAgo is compared with undefined so that an explicit null reaches the account; the ?? used
    // for the other fields would turn it into the default.
    signed.account.paired.push({
      id: entry.id,
      name: `PC ${entry.id}`,
      public_key: entry.publicKey ?? toBase64(pc.pcKey),
      lan_hosts: entry.lan ? [`${NET}.${entry.lan}`] : [],
      main_id: entry.mainId ?? 1,
      home: entry.home ?? true,
      seen_ago: entry.seenAgo === undefined ? 5 : entry.seenAgo,
      app_version: entry.appVersion ?? '1.0.600',
    });
  }
  const hub = signed.context.hub;
  lastHub = hub;
  return { hub, pcs: started };
}

/**
 * Reads the log of the hub set up last, so setup has to come first. The first 21 characters of
 * each line are cut off and tests compare the message alone.
 */
async function logLines(): Promise<string[]> {
  return (await partsOf(lastHub!).connection.connLog.read()).map((l) => l.slice(21));
}

describe('connection chooser on the local network', () => {
  it('finds a paired PC at its reported address, remembers it and hands out a healing client', async () => {
    const { hub } = await setup([{ id: 1, lan: 20 }]);
    const client = await hub.connectPc();
    expect(client?.host).toBe(`${NET}.20`);
    expect(client?.heals).toBe(true);
    expect(hub.connected).toBe(true);
    expect(hub.viaInternet).toBe(false);
    // The address is kept in two places, in the session as the last host and in the chooser's map
    // by PC id.
    expect(hub.session.lastPcHost).toBe(`${NET}.20`);
    expect(partsOf(hub).chooser.hostByPc.get(1)).toBe(`${NET}.20`);
    const lines = await logLines();
    // The address reported by the website already counts as the last address when the search
    // starts, so it can be tried directly.
    expect(lines).toContain(`Looking for PC 1 (last address ${NET}.20, forBackup false, offline false)`);
    expect(lines).toContain(`Connected to PC 1 on Wi-Fi, direct (${NET}.20)`);
    expect(links).toHaveLength(0);
    client!.close();
  });

  it('throws when no PC is paired', async () => {
    const { hub } = await setup([]);
    await expect(hub.connectPc()).rejects.toThrow('No Windows client is paired yet. Add one under Windows clients.');
  });

  it.each([
    ['not base64 at all', '%%%not-a-key%%%'],
    ['one character too many', 'AAAAA'],
    ['a blank inside', 'AAAA AAAA'],
    ['a "=" inside', 'AA=A'],
    ['empty', ''],
  ])('a PC whose public_key is %s is an unusable entry: never tried, and the failure is the no-PC message', async (_name, key) => {
    // The PC runs at its address and could answer. Its empty request list therefore shows that the
    // key is checked before anything is sent.
    const { hub } = await setup([{ id: 1, lan: 20, publicKey: key }]);
    const failure = await hub.connectPc().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PcException);
    expect((failure as PcException).message).toBe('No Windows client is paired yet. Add one under Windows clients.');
    // The quiet and browsing forms turn the same failure into null, where connectPc rejects.
    expect(await hub.connectPcQuiet()).toBeNull();
    expect(await hub.connectForBrowse()).toBeNull();
    expect(pcs[0].requests).toEqual([]);
    expect(links).toHaveLength(0);
  });

  it('passes over a PC with a malformed key to the next PC that has a usable one', async () => {
    // The second PC is listed as not at home and is still taken, since the first entry drops out
    // for its key.
    const { hub } = await setup([{ id: 1, lan: 20, publicKey: 'AA%%' }, { id: 2, lan: 21, home: false }]);
    const client = await hub.connectPc();
    expect(client?.host).toBe(`${NET}.21`);
    expect(hub.currentPc?.id).toBe(2);
    client!.close();
  });
});

describe('connection chooser over the internet link', () => {
  it('falls back to the link and hands out a 127.0.0.1 client that heals and reaches the PC', async () => {
    const proxy = await FakePc.start({ plain: true });
    pcs.push(proxy);
    linkBehaviour = { port: proxy.port };
    const { hub } = await setup([{ id: 1, appVersion: '2.3.509' }]);
    // The proxy has to know the phone's device id and public key, and these exist only once setup
    // has signed the phone in.
    proxy.pair(hub.session.deviceId, partsOf(hub).identity.publicKey);
    proxy.route('GET', '/v1/info', () => ({ body: { name: 'via link' } }));
    const client = await hub.connectPc();
    expect(client).not.toBeNull();
    expect(client!.host).toBe('127.0.0.1');
    expect(client!.tls).toBe(false);
    expect(client!.heals).toBe(true);
    expect(hub.viaInternet).toBe(true);
    expect(links).toHaveLength(1);
    expect(links[0].ownTransport).toBe(true);
    // Whoever followed the link's progress while it opened must have let go by the time the client
    // is handed out.
    expect(links[0].status.hasSubscribers).toBe(false);
    expect((await client!.info()).name).toBe('via link');
    expect(await logLines()).toContain('PC 1 is not on this Wi-Fi: using the internet link');
    client!.close();
  });

  it('a PC of build 508 opens its link without the own transport', async () => {
    const proxy = await FakePc.start({ plain: true });
    pcs.push(proxy);
    linkBehaviour = { port: proxy.port };
    // Only the last number differs from the test above, 508 against 509, so these two tests fix
    // the boundary between builds without and with the own transport.
    const { hub } = await setup([{ id: 1, appVersion: '2.3.508' }]);
    (await hub.connectPc())?.close();
    expect(links[0].ownTransport).toBe(false);
  });

  it('with two PCs of one library: a LAN pass over both, then the link for the recent one and the last', async () => {
    // Both entries get the same main_id by default, which makes them PCs of one library.
    const { hub } = await setup([
      { id: 1, seenAgo: 5 },
      { id: 2, seenAgo: 999, home: true },
    ]);
    await expect(hub.connectPc()).rejects.toThrow('Your PC is not reachable.');
    const lines = (await logLines()).filter((l) => l.startsWith('Looking for') || l.includes('internet link') || l.startsWith('Duplicate'));
    // The first two lines are the LAN pass, which opens no link. Only then is each PC tried in
    // full, so a PC that is near wins over a slow link to another. PC 1 fails and the search moves
    // on; when PC 2, the last one, fails too, its error reaches the caller.
    expect(lines).toEqual([
      'Looking for PC 1 (last address none, forBackup false, offline false)',
      'Looking for PC 2 (last address none, forBackup false, offline false)',
      'Looking for PC 1 (last address none, forBackup false, offline false)',
      'PC 1 is not on this Wi-Fi: using the internet link',
      'Duplicate: PC 1 did not answer (Your PC is not reachable.), trying the next PC of this library',
      'Looking for PC 2 (last address none, forBackup false, offline false)',
      'PC 2 is not on this Wi-Fi: using the internet link',
    ]);
    expect(links.map((l) => l.pcId)).toEqual([1, 2]);
  });

  it.each([
    ['online, offline mode off: skips the LAN and opens the link', 'online', false, false, 1],
    ['online, offline mode on: searches the LAN and never opens a link', 'online', true, true, 0],
    ['local: searches the LAN and never opens a link', 'local', false, true, 0],
    ['both: LAN, then link', 'both', false, true, 1],
  ] as const)('a backup reach with route %s', async (_n, route, offline, searchesLan, linkOpens) => {
    const { hub } = await setup([{ id: 1 }]);
    const [pc] = await hub.api.heartbeat();
    await hub.setBackupRoute(route);
    await hub.session.setOfflineMode(offline);
    // The link fails by default and the outcome does not matter here, so a rejection is turned
    // into null and only the ways tried are compared.
    await partsOf(hub).chooser.reachOne(pc, true, true).catch(() => null);
    expect((await logLines()).some((l) => l.startsWith('Looking for'))).toBe(searchesLan);
    // Counts the openings and not the links, so a link that was made but never opened counts as
    // zero.
    expect(links.reduce((n, l) => n + l.opens.length, 0)).toBe(linkOpens);
  });

  it('connectPcQuiet uses an existing link only when it is open', async () => {
    const { hub } = await setup([{ id: 1 }]);
    // Made by hand and never opened. It is put into the routes, where connectPcQuiet can find it
    // but must not open it.
    const closed = new FakeLink({ signal: async () => ({}), identity: partsOf(hub).identity, deviceId: 7, pcId: 1, pcPublicKey: new Uint8Array(91) });
    partsOf(hub).routes.links.set(1, closed);
    expect(await hub.connectPcQuiet()).toBeNull();
    expect(closed.opens).toHaveLength(0);
  });

  it('a backup over the link shows its progress in the status and clears it after', async () => {
    const proxy = await FakePc.start({ plain: true });
    pcs.push(proxy);
    linkBehaviour = { port: proxy.port };
    const { hub } = await setup([{ id: 1 }]);
    const statuses: string[] = [];
    // The texts are replaced as the connection proceeds, so each notification records a copy;
    // reading them at the end would miss the earlier ones.
    hub.addListener(() => statuses.push(`${partsOf(hub).status}|${partsOf(hub).detail}`));
    // Replaced after setup, which works because the hub's factory looks up makeLink at each call.
    // These links also report a progress text.
    makeLink = (params) => {
      const l = new FakeLink(params);
      l.behaviour = linkBehaviour;
      l.progress = ['Waking your PC…'];
      links.push(l);
      return l;
    };
    // With manual off, the link is expected to be opened with background set to true.
    partsOf(hub).runs.manual = false;
    const pc = (await hub.api.heartbeat())[0];
    const client = await partsOf(hub).chooser.reachInTime(pc, true);
    expect(client?.host).toBe('127.0.0.1');
    expect(statuses).toContain('Connecting to PC 1 over the internet…|This can take up to a minute and a half.');
    expect(statuses).toContain('Waking your PC…|Over the internet, to PC 1.');
    expect(links[0].opens).toEqual([{ background: true }]);
    // The link's status must not outlast the attempt, or the old text would go on covering the
    // backup's own status.
    expect(partsOf(hub).chooser.linkStatus).toBeNull();
    client!.close();
  });
});

describe('connectToOtherPc', () => {
  it('skipping every other PC returns none without any network traffic', async () => {
    const { hub } = await setup([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // The heartbeat fills the list of paired PCs that the next line reads.
    await hub.api.heartbeat();
    partsOf(hub).chooser.usePc(hub.api.paired[0]);
    const before = await logLines();
    // PC 1 is in use and the other two are skipped, so no candidate is left. The unchanged log and
    // the empty list of links show that nothing was tried.
    expect(await hub.connectToOtherPc(new Set([2, 3]))).toBeNull();
    expect(await logLines()).toEqual(before);
    expect(links).toHaveLength(0);
  });

  it('reaches another PC of the library on the LAN without changing the current PC', async () => {
    const { hub } = await setup([{ id: 1 }, { id: 2, lan: 31 }]);
    await hub.api.heartbeat();
    partsOf(hub).chooser.usePc(hub.api.paired[0]);
    const other = await hub.connectToOtherPc(new Set());
    expect(other?.pcId).toBe(2);
    expect(other?.client.heals).toBe(true);
    // The caller gets a client for PC 2 while the hub stays on PC 1; borrowing another PC must not
    // switch the one in use.
    expect(hub.currentPc?.id).toBe(1);
    other?.client.close();
  });
});

describe('re-finding the PC', () => {
  it('restoreHost picks the reported address on this network, once per network', async () => {
    const { hub } = await setup([{ id: 1 }]);
    const pc = (await hub.api.heartbeat())[0];
    // A copy with the same prototype keeps the PC's methods, and only its reported hosts are
    // replaced. The first host lies outside the phone's network, so the choice cannot be just the
    // first in the list.
    const withHosts = Object.assign(Object.create(Object.getPrototypeOf(pc)), pc, { lanHosts: ['10.0.0.5', `${NET}.20`] });
    await partsOf(hub).refind.restoreHost(withHosts);
    expect(partsOf(hub).chooser.pcHost).toBe(`${NET}.20`);
    // Cleared by hand to show that the second call does nothing: the network has not changed, so
    // the address is not restored again.
    partsOf(hub).chooser.pcHost = null;
    await partsOf(hub).refind.restoreHost(withHosts);
    expect(partsOf(hub).chooser.pcHost).toBeNull();
  });

  // A host counts only as a plain IPv4 address of four parts, none over 255 or with a leading
  // zero. Comparing the start of the text would not do, because a DNS name can begin with the same
  // digits and lead anywhere.
  it.each([
    ['an address on this network', `${NET}.20`, true],
    ['a DNS name that starts like this network', `${NET}.attacker.test`, false],
    ['a DNS name whose first parts are this network', `${NET}.20.attacker.test`, false],
    ['an address with a leading zero', `${NET}.020`, false],
    ['a part over 255', `${NET}.256`, false],
    ['an address with a port', `${NET}.20:47800`, false],
    ['an address with a blank before it', ` ${NET}.20`, false],
    ['an IPv6 form of an address on this network', `::ffff:${NET}.20`, false],
    ['three parts only', NET, false],
    ['an address of another network', '10.0.0.5', false],
  ])('a reported host that is %s counts as on this network: %s', async (_name, host, onNetwork) => {
    const { hub } = await setup([{ id: 1 }]);
    const pc = (await hub.api.heartbeat())[0];
    const withHosts = Object.assign(Object.create(Object.getPrototypeOf(pc)), pc, { lanHosts: [host] });
    await partsOf(hub).refind.restoreHost(withHosts);
    expect(partsOf(hub).chooser.pcHost).toBe(onNetwork ? host : null);
    expect(await partsOf(hub).refind.onThisNetwork(host)).toBe(onNetwork);
  });

  it('tryWifiAgain looks at most every 10 s after a recent LAN sighting, else every 45 s', async () => {
    // Only the date is faked. Timers stay real, so the requests to the test website and the LAN
    // search can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { hub } = await setup([{ id: 1 }]);
      const [pc] = await hub.api.heartbeat();
      partsOf(hub).chooser.usePc(pc);
      partsOf(hub).chooser.viaInternet = true;
      let looks = 0;
      const find = PcClient.find;
      // The real function is kept before the spy replaces it, so the looks are counted and still
      // carried out.
      const spy = vi.spyOn(PcClient, 'find').mockImplementation(async (...args) => {
        looks++;
        return find(...args);
      });
      try {
        // The PC answered at this address on the LAN just now.
        partsOf(hub).refind.rememberHost(`${NET}.99`);
        await partsOf(hub).refind.restoreHost(pc);
        await hub.tryWifiAgain();
        await hub.tryWifiAgain();
        // The second call comes at once, well inside the 10 s, and does not look.
        expect(looks).toBe(1);
        vi.setSystemTime(Date.now() + 10_000);
        await hub.tryWifiAgain();
        expect(looks).toBe(2);
        // With the last sighting 700 s back, the longer interval applies. At 20 s after the
        // previous look nothing happens; another 25 s makes exactly 45 s, and that is enough for
        // the third look.
        partsOf(hub).refind.lanSeenAt = Date.now() - 700_000;
        vi.setSystemTime(Date.now() + 20_000);
        await hub.tryWifiAgain();
        expect(looks).toBe(2);
        vi.setSystemTime(Date.now() + 25_000);
        await hub.tryWifiAgain();
        expect(looks).toBe(3);
      } finally {
        spy.mockRestore();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('waitForInternet returns at once without a website address', async () => {
    const { hub } = await setup([]);
    hub.session.server = '';
    // Compare the 8 s that the wait can take when there is an address that does not resolve.
    const t = Date.now();
    await partsOf(hub).refind.waitForInternet();
    expect(Date.now() - t).toBeLessThan(100);
  });

  it('a stale healing client asks the hub for the library client', async () => {
    const { hub } = await setup([{ id: 1, lan: 40 }]);
    const client = await hub.connectPc();
    // Makes the client's route out of date. Its next request must get a fresh client through the
    // hub and still be answered, and healed then holds that client.
    partsOf(hub).connection.bumpRouteGeneration();
    expect((await client!.info()).name).toBe('PC 1');
    expect(client!.healed).not.toBeNull();
    client!.close();
    void platform();
  });
});

describe('LAN waits and re-finding on a fake clock', () => {
  type Find = typeof PcClient.find;
  // One entry for each LAN search, with the time it started and the options that tell a sweep from
  // a direct check.
  let calls: Array<{ at: number; tryFirst: string | null | undefined; scan: boolean | undefined; timeout: number | undefined }> = [];
  beforeEach(() => {
    calls = [];
    // No search ever finds the PC, so the tests see the full series of attempts, and no socket is
    // opened for them.
    vi.spyOn(PcClient, 'find').mockImplementation((async (_connection: unknown, _id: number, _identity: unknown, _key: unknown, o: Parameters<Find>[4] = {}) => {
      calls.push({ at: Date.now(), tryFirst: o.tryFirst, scan: o.scan, timeout: o.connectTimeoutMs });
      return null;
    }) as Find);
  });
  // The clock is restored here and not in the tests, so a failed check cannot leave a fake clock
  // behind for the next one.
  afterEach(() => {
    vi.mocked(PcClient.find).mockRestore();
    vi.useRealTimers();
  });

  it('a PC seen on this Wi-Fi a moment ago gets four direct checks 1, 2, 2 and 3 s apart', async () => {
    const { hub } = await setup([{ id: 1 }]);
    const pc = (await hub.api.heartbeat())[0];
    // Faked only now, because setup and the heartbeat use real connections that need real timers.
    vi.useFakeTimers();
    const start = Date.now();
    partsOf(hub).chooser.hostByPc.set(1, `${NET}.20`);
    // Seen 60 s ago counts as a moment ago, while 200 s in the next test does not. The fields set
    // here also mark the address as restored and the paired list as fresh, so that the recorded
    // calls are just the search and its checks.
    partsOf(hub).refind.lanSeenAt = start - 60_000;
    partsOf(hub).chooser.hostRestored = true;
    partsOf(hub).refind.lastPairedRefresh = start;
    const reaching = partsOf(hub).chooser.reachOne(pc, false, false);
    // 8 s is the sum of the waits, 1 + 2 + 2 + 3, so the clock stops just as the last check is
    // due.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await reaching).toBeNull();
    // The first search may sweep the network and has 3 s for a connection. The four checks go
    // straight to the known address without a sweep, starting 1, 3, 5 and 8 s after the beginning.
    expect(calls.map((c) => [c.at - start, c.tryFirst, c.scan, c.timeout])).toEqual([
      [0, `${NET}.20`, true, 3000],
      [1000, `${NET}.20`, false, undefined],
      [3000, `${NET}.20`, false, undefined],
      [5000, `${NET}.20`, false, undefined],
      [8000, `${NET}.20`, false, undefined],
    ]);
    expect(await logLines()).toContain('PC 1 answered on this Wi-Fi a moment ago; waiting a few seconds before using the internet');
  });

  it.each([
    ['seen 200 s ago', 200_000, true],
    ['seen recently but waitForLan off', 60_000, false],
  ])('no LAN wait for a PC %s', async (_n, seenMsAgo, waitForLan) => {
    const { hub } = await setup([{ id: 1 }]);
    const pc = (await hub.api.heartbeat())[0];
    partsOf(hub).chooser.hostByPc.set(1, `${NET}.20`);
    partsOf(hub).refind.lanSeenAt = Date.now() - seenMsAgo;
    partsOf(hub).chooser.hostRestored = true;
    partsOf(hub).refind.lastPairedRefresh = Date.now();
    await partsOf(hub).chooser.reachOne(pc, false, false, { waitForLan });
    // Each case breaks one condition for the wait, the recent sighting or the option, and only the
    // first search is left.
    expect(calls).toHaveLength(1);
  });

  it('on mobile data the LAN search does not sweep and waits 700 ms per host', async () => {
    const { hub } = await setup([{ id: 1 }]);
    const pc = (await hub.api.heartbeat())[0];
    p.current.connectivity.set(['mobile']);
    partsOf(hub).refind.lastPairedRefresh = Date.now();
    await partsOf(hub).chooser.reachOne(pc, false, false);
    // On Wi-Fi the same search sweeps and allows 3000 ms, as the test with the four checks shows.
    expect(calls[0]).toMatchObject({ scan: false, timeout: 700 });
  });

  it('findAtNewAddress: offline makes one pass without the website; a second call within 30 s makes one pass', async () => {
    const { hub } = await setup([{ id: 1, lan: 0 }]);
    await hub.api.heartbeat();
    // A copy with two reported hosts, one on this network and one outside it. It goes into the
    // hub's list and into the mocked heartbeat, so the search meets the same hosts whichever it
    // reads.
    const pc = Object.assign(Object.create(Object.getPrototypeOf(hub.api.paired[0])), hub.api.paired[0], { lanHosts: [`${NET}.21`, '10.0.0.5'] });
    hub.api.paired = [pc];
    const heartbeat = vi.spyOn(hub.api, 'heartbeat').mockResolvedValue([pc]);
    expect(await partsOf(hub).refind.findAtNewAddress(pc, null, { offline: true })).toBeNull();
    expect(heartbeat).not.toHaveBeenCalled();
    // The host outside this network is left out, and the other is checked directly, without a
    // sweep.
    expect(calls.map((c) => [c.tryFirst, c.scan, c.timeout])).toEqual([[`${NET}.21`, false, 1500]]);
    calls = [];
    // The only usable host is also the one given as the last host, so the website is asked but
    // there is nothing to try.
    await partsOf(hub).refind.findAtNewAddress(pc, `${NET}.21`);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // This call falls within 30 s of the previous one, so the website is not asked again. With no
    // last host to leave out, the reported address is tried once.
    await partsOf(hub).refind.findAtNewAddress(pc, null);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // Only the reported address on this network is tried, and the last host is never tried again.
    expect(calls.map((c) => c.tryFirst)).toEqual([`${NET}.21`]);
  });

  it('tryWifiAgain on mobile data skips a last host that is not on a local network', async () => {
    const { hub } = await setup([{ id: 1 }]);
    const [pc] = await hub.api.heartbeat();
    partsOf(hub).chooser.usePc(pc);
    partsOf(hub).chooser.viaInternet = true;
    // Last seen on the home Wi-Fi.
    partsOf(hub).refind.rememberHost('192.168.1.20');
    await partsOf(hub).refind.restoreHost(pc);
    partsOf(hub).refind.lastPairedRefresh = Date.now();
    p.current.connectivity.set(['mobile']);
    // Giving up here makes no search at all and leaves the internet route in use.
    expect(await hub.tryWifiAgain()).toBeNull();
    expect(calls).toEqual([]);
    expect(hub.viaInternet).toBe(true);
  });

  it('waitForInternet gives up about 8 s after the name stops resolving', async () => {
    const { hub } = await setup([]);
    // Names under .invalid are reserved and never resolve, so the wait has to run to its limit.
    hub.session.server = 'https://kestrova.invalid';
    vi.useFakeTimers();
    let done = false;
    const waiting = partsOf(hub).refind.waitForInternet().then(() => (done = true));
    // Stepping to 7999 ms and then by one more shows that the wait ends at 8 s and not before. No
    // timer may be left running afterwards.
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a backup reach that takes over 110 s closes the links, fails, and closes a late client', async () => {
    const { hub } = await setup([{ id: 1 }]);
    const pc = (await hub.api.heartbeat())[0];
    const link = new FakeLink({ signal: async () => ({}), identity: partsOf(hub).identity, deviceId: 7, pcId: 1, pcPublicKey: new Uint8Array(91) });
    partsOf(hub).routes.links.set(1, link);
    // Holds the resolver of the pending reach, so the test decides when a client arrives, here
    // only after the time limit has passed.
    let arrive: (c: PcClient) => void = () => {};
    vi.spyOn(partsOf(hub).chooser, 'reachPc').mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    vi.useFakeTimers();
    const reaching = partsOf(hub).chooser.reachInTime(pc, true);
    // The expectation is attached before the clock moves. The rejection happens while the clock
    // advances, and without a handler by then it would be reported as unhandled.
    const failed = expect(reaching).rejects.toThrow('Connecting to PC 1 took too long. It will try again shortly.');
    await vi.advanceTimersByTimeAsync(110_000);
    await failed;
    expect(link.teardowns).toBe(1);
    expect(partsOf(hub).routes.links.size).toBe(0);
    // Nobody is waiting for this client any more, so reachInTime itself has to close it or the
    // connection would stay open.
    const late = { heals: false, close: vi.fn() } as unknown as PcClient;
    arrive(late);
    // Advancing by zero lets the waiting promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.close).toHaveBeenCalled();
  });
});

describe('which PCs the website knows', () => {
  it('switches the share entry with the heartbeat; falls back to the known PC when the website fails', async () => {
    const { hub } = await setup([{ id: 1 }]);
    expect((await partsOf(hub).chooser.pairedOrKnown()).map((x) => x.id)).toEqual([1]);
    const share = () => p.current.channels.callsOf('kestrova/sharetarget', 'setEnabled').map((c) => c.args);
    await vi.waitFor(() => expect(share()).toEqual([{ enabled: true }]));
    const heartbeat = vi.spyOn(hub.api, 'heartbeat').mockRejectedValue(new ApiException('The website cannot be reached.'));
    // With the website out of reach, the PC in use answers for the list. Once that is cleared the
    // saved heartbeat does, and when that is deleted too the website's error comes through.
    partsOf(hub).chooser.usePc(hub.api.paired[0]);
    expect((await partsOf(hub).chooser.pairedOrKnown()).map((x) => x.id)).toEqual([1]);
    partsOf(hub).chooser.currentPc = null;
    expect((await partsOf(hub).chooser.pairedOrKnown()).map((x) => x.id)).toEqual([1]);
    await partsOf(hub).connection.heartbeatCache.delete();
    await expect(partsOf(hub).chooser.pairedOrKnown()).rejects.toThrow('The website cannot be reached.');
    heartbeat.mockRejectedValue(new DeviceRemovedException());
    await expect(partsOf(hub).chooser.pairedOrKnown()).rejects.toBeInstanceOf(DeviceRemovedException);
    // Exactly two calls: an unreachable website does not touch the share entry, and only the
    // removal of the device switches it off.
    await vi.waitFor(() => expect(share()).toEqual([{ enabled: true }, { enabled: false }]));
  });

  it('usePc logs the change, tears down the idle links of other PCs and keeps them', async () => {
    const { hub } = await setup([{ id: 1 }, { id: 2 }]);
    const [one, two] = await hub.api.heartbeat();
    // One link is idle and the other is open, and both lead to PCs other than the one about to be
    // used, so the open state alone decides which is torn down.
    const idle = new FakeLink({ signal: async () => ({}), identity: partsOf(hub).identity, deviceId: 7, pcId: 2, pcPublicKey: new Uint8Array(91) });
    const open = new FakeLink({ signal: async () => ({}), identity: partsOf(hub).identity, deviceId: 7, pcId: 3, pcPublicKey: new Uint8Array(91) });
    open.open = true;
    partsOf(hub).routes.links.set(2, idle).set(3, open);
    partsOf(hub).chooser.hostByPc.set(1, `${NET}.50`);
    let notes = 0;
    hub.addListener(() => notes++);
    partsOf(hub).chooser.usePc(one);
    expect([idle.closed, idle.teardowns, open.teardowns]).toEqual([true, 1, 0]);
    partsOf(hub).chooser.usePc(one);
    // Choosing the PC already in use changes nothing, so the second call brings no notification
    // and, as the log below shows, no line.
    expect(notes).toBe(1);
    expect(partsOf(hub).chooser.pcHost).toBe(`${NET}.50`);
    // The idle link is torn down but stays in the map, so it is still there for a later return to
    // that PC.
    expect(partsOf(hub).routes.links.size).toBe(2);
    partsOf(hub).chooser.usePc(two);
    // usePc returns before its log lines are written, so the log is read until both are there.
    await vi.waitFor(async () => expect(await logLines()).toEqual(['PC in use: (none) -> PC 1', 'PC in use: PC 1 -> PC 2']));
  });

  it('connectForBrowse prints why it gives none and never throws', async () => {
    const { hub } = await setup([]);
    const lines: string[] = [];
    // The reason goes only to the debug output, because the caller just gets null.
    vi.spyOn(p.current, 'debugPrint').mockImplementation((l) => void lines.push(l));
    expect(await hub.connectForBrowse()).toBeNull();
    vi.spyOn(hub.api, 'heartbeat').mockRejectedValue(new ApiException('down'));
    expect(await hub.connectForBrowse()).toBeNull();
    expect(lines).toEqual(['Browse: no paired PC to use (the website listed none)', expect.stringMatching(/^Browse: connecting failed: .*down/)]);
  });
});

describe('without the internet link in this build', () => {
  it('a PC that is not on the Wi-Fi is simply not reached', async () => {
    // Cleared before setup, so the hub is given no link factory. After beforeEach it would
    // otherwise have one.
    makeLink = null;
    const { hub } = await setup([{ id: 1 }]);
    // With no link to fail, the search ends in null and not in the error that an unreachable link
    // gives.
    expect(await hub.connectPc()).toBeNull();
    expect((await logLines()).some((l) => l.includes('internet link'))).toBe(false);
  });
});

/*
 * Tests how the phone finds its PC on a local network, played by servers on loopback addresses
 * that share one port. Lan sets up the hosts and calls PcClient.find with the paired identity and
 * the pinned key; the tests then compare the connection log, the connects, and the requests,
 * handshakes and knocks the hosts recorded. A fake clock runs during the searches, so waits
 * between rounds can be measured without being sat through. Hosts have to be added before a
 * search, because the first one settles the port. The last two groups check the address helpers on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Identity, PcClient, hostsOnNetworks, ipv4Network } from '../../../src/services/connection/index.ts';
import { makePcKey, type PcKeyMaterial } from '../../peer/cert.ts';
import { FakePc, type PcAnswer } from '../../peer/fake_pc.ts';
import { LanHost } from '../../peer/lan_host.ts';
import { DEVICE_ID } from '../../helpers/pc.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { pass, settle, until, useFakeClock } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';

const NET = workerNet(5);

// The phone sits at NET.3 on a /24 (its worker's own network, so no other test's server answers a sweep);
// hosts of the fake network are other NET.x.
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });

/**
 * A number is the HTTP status the host answers an info request with.
 */
type Kind = 'pc' | 'impostor' | number;

/** A fake local network: every host on one port, as PCs on a LAN share port 47800. */
class Lan {
  /**
   * Stays 0 until the first host is added, which lets the system pick a free port; hosts added
   * later take the port it got.
   */
  port = 0;
  readonly identity = Identity.generate(testConnection().platform.crypto);
  /** Date.now() of every GET /v1/info per host. */
  readonly infoTimes = new Map<string, number[]>();
  private readonly stops: Array<() => Promise<void>> = [];

  constructor(readonly key: PcKeyMaterial) {}

  /** A host at the address: the PC itself, a PC with another key, or one answering info with a status. */
  async add(address: string, kind: Kind, then?: Kind): Promise<LanHost | null> {
    // The real PC listens on the address itself. Other kinds run on a free port of NET.1 and are
    // reached through a LanHost at the address, which records handshakes and knocks.
    const pc = await FakePc.start({ key: kind === 'impostor' ? await makePcKey('Other') : this.key, host: kind === 'pc' ? address : `${NET}.1`, port: kind === 'pc' ? this.port : 0 });
    this.stops.push(() => pc.stop());
    pc.pair(DEVICE_ID, this.identity.publicKey);
    let calls = 0;
    pc.route('GET', '/v1/info', (): PcAnswer => {
      const times = this.infoTimes.get(address) ?? [];
      times.push(Date.now());
      this.infoTimes.set(address, times);
      // The first request gets kind, later ones get then if it was given. With 401 and 'pc',
      // request one is refused with 401 and request two receives the name.
      const k = calls++ > 0 && then !== undefined ? then : kind;
      return typeof k === 'number' ? { status: k, body: { error: `Status ${k}` } } : { body: { name: 'Desk' } };
    });
    // The PC has no LanHost in front of it, so there is no recorder to return.
    if (kind === 'pc') {
      this.port = pc.port;
      return null;
    }
    const host = await LanHost.start(address, this.port, { host: pc.host, port: pc.port });
    this.port = host.port;
    this.stops.push(() => host.stop());
    return host;
  }

  find(options: Parameters<typeof PcClient.find>[4] = {}): Promise<PcClient | null> {
    // Loopback answers at once; long I/O time-outs keep fake time running ahead of real
    // I/O from firing them.
    const slow = { connectTimeoutMs: 60_000, probeTimeoutMs: 60_000, knockTimeoutMs: 60_000 };
    // The options are spread last, so a test can override the port and the long time-outs.
    return PcClient.find(testConnection(), DEVICE_ID, this.identity, this.key.spki, { port: this.port, ...slow, ...options });
  }

  async stop(): Promise<void> {
    // Splicing empties the list as it is read, so a second stop finds nothing left to close.
    await Promise.all(this.stops.splice(0).map((s) => s()));
  }
}

let lan: Lan;
let found: PcClient | null = null;

beforeEach(async () => {
  lan = new Lan(await makePcKey());
  useFakeClock();
});

afterEach(async () => {
  // Real timers come back first, so that closing the client and the servers does not wait on a
  // clock nobody advances.
  vi.useRealTimers();
  found?.close();
  found = null;
  await lan.stop();
});

/** The log without times, the milliseconds of each line replaced by N. */
async function log(): Promise<string[]> {
  // Cuts the 21 characters of time and blanks, and masks durations, which differ from run to run.
  return (await testConnection().connLog.read()).map((l) => l.slice(21).replace(/\d+ ms/g, 'N ms'));
}

async function find(options: Parameters<typeof PcClient.find>[4] = {}): Promise<PcClient | null> {
  // Kept in the shared variable so that afterEach closes the client even when an expectation
  // fails.
  found = await settle(lan.find(options));
  return found;
}

describe('PcClient.find', () => {
  it(`sweeps the /24 of the reported interface and finds the PC at ${NET}.9; 10.0.2.2 is refused by the loopback guard`, async () => {
    await lan.add(`${NET}.9`, 'pc');
    const connects: Array<{ host: string; result: Promise<unknown> }> = [];
    // Taken before the spy is installed; looked up afterwards it would be the mock, which would
    // then call itself.
    const real = p.current.net.tcpConnect.bind(p.current.net);
    vi.spyOn(p.current.net, 'tcpConnect').mockImplementation((host, port, o) => {
      const result = real(host, port, o);
      // The stored copy turns a rejection into a value that can be inspected later, while the
      // search still receives the original promise.
      connects.push({ host, result: result.catch((e) => e) });
      return result;
    });

    const c = await find({ tryFirst: `${NET}.7` });

    expect(c?.host).toBe(`${NET}.9`);
    expect(c?.port).toBe(lan.port);
    expect(await log()).toEqual([
      `Wifi: ${NET}.7 failed after N ms: Error connect ECONNREFUSED ${NET}.7:${lan.port}`,
      `Wifi: the last address ${NET}.7 did not work, searching the network`,
      // NET.7 first, then 10.0.2.2, then .1 to .254 without the phone's own .3 and the repeated .7.
      `Wifi: searched 254 addresses, 1 have something on port ${lan.port}: [${NET}.9]`,
      `Wifi: ${NET}.9 answered in N ms`,
    ]);
    expect(connects.map((x) => x.host).slice(0, 3)).toEqual([`${NET}.7`, '10.0.2.2', `${NET}.1`]);
    // The 254 host addresses less .3 and .7 leave 252, and the two probed ahead of them bring it
    // back to 254. Info requests are not in this count, since .7 and .9 were each asked as well.
    expect(connects).toHaveLength(254);
    const emulator = await connects[1].result;
    expect((emulator as { code?: string }).code).toBe('EKVLOOPBACK');
  });

  it('asks only the last address when it answers', async () => {
    await lan.add(`${NET}.9`, 'pc');
    expect((await find({ tryFirst: `${NET}.9` }))?.host).toBe(`${NET}.9`);
    // A single line shows that no sweep was started.
    expect(await log()).toEqual([`Wifi: ${NET}.9 answered in N ms`]);
  });

  it.each([
    ['no last address', null, []],
    ['a last address that fails', `${NET}.7`, [`Wifi: ${NET}.7 failed after N ms: Error connect ECONNREFUSED ${NET}.7:PORT`]],
  ])('without a sweep and %s, gives up at once', async (_n, tryFirst, lines) => {
    await lan.add(`${NET}.9`, 'pc');
    expect(await find({ scan: false, tryFirst })).toBeNull();
    // The table is built before any host has a port, so PORT is filled in here.
    expect(await log()).toEqual(lines.map((l) => l.replace('PORT', String(lan.port))));
  });

  it('probes only the last address and 10.0.2.2 on a phone without IPv4 networks', async () => {
    p.current.setInterfaces(['::2/64']);
    await lan.add(`${NET}.9`, 'pc');
    const spy = vi.spyOn(p.current.net, 'tcpConnect');
    expect(await find({ tryFirst: `${NET}.7` })).toBeNull();
    expect(spy.mock.calls.map((c) => c[0])).toEqual([`${NET}.7`, '10.0.2.2']);
    // The first two lines report the failed last address and the start of the search, as in the
    // sweep test.
    expect((await log()).slice(2)).toEqual([`Wifi: searched 2 addresses, 0 have something on port ${lan.port}: []`, 'Wifi: the PC was not found on this network']);
  });

  it('asks a host that answered 401 three more times, 2 s apart, then gives up', async () => {
    await lan.add(`${NET}.5`, 401);
    // Turning the sweep off does not end the search here: a 401 keeps the host in play for further
    // rounds, unlike the refused connection in the test above.
    expect(await find({ scan: false, tryFirst: `${NET}.5` })).toBeNull();
    const refused = `Wifi: ${NET}.5 refused after N ms: Status 401 (401)`;
    expect(await log()).toEqual([
      refused,
      `Wifi: the last address ${NET}.5 did not work, searching the network`,
      refused,
      refused,
      refused,
      'Wifi: the PC was not found on this network',
    ]);
    const times = lan.infoTimes.get(`${NET}.5`)!;
    // One request as the last address plus three rounds make four, which leaves three gaps to
    // measure.
    expect(times).toHaveLength(4);
    for (let i = 1; i < 4; i++) {
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(2000);
      expect(times[i] - times[i - 1]).toBeLessThan(3000);
    }
  });

  it('takes a host that answered 401 once it accepts in a later round', async () => {
    await lan.add(`${NET}.5`, 401, 'pc');
    expect((await find({ scan: false, tryFirst: `${NET}.5` }))?.host).toBe(`${NET}.5`);
    expect((await log()).at(-1)).toBe(`Wifi: ${NET}.5 answered in N ms`);
  });

  it('tries a host whose certificate has another key twice, 150 ms apart, and never knocks at it', async () => {
    const impostor = (await lan.add(`${NET}.5`, 'impostor'))!;
    expect(await find({ knock: true })).toBeNull();
    // Gives a late handshake or knock a second to arrive before the counts are checked.
    await pass(1000);
    expect(impostor.handshakes).toHaveLength(2);
    expect(impostor.handshakes[1] - impostor.handshakes[0]).toBeGreaterThanOrEqual(150);
    expect(impostor.handshakes[1] - impostor.handshakes[0]).toBeLessThan(1000);
    expect(impostor.knocks).toEqual([]);
    const failed = `Wifi: ${NET}.5 failed after N ms: TLS handshake refused: the server certificate's key is not the pinned key.`;
    // One line comes before the search result and is skipped. The server behind the host, on
    // NET.1, is not counted because it listens on another port.
    expect((await log()).slice(1)).toEqual([`Wifi: searched 254 addresses, 1 have something on port ${lan.port}: [${NET}.5]`, failed, failed, 'Wifi: the PC was not found on this network']);
  });

  // Each row holds the scan flag, the knock flag and the knocks expected. Both flags have to be on
  // for a knock to be sent.
  it.each([
    ['during the sweep with knocking on', true, true, ['VJZPMMWR-RJNY\n']],
    ['during the sweep with knocking off', true, false, []],
    ['as the last address, even with knocking on', false, true, []],
  ])('knocks at a host that refused with 403 only %s', async (_n, scan, wake, knocks) => {
    const host = (await lan.add(`${NET}.5`, 403))!;
    expect(await find({ scan, knock: wake, tryFirst: scan ? null : `${NET}.5` })).toBeNull();
    // A knock may reach the host after find has returned, so an expected one is waited for, and an
    // unwanted one gets a second to show up.
    if (knocks.length > 0) await until(() => host.knocks.length > 0);
    else await pass(1000);
    expect(host.knocks).toEqual(knocks);
    expect(await log()).toContain(`Wifi: ${NET}.5 refused after N ms: Status 403 (403)`);
  });
});

describe('PcClient.subnetAddresses', () => {
  it("lists every other address of each IPv4 /24, skipping link-local and IPv6 addresses", async () => {
    p.current.setInterfaces([`${NET}.3/24`, '169.254.7.7/16', 'fe80::1/64', '127.0.5.254/24']);
    const all = await PcClient.subnetAddresses(testConnection());
    // Two usable networks of 254 hosts, each without the phone's own address there: .3 is missing
    // from the first and .254 from the second, which therefore ends at .253.
    expect(all).toHaveLength(2 * 253);
    expect(all.slice(0, 3)).toEqual([`${NET}.1`, `${NET}.2`, `${NET}.4`]);
    expect(all.at(-1)).toBe('127.0.5.253');
    expect(all.some((a) => a.startsWith('169.254.'))).toBe(false);
  });
});

describe('hostsOnNetworks', () => {
  it('keeps the non-empty hosts on the local /24 networks, in order, first of repeats', () => {
    expect(hostsOnNetworks(['192.168.1.20', '', '10.0.0.5', '192.168.2.9', '192.168.1.20', '10.0.0.6'], ['192.168.1.4', '10.0.0.1'])).toEqual([
      '192.168.1.20',
      '10.0.0.5',
      '10.0.0.6',
    ]);
    expect(hostsOnNetworks(['192.168.1.20'], [])).toEqual([]);
  });

  it('keeps only IPv4 literals, compared as addresses: a name that starts like a local network is not on it', () => {
    const local = ['192.168.1.4'];
    expect(hostsOnNetworks(['192.168.1.attacker.test', '192.168.1.20.attacker.test', '192.168.1.020', '192.168.1.300', '192.168.1.20:443', '::ffff:192.168.1.20', '192.168.1.21'], local)).toEqual(['192.168.1.21']);
    // A local address that is no literal matches nothing either.
    expect(hostsOnNetworks(['192.168.1.21'], ['192.168.1.x'])).toEqual([]);
  });

  it.each<[string, number | null]>([
    ['192.168.1.20', (192 << 16) + (168 << 8) + 1],
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffff],
    ['10.0.0.5', 10 << 16],
    ['192.168.1', null],
    ['192.168.1.20.5', null],
    ['192.168.1.256', null],
    ['192.168.01.20', null],
    ['192.168.1.+2', null],
    ['192.168.1.2 ', null],
    ['192.168.1.٢', null],
    ['0x7f.0.0.1', null],
    ['localhost', null],
    ['', null],
  ])('ipv4Network(%j) is %j', (address, network) => {
    expect(ipv4Network(address)).toBe(network);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../src/platform/index.ts';
import { BackupService } from '../../../src/services/backup/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { ConnLog, PcClient, bumpRouteGeneration } from '../../../src/services/connection/index.ts';
import { installRtcLinkFactory } from '../../../src/services/link/rtc_link.ts';
import { FakeLink } from '../../peer/fake_link.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';

// This file's phone sits on 127.0.6.0/24; its fake PCs listen on that network's port 47800.
const NET = '127.0.6';
useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();

let links: FakeLink[] = [];
const pcs: FakePc[] = [];
let linkBehaviour: FakeLink['behaviour'] = { error: new PcException('Your PC is not reachable.', 503) };

beforeEach(() => {
  links = [];
  installRtcLinkFactory((params) => {
    const l = new FakeLink(params);
    l.behaviour = linkBehaviour;
    links.push(l);
    return l;
  });
});

afterEach(async () => {
  installRtcLinkFactory(null);
  linkBehaviour = { error: new PcException('Your PC is not reachable.', 503) };
  await Promise.all(pcs.splice(0).map((pc) => pc.stop()));
});

interface Setup {
  hub: BackupService;
  pcs: FakePc[];
}

/** A signed-in hub whose account has the given PCs; those with `lan` run as fake PCs on this network. */
async function setup(list: Array<{ id: number; lan?: number; plain?: boolean; home?: boolean; seenAgo?: number | null; mainId?: number; appVersion?: string }>): Promise<Setup> {
  const signed = await signedInApi(site.current);
  const started: FakePc[] = [];
  for (const entry of list) {
    const pc = await FakePc.start(entry.lan ? { host: `${NET}.${entry.lan}`, port: 47800 } : {});
    pc.pair(signed.session.deviceId, signed.identity.publicKey);
    pc.route('GET', '/v1/info', () => ({ body: { name: `PC ${entry.id}` } }));
    if (!entry.lan) await pc.stop();
    else pcs.push(pc);
    started.push(pc);
    signed.account.paired.push({
      id: entry.id,
      name: `PC ${entry.id}`,
      public_key: toBase64(pc.pcKey),
      lan_hosts: entry.lan ? [`${NET}.${entry.lan}`] : [],
      main_id: entry.mainId ?? 1,
      home: entry.home ?? true,
      seen_ago: entry.seenAgo === undefined ? 5 : entry.seenAgo,
      app_version: entry.appVersion ?? '1.0.600',
    });
  }
  const hub = new BackupService(signed.api, signed.session, signed.identity);
  return { hub, pcs: started };
}

async function logLines(): Promise<string[]> {
  return (await ConnLog.read()).map((l) => l.slice(21));
}

describe('connection chooser on the local network', () => {
  it('finds a paired PC at its reported address, remembers it and hands out a healing client', async () => {
    const { hub } = await setup([{ id: 1, lan: 20 }]);
    const client = await hub.connectPc();
    expect(client?.host).toBe(`${NET}.20`);
    expect(client?.heals).toBe(true);
    expect(hub.connected).toBe(true);
    expect(hub.viaInternet).toBe(false);
    expect(hub.session.lastPcHost).toBe(`${NET}.20`);
    expect(hub.hostByPc.get(1)).toBe(`${NET}.20`);
    const lines = await logLines();
    expect(lines).toContain(`Looking for PC 1 (last address ${NET}.20, forBackup false, offline false)`);
    expect(lines).toContain(`Connected to PC 1 on Wi-Fi, direct (${NET}.20)`);
    expect(links).toHaveLength(0);
    client!.close();
  });

  it('throws when no PC is paired', async () => {
    const { hub } = await setup([]);
    await expect(hub.connectPc()).rejects.toThrow('No Windows client is paired yet. Add one under Windows clients.');
  });
});

describe('connection chooser over the internet link', () => {
  it('falls back to the link and hands out a 127.0.0.1 client that heals and reaches the PC', async () => {
    const proxy = await FakePc.start({ plain: true });
    pcs.push(proxy);
    linkBehaviour = { port: proxy.port };
    const { hub } = await setup([{ id: 1, appVersion: '2.3.509' }]);
    proxy.pair(hub.session.deviceId, hub.identity.publicKey);
    proxy.route('GET', '/v1/info', () => ({ body: { name: 'via link' } }));
    const client = await hub.connectPc();
    expect(client).not.toBeNull();
    expect(client!.host).toBe('127.0.0.1');
    expect(client!.tls).toBe(false);
    expect(client!.heals).toBe(true);
    expect(hub.viaInternet).toBe(true);
    expect(links).toHaveLength(1);
    expect(links[0].ownTransport).toBe(true);
    expect(links[0].onStatus).toBeNull();
    expect((await client!.info()).name).toBe('via link');
    expect(await logLines()).toContain('PC 1 is not on this Wi-Fi: using the internet link');
    client!.close();
  });

  it('a PC of build 508 opens its link without the own transport', async () => {
    const proxy = await FakePc.start({ plain: true });
    pcs.push(proxy);
    linkBehaviour = { port: proxy.port };
    const { hub } = await setup([{ id: 1, appVersion: '2.3.508' }]);
    (await hub.connectPc())?.close();
    expect(links[0].ownTransport).toBe(false);
  });

  it('with two PCs of one library: a LAN pass over both, then the link for the recent one and the last', async () => {
    const { hub } = await setup([
      { id: 1, seenAgo: 5 },
      { id: 2, seenAgo: 999, home: true },
    ]);
    await expect(hub.connectPc()).rejects.toThrow('Your PC is not reachable.');
    const lines = (await logLines()).filter((l) => l.startsWith('Looking for') || l.includes('internet link') || l.startsWith('Duplicate'));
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
    hub.route = route;
    hub.session.offlineMode = offline;
    await hub.reachOne(pc, true, true).catch(() => null);
    expect((await logLines()).some((l) => l.startsWith('Looking for'))).toBe(searchesLan);
    expect(links.reduce((n, l) => n + l.opens.length, 0)).toBe(linkOpens);
  });

  it('connectPcQuiet uses an existing link only when it is open', async () => {
    const { hub } = await setup([{ id: 1 }]);
    const closed = new FakeLink({ signal: async () => ({}), identity: hub.identity, deviceId: 7, pcId: 1, pcPublicKey: new Uint8Array(91) });
    hub.pcLinks.set(1, closed);
    expect(await hub.connectPcQuiet()).toBeNull();
    expect(closed.opens).toHaveLength(0);
  });

  it('a backup over the link shows its progress in the status and clears it after', async () => {
    const proxy = await FakePc.start({ plain: true });
    pcs.push(proxy);
    linkBehaviour = { port: proxy.port };
    const { hub } = await setup([{ id: 1 }]);
    const statuses: string[] = [];
    hub.addListener(() => statuses.push(`${hub.status}|${hub.detail}`));
    installRtcLinkFactory((params) => {
      const l = new FakeLink(params);
      l.behaviour = linkBehaviour;
      l.progress = ['Waking your PC…'];
      links.push(l);
      return l;
    });
    hub.manual = false;
    const pc = (await hub.api.heartbeat())[0];
    const client = await hub.reachInTime(pc, true);
    expect(client?.host).toBe('127.0.0.1');
    expect(statuses).toContain('Connecting to PC 1 over the internet…|This can take up to a minute and a half.');
    expect(statuses).toContain('Waking your PC…|Over the internet, to PC 1.');
    expect(links[0].opens).toEqual([{ background: true }]);
    expect(hub.linkStatus).toBeNull();
    client!.close();
  });
});

describe('connectToOtherPc', () => {
  it('skipping every other PC returns none without any network traffic', async () => {
    const { hub } = await setup([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await hub.api.heartbeat();
    hub.currentPc = hub.api.paired[0];
    expect(await hub.connectToOtherPc(new Set([2, 3]))).toBeNull();
    expect(await logLines()).toEqual([]);
    expect(links).toHaveLength(0);
  });

  it('reaches another PC of the library on the LAN without changing the current PC', async () => {
    const { hub } = await setup([{ id: 1 }, { id: 2, lan: 31 }]);
    await hub.api.heartbeat();
    hub.currentPc = hub.api.paired[0];
    const other = await hub.connectToOtherPc(new Set());
    expect(other?.pcId).toBe(2);
    expect(other?.client.heals).toBe(true);
    expect(hub.currentPc.id).toBe(1);
    other?.client.close();
  });
});

describe('re-finding the PC', () => {
  it('restoreHost picks the reported address on this network, once per network', async () => {
    const { hub } = await setup([{ id: 1 }]);
    const pc = (await hub.api.heartbeat())[0];
    const withHosts = Object.assign(Object.create(Object.getPrototypeOf(pc)), pc, { lanHosts: ['10.0.0.5', `${NET}.20`] });
    await hub.restoreHost(withHosts);
    expect(hub.pcHost).toBe(`${NET}.20`);
    hub.pcHost = null;
    await hub.restoreHost(withHosts);
    expect(hub.pcHost).toBeNull();
  });

  it('tryWifiAgain looks at most every 10 s after a recent LAN sighting, else every 45 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { hub } = await setup([{ id: 1 }]);
      hub.currentPc = (await hub.api.heartbeat())[0];
      hub.viaInternet = true;
      let looks = 0;
      const find = PcClient.find;
      PcClient.find = async (...args) => {
        looks++;
        return find(...args);
      };
      try {
        hub.lanSeenAt = Date.now();
        hub.pcHost = `${NET}.99`;
        hub.hostRestored = true;
        await hub.tryWifiAgain();
        await hub.tryWifiAgain();
        expect(looks).toBe(1);
        vi.setSystemTime(Date.now() + 10_000);
        await hub.tryWifiAgain();
        expect(looks).toBe(2);
        hub.lanSeenAt = Date.now() - 700_000;
        vi.setSystemTime(Date.now() + 20_000);
        await hub.tryWifiAgain();
        expect(looks).toBe(2);
        vi.setSystemTime(Date.now() + 25_000);
        await hub.tryWifiAgain();
        expect(looks).toBe(3);
      } finally {
        PcClient.find = find;
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('waitForInternet returns at once without a website address', async () => {
    const { hub } = await setup([]);
    hub.session.server = '';
    const t = Date.now();
    await hub.waitForInternet();
    expect(Date.now() - t).toBeLessThan(100);
  });

  it('a stale healing client asks the hub for the library client', async () => {
    const { hub } = await setup([{ id: 1, lan: 40 }]);
    const client = await hub.connectPc();
    bumpRouteGeneration();
    expect((await client!.info()).name).toBe('PC 1');
    expect(client!.healed).not.toBeNull();
    client!.close();
    void platform();
  });
});

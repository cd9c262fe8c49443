/*
 * Checks whom each phone lists, when it scans, and which datagrams it sends, answers or ignores.
 * The first group runs discovery over UDP sockets on loopback under a fake clock, with a new
 * `NearbyWorld` for each test to supply the phones. Tests replace a phone's `options` while it
 * runs, and what it sends next has to follow them. A spy notes the destination of each datagram,
 * and the teardown fails a test that sent one off loopback. The last group puts a stub in place of
 * the network and runs on real time, so the destinations of a scan can be read directly.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoopbackAddress } from '../../../src/platform/node/loopback.ts';
import { toBase64, utf8 } from '../../../src/services/common/bytes.ts';
import { NearbyDiscovery } from '../../../src/services/sharing/nearby_discovery.ts';
import { Announce, PLATFORM_WORD } from '../../../src/services/sharing/nearby_protocol.ts';
import { pass, until, useFakeClock } from '../../helpers/clock.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { NearbyWorld, type Phone } from './nearby_world.ts';

const NET = workerNet(4);

describe('two phones on loopback finding each other', () => {
  let world: NearbyWorld;
  let sent: string[];
  beforeEach(() => {
    useFakeClock();
    vi.setSystemTime(Date.UTC(2026, 11, 27, 12));
    world = new NearbyWorld(NET);
    sent = [];
    // Taken before the spy is set, since the spy calls it to do the sending; looked up later it
    // would be the spy itself.
    const realSend = dgram.Socket.prototype.send;
    // A `function` and not an arrow, because `this` has to be the socket that is sending.
    vi.spyOn(dgram.Socket.prototype, 'send').mockImplementation(function (this: dgram.Socket, ...args: unknown[]) {
      // In the `send(data, port, address)` form the address is the third argument.
      sent.push(String(args[2]));
      return (realSend as (...a: unknown[]) => void).apply(this, args);
    } as typeof realSend);
  });
  afterEach(async () => {
    // The world is closed while the spy is still in place, so datagrams sent during closing are
    // checked too.
    await world.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
    // Nothing went anywhere but to a phone's loopback address.
    expect(sent.filter((d) => !isLoopbackAddress(d) || d.endsWith('.255'))).toEqual([]);
  });

  async function two(): Promise<[Phone, Phone]> {
    const a = await world.phone(2, 'Ann');
    // The name holds a control character, which must be gone when the other phone lists it as Bob.
    const b = await world.phone(3, 'Bo\u0007b');
    await a.discovery.start();
    await b.discovery.start();
    await until(() => a.discovery.peers.length === 1 && b.discovery.peers.length === 1);
    return [a, b];
  }

  it('lists each other under the cleaned name with the key, address and receiver port', async () => {
    const [a, b] = await two();
    expect(a.discovery.peers[0]).toMatchObject({ id: b.identity.id, name: 'Bob', platform: PLATFORM_WORD, address: b.address, port: 47802, key: b.identity.publicKey });
    expect(b.discovery.peers[0]).toMatchObject({ id: a.identity.id, name: 'Ann', address: a.address });
    // Shows that the spy sees the traffic; with an empty record the teardown check would pass
    // without proving anything.
    expect(sent.length).toBeGreaterThan(0);
  });

  it('scans every minute for five minutes after starting and after noteActive, every five minutes otherwise', async () => {
    const a = await world.phone(2);
    const start = Date.now();
    await a.discovery.start();
    const scans: number[] = [];
    let last = -1;
    // 150 steps of 10 s, 1500 s in all. `lastScan` is read before each advance, so a scan made
    // during one step is noted at the start of the next, with its own time.
    for (let t = 0; t < 1_500_000; t += 10_000) {
      if (a.discovery.lastScan !== last) scans.push((last = a.discovery.lastScan) - start);
      if (t === 1_000_000) a.discovery.noteActive();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const s = 1000;
    // The minute scans end at 300 and the five-minute ones follow at 600 and 900. `noteActive` at
    // 1000 scans at once and starts five more minute scans, up to 1300; the next would fall at
    // 1600, after the loop has ended.
    expect(scans.map((ms) => ms / s)).toEqual([0, 60, 120, 180, 240, 300, 600, 900, 1000, 1060, 1120, 1180, 1240, 1300]);
  });

  it('sends nothing on its schedule while sharing is off; a direct scan sends only its query', async () => {
    const a = await world.phone(2);
    const b = await world.phone(3);
    const heard: string[] = [];
    // Replaces b's own handling, so b only records the kinds of datagram that come from a.
    b.discovery.handle = (bytes) => {
      const d = Announce.tryParse(bytes);
      if (d?.id === a.identity.id) heard.push(d.t);
    };
    a.options = { ...a.options, enabled: false };
    await a.discovery.start();
    await b.discovery.start();
    await pass(200);
    expect(heard).toEqual([]);
    a.discovery.scanNow();
    await pass(200);
    // Compared as a set, since one scan may deliver its query more than once.
    expect(new Set(heard)).toEqual(new Set(['query']));
  });

  it('answers a query by unicast to its source, as not visible while hidden, and not at all while off', async () => {
    const a = await world.phone(2);
    a.options = { ...a.options, visible: false };
    await a.discovery.start();
    // A bare socket that runs no discovery, so a reply that reaches it was sent to the source of
    // the query.
    const probe = await world.phones[0].platform.net.udpBind({ address: `${NET}.9` });
    const got: Announce[] = [];
    probe.onMessage((m) => got.push(Announce.tryParse(m.data)!));
    await probe.send(Announce.query('f'.repeat(64)).toBytes(), 47801, a.address);
    await until(() => got.length === 1);
    expect(got[0]).toMatchObject({ t: 'announce', id: a.identity.id, visible: false });
    a.options = { ...a.options, enabled: false };
    await probe.send(Announce.query('f'.repeat(64)).toBytes(), 47801, a.address);
    await pass(200);
    // Still the one reply from before: the second query went unanswered.
    expect(got.length).toBe(1);
    probe.close();
  });

  it('takes a peer off on an invisible announce, tells only of changes, and lists again on the next', async () => {
    const [a, b] = await two();
    let told = 0;
    a.discovery.addListener(() => told++);
    b.discovery.scanNow();
    await pass(200);
    // An announce that repeats what is already listed must not call the listeners.
    expect(told).toBe(0);
    b.options = { ...b.options, visible: false };
    b.discovery.scanNow();
    await until(() => a.discovery.peers.length === 0);
    expect(told).toBe(1);
    b.discovery.scanNow();
    await pass(200);
    // The peer is already off the list, so a second invisible announce changes nothing.
    expect(told).toBe(1);
    b.options = { ...b.options, visible: true, name: 'Bob 2' };
    b.discovery.scanNow();
    await until(() => a.discovery.peers.length === 1);
    expect(a.discovery.peers[0].name).toBe('Bob 2');
    // Listing the peer again under its new name counts as one change, not two.
    expect(told).toBe(2);
  });

  it('drops a peer from the list 900 s after its last announce and lists it on the next', async () => {
    const [a, b] = await two();
    // Without this, b's scheduled announces would keep renewing its entry. The two advances then
    // test 899 s, still listed, and 901 s, gone.
    b.discovery.stop();
    await vi.advanceTimersByTimeAsync(899_000);
    expect(a.discovery.peers.length).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.discovery.peers.length).toBe(0);
    await b.discovery.start();
    await until(() => a.discovery.peers.length === 1);
  });

  describe('announces it ignores', () => {
    // Builds a valid announce of `p` with the fields in `over` changed. The signature is made over
    // the changed fields, so a case is refused for the fault it names and not for a broken
    // signature. Passing another `signer` gives a signature by the wrong key.
    const signed = (p: Phone, over: Partial<ConstructorParameters<typeof Announce>[0]>, signer = p) => {
      const fields = { t: 'announce', v: 1, id: p.identity.id, key: p.identity.publicKeyBase64, name: 'X', platform: 'android', port: 47802, visible: true, time: Date.now(), sig: '', ...over };
      const unsigned = new Announce(fields);
      return new Announce({ ...fields, sig: over.sig ?? toBase64(signer.identity.sign(unsigned.canonical())) }).toBytes();
    };
    // The two time cases lie 1 ms past the 600 s limit, on either side of now. The id case changes
    // only the last digit, so the id keeps its length and form but no longer fits the key.
    it.each<[string, (a: Phone, b: Phone) => Uint8Array]>([
      ['a stale one', (_a, b) => signed(b, { time: Date.now() - 600_001 })],
      ['one from the future', (_a, b) => signed(b, { time: Date.now() + 600_001 })],
      ['one signed by another key', (a, b) => signed(b, {}, a)],
      ['one whose id is not its key', (a, b) => signed(b, { id: a.identity.id.replace(/.$/, (c) => (c === '0' ? '1' : '0')) })],
      ['its own', (a) => signed(a, {})],
      ['a foreign version', (_a, b) => signed(b, { v: 2 })],
      ['an unknown kind', (_a, b) => signed(b, { t: 'hello' })],
      ['one that is not JSON', () => utf8('announce')],
    ])('%s', async (_what, make) => {
      const a = await world.phone(2);
      const b = await world.phone(3);
      // Neither phone is started, so this datagram is the only thing that could put a peer on the
      // list.
      a.discovery.handle(make(a, b), b.address, 47801);
      expect(a.discovery.peers).toEqual([]);
    });
    // The limit itself still counts as fresh; this also shows that what `signed` builds is
    // accepted when nothing is wrong with it.
    it('but one exactly 600 s old lists the peer', async () => {
      const a = await world.phone(2);
      const b = await world.phone(3);
      a.discovery.handle(signed(b, { time: Date.now() - 600_000 }), b.address, 47801);
      expect(a.discovery.peers.map((p) => p.id)).toEqual([b.identity.id]);
    });
  });
});

describe('where a scan goes', () => {
  it('to the group, the limited broadcast and each IPv4 subnet but link-local ones; to the first two with no interface list', async () => {
    const sends: string[] = [];
    let failList = false;
    const socket = {
      address: '0.0.0.0',
      port: 47801,
      // Scans go out through `post`, so it alone records; `send` does nothing.
      post: (_d: Uint8Array, port: number, address: string) => void sends.push(`${address}:${port}`),
      send: async () => {},
      onMessage: () => () => {},
      onError: () => () => {},
      setBroadcast: () => {},
      addMembership: () => {},
      close: () => {},
    };
    // Of the three interfaces only the first yields a subnet broadcast: its /24 prefix turns the
    // last part into 255. The second is link-local and the third is IPv6.
    const net = {
      interfaces: async () => {
        if (failList) throw new Error('no list');
        return [
          { name: 'wlan0', address: '192.168.1.23', family: 'IPv4' as const, prefixLength: 24, internal: false },
          { name: 'usb0', address: '169.254.7.1', family: 'IPv4' as const, prefixLength: 16, internal: false },
          { name: 'wlan0', address: 'fe80::1', family: 'IPv6' as const, prefixLength: 64, internal: false },
        ];
      },
      lookup: async () => [],
      tcpConnect: () => Promise.reject(new Error('no')),
      udpBind: async () => socket,
    };
    const world = new NearbyWorld(NET);
    const a = await world.phone(2);
    // Takes only the identity, options, clock and timers from the phone, and the stub as its
    // network.
    const discovery = new NearbyDiscovery({ net, clock: a.platform.clock, timers: a.platform.timers }, a.identity, () => a.options);
    await discovery.start();
    // Real time: gives the sends that follow the interface lookup a moment to happen.
    await new Promise((r) => setTimeout(r, 10));
    // A query and an announce, each to every destination.
    expect(sends.sort()).toEqual(['192.168.1.255:47801', '192.168.1.255:47801', '239.255.47.80:47801', '239.255.47.80:47801', '255.255.255.255:47801', '255.255.255.255:47801']);
    // Emptied in place, because `post` keeps writing to this same array.
    sends.length = 0;
    failList = true;
    discovery.scanNow();
    await new Promise((r) => setTimeout(r, 10));
    // Two datagrams to two destinations make four sends; a failing interface list must not stop
    // the scan.
    expect(sends.sort()).toEqual(['239.255.47.80:47801', '239.255.47.80:47801', '255.255.255.255:47801', '255.255.255.255:47801']);
    // The world didn't create this discovery, so the test stops it itself.
    discovery.stop();
    await world.dispose();
  });
});

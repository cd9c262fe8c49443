/*
 * Checks how broadcast and multicast are imitated between several platforms on one machine.
 * Platforms that share a LoopbackSegment act as phones on a network, and a send to a group or
 * broadcast address becomes separate datagrams to their loopback addresses. Each test builds the
 * same three phones, two in one /24 and one in another, and records who received what. Real
 * outside addresses must still be refused.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UdpSocket } from '../../src/platform/index.ts';
import { LoopbackSegment, type NodePlatform } from '../../src/platform/node/index.ts';
import { isLoopbackAddress } from '../../src/platform/node/loopback.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { makeLoosePlatform, removePlatformFolder } from '../helpers/platform.ts';

const net = workerNet(1);
const A = `${net}.2`;
const B = `${net}.3`;
/**
 * Unlike net, this is a full address, in a different /24 from A and B.
 */
const OTHER_NET = `${workerNet(2)}.4`;

describe('broadcast and multicast in loopback mode', () => {
  const phones: NodePlatform[] = [];
  const sockets: UdpSocket[] = [];
  // Sockets are closed before the folders of their platforms are removed.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.close();
    for (const p of phones.splice(0)) removePlatformFolder(p);
    vi.restoreAllMocks();
  });

  // With port 0 the system picks b's port, and c and a then bind the same number on their own
  // addresses. They must share it, because a group or broadcast send names just one port.
  async function world(port = 0) {
    const segment = new LoopbackSegment();
    const phoneA = makeLoosePlatform({ interfaces: [`${A}/24`], segment });
    const phoneB = makeLoosePlatform({ interfaces: [`${B}/24`], segment });
    const phoneC = makeLoosePlatform({ interfaces: [`${OTHER_NET}/24`], segment });
    phones.push(phoneA, phoneB, phoneC);
    const b = await phoneB.net.udpBind({ address: B, port, reuseAddress: true });
    const c = await phoneC.net.udpBind({ address: OTHER_NET, port: b.port, reuseAddress: true });
    const a = await phoneA.net.udpBind({ address: A, port: b.port, reuseAddress: true });
    sockets.push(a, b, c);
    const got: Array<{ at: string; from: string; data: number }> = [];
    for (const [at, s] of [['b', b], ['c', c], ['a', a]] as const) s.onMessage((m) => got.push({ at, from: m.address, data: m.data[0] }));
    return { a, b, c, got, phoneC };
  }

  // Polls every 5 ms for about ten seconds at most and returns quietly either way; the
  // expectations after it decide whether the test fails.
  const arrived = async (got: unknown[], n: number) => {
    for (let i = 0; i < 2000 && got.length < n; i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('delivers group, broadcast and subnet sends as copies to the phones on loopback, and nothing else', async () => {
    const sent: string[] = [];
    // Kept before the spy goes in, since the wrapper would otherwise call itself.
    const realSend = dgram.Socket.prototype.send;
    vi.spyOn(dgram.Socket.prototype, 'send').mockImplementation(function (this: dgram.Socket, ...args: unknown[]) {
      // In the form send(data, port, address) the third argument is the destination.
      sent.push(String(args[2]));
      return (realSend as (...a: unknown[]) => void).apply(this, args);
    } as typeof realSend);
    const { a, b, got } = await world();
    // Only a joins the group, yet b and c are expected to get copies as well.
    a.addMembership('239.255.47.80', A);
    a.setBroadcast(true);
    await a.send(Uint8Array.of(1), b.port, '239.255.47.80');
    await a.send(Uint8Array.of(2), b.port, '255.255.255.255');
    await a.send(Uint8Array.of(3), b.port, `${net}.255`);
    // Three copies for the group, three for the limited broadcast and two for the subnet: 8.
    await arrived(got, 8);
    const seen = (n: number) => got.filter((g) => g.data === n).map((g) => g.at).sort();
    // The group and the limited broadcast reach every phone, the sender included; the
    // subnet broadcast only those of its /24.
    expect(seen(1)).toEqual(['a', 'b', 'c']);
    expect(seen(2)).toEqual(['a', 'b', 'c']);
    expect(seen(3)).toEqual(['a', 'b']);
    expect(new Set(got.map((g) => g.from))).toEqual(new Set([A]));
    // Keeps the next check from passing merely because the spy saw nothing.
    expect(sent.length).toBeGreaterThan(0);
    // A subnet broadcast such as 127.x.y.255 is itself a loopback address, so the first condition
    // would let it by; the second makes sure it never reached the real socket.
    expect(sent.filter((d) => !isLoopbackAddress(d) || d.endsWith('.255'))).toEqual([]);
  });

  it('refuses a broadcast without the broadcast flag, broadcasts of real networks and joins on real interfaces', async () => {
    const { a, b, got } = await world();
    await expect(a.send(Uint8Array.of(9), b.port, '255.255.255.255')).rejects.toMatchObject({ code: 'EACCES' });
    a.setBroadcast(true);
    await expect(a.send(Uint8Array.of(9), b.port, '10.1.2.255')).rejects.toThrow(/loopback/);
    await expect(a.send(Uint8Array.of(9), b.port, '8.8.8.8')).rejects.toThrow(/loopback/);
    expect(() => a.addMembership('239.255.47.80', '10.1.2.3')).toThrow(/loopback/);
    // Here the group address is at fault, not the interface, so the message is a different one.
    expect(() => a.addMembership('10.1.2.3')).toThrow(/multicast/);
    // Gives a datagram sent by mistake time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(got).toEqual([]);
  });

  it('reaches phones of other processes that a setting names, and follows a phone moving network', async () => {
    const { a, b, got, phoneC } = await world();
    // No segment is passed, so this phone knows the others only through loopbackPeers. That names
    // B alone, and therefore neither a nor c hears the send.
    const lone = makeLoosePlatform({ interfaces: ['127.0.0.1/8'], loopbackPeers: [B] });
    phones.push(lone);
    const s = await lone.net.udpBind({ address: '127.0.0.1' });
    sockets.push(s);
    await s.send(Uint8Array.of(5), b.port, '239.255.47.80');
    await arrived(got, 1);
    expect(got).toEqual([{ at: 'b', from: '127.0.0.1', data: 5 }]);
    // The message handlers hold this same array, so it is emptied in place.
    got.length = 0;
    // The socket c stays bound to its old address, but the phone no longer has that address, so
    // only two copies are due.
    phoneC.setInterfaces([`${workerNet(3)}.4/24`]);
    await a.send(Uint8Array.of(6), b.port, '239.255.47.80');
    await arrived(got, 2);
    expect(got.map((g) => g.at).sort()).toEqual(['a', 'b']);
    expect(() => makeLoosePlatform({ loopbackPeers: ['192.168.1.7'] })).toThrow(/loopback/);
  });
});

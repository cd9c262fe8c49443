import { beforeEach, describe, expect, it } from 'vitest';
import { KvtWire } from '../../../../src/services/link/kvt/datagram.ts';
import { useTestPlatform } from '../../../helpers/platform.ts';
import { MemoryNetwork } from '../../../helpers/memory_network.ts';
import { makeEnds, memoryEnds, parseFrames, patternMessage, PC, PHONE, record } from './harness.ts';
import { VirtualClock } from './virtual_clock.ts';

const p = useTestPlatform();
let clock: VirtualClock;
beforeEach(() => {
  clock = new VirtualClock().install(p.current);
});

const COUNT = 8;
const SIZE = 200_000;
const at = (e: { address: string; port: number }): string => `${e.address}:${e.port}`;

/** A datagram one end put on the network, opened with the sender's key. */
interface Sent {
  from: string;
  to: string;
  kinds: string[];
}

/** Both ends over a 10 ms path, with every datagram opened and recorded as it goes. */
function watchedEnds() {
  const ends = memoryEnds({ delayMs: 10 });
  const sent: Sent[] = [];
  const phoneAt = at(PHONE);
  ends.network.tap = (d, from, to) => {
    const [key, direction] = from === phoneAt ? [ends.keys[0], 0 as const] : [ends.keys[1], 1 as const];
    const opened = KvtWire.open(key, direction, d, p.current.crypto);
    if (opened) sent.push({ from, to, kinds: opened.type === 2 ? parseFrames(opened.plaintext).map((f) => f.kind) : [`type ${opened.type}`] });
  };
  return { ...ends, sent };
}

const isPathPing = (s: Sent): boolean => s.kinds.join() === 'window,ping';

describe('the peer address under replay and rebinding', () => {
  it('datagrams replayed from another address ahead of the originals move no end, and the transfer completes', async () => {
    const ends = watchedEnds();
    const ATTACKER = { address: '127.0.0.9', port: 41_000 };
    const attacker = ends.network.bind(ATTACKER.address, ATTACKER.port, PHONE.address, PHONE.port);
    const tap = ends.network.tap!;
    // Someone on the path copies every datagram and sends it on from his own address at
    // once, so the copy arrives first and the original is then a duplicate.
    let replays = 0;
    ends.network.tap = (d, from, to) => {
      if (from === at(ATTACKER)) return;
      tap(d, from, to);
      const [address, port] = to.split(':');
      replays += 1;
      attacker.sendTo(d, address, Number(port));
    };
    const got = record(ends.pc);
    ends.phone.start();
    ends.pc.start();
    for (let i = 0; i < COUNT; i++) ends.phone.send(patternMessage(i, SIZE));
    expect(await clock.runUntil(() => got.messages.length === COUNT && ends.phone.unackedBytes === 0, 60_000)).toBe(true);
    got.messages.forEach((m, i) => expect(Buffer.from(m).equals(Buffer.from(patternMessage(i, SIZE))), `message ${i}`).toBe(true));
    expect(replays).toBeGreaterThan(100);
    // Neither end moved; the only datagrams that went to the replaying address are the checks.
    expect(ends.phonePort.peer).toEqual(PC);
    expect(ends.pcPort.peer).toEqual(PHONE);
    const toAttacker = ends.sent.filter((s) => s.to === at(ATTACKER));
    expect(toAttacker.length).toBeGreaterThan(0);
    expect(toAttacker.every(isPathPing)).toBe(true);
    expect(got.closed).toEqual([]);
  });

  it('a real change of the peer port is followed once the new port answers, and the transfer completes', async () => {
    const ends = watchedEnds();
    const MOVED = { address: PC.address, port: PC.port + 1 };
    const got = record(ends.phone);
    ends.phone.start();
    ends.pc.start();
    for (let i = 0; i < COUNT; i++) ends.pc.send(patternMessage(i, SIZE));
    expect(await clock.runUntil(() => got.messages.length >= 2, 10_000)).toBe(true);
    // The PC's address translator maps it anew: its datagrams now come from another port,
    // and what goes to the old one is lost.
    ends.pcPort.moveTo(MOVED.address, MOVED.port);
    const movedAt = ends.sent.length;
    expect(await clock.runUntil(() => got.messages.length === COUNT && ends.pc.unackedBytes === 0, 60_000)).toBe(true);
    got.messages.forEach((m, i) => expect(Buffer.from(m).equals(Buffer.from(patternMessage(i, SIZE))), `message ${i}`).toBe(true));
    expect(ends.phonePort.peer).toEqual(MOVED);
    // The first thing the phone sent to the new port was a check, and acknowledgements followed it there.
    const toMoved = ends.sent.slice(movedAt).filter((s) => s.from === at(PHONE) && s.to === at(MOVED));
    expect(isPathPing(toMoved[0])).toBe(true);
    expect(toMoved.filter((s) => s.kinds.includes('ack')).length).toBeGreaterThan(10);
    expect([...got.closed]).toEqual([]);
  });

  it('an end told a wrong address for its peer opens and moves to where the peer really is', async () => {
    // The PC was given an endpoint for the phone that its address translator does not use.
    const network = new MemoryNetwork({ delayMs: 10 });
    const phonePort = network.bind(PHONE.address, PHONE.port, PC.address, PC.port);
    const pcPort = network.bind(PC.address, PC.port, PHONE.address, PHONE.port + 5);
    const { phone, pc } = makeEnds(phonePort, pcPort);
    const got = record(pc);
    phone.start();
    pc.start();
    phone.send(patternMessage(0, SIZE));
    expect(await clock.runUntil(() => got.messages.length === 1 && phone.unackedBytes === 0, 5_000)).toBe(true);
    expect(pcPort.peer).toEqual(PHONE);
    expect(phone.isOpen && pc.isOpen).toBe(true);
  });
});

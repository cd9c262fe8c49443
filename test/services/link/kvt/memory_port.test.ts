import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryNetwork, type MemoryPathOptions } from '../../../helpers/memory_network.ts';
import { useTestPlatform } from '../../../helpers/platform.ts';
import { VirtualClock } from './virtual_clock.ts';

const p = useTestPlatform();
let clock: VirtualClock;
beforeEach(() => {
  clock = new VirtualClock().install(p.current);
});

/** Sends 1,000 numbered datagrams one way; returns what arrived, in order, with the delays in µs. */
async function carry(path: MemoryPathOptions, seed: number): Promise<Array<[number, number]>> {
  const net = new MemoryNetwork(path, seed);
  const a = net.bind('127.0.0.2', 1, '127.0.0.3', 2);
  const b = net.bind('127.0.0.3', 2, '127.0.0.2', 1);
  const got: Array<[number, number]> = [];
  const start = clock.elapsedMs;
  b.onDatagram = (d, address, port) => {
    expect([address, port]).toEqual(['127.0.0.2', 1]);
    got.push([d[0] | (d[1] << 8), Math.round((clock.elapsedMs - start) * 1000)]);
  };
  for (let i = 0; i < 1_000; i++) a.send(Uint8Array.of(i & 255, i >> 8));
  await clock.advance(1_000);
  return got;
}

describe('in-memory network', () => {
  it('delays every datagram by the set time and keeps the order without jitter', async () => {
    const got = await carry({ delayMs: 40 }, 1);
    expect(got.length).toBe(1_000);
    expect(got.every(([i, at], k) => i === k && at === 40_000)).toBe(true);
  });

  it('drops, duplicates and reorders by the seeded source, the same way for the same seed', async () => {
    const path = { loss: 0.1, duplicate: 0.05, delayMs: 10, reorder: 0.2, reorderDelayMs: 30 };
    const first = await carry(path, 5);
    expect(await carry(path, 5)).toEqual(first);
    expect(await carry(path, 6)).not.toEqual(first);
    const numbers = first.map(([i]) => i);
    const distinct = new Set(numbers).size;
    expect(distinct).toBeGreaterThan(850);
    expect(distinct).toBeLessThan(950);
    expect(numbers.length - distinct).toBeGreaterThan(20);
    expect(numbers.some((n, k) => k > 0 && n < numbers[k - 1])).toBe(true);
  });

  it('sends to the learned address and delivers nothing to a closed port', async () => {
    const net = new MemoryNetwork();
    const a = net.bind('127.0.0.2', 1, '127.0.0.3', 2);
    const b = net.bind('127.0.0.3', 2, '127.0.0.2', 1);
    const c = net.bind('127.0.0.4', 3, '127.0.0.2', 1);
    const seen: string[] = [];
    b.onDatagram = () => seen.push('b');
    c.onDatagram = () => seen.push('c');
    a.send(Uint8Array.of(1));
    a.learned('127.0.0.4', 3);
    a.send(Uint8Array.of(2));
    await clock.advance(0);
    c.close();
    a.send(Uint8Array.of(3));
    await clock.advance(0);
    expect(seen).toEqual(['b', 'c']);
  });

  it('sends to another address without learning it, and a moved port is reached only at its new endpoint', async () => {
    const net = new MemoryNetwork();
    const a = net.bind('127.0.0.2', 1, '127.0.0.3', 2);
    const b = net.bind('127.0.0.3', 2, '127.0.0.2', 1);
    const seen: string[] = [];
    a.onDatagram = (d, address, port) => seen.push(`a got ${d[0]} from ${address}:${port}`);
    b.onDatagram = (d) => seen.push(`b got ${d[0]}`);
    a.sendTo(Uint8Array.of(1), '127.0.0.3', 2);
    expect(a.peer).toEqual({ address: '127.0.0.3', port: 2 });
    await clock.advance(0);
    b.moveTo('127.0.0.3', 5);
    // To the old endpoint after the move: lost.
    a.send(Uint8Array.of(2));
    a.sendTo(Uint8Array.of(3), '127.0.0.3', 5);
    b.send(Uint8Array.of(4));
    await clock.advance(0);
    expect(seen).toEqual(['b got 1', 'b got 3', 'a got 4 from 127.0.0.3:5']);
  });
});

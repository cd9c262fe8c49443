/*
 * Sends 24 messages of 1,000,000 bytes from the phone end to the PC end and checks that they
 * arrive whole and in order. The first run uses an in-memory path with loss, delay and reordering
 * on virtual time; the second uses two loopback UDP sockets in real time. Both keep what the PC
 * end receives through `record` and pass it to the same check.
 */
import { describe, expect, it } from 'vitest';
import { KvtUdpPort } from '../../../../src/services/link/kvt/port.ts';
import { useTestPlatform } from '../../../helpers/platform.ts';
import { makeEnds, memoryEnds, patternMessage, record } from './harness.ts';
import { VirtualClock } from './virtual_clock.ts';

const p = useTestPlatform();
const COUNT = 24;
const SIZE = 1_000_000;

function expectAllInOrder(messages: Uint8Array[]): void {
  expect(messages.length).toBe(COUNT);
  messages.forEach((m, i) => {
    expect(m.length).toBe(SIZE);
    expect(Buffer.from(m).equals(Buffer.from(patternMessage(i, SIZE))), `message ${i}`).toBe(true);
  });
}

describe('a 24 MB transfer', () => {
  it('arrives intact and in order over a path with 5 % loss, reordering and 40 ms delay', async () => {
    const clock = new VirtualClock().install(p.current);
    const { phone, pc } = memoryEnds({ loss: 0.05, delayMs: 40, jitterMs: 2, reorder: 0.1, reorderDelayMs: 15 }, 7);
    const got = record(pc);
    phone.start();
    pc.start();
    for (let i = 0; i < COUNT; i++) expect(phone.send(patternMessage(i, SIZE))).toBe(true);
    // The limit is 120,000 virtual milliseconds. Having the last message is not enough:
    // unackedBytes must also fall to 0, so the sender has learned that everything arrived.
    expect(await clock.runUntil(() => got.messages.length === COUNT && phone.unackedBytes === 0, 120_000)).toBe(true);
    expectAllInOrder(got.messages);
    // Without a lost packet the run would prove nothing about recovery.
    expect(phone.packetsLost).toBeGreaterThan(0);
    expect(got.closed).toEqual([]);
  });

  it('arrives intact and in order over real UDP on 127.0.0.1', async () => {
    const net = p.current.net;
    const [s1, s2] = [await net.udpBind({ address: '127.0.0.1' }), await net.udpBind({ address: '127.0.0.1' })];
    const phonePort = new KvtUdpPort(s1, '127.0.0.1', p.current);
    const pcPort = new KvtUdpPort(s2, '127.0.0.1', p.current);
    // Both sockets were bound without naming a port, so each side is told the other's here, before
    // either end starts.
    phonePort.learned('127.0.0.1', s2.port);
    pcPort.learned('127.0.0.1', s1.port);
    const { phone, pc } = makeEnds(phonePort, pcPort);
    const got = record(pc);
    const done = new Promise<void>((resolve) => {
      // `record` has already kept the message when this hears it.
      pc.messages.subscribe(() => {
        if (got.messages.length === COUNT) resolve();
      });
    });
    try {
      phone.start();
      pc.start();
      for (let i = 0; i < COUNT; i++) phone.send(patternMessage(i, SIZE));
      await done;
      expectAllInOrder(got.messages);
    } finally {
      phone.dispose();
      pc.dispose();
    }
  });
});

/*
 * Drives a KvtConnection on virtual time and checks what it puts on the wire, what it hands to its
 * owner and how it closes. Tests with a RawPeer seal datagrams by hand and deliver them straight
 * into the phone's port; the network tap opens each reply into peer.seen, where frames can be
 * checked one by one. Tests with memoryEnds let two real connections talk over a simulated path
 * instead. Delivery from a RawPeer is immediate, but timers and owner events such as opens need
 * the clock to advance, so the order of deliver, advance and expect is part of each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../../helpers/platform.ts';
import { KvtWire } from '../../../../src/services/link/kvt/datagram.ts';
import { framed, memoryEnds, parseFrames, PC, RawPeer, record, stream, windowFrame } from './harness.ts';
import { VirtualClock } from './virtual_clock.ts';

const p = useTestPlatform();
let clock: VirtualClock;
beforeEach(() => {
  // Each test gets its own clock, put in place before the test builds a connection. Time then
  // starts at 0, which lets tests write absolute send times and mix Seen.at with clock.elapsedMs,
  // both in milliseconds.
  clock = new VirtualClock().install(p.current);
});

const bytes = (n: number, fill = 1): Uint8Array => new Uint8Array(n).fill(fill);

/** A raw PC that has opened the phone's connection with one probe and heard its answer. */
async function openedPeer(): Promise<RawPeer & { log: ReturnType<typeof record> }> {
  // Object.assign returns the same RawPeer with log added, so its methods, its private keys and
  // the tap that pushes into its seen array go on working. A spread copy would lose the methods.
  const peer = Object.assign(new RawPeer(), { log: undefined as unknown as ReturnType<typeof record> });
  peer.log = record(peer.phone);
  peer.phone.start();
  // This probe takes packet number 1, so later deliveries without an explicit number continue from
  // 2.
  peer.deliver(1, bytes(8));
  await clock.advance(2);
  // Emptied in place because the tap keeps pushing into this same array. From here on seen and
  // framesOf cover what the phone sends after the opening, so tests can compare whole lists.
  peer.seen.length = 0;
  return peer;
}

describe('opening', () => {
  it('probes every 100 ms and gives up after 15 s without sending a close', async () => {
    const peer = new RawPeer();
    const log = record(peer.phone);
    peer.phone.start();
    await clock.advance(1_000);
    const probes = peer.seen.filter((s) => s.type === 1);
    expect(probes.length).toBe(10);
    expect(probes.map((s) => Math.round(s.at))).toEqual([1, 101, 201, 301, 401, 501, 601, 701, 801, 901]);
    expect(probes.map((s) => s.packetNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // With the first 1,000 ms this reaches 15,001 ms, just past the 15 s limit. The check below
    // that seen holds type 1 datagrams and nothing else is what proves no close (type 3) went out.
    await clock.advance(14_001);
    expect(log.closed).toEqual(['The other side could not be reached.']);
    expect(peer.seen.every((s) => s.type === 1)).toBe(true);
    expect(log.opened).toBe(0);
    expect(peer.phone.isOpen).toBe(false);
  });

  it('answers a probe with an acknowledgement at once and opens on it', async () => {
    const peer = new RawPeer();
    const log = record(peer.phone);
    // start() is not called here: the incoming probe alone opens the connection. isOpen changes
    // during the delivery itself, while the opens event reaches its subscribers only once the
    // clock runs, hence the count of 0 before advance(0) and 1 after it.
    peer.deliver(1, bytes(8), { packetNumber: 41 });
    expect(peer.phone.isOpen).toBe(true);
    expect(log.opened).toBe(0);
    await clock.advance(0);
    expect(log.opened).toBe(1);
    const acks = peer.framesOf('ack');
    expect(acks.map((a) => [a.seen.at, a.largest, a.ranges])).toEqual([[0, 41, [[41, 41]]]]);
    expect(peer.seen[0].frames.map((f) => f.kind)).toEqual(['ack', 'window']);
  });

  it('two ends open each other within one round trip', async () => {
    const { phone, pc } = memoryEnds({ delayMs: 20 });
    const [a, b] = [record(phone), record(pc)];
    phone.start();
    pc.start();
    expect(await clock.runUntil(() => a.opened === 1 && b.opened === 1, 100)).toBe(true);
    // One round trip is 2 × 20 = 40 ms and the first probe leaves at 1 ms, so an answer can be
    // back at about 41 ms. The bound of 45 leaves a little room for timers but none for a second
    // probe, which would leave at 101 ms.
    expect(clock.elapsedMs).toBeLessThanOrEqual(45);
  });
});

describe('acknowledgements', () => {
  it('in-order data waits 5 ms for its acknowledgement', async () => {
    const peer = await openedPeer();
    peer.deliver(2, stream(0, framed(bytes(3))));
    // The two steps bracket the 5 ms delay: nothing yet at 4.9 ms, exactly one acknowledgement by
    // 6.1 ms.
    await clock.advance(4.9);
    expect(peer.framesOf('ack')).toEqual([]);
    await clock.advance(1.2);
    expect(peer.framesOf('ack').length).toBe(1);
    expect(peer.log.messages).toEqual([bytes(3)]);
  });

  it('goes at once after 6 eliciting datagrams, or for data beyond a gap', async () => {
    const peer = await openedPeer();
    // A lone byte 4 is a PING frame, which asks for an acknowledgement without carrying data. Five
    // of them leave the 5 ms delay running; the sixth makes the acknowledgement go without any
    // time passing.
    for (let i = 0; i < 5; i++) peer.deliver(2, Uint8Array.of(4));
    await clock.advance(0);
    expect(peer.framesOf('ack')).toEqual([]);
    peer.deliver(2, Uint8Array.of(4));
    await clock.advance(0);
    expect(peer.framesOf('ack').length).toBe(1);
    // Nothing before offset 100 has arrived, so this data lies beyond a gap. It is a single
    // datagram after the previous acknowledgement, so the count of 6 cannot be what triggers the
    // second one.
    peer.deliver(2, stream(100, bytes(10)));
    await clock.advance(0);
    expect(peer.framesOf('ack').length).toBe(2);
  });

  it('an acknowledgement that is due goes even when the congestion window holds data back', async () => {
    const peer = await openedPeer();
    peer.phone.send(bytes(1_000_000));
    // The test acknowledges nothing, so sending stalls once the window is full. The whole test
    // ends at 306 ms, before the first probe timeout at 500 ms, so no retransmission can change
    // the number of STREAM frames counted before and after.
    await clock.advance(300);
    const dataBefore = peer.framesOf('stream').length;
    expect(dataBefore).toBeGreaterThan(10);
    peer.deliver(2, stream(0, framed(bytes(3))));
    await clock.advance(6);
    expect(peer.framesOf('stream').length).toBe(dataBefore);
    const ackOnly = peer.seen.filter((s) => s.frames.some((f) => f.kind === 'ack') && !s.frames.some((f) => f.kind === 'stream'));
    expect(ackOnly.length).toBe(1);
  });
});

describe('frames', () => {
  // framed(bytes(2)) takes 4 + 2 = 6 stream bytes, so the next message starts at offset 6. The
  // cuts leave 3 of 5 data bytes, 3 of 11 header bytes and 4 of the 9 bytes of a WINDOW frame. In
  // the first case a complete frame follows the unknown type and must still not be read, since the
  // length of an unknown frame cannot be known.
  it.each([
    { name: 'an unknown frame type', plaintext: () => Uint8Array.from([...stream(0, framed(bytes(2))), 9, ...stream(6, framed(bytes(1)))]) },
    { name: 'a STREAM frame cut short', plaintext: () => Uint8Array.from([...stream(0, framed(bytes(2))), ...stream(6, framed(bytes(1))).subarray(0, 14)]) },
    { name: 'a STREAM header cut short', plaintext: () => Uint8Array.from([...stream(0, framed(bytes(2))), 1, 0, 0]) },
    { name: 'a WINDOW frame cut short', plaintext: () => Uint8Array.from([...stream(0, framed(bytes(2))), 3, 0, 0, 0]) },
  ])('$name ends the datagram: the frames before it count, no acknowledgement is scheduled', async ({ plaintext }) => {
    const peer = await openedPeer();
    peer.deliver(2, plaintext());
    // Well past the 5 ms delay, so an acknowledgement that had been scheduled would have shown by
    // now.
    await clock.advance(20);
    expect(peer.log.messages).toEqual([bytes(2)]);
    expect(peer.framesOf('ack')).toEqual([]);
    expect(peer.phone.isOpen).toBe(true);
    // The connection carries on: the next datagram is taken and acknowledged.
    peer.deliver(2, stream(6, framed(bytes(1))));
    await clock.advance(6);
    expect(peer.log.messages).toEqual([bytes(2), bytes(1)]);
    expect(peer.framesOf('ack').length).toBe(1);
  });
});

describe('sending', () => {
  it('queues a message of exactly 16 MiB and refuses one byte more', async () => {
    const peer = await openedPeer();
    // A refused message returns false and leaves nothing queued, and the connection stays open.
    // The accepted one counts as 16,777,216 + 4 = 16,777,220 unacknowledged bytes: the length
    // prefix is included, and so are bytes not yet sent, because the clock has not moved.
    expect(peer.phone.send(new Uint8Array(16_777_217))).toBe(false);
    expect(peer.phone.unackedBytes).toBe(0);
    expect(peer.phone.send(new Uint8Array(16_777_216))).toBe(true);
    expect(peer.phone.unackedBytes).toBe(16_777_220);
    expect(peer.phone.isOpen).toBe(true);
  });

  it('a WINDOW frame lower than before does not lower the limit', async () => {
    const peer = await openedPeer();
    peer.deliver(2, windowFrame(100));
    peer.phone.send(bytes(5_000));
    await clock.advance(20);
    // 5,000 bytes plus the 4-byte prefix. Had the limit dropped to 100, no more than 100 stream
    // bytes could have gone out.
    const sent = peer.framesOf('stream').reduce((n, f) => n + f.data.length, 0);
    expect(sent).toBe(5_004);
  });

  it('sends nothing before the connection opens, then the waiting messages', async () => {
    const peer = new RawPeer();
    peer.phone.start();
    peer.phone.send(bytes(100));
    await clock.advance(150);
    expect(peer.seen.every((s) => s.type === 1)).toBe(true);
    // A PING in an ordinary type 2 datagram opens the connection as well; it need not be a probe.
    // The message queued earlier then leaves as one frame from offset 0 with 100 + 4 bytes.
    peer.deliver(2, Uint8Array.of(4));
    await clock.advance(2);
    expect(peer.framesOf('stream').map((f) => [f.offset, f.data.length])).toEqual([[0, 104]]);
  });
});

/** An ACK frame of the given ranges, highest first. */
const ack = (largest: number, delayUs: number, ranges: Array<[number, number]>): Uint8Array => {
  // The first range fits in the 12 fixed bytes and each further one adds 4. Lengths are stored as
  // high minus low, gaps as the count of missing numbers between two ranges. For [10, 12] and [5,
  // 7] that gives length 2, gap 10 − 7 − 1 = 2 (numbers 8 and 9) and length 2. The list must not
  // be empty, and largest must equal the top of the first range, because a reader works downwards
  // from it.
  const b = Buffer.alloc(12 + 4 * (ranges.length - 1));
  b[0] = 2;
  b.writeUInt32BE(largest, 1);
  b.writeUInt32BE(delayUs, 5);
  b[9] = ranges.length;
  b.writeUInt16BE(ranges[0][1] - ranges[0][0], 10);
  for (let i = 1; i < ranges.length; i++) {
    b.writeUInt16BE(ranges[i - 1][0] - ranges[i][1] - 1, 8 + 4 * i);
    b.writeUInt16BE(ranges[i][1] - ranges[i][0], 10 + 4 * i);
  }
  return new Uint8Array(b);
};

describe('round-trip time and loss', () => {
  /** Sends n data datagrams from the phone and returns their packet numbers. */
  async function dataDatagrams(peer: RawPeer, n: number): Promise<number[]> {
    // With the 4-byte prefix this is exactly 1,159 × n stream bytes, which fills n datagrams of
    // 1,159. At the starting pacing rate of 1,000,000 B/s, 14 of them need about 16 ms, so 20 ms
    // is enough. The count below holds only if the phone has sent no stream data before this call.
    peer.phone.send(bytes(1_159 * n - 4));
    await clock.advance(20);
    const numbers = peer.framesOf('stream').map((f) => f.seen.packetNumber);
    expect(numbers.length).toBe(n);
    return numbers;
  }

  it.each([
    { name: 'the delay is taken off', delayUs: 30_000, rtt: 50_000 },
    { name: 'a delay above 100 ms counts as 100 ms', delayUs: 500_000, rtt: null },
  ])('only the largest number gives a sample: $name', async ({ delayUs, rtt }) => {
    const peer = await openedPeer();
    const [first, second] = await dataDatagrams(peer, 2);
    const sentAt = peer.seen.find((s) => s.packetNumber === second)!.at;
    // Moves to exactly 80 ms after the second datagram left. With a reported delay of 30 ms the
    // sample is 80 − 30 = 50 ms; measured from the first datagram, which left no later, it could
    // come out larger.
    await clock.advance(sentAt + 80 - clock.elapsedMs);
    // The lower number is acknowledged too, but gives no sample.
    peer.deliver(2, ack(second, delayUs, [[first, second]]));
    const model = peer.phone.rateModel;
    if (rtt === null) {
      // 80 ms − 100 ms is below zero: no sample is used.
      expect(model.hasRtt).toBe(false);
    } else {
      expect(model.smoothedRtt).toBe(rtt);
      expect(model.minRtt).toBe(rtt);
    }
    expect(peer.phone.unackedBytes).toBe(0);
  });

  it('a datagram 12 numbers below the largest acknowledged is lost at once, 11 below only after the time threshold', async () => {
    const peer = await openedPeer();
    const numbers = await dataDatagrams(peer, 14);
    const largest = numbers[13];
    // Acknowledge the newest only: numbers[0] and [1] are 13 and 12 below it, numbers[2] is 11 below.
    peer.deliver(2, ack(largest, 0, [[largest, largest]]));
    expect(peer.phone.packetsLost).toBe(2);
    // The time threshold: 1.25 × the smoothed RTT (the one sample) + 5 ms, checked on the next acknowledgement.
    const threshold = peer.phone.rateModel.lossThresholdUs / 1000;
    const sentAt = peer.seen.find((s) => s.packetNumber === numbers[2])!.at;
    // Stops 1 ms before numbers[2] reaches the time threshold, and the next step of 2 ms ends 1 ms
    // after it. Each of the two ACKs widens the range by one number, so each brings news. Their
    // largest number was acknowledged before, so they give no new RTT sample and the threshold
    // computed above still applies.
    await clock.advance(sentAt + threshold - clock.elapsedMs - 1);
    peer.deliver(2, ack(largest, 0, [[numbers[12], largest]]));
    expect(peer.phone.packetsLost).toBe(2);
    await clock.advance(2);
    peer.deliver(2, ack(largest, 0, [[numbers[11], largest]]));
    expect(peer.phone.packetsLost).toBe(3);
    // The lost ranges go again.
    await clock.advance(5);
    const offsets = peer.framesOf('stream').map((f) => f.offset);
    // Offset 0 was in numbers[0], the first one lost. It shows twice because lost data goes out
    // again at the same stream offset under a new packet number.
    expect(offsets.filter((o) => o === 0).length).toBe(2);
  });

  it('probe timeouts before any sample: 500 ms, 1 s, then 2 s each; the thirteenth closes', async () => {
    const peer = await openedPeer();
    peer.phone.send(bytes(10));
    await clock.advance(25_000);
    const sends = peer.framesOf('stream').map((f) => f.seen.at);
    // Rounded to 10 ms so that small timer and pacing offsets do not matter. The 13 gaps add up to
    // 0.5 + 1 + 11 × 2 = 23.5 s, which fits in the 25 s advanced.
    const gaps = sends.slice(1).map((t, i) => Math.round((t - sends[i]) / 10) * 10);
    expect(gaps).toEqual([500, 1_000, 2_000, 2_000, 2_000, 2_000, 2_000, 2_000, 2_000, 2_000, 2_000, 2_000, 2_000]);
    expect(peer.log.closed).toEqual(['The other side stopped answering.']);
    // An opened connection tells the peer it closes, twice.
    expect(peer.seen.filter((s) => s.type === 3).length).toBe(2);
    expect(peer.phone.packetsLost).toBe(13);
  });
});

describe('idle pings', () => {
  it('an opened connection sends one ping after 15 s without traffic; traffic in between postpones it', async () => {
    const { phone, pc, network, keys } = memoryEnds({ delayMs: 10 });
    const pings: number[] = [];
    network.tap = (d, from) => {
      // Each direction has its own key and direction number, so the sender's address decides which
      // pair opens the datagram. Only type 2 is parsed, as the other types do not carry frames.
      const [key, dir] = from.startsWith(PC.address) ? [keys[1], 1 as const] : [keys[0], 0 as const];
      const opened = KvtWire.open(key, dir, d, p.current.crypto);
      if (opened?.type === 2 && parseFrames(opened.plaintext).some((f) => f.kind === 'ping')) pings.push(Math.round(clock.elapsedMs));
    };
    phone.start();
    pc.start();
    await clock.advance(10_000);
    expect(pings).toEqual([]);
    phone.send(bytes(10));
    // This ends at 24 s. Without the message at 10 s, a ping would have gone out at about 15 s, so
    // the empty list proves that traffic restarts the idle time.
    await clock.advance(14_000);
    expect(pings).toEqual([]);
    await clock.advance(2_000);
    // Both ends fell idle about 25 ms after the message; each pings 15 s later.
    expect(pings.length).toBe(2);
    for (const t of pings) expect(t).toBeGreaterThan(25_000);
    await clock.advance(15_100);
    expect(pings.length).toBeGreaterThanOrEqual(3);
    expect(phone.isOpen && pc.isOpen).toBe(true);
  });
});

describe('a peer that goes silent', () => {
  it('while idle: each unanswered ping costs one probe timeout, and the thirteenth closes', async () => {
    // The test later closes the PC's port rather than its connection, because closing the
    // connection would tell the phone, and the phone would then close at once with another reason.
    const { phone, pc, pcPort } = memoryEnds({ delayMs: 10 });
    const log = record(phone);
    phone.start();
    pc.start();
    await clock.advance(1_000);
    // The PC vanishes without a word: nothing reaches it any more.
    pcPort.close();
    expect(await clock.runUntil(() => log.closed.length > 0, 300_000)).toBe(true);
    expect(log.closed).toEqual(['The other side stopped answering.']);
    expect(phone.packetsLost).toBe(13);
    // 13 pings, 15 s apart once idle, each lost after 0.5, 1, then 2 s (no RTT sample was taken).
    expect(clock.elapsedMs / 1000).toBeCloseTo(13 * 15 + 0.5 + 1 + 11 * 2, 0);
  });
});

describe('the peer address', () => {
  const OTHER = { address: '127.0.0.9', port: 41_000 };
  // Must give the same address:port form as Seen.to, which sentTo and the tests compare it with.
  const at = (e: { address: string; port: number }): string => `${e.address}:${e.port}`;
  /** What the phone sent to an address: the frame kinds of each datagram. */
  const sentTo = (peer: RawPeer, e: { address: string; port: number }): string[][] =>
    peer.seen.filter((s) => s.to === at(e)).map((s) => s.frames.map((f) => f.kind));

  it('checks a new address with a PING and moves there only when the peer acknowledges it', async () => {
    const peer = await openedPeer();
    peer.deliver(2, Uint8Array.of(4), { from: OTHER });
    // The check goes out during the delivery itself, with no clock step. Its packet number is kept
    // because an acknowledgement of that very number, arriving from the new address, is what moves
    // the connection.
    expect(sentTo(peer, OTHER)).toEqual([['window', 'ping']]);
    const challenge = peer.seen.find((s) => s.to === at(OTHER))!.packetNumber;
    // Until then everything, the owed acknowledgement included, still goes to the old address.
    peer.phone.send(bytes(10));
    await clock.advance(10);
    expect(peer.phonePort.peer).toEqual(PC);
    expect(peer.framesOf('stream').map((f) => f.seen.to)).toEqual([at(PC)]);
    expect(peer.framesOf('ack').map((f) => f.seen.to)).toEqual([at(PC)]);
    // An acknowledgement of other numbers proves nothing about the new address.
    const data = peer.framesOf('stream')[0].seen.packetNumber;
    peer.deliver(2, ack(data, 0, [[data, data]]), { from: OTHER });
    expect(peer.phonePort.peer).toEqual(PC);
    peer.deliver(2, ack(challenge, 0, [[challenge, challenge]]), { from: OTHER });
    expect(peer.phonePort.peer).toEqual(OTHER);
    peer.phone.send(bytes(10));
    await clock.advance(10);
    expect(peer.framesOf('stream').map((f) => f.seen.to)).toEqual([at(PC), at(OTHER)]);
    // The check's PING was not in flight: nothing was declared lost for it.
    expect(peer.phone.packetsLost).toBe(0);
  });

  it('gives up on an address that never answers after three PINGs backing off, and stays on the old one', async () => {
    const peer = await openedPeer();
    peer.deliver(2, Uint8Array.of(4), { from: OTHER });
    // More datagrams from there do not start the check again while it runs.
    peer.deliver(2, Uint8Array.of(4), { from: OTHER });
    // Long enough for a fourth PING to show if the check kept going after the gaps of 500 ms and 1
    // s.
    await clock.advance(10_000);
    const pings = peer.seen.filter((s) => s.to === at(OTHER));
    expect(pings.map((s) => s.frames.map((f) => f.kind))).toEqual([
      ['window', 'ping'],
      ['window', 'ping'],
      ['window', 'ping'],
    ]);
    // Before any RTT sample: 500 ms, then 1 s.
    expect(pings.slice(1).map((s, i) => Math.round(s.at - pings[i].at))).toEqual([500, 1_000]);
    expect(peer.phonePort.peer).toEqual(PC);
    expect(peer.phone.isOpen).toBe(true);
    expect(peer.phone.packetsLost).toBe(0);
    // An answer after the check gave up moves nothing.
    const late = pings[0].packetNumber;
    peer.deliver(2, ack(late, 0, [[late, late]]), { from: OTHER });
    expect(peer.phonePort.peer).toEqual(PC);
    // The connection falls idle again; a new datagram from there starts a new check.
    peer.deliver(2, Uint8Array.of(4), { from: OTHER });
    expect(peer.seen.filter((s) => s.to === at(OTHER)).length).toBe(4);
  });

  it.each([
    { name: 'a replayed copy of a datagram already taken', replay: true, packetNumber: 0 },
    { name: 'a datagram older than the newest (7 after 9)', replay: false, packetNumber: 7 },
  ])('$name from another address starts no check', async ({ replay, packetNumber }) => {
    const peer = await openedPeer();
    // Explicit numbers leave a hole between 5 and 9. Number 7 is therefore new to the phone yet
    // older than the newest, which is what a late datagram looks like, while the replayed 5
    // repeats a number already taken. packetNumber is not used in the replay case.
    const old = peer.deliver(2, Uint8Array.of(4), { packetNumber: 5 });
    peer.deliver(2, Uint8Array.of(4), { packetNumber: 9 });
    if (replay) peer.replay(old, OTHER);
    else peer.deliver(2, Uint8Array.of(4), { packetNumber, from: OTHER });
    await clock.advance(5_000);
    expect(sentTo(peer, OTHER)).toEqual([]);
    expect(peer.phonePort.peer).toEqual(PC);
  });

  it('drops a datagram below the lowest of 64 held ranges', async () => {
    const peer = await openedPeer();
    // Even numbers from 100 to 226 never touch, so each is a range of its own. With number 1 from
    // the opening that makes 65, one more than is kept, so the lowest goes and 100 becomes the
    // floor. All 64 carry stream offset 0, so only the first, holding 0, yields a message.
    for (let i = 0; i < 64; i++) peer.deliver(2, stream(0, framed(Uint8Array.of(i))), { packetNumber: 100 + 2 * i });
    expect(peer.log.messages.length).toBe(1);
    peer.deliver(2, stream(5, framed(Uint8Array.of(7))), { packetNumber: 50 });
    // Both datagrams offer the next message at offset 5 (4 + 1 bytes came before). Number 50 lies
    // below the floor and is dropped although it never arrived before; 101 lies in a gap above it
    // and is taken, so 8 is delivered and 7 is not.
    peer.deliver(2, stream(5, framed(Uint8Array.of(8))), { packetNumber: 101 });
    expect(peer.log.messages).toEqual([Uint8Array.of(0), Uint8Array.of(8)]);
  });
});

describe('closing', () => {
  it.each([
    {
      name: 'a local close',
      act: async (e: ReturnType<typeof memoryEnds>) => e.phone.close(),
      phone: ['Closed.'],
      pc: ['The other side closed the connection.'],
    },
    {
      name: 'a close with a reason of the owner',
      act: async (e: ReturnType<typeof memoryEnds>) => e.pc.close('Lane retired.'),
      phone: ['The other side closed the connection.'],
      pc: ['Lane retired.'],
    },
  ])('$name', async ({ act, phone, pc }) => {
    const ends = memoryEnds({ delayMs: 5 });
    const [a, b] = [record(ends.phone), record(ends.pc)];
    ends.phone.start();
    ends.pc.start();
    // Both ends must be open first, as it is an opened connection that tells its peer about a
    // close. The end that closes reports its own reason, while the other reports a fixed text,
    // even when the owner gave a reason.
    await clock.runUntil(() => ends.phone.isOpen && ends.pc.isOpen, 100);
    await act(ends);
    await clock.advance(100);
    expect(a.closed).toEqual(phone);
    expect(b.closed).toEqual(pc);
    expect(ends.phone.send(bytes(1))).toBe(false);
  });

  it('a received length prefix above 16 MiB closes the connection', async () => {
    const peer = await openedPeer();
    // The prefix 1, 0, 0, 1 reads as 16,777,217, one byte above 16 MiB. The connection closes on
    // the prefix alone, without waiting for any of the message.
    peer.deliver(2, stream(0, Uint8Array.of(1, 0, 0, 1)));
    await clock.advance(0);
    expect(peer.log.closed).toEqual(['A message was too large.']);
    expect(peer.seen.filter((s) => s.type === 3).length).toBe(2);
  });

  it('closes before a packet number would be sealed twice, keeping the last one for the close', async () => {
    const peer = await openedPeer();
    // Set directly, since sending four billion datagrams is not practical. The 5,004 stream bytes
    // would need five datagrams, but only two numbers are left before 0xffffffff, the largest a
    // 32-bit field can hold. That one is kept for the close, and both copies of the close carry
    // it.
    (peer.phone as unknown as { nextPacketNumber: number }).nextPacketNumber = 0xfffffffd;
    peer.phone.send(bytes(5_000));
    await clock.advance(10);
    expect(peer.seen.map((s) => [s.type, s.packetNumber])).toEqual([
      [2, 0xfffffffd],
      [2, 0xfffffffe],
      [3, 0xffffffff],
      [3, 0xffffffff],
    ]);
    expect(peer.log.closed).toEqual(['The connection used up its packet numbers.']);
  });

  it('a connection that closes tells its peer twice; the second copy finds it closed', async () => {
    const peer = await openedPeer();
    peer.phone.close();
    // The second call does nothing: there are still two close datagrams, sent at once without a
    // clock step, and one closed event. A close arriving from the peer afterwards adds no event
    // either.
    peer.phone.close();
    expect(peer.seen.map((s) => s.type)).toEqual([3, 3]);
    expect(peer.seen[0].packetNumber).toBe(peer.seen[1].packetNumber);
    expect(peer.log.closed).toEqual(['Closed.']);
    peer.deliver(3, Uint8Array.of(5, 0, 0));
    expect(peer.log.closed).toEqual(['Closed.']);
  });

  it('dispose closes the port too', async () => {
    const peer = await openedPeer();
    peer.phone.dispose();
    peer.phone.send(bytes(1));
    await clock.advance(10);
    expect(peer.seen.map((s) => s.type)).toEqual([3, 3]);
    // The port no longer has a receiver, so later datagrams cannot reach the disposed connection,
    // and the message sent after dispose produced no datagram.
    expect(peer.phonePort.onDatagram).toBeNull();
  });

  it('an error thrown by onMessage does not stop the next message', async () => {
    const peer = await openedPeer();
    const got: number[] = [];
    peer.phone.messages.subscribe((m) => {
      got.push(m[0]);
      throw new Error('owner failed');
    });
    // Both messages travel in one STREAM frame, so they are handed over in the same pass. The
    // error thrown for the first must be contained there, or the second would be lost and the
    // delivery itself would fail.
    peer.deliver(2, stream(0, Uint8Array.from([...framed(Uint8Array.of(1)), ...framed(Uint8Array.of(2))])));
    expect(got).toEqual([1, 2]);
    expect(peer.phone.isOpen).toBe(true);
  });
});

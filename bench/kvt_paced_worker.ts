/**
 * One end of the own transport's paced floor (`bench/kvt.bench.ts`), in a worker context of its
 * own as each end of the transport is: the sending end seals full datagrams and sends them on
 * a 1 ms timer at a given rate; the receiving end opens each and sends small sealed datagrams
 * back, spread evenly, as many as the transfer sent back for as many datagrams. Nothing else:
 * no frames, acknowledgements, loss recovery or reassembly.
 *
 * Commands: ["to", port] (where datagrams go), ["expect", count, datagrams back per datagram]
 * (the receiving end tells when that many more came), ["go", count, rate per second] (the
 * sending end sends that many), ["turns", count] (the sending end sends one datagram, and the
 * next only when one came back, that many times: each datagram finds the other end asleep),
 * ["close"]. Events: ["port", local port], ["sent"], ["got"].
 * The benchmark runs it several times: an unmeasured warm-up, then once after each measured
 * part of the transfer, as its figures are taken with the transport's code compiled.
 */
import type { Platform } from '../src/platform/index.ts';
import { FULL_DATAGRAM_BYTES, KvtDatagramType, MIN_DATAGRAM_BYTES, SOCKET_BUFFER_BYTES } from '../src/services/link/kvt/constants.ts';
import { KvtWire } from '../src/services/link/kvt/datagram.ts';

export interface PacedEndData {
  sending: boolean;
  key: Uint8Array;
  /** Bytes of each datagram that comes back. */
  backBytes: number;
}

export async function workerMain(platform: Platform): Promise<void> {
  const self = platform.workers.self();
  if (!self) return;
  const { sending, key, backBytes } = self.data as PacedEndData;
  const { net, timers, clock } = platform;
  const socket = await net.udpBind({ address: '127.0.0.1', bufferBytes: SOCKET_BUFFER_BYTES });
  const sealer = KvtWire.prepare(key, platform.crypto);
  const full = new Uint8Array(FULL_DATAGRAM_BYTES - MIN_DATAGRAM_BYTES).fill(3);
  const back = new Uint8Array(backBytes - MIN_DATAGRAM_BYTES).fill(4);
  let to = 0;
  let packetNumber = 1;
  let got = 0;
  let expected = -1;
  let owed = 0;
  /** Datagrams sent back per datagram received (the transfer's own proportion). */
  let backPerDatagram = 0;
  const done = () => {};
  /** Datagrams still to send one at a time, each after the last one came back. */
  let turnsLeft = 0;
  const sendFull = () => socket.post(KvtWire.seal(sealer, 0, KvtDatagramType.frames, packetNumber++, full), to, '127.0.0.1', done);
  socket.onMessage((m) => {
    if (!KvtWire.open(sealer, sending ? 1 : 0, m.data)) return;
    if (++got === expected) self.postMessage(['got']);
    if (sending) {
      if (turnsLeft > 0 && --turnsLeft > 0) sendFull();
      return;
    }
    owed += backPerDatagram;
    if (owed < 1) return;
    owed -= 1;
    socket.post(KvtWire.seal(sealer, 1, KvtDatagramType.frames, packetNumber++, back), to, '127.0.0.1', done);
  });
  const go = (count: number, rate: number) => {
    let sent = 0;
    let last = clock.monoMicros();
    let credit = 0;
    const timer = timers.setInterval(() => {
      const now = clock.monoMicros();
      credit += ((now - last) * rate) / 1e6;
      last = now;
      for (; credit >= 1 && sent < count; credit--, sent++) sendFull();
      if (sent < count) return;
      timers.clearInterval(timer);
      self.postMessage(['sent']);
    }, 1);
  };
  self.onMessage((message) => {
    const [tag, a, b] = message as [string, number, number];
    if (tag === 'to') to = a;
    else if (tag === 'expect') {
      expected = got + a;
      backPerDatagram = b;
    }
    else if (tag === 'go') go(a, b);
    else if (tag === 'turns') {
      turnsLeft = a;
      expected = got + a;
      sendFull();
    }
    else if (tag === 'close') socket.close();
  });
  self.postMessage(['port', socket.port]);
}

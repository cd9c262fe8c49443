/**
 * One end of the own transport's paced floor (`bench/kvt.bench.ts`), in a worker context of its
 * own as each end of the transport is: the sending end seals full datagrams and sends them on
 * a 1 ms timer at a given rate, their payload copied in turn out of the messages it was
 * handed, as the transport takes its payload out of the messages queued on it; the receiving
 * end opens each, copies its payload into a message of 1 MB that goes to the owner once full,
 * as the transport hands on what it received, and sends small sealed datagrams back, spread
 * evenly, as many as the transfer sent back for as many datagrams. Nothing else: no frames,
 * acknowledgements, loss recovery or reassembly.
 *
 * Commands: ["to", port] (where datagrams go), ["expect", count, datagrams back per datagram]
 * (the receiving end tells when that many more came), ["expect", count, back per datagram, 1]
 * (the same, and it hands on the payload in messages; in turns it does not), ["take", buffer] (a message whose bytes
 * the sending end sends, moved into it), ["go", count, rate per second] (the sending end sends
 * that many, and lets the messages go), ["turns", count] (the sending end sends one datagram,
 * and the next only when one came back, that many times: each datagram finds the other end
 * asleep), ["close"]. Events: ["port", local port], ["sent"], ["got"], ["message", buffer].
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
  /** Bytes of each message the receiving end hands on. */
  messageBytes: number;
}

export async function workerMain(platform: Platform): Promise<void> {
  const self = platform.workers.self();
  if (!self) return;
  const { sending, key, backBytes, messageBytes } = self.data as PacedEndData;
  const { net, timers, clock } = platform;
  const socket = await net.udpBind({ address: '127.0.0.1', bufferBytes: SOCKET_BUFFER_BYTES });
  const sealer = KvtWire.prepare(key, platform.crypto);
  const full = new Uint8Array(FULL_DATAGRAM_BYTES - MIN_DATAGRAM_BYTES).fill(3);
  /** The messages whose bytes the next datagrams carry, and where the next payload starts in them. */
  let messages: Uint8Array[] = [];
  let at = 0;
  let pos = 0;
  /** The message being filled on the receiving end, and how far. */
  let incoming = new Uint8Array(messageBytes);
  let filled = 0;
  let delivering = false;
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
  /** The next payload out of the messages, from the first again after the last (datagrams sent again reread bytes too). */
  const nextPayload = () => {
    for (let left = full.length; left > 0 && messages.length > 0; ) {
      const m = messages[at];
      const n = Math.min(left, m.length - pos);
      full.set(m.subarray(pos, pos + n), full.length - left);
      left -= n;
      pos += n;
      if (pos === m.length) {
        at = (at + 1) % messages.length;
        pos = 0;
      }
    }
    return full;
  };
  const sendFull = () => socket.post(KvtWire.seal(sealer, 0, KvtDatagramType.frames, packetNumber++, nextPayload()), to, '127.0.0.1', done);
  /** Copies a payload into the message being filled; a full one goes to the owner. */
  const deliver = (payload: Uint8Array) => {
    for (let from = 0; from < payload.length; ) {
      const n = Math.min(incoming.length - filled, payload.length - from);
      incoming.set(payload.subarray(from, from + n), filled);
      filled += n;
      from += n;
      if (filled < incoming.length) continue;
      const buffer = incoming.buffer as ArrayBuffer;
      self.postMessage(['message', buffer], [buffer]);
      incoming = new Uint8Array(messageBytes);
      filled = 0;
    }
  };
  socket.onMessage((m) => {
    const opened = KvtWire.open(sealer, sending ? 1 : 0, m.data);
    if (!opened) return;
    if (delivering) deliver(opened.plaintext);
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
      messages = [];
      at = pos = 0;
      self.postMessage(['sent']);
    }, 1);
  };
  self.onMessage((message) => {
    const [tag, a, b, c] = message as [string, number, number, number];
    if (tag === 'to') to = a;
    else if (tag === 'expect') {
      expected = got + a;
      backPerDatagram = b;
      delivering = c === 1;
      incoming = new Uint8Array(messageBytes);
      filled = 0;
    }
    else if (tag === 'take') messages.push(new Uint8Array((message as [string, ArrayBuffer])[1]));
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

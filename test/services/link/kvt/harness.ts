import { platform } from '../../../helpers/installed.ts';
import { KvtConnection } from '../../../../src/services/link/kvt/connection.ts';
import { KvtWire } from '../../../../src/services/link/kvt/datagram.ts';
import { MemoryNetwork, seededRandom, type MemoryPathOptions, type MemoryPort } from '../../../helpers/memory_network.ts';
import type { KvtPort } from '../../../../src/services/link/kvt/port.ts';

export const PHONE = { address: '127.0.0.2', port: 40_000 };
export const PC = { address: '127.0.0.3', port: 40_001 };

/** Fresh connection keys: the starting side seals with the first, the answering side with the second. */
export function freshKeys(): [Uint8Array, Uint8Array] {
  const c = platform().crypto;
  return [c.randomBytes(32), c.randomBytes(32)];
}

export interface Ends {
  phone: KvtConnection;
  pc: KvtConnection;
  keys: [Uint8Array, Uint8Array];
}

/** The starting end (the phone) and the answering end (the PC) on the given ports. */
export function makeEnds(phonePort: KvtPort, pcPort: KvtPort, keys = freshKeys()): Ends {
  return {
    phone: new KvtConnection(true, phonePort, keys[1], keys[0], platform()),
    pc: new KvtConnection(false, pcPort, keys[0], keys[1], platform()),
    keys,
  };
}

/** Both ends over an in-memory network with the given impairments. */
export function memoryEnds(path: MemoryPathOptions = {}, seed = 1): Ends & { network: MemoryNetwork; phonePort: MemoryPort; pcPort: MemoryPort } {
  const network = new MemoryNetwork(path, seed);
  const phonePort = network.bind(PHONE.address, PHONE.port, PC.address, PC.port);
  const pcPort = network.bind(PC.address, PC.port, PHONE.address, PHONE.port);
  return { ...makeEnds(phonePort, pcPort), network, phonePort, pcPort };
}

/** Message i of a transfer: pseudo-random bytes that differ per message, so a mix-up shows. */
export function patternMessage(i: number, size: number): Uint8Array {
  const random = seededRandom(1000 + i);
  const out = new Uint8Array(size);
  for (let j = 0; j < size; j += 4) {
    const v = (random() * 4_294_967_296) >>> 0;
    out[j] = v;
    out[j + 1] = v >>> 8;
    out[j + 2] = v >>> 16;
    out[j + 3] = v >>> 24;
  }
  return out;
}

/** Collects what a connection delivers and how it closed. */
export function record(c: KvtConnection): { messages: Uint8Array[]; opened: number; closed: string[] } {
  const r = { messages: [] as Uint8Array[], opened: 0, closed: [] as string[] };
  c.messages.subscribe((m) => r.messages.push(m));
  c.opens.subscribe(() => r.opened++);
  c.closes.subscribe((reason) => r.closed.push(reason));
  return r;
}

export type Frame =
  | { kind: 'stream'; offset: number; data: Uint8Array }
  | { kind: 'ack'; largest: number; delayUs: number; ranges: Array<[number, number]> }
  | { kind: 'window'; limit: number }
  | { kind: 'ping' };

/** Reads the frames of a plaintext (the test's own reading of the format). */
export function parseFrames(p: Uint8Array): Frame[] {
  const b = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
  const out: Frame[] = [];
  for (let pos = 0; pos < b.length; ) {
    const type = b[pos];
    if (type === 1) {
      const n = b.readUInt16BE(pos + 9);
      out.push({ kind: 'stream', offset: Number(b.readBigUInt64BE(pos + 1)), data: Uint8Array.from(b.subarray(pos + 11, pos + 11 + n)) });
      pos += 11 + n;
    } else if (type === 2) {
      const k = b[pos + 9];
      const ranges: Array<[number, number]> = [];
      let low = b.readUInt32BE(pos + 1) - (k > 0 ? b.readUInt16BE(pos + 10) : 0);
      if (k > 0) ranges.push([low, b.readUInt32BE(pos + 1)]);
      for (let i = 1; i < k; i++) {
        const high = low - b.readUInt16BE(pos + 8 + 4 * i) - 1;
        low = high - b.readUInt16BE(pos + 10 + 4 * i);
        ranges.push([low, high]);
      }
      out.push({ kind: 'ack', largest: b.readUInt32BE(pos + 1), delayUs: b.readUInt32BE(pos + 5), ranges });
      pos += k === 0 ? 10 : 12 + 4 * (k - 1);
    } else if (type === 3) {
      out.push({ kind: 'window', limit: Number(b.readBigUInt64BE(pos + 1)) });
      pos += 9;
    } else if (type === 4) {
      out.push({ kind: 'ping' });
      pos += 1;
    } else throw new Error(`unknown frame type ${type}`);
  }
  return out;
}

export const stream = (offset: number, data: Uint8Array): Uint8Array => {
  const b = Buffer.alloc(11 + data.length);
  b[0] = 1;
  b.writeBigUInt64BE(BigInt(offset), 1);
  b.writeUInt16BE(data.length, 9);
  b.set(data, 11);
  return new Uint8Array(b);
};

export const windowFrame = (limit: number): Uint8Array => {
  const b = Buffer.alloc(9);
  b[0] = 3;
  b.writeBigUInt64BE(BigInt(limit), 1);
  return new Uint8Array(b);
};

/** A length-prefixed message as it travels in the stream. */
export const framed = (message: Uint8Array): Uint8Array => {
  const b = Buffer.alloc(4 + message.length);
  b.writeUInt32BE(message.length, 0);
  b.set(message, 4);
  return new Uint8Array(b);
};

/** A datagram the connection sent, opened by the test. */
export interface Seen {
  at: number;
  type: number;
  packetNumber: number;
  frames: Frame[];
  to: string;
}

/**
 * The PC's end played by the test: it seals what the test tells it to and opens every
 * datagram the phone's connection sends, so a test can check them frame by frame.
 */
export class RawPeer {
  readonly phone: KvtConnection;
  readonly seen: Seen[] = [];
  readonly network: MemoryNetwork;
  readonly phonePort: MemoryPort;
  private nextNumber = 1;
  private readonly keys = freshKeys();

  constructor(path: MemoryPathOptions = {}) {
    this.network = new MemoryNetwork(path);
    this.phonePort = this.network.bind(PHONE.address, PHONE.port, PC.address, PC.port);
    this.phone = new KvtConnection(true, this.phonePort, this.keys[1], this.keys[0], platform());
    this.network.tap = (d, from, to) => {
      if (from !== `${PHONE.address}:${PHONE.port}`) return;
      const opened = KvtWire.open(this.keys[0], 0, d, platform().crypto);
      if (!opened) throw new Error('the phone sent a datagram that does not open');
      this.seen.push({
        at: platform().clock.monoMicros() / 1000,
        type: opened.type,
        packetNumber: opened.packetNumber,
        frames: opened.type === 2 ? parseFrames(opened.plaintext) : [],
        to,
      });
    };
  }

  /** Seals one datagram as the PC and hands it to the phone's connection now. */
  deliver(type: number, plaintext: Uint8Array, options: { packetNumber?: number; from?: { address: string; port: number } } = {}): Uint8Array {
    const n = options.packetNumber ?? this.nextNumber++;
    const datagram = KvtWire.seal(this.keys[1], 1, type as 1 | 2 | 3, n, plaintext, platform().crypto);
    this.replay(datagram, options.from);
    return datagram;
  }

  /** Hands bytes to the phone's connection as if they came from an address. */
  replay(datagram: Uint8Array, from = PC): void {
    this.phonePort.onDatagram?.(datagram, from.address, from.port);
  }

  /** Frames the phone sent, by kind, with the datagram they came in. */
  framesOf<K extends Frame['kind']>(kind: K): Array<Extract<Frame, { kind: K }> & { seen: Seen }> {
    return this.seen.flatMap((s) => s.frames.filter((f) => f.kind === kind).map((f) => ({ ...(f as Extract<Frame, { kind: K }>), seen: s })));
  }
}

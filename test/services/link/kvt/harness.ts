import { platform } from '../../../../src/platform/index.ts';
import { KvtConnection } from '../../../../src/services/link/kvt/connection.ts';
import { MemoryNetwork, seededRandom, type MemoryPathOptions, type MemoryPort } from '../../../../src/services/link/kvt/memory_port.ts';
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
    phone: new KvtConnection(true, phonePort, keys[1], keys[0]),
    pc: new KvtConnection(false, pcPort, keys[0], keys[1]),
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
  c.onMessage = (m) => r.messages.push(m);
  c.onOpen = () => r.opened++;
  c.onClose = (reason) => r.closed.push(reason);
  return r;
}

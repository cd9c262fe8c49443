export { CloseReason, KVT_KEYS_LABEL, KvtDatagramType } from './constants.ts';
export { KvtConnection } from './connection.ts';
export { KvtWire, type KvtDatagram, type KvtDirection } from './datagram.ts';
export { KvtKeyPair } from './keys.ts';
export { MemoryNetwork, MemoryPort, seededRandom, type MemoryPathOptions } from './memory_port.ts';
export { KvtUdpPort, type KvtDatagramHandler, type KvtPort } from './port.ts';

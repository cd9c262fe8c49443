export { CloseReason, KVT_KEYS_LABEL, KVT_STUN_SERVER, KvtDatagramType, type StunServer } from './constants.ts';
export { KvtConnection } from './connection.ts';
export { KvtWire, type KvtDatagram, type KvtDirection } from './datagram.ts';
export { KvtKeyPair } from './keys.ts';
export { KvtUdpPort, type KvtDatagramHandler, type KvtEndpoint, type KvtPort } from './port.ts';
export { KvtWorker, WORKER_FAILED_REASON, type KvtWorkerOptions } from './worker.ts';

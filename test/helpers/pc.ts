/*
 * Gives a test a paired fake PC: an identity generated with the connection's platform has its
 * public key registered on the PC under the shared device id, and clients are then made on demand
 * against that PC. PCs and client closers collect in two module lists, which a hook registered on
 * import empties after each test.
 */
import { afterEach } from 'vitest';
import type { ConnectionContext } from '../../src/services/connection/connection_context.ts';
import { Identity } from '../../src/services/connection/identity.ts';
import { PcClient } from '../../src/services/connection/pc_client.ts';
import type { PcClientOptions } from '../../src/services/connection/pc_core.ts';
import { testConnection } from './platform.ts';
import type { PcKeyMaterial } from '../peer/cert.ts';
import { FakePc } from '../peer/fake_pc.ts';

export const DEVICE_ID = 7;

/** Starts a fake PC paired with a fresh phone identity; stopped after the test. */
export async function pairedPc(options: { host?: string; port?: number; key?: PcKeyMaterial; connection?: ConnectionContext } = {}): Promise<{ pc: FakePc; identity: Identity; client: (o?: PcClientOptions) => PcClient }> {
  const pc = await FakePc.start(options);
  // Recorded before pairing, so the PC is still stopped when a later step throws.
  running.push(pc);
  const connection = options.connection ?? testConnection();
  const identity = Identity.generate(connection.platform.crypto);
  pc.pair(DEVICE_ID, identity.publicKey);
  const clients: PcClient[] = [];
  return {
    pc,
    identity,
    client: (o = {}) => {
      const c = new PcClient(connection, DEVICE_ID, pc.host, identity, pc.pcKey, { port: pc.port, ...o });
      clients.push(c);
      cleanups.push(() => c.close());
      return c;
    },
  };
}

const running: FakePc[] = [];
const cleanups: Array<() => void> = [];

afterEach(async () => {
  // Clients close before their PCs stop; `splice(0)` empties the list, so no closer runs again
  // after the next test.
  for (const c of cleanups.splice(0)) c();
  await Promise.all(running.splice(0).map((p) => p.stop()));
});

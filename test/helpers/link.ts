import { afterEach, beforeEach } from 'vitest';
import { PcClient } from '../../src/services/connection/index.ts';
import { InternetLink } from '../../src/services/link/internet_link.ts';
import type { StunServer } from '../../src/services/link/kvt/constants.ts';
import { KvtWorker } from '../../src/services/link/kvt/worker.ts';
import { FakePc } from '../peer/fake_pc.ts';
import type { FakeWebsite } from '../peer/fake_website.ts';
import { PcLinkSide } from '../peer/pc_link.ts';
import { testConnection } from './platform.ts';
import { signedInApi, type SignedIn } from './website.ts';

export const LINK_PC_ID = 7;

export interface LinkRig {
  link: InternetLink;
  pc: FakePc;
  side: PcLinkSide;
  signed: SignedIn;
  /** The signalling actions the link posted, in order. */
  actions: string[];
  /** A signed client of the PC that goes through the link's proxy on this port. */
  client(port: number): PcClient;
  /** The lane workers the link spawned, also those of lanes that closed; each ends after the test. */
  workers: KvtWorker[];
}

/**
 * A signed-in phone, a fake PC paired with it that answers offers through the fake website,
 * and a link to that PC on loopback with no ICE servers. Everything is closed after the test.
 */
/** With a STUN server the link tries its own transport first and asks that server for its endpoint. */
export function useLinkRig(site: { readonly current: FakeWebsite }): (options?: { stunServer?: StunServer }) => Promise<LinkRig> {
  const made: LinkRig[] = [];
  beforeEach(() => {
    made.length = 0;
  });
  afterEach(async () => {
    for (const r of made.splice(0)) {
      r.link.close();
      for (const worker of r.workers) worker.dispose();
      await r.side.close();
      await r.pc.stop();
    }
  });
  return async (options: { stunServer?: StunServer } = {}) => {
    const signed = await signedInApi(site.current);
    const pc = await FakePc.start();
    pc.pair(signed.session.deviceId, signed.identity.publicKey);
    const side = PcLinkSide.attach(pc, site.current, LINK_PC_ID);
    const actions: string[] = [];
    const workers: KvtWorker[] = [];
    const link = new InternetLink({
      signal: (m) => {
        actions.push(String(m.action));
        return signed.api.rtc(m);
      },
      identity: signed.identity,
      deviceId: signed.session.deviceId,
      pcId: LINK_PC_ID,
      pcPublicKey: pc.pcKey,
      iceServers: [],
      stunServer: options.stunServer ?? null,
      context: testConnection(),
      spawnLane: async (spawn) => {
        const worker = await KvtWorker.spawn(testConnection().platform, spawn);
        workers.push(worker);
        return worker;
      },
    });
    link.ownTransport = options.stunServer !== undefined;
    const rig: LinkRig = {
      link,
      pc,
      side,
      signed,
      actions,
      workers,
      client: (port) => new PcClient(testConnection(), signed.session.deviceId, '127.0.0.1', signed.identity, pc.pcKey, { port, tls: false }),
    };
    made.push(rig);
    return rig;
  };
}

// A Locked folder over a signed-in app context with a fake website, and a fake PC whose
// reachability the test switches: up, away (no route) or failing.
import { writeFileSync } from 'node:fs';
import type { PcClient } from '../../src/services/connection/index.ts';
import { LockedFolder, type LockedCache, type LockedLibrary } from '../../src/services/locked/locked_folder.ts';
import type { FakeWebsite } from '../peer/fake_website.ts';
import { PcLockedPeer } from '../peer/pc_locked.ts';
import { pairedPc } from './pc.ts';
import { signedInContext } from './website.ts';
import { partsOf } from './hub.ts';

export type PcWay = 'up' | 'away' | 'failing';

export async function lockedWorld(site: FakeWebsite, options: { email?: string } = {}) {
  const { context, account } = await signedInContext(site, { email: options.email });
  const hub = context.hub;
  const { pc, client } = await pairedPc();
  const peer = PcLockedPeer.attach(pc);
  const way = { current: 'up' as PcWay };
  const reach = async (): Promise<PcClient | null> => {
    if (way.current === 'away') return null;
    if (way.current === 'failing') throw new Error('the website cannot say which PC');
    return client();
  };
  /** Originals the PC gives for viewing, by hash; while `held` is set they wait for it, and `asked` tells that one was asked for. */
  const originals = new Map<string, Uint8Array>();
  const held: { current: Promise<void> | null; asked: () => void } = { current: null, asked: () => {} };
  const library: LockedLibrary = {
    forget: (hash) => hub.library.forget(hash),
    refetch: async () => {},
    fetchOriginalTo: async (photo, file) => {
      held.asked();
      if (held.current) await held.current;
      const bytes = way.current === 'up' ? originals.get(photo.hash) : undefined;
      if (!bytes) return false;
      writeFileSync(file, bytes);
      return true;
    },
  };
  const cache: LockedCache = { fingerprintOf: (asset) => hub.fingerprintOf(asset), forgetAssets: (ids) => partsOf(hub).backupCache.forgetAssets(ids) };
  /** A store over the same ways as the world's own (another context's, say). */
  const another = () => new LockedFolder(partsOf(hub).platform, hub.api, { connectPc: reach, connectPcQuiet: reach }, library, cache, async () => {});
  // The hub's own store takes the same ways to the PC.
  partsOf(hub).chooser.connectPc = reach;
  partsOf(hub).chooser.connectPcQuiet = reach;
  const locked = another();
  return { context, hub, account, pc, peer, way, another, locked, originals, held, secrets: () => site.keys.of(account) };
}

// A freeing killed at random steps in its own process, then the app started normally: every
// photo is still on the phone, or recorded as freed and held by the PC.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { afterStart, killAtRandomSteps, useChildOnCopy, type ChildOutcome } from '../../helpers/kill_runs.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const IFACE = `${NET}.3/24`;
const p = useTestPlatform({ interfaces: [IFACE] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const KILLS = 26;
const AT_ONCE = 6;

const inChild = useChildOnCopy();

type Outcome = ChildOutcome<{ steps: number; planned: number; deleted: number }>;

/** Runs the freeing over a copy of the phone's folder, killed at step killAt (0: never). */
function freeInChild(template: string, albumId: string, refused: string, killAt: number): Promise<{ root: string; outcome: Outcome }> {
  return inChild(template, 'free_up_child.ts', [IFACE, albumId, refused, String(killAt)], 90_000);
}

/** The app started normally over the folder: what the phone holds and what it records as freed. */
async function startOver(root: string): Promise<{ phone: Set<string>; freed: Set<string> }> {
  return afterStart(root, IFACE, (context, platform) => {
    const phone = new Set(platform.media.allAssets().map((a) => platform.media.pathOf(a.id)).filter((f): f is string => f !== null).map((f) => sha256(readFileSync(f))));
    return { phone, freed: context.parts.freedStore.allHashes() };
  });
}

describe('a freeing killed at any step', () => {
  it('never leaves a photo on neither the phone nor the PC', { timeout: 600_000 }, async () => {
    const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 6 }] });
    const photos = r.assets['DCIM/Camera'];
    const hashes = photos.map(r.hashOf);
    await r.backUp(photos);
    await r.signed.session.savePrivateKey(r.signed.identity.privateKeyHex);
    const albumId = r.albumIds['DCIM/Camera'];
    const refused = photos[0].id;
    const template = p.current.root;

    const whole = await freeInChild(template, albumId, refused, 0);
    expect(whole.outcome.report).toMatchObject({ planned: 6, deleted: 5 });
    // The first step, and random ones up to the last (the count of steps varies a little
    // between runs: a kill point past the end is a run that finished).
    const kills = await killAtRandomSteps({
      count: KILLS,
      steps: whole.outcome.report!.steps,
      atOnce: AT_ONCE,
      run: (at) => freeInChild(template, albumId, refused, at),
      finished: { planned: 6 },
      check: async (root, where) => {
        const after = await startOver(root);
        for (const h of hashes) {
          const kept = after.phone.has(h) || (after.freed.has(h) && r.store.photos.has(h));
          expect(kept, `${where}: photo ${hashes.indexOf(h)} is lost`).toBe(true);
        }
      },
    });
    expect(kills).toBeGreaterThanOrEqual(20);
    // Freeing never deletes on the PC.
    expect(r.store.deleted).toEqual([]);
  });
});

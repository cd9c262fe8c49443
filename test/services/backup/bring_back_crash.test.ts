// A bring-back killed at random steps, and right after a save into the gallery, in its own
// process; then the app started normally brings the album back again: every photo is on the
// phone exactly once.
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppContext } from '../../../src/main/app_context.ts';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { LOCK_FILE, LOCK_STALE_MS } from '../../../src/services/backup/lock.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { atEachPoint, randomFrom, useChildOnCopy, type ChildOutcome } from '../../helpers/kill_runs.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const IFACE = `${NET}.3/24`;
const p = useTestPlatform({ interfaces: [IFACE] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const CAMERA = 'DCIM/Camera';
const PHOTOS = 3;
const RANDOM_KILLS = 12;
const AT_ONCE = 5;

const inChild = useChildOnCopy();

type Outcome = ChildOutcome<{ steps: number; planned: number; restored: number }>;

/** Brings the album back over a copy of the phone's folder, killed as `mode` and `killAt` say (0: never). */
function bringBackInChild(template: string, albumId: string, mode: 'step' | 'save', killAt: number): Promise<{ root: string; outcome: Outcome }> {
  return inChild(template, 'bring_back_child.ts', [IFACE, albumId, mode, String(killAt)], 120_000);
}

/** The app started normally over the folder brings the album back; answers how often each hash is on the phone. */
async function startAndBringBack(root: string, albumId: string): Promise<Map<string, number>> {
  // The killed process's backup lock (and the short lock around its changes) is stale by the
  // time the user tries again; it may also have been killed half written.
  const old = Date.now() - LOCK_STALE_MS - 1000;
  for (const lock of [LOCK_FILE, `${LOCK_FILE}.claim`].map((name) => join(root, 'support', name)).filter((f) => existsSync(f))) {
    try {
      writeFileSync(lock, JSON.stringify({ ...JSON.parse(readFileSync(lock, 'utf8')), ts: old }));
    } catch {}
    utimesSync(lock, old / 1000, old / 1000);
  }
  const platform = createNodePlatform({ root, interfaces: [IFACE] });
  const context = await AppContext.open(platform, { identity: (session) => Identity.fromPrivateHex(session.privateKey) });
  try {
    const hub = context.hub;
    await context.parts.loadAll();
    const plan = await hub.planBringBack(albumId);
    await hub.bringBack(plan, 'Pictures/Kestrova', () => {});
    const counts = new Map<string, number>();
    for (const a of platform.media.allAssets()) {
      const h = sha256(readFileSync(platform.media.pathOf(a.id)!));
      counts.set(h, (counts.get(h) ?? 0) + 1);
    }
    return counts;
  } finally {
    await context.dispose();
  }
}

describe('a bring-back killed at any step', () => {
  it('leaves each photo on the phone exactly once after the next bring-back', { timeout: 600_000 }, async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: PHOTOS }] });
    const photos = r.assets[CAMERA];
    const hashes = photos.map(r.hashOf);
    await r.backUp(photos);
    expect(await r.hub.freeUp(await r.hub.planFreeUp(r.albumOf(CAMERA)))).toHaveLength(PHOTOS);
    await r.signed.session.savePrivateKey(r.signed.identity.privateKeyHex);
    const albumId = r.albumOf(CAMERA).id;
    const template = p.current.root;

    const whole = await bringBackInChild(template, albumId, 'step', 0);
    expect(whole.outcome.report).toMatchObject({ planned: PHOTOS, restored: PHOTOS });
    const steps = whole.outcome.report!.steps;
    const seed = Date.now();
    const next = randomFrom(seed);
    const runs: Array<{ mode: 'step' | 'save'; at: number }> = [
      // Right after each save, before the saved copy is checked and recorded.
      ...Array.from({ length: PHOTOS }, (_, i) => ({ mode: 'save' as const, at: i + 1 })),
      ...Array.from({ length: RANDOM_KILLS }, () => ({ mode: 'step' as const, at: 1 + Math.floor(next() * steps) })),
    ];
    let kills = 0;
    await atEachPoint(
      runs,
      AT_ONCE,
      (run) => bringBackInChild(template, albumId, run.mode, run.at),
      async ({ root, outcome }, run) => {
        const where = `killed ${run.mode === 'save' ? 'after save' : 'at step'} ${run.at} of ${steps} (seed ${seed})`;
        if (outcome.signal === 'SIGKILL') kills++;
        else expect(outcome, where).toMatchObject({ code: 0, report: { planned: PHOTOS } });
        const counts = await startAndBringBack(root, albumId);
        for (const h of hashes) expect(counts.get(h) ?? 0, `${where}: photo ${hashes.indexOf(h)}`).toBe(1);
        expect([...counts.keys()].sort(), where).toEqual([...hashes].sort());
      },
    );
    expect(kills).toBeGreaterThanOrEqual(PHOTOS + RANDOM_KILLS / 2);
  });
});

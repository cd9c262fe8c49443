// Deleting the whole backup from the PC, or an album's photos, killed at random steps in its
// own process, then the app started normally: no photo is marked as on the PC once the PC
// deleted it, and once the PC deleted the whole backup "Back up automatically" is off.
import { describe, expect, it } from 'vitest';
import { CONFIRMED, entryHash, entryState } from '../../../src/services/backup/cache.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { afterStart, killAtRandomSteps, useChildOnCopy, type ChildOutcome } from '../../helpers/kill_runs.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const IFACE = `${NET}.3/24`;
const p = useTestPlatform({ interfaces: [IFACE] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const KILLS = 14;

const inChild = useChildOnCopy();

type Outcome = ChildOutcome<{ steps: number; deleted: number }>;

/** Deletes over a copy of the phone's folder ("all", or an album's id), killed at step killAt (0: never). */
function deleteInChild(template: string, what: string, killAt: number): Promise<{ root: string; outcome: Outcome }> {
  return inChild(template, 'delete_all_child.ts', [IFACE, what, String(killAt)], 90_000);
}

/** The app started normally over the folder: the hashes its cache marks as on the PC, and its "Back up automatically". */
async function stateAfter(root: string): Promise<{ confirmed: string[]; auto: boolean }> {
  return afterStart(root, IFACE, (context) => ({
    confirmed: [...context.parts.backupCache.cache.values()].filter((e) => entryState(e) === CONFIRMED).map((e) => entryHash(e)!),
    auto: context.parts.settings.auto,
  }));
}

describe('deleting from the PC, killed at any step', () => {
  it.each(['the whole backup', 'an album'])('%s: never leaves a photo marked as on the PC that the PC deleted', { timeout: 600_000 }, async (which) => {
    const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 4 }] });
    const photos = r.assets['DCIM/Camera'];
    await r.backUp(photos);
    await r.signed.session.savePrivateKey(r.signed.identity.privateKeyHex);
    site.current.script('verify_password', (req) => (req.body.password === 'right' ? { body: { ok: true } } : { status: 403, body: { error: 'That password is not right.' } }));
    const template = p.current.root;
    const what = which === 'an album' ? r.albumIds['DCIM/Camera'] : 'all';
    const putBack = () => {
      for (const a of photos) r.store.hold(r.bytesOf(a), { name: a.title, album: 'Camera', device: r.signed.session.deviceId });
    };

    const whole = await deleteInChild(template, what, 0);
    expect(whole.outcome.report).toMatchObject({ deleted: 4 });
    expect(await stateAfter(whole.root)).toEqual({ confirmed: [], auto: which === 'an album' });
    // One after the other: each starts from the PC holding every photo again.
    const kills = await killAtRandomSteps({
      count: KILLS,
      steps: whole.outcome.report!.steps,
      atOnce: 1,
      run: (at) => deleteInChild(template, what, at),
      finished: { deleted: 4 },
      check: async (root, where) => {
        const after = await stateAfter(root);
        for (const h of after.confirmed) expect(r.store.photos.has(h), `${where}: a photo the PC deleted is marked as on it`).toBe(true);
        // The next automatic backup would send every photo of the deleted backup again.
        if (which === 'the whole backup' && r.store.photos.size === 0) expect(after.auto, `${where}: "Back up automatically" stayed on`).toBe(false);
      },
      before: putBack,
    });
    expect(kills).toBeGreaterThanOrEqual(10);
  });
});

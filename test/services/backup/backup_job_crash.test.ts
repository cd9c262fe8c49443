// The background job killed at random steps of its run while the open app had changed
// settings and backed up a photo by hand since the job read its state files; then the app
// started normally: the app's changes are all there, and no photo is marked as on the PC that
// the PC does not hold.
import { describe, expect, it } from 'vitest';
import { CONFIRMED, entryHash, entryState } from '../../../src/services/backup/cache_entry.ts';
import { useBackupRig } from '../../helpers/backup_run.ts';
import { afterStart, killAtRandomSteps, useChildOnCopy, type ChildOutcome } from '../../helpers/kill_runs.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const IFACE = `${NET}.3/24`;
const p = useTestPlatform({ interfaces: [IFACE] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);
const CAMERA = 'DCIM/Camera';
const SCREENSHOTS = 'Pictures/Screenshots';
const OLDER = 'Pictures/Older';
const KILLS = 20;
const AT_ONCE = 5;

const inChild = useChildOnCopy();

type Outcome = ChildOutcome<{ steps: number; ok: boolean }>;

/** Runs the job beside the app over a copy of the phone's folder, killed at step killAt (0: never). */
function jobInChild(template: string, shotId: string, killAt: number): Promise<{ root: string; outcome: Outcome }> {
  return inChild(template, 'backup_job_beside_app_child.ts', [IFACE, shotId, String(killAt)], 90_000);
}

/** The app started normally over the folder: its settings and the hashes it marks as on the PC. */
async function startOver(root: string): Promise<{ mobile: boolean; alertDays: number; marked: Map<string, string> }> {
  return afterStart(root, IFACE, (context) => {
    const marked = new Map<string, string>();
    for (const [id, e] of context.parts.backupCache.cache) if (entryState(e) === CONFIRMED) marked.set(id, entryHash(e)!);
    return { mobile: context.parts.settings.mobile, alertDays: context.parts.settings.alertDays, marked };
  });
}

describe('the background job killed at any step beside the open app', () => {
  it('never undoes what the app saved meanwhile, and marks only what the PC holds', { timeout: 600_000 }, async () => {
    const r = await rig({ albums: [{ path: OLDER, photos: 1 }, { path: CAMERA, photos: 4 }, { path: SCREENSHOTS, photos: 1 }], on: [OLDER] });
    await r.signed.session.savePrivateKey(r.signed.identity.privateKeyHex);
    // The app backed up to this PC before; then the camera was switched on.
    await r.hub.run({ manual: true });
    expect(r.store.photos.has(r.hashOf(r.assets[OLDER][0]))).toBe(true);
    await r.hub.setAlbum(r.albumIds[CAMERA], 'Camera', { on: true });
    const shot = r.assets[SCREENSHOTS][0];
    const camera = r.assets[CAMERA].map(r.hashOf);
    const template = p.current.root;
    // Each child finds the camera photos still to do: the PC forgets what the last ones sent.
    const pcForgets = () => camera.forEach((h) => r.store.photos.delete(h));

    const whole = await jobInChild(template, shot.id, 0);
    expect(whole.outcome.report).toMatchObject({ ok: true });
    const done = await startOver(whole.root);
    expect(done.marked.get(shot.id)).toBe(r.hashOf(shot));
    for (const h of camera) expect([...done.marked.values()]).toContain(h);
    const kills = await killAtRandomSteps({
      count: KILLS,
      steps: whole.outcome.report!.steps,
      atOnce: AT_ONCE,
      run: (at) => jobInChild(template, shot.id, at),
      finished: { ok: true },
      check: async (root, where) => {
        const after = await startOver(root);
        expect({ mobile: after.mobile, alertDays: after.alertDays }, where).toEqual({ mobile: true, alertDays: 10 });
        expect(after.marked.get(shot.id), where).toBe(r.hashOf(shot));
        for (const [id, h] of after.marked) expect(r.store.photos.has(h), `${where}: ${id} is marked but not on the PC`).toBe(true);
      },
      before: pcForgets,
    });
    expect(kills).toBeGreaterThanOrEqual(15);
  });
});

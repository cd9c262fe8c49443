/*
 * Checks that a backup run always comes to an end when the PC goes quiet or the background job
 * runs out of time, and that it then frees its lock file. A rig supplies a phone and a fake PC
 * whose answers can be silenced, trickled or held at a gate. The tests shorten the run's limit or
 * shift the phone's clock, let the run end, then usually start a second context over the same
 * folder. That second run finishing the photos shows that neither the lock nor the saved state was
 * left blocking.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOB_CHANNEL, runBackgroundBackup } from '../../../src/main/backup_job.ts';
import { BackupService, DEFAULT_RUN_LIMITS, LOCK_FILE } from '../../../src/services/backup/index.ts';
import { gate, useBackupRig, type BackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { hubAlone, partsOf, registerOpenedContexts } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);
const CAMERA = 'DCIM/Camera';
/**
 * The 64 hex digits keep this pattern from matching /v1/photos/missing.
 */
const PHOTO = /^\/v1\/photos\/[0-9a-f]{64}$/;

// One spy sits on BackupService.prototype, which every hub shares, so it must be undone between
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

const lockExists = () => existsSync(join(p.current.root, 'support', LOCK_FILE));

/** Another context over the same phone folder: a hub of its own, with its own lock owner. */
async function otherContext(r: BackupRig): Promise<BackupService> {
  const other = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
  // Reads the state files as the first run left them, so the next run builds on what was really
  // saved.
  await partsOf(other).loadAll();
  return other;
}

// Each row holds a name, the slowdown, the start of the one request it hits, the limit in ms and
// the status of the next run. In the trickled row a byte comes every 1000 ms against a limit of
// 2500, so no single gap reaches the limit but the whole answer does.
describe('a PC that stops answering in the middle of a run', () => {
  // Each limit is short here; every gap of the trickled answer is well within its limit, so
  // only a limit on the whole answer ends that run.
  const cases: Array<[string, (r: BackupRig) => void, string, number, string]> = [
    ['never answers the HEAD before an upload', (r) => r.pc.answerSlowly('HEAD', PHOTO, 'silent'), 'HEAD', 1500, 'Backed up 2 new files'],
    ['takes a progress report and never answers it', (r) => r.pc.answerSlowly('POST', '/v1/backup/progress', 'silent'), 'POST /v1/backup/progress', 1500, 'Backed up 2 new files'],
    [
      'answers the missing question at one byte per second',
      (r) => r.pc.answerSlowly('POST', '/v1/photos/missing', { byteEveryMs: 1000 }),
      'POST /v1/photos/missing',
      2500,
      'Backed up 2 new files',
    ],
    [
      'stops answering its info once the uploads began',
      (r) =>
        (r.store.onPut = () => {
          // Disarms itself on the first upload, so info is answered until then and silenced once.
          r.store.onPut = null;
          r.pc.answerSlowly('GET', '/v1/info', 'silent');
        }),
      'GET /v1/info',
      1500,
      'Everything is backed up',
    ],
  ];

  it.each(cases)('%s: the run ends as unreachable, frees the lock, and another context backs up', async (_name, slowDown, slowed, limitMs, thenStatus) => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    slowDown(r);
    // Spreads the defaults into a new object, so the shared DEFAULT_RUN_LIMITS stay untouched for
    // other tests.
    partsOf(r.hub).runs.limits = { ...DEFAULT_RUN_LIMITS, answerWithinMs: limitMs };

    await r.hub.run();

    expect(r.hub.snapshot).toMatchObject({
      status: "Desk PC can't be reached",
      detail: 'Photos will back up as soon as the PC is on and connected.',
      phase: 'attention',
      running: false,
      connected: false,
    });
    expect(partsOf(r.hub).missing.done).toBe(false);
    // Exactly one slowed request: the run does not repeat it after the limit. The pattern is
    // anchored at the start only, so 'HEAD' fits whichever photo was asked about.
    expect(r.pc.slowedRequests.map((q) => `${q.method} ${q.path}`)).toEqual([expect.stringMatching(new RegExp(`^${slowed}`))]);
    expect(lockExists()).toBe(false);

    r.pc.answerNormally();
    r.store.onPut = null;
    const other = await otherContext(r);
    await other.run();
    expect(partsOf(other).status).toBe(thenStatus);
    expect(r.store.photos.size).toBe(2);
    expect(lockExists()).toBe(false);
  }, 15_000);

  it('a report that goes unanswered also ends the upload that is going, whose own limit is minutes long', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    partsOf(r.hub).runs.limits = { ...DEFAULT_RUN_LIMITS, answerWithinMs: 1500 };
    // The first report is answered; the one that follows the first upload never is, while the
    // PC holds on to the second upload's answer.
    r.pc.answerSlowly('POST', '/v1/backup/progress', 'silent', { skip: 1 });
    const held = gate();
    // The first upload takes 1600 ms, longer than the 1500 ms answer limit, and still counts as
    // done, since uploads are not held to that limit. The second never returns by itself.
    r.store.onPut = async () => {
      if (r.store.puts.length === 1) await new Promise((resolve) => setTimeout(resolve, 1600));
      else await held.wait();
    };

    // The gate is still shut here, so this returns only if the run drops the second upload itself.
    await r.hub.run();

    expect(r.hub.snapshot).toMatchObject({ status: "Desk PC can't be reached", running: false, uploadsDone: 1 });
    // Both reports reached the PC; the second only lacked its answer.
    expect(r.store.progress).toHaveLength(2);
    expect(lockExists()).toBe(false);
    held.open();
  }, 15_000);
});

describe("the background job's deadline", () => {
  it('gives up an upload still waiting when the deadline passes; the run pauses and frees the lock', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    // The job is handed nothing but the platform, so the key has to be stored where its own
    // session can find it.
    await r.signed.session.savePrivateKey(r.signed.identity.privateKeyHex);
    const held = gate();
    r.store.onPut = () => held.wait();
    registerOpenedContexts();
    const hubs: BackupService[] = [];
    const run = BackupService.prototype.run;
    // Records each hub the job builds, then calls the real method saved above. It must be a plain
    // function, as an arrow would not receive the hub as this.
    vi.spyOn(BackupService.prototype, 'run').mockImplementation(function (this: BackupService, options) {
      hubs.push(this);
      return run.call(this, options);
    });
    const job = runBackgroundBackup(p.current);
    // Waits until an upload is really at the gate; moving the clock earlier would test a deadline
    // passed before any upload.
    await held.reached;
    // The phone's clock passes the job's 480-second deadline while the PC holds the upload.
    const clock = p.current.clock;
    // Taken before the spy replaces the method, otherwise the mock would call itself without end.
    // The shift of 481 seconds lands one second past the deadline.
    const nowMs = clock.nowMs.bind(clock);
    vi.spyOn(clock, 'nowMs').mockImplementation(() => nowMs() + 481_000);
    await job;

    expect(p.current.channels.callsOf(JOB_CHANNEL, 'finished').map((c) => c.args)).toEqual([{ more: true, shareWait: false, shareMobile: false }]);
    expect(hubs[0].snapshot).toMatchObject({ status: 'Backup paused', detail: 'It carries on in the background.', phase: 'idle' });
    expect(partsOf(hubs[0]).runs).toMatchObject({ lastRunPaused: true, running: false });
    // Of three photos only the first was tried: no new upload starts after the deadline.
    expect(r.store.puts).toHaveLength(1);
    expect(lockExists()).toBe(false);

    r.store.onPut = null;
    held.open();
    const other = await otherContext(r);
    await other.run();
    expect(r.store.photos.size).toBe(3);
  });
});

/*
 * Runs the background backup job against a fake PC and checks what it uploads, what it reports on
 * its channel and what it leaves in the state files. Most tests prepare a phone with new photos,
 * hold the first upload at a gate, change something while the job is stuck there, then open the
 * gate and look at the result. Forked jobs meet the test process through the phone's folder, the
 * fake PC and a few messages. Tests that spy on prototypes or look into the notification tray run
 * the job in this process instead, since a fork would not see those spies.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOB_CHANNEL, runBackgroundBackup } from '../../../src/main/backup_job.ts';
import { BackupService, CONFIRMED } from '../../../src/services/backup/index.ts';
import { BackupLock } from '../../../src/services/backup/lock.ts';
import { REMINDER_ID } from '../../../src/services/backup/alerts.ts';
import { gate, useBackupRig, type BackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf, registerOpenedContexts } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);
const CAMERA = 'DCIM/Camera';
const SCREENSHOTS = 'Pictures/Screenshots';

/**
 * The three values the job reports at its end. The queue test shows how they combine: one file
 * sent, one still waiting that may use mobile data, and one already done give true for all three.
 */
interface Finished {
  more: boolean;
  shareWait: boolean;
  shareMobile: boolean;
}

/** The job running in its own process over this phone's folder. */
class JobContext {
  /**
   * Settles once, with the first of two events: the child's report resolves it, an exit without a
   * report rejects it. The exit that follows a report changes nothing, because a settled promise
   * ignores later calls.
   */
  readonly finished: Promise<{ finished: Finished; calls: string[] }>;
  private readonly child: ChildProcess;
  /**
   * Resolvers of messages not yet acknowledged, oldest first. A 'done' from the child carries no
   * id, so acknowledgements are matched to messages purely by order.
   */
  private acks: Array<() => void> = [];

  constructor(root: string) {
    // The child gets the phone's folder and network interface as arguments. The tsx import lets
    // Node run the TypeScript helper, the 'ipc' entry opens the channel that send and 'message'
    // need, and the timeout kills a child that hangs for a minute.
    this.child = fork(join(import.meta.dirname, '../../helpers/backup_job_child.ts'), [root, `${NET}.3/24`], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 60_000,
    });
    running.push(this.child);
    this.finished = new Promise((resolve, reject) => {
      this.child.on('message', (m: any) => {
        // Resolves with the whole message, so a test gets the recorded channel calls along with
        // the report.
        if (m.finished) resolve(m);
        if (m.done) this.acks.shift()?.();
      });
      this.child.on('exit', (code) => reject(new Error(`the job's context ended (${code}) without reporting`)));
    });
  }

  /** Sends a message of the native side and waits until the job's context took it. */
  tell(message: { stop?: boolean; advanceMs?: number }): Promise<void> {
    return new Promise((resolve) => {
      // Queued before the send, so the resolvers stand in the same order as the messages.
      this.acks.push(resolve);
      this.child.send(message);
    });
  }
}

/**
 * Declared after the class that pushes to it, which works because constructors run inside tests,
 * once the module has been evaluated.
 */
const running: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its children, so the next test starts with none.
  // Killing a child that has already ended does no harm.
  for (const c of running.splice(0)) c.kill();
  vi.restoreAllMocks();
});

/** The app set up backups of three new camera photos and stored its login and key; then it went away. */
async function phoneWithNewPhotos(photos = 3): Promise<BackupRig> {
  const r = await rig({ albums: [{ path: CAMERA, photos }] });
  // A job in another process shares no memory with this one, so the key has to be in the phone's
  // storage before the job starts.
  await r.signed.session.savePrivateKey(r.signed.identity.privateKeyHex);
  return r;
}

/** Holds the first upload that reaches the PC until the returned gate opens. */
function holdFirstUpload(r: BackupRig): ReturnType<typeof gate> {
  const g = gate();
  let first = true;
  r.store.onPut = async () => {
    if (!first) return;
    // Cleared before the wait, not after it: a second upload that arrives while the first is held
    // passes straight through. The test of the open app and the job side by side depends on that.
    first = false;
    await g.wait();
  };
  return g;
}

describe('the background backup job in its own context', () => {
  it('backs up the new photos and reports that nothing is left, without sending a schedule', async () => {
    const r = await phoneWithNewPhotos();
    const job = new JobContext(p.current.root);
    const { finished, calls } = await job.finished;
    expect(finished).toEqual({ more: false, shareWait: false, shareMobile: false });
    // Compared as sets, because the order in which the photos arrive does not matter here.
    expect(new Set(r.store.photos.keys())).toEqual(new Set(r.assets[CAMERA].map(r.hashOf)));
    expect(calls).not.toContain('kestrova/background schedule');
    // The report has to be the job's last call on the channels; whatever came after it would be
    // work the native side no longer waits for.
    expect(calls.at(-1)).toBe(`${JOB_CHANNEL} finished`);
    // The run told the PC it was backing up, and that it is done.
    expect(r.store.progress.at(-1)).toEqual({ total: 3, processed: 3, active: false });
  }, 20_000);

  // Both ways of ending a run must give the same result. 481,000 ms is one second past the
  // 480-second deadline, and the child's clock is moved there instead of waiting.
  it.each([
    ['a stop from the scheduler', { stop: true }],
    ['the 480-second deadline', { advanceMs: 481_000 }],
  ])('%s ends the run before its next photo and reports more work', async (_name, message) => {
    const r = await phoneWithNewPhotos();
    const held = holdFirstUpload(r);
    const job = new JobContext(p.current.root);
    await held.reached;
    // Waits for the acknowledgement while the upload is still held. If the gate opened first, the
    // job could begin its second photo before it knew of the stop.
    await job.tell(message);
    held.open();
    const { finished } = await job.finished;
    expect(finished).toEqual({ more: true, shareWait: false, shareMobile: false });
    // The upload under way is completed, not cut off: one of the three photos is on the PC and the
    // other two are the work still left.
    expect(r.store.photos.size).toBe(1);
    expect(r.store.puts).toHaveLength(1);
  }, 20_000);

  it('with automatic backup off only works on the link queue, for at most 420 seconds', async () => {
    const r = await phoneWithNewPhotos();
    await r.hub.setAutoBackup(false);
    const [a, b, c] = r.assets[CAMERA];
    // Written straight to the file the job will read. The first file waits, the second waits and
    // may use mobile data, the third is done and must not be sent again. The far expiry date keeps
    // the link valid.
    writeFileSync(
      partsOf(r.hub).file('share_uploads.json'),
      JSON.stringify({
        items: [
          { asset: a.id, hash: r.hashOf(a), name: 'a.jpg', link: 'l1', size: 1, video: false, mobile: false, state: 'waiting', note: '', tries: 0, next: 0 },
          { asset: b.id, hash: r.hashOf(b), name: 'b.jpg', link: 'l1', size: 1, video: false, mobile: true, state: 'waiting', note: '', tries: 0, next: 0 },
          { asset: c.id, hash: r.hashOf(c), name: 'c.jpg', link: 'l1', size: 1, video: false, mobile: true, state: 'done', note: '', tries: 0, next: 0 },
        ],
        links: [{ id: 'l1', created: '2020-01-01T00:00:00.000', expires: '2999-01-01T00:00:00.000', total: 3 }],
      }),
    );
    const held = holdFirstUpload(r);
    const job = new JobContext(p.current.root);
    await held.reached;
    // 421 seconds is past the queue's limit of 420 but still short of the 480 seconds of a backup
    // run, so it is the shorter limit that ends the work here.
    await job.tell({ advanceMs: 421_000 });
    held.open();
    const { finished } = await job.finished;
    // The queue stopped with the second file still waiting, and that one may use mobile data.
    expect(finished).toEqual({ more: true, shareWait: true, shareMobile: true });
    expect(r.store.puts).toEqual([r.hashOf(a)]);
    // No backup run: the PC was asked only about the file the queue sent.
    expect(r.store.asked).toEqual([[r.hashOf(a)]]);
    expect(r.store.progress).toEqual([]);
  }, 20_000);
});

describe('the open app and the background job side by side', () => {
  // Reads the file itself and not the hub's memory, because the job writes from another context
  // and the open app's copy could hide a lost change.
  const onDisk = (r: BackupRig, name: string) => JSON.parse(readFileSync(partsOf(r.hub).file(name), 'utf8'));

  it('what the user changes in the open app while the job runs stays once the job has saved', async () => {
    // Only the camera is switched on, so the job has no reason to touch the screenshots; one of
    // them is later backed up by the app alone.
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }, { path: SCREENSHOTS, photos: 2 }], on: [CAMERA] });
    await r.signed.session.savePrivateKey(r.signed.identity.privateKeyHex);
    const held = holdFirstUpload(r);
    const job = new JobContext(p.current.root);
    await held.reached;
    // Meanwhile in the open app: backups off, mobile data on, the camera left out, a rule
    // changed, and one screenshot backed up by hand.
    await r.hub.setAutoBackup(false);
    await r.hub.setBackupOnMobileData(true);
    await r.hub.setAlbum(r.albumIds[CAMERA], 'Camera', { on: false });
    await r.hub.setRules((rules) => (rules.charging = true));
    const shot = r.assets[SCREENSHOTS][0];
    // The gate holds just the first upload, the job's, so this one goes through while the job is
    // still stuck in the middle of its run.
    await r.hub.backUpOne(shot);
    held.open();
    expect((await job.finished).finished.more).toBe(false);

    const settings = onDisk(r, 'backup_settings.json');
    expect(settings).toMatchObject({ auto: false, mobile: true, rules: { charging: true }, albums: { [r.albumIds[CAMERA]]: { on: false } } });
    // The job's own news is kept beside them: its run ended with everything backed up.
    expect(settings.lastOk).toEqual(expect.any(Number));
    const cache = onDisk(r, 'backup_cache.json');
    // The job read the cache before this entry existed. If it saved its own copy over the file,
    // the screenshot's entry would be gone.
    expect(cache[shot.id]).toEqual([r.hashOf(shot), expect.any(Number), CONFIRMED]);
    // The camera photos are confirmed although the album was switched off meanwhile: the run that
    // had already begun finished them.
    for (const a of r.assets[CAMERA]) expect(cache[a.id]).toEqual([r.hashOf(a), expect.any(Number), CONFIRMED]);
  }, 30_000);

  it('with automatic backup switched off in the app while it sent the link queue, it starts no backup', async () => {
    const r = await phoneWithNewPhotos();
    const [a] = r.assets[CAMERA];
    writeFileSync(
      partsOf(r.hub).file('share_uploads.json'),
      JSON.stringify({
        items: [{ asset: a.id, hash: r.hashOf(a), name: 'a.jpg', link: 'l1', size: 1, video: false, mobile: false, state: 'waiting', note: '', tries: 0, next: 0 }],
        links: [{ id: 'l1', created: '2020-01-01T00:00:00.000', expires: '2999-01-01T00:00:00.000', total: 1 }],
      }),
    );
    const held = holdFirstUpload(r);
    const job = new JobContext(p.current.root);
    await held.reached;
    // Comes after the job has started with automatic backup on, so the job has to look at the
    // setting again between the link queue and the backup run.
    await r.hub.setAutoBackup(false);
    held.open();
    expect((await job.finished).finished).toEqual({ more: false, shareWait: false, shareMobile: false });
    // Only the queued file went; no backup run told the PC of its progress.
    expect(r.store.puts).toEqual([r.hashOf(a)]);
    expect(r.store.progress).toEqual([]);
    // Also shows that the job's own saving did not write the old value back.
    expect(onDisk(r, 'backup_settings.json').auto).toBe(false);
  }, 30_000);

  it('with the backup reminder switched off in the app while the job ran, the job plans no reminder', async () => {
    const r = await phoneWithNewPhotos();
    const held = holdFirstUpload(r);
    // Runs in this process so that its notifications land in the tray the test can read. It is not
    // awaited yet, because it will stand at the gate.
    const job = runBackgroundBackup(p.current);
    await held.reached;
    await r.hub.setAlertsOn(false);
    expect(p.current.notifications.scheduled(REMINDER_ID)).toBeUndefined();
    held.open();
    await job;
    // lastOk shows that the run ended well, so the missing reminder below comes from the switch
    // and not from a failed run.
    expect(onDisk(r, 'backup_settings.json')).toMatchObject({ alerts: false, lastOk: expect.any(Number) });
    expect(p.current.notifications.scheduled(REMINDER_ID)).toBeUndefined();
  }, 30_000);
});

describe('the background job without a login', () => {
  it('reports three false values, and ignores a stop that comes before it has a service', async () => {
    const channels = p.current.channels;
    const job = runBackgroundBackup(p.current);
    // Sent without waiting for the job, so it arrives while the job is still starting and there is
    // no run to stop.
    await channels.channel(JOB_CHANNEL).invoke('stop');
    await job;
    const finished = channels.callsOf(JOB_CHANNEL, 'finished');
    // The list holds exactly one entry: even without a login the job reports, and it does so once.
    expect(finished.map((c) => c.args)).toEqual([{ more: false, shareWait: false, shareMobile: false }]);
  });
});

describe('the background job winding down', () => {
  it('the progress notification is gone when the job reports, not left ongoing', async () => {
    await phoneWithNewPhotos();
    const n = p.current.notifications;
    // The tray is slow to take changes, as a real one may be.
    const cancel = n.cancel.bind(n);
    // Each cancel takes 50 ms longer. A job that reported without awaiting it would still have the
    // ongoing notification in the tray at that moment.
    vi.spyOn(n, 'cancel').mockImplementation(async (id) => {
      await new Promise((r) => setTimeout(r, 50));
      await cancel(id);
    });
    let atReport: unknown = 'not reported';
    // Looks at the tray at the very moment of the report; a look after the job had ended would
    // miss a notification that was cleared too late. Null means that none was shown, which differs
    // from the initial text for no report at all.
    p.current.channels.register(JOB_CHANNEL, 'finished', () => {
      atReport = n.shown(4103) ?? null;
      return null;
    });
    await runBackgroundBackup(p.current);
    expect(atReport).toMatchObject({ title: 'Backup finished', ongoing: false });
  });

  const reported = () => p.current.channels.callsOf(JOB_CHANNEL, 'finished').map((c) => c.args);

  it('a stop that comes while the run is starting still stops it before its first photo', async () => {
    const r = await phoneWithNewPhotos();
    // Kept before the spy replaces it, so the replacement can still take the real lock. It is a
    // plain function, not an arrow, because it needs the lock instance as this.
    const acquire = BackupLock.prototype.acquire;
    vi.spyOn(BackupLock.prototype, 'acquire').mockImplementation(async function (this: BackupLock) {
      // Delivers the stop before the lock is taken: the run has begun but has not reached a photo,
      // so the stop must be remembered until the run looks for it.
      await p.current.channels.channel(JOB_CHANNEL).invoke('stop');
      return acquire.call(this);
    });
    await runBackgroundBackup(p.current);
    expect(reported()).toEqual([{ more: true, shareWait: false, shareMobile: false }]);
    expect(r.store.puts).toEqual([]);
  });

  it('leaves no rerun or network follow-up behind to work without a deadline after it reported', async () => {
    await phoneWithNewPhotos();
    const run = BackupService.prototype.run;
    // Called before the job opens its own service, whose parts the spy and the checks below reach
    // into.
    registerOpenedContexts();
    const hubs: BackupService[] = [];
    vi.spyOn(BackupService.prototype, 'run').mockImplementation(async function (this: BackupService, options) {
      hubs.push(this);
      partsOf(this).runs.rerunWanted = true; // photos came in during the run
      return run.call(this, options);
    });
    await runBackgroundBackup(p.current);
    expect(reported()).toHaveLength(1);
    // One call of run, although a rerun was asked for during it: the job leaves that work to a
    // later start.
    expect(hubs).toHaveLength(1);
    expect(hubs[0].snapshot).toMatchObject({ running: false });
    expect([partsOf(hubs[0]).followUp.pending, partsOf(hubs[0]).networkWatch.watching]).toEqual([false, false]);
  });

  it('a failure before the backup never escapes the entry and reports three false values', async () => {
    await phoneWithNewPhotos();
    // Fails the job after the login is found but before any backup, so the error comes from
    // outside the run itself.
    vi.spyOn(BackupService.prototype, 'load').mockRejectedValue(new Error('disk full'));
    await expect(runBackgroundBackup(p.current)).resolves.toBeUndefined();
    expect(reported()).toEqual([{ more: false, shareWait: false, shareMobile: false }]);
  });
});

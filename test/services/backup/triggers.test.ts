/*
 * Tests when a new photo starts an automatic backup. A hub watches the library under a fake clock,
 * its run method is replaced by a recorder, and the tests add photos and move the clock to see
 * which runs were asked for and at what time. The cases cover the delay that restarts with each
 * photo, a run already in progress, and the settings that hold the trigger back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlbumSetting, BackupService } from '../../../src/services/backup/index.ts';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A watching hub whose runs are recorded (with the time they start) instead of made. */
async function watching(options: { signedIn?: boolean } = {}): Promise<{ hub: BackupService; runs: Array<{ at: number; manual: boolean | undefined }> }> {
  // The clock is faked before the hub is made, so that timers it sets are under the test's control
  // from the start. Only these three are faked; other asynchronous work goes on as usual.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  const hub = await makeHub(options);
  // An album must be on, or a new photo starts no timer at all, as a case below shows.
  hub.albums.set('camera', new AlbumSetting('Camera', true));
  const runs: Array<{ at: number; manual: boolean | undefined }> = [];
  vi.spyOn(partsOf(hub).runs, 'run').mockImplementation(async (o) => void runs.push({ at: Date.now(), manual: o?.manual }));
  // The spy still calls the real method and has to be in place before watchNewPhotos, or the
  // registration would not be counted.
  vi.spyOn(p.current.media, 'addChangeListener');
  hub.watchNewPhotos();
  await vi.advanceTimersByTimeAsync(0); // change notifications have started
  return { hub, runs };
}

let shot = 0;
/** A new photo taken with the camera: a change of the library seen by this context. */
const takePhoto = () => p.current.media.addAsset({ album: 'DCIM/Camera', name: `IMG_${++shot}.jpg`, bytes: tinyJpeg({ note: `shot ${shot}` }) });

describe('instant backup on new photos', () => {
  it('ten photos 5 s apart with a 15 s delay give one automatic run, 15 s after the last', async () => {
    const { runs } = await watching();
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      takePhoto();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(runs).toEqual([]);
    // The last photo comes at 45 s and the loop ends at 50 s. Another 9,999 ms leads to 59,999,
    // one short of the 15 s delay; the next millisecond starts the run at 60,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([{ at: start + 45_000 + 15_000, manual: false }]);
    // A further minute shows that the nine earlier photos left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(1);
  });

  it('a delay of 0 runs on the next turn of the event loop', async () => {
    const { hub, runs } = await watching();
    await hub.setRules((rules) => (rules.instantDelay = 0));
    takePhoto();
    // Even with no delay the run does not start inside the change notification itself; it takes a
    // timer turn.
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(1);
  });

  it('during a run, the timer asks for a rerun instead of a second run', async () => {
    const { hub, runs } = await watching();
    // Claims the run as a real backup would, so the timer finds the hub busy when it fires after
    // 15 s.
    await partsOf(hub).bringing.claimRun();
    takePhoto();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runs).toEqual([]);
    expect(partsOf(hub).runs.rerunWanted).toBe(true);
    // The rerun must stay marked as automatic, since no user asked for it.
    expect(partsOf(hub).runs.rerunManual).toBe(false);
  });

  it.each([
    ['automatic backup is off', (h: BackupService) => h.setAutoBackup(false)],
    ['instant backup is off', (h: BackupService) => h.setRules((rules) => (rules.instant = false))],
    ['no album is on', (h: BackupService) => void (h.albums.get('camera')!.on = false)],
    ['the phone is signed out', (h: BackupService) => void (h.session.token = '')],
  ])('starts no timer when %s', async (_name, change) => {
    const { hub, runs } = await watching();
    await change(hub);
    takePhoto();
    // Checked at once, before the clock moves: the conditions are tested when the photo arrives,
    // not just when the delay ends.
    expect(partsOf(hub).triggers.instantPending).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toEqual([]);
  });

  it.each([
    ['automatic backup is switched off', (h: BackupService) => h.setAutoBackup(false)],
    ['instant backup is switched off', (h: BackupService) => h.setRules((rules) => (rules.instant = false))],
  ])('a photo taken just before %s starts no run when its delay is over', async (_name, change) => {
    const { hub, runs } = await watching();
    takePhoto();
    await vi.advanceTimersByTimeAsync(5000);
    // The timer has 10 of its 15 s left here, so the change has to take effect on a delay that is
    // already running.
    await change(hub);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toEqual([]);
  });

  it('registers once however often it is asked', async () => {
    const { hub, runs } = await watching();
    hub.watchNewPhotos();
    hub.watchNewPhotos();
    // Repeated calls must not add listeners to the library.
    expect(p.current.media.addChangeListener).toHaveBeenCalledTimes(1);
    takePhoto();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runs).toHaveLength(1);
  });
});

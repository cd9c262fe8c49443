/*
 * Runs whole backups against a fake PC and checks how often progress goes out on its two channels:
 * reports posted to the PC and the notification on the phone. A fake date is moved forward by each
 * upload and by nothing else, so the expected times are exact sums of upload lengths. The two
 * channels have separate limits, 1.5 s and 700 ms, and the run's start and end reports are sent
 * whatever the limit says.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackupRig, type BackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);
const CAMERA = 'DCIM/Camera';

afterEach(() => {
  vi.useRealTimers();
});

interface Report {
  at: number;
  total: number;
  processed: number;
  active: boolean;
}

/** A phone with new photos the PC lacks, each upload taking `uploadMs` on a fake clock; reports to the PC are timed. */
async function timedRig(photos: number, uploadMs: number): Promise<{ r: BackupRig; reports: Report[]; start: number }> {
  const r = await rig({ albums: [{ path: CAMERA, photos }] });
  // Faked after the rig is set up, and just the date: the network between hub and PC needs real
  // timers to work.
  vi.useFakeTimers({ toFake: ['Date'] });
  const start = Date.now();
  const reports: Report[] = [];
  r.pc.route('POST', '/v1/backup/progress', (req) => {
    const { total, processed, active } = req.json();
    reports.push({ at: Date.now() - start, total, processed, active });
    return { body: {} };
  });
  // The clock jumps while the PC handles the upload, so the run sees each one as having taken
  // `uploadMs`. `void` keeps the hook from returning a value, which would otherwise stand for an
  // answer of its own.
  r.store.onPut = () => void vi.setSystemTime(Date.now() + uploadMs);
  return { r, reports, start };
}

/**
 * Differences between neighbours; `slice(1)` shifts the indexes, so `times[i]` is the entry before
 * `t`. Fewer than two times give an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('progress of a run', () => {
  it('follows each upload in the notification and ends with "Backup finished" in its place', async () => {
    const { r, reports, start } = await timedRig(3, 800);
    await r.hub.run();
    await vi.waitFor(() => expect(p.current.notifications.eventsOf(4103).at(-1)?.notification?.title).toBe('Backup finished'));
    const seen = p.current.notifications.eventsOf(4103).map((e) => [e.kind, e.notification?.body ?? null, e.atMs - start]);
    expect(seen).toEqual([
      ['shown', '1 of 3 files', 800],
      ['updated', '2 of 3 files', 1600],
      ['updated', '3 of 3 files', 2400],
      ['cancelled', null, 2400],
      ['shown', '3 files sent to Desk PC.', 2400],
    ]);
    expect(p.current.notifications.shown(4103)).toMatchObject({ ongoing: false, timeoutAfterMs: 8000 });
    // Forced at the start and twice at the end; in between at most every 1.5 s.
    expect(reports).toEqual([
      { at: 0, total: 3, processed: 0, active: true },
      { at: 1600, total: 3, processed: 2, active: true },
      { at: 2400, total: 3, processed: 3, active: false },
      { at: 2400, total: 3, processed: 3, active: false },
    ]);
  });

  it('with many quick uploads, reports to the PC stay 1.5 s apart and notification updates 700 ms apart', async () => {
    // Uploads end at multiples of 300 ms. The first multiple to reach 700 is 900, so about every
    // third upload can update the notification; reports wait for 1500, five uploads.
    const { r, reports } = await timedRig(12, 300);
    await r.hub.run();
    await vi.waitFor(() => expect(p.current.notifications.shown(4103)?.body).toBe('12 files sent to Desk PC.'));
    const active = reports.filter((x) => x.active).map((x) => x.at);
    expect(active.length).toBeGreaterThan(1);
    expect(Math.min(...gaps(active))).toBeGreaterThanOrEqual(1500);
    const updates = p.current.notifications.eventsOf(4103).filter((e) => e.notification?.progress).map((e) => e.atMs);
    expect(updates.length).toBeLessThan(12);
    expect(Math.min(...gaps(updates))).toBeGreaterThanOrEqual(700);
  });

  it('a quick run over photos already on the PC shows no notification at all', async () => {
    const { r } = await timedRig(3, 0);
    await r.hub.run();
    // The first run's finish notice must be in the tray before events are counted, or it would be
    // taken for one of the second run's.
    await vi.waitFor(() => expect(p.current.notifications.shown(4103)?.title).toBe('Backup finished'));
    const before = p.current.notifications.events.length;
    await r.hub.run();
    expect(partsOf(r.hub).status).toBe('Everything is backed up');
    // The first run's notice may time out meanwhile; that is not a post of the second run, so it
    // is left out.
    expect(p.current.notifications.events.slice(before).filter((e) => e.id === 4103 && e.kind !== 'timedOut')).toEqual([]);
  });
});

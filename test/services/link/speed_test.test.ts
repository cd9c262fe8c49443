/*
 * Drives a SpeedTester through requests emitted on its connection and checks what the fake PC saw:
 * pings, start, download, uploads and the final report. The tester() helper pairs a client, sets
 * up the measuring routes with optional refusals and collects each tester for clean-up. A request
 * returns nothing to wait for, so the cases poll the PC's records or the tester's `running` set.
 * Cases that need a deadline freeze Date before the request and jump it once enough uploads have
 * arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcException } from '../../../src/services/common/errors.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { SPEED_CHUNK_BYTES, speedChunk, SpeedTester } from '../../../src/services/link/speed_test.ts';
import { realUntil } from '../../helpers/clock.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { type PcMeasureOptions, serveMeasurements } from '../../peer/pc_netbench.ts';

const printed: string[] = [];
useTestPlatform({ debugPrint: (line) => printed.push(line) });
const testers: SpeedTester[] = [];
afterEach(async () => {
  // The context's requests reach every tester still listening.
  for (const t of testers.splice(0)) {
    t.dispose();
    // Waits for tests still under way before the clock and the log are reset; one that ended later
    // could write its line into the next case's `printed`.
    await realUntil(() => t.running.size === 0, 'the tests to end');
  }
  vi.useRealTimers();
  printed.length = 0;
});

/** A tester whose shared client is one client of the fake PC (none when `reachable` is off). */
async function tester(options: PcMeasureOptions & { viaInternet?: boolean; reachable?: boolean } = {}) {
  const { pc, client } = await pairedPc();
  const measured = serveMeasurements(pc, options);
  const shared = client();
  const connection = testConnection();
  // As the photo library does: a refusal passes, another error gets a second try.
  const library = {
    async onPc<T>(action: (c: PcClient) => Promise<T>): Promise<T | null> {
      // Null means that no PC was had; the action is not called at all, so the PC records nothing.
      if (options.reachable === false) return null;
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          return await action(shared);
        } catch (e) {
          // A refusal leaves at once, so the refused request is not repeated. Otherwise the case
          // with the third ping refused would count more than 3 pings.
          if (e instanceof PcException) throw e;
        }
      }
      return null;
    },
  };
  const speedTester = new SpeedTester(connection, () => options.viaInternet ?? false, library);
  testers.push(speedTester);
  // `ask` only emits the request and does not wait for the test it sets off; callers watch
  // `speed.reports` or `running`.
  return { pc, speed: measured.speed, tester: speedTester, ask: (testId: number, seconds = 5) => connection.speedTests.emit({ testId, seconds }) };
}

/** Lets the uploads run until the PC has this many, then moves the clock past the deadline. */
async function passDeadline(speed: { ups: unknown[] }, uploads: number): Promise<void> {
  // The uploads must come first: with the clock moved too early, the deadline could pass before
  // the workers had sent anything.
  await realUntil(() => speed.ups.length >= uploads, 'the uploads', 10_000);
  // The 5,000 ms match the default of 5 seconds in `ask`; a test asked for with a longer time
  // would not be over after this jump.
  vi.setSystemTime(Date.now() + 5_000);
}

describe('a speed test the PC asks for', () => {
  it('pings 7 times, reports the median, downloads, uploads on four workers until the deadline and reports the route', async () => {
    // Only Date is faked. It stands still until passDeadline moves it, while sockets and timeouts
    // run for real, so the uploads go on for as long as the case needs.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await tester({ viaInternet: true });
    t.ask(4, 5);
    await passDeadline(t.speed, 10);
    await realUntil(() => t.speed.reports.length === 1, 'the report');
    expect(t.speed.pings).toBe(7);
    expect(t.speed.starts).toEqual([{ id: 4, ping_ms: expect.any(Number) }]);
    // Date is frozen at this point, so a ping timed with it would come out as 0.
    expect(t.speed.starts[0].ping_ms).toBeGreaterThan(0);
    expect(t.speed.downs).toEqual([{ id: '4', seconds: '5' }]);
    // After the deadline each worker finishes at most the request it had started.
    expect(t.speed.ups.length).toBeLessThanOrEqual(10 + 4);
    expect(t.speed.ups.every((u) => u.id === '4' && u.bytes === SPEED_CHUNK_BYTES)).toBe(true);
    expect(t.speed.reports).toEqual([{ id: 4, route: 'Internet', error: null }]);
    expect(t.pc.refused).toEqual([]);
    await realUntil(() => t.tester.running.size === 0, 'the end of the test');
  });

  it('reports the refusal of the third ping as its error, with no route', async () => {
    // The first two pings succeed and the third gets 503. The remaining four are not sent, and no
    // start is reported because there is no median to send.
    const t = await tester({ refuse: { route: 'ping', nth: 3, status: 503 } });
    t.ask(9);
    await realUntil(() => t.speed.reports.length === 1, 'the report');
    expect(t.speed.pings).toBe(3);
    expect(t.speed.starts).toEqual([]);
    expect(t.speed.reports).toEqual([{ id: 9, route: null, error: 'The PC did not answer the speed test (503).' }]);
    expect(printed).toContain('SpeedTest: failed: The PC did not answer the speed test (503).');
  });

  it('lets the other workers go on to the deadline when the PC refuses one upload, then reports the refusal', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await tester({ refuse: { route: 'up', nth: 2, status: 403 } });
    t.ask(5);
    // The second upload is refused, so reaching twelve shows that the refusal did not stop the
    // other workers. The error is held back until they are done.
    await passDeadline(t.speed, 12);
    await realUntil(() => t.speed.reports.length === 1, 'the report');
    expect(t.speed.reports).toEqual([{ id: 5, route: null, error: 'The PC did not take the test data (403).' }]);
  });

  it('runs one test per id at a time, and the same id again once it ended', async () => {
    const t = await tester({ refuse: { route: 'down', nth: 1, status: 500 } });
    t.ask(3, 1);
    // Arrives while id 3 is still running and is dropped, which is why only one start is counted
    // below.
    t.ask(3, 1);
    // Waits for `running` to empty as well as for the report: the id is free again only then, and
    // a request made sooner could be dropped like the second one.
    await realUntil(() => t.speed.reports.length === 1 && t.tester.running.size === 0, 'the report');
    expect(t.speed.starts).toHaveLength(1);
    expect(t.speed.reports[0]).toMatchObject({ route: null, error: 'The PC did not send the test data (500).' });
    // With 0 seconds the deadline is there from the start, so no clock has to be moved. Only the
    // first download is refused, so this run succeeds, and without `viaInternet` its route is
    // Wi-Fi.
    t.ask(3, 0);
    await realUntil(() => t.speed.reports.length === 2, 'the second report');
    expect(t.speed.starts).toHaveLength(2);
    expect(t.speed.reports[1]).toEqual({ id: 3, route: 'Wi-Fi', error: null });
  });

  it('reports nothing when no PC can be had', async () => {
    const t = await tester({ reachable: false });
    t.ask(1);
    await realUntil(() => t.tester.running.size === 0);
    // The log is the only trace of this outcome, since there is no PC to take a report.
    expect(printed.filter((l) => l.startsWith('SpeedTest'))).toEqual(['SpeedTest: the PC could not be reached']);
    expect(t.speed.reports).toEqual([]);
  });
});

it('fills the test data with the same pseudo-random bytes every time', () => {
  const a = speedChunk();
  expect(a.length).toBe(1_048_576);
  expect(speedChunk()).toEqual(a);
  // One byte has 256 possible values; more than 200 of them in the first 4,096 bytes rules out
  // constant or short repeating data.
  expect(new Set(a.subarray(0, 4096)).size).toBeGreaterThan(200);
});

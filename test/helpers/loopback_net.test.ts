/*
 * Checks that worker numbers and network indexes map to distinct, valid loopback prefixes, and
 * that bad input falls back or throws.
 */
import { describe, expect, it } from 'vitest';
import { NETS_PER_WORKER, workerId, workerNet } from './loopback_net.ts';

describe('loopback networks per worker', () => {
  it('never gives two workers, or two networks of one worker, the same network', () => {
    const all = [];
    // Worker 32 with n = 7 gives 31 * 8 + 7 = 255, the last third part; worker 33 would wrap to
    // worker 1's networks.
    for (let id = 1; id <= 32; id++) for (let n = 0; n < NETS_PER_WORKER; n++) all.push(workerNet(n, id));
    expect(new Set(all).size).toBe(all.length);
    for (const net of all) expect(net).toMatch(/^127\.([1-9]\d?|1\d\d|2[0-4]\d|25[0-4])\.(\d|[1-9]\d|1\d\d|2[0-4]\d|25[0-5])$/);
  });

  it.each([
    [{ VITEST_POOL_ID: '3' }, 3],
    [{ VITEST_WORKER_ID: '5' }, 5],
    [{}, 1],
    [{ VITEST_POOL_ID: 'x' }, 1],
  ])('reads the worker from %o', (env, id) => {
    expect(workerId(env)).toBe(id);
  });

  // Index 8 for worker 1 would be worker 2's first network.
  it.each([-1, NETS_PER_WORKER, 1.5])('refuses network number %s', (n) => {
    expect(() => workerNet(n)).toThrow(RangeError);
  });
});

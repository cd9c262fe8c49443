import { describe, expect, it } from 'vitest';
import { KvtRateModel } from '../../../../src/services/link/kvt/congestion.ts';

/**
 * Closes one epoch of `ms` in which `acked` bytes were acknowledged and `sent` bytes went out;
 * `sentOverMs`: the acknowledged datagrams went out over that span, the last just before the epoch ended.
 */
function epoch(m: KvtRateModel, now: number, o: { ms?: number; acked: number; sent?: number; lost?: number; ackedPackets?: number; rtt?: number; sentOverMs?: number }): number {
  const end = now + (o.ms ?? 20) * 1000;
  if (o.sentOverMs !== undefined) {
    m.noteAckedSentTime(end - 1_000);
    m.noteAckedSentTime(end - 1_000 - o.sentOverMs * 1000);
  }
  m.epochAckedBytes = o.acked;
  m.epochSentBytes = o.sent ?? 1e12;
  m.epochLostPackets = o.lost ?? 0;
  m.epochAckedPackets = o.ackedPackets ?? 100;
  if (o.rtt !== undefined) {
    m.epochRttSum = o.rtt;
    m.epochRttCount = 1;
  }
  m.epochUpdate(end);
  return end;
}

describe('probe timeout', () => {
  it.each([
    { rtt: null, count: 0, ms: 500 },
    { rtt: null, count: 1, ms: 1_000 },
    { rtt: null, count: 2, ms: 2_000 },
    { rtt: null, count: 3, ms: 2_000 },
    // One sample of 40 ms: smoothed 40, variation 20 → 40 + 80 + 10 = 130 ms.
    { rtt: 40_000, count: 0, ms: 130 },
    { rtt: 40_000, count: 2, ms: 520 },
    { rtt: 40_000, count: 4, ms: 2_000 },
    // Doubling stops at 64 times: 1 + 2 + 10 = 13 ms → 832 ms after 6 timeouts and after 10.
    { rtt: 1_000, count: 6, ms: 13 * 64 },
    { rtt: 1_000, count: 10, ms: 13 * 64 },
  ])('with RTT $rtt µs after $count timeouts: $ms ms', ({ rtt, count, ms }) => {
    const m = new KvtRateModel();
    if (rtt !== null) m.updateRtt(rtt, 0);
    expect(m.probeTimeoutUs(count)).toBe(ms * 1000);
  });
});

describe('RTT estimate', () => {
  it('smooths later samples and keeps the minimum for 10 s', () => {
    const m = new KvtRateModel();
    m.updateRtt(80_000, 0);
    m.updateRtt(40_000, 1_000);
    expect(m.smoothedRtt).toBe(75_000);
    expect(m.rttVariation).toBe(0.75 * 40_000 + 0.25 * 40_000);
    expect(m.minRtt).toBe(40_000);
    m.updateRtt(60_000, 5_000_000);
    expect(m.minRtt).toBe(40_000);
    m.updateRtt(60_000, 10_001_001);
    expect([m.minRtt, m.minRttTime]).toEqual([60_000, 10_001_001]);
  });
});

describe('congestion window', () => {
  it('is never below 12,000 bytes and uses 100 ms while no minimum RTT is known', () => {
    const m = new KvtRateModel();
    // 3 × 500,000 B/s × 0.1 s + 7,200.
    expect(m.cwnd).toBe(157_200);
    m.updateRtt(100, 0);
    expect(m.cwnd).toBe(12_000);
  });
});

describe('rate epochs', () => {
  it('an epoch shorter than max(smoothed RTT, 20 ms) changes nothing', () => {
    const m = new KvtRateModel();
    m.epochAckedBytes = 1e9;
    m.epochSentBytes = 1e12;
    m.epochUpdate(19_999);
    expect(m.pacingRate).toBe(1_000_000);
  });

  it('start-up doubles the rate per epoch and stays within 125,000 … 60,000,000 B/s', () => {
    const m = new KvtRateModel();
    const now = epoch(m, 0, { acked: 20_000 }); // 1 MB/s delivered
    expect(m.pacingRate).toBe(2_000_000);
    epoch(m, now, { acked: 1_000_000 }); // 50 MB/s
    expect(m.pacingRate).toBe(60_000_000);
    expect(m.inStartup).toBe(true);
  });

  it.each([
    { name: 'three epochs without 25 % growth', epochs: [{ acked: 20_000 }, { acked: 24_000 }, { acked: 24_000 }, { acked: 24_000 }], ends: 4 },
    { name: 'two epochs in a row with an inflated RTT', epochs: [{ acked: 20_000, rtt: 40_000 }, { acked: 40_000, rtt: 80_000 }, { acked: 80_000, rtt: 80_000 }], ends: 3 },
    { name: 'two epochs in a row with more than 20 % lost', epochs: [{ acked: 20_000 }, { acked: 40_000, lost: 30 }, { acked: 80_000, lost: 30 }], ends: 3 },
  ])('start-up ends after $name', ({ epochs, ends }) => {
    const m = new KvtRateModel();
    m.updateRtt(40_000, 0);
    m.epochRttCount = 0;
    m.epochRttSum = 0;
    let now = 0;
    epochs.forEach((e, i) => {
      now = epoch(m, now, { ms: 40, ...e });
      expect(m.inStartup, `after epoch ${i + 1}`).toBe(i + 1 < ends);
    });
  });

  it('after start-up the rate follows the maximum with the gain cycle, capped on loss and inflated RTT', () => {
    const m = new KvtRateModel();
    m.updateRtt(20_000, 0);
    m.inStartup = false;
    let now = 0;
    const rates: number[] = [];
    for (let i = 0; i < 3; i++) {
      now = epoch(m, now, { acked: 200_000, rtt: 20_000 }); // 10 MB/s
      rates.push(m.pacingRate);
    }
    expect(rates).toEqual([12_500_000, 8_000_000, 10_000_000]);
    m.gainIndex = 0;
    now = epoch(m, now, { acked: 200_000, lost: 50, ackedPackets: 100 });
    expect(m.pacingRate).toBe(7_000_000);
    m.gainIndex = 0;
    now = epoch(m, now, { acked: 200_000, rtt: 50_000 });
    expect(m.pacingRate).toBe(10_000_000);
  });

  it('an application-limited epoch adds no rate sample unless it beats the maximum', () => {
    const m = new KvtRateModel();
    m.inStartup = false;
    let now = epoch(m, 0, { acked: 100_000 }); // 5 MB/s, not limited
    expect(m.maxRate).toBe(5_000_000);
    // The pacing rate allowed far more than was sent: limited, and 1 MB/s does not beat 5 MB/s.
    now = epoch(m, now, { acked: 20_000, sent: 20_000 });
    expect(m.maxRate).toBe(5_000_000);
    now = epoch(m, now, { acked: 200_000, sent: 20_000 });
    expect(m.maxRate).toBe(10_000_000);
    // Samples older than 6 s are forgotten.
    m.startEpoch(now + 6_000_000);
    epoch(m, now + 6_000_000, { acked: 20_000 });
    expect(m.maxRate).toBe(1_000_000);
  });

  it('acknowledgements bunched after the receiver paused give no rate above the one their datagrams were sent at', () => {
    const m = new KvtRateModel();
    m.inStartup = false;
    m.updateRtt(40_000, 0);
    // The path carries 12.5 MB/s: 500 kB per 40 ms epoch.
    let now = epoch(m, 0, { ms: 40, acked: 500_000, sentOverMs: 40 });
    expect(m.maxRate).toBe(12_500_000);
    // The receiver paused: an epoch with little acknowledged, then one whose acknowledgements
    // came bunched, 1.02 MB in 60 ms (17 MB/s), of datagrams sent over 82 ms.
    now = epoch(m, now, { ms: 104, acked: 1_040_000, sentOverMs: 104 });
    now = epoch(m, now, { ms: 60, acked: 1_020_000, sentOverMs: 82 });
    expect(m.maxRate).toBe(12_500_000);
    // Acknowledgements that came as the datagrams went out: the epoch's own length counts.
    epoch(m, now, { ms: 40, acked: 600_000, sentOverMs: 30 });
    expect(m.maxRate).toBe(15_000_000);
  });

  it('the pacing rate never falls below 125,000 B/s', () => {
    const m = new KvtRateModel();
    m.inStartup = false;
    epoch(m, 0, { acked: 0, lost: 100, ackedPackets: 0 });
    expect(m.pacingRate).toBe(125_000);
  });
});

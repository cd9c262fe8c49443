/*
 * Checks the line that logLinkStats prints about a link's traffic, for a WebRTC channel and for
 * lanes of the link's own transport. Each call compares the byte totals with those of the call
 * before and divides by the time since link.statsAt, so the tests set the clock relative to that
 * field and then raise the totals. The printed lines are collected through the platform's
 * debugPrint. A tick with little traffic prints nothing but still becomes the base for the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcPeerConnection, RtcStatsEntry } from '../../../src/platform/rtc.ts';
import { logLinkStats } from '../../../src/services/link/link_stats.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { SignalScript } from './link_script.ts';
import { ScriptedChannel, ScriptedPeer } from './scripted_rtc.ts';
import { HandLane } from './hand_lane.ts';

const printed: string[] = [];
const p = useTestPlatform({ debugPrint: (line) => printed.push(line) });

beforeEach(() => {
  // Emptied in place, because the debugPrint callback holds this very array.
  printed.length = 0;
  // Only Date is faked: the tests choose the time between two ticks, while promises and timers run
  // as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Three candidate pairs, of which only P2 is both succeeded and nominated. Picking P1 would print
 * a round trip of 500 ms instead of 12, and P0 has no round trip at all. The path text is found by
 * following P2's candidate ids to L and R; R has no networkType, so its part ends after the
 * protocol.
 */
const pathReport = (sent: number, received: number): RtcStatsEntry[] => [
  { id: 'D1', type: 'data-channel', bytesSent: sent, bytesReceived: received },
  { id: 'P0', type: 'candidate-pair', state: 'in-progress', nominated: true, localCandidateId: 'L', remoteCandidateId: 'R' },
  { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 0.5, localCandidateId: 'X', remoteCandidateId: 'R' },
  { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.0123, availableOutgoingBitrate: 25_000_000, localCandidateId: 'L', remoteCandidateId: 'R' },
  { id: 'L', type: 'local-candidate', candidateType: 'host', protocol: 'udp', networkType: 'wifi' },
  { id: 'R', type: 'remote-candidate', candidateType: 'srflx', protocol: 'udp' },
];

function linkWith(report: () => RtcStatsEntry[]) {
  const link = new SignalScript(p.current).link();
  const peer = new ScriptedPeer({ iceServers: [] }, () => {});
  peer.getStats = async () => report();
  const channel = new ScriptedChannel('test');
  // 5,000 / 1,024 is 4.88 and the line says 4 KB, so the figure is rounded down.
  channel.bufferedAmount = 5_000;
  link.peer = peer as RtcPeerConnection;
  link.channel = channel;
  return link;
}

describe('the link statistics line', () => {
  it('prints the first tick even without traffic, then only while 20,000 bytes per second or more flow', async () => {
    let totals = [0, 0];
    const link = linkWith(() => pathReport(totals[0], totals[1]));
    vi.setSystemTime(link.statsAt + 2_000);
    await logLinkStats(link);
    // 39,000 bytes in 2 s are 19,500 per second over both directions together, just below the
    // limit, so this tick is silent.
    totals = [10_000, 29_000];
    vi.setSystemTime(link.statsAt + 2_000);
    await logLinkStats(link);
    // Measured from the silent tick: 20,000 up and 41,000 down in 2 s give 0.01 and 0.02 MB/s. Had
    // that tick not moved the base, down would come from 70,000 bytes and be larger.
    totals = [30_000, 70_000];
    vi.setSystemTime(link.statsAt + 2_000);
    await logLinkStats(link);
    expect(printed).toEqual([
      'RtcStats: up 0.00 MB/s, down 0.00 MB/s, round trip 12 ms, queued 4 KB, path host/udp/wifi to srflx/udp, out-rate 25.0 Mbit/s',
      'RtcStats: up 0.01 MB/s, down 0.02 MB/s, round trip 12 ms, queued 4 KB, path host/udp/wifi to srflx/udp, out-rate 25.0 Mbit/s',
    ]);
    expect(link.statsLines).toBe(2);
  });

  it('divides by at least half a second', async () => {
    const link = linkWith(() => pathReport(1_000_000, 0));
    // Only 100 ms have passed, but the divisor is held at 0.5 s: 1,000,000 bytes print as 2.00
    // MB/s and not as 10.00.
    vi.setSystemTime(link.statsAt + 100);
    await logLinkStats(link);
    expect(printed[0]).toMatch(/^RtcStats: up 2\.00 MB\/s, down 0\.00 MB\/s/);
  });

  it('writes "?" for what a link without a succeeded pair does not know', async () => {
    // Leaves P0, which is nominated but still in progress. Its candidates are in the report, yet
    // the path stays unknown because the pair has not succeeded.
    const link = linkWith(() => pathReport(0, 0).filter((e) => e.type !== 'candidate-pair' || e.state !== 'succeeded'));
    await logLinkStats(link);
    expect(printed).toEqual(['RtcStats: up 0.00 MB/s, down 0.00 MB/s, round trip ? ms, queued 4 KB, path ? to ?, out-rate ? Mbit/s']);
  });

  it('prints nothing for a closed link or one without a channel', async () => {
    const closed = linkWith(() => pathReport(0, 0));
    closed.closed = true;
    await logLinkStats(closed);
    const bare = linkWith(() => pathReport(0, 0));
    bare.channel = null;
    await logLinkStats(bare);
    expect(printed).toEqual([]);
  });
});

describe('the statistics line of own-transport lanes', () => {
  const lane = (figures: Partial<HandLane>) => Object.assign(new HandLane(null), { opened: true }, figures);

  it('sums the lanes\' figures, takes the largest round trip, and stays quiet below 20,000 bytes per second', async () => {
    const link = new SignalScript(p.current).link();
    // First tick over 2 s: 4,000,000 wire bytes sent give 2.00 MB/s and 8,000,000 received give
    // 4.00. The paces add up before rounding, 30.4 + 20.2 = 50.6, shown as 51, and the queues make
    // 3,572 bytes, shown as 3 KB.
    const a = lane({ wireBytesSent: 3_000_000, bytesReceived: 6_000_000, rttMs: 12.4, queuedBytes: 2_048, paceMbps: 30.4, packetsLost: 3, packetsSent: 1_000 });
    const b = lane({ wireBytesSent: 1_000_000, bytesReceived: 2_000_000, rttMs: 40.6, queuedBytes: 1_524, paceMbps: 20.2, packetsLost: 2, packetsSent: 500 });
    link.lanes = [a, b];
    vi.setSystemTime(link.statsAt + 2_000);
    await logLinkStats(link);
    // 39,000 bytes in 2 s stay under the limit, so the second tick prints nothing.
    a.bytesReceived += 39_000;
    vi.setSystemTime(link.statsAt + 2_000);
    await logLinkStats(link);
    // 40,000 bytes in 2 s are exactly 20,000 per second, and the limit itself already prints. With
    // both round trips at 0 the line shows 0 ms, not "?".
    a.bytesReceived += 40_000;
    a.rttMs = 0;
    b.rttMs = 0;
    vi.setSystemTime(link.statsAt + 2_000);
    await logLinkStats(link);
    expect(printed).toEqual([
      'RtcStats: up 2.00 MB/s, down 4.00 MB/s, round trip 41 ms, queued 3 KB, pace 51 Mbit/s, lost 5/1500, 2 lane(s) (own transport)',
      'RtcStats: up 0.00 MB/s, down 0.02 MB/s, round trip 0 ms, queued 3 KB, pace 51 Mbit/s, lost 5/1500, 2 lane(s) (own transport)',
    ]);
  });
});

/**
 * The link's diagnostic line, printed to the debug console every 2 seconds while traffic
 * flows: rates since the last sample, round trip, what the carrier holds, and the lanes'
 * pace and losses or the WebRTC path.
 */
import type { RtcStatsEntry } from '../../platform/rtc.ts';
import type { LinkCore } from './link_core.ts';
import type { Lane } from './link_stream.ts';

/** Below this many bytes per second up and down together, only the first line is printed. */
const QUIET_BYTES_PER_SECOND = 20_000;
const MIN_INTERVAL_SECONDS = 0.5;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "host/udp", with "/<network type>" when known; "?" for an id that names no entry. */
function describe(entries: Map<string, RtcStatsEntry>, id: unknown): string {
  const e = typeof id === 'string' ? entries.get(id) : undefined;
  if (!e) return '?';
  const base = `${String(e.candidateType)}/${String(e.protocol)}`;
  return e.networkType !== undefined ? `${base}/${String(e.networkType)}` : base;
}

/**
 * One tick of the statistics timer: rates since the last sample, then one line when enough
 * flows (or none was printed since the proxy started). Lanes report their own figures; a
 * WebRTC link reads its peer connection's report; the relay prints nothing.
 */
export async function logLinkStats(link: LinkCore): Promise<void> {
  const lanes = link.lanes;
  if (lanes.length > 0) {
    const sum = (pick: (lane: Lane) => number) => lanes.reduce((total, lane) => total + pick(lane), 0);
    const rates = sample(link, sum((l) => l.wireBytesSent), sum((l) => l.bytesReceived));
    if (!rates) return;
    const rtt = Math.max(0, ...lanes.map((l) => l.rttMs));
    print(
      link,
      rates,
      `round trip ${rtt.toFixed(0)} ms, queued ${Math.floor(sum((l) => l.queuedBytes) / 1024)} KB, pace ${sum((l) => l.paceMbps).toFixed(0)} Mbit/s, ` +
        `lost ${sum((l) => l.packetsLost)}/${sum((l) => l.packetsSent)}, ${lanes.length} lane(s) (own transport)`,
    );
    return;
  }
  const peer = link.peer;
  const channel = link.channel;
  if (!peer || !channel || link.closed) return;
  const report = await peer.getStats();
  const entries = new Map(report.map((e) => [e.id, e]));
  let sent = 0;
  let received = 0;
  for (const e of report) {
    if (e.type !== 'data-channel') continue;
    sent += num(e.bytesSent) ?? 0;
    received += num(e.bytesReceived) ?? 0;
  }
  const succeeded = report.filter((e) => e.type === 'candidate-pair' && e.state === 'succeeded');
  const path = succeeded.filter((e) => e.nominated === true).pop() ?? succeeded[0];
  const rates = sample(link, sent, received);
  if (!rates) return;
  const rtt = num(path?.currentRoundTripTime);
  const rate = num(path?.availableOutgoingBitrate);
  print(
    link,
    rates,
    `round trip ${rtt === null ? '?' : Math.round(rtt * 1000)} ms, queued ${Math.floor(channel.bufferedAmount / 1024)} KB, ` +
      `path ${describe(entries, path?.localCandidateId)} to ${describe(entries, path?.remoteCandidateId)}, ` +
      `out-rate ${rate === null ? '?' : (rate / 1e6).toFixed(1)} Mbit/s`,
  );
}

/** The rates since the last sample, which becomes this one; null when this tick prints nothing. */
function sample(link: LinkCore, sent: number, received: number): { up: number; down: number } | null {
  const now = link.context.platform.clock.nowMs();
  const seconds = Math.max(MIN_INTERVAL_SECONDS, (now - link.statsAt) / 1000);
  const up = (sent - link.statsSent) / seconds;
  const down = (received - link.statsReceived) / seconds;
  link.statsSent = sent;
  link.statsReceived = received;
  link.statsAt = now;
  if (up + down < QUIET_BYTES_PER_SECOND && link.statsLines > 0) return null;
  link.statsLines++;
  return { up, down };
}

function print(link: LinkCore, rates: { up: number; down: number }, rest: string): void {
  link.context.platform.debugPrint(`RtcStats: up ${(rates.up / 1e6).toFixed(2)} MB/s, down ${(rates.down / 1e6).toFixed(2)} MB/s, ${rest}`);
}

/**
 * The link's diagnostic line, printed to the debug console every 2 seconds while traffic
 * flows: rates since the last sample, round trip, what the channel holds and the path.
 */
import type { RtcStatsEntry } from '../../platform/rtc.ts';
import type { InternetLink } from './internet_link.ts';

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

export async function logLinkStats(link: InternetLink): Promise<void> {
  const peer = link.peer;
  const channel = link.channel;
  if (link.lanes.length > 0 || !peer || !channel || link.closed) return;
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

  const now = link.context.platform.clock.nowMs();
  const seconds = Math.max(MIN_INTERVAL_SECONDS, (now - link.statsAt) / 1000);
  const up = (sent - link.statsSent) / seconds;
  const down = (received - link.statsReceived) / seconds;
  link.statsSent = sent;
  link.statsReceived = received;
  link.statsAt = now;
  if (up + down < QUIET_BYTES_PER_SECOND && link.statsLines > 0) return;
  link.statsLines++;

  const rtt = num(path?.currentRoundTripTime);
  const rate = num(path?.availableOutgoingBitrate);
  link.context.platform.debugPrint(
    `RtcStats: up ${(up / 1e6).toFixed(2)} MB/s, down ${(down / 1e6).toFixed(2)} MB/s, ` +
      `round trip ${rtt === null ? '?' : Math.round(rtt * 1000)} ms, queued ${Math.floor(channel.bufferedAmount / 1024)} KB, ` +
      `path ${describe(entries, path?.localCandidateId)} to ${describe(entries, path?.remoteCandidateId)}, ` +
      `out-rate ${rate === null ? '?' : (rate / 1e6).toFixed(1)} Mbit/s`,
  );
}

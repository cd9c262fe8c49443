/**
 * The sender's path model: the RTT estimate (RFC 6298 smoothing plus a 10-second minimum),
 * the delivery rate measured per epoch of about one RTT (the bytes acknowledged in it, over
 * the epoch or the span in which they were sent, whichever is longer), the maximum rate of
 * the last 6 seconds, and from them the pacing rate and the congestion window. A start-up phase
 * doubles the rate every epoch until the delivery rate stops growing; after it the rate
 * follows the maximum with a gain cycle that probes upwards once every 8 epochs.
 */
import { FULL_DATAGRAM_BYTES } from './constants.ts';

const MIN_PACING_RATE = 125_000;
const MAX_PACING_RATE = 60_000_000;
const INITIAL_PACING_RATE = 1_000_000;
const GAIN_CYCLE = [1.25, 0.8, 1.0, 1.0, 1.0, 1.0, 1.0, 1.0];
const RATE_SAMPLE_WINDOW_US = 6_000_000;
const MIN_RTT_LIFETIME_US = 10_000_000;
const MIN_EPOCH_US = 20_000;
const MIN_CWND = 12_000;
const CWND_EXTRA_BYTES = 6 * FULL_DATAGRAM_BYTES;
const DEFAULT_MIN_RTT_US = 100_000;
const INITIAL_PTO_US = 500_000;
const MAX_PTO_US = 2_000_000;

export class KvtRateModel {
  smoothedRtt = 0;
  rttVariation = 0;
  hasRtt = false;
  minRtt: number | null = null;
  minRttTime = 0;
  pacingRate = INITIAL_PACING_RATE;
  inStartup = true;
  bestStartupRate = 0;
  epochsWithoutGrowth = 0;
  badEpochs = 0;
  gainIndex = 0;
  epochStart = 0;
  epochAckedBytes = 0;
  epochSentBytes = 0;
  epochAckedPackets = 0;
  epochLostPackets = 0;
  epochRttCount = 0;
  epochRttSum = 0;
  /** Send times of the first and the last sent of the datagrams acknowledged in this epoch; -1 while none. */
  epochFirstSentTime = -1;
  epochLastSentTime = -1;
  private readonly rateSamples: Array<{ rate: number; time: number }> = [];
  maxRate = 0;

  /** The congestion window in bytes: about g minimum RTTs' worth of the rate, 3 in start-up. */
  get cwnd(): number {
    const gain = this.inStartup ? 3 : 2;
    const rtt = this.minRtt ?? DEFAULT_MIN_RTT_US;
    return Math.max(MIN_CWND, Math.floor((gain * Math.max(this.maxRate, this.pacingRate * 0.5) * rtt) / 1_000_000 + CWND_EXTRA_BYTES));
  }

  /** The probe timeout after `count` timeouts in a row. */
  probeTimeoutUs(count: number): number {
    const base = this.hasRtt ? this.smoothedRtt + 4 * this.rttVariation + 10_000 : INITIAL_PTO_US;
    return Math.min(MAX_PTO_US, base * 2 ** Math.min(count, 6));
  }

  /** How long after it was sent a datagram a few numbers below the newest acknowledged counts as lost. */
  get lossThresholdUs(): number {
    return Math.floor(Math.max(1.25 * this.smoothedRtt, this.smoothedRtt + 4 * this.rttVariation) + 5_000);
  }

  updateRtt(sample: number, now: number): void {
    if (!this.hasRtt) {
      this.smoothedRtt = sample;
      this.rttVariation = sample / 2;
      this.hasRtt = true;
    } else {
      this.rttVariation = 0.75 * this.rttVariation + 0.25 * Math.abs(this.smoothedRtt - sample);
      this.smoothedRtt = 0.875 * this.smoothedRtt + 0.125 * sample;
    }
    if (this.minRtt === null || this.minRtt >= sample || now - this.minRttTime > MIN_RTT_LIFETIME_US) {
      this.minRtt = sample;
      this.minRttTime = now;
    }
    this.epochRttSum += sample;
    this.epochRttCount += 1;
  }

  /** Starts an epoch at now with empty counters. */
  startEpoch(now: number): void {
    this.epochStart = now;
    this.epochAckedBytes = 0;
    this.epochSentBytes = 0;
    this.epochAckedPackets = 0;
    this.epochLostPackets = 0;
    this.epochRttCount = 0;
    this.epochRttSum = 0;
    this.epochFirstSentTime = -1;
    this.epochLastSentTime = -1;
  }

  /** A datagram sent at that time was acknowledged in this epoch. */
  noteAckedSentTime(sentTime: number): void {
    if (this.epochFirstSentTime < 0 || sentTime < this.epochFirstSentTime) this.epochFirstSentTime = sentTime;
    if (sentTime > this.epochLastSentTime) this.epochLastSentTime = sentTime;
  }

  /** Closes the epoch when it is long enough and sets the pacing rate from it. */
  epochUpdate(now: number): void {
    const length = Math.max(Math.floor(this.smoothedRtt), MIN_EPOCH_US);
    if (now - this.epochStart < length) return;
    const seconds = (now - this.epochStart) / 1_000_000;
    // Bytes cannot have been delivered faster than they were sent: after the receiver paused,
    // a run of acknowledgements arrives bunched, and the epoch's bytes over its own length
    // alone would give a rate above what the path carries, kept as the maximum for 6 s.
    const sentSeconds = this.epochFirstSentTime < 0 ? 0 : (this.epochLastSentTime - this.epochFirstSentTime) / 1_000_000;
    const deliveryRate = this.epochAckedBytes / Math.max(seconds, sentSeconds);
    const averageRtt = this.epochRttCount > 0 ? this.epochRttSum / this.epochRttCount : this.smoothedRtt;
    const rttInflated = this.minRtt !== null && averageRtt > 1.5 * this.minRtt + 10_000;
    const appLimited = this.pacingRate * 0.5 * seconds > this.epochSentBytes;
    if (!appLimited || deliveryRate > this.maxRate) this.rateSamples.push({ rate: deliveryRate, time: now });
    while (this.rateSamples.length > 0 && this.rateSamples[0].time < now - RATE_SAMPLE_WINDOW_US) this.rateSamples.shift();
    this.maxRate = this.rateSamples.reduce((m, s) => Math.max(m, s.rate), 0);
    const lossHigh = this.epochLostPackets / Math.max(this.epochAckedPackets + this.epochLostPackets, 1) > 0.2;
    let rate: number;
    if (this.inStartup) {
      if (!appLimited) {
        if (deliveryRate >= 1.25 * this.bestStartupRate) {
          this.bestStartupRate = deliveryRate;
          this.epochsWithoutGrowth = 0;
        } else {
          this.epochsWithoutGrowth += 1;
        }
        this.badEpochs = rttInflated || lossHigh ? this.badEpochs + 1 : 0;
        if (this.epochsWithoutGrowth >= 3 || this.badEpochs >= 2) {
          this.inStartup = false;
          this.gainIndex = 0;
        }
      }
      rate = Math.max(this.pacingRate, 2 * this.maxRate);
    } else {
      let gain = GAIN_CYCLE[this.gainIndex];
      this.gainIndex = (this.gainIndex + 1) % GAIN_CYCLE.length;
      if (lossHigh) gain = Math.min(gain, 0.7);
      else if (rttInflated) gain = Math.min(gain, 1.0);
      rate = Math.max(this.maxRate, MIN_PACING_RATE) * gain;
    }
    this.pacingRate = Math.min(MAX_PACING_RATE, Math.max(MIN_PACING_RATE, rate));
    this.startEpoch(now);
  }
}

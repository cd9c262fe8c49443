/**
 * One end of a connection of the own UDP transport: a reliable, ordered, flow-controlled byte
 * stream each way, carried in sealed datagrams, on which whole messages travel with a 4-byte
 * length prefix. Before it opens, the starting end probes the peer every 100 ms (which also
 * opens the path through address translators); the first authenticated datagram opens it.
 *
 * Sending is paced by a 1 ms timer: each tick runs up to 300 steps, and a step sends one
 * datagram when the pacing time and the congestion window allow, or an acknowledgement that
 * is due, or handles a probe timeout. Everything runs on one event loop; plain byte arrays
 * go in and out, so a worker context can own the connection.
 *
 * Sends go to one peer address. When the newest authenticated datagram comes from another
 * address, sends stay where they are until that address has answered: PING datagrams go
 * there (a few, backing off), and only an acknowledgement of one of them moves the peer.
 * Sealed datagrams can be captured and replayed from anywhere, but only the peer can
 * acknowledge a packet number it received, so a replay cannot pull the connection away.
 */
import type { AeadKey, ClockPort, CryptoPort, Platform, TimerHandle, TimersPort } from '../../../platform/index.ts';
import {
  ACK_DELAY_US,
  ACK_ELICITING_THRESHOLD,
  CLOSE_PLAINTEXT,
  CloseReason,
  FULL_DATAGRAM_BYTES,
  FrameType,
  IDLE_PING_MS,
  KvtDatagramType,
  LAST_PACKET_NUMBER,
  MAX_MESSAGE_BYTES,
  MAX_PROBE_TIMEOUTS,
  MAX_SENT_PLAINTEXT_BYTES,
  PACING_SLACK_US,
  PACING_TICK_MS,
  PATH_CHECK_TRIES,
  PROBE_INTERVAL_US,
  PROBE_PLAINTEXT_BYTES,
  REACH_TIMEOUT_US,
  STEPS_PER_TICK,
  STREAM_HEADER_BYTES,
  STREAM_WINDOW_BYTES,
  WINDOW_FRAME_BYTES,
} from './constants.ts';
import { Emitter } from '../../common/notifier.ts';
import { KvtRateModel } from './congestion.ts';
import { KvtWire, type KvtDirection } from './datagram.ts';
import { AckReader, readUint16, readUint64, writeStreamHeader, writeWindow } from './frames.ts';
import type { KvtPort } from './port.ts';
import { Reassembly } from './reassembly.ts';
import { ReceivedRanges } from './received.ts';
import { SendBuffer } from './send_buffer.ts';

/** One datagram in flight. */
interface Sent {
  packetNumber: number;
  sentTime: number;
  size: number;
  streamOffset: number;
  streamLength: number;
  /** Neighbours in send order while in flight. */
  prev: Sent | null;
  next: Sent | null;
  /** Acknowledged or declared lost: no longer in flight. */
  gone: boolean;
}

/** A new address the peer's datagrams came from, checked before sends move there. */
interface PathCheck {
  address: string;
  port: number;
  /** Packet numbers of the PING datagrams sent there: an ACK of any of them proves the path. */
  numbers: number[];
  lastSentTime: number;
}

/** Budget of a STREAM frame's data before the ACK frame is taken off (1179 − 11 data header). */
const STREAM_BUDGET = MAX_SENT_PLAINTEXT_BYTES - STREAM_HEADER_BYTES;
/** An ACK delay above this is counted as this much when an RTT sample is taken. */
const MAX_ACK_DELAY_US = 100_000;
/** A datagram this many numbers below the largest acknowledged one is lost at once. */
const REORDER_PACKETS = 12;

export class KvtConnection {
  /** The peer's first datagram arrived: the connection is open (once). */
  readonly opens = new Emitter<void>();
  /** Each whole message the peer sent, in order. */
  readonly messages = new Emitter<Uint8Array>();
  /** The connection closed, with the reason (once). */
  readonly closes = new Emitter<string>();

  private readonly clock: ClockPort;
  private readonly timers: TimersPort;
  private readonly crypto: CryptoPort;
  private readonly origin: number;
  private readonly sealingDirection: KvtDirection;
  private readonly openingDirection: KvtDirection;
  /** The two keys, set up once for every datagram of the connection. */
  private readonly sealer: AeadKey;
  private readonly opener: AeadKey;
  /** Where the frames of each datagram are written before it is sealed (sealing copies them). */
  private readonly plaintext = new Uint8Array(MAX_SENT_PLAINTEXT_BYTES);

  private opened = false;
  private closed = false;
  private started = false;
  private startTime = 0;
  private lastProbeTime = -1;
  private pacingTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  private nextPacketNumber = 1;
  private pathCheck: PathCheck | null = null;

  // Send side.
  private readonly sendBuffer = new SendBuffer();
  /** Datagrams in flight, oldest first (packet numbers ascend in send order). */
  private oldest: Sent | null = null;
  private newest: Sent | null = null;
  private inFlightCount = 0;
  private bytesInFlight = 0;
  /**
   * Records of datagrams no longer in flight, linked by `next`, taken again for the next ones
   * sent: a datagram sent makes no new object once as many as the window holds have been made.
   */
  private spareSent: Sent | null = null;
  private peerWindowLimit = STREAM_WINDOW_BYTES;

  // Receive side.
  private readonly received = new ReceivedRanges();
  private ackPending = false;
  private ackDeadline = 0;
  private elicitingCount = 0;
  private readonly reassembly: Reassembly;
  /** Reads every ACK frame that comes in, into arrays of its own. */
  private readonly ack = new AckReader();

  // Sending engine.
  private readonly model = new KvtRateModel();
  private nextSendTime = 0;
  private largestAcked: number | null = null;
  private progressTime = 0;
  private probeTimeoutCount = 0;
  private datagramBytesSentCount = 0;
  private datagramsSentCount = 0;
  private packetsLostCount = 0;

  constructor(
    startingSide: boolean,
    private readonly port: KvtPort,
    openingKey: Uint8Array,
    sealingKey: Uint8Array,
    p: Pick<Platform, 'clock' | 'timers' | 'crypto'>,
  ) {
    this.clock = p.clock;
    this.timers = p.timers;
    this.crypto = p.crypto;
    this.origin = p.clock.monoMicros();
    this.sealingDirection = startingSide ? 0 : 1;
    this.openingDirection = startingSide ? 1 : 0;
    this.sealer = KvtWire.prepare(sealingKey, p.crypto);
    this.opener = KvtWire.prepare(openingKey, p.crypto);
    this.reassembly = new Reassembly(
      (m) => {
        if (this.closed) return;
        this.messages.emit(m);
      },
      () => this.closeLater(CloseReason.messageTooLarge),
    );
    port.onDatagram = (d, address, sourcePort) => this.onDatagram(d, address, sourcePort);
  }

  /** Starts probing the peer (once). */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.startTime = this.now();
    this.model.startEpoch(this.startTime);
    this.ensureTimer();
  }

  /**
   * Queues one message. False when closed or when it is longer than 16 MiB (nothing is
   * queued then). Messages sent before the connection opens wait in the buffer. A message of
   * 16 KiB or more is kept as it is until the peer has it, so nothing may change it afterwards.
   */
  send(message: Uint8Array): boolean {
    if (this.closed || message.length > MAX_MESSAGE_BYTES) return false;
    const prefix = new Uint8Array(4);
    new DataView(prefix.buffer).setUint32(0, message.length);
    this.sendBuffer.append(prefix);
    this.sendBuffer.append(message);
    this.ensureTimer();
    queueMicrotask(() => this.pump());
    return true;
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  /** Closes once: tells an opened peer (the close datagram goes twice), then tells `closes`. */
  close(reason: string = CloseReason.local): void {
    if (this.closed) return;
    this.closed = true;
    this.stopPacing();
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.opened && this.nextPacketNumber <= LAST_PACKET_NUMBER) {
      const datagram = KvtWire.seal(this.sealer, this.sealingDirection, KvtDatagramType.close, this.takePacketNumber(), CLOSE_PLAINTEXT);
      this.sendToPort(datagram);
      this.sendToPort(datagram);
    }
    this.port.onDatagram = null;
    this.closes.emit(reason);
  }

  /** Closes and releases the port. */
  dispose(): void {
    this.close();
    this.port.close();
  }

  // Figures for the owner's statistics.

  /** Stream bytes queued and not yet acknowledged by the peer. */
  get unackedBytes(): number {
    return this.sendBuffer.appended - this.sendBuffer.cumulativeAcked;
  }

  /** Stream bytes received in order. */
  get bytesReceived(): number {
    return this.reassembly.delivered;
  }

  /** Bytes and count of the datagrams the sending step built (probes, pings and closes are not counted). */
  get datagramBytesSent(): number {
    return this.datagramBytesSentCount;
  }

  get datagramsSent(): number {
    return this.datagramsSentCount;
  }

  get packetsLost(): number {
    return this.packetsLostCount;
  }

  /** Bytes per second. */
  get pacingRate(): number {
    return this.model.pacingRate;
  }

  /** Microseconds. */
  get smoothedRtt(): number {
    return this.model.smoothedRtt;
  }

  /** @internal The path model, for tests of the timing rules. */
  get rateModel(): KvtRateModel {
    return this.model;
  }

  // Receiving.

  private onDatagram(bytes: Uint8Array, sourceAddress: string | null, sourcePort: number): void {
    if (this.closed) return;
    const datagram = KvtWire.open(this.opener, this.openingDirection, bytes);
    if (!datagram) return;
    const now = this.now();
    if (!this.opened) {
      this.opened = true;
      this.progressTime = now;
      queueMicrotask(() => {
        if (this.closed) return;
        this.opens.emit();
      });
    }
    const n = datagram.packetNumber;
    if (this.received.isDuplicate(n)) return;
    // Only the newest datagram may start a check of a new address: an older one that turns
    // up from elsewhere is a late or replayed copy.
    const newest = this.received.count === 0 || n > this.received.largest;
    this.received.rememberNumber(n, now);
    if (datagram.type === KvtDatagramType.close) {
      this.close(CloseReason.peerClosed);
      return;
    }
    if (datagram.type === KvtDatagramType.frames) {
      this.frames(datagram.plaintext, now);
      if (this.closed) return;
    } else {
      this.ackPending = true;
      this.ackDeadline = now;
    }
    if (sourceAddress !== null && newest) this.notePeerSource(sourceAddress, sourcePort, now);
    this.ensureTimer();
    this.pump();
  }

  private frames(p: Uint8Array, now: number): void {
    let pos = 0;
    let eliciting = false;
    while (pos < p.length) {
      const left = p.length - pos;
      switch (p[pos]) {
        case FrameType.stream: {
          if (left < STREAM_HEADER_BYTES) return;
          const length = readUint16(p, pos + 9);
          if (left < STREAM_HEADER_BYTES + length) return;
          const offset = readUint64(p, pos + 1);
          const start = pos + STREAM_HEADER_BYTES;
          if (this.reassembly.take(offset, p, start, start + length) === 'held') {
            this.ackPending = true;
            this.ackDeadline = 0;
          }
          eliciting = true;
          pos += STREAM_HEADER_BYTES + length;
          break;
        }
        case FrameType.ack:
          pos += this.onAck(p, pos, now);
          break;
        case FrameType.window:
          if (left < WINDOW_FRAME_BYTES) return;
          this.peerWindowLimit = Math.max(this.peerWindowLimit, readUint64(p, pos + 1));
          pos += WINDOW_FRAME_BYTES;
          break;
        case FrameType.ping:
          eliciting = true;
          pos += 1;
          break;
        default:
          return;
      }
      if (this.closed) return;
    }
    if (eliciting) {
      this.elicitingCount += 1;
      if (!this.ackPending) {
        this.ackPending = true;
        this.ackDeadline = now + ACK_DELAY_US;
      }
    }
  }

  /** Applies one ACK frame; returns the bytes it took. */
  private onAck(p: Uint8Array, pos: number, now: number): number {
    const ack = this.ack;
    const length = ack.read(p, pos);
    this.checkPathAnswer();
    let newlyAckedBytes = 0;
    let ackedPackets = 0;
    let sample: number | null = null;
    // Walk the datagrams in flight up to the largest acknowledged number against the ranges
    // (read highest first, walked lowest first): the work is bounded by what is in flight,
    // however wide the ranges are.
    const { lows, highs, largest } = ack;
    let r = ack.count - 1;
    for (let s = this.oldest; s && r >= 0 && s.packetNumber <= largest; ) {
      const next = s.next;
      while (r >= 0 && highs[r] < s.packetNumber) r--;
      if (r >= 0 && lows[r] <= s.packetNumber) {
        this.removeInFlight(s);
        this.sendBuffer.addAcked(s.streamOffset, s.streamLength);
        newlyAckedBytes += s.size;
        ackedPackets += 1;
        this.model.epochAckedPackets += 1;
        this.model.noteAckedSentTime(s.sentTime);
        if (s.packetNumber === largest) sample = now - s.sentTime - Math.min(ack.delayUs, MAX_ACK_DELAY_US);
      }
      s = next;
    }
    if (ackedPackets === 0) return length;
    this.progressTime = now;
    this.probeTimeoutCount = 0;
    if (this.largestAcked === null || largest > this.largestAcked) this.largestAcked = largest;
    this.model.epochAckedBytes += newlyAckedBytes;
    if (sample !== null && sample > 0) this.model.updateRtt(sample, now);
    this.detectLoss(now);
    this.sendBuffer.discard();
    this.model.epochUpdate(now);
    return length;
  }

  // The peer's address.

  /** The newest datagram came from this address: check it unless sends already go there or a check of it runs. */
  private notePeerSource(address: string, port: number, now: number): void {
    const peer = this.port.peer;
    if (address === peer.address && port === peer.port) return;
    const check = this.pathCheck;
    if (check && check.address === address && check.port === port) return;
    this.pathCheck = { address, port, numbers: [], lastSentTime: now };
    this.sendPathPing(now);
  }

  /** Sends the next PING of the check when the last went unanswered for a probe timeout; gives up after the last try. */
  private retryPathCheck(now: number): void {
    const check = this.pathCheck;
    if (!check || now - check.lastSentTime < this.model.probeTimeoutUs(Math.max(0, check.numbers.length - 1))) return;
    if (check.numbers.length >= PATH_CHECK_TRIES) this.pathCheck = null;
    else this.sendPathPing(now);
  }

  /**
   * WINDOW and PING to the address being checked, neither in flight nor counted: an owed
   * acknowledgement stays owed, since the address may not reach the peer at all.
   */
  private sendPathPing(now: number): void {
    const check = this.pathCheck;
    if (!check || this.numbersUsedUp()) return;
    const packetNumber = this.takePacketNumber();
    const datagram = KvtWire.seal(this.sealer, this.sealingDirection, KvtDatagramType.frames, packetNumber, this.pingPlaintext(now, false));
    try {
      this.port.sendTo(datagram, check.address, check.port);
    } catch {
      // An unanswered try, like a lost one.
    }
    check.numbers.push(packetNumber);
    check.lastSentTime = now;
  }

  /** Sends move to the checked address once the ACK just read covers a PING that went there. */
  private checkPathAnswer(): void {
    const check = this.pathCheck;
    if (!check || !check.numbers.some((n) => this.ack.covers(n))) return;
    this.pathCheck = null;
    this.port.learned(check.address, check.port);
  }

  // Loss recovery.

  private detectLoss(now: number): void {
    const largest = this.largestAcked;
    if (largest === null) return;
    const threshold = this.model.lossThresholdUs;
    for (let s = this.oldest; s; ) {
      if (s.packetNumber >= largest) break;
      if (largest - s.packetNumber < REORDER_PACKETS && now - s.sentTime <= threshold) break;
      const next = s.next;
      this.markLost(s);
      s = next;
    }
  }

  private markLost(s: Sent): void {
    if (s.gone) return;
    this.removeInFlight(s);
    this.packetsLostCount += 1;
    this.model.epochLostPackets += 1;
    if (this.sendBuffer.needsResend(s.streamOffset, s.streamLength)) {
      this.sendBuffer.retransmissions.push({ offset: s.streamOffset, length: s.streamLength });
    }
  }

  private onProbeTimeout(now: number): void {
    if (this.oldest) this.markLost(this.oldest);
    this.probeTimeoutCount += 1;
    this.progressTime = now;
    this.nextSendTime = now;
    if (this.probeTimeoutCount > MAX_PROBE_TIMEOUTS) this.closeLater(CloseReason.stoppedAnswering);
  }

  private addInFlight(packetNumber: number, now: number, size: number, streamOffset: number, streamLength: number): void {
    let s = this.spareSent;
    if (s) {
      this.spareSent = s.next;
      s.packetNumber = packetNumber;
      s.sentTime = now;
      s.size = size;
      s.streamOffset = streamOffset;
      s.streamLength = streamLength;
      s.prev = this.newest;
      s.next = null;
      s.gone = false;
    } else {
      s = { packetNumber, sentTime: now, size, streamOffset, streamLength, prev: this.newest, next: null, gone: false };
    }
    if (this.newest) this.newest.next = s;
    else this.oldest = s;
    this.newest = s;
    this.inFlightCount += 1;
    this.bytesInFlight += size;
  }

  /**
   * Unlinks the record and keeps it for a later datagram. Its figures stay as they are until
   * the next datagram is sent, so the caller may still read them; walks over the datagrams in
   * flight take the next record before they remove one.
   */
  private removeInFlight(s: Sent): void {
    if (s.prev) s.prev.next = s.next;
    else this.oldest = s.next;
    if (s.next) s.next.prev = s.prev;
    else this.newest = s.prev;
    s.prev = null;
    s.next = this.spareSent;
    this.spareSent = s;
    s.gone = true;
    this.inFlightCount -= 1;
    this.bytesInFlight -= s.size;
  }

  // Timers and the sending loop.

  private ensureTimer(): void {
    if (this.closed) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (!this.pacingTimer) this.pacingTimer = this.timers.setInterval(this.onTick, PACING_TICK_MS);
  }

  private stopPacing(): void {
    this.timers.clearInterval(this.pacingTimer);
    this.pacingTimer = null;
  }

  private tick(): void {
    if (this.closed) return;
    this.retryPathCheck(this.now());
    this.pump();
    if (!this.opened || this.closed) return;
    if (this.hasDataToSend() || this.ackPending || this.inFlightCount > 0 || this.pathCheck) return;
    // Idle: one timer every 15 s instead of one every millisecond, and a ping to keep the path.
    this.stopPacing();
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(this.onIdle, IDLE_PING_MS);
  }

  /**
   * The timers' callbacks, made once: a receiving end goes idle and wakes again after nearly
   * every read of its socket, and each time would otherwise make two closures.
   */
  private readonly onTick = (): void => this.tick();

  private readonly onIdle = (): void => {
    this.idleTimer = null;
    this.sendPing(this.now());
    this.ensureTimer();
  };

  private pump(): void {
    for (let i = 0; i < STEPS_PER_TICK && !this.closed; i++) {
      if (!this.step(this.now())) return;
    }
  }

  private step(now: number): boolean {
    if (this.numbersUsedUp()) return false;
    if (!this.opened) {
      if (!this.started) return false;
      if (now - this.startTime > REACH_TIMEOUT_US) {
        this.closeLater(CloseReason.unreachable);
      } else if (this.lastProbeTime < 0 || now - this.lastProbeTime >= PROBE_INTERVAL_US) {
        const probe = this.crypto.randomBytes(PROBE_PLAINTEXT_BYTES);
        this.sendToPort(KvtWire.seal(this.sealer, this.sealingDirection, KvtDatagramType.probe, this.takePacketNumber(), probe));
        this.lastProbeTime = now;
      }
      return false;
    }
    const oldest = this.oldest;
    if (oldest && now - Math.max(this.progressTime, oldest.sentTime) > this.model.probeTimeoutUs(this.probeTimeoutCount)) {
      this.onProbeTimeout(now);
      return true;
    }
    const ackDue = this.ackPending && (now >= this.ackDeadline || this.elicitingCount >= ACK_ELICITING_THRESHOLD);
    const dataMayGo = this.hasDataToSend() && this.bytesInFlight + FULL_DATAGRAM_BYTES <= this.model.cwnd;
    if (dataMayGo && now + PACING_SLACK_US >= this.nextSendTime) return this.buildAndSend(now, true);
    if (ackDue) return this.buildAndSend(now, false);
    return false;
  }

  private hasDataToSend(): boolean {
    return this.sendBuffer.hasDataToSend(this.peerWindowLimit);
  }

  /** Builds and sends one frames datagram: ACK when owed, WINDOW, and STREAM data when allowed. */
  private buildAndSend(now: number, dataAllowed: boolean): boolean {
    const out = this.plaintext;
    const ackLength = this.ackPending ? this.received.ackFrameInto(now, out, 0) : 0;
    const range = dataAllowed ? this.sendBuffer.pickRange(STREAM_BUDGET - ackLength - WINDOW_FRAME_BYTES, this.peerWindowLimit) : null;
    if (!range && !this.ackPending) return false;
    writeWindow(out, ackLength, this.reassembly.windowLimit);
    let length = ackLength + WINDOW_FRAME_BYTES;
    if (range) {
      writeStreamHeader(out, length, range.offset, range.length);
      this.sendBuffer.readInto(range.offset, range.length, out, length + STREAM_HEADER_BYTES);
      length += STREAM_HEADER_BYTES + range.length;
    }
    const packetNumber = this.takePacketNumber();
    const datagram = KvtWire.seal(this.sealer, this.sealingDirection, KvtDatagramType.frames, packetNumber, out.subarray(0, length));
    this.sendToPort(datagram);
    this.datagramsSentCount += 1;
    this.datagramBytesSentCount += datagram.length;
    this.model.epochSentBytes += datagram.length;
    if (range) {
      this.addInFlight(packetNumber, now, datagram.length, range.offset, range.length);
      this.nextSendTime =
        Math.max(this.nextSendTime, now - PACING_SLACK_US) + Math.floor((datagram.length * 1_000_000) / Math.max(this.model.pacingRate, 125_000));
    }
    this.ackPending = false;
    this.elicitingCount = 0;
    return true;
  }

  /** The idle ping: ACK when owed, WINDOW and PING; in flight, but neither paced nor counted. */
  private sendPing(now: number): void {
    if (!this.opened || this.closed || this.numbersUsedUp()) return;
    const plaintext = this.pingPlaintext(now, this.ackPending);
    const packetNumber = this.takePacketNumber();
    const datagram = KvtWire.seal(this.sealer, this.sealingDirection, KvtDatagramType.frames, packetNumber, plaintext);
    this.sendToPort(datagram);
    this.addInFlight(packetNumber, now, datagram.length, 0, 0);
    this.ackPending = false;
    this.elicitingCount = 0;
  }

  /** ACK (when asked for), WINDOW and PING, in the frames buffer. */
  private pingPlaintext(now: number, withAck: boolean): Uint8Array {
    const out = this.plaintext;
    const ackLength = withAck ? this.received.ackFrameInto(now, out, 0) : 0;
    writeWindow(out, ackLength, this.reassembly.windowLimit);
    out[ackLength + WINDOW_FRAME_BYTES] = FrameType.ping;
    return out.subarray(0, ackLength + WINDOW_FRAME_BYTES + 1);
  }

  private takePacketNumber(): number {
    return this.nextPacketNumber++;
  }

  /**
   * True, and the connection closes in a later microtask, once only the last packet number is
   * left: that one goes to the close datagram, and no number is ever sealed twice.
   */
  private numbersUsedUp(): boolean {
    if (this.nextPacketNumber < LAST_PACKET_NUMBER) return false;
    this.closeLater(CloseReason.numbersUsedUp);
    return true;
  }

  private sendToPort(datagram: Uint8Array): void {
    try {
      this.port.send(datagram);
    } catch {
      // A datagram that could not go is found lost later, like any other.
    }
  }

  private closeLater(reason: string): void {
    queueMicrotask(() => this.close(reason));
  }

  private now(): number {
    return this.clock.monoMicros() - this.origin;
  }
}

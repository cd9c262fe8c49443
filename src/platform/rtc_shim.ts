/**
 * The one shim of the WebRTC port: the states, handlers and rules of a peer connection and
 * its data channels, whatever carries them. On Node the carrier is libdatachannel; in the
 * page it is the device host's connection behind the bridge. A carrier only moves things;
 * what the port promises (a state told once per change, nothing told after close, no send
 * unless open, one close event) is kept here, so both adapters keep it alike.
 */
import type {
  RtcDataChannel,
  RtcDataChannelInit,
  RtcDataChannelState,
  RtcIceCandidateInit,
  RtcIceConnectionState,
  RtcPeerConnection,
  RtcSessionDescriptionInit,
  RtcStatsEntry,
} from './rtc.ts';

export const CHANNEL_NOT_OPEN = 'The data channel is not open.';

/** What moves a data channel's messages: the native channel, or the host's behind the bridge. */
export interface ChannelCarrier {
  /** Hands a message on; throws when it cannot. */
  send(data: Uint8Array | string): void;
  /** Bytes handed on that have not gone out yet. */
  bufferedAmount(): number;
  close(): void;
}

export class ShimDataChannel<C extends ChannelCarrier = ChannelCarrier> implements RtcDataChannel {
  readyState: RtcDataChannelState;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: Uint8Array | string) => void) | null = null;

  constructor(
    readonly label: string,
    readonly carrier: C,
    state: RtcDataChannelState = 'connecting',
    /** Told once, when the channel has closed. */
    private readonly onEnded: (() => void) | null = null,
  ) {
    this.readyState = state;
  }

  get bufferedAmount(): number {
    if (this.readyState === 'closed') return 0;
    try {
      return this.carrier.bufferedAmount();
    } catch {
      return 0;
    }
  }

  send(data: Uint8Array | string): void {
    if (this.readyState !== 'open') throw new Error(CHANNEL_NOT_OPEN);
    this.carrier.send(data);
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closing';
    try {
      this.carrier.close();
    } catch {}
    // The far side reports the close later, or not at all once its peer is gone.
    this.ended();
  }

  /** The carrier opened the channel. */
  opened(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.onopen?.();
  }

  /** A message arrived. */
  received(data: Uint8Array | string): void {
    this.onmessage?.(data);
  }

  /** The channel closed, from either side; told once. */
  ended(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onEnded?.();
    this.onclose?.();
  }
}

/** What the shim tells its peer connection's handlers; the carrier calls these. */
export interface PeerEvents {
  candidate(candidate: RtcIceCandidateInit | null): void;
  state(state: RtcIceConnectionState): void;
  /** A channel the other side opened. */
  dataChannel(channel: RtcDataChannel): void;
}

/** What carries a peer connection: the native one, or the host's behind the bridge. */
export interface PeerCarrier {
  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel;
  createOffer(): Promise<RtcSessionDescriptionInit>;
  createAnswer(): Promise<RtcSessionDescriptionInit>;
  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  getStats(): Promise<RtcStatsEntry[]>;
  close(): void;
}

export class ShimPeerConnection<C extends PeerCarrier = PeerCarrier> implements RtcPeerConnection {
  iceConnectionState: RtcIceConnectionState = 'new';
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null = null;
  oniceconnectionstatechange: ((state: RtcIceConnectionState) => void) | null = null;
  ondatachannel: ((channel: RtcDataChannel) => void) | null = null;
  readonly carrier: C;
  private closed = false;

  /** `carry` makes the carrier, handing it the events it reports through. */
  constructor(carry: (events: PeerEvents) => C) {
    this.carrier = carry({
      candidate: (candidate) => {
        if (!this.closed) this.onicecandidate?.(candidate);
      },
      state: (state) => this.stateChanged(state),
      dataChannel: (channel) => {
        if (!this.closed) this.ondatachannel?.(channel);
      },
    });
  }

  private stateChanged(state: RtcIceConnectionState): void {
    if (this.closed || state === this.iceConnectionState) return;
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.(state);
  }

  createDataChannel(label: string, init: RtcDataChannelInit = {}): RtcDataChannel {
    return this.carrier.createDataChannel(label, init);
  }

  createOffer(): Promise<RtcSessionDescriptionInit> {
    return this.carrier.createOffer();
  }

  createAnswer(): Promise<RtcSessionDescriptionInit> {
    return this.carrier.createAnswer();
  }

  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this.carrier.setLocalDescription(description);
  }

  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this.carrier.setRemoteDescription(description);
  }

  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    return this.carrier.addIceCandidate(candidate);
  }

  /** A closed connection has nothing to report. */
  async getStats(): Promise<RtcStatsEntry[]> {
    if (this.closed) return [];
    return this.carrier.getStats();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.iceConnectionState = 'closed';
    this.carrier.close();
  }
}

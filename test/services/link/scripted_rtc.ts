/** A WebRTC port whose peer connections a test drives by hand: candidates, channel open and close. */
import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcIceCandidateInit,
  RtcIceConnectionState,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescriptionInit,
  RtcStatsEntry,
} from '../../../src/platform/rtc.ts';

/**
 * Moves only when the test says so: the channel stays 'connecting' until open() is called, and
 * nothing is ever sent anywhere.
 */
export class ScriptedChannel implements RtcDataChannel {
  readonly label: string;
  readyState: RtcDataChannel['readyState'] = 'connecting';
  bufferedAmount = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: Uint8Array | string) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  constructor(label: string) {
    this.label = label;
  }
  open(): void {
    // The state changes before the handler runs, so a handler that sends or reads `readyState`
    // already finds the channel open.
    this.readyState = 'open';
    this.onopen?.();
  }
  send(data: Uint8Array | string): void {
    // Keeps binary messages only; text is dropped without a trace. The state is not checked, so a
    // send before open() is recorded too.
    if (typeof data !== 'string') this.sent.push(data);
  }
  close(): void {
    // Closing a closed channel ends here, so `onclose` does not fire again for it.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.();
  }
}

export class ScriptedPeer implements RtcPeerConnection {
  iceConnectionState: RtcIceConnectionState = 'new';
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null = null;
  oniceconnectionstatechange: ((state: RtcIceConnectionState) => void) | null = null;
  ondatachannel: ((channel: RtcDataChannel) => void) | null = null;
  channel: ScriptedChannel | null = null;
  remote: RtcSessionDescriptionInit | null = null;
  readonly remoteCandidates: RtcIceCandidateInit[] = [];
  closed = false;
  constructor(
    readonly configuration: RtcConfiguration,
    private readonly onOffer: (peer: ScriptedPeer) => void,
  ) {}
  createDataChannel(label: string): RtcDataChannel {
    // A second call replaces the stored channel; the peer then drives only the newer one.
    this.channel = new ScriptedChannel(label);
    return this.channel;
  }
  async createOffer(): Promise<RtcSessionDescriptionInit> {
    // Runs before the offer is handed over, so candidates emitted from the hook reach
    // `onicecandidate` while the caller still waits for its offer.
    this.onOffer(this);
    return { type: 'offer', sdp: 'v=0 phone offer' };
  }
  async createAnswer(): Promise<RtcSessionDescriptionInit> {
    throw new Error('The phone never answers.');
  }
  async setLocalDescription(): Promise<void> {}
  async setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void> {
    this.remote = description;
  }
  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    this.remoteCandidates.push(candidate);
  }
  async getStats(): Promise<RtcStatsEntry[]> {
    return [];
  }
  /** A local candidate found now. */
  candidate(n: number): void {
    // The number also picks the port: candidate(2) announces port 5002. With no handler set the
    // candidate is lost, not queued.
    this.onicecandidate?.({ candidate: `candidate:${n} 1 UDP 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
  }
  /** The ICE state changes to this one now. */
  ice(state: RtcIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.(state);
  }
  close(): void {
    // Only the flag changes. The channel stays as it was and no ICE state is reported, so a test
    // that needs those events fires them itself.
    this.closed = true;
  }
}

export class ScriptedRtc implements RtcPort {
  readonly peers: ScriptedPeer[] = [];
  /** Runs when a peer makes its offer: the place to emit early candidates. */
  onOffer: (peer: ScriptedPeer) => void = () => {};
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection {
    // The arrow looks the hook up when the offer is made, so a test may set `onOffer` after the
    // peer was created.
    const peer = new ScriptedPeer(configuration, (p) => this.onOffer(p));
    this.peers.push(peer);
    return peer;
  }
  get last(): ScriptedPeer {
    return this.peers[this.peers.length - 1];
  }
}

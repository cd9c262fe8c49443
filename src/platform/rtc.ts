/**
 * WebRTC: a peer connection with data channels, ICE candidates and transport statistics.
 * The shapes follow the web's RTCPeerConnection closely enough that a page can serve them
 * with its own objects, but handlers get plain values instead of events.
 */

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
}

export type RtcSdpType = 'offer' | 'answer';

export interface RtcSessionDescriptionInit {
  type: RtcSdpType;
  sdp: string;
}

/** One ICE candidate as the web writes it: "candidate:…" without an "a=" in front. */
export interface RtcIceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type RtcIceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

export type RtcDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface RtcDataChannelInit {
  /** Default true. */
  ordered?: boolean;
  protocol?: string;
  negotiated?: boolean;
  maxRetransmits?: number;
  maxPacketLifeTime?: number;
}

export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: RtcDataChannelState;
  /** Bytes handed to `send` that have not gone out yet. */
  readonly bufferedAmount: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  /** Binary messages arrive as bytes, text messages as text. */
  onmessage: ((data: Uint8Array | string) => void) | null;
  /** Fails when the channel is not open. */
  send(data: Uint8Array | string): void;
  close(): void;
}

/**
 * One entry of a statistics report, flat as the web gives it: "data-channel" entries carry
 * "bytesSent" and "bytesReceived"; "candidate-pair" entries "state", "nominated",
 * "currentRoundTripTime" (seconds), "availableOutgoingBitrate", "localCandidateId" and
 * "remoteCandidateId"; "local-candidate" and "remote-candidate" entries "candidateType",
 * "protocol" and, where known, "networkType".
 */
export interface RtcStatsEntry {
  id: string;
  type: string;
  [value: string]: unknown;
}

export interface RtcPeerConnection {
  readonly iceConnectionState: RtcIceConnectionState;
  /** A new local candidate; null when gathering has ended. */
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null;
  oniceconnectionstatechange: ((state: RtcIceConnectionState) => void) | null;
  /** A data channel that the other side opened. */
  ondatachannel: ((channel: RtcDataChannel) => void) | null;
  createDataChannel(label: string, init?: RtcDataChannelInit): RtcDataChannel;
  createOffer(): Promise<RtcSessionDescriptionInit>;
  createAnswer(): Promise<RtcSessionDescriptionInit>;
  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  getStats(): Promise<RtcStatsEntry[]>;
  close(): void;
}

export interface RtcPort {
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
}

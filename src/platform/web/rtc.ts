/**
 * The WebRTC port in the page: peer connections live on the device host (the browser's own
 * would gather candidates on every interface of the machine), and the page holds a mirror
 * of each one. States and messages arrive as bridge events; calls that change a connection
 * go to the host in the order the page made them.
 *
 * `createPeerConnection` and `createDataChannel` answer at once, as the port promises: the
 * host's handle follows, and everything asked before it arrives waits for it in order.
 */
import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcDataChannelInit,
  RtcDataChannelState,
  RtcIceCandidateInit,
  RtcIceConnectionState,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescriptionInit,
  RtcStatsEntry,
} from '../rtc.ts';
import type { BridgeClient } from './client.ts';

interface ChannelEvent {
  channel: number;
}

/** Channels known by their host handle, so their events find them. */
type ChannelTable = Map<number, PageDataChannel>;

class PageDataChannel implements RtcDataChannel {
  readyState: RtcDataChannelState;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: Uint8Array | string) => void) | null = null;
  /** Bytes handed to `send` whose call the host has not answered yet. */
  private inFlight = 0;
  /** The host's queue as it last said. */
  private hostQueued = 0;
  private refreshing = false;

  constructor(
    private readonly bridge: BridgeClient,
    readonly label: string,
    readonly handle: Promise<number>,
    state: RtcDataChannelState,
  ) {
    this.readyState = state;
  }

  get bufferedAmount(): number {
    // The host's queue drains without telling: whoever waits for it to drain reads this
    // again and again, so each read while something was queued asks for the new figure.
    if (this.hostQueued > 0 && !this.refreshing) {
      this.refreshing = true;
      void this.handle
        .then((h) => this.bridge.call<number>('rtcChannel', 'buffered', [h]))
        .then(
          (n) => (this.hostQueued = n),
          () => (this.hostQueued = 0),
        )
        .finally(() => (this.refreshing = false));
    }
    return this.inFlight + this.hostQueued;
  }

  send(data: Uint8Array | string): void {
    if (this.readyState !== 'open') throw new Error('The data channel is not open.');
    const n = typeof data === 'string' ? data.length : data.byteLength;
    // Copied: the caller may reuse its buffer before the frame goes out.
    const payload = typeof data === 'string' ? data : data.slice();
    this.inFlight += n;
    void this.handle
      .then((h) => this.bridge.call<number>('rtcChannel', 'send', [h, payload]))
      .then(
        (queued) => (this.hostQueued = queued),
        () => {},
      )
      .finally(() => (this.inFlight -= n));
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    void this.handle.then((h) => this.bridge.call('rtcChannel', 'close', [h])).catch(() => {});
  }

  /** @internal An event of this channel from the host. */
  opened(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.onopen?.();
  }

  /** @internal */
  closedByHost(): void {
    this.readyState = 'closed';
    this.onclose?.();
  }
}

class PagePeerConnection implements RtcPeerConnection {
  iceConnectionState: RtcIceConnectionState = 'new';
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null = null;
  oniceconnectionstatechange: ((state: RtcIceConnectionState) => void) | null = null;
  ondatachannel: ((channel: RtcDataChannel) => void) | null = null;
  private closed = false;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly channels: ChannelTable,
    readonly handle: Promise<number>,
  ) {}

  createDataChannel(label: string, init?: RtcDataChannelInit): RtcDataChannel {
    let channel: PageDataChannel | null = null;
    const handle = this.handle.then(async (pc) => {
      const made = await this.bridge.call<{ channel: number; readyState: RtcDataChannelState }>('rtc', 'channel', [pc, label, init ?? null]);
      this.channels.set(made.channel, channel!);
      if (made.readyState === 'open') channel!.opened();
      return made.channel;
    });
    channel = new PageDataChannel(this.bridge, label, handle, 'connecting');
    handle.catch(() => channel!.closedByHost());
    return channel;
  }

  createOffer(): Promise<RtcSessionDescriptionInit> {
    return this.call('createOffer');
  }

  createAnswer(): Promise<RtcSessionDescriptionInit> {
    return this.call('createAnswer');
  }

  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this.call('setLocalDescription', description);
  }

  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void> {
    return this.call('setRemoteDescription', description);
  }

  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    return this.call('addIceCandidate', candidate);
  }

  getStats(): Promise<RtcStatsEntry[]> {
    return this.call('getStats');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.iceConnectionState = 'closed';
    void this.handle.then((h) => this.bridge.call('rtc', 'close', [h])).catch(() => {});
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    const h = await this.handle;
    return this.bridge.call<T>('rtc', 'call', [h, method, ...args]);
  }

  /** @internal */
  stateChanged(state: RtcIceConnectionState): void {
    if (this.closed) return;
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.(state);
  }
}

export function webRtc(bridge: BridgeClient): RtcPort {
  const peers = new Map<number, PagePeerConnection>();
  const channels: ChannelTable = new Map();
  bridge.on('rtcCandidate', (d: { pc: number; candidate: RtcIceCandidateInit | null }) => peers.get(d.pc)?.onicecandidate?.(d.candidate));
  bridge.on('rtcState', (d: { pc: number; state: RtcIceConnectionState }) => peers.get(d.pc)?.stateChanged(d.state));
  bridge.on('rtcDataChannel', (d: { pc: number; channel: number; label: string; readyState: RtcDataChannelState }) => {
    const peer = peers.get(d.pc);
    const channel = new PageDataChannel(bridge, d.label, Promise.resolve(d.channel), d.readyState);
    channels.set(d.channel, channel);
    peer?.ondatachannel?.(channel);
  });
  bridge.on('rtcChannelOpen', (d: ChannelEvent) => channels.get(d.channel)?.opened());
  bridge.on('rtcChannelClose', (d: ChannelEvent) => {
    const channel = channels.get(d.channel);
    channels.delete(d.channel);
    channel?.closedByHost();
  });
  bridge.on('rtcChannelMessage', (d: ChannelEvent & { data: Uint8Array | string }) => channels.get(d.channel)?.onmessage?.(d.data));
  return {
    createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection {
      let peer: PagePeerConnection | null = null;
      const handle = bridge.call<number>('rtc', 'create', [configuration]).then((h) => {
        peers.set(h, peer!);
        return h;
      });
      peer = new PagePeerConnection(bridge, channels, handle);
      handle.catch(() => peer!.stateChanged('failed'));
      return peer;
    },
  };
}

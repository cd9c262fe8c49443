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
import { ShimDataChannel, ShimPeerConnection, type ChannelCarrier, type PeerCarrier, type PeerEvents } from '../rtc_shim.ts';
import type { BridgeClient } from './client.ts';

interface ChannelEvent {
  channel: number;
}

/** The host's data channel behind the bridge, by its handle. */
class HostChannel implements ChannelCarrier {
  /** Bytes handed to `send` whose call the host has not answered yet. */
  private inFlight = 0;
  /** The host's queue as it last said. */
  private hostQueued = 0;
  private refreshing = false;

  constructor(
    private readonly bridge: BridgeClient,
    readonly handle: Promise<number>,
  ) {}

  bufferedAmount(): number {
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
    void this.handle.then((h) => this.bridge.call('rtcChannel', 'close', [h])).catch(() => {});
  }
}

type PageChannel = ShimDataChannel<HostChannel>;

/** Channels known by their host handle, so their events find them. */
type ChannelTable = Map<number, PageChannel>;

/** The host's peer connection behind the bridge; calls wait for its handle, in order. */
class HostPeer implements PeerCarrier {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly channels: ChannelTable,
    readonly handle: Promise<number>,
    private readonly onClose: () => void,
  ) {}

  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    let channel: PageChannel | null = null;
    const handle = this.handle.then(async (pc) => {
      const made = await this.bridge.call<{ channel: number; readyState: RtcDataChannelState }>('rtc', 'channel', [pc, label, init]);
      this.channels.set(made.channel, channel!);
      if (made.readyState === 'open') channel!.opened();
      return made.channel;
    });
    channel = new ShimDataChannel(label, new HostChannel(this.bridge, handle), 'connecting', () => this.forget(handle));
    handle.catch(() => channel!.ended());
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
    this.onClose();
    void this.handle.then((h) => this.bridge.call('rtc', 'close', [h])).catch(() => {});
  }

  /** A closed channel's events no longer need to find it. */
  private forget(handle: Promise<number>): void {
    void handle.then((h) => this.channels.delete(h)).catch(() => {});
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    const h = await this.handle;
    return this.bridge.call<T>('rtc', 'call', [h, method, ...args]);
  }
}

export type PagePeerConnection = ShimPeerConnection<HostPeer>;

export function webRtc(bridge: BridgeClient): RtcPort {
  const peers = new Map<number, PeerEvents>();
  const channels: ChannelTable = new Map();
  const remoteChannel = (label: string, handle: number, state: RtcDataChannelState): PageChannel => {
    const channel: PageChannel = new ShimDataChannel(label, new HostChannel(bridge, Promise.resolve(handle)), state, () => channels.delete(handle));
    channels.set(handle, channel);
    return channel;
  };
  bridge.on('rtcCandidate', (d: { pc: number; candidate: RtcIceCandidateInit | null }) => peers.get(d.pc)?.candidate(d.candidate));
  bridge.on('rtcState', (d: { pc: number; state: RtcIceConnectionState }) => peers.get(d.pc)?.state(d.state));
  bridge.on('rtcDataChannel', (d: { pc: number; channel: number; label: string; readyState: RtcDataChannelState }) => {
    const channel = remoteChannel(d.label, d.channel, d.readyState);
    peers.get(d.pc)?.dataChannel(channel);
  });
  bridge.on('rtcChannelOpen', (d: ChannelEvent) => channels.get(d.channel)?.opened());
  bridge.on('rtcChannelClose', (d: ChannelEvent) => channels.get(d.channel)?.ended());
  bridge.on('rtcChannelMessage', (d: ChannelEvent & { data: Uint8Array | string }) => channels.get(d.channel)?.received(d.data));
  return {
    createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection {
      return new ShimPeerConnection((events) => {
        const handle = bridge.call<number>('rtc', 'create', [configuration]).then((h) => {
          peers.set(h, events);
          return h;
        });
        handle.catch(() => events.state('failed'));
        return new HostPeer(bridge, channels, handle, () => void handle.then((h) => peers.delete(h)).catch(() => {}));
      });
    },
  };
}

/**
 * The WebRTC port on Node.js, over libdatachannel's bindings. The native module loads on
 * the first peer connection, so contexts that never open one do not pay for it.
 *
 * In loopback mode every peer connection binds to 127.0.0.1, an ICE server outside the
 * loopback range is refused, and a remote candidate outside it is dropped, so no check or
 * STUN request ever leaves the machine.
 */
import { createRequire } from 'node:module';
import type * as Ndc from 'node-datachannel';
import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcDataChannelInit,
  RtcIceCandidateInit,
  RtcIceConnectionState,
  RtcIceServer,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescriptionInit,
  RtcStatsEntry,
} from '../rtc.ts';
import type { NetworkGuard } from './loopback.ts';
import { CHANNEL_NOT_OPEN, ShimDataChannel, ShimPeerConnection, type ChannelCarrier, type PeerCarrier, type PeerEvents } from '../rtc_shim.ts';

type NdcModule = typeof Ndc;

let native: NdcModule | null = null;
function ndc(): NdcModule {
  native ??= createRequire(import.meta.url)('node-datachannel') as NdcModule;
  return native;
}

/**
 * Ends the native side's threads and whatever peer connections are left. Until then a
 * process that has used WebRTC may linger after its last connection closed; a process
 * calls this once, when it is about to end.
 */
export function shutdownNodeRtc(): void {
  native?.cleanup();
}

/**
 * Every data channel stays referenced here while it is open: the native side closes a
 * channel whose wrapper was collected, which would cut a transfer in the middle.
 */
const liveChannels = new Set<RtcDataChannel>();

const ICE_STATES: ReadonlySet<string> = new Set(['new', 'checking', 'connected', 'completed', 'failed', 'disconnected', 'closed']);

function bytesOf(msg: string | Buffer | ArrayBuffer): Uint8Array | string {
  if (typeof msg === 'string') return msg;
  if (msg instanceof ArrayBuffer) return new Uint8Array(msg);
  return new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength);
}

/** Host and port of a "stun:" or "turn:" address; the port defaults to 3478. */
function iceServerAddress(url: string): { scheme: string; host: string; port: number } {
  const m = /^(stuns?|turns?):(\[[^\]]+\]|[^:?]+)(?::(\d+))?(?:\?.*)?$/i.exec(url.trim());
  if (!m) throw new TypeError(`Not an ICE server address: ${url}`);
  return { scheme: m[1].toLowerCase(), host: m[2].replace(/^\[(.*)\]$/, '$1'), port: m[3] ? Number(m[3]) : 3478 };
}

/** The connection address of a candidate line ("candidate:f c transport priority address port typ …"). */
export function candidateAddress(candidate: string): string | null {
  const parts = candidate.replace(/^a=/, '').trim().split(/\s+/);
  return parts.length >= 8 && parts[0].startsWith('candidate:') ? parts[4] : null;
}

/** A native channel under the shim: kept referenced until it closes. */
function nativeChannel(dc: Ndc.DataChannel, open: boolean): ShimDataChannel {
  const carrier: ChannelCarrier = {
    send(data) {
      const sent = typeof data === 'string' ? dc.sendMessage(data) : dc.sendMessageBinary(data);
      if (!sent && !dc.isOpen()) throw new Error(CHANNEL_NOT_OPEN);
    },
    bufferedAmount: () => dc.bufferedAmount(),
    close: () => dc.close(),
  };
  const channel: ShimDataChannel = new ShimDataChannel(dc.getLabel(), carrier, open || dc.isOpen() ? 'open' : 'connecting', () => liveChannels.delete(channel));
  liveChannels.add(channel);
  dc.onOpen(() => channel.opened());
  dc.onClosed(() => channel.ended());
  dc.onError(() => channel.ended());
  dc.onMessage((msg) => channel.received(bytesOf(msg)));
  return channel;
}

class NativePeer implements PeerCarrier {
  private readonly pc: Ndc.PeerConnection;
  private described: ((d: RtcSessionDescriptionInit) => void) | null = null;
  /**
   * Remote candidates given before the remote description, added right after it: the native
   * side refuses a candidate it has no description for. Null once the description is set.
   *
   * Local candidates go out as soon as they are found, as the web gives them. The other side
   * may then check them before this side has its answer: the native ICE agent answers those
   * checks, keeps the pair and connects inside the call that sets the answer, and on a busy
   * machine the DTLS handshake can fail there before the native side has stored the answer's
   * fingerprint. The connection then reports "failed"; the internet link opens once more
   * (services/link/establish.ts).
   */
  private earlyRemote: Array<{ candidate: string; mid: string }> | null = [];
  /** This side's owner closed the connection. */
  private closedHere = false;

  constructor(
    config: Ndc.RtcConfig,
    private readonly guard: NetworkGuard,
    events: PeerEvents,
  ) {
    this.pc = new (ndc().PeerConnection)('kestrova', config);
    this.pc.onLocalDescription((sdp, type) => {
      const waiting = this.described;
      this.described = null;
      if (type === 'offer' || type === 'answer') waiting?.({ type, sdp: withoutCandidates(sdp) });
    });
    this.pc.onLocalCandidate((candidate, mid) => {
      events.candidate({ candidate: candidate.replace(/^a=/, ''), sdpMid: mid, sdpMLineIndex: 0 });
    });
    this.pc.onGatheringStateChange((state) => {
      if (state === 'complete') events.candidate(null);
    });
    this.pc.onIceStateChange((state) => {
      if (ICE_STATES.has(state)) events.state(state as RtcIceConnectionState);
    });
    // A connection whose DTLS handshake failed is dead whatever ICE says: the web reports it
    // failed, and so does this port.
    this.pc.onStateChange((state) => {
      if (state === 'failed') events.state('failed');
    });
    this.pc.onDataChannel((dc) => events.dataChannel(nativeChannel(dc, true)));
  }

  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    const config: Ndc.DataChannelInitConfig = { unordered: init.ordered === false };
    if (init.protocol !== undefined) config.protocol = init.protocol;
    if (init.negotiated !== undefined) config.negotiated = init.negotiated;
    if (init.maxRetransmits !== undefined) config.maxRetransmits = init.maxRetransmits;
    if (init.maxPacketLifeTime !== undefined) config.maxPacketLifeTime = init.maxPacketLifeTime;
    return nativeChannel(this.pc.createDataChannel(label, config), false);
  }

  createOffer(): Promise<RtcSessionDescriptionInit> {
    return this.describe('offer');
  }

  createAnswer(): Promise<RtcSessionDescriptionInit> {
    return this.describe('answer');
  }

  /** The description was already applied when it was made; a different one is refused. */
  async setLocalDescription(description: RtcSessionDescriptionInit): Promise<void> {
    const current = this.pc.localDescription();
    if (!current || current.type !== description.type) throw new Error(`No local ${description.type} was made.`);
  }

  async setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void> {
    this.pc.setRemoteDescription(description.sdp, description.type);
    const early = this.earlyRemote ?? [];
    this.earlyRemote = null;
    for (const c of early) this.addRemote(c);
  }

  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    const address = candidateAddress(candidate.candidate);
    if (this.guard.loopbackOnly && (address === null || !isAllowed(this.guard, address))) return;
    const remote = { candidate: candidate.candidate, mid: candidate.sdpMid ?? '0' };
    if (this.earlyRemote) this.earlyRemote.push(remote);
    else this.addRemote(remote);
  }

  /**
   * Hands a remote candidate to the native side. Once that side has given the connection up
   * (its handshake failed, or the other side closed it), it has no ICE transport left and
   * throws; the web takes the candidate without complaint there and reports the end through
   * the connection's state, and so does this port. After this side's own close it throws, as
   * the web does.
   */
  private addRemote(remote: { candidate: string; mid: string }): void {
    try {
      this.pc.addRemoteCandidate(remote.candidate, remote.mid);
    } catch (e) {
      if (this.closedHere) throw e;
      const state = this.pc.state();
      if (state !== 'failed' && state !== 'closed') throw e;
    }
  }

  /** A report in the web's shape, made from the native totals and the selected pair. */
  async getStats(): Promise<RtcStatsEntry[]> {
    const report: RtcStatsEntry[] = [{ id: 'DC', type: 'data-channel', bytesSent: this.pc.bytesSent(), bytesReceived: this.pc.bytesReceived() }];
    const pair = this.pc.getSelectedCandidatePair();
    if (pair) {
      const rtt = this.pc.rtt();
      report.push(
        { id: 'L', type: 'local-candidate', candidateType: pair.local.type, protocol: pair.local.transportType.toLowerCase(), address: pair.local.address },
        { id: 'R', type: 'remote-candidate', candidateType: pair.remote.type, protocol: pair.remote.transportType.toLowerCase(), address: pair.remote.address },
        {
          id: 'P',
          type: 'candidate-pair',
          state: 'succeeded',
          nominated: true,
          localCandidateId: 'L',
          remoteCandidateId: 'R',
          ...(rtt >= 0 ? { currentRoundTripTime: rtt / 1000 } : {}),
        },
      );
    }
    return report;
  }

  close(): void {
    this.closedHere = true;
    this.pc.close();
  }

  private describe(type: RtcSdpTypeName): Promise<RtcSessionDescriptionInit> {
    return new Promise((resolve, reject) => {
      this.described = resolve;
      try {
        this.pc.setLocalDescription(type);
      } catch (e) {
        this.described = null;
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const made = this.pc.localDescription();
      if (made && made.type === type && this.described === resolve) {
        this.described = null;
        resolve({ type, sdp: withoutCandidates(made.sdp) });
      }
    });
  }
}

type RtcSdpTypeName = RtcSessionDescriptionInit['type'];

/**
 * A description as the web gives it from createOffer and createAnswer: without candidates,
 * which go out one by one through onicecandidate. The native side may already have added
 * the ones it found.
 */
function withoutCandidates(sdp: string): string {
  return sdp
    .split(/(?<=\n)/)
    .filter((line) => !/^a=(candidate:|end-of-candidates)/.test(line))
    .join('');
}

function isAllowed(guard: NetworkGuard, host: string): boolean {
  try {
    guard.check(host);
    return true;
  } catch {
    return false;
  }
}

function nativeIceServers(servers: RtcIceServer[], guard: NetworkGuard): Array<string | Ndc.IceServer> {
  const out: Array<string | Ndc.IceServer> = [];
  for (const server of servers) {
    for (const url of typeof server.urls === 'string' ? [server.urls] : server.urls) {
      const { scheme, host, port } = iceServerAddress(url);
      guard.check(host);
      if (scheme.startsWith('stun')) out.push(`stun:${host.includes(':') ? `[${host}]` : host}:${port}`);
      else {
        const relayType = scheme === 'turns' ? 'TurnTls' : /transport=tcp/i.test(url) ? 'TurnTcp' : 'TurnUdp';
        out.push({ hostname: host, port, username: server.username, password: server.credential, relayType });
      }
    }
  }
  return out;
}

export class NodeRtc implements RtcPort {
  constructor(private readonly guard: NetworkGuard) {}

  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection {
    const config: Ndc.RtcConfig = {
      iceServers: nativeIceServers(configuration.iceServers, this.guard),
      disableAutoNegotiation: true,
    };
    if (this.guard.loopbackOnly) config.bindAddress = '127.0.0.1';
    return new ShimPeerConnection((events) => new NativePeer(config, this.guard, events));
  }
}

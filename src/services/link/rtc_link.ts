/**
 * The internet link to one paired PC, as the connection chooser uses it. An app context
 * that can reach the internet is given `rtcLinkFactory()`; without a factory the backup
 * service keeps to the local network, and tests give a factory of their own.
 */
import type { RtcIceServer } from '../../platform/rtc.ts';
import type { StunServer } from './kvt/constants.ts';
import type { Emitter } from '../common/notifier.ts';
import type { Identity } from '../connection/index.ts';
import { InternetLink, type LinkContext } from './internet_link.ts';

export type SignalCall = (message: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface RtcLink {
  readonly pcId: number;
  wake: boolean;
  force: boolean;
  ownTransport: boolean;
  /** The link's progress texts while it opens. */
  readonly status: Emitter<string>;
  closed: boolean;
  readonly isOpen: boolean;
  /** True while the link carries its requests through the website relay. */
  readonly onRelay: boolean;
  /** Opens the link when needed and gives the loopback proxy's port. Fails with PcException. */
  ensureOpen(options?: { background?: boolean }): Promise<number>;
  close(): void;
  resetBackoff(): void;
  /** @internal Drops the carriers and the proxy without marking the link closed. */
  teardown(): void;
}

export interface RtcLinkParams {
  signal: SignalCall;
  identity: Identity;
  deviceId: number;
  pcId: number;
  pcPublicKey: Uint8Array;
  connectTimeoutMs?: number | null;
  /** The platform, link timings and connection log of the owner's app context. */
  context?: LinkContext;
}

export type RtcLinkFactory = (params: RtcLinkParams) => RtcLink;

/** Settings of the links a factory makes. */
export interface RtcLinkSettings {
  /** The peer connection's ICE servers; by default two public STUN servers. */
  iceServers?: readonly RtcIceServer[];
  /** The STUN server the own-transport lanes ask for the phone's public endpoint; by default the built-in one. */
  stunServer?: StunServer;
}

/** The maker of real internet links (WebRTC, with the loopback proxy). */
export function rtcLinkFactory(settings: RtcLinkSettings = {}): RtcLinkFactory {
  return (params) => {
    if (!params.context) throw new Error('An internet link needs the context of its owner.');
    return new InternetLink({ ...params, context: params.context, iceServers: settings.iceServers, stunServer: settings.stunServer });
  };
}

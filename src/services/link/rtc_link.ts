/**
 * The internet link to one paired PC, as the connection chooser uses it. Each context that
 * can reach the internet installs a factory (`rtcLinkFactory`); until one is installed,
 * `makeRtcLink` fails, and tests may install a factory of their own.
 */
import type { RtcIceServer } from '../../platform/rtc.ts';
import type { Identity } from '../connection/identity.ts';
import { InternetLink, type LinkContext } from './internet_link.ts';

export type SignalCall = (message: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface RtcLink {
  readonly pcId: number;
  wake: boolean;
  force: boolean;
  ownTransport: boolean;
  onStatus: ((text: string) => void) | null;
  closed: boolean;
  readonly isOpen: boolean;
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
}

export type RtcLinkFactory = (params: RtcLinkParams) => RtcLink;

let factory: RtcLinkFactory | null = null;

/** Installs the maker of internet links for this context. */
export function installRtcLinkFactory(f: RtcLinkFactory | null): void {
  factory = f;
}

/** Whether this context can open internet links at all. */
export function rtcLinkAvailable(): boolean {
  return factory !== null;
}

export function makeRtcLink(params: RtcLinkParams): RtcLink {
  if (!factory) throw new Error('The internet link is not available in this build.');
  return factory(params);
}

/** Settings of the links a factory makes. */
export interface RtcLinkSettings {
  /** The peer connection's ICE servers; by default two public STUN servers. */
  iceServers?: readonly RtcIceServer[];
  /** The platform, link timings and connection log the links use; those of the current platform by default. */
  context?: LinkContext;
}

/** The maker of real internet links (WebRTC, with the loopback proxy). */
export function rtcLinkFactory(settings: RtcLinkSettings = {}): RtcLinkFactory {
  return (params) => new InternetLink({ ...params, iceServers: settings.iceServers, context: settings.context });
}

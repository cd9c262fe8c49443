/**
 * The internet link to one paired PC, as the connection chooser uses it. The link itself
 * (carriers, proxy, relay) is built elsewhere; until a factory is given to the app context,
 * the backup service keeps to the local network, and tests give a factory of their own.
 */
import type { Emitter } from '../common/notifier.ts';
import type { Identity } from '../connection/index.ts';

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

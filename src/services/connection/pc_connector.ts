/**
 * What the stores beside the backup hub (library, people, collections, Locked folder,
 * encryption, share uploads, items from the PC, chat) reach of it: the way to the current PC
 * and the context they run in. Each store names the part it uses, so a store never holds the
 * whole hub and a test can hand it a small stand-in.
 */
import type { Platform } from '../../platform/index.ts';
import type { Emitter } from '../common/notifier.ts';
import type { Api } from './api.ts';
import type { ConnectionContext } from './connection_context.ts';
import type { PcClient } from './pc_client.ts';
import type { Session } from './session.ts';

/** The two ways to the current PC that the stores beside the hub call. */
export interface PcReach {
  /** The current PC, reached with the status line telling the user. */
  connectPc(): Promise<PcClient | null>;
  /** The current PC, reached without touching the status line. */
  connectPcQuiet(): Promise<PcClient | null>;
}

export interface PcConnector extends PcReach {
  readonly platform: Platform;
  readonly session: Session;
  readonly api: Api;
  readonly connection: ConnectionContext;
  /** Told of every network change, before the routes are forgotten. */
  readonly networkChanges: Emitter<void>;
  /** The current PC, reached for browsing its library. */
  connectForBrowse(): Promise<PcClient | null>;
  /** Another PC of the account than those in `skip`, reached. */
  connectToOtherPc(skip: ReadonlySet<number>): Promise<{ client: PcClient; pcId: number } | null>;
  /** A fresh look for the current PC on the local network. */
  tryWifiAgain(): Promise<PcClient | null>;
  /** A file of the support directory. */
  file(name: string): string;
}

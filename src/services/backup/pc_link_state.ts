/**
 * Which PC the hub uses and how it reaches it: the PC, whether it answered lately, its last
 * LAN address, whether that address came back from the session, whether the link goes over
 * the internet, the internet link's progress text and whether a retry was asked for or runs.
 * `PcChooser` owns it; the routes, the re-find, the forced connection, the PC info and the
 * run set it through the chooser.
 */
import type { PairedDevice } from '../connection/index.ts';

export class PcLinkState {
  currentPc: PairedDevice | null = null;
  /** The PC answered lately. */
  connected = false;
  /** The PC's last address on this network. */
  pcHost: string | null = null;
  /** `pcHost` came back from the session, not from finding the PC in this context. */
  hostRestored = false;
  /** The internet link's progress text while it opens, or null. */
  linkStatus: string | null = null;
  /** The user asked to try the PC again (the banner offers it). */
  retryAsked = false;
  /** A retry of the PC goes on. */
  retrying = false;
  private viaInternetValue = false;

  /** `changed` is told when the route changes between the LAN and the internet. */
  constructor(private readonly changed: () => void) {}

  /** The PC is reached over its internet link, not on the LAN. */
  get viaInternet(): boolean {
    return this.viaInternetValue;
  }
  set viaInternet(v: boolean) {
    if (v === this.viaInternetValue) return;
    this.viaInternetValue = v;
    this.changed();
  }
}

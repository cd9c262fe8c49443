/**
 * The "Send to Others" screen's own state: a redraw every 5 seconds (so the ages shown stay
 * current), whether the app may draw over other apps, and the send road (pick files, send,
 * say how it went). Everything else lives in the nearby service, which the screen shows.
 */
import type { Platform } from '../../platform/index.ts';
import type { TimerHandle } from '../../platform/time.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import type { NearbyPeer } from '../../services/sharing/nearby_discovery.ts';
import { NearbyDeclinedException, NearbyFailedException, type NearbySendProgress } from '../../services/sharing/nearby_sender.ts';
import type { NearbyService } from '../../services/sharing/nearby_service.ts';

export const REDRAW_MS = 5_000;

/** How long ago the last scan was: "not yet" before the first. */
export function ago(scannedAt: number, now: number): string {
  if (scannedAt <= 0) return 'not yet';
  const s = Math.floor((now - scannedAt) / 1000);
  if (s < 5) return 'just now';
  if (s < 90) return `${s} s ago`;
  return `${Math.round(s / 60)} min ago`;
}

/** The line over a send's progress bar. */
export function sendLine(p: NearbySendProgress): string {
  if (p.phase === 'preparing') return `Preparing ${p.file}…`;
  if (p.phase === 'waiting') return 'Waiting for the other person to accept…';
  return `Sending ${p.file}`;
}

/** What the screen shows the user in a snack bar (each replaces the one shown). */
export type Snack = (text: string) => void;

export class NearbyScreenState extends Notifier {
  /** Whether the app may draw over other apps; true until the first check. */
  canDraw = true;
  /** Now, as of the last redraw. */
  now: number;
  /** Counts the changes of this state and the service, so the screen redraws on each. */
  version = 0;
  private timer: TimerHandle | null = null;
  private stops: Array<() => void> = [];

  constructor(
    readonly service: NearbyService,
    private readonly platform: Platform,
    private readonly lifecycle: { resumed: boolean; addListener(l: () => void): () => void },
  ) {
    super();
    this.now = platform.clock.nowMs();
  }

  /** The screen opened: follow the service and the app's return to the front, look for peers now. */
  open(): void {
    if (this.timer) return;
    this.stops.push(this.service.addListener(() => this.changed()));
    this.stops.push(
      this.lifecycle.addListener(() => {
        if (!this.lifecycle.resumed) return;
        void this.checkCanDraw();
        this.service.noteActive();
      }),
    );
    // The service loads at the app's start; a screen opened elsewhere makes sure it did.
    void this.service
      .load()
      .then(() => this.service.noteActive())
      .catch(() => {});
    void this.checkCanDraw();
    this.timer = this.platform.timers.setInterval(() => {
      this.now = this.platform.clock.nowMs();
      this.changed();
    }, REDRAW_MS);
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }

  close(): void {
    for (const s of this.stops.splice(0)) s();
    this.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }

  async checkCanDraw(): Promise<void> {
    let can = false;
    try {
      can = await this.platform.foreground.canDrawOverlays();
    } catch {}
    if (can === this.canDraw) return;
    this.canDraw = can;
    this.changed();
  }

  async openOverlaySettings(): Promise<void> {
    try {
      await this.platform.foreground.openOverlaySettings();
    } catch {}
  }

  /**
   * Picks files and sends them to the peer. Only files the picker hands as paths on the phone
   * go; nothing picked sends nothing and says nothing.
   */
  async send(peer: NearbyPeer, snack: Snack): Promise<void> {
    let paths: string[];
    try {
      paths = (await new PhoneFiles(this.platform).pickFiles()).flatMap((f) => (f.path !== null && !f.path.includes('://') ? [f.path] : []));
    } catch (e) {
      snack(`Could not open the file picker: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (paths.length === 0) return;
    snack(`Waiting for ${peer.name} to accept…`);
    try {
      await this.service.send(peer, paths);
      snack(`Sent to ${peer.name}.`);
    } catch (e) {
      if (e instanceof NearbyDeclinedException) snack(`${peer.name} did not accept.`);
      else if (e instanceof NearbyFailedException) snack(e.message);
      else throw e;
    }
  }
}

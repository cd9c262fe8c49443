/**
 * What starts a backup inside the app: a change of the phone's photo library starts the
 * instant timer, and a burst of changes leads to one automatic run, `instantDelay` seconds
 * after the last change. (Buttons use `runSoon`; the background job has its own entry.)
 */
import type { Platform } from '../../platform/index.ts';
import type { Unsubscribe } from '../common/notifier.ts';
import type { Session } from '../connection/index.ts';
import { runLater, TimerSlot } from './later.ts';
import type { BackupRules } from './settings.ts';
import type { RunCounters } from './run_counters.ts';

/** What the photo watch reads of the user's settings. */
export type TriggerSettings = { readonly auto: boolean; readonly rules: BackupRules; readonly albumsOn: number };

/** What the photo watch reads and starts of the runs. */
export type TriggerRuns = Pick<RunCounters, 'running' | 'rerunWanted'> & { run(options: { manual: boolean }): Promise<void> };

/** The hub's watch of the photo library and its instant timer. */
export class PhotoTriggers {
  private watch: Unsubscribe | null = null;
  private watching = false;
  private readonly timer: TimerSlot;

  private readonly owner: { readonly platform: Platform };

  constructor(
    private readonly platform: Platform,
    private readonly session: Session,
    private readonly settings: TriggerSettings,
    private readonly runs: TriggerRuns,
  ) {
    this.owner = { platform };
    this.timer = new TimerSlot(platform.timers);
  }

  /** True while an instant run waits for its delay. */
  get instantPending(): boolean {
    return this.timer.pending;
  }

  /** Listens, once per hub, to changes of the phone's photo library. */
  watchNewPhotos(): void {
    if (this.watching) return;
    this.watching = true;
    const media = this.platform.media;
    this.watch = media.addChangeListener(() => this.photosChanged());
    runLater(this.owner, media.startChangeNotify());
  }

  /** A change of the photo library: (re)starts the instant timer when instant backup applies. */
  photosChanged(): void {
    const { settings, runs } = this;
    if (!this.applies) return;
    this.timer.restart(settings.rules.instantDelay * 1000, () => {
      // Automatic or instant backup switched off during the delay: no run.
      if (!this.applies) return;
      if (runs.running) runs.rerunWanted = true;
      else runLater(this.owner, runs.run({ manual: false }));
    });
  }

  /** Instant backup applies: automatic and instant backup on, signed in, an album on. */
  private get applies(): boolean {
    const settings = this.settings;
    return settings.auto && settings.rules.instant && this.session.isLoggedIn && settings.albumsOn >= 1;
  }

  /** Ends the watch and the instant timer. */
  dispose(): void {
    this.watch?.();
    this.watch = null;
    this.timer.cancel();
  }
}

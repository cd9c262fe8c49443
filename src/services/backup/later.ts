import type { Platform, TimerHandle, TimersPort } from '../../platform/index.ts';

/** Starts work without waiting; a failure is printed, never thrown into the caller. */
export function runLater(owner: { readonly platform: Platform }, work: Promise<unknown> | undefined): void {
  work?.catch((e) => owner.platform.debugPrint(`Backup: background step failed: ${String(e)}`));
}

/** One timer slot: starting it again replaces the pending run; it can be asked whether one waits. */
export class TimerSlot {
  private handle: TimerHandle | null = null;

  constructor(private readonly timers: TimersPort) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  /** Runs work once after ms; a run still pending is dropped. */
  restart(ms: number, work: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      work();
    }, ms);
  }

  /** Runs work once after ms, unless a run is already pending (which then stays as it is). */
  startUnlessPending(ms: number, work: () => void): void {
    if (this.handle === null) this.restart(ms, work);
  }

  cancel(): void {
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

/**
 * The tips viewer's state: the current page and each page's clock. Only the current page's
 * clock runs; a page swiped to starts its tip from the beginning, and one swiped away stops
 * where it is. With reduced motion every clock stands and each page shows its still moment.
 */
import { Notifier } from '../../services/common/notifier.ts';
import { clampPage, currentStep, loopMs, sceneTime, TIPS, type Tip } from './tips.ts';

/** An animation clock running from 0 to 1 over a duration and repeating, on a time source in ms. */
export class PageClock {
  private startedAt: number | null = null;
  private held = 0;

  constructor(
    private readonly durationMs: number,
    private readonly now: () => number,
  ) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** Runs from 0 and repeats. */
  restart(): void {
    this.startedAt = this.now();
  }

  /** Stands still where it is. */
  stop(): void {
    this.held = this.value;
    this.startedAt = null;
  }

  get value(): number {
    if (this.startedAt === null) return this.held;
    const elapsed = Math.max(0, this.now() - this.startedAt);
    return (elapsed % this.durationMs) / this.durationMs;
  }
}

export interface TipsEnvironment {
  /** Milliseconds of a monotonic clock. */
  now: () => number;
  /** Whether the platform asks for reduced motion, read at every tick. */
  reduced: () => boolean;
}

export class DidYouKnowScreenState extends Notifier {
  index: number;
  readonly clocks: readonly PageClock[];

  constructor(
    initialIndex: number,
    private readonly env: TipsEnvironment,
    readonly tips: readonly Tip[] = TIPS,
  ) {
    super();
    this.index = clampPage(initialIndex);
    this.clocks = tips.map((tip) => new PageClock(loopMs(tip), env.now));
    if (!env.reduced()) this.clocks[this.index].restart();
  }

  get count(): number {
    return this.tips.length;
  }

  get counter(): string {
    return `${this.index + 1} / ${this.count}`;
  }

  get canGoBack(): boolean {
    return this.index >= 1;
  }

  get onLast(): boolean {
    return this.index === this.count - 1;
  }

  /** Shows another page: the old one's clock stops, the new one's tip starts from 0 s. */
  go(page: number): void {
    const next = Math.max(0, Math.min(this.count - 1, page));
    if (next === this.index) return;
    this.clocks[this.index].stop();
    this.index = next;
    if (!this.env.reduced() && !this.clocks[next].running) this.clocks[next].restart();
    this.notifyListeners();
  }

  /** On every frame: with reduced motion a running clock stops (its page then shows the still moment). */
  tick(): void {
    if (!this.env.reduced()) return;
    for (const clock of this.clocks) if (clock.running) clock.stop();
  }

  /** The scene time of a page now. */
  timeOf(page: number): number {
    return sceneTime(this.tips[page], this.clocks[page].value, this.env.reduced());
  }

  /** The highlighted step (0 to 3) of a page now. */
  stepOf(page: number): number {
    return currentStep(this.tips[page], this.timeOf(page));
  }
}

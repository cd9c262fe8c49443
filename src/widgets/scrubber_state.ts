/** The date scrubber's arithmetic and visibility: no layout of its own, only the owner's stops. */
import type { TimerHandle, TimersPort } from '../platform/time.ts';
import { Notifier } from '../services/common/notifier.ts';
import type { ScrubStop } from '../screens/gallery/grid_layout.ts';

export const THUMB_HEIGHT = 46;
export const HIDE_MS = 1600;

export interface ScrubGeometry {
  stops: ScrubStop[];
  contentHeight: number;
  viewportHeight: number;
  topInset: number;
  bottomInset: number;
}

/** The scroll position the scrubber reads and moves. */
export interface ScrollPort {
  /** None while no scroll view is attached. */
  offset(): number | null;
  maxExtent(): number;
  jumpTo(offset: number): void;
}

export function scrubRange(g: ScrubGeometry): number {
  return Math.max(g.contentHeight - g.viewportHeight, 1);
}

export function scrubTrack(g: ScrubGeometry): number {
  return Math.max(g.viewportHeight - g.topInset - g.bottomInset - THUMB_HEIGHT, 1);
}

export function scrubFraction(g: ScrubGeometry, offset: number): number {
  return Math.min(1, Math.max(0, offset / scrubRange(g)));
}

/** Whether the content is long enough for a scrubber. */
export function scrubberShown(g: ScrubGeometry): boolean {
  return g.stops.length > 0 && g.contentHeight > g.viewportHeight * 1.5;
}

/** The label of the last stop at or above the offset (plus 1 px); the first stop's above the first. */
export function scrubLabel(stops: ScrubStop[], offset: number): string {
  if (stops.length === 0) return '';
  let low = 0;
  let high = stops.length - 1;
  while (low < high) {
    const mid = Math.floor((low + high + 1) / 2);
    if (stops[mid].offset <= offset + 1) low = mid;
    else high = mid - 1;
  }
  return stops[low].label;
}

export class ScrubberState extends Notifier {
  visible = false;
  dragging = false;
  geometry: ScrubGeometry = { stops: [], contentHeight: 0, viewportHeight: 0, topInset: 8, bottomInset: 96 };
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly scroll: ScrollPort,
    private readonly timers: TimersPort,
  ) {
    super();
  }

  get offset(): number {
    return this.scroll.offset() ?? 0;
  }

  /** Top of the thumb within the scrubber's area. */
  get thumbTop(): number {
    return scrubFraction(this.geometry, this.offset) * scrubTrack(this.geometry) + this.geometry.topInset;
  }

  get label(): string {
    return scrubLabel(this.geometry.stops, this.offset);
  }

  /** Every scroll change: show, and hide again 1,600 ms after the last unless held. */
  scrolled(): void {
    if (this.disposed) return;
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.disposed || this.dragging) return;
      this.visible = false;
      this.notifyListeners();
    }, HIDE_MS);
    this.visible = true;
    this.notifyListeners();
  }

  dragStart(): void {
    this.dragging = true;
    this.notifyListeners();
  }

  dragBy(dy: number): void {
    if (this.scroll.offset() === null) return;
    const track = scrubTrack(this.geometry);
    const t = Math.min(track, Math.max(0, scrubFraction(this.geometry, this.offset) * track + dy));
    const target = Math.min(this.scroll.maxExtent(), Math.max(0, (t / track) * scrubRange(this.geometry)));
    this.scroll.jumpTo(target);
  }

  dragEnd(): void {
    this.dragging = false;
    this.notifyListeners();
    this.scrolled();
  }

  dragCancel(): void {
    this.dragging = false;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.timers.clearTimeout(this.timer);
    this.clearListeners();
  }
}

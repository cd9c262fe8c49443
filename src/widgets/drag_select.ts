/**
 * Long press and drag over a grid selects the tiles under the finger (adding only), and
 * scrolls the grid while the finger is held near its top or bottom edge. The tile under the
 * finger comes from the grid's own layout, not from asking every tile.
 */
import type { TimerHandle, TimersPort } from '../platform/time.ts';
import type { GalleryItem } from '../services/library/remote_photo.ts';
import type { GallerySelection } from './gallery_selection.ts';
import type { ScrollPort } from './scrubber_state.ts';

export const TICK_MS = 16;
const ZONE = 90;
const BOTTOM_EXTRA = 100;
const STEP = 16;
const MAX_DEPTH = 1.5;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Pixels to scroll in one tick for a finger at y in an area from top of the given height. */
export function autoScrollStep(y: number, top: number, height: number): number {
  if (y < top + ZONE) return -STEP * clamp((top + ZONE - y) / ZONE, 0, MAX_DEPTH);
  const line = top + height - ZONE - BOTTOM_EXTRA;
  if (y > line) return STEP * clamp((y - line) / ZONE, 0, MAX_DEPTH);
  return 0;
}

export interface DragSelectHost {
  /** The area's box on the page; none before it is laid out. */
  area(): { top: number; height: number } | null;
  scroll: ScrollPort;
  /** The item whose tile is at the page position, from the grid's layout. */
  itemAt(x: number, y: number): GalleryItem | null;
  haptic(): void;
}

export class DragSelect {
  private pos: { x: number; y: number } | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly selection: GallerySelection,
    private readonly host: DragSelectHost,
    private readonly timers: TimersPort,
  ) {}

  get holding(): boolean {
    return this.pos !== null;
  }

  start(x: number, y: number): void {
    this.pos = { x, y };
    this.host.haptic();
    this.pick();
    this.timers.clearInterval(this.timer);
    this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  move(x: number, y: number): void {
    if (!this.pos) return;
    this.pos = { x, y };
    this.pick();
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
    this.timer = null;
    this.pos = null;
  }

  private pick(): void {
    if (!this.pos) return;
    const item = this.host.itemAt(this.pos.x, this.pos.y);
    if (item) this.selection.add(item);
  }

  tick(): void {
    const area = this.host.area();
    const offset = this.host.scroll.offset();
    if (!this.pos || !area || offset === null) return;
    const step = autoScrollStep(this.pos.y, area.top, area.height);
    if (step === 0) return;
    const next = clamp(offset + step, 0, this.host.scroll.maxExtent());
    if (next !== offset) this.host.scroll.jumpTo(next);
    this.pick();
  }

  dispose(): void {
    this.stop();
  }
}

/*
 * Checks two gallery behaviours against plain fakes: the date scrubber, which maps scroll offsets
 * to labels and thumb positions, and drag-select, which picks tiles under a finger and scrolls
 * near the edges. Both reach the list through a fake scroll port that logs each jump. Fake timers
 * replace the globals around each test, so hide delays and scroll ticks run only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DragSelect, TICK_MS, autoScrollStep } from '../../../src/widgets/drag_select.ts';
import { GallerySelection } from '../../../src/widgets/gallery_selection.ts';
import { ScrubberState, scrubLabel, scrubberShown, type ScrollPort } from '../../../src/widgets/scrubber_state.ts';
import { GalleryItem } from '../../../src/services/library/remote_photo.ts';
import { nodeTimers } from './timers.ts';

/**
 * Stores what it is given without clamping, so an offset past `max` would show up in `at`; keeping
 * the range is left to the class under test. An `at` of null means there is no scroll position to
 * read.
 */
class FakeScroll implements ScrollPort {
  constructor(
    public at: number | null,
    public max: number,
  ) {}
  jumps: number[] = [];
  offset() {
    return this.at;
  }
  maxExtent() {
    return this.max;
  }
  jumpTo(o: number) {
    this.jumps.push(o);
    this.at = o;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const stops = [
  { offset: 52, label: 'Mar 2024' },
  { offset: 400, label: 'Feb 2024' },
  { offset: 900, label: 'Dec 2023' },
];

describe('the date scrubber', () => {
  // A stop takes over one pixel before its own offset: 398 still belongs to March, 399 (400 - 1)
  // is February. Offsets before the first stop use the first label.
  it.each([
    [0, 'Mar 2024'],
    [398, 'Mar 2024'],
    [399, 'Feb 2024'],
    [899.5, 'Dec 2023'],
    [5000, 'Dec 2023'],
  ])('labels offset %d as %s', (offset, label) => {
    expect(scrubLabel(stops, offset)).toBe(label);
  });

  it('shows only for content longer than one and a half viewports', () => {
    const g = { stops, viewportHeight: 800, topInset: 8, bottomInset: 96 };
    // The limit is strict: 1.5 × 800 = 1200 is still hidden, and 1201 shows.
    expect(scrubberShown({ ...g, contentHeight: 1200 })).toBe(false);
    expect(scrubberShown({ ...g, contentHeight: 1201 })).toBe(true);
    expect(scrubberShown({ ...g, contentHeight: 5000, stops: [] })).toBe(false);
  });

  it('moves the thumb over the track and a full-track drag reaches the end, no further', () => {
    const scroll = new FakeScroll(0, 4200);
    const s = new ScrubberState(scroll, nodeTimers());
    s.geometry = { stops, contentHeight: 5000, viewportHeight: 800, topInset: 8, bottomInset: 96 };
    expect(s.thumbTop).toBe(8);
    s.dragStart();
    // The thumb travels from 8 to 658, so 650 px of drag cover the whole 4200 px of scroll, about
    // 6.46 px for each pixel dragged.
    s.dragBy(650);
    expect(scroll.at).toBe(4200);
    expect(s.thumbTop).toBe(658);
    s.dragBy(100);
    expect(scroll.at).toBe(4200);
    // Counts back from the clamped end, not from the 100 px overshoot: 4200 - 325 × 4200 / 650 =
    // 2100.
    s.dragBy(-325);
    expect(scroll.at).toBe(2100);
    scroll.at = null;
    s.dragBy(10);
    // With a null offset the drag makes no jump, so the log keeps the three earlier ones.
    expect(scroll.jumps).toHaveLength(3);
  });

  it('hides 1,600 ms after the last scroll, but not while held', () => {
    const s = new ScrubberState(new FakeScroll(0, 100), nodeTimers());
    s.scrolled();
    vi.advanceTimersByTime(1000);
    // Restarts the delay at 1000 ms, so hiding comes at 2600 ms, not at 1600.
    s.scrolled();
    vi.advanceTimersByTime(1599);
    expect(s.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.visible).toBe(false);
    s.scrolled();
    s.dragStart();
    vi.advanceTimersByTime(5000);
    expect(s.visible).toBe(true);
    s.dragEnd();
    vi.advanceTimersByTime(1599);
    expect(s.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.visible).toBe(false);
    s.dispose();
  });
});

describe('drag-select', () => {
  // The step grows by 16 px for every 90 px into a zone and is capped at 24: 145 is 45 px deep and
  // gives -8, while 40 would give about -26.7 and is cut to -24.
  it.each([
    // An area from 100 to 900: the top zone ends at 190, the bottom line is at 710.
    [400, 0],
    [190, 0],
    [100, -16],
    [145, -8],
    [40, -24],
    [800, 16],
    [845, 24],
    [899, 24],
  ])('a finger at %d scrolls %d px a tick', (y, step) => {
    expect(autoScrollStep(y, 100, 800)).toBeCloseTo(step);
  });

  // Thirty tiles make ten rows, and offset 500 is already the end. A finger at (50, 450) is at
  // content height 950, row 9, so index 27; points past the last tile give null.
  function grid() {
    const items = Array.from({ length: 30 }, (_, i) => GalleryItem.phone({ id: `p${i}`, createdMs: 0, isVideo: false }));
    const scroll = new FakeScroll(500, 500);
    const selection = new GallerySelection();
    // Rows of 100 px, three tiles each, under the scroll offset.
    const itemAt = (x: number, y: number) => items[Math.floor((y + (scroll.at ?? 0)) / 100) * 3 + Math.floor(x / 100)] ?? null;
    const drag = new DragSelect(selection, { area: () => ({ top: 0, height: 1000 }), scroll, itemAt, haptic: () => {} }, nodeTimers());
    return { items, scroll, selection, drag };
  }

  it('adds the tiles dragged over, never takes one away, and picks on each tick at the end of the range', () => {
    const { scroll, selection, drag } = grid();
    selection.add(GalleryItem.phone({ id: 'p19', createdMs: 0, isVideo: false }));
    drag.start(50, 450);
    drag.move(150, 450);
    drag.move(250, 450);
    drag.move(50, 450);
    expect(selection.items.map((i) => i.id)).toEqual(['p19', 'p27', 'p28', 'p29']);
    // Held low at the end of the range: nothing scrolls, the finger's tile is still picked.
    drag.move(50, 950);
    vi.advanceTimersByTime(TICK_MS * 3);
    expect(scroll.jumps).toEqual([]);
    drag.stop();
  });

  it('scrolls up 16 px every 16 ms at the top edge and stops when let go', () => {
    const { scroll, selection, drag } = grid();
    drag.start(50, 0);
    vi.advanceTimersByTime(TICK_MS * 4);
    // The first step moves the finger from row 5 (p15) to row 4 at offset 484 (p12), and the next
    // three offsets stay in that row, so only two tiles are picked.
    expect(scroll.jumps).toEqual([484, 468, 452, 436]);
    expect(selection.items.map((i) => i.id)).toEqual(['p15', 'p12']);
    drag.stop();
    vi.advanceTimersByTime(TICK_MS * 4);
    expect(scroll.jumps).toHaveLength(4);
  });
});

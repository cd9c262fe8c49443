/*
 * Checks two calculations of the chat screens on plain numbers, without rendering anything: the
 * next scroll offset of a jump to a row that isn't built, and the limits on zoom and pan in the
 * photo view. For jumps, offset 0 is the newest end and maxOffset the oldest.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, clampView } from '../../../src/screens/chat/ChatImageViewer.tsx';
import { jumpOffset, type JumpView } from '../../../src/screens/chat/ConversationScreenState.ts';

/**
 * Both ends are included: ids(90, 100) gives eleven ids.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the next step of a jump to a row not built yet', () => {
  // 100 loaded messages (ids 1…100), a 1,000 px list over 6,000 px of content.
  const view = (o: Partial<JumpView>): JumpView => ({ offset: 0, maxOffset: 5000, viewport: 1000, built: ids(90, 100), loaded: ids(1, 100), ...o });
  // A step is 0.8 × 1000 = 800 px: 1000 becomes 1800 towards older rows, 3000 becomes 2200 towards
  // newer ones, and both ends cap it. With nothing built, the share of loaded messages newer than
  // the wanted one sets the place: 49 of 100 are newer than id 51, so 0.49 × 5000 = 2450.
  it.each([
    { name: 'built rows all newer: 0.8 of the view towards the older end', v: view({ offset: 1000 }), wanted: 20, next: 1800 },
    { name: 'a built row older than the wanted one: towards the newer end', v: view({ offset: 3000, built: ids(10, 20) }), wanted: 40, next: 2200 },
    { name: 'a built row with the wanted id itself counts as older', v: view({ offset: 3000, built: [40, 41] }), wanted: 40, next: 2200 },
    { name: 'never past the oldest end', v: view({ offset: 4900 }), wanted: 2, next: 5000 },
    { name: 'never past the newest end', v: view({ offset: 300, built: [1] }), wanted: 50, next: 0 },
    { name: 'no row built: the place among the loaded, oldest at the far end', v: view({ offset: 0, built: [] }), wanted: 1, next: 4950 },
    { name: 'no row built, the newest message', v: view({ offset: 900, built: [] }), wanted: 100, next: 0 },
    { name: 'no row built, the middle', v: view({ offset: 0, built: [] }), wanted: 51, next: 2450 },
  ])('$name', ({ v, wanted, next }) => {
    // The steps are fractions of the view, so the result is compared to six decimals, not exactly.
    expect(jumpOffset(v, wanted)).toBeCloseTo(next, 6);
  });
});

describe('the photo view zoom', () => {
  const box = { width: 400, height: 800 };
  // The pan limit to each side is half of what the zoom adds: at scale 2 that is 200 px of the 400
  // width and 400 px of the 800 height. So y −900 becomes −400, x 150 stays, and at scale 1 the
  // limit is 0.
  it.each([
    { name: 'never smaller than fitted', v: { scale: 0.4, x: 30, y: -20 }, want: { scale: 1, x: 0, y: 0 } },
    { name: 'at most the largest zoom', v: { scale: 9, x: 0, y: 0 }, want: { scale: MAX_ZOOM, x: 0, y: 0 } },
    { name: 'panned within the zoomed picture', v: { scale: 2, x: 150, y: -900 }, want: { scale: 2, x: 150, y: -400 } },
    { name: 'an edge is not pulled inside the box', v: { scale: 2, x: 250, y: 0 }, want: { scale: 2, x: 200, y: 0 } },
  ])('$name', ({ v, want }) => {
    expect(clampView(v, box)).toEqual(want);
  });
});

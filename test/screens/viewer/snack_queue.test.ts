/*
 * Runs the message queue on fake time and logs what reaches the screen, with '-' standing for a
 * hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackQueue } from '../../../src/screens/viewer/viewer_parts.tsx';
import { nodeTimers } from '../gallery/timers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the viewer's messages", () => {
  it('show one at a time for 4 s; a new one waits its turn, a replacing one hides the one on screen first', () => {
    const screenLog: string[] = [];
    const q = new SnackQueue((t) => screenLog.push(t), () => screenLog.push('-'), nodeTimers());
    q.add('one');
    q.add('two');
    vi.advanceTimersByTime(3999);
    // Even the first message is preceded by a hide.
    expect(screenLog).toEqual(['-', 'one']);
    vi.advanceTimersByTime(1);
    expect(screenLog).toEqual(['-', 'one', '-', 'two']);
    q.add('now', true);
    // No time passes here: a replacing message does not wait out the 4 s of 'two'.
    expect(screenLog.slice(4)).toEqual(['-', 'now']);
    vi.advanceTimersByTime(4000);
    q.dispose();
    // The queue still accepts and shows a message after dispose.
    q.add('after a quiet spell');
    expect(screenLog.slice(6)).toEqual(['-', '-', 'after a quiet spell']);
  });
});

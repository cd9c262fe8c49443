// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, useOverlays, type Overlays } from '../../src/widgets/overlays.tsx';

// With a fake clock, a snack bar's seconds pass only when a test moves them on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Grab stores the overlays handle while it renders, so a test can call it from outside React.
 * render finishes synchronously, so the handle is set by the time it is returned.
 */
function host(): Overlays {
  let overlays: Overlays | null = null;
  function Grab() {
    overlays = useOverlays();
    return null;
  }
  render(
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  return overlays!;
}

/**
 * Reads just the first child, so an action button's label is not mixed into the message. Null
 * means that nothing is showing.
 */
const onScreen = () => screen.queryByRole('status')?.firstChild?.textContent ?? null;
const run = (f: () => void): void => void act(f);
/**
 * Timers fire inside act, so the changes they cause are on screen before the next check.
 */
const wait = (ms: number) => run(() => void vi.advanceTimersByTime(ms));

describe('snack bars', () => {
  it('queued ones show one at a time for their time each; after a quiet spell the next shows at once', () => {
    const o = host();
    run(() => {
      o.showSnackBar('one', { queue: true });
      o.showSnackBar('two', { queue: true });
    });
    expect(onScreen()).toBe('one');
    // One millisecond short of the 4000 that a snack bar stays.
    wait(3999);
    expect(onScreen()).toBe('one');
    wait(1);
    expect(onScreen()).toBe('two');
    wait(4000);
    expect(onScreen()).toBe(null);
    wait(10_000);
    run(() => o.showSnackBar('after a quiet spell', { queue: true }));
    expect(onScreen()).toBe('after a quiet spell');
  });

  it('hiding the one on screen brings up the next waiting one; a queued one after the hide waits behind the rest', () => {
    const o = host();
    run(() => {
      o.showSnackBar('a');
      o.showSnackBar('b', { queue: true });
      o.showSnackBar('c', { queue: true });
    });
    run(() => {
      o.hideSnackBar();
      // Hiding 'a' brings up 'b' while 'c' still waits, so 'now' has to line up behind 'c'.
      o.showSnackBar('now', { queue: true });
    });
    const seen = [onScreen()];
    for (let i = 0; i < 3; i++) {
      wait(4000);
      seen.push(onScreen());
    }
    expect(seen).toEqual(['b', 'c', 'now', null]);
  });

  it.each([
    ['shown in place', (o: Overlays) => o.showSnackBar('x')],
    ['hidden, then shown', (o: Overlays) => (o.hideSnackBar(), o.showSnackBar('x'))],
  ])('a replacing one %s goes up at once and the waiting ones still follow, none lost', (_, replace) => {
    const o = host();
    const closed: string[] = [];
    const show = (t: string, queue = false) => o.showSnackBar(t, { queue, onClose: () => closed.push(t) });
    run(() => {
      show('a');
      show('b', true);
    });
    run(() => replace(o));
    expect(onScreen()).toBe('x');
    wait(4000);
    expect(onScreen()).toBe('b');
    wait(4000);
    // 'x' was given no onClose, so it is missing from the list. 'a' closes when it is replaced and
    // 'b' when its time is up, each once.
    expect([onScreen(), closed]).toEqual([null, ['a', 'b']]);
  });

  it('pressing the action runs it, tells the snack bar it went by its action, and brings up the next', () => {
    const o = host();
    const log: string[] = [];
    run(() => {
      o.showSnackBar('undo?', { action: { label: 'Undo', onPress: () => log.push('undo') }, onClose: (byAction) => log.push(`closed ${byAction}`) });
      o.showSnackBar('next', { queue: true });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The action runs before onClose, which receives true because the button ended the snack bar.
    // No time has to pass before 'next' appears.
    expect([log, onScreen()]).toEqual([['undo', 'closed true'], 'next']);
  });
});

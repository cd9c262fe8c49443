// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../src/services/common/notifier.ts';
import { FadeIndexedStack } from '../../src/widgets/FadeIndexedStack.tsx';
import { fillLayout } from '../../src/widgets/layout.tsx';
import { ListenSelect } from '../../src/widgets/ListenSelect.tsx';
import { Pressable } from '../../src/widgets/Pressable.tsx';
import { Reveal } from '../../src/widgets/Reveal.tsx';
import { PageRoot, PageRootProvider } from '../../src/widgets/page_root.tsx';
import { Skeleton, skeletonGradient } from '../../src/widgets/Skeleton.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Makes the system's reduced-motion query answer the given value; a query without "reduce" gets
 * false. It must run before the component renders, and the stub lasts until afterEach removes it.
 */
function reducedMotion(on: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
}

describe('Reveal', () => {
  it.each([
    [-3, 0],
    [0, 0],
    [1, 55],
    [9, 495],
    [10, 500],
    [40, 500],
  ])('stagger(%i) is %i ms', (i, ms) => {
    // Each index adds 55 ms up to a cap of 500: 9 gives 495, while 10 would give 550 and is cut to
    // 500. A negative index counts as 0.
    expect(Reveal.stagger(i)).toBe(ms);
  });

  // Looks the element up again on each call, so it reads the attribute as it is after the latest
  // timer step.
  const phase = () => screen.getByText('row').parentElement!.dataset.reveal;

  it('with no delay starts at once', () => {
    render(
      <Reveal>
        <span>row</span>
      </Reveal>,
    );
    expect(phase()).toBe('run');
  });

  it('with a delay starts only when the delay is over', () => {
    vi.useFakeTimers();
    render(
      <Reveal delay={110}>
        <span>row</span>
      </Reveal>,
    );
    // One millisecond short of the 110 ms delay, so this and the next step pin the exact moment of
    // the start.
    act(() => void vi.advanceTimersByTime(109));
    expect(phase()).toBe('off');
    act(() => void vi.advanceTimersByTime(1));
    expect(phase()).toBe('run');
  });

  it('shows its child fully at once when the system turns animations off', () => {
    reducedMotion(true);
    vi.useFakeTimers();
    render(
      <Reveal delay={300}>
        <span>row</span>
      </Reveal>,
    );
    const el = screen.getByText('row').parentElement!;
    // No timer has been advanced, so the 300 ms delay was skipped and not merely shortened.
    expect([el.dataset.reveal, el.style.opacity, el.style.transition]).toEqual(['instant', '1', 'none']);
  });
});

describe('Pressable', () => {
  it('is pressed only between touch-down and touch-up or cancel, and taps', async () => {
    const onTap = vi.fn();
    render(
      <Pressable onTap={onTap} label="tile">
        <span>x</span>
      </Pressable>,
    );
    const el = screen.getByRole('button', { name: 'tile' });
    fireEvent.pointerDown(el);
    expect([el.dataset.pressed, el.style.transform]).toEqual(['true', 'scale(0.97)']);
    // A cancel ends the press without a tap: the single onTap call counted below comes from the
    // full click that follows.
    fireEvent.pointerCancel(el);
    expect([el.dataset.pressed, el.style.transform]).toEqual(['false', 'scale(1)']);
    await userEvent.setup().click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(el.dataset.pressed).toBe('false');
  });
});

describe('Skeleton', () => {
  // Frame callbacks handed over by the clock, one for each ticker started. Calling one by hand
  // plays a frame at a chosen elapsed time.
  let frames: Array<(elapsed: number) => void>;
  let stops: number;
  let root: PageRoot;
  beforeEach(() => {
    frames = [];
    stops = 0;
    root = new PageRoot({
      tickers: (onFrame) => {
        // Keeps the callback and runs nothing by itself, so the phase moves only when a case calls
        // it.
        frames.push(onFrame);
        return { stop: () => void stops++ };
      },
    });
  });

  it('runs one ticker for every skeleton on screen, in step, and only while one exists', () => {
    const clock = root.skeletons;
    // Later checks compare with this starting value, because tickersStarted adds up over the
    // clock's life and does not fall when a ticker stops.
    const started = clock.tickersStarted;
    const { unmount } = render(
      <PageRootProvider root={root}>
        {[1, 2, 3, 4, 5].map((i) => (
          <div key={i} data-testid="tile">
            <Skeleton />
          </div>
        ))}
      </PageRootProvider>,
    );
    expect(clock.tickersStarted - started).toBe(1);
    expect(clock.count).toBe(5);
    // One call on the single ticker must move all five tiles to the same phase.
    act(() => frames[0](2250));
    const phases = screen.getAllByTestId('tile').map((t) => (t.firstChild as HTMLElement).dataset.phase);
    expect(phases).toEqual(['0.5000', '0.5000', '0.5000', '0.5000', '0.5000']);
    unmount();
    // The last skeleton to go stops the ticker and clears it, so nothing keeps ticking on a page
    // without skeletons.
    expect([clock.count, clock.ticker, stops]).toEqual([0, null, 1]);
    // The next skeleton starts a new ticker, its sweep from the left edge again.
    const again = render(
      <PageRootProvider root={root}>
        <Skeleton />
      </PageRootProvider>,
    );
    expect(clock.tickersStarted - started).toBe(2);
    // The old phase of 0.5 must not carry over into the new sweep.
    expect(clock.phase.value).toBe(0);
    again.unmount();
  });

  it.each([
    // Along the gradient line from the top-left corner (141 px long on a square): the band's middle moves from near the corner at phase 0 to past the far corner's line at phase 1.
    { p: 0, w: 100, h: 100, angle: 135, middle: 17.68 },
    { p: 0.375, w: 100, h: 100, angle: 135, middle: 70.71 },
    { p: 1, w: 100, h: 100, angle: 135, middle: 159.1 },
    { p: 0.375, w: 200, h: 100, angle: 116.57, middle: 111.8 },
  ])('places the highlight of phase $p on a $w × $h box', ({ p, w, h, angle, middle }) => {
    const g = skeletonGradient(p, w, h);
    // On the 200 × 100 box the angle is 90° plus atan(100 / 200), about 26.57°, so the gradient
    // line turns with the box's proportions.
    expect(g.angleDeg).toBeCloseTo(angle, 1);
    // The middle lies at (phase + 0.125) of the line's length. On the square that is 0.125 ×
    // 141.42 = 17.68 at phase 0 and 1.125 × 141.42 = 159.1 at phase 1. On the wide box the line is
    // 223.6 px long, so phase 0.375 gives its half, 111.8.
    expect(g.stops[1]).toBeCloseTo(middle, 1);
  });
});

/**
 * Keeps its count in local state, so the text falls back to 0 if the stack ever remounts it.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

describe('FadeIndexedStack', () => {
  const stack = (index: number) => (
    <FadeIndexedStack index={index}>
      {[<Counter key="a" name="a" />, <Counter key="b" name="b" />]}
    </FadeIndexedStack>
  );

  it('keeps a hidden child’s state and animates only real switches', async () => {
    const animate = vi.fn();
    // Put on the prototype so that whichever element the stack animates reaches the mock.
    (HTMLElement.prototype as unknown as { animate: unknown }).animate = animate;
    const user = userEvent.setup();
    const { rerender, container } = render(stack(0));
    expect(animate).not.toHaveBeenCalled();
    await user.click(screen.getByText('a 0'));
    // A render with the same index must not count as a switch.
    rerender(stack(0));
    expect(animate).not.toHaveBeenCalled();
    rerender(stack(1));
    expect(animate).toHaveBeenCalledTimes(1);
    // The text "a 1" shows that the hidden child kept the click from before the switch.
    expect(screen.getByText('a 1').parentElement!.hidden).toBe(true);
    rerender(stack(0));
    expect(screen.getByText('a 1').parentElement!.hidden).toBe(false);
    expect(animate).toHaveBeenCalledTimes(2);
    expect((container.firstChild as HTMLElement).dataset.switches).toBe('2');
    // vi.unstubAllGlobals does not undo a change to a prototype, so the mock is taken off by hand.
    delete (HTMLElement.prototype as unknown as { animate?: unknown }).animate;
  });
});

class Busy extends Notifier {
  a = 1;
  b = 'x';
}

describe('ListenSelect', () => {
  it('rebuilds only when the selected value changes, tuples compared by value', () => {
    const busy = new Busy();
    const build = vi.fn((v: [number, string]) => <span>{v.join(',')}</span>);
    // select returns a new array on every call, so comparing by identity would rebuild on each
    // notification.
    render(<ListenSelect listenable={busy} select={(n) => [n.a, n.b] as [number, string]} build={build} />);
    expect(build).toHaveBeenCalledTimes(1);
    act(() => {
      // Both notifications leave a and b as they were, so build must stay at one call.
      busy.notifyListeners();
      busy.notifyListeners();
    });
    expect(build).toHaveBeenCalledTimes(1);
    act(() => {
      busy.b = 'y';
      busy.notifyListeners();
    });
    expect(build).toHaveBeenCalledTimes(2);
    expect(screen.getByText('1,y')).toBeTruthy();
  });

  it('stops listening when it goes', () => {
    const busy = new Busy();
    const { unmount } = render(<ListenSelect listenable={busy} select={(n) => n.a} build={(v) => <span>{v}</span>} />);
    expect(busy.hasListeners).toBe(true);
    unmount();
    // A listener left behind would keep the removed component reachable from the notifier.
    expect(busy.hasListeners).toBe(false);
  });
});

describe('fillLayout', () => {
  it('stacks the outgoing children in order under the incoming one, each filling the box', () => {
    render(<>{fillLayout(<i>new</i>, [<i key="1">old 1</i>, <i key="2">old 2</i>])}</>);
    // Each child sits in a layer of its own, so the box that holds the layers is two levels above
    // the text.
    const layers = [...screen.getByText('new').parentElement!.parentElement!.children] as HTMLElement[];
    expect(layers.map((l) => l.textContent)).toEqual(['old 1', 'old 2', 'new']);
    // Absolute layers with no inset overlap completely, and with equal stacking the later one
    // paints on top. That is why the incoming child has to come last.
    expect(layers.every((l) => l.style.position === 'absolute' && l.style.inset === '0px')).toBe(true);
  });
});

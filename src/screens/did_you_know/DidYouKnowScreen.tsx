/**
 * The "Did you know?" viewer: one page per tip, each a looping scene on a canvas over its
 * headline, paragraph and four steps, the step of the scene's current moment highlighted.
 * Swipe or use Previous and Next; "Done" on the last page marks the tips finished.
 */
import { useDrag } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import { EASE_OUT_CUBIC, reducedMotion } from '../../widgets/motion.ts';
import { useNavigator, type Navigator } from '../../widgets/navigation.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { CanvasPen } from './canvas_pen.ts';
import type { DidYouKnowSeen } from './did_you_know_seen.ts';
import { DidYouKnowScreenState, type TipsEnvironment } from './DidYouKnowScreenState.ts';
import type { ScenePainter, Size } from './scene_kit.ts';

/** The route's fade in and out. */
export const FADE_MS = 220;
/**
 * Length of the page strip's slide after a button press or a released drag. It is skipped under
 * reduced motion and while a drag holds the strip.
 */
const SLIDE_MS = 300;
/**
 * Share of the pages' width a slow drag must pass to turn the page: on a 400 px wide strip that is
 * more than 100 px, and anything shorter slides back unless it was a fling.
 */
const SWIPE_SHARE = 0.25;

/** What the viewer draws with and reads the time from; tests give their own. */
export interface TipsScreenEnvironment extends TipsEnvironment {
  /** What paints a scene on a page's canvas of the given size; null draws nothing. */
  pen: (canvas: HTMLCanvasElement, size: Size) => ((painter: ScenePainter) => void) | null;
  /**
   * Runs the callback once, so a loop has to ask again from inside its own callback. The id
   * returned is only meant for `cancelFrame` of the same environment.
   */
  requestFrame: (frame: () => void) => number;
  cancelFrame: (id: number) => void;
}

/**
 * Every call builds a new object, so a component has to keep the one it got; `TipPage` has the
 * environment among its effect's dependencies and would start over with each new one.
 */
export function pageEnvironment(): TipsScreenEnvironment {
  return {
    // A monotonic clock: a change of the device's time of day cannot make a scene jump or run
    // backwards.
    now: () => performance.now(),
    reduced: reducedMotion,
    pen: (canvas, size) => {
      // The canvas gets device pixels while painters keep working in CSS pixels: 300 x 200 at a
      // ratio of 2 becomes a 600 x 400 bitmap. Setting width or height also wipes the canvas, so
      // this part belongs to set-up and not to each paint.
      const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
      canvas.width = Math.round(size.width * ratio);
      canvas.height = Math.round(size.height * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      const pen = new CanvasPen(ctx);
      return (painter) => {
        // `setTransform` replaces the matrix where `scale` would multiply it, so repeated paints
        // do not grow the picture and nothing a painter left in the transform carries over. With
        // the ratio set first, the clear in CSS pixels covers the whole bitmap.
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, size.width, size.height);
        painter.paint(pen, size);
      };
    },
    // A page without animation frames (a test's DOM) steps at about 60 a second.
    requestFrame: (frame) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(frame) : (setTimeout(frame, 16) as unknown as number)),
    // Makes the same kind of check as `requestFrame`, so that a timer id goes to `clearTimeout`
    // and a frame id to `cancelAnimationFrame`.
    cancelFrame: (id) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id)),
  };
}

/** Opens the tips on their first page; resolves when the viewer is closed. */
export function showDidYouKnow(nav: Navigator, seen: DidYouKnowSeen, env?: TipsScreenEnvironment): Promise<unknown> {
  return nav.push(<DidYouKnowScreen initialIndex={0} seen={seen} env={env} />);
}

/**
 * Gives 0 x 0 on the first render and the real size right after. The element is looked up when the
 * effect runs, and `ref` itself stays the same object, so the element has to be there from the
 * first render and must not be swapped for another later.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Handing back the old object when nothing changed lets React skip the render; a fresh object
    // with equal numbers would cause one on each observer call.
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    // Measured inside a layout effect, so the size is known before the browser first paints.
    // Without `ResizeObserver` this one measurement stands.
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref]);
  return size;
}

export function DidYouKnowScreen({ initialIndex = 0, seen, env: given }: { initialIndex?: number; seen: DidYouKnowSeen; env?: TipsScreenEnvironment }) {
  const nav = useNavigator();
  // The environment and the viewer state are made once by the initialisers and kept for the life
  // of the viewer, so a render neither resets the page nor restarts the scenes.
  const [env] = useState(() => given ?? pageEnvironment());
  const [state] = useState(() => new DidYouKnowScreenState(initialIndex, env));
  const index = useNotifier(state, (s) => s.index);
  const [closing, setClosing] = useState(false);
  const [dragX, setDragX] = useState(0);
  const pagesRef = useRef<HTMLDivElement>(null);
  const pages = useElementSize(pagesRef);

  // The route is popped only when the fade has had its time. If the viewer goes away earlier, the
  // clean-up drops the timer, which would otherwise pop whatever page is then on top.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => nav.pop(), FADE_MS);
    return () => clearTimeout(timer);
  }, [closing, nav]);

  const close = () => {
    // A second press during the fade does nothing, so the route is popped once. With reduced
    // motion there is no fade to wait for.
    if (closing) return;
    if (env.reduced()) nav.pop();
    else setClosing(true);
  };

  const bindSwipe = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], tap }) => {
      if (tap) return;
      if (active) return setDragX(mx);
      // Back at 0 the strip has its transition again, so it slides from where the finger left it,
      // either to the new page or back to the old one.
      setDragX(0);
      const width = pagesRef.current?.clientWidth ?? 1;
      // A quick flick turns the page without covering the full share, but needs more than 20 px so
      // that a twitch does not count. At 400 px wide, 40 px to the left at 0.8 px/ms goes to the
      // next tip; the same 40 px at 0.2 px/ms slides back.
      const fling = vx > 0.5 && Math.abs(mx) > 20;
      if (mx < -width * SWIPE_SHARE || (fling && dx < 0)) state.go(state.index + 1);
      else if (mx > width * SWIPE_SHARE || (fling && dx > 0)) state.go(state.index - 1);
    },
    { axis: 'x', filterTaps: true },
  );

  const still = env.reduced();
  const fade: CSSProperties = still ? {} : { animation: `kv-fade ${FADE_MS}ms ease-out`, transition: `opacity ${FADE_MS}ms ease-out`, opacity: closing ? 0 : 1 };
  return (
    <div className="kv-tips" data-testid="tips-screen" style={{ ...fade, height: '100%', display: 'flex', flexDirection: 'column', background: roleVar('surface'), paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div className="kv-tips-header" style={{ display: 'flex', alignItems: 'center', padding: '6px 4px 0 20px', flex: 'none' }}>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: roleVar('onSurface') }}>Did you know?</h1>
        <span style={{ flex: 1 }} />
        <span data-testid="tips-counter" style={{ color: roleVar('onSurfaceVariant'), fontSize: 14 }}>
          {state.counter}
        </span>
        <button type="button" className="kv-icon-button" aria-label="Close" title="Close" onClick={close}>
          <Icon name="close" />
        </button>
      </div>
      <div ref={pagesRef} data-testid="tips-pages" data-index={index} {...bindSwipe()} style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
        <div style={{ position: 'absolute', inset: 0, transform: `translateX(calc(${-index * 100}% + ${dragX}px))`, transition: dragX !== 0 || still ? 'none' : `transform ${SLIDE_MS}ms ${EASE_OUT_CUBIC}` }}>
          {state.tips.map((tip, i) => (
            <div key={tip.title} data-page={i} aria-hidden={i !== index} style={{ position: 'absolute', top: 0, bottom: 0, width: '100%', left: `${i * 100}%` }}>
              <TipPage state={state} page={i} active={i === index} pageHeight={pages.height} env={env} />
            </div>
          ))}
        </div>
      </div>
      <div className="kv-tips-bar" style={{ display: 'flex', alignItems: 'center', padding: '4px 12px 12px', flex: 'none' }}>
        <div style={{ width: 112, display: 'flex', justifyContent: 'flex-start' }}>
          <button type="button" className="kv-button-text" disabled={!state.canGoBack} onClick={() => state.go(state.index - 1)} style={{ paddingLeft: 4 }}>
            <Icon name="chevronLeft" size={20} />
            Previous
          </button>
        </div>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }} aria-hidden>
          {state.tips.map((tip, i) => (
            <span
              key={tip.title}
              data-testid="tips-dot"
              data-current={i === index}
              style={{ width: i === index ? 18 : 7, height: 7, borderRadius: 4, margin: '0 3px', background: i === index ? roleVar('primary') : roleVar('outlineVariant'), transition: 'width 200ms, background-color 200ms' }}
            />
          ))}
        </div>
        <div style={{ width: 112, display: 'flex', justifyContent: 'flex-end' }}>
          {state.onLast ? (
            <button
              type="button"
              className="kv-button-filled"
              style={{ padding: '10px 18px' }}
              onClick={() => {
                // Not awaited, so the viewer starts closing at once. The header's close button
                // skips this call, which leaves the tips unfinished.
                void seen.markFinished();
                close();
              }}
            >
              Done
            </button>
          ) : (
            <button type="button" className="kv-button-filled" style={{ padding: '10px 12px 10px 18px' }} onClick={() => state.go(state.index + 1)}>
              Next
              <Icon name="chevronRight" size={20} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** One tip: the scene on its own canvas, then the headline, the paragraph and the steps. */
function TipPage({ state, page, active, pageHeight, env }: { state: DidYouKnowScreenState; page: number; active: boolean; pageHeight: number; env: TipsScreenEnvironment }) {
  const tip = state.tips[page];
  const [step, setStep] = useState(() => state.stepOf(page));
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // What the canvas currently holds: its size, the scene time last drawn and the drawing function.
  // It is a ref because it changes during the frame loop and must not cause renders, and it
  // outlives each run of the effect below.
  const painted = useRef<{ width: number; height: number; t: number | null; draw: ((painter: ScenePainter) => void) | null } | null>(null);
  const area = useElementSize(areaRef);
  // About half of the page, at most 440 px: a 700 px page gives 364, a 900 px page would give 468
  // and is cut to 440. It is 0 until the pages were measured, and then nothing is drawn.
  const sceneHeight = Math.max(0, Math.min(0.52 * pageHeight, 440));

  // Paints the scene whenever its time moved; the current page runs a frame loop while its clock runs.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const size = { width: area.width, height: sceneHeight };
    const last = painted.current;
    const sameCanvas = last !== null && last.width === size.width && last.height === size.height;
    // Sizing a canvas clears it; the pen is set up anew only when the size changed.
    const draw = size.width > 0 && size.height > 0 ? (sameCanvas && last.draw ? last.draw : env.pen(canvas, size)) : null;
    // A null time differs from any number, so the first paint after a size change goes through
    // even when the scene's clock stands still.
    if (!sameCanvas) painted.current = { ...size, t: null, draw };
    let frameId: number | null = null;
    const paint = () => {
      // Comes before the reads below, so that the time and the step are both taken after the same
      // tick.
      state.tick();
      const t = state.timeOf(page);
      // Runs on each frame, but React skips the render while the step number stays the same.
      setStep(state.stepOf(page));
      // A painter is rebuilt from t alone; the canvas is repainted only when t moved.
      const shown = painted.current;
      if (draw && shown && t !== shown.t) {
        shown.t = t;
        draw(tip.scene(t));
      }
    };
    const frame = () => {
      paint();
      // Pages other than the current one paint a single still, so a neighbour dragged into view is
      // not blank. `active` is among the dependencies, so turning to a page runs the effect again
      // and starts its loop.
      frameId = active && state.clocks[page].running ? env.requestFrame(frame) : null;
    };
    frame();
    return () => {
      // `frameId` is the variable the loop keeps writing to, so this cancels the latest request
      // and two loops never run for one page after the effect restarts.
      if (frameId !== null) env.cancelFrame(frameId);
    };
  }, [active, area.width, sceneHeight, env, page, state, tip]);

  return (
    <div className="kv-tip-page" style={{ height: '100%', overflowY: 'auto', padding: '4px 22px 12px' }}>
      <div ref={areaRef} style={{ width: '100%', height: sceneHeight }}>
        <canvas ref={canvasRef} data-testid="tip-scene" aria-hidden style={{ display: 'block', width: '100%', height: sceneHeight, willChange: 'transform' }} />
      </div>
      <h2 style={{ margin: '10px 0 0', fontSize: 22, lineHeight: 1.25, fontWeight: 700, color: roleVar('onSurface') }}>{tip.title}</h2>
      <p style={{ margin: '6px 0 0', fontSize: 14, lineHeight: 1.35, color: roleVar('onSurfaceVariant') }}>{tip.body}</p>
      <ol style={{ listStyle: 'none', margin: '12px 0 0', padding: 0 }}>
        {tip.steps.map((text, i) => {
          // Compared with the step held in React state, which the frame loop updates, so the
          // highlight moves along with the scene.
          const current = i === step;
          return (
            <li key={text} aria-current={current ? 'step' : undefined} style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 0' }}>
              <span
                style={{
                  flex: 'none',
                  width: 24,
                  height: 24,
                  borderRadius: 12,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 12,
                  fontWeight: 700,
                  background: current ? roleVar('primary') : roleVar('surfaceContainerHighest'),
                  color: current ? roleVar('onPrimary') : roleVar('onSurfaceVariant'),
                  transition: 'background-color 200ms',
                }}
              >
                {i + 1}
              </span>
              <span style={{ marginLeft: 10, paddingTop: 2, lineHeight: 1.3, fontSize: 14, color: current ? roleVar('onSurface') : roleVar('onSurfaceVariant'), fontWeight: current ? 600 : 400 }}>{text}</span>
            </li>
          );
        })}
      </ol>
    </div>
  );
}

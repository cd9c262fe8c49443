/** The frame every setup step shares, its numbered explanation rows, and the foreground hook. */
import { useEffect, useRef, type ReactNode } from 'react';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { OnboardingArt } from '../../widgets/OnboardingArt.tsx';
import type { OnboardingArtKind } from '../../widgets/onboarding_art.ts';

/**
 * Lays out a setup step: art, step counter, headline, lead and the step's own content, with its
 * buttons in the footer. `Steps` and `Step` build the numbered list a screen passes as children,
 * while `useForeground` stands apart, for components that must react when the page becomes visible
 * again. The frame keeps no state; `step` is only printed against a fixed total of 6.
 */
export function StepFrame(props: { step: number; art: OnboardingArtKind; background?: boolean; oneConnection?: boolean; headline: string; lead: string; children?: ReactNode; buttons: ReactNode }) {
  return (
    <ScreenFrame
      className="kv-screen"
      footer={
        <div className="kv-button-column" style={{ padding: 16 }}>
          {props.buttons}
        </div>
      }
    >
      <main className="kv-screen-body" style={{ paddingTop: 32 }}>
        <OnboardingArt kind={props.art} background={props.background} oneConnection={props.oneConnection} />
        <p className="kv-title-small" style={{ color: 'var(--kv-primary)', margin: 0 }}>{`Step ${props.step} of 6`}</p>
        <h1 className="kv-title-large">{props.headline}</h1>
        <p className="kv-body" style={{ color: 'var(--kv-on-surface-variant)' }}>
          {props.lead}
        </p>
        {props.children}
      </main>
    </ScreenFrame>
  );
}

/**
 * The caller supplies `number`; it is not taken from the row's position, so reordering rows means
 * renumbering them. Renders an `li`, so it belongs inside `Steps`.
 */
export function Step({ number, title, text, extra }: { number: number; title: string; text: string; extra?: ReactNode }) {
  return (
    <li className="kv-step">
      <span
        style={{ flex: 'none', width: 32, height: 32, borderRadius: 16, background: 'var(--kv-primary)', color: 'var(--kv-on-primary)', fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {number}
      </span>
      <div style={{ flex: 1 }}>
        <p className="kv-title-small" style={{ margin: 0 }}>
          {title}
        </p>
        <p className="kv-body" style={{ margin: '2px 0', color: 'var(--kv-on-surface-variant)' }}>
          {text}
        </p>
        {extra}
      </div>
    </li>
  );
}

export function Steps({ children }: { children: ReactNode }) {
  return <ol className="kv-steps">{children}</ol>;
}

/** Calls back each time the page comes back to the front. */
export function useForeground(onForeground: () => void): void {
  // The ref is refreshed on every render, so the listener added once on mount still calls the
  // newest callback, and callers need not memoize theirs.
  const ref = useRef(onForeground);
  ref.current = onForeground;
  useEffect(() => {
    const on = () => {
      // The event also fires when the page is hidden, and not on mount, so a first read is up to
      // the caller.
      if (document.visibilityState === 'visible') ref.current();
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }, []);
}

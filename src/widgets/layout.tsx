/** Layout helpers: the cross-fade stack, the bottom sheet's body and a screen's frame. */
import type { CSSProperties, ReactNode } from 'react';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The layout of a cross-fading switcher: every child fills the whole box, the outgoing ones
 * first in their order and the incoming one on top, so old and new pictures both fill the
 * tile during the fade.
 */
export function fillLayout(current: ReactNode | null, previous: ReactNode[]): ReactNode {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {previous.map((child, i) => (
        <div key={`p${i}`} style={fill}>
          {child}
        </div>
      ))}
      {current !== null && current !== undefined && (
        <div key="current" style={fill}>
          {current}
        </div>
      )}
    </div>
  );
}

/** A sheet's body: a column as tall as its children need, scrolling when taller than the screen. */
export function SheetColumn({ children, crossAxisAlignment = 'start' }: { children: ReactNode; crossAxisAlignment?: 'start' | 'center' }) {
  return (
    <div
      className="kv-sheet-column"
      style={{ display: 'flex', flexDirection: 'column', alignItems: crossAxisAlignment === 'center' ? 'center' : 'flex-start', textAlign: crossAxisAlignment === 'center' ? 'center' : 'start', overflowY: 'auto', maxHeight: '100%' }}
    >
      {children}
    </div>
  );
}

/**
 * A screen as a phone shows it: a column the height of the window, its top bar fixed, one
 * body that scrolls (or, with `bodyScrolls` false, a body whose own children scroll), and
 * controls that float over the body anchored to the bottom edge above the system inset (the
 * pill bar, floating action buttons), or a footer of its own under the body (a step's
 * buttons). Overlays (drawer, sheets, dialogs) cover the whole window over it.
 */
export function ScreenFrame({
  top,
  children,
  bottom,
  footer,
  overlay,
  bodyScrolls = true,
  testId,
  data,
  className,
  style,
}: {
  top?: ReactNode;
  children: ReactNode;
  /** Anchored to the bottom edge, over the body. */
  bottom?: ReactNode;
  /** Under the body at the bottom edge, taking its own room (the body ends above it). */
  footer?: ReactNode;
  /** Covers the whole frame (a drawer). */
  overlay?: ReactNode;
  bodyScrolls?: boolean;
  testId?: string;
  /** More data-* attributes of the frame (name without "data-"). */
  data?: Record<string, string>;
  className?: string;
  style?: CSSProperties;
}) {
  const attrs = Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <div className={`kv-frame${className ? ` ${className}` : ''}`} data-testid={testId} style={style} {...attrs}>
      {top}
      <div className="kv-frame-body" data-scrolls={bodyScrolls ? 'true' : 'false'}>
        {children}
      </div>
      {footer !== undefined && footer !== null && footer !== false && <div className="kv-frame-footer">{footer}</div>}
      {bottom !== undefined && bottom !== null && bottom !== false && <div className="kv-frame-bottom">{bottom}</div>}
      {overlay}
    </div>
  );
}

/**
 * Floating action buttons at the end of a page that scrolls: they sit at the bottom edge of
 * the visible body (`bottom` px above it) while the content scrolls under them. The page is a
 * column at least the body's height, so with little content they still sit at its bottom.
 */
export function FloatingActions({ children, bottom = 16 }: { children: ReactNode; bottom?: number }) {
  return (
    <div className="kv-floating-actions" style={{ bottom }}>
      {children}
    </div>
  );
}

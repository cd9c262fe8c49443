/**
 * A screen's top bar: on a pushed route a back control first (it does what the phone's back
 * does), then the title, then the screen's actions.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from './icons.tsx';
import { useGoBack, useIsPushed } from './navigation.tsx';

export function BackButton({ onBack }: { onBack?: () => void }) {
  const goBack = useGoBack();
  return (
    <button type="button" className="kv-icon-button" aria-label="Back" title="Back" data-testid="top-bar-back" onClick={() => (onBack ? onBack() : goBack())}>
      <Icon name="arrowBack" />
    </button>
  );
}

export function TopBar({
  title,
  leading,
  actions,
  back,
  onBack,
  children,
  style,
}: {
  title?: ReactNode;
  /** Shown before the title in place of the back control (the home screen's menu button). */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Default: shown on a pushed route. */
  back?: boolean;
  /** What the back control does instead of the phone's back. */
  onBack?: () => void;
  /** Extra content under the title row (a search field, a tab row). */
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const pushed = useIsPushed();
  const showBack = back ?? pushed;
  return (
    <header className="kv-app-bar kv-top-bar" style={style}>
      <div className="kv-top-bar-row">
        {showBack && <BackButton onBack={onBack} />}
        {leading}
        {title !== undefined && <h1 className="kv-top-bar-title">{title}</h1>}
        {actions}
      </div>
      {children}
    </header>
  );
}

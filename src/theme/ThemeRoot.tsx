/** Puts the light or dark theme (following the system) on the page as CSS custom properties. */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, type Brightness } from './app_theme.ts';

function systemBrightness(): Brightness {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function ThemeRoot({ children, brightness }: { children: ReactNode; brightness?: Brightness }) {
  const [system, setSystem] = useState(systemBrightness);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const q = matchMedia('(prefers-color-scheme: dark)');
    const on = () => setSystem(q.matches ? 'dark' : 'light');
    q.addEventListener?.('change', on);
    return () => q.removeEventListener?.('change', on);
  }, []);
  const b = brightness ?? system;
  const theme = useMemo(() => (b === 'dark' ? AppTheme.dark() : AppTheme.light()), [b]);
  return (
    <div className="kv-theme" data-brightness={b} style={theme.cssVariables() as CSSProperties}>
      {children}
    </div>
  );
}

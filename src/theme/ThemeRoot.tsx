/** Puts the light or dark theme (following the system) on the page as CSS custom properties. */
import { createContext, useContext, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, type Brightness, type ThemeData } from './app_theme.ts';

const CurrentTheme = createContext<ThemeData | null>(null);

/** The theme the page shows now (the light one outside a theme root). */
export function useAppTheme(): ThemeData {
  return useContext(CurrentTheme) ?? AppTheme.light();
}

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
    <CurrentTheme.Provider value={theme}>
      <div className="kv-theme" data-brightness={b} style={theme.cssVariables() as CSSProperties}>
        {children}
      </div>
    </CurrentTheme.Provider>
  );
}

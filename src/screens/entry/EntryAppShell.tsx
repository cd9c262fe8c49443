/**
 * The frame every entry app's screen sits in (send to the PC, save to Drive, tap-share, the
 * photo picker, the viewer): the app's title for the task, the light and dark themes
 * following the system (or one of them), the overlays and a navigator whose first route is
 * the entry's screen. The phone's back on that first route reaches the screen's own back
 * handler, which ends the entry: the shell keeps one history entry for it, so the browser's
 * back button is a back press too.
 */
import { useEffect, type ReactNode } from 'react';
import type { Brightness } from '../../theme/app_theme.ts';
import { ThemeRoot } from '../../theme/ThemeRoot.tsx';
import { countOpen, ensureBackEntries, NavigatorHost } from '../../widgets/navigation.tsx';
import { OverlayHost } from '../../widgets/overlays.tsx';
import { APP_TITLE } from '../shell/KestrovaAppState.ts';

export function EntryAppShell({ children, brightness, transparent = false }: { children: ReactNode; brightness?: Brightness; transparent?: boolean }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    const stop = countOpen(() => 1);
    ensureBackEntries();
    return stop;
  }, []);
  return (
    <ThemeRoot brightness={brightness}>
      <div className={`kv-phone${transparent ? ' kv-entry-transparent' : ''}`} data-testid="entry-app">
        <OverlayHost>
          <NavigatorHost home={children} />
        </OverlayHost>
      </div>
    </ThemeRoot>
  );
}

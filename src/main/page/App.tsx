/** The app as the page shows it: the start-up gate, or the developer start screen when asked for. */
import type { BackgroundPorts } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import { DevStartScreen } from '../../screens/dev/DevStartScreen.tsx';
import { KestrovaApp } from '../../screens/shell/KestrovaApp.tsx';
import type { KestrovaAppState } from '../../screens/shell/KestrovaAppState.ts';
import { ThemeRoot } from '../../theme/ThemeRoot.tsx';
import { NavigatorHost } from '../../widgets/navigation.tsx';
import { OverlayHost } from '../../widgets/overlays.tsx';

export function App({ platform, background = null, state }: { platform: Platform; background?: BackgroundPorts | null; state: KestrovaAppState | null }) {
  if (state) return <KestrovaApp state={state} />;
  return (
    <ThemeRoot>
      <div className="kv-phone">
        <OverlayHost>
          <NavigatorHost home={<DevStartScreen platform={platform} background={background} />} />
        </OverlayHost>
      </div>
    </ThemeRoot>
  );
}

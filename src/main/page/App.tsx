/** The app as the page shows it: theme, overlays, the navigation stack and the first screen. */
import type { Platform } from '../../platform/index.ts';
import { DevStartScreen } from '../../screens/dev/DevStartScreen.tsx';
import { ThemeRoot } from '../../theme/ThemeRoot.tsx';
import { NavigatorHost } from '../../widgets/navigation.tsx';
import { OverlayHost } from '../../widgets/overlays.tsx';

export function App({ platform }: { platform: Platform }) {
  return (
    <ThemeRoot>
      <div className="kv-phone">
        <OverlayHost>
          <NavigatorHost home={<DevStartScreen platform={platform} />} />
        </OverlayHost>
      </div>
    </ThemeRoot>
  );
}

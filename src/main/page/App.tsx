/** The app as the page shows it: the start-up gate, or the developer start screen when asked for. */
import type { BackgroundPorts } from '../../platform/background.ts';
import { DevStartScreen } from '../../screens/dev/DevStartScreen.tsx';
import { KestrovaApp } from '../../screens/shell/KestrovaApp.tsx';
import type { KestrovaAppState } from '../../screens/shell/KestrovaAppState.ts';
import { ThemeRoot } from '../../theme/ThemeRoot.tsx';
import { NavigatorHost } from '../../widgets/navigation.tsx';
import { OverlayHost } from '../../widgets/overlays.tsx';
import { PageRootProvider, usePlatform, type PageRoot } from '../../widgets/page_root.tsx';

/**
 * A null `state` selects the developer start screen, and only that branch uses `background`; for
 * the full app the page hands the ports to `startApp` instead, so passing them here as well
 * changes nothing.
 */
export function App({ root, background = null, state }: { root: PageRoot; background?: BackgroundPorts | null; state: KestrovaAppState | null }) {
  return <PageRootProvider root={root}>{state ? <KestrovaApp state={state} /> : <DevStart background={background} />}</PageRootProvider>;
}

/**
 * This is a component of its own because `usePlatform` has to run beneath `PageRootProvider`,
 * which `App` itself renders; calling the hook in `App` would look for the root above that
 * provider.
 */
function DevStart({ background }: { background: BackgroundPorts | null }) {
  const platform = usePlatform();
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

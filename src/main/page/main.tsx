/**
 * The page's entry: it opens the bridge to the device host with the token from the address's
 * fragment, builds the page's platform on it, and shows the app.
 */
import { createRoot } from 'react-dom/client';
import { BridgeClient, webBackground } from '../../platform/web/index.ts';
import { createWebPlatform } from '../../platform/web/index.ts';
import type { BackgroundPorts } from '../../platform/background.ts';
import '../../theme/app.css';
import { bridgeErrors } from '../bridge_errors.ts';
import { startApp } from '../start_app.ts';
import { DEV_CHANNEL, type DevAccount } from '../../screens/dev/DevStartState.ts';
import { KestrovaAppState } from '../../screens/shell/KestrovaAppState.ts';
import type { Platform } from '../../platform/index.ts';
import { App } from './App.tsx';
import { ENTRY_POINTS } from './entry_points.tsx';
import type { EntryName } from '../../platform/entry_apps.ts';
import { PageRoot } from '../../widgets/page_root.tsx';
import { areaScreens } from '../../screens/area_screens.tsx';
import { pageEditWorker } from './worker_modules.ts';
import type { ScreensTable } from '../../widgets/page_root.tsx';

const root = createRoot(document.getElementById('root')!);

function fail(text: string): void {
  root.render(<p className="kv-start-error">{text}</p>);
}

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get('token') ?? '';

/** The development account the device host names, when it names one. */
async function devAccount(platform: Platform): Promise<DevAccount | null> {
  try {
    return await platform.channels.channel(DEV_CHANNEL).invoke<DevAccount>('account');
  } catch {
    return null;
  }
}

/**
 * What the areas of the app build for one another, given to the app root: one line per
 * member (a member left out opens its area's stand-in).
 */
function appScreens(dev: DevAccount | null): ScreensTable {
  return {
    // The photo editors' workers run the page's bundled entry.
    ...areaScreens(),
    workerModule: pageEditWorker,
    // The raw network test in the settings asks the development world's STUN responder.
    ...(dev?.stun ? { stunServer: dev.stun } : {}),
  };
}

async function show(platform: Platform, background: BackgroundPorts): Promise<void> {
  // Every UI error is printed in full to the debug console, also those marked as handled.
  addEventListener('error', (e) => platform.debugPrint(`UI error: ${e.error instanceof Error ? (e.error.stack ?? e.error.message) : String(e.message)}`));
  addEventListener('unhandledrejection', (e) => platform.debugPrint(`UI error: ${e.reason instanceof Error ? (e.reason.stack ?? e.reason.message) : String(e.reason)}`));
  // An entry app the native side started: its own context with its own services.
  const entry = params.get('entry');
  if (entry !== null) {
    const run = ENTRY_POINTS[entry as EntryName];
    if (!run) return fail(`There is no entry app named "${entry}".`);
    const dev = await devAccount(platform);
    run({ platform, mainWebsite: dev?.website ?? null, render: (node) => root.render(node) });
    return;
  }
  if (params.get('screen') === 'dev') {
    root.render(<App root={new PageRoot({ platform, screens: appScreens(null) })} background={background} state={null} />);
    return;
  }
  const dev = await devAccount(platform);
  const app = await startApp(platform, { mainWebsite: dev?.website ?? null, background });
  root.render(<App root={new PageRoot({ platform, screens: appScreens(dev), owners: app.parts })} state={new KestrovaAppState(app)} />);
}
const url = `ws://${location.host}/bridge`;
if (!token) fail('Open the address the device host printed: it carries the token the page needs.');
else
  BridgeClient.connect(url, token, { kinds: bridgeErrors }).then(
    (bridge) => {
      // This context's one platform: everything the page starts is handed it.
      const platform = createWebPlatform(bridge, { workerBridge: { url, token } });
      bridge.onClose(() => fail('The device host went away. Start it again and reload.'));
      show(platform, webBackground(bridge)).catch((e) => fail(`The app could not start: ${e instanceof Error ? e.message : String(e)}`));
    },
    () => fail('The device host refused this page. Open the address it printed, token included.'),
  );

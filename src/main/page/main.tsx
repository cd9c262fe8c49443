/**
 * The page's entry: it opens the bridge to the device host with the token from the address's
 * fragment, installs the page's platform, and shows the app.
 */
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../platform/index.ts';
import { BridgeClient } from '../../platform/web/index.ts';
import { createWebPlatform } from '../../platform/web/index.ts';
import '../../theme/app.css';
import { bridgeErrors } from '../bridge_errors.ts';
import { App } from './App.tsx';

const root = createRoot(document.getElementById('root')!);

function fail(text: string): void {
  root.render(<p className="kv-start-error">{text}</p>);
}

const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
const url = `ws://${location.host}/bridge`;
if (!token) fail('Open the address the device host printed: it carries the token the page needs.');
else
  BridgeClient.connect(url, token, { kinds: bridgeErrors }).then(
    (bridge) => {
      // Installed for this context's entry and its workers; services get it handed to them.
      const platform = createWebPlatform(bridge, { workerBridge: { url, token } });
      installPlatform(platform);
      bridge.onClose(() => fail('The device host went away. Start it again and reload.'));
      root.render(<App platform={platform} />);
    },
    () => fail('The device host refused this page. Open the address it printed, token included.'),
  );

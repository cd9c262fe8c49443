// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { DEV_CHANNEL, DevStartState } from '../../../src/screens/dev/DevStartState.ts';
import { DevStartScreen } from '../../../src/screens/dev/DevStartScreen.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { FakePc } from '../../peer/fake_pc.ts';
import { serveMeasurements } from '../../peer/pc_netbench.ts';
import { StunServer } from '../../peer/stun_server.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
/**
 * The PC at .20 and the phone at .3 share one /24, so the phone can reach the PC directly at the
 * address its pairing names.
 */
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
/**
 * Both live at module level so that afterEach can release them even when a test fails half way
 * through signedIn.
 */
let pc: FakePc | null = null;
let state: DevStartState | null = null;

// The screen is unmounted first, then its state is disposed, and only then does the PC stop, so
// nothing still in use loses what it talks to. The optional calls cover a test that failed before
// either was made.
afterEach(async () => {
  cleanup();
  await state?.dispose();
  state = null;
  await pc?.stop();
  pc = null;
});

/** The fake PC, the demo account paired with it, and the screen; gives the user. */
async function signedIn(account: Record<string, unknown> = {}) {
  pc = await FakePc.start({ host: `${NET}.20`, port: 47800 });
  pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
  const demo = site.current.addAccount({ email: 'ann@example.com', password: 'pw', name: 'Ann' });
  // The public key is the one the fake PC really holds. The host list carries no port, which is
  // why the PC above has to listen on a fixed one.
  demo.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5, app_version: '1.0.600' });
  // The PC learns the phone's key when the phone signs in, as pairing would.
  site.current.script('heartbeat', (req) => {
    // A heartbeat without a known device pairs nobody and gets an empty list.
    if (req.device) pc!.pair(req.device.id, req.device.publicKey);
    return { body: { ok: true, paired: req.device?.account.paired ?? [] } };
  });
  // The test's own fields are spread last, so they add to the account or replace its defaults; the
  // network test adds its STUN server this way.
  p.current.channels.register(DEV_CHANNEL, 'account', () => ({ website: site.current.url, email: 'ann@example.com', password: 'pw', ...account }));
  // The state is assigned inside the JSX so that afterEach can dispose the same object the screen
  // uses.
  render(
    <OverlayHost>
      <NavigatorHost home={<DevStartScreen platform={p.current} state={(state = new DevStartState(p.current))} />} />
    </OverlayHost>,
  );
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Sign in as ann@example.com' }));
  expect((await screen.findByTestId('signed-in', {}, { timeout: 20_000 })).textContent).toBe('Signed in as Ann.');
  return user;
}

describe('the developer start screen', () => {
  it('signs in with the host’s demo account, then opens the status sheet for the PC it found', async () => {
    const user = await signedIn();
    await user.click(screen.getByRole('button', { name: 'Connection status' }));
    const sheet = within(screen.getByRole('dialog'));
    // The sheet may open while the connection is still being made, so its heading gets up to 20 s
    // to change.
    await waitFor(() => expect(sheet.getByRole('heading').textContent).toBe('Connected to Desk'), { timeout: 20_000 });
    expect(site.current.callsTo('login')).toHaveLength(1);
  });

  it('runs the raw network test from its tile, asking the STUN server the host names', async () => {
    // Started before the try, so finally has a server to close; measured can still be null there
    // if signedIn throws.
    const stun = await StunServer.start();
    let measured: ReturnType<typeof serveMeasurements> | null = null;
    try {
      const user = await signedIn({ stun: { host: stun.host, port: stun.port } });
      measured = serveMeasurements(pc!, { netbench: { stepMs: 40 } });
      // The PC refuses the run with 409, and the dialog has to show the PC's own error text.
      pc!.route('POST', '/v1/netbench/run', () => ({ status: 409, body: { error: 'Another test is running.' } }));
      await user.click(screen.getByRole('button', { name: /Test the raw network/ }));
      const dialog = within(screen.getByRole('dialog', { name: 'Raw network test' }));
      await waitFor(() => expect(dialog.getByText('Another test is running.')).toBeTruthy(), { timeout: 20_000 });
      expect(stun.requests).toHaveLength(1);
    } finally {
      measured?.close();
      stun.close();
    }
  });
});

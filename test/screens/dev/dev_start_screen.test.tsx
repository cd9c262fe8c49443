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
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
let pc: FakePc | null = null;
let state: DevStartState | null = null;

afterEach(async () => {
  cleanup();
  await state?.dispose();
  state = null;
  await pc?.stop();
  pc = null;
});

describe('the developer start screen', () => {
  it('signs in with the host’s demo account, then opens the status sheet for the PC it found', async () => {
    pc = await FakePc.start({ host: `${NET}.20`, port: 47800 });
    pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    const account = site.current.addAccount({ email: 'ann@example.com', password: 'pw', name: 'Ann' });
    account.paired.push({ id: 1, name: 'Desk', public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.20`], main_id: 1, home: true, seen_ago: 5, app_version: '1.0.600' });
    // The PC learns the phone's key when the phone signs in, as pairing would.
    site.current.script('heartbeat', (req) => {
      if (req.device) pc!.pair(req.device.id, req.device.publicKey);
      return { body: { ok: true, paired: req.device?.account.paired ?? [] } };
    });
    p.current.channels.register(DEV_CHANNEL, 'account', () => ({ website: site.current.url, email: 'ann@example.com', password: 'pw' }));
    render(
      <OverlayHost>
        <NavigatorHost home={<DevStartScreen platform={p.current} state={(state = new DevStartState(p.current))} />} />
      </OverlayHost>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Sign in as ann@example.com' }));
    expect((await screen.findByTestId('signed-in', {}, { timeout: 20_000 })).textContent).toBe('Signed in as Ann.');
    await user.click(screen.getByRole('button', { name: 'Connection status' }));
    const sheet = within(screen.getByRole('dialog'));
    await waitFor(() => expect(sheet.getByRole('heading').textContent).toBe('Connected to Desk'), { timeout: 20_000 });
    expect(site.current.callsTo('login')).toHaveLength(1);
  });
});

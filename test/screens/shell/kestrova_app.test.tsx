// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/main/app_context.ts';
import { startApp } from '../../../src/main/start_app.ts';
import { KestrovaApp } from '../../../src/screens/shell/KestrovaApp.tsx';
import { KestrovaAppState } from '../../../src/screens/shell/KestrovaAppState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';

const p = useTestPlatform();
const site = useWebsite();
let app: AppContext | null = null;

afterEach(async () => {
  cleanup();
  await app?.dispose();
  app = null;
});

function stubHome(a: AppContext) {
  vi.spyOn(a.api, 'heartbeat').mockResolvedValue([]);
  vi.spyOn(a.hub, 'load').mockResolvedValue();
  vi.spyOn(a.hub, 'watchNewPhotos').mockImplementation(() => {});
  vi.spyOn(a.hub, 'restoreOffer').mockResolvedValue(null);
  vi.spyOn(a.hub, 'syncPairings').mockResolvedValue();
  vi.spyOn(a.hub, 'refreshPcInfo').mockResolvedValue();
  vi.spyOn(a.hub.fromPc, 'check').mockResolvedValue([]);
  vi.spyOn(a.hub.fromPc, 'load').mockResolvedValue();
  vi.spyOn(a.hub.fromPc, 'startWatching').mockImplementation(() => {});
  vi.spyOn(a.hub.fromPc, 'stopWatching').mockImplementation(() => {});
  vi.spyOn(a.hub.shareUploads, 'process').mockResolvedValue(false);
  vi.spyOn(a.hub, 'run').mockResolvedValue(undefined as never);
}

const title = () => screen.getByTestId('gate-screen').dataset.title;

describe('the app’s start-up gate on screen', () => {
  it('signs in, asks consent, walks the six steps and shows the home screen with its pill bar', async () => {
    site.current.addAccount({ email: 'ann@example.com', password: 'pw', name: 'Ann' });
    app = await startApp(p.current, { mainWebsite: site.current.url });
    stubHome(app);
    const state = new KestrovaAppState(app);
    render(<KestrovaApp state={state} textScale={2} />);
    expect(document.querySelector('[data-text-scale]')?.getAttribute('data-text-scale')).toBe('1.3');
    expect(title()).toBe('Sign in');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(title()).toBe('Consent'), { timeout: 10_000 });
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    const steps: string[] = [];
    for (let i = 0; i < 6; i++) {
      steps.push(title()!);
      await user.click(screen.getByRole('button', { name: 'Continue' }));
      if (i < 5) await waitFor(() => expect(title()).not.toBe(steps[i]));
    }
    expect(steps).toEqual(['Permissions', 'Connect a PC', 'Network', 'Background connection', 'Backup scope', 'Faces']);
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Gallery'));
    expect(screen.getByTestId('home-pill')).toBeTruthy();
    expect(screen.getByTestId('page-Gallery').textContent).toContain('Not built yet');
    expect(document.title).toBe('ZAV-Kestrova');
    state.dispose();
  });

  it('the home screen’s drawer goes to the Windows clients page without a pill bar, and signs out to the sign-in screen', async () => {
    const s = p.current.secureStorage;
    await s.write('server', 'http://127.0.0.1:9');
    await s.write('token', 'tok');
    for (const m of ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces']) await s.write(m, '1');
    app = await startApp(p.current);
    stubHome(app);
    const state = new KestrovaAppState(app);
    render(<KestrovaApp state={state} />);
    const user = userEvent.setup();
    expect(title()).toBe('Consent');
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    await user.click(await screen.findByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Windows clients' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Windows clients');
    expect(screen.queryByTestId('home-pill')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(title()).toBe('Sign in'));
    expect(await s.read('token')).toBeNull();
    await act(async () => state.dispose());
  });
});

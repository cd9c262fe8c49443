// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../src/main/app_context.ts';
import { startApp } from '../../../src/main/start_app.ts';
import { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { SettingsScreen } from '../../../src/screens/settings/SettingsScreen.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
let app: AppContext | null = null;

// The page is unmounted before the app it uses is disposed. Setting app back to null keeps a later
// test that fails before starting its own app from disposing this one a second time.
afterEach(async () => {
  cleanup();
  await app?.dispose();
  app = null;
});

/**
 * Starts a whole app on the current test platform, without a main website, and renders the
 * settings page on it. The two callbacks push a 1 when called, so the length of each array is the
 * number of calls.
 */
async function open() {
  app = await startApp(p.current, { mainWebsite: null });
  const signedOut: number[] = [];
  const transfers: number[] = [];
  render(
    <OverlayHost>
      <NavigatorHost home={<SettingsScreen app={app} signOut={() => void signedOut.push(1)} openTransfers={() => void transfers.push(1)} />} />
    </OverlayHost>,
  );
  return { a: app, user: userEvent.setup(), signedOut, transfers };
}

/**
 * Lists the section titles in page order by cutting the prefix off the test id: "section-Backup"
 * gives "Backup". The selector asks for section elements because "section-subtitle" is a test id
 * with the same prefix.
 */
const sections = () => [...document.querySelectorAll<HTMLElement>('section[data-testid^="section-"]')].map((s) => s.dataset.testid!.slice('section-'.length));
const section = (title: string) => screen.getByTestId(`section-${title}`);
/**
 * The first button in a section is its header, and clicking it opens the rows.
 */
const expand = (user: ReturnType<typeof userEvent.setup>, title: string) => user.click(within(section(title)).getAllByRole('button')[0]);

describe('the settings page', () => {
  // The advanced sections come after the five basic ones, so slice(5) leaves just them. Closing
  // brings the count back to five, which means they leave the document rather than being hidden by
  // style.
  it('shows five sections; the advanced area opens eight more and closes again', async () => {
    const { user } = await open();
    expect(sections()).toEqual(['Backup', 'Storage', 'Notifications', 'Sharing', 'Help and about']);
    await user.click(screen.getByTestId('advanced-tile'));
    expect(sections().slice(5)).toEqual(['Connection', 'Privacy and security', 'People', 'Previews and cache', 'Share options', 'Open photos from your PC', 'From your PC', 'Experimental features']);
    expect(screen.getByTestId('advanced-tile').textContent).toContain('Connection, privacy, people, previews and more');
    await user.click(screen.getByTestId('advanced-tile'));
    expect(sections()).toHaveLength(5);
  });

  it('without push messaging in this run, "Help and about" has six rows and no test wake-up', async () => {
    const { user } = await open();
    await expand(user, 'Help and about');
    // Drops the header button, which is not a row. The full list is compared, so one extra row,
    // such as a test wake-up, would fail the test.
    const rows = within(section('Help and about')).getAllByRole('button').slice(1);
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Help centre', 'Did you know?', 'Fix permissions', 'Connection log', 'Contact support', 'About ZAV-Kestrova']);
  });

  it('rows push their screens and back returns', async () => {
    const { user } = await open();
    await expand(user, 'Help and about');
    await user.click(screen.getByRole('button', { name: 'Connection log' }));
    expect(screen.getByRole('heading', { name: 'Connection log' })).toBeTruthy();
    // Back is looked up inside the pushed screen, so the click cannot land on a button of the same
    // name elsewhere.
    await user.click(within(screen.getByTestId('connection-log')).getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('connection-log')).toBeNull();
    // The section is not expanded again here: it must still be open after coming back from the
    // log.
    await user.click(screen.getByRole('button', { name: 'About ZAV-Kestrova' }));
    expect(within(screen.getByTestId('about-screen')).getByText('542')).toBeTruthy();
    await user.click(within(screen.getByTestId('about-screen')).getByRole('button', { name: 'Back' }));
    await expand(user, 'Sharing');
    await user.click(screen.getByRole('button', { name: 'ZAV-Kestrova Connect' }));
    expect(within(screen.getByTestId('app-access-screen')).getByRole('heading', { name: 'ZAV-Kestrova Connect' })).toBeTruthy();
    await user.click(within(screen.getByTestId('app-access-screen')).getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('app-access-screen')).toBeNull();
  });

  it('the wake switch changes the Connection subtitle and the session; the inbox badge shows from 1', async () => {
    const { a, user, transfers } = await open();
    await user.click(screen.getByTestId('advanced-tile'));
    // A function rather than a value, so the text is read afresh after the switch has been used.
    const subtitle = () => within(section('Connection')).getByTestId('section-subtitle').textContent;
    expect(subtitle()).toBe('Wakes your PC when it is closed');
    await expand(user, 'Connection');
    await user.click(screen.getByRole('switch', { name: 'Wake my PC when it is closed' }));
    expect(subtitle()).toBe('Connects only while ZAV-Kestrova runs on your PC');
    // The change must reach both places: the running session, as false, and secure storage, where
    // it is kept as the string '0' under wake_pc.
    expect([a.session.wakePc, await p.current.secureStorage.read('wake_pc')]).toEqual([false, '0']);
    await expand(user, 'From your PC');
    expect(screen.queryByTestId('inbox-badge')).toBeNull();
    // This change comes from outside the page, so the listeners have to be told after the items
    // are replaced. act lets the resulting render finish before the badge is looked up.
    act(() => {
      a.hub.fromPc.items = [FromPcItem.fromJson({ id: 1, kind: 'link', text: 'https://example.org' }, Date.now())];
      a.hub.fromPc.notifyListeners();
    });
    // One item gives the text 1, while an empty inbox shows no badge at all instead of a 0.
    expect(screen.getByTestId('inbox-badge').textContent).toBe('1');
    await user.click(screen.getByRole('button', { name: 'From your PC' }));
    expect(transfers).toEqual([1]);
  });

  // The page leaves the signing out to its caller; one click must give exactly one call.
  it('"Sign out" calls the home screen’s sign-out', async () => {
    const { user, signedOut } = await open();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signedOut).toEqual([1]);
  });
});

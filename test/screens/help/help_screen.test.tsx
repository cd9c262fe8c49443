// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { showHelp } from '../../../src/screens/help/HelpScreen.tsx';
import { SUPPORT_EMAIL } from '../../../src/services/connection/wifi.ts';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { HelpHubDouble } from './help_world.ts';
import { under, useTestRoot } from '../../helpers/page_root.ts';

const test = useTestPlatform();
const root = useTestRoot(test);
/**
 * Everything written to the clipboard, oldest first. The tests share this array, so it is emptied
 * after each one.
 */
const copied: string[] = [];

afterEach(() => {
  cleanup();
  copied.length = 0;
});

/**
 * Renders a home page, opens the help from it and returns the simulated user. The default server
 * ends in two slashes so that tests can tell where the address is shown as given and where it is
 * tidied.
 */
async function open(hub: HelpHubDouble, server = 'https://kestrova.example//') {
  let nav: Navigator | null = null;
  function Home() {
    // The navigator can be had only through the hook, inside the host, so the home page hands it
    // out while rendering. `nav` is therefore set only after `render`.
    nav = useNavigator();
    return <p>home</p>;
  }
  render(
    <OverlayHost>
      <NavigatorHost home={<Home />} />
    </OverlayHost>,
    under(root.current),
  );
  // The result of `showHelp` is dropped, so `act` waits for the page to appear and not for that
  // call to settle.
  await act(async () => void showHelp(nav!, { backup: hub as never, session: { server, user: 'ann@example.com' } }));
  const user = userEvent.setup();
  // After the user-event set-up, which puts a clipboard of its own in place.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
  return user;
}

/**
 * Looked up again on each call, so a test never holds an element from an earlier render.
 */
const search = () => screen.getByRole('searchbox', { name: 'Search for a problem' });
const sections = () => screen.queryAllByRole('region').map((r) => r.getAttribute('aria-label'));
/**
 * Counts only buttons that carry an expanded state, open or closed, so "Clear" and "Back" are not
 * taken for rows.
 */
const rows = () => screen.queryAllByRole('button', { expanded: true }).length + screen.queryAllByRole('button', { expanded: false }).length;

describe('the help screen', () => {
  it('searches while typing: sections with matches, open rows for a few, the no-match text, and the clear button', async () => {
    const user = await open(new HelpHubDouble(test.current).pc('Desk', true));
    expect(screen.getByRole('heading', { name: 'Help and support' })).toBeTruthy();
    expect(sections()).toHaveLength(8);
    expect(screen.getByTestId('connection-card').textContent).toContain('Desk is connected');
    expect(screen.queryAllByRole('button', { expanded: true })).toHaveLength(0);
    await user.type(search(), 'offline');
    expect(screen.queryByTestId('connection-card')).toBeNull();
    // Three matches are few enough to open by themselves; "locked" below has four, so its rows
    // start closed.
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(3);
    expect(screen.getByText(/Offline mode makes ZAV-Kestrova stop using the internet/)).toBeTruthy();
    await user.clear(search());
    await user.type(search(), 'locked');
    expect(screen.queryAllByRole('button', { expanded: true })).toHaveLength(0);
    expect(rows()).toBe(4);
    // A row the user opens shows its blocks, numbered steps and notes included.
    await user.click(screen.getByRole('button', { name: 'What does it mean when my files are "locked"?' }));
    // `getByRole` throws unless exactly one button matches, so this also proves that the click
    // opened a single row.
    const opened = screen.getByRole('button', { expanded: true }).parentElement!;
    // The first character of each list item is its step number, so this checks the numbering
    // without tying the test to the wording.
    expect(within(opened).getAllByRole('listitem').map((li) => li.textContent?.slice(0, 1))).toEqual(['1', '2', '3']);
    await user.clear(search());
    await user.type(search(), 'zebra crossing');
    expect(screen.getByText('Nothing matches “zebra crossing”. Try fewer or different words, or contact us below.')).toBeTruthy();
    expect(sections()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(search()).toHaveProperty('value', '');
    expect(sections()).toHaveLength(8);
    expect(screen.getByTestId('connection-card')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('typing only spaces hides the connection card and shows the clear button, yet lists everything closed', async () => {
    const user = await open(new HelpHubDouble(test.current));
    // The card and the clear button go by the raw text, which is not empty here; the list goes by
    // the words in it, of which there are none.
    await user.type(search(), '   ');
    expect(screen.queryByTestId('connection-card')).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
    expect(sections()).toHaveLength(8);
    expect(screen.queryAllByRole('button', { expanded: true })).toHaveLength(0);
  });

  it('follows the engine on the connection card and offers "Try again" while the PC is not reachable', async () => {
    const hub = new HelpHubDouble(test.current).pc('Desk');
    const user = await open(hub);
    // A function, because the card's content is read again after each change of the hub.
    const card = () => screen.getByTestId('connection-card');
    expect(card().textContent).toContain('Desk is not reachable');
    await user.click(within(card()).getByRole('button', { name: 'Try again' }));
    // The double logs the argument of each refresh, so one `undefined` means one call without a
    // special option.
    expect(hub.refreshes).toEqual([undefined]);
    // Same PC, now connected over the internet. Changing the hub must happen inside `act`, as it
    // re-renders the open page.
    act(() => void hub.pc('Desk', true, true));
    expect(card().textContent).toContain('Connected over the internet.');
    expect(within(card()).queryByRole('button')).toBeNull();
    act(() => void hub.pc(null));
    expect(card().textContent).toContain('No PC paired yet');
  });

  it('copies the support details with a snack bar, writes an e-mail and opens the website’s help', async () => {
    const user = await open(new HelpHubDouble(test.current).pc('Desk', true));
    await user.click(screen.getByRole('button', { name: 'Copy details for support' }));
    expect(copied).toHaveLength(1);
    // Only the first five lines are compared, since the details end with the current time and
    // `open` sets no fixed clock.
    expect(copied[0].split('\n').slice(0, 5)).toEqual(['ZAV-Kestrova support details', 'App: 1.0.0 (build 542)', 'Signed in as: ann@example.com', 'Server: https://kestrova.example//', 'PC: Desk (connected on Wi-Fi)']);
    expect(screen.getByText('Copied. Paste it into your message to support.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: `Email ${SUPPORT_EMAIL}` }));
    await user.click(screen.getByRole('button', { name: 'Open this help on the website' }));
    // Both slashes at the end of the server address are dropped before `/help.php` is added,
    // although the copied details above keep them.
    expect(test.current.launcher.opened).toEqual([`mailto:${SUPPORT_EMAIL}?subject=ZAV-Kestrova%20support`, 'https://kestrova.example/help.php']);
  });

  it('opens nothing for a website address without a scheme, and back returns where the user came from', async () => {
    const user = await open(new HelpHubDouble(test.current), 'kestrova.example');
    await user.click(screen.getByRole('button', { name: 'Open this help on the website' }));
    // An address without a scheme gives no page URL, so the launcher is never called.
    expect(test.current.launcher.opened).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Leaving must remove the help page itself, not just show the home page again.
    expect(screen.queryByTestId('help-screen')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });
});

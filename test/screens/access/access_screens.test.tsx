// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppAccessScreen, NO_GRANTS_TEXT, NO_REQUESTS_TEXT } from '../../../src/screens/access/AppAccessScreen.tsx';
import { ConnectAuthorizeScreen } from '../../../src/screens/access/ConnectAuthorizeScreen.tsx';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { accessWorld, connectRequest } from './access_world.ts';
import { under, useTestRoot } from '../../helpers/page_root.ts';

const p = useTestPlatform();
const root = useTestRoot(p);
// Unmounts what a test rendered, so that queries on the shared screen object do not find the
// previous test's page.
afterEach(() => cleanup());

/**
 * Renders a home page in the overlay and navigator hosts and pushes the page under test on top, so
 * it opens and closes like any pushed page. closed gets an entry when the push settles: the page's
 * result, or 'closed' when it gave none.
 */
async function show(page: ReactNode) {
  let nav: Navigator | null = null;
  function Home() {
    // The navigator comes from a hook, so a component inside NavigatorHost has to pick it up while
    // rendering. Home has rendered by the time nav is used below.
    nav = useNavigator();
    return <p>home</p>;
  }
  render(
    <OverlayHost>
      <NavigatorHost home={<Home />} />
    </OverlayHost>,
    under(root.current),
  );
  const closed: unknown[] = [];
  // void drops the promise, so act stays synchronous and show returns while the page is still
  // open.
  act(() => void nav!.push(page).then((r) => closed.push(r ?? 'closed')));
  return { user: userEvent.setup(), closed };
}

describe('the connect authorisation screen', () => {
  it('asks with the app name, the PC, the browser warning with its host, who opened it and the key; the earlier folder is offered', async () => {
    const w = await accessWorld();
    // The name equals the request's, which is what makes the earlier folder come up. Its 1600
    // bytes read as 2 KB on the card.
    w.apps.grants = [{ name: 'Notes', key_id: 'old', folder: 'Notes', used: 1600, quota: 1, public_key: 'x' }];
    // An https return address brings the browser warning, with host and port but without the path.
    // A null caller reads as "an app on this phone".
    const request = connectRequest({ returnUri: 'https://notes.example:8443/back', caller: null });
    await show(<ConnectAuthorizeScreen hub={w.hub as never} request={request} />);
    expect(screen.getByRole('heading', { name: 'Let "Notes" use your ZAV-Kestrova storage?' })).toBeTruthy();
    expect(screen.getByText('It gets one folder of its own on Desk PC, with 5 GB of space.')).toBeTruthy();
    expect(screen.getByText('After this, your browser opens notes.example:8443. Only allow if you expect that.')).toBeTruthy();
    // textContent joins neighbouring elements without a gap, hence "phoneKey" in one word.
    expect(screen.getByTestId('opened-by').textContent).toBe(`Opened by: an app on this phoneKey: ${request.fingerprint}`);
    // The card depends on the list of grants read from the PC, so it is awaited; the checks above
    // need only the request.
    const card = await screen.findByTestId('earlier-grant');
    expect(card.textContent).toContain('"Notes" has been here before: its folder on your PC holds 2 KB. Is this the same app, installed again?');
    expect((within(card).getByRole('radio', { name: /Yes, keep using that folder/ }) as HTMLInputElement).checked).toBe(true);
  });

  it('an app of its own scheme gets no browser warning; a failed Allow shows its text with both buttons usable again', async () => {
    const w = await accessWorld();
    // Set before the page opens, so that the look at start and the first Allow both fail.
    w.fail = 'null';
    const { user, closed } = await show(<ConnectAuthorizeScreen hub={w.hub as never} request={connectRequest()} />);
    expect(screen.queryByText(/your browser opens/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Allow' }));
    await screen.findByText('Your PC is not reachable right now. Make sure it is on, then try again.');
    expect((screen.getByRole('button', { name: 'Allow' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Deny' }) as HTMLButtonElement).disabled).toBe(false);
    w.fail = 'none';
    await user.click(screen.getByRole('button', { name: 'Allow' }));
    await waitFor(() => expect(closed).toHaveLength(1));
    // The answer joins the return address's own query: x=1 stays in front, and state, ok, the key
    // id of 64 hex digits and the folder follow.
    expect(p.current.launcher.opened.at(-1)).toMatch(/^myapp:\/\/cb\?x=1&state=abcdefgh&ok=1&key_id=[0-9a-f]{64}&folder=Notes$/);
  });
});

describe('the app access screen', () => {
  it('shows both empty texts, then a request without a domain line and a grant with its sizes and short key', async () => {
    const w = await accessWorld();
    await show(<AppAccessScreen hub={w.hub as never} />);
    expect(await screen.findByText(NO_REQUESTS_TEXT)).toBeTruthy();
    expect(screen.getByText(NO_GRANTS_TEXT)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'ZAV-Kestrova Connect' })).toBeTruthy();
    // Takes the first page away; otherwise the second show would leave two pages for the queries
    // to match.
    cleanup();
    w.apps.requests = [{ name: 'Notes', code: '77', key_id: 'kn', public_key: 'p' }];
    // The 16-character key id is shown as its first 12, 0123456789ab. The used bytes are 1024
    // cubed, so they read 1.0 GB, and the quota is five times that.
    w.apps.grants = [{ name: 'Big', key_id: '0123456789abcdef', folder: 'Big', used: 1_073_741_824, quota: 5 * 1_073_741_824, public_key: 'q' }];
    await show(<AppAccessScreen hub={w.hub as never} />);
    const card = await screen.findByTestId('app-request');
    // The whole text is compared, so a stray domain line would fail here. The key id kn is shorter
    // than the cut and stays whole.
    expect(card.textContent).toBe('NotesCode: 77   Key: knAsks for a folder of its own on your PC.DenyAllow');
    expect(screen.getByTestId('app-grant').textContent).toBe('Big1.0 GB of 5.0 GB used  ·  key 0123456789abRemove access');
  });

  it('the PC unreachable at start shows only its text', async () => {
    const w = await accessWorld();
    w.fail = 'null';
    await show(<AppAccessScreen hub={w.hub as never} />);
    expect(await screen.findByText('Your PC is not reachable right now.')).toBeTruthy();
    // Checked after the error text has come, because during loading a missing heading would prove
    // nothing.
    expect(screen.queryByText('Waiting for your answer')).toBeNull();
  });
});

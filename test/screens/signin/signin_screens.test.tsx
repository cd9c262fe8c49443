// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceGoogleSignIn } from '../../../src/platform/device/google_sign_in.ts';
import { askToSetPassword, showServerPopup } from '../../../src/screens/signin/AccountDialogs.tsx';
import { ConsentScreen } from '../../../src/screens/signin/ConsentScreen.tsx';
import { LoginScreen } from '../../../src/screens/signin/LoginScreen.tsx';
import { Api } from '../../../src/services/connection/api.ts';
import { Identity } from '../../../src/services/connection/identity.ts';
import { Session } from '../../../src/services/connection/session.ts';

import { OverlayHost, useOverlays, type Overlays } from '../../../src/widgets/overlays.tsx';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';
import { pressBack } from '../../helpers/back.ts';

const p = useTestPlatform();
const site = useWebsite();
afterEach(() => cleanup());

/**
 * Loads the session before the Api is built on it, so a test starts from whatever the test
 * platform has stored. No account is involved yet, and the test does its own signing in.
 */
async function freshApi(): Promise<Api> {
  const session = new Session(testConnection());
  await session.load();
  return new Api(session, Identity.generate(testConnection().platform.crypto));
}

/** Renders the overlay host alone and hands out its overlays. */
function overlayHost(): Overlays {
  // Grab writes the hook's value into this outer variable while it renders. Since render() flushes
  // the first render before it returns, the variable is filled by the time the function ends,
  // which is what the non-null assertion on return relies on.
  let got: Overlays | null = null;
  function Grab() {
    got = useOverlays();
    return null;
  }
  render(
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  return got!;
}

describe('the sign-in screen', () => {
  it('signs in with the typed e-mail and password and hides Google with an empty client id', async () => {
    site.current.googleClientId = '';
    site.current.addAccount({ email: 'ann@example.com', password: 'pw pw', name: 'Ann' });
    const api = await freshApi();
    const signedIn = vi.fn();
    render(
      <OverlayHost>
        <LoginScreen platform={p.current} api={api} google={new DeviceGoogleSignIn()} onSignedIn={signedIn} />
      </OverlayHost>,
    );
    const user = userEvent.setup();
    // The address is typed with a space at both ends although the account has none, while the
    // password keeps its inner space. Both must be handled correctly for the sign-in to succeed.
    await user.type(screen.getByLabelText('Email'), ' ann@example.com ');
    await user.type(screen.getByLabelText('Password'), 'pw pw');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').getAttribute('type')).toBe('text');
    // The options request is awaited first. Otherwise the later check that no Google button exists
    // could pass merely because the screen had not asked yet.
    await waitFor(() => expect(site.current.callsTo('auth_options')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Continue with Google')).toBeNull();
    expect(api.session.user).toBe('Ann');
  });

  it('link_required asks in "Connect Google"; Cancel leaves the screen idle without a message', async () => {
    site.current.addAccount({ email: 'g@example.com', password: 'pw', googleIdToken: 't', googleNeedsLink: true });
    const google = new DeviceGoogleSignIn();
    // The sheet's answer is queued before the press, because the button handler consumes it as
    // soon as the sheet opens.
    google.answer({ idToken: 't' });
    render(
      <OverlayHost>
        <LoginScreen platform={p.current} api={await freshApi()} google={google} onSignedIn={() => {}} />
      </OverlayHost>,
    );
    const user = userEvent.setup();
    // The Google button depends on the options reply, so it is looked up with a waiting query and
    // not right after the render.
    await user.click(await screen.findByRole('button', { name: /Continue with Google/ }));
    expect(await screen.findByText('Enter your account password once.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // An enabled button shows that the busy state was cleared along with the dialog, so the user
    // can try again or use e-mail.
    expect((screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelector('.kv-error')).toBeNull();
  });
});

describe('the consent screen', () => {
  it('refusing records the answer, then signs out', async () => {
    // One standing reply serves both consent calls: the status call learns that nothing was
    // accepted, which brings up the page, and the later answer call gets the same body.
    site.current.script('consent', { body: { accepted: false } });
    const { api, session } = await signedInApi(site.current);
    // The session is read while the callback runs, so this looks at the login at the very moment
    // the screen hands over, not some time afterwards.
    const out = vi.fn(() => expect(session.isLoggedIn).toBe(false));
    render(<ConsentScreen platform={p.current} api={api} onAccepted={() => {}} onSignedOut={out} />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'I do not accept (sign out)' }));
    await waitFor(() => expect(out).toHaveBeenCalledTimes(1));
    expect(site.current.callsTo('consent').map((r) => r.body.action)).toEqual(['status', 'answer']);
  });
});

describe('the account dialogs', () => {
  it('the set-password dialog ignores back and taps outside, and checks before it sends', async () => {
    site.current.script('account', { body: { ok: true } });
    const { api } = await signedInApi(site.current);
    const overlays = overlayHost();
    let result: boolean | null = null;
    // The promise settles only once the dialog is closed, so it must not be awaited here. Its
    // value is caught in result and read at the end.
    act(() => void askToSetPassword(overlays, api).then((r) => (result = r)));
    const user = userEvent.setup();
    await screen.findByText('Set a password');
    // Back and a tap on the scrim are tried one after the other, and the dialog has to survive
    // both.
    act(() => void pressBack());
    await user.click(document.querySelector('.kv-scrim')!);
    expect(screen.getByText('Set a password')).toBeTruthy();
    await user.type(screen.getByLabelText('New password'), '1234567');
    await user.type(screen.getByLabelText('Confirm password'), '1234567');
    await user.click(screen.getByRole('button', { name: 'Set password' }));
    expect(await screen.findByText('Use at least 8 characters.')).toBeTruthy();
    // The fields keep their text after the refusal, so adding one character turns the seven of
    // 1234567 into the eight of 12345678. Enter in the second field then submits without the
    // button.
    await user.type(screen.getByLabelText('New password'), '8');
    await user.type(screen.getByLabelText('Confirm password'), '8{Enter}');
    await waitFor(() => expect(result).toBe(true));
    // The single recorded request also proves that the attempt with seven characters was stopped
    // before it reached the website.
    expect(site.current.callsTo('account').map((r) => r.body)).toEqual([{ action: 'set_password', new: '12345678' }]);
  });

  // Each row gives the popup's fields, the button labels in display order and whether back closes
  // the dialog. The row without a dismissible flag still gets a "Not now" button, so leaving the
  // flag out means the popup can be dismissed.
  it.each([
    [{ title: 'News', link_url: 'https://x.example/n' }, ['Not now', 'Learn more'], true],
    [{ title: 'Update', button_text: 'Update now', dismissible: false }, ['Update now'], false],
  ])('popup %j', async (json, buttons, closesOnBack) => {
    site.current.popups.push({ id: 3, ...json });
    const { api } = await signedInApi(site.current);
    const overlays = overlayHost();
    act(() => void showServerPopup(overlays, api, p.current.launcher));
    await screen.findByText(json.title);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // The dialog takes back in an effect after it shows: let the effects run first.
    await act(async () => {});
    act(() => void pressBack());
    await waitFor(() => expect(screen.queryByRole('dialog') === null).toBe(closesOnBack));
    // A popup that ignores back can still be left through its main button. This row has no link,
    // yet the press closes the dialog and is reported to the website under id 3.
    if (!closesOnBack) {
      await userEvent.setup().click(screen.getByRole('button', { name: 'Update now' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(site.current.clickedPopups).toEqual([3]));
    }
  });

  it('a failed popup fetch shows nothing', async () => {
    site.current.script('popups', { status: 500, body: { error: 'down' } });
    const { api } = await signedInApi(site.current);
    const overlays = overlayHost();
    // Here the call can be awaited inside act, because a failed fetch ends it without a dialog
    // that would wait for the user.
    await act(() => showServerPopup(overlays, api, p.current.launcher));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

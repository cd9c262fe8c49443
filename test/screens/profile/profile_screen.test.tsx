// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agoText } from '../../../src/screens/profile/ProfileScreenState.ts';
import { ProfileScreen } from '../../../src/screens/profile/ProfileScreen.tsx';
import { formatBytes } from '../../../src/services/common/format_bytes.ts';
import { PcInfo } from '../../../src/services/backup/pc_info.ts';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';
import { under, useTestRoot } from '../../helpers/page_root.ts';

// Last-seen days are local days: one hour east of UTC in March.
const zone = process.env.TZ;
// Set before any test formats a date. The zone decides the expected day: 23:30 UTC on 5 March is
// already 00:30 on 6 March there.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The three helpers return holders. Their current value is read inside open and the tests, not
 * while this module loads, and the root takes the platform holder itself for the same reason.
 */
const p = useTestPlatform();
const root = useTestRoot(p);
const site = useWebsite();

// Takes the page down after each test, so that queries over the whole screen cannot find rows or
// dialogs of the one before.
afterEach(() => cleanup());

/**
 * Signs in, shapes the account on the website, then pushes the profile page over a small home page
 * and waits until its first load has ended. All account changes must come before the push, because
 * the page reads them when it opens. The returned calls function lists the account requests with a
 * given action, in the order they came.
 */
async function open(options: { password?: string | null; pcInfo?: PcInfo | null; lastOk?: number | null; loadFails?: boolean } = {}) {
  const signed = await signedInApi(site.current);
  const { account, device, session, api } = signed;
  // Undefined keeps the password the sign-in helper gave, while null is a case of its own: an
  // account with no password, which gets a Google token instead.
  if (options.password !== undefined) account.password = options.password;
  if (options.password === null) account.googleIdToken = 'google-token';
  // Changed on the website after signing in, so the session still holds the earlier name until a
  // load succeeds. The test with a failing load relies on that difference when it expects "ann" as
  // the page's result.
  account.name = 'Ann Example';
  account.picture = 'https://pictures.example/ann.png';
  device.name = 'Pixel 8';
  const other = site.current.addDevice(account);
  other.name = 'Old phone';
  // Late evening in UTC, chosen so that the UTC day and the local day differ: the row must say 6
  // March, not 5 March.
  other.lastSeenAt = '2024-03-05 23:30:00';
  // A time that cannot be parsed must end as "Never seen" rather than as an invalid date.
  account.paired.push({ id: 1, name: 'Desk PC', last_seen_at: 'not a time' });
  // Answers one account request only, so it has to be in place before the push, where the page's
  // first load uses it up. Later requests reach the website's ordinary handling, which lets the
  // same test go on to a rename.
  if (options.loadFails) site.current.scriptOnce('account', { status: 500, body: { error: 'The website is busy.' } });
  const signOuts: number[] = [];
  const results: unknown[] = [];
  let nav: Navigator | null = null;
  // Hands the navigator out of the component tree, since a hook can only run inside a component.
  // Its text also shows when the profile page has closed again.
  function Home() {
    nav = useNavigator();
    return <p>home</p>;
  }
  // Gives the page just the two snapshot values it needs here. The nullish fallback turns a
  // left-out option into null but would keep a lastOk of 0.
  const backup = { snapshot: { pcInfo: options.pcInfo ?? null, lastOk: options.lastOk ?? null } };
  render(
    <OverlayHost>
      <NavigatorHost home={<Home />} />
    </OverlayHost>,
    under(root.current),
  );
  // The promise from push settles when the page closes, so it is not awaited: waiting here would
  // block before the test could do anything. Its value lands in results, which stays empty while
  // the page is open.
  act(() => void nav!.push(<ProfileScreen api={api} session={session} backup={backup as never} onSignOut={() => signOuts.push(1)} />).then((r) => results.push(r)));
  // A failed load has no device rows to wait for, so the alert marks its end. After either wait a
  // test can use the queries that do not wait.
  if (options.loadFails) await screen.findByRole('alert');
  else await screen.findAllByTestId('account-device');
  return { ...signed, other, signOuts, results, user: userEvent.setup(), calls: (action: string) => site.current.callsTo('account').filter((r) => r.body.action === action) };
}

const rows = () => screen.getAllByTestId('account-device');
/**
 * Looks the row up again on each call, because a reload can replace the elements. When no row
 * matches the result is undefined despite the assertion, which waitFor relies on while a new name
 * has not arrived.
 */
const rowOf = (name: RegExp) => rows().find((r) => name.test(r.textContent ?? ''))!;

describe('the account page', () => {
  it('shows the account, this phone first without Remove, the last-seen day in local time, and stores the picture', async () => {
    const { user, session } = await open();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    const header = screen.getByTestId('account-header');
    expect(within(header).getByRole('heading', { level: 2 }).textContent).toBe('Ann Example');
    expect(header.textContent).toContain('ann@example.com');
    expect(header.textContent).toContain('Member since 5 Mar 2024');
    // Fixes the order as well as the texts: this phone, the other phone, then the PC. Label and
    // status run together because text content adds no space between elements.
    expect(rows().map((r) => r.textContent)).toEqual(['Pixel 8 (this phone)Online', 'Old phoneLast seen 6 Mar 2024', 'Desk PCNever seen']);
    await user.click(within(rows()[0]).getByRole('button', { name: 'Options' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Rename']);
    await user.click(within(rowOf(/Old phone/)).getByRole('button', { name: 'Options' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toContain('Remove');
    await waitFor(() => expect(session.picture).toBe('https://pictures.example/ann.png'));
    // Without PC info and a last backup there is nothing to count, so the row is left out
    // altogether.
    expect(screen.queryByTestId('figures')).toBeNull();
  });

  it('the figures row from the PC info, and its ages of the last backup', async () => {
    // The age is computed from the current time, so lastOk is set relative to it: three hours back
    // gives "3 h ago".
    await open({ pcInfo: new PcInfo('Desk', 0, 0, 2_500_000, 1234), lastOk: Date.now() - 3 * 3600_000 });
    expect(screen.getByTestId('figures').textContent).toBe(`1234photos on PC${formatBytes(2_500_000)}they use3 h agolast backup`);
    // Pairs on both sides of two limits: 119 seconds is still "just now" and 120 is "2 min ago";
    // 47 hours stays in hours and 48 becomes "2 days ago".
    expect([119_000, 120_000, 47 * 3600_000, 48 * 3600_000].map(agoText)).toEqual(['just now', '2 min ago', '47 h ago', '2 days ago']);
  });

  it('an unchanged or blank name sends nothing; a new one is sent and the snack says so', async () => {
    const { user, calls, session } = await open();
    // Opens the dialog, optionally replaces the text and saves. Null leaves the field as the
    // dialog filled it, which is the unchanged case; a text is typed only after clearing, or it
    // would be added to the old name.
    const rename = async (text: string | null) => {
      await user.click(screen.getByRole('button', { name: 'Change name' }));
      const field = screen.getByRole('textbox', { name: 'Your name' });
      if (text !== null) {
        await user.clear(field);
        if (text !== '') await user.type(field, text);
      }
      await user.click(screen.getByRole('button', { name: 'Save' }));
    };
    await rename(null);
    await rename('   ');
    // Equal to the current name once the outer spaces are trimmed, so this counts as unchanged.
    await rename('  Ann Example ');
    expect(calls('rename')).toHaveLength(0);
    await rename('Ann B');
    await screen.findByText('Name updated.');
    expect(calls('rename').map((r) => r.body.name)).toEqual(['Ann B']);
    // The new name has to reach both the session and the header, not only the website.
    expect(session.user).toBe('Ann B');
    expect(within(screen.getByTestId('account-header')).getByRole('heading', { level: 2 }).textContent).toBe('Ann B');
  });

  it('renames and removes a device and reloads; a website without the action asks for its update', async () => {
    const { user, calls, other } = await open();
    await user.click(within(rowOf(/Old phone/)).getByRole('button', { name: 'Options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Rename' }));
    await user.clear(screen.getByRole('textbox', { name: 'Name this device' }));
    await user.type(screen.getByRole('textbox', { name: 'Name this device' }), 'Tablet');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The row changes only after the rename request and the reload that follows it, hence the
    // wait.
    await waitFor(() => expect(rowOf(/Tablet/)).toBeTruthy());
    expect(calls('rename_device')[0].body).toEqual({ action: 'rename_device', device_id: other.id, name: 'Tablet' });
    await user.click(within(rowOf(/Desk PC/)).getByRole('button', { name: 'Options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Remove' }));
    expect(screen.getByText('This PC is unpaired from your account. Its photos stay on it, but phones stop reaching it until you connect it again.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await screen.findByText('Desk PC removed.');
    // Three rows less the removed PC leaves this phone and the renamed one.
    await waitFor(() => expect(rows()).toHaveLength(2));
    // A website that does not know the action answers with status 400 and this text, which the
    // page must turn into its own advice. Scripted right before the removal, so that the removal
    // is the request that receives it.
    site.current.scriptOnce('account', { status: 400, body: { error: 'Unknown action remove_device.' } });
    await user.click(within(rowOf(/Tablet/)).getByRole('button', { name: 'Options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Remove' }));
    expect(screen.getByText(/This phone is signed out and can no longer reach your PC/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await screen.findByText('The Kestrova website needs its latest update before this works. Try again once it has been updated.');
    // The removal was refused, so the row has to stay.
    expect(rows()).toHaveLength(2);
  });

  it('checks the password fields in order and sends them as typed', async () => {
    const { user, calls, account } = await open({ password: 'old secret' });
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    const panel = screen.getByTestId('password-panel');
    // Clears the field first, so each attempt replaces the text of the one before instead of
    // adding to it.
    const type = async (label: string, text: string) => {
      const f = within(panel).getByLabelText(label);
      await user.clear(f);
      if (text) await user.type(f, text);
    };
    const press = async () => user.click(within(panel).getByRole('button', { name: 'Change password' }));
    // Gives undefined while the panel shows no alert, so it can be polled inside waitFor.
    const problem = () => within(panel).queryByRole('alert')?.textContent;
    // "short77" has 7 characters and the current password is still empty. Both are wrong, so the
    // message that appears shows which check runs first.
    await type('New password (8 or more characters)', 'short77');
    await type('New password again', 'short77');
    await press();
    expect(problem()).toBe('Enter your current password.');
    await type('Current password', ' old secret');
    await press();
    expect(problem()).toBe('The new password must be at least 8 characters.');
    // Now long enough at 11 characters, but the second field still holds "short77", so the
    // comparison of the two is the next check to fail.
    await type('New password (8 or more characters)', 'longer one ');
    await press();
    expect(problem()).toBe('The new passwords do not match.');
    await type('New password again', 'longer one ');
    await press();
    // Sent untrimmed: the website refuses " old secret".
    await waitFor(() => expect(problem()).toBe('Your current password is not right.'));
    expect(calls('change_password')[0].body).toMatchObject({ old: ' old secret', new: 'longer one ' });
    await type('Current password', 'old secret');
    await press();
    await screen.findByText('Password saved.');
    // The trailing space is part of the new password and must survive the whole way.
    expect(account.password).toBe('longer one ');
    expect((within(panel).getByLabelText('New password again') as HTMLInputElement).value).toBe('');
    expect((within(panel).getByLabelText('Current password') as HTMLInputElement).type).toBe('password');
  });

  it('an account without a password sets one', async () => {
    const { user, account } = await open({ password: null });
    expect(screen.getByText('Signed in with Google')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Set a password' }));
    const panel = screen.getByTestId('password-panel');
    expect(within(panel).queryByLabelText('Current password')).toBeNull();
    await user.type(within(panel).getByLabelText('New password (8 or more characters)'), 'brand new pw');
    await user.type(within(panel).getByLabelText('New password again'), 'brand new pw');
    await user.click(within(panel).getByRole('button', { name: 'Set password' }));
    await screen.findByText('Password saved.');
    expect(account.password).toBe('brand new pw');
    // The account has a password now, so the wording changes from setting to changing one. More
    // than one button may carry that name, hence the query for all of them.
    expect(screen.getAllByRole('button', { name: 'Change password' }).length).toBeGreaterThan(0);
  });

  // The two kinds treat spaces differently. A password goes out as typed, so one leading space
  // makes the first attempt wrong; an email address is trimmed, so the padded one is accepted and
  // sent without its spaces.
  it.each([
    ['a password', 'pw secret', 'Your password', ' pw secret', 'pw secret', { password: 'pw secret' }],
    ['no password', null, 'Type your email address (ann@example.com)', 'bob@example.com', ' ann@example.com ', { confirm_email: 'ann@example.com' }],
  ])('deleting an account with %s: the field by its kind, a refusal inside the dialog, then sign-out', async (_, password, label, wrong, right, sent) => {
    const { user, calls, signOuts } = await open({ password });
    await user.click(screen.getByRole('button', { name: /Delete my account/ }));
    const dialog = screen.getByTestId('delete-dialog');
    const field = within(dialog).getByLabelText(label) as HTMLInputElement;
    expect(field.type).toBe(password === null ? 'email' : 'password');
    await user.type(field, wrong);
    await user.click(within(dialog).getByRole('button', { name: 'Delete everything' }));
    // One pattern covers the refusal of either kind, and looking inside the dialog shows that it
    // stayed open.
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toMatch(/not right|not the email/));
    expect(signOuts).toEqual([]);
    await user.clear(field);
    await user.type(field, right);
    await user.click(within(dialog).getByRole('button', { name: 'Delete everything' }));
    // Each sign-out adds one entry, so this also proves that it happened exactly once.
    await waitFor(() => expect(signOuts).toEqual([1]));
    // Takes the last request, since the refused password attempt may have been sent as well.
    expect(calls('delete_account').at(-1)!.body).toEqual({ action: 'delete_account', ...sent });
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('a failed load shows its text; a phone the website no longer accepts signs out; back pops with the name', async () => {
    const { user, device, signOuts, results } = await open({ loadFails: true });
    expect(screen.getByRole('alert').textContent).toBe('The website is busy.');
    // A failed load must not look like an account with no devices.
    expect(within(screen.getByTestId('devices-card')).queryByText('No devices yet.')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(signOuts).toEqual([]);
    // From here the website refuses this phone, but the page only learns of it with its next
    // request, which the rename below provides.
    site.current.removeDevice(device.id);
    await user.click(screen.getByRole('button', { name: 'Change name' }));
    // Typed without clearing, so it extends the name already there; an unchanged name would send
    // nothing and the refusal would not show.
    await user.type(screen.getByRole('textbox', { name: 'Your name' }), ' B');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(signOuts).toEqual([1]));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The load failed, so the name is still the session's.
    await waitFor(() => expect(results).toEqual(['ann']));
    expect(screen.queryByTestId('profile-screen')).toBeNull();
  });

  it('opens the legal pages at the website without its trailing slashes; a browser that does not open says where to go', async () => {
    const { user, session } = await open();
    // Two slashes at the end check that all of them are dropped before the page name is added, not
    // just one.
    session.server = 'https://kestrova.example//';
    await user.click(screen.getByRole('button', { name: 'Privacy policy' }));
    expect(p.current.launcher.opened.at(-1)).toBe('https://kestrova.example/privacy.php');
    // Switched off after the first page has opened, so the same test covers both outcomes. The
    // message has to carry the full address for the user to type.
    p.current.launcher.canOpen = false;
    await user.click(screen.getByRole('button', { name: 'Terms of use' }));
    await screen.findByText('Could not open the website. Go to https://kestrova.example/terms.php in your browser.');
  });
});

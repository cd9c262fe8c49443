// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askPassword, EncryptionSettings, groupedKey, showRecoveryKey, startEncryptionFlow, type EncryptionPlace } from '../../../src/screens/encryption/encryption_ui.tsx';
import { OverlayHost, useOverlays, type Overlays } from '../../../src/widgets/overlays.tsx';
import { encryptionStandIn } from '../../helpers/encryption.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();
afterEach(() => {
  cleanup();
  // Puts real timers back even when the fake-timer test fails halfway; the other tests wait on
  // real time and would hang on a stopped clock.
  vi.useRealTimers();
});

const ON_LINE = 'On for all folders. Every photo and video, your Drive files and your chat files are stored encrypted on your PC.';
const OFF_LINE = 'Off. Turn on to encrypt all of it at once. To encrypt only some folders, use the cloud icon inside a folder.';

/** An overlay host with the place flows run from; `gone()` makes the place no longer shown. */
function host(children: React.ReactNode = null) {
  // Filled by Grab during render, which has finished by the time the call returns. That is why the
  // place below can assert that it is not null.
  let overlays: Overlays | null = null;
  // The overlays come from a hook, so a component has to call it, and that component must sit
  // inside OverlayHost.
  function Grab() {
    overlays = useOverlays();
    return null;
  }
  render(
    <OverlayHost>
      <Grab />
      {children}
    </OverlayHost>,
  );
  let shown = true;
  // mounted reads the variable at the time of the call, so gone() also reaches a flow that is
  // already running.
  const place: EncryptionPlace = { overlays: overlays!, mounted: () => shown };
  return { place, gone: () => void (shown = false) };
}

/**
 * Gives null for no dialog but throws when two are open, so a flow that stacks a second dialog on
 * the first fails here too.
 */
const dialog = () => screen.queryByRole('dialog');
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * The layer behind a dialog; clicking it is how these tests tap outside. It is searched for in the
 * whole document, not in a container.
 */
const scrim = () => document.querySelector('.kv-scrim')!;

describe('the recovery key dialog', () => {
  // Groups are counted from the left and the last one may be shorter, with no blank after it: 10
  // letters become 4 + 4 + 2, and 24 become six groups of four.
  it.each([
    ['ABCDEFGHJKLMNPQRSTUVWXYZ', 'ABCD EFGH JKLM NPQR STUV WXYZ'],
    ['ABCDEFGHJK', 'ABCD EFGH JK'],
    ['ABC', 'ABC'],
    ['', ''],
  ])('shows %j as %j', (key, shown) => {
    expect(groupedKey(key)).toBe(shown);
  });

  it('copies the key without spaces, stays open on a tap outside, back and Escape, and closes only by "I have saved it"', async () => {
    const user = userEvent.setup();
    const { place } = host();
    let closed = false;
    // Not awaited: the promise settles only with the last button, so awaiting it here would hang
    // the test.
    act(() => void showRecoveryKey(place, 'ABCDEFGHJK').then(() => (closed = true)));
    const d = await screen.findByTestId('recovery-key-dialog');
    expect(within(d).getByRole('heading').textContent).toBe('Your recovery key');
    expect(within(d).getByTestId('recovery-key').textContent).toBe('ABCD EFGH JK');
    expect(d.querySelector('[data-icon="key"]')).not.toBeNull();
    await user.click(within(d).getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe('ABCDEFGHJK');
    expect(snack()).toBe('Copied.');
    expect(dialog()).not.toBeNull();
    fireEvent.click(scrim());
    await user.keyboard('{Escape}');
    act(() => void window.history.back());
    // history.back() takes effect in a later task. Without the pause the next checks would pass
    // before the dialog had any chance to close wrongly.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog()).not.toBeNull();
    expect(closed).toBe(false);
    await user.click(within(d).getByRole('button', { name: 'I have saved it' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(dialog()).toBeNull();
  });
});

describe('asking for the password', () => {
  // An empty text and null mean different things: the first is an answer given with Continue, the
  // second says that the user declined. The blanks around the first text must survive, as they may
  // belong to the password.
  it.each([
    ['Continue gives the text as typed', ' pass word ', 'Continue', ' pass word '],
    ['Enter gives the text', 'secret', '{Enter}', 'secret'],
    ['an empty field gives an empty text', '', 'Continue', ''],
    ['Cancel gives none', 'secret', 'Cancel', null],
    ['a tap outside gives none', 'secret', 'outside', null],
  ])('%s', async (_, typed, how, expected) => {
    const user = userEvent.setup();
    const { place } = host();
    // Starts as undefined so that the wait below can tell "no answer yet" from the answer null.
    let answer: string | null | undefined;
    act(() => void askPassword(place, 'To show your recovery key, confirm that it is you with your account password.').then((a) => (answer = a)));
    const field = await screen.findByLabelText('Account password');
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('type')).toBe('password');
    expect(screen.getByText('To show your recovery key, confirm that it is you with your account password.')).toBeTruthy();
    // For the empty row the field is left untouched before Continue is pressed.
    if (typed) await user.type(field, typed);
    // The last column names a way out: the layer outside, the Enter key, or else the label of the
    // button to click.
    if (how === 'outside') fireEvent.click(scrim());
    else if (how === '{Enter}') await user.keyboard('{Enter}');
    else await user.click(screen.getByRole('button', { name: how }));
    await waitFor(() => expect(answer).not.toBeUndefined());
    expect(answer).toBe(expected);
  });
});

describe('the offer to encrypt everything', () => {
  it('Encrypt turns it on and shows the new key before it answers true', async () => {
    const user = userEvent.setup();
    const { w, c } = encryptionStandIn();
    const { place } = host();
    let result: boolean | undefined;
    act(() => void startEncryptionFlow(place, c).then((r) => (result = r)));
    const d = await screen.findByTestId('encrypt-explainer');
    expect(within(d).getByRole('heading').textContent).toBe('Encrypt everything on your PC?');
    // Pins the number of paragraphs, so adding or dropping one in the explainer needs a change
    // here as well.
    expect(d.querySelectorAll('p')).toHaveLength(4);
    await user.click(within(d).getByRole('button', { name: 'Encrypt' }));
    const key = await screen.findByTestId('recovery-key');
    expect(key.textContent).toBe('ABCD EFGH JKLM NPQR STUV WXYZ');
    // With the key on screen the request is already made and the account is on, yet the flow has
    // not answered. It may answer only after the user has confirmed saving the key.
    expect([w.asked.enable, c.accountOn, result]).toEqual([1, true, undefined]);
    await user.click(screen.getByRole('button', { name: 'I have saved it' }));
    await waitFor(() => expect(result).toBe(true));
  });

  it.each([
    ['"Not now"', 'Not now'],
    ['a tap outside', 'outside'],
    ['a place that went while it asked', 'gone'],
  ])('%s answers false without a request', async (_, how) => {
    const user = userEvent.setup();
    const { w, c } = encryptionStandIn();
    const { place, gone } = host();
    let result: boolean | undefined;
    act(() => void startEncryptionFlow(place, c).then((r) => (result = r)));
    await screen.findByTestId('encrypt-explainer');
    if (how === 'outside') fireEvent.click(scrim());
    else if (how === 'gone') {
      // The place goes while the explainer is open, so Encrypt is still clicked. The flow has to
      // ask mounted() after the dialog's answer, or it would send the request for a screen that is
      // no longer there.
      gone();
      await user.click(screen.getByRole('button', { name: 'Encrypt' }));
    } else await user.click(screen.getByRole('button', { name: how }));
    await waitFor(() => expect(result).toBe(false));
    expect(w.asked.enable).toBe(0);
  });

  it('a failure shows its text and answers false; no key from the website shows no key dialog', async () => {
    const user = userEvent.setup();
    const { w, c } = encryptionStandIn();
    const { place } = host();
    // Set before the flow starts, so that the enable request meets it. The explainer still opens,
    // because the failure only matters once Encrypt is clicked.
    w.site.failure = 'The website is down.';
    let result: boolean | undefined;
    act(() => void startEncryptionFlow(place, c).then((r) => (result = r)));
    await user.click(await screen.findByRole('button', { name: 'Encrypt' }));
    await waitFor(() => expect(result).toBe(false));
    expect(snack()).toBe('The website is down.');
    w.site.failure = null;
    // The second run uses the same host and controller. With no key to show, the flow has nothing
    // to wait for after the request and answers true straight away.
    w.site.key = null;
    act(() => void startEncryptionFlow(place, c).then((r) => (result = r)));
    await user.click(await screen.findByRole('button', { name: 'Encrypt' }));
    await waitFor(() => expect(result).toBe(true));
    expect(dialog()).toBeNull();
  });
});

describe('the settings block', () => {
  // Looked up anew on each call, so the checks read the switch as it is rendered at that moment.
  const toggle = () => screen.getByRole('switch', { name: 'Encrypt everything on my PC' }) as HTMLInputElement;
  const subtitle = () => screen.getByTestId('encryption-settings').querySelector('.kv-body-small')!.textContent;

  // The columns are the account, the PC's own answer (null when it was not reached), the switch
  // and the line under it. The switch follows the account, while the line follows the PC: with
  // total 10 and done 4 it reads 6 left of 10.
  it.each([
    ['off', { enabled: false, hasKey: false }, { enabled: false }, false, OFF_LINE],
    ['on, and the reached PC says so', { enabled: true, hasKey: true }, { enabled: true }, true, ON_LINE],
    ['on while the PC converts', { enabled: true, hasKey: true }, { enabled: true, converting: true, total: 10, done: 4 }, true, 'Encrypting your files… 6 left of 10'],
    ['on, with no PC ever reached', { enabled: true, hasKey: true }, null, true, 'Your PC cannot be reached right now. Encrypting carries on when it is back.'],
  ])('%s', async (_, account, pc, on, line) => {
    const { w, c } = encryptionStandIn();
    w.account = account;
    w.pc = pc;
    host(<EncryptionSettings controller={c} />);
    // The account and PC values were set after the controller was made, so it has to read them
    // before the block can show them.
    await act(() => c.refresh());
    expect([toggle().checked, subtitle()]).toEqual([on, line]);
    // The selector matches names starting with "lock", so it finds both lock and lockOpen; the
    // attribute then tells which one is shown.
    expect(screen.getByTestId('encryption-settings').querySelector('[data-icon^="lock"]')?.getAttribute('data-icon')).toBe(on ? 'lock' : 'lockOpen');
    expect(screen.queryByRole('button', { name: /Show recovery key/ }) !== null).toBe(account.hasKey);
  });

  it('turned on with the PC out of reach, it does not claim encryption once the 120 s wait is over, only when the PC says so', async () => {
    // Only the interval functions and Date are faked. setTimeout stays real, so code waiting on it
    // is not held up by the stopped clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { w, c } = encryptionStandIn();
    w.pc = null;
    host(<EncryptionSettings controller={c} />);
    c.start();
    await act(async () => void (await c.turnOn()));
    expect(subtitle()).toBe('Your PC cannot be reached right now. Encrypting carries on when it is back.');
    // 125 s is 5 s past the wait. The controller stops counting the change as in progress and the
    // switch is unlocked, but the line must not move to the "on" text, since the PC has confirmed
    // nothing.
    await act(() => vi.advanceTimersByTimeAsync(125_000));
    expect([c.inProgress, toggle().checked, toggle().disabled]).toEqual([false, true, false]);
    expect(subtitle()).toBe('Your PC cannot be reached right now. Encrypting carries on when it is back.');
    w.pc = { enabled: true };
    // No refresh is called here: the running controller has to notice the PC's new answer by
    // itself within these 60 s.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(subtitle()).toBe(ON_LINE);
    c.stop();
  });

  it('switching on runs the offer; while it runs the switch is disabled and starts no second one', async () => {
    const user = userEvent.setup();
    const { w, c } = encryptionStandIn();
    w.account.enabled = false;
    w.pc = { enabled: false };
    let release!: () => void;
    // Keeps the enable request open until release() is called, which gives the test time to look
    // at the switch while the flow runs. The executor runs at once, so release is set before it is
    // used.
    w.site.hold = new Promise((r) => (release = r));
    host(<EncryptionSettings controller={c} />);
    await user.click(toggle());
    // The click alone must not flip the switch; it only opens the offer, and the account is still
    // off.
    expect(toggle().checked).toBe(false);
    await user.click(await screen.findByRole('button', { name: 'Encrypt' }));
    await waitFor(() => expect(toggle().disabled).toBe(true));
    await user.click(toggle());
    // The explainer closed when Encrypt was clicked, so finding one now would mean that the second
    // click had started another flow.
    expect(screen.queryByTestId('encrypt-explainer')).toBeNull();
    act(() => release());
    await screen.findByTestId('recovery-key-dialog');
    expect(w.asked.enable).toBe(1);
    await user.click(screen.getByRole('button', { name: 'I have saved it' }));
    // Now the PC has to take it up: the switch stays locked while that is under way.
    expect([toggle().checked, toggle().disabled, subtitle()]).toEqual([true, true, 'Waiting for your PC to start encrypting…']);
  });

  it('"Show recovery key" asks the password first; an empty one asks nothing, a wrong one shows the website’s text', async () => {
    const user = userEvent.setup();
    const { w, c } = encryptionStandIn();
    w.account = { enabled: true, hasKey: true };
    w.pc = { enabled: true };
    host(<EncryptionSettings controller={c} />);
    await act(() => c.refresh());
    // The pattern is loose because the tile's name may include its second line. The same element
    // is clicked again after each dialog, so it has to stay in the page between the flows.
    const tile = screen.getByRole('button', { name: /Show recovery key/ });
    expect(tile.textContent).toContain('Needs your account password.');
    await user.click(tile);
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(w.asked.recovery).toEqual([]);
    await user.click(tile);
    await user.type(await screen.findByLabelText('Account password'), 'wrong{Enter}');
    await waitFor(() => expect(snack()).toBe('Wrong password.'));
    await user.click(tile);
    await user.type(await screen.findByLabelText('Account password'), 'secret{Enter}');
    expect((await screen.findByTestId('recovery-key')).textContent).toBe('ABCD EFGH JKLM NPQR STUV WXYZ');
    // Holds the passwords as sent, in order. The empty one from the first round is missing, so
    // that round made no request.
    expect(w.asked.recovery).toEqual(['wrong', 'secret']);
  });

  it('switching off asks the password, then whether to decrypt; only "Decrypt" turns it off', async () => {
    const user = userEvent.setup();
    const { w, c } = encryptionStandIn();
    w.account = { enabled: true, hasKey: true };
    w.pc = { enabled: true };
    host(<EncryptionSettings controller={c} />);
    await act(() => c.refresh());
    await user.click(toggle());
    expect(screen.getByText('To turn encryption off, confirm that it is you with your account password.')).toBeTruthy();
    await user.type(screen.getByLabelText('Account password'), 'secret{Enter}');
    const confirm = await screen.findByTestId('decrypt-confirm');
    expect(within(confirm).getByRole('heading').textContent).toBe('Decrypt everything?');
    expect(confirm.querySelector('[data-icon="lockOpen"]')).not.toBeNull();
    await user.click(within(confirm).getByRole('button', { name: 'Keep encrypted' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The right password was already given here. Keeping the files encrypted must still drop it
    // without a request, and the next attempt asks for it again.
    expect(w.asked.disable).toEqual([]);
    await user.click(toggle());
    await user.type(await screen.findByLabelText('Account password'), 'secret{Enter}');
    await user.click(await screen.findByRole('button', { name: 'Decrypt' }));
    await waitFor(() => expect(toggle().checked).toBe(false));
    expect(w.asked.disable).toEqual(['secret']);
    // The account is off by now, but the block waits for the PC to begin and so does not show the
    // plain "off" line yet.
    expect(subtitle()).toBe('Waiting for your PC to start decrypting…');
  });
});

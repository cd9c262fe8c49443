// @vitest-environment jsdom
// The Locked folder gate and its PIN pad, pressed as a user would, over a real store, the
// fake website and the fake PC.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LockedGate, openLockedGate } from '../../../src/screens/locked/LockedGate.tsx';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { lockedWorld } from '../../helpers/locked.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { PC_WRONG_PIN } from '../../peer/pc_locked.ts';
import { pressBack } from '../../helpers/back.ts';

/**
 * Tests reach the platform and the website through .current at the moment of use, not through a
 * copy taken here at load time.
 */
const t = useTestPlatform();
const site = useWebsite();

// The trees are unmounted by hand after each test. A pad left on the page would make the next
// getByRole find two buttons of the same name and throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type World = Awaited<ReturnType<typeof lockedWorld>>;

/**
 * Puts the gate up as the navigator's home page and hands back the spy for onOpened. Secrets, PC
 * PIN and biometric answers must be in place before this call, because the gate starts its check,
 * and with the shortcut on its prompt, as soon as it is mounted.
 */
function mount(w: World) {
  const opened = vi.fn();
  render(
    <OverlayHost>
      <NavigatorHost home={<LockedGate service={{ locked: w.locked }} onOpened={opened} />} />
    </OverlayHost>,
  );
  return opened;
}

/**
 * Presses one pad button for each character. A string name is matched whole, so "1" finds only the
 * button called exactly 1. Digits the pad refuses are dropped silently, which the length test
 * below relies on.
 */
const typeDigits = (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};
const main = (name: string) => screen.getByRole('button', { name });
/**
 * The pad tells only how many digits it holds, through its label, so the tests compare counts and
 * not the digits themselves.
 */
const dots = () => screen.getByTestId('pin-dots').getAttribute('aria-label');
const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * The tests wait on this attribute rather than on a text: setupFirst, entering and failed tell
 * which branch the asynchronous check ended in.
 */
const mode = () => screen.getByTestId('locked-gate').getAttribute('data-mode');

describe('setting up a PIN', () => {
  it('takes 4 to 8 digits twice, shows the recovery key before the shortcut offer, and remembers "Not now"', async () => {
    const w = await lockedWorld(site.current);
    // Biometrics have to be enrolled before the gate opens, or there would be no shortcut offer to
    // answer with "Not now" at the end.
    await t.current.biometrics.setEnrolled(true);
    const opened = mount(w);
    await waitFor(() => expect(mode()).toBe('setupFirst'));
    expect(screen.getByRole('radiogroup', { name: 'PIN or password' })).toBeTruthy();
    expect(screen.getByText(/Choose 4 to 8 digits\./)).toBeTruthy();
    // Three digits are one short of the minimum, so the button stays disabled; the fourth, typed
    // next, enables it.
    typeDigits('123');
    expect(main('Next')).toHaveProperty('disabled', true);
    typeDigits('4');
    expect(main('Next')).toHaveProperty('disabled', false);
    // 1234 and 56789 make nine digits, but the pad stops at eight, so the 9 is lost. Backspace
    // then takes the 8, leaving 1234567 as the first entry.
    typeDigits('56789');
    expect(dots()).toBe('8 digits typed');
    fireEvent.click(screen.getByRole('button', { name: 'Backspace' }));
    expect(dots()).toBe('7 digits typed');
    fireEvent.click(main('Next'));
    await waitFor(() => expect(heading()).toBe('Type the PIN again'));
    // The kind can be chosen only during the first entry; by the second the choice is gone and the
    // pad starts empty.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(dots()).toBe('0 digits typed');
    // One digit off: back to the first entry with the mismatch text.
    typeDigits('1234560');
    // 1234560 is as long as 1234567, so the button is enabled and the refusal comes from comparing
    // the two entries, not from the length rule.
    fireEvent.click(main('Set PIN'));
    await waitFor(() => expect(screen.getByTestId('gate-error').textContent).toBe('The two PINs were not the same. Start again.'));
    expect(heading()).toBe('Set a PIN for your Locked folder');
    // A mismatch throws away both entries, so the PIN is typed twice again from the start.
    typeDigits('1234567');
    fireEvent.click(main('Next'));
    await waitFor(() => expect(heading()).toBe('Type the PIN again'));
    typeDigits('1234567');
    fireEvent.click(main('Set PIN'));
    // The account's key was just made: its recovery key comes first, in groups of four.
    const key = await screen.findByTestId('recovery-key');
    // The expected text is built from the account's own key, cut into fours and joined by spaces.
    // The pattern would drop a remainder shorter than four, so the comparison needs a key whose
    // length divides by four.
    expect(key.textContent).toBe(w.secrets().recoveryKey!.match(/.{4}/g)!.join(' '));
    expect(screen.queryByTestId('biometric-offer')).toBeNull();
    // The PIN is already set here, yet the gate must not report itself open: once it did, the page
    // could move on before the user had saved the key.
    expect(opened).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'I have saved it' }));
    await screen.findByTestId('biometric-offer');
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    // The same PIN must have reached the account and the open store, and the refusal must be
    // remembered so that the offer is not made again.
    expect([w.secrets().pin, w.locked.pin, w.locked.biometricDeclined]).toEqual(['1234567', '1234567', true]);
  });

  it('sets a password of at least 8 characters, the button and the done key held back before that', async () => {
    const w = await lockedWorld(site.current);
    const opened = mount(w);
    await waitFor(() => expect(mode()).toBe('setupFirst'));
    fireEvent.click(screen.getByRole('radio', { name: 'Password' }));
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    // "seven77" has seven characters, one below the minimum; "eight888" further down has exactly
    // eight.
    fireEvent.change(field, { target: { value: 'seven77' } });
    expect(main('Next')).toHaveProperty('disabled', true);
    // Enter submits without going through the button, so a disabled button alone would not prove
    // that a short password is held back. The unchanged heading does.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(heading()).toBe('Set a password for your Locked folder');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    // The field is looked up again by its label instead of through the variable above, so the
    // check holds whether the toggle changes the input or replaces it.
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('text');
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'eight888' } });
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await waitFor(() => expect(heading()).toBe('Type the password again'));
    // The second entry must start empty; a field still holding the first password would make the
    // repetition worthless.
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'eight888' } });
    fireEvent.click(main('Set password'));
    // No biometrics are enrolled in this test, so acknowledging the recovery key is the last step
    // before the gate opens.
    fireEvent.click(await screen.findByRole('button', { name: 'I have saved it' }));
    await waitFor(() => expect(opened).toHaveBeenCalled());
    expect(w.secrets()).toMatchObject({ pin: 'eight888', kind: 'password' });
  });
});

describe('entering', () => {
  it("clears the pad after a wrong PIN and shows the PC's text; the right one opens", async () => {
    const w = await lockedWorld(site.current);
    // Two places need the PIN: the account's record makes the gate ask for one instead of setting
    // one up, and the PC's copy is what the typed digits are checked against.
    w.secrets().pin = '2468';
    w.peer.pin = '2468';
    const opened = mount(w);
    await waitFor(() => expect(mode()).toBe('entering'));
    expect(heading()).toBe('Enter your PIN');
    typeDigits('1111');
    fireEvent.click(main('Open'));
    await waitFor(() => expect(screen.getByTestId('gate-error').textContent).toBe(PC_WRONG_PIN));
    // Without this clearing the next four digits would be added to the old ones, giving 11112468,
    // and the right PIN would fail.
    expect(dots()).toBe('0 digits typed');
    typeDigits('2468');
    fireEvent.click(main('Open'));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
  });

  it('prompts at once with the shortcut on; a rejected secret switches it off and says so', async () => {
    const w = await lockedWorld(site.current);
    await t.current.biometrics.setEnrolled(true);
    w.secrets().pin = '2468';
    w.peer.pin = '2468';
    // The shortcut is switched on while the folder is open, after a successful unlock. Locking
    // again afterwards leaves the shortcut stored but the gate with something to do.
    await w.locked.load();
    await w.locked.unlock('2468');
    await w.locked.enableBiometric();
    w.locked.lock();
    // Changed on another phone: the stored one is refused.
    w.peer.pin = '1357';
    w.secrets().pin = '1357';
    // Nothing is pressed after mounting, so the error that follows can only come from the prompt
    // the gate started by itself.
    const opened = mount(w);
    await waitFor(() => expect(screen.getByTestId('gate-error').textContent).toBe('Fingerprint or face is switched off now. Use your PIN.'));
    expect(screen.queryByRole('button', { name: 'Use fingerprint or face' })).toBeNull();
    expect(opened).not.toHaveBeenCalled();
    // The shortcut is off in the store too, not merely hidden on this page, so the refused secret
    // is not tried again at the next visit.
    expect(w.locked.biometric).toBe(false);
  });

  it('leaves the pad usable and shows nothing when the prompt is cancelled', async () => {
    const w = await lockedWorld(site.current);
    await t.current.biometrics.setEnrolled(true);
    w.peer.pin = '2468';
    w.secrets().pin = '2468';
    await w.locked.load();
    await w.locked.unlock('2468');
    await w.locked.enableBiometric();
    w.locked.lock();
    // The cancel is queued before mounting because the prompt starts at once. It covers one prompt
    // only, so the later press of the button succeeds.
    t.current.biometrics.answerNext('cancel');
    const opened = mount(w);
    // An enabled button shows that the first prompt is over. Only then does the empty error text
    // mean that a cancel is passed over in silence.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Use fingerprint or face' })).toHaveProperty('disabled', false));
    expect(screen.getByTestId('gate-error').textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Use fingerprint or face' }));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
  });
});

describe('when nobody can say whether the account has a PIN', () => {
  it('shows the failure with Retry and never offers a set-up', async () => {
    const w = await lockedWorld(site.current);
    // The website answers with an error and the PC is away, so neither can say whether a PIN
    // exists. Offering a set-up here could put a new PIN over one the account already has.
    site.current.script('locked_pin', { status: 503, body: { error: 'Down for maintenance.' } });
    w.way.current = 'away';
    mount(w);
    await waitFor(() => expect(mode()).toBe('failed'));
    expect(screen.queryByTestId('pin-pad')).toBeNull();
    site.current.unscript('locked_pin');
    // The PIN is put in place before Retry, so the second check must end in entering; an account
    // without one would lead to setupFirst.
    w.secrets().pin = '2468';
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(mode()).toBe('entering'));
  });
});

describe('the gate as a page', () => {
  it('answers true at once when the folder is open, and false when left with back', async () => {
    const w = await lockedWorld(site.current);
    // useNavigator is a hook and works only inside a component, so an empty home page fetches the
    // navigator for the test to use directly.
    let nav: Navigator | null = null;
    function Grab() {
      nav = useNavigator();
      return null;
    }
    render(
      <OverlayHost>
        <NavigatorHost home={<Grab />} />
      </OverlayHost>,
    );
    // A store that holds a PIN counts as open, so the call answers without pushing the gate page.
    // Setting it back to null locks the folder for the second half.
    w.locked.pin = '2468';
    expect(await openLockedGate(nav!, { locked: w.locked })).toBe(true);
    w.locked.pin = null;
    // Kept as a promise on purpose: it settles only when the page is left, so awaiting it here
    // would stop the test before back is pressed.
    const answer = openLockedGate(nav!, { locked: w.locked });
    await screen.findByTestId('locked-gate');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Locked folder');
    // The void makes the callback return undefined, so act treats it as synchronous work and does
    // not wait for a result of pressBack.
    act(() => void pressBack());
    expect(await answer).toBe(false);
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptionBanner } from '../../src/widgets/EncryptionBanner.tsx';
import { encryptionStandIn } from '../helpers/encryption.ts';
import { useTestPlatform } from '../helpers/platform.ts';

useTestPlatform();
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const banner = () => screen.getByTestId('encryption-banner');
const message = () => screen.getByTestId('encryption-message').textContent;
/**
 * Asks for aria-valuenow as well, so a progress bar without a known value counts as no bar and
 * yields null.
 */
const bar = () => banner().querySelector('[role="progressbar"][aria-valuenow]');

describe('the encryption banner', () => {
  // What is left is total minus done, and the percentage is done of total: 10 and 3 give 7 left
  // and 30, 8 and 6 give 2 left and 75. With a total of 0 there is nothing to divide by, so no
  // percentage is expected.
  it.each([
    ['encrypting', { enabled: true, converting: true, total: 10, done: 3 }, true, 'Encrypting your files… 7 left of 10', 'lock', '30'],
    ['decrypting', { converting: true, to_encrypted: false, total: 8, done: 6 }, false, 'Decrypting your files… 2 left of 8', 'lockOpen', '75'],
    ['checking', { enabled: true, converting: true, total: 0 }, true, 'Your PC is checking your files…', 'lock', null],
    ['waiting for the PC', { enabled: false }, true, 'Waiting for your PC to start encrypting…', 'lock', null],
  ])('shows the PC %s', async (_, answer, accountOn, text, icon, percent) => {
    const { w, c } = encryptionStandIn();
    // The account holds what the user wants and w.pc what the PC answers. The banner's text
    // follows from the two together, as in the waiting case, where the account is on and the PC
    // still says off.
    w.account.enabled = accountOn;
    w.pc = answer;
    render(<EncryptionBanner controller={c} />);
    // Nothing has been asked yet, so the banner must not open on a guess.
    expect(banner().dataset.open).toBe('false');
    await act(() => c.refresh());
    expect(banner().dataset.open).toBe('true');
    expect(message()).toBe(text);
    // The prefix match finds both lock and lockOpen, so a wrong one of the two shows up as a wrong
    // name and not as a missing icon.
    expect(banner().querySelector('[data-icon^="lock"]')?.getAttribute('data-icon')).toBe(icon);
    expect(bar()?.getAttribute('aria-valuenow') ?? null).toBe(percent);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('stays closed while the PC agrees with the account, and also while it cannot be reached', async () => {
    const { w, c } = encryptionStandIn();
    w.account.enabled = true;
    w.pc = { enabled: true };
    render(<EncryptionBanner controller={c} />);
    await act(() => c.refresh());
    expect(banner().dataset.open).toBe('false');
    // A PC that gives no answer must not be taken for one that disagrees with the account, or the
    // banner would open whenever the PC is off.
    w.pc = null;
    await act(() => c.refresh());
    expect(banner().dataset.open).toBe('false');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('closes when the conversion is done', async () => {
    const { w, c } = encryptionStandIn();
    w.account.enabled = true;
    w.pc = { enabled: true, converting: true, total: 2, done: 1 };
    render(<EncryptionBanner controller={c} />);
    await act(() => c.refresh());
    // Proves the banner was open first; without this the closed state below could pass without any
    // change.
    expect(banner().dataset.open).toBe('true');
    w.pc = { enabled: true };
    await act(() => c.refresh());
    expect(banner().dataset.open).toBe('false');
  });

  it('offers Retry for a stalled PC, which nudges the PC and asks it again', async () => {
    // Only Date is faked. The real timers keep running, because waitFor and the simulated click
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { w, c } = encryptionStandIn();
    w.account.enabled = true;
    render(<EncryptionBanner controller={c} />);
    await act(() => c.refresh());
    // The first refresh finds the PC behind but not yet stalled, so Retry has to wait for time to
    // pass.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Moves the clock 181 seconds on without waiting. The refresh after it is what makes the
    // controller look at the new time.
    vi.setSystemTime(Date.now() + 181_000);
    await act(() => c.refresh({ account: false }));
    expect(message()).toBe('Your PC has not started encrypting yet. Make sure ZAV-Kestrova is running on it, then tap Retry.');
    // Set before the click, so that the question Retry asks after its nudge already finds the PC
    // converting.
    w.pc = { enabled: true, converting: true, total: 4, done: 0 };
    await userEvent.setup({ advanceTimers: () => {} }).click(screen.getByRole('button', { name: 'Retry' }));
    expect(w.asked.nudges).toBe(1);
    // The nudge and the new question finish some time after the click, so the text is polled for
    // and not read at once.
    await waitFor(() => expect(message()).toBe('Encrypting your files… 4 left of 4'));
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

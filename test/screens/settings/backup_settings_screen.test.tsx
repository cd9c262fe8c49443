// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { ApiException } from '../../../src/services/common/errors.ts';
import { BackupSettingsScreen } from '../../../src/screens/settings/BackupSettingsScreen.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();
// Unmounts the rendered tree after a test. The queries go through the global screen, so a page
// left behind would put its rows among those of the next test.
afterEach(cleanup);

/**
 * Renders the page inside the overlay and navigator hosts, with settings and platform taken from
 * the same hub, so a test can click on the page and then read partsOf(hub) to see what was stored.
 * The verifyPassword argument decides whether a password is accepted; left out, it accepts
 * whatever is typed.
 */
async function open(hub: BackupService, verifyPassword: (password: string) => Promise<unknown> = async () => ({})) {
  const asked: string[] = [];
  const api = {
    verifyPassword: async (password: string) => {
      // Recorded before the check runs, so a password that is then refused still appears in asked.
      asked.push(password);
      return (await verifyPassword(password)) as Record<string, unknown>;
    },
  };
  render(
    <OverlayHost>
      <NavigatorHost home={<BackupSettingsScreen hub={hub} settings={partsOf(hub).settings} platform={partsOf(hub).platform} api={api} />} />
    </OverlayHost>,
  );
  return { user: userEvent.setup(), asked };
}

/**
 * Returns null for a switch that is not on the page instead of throwing, so the same helper serves
 * for clicking and for proving absence.
 */
const switchOf = (name: string) => screen.queryByRole('switch', { name });

describe('the backup settings page', () => {
  // The clicks go from the innermost switch outwards. A switch must be used while it is still
  // shown, because turning off an outer one takes the inner ones off the page.
  it('shows the rows the rules allow', async () => {
    const hub = await makeHub({ signedIn: false });
    const { user } = await open(hub);
    expect(screen.getByLabelText('Start')).toBeTruthy();
    await user.click(switchOf('Send new photos right away')!);
    expect(screen.queryByLabelText('Start')).toBeNull();
    expect(screen.getByLabelText('Also check')).toBeTruthy();
    await user.click(switchOf('Keep backing up when the app is closed')!);
    expect([switchOf('Send new photos right away'), screen.queryByLabelText('Also check')]).toEqual([null, null]);
    await user.click(switchOf('Back up automatically')!);
    expect(switchOf('Keep backing up when the app is closed')).toBeNull();
    // Reads the settings behind the page. Two of these three switches are gone from the screen by
    // now, so their values can no longer be seen there.
    expect([partsOf(hub).settings.auto, partsOf(hub).settings.rules.background, partsOf(hub).settings.rules.instant]).toEqual([false, false, false]);
  });

  it('keeps the last day, shows a floor of 25 as 20% while keeping 25, and a reminder of 10 as 3 in the list but 10 in words', async () => {
    const hub = await makeHub({ signedIn: false });
    // Sets up awkward stored values. days is a bit mask in which 1 marks Monday alone, and 25 is a
    // battery floor that the list shows as 20.
    await hub.setRules((r) => {
      r.days = 1;
      r.battery = 25;
    });
    await hub.setAlertDays(10);
    const { user } = await open(hub);
    // Monday is the one marked day, so clearing it would leave the mask at 0 and no day to back up
    // on. The click is ignored and the mask stays 1.
    await user.click(screen.getByRole('button', { name: 'Mon' }));
    expect(partsOf(hub).settings.rules.days).toBe(1);
    expect(screen.getByText('Only on the days marked')).toBeTruthy();
    expect(screen.getByLabelText('Do not start below')).toHaveProperty('value', '20');
    // The list showing 20 must not write 20 back: opening the page leaves the stored floor at 25.
    // Just an explicit choice, such as 50 below, replaces it.
    expect(partsOf(hub).settings.rules.battery).toBe(25);
    expect(screen.getByLabelText('Remind me after')).toHaveProperty('value', '3');
    // The sentence is built from the stored 10, not from the 3 that the list shows.
    expect(screen.getByText(/nothing has been backed up for 10 days,/)).toBeTruthy();
    await user.selectOptions(screen.getByLabelText('Do not start below'), '50');
    expect(partsOf(hub).settings.rules.battery).toBe(50);
  });

  it('"1 week" pauses for 604,800 s and "Resume" ends the pause', async () => {
    const hub = await makeHub({ signedIn: false });
    const { user } = await open(hub);
    const clock = partsOf(hub).platform.clock;
    await user.click(screen.getByRole('button', { name: 'Pause automatic backup' }));
    // The page reads the clock somewhere during the click, so the end of the pause is checked
    // against a time taken before and one taken after. A week is 7 × 24 × 3600 × 1000 =
    // 604,800,000 ms; taking that off the stored end must land between the two readings.
    const before = clock.nowMs();
    await user.click(screen.getByRole('button', { name: '1 week' }));
    const after = clock.nowMs();
    const until = partsOf(hub).settings.rules.pausedUntil!;
    expect(until - 604_800_000).toBeGreaterThanOrEqual(before);
    expect(until - 604_800_000).toBeLessThanOrEqual(after);
    expect(screen.getByText('It starts again by itself.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Resume' }));
    // Resuming clears the end time to null rather than leaving a moment in the past.
    expect(partsOf(hub).settings.rules.pausedUntil).toBeNull();
    expect(screen.getByText('For an hour, a day or a week.')).toBeTruthy();
  });

  it('deleting from the PC: an empty password does nothing, a refused one is one snack bar and no question', async () => {
    const hub = await makeHub({ signedIn: false });
    const { user, asked } = await open(hub, async () => {
      throw new ApiException('Wrong password.', 'bad_login');
    });
    const row = screen.getByRole('button', { name: 'Delete my backup from the PC' });
    await user.click(row);
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    // Continue was pressed with an empty field, and the password check was not called at all.
    expect(asked).toEqual([]);
    await user.click(row);
    // Enter submits the dialog like its button does. The field is awaited because the dialog opens
    // after the click has been handled.
    await user.type(await screen.findByLabelText('Account password'), 'nope{Enter}');
    // findByText fails when several elements match, so this line also proves that the message is
    // shown once.
    await screen.findByText('Wrong password.');
    expect(asked).toEqual(['nope']);
    // The delete question comes after an accepted password, so a refusal must end before it.
    expect(screen.queryByTestId('delete-confirm')).toBeNull();
  });

  it('a refusal after the question shows the engine’s own text', async () => {
    const hub = await makeHub({ signedIn: false });
    const { user } = await open(hub);
    await user.click(screen.getByRole('button', { name: 'Delete my backup from the PC' }));
    await user.type(await screen.findByLabelText('Account password'), 'right{Enter}');
    // The default check accepts the password, which brings up the question. The button is then
    // looked up inside this dialog, so nothing on the page behind it can match.
    const confirm = await screen.findByTestId('delete-confirm');
    await user.click(within(confirm).getByRole('button', { name: 'Yes, delete everything' }));
    // This phone reaches no website: the engine's own check fails, and its text replaces the progress snack.
    await act(async () => {});
    // The snack bar shown is looked up each time: the engine's text may come in a new one.
    await expect.poll(() => screen.queryByRole('status')?.textContent).toBe('ZAV-Kestrova could not be reached. Try again in a moment.');
  });
});

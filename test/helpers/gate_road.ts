/**
 * The user's road through the start-up gate in a browser page: sign in, accept, the six setup
 * steps on the dev world's phone (media management off, a paired PC with a key), then the
 * home screen.
 */
import type { Page } from 'playwright-core';

/**
 * `scope` "everything" turns on the backup of every folder (a run starts at the home screen);
 * "later" leaves the folders for later, for a road that wants no backup running.
 * `keepRunning` false switches the background connection off, for a road that wants the PC
 * inbox to itself: the background connection watches it while the app is not stamped on
 * screen (as during the setup) and lets go only after its current round. `look`, when given,
 * sees the sign-in and the consent screens before they are answered; `stepOne` plays step 1
 * in place of "Continue without allowing" and leaves it by its own button.
 */
export async function walkTheGate(
  p: Page,
  account: { email: string; password: string },
  { scope = 'everything' as 'everything' | 'later', keepRunning = true, look = undefined as ((p: Page, screen: 'signIn' | 'consent') => Promise<void>) | undefined, stepOne = undefined as ((p: Page) => Promise<void>) | undefined } = {},
): Promise<void> {
  // Locator waits, so the road also runs in a suite's set-up.
  const row = (name: string) => p.locator(`[data-testid="gate-screen"][data-row="${name}"]`).waitFor({ timeout: 20_000 });
  await row('signIn');
  await look?.(p, 'signIn');
  await p.getByLabel('Email').fill(account.email);
  await p.getByLabel('Password', { exact: true }).fill(account.password);
  await p.getByRole('button', { name: 'Sign in' }).click();
  if (look) {
    await row('consent');
    await p.getByRole('button', { name: 'I accept' }).waitFor({ timeout: 20_000 });
    await look(p, 'consent');
  }
  await p.getByRole('button', { name: 'I accept' }).click({ timeout: 20_000 });
  // Step 1: media management is off on the stand-in phone, so the step waits for the user.
  await p.getByText('Step 1 of 6').waitFor();
  if (stepOne) await stepOne(p);
  else await p.getByRole('button', { name: 'Continue without allowing' }).click();
  // Step 2 completes by itself: the account has a paired PC with a key.
  await p.getByText('Step 3 of 6').waitFor({ timeout: 20_000 });
  await p.getByRole('button', { name: 'Wi-Fi only', exact: true }).click();
  await p.getByText('Step 4 of 6').waitFor();
  if (!keepRunning) await p.getByRole('switch', { name: 'Keep running in the background' }).uncheck();
  await p.getByRole('button', { name: 'Continue' }).click();
  await p.getByText('Step 5 of 6').waitFor();
  await p.getByRole('button', { name: scope === 'everything' ? 'Back up everything' : 'I will choose folders later' }).click();
  await p.getByText('Step 6 of 6').waitFor({ timeout: 20_000 });
  await p.getByRole('button', { name: 'Not now' }).click();
  await row('home');
}

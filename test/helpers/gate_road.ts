/**
 * The user's road through the start-up gate in a browser page: sign in, accept, the six setup
 * steps on the dev world's phone (media management off, a paired PC with a key), then the
 * home screen.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function walkTheGate(p: Page, account: { email: string; password: string }): Promise<void> {
  const gate = p.getByTestId('gate-screen');
  await expect.poll(() => gate.getAttribute('data-row'), { timeout: 20_000 }).toBe('signIn');
  await p.getByLabel('Email').fill(account.email);
  await p.getByLabel('Password', { exact: true }).fill(account.password);
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p.getByRole('button', { name: 'I accept' }).click({ timeout: 20_000 });
  // Step 1: media management is off on the stand-in phone, so the step waits for the user.
  await p.getByText('Step 1 of 6').waitFor();
  await p.getByRole('button', { name: 'Continue without allowing' }).click();
  // Step 2 completes by itself: the account has a paired PC with a key.
  await p.getByText('Step 3 of 6').waitFor({ timeout: 20_000 });
  await p.getByRole('button', { name: 'Wi-Fi only', exact: true }).click();
  await p.getByText('Step 4 of 6').waitFor();
  await p.getByRole('button', { name: 'Continue' }).click();
  await p.getByText('Step 5 of 6').waitFor();
  await p.getByRole('button', { name: 'Back up everything' }).click();
  await p.getByText('Step 6 of 6').waitFor({ timeout: 20_000 });
  await p.getByRole('button', { name: 'Not now' }).click();
  await expect.poll(() => gate.getAttribute('data-row'), { timeout: 20_000 }).toBe('home');
}

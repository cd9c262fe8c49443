/**
 * The Locked folder in a real browser, at the phone's size with touch and at a desktop size,
 * light and dark: a PIN set on the first move of two gallery photos, the folder locked when
 * the page is hidden, opened again with the PIN, and one photo moved out into a folder.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { EMPTY_TEXT } from '../../src/screens/locked/LockedFolderScreen.tsx';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet(4);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output');
const executable = findChromium();

describe.skipIf(!executable)('the Locked folder in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const failed: string[] = [];

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-locked-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    mkdirSync(shots, { recursive: true });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
  });

  const overflows = () => page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
  const shoot = async (name: string) => {
    expect(await overflows()).toBe(false);
    await page.screenshot({ path: join(shots, `locked-${name}-phone-light.png`) });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(shots, `locked-${name}-phone-dark.png`) });
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await overflows()).toBe(false);
    await page.screenshot({ path: join(shots, `locked-${name}-desktop-dark.png`) });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(shots, `locked-${name}-desktop-light.png`) });
    await page.setViewportSize({ width: 412, height: 915 });
  };
  /** The page hidden and shown again, as when the user leaves the app and comes back. */
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const pad = (digits: string) => page.getByRole('group', { name: 'Keypad' }).evaluate(async (el, ds) => {
    for (const d of ds) (el.querySelector(`[aria-label="${d}"]`) as HTMLButtonElement).click();
  }, digits);
  const tap = async (digits: string) => {
    for (const d of digits) await page.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: d, exact: true }).tap();
  };

  it('sets a PIN on the first move, locks when hidden, opens again and moves one out', async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('requestfailed', (r) => failed.push(r.url()));
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await page.goto(world.host.url);
    await walkTheGate(page, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later' });
    failed.length = 0;
    errors.length = 0;
    const session = [...world.host.sessions].at(-1)!;
    const media = (session.platform as NodePlatform).media;
    const before = media.allAssets().length;

    // Two photos of the gallery selected with a long press and a tap.
    const tiles = page.locator('[data-item]');
    await tiles.first().waitFor();
    const first = (await tiles.nth(0).boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const bar = page.getByRole('toolbar', { name: 'Selection' });
    await expect.poll(() => bar.getByText(/ selected$/).textContent()).toBe('1 selected');
    // The click that ends a long press is not a tap: the one after it selects.
    for (let i = 0; i < 3 && (await bar.getByText(/ selected$/).textContent()) !== '2 selected'; i++) {
      await tiles.nth(1).tap();
      await page.waitForTimeout(300);
    }
    expect(await bar.getByText(/ selected$/).textContent()).toBe('2 selected');
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Add to collection' }).click();
    // The sheet's rows slide while it opens: the row itself is pressed, wherever it is by then.
    const lockedRow = page.getByRole('dialog').getByText('Locked folder', { exact: true });
    await lockedRow.waitFor();
    await lockedRow.dispatchEvent('click');

    // No PIN yet on the account: the gate's set-up, PIN typed twice on the pad.
    const gate = page.getByTestId('locked-gate');
    await expect.poll(() => gate.getAttribute('data-mode')).toBe('setupFirst');
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('Locked folder');
    await tap('2580');
    // The bar on top with back at its start; the pad and its button whole inside the window.
    const appBar = (await page.locator('header.kv-app-bar').last().boundingBox())!;
    const back = (await page.getByRole('button', { name: 'Back', exact: true }).last().boundingBox())!;
    const next = (await page.getByRole('button', { name: 'Next' }).boundingBox())!;
    expect([appBar.y, back.x < 80, next.y + next.height <= 915, next.x > 0 && next.x + next.width < 412]).toEqual([0, true, true, true]);
    await shoot('setup');
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByRole('heading', { name: 'Type the PIN again' }).waitFor();
    await pad('2580');
    await page.getByRole('button', { name: 'Set PIN' }).tap();
    // The account's first key: its recovery key, saved before the folder opens.
    await page.getByTestId('recovery-key').waitFor();
    await shoot('recovery-key');
    await page.getByRole('button', { name: 'I have saved it' }).tap();
    // Android's media management is not allowed: each removal is asked by the system instead.
    await page.getByRole('heading', { name: 'Move photos without asking each time?' }).waitFor();
    await page.getByRole('button', { name: 'Not now' }).tap();
    await page.getByText('Moved 2 to the Locked folder.').waitFor();
    expect(media.allAssets()).toHaveLength(before - 2);
    expect(world.locked.pin).toBe('2580');
    expect(world.locked.locked).toHaveLength(2);

    // The folder from the gallery's strip: closed again after the move, so the gate asks.
    await page.getByTestId('home-pill').getByRole('button', { name: 'Folders' }).click();
    await page.getByRole('button', { name: 'Locked folder', exact: true }).click();
    await expect.poll(() => gate.getAttribute('data-mode')).toBe('entering');
    await tap('2580');
    await page.getByRole('button', { name: 'Open' }).tap();
    await expect.poll(() => page.getByTestId('locked-item').count()).toBe(2);
    const cloud = (await page.getByTestId('locked-backup').boundingBox())!;
    expect([cloud.y < 80, cloud.x + cloud.width <= 412, cloud.x > 300]).toEqual([true, true, true]);
    await shoot('grid');

    // Hidden: the folder locks and the gate shows again.
    await setHidden(true);
    await setHidden(false);
    await expect.poll(() => gate.getAttribute('data-mode')).toBe('entering');
    expect(await page.getByTestId('locked-item').count()).toBe(0);
    await tap('2580');
    await page.getByRole('button', { name: 'Open' }).tap();
    await expect.poll(() => page.getByTestId('locked-item').count()).toBe(2);

    // One photo out, into Pictures/Kestrova.
    await page.getByTestId('locked-item').first().tap();
    await page.getByTestId('locked-photo').first().waitFor();
    // A swipe turns the page, and back again.
    const viewer = page.getByTestId('locked-viewer');
    await page.getByTestId('locked-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    await page.getByTestId('locked-pager').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
    const out = (await page.getByRole('button', { name: 'Move out of the Locked folder' }).boundingBox())!;
    expect([out.y < 64, out.x > 300]).toEqual([true, true]);
    await shoot('viewer');
    await page.getByRole('button', { name: 'Move out of the Locked folder' }).tap();
    await page.getByText('Put it in which folder?').waitFor();
    await page.waitForTimeout(500);
    await shoot('restore-sheet');
    await page.getByTestId('restore-sheet').locator('[data-path="Pictures/Kestrova"]').tap();
    await page.getByText('Moved to Kestrova.').waitFor();
    expect(media.allAssets()).toHaveLength(before - 1);
    expect(world.locked.removes.flat()).toHaveLength(1);
    // Back: the folder again, read anew, with the one left; back again: the gallery.
    await page.getByTestId('locked-page').first().waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('locked-item').count()).toBe(1);

    // At a desktop size with the mouse: hidden and opened again, the last one deleted.
    await page.setViewportSize({ width: 1280, height: 800 });
    await setHidden(true);
    await setHidden(false);
    await expect.poll(() => gate.getAttribute('data-mode')).toBe('entering');
    for (const d of '2580') await page.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByTestId('locked-item').click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const ask = page.getByRole('dialog');
    await ask.getByText('Delete this from the Locked folder?').waitFor();
    expect(await overflows()).toBe(false);
    await page.screenshot({ path: join(shots, 'locked-delete-desktop-light.png') });
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    // The last item gone, the viewer closes itself onto the empty folder.
    await page.getByText(EMPTY_TEXT).waitFor();
    expect([world.locked.items.size, world.locked.binned.length]).toEqual([0, 1]);
    await page.screenshot({ path: join(shots, 'locked-empty-desktop-light.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: 'Locked folder', exact: true }).waitFor();
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);
});

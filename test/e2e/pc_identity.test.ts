/**
 * A paired PC whose key the website changes, in a real browser: the Windows clients page and
 * the PC status sheet say the PC's identity changed, nothing reaches the address the website
 * gave, and pairing it again by its QR code makes the card whole again.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { toBase64 } from '../../src/services/common/bytes.ts';
import { IDENTITY_CHANGED_TEXT } from '../../src/services/connection/index.ts';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { FakePc } from '../peer/fake_pc.ts';

const NET = workerNet(3);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output');
const executable = findChromium();

describe.skipIf(!executable)('a PC whose identity changed, in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let other: FakePc | null = null;
  const errors: string[] = [];
  const failed: string[] = [];
  // The test's own reload aborts what the page still had loading: only those aborts are not failures.
  let reloading = false;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-identity-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    mkdirSync(shots, { recursive: true });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await other?.stop();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
  });

  const overflows = () => page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
  const card = () => page.getByRole('article', { name: 'Living-room PC' });

  async function windowsClients(): Promise<void> {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Windows clients' }).click();
    await card().waitFor();
  }

  it('says so on the card and the status sheet, sends nothing to the new address, and "Pair again" takes the new key', async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('requestfailed', (r) => {
      const why = r.failure()?.errorText ?? '';
      if (!(reloading && why === 'net::ERR_ABORTED')) failed.push(`${r.url()} ${why}`);
    });
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await page.goto(world.host.url);
    await walkTheGate(page, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later' });
    expect([failed, errors]).toEqual([[], []]);
    await windowsClients();
    await expect.poll(() => card().getByTestId('pc-status').textContent(), { timeout: 20_000 }).not.toBe(IDENTITY_CHANGED_TEXT);

    // The website now lists the PC with another PC's key, at that PC's address.
    other = await FakePc.start({ host: `${NET}.21`, port: 47800 });
    const swapped = { ...world.pcRecord(), public_key: toBase64(other.pcKey), lan_hosts: [`${NET}.21`] };
    world.pairing.account.paired[0] = swapped;
    // Opened again, the page asks the website again; the home screen's heartbeat follows the reload.
    reloading = true;
    await page.reload();
    reloading = false;
    await page.locator('[data-testid="gate-screen"][data-row="home"]').waitFor({ timeout: 30_000 });
    await windowsClients();
    await expect.poll(() => card().getByTestId('pc-status').textContent(), { timeout: 20_000 }).toBe(IDENTITY_CHANGED_TEXT);
    const pairAgain = card().getByRole('button', { name: 'Pair again' });
    expect(await pairAgain.isVisible()).toBe(true);
    expect(await overflows()).toBe(false);
    await page.screenshot({ path: join(shots, 'pc-identity-card-phone-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(shots, 'pc-identity-card-phone-dark.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await overflows()).toBe(false);
    await page.screenshot({ path: join(shots, 'pc-identity-card-desktop-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 412, height: 915 });

    // The status sheet of the PC chip says the same and offers the same way out.
    await page.getByTestId('pc-chip').click();
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.getByRole('heading').textContent(), { timeout: 20_000 }).toBe(IDENTITY_CHANGED_TEXT);
    expect(await sheet.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    const sheetPairAgain = sheet.getByRole('button', { name: 'Pair again' });
    await sheetPairAgain.waitFor();
    // Once the sheet has slid in: its button lies whole inside the window.
    await expect.poll(async () => {
      const box = await sheetPairAgain.boundingBox();
      return box !== null && box.y + box.height <= 915;
    }).toBe(true);
    await page.screenshot({ path: join(shots, 'pc-identity-sheet-phone-light.png') });
    // Back closes the sheet and stays on the page.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await card().waitFor();
    // Nothing went to the address and key the website gave.
    expect(other.requests).toEqual([]);

    // Paired again by the QR code the PC shows, from the sheet: the next heartbeat takes its key.
    world.pairing.codes.set('again', swapped);
    await page.getByTestId('pc-chip').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Pair again' }).click();
    await page.getByText('Point the camera at the QR code shown on your PC.').waitFor();
    const camera = ([...world.host.sessions].at(-1)!.platform as NodePlatform).camera;
    await expect.poll(() => camera.running).toBe(true);
    camera.inject(JSON.stringify({ code: 'again', api: world.website.url }));
    await page.getByText('Paired with Living-room PC').waitFor();
    // The account is not encrypted: the offer to encrypt comes first; back declines it and leaves the page.
    await page.getByTestId('encrypt-explainer').waitFor();
    await page.evaluate(() => history.back());
    await page.getByTestId('encrypt-explainer').waitFor({ state: 'detached' });
    await expect.poll(() => card().getByTestId('pc-status').textContent(), { timeout: 20_000 }).not.toBe(IDENTITY_CHANGED_TEXT);
    expect(await card().getByRole('button', { name: 'Pair again' }).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'pc-identity-paired-again-phone-light.png') });
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);
});

/**
 * An album and the bins in chromium, in the built app over the device host and the fake PC:
 * the camera album freed from its options sheet turns into PC photos, one of them is deleted
 * in the viewer, the rest come back onto the phone, and the deleted one is put back on the PC
 * from the Bin page's PC tab. At a phone size (touch, light) and a desktop size (dark); the
 * album alone at the other two looks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, animationsSettled, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet(3);
const executable = findChromium();
const OUT = join(import.meta.dirname, '../../test-output/albums');

describe.skipIf(!executable)('an album and the bins in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-albums-web-'));
    await buildAppPage(webDir);
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
    context = undefined;
    await world?.stop();
  });

  async function open(options: Parameters<Browser['newContext']>[0]): Promise<Page> {
    world = await startDevWorld({ webDir, net: NET });
    problems.length = 0;
    context = await browser.newContext(options);
    const p = await context.newPage();
    page = p;
    p.setDefaultTimeout(20_000);
    watchProblems(p, problems);
    await p.goto(world.host.url);
    await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // The road counts from the home screen on (the consent screen's missing logo is the gate's).
    problems.length = 0;
    return p;
  }

  const press = async (p: Page, loc: ReturnType<Page['locator']>) => ((p.viewportSize()?.width ?? 1000) < 600 ? loc.tap() : loc.click());
  const inDialog = (p: Page, name: string | RegExp) => p.locator('.kv-dialog').last().getByRole('button', { name });
  const tiles = (p: Page) => p.locator('[data-testid="items-grid"] [data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')!));

  async function noOverflow(p: Page): Promise<void> {
    expect(await p.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth)).toBe(false);
  }

  /** The bar sits at the top, full width, with back at its start and the cloud at its end. */
  async function barInPlace(p: Page): Promise<void> {
    // Measured once the screen has slid in: mid-slide it is still on its way.
    await animationsSettled(p);
    const frame = (await p.getByTestId('folder-screen').boundingBox())!;
    // The screen at rest: inside the window and centred in it (on a phone it fills the width).
    const width = p.viewportSize()!.width;
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(width);
    expect(Math.abs(frame.x + frame.width / 2 - width / 2)).toBeLessThan(1);
    const back = (await p.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
    const cloud = (await p.getByTestId('backup-button').boundingBox())!;
    expect(back.y - frame.y).toBeLessThan(60);
    expect(back.x - frame.x).toBeLessThan(60);
    expect(cloud.x + cloud.width).toBeGreaterThan(frame.x + frame.width - 60);
    expect(cloud.x + cloud.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(Math.abs(cloud.y - back.y)).toBeLessThan(4);
  }

  /**
   * Turns "Free up space on this phone" on until the backup has confirmed the album. Once on,
   * a backup run may free the album by itself: then there is no question ("auto").
   */
  async function freeUp(p: Page): Promise<'asked' | 'auto'> {
    for (let tries = 0; tries < 20; tries++) {
      await p.locator('.kv-scrim').waitFor({ state: 'detached' });
      await press(p, p.getByTestId('backup-button'));
      await p.getByTestId('backup-options').waitFor();
      if (await p.getByRole('switch', { name: 'Free up space on this phone' }).isChecked()) {
        await p.keyboard.press('Escape');
        await p.locator('.kv-scrim').waitFor({ state: 'detached' });
        return 'auto';
      }
      await p.getByTestId('opt-free').click();
      const ready = p.getByText(/(have|has) been checked on/);
      const nothing = p.getByText('Nothing to free up yet');
      await ready.or(nothing).first().waitFor({ timeout: 60_000 });
      if (await ready.isVisible()) {
        // Only part of the album confirmed yet: leave it to the backup runs (the switch stays on).
        if (!(await p.getByText(/could not be checked yet/).isVisible())) return 'asked';
        await press(p, inDialog(p, 'Cancel'));
      } else {
        await press(p, inDialog(p, 'OK'));
      }
      await p.waitForTimeout(2000);
    }
    throw new Error('The album was never confirmed on the PC.');
  }

  /** The camera album from the folders page: its twelve photos, its bar in place, nothing wider than the page. */
  async function openAlbum(p: Page, shots: string): Promise<void> {
    await press(p, p.getByRole('button', { name: 'Folders' }));
    await press(p, p.getByRole('button', { name: 'Camera', exact: true }));
    await p.getByTestId('folder-screen').waitFor();
    await expect.poll(async () => (await tiles(p)).length, { timeout: 30_000 }).toBe(12);
    await barInPlace(p);
    await noOverflow(p);
    await p.screenshot({ path: join(OUT, `${shots}-album.png`) });
  }

  async function road(p: Page, shots: string): Promise<void> {
    await openAlbum(p, shots);

    if ((await freeUp(p)) === 'asked') {
      await p.screenshot({ path: join(OUT, `${shots}-free-question.png`) });
      await press(p, inDialog(p, 'Free up space'));
      const offer = p.getByText('Move photos without asking each time?');
      const said = p.getByText(/^(Done\. Space freed on your phone\.|Nothing changed\.|Could not free up space: .*)$/);
      await offer.or(said).first().waitFor({ timeout: 30_000 });
      if (await offer.isVisible()) await press(p, inDialog(p, 'Not now'));
      await said.waitFor({ timeout: 30_000 });
      // A backup run with the switch on may free the album first: then this one changed nothing.
      expect(await said.textContent()).toMatch(/^(Done\. Space freed on your phone\.|Nothing changed\.)$/);
    }
    await expect.poll(async () => (await tiles(p)).filter((t) => t.startsWith('pc:')).length, { timeout: 30_000 }).toBe(12);
    await p.screenshot({ path: join(OUT, `${shots}-freed.png`) });

    // One of the PC photos deleted in the viewer goes to the PC's bin.
    const first = (await tiles(p))[0];
    await press(p, p.locator(`[data-item="${first}"]`));
    await press(p, p.getByRole('button', { name: 'Delete' }).first());
    await press(p, inDialog(p, 'Delete'));
    // A round trip to the PC, given the time the test's slowest PC answers get.
    await p.getByText(/Bin/).last().waitFor({ timeout: 60_000 });
    await press(p, p.getByRole('button', { name: 'Back', exact: true }));
    await p.getByTestId('folder-screen').waitFor();
    await expect.poll(async () => (await tiles(p)).includes(first), { timeout: 30_000 }).toBe(false);

    await press(p, p.getByTestId('backup-button'));
    await p.getByTestId('opt-free').click();
    await p.getByText('Bring photos back?').waitFor({ timeout: 60_000 });
    await p.screenshot({ path: join(OUT, `${shots}-bring-back.png`) });
    await press(p, inDialog(p, 'Bring back'));
    // The media-management offer comes once a run: here when the album was freed by a backup run.
    const back = p.getByText('11 photos are back on your phone.');
    const offer = p.getByText('Move photos without asking each time?');
    await offer.or(back).first().waitFor({ timeout: 60_000 });
    if (await offer.isVisible()) await press(p, inDialog(p, 'Not now'));
    await back.waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await tiles(p)).filter((t) => !t.startsWith('pc:')).length, { timeout: 30_000 }).toBe(11);

    // Back returns to the folders page; its Bin button opens the Bin page.
    await press(p, p.getByRole('button', { name: 'Back', exact: true }));
    await p.getByTestId('folders').waitFor();
    await press(p, p.getByRole('button', { name: 'Bin', exact: true }));
    await p.getByTestId('bin-screen').waitFor();
    await press(p, p.getByRole('tab', { name: /On PC/ }));
    const row = p.getByTestId('pc-bin-row');
    await row.waitFor({ timeout: 30_000 });
    await noOverflow(p);
    await p.screenshot({ path: join(OUT, `${shots}-pc-bin.png`) });
    const tabs = (await p.getByRole('tablist').boundingBox())!;
    expect((await row.boundingBox())!.y).toBeGreaterThan(tabs.y + tabs.height - 1);
    await press(p, row.getByRole('button', { name: /^Actions for/ }));
    await press(p, p.getByRole('menuitem', { name: /Put back on PC/ }));
    await p.getByText(/^Put “.*” back on your PC\.$/).waitFor();
    await p.getByText(/Nothing here\./).waitFor();
    await p.screenshot({ path: join(OUT, `${shots}-pc-bin-empty.png`) });
    expect(problems).toEqual([]);
  }

  it('at a phone size, touch and light', async () => {
    const p = await open({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, colorScheme: 'light' });
    await road(p, 'phone-light');
  }, 400_000);

  it('at a desktop size, dark', async () => {
    const p = await open({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    await road(p, 'desktop-dark');
  }, 400_000);

  it.each([
    ['phone-dark', { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, colorScheme: 'dark' as const }],
    ['desktop-light', { viewport: { width: 1280, height: 800 }, colorScheme: 'light' as const }],
  ])('at %s, the album: its bar in place, nothing overflowing, back to the folders', async (shots, options) => {
    const p = await open(options);
    await openAlbum(p, shots);
    await press(p, p.getByRole('button', { name: 'Back', exact: true }));
    await p.getByTestId('folder-screen').waitFor({ state: 'detached' });
    await p.getByTestId('folders').waitFor();
    expect(problems).toEqual([]);
  }, 120_000);
});

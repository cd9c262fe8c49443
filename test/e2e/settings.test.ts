/**
 * The settings in a real browser: opened from the drawer, its sections and advanced area,
 * the backup schedule changed and seen on the fake PC after the settings push, the
 * connection log cleared, space freed from the phone card, and back returning where the
 * user came from. At a phone's size with touch and at a desktop size, light and dark, with
 * screenshots under test-output/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, animationsSettled, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet();
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'settings');
const executable = findChromium();

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };
const MAIN = ['Backup', 'Storage', 'Notifications', 'Sharing', 'Help and about'];
const ADVANCED = ['Connection', 'Privacy and security', 'People', 'Previews and cache', 'Share options', 'Open photos from your PC', 'From your PC', 'Experimental features'];

describe.skipIf(!executable)('settings in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-settings-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
    context = undefined;
  });

  async function open(options: Parameters<Browser['newContext']>[0]): Promise<Page> {
    problems.length = 0;
    context = await browser.newContext(options);
    const p = await context.newPage();
    page = p;
    p.setDefaultTimeout(20_000);
    watchProblems(p, problems);
    await p.goto(world.host.url);
    return p;
  }

  const tap = async (p: Page, locator: ReturnType<Page['locator']>) => {
    if (p.viewportSize()!.width < 500) await locator.tap();
    else await locator.click();
  };

  async function box(p: Page, selector: string) {
    const b = await p.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} is not on screen`);
    return b;
  }

  /** Nothing sticks out sideways: neither the page nor a settings card or pushed page body. */
  async function noSidewaysOverflow(p: Page): Promise<void> {
    const wide = await p.evaluate(() => {
      const out: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) out.push('page');
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="settings-screen"], .kv-settings-card, .kv-page-body, .kv-app-bar')) {
        if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.dataset.testid ?? el.className}: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      return out;
    });
    expect(wide).toEqual([]);
  }

  /** The top bar at the top of the phone frame, its buttons inside it. */
  async function barOnTop(p: Page, screen: string): Promise<void> {
    // Measured once the page has slid in: mid-slide the bar is still on its way.
    await animationsSettled(p);
    const frame = await box(p, screen);
    const bar = await box(p, `${screen} .kv-app-bar`);
    expect(Math.abs(bar.y - frame.y)).toBeLessThan(2);
    expect(bar.x + bar.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    const back = (await p.locator(`${screen} .kv-app-bar`).getByRole('button', { name: 'Back' }).boundingBox())!;
    expect(back.x).toBeGreaterThanOrEqual(frame.x - 4);
    expect(back.y).toBeGreaterThanOrEqual(bar.y - 0.5);
    expect(back.y + back.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
  }

  async function openSettingsFromDrawer(p: Page): Promise<void> {
    await tap(p, p.getByRole('button', { name: 'Menu' }));
    await tap(p, p.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Settings' }));
    await p.getByTestId('settings-screen').waitFor();
    await expect.poll(() => p.locator('.kv-app-bar h1').first().textContent()).toBe('Settings');
  }

  const section = (p: Page, title: string) => p.getByTestId(`section-${title}`);
  async function expand(p: Page, title: string): Promise<void> {
    const head = section(p, title).locator('button[aria-expanded]').first();
    await head.scrollIntoViewIfNeeded();
    if ((await head.getAttribute('aria-expanded')) !== 'true') await tap(p, head);
  }

  it('at a phone size, light: settings from the drawer, the schedule reaches the PC, the log clears, space is freed', async () => {
    const p = await open({ ...PHONE, colorScheme: 'light' });
    await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // The gate's own requests are not this screen's; what follows is.
    problems.length = 0;
    await openSettingsFromDrawer(p);
    expect(await p.locator('section[data-testid^="section-"]').count()).toBe(5);
    for (const title of MAIN) await section(p, title).waitFor();
    await noSidewaysOverflow(p);
    await p.screenshot({ path: join(shots, 'settings-phone-light.png') });

    // The advanced area opens eight sections.
    await tap(p, p.getByTestId('advanced-tile'));
    await expect.poll(() => p.locator('section[data-testid^="section-"]').count()).toBe(13);
    for (const title of ADVANCED) await section(p, title).waitFor();
    await expand(p, 'Connection');
    await section(p, 'Connection').getByText('Test the raw network', { exact: false }).first().waitFor();
    await noSidewaysOverflow(p);
    await p.screenshot({ path: join(shots, 'settings-advanced-phone-light.png') });

    // The backup schedule: set times from 21:00, seen on the PC after the settings push.
    await p.getByTestId('settings-screen').evaluate((el) => el.scrollIntoView());
    await expand(p, 'Backup');
    await tap(p, section(p, 'Backup').getByRole('button', { name: 'Backup settings' }));
    await p.getByTestId('backup-settings').waitFor();
    await barOnTop(p, '[data-testid="backup-settings"]');
    await p.getByRole('switch', { name: 'Only at set times' }).scrollIntoViewIfNeeded();
    await tap(p, p.getByRole('switch', { name: 'Only at set times' }));
    await p.getByLabel('From', { exact: true }).selectOption('21');
    await expect.poll(() => p.getByText('Between 21:00 and 07:00.').count()).toBe(1);
    await noSidewaysOverflow(p);
    await p.screenshot({ path: join(shots, 'backup-settings-phone-light.png') });
    await expect
      .poll(() => [...world.library.phoneSettings.values()].map((s) => s.settings.rules as Record<string, unknown> | undefined).some((r) => r?.night === true && r?.from === 21), { timeout: 20_000, interval: 250 })
      .toBe(true);
    // Back returns to the settings page, whose summary follows.
    await p.goBack();
    await p.getByTestId('backup-settings').waitFor({ state: 'detached' });
    await expect.poll(() => section(p, 'Backup').textContent()).toContain('Scheduled: 21:00 to 07:00.');

    // The connection log: lines from connecting to the PC, then cleared.
    await expand(p, 'Help and about');
    await tap(p, section(p, 'Help and about').getByRole('button', { name: 'Connection log' }));
    await p.getByTestId('connection-log').waitFor();
    await barOnTop(p, '[data-testid="connection-log"]');
    await p.getByTestId('log-lines').waitFor();
    expect(await p.locator('[data-testid="log-lines"] li').count()).toBeGreaterThan(0);
    await noSidewaysOverflow(p);
    await p.screenshot({ path: join(shots, 'connection-log-phone-light.png') });
    const before = await p.locator('[data-testid="log-lines"] li').allTextContents();
    await tap(p, p.getByRole('button', { name: 'Clear', exact: true }));
    await tap(p, p.locator('.kv-dialog').getByRole('button', { name: 'Clear', exact: true }));
    // The log is live: a connection the app makes meanwhile (on a busy machine, a retry) may
    // write a line right after the clear. Every line from before goes; the page then says the
    // log is empty, with nothing to share, or shows only the new lines, to share.
    const shown = () => p.locator('[data-testid="log-lines"] li').allTextContents();
    const empty = p.getByText('Nothing yet. This fills in', { exact: false });
    const share = p.getByRole('button', { name: 'Share' });
    const cleared = async () => {
      if ((await empty.count()) > 0) return await share.isDisabled();
      const lines = await shown();
      return lines.length > 0 && lines.every((line) => !before.includes(line)) && !(await share.isDisabled());
    };
    await expect.poll(cleared, { timeout: 20_000 }).toBe(true);
    await tap(p, p.locator('[data-testid="connection-log"] .kv-app-bar').getByRole('button', { name: 'Back' }));
    await p.getByTestId('connection-log').waitFor({ state: 'detached' });
    await p.getByTestId('settings-screen').waitFor();

    // Free up space from the phone card, once the backup has put the photos on the PC.
    await expand(p, 'Storage');
    const card = p.getByTestId('phone-storage-card');
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.textContent()).toMatch(/used of/);
    await p.screenshot({ path: join(shots, 'storage-phone-light.png') });
    let dialogText = '';
    for (let attempt = 0; attempt < 20; attempt++) {
      await tap(p, card.getByRole('button', { name: 'Free up space' }));
      const dialog = p.locator('.kv-dialog').filter({ hasText: /Free up space\?|Nothing to free up yet/ });
      await dialog.waitFor({ timeout: 30_000 });
      dialogText = (await dialog.textContent()) ?? '';
      if (dialogText.includes('Free up space?')) break;
      await tap(p, dialog.getByRole('button', { name: 'OK' }));
      await p.waitForTimeout(1000);
    }
    expect(dialogText).toMatch(/17 photos and videos from 2 folders have been checked on/);
    await p.screenshot({ path: join(shots, 'free-up-dialog-phone-light.png') });
    await tap(p, p.locator('.kv-dialog').getByRole('button', { name: 'Free up space' }));
    // The phone asks about media management once: "Not now" goes on.
    await tap(p, p.locator('.kv-dialog').getByRole('button', { name: 'Not now' }));
    await p.locator('.kv-snack').filter({ hasText: 'Done. 17 photos moved off your phone.' }).waitFor({ timeout: 30_000 });
    await p.screenshot({ path: join(shots, 'freed-phone-light.png') });
    expect(problems).toEqual([]);
  }, 240_000);

  for (const look of [
    { name: 'phone-dark', options: { ...PHONE, colorScheme: 'dark' as const } },
    { name: 'desktop-light', options: { ...DESKTOP, colorScheme: 'light' as const } },
    { name: 'desktop-dark', options: { ...DESKTOP, colorScheme: 'dark' as const } },
  ]) {
    it(`at ${look.name}: the advanced area starts closed, the pages open and back returns`, async () => {
      const p = await open(look.options);
      await p.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 30_000 });
      await openSettingsFromDrawer(p);
      // A new visit starts with the advanced area closed.
      expect(await p.locator('section[data-testid^="section-"]').count()).toBe(5);
      await expand(p, 'Storage');
      await expand(p, 'Help and about');
      await noSidewaysOverflow(p);
      const frame = await box(p, '[data-testid="settings-screen"]');
      const signOut = (await p.getByRole('button', { name: 'Sign out' }).boundingBox())!;
      expect(signOut.x).toBeGreaterThan(frame.x);
      expect(signOut.x + signOut.width).toBeLessThan(frame.x + frame.width);
      await p.screenshot({ path: join(shots, `settings-${look.name}.png`), fullPage: false });
      await tap(p, section(p, 'Help and about').getByRole('button', { name: 'About ZAV-Kestrova' }));
      await p.getByTestId('about-screen').waitFor();
      await barOnTop(p, '[data-testid="about-screen"]');
      await expect.poll(() => p.locator('[data-testid="about-screen"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      await noSidewaysOverflow(p);
      await p.screenshot({ path: join(shots, `about-${look.name}.png`) });
      await p.goBack();
      await p.getByTestId('about-screen').waitFor({ state: 'detached' });
      await section(p, 'Help and about').waitFor();
      await tap(p, p.getByTestId('advanced-tile'));
      await expand(p, 'Previews and cache');
      await expand(p, 'People');
      await noSidewaysOverflow(p);
      await p.screenshot({ path: join(shots, `settings-advanced-${look.name}.png`) });
      await expand(p, 'Experimental features');
      await tap(p, section(p, 'Experimental features').getByRole('button', { name: 'Experimental features', exact: true }));
      await p.getByTestId('experimental-screen').waitFor();
      expect(await p.getByRole('switch', { name: 'Switch on' }).isDisabled()).toBe(true);
      await p.screenshot({ path: join(shots, `experimental-${look.name}.png`) });
      await tap(p, p.locator('[data-testid="experimental-screen"] .kv-app-bar').getByRole('button', { name: 'Back' }));
      await p.getByTestId('settings-screen').waitFor();
      // Back from the Settings page goes to the Gallery, not out of the app.
      await p.goBack();
      await p.getByTestId('settings-screen').waitFor({ state: 'hidden' });
      await expect.poll(() => p.locator('.kv-app-bar h1').first().textContent()).toBe('Gallery');
      expect(problems).toEqual([]);
    }, 120_000);
  }
});

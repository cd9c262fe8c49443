/**
 * Other apps' access in a real browser: the demo's connect link opens the authorisation
 * screen, Allow makes a grant on the fake PC and answers the app, the app access screen in
 * the settings lists the grant and takes it away, the account page lists the devices, and
 * back returns where the user came from. At a phone's size with touch and at a desktop size, light and dark, with screenshots
 * under test-output/.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { QUIET_CHROMIUM_ARGS, animationsSettled, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet(6);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'access');
const executable = findChromium();

/**
 * Playwright refuses `tap()` in a context without `hasTouch`. The widths matter as well: the `tap`
 * helper below tells phone from desktop by them.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };

/** A connect link as another app opens it, with a key of its own. */
function connectLink(app: string): { link: string; caller: string } {
  // 91 bytes, random for each link, so no two requests share a key. The base64url alphabet needs
  // no escaping in a query.
  const key = Buffer.concat([Buffer.from([0x30]), randomBytes(90)]).toString('base64url');
  // The `return` address has a query of its own. `URLSearchParams` escapes its `?` and `=`, so it
  // stays a single parameter and reaches the app whole.
  const q = new URLSearchParams({ name: app, state: 'state1234', return: 'notesapp://answer?v=2', key });
  // `caller` is the name that the authorisation screen shows after `Opened by:`.
  return { link: `kestrova://connect?${q.toString()}`, caller: 'com.example.notes' };
}

// Without a Chromium the whole suite is skipped, which is why `executable!` can be used in
// `beforeAll`.
describe.skipIf(!executable)('other apps’ access in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  // One array for the whole suite. It is emptied through `length = 0`, never replaced, because
  // `watchProblems` is given this very array.
  const problems: string[] = [];
  const platforms: NodePlatform[] = [];
  // Gathers the launcher records of all contexts reported so far, so a link counts whichever
  // context opened it.
  const opened = () => platforms.flatMap((p) => p.launcher.opened);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-access-web-'));
    // The page is built before the world that is given its directory starts. The build and the
    // browser launch together are why this hook has a limit of five minutes.
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET, onContext: (p) => platforms.push(p) });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part way: the browser or the world may
    // never have been set.
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    // The screenshot has to come first, because closing the context takes the page with it.
    await shootIfFailed(page, ctx);
    await context?.close();
    context = undefined;
  });

  // Opens the app in a fresh browser context and leaves the context and the page in the shared
  // variables, where `afterEach` finds them. Watching starts before `goto`, so that trouble during
  // the first load is caught too.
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
    // 500 lies between the two sizes in use: the phone's 412 is tapped, the desktop's 1280 is
    // clicked.
    if (p.viewportSize()!.width < 500) await locator.tap();
    else await locator.click();
  };

  // Measures the first match. `boundingBox` gives null for an element that is not visible, and
  // here that becomes an error naming the selector.
  async function box(p: Page, selector: string) {
    const b = await p.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} is not on screen`);
    return b;
  }

  async function noSidewaysOverflow(p: Page, screen: string): Promise<void> {
    // The callback runs inside the page and cannot see variables from here, so the selector is
    // passed as an argument. It returns descriptions of the elements that are too wide, which
    // makes a failure say where the overflow is.
    const wide = await p.evaluate((sel) => {
      const out: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) out.push('page');
      for (const el of document.querySelectorAll<HTMLElement>(`${sel}, ${sel} .kv-card, ${sel} .kv-app-bar, ${sel} .kv-frame-body > *`)) {
        // One pixel is allowed for rounding: content 413 wide in a box of 412 passes, 414 is
        // reported.
        if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.dataset.testid ?? el.className}: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      return out;
    }, screen);
    expect(wide).toEqual([]);
  }

  /** The top bar at the top of the screen's frame, inside it. */
  async function barOnTop(p: Page, screen: string): Promise<void> {
    // A screen that is still sliding in would give boxes from the middle of its movement.
    await animationsSettled(p);
    const frame = await box(p, screen);
    const bar = await box(p, `${screen} .kv-app-bar`);
    expect(Math.abs(bar.y - frame.y)).toBeLessThan(2);
    expect(bar.x).toBeGreaterThanOrEqual(frame.x - 0.5);
    expect(bar.x + bar.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
  }

  /** The authorisation screen: its bar on top, its two buttons inside the frame and on screen. */
  async function authorizeShown(p: Page, app: string): Promise<void> {
    const screen = '[data-testid="connect-authorize"]';
    await p.locator(screen).waitFor();
    await p.getByRole('heading', { name: `Let "${app}" use your ZAV-Kestrova storage?` }).waitFor();
    await barOnTop(p, screen);
    // `count()` does not wait, so a zero means something only because the heading and the bar are
    // already there.
    expect(await p.locator(`${screen} .kv-app-bar`).getByRole('button', { name: 'Back' }).count()).toBe(0);
    const frame = await box(p, screen);
    for (const name of ['Deny', 'Allow']) {
      // Without `exact`, a role name also matches as part of a longer one and ignores case.
      const b = (await p.locator(screen).getByRole('button', { name, exact: true }).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(frame.x);
      expect(b.x + b.width).toBeLessThanOrEqual(frame.x + frame.width);
      expect(b.y + b.height).toBeLessThanOrEqual(frame.y + frame.height);
    }
    await p.getByText('Opened by: com.example.notes').waitFor();
    await noSidewaysOverflow(p, screen);
  }

  /** The account page from the settings' profile card, and back. */
  async function visitProfile(p: Page, look: string): Promise<void> {
    // The way to the app access screen may have left the settings scrolled down to the sharing
    // section, so their top is brought back into view.
    await p.getByTestId('settings-screen').evaluate((el) => el.scrollIntoView());
    await tap(p, p.getByTestId('profile-card'));
    const screen = '[data-testid="profile-screen"]';
    await p.locator(screen).waitFor();
    await barOnTop(p, screen);
    // Polled, since the devices may arrive after the screen does; at least this phone and one more
    // are expected.
    await expect.poll(() => p.getByTestId('account-device').count()).toBeGreaterThanOrEqual(2);
    // There is no space before `Online`, because `textContent` joins the texts of neighbouring
    // elements with nothing between them.
    expect(await p.getByTestId('account-device').first().textContent()).toContain('(this phone)Online');
    await p.getByTestId('account-device').filter({ hasText: 'Living-room PC' }).waitFor();
    await noSidewaysOverflow(p, screen);
    await p.screenshot({ path: join(shots, `profile-${look}.png`) });
    await tap(p, p.locator(`${screen} .kv-app-bar`).getByRole('button', { name: 'Back' }));
    await p.locator(screen).waitFor({ state: 'detached' });
    await p.getByTestId('settings-screen').waitFor();
  }

  async function openAppAccess(p: Page): Promise<void> {
    await tap(p, p.getByRole('button', { name: 'Menu' }));
    await tap(p, p.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Settings' }));
    await p.getByTestId('settings-screen').waitFor();
    const head = p.getByTestId('section-Sharing').locator('button[aria-expanded]').first();
    await head.scrollIntoViewIfNeeded();
    // Tapped only when folded: a tap on an open section would close it and hide the button needed
    // next.
    if ((await head.getAttribute('aria-expanded')) !== 'true') await tap(p, head);
    await tap(p, p.getByTestId('section-Sharing').getByRole('button', { name: 'ZAV-Kestrova Connect' }));
    await p.getByTestId('app-access-screen').waitFor();
    await barOnTop(p, '[data-testid="app-access-screen"]');
  }

  it('at a phone size, light: connect opens the authorisation, Allow grants on the PC, the app access screen lists and removes it', async () => {
    const p = await open({ ...PHONE, colorScheme: 'light' });
    await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // Whatever was noted while signing in is set aside; the check at the end covers only what
    // happens from here on.
    problems.length = 0;
    await world.host.callApp('kestrova/connect', 'link', connectLink('Notes'));
    await authorizeShown(p, 'Notes');
    await p.screenshot({ path: join(shots, 'authorize-phone-light.png') });
    await tap(p, p.getByRole('button', { name: 'Allow', exact: true }));
    await p.getByTestId('connect-authorize').waitFor({ state: 'detached' });
    // The screen can go away before the grant is recorded on the fake PC, so the list is polled.
    await expect.poll(() => world.appAccess.grants.map((g) => g.name)).toEqual(['Notes']);
    const grant = world.appAccess.grants[0];
    // The answer is appended to the caller's own return address: its `v=2` stays, and `state`
    // comes back unchanged so that the app can match the answer to its request.
    expect(opened()).toContain(`notesapp://answer?v=2&state=state1234&ok=1&key_id=${grant.key_id}&folder=Notes`);
    // Back where the user was: the home screen.
    await expect.poll(() => p.locator('.kv-app-bar h1').first().textContent()).toBe('Gallery');

    await openAppAccess(p);
    const row = p.getByTestId('app-grant');
    await row.waitFor();
    // The row shows only the first 12 characters of the key id.
    expect(await row.textContent()).toContain(`0 B of 5.0 GB used  ·  key ${grant.key_id.slice(0, 12)}`);
    await p.getByText('Nothing is asking right now.', { exact: false }).waitFor();
    await noSidewaysOverflow(p, '[data-testid="app-access-screen"]');
    await p.screenshot({ path: join(shots, 'app-access-phone-light.png') });
    await tap(p, row.getByRole('button', { name: 'Remove access' }));
    await p.locator('.kv-dialog').getByText('Take away access from "Notes"?').waitFor();
    await p.screenshot({ path: join(shots, 'remove-dialog-phone-light.png') });
    await tap(p, p.locator('.kv-dialog').getByRole('button', { name: 'Remove access' }));
    await p.getByText('No app has access yet.').waitFor();
    // The grant has to be gone from the fake PC as well, not just from the list on screen.
    expect(world.appAccess.grants).toEqual([]);
    // Back returns to the settings page.
    await tap(p, p.locator('[data-testid="app-access-screen"] .kv-app-bar').getByRole('button', { name: 'Back' }));
    await p.getByTestId('app-access-screen').waitFor({ state: 'detached' });
    await p.getByTestId('settings-screen').waitFor();
    await visitProfile(p, 'phone-light');
    expect(problems).toEqual([]);
  }, 240_000);

  // The three looks run one after another against the same world, so each pass has to leave it
  // without grants for the next.
  for (const look of [
    { name: 'phone-dark', options: { ...PHONE, colorScheme: 'dark' as const } },
    { name: 'desktop-light', options: { ...DESKTOP, colorScheme: 'light' as const } },
    { name: 'desktop-dark', options: { ...DESKTOP, colorScheme: 'dark' as const } },
  ]) {
    it(`at ${look.name}: a refusal by back answers the app; a waiting request is allowed on the app access screen`, async () => {
      const p = await open(look.options);
      // The gate is not walked again: the world is shared and the first test has already signed
      // in, so these tests depend on running after it.
      await p.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 30_000 });
      await world.host.callApp('kestrova/connect', 'link', connectLink('Tasks'));
      await authorizeShown(p, 'Tasks');
      await p.screenshot({ path: join(shots, `authorize-${look.name}.png`) });
      await p.goBack();
      await p.getByTestId('connect-authorize').waitFor({ state: 'detached' });
      // Leaving by back counts as a refusal, and the app still gets its answer: `ok=0` with an
      // error, and no key id.
      expect(opened()).toContain('notesapp://answer?v=2&state=state1234&ok=0&error=denied');
      await expect.poll(() => p.locator('.kv-app-bar h1').first().textContent()).toBe('Gallery');

      // Put straight into the fake PC's state before the screen opens, so the request is already
      // waiting when the list is read. The look's name makes `public_key` different in each pass.
      world.appAccess.requests = [{ name: 'Scanner', domain: 'scan.example', code: '4821', key_id: 'ab'.repeat(32), public_key: `scan-${look.name}` }];
      await openAppAccess(p);
      const card = p.getByTestId('app-request');
      await card.waitFor();
      expect(await card.textContent()).toContain('scan.example  (not checked)');
      expect(await card.textContent()).toContain(`Code: 4821   Key: ${'ab'.repeat(32)}`);
      await noSidewaysOverflow(p, '[data-testid="app-access-screen"]');
      await p.screenshot({ path: join(shots, `app-access-${look.name}.png`) });
      await tap(p, card.getByRole('button', { name: 'Allow' }));
      // Allowing takes a second step: the dialog repeats the code, so the user can compare it with
      // the one the asking app shows.
      await p.locator('.kv-dialog').getByText('Check that the code on its screen is 4821.', { exact: false }).waitFor();
      await tap(p, p.locator('.kv-dialog').getByRole('button', { name: 'Allow' }));
      await p.getByTestId('app-grant').filter({ hasText: 'Scanner' }).waitFor();
      // `answers` belongs to the shared world, so only its last entry is taken as the one from
      // this pass.
      expect(world.appAccess.answers.at(-1)).toEqual({ code: '4821', allow: true });
      await tap(p, p.getByTestId('app-grant').getByRole('button', { name: 'Remove access' }));
      await tap(p, p.locator('.kv-dialog').getByRole('button', { name: 'Remove access' }));
      // Waits for the empty list, which leaves the next look without an old `Scanner` grant to
      // mistake for its own.
      await p.getByText('No app has access yet.').waitFor();
      // The browser's back has to lead to the settings just as the bar's Back button does in the
      // first test.
      await p.goBack();
      await p.getByTestId('app-access-screen').waitFor({ state: 'detached' });
      await p.getByTestId('settings-screen').waitFor();
      await visitProfile(p, look.name);
      expect(problems).toEqual([]);
    }, 120_000);
  }
});

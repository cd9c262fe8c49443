/**
 * The tips and the help in a real browser: the pill on the home screen opens the tips, every
 * scene plays, back returns home, reduced motion stills the scenes, "Done" hides the pill for
 * good; the help opens from the developer start screen. At a phone's size with touch and at
 * a desktop size, light and dark, with screenshots under test-output/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet();
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'tips');
/**
 * A falsy result skips the whole suite through skipIf, which is why beforeAll may pass
 * `executable!` to the launch.
 */
const executable = findChromium();

/**
 * Playwright's tap() throws in a context without hasTouch, so the tests that tap must open with
 * PHONE; those opened with DESKTOP use click().
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };
const PILL = 'Did you know? Tips for using this';

describe.skipIf(!executable)('tips and help in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  // One array serves the whole suite. watchProblems is handed this very array, so open() empties
  // it in place; a new array there would leave the assertions looking at a different list.
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-tips-web-'));
    // The built page has to be in webDir before the world is started on that directory.
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    // The optional calls cover a setup that failed before the browser or the world existed. The
    // directory goes last, once nothing runs on it any more.
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    // The picture has to be taken before the context closes, because closing it closes the page as
    // well.
    await shootIfFailed(page, ctx);
    await context?.close();
    context = undefined;
  });

  // Gives each test a browser context of its own, so cookies and local storage start empty, while
  // the world behind the URL stays the same for the whole suite. The context and page go into the
  // shared variables for afterEach to use.
  async function open(url: string, options: Parameters<Browser['newContext']>[0]): Promise<Page> {
    problems.length = 0;
    context = await browser.newContext(options);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.host.origin });
    const p = await context.newPage();
    // Set before goto, so a load that fails still leaves a page for the failure screenshot.
    page = p;
    p.setDefaultTimeout(20_000);
    // Attached before goto, so that trouble during the first load is recorded too.
    watchProblems(p, problems);
    await p.goto(url);
    return p;
  }

  // Measures the first match. boundingBox() gives null for an element that is not visible, and the
  // throw then names the selector instead of failing later on a missing coordinate.
  async function box(p: Page, selector: string) {
    const b = await p.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} is not on screen`);
    return b;
  }

  /** Nothing of the page sticks out sideways. */
  async function noSidewaysOverflow(p: Page): Promise<void> {
    // Runs inside the browser and sends back strings, so a failed comparison with the empty list
    // names each offender and its widths.
    const wide = await p.evaluate(() => {
      const out: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) out.push('page');
      for (const el of document.querySelectorAll<HTMLElement>('.kv-tip-page, .kv-tips-header, .kv-tips-bar, [data-testid="help-screen"] main')) {
        // Whatever sits in an aria-hidden subtree is left out, so only content exposed to the user
        // is measured.
        if (el.closest('[aria-hidden="true"]')) continue;
        // One pixel of slack absorbs rounding, since both widths are whole numbers: with a
        // clientWidth of 412, a scrollWidth of 413 passes and 414 is reported.
        if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.className || el.tagName}: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      return out;
    });
    expect(wide).toEqual([]);
  }

  /** The tips screen's bars: the header at the top, the buttons at the bottom, inside the window. */
  async function barsInPlace(p: Page): Promise<void> {
    const screenBox = await box(p, '[data-testid="tips-screen"]');
    const header = await box(p, '.kv-tips-header');
    const bar = await box(p, '.kv-tips-bar');
    const height = p.viewportSize()!.height;
    expect(header.y - screenBox.y).toBeLessThan(12);
    // This bounds only the gap below the bar. A bar hanging out under the screen gives a negative
    // number and would pass, so the next check holds its lower edge against the window height.
    expect(screenBox.y + screenBox.height - (bar.y + bar.height)).toBeLessThan(2);
    expect(bar.y + bar.height).toBeLessThanOrEqual(height + 0.5);
    // Both buttons must lie within the screen's left and right edges, with half a pixel allowed on
    // the right for fractional layout.
    for (const name of ['Previous', 'Close']) {
      const b = (await p.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(screenBox.x);
      expect(b.x + b.width).toBeLessThanOrEqual(screenBox.x + screenBox.width + 0.5);
    }
    // Found by its class because the label changes: it reads "Next" on the first five pages and
    // "Done" on the last.
    const next = (await p.locator('.kv-tips-bar .kv-button-filled').boundingBox())!;
    expect(next.x + next.width).toBeLessThanOrEqual(screenBox.x + screenBox.width);
    expect(next.y).toBeGreaterThan(bar.y - 1);
  }

  // The canvas as a data URL, so comparing two strings tells whether the picture changed. The
  // index is the zero-based data-page, one less than the number in the counter.
  const sceneShot = (p: Page, i: number) => p.locator(`[data-page="${i}"] canvas`).evaluate((c: HTMLCanvasElement) => c.toDataURL());
  // The one-based place of the current step among its siblings: the fourth child has index 3 and
  // gives 4. The locator is strict, so a page with two current steps fails here.
  const currentStep = (p: Page, i: number) => p.locator(`[data-page="${i}"] li[aria-current="step"]`).evaluate((li) => [...li.parentElement!.children].indexOf(li) + 1);

  it('at a phone size, light: the pill opens the tips, every scene plays, a swipe pages, back returns home', async () => {
    const p = await open(world.host.url, { ...PHONE, colorScheme: 'light' });
    await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later' });
    // Checked right after the gate, so trouble there is not mistaken for trouble in the tips.
    expect(problems).toEqual([]);
    const pill = p.getByRole('button', { name: PILL });
    await pill.waitFor();
    // The pill is the pill bar's last item, beside the navigation pill.
    await pill.scrollIntoViewIfNeeded();
    const nav = await box(p, '.kv-pill-frame');
    const pillBox = (await pill.boundingBox())!;
    expect(pillBox.x).toBeGreaterThan(nav.x + nav.width);
    expect(pillBox.x + pillBox.width).toBeLessThanOrEqual(412);
    // Compares vertical centres, so the two pills may differ in height: one at y 800 with height
    // 56 and one at y 806 with height 44 both centre on 828.
    expect(Math.abs(pillBox.y + pillBox.height / 2 - (nav.y + nav.height / 2))).toBeLessThan(4);
    await p.screenshot({ path: join(shots, 'home-pill-phone-light.png') });
    await pill.tap();
    await p.getByTestId('tips-screen').waitFor();
    expect(await p.getByTestId('tips-counter').textContent()).toBe('1 / 6');
    await barsInPlace(p);
    // Each turn starts with page i showing. Next is pressed only while i is below 5, so the loop
    // ends on the sixth page, where "Done" is expected.
    for (let i = 0; i < 6; i++) {
      // About 60 frames of the scene; the picture moves while it plays.
      const before = await sceneShot(p, i);
      const frames = await p.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let n = 0;
            // Counting frames instead of milliseconds ties the wait to what the browser really
            // draws; the 60th callback resolves with 60.
            const step = () => (++n >= 60 ? resolve(n) : requestAnimationFrame(step));
            requestAnimationFrame(step);
          }),
      );
      expect(frames).toBe(60);
      expect(await sceneShot(p, i)).not.toBe(before);
      await noSidewaysOverflow(p);
      await p.screenshot({ path: join(shots, `tip-${i + 1}-phone-light.png`) });
      if (i < 5) {
        await p.getByRole('button', { name: 'Next' }).tap();
        // The counter must reach the new page before the next turn reads that page's canvas. After
        // the first tap i is 0 and the text becomes "2 / 6".
        await expect.poll(() => p.getByTestId('tips-counter').textContent()).toBe(`${i + 2} / 6`);
      }
    }
    expect(await p.getByRole('button', { name: 'Done' }).count()).toBe(1);
    // A swipe to the right goes back a page, and that tip starts from its beginning.
    const pages = await box(p, '[data-testid="tips-pages"]');
    // The drag runs 240 pixels to the right, from 60 to 300, in sixteen small moves, so the page
    // receives a continuous gesture and not a single jump.
    await p.mouse.move(pages.x + 60, pages.y + 150);
    await p.mouse.down();
    await p.mouse.move(pages.x + 200, pages.y + 150, { steps: 8 });
    await p.mouse.move(pages.x + 300, pages.y + 150, { steps: 8 });
    await p.mouse.up();
    await expect.poll(() => p.getByTestId('tips-counter').textContent()).toBe('5 / 6');
    // Index 4 is the fifth tip. It already played in the loop, so step 1 shows that it was started
    // over.
    expect(await currentStep(p, 4)).toBe(1);
    // Back returns to the home screen, with the pill still there.
    await p.goBack();
    // "detached" asks for the screen to leave the DOM; a screen that is merely hidden would not
    // do.
    await p.getByTestId('tips-screen').waitFor({ state: 'detached' });
    await pill.waitFor();
    expect(problems).toEqual([]);
  }, 180_000);

  it('at a desktop size, dark, with reduced motion: each scene stands at its moment with step 4 and the pill is still', async () => {
    const p = await open(world.host.url, { ...DESKTOP, colorScheme: 'dark', reducedMotion: 'reduce' });
    // No walk through the gate here: the context is new, but the world is the one the first test
    // already took through it. The next two tests start the same way.
    const pill = p.getByRole('button', { name: PILL });
    await pill.waitFor({ timeout: 30_000 });
    const transforms = new Set<string>();
    for (let k = 0; k < 6; k++) {
      transforms.add(await p.getByTestId('tips-pill').evaluate((el) => el.style.transform));
      await p.waitForTimeout(120);
    }
    // Six samples, 120 ms apart, go into a set. Only the empty string may remain, so one inline
    // transform seen at any sample fails the test.
    expect([...transforms]).toEqual(['']);
    await pill.click();
    await p.getByTestId('tips-screen').waitFor();
    await barsInPlace(p);
    for (let i = 0; i < 6; i++) {
      expect(await currentStep(p, i)).toBe(4);
      const first = await sceneShot(p, i);
      await p.waitForTimeout(400);
      // The reverse of the playing check: two pictures 400 ms apart have to be identical.
      expect(await sceneShot(p, i)).toBe(first);
      await noSidewaysOverflow(p);
      if (i === 0 || i === 4) await p.screenshot({ path: join(shots, `tip-${i + 1}-desktop-dark-still.png`) });
      if (i < 5) await p.getByRole('button', { name: 'Next' }).click();
    }
    await p.getByRole('button', { name: 'Close' }).click();
    await p.getByTestId('tips-screen').waitFor({ state: 'detached' });
    await pill.waitFor();
    expect(problems).toEqual([]);
  }, 120_000);

  it('at a desktop size, light: the bars in place, a scene plays, Escape returns home', async () => {
    const p = await open(world.host.url, { ...DESKTOP, colorScheme: 'light' });
    const pill = p.getByRole('button', { name: PILL });
    await pill.waitFor({ timeout: 30_000 });
    await pill.click();
    await p.getByTestId('tips-screen').waitFor();
    await barsInPlace(p);
    await p.getByRole('button', { name: 'Next' }).click();
    await p.getByRole('button', { name: 'Next' }).click();
    // Both clicks must have landed before the canvas with index 2, the third tip, is sampled.
    await expect.poll(() => p.getByTestId('tips-counter').textContent()).toBe('3 / 6');
    const before = await sceneShot(p, 2);
    await p.waitForTimeout(500);
    expect(await sceneShot(p, 2)).not.toBe(before);
    await noSidewaysOverflow(p);
    await p.screenshot({ path: join(shots, 'tip-3-desktop-light.png') });
    await p.keyboard.press('Escape');
    await p.getByTestId('tips-screen').waitFor({ state: 'detached' });
    await pill.waitFor();
    expect(problems).toEqual([]);
  }, 120_000);

  it('at a phone size, dark: "Done" on the last page hides the pill, also after the app starts again', async () => {
    const p = await open(world.host.url, { ...PHONE, colorScheme: 'dark' });
    const pill = p.getByRole('button', { name: PILL });
    await pill.waitFor({ timeout: 30_000 });
    await pill.tap();
    await p.getByTestId('tips-screen').waitFor();
    // Five taps lead from page 1 to page 6, where the button becomes "Done".
    for (let i = 0; i < 5; i++) await p.getByRole('button', { name: 'Next' }).tap();
    // After the last slide.
    await p.waitForTimeout(400);
    await p.screenshot({ path: join(shots, 'tip-6-phone-dark.png') });
    await p.getByRole('button', { name: 'Done' }).tap();
    await p.getByTestId('tips-screen').waitFor({ state: 'detached' });
    expect(await pill.count()).toBe(0);
    await p.reload();
    // A count of zero would also hold for a page that has not drawn yet. So the home screen's own
    // pill is awaited first, and the pause after it gives a late tips pill time to show up.
    await p.getByTestId('home-pill').waitFor({ timeout: 30_000 });
    await p.waitForTimeout(500);
    expect(await p.getByRole('button', { name: PILL }).count()).toBe(0);
    expect(problems).toEqual([]);
  }, 120_000);

  it.each([
    { name: 'phone, light', options: { ...PHONE, colorScheme: 'light' as const } },
    { name: 'phone, dark', options: { ...PHONE, colorScheme: 'dark' as const } },
    { name: 'desktop, light', options: { ...DESKTOP, colorScheme: 'light' as const } },
    { name: 'desktop, dark', options: { ...DESKTOP, colorScheme: 'dark' as const } },
  ])('the help from the developer start screen ($name): search, a row, the connection card, copy, back', async ({ name, options }) => {
    // The parameter is added with "&", which relies on the host URL already carrying a query
    // string.
    const p = await open(`${world.host.url}&screen=dev`, options);
    await p.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await p.getByRole('button', { name: 'Help', exact: true }).click();
    await p.getByTestId('help-screen').waitFor();
    await expect.poll(() => p.getByTestId('connection-card').textContent(), { timeout: 20_000 }).toContain('Living-room PC is connected');
    const screenBox = await box(p, '[data-testid="help-screen"]');
    const header = await box(p, '[data-testid="help-screen"] header');
    expect(header.y - screenBox.y).toBeLessThan(2);
    await noSidewaysOverflow(p);
    // Each run of non-word characters becomes one hyphen, so "phone, light" gives
    // help-phone-light.png and the four cases write separate files.
    await p.screenshot({ path: join(shots, `help-${name.replace(/\W+/g, '-')}.png`) });
    await p.getByRole('searchbox', { name: 'Search for a problem' }).fill('offline');
    // count() does not wait, so the three expanded rows must be there as soon as the search text
    // is filled in.
    expect(await p.getByRole('button', { expanded: true }).count()).toBe(3);
    await p.getByRole('searchbox', { name: 'Search for a problem' }).fill('wi-fi');
    const row = p.getByRole('button', { name: 'My phone says it cannot reach my PC' });
    await row.click();
    expect(await row.getAttribute('aria-expanded')).toBe('true');
    await noSidewaysOverflow(p);
    await p.screenshot({ path: join(shots, `help-search-${name.replace(/\W+/g, '-')}.png`) });
    await p.getByRole('button', { name: 'Clear' }).click();
    await p.getByRole('button', { name: 'Copy details for support' }).click();
    // Reads the real clipboard, which works without a prompt because open() granted the permission
    // for this origin.
    const details = await p.evaluate(() => navigator.clipboard.readText());
    expect(details.split('\n').slice(0, 3)).toEqual(['ZAV-Kestrova support details', 'App: 1.0.0 (build 542)', 'Signed in as: Ann']);
    // The first three lines are compared word for word; the other six are only counted, so their
    // values may differ between runs.
    expect(details.split('\n')).toHaveLength(9);
    await p.getByText('Copied. Paste it into your message to support.').waitFor();
    await p.goBack();
    await p.getByTestId('help-screen').waitFor({ state: 'detached' });
    // This road began on the developer start screen, so back must lead to its signed-in state and
    // not to the home screen.
    await p.getByTestId('signed-in').waitFor();
    expect(problems).toEqual([]);
  }, 120_000);
});

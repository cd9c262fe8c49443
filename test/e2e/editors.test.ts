/**
 * The photo editors and the collage in chromium, in the built app over the device host, at
 * a phone's size (touch, the app light) and a desktop's (the app dark): a gallery photo of the phone opened in the viewer, edited in the
 * quick editor (a look and a text), saved, and found in the gallery; the advanced editor
 * reached from the quick editor's menu and closed back to the viewer; a collage of three
 * gallery photos saved and found there too. Bars and buttons sit where a user expects them,
 * nothing overflows sideways, and no request fails and no error is logged.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet();
const executable = findChromium();
const shots = join(fileURLToPath(new URL('../..', import.meta.url)), 'test-output');

/**
 * The names go into the test titles and the screenshot files, so they must stay distinct. hasTouch
 * also decides whether the drawing step runs.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true, colorScheme: 'light' },
  { name: 'desktop', viewport: { width: 1280, height: 860 }, hasTouch: false, colorScheme: 'dark' },
] as const;

describe.skipIf(!executable)('the photo editors in chromium', () => {
  let dir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // One list for the suite: the listeners set up in start() add to it, each test expects it empty
  // at its end, and afterEach clears it.
  const problems: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-editors-'));
    mkdirSync(shots, { recursive: true });
    // The build sits inside dir, so removing dir at the end takes it along.
    const webDir = join(dir, 'web');
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The order counts. The screenshot needs the page still open, so the context closes after it;
  // the list is cleared last, so that whatever the closing page still reports does not count
  // against the next test.
  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
    problems.length = 0;
  });

  // Each test gets a fresh context, signed in through the developer screen and left on the
  // gallery. The listeners are attached before goto, so problems during loading are recorded too.
  async function start(size: (typeof SIZES)[number]): Promise<void> {
    context = await browser.newContext({ viewport: size.viewport, hasTouch: size.hasTouch, colorScheme: size.colorScheme });
    page = await context.newPage();
    page.setDefaultTimeout(30_000);
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`failed request: ${r.url()}`));
    // A 404 or 500 is a completed request to the browser and does not raise requestfailed, so
    // error statuses need this listener of their own.
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.url()}`);
    });
    page.on('console', (m) => {
      // Browsers ask for the favicon by themselves, so a console error located there says nothing
      // about the app.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) problems.push(`console: ${m.text()}`);
    });
    // The address is joined with an ampersand, which presumes that host.url already carries a
    // query string.
    await page.goto(`${world.host.url}&screen=dev`);
    await page.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await expect.poll(() => page.getByTestId('signed-in').textContent(), { timeout: 30_000 }).toBe('Signed in as Ann.');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    // phoneIds does not wait for anything. Returning before the first tile exists would let a test
    // note an empty "before" list, and then every old photo would pass for a new one.
    await page.locator('[data-item]').first().waitFor({ timeout: 30_000 });
  }

  // Checks a full-size screen by its test id: the header at its top edge, the optional bar along
  // its bottom edge at full width, and no sideways overflow. With null for bottomBar the bar is
  // not checked. The boxes are read once, so callers wait for the screen first. The two pixels of
  // slack absorb rounding.
  async function checkPlacement(name: string, testId: string, bottomBar: string | null): Promise<void> {
    const root = (await page.getByTestId(testId).boundingBox())!;
    const header = (await page.getByTestId(testId).locator('header').boundingBox())!;
    expect(Math.abs(header.y - root.y)).toBeLessThan(2);
    expect(header.height).toBeLessThan(64);
    if (bottomBar) {
      const bar = (await page.getByTestId(bottomBar).boundingBox())!;
      // Compares lower edges: a root from 0 to 915 and a bar starting at 851 with height 64 both
      // end at 915, a difference of 0.
      expect(Math.abs(bar.y + bar.height - (root.y + root.height))).toBeLessThan(2);
      expect(Math.abs(bar.width - root.width)).toBeLessThan(2);
    }
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // Measured on the screen as well, because an element that scrolls or clips its own content can
    // overflow without making the document any wider.
    const sideways = await page.getByTestId(testId).evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(sideways).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(shots, `editors-${name}.png`) });
  }

  // The ids of the tiles in the page at this moment, keeping those made of digits alone: "1024"
  // stays, "a-7" is dropped. Tiles with other ids therefore never count as a new photo in
  // expectNewPhoto.
  const phoneIds = () => page.locator('[data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')!).filter((id) => /^\d+$/.test(id)));

  /** Pulls the gallery's grid down until its refresh runs. */
  async function pullToRefresh(): Promise<void> {
    const grid = (await page.getByTestId('recent-grid').boundingBox())!;
    // A pull only begins at the top; further down, the same drag would belong to the list's
    // scrolling.
    await page.getByTestId('recent-grid').evaluate((el) => (el.scrollTop = 0));
    await page.mouse.move(grid.x + grid.width / 2, grid.y + 40);
    await page.mouse.down();
    // Thirteen steps of 20 pixels, from the press at 40 down to 300, so 260 in all. The page sees
    // a moving pointer, where a single jump would give it only one move event.
    for (let y = 60; y <= 300; y += 20) await page.mouse.move(grid.x + grid.width / 2, grid.y + y);
    await page.mouse.up();
  }

  // Passes once some id is on the page that was not in "before". Comparing ids instead of counting
  // tiles keeps it right when other tiles come or go. Each round looks first, and only if nothing
  // is new does it pull, wait half a second and look again, because the gallery need not show the
  // copy by itself. Thirty seconds is the limit for all rounds.
  async function expectNewPhoto(before: string[]): Promise<void> {
    await expect
      .poll(
        async () => {
          const now = await phoneIds();
          if (now.some((id) => !before.includes(id))) return true;
          await pullToRefresh();
          await page.waitForTimeout(500);
          return (await phoneIds()).some((id) => !before.includes(id));
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
  }

  // Two tests for each size, four in all. Each starts with its own context but shares the world,
  // so copies saved by one test are already in the gallery for the next.
  for (const size of SIZES) {
    it(`${size.name}: edits a gallery photo in the quick editor, saves it and finds the copy in the gallery`, async () => {
      await start(size);
      // Must be read before anything is saved, or the copy would count as old.
      const before = await phoneIds();
      await page.locator('[data-item]').first().click();
      await page.getByTestId('viewer').waitFor();
      // Only the page that is not hidden from assistive technology is the one on view; its
      // neighbours have rings of their own.
      const ring = () => page.locator('[data-page][aria-hidden="false"] [data-testid="loading-ring"]').getAttribute('data-loading');
      await expect.poll(ring).toBe('false');
      // A locator looks its element up anew at every use, so the same one serves again after the
      // advanced editor has closed.
      const edit = page.getByRole('toolbar').getByRole('button', { name: 'Edit' });
      // Ready means that the attribute is gone altogether; a value of "false" would not pass.
      await expect.poll(() => edit.getAttribute('aria-disabled')).toBeNull();
      await edit.click();
      // The editor decodes the photo in a worker first, which a busy machine makes slow.
      await page.getByTestId('tool-bar').waitFor({ timeout: 90_000 });
      const save = page.getByTestId('quick-edit').getByRole('button', { name: 'Save' });
      // Nothing has been changed yet, so there is nothing to save.
      expect(await save.isDisabled()).toBe(true);

      // A swipe across most of the photo brings the next look.
      const stageBox = (await page.getByTestId('stage').boundingBox())!;
      const midY = stageBox.y + stageBox.height / 2;
      await page.mouse.move(stageBox.x + stageBox.width * 0.85, midY);
      await page.mouse.down();
      // The pointer goes left from 85 to about 20 percent of the stage's width, in steps of 5
      // percent.
      for (let f = 0.8; f >= 0.2; f -= 0.05) await page.mouse.move(stageBox.x + stageBox.width * f, midY);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('look-strip').getByRole('button', { name: 'Vivid' }).getAttribute('aria-pressed')).toBe('true');
      // Taking back the only change has to lock Save again, and it leaves the photo plain for the
      // next step.
      await page.getByTestId('quick-edit').getByRole('button', { name: 'Undo' }).click();
      expect(await save.isDisabled()).toBe(true);

      // The advanced editor from the menu (only a look is set, so it opens at once), closed back to the viewer.
      await page.getByTestId('look-strip').getByRole('button', { name: 'Vivid' }).click();
      expect(await save.isDisabled()).toBe(false);
      await page.getByTestId('quick-edit').getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Advanced editor' }).click();
      await page.getByTestId('tab-bar').waitFor();
      await page.getByTestId('tab-bar').getByRole('button', { name: 'Crop' }).click();
      // Names match as substrings by default, so the short label has to be asked for exactly.
      await page.getByRole('button', { name: '1:1', exact: true }).click();
      await page.getByTestId('crop-frame').waitFor();
      await checkPlacement(`${size.name}-advanced`, 'advanced-editor', 'tab-bar');
      await page.getByTestId('advanced-editor').getByRole('button', { name: 'Close' }).click();
      // Leaving with a look and a crop set asks first. The test answers Discard, so nothing of
      // this round may be saved, and then waits for the editor to leave the page.
      await page.getByRole('button', { name: 'Discard' }).click();
      await page.getByTestId('advanced-editor').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('viewer').isVisible()).toBe(true);

      // The quick editor again: a look and a text, then Save.
      await edit.click();
      await page.getByTestId('look-strip').getByRole('button', { name: 'Vivid' }).click();
      await page.getByTestId('tool-bar').getByRole('button', { name: 'Text' }).click();
      await page.getByRole('button', { name: 'Add text' }).click();
      await page.getByRole('textbox', { name: 'Your text' }).fill('Summer');
      await page.getByRole('button', { name: 'Done' }).click();
      // Only the phone's context is created with touch, so the finger stroke is tried there alone.
      if (size.hasTouch) {
        // One finger drawn over the photo makes a stroke, which "Last line" takes away again.
        await page.getByTestId('tool-bar').getByRole('button', { name: 'Draw' }).click();
        const box = (await page.getByTestId('stage').boundingBox())!;
        // Playwright's own touchscreen can tap but not drag, so the stroke is sent through the
        // DevTools protocol.
        const cdp = await context.newCDPSession(page);
        // One finger at the fraction f of the stage's width, halfway down. The id stays 0, which
        // ties the start and the moves together as one finger.
        const at = (f: number) => [{ x: box.x + box.width * f, y: box.y + box.height * 0.5, id: 0 }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.3) });
        for (let f = 0.32; f <= 0.7; f += 0.04) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(f) });
        // The protocol wants an empty list at the end of a touch: no finger is left on the glass.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        const lastLine = page.getByRole('button', { name: 'Last line' });
        // The button comes alive only if the stroke was taken. It goes dead again after the click,
        // which shows that this was the only line and that the saved copy carries no drawing.
        await expect.poll(() => lastLine.isEnabled()).toBe(true);
        await page.screenshot({ path: join(shots, 'editors-phone-draw.png') });
        await lastLine.click();
        await expect.poll(() => lastLine.isEnabled()).toBe(false);
        // Back to the Text tool, so that the panel measured below is the same one as on the
        // desktop.
        await page.getByTestId('tool-bar').getByRole('button', { name: 'Text' }).click();
      }
      await checkPlacement(`${size.name}-quick`, 'quick-edit', 'tool-bar');
      const stage = (await page.getByTestId('stage').boundingBox())!;
      const panel = (await page.getByTestId('tool-panel').boundingBox())!;
      // The stage has to end where the panel begins, so the panel covers no part of it; one pixel
      // is allowed for rounding.
      expect(stage.y + stage.height).toBeLessThanOrEqual(panel.y + 1);
      expect(Math.round(panel.height)).toBe(156);
      await save.click();
      // The editor leaves the page only after the save is done, which may take longer than the
      // default thirty seconds.
      await page.getByTestId('quick-edit').waitFor({ state: 'detached', timeout: 60_000 });
      await expect.poll(() => page.getByText('Saved a copy in Pictures/Kestrova. Pull down in Recent to see it.').isVisible()).toBe(true);
      expect(await page.getByTestId('viewer').isVisible()).toBe(true);

      // Back leaves the viewer to the gallery, where the copy shows.
      await page.keyboard.press('Escape');
      await page.getByTestId('viewer').waitFor({ state: 'detached' });
      await expectNewPhoto(before);
      expect(problems).toEqual([]);
    }, 240_000);

    it(`${size.name}: makes a collage of three gallery photos and finds it in the gallery`, async () => {
      await start(size);
      const before = await phoneIds();
      const tiles = page.locator('[data-item]');
      // The second tile, held for 700 milliseconds without moving, starts the selection; a short
      // click would open the viewer instead, as in the test above.
      const first = (await tiles.nth(1).boundingBox())!;
      await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      // Taps add tiles to the selection until three are chosen.
      for (let i = 2; i < 8 && !(await page.getByText('3 selected').isVisible()); i++) {
        await tiles.nth(i).click();
        await page.waitForTimeout(150);
      }
      await expect.poll(() => page.getByText('3 selected').isVisible()).toBe(true);
      await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Collage or story' }).click();
      await page.getByTestId('collage').waitFor();
      await page.getByTestId('collage-canvas').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Layout 2' }).click();
      await page.getByRole('button', { name: 'Portrait 4:5' }).click();
      await checkPlacement(`${size.name}-collage`, 'collage', 'collage-panel');
      const canvas = (await page.getByTestId('collage-canvas').boundingBox())!;
      // 4:5 is 0.8. With one digit the ratio may be off by less than 0.05, so a canvas of 400 by
      // 500 passes and a square one does not.
      expect(canvas.width / canvas.height).toBeCloseTo(0.8, 1);
      await page.getByTestId('collage').getByRole('button', { name: 'Save' }).click();
      await page.getByTestId('collage').waitFor({ state: 'detached', timeout: 60_000 });
      await expect.poll(() => page.getByText('Saved in Pictures/Kestrova. Pull down in Recent to see it.').isVisible()).toBe(true);
      // The selection outlives the collage. It is ended first, so that the grid is back in its
      // normal state for the pulls.
      await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Cancel' }).click();
      await expectNewPhoto(before);
      expect(problems).toEqual([]);
    }, 240_000);
  }
});

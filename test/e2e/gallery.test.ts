/**
 * The recent view in chromium over a generated library of 20,000 phone photos in 5 albums
 * and 10,000 PC photos from 2 devices: the DOM stays small, tiles replaced by a page in the task
 * that showed them fail no picture request, the scrubber's stops match the rendered headings,
 * and long-press drag selects and scrolls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../helpers/chromium.ts';
import { serveDir } from '../helpers/static_server.ts';
import { dayGroups, gridGeometry } from '../../src/screens/gallery/grid_layout.ts';

/**
 * Builds the gallery page with vite into a temporary folder, serves it and drives it in one
 * headless browser tab. All the tests share that tab, so scroll position carries over from one to
 * the next, and each begins by setting the scroll offset it needs. Checks combine what the DOM
 * shows with helpers the page puts on its window, which run in the page and hand back plain
 * values. The whole suite is skipped when no chromium is found.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const executable = findChromium();
describe.skipIf(!executable)('the recent view in chromium', () => {
  let dir: string;
  let served: Awaited<ReturnType<typeof serveDir>>;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-gallery-'));
    await build({ root: join(repo, 'test/e2e/gallery_page'), base: './', configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
    served = await serveDir(dir);
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(served.url);
    await page.waitForSelector('[data-item]', { state: 'attached', timeout: 60_000 });
  }, 300_000);

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before the server or browser existed.
    await browser?.close();
    await served?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const grid = () => page.locator('[data-testid="recent-grid"]');

  it('keeps the DOM to a few hundred tiles while scrolling to the end', async () => {
    let most = 0;
    let reached = false;
    for (let i = 0; i < 120 && !reached; i++) {
      // The end is approached in repeated jumps, since scrollHeight can grow as more of the
      // library loads.
      await grid().evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(100);
      most = Math.max(most, await page.locator('[data-item]').count());
      // The last phone photo is the oldest item of both sources: 19999 steps of 37 minutes is
      // 739963 minutes back, while the last PC photo lies 9999 steps of 74 minutes, 739926, back.
      reached = (await page.locator('[data-item="p19999"]').count()) > 0;
    }
    expect(reached).toBe(true);
    expect(most).toBeLessThan(300);
    expect(errors).toEqual([]);
  }, 120_000);

  it('fails no picture request when a page opens over tiles in the task that showed them', async () => {
    await grid().evaluate((el) => (el.scrollTop = 0));
    // PC ids start with "p" too, so they are excluded: the page helper reads the digits after the
    // first letter as a photo number. Requiring a picture picks photos whose thumbnail has already
    // arrived.
    const shown = page.locator('[data-item^="p"]:not([data-item^="pc:"]):has([data-testid="tile-picture"])');
    await expect.poll(() => shown.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    const ids = await shown.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-item')!));
    const failed: string[] = [];
    const watch = (r: { url(): string; failure(): { errorText: string } | null }) => failed.push(`${r.url()} ${r.failure()?.errorText}`);
    const consoleErrors: string[] = [];
    const log = (m: { type(): string; text(): string }) => m.type() === 'error' && consoleErrors.push(m.text());
    page.on('requestfailed', watch);
    page.on('console', log);
    try {
      let pictures = 0;
      for (let round = 0; round < 5; round++) pictures += await page.evaluate((list) => (window as unknown as { galleryOpenOver: (ids: string[]) => number }).galleryOpenOver(list), ids);
      // Every tile must have shown its picture in every round, so 12 ids need 60. With fewer, an
      // empty failure list would prove little.
      expect(pictures).toBe(5 * ids.length);
      // Each load the tiles began ends, loaded or failed, before the page is looked at again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
      expect(failed).toEqual([]);
      expect(consoleErrors).toEqual([]);
    } finally {
      // The tab outlives this test, so its listeners are removed even when an expectation throws.
      page.off('requestfailed', watch);
      page.off('console', log);
    }
  }, 60_000);

  it('puts every rendered heading within 1 px of its scrub stop', async () => {
    await grid().evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(100);
    const dates = await page.evaluate(() => (window as unknown as { galleryDates: () => Promise<number[]> }).galleryDates());
    const { width, header, chips } = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="recent-grid"]')!;
      return { width: el.clientWidth, header: document.querySelector('[data-testid="day-heading"]')!.getBoundingClientRect().height, chips: document.querySelector('[aria-label="Devices"]') !== null };
    });
    expect(chips).toBe(true);
    // The expected offsets come from the app's own layout function, fed with the width, heading
    // height and chip row measured in the live page.
    const geo = gridGeometry(dayGroups(dates), width, header, chips);
    let checked = 0;
    for (const at of [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]) {
      await grid().evaluate((el, f) => (el.scrollTop = f * el.scrollHeight), at);
      await page.waitForTimeout(100);
      const rendered = await page.locator('[data-testid="day-heading"]').evaluateAll((hs) => {
        const g = document.querySelector('[data-testid="recent-grid"]')!;
        // Turns a viewport position into one within the scrolled content: a heading at 150 in a
        // grid whose top is at 50, scrolled by 6000, lies at 6100.
        return hs.map((h) => h.getBoundingClientRect().top - g.getBoundingClientRect().top + g.scrollTop);
      });
      for (const top of rendered) {
        // Starting from Infinity lets the first stop win, and makes an empty list of stops fail
        // the check below.
        const nearest = geo.headerTops.reduce((best, t) => (Math.abs(t - top) < Math.abs(best - top) ? t : best), Infinity);
        expect(Math.abs(nearest - top)).toBeLessThanOrEqual(1);
        checked++;
      }
    }
    // Guards against passing with no headings rendered, when the inner loop would compare nothing.
    expect(checked).toBeGreaterThan(4);
    // The content is as long as the stops' arithmetic says.
    const height = await grid().evaluate((el) => el.scrollHeight);
    expect(Math.abs(height - geo.contentHeight)).toBeLessThanOrEqual(1);
  }, 120_000);

  it('selects a run of tiles with a long press and a drag, and scrolls up while held at the top', async () => {
    // Starts well below the top so that there is room to scroll up later.
    await grid().evaluate((el) => (el.scrollTop = 6000));
    await page.waitForTimeout(200);
    const box = (await grid().boundingBox())!;
    const y = box.y + 400;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // The pointer rests before it moves, so the press counts as a long press and not as a plain
    // drag.
    await page.waitForTimeout(700);
    for (const x of [120, 200, 280, 360]) await page.mouse.move(box.x + x, y, { steps: 3 });
    const selected = await page.getByText(/ selected$/).textContent();
    // The count is the text's first word: "4 selected" gives 4.
    expect(Number(selected!.split(' ')[0])).toBeGreaterThanOrEqual(3);
    const before = await grid().evaluate((el) => el.scrollTop);
    // The button is still down here; holding 10 px below the grid's upper edge is what drives the
    // scrolling.
    await page.mouse.move(box.x + 360, box.y + 10, { steps: 5 });
    await page.waitForTimeout(400);
    const after = await grid().evaluate((el) => el.scrollTop);
    // Released before the assertion, so a failure does not leave the button pressed.
    await page.mouse.up();
    expect(after).toBeLessThan(before - 100);
  }, 120_000);
});

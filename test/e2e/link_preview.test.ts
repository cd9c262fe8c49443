/**
 * The link preview card drawn by chromium's canvas: its size, the gradient frame with round
 * corners, the covers dimmed in their cells (an empty cell white under the dim), the white
 * button with blue text, and its JPEG form; and making a link for three gallery photos with
 * the real flow, whose ready sheet shows the address and the preview picture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardLayout } from '../../src/screens/links/link_preview.ts';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../helpers/chromium.ts';
import { serveDir } from '../helpers/static_server.ts';

/**
 * Builds the link page with vite, serves it from a temporary folder and opens it once for all the
 * tests. The drawing tests call a function the page puts on its window, which draws a card and
 * returns its size and chosen pixels as plain arrays to compare here. The last test clicks through
 * the page's own buttons instead, then reads back the requests and the JPEG that the flow left in
 * the page's memory.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const executable = findChromium();

interface Card {
  width: number;
  height: number;
  samples: number[][];
  rows: Record<number, number[][]>;
  jpegStart: number[];
}

/** Black at alpha 140 over a colour channel. */
const dim = (v: number) => Math.round((v * (255 - 140)) / 255);
/**
 * Compares as many channels as are wanted, each within the tolerance; a missing channel gives NaN
 * and so fails.
 */
const near = (got: number[], want: number[], by = 4) => want.every((v, i) => Math.abs(got[i] - v) <= by);

describe.skipIf(!executable)('the link preview card in chromium', () => {
  let dir: string;
  let served: Awaited<ReturnType<typeof serveDir>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-link-'));
    await build({ root: join(repo, 'test/e2e/link_page'), base: './', configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
    served = await serveDir(dir);
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    page = await browser.newPage();
    await page.goto(served.url);
    // The page sets this title in its last statement, after its functions are on the window, so
    // calls made from here on find them.
    await page.waitForFunction(() => document.title === 'ready');
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The arguments travel as one serialised tuple, because the inner function runs in the page and
  // cannot see this scope.
  const card = (covers: Array<[string, number, number]>, photos: number, videos: number, points: Array<[number, number]>, rows: number[] = []) =>
    page.evaluate(([c, p, v, pts, r]) => (window as unknown as { linkCard: (...a: unknown[]) => Promise<Card> }).linkCard(c, p, v, pts, r), [covers, photos, videos, points, rows] as const);

  it('three covers: 684 by 684, each cover dimmed in its cell, the fourth cell and the gaps white under the dim', async () => {
    // Only the button's vertical place is used, to choose the pixel row that runs through its
    // middle.
    const { button } = cardLayout({ width: 644, height: 644 }, 0, [27.5]);
    const middle = Math.round(button.y + button.h / 2);
    const got = await card(
      [
        ['#ff0000', 400, 300],
        ['#00ff00', 300, 400],
        ['#0000ff', 500, 500],
      ],
      3,
      0,
      [
        [3, 3],
        [100, 300],
        [600, 300],
        [100, 600],
        [600, 600],
        [342, 200],
        [8, 342],
      ],
      [middle],
    );
    expect([got.width, got.height]).toEqual([684, 684]);
    // The names follow the order of the points passed above: the corner is (3, 3), the gap (342,
    // 200) on the card's vertical centre line, and the frame (8, 342) near the left edge.
    const [corner, red, green, blue, empty, gap, frame] = got.samples;
    // Alpha 0 shows that the round corner leaves this pixel undrawn.
    expect(corner[3]).toBe(0);
    // A full channel under the dim is 255 * 115 / 255 = 115, so 111 to 119 passes.
    expect(near(red, [dim(255), 0, 0, 255])).toBe(true);
    expect(near(green, [0, dim(255), 0, 255])).toBe(true);
    expect(near(blue, [0, 0, dim(255), 255])).toBe(true);
    expect(near(empty, [dim(255), dim(255), dim(255), 255])).toBe(true);
    expect(near(gap, [dim(255), dim(255), dim(255), 255])).toBe(true);
    // The frame lies between the gradient's two ends.
    expect(frame[0]).toBeGreaterThan(0x4f - 4);
    // With the margin of 4 on both ends, red may run from 76 to 142.
    expect(frame[0]).toBeLessThan(0x8b + 4);
    expect(frame[2]).toBeGreaterThan(0xf0);
    // The button: white around the centre, with text in the brand blue on it.
    const row = got.rows[middle];
    // Looks 150 and 130 px left of the centre, at x 192 and 212; one white pixel is enough.
    expect(near(row[342 - 150], [255, 255, 255, 255], 2) || near(row[342 - 130], [255, 255, 255, 255], 2)).toBe(true);
    // The wide tolerance accepts text pixels blended with the white around them.
    expect(row.some((px) => near(px, [0x4f, 0x6b, 0xff, 255], 40))).toBe(true);
    // These three bytes open a JPEG file.
    expect(got.jpegStart).toEqual([0xff, 0xd8, 0xff]);
  }, 60_000);

  // Less 40 px each way, as in the 684 card with its 644 inside, these leave 640 by 337 and 480 by
  // 640: about 1.9 to 1 and 3 to 4, so the extreme 4 to 1 and 1 to 2 covers do not keep their own
  // shape.
  it.each([
    [4000, 1000, 680, 377],
    [1000, 2000, 520, 680],
  ])('one cover of %i by %i gives a card of %i by %i', async (w, h, width, height) => {
    const got = await card([['#808080', w, h]], 1, 0, []);
    expect([got.width, got.height]).toEqual([width, height]);
  }, 60_000);

  it('makes a link for three gallery photos: the ready sheet shows its address and preview picture', async () => {
    await page.getByText('Make link').click();
    await page.getByText('Create link').click();
    const ready = page.getByTestId('link-ready');
    await ready.waitFor({ timeout: 30_000 });
    // The share's id goes in the query and its token after the hash, both as the page's PC object
    // returned them.
    expect(await ready.getByTestId('link-address').textContent()).toBe('https://site.example/s.php?c=L1#tok1');
    const picture = ready.getByAltText('Preview');
    await picture.waitFor();
    // An image element can be present before its data is decoded, and its natural width is 0 until
    // then.
    await page.waitForFunction(() => ((document.querySelector('img[alt="Preview"]') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([684, 684]);
    const made = await page.evaluate(() => (window as unknown as { made: Array<{ hashes: string[] }> }).made);
    // A single entry shows that one link was requested, with the hashes in the order of the items.
    expect(made.map((m) => m.hashes)).toEqual([['1'.repeat(64), '2'.repeat(64), '3'.repeat(64)]]);
    // The written JPEG: the second cover dimmed in its cell, the fourth cell white under the dim.
    const pixel = (x: number, y: number) => page.evaluate(([px, py]) => (window as unknown as { previewPixel: (x: number, y: number) => Promise<number[]> }).previewPixel(px, py), [x, y] as const);
    // The page answers width and height first, then the four channels, so the rest of the array is
    // the colour.
    const [w, h, ...green] = await pixel(600, 250);
    expect([w, h]).toEqual([684, 684]);
    // The tolerance is 10 here, not 4, because JPEG compression shifts colours slightly.
    expect(near(green, [0, dim(255), 0, 255], 10)).toBe(true);
    expect(near((await pixel(600, 600)).slice(2), [dim(255), dim(255), dim(255), 255], 10)).toBe(true);
  }, 60_000);
});

/**
 * The full-screen viewer's page turn in chromium, on the demo phone's photos: the 95th
 * percentile and the longest frame while swiping ten times, against the 95th-percentile frame
 * of the same page at rest. Ratios near 1 mean a swipe costs no more frames than standing still.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium } from '../test/helpers/chromium.ts';
import { startDevWorld } from '../test/helpers/dev_world.ts';
import type { BenchResult } from './run.ts';

const SWIPES = 10;
const REST_FRAMES = 120;

/** Frame times (ms) recorded in the page while `work` runs. */
async function framesDuring(page: Page, work: () => Promise<void>): Promise<number[]> {
  // Page scripts go as text: the TypeScript loader would add helpers the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.benchFrames = [];
    w.benchRecording = true;
    let last = performance.now();
    const step = () => {
      const now = performance.now();
      w.benchFrames.push(now - last);
      last = now;
      if (w.benchRecording) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await work();
  const frames = (await page.evaluate('(window.benchRecording = false, window.benchFrames.slice(1))')) as number[];
  return frames.sort((a, b) => a - b);
}

const p95 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];

export async function run(): Promise<BenchResult[]> {
  const executable = findChromium();
  if (!executable) {
    console.log('viewer: no chromium, skipped');
    return [];
  }
  const webDir = mkdtempSync(join(tmpdir(), 'kestrova-viewer-bench-'));
  await buildAppPage(webDir);
  const world = await startDevWorld({ webDir, net: '127.0.203' });
  const browser = await chromium.launch({ executablePath: executable, args: QUIET_CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.setDefaultTimeout(30_000);
    await page.goto(`${world.host.url}&screen=dev`);
    await page.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await page.getByTestId('signed-in').waitFor();
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await page.locator('[data-testid="recent-grid"] [data-item]').first().click();
    await page.getByTestId('viewer').waitFor();
    const ready = () => page.locator('[data-page][aria-hidden="false"] [data-testid="loading-ring"]').getAttribute('data-loading');
    for (let i = 0; i < 100 && (await ready()) !== 'false'; i++) await page.waitForTimeout(100);
    const rest = await framesDuring(page, async () => {
      while (((await page.evaluate('window.benchFrames.length')) as number) <= REST_FRAMES) await page.waitForTimeout(100);
    });
    const swiping = await framesDuring(page, async () => {
      for (let i = 0; i < SWIPES; i++) {
        await page.mouse.move(330, 450);
        await page.mouse.down();
        for (let s = 1; s <= 12; s++) await page.mouse.move(330 - s * 22, 450);
        await page.mouse.up();
        // The slide ends before the next swipe starts.
        await page.waitForTimeout(350);
      }
    });
    return [
      { name: 'viewer: p95 frame during ten page turns vs at rest', value: p95(swiping), baseline: p95(rest), unit: 'ms', better: 'lower' },
      { name: 'viewer: longest frame during ten page turns vs p95 at rest', value: swiping[swiping.length - 1], baseline: p95(rest), unit: 'ms', better: 'lower' },
    ];
  } finally {
    await browser.close();
    await world.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
}

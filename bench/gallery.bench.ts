/**
 * The recent view in chromium: time to the first screen of tile pictures, the 95th-percentile
 * frame time while scrolling, and the JS heap after scrolling to the end, for a library of
 * 30,000 photos (20,000 phone, 10,000 PC) against one of 300 in the same run. Ratios near 1
 * mean the cost follows the screen, not the library.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../test/helpers/chromium.ts';
import { serveDir } from '../test/helpers/static_server.ts';
import type { BenchResult } from './run.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const FRAMES = 180;

interface Figures {
  firstScreenMs: number;
  p95FrameMs: number;
  heapMb: number;
}

async function measure(browser: Browser, url: string, phone: number, pc: number): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
  try {
    await page.goto(`${url}?phone=${phone}&pc=${pc}`);
    // Page scripts go as text: the TypeScript loader would add helpers the page lacks.
    const firstScreenMs = (await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        if (document.querySelectorAll('[data-testid="tile-picture"]').length >= 12) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    // Let the background passes finish before scrolling.
    await page.waitForTimeout(1500);
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const grid = document.querySelector('[data-testid="recent-grid"]');
      const deltas = [];
      let last = performance.now();
      const step = () => {
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        grid.scrollTop += 400;
        if (deltas.length < ${FRAMES}) requestAnimationFrame(step);
        else resolve(deltas.slice(1));
      };
      requestAnimationFrame(step);
    })`)) as number[];
    frames.sort((a, b) => a - b);
    for (let i = 0; i < 200; i++) {
      const end = (await page.evaluate(`(() => {
        const g = document.querySelector('[data-testid="recent-grid"]');
        g.scrollTop = g.scrollHeight;
        return g.scrollTop + g.clientHeight >= g.scrollHeight - 1;
      })()`)) as boolean;
      if (end && i > 5) break;
      await page.waitForTimeout(30);
    }
    const heapMb = ((await page.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0')) as number) / 1048576;
    return { firstScreenMs, p95FrameMs: frames[Math.floor(frames.length * 0.95)], heapMb };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const executable = findChromium();
  if (!executable) {
    console.log('gallery: no chromium, skipped');
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-gallery-bench-'));
  await build({ root: join(repo, 'test/e2e/gallery_page'), base: './', configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  const served = await serveDir(dir);
  const browser = await chromium.launch({ executablePath: executable, args: [...QUIET_CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  try {
    const small = await measure(browser, served.url, 200, 100);
    const large = await measure(browser, served.url, 20000, 10000);
    return [
      { name: 'gallery: first screen of tiles, 30,000 vs 300 photos', value: large.firstScreenMs, baseline: small.firstScreenMs, unit: 'ms', better: 'lower' },
      { name: 'gallery: p95 frame while scrolling, 30,000 vs 300 photos', value: large.p95FrameMs, baseline: small.p95FrameMs, unit: 'ms', better: 'lower' },
      { name: 'gallery: JS heap after scrolling to the end, 30,000 vs 300 photos', value: large.heapMb, baseline: small.heapMb, unit: 'MiB', better: 'lower' },
    ];
  } finally {
    await browser.close();
    await served.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

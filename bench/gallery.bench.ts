/**
 * The recent view in chromium: time to the first screen of tile pictures, the 95th-percentile
 * frame time while scrolling, the time from the end of a fling until every tile in view shows
 * its picture, and the JS heap after scrolling to the end, for a library of 30,000 photos
 * (20,000 phone, 10,000 PC) against one of 300 in the same run. Ratios near 1 mean the cost
 * follows the screen, not the library. Flinging through the 30,000 is also measured against
 * the same page at rest: frames while flinging against frames while nothing moves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../test/helpers/chromium.ts';
import { serveDir } from '../test/helpers/static_server.ts';
import type { BenchResult } from './run.ts';
import { median } from './stats.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const FRAMES = 180;
/** Flings, each starting at this many pixels a frame and slowing by a twentieth each frame. */
const FLINGS = 4;
const FLING_START_PX = 300;

interface Figures {
  firstScreenMs: number;
  p95FrameMs: number;
  restP95FrameMs: number;
  flingP95FrameMs: number;
  /** Median over the flings of the time from a fling's last frame until every tile in view shows its picture. */
  settleMs: number;
  heapMb: number;
  /** Thumbnail requests sent during the flings, and those for tiles scrolled past by then. */
  sent: { all: number; past: number };
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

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
    const rest = (await page.evaluate(`new Promise((resolve) => {
      const deltas = [];
      let last = performance.now();
      const step = () => {
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        if (deltas.length < ${FRAMES}) requestAnimationFrame(step);
        else resolve(deltas.slice(1));
      };
      requestAnimationFrame(step);
    })`)) as number[];
    await page.evaluate('galleryThumbs.sent.all = galleryThumbs.sent.past = 0');
    // Flings down the grid, as a finger lets go: fast, then slower each frame until it stops;
    // after each, the time until every tile in view shows its picture (or its failure).
    const fling = (await page.evaluate(`new Promise((resolve) => {
      const grid = document.querySelector('[data-testid="recent-grid"]');
      const deltas = [];
      const settles = [];
      const settled = () => {
        const view = grid.getBoundingClientRect();
        for (const tile of grid.querySelectorAll('[data-testid="tile"]')) {
          const r = tile.getBoundingClientRect();
          if (r.bottom <= view.top || r.top >= view.bottom) continue;
          if (!tile.querySelector('[data-testid="tile-picture"], [data-testid="tile-failed"]')) return false;
        }
        return true;
      };
      const flingOnce = (left) => {
        let v = ${FLING_START_PX};
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          deltas.push(now - last);
          last = now;
          grid.scrollTop += v;
          v *= 0.95;
          if (v >= 2) return requestAnimationFrame(step);
          const stopped = performance.now();
          const wait = () => {
            if (!settled() && performance.now() - stopped < 10000) return requestAnimationFrame(wait);
            settles.push(performance.now() - stopped);
            if (left > 1) flingOnce(left - 1);
            else resolve({ deltas, settles });
          };
          requestAnimationFrame(wait);
        };
        requestAnimationFrame(step);
      };
      flingOnce(${FLINGS});
    })`)) as { deltas: number[]; settles: number[] };
    const sent = (await page.evaluate('({ ...galleryThumbs.sent })')) as Figures['sent'];
    for (let i = 0; i < 200; i++) {
      const end = (await page.evaluate(`(() => {
        const g = document.querySelector('[data-testid="recent-grid"]');
        g.scrollTop = g.scrollHeight;
        return g.scrollTop + g.clientHeight >= g.scrollHeight - 1;
      })()`)) as boolean;
      if (end && i > 5) break;
      await page.waitForTimeout(30);
    }
    const heapMb = await keptHeapMb(page);
    return {
      firstScreenMs,
      p95FrameMs: p95(frames),
      restP95FrameMs: p95(rest),
      flingP95FrameMs: p95(fling.deltas),
      settleMs: median(fling.settles),
      heapMb,
      sent,
    };
  } finally {
    await page.close();
  }
}

/** What the page keeps, not the garbage a collection has yet to take: collected first. */
async function keptHeapMb(page: Page): Promise<number> {
  return ((await page.evaluate('(globalThis.gc && gc(), performance.memory ? performance.memory.usedJSHeapSize : 0)')) as number) / 1048576;
}

/** The heap of a page holding the library's records as the view keeps them, without the view. */
async function recordsHeapMb(browser: Browser, url: string, phone: number, pc: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
  try {
    await page.goto(`${url}?phone=${phone}&pc=${pc}&view=records`);
    await page.waitForFunction('globalThis.galleryRecords !== undefined');
    return await keptHeapMb(page);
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
  const browser = await chromium.launch({ executablePath: executable, args: [...QUIET_CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  try {
    const small = await measure(browser, served.url, 200, 100);
    const large = await measure(browser, served.url, 20000, 10000);
    const records = await recordsHeapMb(browser, served.url, 20000, 10000);
    return [
      { name: 'gallery: first screen of tiles, 30,000 vs 300 photos', value: large.firstScreenMs, baseline: small.firstScreenMs, unit: 'ms', better: 'lower' },
      { name: 'gallery: p95 frame while scrolling, 30,000 vs 300 photos', value: large.p95FrameMs, baseline: small.p95FrameMs, unit: 'ms', better: 'lower' },
      {
        name: 'gallery: p95 frame while flinging through 30,000 photos vs the same page at rest',
        value: large.flingP95FrameMs,
        baseline: large.restP95FrameMs,
        unit: 'ms',
        better: 'lower',
        ratio: large.flingP95FrameMs / large.restP95FrameMs,
        target: '≤ 1.25',
      },
      {
        name: 'gallery: end of a fling to every tile in view showing its picture, 30,000 vs 300 photos',
        value: large.settleMs,
        baseline: small.settleMs,
        unit: 'ms',
        better: 'lower',
        ratio: large.settleMs / small.settleMs,
        target: '≤ 1.2',
      },
      {
        name: 'gallery: JS heap after scrolling to the end, 30,000 vs 300 photos',
        value: large.heapMb,
        baseline: small.heapMb,
        unit: 'MiB',
        better: 'lower',
        ratio: large.heapMb / small.heapMb,
        target: '≤ 2',
      },
      {
        name: 'floor: JS heap of a page holding only the 30,000 records as the view keeps them vs the 300-photo view',
        value: records,
        baseline: small.heapMb,
        unit: 'MiB',
        better: 'lower',
        ratio: records / small.heapMb,
      },
      {
        name: 'gallery: thumbnail requests sent for tiles scrolled past (gone, or over a screen from the view) / all sent, flinging through 30,000 photos',
        value: large.sent.past,
        baseline: large.sent.all,
        unit: 'requests',
        better: 'lower',
        ratio: large.sent.past / large.sent.all,
      },
    ];
  } finally {
    await browser.close();
    await served.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

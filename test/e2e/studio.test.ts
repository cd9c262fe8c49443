/**
 * The photo studio's engine in chromium: one look through the painter on the page's canvas,
 * the pipeline's per-pixel look and the page's SVG colour matrix, agreeing within one level;
 * the painter's plain render and its edge-clamped blur; the edit jobs in bundled page workers
 * over the device host's image codecs; the person mask with the runtime and model shipped
 * beside the page; the phone's face detector asked over the bridge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { straightenGeometry } from '../../src/editor/edit_pipeline.ts';
import { startDeviceHost, type DeviceHost } from '../../src/main/device_host.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { QUIET_CHROMIUM_ARGS, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { PORTRAIT_SVG } from '../editor/portrait.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const executable = findChromium();

/**
 * Mirrors the functions that the test page puts on `window.studio`; the two lists must be kept in
 * step by hand, because the call goes by name. Arguments and results cross between Node and the
 * page by serialisation, so bytes travel as plain number arrays and a picture comes back as sizes,
 * samples or differences.
 */
type Studio = {
  looks(list: Array<[number, number]>): Promise<Array<{ look: number; painterVsPipeline: number; svgVsPipeline: number; svgVsPainter: number; changed: number }>>;
  painting(): Promise<{ plainSame: boolean; borderWorst: number; workerPlainSame: boolean; stage: number[][] }>;
  editJobs(jpeg: number[]): Promise<{ preview: number[]; exported: number[]; failed: string }>;
  person(svg: string): Promise<{ failed: boolean; size: number[] | null; alpha: number[] }>;
  faces(w: number, h: number): Promise<Array<{ left: number; top: number; right: number; bottom: number }>>;
};

describe.skipIf(!executable)('the studio engine in chromium', () => {
  let webDir: string;
  let root: string;
  let host: DeviceHost;
  let browser: Browser;
  let page: Page;
  // Shared by all tests of this suite and not cleared between them, so a problem recorded during
  // one test also fails the check at the end of the later ones.
  const problems: string[] = [];

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-studio-web-'));
    root = mkdtempSync(join(tmpdir(), 'kestrova-studio-'));
    // The bundle has to be on disk before the host starts serving `webDir`. The page is built with
    // the repo's own Vite config, with only the root, base and output folder replaced.
    await build({ root: join(repo, 'test/e2e/studio_page'), base: './', configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: webDir, emptyOutDir: true } });
    host = await startDeviceHost({ root, webDir });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    page = await browser.newPage();
    page.setDefaultTimeout(60_000);
    // The listeners go on before `goto`, otherwise errors raised while the page loads would be
    // lost.
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`failed request: ${r.url()}`));
    // An HTTP error status is still a completed response and does not raise `requestfailed`, so it
    // needs its own listener.
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.url()}`);
    });
    page.on('console', (m) => {
      // The browser asks for a favicon the test page has none of.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) problems.push(`console: ${m.text()} at ${m.location().url}`);
    });
    await page.goto(host.url);
    // The page sets this title as its last statement, after the bridge has connected and
    // `window.studio` exists. A call made earlier would find no `studio` object.
    await page.waitForFunction(() => document.title === 'ready');
  }, 300_000);

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when the browser or host was
    // never assigned. The folders go last, once nothing serves from them.
    await browser?.close();
    await host?.close();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  // Calls one page function by name. `evaluate` passes a single argument, so name and arguments
  // travel as one tuple, and it waits for the promise the function returns. The casts give the
  // untyped result the return type listed in `Studio`.
  const studio = <K extends keyof Studio>(name: K, ...args: Parameters<Studio[K]>) =>
    page.evaluate(([n, a]) => ((window as unknown as { studio: Record<string, (...x: unknown[]) => unknown> }).studio[n as string](...(a as unknown[])) as Promise<unknown>), [name, args] as const) as ReturnType<Studio[K]>;

  it('paints a look alike through the painter, the pipeline and the SVG colour matrix (within one level)', async () => {
    const results = await studio('looks', [
      [18, 1],
      [35, 1],
      [17, 0.5],
      [31, 0.8],
    ]);
    for (const r of results) {
      // Three renderings that all ignored the look would agree perfectly, so the picture must
      // first differ from its source by more than 5 levels somewhere.
      expect(r.changed, `look ${r.look} changes the picture`).toBeGreaterThan(5);
      expect(Math.max(r.painterVsPipeline, r.svgVsPipeline, r.svgVsPainter), JSON.stringify(r)).toBeLessThanOrEqual(1);
    }
    expect(problems).toEqual([]);
  });

  it("renders a plain state as the photo itself, keeps the border's colour under a blur, renders in a page worker and paints a stage on a screen's canvas", async () => {
    const r = await studio('painting');
    expect(r.plainSame).toBe(true);
    // The blurred picture is one flat colour, which an average of its own pixels leaves as it is.
    // Mixing in transparent or black samples from beyond the edge would shift the border by more
    // than a level.
    expect(r.borderWorst).toBeLessThanOrEqual(1);
    expect(r.workerPlainSame).toBe(true);
    // The stage painter on a screen's canvas: the photo inside, the polaroid's wide bottom below it.
    expect(r.stage).toEqual([
      [200, 120, 40, 255],
      [0xfa, 0xf8, 0xf2, 255],
    ]);
    expect(problems).toEqual([]);
  });

  it('decodes and exports a photo in bundled page workers, failing a bad one with its message', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="20" height="20" fill="#ff0000"/><rect x="20" width="20" height="20" fill="#0000ff"/></svg>`;
    // Orientation 6 means the stored 40 × 20 pixels are shown turned by a quarter, as 20 × 40.
    // With the longer side held to 20 the preview must be 10 × 20; ignoring the tag would give 20
    // × 10.
    const jpeg = await sharp(Buffer.from(svg)).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const r = await studio('editJobs', [...jpeg]);
    expect(r.preview).toEqual([10, 20]);
    expect(r.failed).toBe('Cannot read this photo.');
    const meta = await sharp(Buffer.from(r.exported)).metadata();
    // The expected export size comes from the upright 20 × 40 picture and the same straighten
    // value, 3, that the page's `editJobs` uses. Changing one without the other breaks the
    // comparison.
    const g = straightenGeometry(20, 40, 3);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', g.cw, g.ch]);
    expect(problems).toEqual([]);
  });

  it('finds the person of the known portrait with the model shipped beside the page', async () => {
    const r = await studio('person', PORTRAIT_SVG);
    expect(r.failed).toBe(false);
    expect(r.size).toEqual([256, 256]);
    // The order is that of the sample points in the page's `person`. The gap between the limits 30
    // and 200 leaves room for soft mask values without letting person and background be confused.
    const [face, chest, corner, side] = r.alpha;
    expect(face).toBeGreaterThan(200);
    expect(chest).toBeGreaterThan(200);
    expect(corner).toBeLessThan(30);
    expect(side).toBeLessThan(30);
    expect(problems).toEqual([]);
  });

  it("asks the phone's face detector over the bridge with a picture at most 640 wide", async () => {
    const [session] = host.sessions;
    const extras = (session.platform as NodePlatform).extras;
    // The box is given as left, top, right, bottom in fractions of the picture. Two sides lie
    // outside it on purpose: -0.2 must come back as 0 and 1.4 as 1.
    extras.faceBoxes = [[-0.2, 0.1, 0.5, 1.4]];
    expect(await studio('faces', 1600, 1200)).toEqual([{ left: 0, top: 0.1, right: 0.5, bottom: 1 }]);
    // 1600 × 1200 scaled by 640 / 1600 = 0.4 gives 640 × 480, at four bytes a pixel 1,228,800
    // bytes. Comparing the whole list also proves that the detector was asked just once.
    expect(extras.faceRequests).toEqual([{ width: 640, height: 480, bytes: 640 * 480 * 4 }]);
    expect(problems).toEqual([]);
  });
});

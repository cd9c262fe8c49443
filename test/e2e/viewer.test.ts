/**
 * The full-screen viewer in chromium, in the built app over the device host: a PC photo
 * opened from the gallery zooms by a double tap and a pinch and refuses to turn while
 * zoomed, its recognised text is picked and copied, and a real short video (made here with
 * ffmpeg) plays in the page's own <video> from the loopback stream the device host serves.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { samplePhoto } from '../helpers/media.ts';
import { PcPhotoStore } from '../peer/pc_backup.ts';
import { PcLibraryPeer } from '../peer/pc_library.ts';
import { hasTools } from '../helpers/ffmpeg.ts';

const NET = workerNet();
const executable = findChromium();

const ffmpeg = hasTools('ffmpeg');
if (executable && !ffmpeg) console.warn('No ffmpeg found (Debian\'s ffmpeg package): the viewer\'s browser test is skipped.');

describe.skipIf(!executable || !ffmpeg)('the viewer in chromium', () => {
  let dir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let peer: PcLibraryPeer;
  let photoHash: string;
  let videoHash: string;
  const errors: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-viewer-'));
    const webDir = join(dir, 'web');
    await buildAppPage(webDir);
    // Two seconds of VP9 in MP4, no sound: small, and every chromium build plays it.
    const clip = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-c:v', 'libvpx-vp9', '-b:v', '100k', '-pix_fmt', 'yuv420p', '-an', '-movflags', '+faststart', clip]);
    world = await startDevWorld({ webDir, net: NET });
    // The PC's library: a photo with recognised text, then a video a minute older.
    const store = PcPhotoStore.attach(world.pc, { keepBytes: true });
    peer = PcLibraryPeer.attach(world.pc, store);
    const now = Date.now();
    photoHash = store.hold(samplePhoto('a sign'), { name: 'sign.jpg', taken: new Date(now - 60_000).toISOString(), album: 'Trips' });
    videoHash = store.hold(readFileSync(clip), { name: 'clip.mp4', taken: new Date(now - 120_000).toISOString(), album: 'Trips' });
    peer.texts.set(photoHash, {
      state: 'ready',
      w: 1000,
      h: 1000,
      lines: [{ t: 'Visit www.kestrova.test', b: [0.1, 0.45, 0.8, 0.1], w: [{ t: 'Visit', b: [0.1, 0.45, 0.25, 0.1] }, { t: 'www.kestrova.test', b: [0.4, 0.45, 0.5, 0.1] }] }],
    });
    browser = await chromium.launch({ executablePath: executable!, args: [...QUIET_CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'], timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
  });

  const zoom = () => page.locator('[data-page][aria-hidden="false"] [data-testid="photo-page"]').getAttribute('data-zoom').then(Number);
  const index = () => page.getByTestId('pager').getAttribute('data-index').then(Number);

  /** A sideways mouse drag across most of the page. */
  async function swipeLeft(): Promise<void> {
    await page.mouse.move(360, 450);
    await page.mouse.down();
    for (let x = 340; x >= 40; x -= 30) await page.mouse.move(x, 450);
    await page.mouse.up();
  }

  it('opens a PC photo from the gallery, zooms, refuses to turn while zoomed, copies its text and plays the next video', async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.host.origin });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${world.host.url}&screen=dev`);
    await page.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await expect.poll(() => page.getByTestId('signed-in').textContent(), { timeout: 20_000 }).toBe('Signed in as Ann.');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    // Tiles move down while the phone's pages still merge in: tap once the list stands.
    await page.locator('[data-testid="recent-grid"][aria-busy="false"]').waitFor({ timeout: 30_000 });
    await page.locator(`[data-item="pc:${photoHash}"]`).click({ timeout: 30_000 });
    await page.getByTestId('viewer').waitFor();
    const start = await index();
    const title = () => page.getByRole('banner').getByRole('heading').textContent();
    const photoTitle = await title();
    // The full photo is decoded at the quality's width; then Edit can be pressed.
    const ring = () => page.locator('[data-page][aria-hidden="false"] [data-testid="loading-ring"]').getAttribute('data-loading');
    await expect.poll(ring, { timeout: 30_000 }).toBe('false');
    await expect.poll(() => page.getByRole('toolbar').getByRole('button', { name: 'Edit' }).getAttribute('aria-disabled')).toBeNull();

    // A double tap zooms 2.5 times; swiping is refused while zoomed; another double tap resets.
    await page.mouse.dblclick(200, 400);
    await expect.poll(zoom).toBe(2.5);
    await swipeLeft();
    expect(await index()).toBe(start);
    await page.mouse.dblclick(200, 400);
    await expect.poll(zoom).toBe(1);

    // A pinch of two fingers spreading apart zooms in.
    const cdp = await context.newCDPSession(page);
    const touches = (d: number) => [
      { x: 206 - d, y: 450, id: 0 },
      { x: 206 + d, y: 450, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touches(40) });
    for (let d = 50; d <= 140; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touches(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(zoom).toBeGreaterThan(1.5);
    expect(await index()).toBe(start);
    await page.mouse.dblclick(200, 400);
    await expect.poll(zoom).toBe(1);

    // The PC's recognised text: the second word, picked by a tap at its box, copied.
    await page.getByRole('button', { name: 'Text in photo' }).click({ timeout: 30_000 });
    const layer = page.getByTestId('text-layer');
    const box = (await layer.boundingBox())!;
    // The square picture fits the page's width; the word spans 0.4..0.9 across, 0.45..0.55 down.
    const side = Math.min(box.width, box.height);
    const top = box.y + (box.height - side) / 2;
    await page.mouse.click(box.x + (box.width - side) / 2 + side * 0.65, top + side * 0.5);
    await page.getByTestId('text-bar').getByRole('button', { name: 'Copy', exact: true }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('www.kestrova.test');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Copied');
    await page.getByRole('button', { name: 'Text', exact: true }).click();

    // The next page is the video: it plays from the loopback stream, its ranges read from the PC.
    await swipeLeft();
    await expect.poll(index).toBe(start + 1);
    expect(await title()).not.toBe(photoTitle);
    const video = page.locator('[data-page][aria-hidden="false"] video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 30_000 }).toBeGreaterThan(0.2);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[^/]+\/clip\.mp4$/);
    expect(peer.originalsAsked).toContain(videoHash);

    // Past the video, a phone photo: its file comes from the phone's media library.
    await swipeLeft();
    await expect.poll(index).toBe(start + 2);
    await expect.poll(ring, { timeout: 30_000 }).toBe('false');
    expect(await page.locator('[data-page][aria-hidden="false"] canvas[data-layer="full"]').evaluate((c: HTMLCanvasElement) => [c.width, c.style.visibility])).toEqual([3000, 'visible']);
    expect(errors).toEqual([]);
  }, 180_000);
});

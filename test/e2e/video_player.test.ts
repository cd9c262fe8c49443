/**
 * The video player in chromium, in the built app over the device host: a PC video (a real
 * clip made here with ffmpeg) streams through the loopback server while its badge counts the
 * megabytes, plays with the app's own controls, seeks near its end, goes full screen and
 * back, and back returns to the gallery; at a phone size with touch and a desktop size, light
 * and dark.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { PcPhotoStore } from '../peer/pc_backup.ts';
import { PcLibraryPeer } from '../peer/pc_library.ts';
import { hasTools } from '../helpers/ffmpeg.ts';

const NET = workerNet();
const executable = findChromium();
const SHOTS = join(import.meta.dirname, '../../test-output');

const ffmpeg = hasTools('ffmpeg');

type Box = { x: number; y: number; width: number; height: number };

describe.skipIf(!executable || !ffmpeg)('the video player in chromium', () => {
  let dir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page;
  let videoHash: string;
  let clipSize = 0;
  /**
   * While this is set the PC sends nothing of the clip's last 40 %: a request from there waits,
   * and a request from before stops there, so a seek into it has to buffer however long the
   * player has been fetching.
   */
  let holdTail: Promise<void> | null = null;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-player-'));
    mkdirSync(SHOTS, { recursive: true });
    const webDir = join(dir, 'web');
    await buildAppPage(webDir);
    // Eight seconds of VP9 in MP4 (no sound), about 3 MB.
    const clip = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '8', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3M', '-minrate', '3M', '-maxrate', '3M', '-pix_fmt', 'yuv420p', '-an', '-movflags', '+faststart', clip]);
    world = await startDevWorld({ webDir, net: NET });
    const store = PcPhotoStore.attach(world.pc, { keepBytes: true });
    const peer = PcLibraryPeer.attach(world.pc, store);
    const bytes = readFileSync(clip);
    clipSize = bytes.length;
    videoHash = store.hold(bytes, { name: 'clip.mp4', taken: new Date(Date.now() - 60_000).toISOString(), album: 'Trips' });
    // A PC on a slow line: 64 KB every 50 ms (about 1.3 MB/s).
    peer.onOriginal = async (_hash, req) => {
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers['range'] ?? '');
      if (!range) return;
      const first = Number(range[1]);
      const last = Math.min(Number(range[2]), bytes.length - 1);
      const tailFrom = Math.floor(bytes.length * 0.6);
      if (first >= tailFrom && holdTail) await holdTail;
      const part = bytes.subarray(first, last + 1);
      async function* slowly() {
        for (let i = 0; i < part.length; i += 65_536) {
          if (first + i + 65_536 > tailFrom && holdTail) await holdTail;
          yield part.subarray(i, i + 65_536);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      return { status: 206, headers: { 'content-range': `bytes ${first}-${last}/${bytes.length}`, 'content-length': String(part.length) }, body: slowly() };
    };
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
    context = null;
  });

  const box = async (testId: string): Promise<Box> => (await page.getByTestId(testId).first().boundingBox())!;
  const shoot = (name: string) => page.screenshot({ path: join(SHOTS, `video-player-${name}.png`) });
  const video = () => page.locator('video');
  const noOverflow = () => page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

  /** Shows the controls (a tap when they hid) and pauses, so they stay. */
  /** Shows the controls with a tap when they have hidden. */
  async function showControls(): Promise<void> {
    const player = page.locator('[data-testid="video-player"]').first();
    if ((await player.getAttribute('data-controls')) !== 'hidden') return;
    const b = await box('video-player');
    await page.mouse.click(b.x + b.width / 2, b.y + b.height * 0.3);
    await expect.poll(() => player.getAttribute('data-controls')).toBe('shown');
  }

  // The controls hide again a few seconds after they show; on a slow machine that can come
  // between showing them and a press, so a press that found them gone is made again.

  async function pauseWithControls(): Promise<void> {
    const pause = page.getByRole('button', { name: 'Pause' });
    const paused = () => video().evaluate((v: HTMLVideoElement) => v.paused);
    for (let tries = 0; tries < 5 && !(await paused()); tries++) {
      await showControls();
      await pause.click({ timeout: 2_000 }).catch(() => {});
    }
    await expect.poll(paused).toBe(true);
  }

  /**
   * Taps the seek bar at `at` of its length, until the player has sought there (its position
   * moves at once, loaded or not). A loading badge alone is no sign: a busy machine can make
   * the player wait for data where it already was.
   */
  async function seekWithControls(at: number): Promise<void> {
    const there = () => video().evaluate((v: HTMLVideoElement, at: number) => v.currentTime / v.duration > at - 0.05, at);
    const sought = () => expect.poll(there, { timeout: 3_000 }).toBe(true).then(() => true, () => false);
    for (let tries = 0; tries < 5; tries++) {
      await showControls();
      const seek = await box('seek-bar');
      await page.mouse.click(seek.x + 10 + (seek.width - 20) * at, seek.y + seek.height / 2);
      if (await sought()) return;
    }
  }

  it.each([
    { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true },
    { name: 'desktop', viewport: { width: 1280, height: 900 }, hasTouch: false },
  ])('at the $name size, light and dark: streams, plays with its own controls, seeks, goes full screen and back', async ({ name, viewport, hasTouch }) => {
    context = await browser.newContext({ viewport, hasTouch });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('console', (m) => process.env.PLAYER_DEBUG && console.log('PAGE', m.type(), m.text()));
    page.on('request', (r) => process.env.PLAYER_DEBUG && console.log('REQ', r.url(), r.headers()['range']));
    // A player drops its own media requests when it seeks; every other failed request counts.
    page.on('requestfailed', (r) => !(r.resourceType() === 'media' && r.failure()?.errorText === 'net::ERR_ABORTED') && errors.push(`${r.url()} ${r.failure()?.errorText}`));
    await page.goto(`${world.host.url}&screen=dev`);
    await page.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await expect.poll(() => page.getByTestId('signed-in').textContent(), { timeout: 20_000 }).toBe('Signed in as Ann.');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    const tile = page.locator(`[data-item="pc:${videoHash}"]`);
    await tile.waitFor({ timeout: 30_000 });

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const shot = `${name}-${scheme}`;
      let release: () => void = () => {};
      holdTail = new Promise<void>((r) => (release = r));
      await tile.click();
      await page.getByTestId('viewer').waitFor();

      // It plays from the loopback stream, with the app's own controls and not the browser's.
      await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.3);
      expect(await video().evaluate((v: HTMLVideoElement) => [v.currentSrc.replace(/\/s\/[^/]+\//, '/s/<id>/'), v.controls])).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/s\/<id>\/clip\.mp4$/), false]);
      await pauseWithControls();
      const player = await box('video-player');
      const bar = await box('video-bottom-bar');
      const actions = (await page.getByRole('toolbar').boundingBox())!;
      const centre = (await page.getByRole('button', { name: 'Play' }).boundingBox())!;
      // The bottom bar spans the page above the viewer's action bar; the play button sits in the middle.
      expect(bar.x).toBeGreaterThanOrEqual(player.x - 1);
      expect(bar.x + bar.width).toBeLessThanOrEqual(player.x + player.width + 1);
      expect(bar.y + bar.height).toBeLessThanOrEqual(actions.y + 1);
      expect(Math.abs(centre.x + centre.width / 2 - (player.x + player.width / 2))).toBeLessThan(2);
      expect(Math.abs(centre.y + centre.height / 2 - (player.y + player.height / 2))).toBeLessThan(2);
      for (const label of ['Repeat is on', 'Speed', 'Back one frame (hold to keep going)', 'Forward one frame (hold to keep going)', 'Full screen']) {
        const b = (await page.getByRole('button', { name: label }).boundingBox())!;
        expect([b.y >= bar.y, b.y + b.height <= bar.y + bar.height + 1], label).toEqual([true, true]);
      }
      expect(await noOverflow()).toBe(true);
      await shoot(`${shot}-paused`);

      // Playing on, a tap near the end of the seek bar seeks there; until the PC sends that
      // part, the player buffers and its badge shows what has come so far.
      await page.getByRole('button', { name: 'Play' }).click();
      // The seek below keeps playing only when the player already plays.
      await expect.poll(() => video().evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
      await seekWithControls(0.9);
      const badge = page.getByTestId('video-loading');
      await expect.poll(async () => Number(/^Loading from your PC… (\d+\.\d) MB/.exec((await badge.textContent().catch(() => '')) ?? '')?.[1] ?? -1), { timeout: 20_000 }).toBeGreaterThan(0);
      await shoot(`${shot}-buffering`);
      release();
      holdTail = null;
      await expect.poll(() => video().evaluate((v: HTMLVideoElement) => v.currentTime / v.duration)).toBeGreaterThan(0.85);
      await badge.waitFor({ state: 'detached' });
      await pauseWithControls();
      // Repeat is on: on a busy machine the clip may have reached its end and started again
      // before the pause took, so the position shown is checked against where the player is.
      const at = await video().evaluate((v: HTMLVideoElement) => Math.floor(v.currentTime));
      await expect.poll(() => page.getByTestId('video-position').textContent()).toBe(`0:${String(at).padStart(2, '0')}`);

      // Full screen fills the page with the same video, its own top bar and its leave button.
      const title = (await page.getByRole('banner').getByRole('heading').textContent())!;
      await page.getByRole('button', { name: 'Full screen' }).click();
      const full = page.getByTestId('fullscreen-video');
      await full.waitFor();
      expect(await full.locator('video').count()).toBe(1);
      const fullBox = (await full.boundingBox())!;
      const phoneBox = (await page.locator('.kv-phone').boundingBox())!;
      expect([Math.round(fullBox.width), Math.round(fullBox.height)]).toEqual([Math.round(phoneBox.width), Math.round(phoneBox.height)]);
      const top = await box('video-top-bar');
      expect(top.y).toBeLessThanOrEqual(fullBox.y + 1);
      expect(await page.getByTestId('video-top-bar').textContent()).toBe(title);
      const leave = (await page.getByRole('button', { name: 'Leave full screen' }).boundingBox())!;
      expect(leave.y + leave.height).toBeLessThanOrEqual(fullBox.y + fullBox.height + 1);
      expect(await noOverflow()).toBe(true);
      // Once it has faded in.
      await expect.poll(() => full.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
      await page.waitForTimeout(400);
      await shoot(`${shot}-fullscreen`);
      await page.getByRole('button', { name: 'Leave full screen' }).click();
      await full.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('[data-testid="video-picture"] video').count()).toBe(1);
      expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);

      // Back leaves full screen for the viewer, and then the viewer for the gallery.
      await page.getByRole('button', { name: 'Full screen' }).click();
      await full.waitFor();
      await page.goBack();
      await full.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('viewer').isVisible()).toBe(true);
      if (hasTouch) {
        // Turning the phone on its side opens full screen, and upright again leaves it.
        await page.setViewportSize({ width: viewport.height, height: viewport.width });
        await full.waitFor();
        await expect.poll(() => full.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
        await page.waitForTimeout(400);
        await shoot(`${shot}-sideways`);
        await page.setViewportSize(viewport);
        await full.waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-testid="video-picture"] video').count()).toBe(1);
      }
      await page.goBack();
      await page.getByTestId('viewer').waitFor({ state: 'detached' });
      await expect.poll(() => tile.isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
    expect(clipSize).toBeGreaterThan(1_000_000);
  }, 240_000);
});

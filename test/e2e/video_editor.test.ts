/**
 * The video editor in chromium, in the built app over the device host: a real clip (made
 * here with ffmpeg) in the phone's library opens from the gallery's viewer in the editor,
 * whose bars, preview, timeline and tool bar sit where a user expects them at a phone's size
 * (touch) and a desktop's, light and dark, and back returns to the viewer; trimmed and given
 * a text, it is saved, and the saved video is in the gallery with the trimmed length.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { hasTools } from '../helpers/ffmpeg.ts';

const NET = workerNet(6);
const executable = findChromium();
const SHOTS = join(import.meta.dirname, '../../test-output');
const CLIP_S = 4;

const ffmpeg = hasTools('ffmpeg', 'ffprobe');
if (executable && !ffmpeg) console.warn("No ffmpeg found (Debian's ffmpeg package): the video editor's browser test is skipped.");

const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 860 }, hasTouch: false },
] as const;

describe.skipIf(!executable || !ffmpeg)('the video editor in chromium', () => {
  let dir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page;
  let phone: NodePlatform | null = null;
  let clipId = '';
  const problems: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-vedit-'));
    mkdirSync(SHOTS, { recursive: true });
    const webDir = join(dir, 'web');
    await buildAppPage(webDir);
    // Four seconds of VP9 in MP4 with a tone: small, and every chromium build plays it.
    const clip = join(dir, 'trip.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(CLIP_S), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-movflags', '+faststart', clip,
    ]);
    world = await startDevWorld({
      webDir,
      net: NET,
      onContext: (p) => {
        if (phone) return;
        phone = p;
        // The newest item of the gallery.
        clipId = p.media.addAsset({ album: 'DCIM/Camera', name: 'trip.mp4', sourcePath: clip, createdMs: Date.now() }).id;
      },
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
    context = null;
    problems.length = 0;
  });

  const editor = () => page.getByTestId('video-edit');
  const box = async (testId: string) => (await page.getByTestId(testId).first().boundingBox())!;

  async function openEditor(): Promise<void> {
    // Tiles move down while the phone's pages still merge in: tap once the list stands.
    await page.locator('[data-testid="recent-grid"][aria-busy="false"]').waitFor({ timeout: 30_000 });
    await page.locator(`[data-item="${clipId}"]`).click();
    await page.getByTestId('viewer').waitFor();
    const edit = page.getByRole('toolbar').getByRole('button', { name: 'Edit' });
    await expect.poll(() => edit.getAttribute('aria-disabled')).toBeNull();
    await edit.click();
    await page.getByTestId('video-tool-bar').waitFor({ timeout: 90_000 });
    // The player's picture is in the preview, and the timeline's frames have come.
    await expect.poll(() => page.locator('[data-testid="video-edit-picture"] video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    // The viewer's own player under the editor holds still (if it has opened by now).
    await expect.poll(() => page.locator('[data-testid="viewer"] video').evaluateAll((vs) => vs.every((v) => (v as HTMLVideoElement).paused))).toBe(true);
  }

  /** The top bar at the top, the tool bar at the bottom edge, the rows between them in order, nothing sideways. */
  async function checkPlacement(shot: string): Promise<void> {
    // Once the panel has grown and the preview has fitted itself again.
    await page.waitForTimeout(400);
    const root = (await editor().boundingBox())!;
    const header = await box('video-edit-bar');
    const preview = await box('video-preview');
    const transport = await box('video-transport');
    const strip = await box('video-strip');
    const tools = await box('video-tool-bar');
    expect(Math.abs(header.y - root.y)).toBeLessThan(2);
    expect(header.height).toBeLessThan(64);
    expect(Math.abs(tools.y + tools.height - (root.y + root.height))).toBeLessThan(2);
    expect(Math.abs(tools.width - root.width)).toBeLessThan(2);
    expect(preview.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    expect(preview.y + preview.height).toBeLessThanOrEqual(transport.y + 1);
    expect(transport.y + transport.height).toBeLessThanOrEqual(strip.y + 1);
    expect(strip.y + strip.height).toBeLessThanOrEqual(tools.y + 1);
    // The clip is 4:3; the preview keeps its shape, centred.
    expect(preview.width / preview.height).toBeCloseTo(4 / 3, 1);
    expect(Math.abs(preview.x + preview.width / 2 - (root.x + root.width / 2))).toBeLessThan(2);
    for (const label of ['Close', 'Undo', 'Redo', 'Save']) {
      const b = (await editor().getByRole('button', { name: label, exact: true }).boundingBox())!;
      expect([b.y >= header.y - 1, b.y + b.height <= header.y + header.height + 1], label).toEqual([true, true]);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    expect(await editor().evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(SHOTS, `video-editor-${shot}.png`) });
  }

  /** A mouse drag from one point to another in small steps. */
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10);
    await page.mouse.up();
  }

  const libraryVideos = () => phone!.media.allAssets().filter((a) => /^trip_edited.*\.mp4$/.test(a.title));

  for (const size of SIZES) {
    it(`${size.name}: opens a phone clip from the viewer, light and dark; trims it, adds a text and saves it`, async () => {
      context = await browser.newContext({ viewport: size.viewport, hasTouch: size.hasTouch });
      page = await context.newPage();
      page.setDefaultTimeout(30_000);
      watchProblems(page, problems);
      await page.goto(`${world.host.url}&screen=dev`);
      await page.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
      await expect.poll(() => page.getByTestId('signed-in').textContent(), { timeout: 30_000 }).toBe('Signed in as Ann.');
      await page.getByRole('button', { name: 'Gallery', exact: true }).click();
      await page.locator(`[data-item="${clipId}"]`).waitFor({ timeout: 30_000 });

      // Light and dark: the editor's own dark theme in both; untouched, back returns to the viewer.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await openEditor();
        expect(await editor().getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
        await page.getByTestId('video-tool-bar').getByRole('button', { name: 'Crop' }).click();
        await page.getByTestId('crop-box').waitFor();
        await checkPlacement(`${size.name}-${scheme}-crop`);
        await page.getByTestId('video-tool-bar').getByRole('button', { name: 'Crop' }).click();
        await page.keyboard.press('Escape');
        await editor().waitFor({ state: 'detached' });
        await expect.poll(() => page.getByTestId('viewer').isVisible()).toBe(true);
        await page.keyboard.press('Escape');
        await page.getByTestId('viewer').waitFor({ state: 'detached' });
      }

      // Trim a quarter off the end: the end grip dragged left over a quarter of the strip.
      const before = libraryVideos().map((a) => a.id);
      await openEditor();
      const strip = await box('video-strip');
      const end = await box('trim-end');
      const track = strip.width - 32;
      // The handle's inner edge, which lies on the screen also where the row ends at the window's edge.
      await drag({ x: end.x + 14, y: end.y + end.height / 2 }, { x: end.x + 14 - track / 4, y: end.y + end.height / 2 });
      const kept = Number(await page.getByTestId('trim-end').getAttribute('aria-valuenow'));
      expect(kept).toBeGreaterThan(2700);
      expect(kept).toBeLessThan(3300);
      expect(await page.getByTestId('video-tool-bar').getByRole('button', { name: 'Crop' }).getAttribute('data-used')).toBeNull();

      // A text from the Text tool shows as a bar on the layer track.
      await page.getByTestId('video-tool-bar').getByRole('button', { name: 'Text' }).click();
      await page.getByRole('button', { name: 'Add text' }).click();
      await page.getByRole('textbox', { name: 'Your text' }).fill('Summer');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('button', { name: 'Layer Summer' }).waitFor();
      // The strip's ten frames have come from the phone's video service.
      const frames = page.getByTestId('video-strip').locator('[data-testid="frame-picture"][data-loaded="true"]');
      await expect.poll(() => frames.count(), { timeout: 120_000 }).toBe(10);
      const panel = await box('video-panel');
      expect(Math.round(panel.height)).toBe(150);
      await checkPlacement(`${size.name}-text`);

      // A look from the Filters panel: its tiles show the strip's frame through each look.
      await page.getByTestId('video-tool-bar').getByRole('button', { name: 'Filters' }).click();
      await page.getByTestId('look-tiles').locator('[data-testid="frame-picture"][data-loaded="true"]').first().waitFor();
      await page.getByTestId('look-tiles').getByRole('button').nth(2).click();
      await page.getByRole('slider', { name: 'Strength' }).waitFor();
      expect(await page.getByTestId('video-edit-picture').evaluate((e) => getComputedStyle(e).filter)).toMatch(/^url\(/);
      // The panel's rows fit its height.
      const strength = (await page.getByRole('slider', { name: 'Strength' }).boundingBox())!;
      const area = await box('video-panel');
      expect(strength.y + strength.height).toBeLessThanOrEqual(area.y + area.height + 1);
      await checkPlacement(`${size.name}-filters`);

      await editor().getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByTestId('video-saving').waitFor();
      await editor().waitFor({ state: 'detached', timeout: 90_000 });
      await expect.poll(() => page.getByText('Saved a copy to your phone in Pictures/Kestrova.').isVisible()).toBe(true);
      expect(await page.getByTestId('viewer').isVisible()).toBe(true);

      // The saved video is on the phone, with the trimmed length, and shows in the gallery.
      const added = libraryVideos().filter((a) => !before.includes(a.id));
      expect(added).toHaveLength(1);
      const path = phone!.media.pathOf(added[0].id)!;
      const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim());
      expect(Math.abs(seconds - kept / 1000)).toBeLessThan(0.15);
      await page.keyboard.press('Escape');
      await page.getByTestId('viewer').waitFor({ state: 'detached' });
      await expect
        .poll(
          async () => {
            if (await page.locator(`[data-item="${added[0].id}"]`).count()) return true;
            await page.getByTestId('recent-grid').evaluate((el) => (el.scrollTop = 0));
            await drag({ x: size.viewport.width / 2, y: 260 }, { x: size.viewport.width / 2, y: 560 });
            return (await page.locator(`[data-item="${added[0].id}"]`).count()) > 0;
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(true);
      expect(problems).toEqual([]);
    }, 300_000);
  }
});

/**
 * The app's shell in a real browser, at a phone size (touch) and a desktop size, light and
 * dark: every home page laid out to the window (the top bar and the pill bar stay while the
 * body scrolls, nothing wider than the window), the drawer the window's height, no icon
 * button drawn with a character, and back (the browser's, Escape and the visible arrow)
 * returning from each pushed screen to the page it was opened from. Screenshots of every
 * home page go under test-output/shell/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { SIZES, expectLaidOut, geometry, scrollBodies } from '../helpers/screen_geometry.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet(3);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'shell');
const executable = findChromium();

/** Home pages: how to reach each and what its heading says. */
const HOME_PAGES = [
  { title: 'Gallery', via: 'pill', button: 'Recent' },
  { title: 'Chat', via: 'pill', button: 'Chat' },
  { title: 'Drive', via: 'pill', button: 'Drive' },
  { title: 'Bin', via: 'drawer', button: 'Bin' },
  { title: 'Windows clients', via: 'drawer', button: 'Windows clients' },
  { title: 'Settings', via: 'drawer', button: 'Settings' },
] as const;

describe.skipIf(!executable)('the shell in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const problems: string[] = [];

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-shell-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    mkdirSync(shots, { recursive: true });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
  });

  async function open(size: (typeof SIZES)[number]): Promise<Page> {
    // Without motion, so the screenshots show each page settled rather than mid-fade.
    context = await browser.newContext({ viewport: size.viewport, hasTouch: size.hasTouch, colorScheme: 'light', reducedMotion: 'reduce' });
    const p = await context.newPage();
    page = p;
    p.setDefaultTimeout(20_000);
    problems.length = 0;
    watchProblems(p, problems);
    await p.goto(world.host.url);
    // The first page walks the gate; the phone remembers it for the next.
    const row = p.locator('[data-testid="gate-screen"]');
    await expect.poll(() => row.getAttribute('data-row'), { timeout: 30_000 }).toMatch(/^(signIn|home)$/);
    if ((await row.getAttribute('data-row')) === 'signIn') await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later', keepRunning: false });
    await heading(p, 'Gallery');
    return p;
  }

  const heading = (p: Page, title: string) => expect.poll(() => p.locator('.kv-route:not([hidden]) h1').first().textContent(), { timeout: 20_000 }).toBe(title);

  async function showPage(p: Page, target: (typeof HOME_PAGES)[number]): Promise<void> {
    if (target.via === 'pill') await p.getByTestId('home-pill').getByRole('button', { name: target.button, exact: true }).click();
    else {
      await p.getByRole('button', { name: 'Menu' }).click();
      await p.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: target.button, exact: true }).click();
    }
    await heading(p, target.title);
  }

  for (const size of SIZES) {
    it(`${size.name}: every home page laid out to the window, light and dark, with its drawer`, async () => {
      const p = await open(size);
      for (const scheme of ['light', 'dark'] as const) {
        await p.emulateMedia({ colorScheme: scheme });
        for (const target of HOME_PAGES) {
          await showPage(p, target);
          // Windows clients: its floating "Add Windows client"; the other pages: the pill bar.
          const before = await geometry(p);
          const where = `${size.name} ${scheme} ${target.title}`;
          expectLaidOut(before, where, true);
          await p.screenshot({ path: join(shots, `${target.title.replace(/\W+/g, '-')}-${size.name}-${scheme}.png`) });
          await scrollBodies(p);
          const after = await geometry(p);
          expectLaidOut(after, `${where}, scrolled`, true);
          // The bars stay where they were (the pill bar may shrink a little as the body scrolls).
          expect(after.topBar, `${where}, scrolled`).toEqual(before.topBar);
          expect(Math.abs(after.bottomBar!.bottom - before.bottomBar!.bottom), `${where}, scrolled`).toBeLessThan(2);
        }
        // The drawer spans the window's height, every entry inside it; back closes it.
        await p.getByRole('button', { name: 'Menu' }).click();
        const drawer = p.getByRole('navigation', { name: 'Drawer' });
        const box = (await drawer.boundingBox())!;
        expect([box.y, box.y + box.height]).toEqual([0, size.viewport.height]);
        for (const entry of await drawer.getByRole('button').all()) {
          const b = (await entry.boundingBox())!;
          expect(b.y + b.height, await entry.textContent() ?? '').toBeLessThanOrEqual(box.y + box.height);
        }
        if (scheme === 'light') await p.screenshot({ path: join(shots, `drawer-${size.name}.png`) });
        await p.goBack();
        await expect.poll(() => drawer.count()).toBe(0);
        await heading(p, 'Settings');
        // Back from a page other than the Gallery goes to the Gallery.
        await p.goBack();
        await heading(p, 'Gallery');
      }
      expect(problems).toEqual([]);
    }, 240_000);
  }

  for (const size of SIZES) {
    it(`${size.name}: back returns from the conversation, the scanner, the viewer, transfers and a Drive text file to where each was opened`, async () => {
      const p = await open(size);
      /** Opens a screen, checks its back control and its frame, then leaves by one back. */
      async function road(name: string, from: string, openIt: () => Promise<void>, shown: () => Promise<unknown>, leave: 'browser' | 'arrow' | 'escape', stays?: () => Promise<unknown>) {
        await openIt();
        await shown();
        const back = p.locator('.kv-route:not([hidden])').getByRole('button', { name: 'Back', exact: true }).first();
        expect(await back.isVisible(), `${name} shows a back control`).toBe(true);
        const g = await geometry(p);
        expectLaidOut(g, name, false);
        if (leave === 'browser') await p.goBack();
        else if (leave === 'escape') await p.keyboard.press('Escape');
        else await back.click();
        await heading(p, from);
        await stays?.();
      }
      // A conversation from Chat, by the browser's back and by the arrow.
      await showPage(p, HOME_PAGES[1]);
      const conversation = async () => void (await p.getByTestId('convo-bo').click());
      const convoShown = () => p.getByTestId('conversation').waitFor();
      await road('conversation', 'Chat', conversation, convoShown, 'browser');
      await road('conversation', 'Chat', conversation, convoShown, 'arrow');
      // Back once more from the Chat page: the Gallery.
      await p.goBack();
      await heading(p, 'Gallery');

      // The scanner from the Windows clients page.
      await showPage(p, HOME_PAGES[4]);
      const scanner = async () => void (await p.getByRole('button', { name: 'Add Windows client' }).first().click());
      const scanShown = () => p.getByText('Point the camera at the QR code shown on your PC.').waitFor();
      await road('scanner', 'Windows clients', scanner, scanShown, 'browser');
      await road('scanner', 'Windows clients', scanner, scanShown, 'arrow');
      await p.goBack();
      await heading(p, 'Gallery');

      // Transfers from the Drive page's top bar.
      await showPage(p, HOME_PAGES[2]);
      const transfers = async () => void (await p.getByRole('button', { name: /^Phone Transfers/ }).click());
      const transfersShown = () => heading(p, 'Transfers');
      await road('transfers', 'Drive', transfers, transfersShown, 'browser');
      await road('transfers', 'Drive', transfers, transfersShown, 'escape');

      // A Drive text file: back returns to its folder.
      await p.getByRole('listitem', { name: 'Documents' }).click({ timeout: 30_000 });
      await expect.poll(() => p.getByTestId('drive-location').textContent()).toBe('Drive / Documents');
      const textFile = async () => void (await p.getByRole('listitem', { name: 'Shopping list.txt' }).click());
      const textShown = () => expect.poll(() => p.getByTestId('text-body').textContent()).toBe('Milk\nBread\nApples\n');
      const inFolder = () => expect.poll(() => p.getByTestId('drive-location').textContent()).toBe('Drive / Documents');
      await road('text viewer', 'Drive', textFile, textShown, 'browser', inFolder);
      // Its title is not cut by its toolbar.
      await textFile();
      await textShown();
      expect(await p.getByTestId('text-viewer').getByRole('heading').evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
      await p.getByTestId('text-viewer').getByRole('button', { name: 'Back', exact: true }).click();
      await inFolder();

      // The viewer from the Gallery.
      await p.goBack();
      await heading(p, 'Drive');
      await p.goBack();
      await heading(p, 'Gallery');
      const viewer = async () => void (await p.locator('[data-testid="recent-grid"] [data-item]').first().click({ timeout: 30_000 }));
      const viewerShown = () => p.getByTestId('viewer').waitFor();
      await road('viewer', 'Gallery', viewer, viewerShown, 'browser');
      await road('viewer', 'Gallery', viewer, viewerShown, 'arrow');
      expect(problems).toEqual([]);
    }, 240_000);
  }
});

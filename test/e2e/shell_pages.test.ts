/**
 * The shell around the gate and the pages pushed from the home screen, in a real browser at a
 * phone size (touch) and a desktop size, light and dark: the sign-in, the consent and setup
 * step 1 fit the window with their buttons at its bottom edge, and step 1 becomes ready once
 * the phone's own page for managing media is answered; chat search, a chat photo, help,
 * shared links, the permission check-up, About, app access, Send to Others, the account and a
 * tap's page (a stand-in until its area builds it) show their top bar with back at the window's top,
 * nothing wider than the window, and one back (the browser's, Escape or the arrow) returns
 * where each was opened. Screenshots go under test-output/shell-pages/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { SIZES, expectFits, expectLaidOut, geometry, scrollBodies } from '../helpers/screen_geometry.ts';

const NET = workerNet(5);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'shell-pages');
const executable = findChromium();

describe.skipIf(!executable)('the gate and the pushed pages in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const problems: string[] = [];
  /** The phone's settings pages the app opened, by title. */
  const systemPages: Array<{ title: string; url: string }> = [];

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-shell-pages-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET, onSystemPage: (title, url) => systemPages.push({ title, url }) });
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
    context = undefined;
  });

  async function newPage(size: (typeof SIZES)[number]): Promise<Page> {
    context = await browser.newContext({ viewport: size.viewport, hasTouch: size.hasTouch, colorScheme: 'light', reducedMotion: 'reduce' });
    const p = await context.newPage();
    page = p;
    p.setDefaultTimeout(20_000);
    problems.length = 0;
    watchProblems(p, problems);
    return p;
  }

  const heading = (p: Page, title: string) => expect.poll(() => p.locator('.kv-route:not([hidden]) h1').first().textContent(), { timeout: 20_000 }).toBe(title);

  /** Checks the screen and takes a screenshot of it in both schemes. */
  async function shoot(p: Page, name: string, size: (typeof SIZES)[number], check: () => Promise<void>): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      await check();
      await p.screenshot({ path: join(shots, `${name}-${size.name}-${scheme}.png`) });
    }
    await p.emulateMedia({ colorScheme: 'light' });
  }

  /** The same gate screen in a desktop window of its own (the phone remembers where its gate stands). */
  async function atDesktop(name: string, row: string, where: string): Promise<void> {
    const size = SIZES[1];
    const own = await browser.newContext({ viewport: size.viewport, hasTouch: size.hasTouch, reducedMotion: 'reduce' });
    try {
      const d = await own.newPage();
      d.setDefaultTimeout(20_000);
      watchProblems(d, problems);
      await d.goto(world.host.url);
      await d.locator(`[data-testid="gate-screen"][data-row="${row}"]`).waitFor();
      await d.locator('.kv-frame').first().waitFor();
      await shoot(d, name, size, async () => expectFits(await geometry(d), `${size.name} ${where}`));
    } finally {
      await own.close();
    }
  }

  it('the sign-in, the consent and step 1 fit the window; step 1 is ready once managing media is allowed on the phone', async () => {
    const p = await newPage(SIZES[0]);
    await p.goto(world.host.url);
    const fits = (where: string) => async () => expectFits(await geometry(p), `phone ${where}`);
    await walkTheGate(
      p,
      { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      {
        scope: 'later',
        keepRunning: false,
        look: async (_p, screen) => {
          await shoot(p, screen, SIZES[0], fits(screen));
          await atDesktop(screen, screen, screen);
        },
        stepOne: async () => {
          await shoot(p, 'step1', SIZES[0], fits('step 1'));
          await atDesktop('step1', 'permissions', 'step 1');
          await p.getByRole('button', { name: 'Allow all' }).click();
          // Managing media is the phone's own settings page: the stand-in prints its form's address.
          await expect.poll(() => systemPages.map((s) => s.title)).toContain('Manage media');
          const manage = p.locator('[data-card="Manage photos without asking"]');
          expect(await manage.getByRole('button', { name: 'Allow Manage photos without asking' }).isVisible()).toBe(true);
          // The phone's user switches it on there and comes back to the app.
          const settings = await context!.newPage();
          await settings.goto(systemPages.find((s) => s.title === 'Manage media')!.url);
          await settings.locator('#manage-media').getByRole('button', { name: 'Allow' }).click();
          await settings.locator('#manage-media').getByText('Allowed').waitFor();
          await settings.close();
          // Back in the app's tab: the page hears it is on screen again, as after leaving a phone's settings.
          await p.bringToFront();
          await p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
          await manage.getByRole('img', { name: 'Manage photos without asking allowed' }).waitFor();
          const next = p.getByRole('button', { name: 'Continue', exact: true });
          await next.waitFor();
          expect(await p.getByRole('button', { name: 'Continue without allowing' }).count()).toBe(0);
          await shoot(p, 'step1-ready', SIZES[0], fits('step 1 ready'));
          // The step's buttons stay at the bottom edge while its body scrolls under them.
          const before = await geometry(p);
          expect(await scrollBodies(p)).toBeGreaterThan(0);
          expect((await geometry(p)).footer).toEqual(before.footer);
          await next.click();
        },
      },
    );
    await heading(p, 'Gallery');
    expect(problems).toEqual([]);
  }, 240_000);

  for (const size of SIZES) {
    it(`${size.name}: chat search, a chat photo, help, links, the check-up, About, app access, Send to Others, the account and a tap's page, each left by one back`, async () => {
      const p = await newPage(size);
      await p.goto(world.host.url);
      // The gate's test walks it first; run alone, this one walks it itself.
      const gate = p.locator('[data-testid="gate-screen"]');
      await expect.poll(() => gate.getAttribute('data-row'), { timeout: 30_000 }).toMatch(/^(signIn|home)$/);
      if ((await gate.getAttribute('data-row')) === 'signIn') await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later', keepRunning: false });
      await heading(p, 'Gallery');
      const visibleRoute = () => p.locator('.kv-route:not([hidden])');

      /** Opens a screen, checks its frame and back control in both schemes, then leaves it by one back. */
      async function road(name: string, openIt: () => Promise<unknown>, shown: () => Promise<unknown>, leave: 'browser' | 'arrow' | 'escape', returned: () => Promise<unknown>, bottomBar = false) {
        await openIt();
        await shown();
        const back = visibleRoute().getByRole('button', { name: 'Back', exact: true }).first();
        expect(await back.isVisible(), `${name} shows a back control`).toBe(true);
        const box = (await back.boundingBox())!;
        // At the start of the top bar.
        expect(box.y, name).toBeLessThan(64);
        for (const scheme of ['light', 'dark'] as const) {
          await p.emulateMedia({ colorScheme: scheme });
          const before = await geometry(p);
          expectLaidOut(before, `${size.name} ${scheme} ${name}`, bottomBar);
          await p.screenshot({ path: join(shots, `${name.replace(/\W+/g, '-')}-${size.name}-${scheme}.png`) });
          await scrollBodies(p);
          const after = await geometry(p);
          expectLaidOut(after, `${size.name} ${scheme} ${name}, scrolled`, bottomBar);
          expect(after.topBar, `${name}, scrolled`).toEqual(before.topBar);
        }
        await p.emulateMedia({ colorScheme: 'light' });
        if (leave === 'browser') await p.goBack();
        else if (leave === 'escape') await p.keyboard.press('Escape');
        else await back.click();
        await returned();
      }

      // Chat search and a chat photo, from the Chat page and a conversation.
      const bo = world.chat;
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
      if (!bo.messages.some((m) => m.file_name === 'beach.jpg')) {
        const m = bo.store({ convo: 'bo', sender_user: 2, sender_name: 'Bo', kind: 'image', file_name: 'beach.jpg', file_size: photo.length, client_id: 'bo-photo' });
        bo.files.set(m.id, photo);
        bo.thumbs.set(m.id, photo);
      }
      await p.getByTestId('home-pill').getByRole('button', { name: 'Chat', exact: true }).click();
      await heading(p, 'Chat');
      await road(
        'chat search',
        () => p.getByRole('button', { name: 'Search messages' }).click(),
        () => p.getByTestId('chat-search').waitFor(),
        'browser',
        () => heading(p, 'Chat'),
      );
      await p.getByTestId('convo-bo').click();
      const conversation = p.getByTestId('conversation');
      await conversation.waitFor();
      await road(
        'chat photo',
        () => conversation.getByTestId('image').last().click({ timeout: 30_000 }),
        () => p.getByTestId('image-viewer').getByRole('img', { name: 'Photo' }).waitFor({ timeout: 30_000 }),
        'arrow',
        async () => {
          await p.getByTestId('image-viewer').waitFor({ state: 'detached' });
          expect(await conversation.isVisible()).toBe(true);
        },
      );
      await p.goBack();
      await heading(p, 'Chat');
      // A tap from another phone opens its receive page over the home screen (a stand-in until
      // its area builds it); back returns to the page under it.
      const pushed = () => expect.poll(() => p.locator('.kv-route').count()).toBeGreaterThan(1);
      await road('tap receive', () => world.host.callApp('kestrova/tap', 'tap', `v1|0a1b2c3d|Bo's phone`), pushed, 'arrow', () => heading(p, 'Chat'));

      // The settings page's pushed pages.
      await p.getByRole('button', { name: 'Menu' }).click();
      await p.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Settings', exact: true }).click();
      await heading(p, 'Settings');
      const inSettings = () => heading(p, 'Settings');
      /** A row of a settings section, the section opened first. */
      const row = (section: string, title: string) => async () => {
        const box = p.getByTestId(`section-${section}`);
        const header = box.getByRole('button').first();
        if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
        await box.getByRole('button', { name: title, exact: true }).click();
      };
      await road('help', row('Help and about', 'Help centre'), () => heading(p, 'Help and support'), 'escape', inSettings);
      await road('shared links', row('Sharing', 'Shared links'), () => heading(p, 'Links'), 'arrow', inSettings, true);
      await road('fix permissions', row('Help and about', 'Fix permissions'), () => heading(p, 'Fix permissions'), 'browser', inSettings);
      await road('about', row('Help and about', 'About ZAV-Kestrova'), () => heading(p, 'About'), 'arrow', inSettings);
      await road('app access', row('Sharing', 'ZAV-Kestrova Connect'), () => heading(p, 'ZAV-Kestrova Connect'), 'browser', inSettings);
      await road('send to others', row('Sharing', 'Send to Others'), () => heading(p, 'Send to Others'), 'escape', inSettings);
      await road('profile', () => p.getByTestId('profile-card').click(), pushed, 'arrow', inSettings);
      await p.goBack();
      await heading(p, 'Gallery');

      expect(problems).toEqual([]);
    }, 300_000);
  }
  it('the developer start screen sits in the frame at both sizes, light and dark, and its Help returns to it', async () => {
    for (const size of SIZES) {
      const p = await newPage(size);
      await p.goto(`${world.host.url}&screen=dev`);
      await p.getByTestId('dev-start').waitFor({ timeout: 30_000 });
      await heading(p, 'Kestrova');
      const signIn = p.getByRole('button', { name: 'Sign in as ann@example.com' });
      if (await signIn.isVisible()) await signIn.click();
      const help = p.getByRole('button', { name: 'Help', exact: true });
      await help.waitFor({ timeout: 30_000 });
      await shoot(p, 'dev-start', size, async () => {
        const before = await geometry(p);
        expectLaidOut(before, `${size.name} dev start`, false);
        expect(before.scrollHeight, `${size.name} dev start`).toBeLessThanOrEqual(before.innerHeight);
        await scrollBodies(p);
        expect((await geometry(p)).topBar, `${size.name} dev start, scrolled`).toEqual(before.topBar);
      });
      await help.click();
      await heading(p, 'Help and support');
      await p.locator('.kv-route:not([hidden])').getByRole('button', { name: 'Back', exact: true }).click();
      await heading(p, 'Kestrova');
      // Its Chat and Gallery open those home pages on their own, under a bar with back.
      for (const [button, shown] of [
        ['Chat', () => p.getByTestId('chat-screen').waitFor()],
        ['Gallery', () => p.locator('.kv-route:not([hidden]) [data-item]').first().waitFor({ timeout: 30_000 })],
      ] as const) {
        await p.getByRole('button', { name: button, exact: true }).click();
        await shown();
        await heading(p, button);
        expectLaidOut(await geometry(p), `${size.name} dev ${button}`, false);
        await p.screenshot({ path: join(shots, `dev-${button}-${size.name}.png`) });
        await p.goBack();
        await heading(p, 'Kestrova');
      }
      expect(problems).toEqual([]);
      await context!.close();
      context = undefined;
    }
  }, 240_000);
});

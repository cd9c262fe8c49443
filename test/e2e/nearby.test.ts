/**
 * Nearby sharing between two phones in a real browser: two device hosts on loopback, each a
 * phone whose broadcasts reach the other. Phone A opens "Send to Others", finds phone B and
 * sends it a picked photo; B's page asks with the consent card, the user accepts, B's viewer
 * opens the photo and its transfers screen lists it. The screen itself at a phone's size with
 * touch and at a desktop size, light and dark, with screenshots under test-output/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

/**
 * Two separate loopback nets let both device worlds run side by side in one worker. Each world is
 * later given the `.3` address of the other's net as its peer.
 */
const NET_A = workerNet(0);
const NET_B = workerNet(1);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'nearby');
const photo = join(repo, 'test', 'fixtures', 'photos', 'scene_0.jpg');
const executable = findChromium();

/**
 * Spread into the context options together with a colour scheme. Layout checks compare against the
 * boxes measured on the page, so they hold for both sizes.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };

describe.skipIf(!executable)('nearby sharing in chromium', () => {
  let webDir: string;
  let a: DevWorld;
  let b: DevWorld;
  /** The newest context of phone A: where the file picker's answer is queued. */
  let phoneA: NodePlatform | null = null;
  let browser: Browser;
  // Filled by `open` and emptied after each test, so a test may open as many pages as it needs
  // without closing them itself.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-nearby-web-'));
    await buildAppPage(webDir);
    // The peers are given crosswise, A naming B's net and B naming A's, so each phone's broadcasts
    // have somewhere to arrive. `onContext` overwrites `phoneA` each time, which leaves the newest
    // context there. B needs no such hook because no test queues a picked file on it.
    a = await startDevWorld({ webDir, net: NET_A, loopbackPeers: [`${NET_B}.3`], onContext: (p) => (phoneA = p) });
    b = await startDevWorld({ webDir, net: NET_B, loopbackPeers: [`${NET_A}.3`] });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: whatever had not started yet is
    // still undefined here.
    await browser?.close();
    await a?.stop();
    await b?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `splice(0)` hands back the contexts and empties the list in one step, so the next test
    // starts with none and no context is closed twice.
    for (const c of contexts.splice(0)) await c.close();
  });

  // The caller owns `problems` and may pass one list to several pages. The watcher is attached
  // before `goto`, otherwise trouble during the first load would go unrecorded.
  async function open(url: string, options: Parameters<Browser['newContext']>[0], problems: string[]): Promise<Page> {
    const context = await browser.newContext(options);
    contexts.push(context);
    const p = await context.newPage();
    p.setDefaultTimeout(20_000);
    watchProblems(p, problems);
    await p.goto(url);
    return p;
  }

  /** Signs in on the developer start screen and opens "Send to Others". */
  async function openNearby(p: Page): Promise<void> {
    // The button belongs to the developer start screen, so the page must have been opened with
    // `&screen=dev`. Waiting for the switch at the end means callers find the controls drawn, not
    // just the screen's frame.
    await p.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await p.getByTestId('signed-in').waitFor();
    await p.getByRole('button', { name: 'Send to Others', exact: true }).click();
    await p.getByTestId('nearby-screen').waitFor();
    await p.getByRole('switch', { name: 'Send to Others' }).waitFor();
  }

  async function rename(p: Page, name: string): Promise<void> {
    await p.getByTestId('nearby-name').click();
    await p.getByRole('textbox', { name: 'Name others see' }).fill(name);
    await p.getByRole('button', { name: 'Save' }).click();
    // The new name is polled for, since it may be drawn some time after the click on Save.
    await expect.poll(() => p.getByTestId('nearby-name').textContent()).toContain(name);
  }

  /** Waits until the screen lists the peer, asking again now and then. */
  async function seePeer(p: Page, name: string): Promise<void> {
    const row = p.getByTestId('nearby-peer').filter({ hasText: name });
    // A peer already listed skips the loop. Otherwise up to 20 rounds with half a second between
    // them give discovery at least 10 seconds, and the wait after the loop adds the page's default
    // 20 before the test fails.
    for (let i = 0; i < 20 && (await row.count()) === 0; i++) {
      await p.getByRole('button', { name: 'Look again' }).click();
      await p.waitForTimeout(500);
    }
    await row.waitFor();
  }

  async function noSidewaysOverflow(p: Page): Promise<void> {
    // Offenders are collected as text, so a failure names the element and both widths. One pixel
    // of slack absorbs rounding: in a 412 px wide element content of 413 passes, while 414 is
    // reported. A selector that matches nothing adds nothing, so the prompt is checked just when
    // it is shown.
    const wide = await p.evaluate(() => {
      const out: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) out.push('page');
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="nearby-screen"], [data-testid="nearby-screen"] main, [data-testid="nearby-prompt"]')) {
        if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.dataset.testid ?? el.tagName}: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      return out;
    });
    expect(wide).toEqual([]);
  }

  /** The app bar at the top of the screen with its back button at its start, the rows inside the screen. */
  async function barsInPlace(p: Page): Promise<void> {
    const screenBox = (await p.getByTestId('nearby-screen').boundingBox())!;
    const header = (await p.locator('[data-testid="nearby-screen"] header').boundingBox())!;
    const back = (await p.locator('[data-testid="nearby-screen"] header').getByRole('button', { name: 'Back' }).boundingBox())!;
    // Positions are taken relative to the screen's own box, so the check does not depend on where
    // that box sits in the window.
    expect(header.y - screenBox.y).toBeLessThan(2);
    expect(back.x - screenBox.x).toBeLessThan(16);
    expect(back.y).toBeGreaterThanOrEqual(header.y);
    // With no peer listed this loop checks nothing, so call `seePeer` first. On a screen 412 px
    // wide starting at 0, a Send button must begin beyond 206 and end by 412.5, the half pixel
    // allowing for fractional layout.
    for (const button of await p.getByTestId('nearby-peer').getByRole('button', { name: 'Send' }).all()) {
      const s = (await button.boundingBox())!;
      expect(s.x + s.width).toBeLessThanOrEqual(screenBox.x + screenBox.width + 0.5);
      expect(s.x).toBeGreaterThan(screenBox.x + screenBox.width / 2);
    }
  }

  it('phone A sends a photo; phone B accepts on its consent card, its viewer opens it and its transfers list it', async () => {
    const problemsA: string[] = [];
    const problemsB: string[] = [];
    // B is opened and signed in before A sends anything, so its page is already there to show the
    // consent card. It takes the normal gate road, while A uses the developer start screen.
    const pb = await open(b.host.url, { ...PHONE, colorScheme: 'light' }, problemsB);
    await walkTheGate(pb, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // The parameter is joined with `&`, which relies on the host's URL already having a query
    // string.
    const pa = await open(`${a.host.url}&screen=dev`, { ...PHONE, colorScheme: 'light' }, problemsA);
    await openNearby(pa);
    await rename(pa, "Ann's phone");
    await seePeer(pa, 'My Android phone');
    // The picker's answer has to be queued before Send is pressed. The name differs from the
    // fixture's `scene_0.jpg`, so finding `beach.jpg` on B shows that the name given by the picker
    // travelled with the offer.
    phoneA!.fileActions.picks.push([{ name: 'beach.jpg', path: photo }]);
    await pa.getByTestId('nearby-peer').filter({ hasText: 'My Android phone' }).getByRole('button', { name: 'Send' }).click();
    await pa.getByText('Waiting for My Android phone to accept…').first().waitFor();
    const card = pb.getByTestId('nearby-prompt');
    // The card depends on the offer crossing from one host to the other, hence a longer limit than
    // the page's default.
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain("Ann's phone");
    expect(await card.textContent()).toContain('beach.jpg');
    await noSidewaysOverflow(pb);
    await pb.screenshot({ path: join(shots, 'consent-card-phone-light.png') });
    await card.getByRole('button', { name: 'Accept' }).click();
    // From here both sides are checked: A reports the sending as done, then B must open the photo
    // without a further tap.
    await pa.getByText('Sent to My Android phone.').waitFor({ timeout: 30_000 });
    await pa.getByTestId('nearby-activity').filter({ hasText: 'Sent 1 file.' }).waitFor();
    await pa.screenshot({ path: join(shots, 'sent-phone-light.png') });
    await pb.getByTestId('viewer').waitFor({ timeout: 20_000 });
    await pb.screenshot({ path: join(shots, 'viewer-phone-light.png') });
    await pb.getByTestId('viewer').getByRole('button', { name: 'Back' }).first().click();
    // The viewer must be gone from the page before the next click, or it could still lie over the
    // button.
    await pb.getByTestId('viewer').waitFor({ state: 'detached' });
    // The pattern fixes just the start of the accessible name, so any text following it does not
    // matter.
    await pb.getByRole('button', { name: /^Phone Transfers/ }).first().click();
    await pb.getByTestId('transfers-screen').waitFor();
    await pb.getByTestId('transfers-screen').getByText('beach.jpg').first().waitFor();
    await pb.screenshot({ path: join(shots, 'transfers-phone-light.png') });
    expect(problemsA).toEqual([]);
    expect(problemsB).toEqual([]);
  }, 240_000);

  // The four cases reuse the same two worlds, with fresh browser contexts for each. B is renamed
  // in every case, so none relies on a name left by an earlier one.
  it.each([
    { name: 'phone, light', options: { ...PHONE, colorScheme: 'light' as const } },
    { name: 'phone, dark', options: { ...PHONE, colorScheme: 'dark' as const } },
    { name: 'desktop, light', options: { ...DESKTOP, colorScheme: 'light' as const } },
    { name: 'desktop, dark', options: { ...DESKTOP, colorScheme: 'dark' as const } },
  ])('the Send to Others screen ($name): its bars and buttons, the other phone, sharing off, back', async ({ name, options }) => {
    // Both pages write to this one list, so the check at the end covers the two phones together.
    const problems: string[] = [];
    const pb = await open(`${b.host.url}&screen=dev`, options, problems);
    await openNearby(pb);
    await rename(pb, 'Bo phone');
    const pa = await open(`${a.host.url}&screen=dev`, options, problems);
    await openNearby(pa);
    await seePeer(pa, 'Bo phone');
    // The row shows the kind of device, a dot with two spaces on either side, then three groups of
    // four upper-case hex digits, such as `0A1B-22C3-D4E5`.
    expect(await pa.getByTestId('nearby-peer').filter({ hasText: 'Bo phone' }).textContent()).toMatch(/Android phone {2}· {2}[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}/);
    await barsInPlace(pa);
    await noSidewaysOverflow(pa);
    // A run of other characters becomes one hyphen, so `phone, light` gives `phone-light` and each
    // case writes its own screenshots.
    const slug = name.replace(/\W+/g, '-');
    await pa.screenshot({ path: join(shots, `nearby-${slug}.png`) });
    await pa.getByRole('switch', { name: 'Send to Others' }).click();
    await pa.getByText('Devices nearby').waitFor({ state: 'detached' });
    // Turning sharing off removes the device list but must leave the switch, or the user could not
    // turn it on again.
    expect(await pa.getByRole('switch').count()).toBe(1);
    await noSidewaysOverflow(pa);
    await pa.screenshot({ path: join(shots, `nearby-off-${slug}.png`) });
    await pa.getByRole('switch', { name: 'Send to Others' }).click();
    await pa.getByText('Devices nearby').waitFor();
    // The two ways out are covered here: A leaves through the browser's history, B through the
    // back button in the app bar.
    await pa.goBack();
    await pa.getByTestId('nearby-screen').waitFor({ state: 'detached' });
    await pa.getByTestId('signed-in').waitFor();
    await pb.locator('[data-testid="nearby-screen"] header').getByRole('button', { name: 'Back' }).click();
    await pb.getByTestId('nearby-screen').waitFor({ state: 'detached' });
    await pb.getByTestId('signed-in').waitFor();
    expect(problems).toEqual([]);
  }, 180_000);
});

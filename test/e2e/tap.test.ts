/**
 * Tap sharing and the entry apps in a real browser. Two device hosts on loopback are two
 * phones: phone A taps two gallery photos to phone B (the test plays the touch: B's native
 * side hands B's app the tap text of A's offer), B receives them and its transfers list them
 * with their thumbnails. The send-to-PC entry page of a phone with a queued shared file puts
 * it on the fake PC and closes. At a phone's size with touch and at a desktop size, light and
 * dark, with screenshots under test-output/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeQrFrame } from '../../src/platform/device/camera.ts';
import { tapLink } from '../../src/services/sharing/tap_and_nearby.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

/**
 * Each world gets its own loopback address prefix, completed below by a last part such as ".3", so
 * the two phones can run side by side.
 */
const NET_A = workerNet(6);
const NET_B = workerNet(7);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'tap');
const photo = join(repo, 'test', 'fixtures', 'photos', 'scene_0.jpg');
const executable = findChromium();

/**
 * `hasTouch` is required for Playwright's `tap()`, which throws in a context without it. Tests
 * with the desktop options therefore have to click.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };

describe.skipIf(!executable)('tap sharing and the entry apps in chromium', () => {
  let webDir: string;
  let a: DevWorld;
  let b: DevWorld;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  /** Phone A went through the gate: it stays signed in for every later page. */
  let signedInA = false;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-tap-web-'));
    await buildAppPage(webDir);
    // Each world is told the other's address as an allowed peer. Both directions are listed, so
    // neither phone depends on who starts the exchange.
    a = await startDevWorld({ webDir, net: NET_A, loopbackPeers: [`${NET_B}.3`] });
    b = await startDevWorld({ webDir, net: NET_B, loopbackPeers: [`${NET_A}.3`] });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await a?.stop();
    await b?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a context is closed once and
    // the next test starts with none.
    for (const c of contexts.splice(0)) await c.close();
  });

  async function open(url: string, options: Parameters<Browser['newContext']>[0], problems: string[]): Promise<Page> {
    // Every page gets a context of its own, with empty cookies and storage. Phone A still counts
    // as signed in on a later page, so its sign-in must not depend on anything kept in the
    // browser.
    const context = await browser.newContext(options);
    contexts.push(context);
    const p = await context.newPage();
    p.setDefaultTimeout(20_000);
    // Watching starts before `goto`, so problems during loading end up in the caller's list as
    // well.
    watchProblems(p, problems);
    await p.goto(url);
    return p;
  }

  /** The newest page context of a phone, on its device host. */
  const newest = (w: DevWorld) => [...w.host.sessions].at(-1)!.platform as NodePlatform;

  async function noSidewaysOverflow(p: Page): Promise<void> {
    const wide = await p.evaluate(() => {
      const out: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) out.push('page');
      // Elements whose overflow is visible are skipped. The one pixel of slack is there because
      // both widths are rounded to whole numbers: content 413 wide in a box of 412 passes, 414 is
      // reported.
      for (const el of document.querySelectorAll<HTMLElement>('.kv-frame, .kv-frame-body, .kv-entry-card, .kv-received-row'))
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') out.push(`${el.className}: ${el.scrollWidth} > ${el.clientWidth}`);
      return out;
    });
    // Comparing the list instead of a flag makes a failure name the elements and their widths.
    expect(wide).toEqual([]);
  }

  /** The screen's top bar at its top with back at its start, and the given controls inside the window. */
  async function barsInPlace(p: Page, testId: string, controls: string[]): Promise<void> {
    // `boundingBox` gives null for an element that is not visible, so a hidden screen, bar or
    // button makes the reads below throw and the test fail.
    const frame = (await p.getByTestId(testId).boundingBox())!;
    const header = (await p.locator(`[data-testid="${testId}"] header`).boundingBox())!;
    const back = (await p.locator(`[data-testid="${testId}"] header`).getByRole('button', { name: 'Back' }).boundingBox())!;
    expect(header.y - frame.y).toBeLessThan(2);
    expect(back.x - frame.x).toBeLessThan(16);
    for (const name of controls) {
      const c = (await p.getByTestId(testId).getByRole('button', { name, exact: true }).boundingBox())!;
      expect(c.x).toBeGreaterThanOrEqual(frame.x);
      // Half a pixel is forgiven at the right and bottom edges because laid-out positions can be
      // fractions.
      expect(c.x + c.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      expect(c.y + c.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
      // Controls must start below the bar, so this helper does not suit a button that sits in the
      // header; `barsInPlaceNoBack` leaves this check out.
      expect(c.y).toBeGreaterThan(header.y + header.height - 1);
    }
  }

  /** Selects the first two photos of the gallery: a long press, then taps. */
  async function selectTwo(p: Page, touch = true): Promise<void> {
    const tiles = p.locator('[data-item]');
    await tiles.first().waitFor({ timeout: 60_000 });
    const first = (await tiles.nth(0).boundingBox())!;
    // The button goes down wherever the mouse stands, so it is moved to the middle of the tile
    // first. Holding it for 700 ms makes the long press, also in the touch contexts.
    await p.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await p.mouse.down();
    await p.waitForTimeout(700);
    await p.mouse.up();
    const bar = p.getByRole('toolbar', { name: 'Selection' });
    await expect.poll(() => bar.getByText(/ selected$/).textContent()).toBe('1 selected');
    // The count is read before each try, so the second tile is not tapped again once it shows as
    // selected. A tap without effect is repeated, up to three in all with 300 ms after each.
    for (let i = 0; i < 3 && (await bar.getByText(/ selected$/).textContent()) !== '2 selected'; i++) {
      await (touch ? tiles.nth(1).tap() : tiles.nth(1).click());
      await p.waitForTimeout(300);
    }
    // The loop also ends when its tries are used up, so the result still has to be checked.
    expect(await bar.getByText(/ selected$/).textContent()).toBe('2 selected');
  }

  it('phone A taps two gallery photos to phone B, which receives them and lists them with thumbnails', async () => {
    const problemsA: string[] = [];
    const problemsB: string[] = [];
    const pa = await open(a.host.url, { ...PHONE, colorScheme: 'light' }, problemsA);
    await walkTheGate(pa, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later' });
    // Set only after the walk has succeeded. If it throws, later tests still walk through the gate
    // themselves.
    signedInA = true;
    const pb = await open(b.host.url, { ...PHONE, colorScheme: 'dark' }, problemsB);
    await walkTheGate(pb, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later' });
    await selectTwo(pa);
    await pa.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Tap to share' }).click();
    const send = pa.getByTestId('tap-send');
    // The offer is read from the recorded calls further down, so the screen must have reached its
    // waiting phase first.
    await expect.poll(() => send.getAttribute('data-phase'), { timeout: 30_000 }).toBe('waiting');
    await pa.getByText('Hold the back of your phone against the other phone').waitFor();
    await barsInPlace(pa, 'tap-send', ['Cancel']);
    await noSidewaysOverflow(pa);
    await pa.screenshot({ path: join(shots, 'send-waiting-phone-light.png') });
    // The last `send` call holds the offer just made. Its token and name are put into the text
    // "v1|token|name" that phone B gets below, so both phones talk about the same offer.
    const offered = newest(a).channels.callsOf('kestrova/tap', 'send').at(-1)!.args;
    expect((offered.files as unknown[]).length).toBe(2);

    // The touch: phone B's native side hands its app the tap text of A's offer.
    await b.host.callApp('kestrova/tap', 'tap', `v1|${String(offered.token)}|${String(offered.name)}`);
    const transfers = pb.getByTestId('transfers-screen');
    await transfers.waitFor({ timeout: 30_000 });
    // Only rows whose thumbnail reports a real picture are counted. A row that merely exists, with
    // its picture still to come, does not satisfy the check.
    await expect.poll(() => pb.locator('[data-testid="transfers-screen"] [data-testid="received-thumb"][data-shows="picture"]').count(), { timeout: 20_000 }).toBe(2);
    await noSidewaysOverflow(pb);
    await pb.screenshot({ path: join(shots, 'received-transfers-phone-dark.png') });
    // The sender's own message is checked too: files listed on phone B do not yet show that phone
    // A learned of their arrival.
    await pa.getByText('2 files arrived on the other phone.').waitFor({ timeout: 20_000 });
    await pa.screenshot({ path: join(shots, 'sent-phone-light.png') });
    // Done returns to the gallery; back on B returns from the transfers to the home screen.
    await pa.getByRole('button', { name: 'Done' }).click();
    await send.waitFor({ state: 'detached' });
    await pa.locator('[data-item]').first().waitFor();
    await pb.goBack();
    await transfers.waitFor({ state: 'detached' });
    await pb.locator('[data-testid="gate-screen"][data-row="home"]').waitFor();
    // Separate lists tell which of the two phones had the problem.
    expect(problemsA).toEqual([]);
    expect(problemsB).toEqual([]);
  }, 300_000);

  it('on a phone without NFC the send screen shows the tap link as a code a camera reads (desktop, dark); back returns to the gallery', async () => {
    const problems: string[] = [];
    await signInA({ ...DESKTOP, colorScheme: 'dark' }, problems);
    const page = await open(a.host.url, { ...DESKTOP, colorScheme: 'dark' }, problems);
    await page.locator('[data-testid="gate-screen"][data-row="home"]').waitFor({ timeout: 30_000 });
    // The setting belongs to the newest session, so the page under test has to be the last one
    // opened, and the change must come before the send screen starts. `signInA` may have opened
    // another page earlier, which is why it runs first.
    newest(a).tap.nfc = 'none';
    await selectTwo(page, false);
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Tap to share' }).click();
    await page.getByText('This phone has no NFC', { exact: true }).waitFor({ timeout: 30_000 });
    const code = page.getByRole('img', { name: 'Tap link code' });
    await code.waitFor();
    await barsInPlace(page, 'tap-send', ['Cancel']);
    await noSidewaysOverflow(page);
    await page.screenshot({ path: join(shots, 'send-no-nfc-desktop-dark.png') });
    const offered = newest(a).channels.callsOf('kestrova/tap', 'send').at(-1)!.args;
    const shot = await code.screenshot();
    // The screenshot is cut close to the code, and a QR reader needs a light margin to find it, so
    // 16 white pixels go on each side: 200 × 200 becomes 232 × 232. The alpha channel makes it
    // four bytes a pixel, the layout of canvas image data.
    const { data, info } = await sharp(shot).extend({ top: 16, bottom: 16, left: 16, right: 16, background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The link is built from the recorded offer, so this proves that the code carries this very
    // offer and not just some readable link.
    expect(decodeQrFrame({ data: new Uint8ClampedArray(data), width: info.width, height: info.height })).toBe(tapLink(String(offered.token), String(offered.name)));
    await page.goBack();
    await page.getByTestId('tap-send').waitFor({ state: 'detached' });
    await page.locator('[data-item]').first().waitFor();
    newest(a).tap.nfc = 'on';
    expect(problems).toEqual([]);
  }, 180_000);

  it.each([
    { name: 'phone, light', options: { ...PHONE, colorScheme: 'light' as const } },
    { name: 'phone, dark', options: { ...PHONE, colorScheme: 'dark' as const } },
    { name: 'desktop, light', options: { ...DESKTOP, colorScheme: 'light' as const } },
    { name: 'desktop, dark', options: { ...DESKTOP, colorScheme: 'dark' as const } },
  ])('the send-to-PC entry page ($name) sends a queued shared file to the PC and closes', async ({ name, options }) => {
    const problems: string[] = [];
    await signInA(options, problems);
    // The host keeps its calls over all four cases, so each case notes the count beforehand and
    // expects exactly one more. `before` does the same for the files on the PC.
    const ends = a.host.entryApps.endsOf('kestrova/sendtopc', 'close').length;
    const before = a.fromPhone.length;
    // The file is queued before the page opens, so that it is there when the page asks for it at
    // its start.
    a.host.entryApps.queue('kestrova/sendtopc', { files: [{ path: photo, name: 'beach.jpg', size: 1000 }], text: null, subject: null });
    const page = await open(a.host.entryUrl('sendToPc'), options, problems);
    const card = page.locator('.kv-entry-card');
    await page.getByText('Sent to your PC').waitFor({ timeout: 30_000 });
    // The card at the bottom of the window, inside it.
    const box = (await card.boundingBox())!;
    const phone = (await page.getByTestId('entry-app').boundingBox())!;
    // The gap under the card must be more than 4 and less than 40 pixels. With the entry page
    // ending at 915, the card has to end between 875 and 911.
    expect(phone.y + phone.height - (box.y + box.height)).toBeGreaterThan(4);
    expect(phone.y + phone.height - (box.y + box.height)).toBeLessThan(40);
    expect(box.x).toBeGreaterThan(phone.x);
    expect(box.x + box.width).toBeLessThan(phone.x + phone.width);
    await noSidewaysOverflow(page);
    // Runs of other characters become one dash, so "phone, light" gives the file name ending
    // "phone-light.png".
    await page.screenshot({ path: join(shots, `send-to-pc-${name.replace(/\W+/g, '-')}.png`) });
    await expect.poll(() => a.host.entryApps.endsOf('kestrova/sendtopc', 'close').length, { timeout: 10_000 }).toBe(ends + 1);
    expect(a.host.entryApps.endsOf('kestrova/sendtopc', 'close').at(-1)!.args).toEqual({ keep: false });
    // The PC keeps each copy: a later one is stored as "beach (1).jpg".
    const sent = a.fromPhone.slice(before);
    // The whole list of kinds is compared, which rules out a second file or a stray text and makes
    // reading `sent[0]` below sound.
    expect(sent.map((e) => e.kind)).toEqual(['file']);
    expect(String(sent[0].name)).toMatch(/^beach( \(\d+\))?\.jpg$/);
    expect(problems).toEqual([]);
  }, 180_000);

  /** Phone A is signed in and paired (a walk through the gate when no earlier test did it). */
  async function signInA(options: Parameters<Browser['newContext']>[0], problems: string[]): Promise<void> {
    // Lets any test run alone or in any order. The page opened here stays open until `afterEach`,
    // so it remains an older session beside the page a test opens afterwards.
    if (signedInA) return;
    const main = await open(a.host.url, options, problems);
    await walkTheGate(main, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later' });
    signedInA = true;
  }

  it.each([
    { name: 'phone, light', options: { ...PHONE, colorScheme: 'light' as const } },
    { name: 'desktop, dark', options: { ...DESKTOP, colorScheme: 'dark' as const } },
  ])('the save-to-Drive entry page ($name) saves a shared file into the Drive and closes', async ({ name, options }) => {
    const problems: string[] = [];
    await signInA(options, problems);
    const ends = a.host.entryApps.endsOf('kestrova/share', 'close').length;
    // This channel takes the bare list of files, unlike the send-to-PC queue above, which wraps it
    // in an object with text and subject.
    a.host.entryApps.queue('kestrova/share', [{ path: photo, name: 'beach.jpg', size: 1000 }]);
    const page = await open(a.host.entryUrl('share'), options, problems);
    await page.getByTestId('save-folder').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('save-folder').textContent()).toBe('Drive');
    await barsInPlaceNoBack(page, 'save-to-drive', ['Save to Drive', 'Change']);
    await noSidewaysOverflow(page);
    // An earlier case may have left its copy in the same Drive, so copies are counted, numbered
    // names included. With "beach.jpg" already there the count must go from 1 to 2.
    const before = [...a.drive.nodes.keys()].filter((k) => /^beach( \(\d+\))?\.jpg$/.test(k)).length;
    await page.getByRole('button', { name: 'Save to Drive' }).click();
    await page.getByRole('button', { name: 'Saved to your Drive. Done' }).waitFor({ timeout: 30_000 });
    expect([...a.drive.nodes.keys()].filter((k) => /^beach( \(\d+\))?\.jpg$/.test(k)).length).toBe(before + 1);
    await page.screenshot({ path: join(shots, `save-to-drive-${name.replace(/\W+/g, '-')}.png`) });
    // The finished button closes the page when pressed, so the `close` call is expected only after
    // this click, not after the save itself.
    await page.getByRole('button', { name: 'Saved to your Drive. Done' }).click();
    await expect.poll(() => a.host.entryApps.endsOf('kestrova/share', 'close').length).toBe(ends + 1);
    expect(problems).toEqual([]);
  }, 180_000);

  it('the viewer entry page shows a picture on black, zooms on a double tap and closes', async () => {
    const problems: string[] = [];
    // There is no `signInA` here: when this test runs alone, the viewer has to show the picture on
    // a phone nobody has signed in to.
    a.host.entryApps.queue('kestrova/view', { path: photo });
    const page = await open(a.host.entryUrl('view'), { ...PHONE, colorScheme: 'light' }, problems);
    const picture = page.getByTestId('viewer-entry-picture');
    await picture.locator('img').waitFor();
    // The `img` element exists before its pixels have loaded. A natural width above 0 shows that
    // the picture really arrived; a missing element counts as 0 and the wait goes on.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="viewer-entry-picture"] img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    // Measured once, before zooming. Both double clicks and the position of the close button refer
    // to this unzoomed box.
    const box = (await picture.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => picture.getAttribute('data-zoom')).toBe('2.5');
    await page.screenshot({ path: join(shots, 'viewer-zoomed-phone.png') });
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => picture.getAttribute('data-zoom')).toBe('1');
    const close = (await page.getByRole('button', { name: 'Close' }).boundingBox())!;
    expect(close.x).toBeLessThan(box.x + 24);
    expect(close.y).toBeLessThan(box.y + 24);
    const ends = a.host.entryApps.endsOf('kestrova/view', 'close').length;
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => a.host.entryApps.endsOf('kestrova/view', 'close').length).toBe(ends + 1);
    expect(problems).toEqual([]);
  }, 120_000);

  it('the picker entry page picks two photos in the order chosen; back cancels', async () => {
    const problems: string[] = [];
    await signInA({ ...PHONE, colorScheme: 'dark' }, problems);
    a.host.entryApps.queue('kestrova/picker', { multiple: true, images: true, videos: true });
    const page = await open(a.host.entryUrl('picker'), { ...PHONE, colorScheme: 'dark' }, problems);
    const tiles = page.getByTestId('pick-tile');
    await tiles.nth(2).waitFor({ timeout: 30_000 });
    // The third tile is chosen before the first, against the order of the grid, so a result sorted
    // by position would fail the comparison below.
    await tiles.nth(2).tap();
    await tiles.nth(0).tap();
    await page.getByRole('button', { name: 'Select 2' }).waitFor();
    await noSidewaysOverflow(page);
    await page.screenshot({ path: join(shots, 'picker-phone-dark.png') });
    // The ids are read in the order of the taps and before the choice is confirmed, while the
    // tiles are sure to be on the page.
    const ids = [await tiles.nth(2).getAttribute('data-id'), await tiles.nth(0).getAttribute('data-id')];
    await page.getByRole('button', { name: 'Select 2' }).click();
    // An absolute count, unlike the differences used in the tests above: it holds because no other
    // test here picks anything. A second picker test on this host would have to count from a
    // starting value.
    await expect.poll(() => a.host.entryApps.endsOf('kestrova/picker', 'pick').length).toBe(1);
    const picked = a.host.entryApps.endsOf('kestrova/picker', 'pick')[0].args.items as Array<Record<string, unknown>>;
    // An item without an `id` is known by its hash, written as "pc:" and the hash to match the
    // tile's `data-id`.
    expect(picked.map((x) => (x.id !== undefined ? String(x.id) : `pc:${String(x.hash)}`))).toEqual(ids);
    // The host has only recorded the pick and the page is still open, so the same page can be used
    // to try the back action.
    await page.goBack();
    await expect.poll(() => a.host.entryApps.endsOf('kestrova/picker', 'cancel').length).toBe(1);
    expect(problems).toEqual([]);
  }, 180_000);

  /** An entry screen's top bar at its top with the close button at its start, the controls inside the window. */
  async function barsInPlaceNoBack(p: Page, testId: string, controls: string[]): Promise<void> {
    const frame = (await p.getByTestId(testId).boundingBox())!;
    const header = (await p.locator(`[data-testid="${testId}"] header`).boundingBox())!;
    const close = (await p.locator(`[data-testid="${testId}"] header`).getByRole('button', { name: 'Close' }).boundingBox())!;
    expect(header.y - frame.y).toBeLessThan(2);
    expect(close.x - frame.x).toBeLessThan(16);
    for (const name of controls) {
      const c = (await p.getByTestId(testId).getByRole('button', { name, exact: true }).boundingBox())!;
      // Looser than `barsInPlace`: only the right and bottom edges are checked, so a control may
      // also sit in the header.
      expect(c.x + c.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      expect(c.y + c.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
    }
  }
});

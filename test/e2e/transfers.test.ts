/**
 * The transfers screen in a real browser: opened from the home screen's top bar, its swipe
 * thresholds under a real mouse, and a 20 MB file from the PC received, paused, resumed and
 * opened, its bytes served by the fake PC on loopback.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { localIso } from '../../src/services/transfers/from_pc_item.ts';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { pcInbox, type PcInbox } from '../peer/pc_inbox.ts';
import { patternBytes } from '../peer/pc_ranges.ts';

const NET = workerNet();
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output');
const executable = findChromium();
/**
 * A decimal megabyte, so the 20 MB file is 20,000,000 bytes.
 */
const MB = 1_000_000;

describe.skipIf(!executable)('the transfers screen in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let inbox: PcInbox;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the page's error listener and never emptied: all tests share one page, so an error
  // in an early test also fails the checks at the end of the later ones.
  const errors: string[] = [];

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    inbox = pcInbox(world.pc);
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.host.origin });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    // Registered before goto, so errors thrown while the app starts are caught.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(world.host.url);
    // Through the gate's sign-in and setup to the home screen.
    // No folders to back up and no background connection: no backup run takes the PC (or,
    // meeting it first, starts its inbox afresh) and no other context receives what the PC
    // sends while the transfers below follow it.
    await walkTheGate(page, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later', keepRunning: false });
    await page.getByRole('heading', { level: 1, name: 'Gallery' }).waitFor();
  }, 300_000);

  afterAll(async () => {
    // A picture is taken only when the page reported errors. A failing screenshot is swallowed so
    // that the browser and the world are still shut down.
    if (page && errors.length > 0) {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, 'transfers.png') }).catch(() => {});
    }
    await context?.close();
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Looked up anew on each call, from the first of the host's sessions. The cast opens the Node
  // platform's own members, such as the list of opened files, to the tests.
  const phone = (): NodePlatform => [...world.host.sessions][0].platform as unknown as NodePlatform;
  const support = (name: string) => join(phone().files.supportDir(), name);
  const row = (title: string) => page.locator(`[data-testid="transfer-row"][data-title="${title}"]`);
  // The count comes first because textContent() would wait up to the 20 second default for a
  // missing element; with it, "no message" returns null at once.
  const snack = async () => ((await page.getByRole('status').count()) > 0 ? page.getByRole('status').textContent() : null);

  // Drags a row sideways by a signed share of its width: positive goes right, negative goes left.
  // On a row 400 wide starting at x 0, a share of 0.36 presses at 20 and moves 144 pixels in eight
  // steps of 18; -0.46 presses at 330 and ends at 146.
  async function drag(title: string, share: number): Promise<void> {
    const box = (await page.locator('[data-testid="swipe-row"]').filter({ has: row(title) }).boundingBox())!;
    const y = box.y + box.height / 2;
    // From inside the text column: the trailing menu button keeps its presses to itself.
    const from = share > 0 ? box.x + 20 : box.x + box.width - 70;
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(from + (share * box.width * i) / 8, y);
    await page.mouse.up();
    // Gives the row time to settle before the caller looks at the outcome.
    await page.waitForTimeout(700);
  }

  it('opens from the top bar; a drag counts past 30% from the start edge and 40% from the end edge', async () => {
    const now = Date.now();
    // Both lists are written before the screen is opened, and their two rows are then awaited on
    // it.
    await phone().files.writeText(support('from_pc.json'), JSON.stringify([{ id: 1, kind: 'text', text: 'copy me', size: 0, created: localIso(now - 60_000), state: 'opened', seen: true }]));
    await phone().files.writeText(support('tap_received.json'), JSON.stringify([{ name: 'photo.pdf', uri: '/nowhere/photo.pdf', from: 'Pixel', size: 5, at: localIso(now - 120_000), out: false }]));
    await page.getByRole('button', { name: /^Phone Transfers/ }).first().click();
    await page.getByTestId('transfers-screen').waitFor();
    await row('copy me').waitFor();
    await row('photo.pdf').waitFor();

    // The two drags bracket the start edge's 30%: 0.25 must do nothing, 0.36 must copy.
    await drag('copy me', 0.25);
    expect(await snack()).toBeNull();
    await drag('copy me', 0.36);
    await expect.poll(snack).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copy me');
    // Copying leaves the row in place, unlike the drag from the other edge, which removes it.
    expect(await row('copy me').count()).toBe(1);

    // At 33% the start edge would already have acted, so a row that stays shows that the end edge
    // has its own, higher limit.
    await drag('photo.pdf', -0.33);
    expect(await row('photo.pdf').count()).toBe(1);
    await drag('photo.pdf', -0.46);
    // textContent joins the message and the button's label without a space, hence "removedUndo".
    await expect.poll(snack).toBe('photo.pdf removedUndo');
    expect(await row('photo.pdf').count()).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await row('photo.pdf').waitFor();
    expect(errors).toEqual([]);
  }, 120_000);

  it('receives a 20 MB file from the PC, pauses and resumes it by ranges, and opens it', async () => {
    const content = patternBytes(20 * MB, 6);
    // At 4 MB a second the 20 MB take about five seconds, long enough to catch the transfer half
    // way and pause it.
    inbox.offer({ id: 77, kind: 'file', name: 'film.bin', size: content.length, from: 'Living-room PC' }, content, { bytesPerSecond: 4 * MB });
    // A pull on the list asks the PC at once.
    const list = (await page.getByTestId('transfers-list').boundingBox())!;
    // The pull is a press near the top of the list, dragged 140 pixels down and let go.
    await page.mouse.move(list.x + 100, list.y + 10);
    await page.mouse.down();
    await page.mouse.move(list.x + 100, list.y + 150, { steps: 5 });
    await page.mouse.up();
    const card = page.locator('[data-testid="transfer-card"][data-title="film.bin"]');
    await card.waitFor({ timeout: 30_000 });
    // Matches 1% to 99% only: "7%" and "42%" pass, while "0%" and "100%" do not. So some bytes
    // have arrived and some are still missing when Pause is pressed.
    await expect.poll(() => card.getByTestId('card-percent').textContent(), { timeout: 20_000 }).toMatch(/^([1-9]\d?)%$/);
    await card.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => card.getAttribute('data-paused')).toBe('true');
    const server = inbox.files.get(77)!;
    // The number of requests so far is also the index of the next one: with two hits recorded,
    // hits[2] is the first made after this point. Its range must start above zero, which shows
    // that the download goes on from where it stopped.
    const hits = server.hits.length;
    await card.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => server.hits.length).toBeGreaterThan(hits);
    expect(server.hits[hits].range![0]).toBeGreaterThan(0);
    await row('film.bin').waitFor({ timeout: 60_000 });
    await expect.poll(() => row('film.bin').getByTestId('row-status').textContent()).toBe('● Received');
    // The stored name is the offer's id, an underscore and the file name.
    const received = join(phone().files.tempDir(), 'from_pc', '77_film.bin');
    // Compares every byte, so a gap or an overlap at the point of resuming would show. A single
    // number also spares the runner from printing a difference of 20 MB.
    expect(Buffer.compare(Buffer.from(await phone().files.readBytes(received)), Buffer.from(content))).toBe(0);

    await row('film.bin').click();
    // The whole list is compared, so the file must have been opened exactly once.
    await expect.poll(() => phone().system.openedWith.map((c) => c.path)).toEqual([received]);
    await expect.poll(() => row('film.bin').getByTestId('row-status').textContent()).toBe('Opened');
    expect(errors).toEqual([]);
  }, 180_000);

  it('the Folders view\'s Received pill opens the transfers screen, and back returns to the Folders view', async () => {
    // Back from the transfers screen the last road left open.
    for (let i = 0; i < 3 && (await page.getByTestId('transfers-screen').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    await page.getByRole('heading', { level: 1, name: 'Gallery' }).waitFor();
    await page.getByTestId('home-pill').getByRole('button', { name: 'Folders' }).click();
    const folders = page.getByTestId('folders');
    await folders.waitFor();
    const pill = folders.getByRole('button', { name: 'Received' });
    const box = (await pill.boundingBox())!;
    // The pill sits inside the quick tile, within the phone's width.
    const tile = (await folders.getByTestId('quick-tile').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(tile.x);
    // Half a pixel is allowed for fractional layout.
    expect(box.x + box.width).toBeLessThanOrEqual(tile.x + tile.width + 0.5);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'folders-received-pill.png') });
    await pill.click();
    await page.getByTestId('transfers-screen').waitFor();
    await page.screenshot({ path: join(shots, 'folders-received-transfers.png') });
    // Goes back through the browser's history, a different way out from the Escape key used above.
    await page.evaluate(() => history.back());
    // isVisible() and textContent() below must see the settled page, so the screen's disappearance
    // is polled for first.
    await expect.poll(() => page.getByTestId('transfers-screen').count()).toBe(0);
    expect(await folders.isVisible()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Gallery');
    // The document may not be wider than the window, or the phone layout would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: join(shots, 'folders-received-back.png') });
    expect(errors).toEqual([]);
  }, 60_000);
});

/**
 * The Drive page in a real browser: through the start-up gate to the home screen, into a
 * folder of the fake PC's Drive, a phone file uploaded there, a text file opened, edited and
 * saved back to the PC.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { QUIET_CHROMIUM_ARGS, animationsSettled, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const NET = workerNet(2);
/**
 * When no browser is found this is falsy and describe.skipIf leaves the whole suite out, which is
 * why the launch below may use it with an exclamation mark.
 */
const executable = findChromium();
const OUT = join(import.meta.dirname, '../../test-output/drive');

/**
 * Where the user sees the Drive folder: its location line at the top of the window, the pill
 * bar at the window's bottom, nothing wider than the window; a screenshot beside it.
 */
async function folderInPlace(page: Page, shot: string): Promise<void> {
  // The boxes below are each read once, with no retry, so the page has to be at rest first: a bar
  // caught halfway through its slide would give a position the user never stays at.
  await animationsSettled(page);
  // viewportSize is null for a context without a fixed viewport; both tests here set one, and a
  // new caller must do so too.
  const { width, height } = page.viewportSize()!;
  const location = (await page.getByTestId('drive-location').boundingBox())!;
  expect(location.y).toBeLessThan(120);
  const pill = (await page.getByTestId('home-pill').boundingBox())!;
  // At a height of 915 the pill's lower edge has to lie above 875 and at most at 915, so it may
  // float a little over the edge but not be cut off by it.
  expect(pill.y + pill.height).toBeGreaterThan(height - 40);
  expect(pill.y + pill.height).toBeLessThanOrEqual(height);
  expect(pill.y).toBeGreaterThan(location.y);
  // The difference is above zero as soon as some content makes the document scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
  expect(pill.x + pill.width).toBeLessThanOrEqual(width);
  await page.screenshot({ path: join(OUT, `${shot}.png`) });
}

describe.skipIf(!executable)('the Drive page in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let page: Page;
  // Filled and checked by the first test alone; the looks below each gather into a list of their
  // own.
  const errors: string[] = [];

  // The order matters: the page is built into webDir before the world that is given this folder
  // starts, and the browser comes last. The build and the launch are slow, hence five minutes.
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-drive-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    // The question marks cover a beforeAll that failed halfway, when browser or world was never
    // set. The browser goes first, so no page is left talking to a stopped host.
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    // The tests close their context as their last step, so a failed one leaves its page open here
    // for the screenshot.
    await shootIfFailed(page, ctx);
  });

  it('browses into a folder, uploads a phone file, and edits a text file back onto the PC', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    // Listening starts before goto, so that an error thrown while the page starts up is caught as
    // well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(world.host.url);
    await walkTheGate(page, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await page.getByRole('button', { name: 'Drive' }).click();

    await page.getByRole('listitem', { name: 'Documents' }).click({ timeout: 30_000 });
    // textContent reads once and would see the old location right after the click; the poll reads
    // again until the folder has opened.
    await expect.poll(() => page.getByTestId('drive-location').textContent()).toBe('Drive / Documents');
    await page.getByRole('listitem', { name: 'Shopping list.txt' }).waitFor();
    await folderInPlace(page, 'folder-phone-light');

    // This is the first test to open the page, so the first session is its own.
    const [session] = world.host.sessions;
    const phone = session.platform as NodePlatform;
    const file = join(phone.root, 'holiday.txt');
    writeFileSync(file, 'A file from the phone.\n');
    // Queued before Upload is pressed, so that the answer is there when the page asks for files.
    // The push adds one pick, and its inner array lists the files of that pick: one here, which
    // gives "Uploaded 1 file."
    phone.fileActions.picks.push([{ path: file, name: 'holiday.txt' }]);
    await page.getByRole('button', { name: 'Upload' }).click();
    await page.getByText('Uploaded 1 file.').waitFor();
    await page.getByRole('listitem', { name: 'holiday.txt' }).waitFor();
    // Looks into the fake PC itself; the row in the list alone would not prove that the bytes
    // arrived.
    expect(world.drive.text('Documents/holiday.txt')).toBe('A file from the phone.\n');

    await page.getByRole('listitem', { name: 'Shopping list.txt' }).click();
    await expect.poll(() => page.getByTestId('text-body').textContent()).toBe('Milk\nBread\nApples\n');
    await page.getByRole('button', { name: 'Edit' }).click();
    // The text ends in a line break, so the caret lands on the empty fourth line. "Cheese" typed
    // there gives "Milk, Bread, Apples, Cheese" on four lines, with no break after the last.
    await page.getByRole('textbox', { name: 'Text' }).press('Control+End');
    await page.getByRole('textbox', { name: 'Text' }).pressSequentially('Cheese');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved to the PC. The old version is in the Bin for 30 days.').waitFor();
    expect(world.drive.text('Documents/Shopping list.txt')).toBe('Milk\nBread\nApples\nCheese');
    // Exactly one entry: the save put the old version there, and the upload of a new name added
    // nothing.
    expect(world.drive.bin.map((b) => b.path)).toEqual(['Documents/Shopping list.txt']);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('listitem', { name: 'holiday.txt' }).waitFor();
    // Back from the text returns to the folder it was opened from, laid out as before.
    expect(await page.getByTestId('drive-location').textContent()).toBe('Drive / Documents');
    await folderInPlace(page, 'folder-phone-light-back');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  // The first test covers the phone in light, these rows the other three looks. They run against
  // the same world after it, so the uploaded file and the edited text are still there. "as const"
  // keeps 'dark' and 'light' as literal types, which colorScheme needs.
  it.each([
    ['phone-dark', { width: 412, height: 915 }, 'dark'],
    ['desktop-light', { width: 1280, height: 800 }, 'light'],
    ['desktop-dark', { width: 1280, height: 800 }, 'dark'],
  ] as const)('shows a folder at %s, and back from a text returns to it', async (look, viewport, colorScheme) => {
    // A width of 412 gives touch and the mobile layout, 1280 gives neither.
    const context = await browser.newContext({ viewport, colorScheme, hasTouch: viewport.width < 600, isMobile: viewport.width < 600 });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const problems: string[] = [];
    watchProblems(page, problems);
    await page.goto(world.host.url);
    // The phone stays signed in from the test before: the page opens on the home screen.
    const signIn = page.locator('[data-testid="gate-screen"][data-row="signIn"]');
    // Either screen may come up, so the wait takes whichever shows. Without first() a moment with
    // both present would fail, because a locator may match only one element here.
    await signIn.or(page.getByTestId('home-pill')).first().waitFor({ timeout: 30_000 });
    // isVisible answers at once without waiting, so it is only meaningful after the wait above.
    if (await signIn.isVisible()) await walkTheGate(page, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // Emptied in place, because watchProblems was handed this very array. From here on only the
    // Drive part counts.
    problems.length = 0;
    await page.getByRole('button', { name: 'Drive' }).click();
    await page.getByRole('listitem', { name: 'Documents' }).click({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('drive-location').textContent()).toBe('Drive / Documents');
    await page.getByRole('listitem', { name: 'Shopping list.txt' }).waitFor();
    await folderInPlace(page, `folder-${look}`);
    await page.getByRole('listitem', { name: 'Shopping list.txt' }).click();
    // Only the body's presence is checked, since the first test has changed the text.
    await page.getByTestId('text-body').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('listitem', { name: 'Shopping list.txt' }).waitFor();
    expect(await page.getByTestId('drive-location').textContent()).toBe('Drive / Documents');
    await folderInPlace(page, `folder-${look}-back`);
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);
});

/**
 * The PC's encryption in a real browser: pairing a PC on an account without encryption offers
 * it, "Encrypt" turns it on and shows the recovery key, which only "I have saved it" closes,
 * and the home screen's banner follows the PC; the settings block on the developer start
 * screen shows the key after the password and turns encryption off. At a phone's size with
 * touch and at a desktop size, light and dark, with screenshots under test-output/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed, watchProblems } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { PcEncryptionPeer } from '../peer/pc_encryption.ts';
import { WebsiteKeys } from '../peer/website_keys.ts';

const NET = workerNet();
const repo = fileURLToPath(new URL('../..', import.meta.url));
const shots = join(repo, 'test-output', 'encryption');
const executable = findChromium();

/**
 * The width matters beyond the layout: below 600 the tap helper uses a finger, which needs
 * hasTouch.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 860 } };
/**
 * The one key queued for the fake website. The dialog shows it in six groups of four, while Copy
 * has to give it without the spaces.
 */
const KEY = 'K7QM2XWPA9RTHC4VN6ZBJ8LD';

describe.skipIf(!executable)('encryption in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let peer: PcEncryptionPeer;
  let keys: WebsiteKeys;
  // Cleared by open() at the start of each test, and checked by each test at its end.
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-encryption-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: NET });
    // Both peers are attached before any page opens, so the website and the PC can already answer
    // for encryption when the first one asks. The tests then read the account's state from keys
    // and play the PC's part through peer.
    peer = PcEncryptionPeer.attach(world.pc);
    keys = WebsiteKeys.attach(world.website);
    keys.nextKeys.push(KEY);
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
    // Reset, so that a test failing before it has a context does not make this hook close the
    // previous one again.
    context = undefined;
  });

  // Opens a page in a fresh context and keeps both in the suite's variables, where afterEach finds
  // them. The problems are cleared first and watched from before the load, so each test answers
  // for its own page only.
  async function open(url: string, options: Parameters<Browser['newContext']>[0]): Promise<Page> {
    problems.length = 0;
    context = await browser.newContext(options);
    // Without the grant, reading the clipboard back in the page would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.host.origin });
    const p = await context.newPage();
    page = p;
    p.setDefaultTimeout(20_000);
    watchProblems(p, problems);
    await p.goto(url);
    return p;
  }

  // Presses a button by finger on the phone and by mouse on the desktop, which has no touch.
  // Unless told otherwise it looks inside the open dialog, so a button of the same name on the
  // page behind is not hit. The exact name keeps "Encrypt" from matching a longer label.
  const tap = (p: Page, name: string, within = p.getByRole('dialog')) => (p.viewportSize()!.width < 600 ? within.getByRole('button', { name, exact: true }).tap() : within.getByRole('button', { name, exact: true }).click());

  /** The dialog sits inside the window, its buttons inside the dialog, nothing sticks out sideways. */
  async function dialogInPlace(p: Page): Promise<void> {
    const { width, height } = p.viewportSize()!;
    const d = (await p.locator('.kv-dialog').boundingBox())!;
    expect(d.x).toBeGreaterThanOrEqual(0);
    expect(d.y).toBeGreaterThanOrEqual(0);
    expect(d.x + d.width).toBeLessThanOrEqual(width);
    expect(d.y + d.height).toBeLessThanOrEqual(height);
    // Only left and right edges are compared, with half a pixel of slack on the right for
    // rounding.
    for (const b of await p.locator('.kv-dialog button').all()) {
      const box = (await b.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(d.x);
      expect(box.x + box.width).toBeLessThanOrEqual(d.x + d.width + 0.5);
    }
    // Runs inside the page and returns the names of whatever is too wide, so a failure says which
    // element it was. Elements whose overflow is visible are passed over, as they neither clip nor
    // scroll their content; one pixel is allowed for rounding.
    const wide = await p.evaluate(() => {
      const out: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) out.push('page');
      for (const el of document.querySelectorAll<HTMLElement>('.kv-dialog, .kv-dialog *')) if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') out.push(el.className || el.tagName);
      return out;
    });
    expect(wide).toEqual([]);
  }

  // Reads the title once, so callers poll it after a change of page.
  const heading = (p: Page) => p.getByRole('heading', { level: 1 }).first().textContent();

  it('at a phone size, light: a pairing offers encryption, Encrypt shows the key, back leaves it open, the banner follows the PC, back returns home', async () => {
    const p = await open(world.host.url, { ...PHONE, colorScheme: 'light' });
    await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD }, { scope: 'later' });
    // The gate's consent screen asks for a logo the page build does not hold; what follows is the encryption's own.
    expect(problems.filter((m) => !m.includes('404'))).toEqual([]);
    // Emptied after the gate, so that the check at the end of the test covers only what comes from
    // here on.
    problems.length = 0;
    await expect.poll(() => heading(p), { timeout: 20_000 }).toBe('Gallery');
    await p.getByRole('button', { name: 'Menu' }).tap();
    await p.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Windows clients' }).tap();
    await p.getByRole('article', { name: 'Living-room PC' }).waitFor();
    // The code has to be known to the pairing service before the camera reads it. It is the same
    // "c9" as in the scanned text, and the name is the one that the new PC's card must show later.
    world.pairing.codes.set('c9', { id: 2, name: 'Study PC', public_key: null, lan_hosts: [], main_id: 2, seen_ago: 5 });
    await p.getByRole('button', { name: 'Add Windows client' }).tap();
    await p.getByText('Point the camera at the QR code shown on your PC.').waitFor();
    // This is the first test of the suite, so the first session belongs to this page.
    const [session] = world.host.sessions;
    const camera = (session.platform as NodePlatform).camera;
    // The scanner starts some time after its screen appears; the text is injected only once the
    // camera is running.
    await expect.poll(() => camera.running).toBe(true);
    // The content of the QR code is JSON with the pairing code and the address of the website to
    // ask.
    camera.inject(JSON.stringify({ code: 'c9', api: world.website.url }));

    const offer = p.getByTestId('encrypt-explainer');
    await offer.waitFor();
    expect(await offer.getByRole('heading').textContent()).toBe('Encrypt everything on your PC?');
    await dialogInPlace(p);
    await p.screenshot({ path: join(shots, 'offer-phone-light.png') });
    await tap(p, 'Encrypt');

    const keyDialog = p.getByTestId('recovery-key-dialog');
    await keyDialog.waitFor();
    expect(await p.getByTestId('recovery-key').textContent()).toBe('K7QM 2XWP A9RT HC4V N6ZB J8LD');
    await dialogInPlace(p);
    await tap(p, 'Copy');
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(KEY);
    const copied = p.locator('.kv-snack', { hasText: 'Copied.' });
    await copied.waitFor();
    // The snack bar shows over the dialog's scrim, at the bottom of the window.
    const snackBox = (await copied.boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(915);
    // Asks the browser which element lies on top at a point 20 pixels in and 10 down from the
    // snack bar's corner. It must belong to this very snack bar; with the scrim above it, the
    // answer would be another element.
    expect(await copied.evaluate((el) => document.elementFromPoint(el.getBoundingClientRect().x + 20, el.getBoundingClientRect().y + 10)?.closest('.kv-snack') === el)).toBe(true);
    await p.screenshot({ path: join(shots, 'key-phone-light.png') });
    // Neither back nor a tap outside closes it.
    await p.evaluate(() => history.back());
    await p.mouse.click(10, 10);
    // That something does not happen cannot be polled for, so a dialog that was going to close
    // gets 300 milliseconds to do so before it is counted.
    await p.waitForTimeout(300);
    expect(await keyDialog.count()).toBe(1);
    await tap(p, 'I have saved it');
    await keyDialog.waitFor({ state: 'detached' });
    expect(await heading(p)).toBe('Windows clients');
    await p.getByRole('article', { name: 'Study PC' }).waitFor();
    // The account on the website has to be switched on as well, not just the page, and the PC has
    // to have been told, which may come a little later and is polled.
    expect(keys.of(world.website.accounts.get(DEMO_EMAIL)!).enabled).toBe(true);
    await expect.poll(() => peer.nudges).toBeGreaterThan(0);

    // The home screen's banner: waiting for the PC, then its conversion.
    const message = p.getByTestId('encryption-message');
    // A read that fails while the banner is not there becomes null, which simply does not match,
    // and the poll goes on.
    await expect.poll(() => message.textContent().catch(() => null), { timeout: 20_000 }).toBe('Waiting for your PC to start encrypting…');
    const strip = p.getByTestId('encryption-banner');
    // Lets the strip finish opening. Its height is the base for the comparison further down, and
    // one taken halfway would be too small and make any later height look like growth.
    await p.waitForTimeout(400);
    const waitingHeight = (await strip.boundingBox())!.height;
    expect(waitingHeight).toBeGreaterThan(20);
    // Two of eight files are done, so the banner has to count 8 - 2 = 6 left.
    peer.converting(2, 8);
    await expect.poll(() => message.textContent().catch(() => null), { timeout: 20_000 }).toBe('Encrypting your files… 6 left of 8');
    // The progress bar comes in: the strip grows, animated.
    expect(await strip.evaluate((el) => getComputedStyle(el).transitionProperty)).toBe('height');
    // Polled because the height changes over time; more than four pixels above the base counts as
    // growth.
    await expect.poll(async () => (await strip.boundingBox())!.height).toBeGreaterThan(waitingHeight + 4);
    await p.waitForTimeout(400);
    const banner = (await strip.boundingBox())!;
    const bar = (await p.locator('.kv-app-bar').first().boundingBox())!;
    // The strip begins below the app bar, give or take a pixel, so it does not cover the bar.
    expect(banner.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    expect(banner.width).toBeLessThanOrEqual(412);
    await p.screenshot({ path: join(shots, 'banner-phone-light.png') });
    // The PC now reports encryption on and no conversion under way, which closes the strip. It
    // stays in the page when closed, so the attribute is checked and not its absence.
    peer.status = { enabled: true };
    await expect.poll(() => p.getByTestId('encryption-banner').getAttribute('data-open'), { timeout: 20_000 }).toBe('false');
    // Back returns to the page the user came from.
    await p.goBack();
    await expect.poll(() => heading(p)).toBe('Gallery');
    expect(problems).toEqual([]);
  }, 240_000);

  /** The developer start screen, signed in, with its settings block in view. */
  async function settings(options: Parameters<Browser['newContext']>[0]): Promise<Page> {
    const p = await open(`${world.host.url}&screen=dev`, options);
    await p.getByRole('button', { name: `Sign in as ${DEMO_EMAIL}` }).click();
    const block = p.getByTestId('encryption-settings');
    await block.scrollIntoViewIfNeeded();
    return p;
  }

  const toggle = (p: Page) => p.getByRole('switch', { name: 'Encrypt everything on my PC' });
  const subtitle = (p: Page) => p.getByTestId('encryption-settings').locator('.kv-body-small').first().textContent();

  // Builds on the test before, which left encryption on for the account and the PC. It ends with
  // both turned off, which the next test relies on.
  it('at a desktop size, dark: the settings block shows the key after the password, and turns encryption off after asking', async () => {
    const p = await settings({ ...DESKTOP, colorScheme: 'dark' });
    await expect.poll(() => toggle(p).isChecked(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => subtitle(p)).toBe('On for all folders. Every photo and video, your Drive files and your chat files are stored encrypted on your PC.');
    await p.getByTestId('encryption-settings').scrollIntoViewIfNeeded();
    await p.waitForTimeout(600);
    await p.screenshot({ path: join(shots, 'settings-desktop-dark.png') });
    await p.getByRole('button', { name: /Show recovery key/ }).click();
    const field = p.getByLabel('Account password');
    await field.waitFor();
    // The password field has to hold the focus by itself, so that the user can type at once.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await dialogInPlace(p);
    await field.fill('not it');
    await p.screenshot({ path: join(shots, 'password-desktop-dark.png') });
    // Sent with Enter here and with the Continue button below, so both ways are covered.
    await p.keyboard.press('Enter');
    await p.locator('.kv-snack', { hasText: 'Wrong password.' }).waitFor();
    // After a wrong password the way to the key starts over from its button.
    await p.getByRole('button', { name: /Show recovery key/ }).click();
    await p.getByLabel('Account password').fill(DEMO_PASSWORD);
    await tap(p, 'Continue');
    await p.getByTestId('recovery-key-dialog').waitFor();
    expect(await p.getByTestId('recovery-key').textContent()).toBe('K7QM 2XWP A9RT HC4V N6ZB J8LD');
    await dialogInPlace(p);
    await p.screenshot({ path: join(shots, 'key-desktop-dark.png') });
    // Escape does not close it either.
    await p.keyboard.press('Escape');
    // As with back on the phone, a short pause gives a wrongly closing dialog the time to go.
    await p.waitForTimeout(200);
    expect(await p.getByTestId('recovery-key-dialog').count()).toBe(1);
    await tap(p, 'I have saved it');
    await p.getByTestId('recovery-key-dialog').waitFor({ state: 'detached' });

    await toggle(p).click();
    // Turning encryption off takes two steps: the password first, then a question of its own. The
    // switch moves only after Decrypt.
    await p.getByLabel('Account password').fill(DEMO_PASSWORD);
    await tap(p, 'Continue');
    const confirm = p.getByTestId('decrypt-confirm');
    await confirm.waitFor();
    await dialogInPlace(p);
    await p.screenshot({ path: join(shots, 'decrypt-desktop-dark.png') });
    await tap(p, 'Decrypt');
    await expect.poll(() => toggle(p).isChecked()).toBe(false);
    // The account is off at once, while the PC still has its files to decrypt. Until it reports
    // back, the subtitle says so and the switch is locked, so the user cannot turn round halfway.
    expect(keys.of(world.website.accounts.get(DEMO_EMAIL)!).enabled).toBe(false);
    await expect.poll(() => subtitle(p)).toBe('Waiting for your PC to start decrypting…');
    expect(await toggle(p).isDisabled()).toBe(true);
    // The PC reports that it is done. Going to Help and back brings the settings block up again,
    // and its subtitle then has to show the plain off state.
    peer.status = { enabled: false };
    await p.getByRole('button', { name: 'Help', exact: true }).click();
    await p.getByTestId('help-screen').waitFor();
    await p.goBack();
    await p.getByTestId('encryption-settings').waitFor();
    await expect.poll(() => subtitle(p), { timeout: 20_000 }).toBe('Off. Turn on to encrypt all of it at once. To encrypt only some folders, use the cloud icon inside a folder.');
    expect(problems).toEqual([]);
  }, 120_000);

  it('at a phone size, dark: the switch offers encryption, back declines it, Encrypt turns it on again without a new key', async () => {
    const p = await settings({ ...PHONE, colorScheme: 'dark' });
    // Only the start of the sentence is matched. It shows that the test before has left encryption
    // off and that the state has loaded, so the switch can be tapped.
    await expect.poll(() => subtitle(p), { timeout: 20_000 }).toMatch(/^Off\./);
    await toggle(p).tap();
    await p.getByTestId('encrypt-explainer').waitFor();
    await dialogInPlace(p);
    await p.screenshot({ path: join(shots, 'offer-phone-dark.png') });
    // Back has to close the offer and nothing more: the switch stays off, and the signed-in line
    // shows that the page itself was not left.
    await p.evaluate(() => history.back());
    await p.getByTestId('encrypt-explainer').waitFor({ state: 'detached' });
    expect(await toggle(p).isChecked()).toBe(false);
    await p.getByTestId('signed-in').waitFor();
    await toggle(p).tap();
    await tap(p, 'Encrypt');
    await expect.poll(() => toggle(p).isChecked()).toBe(true);
    // The account kept its key: no key dialog this time.
    await p.waitForTimeout(300);
    expect(await p.getByRole('dialog').count()).toBe(0);
    await p.getByTestId('encryption-settings').scrollIntoViewIfNeeded();
    await p.screenshot({ path: join(shots, 'settings-phone-dark.png') });
    expect(problems).toEqual([]);
  }, 120_000);

  it('at a desktop size, light: the recovery key dialog and Copy with the mouse', async () => {
    // The test before turned the account on again, but the PC still reports off from the one
    // before that. Set before the page opens, this makes the two agree.
    peer.status = { enabled: true };
    const p = await settings({ ...DESKTOP, colorScheme: 'light' });
    await p.getByRole('button', { name: /Show recovery key/ }).click();
    await p.getByLabel('Account password').fill(DEMO_PASSWORD);
    await p.keyboard.press('Enter');
    await p.getByTestId('recovery-key-dialog').waitFor();
    await dialogInPlace(p);
    await tap(p, 'Copy');
    // The key is the one from the first test, so it has survived turning encryption off and on
    // again.
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(KEY);
    await p.locator('.kv-snack', { hasText: 'Copied.' }).waitFor();
    await p.screenshot({ path: join(shots, 'key-desktop-light.png') });
    await tap(p, 'I have saved it');
    await p.getByTestId('recovery-key-dialog').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  }, 120_000);
});

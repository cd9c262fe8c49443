/**
 * The app in a real browser: the device host serves the built page, the page's services run
 * over the bridge against the fake website and the fake PC on loopback.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { PcEncryptionPeer } from '../peer/pc_encryption.ts';

/**
 * The start of the loopback addresses the shared world uses; the connection report below is
 * checked against its .20 host. The gate test takes workerNet(1) instead, because its world runs
 * while this one is still up.
 */
const NET = workerNet();
const repo = fileURLToPath(new URL('../..', import.meta.url));
const executable = findChromium();
// Without a browser the whole suite is skipped, not failed, so this warning is what tells a reader
// that nothing was checked.
if (!executable) console.warn('No chromium found (set KESTROVA_CHROMIUM or install Debian\'s chromium): the browser tests are skipped.');

describe.skipIf(!executable)('the app in chromium', () => {
  let webDir: string;
  // One world serves every test here except the gate test, so sign-ins, stored messages and
  // recorded website calls carry over from one test to the next. Order therefore matters: the
  // first test needs the phone empty and the login list blank.
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by each page that open() makes and not emptied between tests, so an uncaught page error
  // also fails the later tests that expect this list to be empty.
  const errors: string[] = [];

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    await buildAppPage(webDir);
    // A second page that only starts a worker, next to the app.
    const workerPage = join(repo, 'test/e2e/worker_page');
    // The relative base lets the built page load its assets from under /worker-check/. Emptying is
    // limited to that subfolder, so the app page in webDir stays.
    await build({ root: workerPage, base: './', configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: join(webDir, 'worker-check'), emptyOutDir: true } });
    copyFileSync(join(workerPage, 'echo_worker.js'), join(webDir, 'echo_worker.js'));
    // This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
    world = await startDevWorld({ webDir, net: NET });
    // playwright-core brings no browser of its own, so the path found above is passed in. It is
    // set whenever this hook runs, as the suite is skipped otherwise.
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
    // Building the page and starting a browser take long on a busy machine.
  }, 300_000);

  // The optional calls cover a beforeAll that failed part way, when world or browser may be unset.
  // The folder goes last because the host serves the page from it.
  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The picture has to be taken before the context closes, since closing it takes the page away.
  afterEach(async (ctx) => {
    await shootIfFailed(page, ctx);
    await context?.close();
  });

  // Each call makes a new context, so no cookies or page storage come over from an earlier test;
  // what the world's phone keeps does. Context and page go into the shared variables because
  // afterEach needs them for the failure picture and the closing.
  async function open(url: string): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // The clipboard grant is for the shared world's origin; the force connect test reads the
    // copied report back through it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.host.origin });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    // Attached before the page loads, so errors thrown during start-up are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    return page;
  }

  // First in the file: the phone is still empty.
  it('from an empty phone: sign in, accept consent, the six setup steps, home', async () => {
    const p = await open(`${world.host.url}&screen=dev`);
    await p.getByRole('button', { name: 'Sign in and set up' }).click();
    // The spaces around the address are deliberate: the login check at the end expects it without
    // them, so the page has to trim what was typed.
    await p.getByLabel('Email').fill(` ${DEMO_EMAIL} `);
    await p.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await p.getByRole('button', { name: 'Sign in' }).click();
    await p.getByRole('button', { name: 'I accept' }).click({ timeout: 20_000 });
    // Step 1: media management is off on the stand-in phone, so the step waits for the user.
    await p.getByText('Step 1 of 6').waitFor();
    await p.getByRole('button', { name: 'Allow all' }).click();
    await p.getByRole('button', { name: 'Continue without allowing' }).click();
    // Step 2 completes by itself: the account has a paired PC with a key.
    await p.getByText('Step 3 of 6').waitFor({ timeout: 20_000 });
    // Choosing an option moves on by itself here; there is no Continue to press before step 4.
    await p.getByRole('button', { name: 'Wi-Fi only', exact: true }).click();
    await p.getByText('Step 4 of 6').waitFor();
    // Switched off only to see the note that goes with it, then on again, so setup goes on with
    // the background connection enabled.
    await p.getByRole('switch', { name: 'Keep running in the background' }).uncheck();
    expect(await p.getByText('only while open').count()).toBe(1);
    await p.getByRole('switch', { name: 'Keep running in the background' }).check();
    await p.getByRole('button', { name: 'Continue' }).click();
    await p.getByText('Step 5 of 6').waitFor();
    await p.getByRole('button', { name: 'Back up everything' }).click();
    await p.getByText('Step 6 of 6').waitFor({ timeout: 20_000 });
    await p.getByRole('button', { name: 'Turn on' }).click();
    // The catch turns a home screen that is not there yet into null, so the poll tries again
    // instead of failing.
    await expect.poll(() => p.getByTestId('home').textContent().catch(() => null), { timeout: 20_000 }).toBe('Home of Ann');
    // The list holds every login since the world started, so this also proves that a single
    // request was sent. It holds only while no earlier test signs in on this world.
    expect(world.website.callsTo('login').map((r) => r.body.email)).toEqual([DEMO_EMAIL]);
    expect(world.website.callsTo('consent').map((r) => r.body)).toEqual([{ action: 'status' }, { action: 'answer', accepted: true }]);
    expect(errors).toEqual([]);
  });

  it('starts on the gate, makes a key before the first screen, signs in, walks the setup to the home screen with its banner and drawer, shows a pushed notice and a connect link from another app', async () => {
    // A phone of its own, still empty, on this worker's second network.
    const own = await startDevWorld({ webDir, net: workerNet(1) });
    try {
      await gateRoad(own);
    } finally {
      // The page is closed before its world stops, so it does not lose its host while still
      // running. The finally block does this even when the road fails half way.
      await context?.close();
      await own.stop();
    }
  }, 120_000);

  // The parameter hides the suite's shared world: everything in here acts on the gate test's own
  // one.
  async function gateRoad(world: DevWorld): Promise<void> {
    // The PC is part way through encrypting what it stores.
    PcEncryptionPeer.attach(world.pc).converting(120, 480);
    // Set before the page opens, like the encryption progress above, so the page's first questions
    // already get these answers.
    world.website.script('keys', () => ({ body: { enabled: true, has_key: true } }));
    const p = await open(world.host.url);
    const gate = p.getByTestId('gate-screen');
    await expect.poll(() => gate.getAttribute('data-row'), { timeout: 20_000 }).toBe('signIn');
    const [session] = world.host.sessions;
    // Read before anyone signs in and without polling: the key must already be stored when the
    // gate shows its sign-in row. 64 hex digits are 32 bytes.
    expect(await session.platform.secureStorage.read('private_key')).toMatch(/^[0-9a-f]{64}$/);
    await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await expect.poll(() => p.getByRole('heading', { level: 1 }).first().textContent(), { timeout: 20_000 }).toBe('Gallery');
    expect(await p.getByTestId('home-pill').count()).toBe(1);
    // The peer was set to 120 of 480, so 480 − 120 = 360 are left.
    await expect.poll(() => p.getByTestId('encryption-message').textContent().catch(() => null), { timeout: 20_000 }).toBe('Encrypting your files… 360 left of 480');
    // The chat page from the pill bar, the bin from the drawer.
    await p.getByTestId('home-pill').getByRole('button', { name: 'Chat' }).click();
    await p.getByTestId('chat-screen').waitFor();
    await p.getByRole('button', { name: 'Menu' }).click();
    // The drawer shows the account's picture from the website and the PC's storage.
    const drawer = p.getByRole('navigation', { name: 'Drawer' });
    // Gives false while the picture loads, 0 if it is broken and its real width once decoded, so
    // only a picture that loaded at 96 pixels passes.
    await expect.poll(() => drawer.getByTestId('avatar-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => null), { timeout: 20_000 }).toBe(96);
    await expect.poll(() => drawer.getByTestId('storage-card').textContent(), { timeout: 20_000 }).toMatch(/^Living-room PC.* used of 1\.8 TB$/);
    await drawer.getByRole('button', { name: 'Bin' }).click();
    await p.getByText(/No deleted photos\./).waitFor();
    // The Windows clients page lists the account's PC.
    await p.getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Windows clients' }).click();
    await p.getByRole('article', { name: 'Living-room PC' }).waitFor();
    // A second PC's pairing code, scanned by the host's camera stand-in: the account is
    // encrypted already, so the page shows the new PC at once.
    world.pairing.codes.set('c7', { id: 2, name: 'Study PC', public_key: null, lan_hosts: [], main_id: 2, seen_ago: 5 });
    await p.getByRole('button', { name: 'Add Windows client' }).click();
    await p.getByText('Point the camera at the QR code shown on your PC.').waitFor();
    const camera = (session.platform as NodePlatform).camera;
    // The code is held up only once the page has started the camera.
    await expect.poll(() => camera.running).toBe(true);
    // The QR content is JSON: the code matches the 'c7' entry registered above, and api names this
    // world's website.
    camera.inject(JSON.stringify({ code: 'c7', api: world.website.url }));
    await p.getByText('Paired with Study PC').waitFor();
    await p.getByRole('article', { name: 'Study PC' }).waitFor();
    // The background connection the setup switched on runs as the phone's foreground service.
    await expect.poll(() => world.host.background.running, { timeout: 20_000 }).toBe(true);
    expect(world.website.callsTo('login').map((r) => r.body.email)).toEqual([DEMO_EMAIL]);

    // The reply depends on the action: a 'pending' request gets the call event, anything else,
    // such as the token registration awaited below, a plain ok. It must be in place before the
    // push is delivered, because the push itself carries no title or text; "Ann calls: Pick up"
    // can only come from this answer.
    world.website.script('push', (req) =>
      req.body.action === 'pending' ? { body: { events: [{ kind: 'call', id: 'e1', data: { title: 'Ann calls', text: 'Pick up' } }] } } : { body: { ok: true } },
    );
    // Push wake-ups start after the sign-in; the token registration shows they are on.
    await expect.poll(() => world.website.requests.some((r) => r.name === 'push' && r.body?.action === 'register'), { timeout: 20_000 }).toBe(true);
    await world.host.background.deliverPush({ n: 'ab'.repeat(16) });
    // The cast reaches showing(), which the platform's general notifications type does not offer.
    const shade = session.platform.notifications as unknown as { showing(): Array<{ title?: string; body?: string }> };
    await expect.poll(() => shade.showing().map((n) => `${n.title}: ${n.body}`), { timeout: 20_000 }).toContain('Ann calls: Pick up');

    // Another app opens a connect link while the page runs: the native side hands it over.
    const key = Buffer.from([0x30, ...new Array<number>(90).fill(5)]).toString('base64url');
    const link = `kestrova://connect?name=Notes&state=abcdefgh&return=${encodeURIComponent('notes://granted')}&key=${key}`;
    expect(await world.host.callApp('kestrova/connect', 'link', { link, caller: 'com.example.notes' })).toBeNull();
    // The name in the heading is the link's name parameter, not the caller passed beside it.
    await p.getByTestId('connect-authorize').getByRole('heading', { name: 'Let "Notes" use your ZAV-Kestrova storage?' }).waitFor();
    expect(errors).toEqual([]);
  }

  it('signs in, shows the status sheet and runs force connect to its report', async () => {
    const p = await open(`${world.host.url}&screen=dev`);
    await p.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await expect.poll(() => p.getByTestId('signed-in').textContent(), { timeout: 20_000 }).toBe('Signed in as Ann.');

    await p.getByRole('button', { name: 'Connection status' }).click();
    const heading = p.getByRole('dialog').getByRole('heading');
    await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toBe('Connected to Living-room PC');
    expect(await p.getByRole('dialog').getByText('Through Wi-Fi.').count()).toBe(1);
    // The browser's back closes the sheet and stays on the page.
    await p.evaluate(() => history.back());
    await expect.poll(() => p.getByRole('dialog').count()).toBe(0);
    expect(await p.getByTestId('signed-in').textContent()).toBe('Signed in as Ann.');

    await p.getByRole('button', { name: 'Connection status' }).click();
    await p.keyboard.press('Escape');
    await expect.poll(() => p.getByRole('dialog').count()).toBe(0);

    await p.getByRole('button', { name: 'Force connection' }).click();
    await expect.poll(() => p.getByTestId('force-result').textContent().catch(() => null), { timeout: 30_000 }).toBe('Connected over the Wi-Fi.');
    await p.getByRole('button', { name: 'Copy report' }).click();
    const report = await p.evaluate(() => navigator.clipboard.readText());
    expect(report).toMatch(/^ZAV-Kestrova connection report \(/);
    // The line break in the expected text pins the end of the line, so nothing may follow the
    // address.
    expect(report).toContain(`[ok] Wi-Fi: Found at ${NET}.20.\n`);
    expect(report).toContain('[ok] Checking your PC: Living-room PC answered over the Wi-Fi.\n');
    expect(report.endsWith('Result: Connected over the Wi-Fi.\n')).toBe(true);
    expect(await p.getByRole('status').textContent()).toBe('Report copied.');
    expect(errors).toEqual([]);
  });

  it('chats: sends a text, gets a live reply and jumps to a searched message', async () => {
    const peer = world.chat;
    // Seventy messages with "picnic" only in the fourth, 66 before the newest. The conversation
    // opens at note 70, so the search result has to jump far back to reach it.
    for (let i = 1; i <= 70; i++) {
      peer.store({ convo: 'bo', sender_user: 2, sender_name: 'Bo', kind: 'text', body: i === 4 ? 'the old picnic' : `note ${i}`, client_id: `bo${i}` });
    }
    const p = await open(`${world.host.url}&screen=dev`);
    await p.getByRole('button', { name: 'Sign in as ann@example.com' }).click();
    await expect.poll(() => p.getByTestId('signed-in').textContent(), { timeout: 20_000 }).toBe('Signed in as Ann.');
    await p.getByRole('button', { name: 'Chat', exact: true }).click();
    await p.getByTestId('convo-bo').click();
    // The live reply further down is sent over this stream, so the test waits until the page has
    // opened one.
    await expect.poll(() => peer.streams.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const convo = p.getByTestId('conversation');
    await expect.poll(() => convo.getByText('note 70', { exact: true }).count(), { timeout: 20_000 }).toBe(1);

    await p.getByPlaceholder('Message').fill('Hello Bo');
    await p.getByRole('button', { name: 'Send', exact: true }).click();
    // Checked on both sides: first that the PC holds the message, then that the page marks it as
    // delivered.
    await expect.poll(() => peer.messages.some((m) => m.body === 'Hello Bo')).toBe(true);
    await expect.poll(() => convo.getByRole('img', { name: 'Delivered' }).count()).toBe(1);

    peer.stream.event('message', { id: 5000, convo: 'bo', sender_user: 2, sender_name: 'Bo', kind: 'text', body: 'Hi Ann!', client_id: 'live1', sent_at: new Date().toISOString() });
    await expect.poll(() => convo.getByText('Hi Ann!', { exact: true }).count()).toBe(1);

    await p.getByRole('button', { name: 'Search in this chat' }).click();
    await p.getByPlaceholder('Search in this chat').fill('picnic');
    await p.getByTestId('result').click();
    await expect.poll(() => p.locator('[data-highlighted="true"]').textContent().catch(() => null), { timeout: 20_000 }).toContain('the old picnic');
    expect(errors).toEqual([]);
  });

  it('a page worker opens its own bridge and runs its module', async () => {
    // Sessions are counted for the whole shared world, and those of the previous test's page may
    // end a little after its context closes. Without this wait the exact count of 2 below could
    // include them.
    await expect.poll(() => world.host.sessions.size).toBe(0);
    const p = await open(`${world.host.origin}/worker-check/index.html#token=${world.host.token}`);
    await expect.poll(() => p.evaluate(() => document.body.dataset.answer ?? null), { timeout: 20_000 }).toBe('{"echo":"ping"}');
    // The page and its worker: two contexts on the host.
    expect(world.host.sessions.size).toBe(2);
    expect(errors).toEqual([]);
  });

  it('a page with a wrong token is refused by the bridge', async () => {
    await expect.poll(() => world.host.sessions.size).toBe(0);
    // As no session may be left from earlier tests, the zero at the end shows that this page never
    // got one.
    const p = await open(`${world.host.origin}/#token=${'f'.repeat(48)}`);
    await expect.poll(() => p.locator('.kv-start-error').textContent().catch(() => null)).toBe('The device host refused this page. Open the address it printed, token included.');
    expect(world.host.sessions.size).toBe(0);
  });
});

/**
 * The page's Content-Security-Policy in chromium: the gate road loads everything it needs
 * (the account picture from the demo's loopback website included) without one refusal,
 * console error or failed request; images from another loopback port or a data: address
 * are refused, and another site cannot frame the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from '../../src/platform/node/page_server.ts';
import { QUIET_CHROMIUM_ARGS, buildAppPage, findChromium, shootIfFailed } from '../helpers/chromium.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, startDevWorld, type DevWorld } from '../helpers/dev_world.ts';
import { walkTheGate } from '../helpers/gate_road.ts';
import { workerNet } from '../helpers/loopback_net.ts';

const executable = findChromium();
// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

// Without a browser the whole suite is skipped, which is why `executable!` can be used in the
// set-up.
describe.skipIf(!executable)('the page’s policy in chromium', () => {
  let webDir: string;
  let world: DevWorld;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  /** Another site on loopback: a picture, and a page that frames the app. */
  let other: Server;
  // Known once the server listens, because the system picks its port.
  let otherOrigin: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-policy-web-'));
    await buildAppPage(webDir);
    world = await startDevWorld({ webDir, net: workerNet(2) });
    // Any path except `/dot.png` answers with the framing page. The app's address is read when a
    // request comes in, and the world has started by then.
    other = createServer((req, res) => {
      if (req.url === '/dot.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><iframe id="app" src="${world.host.url}" width="400" height="400"></iframe>`);
    });
    // Port 0 asks the system for a free port. A different port on the same host is already another
    // origin to the browser.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    browser = await chromium.launch({ executablePath: executable!, args: QUIET_CHROMIUM_ARGS, timeout: 90_000 });
  }, 300_000);

  afterAll(async () => {
    // The browser goes first, so its connections do not hold up the servers' closing.
    await browser?.close();
    await world?.stop();
    await new Promise((r) => other?.close(r));
    rmSync(webDir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    // The screenshot needs a live page, so it comes before the context is closed.
    await shootIfFailed(page, ctx);
    await context?.close();
  });

  /** Opens a page at phone size and records every console error, page error and failed or refused request. */
  async function open(url: string): Promise<{ p: Page; problems: string[] }> {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    const p = await context.newPage();
    // Shared before the page is loaded, so `afterEach` can still take its screenshot when `goto`
    // fails.
    page = p;
    p.setDefaultTimeout(20_000);
    const problems: string[] = [];
    // The listeners are in place before navigation, so refusals during the very first load are
    // recorded too.
    p.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()} (${m.location().url})`));
    p.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    p.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
    p.on('response', (r) => r.status() >= 400 && problems.push(`HTTP ${r.status()}: ${r.url()}`));
    await p.goto(url);
    return { p, problems };
  }

  it('the gate road loads the page and the account picture with no console error, failed request or refusal', async () => {
    const { p, problems } = await open(world.host.url);
    const headers = await (await p.request.get(`${world.host.origin}/`)).headers();
    // The expected value comes from the same function the source exports, so this proves that the
    // header is sent and built for this website. What the policy does in practice is tested by the
    // image and frame tests below.
    expect(headers['content-security-policy']).toBe(pagePolicy(world.website.url));
    await walkTheGate(p, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await p.getByRole('button', { name: 'Menu' }).click();
    const drawer = p.getByRole('navigation', { name: 'Drawer' });
    // The value is `false` while the picture loads, 0 if it is broken and its natural width once
    // decoded. A failed evaluation becomes `null`, so polling goes on instead of ending the test.
    await expect.poll(() => drawer.getByTestId('avatar-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => null), { timeout: 20_000 }).toBe(96);
    await p.screenshot({ path: 'test-output/page-policy-drawer.png' });
    expect(problems).toEqual([]);
  }, 120_000);

  it('refuses images from another loopback port and data: addresses, and keeps blob: and the website’s', async () => {
    // The recorded problems are left out on purpose: this test provokes refusals, and the browser
    // logs those as console errors.
    const { p } = await open(world.host.url);
    await p.locator('[data-testid="gate-screen"]').waitFor();
    const outcome = await p.evaluate(
      async ({ others, website }) => {
        const refused: string[] = [];
        // Must be listening before the first load, or the first violation would be missed.
        document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.violatedDirective} ${e.blockedURI}`));
        // Settles with a word in both outcomes and never rejects, so a refused image does not stop
        // the loads after it.
        const load = (src: string) =>
          new Promise<string>((r) => {
            const img = new Image();
            img.onload = () => r('loaded');
            img.onerror = () => r('refused');
            img.src = src;
          });
        // The blob is drawn in the page itself, so its load needs no server and tests the `blob:`
        // scheme alone.
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!)));
        // Each load is awaited before the next begins, so violations are reported in the order of
        // these entries.
        const results = {
          otherPort: await load(`${others}/dot.png`),
          data: await load('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
          blob: await load(URL.createObjectURL(blob)),
          website: await load(`${website}/pictures/ann.svg`),
        };
        // Violation events may arrive after the image's own error event, so a short pause lets
        // them in before the list is returned.
        await new Promise((r) => setTimeout(r, 100));
        return { results, refused };
      },
      { others: otherOrigin, website: world.website.url },
    );
    expect(outcome.results).toEqual({ otherPort: 'refused', data: 'refused', blob: 'loaded', website: 'loaded' });
    // Each entry is the directive, a space and the blocked address, so the first part is the
    // directive. Exactly two entries also show that the blob and the website's picture raised no
    // violation.
    expect(outcome.refused.map((r) => r.split(' ')[0])).toEqual(['img-src', 'img-src']);
  });

  it('another site cannot frame the page', async () => {
    const { p } = await open(`${otherOrigin}/`);
    await p.locator('#app').waitFor();
    // The outer page counts as one frame and the iframe as the second, so index 1 is the framed
    // app.
    await expect.poll(() => p.frames().length).toBe(2);
    const framed = p.frames()[1];
    // The refused frame never runs the app: it shows the browser's error page instead.
    await expect.poll(() => framed.url()).not.toBe(world.host.url);
    // A changed address alone would not prove that the app stayed out, so its first screen must be
    // absent as well.
    expect(await framed.locator('[data-testid="gate-screen"]').count()).toBe(0);
  });
});

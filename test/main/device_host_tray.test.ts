/*
 * Exercises the notification tray that one device host keeps for its pages and its background
 * processes, and then the closing of that host while a push handler is at work. Each test gets a
 * fresh host in `h`, opens pages on it, and posts notices through a page's platform or through a
 * delivered push. Taps are made on the host's tray, and the tests follow where they end up: in a
 * running page's handler or in the launch details of a later page. Tests that deliver a push first
 * write the server, token and key to secure storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationResponse } from '../../src/platform/index.ts';
import { startHost, type HostAndPage } from '../helpers/bridge.ts';
import { useTestPlatform } from '../helpers/platform.ts';
import { useWebsite } from '../helpers/website.ts';

useTestPlatform();
const site = useWebsite();
let h: HostAndPage;

beforeEach(async () => {
  h = await startHost();
});

afterEach(async () => {
  await h.stop();
});

describe("the device host's one notification tray", () => {
  it("shows a background process's notice beside the page's, and a tap reaches the page while it runs, else the next page's start", async () => {
    const page = await h.page();
    const taps: NotificationResponse[] = [];
    await page.platform.notifications.initialize({ onTap: (r) => void taps.push(r) });
    await page.platform.notifications.show({ id: 1, channel: { id: 'c', name: 'C' }, title: 'From the page' });
    const account = site.current.addAccount({ email: 'ann@example.com', password: 'pw' });
    const storage = page.platform.secureStorage;
    await storage.write('server', site.current.url);
    await storage.write('token', site.current.addDevice(account).token);
    await storage.write('private_key', '11'.repeat(32));
    site.current.script('push', () => ({ body: { events: [{ kind: 'note', id: 'n1', data: { title: 'Call', text: 'Ann is calling' } }] } }));

    // The page is in the background: the push platform runs the app's handler in a process of its own.
    h.host.background.appInFront = false;
    h.host.background.installPushHandler();
    const context = await h.host.background.deliverPush({ n: 'ab'.repeat(16) });
    // Once the handler's process has exited it can post nothing more, so the tray can be read
    // without polling.
    await context?.exited;
    const tray = h.host.tray;
    expect(tray.showing().map((n) => n.title)).toEqual(['From the page', 'Call']);

    // The background process chose this id itself, so it has to be read from the tray; index 1 is
    // the second title in the list checked above.
    const wake = tray.showing()[1].id;
    await tray.tap(wake);
    await expect.poll(() => taps).toEqual([{ id: wake, actionId: null, payload: null }]);

    page.bridge.close();
    // The tap must come after the host has dropped the session, or it could still count as a tap
    // for the old page.
    await expect.poll(() => h.host.sessions.size).toBe(0);
    await tray.tap(1);
    const next = await h.page();
    expect(await next.platform.notifications.launchDetails()).toEqual({ id: 1, actionId: null, payload: null });
    // Still one: the tap on notice 1 went to the new page's launch details and not to the closed
    // page's handler.
    expect(taps).toHaveLength(1);
  }, 30_000);

  it('keeps a tap as the launch while the running page has no tap handler', async () => {
    const page = await h.page();
    // Without `onTap` the page runs but cannot take a tap. It stays open for the whole test, so
    // the launch is kept because the handler is absent, not because the page is gone.
    await page.platform.notifications.initialize({});
    await page.platform.notifications.show({ id: 2, channel: { id: 'c', name: 'C' }, payload: 'c7' });
    await h.host.tray.tap(2);
    expect(await (await h.page()).platform.notifications.launchDetails()).toEqual({ id: 2, actionId: null, payload: 'c7' });
  });
});

describe('closing the device host', () => {
  it("ends a push handler's process that still runs, and starts no documents engine after", async () => {
    const page = await h.page();
    const storage = page.platform.secureStorage;
    await storage.write('server', site.current.url);
    await storage.write('token', site.current.addDevice(site.current.addAccount({ email: 'ann@example.com', password: 'pw' })).token);
    await storage.write('private_key', '11'.repeat(32));
    // The website keeps the handler waiting until the test lets it go.
    const waiting: { release?: () => void } = {};
    // `release` is set only when the website gets the push request, so it doubles as the sign that
    // the handler is up and waiting.
    site.current.script('push', () => new Promise((resolve) => (waiting.release = () => resolve({ body: { events: [] } }))));
    try {
      h.host.background.appInFront = false;
      h.host.background.installPushHandler();
      const context = await h.host.background.deliverPush({ n: 'ab'.repeat(16) });
      let ended = false;
      // Not awaited here: the process is meant to end only through the close below, and the flag
      // records that it did.
      void context?.exited?.then(() => (ended = true));
      // Closing before this point would meet a process that is still starting, which is a
      // different case.
      await expect.poll(() => waiting.release, { timeout: 20_000 }).toBeDefined();

      await h.host.close();
      await expect.poll(() => ended, { timeout: 10_000 }).toBe(true);
      await expect(h.host.documents()).rejects.toThrow(/closed/);
    } finally {
      // Answers the held request even when an expectation above failed; it is unset if the request
      // never came.
      waiting.release?.();
    }
  }, 40_000);
});

/*
 * Tests the settings pages that stand in for the phone's own, first by calling their functions and
 * then over HTTP. Opening a page through a channel or the foreground service reports its name to a
 * listener, and a submitted form changes the matching switch or permission. The server part checks
 * that reading and submitting both need the token. Each test uses a phone in a temporary folder of
 * its own, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerSystemPage, systemPagesHtml } from '../../../src/platform/device/system_pages.ts';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/index.ts';
import { startPageServer } from '../../../src/platform/node/page_server.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function phone(): NodePlatform {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-settings-'));
  dirs.push(root);
  return createNodePlatform({ root });
}

describe("the stand-in phone's settings pages", () => {
  it('the app opening one is told, and the form switches what the page is for', async () => {
    const p = phone();
    const opened: string[] = [];
    // The system and foreground services have separate hooks. Sharing one listener puts their
    // pages into a single list, which also shows the order.
    p.system.onSystemPage = p.foreground.onSystemPage = (page) => void opened.push(page);
    await p.channels.channel('kestrova/system').invoke('openManageMedia');
    await p.foreground.openOverlaySettings();
    await p.channels.channel('kestrova/system').invoke('openAppSettings');
    expect(opened).toEqual(['manage-media', 'overlay', 'app-settings']);

    expect([p.system.canManageMedia, await p.foreground.canDrawOverlays()]).toEqual([false, false]);
    answerSystemPage(p, new URLSearchParams({ 'manage-media': 'on', overlay: 'on', 'permission-camera': 'off' }));
    expect([p.system.canManageMedia, await p.foreground.canDrawOverlays(), await p.permissions.status('camera')]).toEqual([true, true, 'denied']);
    // Names the form does not have, and values other than on and off, change nothing.
    answerSystemPage(p, new URLSearchParams({ 'permission-location': 'on', 'manage-media': 'yes' }));
    expect([p.system.canManageMedia, await p.permissions.status('location')]).toEqual([true, 'granted']);
    // The quote in the token would end the value attribute early, so it has to appear in the HTML
    // as &#34;.
    const html = await systemPagesHtml(p, 'tok"en');
    expect(html).toContain('Allow ZAV-Kestrova to manage media: <b>Allowed</b>');
    expect(html).toContain('Camera: <b>Not allowed</b>');
    expect(html).toContain('value="tok&#34;en"');
  });

  it('the device host serves the form only with its token', async () => {
    const p = phone();
    // The token is given twice: the server compares requests with it, and the HTML carries it so
    // that the form can send it back. The two must agree.
    const server = await startPageServer({ webDir: null, token: 'secret', onBridge: () => {}, systemPages: { html: () => systemPagesHtml(p, 'secret'), answer: (f) => answerSystemPage(p, f) } });
    try {
      expect((await fetch(`${server.origin}/system`)).status).toBe(403);
      expect((await fetch(`${server.origin}/system?token=wrong`)).status).toBe(403);
      const page = await fetch(`${server.origin}/system?token=secret`);
      expect([page.status, page.headers.get('content-security-policy')]).toEqual([200, "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'"]);
      expect(await page.text()).toContain('Manage media');
      // A refused submission is checked by its effect as well as its status: the switch stays off.
      const refused = await fetch(`${server.origin}/system`, { method: 'POST', body: new URLSearchParams({ token: 'wrong', 'manage-media': 'on' }), redirect: 'manual' });
      expect([refused.status, p.system.canManageMedia]).toEqual([403, false]);
      // redirect: 'manual' keeps fetch from following the answer, so the 303 and its location can
      // be seen. The redirect leads the browser back to the page by GET, so a reload does not
      // submit the form again.
      const answered = await fetch(`${server.origin}/system`, { method: 'POST', body: new URLSearchParams({ token: 'secret', 'manage-media': 'on' }), redirect: 'manual' });
      expect([answered.status, answered.headers.get('location'), p.system.canManageMedia]).toEqual([303, '/system?token=secret', true]);
    } finally {
      // Closing in finally frees the port even when an expectation above fails.
      await server.close();
    }
  });
});

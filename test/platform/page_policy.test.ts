/*
 * Checks the Content-Security-Policy that the page server attaches to its page. The first part
 * calls pagePolicy directly with various main website addresses and compares the image sources it
 * allows. The second starts a real server on a temporary folder and confirms that the same policy
 * text is sent as a header.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pagePolicy, startPageServer } from '../../src/platform/node/page_server.ts';

const imgSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('img-src '));

describe('the page’s Content-Security-Policy', () => {
  it.each<[string, string | null, string]>([
    ['no main website', null, "img-src 'self' blob: https:"],
    ['a main website on loopback', 'http://127.0.0.1:8080', "img-src 'self' blob: https: http://127.0.0.1:8080"],
    ['a main website elsewhere on 127/8, with a path', 'http://127.3.4.5:9/kestrova/', "img-src 'self' blob: https: http://127.3.4.5:9"],
    ['a main website on localhost', 'http://localhost:3000', "img-src 'self' blob: https: http://localhost:3000"],
    ['a main website on IPv6 loopback', 'http://[::1]:81', "img-src 'self' blob: https: http://[::1]:81"],
    ['an https main website on loopback (https: covers it)', 'https://127.0.0.1:8443', "img-src 'self' blob: https:"],
    ['an http main website off loopback', 'http://example.com', "img-src 'self' blob: https:"],
    ['a name that only starts like loopback', 'http://127.0.0.1.evil.test:80', "img-src 'self' blob: https:"],
    ['an address that is not one', 'not an address', "img-src 'self' blob: https:"],
    ['another scheme', 'ftp://127.0.0.1/', "img-src 'self' blob: https:"],
  ])('%s', (_n, website, images) => {
    const policy = pagePolicy(website);
    expect(imgSrc(policy)).toBe(images);
    // These three hold for every row, whatever the website is.
    expect(policy).not.toContain('data:');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("media-src 'self' blob: http://127.0.0.1:*");
  });

  it('is sent with the page, and the browser’s icon request gets an empty answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-page-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    const server = await startPageServer({ webDir: dir, token: 'x', mainWebsite: 'http://127.0.0.1:5555', onBridge: () => {} });
    try {
      const page = await fetch(`${server.origin}/`);
      expect(page.headers.get('content-security-policy')).toBe(pagePolicy('http://127.0.0.1:5555'));
      const icon = await fetch(`${server.origin}/favicon.ico`);
      // The folder holds just index.html, so 204 is a special answer for the icon; any other
      // absent file gives 404, as the next check shows.
      expect(icon.status).toBe(204);
      expect((await fetch(`${server.origin}/missing.png`)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so no listening server or folder outlives the test.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { TestContext } from 'vitest';

/** Debian's chromium: the KESTROVA_CHROMIUM setting, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const set = process.env.KESTROVA_CHROMIUM;
  if (set) return existsSync(set) ? set : null;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** Flags that keep the browser from reaching anything but the pages it is sent to. */
export const QUIET_CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-default-apps', '--disable-domain-reliability'];

const repo = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app's page with Vite into `outDir`, as the device host serves it. */
export async function buildAppPage(outDir: string): Promise<void> {
  await build({ root: join(repo, 'src/main/page'), configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/** After a failed test, a screenshot of the page under `test-output/`, named after the test. */
export async function shootIfFailed(page: Page | undefined, ctx: TestContext): Promise<void> {
  if (ctx.task.result?.state !== 'fail' || !page) return;
  const shots = join(repo, 'test-output');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${ctx.task.name.replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => {});
}

/**
 * Writes into `problems` whatever the page does wrong that a user would see or a reviewer
 * would want to know of: an uncaught error, a console error, a failed request or an answer
 * of 400 and above.
 */
export function watchProblems(page: Page, problems: string[]): void {
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.url()}`);
  });
}

/** What the wait below reads of the page: this module is also type-checked without the DOM. */
interface PageWithAnimations {
  document: { getAnimations(): Array<{ playState: string }> };
}

/** Waits until no animation of the page runs: a screen that slides or fades in is measured and shot where it comes to rest. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as PageWithAnimations).document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 });
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { installPlatform } from '../../src/platform/index.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node/index.ts';

/** A fresh platform over a new temporary phone folder. */
export function makeTestPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-'));
  const p = createNodePlatform({ root, interfaces: ['127.0.0.1/8'], ...options });
  installPlatform(p);
  return p;
}

/**
 * Installs a fresh platform before each test of the file and removes its folder after.
 * The returned object always points at the current test's platform.
 */
export function useTestPlatform(options: Partial<NodePlatformOptions> = {}): { readonly current: NodePlatform } {
  const holder: { current: NodePlatform } = { current: undefined as unknown as NodePlatform };
  beforeEach(() => {
    holder.current = makeTestPlatform(options);
  });
  afterEach(() => {
    // A background write that outlives its test (a store saving without being awaited) may
    // still be adding files; retry, and leave a stubborn temp folder behind rather than fail.
    try {
      rmSync(holder.current.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {}
  });
  return holder;
}

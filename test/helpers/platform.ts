import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { Platform } from '../../src/platform/index.ts';
import { installPlatform, platform } from './installed.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node/index.ts';
import { ConnectionContext } from '../../src/services/connection/connection_context.ts';

/** A fresh platform over a new temporary phone folder, installed for the code that runs on it. */
export function makeTestPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const p = makeLoosePlatform(options);
  installPlatform(p);
  return p;
}

/** A fresh platform over a new temporary phone folder, not installed: for a second phone in the same process. */
export function makeLoosePlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-'));
  return createNodePlatform({ root, interfaces: ['127.0.0.1/8'], ...options });
}

const connections = new WeakMap<Platform, ConnectionContext>();

/**
 * The connection context of the tests' services built one by one on a platform (by default
 * the installed one): one per platform, so a test's session, Api and PC clients share it.
 */
export function testConnection(p: Platform = platform()): ConnectionContext {
  let c = connections.get(p);
  if (!c) {
    c = new ConnectionContext(p);
    connections.set(p, c);
  }
  return c;
}

/** Removes a test platform's folder; a stubborn one is left behind rather than failing the test. */
export function removePlatformFolder(p: NodePlatform): void {
  // A background write that outlives its test (a store saving without being awaited) may
  // still be adding files; retry, and leave a stubborn temp folder behind rather than fail.
  try {
    rmSync(p.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  } catch {}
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
  afterEach(() => removePlatformFolder(holder.current));
  return holder;
}

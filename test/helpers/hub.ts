import { afterEach } from 'vitest';
import { AppContext } from '../../src/main/app_context.ts';
import { platform } from '../../src/platform/index.ts';
import type { BackupService } from '../../src/services/backup/index.ts';
import { testConnection } from './platform.ts';

const opened: AppContext[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.dispose()));
});

/**
 * An app context on the installed test platform with a fresh device key, taken down after
 * the test. Its main website is the one `useWebsite` set for the platform's tests.
 */
export async function openTestContext(options: Parameters<typeof AppContext.open>[1] = {}): Promise<AppContext> {
  const p = platform();
  const context = await AppContext.open(p, { identity: 'fresh', mainWebsite: testConnection(p).mainWebsite, ...options });
  opened.push(context);
  return context;
}

/** A signed-in session with a fresh device key, and the hub of its app context. */
export async function makeHub(options: { signedIn?: boolean } = {}): Promise<BackupService> {
  const { session, hub } = await openTestContext();
  if (options.signedIn ?? true) {
    session.server = 'http://127.0.0.1:9';
    session.token = 'token';
    session.deviceId = 7;
  }
  return hub;
}

// A separate execution context with a backup service of its own over the same phone.
// "hold": tries the backup lock, prints whether it got it, holds it until its standard input
// closes, then releases it. "run": starts a manual backup run and prints the status it ends with.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';

const [root, mode] = process.argv.slice(2);
const platform = createNodePlatform({ root });
const { session, hub, parts } = await AppContext.open(platform, { identity: 'fresh' });
// Signed in as the tests' hubs are (see makeHub).
session.server = 'http://127.0.0.1:9';
session.token = 'token';
session.deviceId = 7;
if (mode === 'run') {
  await hub.setAlbum('a1', 'Camera', { on: true });
  await hub.run();
  process.stdout.write(`${JSON.stringify({ status: parts.status, detail: parts.detail, phase: parts.phase })}\n`);
  process.exit(0);
}
const held = await parts.lock.acquire();
process.stdout.write(`${held ? 'held' : 'refused'} ${parts.lock.owner}\n`);
process.stdin.resume();
await new Promise<void>((resolve) => process.stdin.on('end', resolve));
await parts.lock.release();
process.exit(0);

// A separate execution context with a backup service of its own over the same phone.
// "hold": tries the backup lock, prints whether it got it, holds it until its standard input
// closes, then releases it. "run": starts a manual backup run and prints the status it ends with.
import { installPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { makeHub } from './hub.ts';

const [root, mode] = process.argv.slice(2);
installPlatform(createNodePlatform({ root }));
const hub = await makeHub();
if (mode === 'run') {
  await hub.setAlbum('a1', 'Camera', { on: true });
  await hub.run();
  process.stdout.write(`${JSON.stringify({ status: hub.status, detail: hub.detail, phase: hub.phase })}\n`);
  process.exit(0);
}
const held = await hub.acquireLock();
process.stdout.write(`${held ? 'held' : 'refused'} ${hub.lockOwner}\n`);
process.stdin.resume();
await new Promise<void>((resolve) => process.stdin.on('end', resolve));
await hub.releaseLock();
process.exit(0);

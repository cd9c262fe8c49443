// A separate execution context with a backup service of its own: it tries the backup lock,
// prints whether it got it, holds it until its standard input closes, then releases it.
import { installPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { makeHub } from './hub.ts';

const [root] = process.argv.slice(2);
installPlatform(createNodePlatform({ root }));
const hub = await makeHub();
const held = await hub.acquireLock();
process.stdout.write(`${held ? 'held' : 'refused'} ${hub.lockOwner}\n`);
process.stdin.resume();
await new Promise<void>((resolve) => process.stdin.on('end', resolve));
await hub.releaseLock();
process.exit(0);

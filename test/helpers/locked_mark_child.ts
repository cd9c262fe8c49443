// The background backup job's side of the Locked folder in a context of its own: marks the
// given hashes backed up one by one, with a pause between them, then prints "marked".
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';

const [root, ...hashes] = process.argv.slice(2);
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const context = await AppContext.open(platform, { identity: 'fresh' });
const locked = context.hub.locked;
context.parts.chooser.connectPcQuiet = async () => null;
await locked.flushPending();
for (const h of hashes) {
  await locked.markBackedUp(h);
  await new Promise((r) => setTimeout(r, 20));
}
console.log('marked');
await context.dispose();

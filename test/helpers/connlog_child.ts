// A separate execution context that appends to the shared connection log.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ConnLog } from '../../src/services/connection/conn_log.ts';

const [root, tag, count] = process.argv.slice(2);
const log = new ConnLog(createNodePlatform({ root }));
const pending: Promise<void>[] = [];
for (let i = 0; i < Number(count); i++) pending.push(log.add(`${tag}: line ${i}`));
await Promise.all(pending);

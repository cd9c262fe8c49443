// A separate execution context that writes its own keys into the shared secure storage.
import { installPlatform, platform } from './installed.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';

const [root, tag, count] = process.argv.slice(2);
installPlatform(createNodePlatform({ root }));
for (let i = 0; i < Number(count); i++) await platform().secureStorage.write(`${tag}_${i}`, String(i));

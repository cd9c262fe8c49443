// A separate execution context that changes the picture-cache settings while no file can
// grow any more (its file size limit set to 0 bytes, as a full disk refuses the bytes): the
// write dies part-way, and whatever the file held before must still be there.
import { execFileSync } from 'node:child_process';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { CacheSettings } from '../../src/services/library/cache_settings.ts';

const [root] = process.argv.slice(2);
const settings = new CacheSettings(createNodePlatform({ root }));
await settings.load();
// From here on a write of one byte ends the process (or fails, where that signal is ignored).
execFileSync('prlimit', [`--pid=${process.pid}`, '--fsize=0:']);
await settings.setAutoFill(!settings.autoFill);
process.stdout.write('changed\n');
process.exit(0);

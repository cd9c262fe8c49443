// A separate execution context that changes one store's settings while no file can grow any
// more (its file size limit set to 0 bytes, as a full disk refuses the bytes): the write dies
// part-way, and whatever the file held before must still be there.
//
//   full_disk_child.ts <root> cache    flips the picture cache's "Keep pictures ready"
//   full_disk_child.ts <root> nearby   renames the phone for nearby sharing
import { execFileSync } from 'node:child_process';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { AppLifecycle } from '../../src/services/common/lifecycle.ts';
import { CacheSettings } from '../../src/services/library/cache_settings.ts';
import { NearbyService } from '../../src/services/sharing/nearby_service.ts';

const [root, store] = process.argv.slice(2);
const p = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
let change: () => Promise<void>;
if (store === 'cache') {
  const settings = new CacheSettings(p);
  await settings.load();
  change = () => settings.setAutoFill(!settings.autoFill);
} else if (store === 'nearby') {
  // Not loaded: a rename writes the settings file without starting discovery or the server.
  const nearby = new NearbyService(p, new AppLifecycle(), null);
  change = () => nearby.setName('Renamed');
} else {
  throw new Error(`No such store: ${store}`);
}
// From here on a write of one byte ends the process (or fails, where that signal is ignored).
execFileSync('prlimit', [`--pid=${process.pid}`, '--fsize=0:']);
await change();
process.stdout.write('changed\n');
process.exit(0);

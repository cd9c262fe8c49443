// Puts every photo of the phone's bin back into the gallery in an execution context of its
// own, and can be killed at any step: every call to the files and the media library counts
// as one, and at step `killAt` the process kills itself (SIGKILL). With `killAt` 0 it runs to
// the end and reports how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { PhotoBin } from '../../src/services/library/photo_bin.ts';

const [root, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root });
let steps = 0;

function counted<T extends object>(port: T): T {
  return new Proxy(port, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (++steps === killAt) process.kill(process.pid, 'SIGKILL');
        return value.apply(target, args);
      };
    },
  });
}

platform.files = counted(platform.files);
platform.media = counted(platform.media);
const bin = new PhotoBin(platform);
for (const entry of await bin.list()) await bin.restore(entry);
process.send!({ steps });
process.exit(0);

// A phone that receives nearby files in a process of its own and can be killed at any step:
// every call its receiver makes to the files port, and to a file it opened, counts as one
// step, and at step `killAt` the process kills itself (SIGKILL: nothing pending finishes).
// With `killAt` 0 it runs until told "done" and then reports how many steps there were.
// It accepts every offer and stores files the way the nearby service does: renamed from
// their checked partial file to a free name in the received folder.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import type { FilesPort, RandomAccessFile } from '../../src/platform/index.ts';
import { NearbyIdentity } from '../../src/services/sharing/nearby_identity.ts';
import { NearbyLists } from '../../src/services/sharing/nearby_lists.ts';
import { INCOMING_DIR, NearbyServer } from '../../src/services/sharing/nearby_server.ts';
import { storeInto } from '../services/sharing/nearby_world.ts';

const [root, address, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: [`${address}/24`] });
let steps = 0;
const step = () => {
  if (++steps === killAt) process.kill(process.pid, 'SIGKILL');
};

function counted<T extends object>(port: T): T {
  return new Proxy(port, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        step();
        const out = value.apply(target, args);
        if (key === 'open') return (out as Promise<RandomAccessFile>).then((file) => counted(file));
        return out;
      };
    },
  });
}

const dir = platform.files.supportDir();
const identity = await NearbyIdentity.loadOrCreate(dir, platform);
const lists = await NearbyLists.load(dir, platform);
platform.files = counted<FilesPort>(platform.files);
const server = new NearbyServer(platform, {
  identity,
  lists,
  options: () => ({ enabled: true, visible: true, name: 'Receiver' }),
  incomingDir: `${dir}/${INCOMING_DIR}`,
  host: address,
  port: 0,
  store: storeInto(platform, `${dir}/nearby_received`),
  askPerson: () => ({ future: Promise.resolve('accept'), close: () => {} }),
});
await server.start();
process.send!({ port: server.port, id: identity.id, key: identity.publicKeyBase64 });
process.on('message', () => {
  const total = steps;
  void server.stop().then(() => {
    process.send!({ steps: total });
    process.exit(0);
  });
});

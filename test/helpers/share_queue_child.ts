// A separate execution context with a link upload queue of its own over the same phone. It
// runs the queue once: "sending <asset>" when its run got to an upload (which then waits
// until standard input closes), or "idle" when the run ended without sending anything.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ShareUploads } from '../../src/services/drive/share_uploads.ts';

const [root] = process.argv.slice(2);
const base = createNodePlatform({ root });
const platform = Object.create(base, { media: { value: { asset: async (id: string) => ({ id }) } } });
let sending = false;
const queue = new ShareUploads(
  platform,
  (name: string) => `${base.files.supportDir()}/${name}`,
  async (asset) => {
    sending = true;
    process.stdout.write(`sending ${asset.id}\n`);
    process.stdin.resume();
    await new Promise<void>((resolve) => process.stdin.on('end', resolve));
  },
  () => undefined,
  () => false,
  async () => false,
);
await queue.process();
if (!sending) process.stdout.write('idle\n');
process.exit(0);

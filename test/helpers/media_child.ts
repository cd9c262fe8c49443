// Another OS process of the same phone, from a given moment on, as fast as it can: "media" adds photos to the media
// library one at a time, "state" sets permissions in the shared phone state one at a time.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { tinyJpeg } from './media.ts';

const [root, mode, tag, count, startAt] = process.argv.slice(2);
const phone = createNodePlatform({ root });
// Every process starts at the same moment, so their changes overlap.
while (Date.now() < Number(startAt));
for (let i = 0; i < Number(count); i++) {
  if (mode === 'media') phone.media.addAsset({ album: 'DCIM/Camera', name: 'IMG.jpg', bytes: tinyJpeg({ note: `${tag}${i}` }) });
  else phone.permissions.set(`${tag}${i}`, 'limited');
}

// A separate execution context that rewrites one shared file many times with writeAtomic and
// checks, after every write, that the file holds one whole version. Exits 1 on any failure.
import { installPlatform, platform } from './installed.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';

const [root, file, tag, count] = process.argv.slice(2);
installPlatform(createNodePlatform({ root }));
let failures = 0;
for (let i = 0; i < Number(count); i++) {
  // Versions of different lengths, so an interleaved write shows as broken JSON.
  const text = JSON.stringify({ tag, i, pad: tag.repeat(1 + ((i * 37) % 400)) });
  try {
    await platform().files.writeAtomic(file, text);
    JSON.parse(await platform().files.readText(file));
  } catch (e) {
    failures += 1;
    if (failures === 1) console.error(String(e));
  }
}
process.exit(failures > 0 ? 1 : 0);

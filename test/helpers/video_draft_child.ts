// Rewrites one video's draft many times in its own process, telling the parent after each
// whole write which version is on disk, until the parent kills it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VideoEditor } from '../../src/editor/video/video_editor.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { FakePlayer, FakeUi } from '../editor/video/fakes.ts';

const [root] = process.argv.slice(2);
const p = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const source = join(p.files.tempDir(), 'clip.mp4');
writeFileSync(source, Buffer.alloc(500));
const editor = new VideoEditor(p, source, 'clip.mp4', (path) => new FakePlayer(path), new FakeUi());
await editor.open();
for (let i = 1; i <= 100_000; i++) {
  // Versions of different lengths, so a torn write shows as broken JSON.
  editor.apply(editor.e.copyWith({ fadeIn: i % 3000, splits: Array.from({ length: i % 50 }, (_, k) => k) }));
  await editor.saveDraft();
  process.send?.(i);
}
process.exit(0);

/**
 * Moving 200 MB of photos (100 of 2 MB) into the Locked folder against copying and hashing
 * the same files through the same ports (a chunked copy with the files port, then the copy's
 * SHA-256 through the crypto port): the move reads each byte twice, as the baseline does, and
 * adds its state file and the gallery's deletion. The photos' fingerprints are in the backup
 * cache beforehand, as after a backup. Each side runs over a fresh phone folder in a
 * temporary directory, removed afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppContext } from '../src/main/app_context.ts';
import { joinPath } from '../src/platform/paths.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index.ts';
import { phoneAsset } from '../src/screens/gallery/RecentViewState.ts';
import { GalleryItem } from '../src/services/library/remote_photo.ts';
import { seedMediaLibrary } from '../test/helpers/media.ts';
import type { BenchResult } from './run.ts';

const PHOTOS = 100;
const PHOTO_BYTES = 2 * 1024 * 1024;
const MB = 1_000_000;

function phone(): { root: string; platform: NodePlatform } {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-bench-locked-'));
  const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
  platform.system.setCanManageMedia(true);
  seedMediaLibrary(platform, [{ path: 'DCIM/Camera', files: Array.from({ length: PHOTOS }, (_, i) => ({ name: `IMG_${i}.jpg`, bytes: randomBytes(PHOTO_BYTES) })) }]);
  return { root, platform };
}

async function moveSeconds(): Promise<number> {
  const { root, platform } = phone();
  const context = await AppContext.open(platform, { identity: 'fresh' });
  try {
    const hub = context.hub;
    context.parts.chooser.connectPc = async () => null;
    context.parts.chooser.connectPcQuiet = async () => null;
    const assets = platform.media.allAssets();
    for (const a of assets) await hub.fingerprintOf(a);
    const t = performance.now();
    const moved = await hub.locked.moveIn(
      assets.map((a) => GalleryItem.phone(phoneAsset(a))),
      () => {},
    );
    const seconds = (performance.now() - t) / 1000;
    if (moved.count !== PHOTOS) throw new Error(`moved ${moved.count} of ${PHOTOS}`);
    return seconds;
  } finally {
    await context.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

async function copySeconds(): Promise<number> {
  const { root, platform } = phone();
  const { files, crypto, media } = platform;
  try {
    const dir = joinPath(files.supportDir(), 'copies');
    await files.mkdir(dir);
    const paths = await Promise.all(media.allAssets().map((a) => media.filePath(a.id)));
    const t = performance.now();
    let i = 0;
    for (const path of paths) {
      const to = joinPath(dir, `${i++}.jpg`);
      const out = await files.open(to, 'create');
      let at = 0;
      for await (const chunk of files.readStream(path!)) {
        await out.write(chunk, at);
        at += chunk.length;
      }
      await out.close();
      await crypto.sha256Stream(files.readStream(to));
    }
    return (performance.now() - t) / 1000;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const mb = (PHOTOS * PHOTO_BYTES) / MB;
  // Each side twice, its better run kept.
  const move = Math.min(await moveSeconds(), await moveSeconds());
  const copy = Math.min(await copySeconds(), await copySeconds());
  return [{ name: `moving ${mb.toFixed(0)} MB of photos into the Locked folder`, value: mb / move, baseline: mb / copy, unit: 'MB/s', better: 'higher' }];
}

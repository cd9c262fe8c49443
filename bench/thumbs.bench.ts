/**
 * Phone thumbnails: 500 thumbnails (300 × 300, JPEG quality 85) made by the phone-thumbnail
 * service from real JPEGs in the media library stand-in, against `sharp` resizing the same
 * files one after another in a plain loop; and the thumbnail memory cache's resident bytes
 * after 5,000 requests, against its byte cap.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { MediaAsset } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { LocalThumbs, PreviewSettings } from '../src/services/library/local_thumbs.ts';
import { fixturePhoto } from '../test/helpers/media.ts';
import type { BenchResult } from './run.ts';

const PHOTOS = 500;
const REQUESTS = 5000;
const WIDTH = 1600;
const HEIGHT = 1200;

/** A photo-like 1600 × 1200 JPEG: a fixture scene scaled up with grain, so it compresses like a camera picture. */
async function cameraLike(scene: number): Promise<Buffer> {
  const noise = Buffer.alloc(WIDTH * HEIGHT * 3);
  let s = 0x9e3779b9 + scene;
  for (let i = 0; i < noise.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    noise[i] = 96 + (s >>> 26);
  }
  const grain = await sharp(noise, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toBuffer();
  return sharp(readFileSync(fixturePhoto(`scene_${scene}.jpg`)))
    .resize(WIDTH, HEIGHT)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** The same picture with a comment naming it, so every file differs. */
function withNote(jpeg: Buffer, note: string): Uint8Array {
  const text = Buffer.from(note);
  const com = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), com, text, jpeg.subarray(2)]);
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-thumbs-'));
  try {
    const phone = createNodePlatform({ root });
    const bases = await Promise.all(Array.from({ length: 8 }, (_, i) => cameraLike(i)));
    const assets = phone.media.addAssets(Array.from({ length: PHOTOS }, (_, i) => ({ album: 'DCIM/Camera', name: `IMG_${i}.jpg`, bytes: withNote(bases[i % 8], `photo ${i}`) })));
    const paths = assets.map((a) => phone.media.pathOf(a.id)!);

    const previews = new PreviewSettings(phone);
    previews.enabled = false;
    let thumbs = new LocalThumbs(phone, previews);
    let t = performance.now();
    await Promise.all(assets.map((a) => thumbs.get(a)));
    const service = PHOTOS / ((performance.now() - t) / 1000);

    t = performance.now();
    for (const p of paths) await sharp(p).rotate().resize(300, 300, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
    const loop = PHOTOS / ((performance.now() - t) / 1000);

    // 5,000 requests: every photo ten times over, each time edited (a new key), newest last.
    thumbs = new LocalThumbs(phone, previews);
    const requests: MediaAsset[] = [];
    for (let round = 0; round < REQUESTS / PHOTOS; round++) for (const a of assets) requests.push({ ...a, modifiedMs: (a.modifiedMs ?? 0) + round * 1000 });
    await Promise.all(requests.map((a) => thumbs.get(a)));
    const mib = (n: number) => n / 1_048_576;
    return [
      { name: 'phone thumbnails, 500 from 1600 × 1200 JPEGs (service vs plain sharp loop)', value: service, baseline: loop, unit: 'thumbs/s', better: 'higher' },
      { name: `thumbnail memory cache after ${REQUESTS} requests (resident vs byte cap)`, value: mib(thumbs.mem.bytes), baseline: mib(thumbs.mem.capBytes), unit: 'MiB', better: 'lower' },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

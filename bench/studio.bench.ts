/**
 * The advanced editor's edit of a 12 MP picture (4000 × 3000: straighten, sharpen and a
 * look) in a one-shot worker, job copied in and result copied out, against libvips through
 * `sharp` rotating the same raw picture by the same angle and sharpening it, in the same run.
 * The median of three runs of each.
 */
import sharp from 'sharp';
import { EditJobs } from '../src/editor/edit_jobs.ts';
import { EditState } from '../src/editor/edit_state.ts';
import { nodeWorkers } from '../src/platform/node/workers.ts';
import type { BenchResult } from './run.ts';
import { median } from './stats.ts';

const W = 4000;
const H = 3000;
const ANGLE = 3;

function picture(): Uint8Array {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      rgba[o] = (x * 255) / W;
      rgba[o + 1] = (y * 255) / H;
      rgba[o + 2] = (x ^ y) & 255;
      rgba[o + 3] = 255;
    }
  return rgba;
}

/** The median of `times` runs of `f`, in ms. */
async function medianTime(times: number, f: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await f();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

export async function run(): Promise<BenchResult[]> {
  const rgba = picture();
  const jobs = new EditJobs(nodeWorkers);
  const state = EditState.neutral.copyWith({ straighten: ANGLE, sharpness: 0.5, filter: 18, filterStrength: 1 });
  const edit = await medianTime(3, () => jobs.renderPreview({ picture: { rgba, width: W, height: H }, state, applyCrop: true }));
  const baseline = await medianTime(3, () =>
    sharp(Buffer.from(rgba.buffer), { raw: { width: W, height: H, channels: 4 } })
      .rotate(ANGLE)
      .sharpen()
      .raw()
      .toBuffer(),
  );
  return [{ name: 'applyEdits of 12 MP in a worker (straighten, sharpen, look) vs sharp rotate + sharpen', value: edit, baseline, unit: 'ms', better: 'lower' }];
}

/*
 * Tests how a person mask is found with a segmentation model and how faces are asked of the phone.
 * A fake interpreter comes first: it records its input and how often it was built and closed, and
 * fails at a chosen step, so scaling, thresholds and clean-up can be checked exactly. The shipped
 * model then runs on a real portrait, where only clear inside and outside points are compared. The
 * face tests go through device channels, whose fake side keeps the requests and returns boxes set
 * by the test.
 */
import { describe, expect, it } from 'vitest';
import { findFaces, findPerson, maskFromScores, SELFIE_SEGMENTATION } from '../../src/editor/person_mask.ts';
import type { RawPicture } from '../../src/editor/pixels.ts';
import { DeviceChannels } from '../../src/platform/device/channels.ts';
import { DeviceExtras } from '../../src/platform/device/native_extras.ts';
import type { InferencePort, TensorInterpreter } from '../../src/platform/inference.ts';
import { createNodeDrawing } from '../../src/platform/node/drawing.ts';
import { NodeInference } from '../../src/platform/node/inference.ts';
import { portraitPicture } from './portrait.ts';

const drawing = createNodeDrawing();

function uniform(w: number, h: number, v: number): RawPicture {
  // The fill reaches alpha too, so the picture is partly transparent for any v below 255.
  const rgba = new Uint8Array(w * h * 4).fill(v);
  return { rgba, width: w, height: h };
}

/**
 * Describes one fake run. Both shapes start with the batch dimension, scores gets the number of
 * values to return, and the flags pick the step that throws.
 */
interface FakeModel {
  input?: number[];
  output: number[];
  scores?: (n: number) => Float32Array;
  failRun?: boolean;
  failBuild?: boolean;
  failRead?: boolean;
}

/** An inference port over a fake interpreter that records its input and whether it was closed. */
function fakeInference(model: FakeModel) {
  const seen = { input: null as Float32Array | null, closed: 0, built: 0, threads: 0 };
  const port: InferencePort = {
    async readModel(name) {
      if (model.failRead) throw new Error('no asset');
      // A mismatch throws inside findPerson's own call, so it shows up as a failed read in the
      // result, not directly as this expectation.
      expect(name).toBe(SELFIE_SEGMENTATION.file);
      return new Uint8Array([1]);
    },
    async interpreter(_bytes, options) {
      if (model.failBuild) throw new Error('bad model');
      // Counted only after the failing build has thrown, so built is the number of interpreters
      // that really need closing.
      seen.built++;
      seen.threads = options.threads;
      const it: TensorInterpreter = {
        inputShape: () => model.input ?? [1, 4, 4, 3],
        outputShape: () => model.output,
        async run(input) {
          seen.input = input;
          if (model.failRun) throw new Error('run failed');
          // The batch dimension is left out of the product: [1, 257, 257] gives 66 049 values.
          const n = model.output.slice(1).reduce((a, b) => a * b, 1);
          return model.scores ? model.scores(n) : new Float32Array(n);
        },
        close: () => void seen.closed++,
      };
      return it;
    },
  };
  return { port, seen };
}

const alphaOf = (rgba: Uint8Array) => Array.from({ length: rgba.length / 4 }, (_, i) => rgba[i * 4 + 3]);

describe('findPerson with a fake interpreter', () => {
  it('scales the picture to the model input, each channel ÷ 255, alpha left out', async () => {
    const { port, seen } = fakeInference({ input: [1, 2, 3, 3], output: [1, 2, 2, 1] });
    await findPerson({ inference: port, drawing }, uniform(30, 10, 200));
    // Two rows of three pixels with three channels make 18 values. Alpha passed along by mistake
    // would make 24.
    expect(seen.input).toHaveLength(2 * 3 * 3);
    for (const v of seen.input ?? []) expect(v).toBeCloseTo(200 / 255, 6);
    expect(seen.threads).toBe(2);
  });

  it('maps probabilities 0.3, 0.5 and 0.7 to alpha 0, 128 and 255 (0.5 is not counted as person)', () => {
    // Probabilities from 0.3 to 0.7 are stretched to 0..1 and smoothed, so 0.5 lands on 127.5,
    // which rounds to 128. The count of 2 comes from 0.7 and 0.95.
    const { rgba, person } = maskFromScores(new Float32Array([0.3, 0.5, 0.7, 0.95]), 1, 4, 1);
    expect(alphaOf(rgba)).toEqual([0, 128, 255, 255]);
    expect(person).toBe(2);
    // This pixel has alpha 0 and is still white: alpha alone carries the mask.
    expect([...rgba.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('takes the last of fewer than 16 classes unchanged, and class 15 of 21 logits through softmax', () => {
    // Softmax would turn 0.7 beside two 9s into nearly 0 and alpha 0. An alpha of 255 shows that
    // the value was used as it is.
    expect(alphaOf(maskFromScores(new Float32Array([9, 9, 0.7]), 1, 1, 3).rgba)).toEqual([255]);
    // Class 15 at logit ln(4), the other 20 at 0: p = 4 / (4 + 20) = 1/6 → background.
    const low = new Float32Array(21);
    low[15] = Math.log(4);
    expect(alphaOf(maskFromScores(low, 1, 1, 21).rgba)).toEqual([0]);
    // ln(30): p = 30 / 50 = 0.6 → e = 0.75, smoothstep 0.84375 → 215.
    const high = new Float32Array(21).map((_, i) => (i === 15 ? Math.log(30) + 100 : 100));
    // Adding 100 to all logits leaves softmax unchanged in theory, but e^100 no longer fits a
    // 32-bit float. The expected 215 holds only if the sum does not overflow.
    expect(alphaOf(maskFromScores(high, 1, 1, 21).rgba)).toEqual([215]);
  });

  it.each([
    [660, false],
    [661, true],
  ])('with %d person pixels of 257 × 257 a mask is made: %s', async (count, made) => {
    const scores = (n: number) => new Float32Array(n).map((_, i) => (i < count ? 0.9 : 0.1));
    // A three-dimensional output: one channel (K = 1).
    const { port, seen } = fakeInference({ output: [1, 257, 257], scores });
    const r = await findPerson({ inference: port, drawing }, uniform(8, 8, 10));
    // Too few person pixels is no failure: failed stays false and the mask is null, so a caller
    // can tell "nobody found" from "could not look". One per cent of 66 049 is 660.49, and the two
    // counts lie on either side of it.
    expect(r.failed).toBe(false);
    expect(r.mask !== null).toBe(made);
    // The mask has the size of the model's output, not of the 8 × 8 picture.
    if (r.mask) expect([r.mask.width, r.mask.height]).toEqual([257, 257]);
    expect(seen.closed).toBe(1);
  });

  it.each<[string, FakeModel]>([
    ['the asset cannot be read', { output: [1, 4, 4, 1], failRead: true }],
    ['the interpreter cannot be made', { output: [1, 4, 4, 1], failBuild: true }],
    ['an output shape is too short', { output: [1, 4] }],
    ['the run fails', { output: [1, 4, 4, 1], failRun: true }],
  ])('fails (and closes what it made) when %s', async (_, model) => {
    const { port, seen } = fakeInference(model);
    expect(await findPerson({ inference: port, drawing }, uniform(8, 8, 10))).toEqual({ failed: true, mask: null });
    // Nothing was built in the first two cases, so nothing may be closed. In the other two the
    // interpreter exists when the error comes and must be closed once.
    expect(seen.closed).toBe(seen.built);
  });
});

describe('findPerson with the shipped model', () => {
  it('covers the person of a known portrait and leaves the backdrop out', async () => {
    const inference = new NodeInference();
    const r = await findPerson({ inference, drawing }, await portraitPicture());
    expect(r.failed).toBe(false);
    expect(r.mask).not.toBeNull();
    const mask = r.mask!;
    expect([mask.width, mask.height]).toEqual([256, 256]);
    const px = drawing.readRgba(mask);
    // Takes positions as fractions of the mask, from 0 to just below 1, so the points do not
    // depend on its size.
    const alpha = (x: number, y: number) => px[(Math.floor(y * 256) * 256 + Math.floor(x * 256)) * 4 + 3];
    // Face, neck and chest are person; the corners and the sides of the head are not.
    for (const [x, y] of [
      [0.5, 0.4],
      [0.5, 0.6],
      [0.5, 0.9],
    ])
      expect(alpha(x, y), `${x},${y}`).toBeGreaterThan(200);
    for (const [x, y] of [
      [0.05, 0.05],
      [0.95, 0.05],
      [0.05, 0.45],
      [0.95, 0.45],
    ])
      expect(alpha(x, y), `${x},${y}`).toBeLessThan(30);
    // White where it covers (a canvas keeps no colour under a fully transparent pixel).
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 255) expect(px[i]).toBe(255);
  });

  it("runs for two phones' contexts in one process (they share the process's one runtime)", async () => {
    const picture = await portraitPicture();
    // Both runs are started before either is awaited, so they overlap in the shared runtime.
    const [a, b] = await Promise.all([new NodeInference(), new NodeInference()].map((inference) => findPerson({ inference, drawing }, picture)));
    expect([a.failed, b.failed, a.mask !== null, b.mask !== null]).toEqual([false, false, true, true]);
    // The masks are compared byte by byte, so one run disturbing the other would show even in a
    // single pixel.
    expect(Buffer.from(drawing.readRgba(a.mask!)).equals(Buffer.from(drawing.readRgba(b.mask!)))).toBe(true);
  });
});

describe('findFaces', () => {
  const phone = () => {
    const channels = new DeviceChannels();
    const extras = new DeviceExtras();
    extras.register(channels);
    return { channels, extras };
  };

  it.each([
    [1600, 1200, 640, 480],
    [1200, 1600, 640, 853],
    [500, 1600, 500, 1600],
  ])('sends a %d × %d preview as %d × %d', async (w, h, sw, sh) => {
    const { channels, extras } = phone();
    // Only the width is limited, to 640, and the height follows: 1200 × 1600 gives 1600 · 640 /
    // 1200 = 853. A picture 500 wide goes out whole although it is 1600 high.
    expect(await findFaces(channels, uniform(w, h, 90))).toEqual([]);
    expect(extras.faceRequests).toEqual([{ width: sw, height: sh, bytes: sw * sh * 4 }]);
  });

  it('clamps the boxes to the photo and keeps their order', async () => {
    const { channels, extras } = phone();
    // The first box sticks out on the left and right and is cut to 0 and 1. The second has a fifth
    // number, which does not get into the result.
    extras.faceBoxes = [
      [-0.1, 0.2, 1.3, 0.9],
      [0.5, 0.5, 0.6, 0.7, 0.99],
    ];
    expect(await findFaces(channels, uniform(10, 10, 0))).toEqual([
      { left: 0, top: 0.2, right: 1, bottom: 0.9 },
      { left: 0.5, top: 0.5, right: 0.6, bottom: 0.7 },
    ]);
  });

  it.each<[string, unknown]>([
    ['an entry of three numbers', [[0.1, 0.1, 0.2, 0.2], [0.1, 0.2, 0.3]]],
    ['an entry that is not numbers', [[0.1, 0.1, 'x', 0.2]]],
    ['no answer', null],
  ])('gives nothing for %s', async (_, answer) => {
    const { channels, extras } = phone();
    // One malformed entry voids the whole answer: in the first case the good box beside it is
    // dropped as well. The cast lets wrong types in on purpose.
    extras.faceBoxes = answer as unknown[];
    expect(await findFaces(channels, uniform(10, 10, 0))).toEqual([]);
  });

  it('gives nothing when the phone has no detector', async () => {
    // These channels have no extras registered, so the request finds nobody to answer it. That
    // gives an empty list, not an error.
    expect(await findFaces(new DeviceChannels(), uniform(10, 10, 0))).toEqual([]);
  });
});

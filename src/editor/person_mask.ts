/**
 * What the quick editor finds in the photo: the person, by an on-device segmentation model,
 * so the portrait effect blurs only what lies behind them; and the faces, asked of the
 * phone's native side, so they can be hidden. Both turn every failure into an ordinary
 * result: the editor never sees an error from them.
 */
import type { ChannelsPort } from '../platform/channels.ts';
import type { DrawingPort } from '../platform/drawing.ts';
import type { InferencePort, TensorInterpreter } from '../platform/inference.ts';
import { resizeBilinear, type RawPicture } from './pixels.ts';
import { clamp } from './rounding.ts';
import type { Rect, StudioImage } from './studio_model.ts';

/** The segmentation model the app ships, and how its input was scaled when it was trained. */
export interface PersonModel {
  readonly file: string;
  /** Each of R, G, B (0..255) is multiplied by this. */
  readonly inputScale: number;
}

/** Trained on channels in 0..1. */
export const SELFIE_SEGMENTATION: PersonModel = Object.freeze({ file: 'selfie_segmentation.tflite', inputScale: 1 / 255 });

/** The class of a person in models with 16 or more classes. */
const PERSON_CLASS = 15;

export interface PersonResult {
  /** The finder could not run. */
  readonly failed: boolean;
  /** White with the person's coverage in alpha, at the model's output size; none when no person was found. The caller owns it. */
  readonly mask: StudioImage | null;
}

export interface PersonFinderPorts {
  inference: InferencePort;
  drawing: DrawingPort;
}

/** The mask's pixels from the model's output, and how many of them count as person. */
export function maskFromScores(scores: Float32Array, oh: number, ow: number, k: number): { rgba: Uint8Array; person: number } {
  const rgba = new Uint8Array(oh * ow * 4);
  let person = 0;
  for (let i = 0; i < oh * ow; i++) {
    const base = i * k;
    let p: number;
    if (k <= PERSON_CLASS) {
      p = scores[base + k - 1];
    } else {
      let m = -Infinity;
      for (let c = 0; c < k; c++) m = Math.max(m, scores[base + c]);
      let sum = 0;
      for (let c = 0; c < k; c++) sum += Math.exp(scores[base + c] - m);
      p = Math.exp(scores[base + PERSON_CLASS] - m) / sum;
    }
    const e = clamp((p - 0.3) / 0.4, 0, 1);
    const alpha = Math.round(e * e * (3 - 2 * e) * 255);
    rgba.set([255, 255, 255, alpha], i * 4);
    if (alpha > 128) person++;
  }
  return { rgba, person };
}

/** Separates the person from the background of the editor's preview. */
export async function findPerson(ports: PersonFinderPorts, picture: RawPicture, model: PersonModel = SELFIE_SEGMENTATION): Promise<PersonResult> {
  let interpreter: TensorInterpreter | null = null;
  try {
    interpreter = await ports.inference.interpreter(await ports.inference.readModel(model.file), { threads: 2 });
    const input = interpreter.inputShape(0);
    const output = interpreter.outputShape(0);
    if (input.length < 3 || output.length < 3) throw new Error('The model has an unexpected shape.');
    const [H, W] = [input[1], input[2]];
    const [OH, OW] = [output[1], output[2]];
    const K = output.length >= 4 ? output[3] : 1;
    const small = resizeBilinear(picture, W, H);
    const values = new Float32Array(H * W * 3);
    for (let i = 0; i < H * W; i++) {
      values[i * 3] = small.rgba[i * 4] * model.inputScale;
      values[i * 3 + 1] = small.rgba[i * 4 + 1] * model.inputScale;
      values[i * 3 + 2] = small.rgba[i * 4 + 2] * model.inputScale;
    }
    const scores = await interpreter.run(values);
    if (scores.length < OH * OW * K) throw new Error('The model gave fewer scores than its shape.');
    const { rgba, person } = maskFromScores(scores, OH, OW, K);
    if (OH * OW * 0.01 > person) return { failed: false, mask: null };
    return { failed: false, mask: ports.drawing.fromRgba(rgba, OW, OH) };
  } catch {
    return { failed: true, mask: null };
  } finally {
    interpreter?.close();
  }
}

export const FACES_CHANNEL = 'kestrova/faces';
const FACES_MAX_WIDTH = 640;

/** The faces in the preview as normalised rectangles, in the native side's order; empty on any failure. */
export async function findFaces(channels: ChannelsPort, picture: RawPicture): Promise<Rect[]> {
  try {
    let sent = picture;
    if (picture.width > FACES_MAX_WIDTH) sent = resizeBilinear(picture, FACES_MAX_WIDTH, Math.max(1, Math.round((picture.height * FACES_MAX_WIDTH) / picture.width)));
    const answer = await channels.channel(FACES_CHANNEL).invoke<unknown>('detect', { rgba: sent.rgba, width: sent.width, height: sent.height });
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) return [];
    const out: Rect[] = [];
    for (const entry of answer) {
      if (!Array.isArray(entry) || entry.length < 4 || !entry.slice(0, 4).every((v) => typeof v === 'number' && Number.isFinite(v))) return [];
      const [l, t, r, b] = (entry as number[]).slice(0, 4).map((v) => clamp(v, 0, 1));
      out.push({ left: l, top: t, right: r, bottom: b });
    }
    return out;
  } catch {
    return [];
  }
}

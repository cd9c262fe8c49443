/**
 * The full-size studio render as a worker job: the assets travel as raw pixels and the
 * state as plain fields, and the worker paints them on its own off-screen canvas (the
 * page's `OffscreenCanvas` in a worker, Node's native canvas), so saving never blocks the UI.
 */
import type { DrawingPort } from '../platform/drawing.ts';
import type { RawPicture } from './pixels.ts';
import { makeNoise, renderStudio } from './studio_painter.ts';
import { StudioAssets, StudioLayer, StudioState, type Rect, type StudioLayerFields, type StudioStateFields } from './studio_model.ts';

export interface StudioJob {
  photo: RawPicture;
  mask: RawPicture | null;
  faces: Rect[];
  pixelated: RawPicture | null;
  state: Omit<StudioStateFields, 'layers'> & { layers: StudioLayerFields[] };
}

const raw = (drawing: DrawingPort, image: StudioAssets['photo']): RawPicture => ({ rgba: drawing.readRgba(image), width: image.width, height: image.height });

/** The job of rendering the state over the assets (their pixels copied out). */
export function studioJobOf(drawing: DrawingPort, assets: StudioAssets, state: StudioState): StudioJob {
  return {
    photo: raw(drawing, assets.photo),
    mask: assets.mask ? raw(drawing, assets.mask) : null,
    faces: [...assets.faces],
    pixelated: assets.pixelated ? raw(drawing, assets.pixelated) : null,
    state: { ...state, layers: state.layers.map((l) => ({ ...l })) },
  };
}

/** Paints the job at full size; the images it made are let go before it answers. */
export async function renderStudioJob(drawing: DrawingPort, job: StudioJob): Promise<RawPicture> {
  const made = [drawing.fromRgba(job.photo.rgba, job.photo.width, job.photo.height), await makeNoise(drawing)];
  const [photo, noise] = made;
  const mask = job.mask ? drawing.fromRgba(job.mask.rgba, job.mask.width, job.mask.height) : null;
  const pixelated = job.pixelated ? drawing.fromRgba(job.pixelated.rgba, job.pixelated.width, job.pixelated.height) : null;
  try {
    const assets = new StudioAssets(photo, noise, { mask, faces: job.faces, pixelated });
    const state = new StudioState({ ...job.state, layers: job.state.layers.map((l) => new StudioLayer(l)) });
    return await renderStudio(drawing, assets, state);
  } finally {
    for (const s of [...made, mask, pixelated]) if (s) drawing.dispose(s);
  }
}

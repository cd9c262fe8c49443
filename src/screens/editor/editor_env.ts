/**
 * What the photo editors and the collage work with: the drawing port, the one-shot pixel
 * jobs, the media library, time, and the person and face finders. Built from the platform;
 * tests hand in fakes (counting renders, failing saves).
 */
import { EDIT_WORKER_SOURCE, EditJobs, type WorkerModule } from '../../editor/edit_jobs.ts';
import type { RawPicture } from '../../editor/pixels.ts';
import { findFaces, findPerson, type PersonResult } from '../../editor/person_mask.ts';
import type { Rect, StudioImage } from '../../editor/studio_model.ts';
import type { DrawingPort } from '../../platform/drawing.ts';
import type { Platform } from '../../platform/index.ts';
import type { MediaLibraryPort } from '../../platform/media_library.ts';
import type { ClockPort, TimersPort } from '../../platform/time.ts';

export type EditorJobs = Pick<EditJobs, 'decodePreview' | 'renderPreview' | 'renderFilterThumbs' | 'renderExport' | 'encodeJpeg'>;

export interface EditorEnv {
  drawing: DrawingPort;
  jobs: EditorJobs;
  media: MediaLibraryPort;
  clock: ClockPort;
  timers: TimersPort;
  findPerson(preview: RawPicture): Promise<PersonResult>;
  findFaces(preview: RawPicture): Promise<Rect[]>;
}

/**
 * The module the editors' workers run. On Node it is the job module's source; the page's
 * entry puts in the bundled `pageEditWorker` before the app starts.
 */
export const EditorHooks: { workerModule: WorkerModule } = { workerModule: EDIT_WORKER_SOURCE };

export function editorEnv(p: Platform): EditorEnv {
  return {
    drawing: p.drawing,
    jobs: new EditJobs(p.workers, EditorHooks.workerModule),
    media: p.media,
    clock: p.clock,
    timers: p.timers,
    findPerson: (preview) => findPerson({ inference: p.inference, drawing: p.drawing }, preview),
    findFaces: (preview) => findFaces(p.channels, preview),
  };
}

/** A picture as a drawable image of the same size. */
export function toUi(drawing: DrawingPort, picture: RawPicture): StudioImage {
  return drawing.fromRgba(picture.rgba, picture.width, picture.height);
}

/** A failure as the editors show it: "Exception: <message>" for a failure with a message. */
export function failureString(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}

/**
 * The editors' environment for tests: the phone's own drawing, codecs and media library,
 * with the pixel jobs run in this process (counted, and renders held back on request) in
 * place of one-shot workers; the person and face finders answer what the test sets.
 */
import { decodePreview, encodePixels, renderExport, renderFilterThumbs, renderPreview, type RenderJob } from '../../../src/editor/edit_pipeline.ts';
import type { RawPicture } from '../../../src/editor/pixels.ts';
import type { PersonResult } from '../../../src/editor/person_mask.ts';
import type { Rect } from '../../../src/editor/studio_model.ts';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import type { EditorEnv, EditorJobs } from '../../../src/screens/editor/editor_env.ts';

export interface FakeJobs extends EditorJobs {
  counts: { decode: number[]; render: number; thumbs: number; export: number; jpeg: number };
  /** While set, each render waits for `releaseRender()`. */
  holdRenders: boolean;
  releaseRender(): void;
  /** The next export or JPEG step fails with this message. */
  failSave: string | null;
}

export function fakeJobs(p: NodePlatform): FakeJobs {
  const waiting: Array<() => void> = [];
  const jobs: FakeJobs = {
    counts: { decode: [], render: 0, thumbs: 0, export: 0, jpeg: 0 },
    holdRenders: false,
    failSave: null,
    releaseRender: () => waiting.shift()?.(),
    async decodePreview(job) {
      jobs.counts.decode.push(job.maxSide);
      return decodePreview(p.images, job);
    },
    async renderPreview(job: RenderJob) {
      jobs.counts.render++;
      if (jobs.holdRenders) await new Promise<void>((r) => waiting.push(r));
      return renderPreview(job);
    },
    async renderFilterThumbs(job) {
      jobs.counts.thumbs++;
      return renderFilterThumbs(job);
    },
    async renderExport(job) {
      jobs.counts.export++;
      if (jobs.failSave) throw new Error(jobs.failSave);
      return renderExport(p.images, job);
    },
    async encodeJpeg(pixels) {
      jobs.counts.jpeg++;
      if (jobs.failSave) throw new Error(jobs.failSave);
      return encodePixels(p.images, pixels);
    },
  };
  return jobs;
}

export interface Finders {
  person: PersonResult;
  faces: Rect[];
  personCalls: number;
  faceCalls: number;
}

export function testEnv(p: NodePlatform, jobs = fakeJobs(p)): { env: EditorEnv; jobs: FakeJobs; finders: Finders } {
  const finders: Finders = { person: { failed: false, mask: null }, faces: [], personCalls: 0, faceCalls: 0 };
  const env: EditorEnv = {
    drawing: p.drawing,
    jobs,
    media: p.media,
    clock: p.clock,
    timers: p.timers,
    findPerson: async (_: RawPicture) => (finders.personCalls++, finders.person),
    findFaces: async (_: RawPicture) => (finders.faceCalls++, finders.faces),
  };
  return { env, jobs, finders };
}

/** Lets pending promise chains run. */
export const settle = async (turns = 20) => {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
};

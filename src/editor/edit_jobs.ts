/**
 * Runs the edit pipeline's heavy functions each in a new worker context that lives for one
 * job: the job is copied in and the result copied out, so the UI context never blocks on
 * pixel work.
 */
import type { WorkersPort } from '../platform/workers.ts';
import type { DecodeJob, ExportJob, Pixels, RawPicture, RenderJob, ThumbsJob } from './edit_pipeline.ts';
import type { StudioJob } from './studio_job.ts';

export type EditJobRequest =
  | { kind: 'decode'; job: DecodeJob }
  | { kind: 'render'; job: RenderJob }
  | { kind: 'thumbs'; job: ThumbsJob }
  | { kind: 'export'; job: ExportJob }
  | { kind: 'studio'; job: StudioJob }
  | { kind: 'jpeg'; job: Pixels };

export type EditJobReply = { ok: true; result: RawPicture | RawPicture[] | Uint8Array } | { ok: false; message: string };

/** The module a worker context runs, and whether it is a bundled entry of the page's build. */
export interface WorkerModule {
  readonly url: string;
  readonly bundledEntry: boolean;
}

/** What a job fails with when its worker ended without answering. */
export const WORKER_ENDED = 'The photo could not be processed.';

// Named through a constant, so the page's bundler does not copy the source file as an asset.
const JOB_MODULE_FILE = './edit_worker.ts';

/** The job module as a source (Node); the page's build hands `pageEditWorker` (src/main/page/worker_modules.ts) instead. */
export const EDIT_WORKER_SOURCE: WorkerModule = Object.freeze({ url: new URL(JOB_MODULE_FILE, import.meta.url).href, bundledEntry: false });

export class EditJobs {
  constructor(
    private readonly workers: WorkersPort,
    private readonly module: WorkerModule = EDIT_WORKER_SOURCE,
  ) {}

  /** The photo upright, at most `maxSide` on its longer side; fails with "Cannot read this photo.". */
  decodePreview(job: DecodeJob): Promise<RawPicture> {
    return this.run({ kind: 'decode', job }) as Promise<RawPicture>;
  }

  renderPreview(job: RenderJob): Promise<RawPicture> {
    return this.run({ kind: 'render', job }) as Promise<RawPicture>;
  }

  renderFilterThumbs(job: ThumbsJob): Promise<RawPicture[]> {
    return this.run({ kind: 'thumbs', job }) as Promise<RawPicture[]>;
  }

  /** The edited full-size JPEG; fails with "Cannot read this photo.". */
  renderExport(job: ExportJob): Promise<Uint8Array> {
    return this.run({ kind: 'export', job }) as Promise<Uint8Array>;
  }

  /** The studio's whole picture at full size, painted in the worker (`studioJobOf` makes the job). */
  renderStudio(job: StudioJob): Promise<RawPicture> {
    return this.run({ kind: 'studio', job }) as Promise<RawPicture>;
  }

  /** The pixels as a baseline JPEG of quality 92 holding nothing but them (the editors' and the collage's save). */
  encodeJpeg(pixels: Pixels): Promise<Uint8Array> {
    return this.run({ kind: 'jpeg', job: pixels }) as Promise<Uint8Array>;
  }

  private run(request: EditJobRequest): Promise<unknown> {
    const worker = this.workers.spawn(this.module.url, request, { bundledEntry: this.module.bundledEntry });
    return new Promise<RawPicture | RawPicture[] | Uint8Array>((resolve, reject) => {
      const offMessage = worker.onMessage((m) => {
        const reply = m as EditJobReply;
        settle(() => (reply.ok ? resolve(reply.result) : reject(new Error(reply.message))));
      });
      const offError = worker.onError((e) => settle(() => reject(e)));
      // A worker that crashed or exited without a word never answers: its end fails the job.
      const offExit = worker.onExit(() => settle(() => reject(new Error(WORKER_ENDED))));
      let done = false;
      const settle = (f: () => void) => {
        if (done) return;
        done = true;
        offMessage();
        offError();
        offExit();
        void worker.terminate().catch(() => {});
        f();
      };
    });
  }
}

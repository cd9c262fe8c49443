/**
 * Runs the edit pipeline's heavy functions each in a new worker context that lives for one
 * job: the job is copied in and the result copied out, so the UI context never blocks on
 * pixel work.
 */
import type { WorkersPort } from '../platform/workers.ts';
import type { DecodeJob, ExportJob, RawPicture, RenderJob, ThumbsJob } from './edit_pipeline.ts';

export type EditJobRequest =
  | { kind: 'decode'; job: DecodeJob }
  | { kind: 'render'; job: RenderJob }
  | { kind: 'thumbs'; job: ThumbsJob }
  | { kind: 'export'; job: ExportJob };

export type EditJobReply = { ok: true; result: RawPicture | RawPicture[] | Uint8Array } | { ok: false; message: string };

/** Where the worker module is: the source module here (the page's build gives its bundled one). */
export const EDIT_WORKER_MODULE: string = new URL('./edit_worker.ts', import.meta.url).href;

export class EditJobs {
  constructor(
    private readonly workers: WorkersPort,
    private readonly moduleUrl: string = EDIT_WORKER_MODULE,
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

  private run(request: EditJobRequest): Promise<unknown> {
    const worker = this.workers.spawn(this.moduleUrl, request);
    return new Promise<RawPicture | RawPicture[] | Uint8Array>((resolve, reject) => {
      const offMessage = worker.onMessage((m) => {
        const reply = m as EditJobReply;
        settle(() => (reply.ok ? resolve(reply.result) : reject(new Error(reply.message))));
      });
      const offError = worker.onError((e) => settle(() => reject(e)));
      let done = false;
      const settle = (f: () => void) => {
        if (done) return;
        done = true;
        offMessage();
        offError();
        void worker.terminate().catch(() => {});
        f();
      };
    });
  }
}

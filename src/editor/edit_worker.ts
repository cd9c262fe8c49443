/**
 * The one-shot worker of the edit pipeline: it runs the one job it was started with, posts
 * the result (or the failure's message) and is done.
 */
import { platform } from '../platform/index.ts';
import { decodePreview, renderExport, renderFilterThumbs, renderPreview } from './edit_pipeline.ts';
import type { EditJobRequest, EditJobReply } from './edit_jobs.ts';

const end = platform().workers.self();
if (end) {
  const request = end.data as EditJobRequest;
  run(request).then(
    (result) => {
      const transfer = (Array.isArray(result) ? result : [result]).map((r) => (r instanceof Uint8Array ? r.buffer : r.rgba.buffer)) as ArrayBuffer[];
      end.postMessage({ ok: true, result } satisfies EditJobReply, transfer);
    },
    (e: unknown) => end.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) } satisfies EditJobReply),
  );
}

async function run(request: EditJobRequest) {
  const images = platform().images;
  switch (request.kind) {
    case 'decode':
      return decodePreview(images, request.job);
    case 'render':
      return renderPreview(request.job);
    case 'thumbs':
      return renderFilterThumbs(request.job);
    case 'export':
      return renderExport(images, request.job);
  }
}

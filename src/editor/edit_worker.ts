/**
 * The one-shot worker of the edit pipeline: it runs the one job it was started with, posts
 * the result (or the failure's message) and is done. Its context's boot hands it the platform.
 */
import type { Platform } from '../platform/index.ts';
import { decodePreview, encodePixels, renderExport, renderFilterThumbs, renderPreview, type RawPicture } from './edit_pipeline.ts';
import type { EditJobRequest, EditJobReply } from './edit_jobs.ts';
import { renderStudioJob } from './studio_job.ts';

export function workerMain(platform: Platform): void {
  const end = platform.workers.self();
  if (!end) return;
  const request = end.data as EditJobRequest;
  run(platform, request).then(
    (answer) => {
      // Bytes that own their whole buffer move out; a view into a shared buffer is copied first.
      const own = (u: Uint8Array) => (u.byteOffset === 0 && u.byteLength === u.buffer.byteLength ? u : u.slice());
      const moved = (r: RawPicture | Uint8Array) => (r instanceof Uint8Array ? own(r) : { ...r, rgba: own(r.rgba) });
      const result = Array.isArray(answer) ? answer.map(moved) : moved(answer);
      const transfer = (Array.isArray(result) ? result : [result]).map((r) => (r instanceof Uint8Array ? r.buffer : (r as RawPicture).rgba.buffer)) as ArrayBuffer[];
      end.postMessage({ ok: true, result } as EditJobReply, transfer);
    },
    (e: unknown) => end.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) } satisfies EditJobReply),
  );
}

async function run(platform: Platform, request: EditJobRequest) {
  const images = platform.images;
  switch (request.kind) {
    case 'decode':
      return decodePreview(images, request.job);
    case 'render':
      return renderPreview(request.job);
    case 'thumbs':
      return renderFilterThumbs(request.job);
    case 'export':
      return renderExport(images, request.job);
    case 'studio':
      return renderStudioJob(platform.drawing, request.job);
    case 'jpeg':
      return encodePixels(images, request.job);
  }
}

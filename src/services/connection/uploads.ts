/**
 * Resumable uploads of photos and Drive files.
 *
 * A HEAD asks the PC how much of the file (named by its SHA-256) it already holds; a PUT
 * sends the rest from that offset, signed with the whole file's hash. The PC's count of
 * received bytes is the only resume state. Files are streamed from disk and never held
 * whole in memory. A watchdog aborts an upload that makes no progress, and the answer after
 * the body has a time limit, so a half-open connection cannot hang an upload for ever.
 */
import { collectBytes, fromUtf8 } from '../common/bytes.ts';
import { NetworkError, PcException } from '../common/errors.ts';
import { safeFileName } from '../common/file_names.ts';
import { abortAfter, abortReason, untilAborted } from './deadline.ts';
import { hashPart, isObject, q } from './op_values.ts';
import { PcCore } from './pc_core.ts';

/** How often the stall watchdog looks, and how long without progress counts as stalled. */
const WATCHDOG_EVERY_MS = 5_000;
const STALLED_AFTER_MS = 30_000;
/** How long the PC may take to answer once the whole body is sent. */
const ANSWER_WITHIN_MS = 300_000;

export const STALLED_TEXT = 'The upload stalled.';
const FILE_CHANGED_TEXT = 'The file changed while uploading.';

export interface UploadPhotoOptions {
  locked?: boolean;
  /** The running count of bytes the PC holds (offset plus bytes sent). */
  onProgress?: (held: number) => void;
  separateSpace?: boolean;
  /** The PC's answer to what it holds of this photo, when `photoHeld` asked it ahead. */
  held?: Promise<Record<string, string>>;
  /**
   * Told once the PUT is under way, its file being read: work for the next photo started
   * from here does not hold up this one's start.
   */
  onStarted?: () => void;
}

export interface DriveUploadOptions {
  onHash?: (sha: string) => void;
  /** Bytes the PC holds so far and the file's size. */
  onProgress?: (held: number, size: number) => void;
}

export const joinPath = (folder: string, name: string): string => (folder === '' ? name : `${folder}/${name}`);

/** @internal The PC's received count from a HEAD answer; 0 when missing, not a count or beyond the file. */
export function receivedOf(headers: Record<string, string>, size: number): number {
  const text = headers['x-received'];
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return n > size ? 0 : n;
}

/** @internal A HEAD whose body is read and dropped; gives the answer's headers. */
export async function head(c: PcCore, target: string): Promise<Record<string, string>> {
  const res = await c.send('HEAD', target);
  await collectBytes(res.body);
  return res.headers;
}

/**
 * Sends the file from the offset as the body of a signed PUT and reads the answer as text.
 * Progress resets the stall watchdog; once the body is out, the answer must come in time.
 * @internal
 */
export async function putRest(
  c: PcCore,
  target: string,
  file: string,
  sha: string,
  size: number,
  offset: number,
  onHeld: (held: number) => void,
  onStarted?: () => void,
): Promise<{ status: number; text: string }> {
  const { files, timers, clock } = c.connection.platform;
  const req = await c.open('PUT', target, sha, [
    ['X-Content-Sha256', sha],
    ['X-Total-Size', String(size)],
    ['X-Offset', String(offset)],
    ['Content-Type', 'application/octet-stream'],
    ['Content-Length', String(size - offset)],
  ]);
  const abort = new AbortController();
  let lastProgress = clock.nowMs();
  const watchdog = timers.setInterval(() => {
    if (clock.nowMs() - lastProgress > STALLED_AFTER_MS) abort.abort(new NetworkError(STALLED_TEXT, 'ESTALLED'));
  }, WATCHDOG_EVERY_MS);
  let cancelAnswerLimit = () => {};
  let held = offset;
  // The body's own finding, reported as it is whatever error the transport made of it.
  let changed: PcException | null = null;
  const body = (async function* () {
    try {
      // Never more than the size announced: a file that grew is then caught by the PC's hash check.
      for await (const chunk of untilAborted(files.readStream(file, { start: offset, end: size }), abort.signal)) {
        held += chunk.length;
        lastProgress = clock.nowMs();
        onHeld(held);
        yield chunk;
      }
    } finally {
      timers.clearInterval(watchdog);
    }
    // A file that ends before the size announced became shorter since it was hashed. The PC
    // would wait for the rest of the body until the answer's time limit; the upload fails now
    // as the PC fails a file that changed.
    if (held < size) throw (changed = new PcException(FILE_CHANGED_TEXT, 422));
    cancelAnswerLimit = abortAfter(timers, abort, ANSWER_WITHIN_MS, 'The PC did not answer the upload in time.');
  })();
  try {
    const sending = req.send(body, abort.signal, { ownLimits: true });
    onStarted?.();
    const res = await sending;
    return { status: res.status, text: fromUtf8(await collectBytes(res.body)) };
  } catch (e) {
    throw changed ?? abortReason(abort, e);
  } finally {
    timers.clearInterval(watchdog);
    cancelAnswerLimit();
  }
}

/** What the PC's upload outcomes 202, 409 and 422 mean for the user, per kind of upload. */
const PHOTO_OUTCOMES: Record<number, string> = {
  202: 'Upload was interrupted. It will resume next time.',
  409: 'Upload position was out of date. It will retry.',
  422: FILE_CHANGED_TEXT,
};
const DRIVE_OUTCOMES: Record<number, string> = {
  202: 'The upload was interrupted. Try again to continue it.',
  409: 'The upload position was out of date. Try again.',
  422: FILE_CHANGED_TEXT,
};

function refusedUpload(status: number, text: string, outcomes: Record<number, string>): PcException {
  return new PcException(outcomes[status] ?? PcCore.errorText(text) ?? `The PC refused the upload (${status}).`, status);
}

export async function uploadPhoto(
  c: PcCore,
  album: string | null,
  encrypt: boolean,
  file: string,
  sha: string,
  size: number,
  name: string,
  taken: string,
  options: UploadPhotoOptions = {},
): Promise<void> {
  const path = `/v1/photos/${hashPart(sha)}`;
  const headers = await (options.held ?? head(c, path));
  if (headers['x-complete'] !== undefined) return;
  const offset = receivedOf(headers, size);
  let target = `${path}?name=${q(name)}&taken=${q(taken)}`;
  if (album != null) target += `&album=${q(album)}`;
  if (options.separateSpace) target += '&space=1';
  if (encrypt) target += '&encrypt=1';
  if (options.locked) target += '&locked=1';
  const { status, text } = await putRest(c, target, file, sha, size, offset, (held) => options.onProgress?.(held), options.onStarted);
  if (status !== 200 && status !== 201) throw refusedUpload(status, text, PHOTO_OUTCOMES);
}

export function photoHeld(c: PcCore, sha: string): Promise<Record<string, string>> {
  return head(c, `/v1/photos/${hashPart(sha)}`);
}

export async function driveUpload(c: PcCore, file: string, folder: string, name: string, options: DriveUploadOptions = {}): Promise<string> {
  const stat = await c.connection.platform.files.stat(file);
  if (!stat || stat.isDirectory) throw new Error(`Cannot read the file ${file}.`);
  const size = stat.size;
  const sha = await c.connection.platform.crypto.sha256File(file);
  options.onHash?.(sha);
  const offset = receivedOf(await head(c, `/v1/drive/part/${hashPart(sha)}`), size);
  // The name comes from a picker, another app or the gallery: one plain name, so that it
  // cannot climb out of the folder on the PC ("..\..\Startup\run.lnk" is "run.lnk").
  const plain = safeFileName(name, 0);
  const target = `/v1/drive/file?path=${q(joinPath(folder, plain))}`;
  const { status, text } = await putRest(c, target, file, sha, size, offset, (held) => options.onProgress?.(held, size));
  if (status !== 200 && status !== 201) throw refusedUpload(status, text, DRIVE_OUTCOMES);
  const answer = JSON.parse(text) as unknown;
  if (!isObject(answer)) throw new TypeError('The PC answered with something other than a JSON object.');
  if (answer.name === undefined || answer.name === null) return plain;
  if (typeof answer.name !== 'string') throw new TypeError('The PC\'s "name" is not a text.');
  return answer.name;
}

export async function driveUploadState(c: PcCore, sha: string): Promise<Record<string, any>> {
  return PcCore.json(await c.get(`/v1/drive/upload-state?hash=${hashPart(sha)}`));
}

export async function driveUploadReport(c: PcCore, sha: string, state: string): Promise<void> {
  await c.postJson('/v1/drive/upload-state', { hash: hashPart(sha), state });
}

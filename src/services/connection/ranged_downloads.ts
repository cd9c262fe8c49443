/**
 * Downloads of PC files to the phone: Drive files (with other PCs holding the same file as
 * extra sources), photo originals, items the PC sends to the phone, Drive zips and files of
 * the photo bin.
 *
 * Files of known size go through the block downloader over signed range requests, so they
 * resume and retry block by block. Callers download into "<final name>.part" and rename it
 * when the call completes; the block files lie beside the ".part" file.
 */
import { bytesEqual } from '../../platform/der.ts';
import type { Platform, TimerHandle } from '../../platform/index.ts';
import type { HttpResponse } from '../../platform/http.ts';
import type { SharedKind } from '../common/context_shared.ts';
import { PcException } from '../common/errors.ts';
import {
  BlockDownloader,
  clampConnections,
  DownloadSpeed,
  DownloadStopped,
  SourceProtocolError,
  type BlockCheck,
  type DownloadProgress,
  type DownloadTuning,
  type RangeOpener,
  type StopRequest,
} from './block_downloader.ts';
import { TimeoutError, untilAborted } from './deadline.ts';
import { hashPart, q } from './op_values.ts';
import { PcCore } from './pc_core.ts';

/** Resolves to further connected clients of PCs that hold the same file. */
export type DriveMirrors = () => Promise<PcCore[]>;

const PHOTO_NO_PARTS_TEXT = 'This PC cannot send a photo in parts. Update ZAV-Kestrova on the PC.';
const FILE_NO_PARTS_TEXT = 'This PC cannot send a file in parts. Update ZAV-Kestrova on the PC.';
const PHOTO_DAMAGED_TEXT = 'The photo that arrived from your PC does not match the original. Try again.';

/** A Drive file's PC answered a range request without a range. */
class NoRanges extends PcException {
  constructor(status: number) {
    super('This PC cannot send a file in parts.', status);
    this.name = 'NoRanges';
  }
}

export const driveFileTarget = (path: string): string => `/v1/drive/file?path=${q(path)}`;

export const photoTarget = (hash: string): string => `/v1/photos/${hashPart(hash)}`;

function rangeHeader(first: number, last: number): [string, string] {
  return ['Range', `bytes=${first}-${last}`];
}

export async function getRange(c: PcCore, target: string, first: number, last: number, signal?: AbortSignal): Promise<HttpResponse> {
  const req = await c.open('GET', target, PcCore.emptyHash, [rangeHeader(first, last)]);
  return req.send(undefined, signal);
}

/**
 * Whether an answer carries the range asked for: a 206 whose Content-Range names exactly
 * that range, or any success when the range is the whole file (a plain 200). A 206 for
 * another range fails the attempt, so its bytes never land at the wrong place.
 */
function carriesRange(res: HttpResponse, first: number, last: number, size: number): boolean {
  if (res.status === 206) {
    const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((res.headers['content-range'] ?? '').trim());
    if (!m || Number(m[1]) !== first || Number(m[2]) !== last) {
      throw new SourceProtocolError(`The PC sent another part of the file than the one asked for (bytes ${first}-${last}).`);
    }
    return true;
  }
  return first === 0 && last === size - 1 && res.status < 400;
}

function headerInt(res: HttpResponse, name: string): number | null {
  const v = res.headers[name]?.trim();
  return v !== undefined && /^[+-]?\d+$/.test(v) ? Number(v) : null;
}

function contentLength(res: HttpResponse): number | null {
  const n = headerInt(res, 'content-length');
  return n !== null && n >= 1 ? n : null;
}

/** How long a whole answer may go without a byte, as between the chunks of a range. */
const SILENCE_LIMIT_MS = 20_000;

/**
 * The chunks of an answer, failing once the PC has sent nothing for ms: a connection left on a
 * network the phone has gone from stays open without a byte, and the download would wait for
 * ever. The time the caller takes with a chunk does not count.
 */
async function* untilSilent(platform: Platform, chunks: AsyncIterable<Uint8Array>, ms: number): AsyncIterable<Uint8Array> {
  const timers = platform.timers;
  const silent = new AbortController();
  let timer: TimerHandle | null = null;
  const arm = () => {
    timer = timers.setTimeout(() => silent.abort(new TimeoutError('The PC stopped sending.')), ms);
  };
  arm();
  try {
    for await (const chunk of untilAborted(chunks, silent.signal)) {
      timers.clearTimeout(timer);
      yield chunk;
      arm();
    }
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * Writes a whole answer's body into file from its start (dropping whatever was there), calling
 * beforeChunk ahead of each chunk and onChunk with the bytes received so far after it. The
 * file is synced at the end: callers give it its final name once the call completes.
 */
async function writeWhole(platform: Platform, res: HttpResponse, file: string, onChunk: (received: number) => void, beforeChunk?: () => void): Promise<void> {
  const out = await platform.files.open(file, 'create');
  try {
    await out.truncate(0);
    let received = 0;
    for await (const chunk of untilSilent(platform, res.body, SILENCE_LIMIT_MS)) {
      beforeChunk?.();
      await out.write(chunk, received);
      received += chunk.length;
      onChunk(received);
    }
    await out.sync();
  } finally {
    await out.close();
  }
}

export const FILE_CHANGED_TEXT = 'The file changed on the PC. Open the folder again and retry.';

/** A range of a Drive file; an answer without the range fails with NoRanges. */
function driveRangeOpener(client: PcCore, path: string, size: number, onAnswer?: () => void): RangeOpener {
  return async (first, last, signal) => {
    const res = await getRange(client, driveFileTarget(path), first, last, signal);
    onAnswer?.();
    await PcCore.check(res);
    // A file whose length is not the listed one changed since it was listed: its first bytes
    // are not the file.
    const total = /\/(\d+)$/.exec((res.headers['content-range'] ?? '').trim())?.[1];
    if (res.status === 206 && total !== undefined && Number(total) !== size) throw new PcException(FILE_CHANGED_TEXT, res.status);
    if (carriesRange(res, first, last, size)) return res.body;
    // The body is not read: the downloader aborts the request, which is cheaper than reading
    // a whole large file only to throw it away.
    throw new NoRanges(res.status);
  };
}

/** Bytes of each mirror block compared with the main PC's copy. */
const SPOT_CHECK_BYTES = 4096;

/**
 * Checks a mirror's block against the main PC: a small range at a random offset of the block,
 * fetched from the main PC with an ordinary range request, must equal the mirror's bytes there.
 * Mirrors are matched by name, size and time only, so one may hold another version of the file.
 */
function spotCheck(main: PcCore, path: string, size: number): BlockCheck {
  return async (first, last, read, signal) => {
    const length = Math.min(SPOT_CHECK_BYTES, last - first + 1);
    const r = main.connection.platform.crypto.randomBytes(4);
    const at = first + (((r[0] << 24) | (r[1] << 16) | (r[2] << 8) | r[3]) >>> 0) % (last - first + 2 - length);
    const res = await getRange(main, driveFileTarget(path), at, at + length - 1, signal);
    await PcCore.check(res);
    // Without ranges from the main PC no mirror block can be checked; the whole file then
    // comes from the main PC in one GET.
    if (!carriesRange(res, at, at + length - 1, size)) throw new NoRanges(res.status);
    const theirs = await PcCore.bytes(res);
    if (theirs.length !== length) throw new SourceProtocolError('The PC sent another length than asked for.');
    return bytesEqual(theirs, await read(at, length));
  };
}

async function driveDownloadBlocks(
  client: PcCore,
  path: string,
  file: string,
  size: number,
  onProgress: DownloadProgress,
  mirrors: DriveMirrors | undefined,
  tuning: DownloadTuning | undefined,
  stopRequested: StopRequest | undefined,
): Promise<void> {
  const speed = new DownloadSpeed(1, client.liveTls);
  const downloader = new BlockDownloader(client.connection.platform, file, size, speed, onProgress, {
    ...tuning,
    stopRequested,
    open: driveRangeOpener(client, path, size, () => (speed.parallel = client.liveTls)),
  });
  let ended = false;
  const mirrorClients: PcCore[] = [];
  if (mirrors && client.liveTls) {
    void mirrors()
      .then((found) => {
        for (const m of found) {
          if (ended) {
            m.close();
            continue;
          }
          mirrorClients.push(m);
          downloader.addSource({ open: driveRangeOpener(m, path, size), check: spotCheck(client, path, size) });
          const wanted = 2 * (mirrorClients.length + 1);
          if (speed.connections < wanted) speed.connections = clampConnections(wanted);
        }
      })
      .catch(() => {});
  }
  try {
    await downloader.run();
  } finally {
    ended = true;
    for (const m of mirrorClients) m.close();
  }
}

/** A Drive download running into one partial file, and who hears of its progress. */
interface RunningDriveDownload {
  path: string;
  size: number;
  listeners: Set<DownloadProgress>;
  done: Promise<void>;
}

/**
 * The Drive downloads running in one context, by partial file. Two fetches of one version of
 * a file (the viewer's own and its Download button's) use one partial file: two downloaders
 * writing it at once would each take the other's blocks and renames for their own, and the
 * one that ends last would give the final name to a file with a hole where the other's bytes
 * were. So a second download into a partial file that is being written waits for the first
 * and ends with it; it fetches on its own only when the first fails.
 */
class DriveDownloads {
  private readonly running = new Map<string, RunningDriveDownload>();

  async run(path: string, file: string, size: number, onProgress: DownloadProgress, start: (onProgress: DownloadProgress) => Promise<void>): Promise<void> {
    for (let other = this.running.get(file); other; other = this.running.get(file)) {
      const same = other.path === path && other.size === size;
      if (same) other.listeners.add(onProgress);
      try {
        await other.done;
        if (same) return;
      } catch {
        // Its failure is its caller's: this download goes on by itself.
      } finally {
        other.listeners.delete(onProgress);
      }
    }
    const listeners = new Set([onProgress]);
    const done = start((received, expected) => {
      for (const l of listeners) l(received, expected);
    });
    const entry: RunningDriveDownload = { path, size, listeners, done };
    this.running.set(file, entry);
    try {
      await done;
    } finally {
      if (this.running.get(file) === entry) this.running.delete(file);
    }
  }
}

const DRIVE_DOWNLOADS: SharedKind<DriveDownloads> = { make: () => new DriveDownloads() };

export function driveDownload(
  c: PcCore,
  path: string,
  file: string,
  size: number,
  onProgress: DownloadProgress,
  options: { mirrors?: DriveMirrors; tuning?: DownloadTuning; stopRequested?: StopRequest } = {},
): Promise<void> {
  return c.connection.shared.of(DRIVE_DOWNLOADS).run(path, file, size, onProgress, (progress) => driveDownloadAlone(c, path, file, size, progress, options));
}

async function driveDownloadAlone(
  c: PcCore,
  path: string,
  file: string,
  size: number,
  onProgress: DownloadProgress,
  options: { mirrors?: DriveMirrors; tuning?: DownloadTuning; stopRequested?: StopRequest },
): Promise<void> {
  if (size > 0) {
    try {
      await driveDownloadBlocks(c, path, file, size, onProgress, options.mirrors, options.tuning, options.stopRequested);
      return;
    } catch (e) {
      if (!(e instanceof NoRanges)) throw e;
      await BlockDownloader.discard(c.connection.platform, file);
    }
  }
  const res = await c.get(driveFileTarget(path));
  await PcCore.check(res);
  const expected = contentLength(res) ?? size;
  await writeWhole(c.connection.platform, res, file, (received) => onProgress(received, expected));
}

export async function photoOriginal(
  c: PcCore,
  hash: string,
  file: string,
  size: number,
  options: { onProgress?: DownloadProgress; tuning?: DownloadTuning; stopRequested?: StopRequest } = {},
): Promise<void> {
  const target = photoTarget(hash);
  const onProgress = options.onProgress;
  // A photo's name is its SHA-256: a file that does not match never reaches its final name.
  const matches = async () => (await c.connection.platform.crypto.sha256File(file)) === hash.toLowerCase();
  let sound: boolean;
  if (size < 1) {
    const res = await c.get(target);
    await PcCore.check(res);
    const expected = contentLength(res) ?? size;
    await writeWhole(c.connection.platform, res, file, (received) => onProgress?.(received, expected));
    sound = await matches();
  } else {
    // One worker: the blocks are appended in order and serve resumption and retries.
    const downloader = new BlockDownloader(c.connection.platform, file, size, new DownloadSpeed(1, false), onProgress ?? null, {
      ...options.tuning,
      stopRequested: options.stopRequested,
      open: async (first, last, signal) => {
        const res = await getRange(c, target, first, last, signal);
        await PcCore.check(res);
        if (carriesRange(res, first, last, size)) return res.body;
        throw new PcException(PHOTO_NO_PARTS_TEXT, res.status);
      },
    });
    await downloader.run();
    // What a resumed run took from disk may be a block of the right length that never got
    // its bytes (a power loss): those blocks are fetched once more before the photo fails.
    sound = (await matches()) || ((await downloader.refetchAdopted()) && (await matches()));
  }
  if (!sound) {
    await BlockDownloader.discard(c.connection.platform, file);
    throw new PcException(PHOTO_DAMAGED_TEXT, 0);
  }
}

const ITEM_CHANGED_TEXT = 'The file changed on the PC. Send it again from the PC.';

/** An item's file on the PC is no longer as long as the item said: what arrived of it is of another version. */
class ItemChanged extends PcException {}

function toPhoneTarget(id: string): string {
  return `/v1/to-phone/file?id=${q(id)}`;
}

export async function toPhoneDownload(
  c: PcCore,
  id: string,
  file: string,
  size: number,
  onProgress: DownloadProgress,
  speed: DownloadSpeed,
  stopRequested: StopRequest,
  options: { tuning?: DownloadTuning } = {},
): Promise<void> {
  const target = toPhoneTarget(id);
  if (size < 1) {
    const res = await c.get(target);
    await PcCore.check(res);
    const expected = contentLength(res) ?? 0;
    await writeWhole(
      c.connection.platform,
      res,
      file,
      (received) => onProgress(received, expected),
      () => {
        const v = stopRequested();
        if (v === true || v === false) throw new DownloadStopped(v, false);
      },
    );
    return;
  }
  speed.parallel = c.liveTls;
  let lastHint: number | null = null;
  const downloader: BlockDownloader = new BlockDownloader(c.connection.platform, file, size, speed, onProgress, {
    ...options.tuning,
    stopRequested,
    open: async (first, last, signal) => {
      const req = await c.open('GET', target, PcCore.emptyHash, [rangeHeader(first, last), ['X-KV-Base', String(downloader.done)]]);
      const res = await req.send(undefined, signal);
      speed.parallel = c.liveTls;
      const command = res.headers['x-kv-command']?.trim();
      if (command === 'pause' || command === 'cancel') throw new DownloadStopped(command === 'cancel', true);
      await PcCore.check(res);
      const total = /\/(\d+)$/.exec((res.headers['content-range'] ?? '').trim())?.[1];
      if (res.status === 206 && total !== undefined && Number(total) !== size) throw new ItemChanged(ITEM_CHANGED_TEXT, res.status);
      if (!carriesRange(res, first, last, size)) throw new PcException(FILE_NO_PARTS_TEXT, res.status);
      const connections = headerInt(res, 'x-kv-connections');
      const hint = headerInt(res, 'x-kv-hint');
      // The PC's advice applies once per change of its hint, so the user's own choice stands
      // until the PC changes its mind.
      if (connections !== null && hint !== null && hint !== lastHint) {
        lastHint = hint;
        speed.connections = clampConnections(connections);
      }
      return res.body;
    },
  });
  try {
    await downloader.run();
  } catch (e) {
    // A later call would take the old version's bytes on disk for the new one's beginning.
    if (e instanceof ItemChanged) await BlockDownloader.discard(c.connection.platform, file);
    throw e;
  }
}

export async function driveZipDownload(c: PcCore, paths: readonly string[], file: string, onProgress?: (received: number) => void): Promise<void> {
  const query = paths.map((p) => `path=${q(p)}`).join('&');
  const res = await c.get(`/v1/drive/zip?${query}`);
  await PcCore.check(res);
  await writeWhole(c.connection.platform, res, file, (received) => onProgress?.(received));
}

export async function photoBinFile(c: PcCore, id: string): Promise<Uint8Array> {
  return PcCore.bytes(await c.get(`/v1/photo-bin/${encodeURIComponent(id)}/file`));
}

/**
 * The app's loopback stream server: the player opens a PC video by an address on 127.0.0.1
 * and the server fetches the ranges the player asks for from the PC as they are asked, so a
 * video starts playing before it is downloaded.
 */
import type { HttpServer, HttpServerRequest, HttpServerResponse, Platform } from '../../platform/index.ts';
import { perPlatform } from '../common/per_platform.ts';
import type { PcClient } from '../connection/index.ts';

/** Where ranges come from: a PC client, or none when no PC can be had now. */
export type ClientSource = () => Promise<PcClient | null>;

const MIME: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska', '3gp': 'video/3gpp', avi: 'video/x-msvideo' };

export class VideoSource {
  closed = false;
  /** Bytes sent to the player so far. */
  received = 0;

  constructor(
    /** The loopback address the player opens. */
    readonly url: string,
    readonly name: string,
    readonly size: number,
    readonly target: string,
    readonly clients: ClientSource,
    /** A file on this phone served instead of the PC's, for the player's whole-file road. */
    readonly localPath: string | null,
    private readonly onClose: (s: VideoSource) => void,
  ) {}

  /** Stops a response in progress at its next chunk; the address answers 404 from now on. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
}

const shared = perPlatform((p) => new VideoStreams(p));

export class VideoStreams {
  private server: Promise<HttpServer> | null = null;
  private readonly sources = new Map<string, VideoSource>();
  private counter = 0;

  /** Use `VideoStreams.of(platform)` for the context's shared server; tests may make their own. */
  constructor(private readonly p: Platform) {}

  static of(p: Platform): VideoStreams {
    return shared(p);
  }

  /** Registers a stream for a PC file and answers its source; the server starts at first use. */
  open(clients: ClientSource, name: string, size: number, target: string): Promise<VideoSource> {
    return this.register(clients, name, size, target, null);
  }

  /** Registers a file of this phone, served with ranges like a PC file, for a player that opens addresses. */
  async openFile(path: string, name: string): Promise<VideoSource> {
    const stat = await this.p.files.stat(path);
    if (!stat) throw new Error('The video file is gone.');
    return this.register(async () => null, name, stat.size, '', path);
  }

  private async register(clients: ClientSource, name: string, size: number, target: string, localPath: string | null): Promise<VideoSource> {
    this.server ??= this.p.http.listen({ host: '127.0.0.1', port: 0 }, (req, res) => this.serve(req, res));
    this.server.catch(() => (this.server = null));
    const server = await this.server;
    // The time and a counter keep ids unique; the random part keeps other apps on the phone
    // from guessing the address of a stream they were not given.
    const random = Array.from(this.p.crypto.randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
    const id = `${this.p.clock.nowMs() * 1000 + (this.p.clock.monoMicros() % 1000)}-${this.counter++}-${random}`;
    const path = `/s/${id}/${encodeURIComponent(name)}`;
    const source = new VideoSource(`http://127.0.0.1:${server.port}${path}`, name, size, target, clients, localPath, () => this.sources.delete(path));
    this.sources.set(path, source);
    return source;
  }

  /** Closes every stream and the server. */
  async close(): Promise<void> {
    for (const s of [...this.sources.values()]) s.close();
    const server = this.server;
    this.server = null;
    if (server) await (await server.catch(() => null))?.close();
  }

  private async serve(req: HttpServerRequest, res: HttpServerResponse): Promise<void> {
    const source = this.sources.get(req.target.split('?')[0]);
    if (!source || source.closed || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404);
      return res.end();
    }
    const size = source.size;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers['range']?.trim() ?? '');
    let first = 0;
    let last = size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        first = Number(range[1]);
        if (range[2]) last = Math.min(Number(range[2]), size - 1);
      } else first = Math.max(0, size - Number(range[2]));
      if (first > last || first >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        return res.end();
      }
    }
    const ext = source.name.slice(source.name.lastIndexOf('.') + 1).toLowerCase();
    const headers: Record<string, string> = { 'accept-ranges': 'bytes', 'content-type': MIME[ext] ?? 'application/octet-stream', 'content-length': String(last - first + 1) };
    if (range) headers['content-range'] = `bytes ${first}-${last}/${size}`;
    if (req.method === 'HEAD') {
      res.writeHead(range ? 206 : 200, headers);
      return res.end();
    }
    const abort = new AbortController();
    void res.aborted.then(() => abort.abort());
    try {
      const answer = await this.fetch(source, first, last, abort.signal);
      if (answer === null) {
        res.writeHead(503);
        return await res.end();
      }
      if (answer.status !== 206 && answer.status !== 200) {
        res.writeHead(502);
        return await res.end();
      }
      res.writeHead(range ? 206 : 200, headers);
      let skip = answer.status === 200 ? first : 0;
      let left = last - first + 1;
      for await (const chunk of answer.body) {
        if (source.closed) break;
        let part = chunk;
        if (skip > 0) {
          const cut = Math.min(skip, part.length);
          part = part.subarray(cut);
          skip -= cut;
        }
        if (part.length > left) part = part.subarray(0, left);
        if (part.length === 0) continue;
        await res.write(part);
        left -= part.length;
        source.received += part.length;
        if (left === 0) break;
      }
      abort.abort();
      await res.end();
    } catch {
      abort.abort();
      await res.end().catch(() => {});
    }
  }

  /** The bytes first..last of the source: from the phone's file, or asked of the PC; none when no PC can be had. */
  private async fetch(source: VideoSource, first: number, last: number, signal: AbortSignal): Promise<{ status: number; body: AsyncIterable<Uint8Array> } | null> {
    if (source.localPath !== null) return { status: 206, body: this.p.files.readStream(source.localPath, { start: first, end: last + 1 }) };
    const client = await source.clients().catch(() => null);
    if (!client) return null;
    return client.getRange(source.target, first, last, signal);
  }
}

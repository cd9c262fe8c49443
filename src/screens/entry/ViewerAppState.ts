/**
 * The viewer entry: one picture or video another app asked to view, full screen on black.
 * A picture is decoded at most 3,000 pixels wide and can be pinched, panned and double
 * tapped; a video plays from a loopback address of this context, looping.
 */
import type { Platform } from '../../platform/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { VideoSource, VideoStreams } from '../../services/video/video_streams.ts';
import { clampedZoom, IDENTITY, toggledZoom, type Zoom } from '../viewer/PhotoPageState.ts';

export const VIEW_CHANNEL = 'kestrova/view';
export const CANNOT_OPEN = 'Cannot open this file.';
/** The widest a picture is decoded. */
export const VIEW_MAX_WIDTH = 3000;

/** A local path from what the native side handed over: a path, or a file address. */
function localPath(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (text.startsWith('file://')) return decodeURIComponent(text.slice('file://'.length));
  return text.startsWith('/') ? text : null;
}

export class ViewerAppState extends Notifier {
  loading = true;
  error: string | null = null;
  /** The picture's bytes, decoded small enough. */
  picture: Uint8Array | null = null;
  /** The address the player opens. */
  videoUrl: string | null = null;
  zoom: Zoom = IDENTITY;
  private source: VideoSource | null = null;
  private shown = true;

  constructor(
    private readonly platform: Platform,
    private readonly streams: VideoStreams,
  ) {
    super();
  }

  private get channel() {
    return this.platform.channels.channel(VIEW_CHANNEL);
  }

  async load(): Promise<void> {
    try {
      const answer = await this.channel.invoke<Record<string, unknown> | null>('request');
      if (!answer || typeof answer !== 'object') throw new Error('No answer.');
      if (answer.video === true) {
        const path = localPath(answer.uri);
        if (!path) throw new Error('No video.');
        const source = await this.streams.openFile(path, path.slice(path.lastIndexOf('/') + 1));
        if (!this.shown) return source.close();
        this.source = source;
        this.videoUrl = source.url;
      } else {
        const path = localPath(answer.path);
        if (!path) throw new Error('No picture.');
        const bytes = await this.platform.images.jpegThumbnail(path, { width: VIEW_MAX_WIDTH, height: 100_000, quality: 92 });
        if (!this.shown) return;
        this.picture = bytes;
      }
    } catch {
      this.error = CANNOT_OPEN;
    }
    if (!this.shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** The player or the picture could not be shown after all. */
  failed(): void {
    this.error = CANNOT_OPEN;
    this.notifyListeners();
  }

  toggleZoom(x: number, y: number): void {
    this.zoom = toggledZoom(this.zoom, x, y);
    this.notifyListeners();
  }

  setZoom(next: Zoom, w: number, h: number): void {
    this.zoom = clampedZoom(next, w, h);
    this.notifyListeners();
  }

  close(): void {
    this.channel.invoke('close').catch(() => {});
  }

  dispose(): void {
    this.shown = false;
    this.source?.close();
    this.source = null;
    this.clearListeners();
  }
}

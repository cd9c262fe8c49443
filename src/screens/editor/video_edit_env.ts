/**
 * The video editor's players in the page: the page's own <video> (the viewer's player, which
 * serves a local file through the loopback range server) as the editor's `VideoPlayer`, for
 * the source and for the music; and the editor's environment built from the backup hub.
 */
import type { VideoPlayer, VideoPlayerValue } from '../../editor/video/video_editor.ts';
import type { Platform } from '../../platform/index.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import type { VideoStreams } from '../../services/video/video_streams.ts';
import { HtmlVideoPlayer } from '../viewer/VideoPage.tsx';
import type { VideoEditEnv } from './VideoEditScreenState.ts';

export class PageVideoPlayer implements VideoPlayer {
  private opened = false;

  constructor(private readonly inner: HtmlVideoPlayer) {}

  /** The <video> element the preview shows. */
  get element(): HTMLVideoElement {
    return this.inner.element;
  }

  get value(): VideoPlayerValue {
    const v = this.inner.element;
    return {
      initialized: this.opened,
      durationMs: Number.isFinite(v.duration) ? v.duration * 1000 : 0,
      positionMs: Math.trunc((v.currentTime || 0) * 1000),
      playing: !v.paused && !v.ended,
      width: v.videoWidth,
      height: v.videoHeight,
    };
  }

  async initialize(): Promise<void> {
    await this.inner.initialize();
    this.opened = true;
  }

  async play(): Promise<void> {
    await this.inner.play().catch(() => {});
  }

  async pause(): Promise<void> {
    this.inner.pause();
  }

  async seekTo(ms: number): Promise<void> {
    this.inner.seekTo(ms);
  }

  async setVolume(volume: number): Promise<void> {
    this.inner.element.volume = Math.min(1, Math.max(0, volume));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.inner.setPlaybackSpeed(speed);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.inner.setLooping(looping);
  }

  addListener(listener: () => void): void {
    this.inner.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.inner.removeListener(listener);
  }

  async dispose(): Promise<void> {
    this.inner.dispose();
  }
}

/** The editor's environment in the page: the page's platform, page players over the context's streams and the phone's file picker. */
export function pageVideoEditEnv(platform: Platform, streams: VideoStreams): VideoEditEnv {
  const files = new PhoneFiles(platform);
  return {
    ports: platform,
    player: (path) => new PageVideoPlayer(new HtmlVideoPlayer({ file: path }, streams)),
    pickFiles: () => files.pickFiles(),
  };
}

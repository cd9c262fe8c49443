/**
 * One video page of the viewer without a DOM: picks where the video comes from (a cached
 * original, a loopback stream of the PC file, then the whole file), plays only while it is
 * the current page, and opens the full-screen player once per landscape episode.
 */
import type { MediaAsset } from '../../platform/media_library.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { GalleryItem, RemotePhoto } from '../../services/library/remote_photo.ts';
import type { VideoSource } from '../../services/video/video_streams.ts';
import { assetOf } from './viewer_actions.ts';

/** The platform's video playback on a file or an address. */
export interface VideoPlayer {
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  dispose(): void;
}

/** What a video page is played from. */
export type PlayerInput = { file: string } | { url: string };

export interface VideoSources {
  makePlayer(input: PlayerInput): VideoPlayer;
  cachedOriginal(photo: RemotePhoto): Promise<string | null>;
  streamOriginal(photo: RemotePhoto): Promise<VideoSource>;
  original(photo: RemotePhoto): Promise<string | null>;
  phoneFile(asset: MediaAsset): Promise<string | null>;
  debug(line: string): void;
}

export interface VideoPageOptions {
  /** The gallery item; none for Drive and received files and the Locked folder. */
  item: GalleryItem | null;
  loadFile?: (() => Promise<string | null>) | null;
  openStream?: (() => Promise<VideoSource>) | null;
  active: boolean;
}

export const CANNOT_PLAY = 'Cannot play this video.';

export class VideoPageState extends Notifier {
  player: VideoPlayer | null = null;
  source: VideoSource | null = null;
  error: string | null = null;
  inFullscreen = false;
  landscapeReturn = false;
  private active: boolean;
  private disposed = false;

  constructor(
    private readonly options: VideoPageOptions,
    private readonly sources: VideoSources,
  ) {
    super();
    this.active = options.active;
    void this.load();
  }

  /** Opens and initialises a player in the order cache → stream → whole file. */
  private async open(): Promise<VideoPlayer> {
    const { item, loadFile } = this.options;
    let opener = this.options.openStream ?? null;
    const photo = item && !item.asset ? item.photo : null;
    if (!opener && !loadFile && photo) {
      const cached = await this.sources.cachedOriginal(photo);
      if (cached) return this.started({ file: cached });
      opener = () => this.sources.streamOriginal(photo);
    }
    if (opener) {
      let player: VideoPlayer | null = null;
      try {
        this.source = await opener();
        this.changed();
        player = this.sources.makePlayer({ url: this.source.url });
        await player.initialize();
        return player;
      } catch (e) {
        this.sources.debug(`Video: playing from the PC did not work (${String(e)}), fetching the whole file`);
        player?.dispose();
        this.source?.close();
        this.source = null;
        this.changed();
      }
    }
    // A page already gone (a stream cut by its closing fails the player too) fetches nothing more.
    if (this.disposed) throw new Error('the page is gone');
    const asset = item ? assetOf(item) : null;
    const file = loadFile ? await loadFile() : asset ? await this.sources.phoneFile(asset) : photo ? await this.sources.original(photo) : null;
    if (!file) throw new Error('no file');
    return this.started({ file });
  }

  private async started(input: PlayerInput): Promise<VideoPlayer> {
    const player = this.sources.makePlayer(input);
    try {
      await player.initialize();
    } catch (e) {
      player.dispose();
      throw e;
    }
    return player;
  }

  private async load(): Promise<void> {
    try {
      const player = await this.open();
      if (this.disposed) {
        player.dispose();
        this.source?.close();
        return;
      }
      this.player = player;
      this.changed();
      if (this.active) await player.play();
    } catch {
      if (!this.disposed) {
        this.error = CANNOT_PLAY;
        this.changed();
      }
    }
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** The viewer made this page current (play) or not (pause at once). */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (!this.player) return;
    if (active) void this.player.play().catch(() => {});
    else this.player.pause();
  }

  /** On a rebuild: whether the full-screen player should open by itself now. */
  orientationIs(landscape: boolean): boolean {
    if (!landscape) this.landscapeReturn = false;
    return this.active && landscape && this.player !== null && !this.inFullscreen && !this.landscapeReturn;
  }

  /** Runs the full-screen player on the same player; leaving it in landscape stops the automatic one until the phone was upright. */
  async fullscreen(show: () => Promise<void>, landscapeNow: () => boolean): Promise<void> {
    if (!this.player || this.inFullscreen) return;
    this.inFullscreen = true;
    // The page gives its player up to the full-screen route meanwhile.
    this.changed();
    try {
      await show();
    } finally {
      this.inFullscreen = false;
      if (!this.disposed && landscapeNow()) this.landscapeReturn = true;
      this.changed();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.source?.close();
    this.player?.dispose();
    this.clearListeners();
  }
}

/**
 * A video page of the viewer: the loading badge, then the app's own player over the page's
 * <video> element on a loopback address (a PC stream, or a file of this phone served by the
 * same loopback server with ranges), its controls showing and hiding together with the
 * viewer's bars, and the full-screen player route (by its button, or once when the phone
 * turns to landscape).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { Notifier } from '../../services/common/notifier.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import type { VideoSource, VideoStreams } from '../../services/video/video_streams.ts';
import { useNavigator } from '../../widgets/navigation.tsx';
import { ownersOf, platformOf, usePageRoot } from '../../widgets/page_root.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { SIDEWAYS, VideoLoadingBadge, VideoPlayerView, openVideoFullscreen, type SystemUi } from './VideoPlayerView.tsx';
import type { VideoController, VideoValue } from './VideoPlayerViewState.ts';
import { VideoPageState, type PlayerInput, type VideoPlayer, type VideoSources } from './VideoPageState.ts';
import type { ContextOwners } from '../../widgets/page_root.tsx';

/** Playback in a <video> element of the page; a file is first registered with the loopback server. */
export class HtmlVideoPlayer extends Notifier implements VideoPlayer, VideoController {
  readonly element: HTMLVideoElement;
  private fileSource: VideoSource | null = null;
  private disposed = false;
  private waiting = false;
  private current: VideoValue = { durationMs: 0, positionMs: 0, playing: false, buffering: false, completed: false, buffered: [], aspectRatio: 1 };
  private readonly changed = (e: Event) => {
    if (e.type === 'waiting') this.waiting = true;
    else if (e.type === 'playing' || e.type === 'canplay' || e.type === 'pause' || e.type === 'seeked' || e.type === 'ended') this.waiting = false;
    this.current = this.read();
    this.notifyListeners();
  };

  constructor(
    private readonly input: PlayerInput,
    private readonly streams: VideoStreams,
  ) {
    super();
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
    for (const type of PLAYER_EVENTS) this.element.addEventListener(type, this.changed);
  }

  /** The player's state as the element reports it, read again at each of its events. */
  get value(): VideoValue {
    return this.current;
  }

  private read(): VideoValue {
    const v = this.element;
    const buffered: Array<{ startMs: number; endMs: number }> = [];
    for (let i = 0; i < (v.buffered?.length ?? 0); i++) buffered.push({ startMs: v.buffered.start(i) * 1000, endMs: v.buffered.end(i) * 1000 });
    return {
      durationMs: Number.isFinite(v.duration) ? v.duration * 1000 : 0,
      positionMs: (v.currentTime || 0) * 1000,
      playing: !v.paused && !v.ended,
      buffering: this.waiting && !v.paused,
      completed: v.ended,
      buffered,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 1,
    };
  }

  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  setPlaybackSpeed(speed: number): void {
    this.element.playbackRate = speed;
  }

  async initialize(): Promise<void> {
    const input = this.input;
    let url: string;
    if ('url' in input) url = input.url;
    else {
      const source = await this.streams.openFile(input.file, input.file.slice(input.file.lastIndexOf('/') + 1));
      // Closed while the file was being registered: its address must not stay served.
      if (this.disposed) {
        source.close();
        throw new Error('the player was closed');
      }
      this.fileSource = source;
      url = source.url;
    }
    const v = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('error', failed);
        reject(new Error(v.error?.message || 'the player could not open the video'));
      };
      v.addEventListener('loadedmetadata', done);
      v.addEventListener('error', failed);
      v.src = url;
      v.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  dispose(): void {
    this.disposed = true;
    const v = this.element;
    for (const type of PLAYER_EVENTS) v.removeEventListener(type, this.changed);
    this.clearListeners();
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    this.fileSource?.close();
    this.fileSource = null;
  }
}

const PLAYER_EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'playing', 'pause', 'waiting', 'canplay', 'seeking', 'seeked', 'ended', 'progress', 'ratechange', 'resize'];

/** The page's sources over the hub's platform and library and the context's streams. */
export function videoSources(owners: Pick<ContextOwners, 'platform' | 'videoStreams'>, backup: BackupService, makePlayer?: VideoSources['makePlayer']): VideoSources {
  const { platform: p, videoStreams: streams } = owners;
  const library = backup.library;
  return {
    makePlayer: makePlayer ?? ((input) => new HtmlVideoPlayer(input, streams)),
    cachedOriginal: (photo) => library.cachedOriginal(photo),
    streamOriginal: (photo) => library.streamOriginal(photo),
    original: (photo) => library.original(photo),
    phoneFile: (asset) => p.media.filePath(asset.id),
    debug: (line) => p.debugPrint(line),
  };
}

const landscapeNow = () => typeof matchMedia === 'function' && matchMedia(SIDEWAYS).matches;

function useLandscape(): boolean {
  const [landscape, setLandscape] = useState(landscapeNow);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const q = matchMedia(SIDEWAYS);
    const on = () => setLandscape(q.matches);
    q.addEventListener?.('change', on);
    return () => q.removeEventListener?.('change', on);
  }, []);
  return landscape;
}

export interface VideoPageProps {
  item: GalleryItem | null;
  loadFile?: (() => Promise<string | null>) | null;
  openStream?: (() => Promise<VideoSource>) | null;
  backup: BackupService;
  active: boolean;
  controlsInset: number;
  title: string;
  chrome?: boolean | null;
  onChrome?: ((v: boolean) => void) | null;
  sources?: VideoSources;
  /** The page's full screen and orientation; the document's own by default. */
  systemUi?: SystemUi;
}

export function VideoPage(props: VideoPageProps) {
  const { active, chrome, onChrome, controlsInset } = props;
  const nav = useNavigator();
  const root = usePageRoot();
  const platform = platformOf(root);
  const state = useMemo(
    () => new VideoPageState({ item: props.item, loadFile: props.loadFile, openStream: props.openStream, active }, props.sources ?? videoSources(ownersOf(root), props.backup)),
    // One state for the page's life: the viewer keys the page by its item.
    [],
  );
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  useNotifier(state, (s) => [s.player, s.error, s.source, s.inFullscreen]);
  useEffect(() => state.setActive(active), [state, active]);
  const landscape = useLandscape();

  const player = state.player;
  const controller = player instanceof HtmlVideoPlayer ? player : null;
  const fullscreen = (lock: boolean) => {
    if (!controller) return;
    const show = () => openVideoFullscreen(nav, { lockOrientation: lock, source: state.source, title: props.title, controller, platform, systemUi: props.systemUi, mounted: () => mounted.current });
    void state.fullscreen(() => show().catch((e: unknown) => platform.debugPrint(`Video: full screen failed (${String(e)})`)), landscapeNow);
  };
  const auto = state.orientationIs(landscape);
  // Asked again after the frame, also when the page just became current: the state hears of
  // `active` in the effect above, after this render read it.
  useEffect(() => {
    if (state.orientationIs(landscapeNow())) fullscreen(false);
  }, [auto, active]);

  let body;
  if (state.error) body = <p style={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>{state.error}</p>;
  else if (!controller) body = <VideoLoadingBadge source={state.source} overlay={false} timers={platform.timers} />;
  else if (state.inFullscreen) body = null;
  else
    body = (
      <VideoPlayerView
        controller={controller}
        source={state.source}
        title={props.title}
        fullscreen={false}
        bottomInset={controlsInset}
        visible={chrome ?? null}
        onVisibleChanged={onChrome ?? null}
        onFullscreen={() => fullscreen(true)}
        platform={platform}
      />
    );
  return (
    <div data-testid="video-page" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
      {body}
    </div>
  );
}

/** The Locked folder's video page: a local file, no stream, controls that show and hide by themselves. */
export function LockedVideoPage({ backup, loadFile, active, title }: { backup: BackupService; loadFile: () => Promise<string | null>; active: boolean; title: string }) {
  return <VideoPage item={null} loadFile={loadFile} openStream={null} backup={backup} active={active} controlsInset={0} title={title} chrome={null} onChrome={null} />;
}

/**
 * A video page of the viewer: the loading badge, then the page's own <video> element on a
 * loopback address (a PC stream, or a file of this phone served by the same loopback
 * server with ranges), its controls showing and hiding together with the viewer's bars,
 * and the full-screen player (by its button, or once when the phone turns to landscape).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TimersPort } from '../../platform/time.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { VideoStreams, type VideoSource } from '../../services/video/video_streams.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { VideoPageState, type PlayerInput, type VideoPlayer, type VideoSources } from './VideoPageState.ts';

/** Playback in a <video> element of the page; a file is first registered with the loopback server. */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private fileSource: VideoSource | null = null;

  constructor(
    private readonly input: PlayerInput,
    private readonly streams: VideoStreams,
  ) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    // The page has its own full-screen button, which also turns the phone to the video.
    this.element.setAttribute('controlslist', 'nofullscreen');
    this.element.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';
  }

  async initialize(): Promise<void> {
    const input = this.input;
    let url: string;
    if ('url' in input) url = input.url;
    else {
      this.fileSource = await this.streams.openFile(input.file, input.file.slice(input.file.lastIndexOf('/') + 1));
      url = this.fileSource.url;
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
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    this.fileSource?.close();
    this.fileSource = null;
  }
}

export function videoSources(backup: BackupService, makePlayer?: VideoSources['makePlayer']): VideoSources {
  const p: Platform = backup.platform;
  const streams = backup.videoStreams;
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

const landscapeNow = () => typeof matchMedia === 'function' && matchMedia('(orientation: landscape)').matches;

function useLandscape(): boolean {
  const [landscape, setLandscape] = useState(landscapeNow);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const q = matchMedia('(orientation: landscape)');
    const on = () => setLandscape(q.matches);
    q.addEventListener?.('change', on);
    return () => q.removeEventListener?.('change', on);
  }, []);
  return landscape;
}

/** Shows the player's element full screen; with `lock`, turned to the video's own orientation. Resolves when it is left. */
async function openVideoFullscreen(el: HTMLElement, lock: boolean, video: HTMLVideoElement | null): Promise<void> {
  if (!el.requestFullscreen) return;
  await el.requestFullscreen();
  if (lock) {
    const wide = video ? video.videoWidth >= video.videoHeight : true;
    // Not every browser has the orientation lock (or the orientation at all); full screen goes on without it.
    const orientation = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    await orientation?.lock?.(wide ? 'landscape' : 'portrait-primary').catch(() => {});
  }
  await new Promise<void>((resolve) => {
    const left = () => {
      if (document.fullscreenElement) return;
      document.removeEventListener('fullscreenchange', left);
      resolve();
    };
    document.addEventListener('fullscreenchange', left);
  });
  screen.orientation?.unlock?.();
}

/** The loading badge: how much of a streamed PC video has come, else "Loading video…". */
function VideoLoadingBadge({ source, timers }: { source: VideoSource | null; timers: TimersPort }) {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!source) return;
    const h = timers.setInterval(() => tick((n) => n + 1), 1000);
    return () => timers.clearInterval(h);
  }, [source, timers]);
  const text = source && source.received > 0 ? `Loading video… ${(source.received / 1e6).toFixed(1)} MB` : 'Loading video…';
  return (
    <div role="status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, color: '#fff' }}>
      <span className="kv-spin" style={{ width: 28, height: 28, border: '3px solid rgba(255,255,255,0.3)', borderTopColor: '#fff', borderRadius: '50%' }} />
      <span style={{ fontSize: 13 }}>{text}</span>
    </div>
  );
}

/** The player's controls hide after 3 s of playback. */
const HIDE_AFTER_MS = 3000;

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
}

export function VideoPage(props: VideoPageProps) {
  const { active, chrome, onChrome, controlsInset } = props;
  const timers = props.backup.platform.timers;
  const state = useMemo(
    () => new VideoPageState({ item: props.item, loadFile: props.loadFile, openStream: props.openStream, active }, props.sources ?? videoSources(props.backup)),
    // One state for the page's life: the viewer keys the page by its item.
    [],
  );
  useEffect(() => () => state.dispose(), [state]);
  useNotifier(state, (s) => [s.player, s.error, s.source, s.inFullscreen]);
  useEffect(() => state.setActive(active), [state, active]);
  const landscape = useLandscape();
  const holder = useRef<HTMLDivElement>(null);
  const [ownControls, setOwnControls] = useState(true);
  const controls = chrome ?? ownControls;
  const setControls = (v: boolean) => {
    if (chrome === undefined || chrome === null) setOwnControls(v);
    onChrome?.(v);
  };

  const player = state.player;
  const element = player instanceof HtmlVideoPlayer ? player.element : null;
  useEffect(() => {
    if (element && holder.current && element.parentElement !== holder.current) holder.current.appendChild(element);
  }, [element]);
  useEffect(() => {
    if (element) element.controls = controls;
  }, [element, controls]);
  // While playing with the controls shown, they go after 3 s.
  useEffect(() => {
    if (!element || !controls) return;
    let h: ReturnType<TimersPort['setTimeout']> | null = null;
    const arm = () => {
      timers.clearTimeout(h);
      h = timers.setTimeout(() => !element.paused && setControls(false), HIDE_AFTER_MS);
    };
    element.addEventListener('play', arm);
    if (!element.paused) arm();
    return () => {
      element.removeEventListener('play', arm);
      timers.clearTimeout(h);
    };
  }, [element, controls]);

  const fullscreen = (lock: boolean) => {
    const el = holder.current;
    if (!el) return;
    void state.fullscreen(() => openVideoFullscreen(el, lock, element).catch(() => {}), landscapeNow);
  };
  const auto = state.orientationIs(landscape);
  // Asked again after the frame, also when the page just became current: the state hears of
  // `active` in the effect above, after this render read it.
  useEffect(() => {
    if (state.orientationIs(landscapeNow())) fullscreen(false);
  }, [auto, active]);

  let body;
  if (state.error) body = <p style={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>{state.error}</p>;
  else if (!player) body = <VideoLoadingBadge source={state.source} timers={timers} />;
  else body = null;
  return (
    <div data-testid="video-page" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
      <div ref={holder} style={{ position: 'absolute', inset: 0, paddingBottom: controlsInset, boxSizing: 'border-box', display: player && !state.error ? 'block' : 'none' }} onClick={() => !controls && setControls(true)} />
      {body}
      {player && !state.error && controls && (
        <button type="button" aria-label="Full screen" className="kv-icon-button" onClick={() => fullscreen(true)} style={{ position: 'absolute', right: 12, bottom: controlsInset + 56, color: '#fff' }}>
          <Icon name="fullscreen" />
        </button>
      )}
    </div>
  );
}

/** The Locked folder's video page: a local file, no stream, controls that show and hide by themselves. */
export function LockedVideoPage({ backup, loadFile, active, title }: { backup: BackupService; loadFile: () => Promise<string | null>; active: boolean; title: string }) {
  return <VideoPage item={null} loadFile={loadFile} openStream={null} backup={backup} active={active} controlsInset={0} title={title} chrome={null} onChrome={null} />;
}

/** The viewer entry's screen: black, a close button at the upper left, the picture or the video. */
import { useGesture } from '@use-gesture/react';
import { useEffect, useRef, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { VideoStreams } from '../../services/video/video_streams.ts';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ViewerAppState } from './ViewerAppState.ts';

/**
 * Shows the one item a ViewerAppState has loaded and turns touches into changes of that state.
 * ViewerApp starts the load when it mounts, disposes of the state when it unmounts, and picks a
 * spinner, an error text, a video or a picture from the state's fields. ZoomedPicture writes
 * pinches, drags and double taps back to the state's zoom and draws from it. LoopingVideo keeps
 * its own pause and position, and reports only a failure upwards.
 */
const DOUBLE_TAP_MS = 300;
const FIT = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' } as const;

export function ViewerApp({ platform, streams, state: given }: { platform: Platform; streams: VideoStreams; state?: ViewerAppState }) {
  // Made once per mount, so a `state` prop that changes later is ignored.
  const [state] = useState(() => given ?? new ViewerAppState(platform, streams));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // Zoom is left out of this key because ZoomedPicture listens for it itself.
  useNotifier(state, (s) => `${s.loading}|${s.error}|${s.videoUrl}|${s.picture?.length}`);
  useBackHandler(() => {
    state.close();
    return true;
  });
  let body;
  // The order matters: `failed()` sets `error` but leaves `videoUrl` and `picture` in place, so
  // the error must be tested before them for the text to replace a player or picture that broke.
  if (state.loading) body = <span className="kv-spin kv-viewer-entry-spinner" role="progressbar" aria-label="Loading" />;
  else if (state.error !== null) body = <p className="kv-viewer-entry-error">{state.error}</p>;
  else if (state.videoUrl !== null) body = <LoopingVideo url={state.videoUrl} onFailed={() => state.failed()} />;
  else body = <ZoomedPicture state={state} platform={platform} />;
  return (
    <div className="kv-viewer-entry" data-testid="viewer-entry">
      {body}
      <button type="button" className="kv-viewer-entry-close" aria-label="Close" onClick={() => state.close()}>
        <Icon name="close" size={24} color="#fff" />
      </button>
    </div>
  );
}

function ZoomedPicture({ state, platform }: { state: ViewerAppState; platform: Platform }) {
  const url = useObjectUrl(state.picture);
  const zoom = useNotifier(state, (s) => s.zoom);
  const area = useRef<HTMLDivElement>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const size = () => ({ w: area.current?.clientWidth ?? 0, h: area.current?.clientHeight ?? 0 });
  // Turns window coordinates into ones relative to the area, the space in which the zoom's x and y
  // are kept. It needs the mounted area, which holds while the gesture handlers bound to it run.
  const local = (cx: number, cy: number) => {
    const r = area.current!.getBoundingClientRect();
    return { x: cx - r.left, y: cy - r.top };
  };
  // Pairs taps by time. With taps at 1000, 1250 and 1400 ms the second toggles the zoom around the
  // first tap's point, and the third starts a new pair because `lastTap` was cleared. A tap 400 ms
  // after the last one just takes its place.
  const tapped = (cx: number, cy: number) => {
    const pt = local(cx, cy);
    const now = platform.clock.nowMs();
    const last = lastTap.current;
    if (last && now - last.at <= DOUBLE_TAP_MS) {
      lastTap.current = null;
      state.toggleZoom(last.x, last.y);
      return;
    }
    lastTap.current = { at: now, ...pt };
  };
  // The pinch offset is the absolute scale, held between 1 and 6. `from` starts it at the current
  // zoom, since a double tap changes the scale outside the pinch and the next pinch would
  // otherwise jump.
  const bind = useGesture(
    {
      onPinch: ({ offset: [s], origin: [ox, oy], memo }) => {
        const at = local(ox, oy);
        // The first event has no memo, so it records the zoom and the finger centre; returning
        // `start` hands the same values to the later events of this pinch.
        const start = (memo as { scale: number; x: number; y: number; px: number; py: number } | undefined) ?? { ...state.zoom, px: at.x, py: at.y };
        const k = s / start.scale;
        const { w, h } = size();
        // Keeps the picture point that was under the fingers at the start in place. From scale 1,
        // x 0 and px 100, a scale of 2 gives k = 2 and x = 100 - 100 * 2 = -100, and picture point
        // 100 is drawn at -100 + 2 * 100 = 100 again.
        state.setZoom({ scale: s, x: start.px - (start.px - start.x) * k, y: start.py - (start.py - start.y) * k }, w, h);
        return start;
      },
      onDrag: ({ delta: [dx, dy], pinching, tap, xy: [cx, cy], touches }) => {
        if (tap) return tapped(cx, cy);
        // Two fingers belong to the pinch; panning as well would move the picture twice.
        if (pinching || touches > 1) return;
        const { w, h } = size();
        state.setZoom({ scale: state.zoom.scale, x: state.zoom.x + dx, y: state.zoom.y + dy }, w, h);
      },
    },
    { pinch: { scaleBounds: { min: 1, max: 6 }, from: () => [state.zoom.scale, 0], rubberband: false }, drag: { filterTaps: true } },
  );
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!url) return null;
  return (
    <div ref={area} data-testid="viewer-entry-picture" data-zoom={zoom.scale} {...bind()} style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}>
      <div style={{ position: 'absolute', inset: 0, transformOrigin: '0 0', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}>
        <img src={url} alt="" draggable={false} style={FIT} onError={() => state.failed()} />
      </div>
    </div>
  );
}

function LoopingVideo({ url, onFailed }: { url: string; onFailed: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [paused, setPaused] = useState(false);
  const [position, setPosition] = useState({ at: 0, length: 0 });
  useEffect(() => {
    const v = video.current;
    // A browser may refuse to start playback without a user's touch; the play icon then shows and
    // a tap starts it.
    if (v) Promise.resolve(v.play()).catch(() => setPaused(true));
  }, [url]);
  // Asks the element itself whether it is paused; `paused` follows through onPlay and onPause.
  const toggle = () => {
    const v = video.current;
    if (!v) return;
    if (v.paused) Promise.resolve(v.play()).catch(() => {});
    else v.pause();
  };
  // A click anywhere toggles playback, so the slider stops its own clicks from reaching this
  // element. The duration is NaN until the metadata is there, and `|| 0` keeps the slider's range
  // valid.
  return (
    <div className="kv-viewer-entry-video" onClick={toggle} data-testid="viewer-entry-video" data-paused={paused}>
      <video
        ref={video}
        src={url}
        loop
        playsInline
        style={FIT}
        onPlay={() => setPaused(false)}
        onPause={() => setPaused(true)}
        onError={onFailed}
        onTimeUpdate={(e) => setPosition({ at: e.currentTarget.currentTime, length: e.currentTarget.duration || 0 })}
      />
      {paused && (
        <span className="kv-viewer-entry-play" aria-label="Paused">
          <Icon name="playFilled" size={64} color="#fff" />
        </span>
      )}
      <input
        type="range"
        className="kv-viewer-entry-scrub"
        aria-label="Position"
        min={0}
        max={position.length || 0}
        step={0.01}
        value={position.at}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => {
          const v = video.current;
          if (v) v.currentTime = Number(e.currentTarget.value);
        }}
      />
    </div>
  );
}

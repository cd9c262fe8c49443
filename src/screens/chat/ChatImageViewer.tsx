/**
 * Chat pictures: a local file shown through an object URL decoded no wider than a limit (600
 * px in a bubble, 3000 px in the photo view), and the full-screen photo view that zooms and
 * pans with two fingers, never below the fitted size.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useRef, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ChatMessage } from '../../services/chat/chat_records.ts';
import { Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { chatTime } from './chat_text.ts';

export const THUMB_DECODE_PX = 600;
export const VIEWER_DECODE_PX = 3000;
/** The photo view's largest zoom, over the fitted size. */
export const MAX_ZOOM = 5;

/**
 * The picture's bytes, scaled down (as JPEG) when it is wider than `maxWidth`, so a large
 * photo never takes its full size in memory. A file the codec cannot read is shown as it is.
 */
export async function pictureBytes(platform: Pick<Platform, 'images' | 'files'>, path: string, maxWidth: number): Promise<Uint8Array> {
  const { images, files } = platform;
  let size;
  try {
    size = await images.size(path);
  } catch {
    return files.readBytes(path);
  }
  if (size.width <= maxWidth) return files.readBytes(path);
  return images.jpegThumbnail(path, { width: maxWidth, height: Math.ceil((size.height * maxWidth) / size.width), quality: 90 });
}

/** A local picture as an object URL, revoked when the picture goes; loaded once. */
export function usePictureUrl(platform: Pick<Platform, 'images' | 'files'>, load: () => Promise<string | null>, maxWidth: number): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const loadRef = useRef(load);
  useEffect(() => {
    let url: string | null = null;
    let gone = false;
    void (async () => {
      try {
        const path = await loadRef.current();
        if (path === null) throw new Error('No file.');
        const bytes = await pictureBytes(platform, path, maxWidth);
        if (gone) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ url, failed: false });
      } catch {
        if (!gone) setState({ url: null, failed: true });
      }
    })();
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
    // The picture is chosen once per mount.
  }, []);
  return state;
}

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/**
 * Keeps a zoomed view inside its bounds: the scale between the fitted size (1) and
 * `MAX_ZOOM`, and the picture's edges never pulled inside the box it is fitted to.
 */
export function clampView(view: ZoomView, box: { width: number; height: number }): ZoomView {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale));
  const maxX = ((scale - 1) * box.width) / 2;
  const maxY = ((scale - 1) * box.height) / 2;
  const within = (v: number, max: number) => Math.min(max, Math.max(-max, v)) || 0;
  return { scale, x: within(view.x, maxX), y: within(view.y, maxY) };
}

/** The full-screen view of a chat photo. */
export function ChatImageViewer({ chat, message }: { chat: ChatController; message: ChatMessage }) {
  const { url, failed } = usePictureUrl(chat.platform, () => chat.fileOf(message), VIEWER_DECODE_PX);
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ZoomView>({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  viewRef.current = view;
  const boxOf = () => ({ width: area.current?.clientWidth ?? 0, height: area.current?.clientHeight ?? 0 });
  useGesture(
    {
      onPinch: ({ offset: [scale] }) => setView((v) => clampView({ ...v, scale }, boxOf())),
      onDrag: ({ offset: [x, y], pinching }) => {
        if (!pinching) setView((v) => clampView({ ...v, x, y }, boxOf()));
      },
    },
    {
      target: area,
      eventOptions: { passive: false },
      pinch: { scaleBounds: { min: 1, max: MAX_ZOOM }, from: () => [viewRef.current.scale, 0] },
      drag: { from: () => [viewRef.current.x, viewRef.current.y] },
    },
  );
  return (
    <ScreenFrame className="kv-screen kv-on-black" testId="image-viewer" bodyScrolls={false} top={<TopBar title={`${message.sender_name}  ·  ${chatTime(message.sent_at)}`} back />}>
      <div ref={area} data-testid="zoom-area" style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', touchAction: 'none' }}>
        {url ? (
          <img src={url} alt="Photo" draggable={false} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} />
        ) : failed ? (
          <span style={{ color: '#bbb' }}>Could not load this photo.</span>
        ) : (
          <Spinner color="white" />
        )}
      </div>
    </ScreenFrame>
  );
}

/**
 * A page that draws link preview cards from solid-colour covers and answers samples of their
 * pixels, the card's size and the first bytes of its JPEG form; and that makes a link for
 * three PC photos with the real flow over a stand-in hub and PC held in the page.
 */
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/theme/app.css';
import type { Platform } from '../../../src/platform/index.ts';
import { globalClock, globalTimers } from '../../../src/platform/global_time.ts';
import { drawLinkPreviewCard, pngToJpeg } from '../../../src/screens/links/link_preview.ts';
import { shareAsLink, type LinkSources } from '../../../src/screens/links/share_as_link.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { ThemeRoot } from '../../../src/theme/ThemeRoot.tsx';
import { NavigatorHost, useNavigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost, useOverlays } from '../../../src/widgets/overlays.tsx';
import { PageRoot, PageRootProvider, usePageRoot } from '../../../src/widgets/page_root.tsx';

async function cover(colour: string, width: number, height: number): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return createImageBitmap(c);
}

interface Card {
  width: number;
  height: number;
  /** RGBA of each asked point. */
  samples: number[][];
  /** The row through the middle of the button, as alpha-and-colour runs are read by the test. */
  rows: Record<number, number[][]>;
  jpegStart: number[];
}

async function card(covers: Array<[string, number, number]>, photos: number, videos: number, points: Array<[number, number]>, rows: number[]): Promise<Card> {
  const bitmaps = await Promise.all(covers.map(([c, w, h]) => cover(c, w, h)));
  const png = await drawLinkPreviewCard(bitmaps, new Date(2030, 0, 5, 12).getTime(), photos, videos);
  if (!png) throw new Error('No PNG.');
  const img = document.getElementById('card') as HTMLImageElement;
  img.src = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
  const rowOf = (y: number) => Array.from({ length: bitmap.width }, (_, x) => pixel(x, y));
  const jpeg = await pngToJpeg(png);
  return {
    width: bitmap.width,
    height: bitmap.height,
    samples: points.map(([x, y]) => pixel(x, y)),
    rows: Object.fromEntries(rows.map((y) => [y, rowOf(y)])),
    jpegStart: jpeg ? Array.from(jpeg.slice(0, 3)) : [],
  };
}

/** Files kept in the page's memory: all the flow writes and reads is the preview picture. */
const files = new Map<string, Uint8Array>();
const secure = new Map<string, string>();
const page = {
  files: {
    tempDir: () => '/tmp',
    writeAtomic: async (path: string, data: Uint8Array) => void files.set(path, data),
    readBytes: async (path: string) => {
      const b = files.get(path);
      if (!b) throw new Error(`No file ${path}`);
      return b;
    },
  },
  secureStorage: { read: async (k: string) => secure.get(k) ?? null, write: async (k: string, v: string) => void secure.set(k, v), delete: async (k: string) => void secure.delete(k) },
  clock: globalClock,
  timers: globalTimers,
  channels: { channel: () => ({ invoke: async () => null }) },
  debugPrint: (line: string) => console.log(line),
} as unknown as Platform;

async function jpegOf(colour: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(300, 200);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 300, 200);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
}

const COLOURS = ['#ff0000', '#00ff00', '#0000ff'];
const hashOf = (i: number) => String(i + 1).repeat(64);
/** The bodies the stand-in PC was asked to make links with. */
const made: unknown[] = [];
const hub = {
  currentPc: { id: 1 },
  session: { server: 'https://site.example/' },
  library: { thumb: async (hash: string) => jpegOf(COLOURS[Number(hash[0]) - 1]) },
  shareUploads: { add: async () => {} },
  connectPc: async () => ({
    createShare: async (o: unknown) => {
      made.push(o);
      return { id: 'L1', token: 'tok1', expires: new Date(2030, 0, 5, 12).toISOString(), count: 3 };
    },
    close: () => {},
  }),
} as unknown as BackupService;
/** The backup cache (empty) and the network the link maker reads beyond the hub. */
const sources: LinkSources = { loadAll: async () => {}, backupCache: { cache: new Map() }, refind: { onMobileData: async () => false } };
const items = COLOURS.map((_, i) => GalleryItem.remote(new RemotePhoto(hashOf(i), `p${i}.jpg`, 0, 10, false, null, i, null)));

function Start() {
  const overlays = useOverlays();
  const nav = useNavigator();
  const root = usePageRoot();
  const mounted = useRef(true);
  return (
    <button type="button" onClick={() => void shareAsLink({ overlays, nav, root, mounted: () => mounted.current }, hub, sources, items)}>
      Make link
    </button>
  );
}

createRoot(document.getElementById('app')!).render(
  <PageRootProvider root={new PageRoot({ platform: page })}>
    <ThemeRoot>
      <div className="kv-phone">
        <OverlayHost>
          <NavigatorHost home={<Start />} />
        </OverlayHost>
      </div>
    </ThemeRoot>
  </PageRootProvider>,
);

/** The preview file's pixel at a point, as the flow wrote it. */
async function previewPixel(x: number, y: number): Promise<number[] | null> {
  const jpeg = files.get('/tmp/link-preview.jpg');
  if (!jpeg) return null;
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return [bitmap.width, bitmap.height, ...Array.from(ctx.getImageData(x, y, 1, 1).data)];
}

Object.assign(window, { linkCard: card, previewPixel, made });
document.title = 'ready';

/**
 * A page that mounts the recent view over a generated library held in the page: phone
 * albums and a PC mirror of the size the query string asks for. Tiles get one small picture.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../../src/theme/app.css';
import type { Platform } from '../../../src/platform/index.ts';
import type { MediaAlbum, MediaAsset, MediaLibraryPort } from '../../../src/platform/media_library.ts';
import type { TimersPort } from '../../../src/platform/time.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import { LocalThumbs, PreviewSettings } from '../../../src/services/library/local_thumbs.ts';
import { GalleryItem, RemotePhoto, type ThumbRequest } from '../../../src/services/library/remote_photo.ts';
import { ThumbQueue } from '../../../src/services/library/thumb_queue.ts';
import { RecentView } from '../../../src/screens/gallery/RecentView.tsx';
import { RecentViewState, SharedTexts, phoneAsset, type PhoneAsset, type RecentSources } from '../../../src/screens/gallery/RecentViewState.ts';
import { ThemeRoot } from '../../../src/theme/ThemeRoot.tsx';
import { GalleryTile, tileServiceOf, type TileService } from '../../../src/widgets/GalleryTile.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';

const q = new URLSearchParams(location.search);
const phoneCount = Number(q.get('phone') ?? 20000);
const pcCount = Number(q.get('pc') ?? 10000);
const ALBUMS = 5;
const START = Date.UTC(2024, 5, 1);
const STEP = 37 * 60 * 1000;

const albums: MediaAlbum[] = Array.from({ length: ALBUMS }, (_, i) => ({ id: `al${i}`, name: `Album ${i}`, relativePath: `A${i}/`, isAll: false }));
// The phone's media library lives outside the page: each page of an album is made afresh when
// asked for, as the bridge hands the page new records, so the page holds only what the view keeps.
// Photo i is in album i % 5, newest first.
const albumCount = (album: number) => Math.max(0, Math.ceil((phoneCount - album) / ALBUMS));
const makeAsset = (i: number): MediaAsset => ({ id: `p${i}`, albumId: `al${i % ALBUMS}`, relativePath: '', title: `p${i}.jpg`, mimeType: 'image/jpeg', video: i % 50 === 0, createdMs: START - i * STEP, modifiedMs: null, width: 1, height: 1 });
const albumPage = (album: number, page: number, size: number): MediaAsset[] => {
  const out: MediaAsset[] = [];
  for (let k = page * size; k < Math.min(albumCount(album), page * size + size); k++) out.push(makeAsset(album + k * ALBUMS));
  return out;
};
const albumIndex = (id: string) => Number(id.slice(2));
// Read from JSON, as the PC's list is: one flat string each, not the pieces padding leaves.
const hex = (n: number) => JSON.parse(`"${n.toString(16).padStart(64, '0')}"`) as string;
const pcItems = Array.from({ length: pcCount }, (_, i) => new RemotePhoto(hex(i + 1), `pc${i}.jpg`, START - i * STEP * 2 - 1000, 1, false, null, i, i % 3 === 0 ? 'Tablet' : 'Laptop'));

class Library extends Notifier {
  items = pcItems;
  clientGeneration = 0;
  async load() {}
  async sync() {}
  retryNow() {}
}
const library = new Library();

const sources: RecentSources = {
  media: {
    albums: async () => albums,
    assetCount: async (id) => albumCount(albumIndex(id)),
    assets: async (id, page, size) => albumPage(albumIndex(id), page, size),
    clearFileCache: async () => {},
  },
  requestPermission: async () => 'authorized',
  library,
  knownHashes: () => new Set(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

// One tiny grey JPEG for every tile, made on a canvas once.
const canvas = document.createElement('canvas');
canvas.width = canvas.height = 8;
canvas.getContext('2d')!.fillStyle = '#8899aa';
canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
const picture: Promise<Uint8Array> = new Promise((resolve) => canvas.toBlob((b) => void b!.arrayBuffer().then((a) => resolve(new Uint8Array(a))), 'image/jpeg'));
const engine = Object.assign(new Notifier(), { isBackedUp: (id: string) => id.endsWith('7'), noteVisible: () => {} });

/**
 * Every thumbnail request the sources send, and those sent for a tile that was gone or lay more
 * than a screen from the view by then (scrolled past): the page reads them after its flings.
 */
const sent = { all: 0, past: 0 };
const grid = () => document.querySelector('[data-testid="recent-grid"]');
const noteSent = (itemId: string) => {
  sent.all++;
  const view = grid()?.getBoundingClientRect();
  const tile = document.querySelector(`[data-item="${CSS.escape(itemId)}"]`)?.getBoundingClientRect();
  if (!view || !tile || tile.bottom < view.top - view.height || tile.top > view.bottom + view.height) sent.past++;
};
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The phone's thumbnails come from the media library over the bridge, the PC's over the network:
// both take a while, and both go through the app's queues, the phone's inside its thumbnail store.
const PHONE_THUMB_MS = 30;
const PC_THUMB_MS = 60;
const media = {
  thumbnail: async (id: string) => {
    noteSent(id);
    await later(PHONE_THUMB_MS);
    return picture;
  },
} as unknown as MediaLibraryPort;
const previews = new PreviewSettings({ media } as Platform);
previews.enabled = false;
const phoneThumbs = new LocalThumbs({ media } as Platform, previews);
/** As many PC thumbnails at a time as the PC library fetches. */
const pcQueue = new ThumbQueue(4);
const tiles: TileService = tileServiceOf({
  engine,
  thumbs: phoneThumbs,
  library: Object.assign(library, {
    cachedThumb: () => null,
    thumb: (hash: string, options?: { request?: ThumbRequest }) =>
      pcQueue.run(async () => {
        noteSent(`pc:${hash}`);
        await later(PC_THUMB_MS);
        return picture;
      }, options?.request ?? null),
  }),
});
(window as unknown as { galleryThumbs: { sent: typeof sent } }).galleryThumbs = { sent };

const timers: TimersPort = {
  setTimeout: (cb, ms) => ({ id: setTimeout(cb, ms) }),
  clearTimeout: (h) => void (h && clearTimeout(h.id as number)),
  setInterval: (cb, ms) => ({ id: setInterval(cb, ms) }),
  clearInterval: (h) => void (h && clearInterval(h.id as number)),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

(window as unknown as { galleryStart: number }).galleryStart = performance.now();
if (q.get('view') === 'records') {
  // The records alone, kept as the view keeps them, and no view: what the view's heap cannot go below.
  const kept: PhoneAsset[] = [];
  const texts = new SharedTexts();
  for (let a = 0; a < ALBUMS; a++) for (const r of albumPage(a, 0, albumCount(a))) kept.push(phoneAsset(r, texts));
  (window as unknown as { galleryRecords: unknown }).galleryRecords = { kept, pc: library.items };
} else {
  createRoot(document.getElementById('root')!).render(
    <ThemeRoot>
      <OverlayHost>
        <NavigatorHost
          home={
            <div style={{ width: '100vw', height: '100vh' }}>
              <RecentView service={{} as BackupService} sources={sources} tiles={tiles} timers={timers} />
            </div>
          }
        />
      </OverlayHost>
    </ThemeRoot>,
  );
}

/** The full merged list's dates, loaded apart from the view, for checking the rendered offsets. */
(window as unknown as { galleryDates: () => Promise<number[]> }).galleryDates = async () => {
  const s = new RecentViewState(sources);
  await s.start();
  for (let i = 0; i < 2000 && !s.done; i++) await new Promise((r) => setTimeout(r, 5));
  s.rebuildItems();
  return s.items.map((it) => it.date);
};

/**
 * Tiles of the given phone photos shown from memory and, in the same task, replaced by a page
 * opened over them, as a tap that opens a page over the grid does: answers how many tiles
 * showed their picture before they went.
 */
(window as unknown as { galleryOpenOver: (ids: string[]) => number }).galleryOpenOver = (ids) => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const items = ids.map((id) => GalleryItem.phone(phoneAsset(makeAsset(Number(id.slice(1))))));
  flushSync(() => root.render(<div>{items.map((it) => <GalleryTile key={it.id} item={it} service={tiles} showMark />)}</div>));
  const shown = host.querySelectorAll('[data-testid="tile-picture"]').length;
  flushSync(() => root.render(<div>A page over the tiles</div>));
  root.unmount();
  host.remove();
  return shown;
};

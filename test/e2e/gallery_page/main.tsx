/**
 * A page that mounts the recent view over a generated library held in the page: phone
 * albums and a PC mirror of the size the query string asks for. Tiles get one small picture.
 */
import { createRoot } from 'react-dom/client';
import '../../../src/theme/app.css';
import type { MediaAlbum, MediaAsset } from '../../../src/platform/media_library.ts';
import type { TimersPort } from '../../../src/platform/time.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { RecentView } from '../../../src/screens/gallery/RecentView.tsx';
import type { RecentSources } from '../../../src/screens/gallery/RecentViewState.ts';
import { ThemeRoot } from '../../../src/theme/ThemeRoot.tsx';
import { tileServiceOf, type TileService } from '../../../src/widgets/GalleryTile.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';

const q = new URLSearchParams(location.search);
const phoneCount = Number(q.get('phone') ?? 20000);
const pcCount = Number(q.get('pc') ?? 10000);
const ALBUMS = 5;
const START = Date.UTC(2024, 5, 1);
const STEP = 37 * 60 * 1000;

const albums: MediaAlbum[] = Array.from({ length: ALBUMS }, (_, i) => ({ id: `al${i}`, name: `Album ${i}`, relativePath: `A${i}/`, isAll: false }));
const byAlbum = new Map<string, MediaAsset[]>(albums.map((a) => [a.id, []]));
for (let i = 0; i < phoneCount; i++) {
  const albumId = `al${i % ALBUMS}`;
  byAlbum.get(albumId)!.push({ id: `p${i}`, albumId, relativePath: '', title: `p${i}.jpg`, mimeType: 'image/jpeg', video: i % 50 === 0, createdMs: START - i * STEP, modifiedMs: null, width: 1, height: 1 });
}
const hex = (n: number) => n.toString(16).padStart(64, '0');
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
    assetCount: async (id) => byAlbum.get(id)!.length,
    assets: async (id, page, size) => byAlbum.get(id)!.slice(page * size, page * size + size),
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
const tiles: TileService = tileServiceOf({
  engine,
  thumbs: { peek: () => null, get: async () => picture },
  library: Object.assign(library, { cachedThumb: () => null, thumb: async () => picture }),
});

const timers: TimersPort = {
  setTimeout: (cb, ms) => ({ id: setTimeout(cb, ms) }),
  clearTimeout: (h) => void (h && clearTimeout(h.id as number)),
  setInterval: (cb, ms) => ({ id: setInterval(cb, ms) }),
  clearInterval: (h) => void (h && clearInterval(h.id as number)),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

(window as unknown as { galleryStart: number }).galleryStart = performance.now();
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

/** The full merged list's dates, loaded apart from the view, for checking the rendered offsets. */
(window as unknown as { galleryDates: () => Promise<number[]> }).galleryDates = async () => {
  const { RecentViewState } = await import('../../../src/screens/gallery/RecentViewState.ts');
  const s = new RecentViewState(sources);
  await s.start();
  for (let i = 0; i < 2000 && !s.done; i++) await new Promise((r) => setTimeout(r, 5));
  s.rebuildItems();
  return s.items.map((it) => it.date);
};

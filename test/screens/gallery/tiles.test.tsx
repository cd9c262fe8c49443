// @vitest-environment jsdom
import { act, cleanup, render as renderBare, screen } from '@testing-library/react';
import { Profiler, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../../src/platform/media_library.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import { GalleryItem, RemotePhoto, type ThumbRequest } from '../../../src/services/library/remote_photo.ts';
import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import { GalleryTile, tileServiceOf } from '../../../src/widgets/GalleryTile.tsx';
import { PageRoot, PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { asset, hashOf } from './fake_sources.ts';

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
/**
 * Counts object URLs so a test can see that each one made for a picture is given back.
 */
const urls = { made: 0, revoked: 0 };

beforeEach(() => {
  urls.made = urls.revoked = 0;
  // jsdom has no object URLs of its own, so both functions are supplied here. Every URL gets a new
  // number, so two pictures never share one.
  URL.createObjectURL = () => `blob:t${++urls.made}`;
  URL.revokeObjectURL = () => void urls.revoked++;
});
afterEach(cleanup);

/**
 * Counts its listeners and logs which ids were reported visible. Removing drops the count even for
 * a listener that was never added, so an unbalanced removal shows as a wrong number.
 */
class Engine extends Notifier {
  backed = new Set<string>();
  visible: string[] = [];
  listeners = 0;
  override addListener(listener: () => void) {
    this.listeners++;
    return super.addListener(listener);
  }
  override removeListener(listener: () => void) {
    this.listeners--;
    super.removeListener(listener);
  }
  isBackedUp(id: string) {
    return this.backed.has(id);
  }
  noteVisible(id: string) {
    this.visible.push(id);
  }
}

/** A picture store whose fetches wait until released; a cancelled request is dropped before it reaches the source. */
class Store extends Notifier {
  /**
   * Tiles compare this number to tell a new connection from an ordinary notice. A test raises it
   * by hand and then calls `notifyListeners`, since changing the field alone tells nobody.
   */
  clientGeneration = 0;
  listeners = 0;
  override addListener(listener: () => void) {
    this.listeners++;
    return super.addListener(listener);
  }
  override removeListener(listener: () => void) {
    this.listeners--;
    super.removeListener(listener);
  }
  /**
   * Holds phone pictures by asset id and PC pictures by hash. `peek` and `cachedThumb` read it
   * synchronously, which is what lets a tile draw in its first render.
   */
  memory = new Map<string, Uint8Array>();
  /**
   * Fetches not yet answered. The request object is kept by reference, so a tile that cancels
   * later is seen when the slot frees.
   */
  waiting: { key: string; request?: ThumbRequest; resolve: (b: Uint8Array | null) => void }[] = [];
  reached: string[] = [];
  answer: Uint8Array | null = JPEG;
  peek = (a: MediaAsset) => this.memory.get(a.id) ?? null;
  cachedThumb = (h: string) => this.memory.get(h) ?? null;
  get = (a: MediaAsset, o: { request?: ThumbRequest } = {}) => this.fetch(a.id, o.request);
  thumb = (h: string, o: { request?: ThumbRequest } = {}) => this.fetch(h, o.request);
  /**
   * Only queues: the promise stays open until `free` runs, so a test decides what happens to the
   * tile in between.
   */
  private fetch(key: string, request?: ThumbRequest) {
    return new Promise<Uint8Array | null>((resolve) => this.waiting.push({ key, request, resolve }));
  }
  /** A slot frees: every waiting fetch runs, unless its tile gave up. */
  async free(): Promise<void> {
    // `act` covers the resolves and the state updates they cause, so the tiles are up to date once
    // `free` returns.
    await act(async () => {
      // Empties the queue before answering, so a fetch started by one of these answers waits for
      // the next `free`.
      for (const w of this.waiting.splice(0)) {
        if (w.request?.cancelled) {
          w.resolve(null);
          continue;
        }
        this.reached.push(w.key);
        w.resolve(this.answer);
      }
    });
  }
}

function world() {
  const engine = new Engine();
  const store = new Store();
  // One store plays both the thumbnail source and the PC library, so its listener count and
  // `reached` cover the two together.
  const service = tileServiceOf({ engine, thumbs: store, library: store });
  return { engine, store, service };
}

/** Tiles render under an app root, as in the app (their skeletons sweep by the root's clock). */
function render(ui: ReactElement) {
  const root = new PageRoot();
  // As the wrapper, the root also surrounds later `rerender` calls, so tiles keep the same root
  // through the test.
  return renderBare(ui, { wrapper: ({ children }: { children: ReactNode }) => <PageRootProvider root={root}>{children}</PageRootProvider> });
}

const phoneItem = (id: string, video = false) => GalleryItem.phone(phoneAsset({ ...asset(id, 0), video }));
const pcItem = (name: string, video = false) => GalleryItem.remote(new RemotePhoto(hashOf(name), name, 0, 1, video, null, 1, null));

describe('thumbnail tiles', () => {
  it('shows a memory hit in the first render without a fetch or a fade', () => {
    const { store, service } = world();
    store.memory.set('a', JPEG);
    store.memory.set(hashOf('x'), JPEG);
    render(
      <>
        <GalleryTile item={phoneItem('a')} service={service} showMark />
        <GalleryTile item={pcItem('x')} service={service} showMark />
      </>,
    );
    const pictures = screen.getAllByTestId('tile-picture');
    // An exact match, so an added fade class would fail it.
    expect(pictures.map((p) => p.className)).toEqual(['kv-layer', 'kv-layer']);
    expect(store.waiting).toEqual([]);
  });

  it('cancels a fetch still waiting when the tile goes, so it never reaches the source, and revokes its picture', async () => {
    const { store, service } = world();
    const view = render(
      <>
        <GalleryTile key="a" item={phoneItem('a')} service={service} showMark />
        <GalleryTile key="x" item={pcItem('x')} service={service} showMark />
      </>,
    );
    // The keys let React keep tile `a` with its waiting fetch and unmount only `x`, whose request
    // is then cancelled before the slot frees.
    view.rerender(<GalleryTile key="a" item={phoneItem('a')} service={service} showMark />);
    await store.free();
    expect(store.reached).toEqual(['a']);
    expect(screen.getByTestId('tile-picture').className).toContain('kv-fade');
    view.unmount();
    // Kept through the task the tile went in, so a picture given the URL in it still loads.
    expect(urls).toEqual({ made: 1, revoked: 0 });
    // One turn of the microtask queue is enough for the delayed revoke to run.
    await Promise.resolve();
    expect(urls).toEqual({ made: 1, revoked: 1 });
  });

  it('shows the cloud only once the engine says backed up, and only with the mark', async () => {
    const { engine, store, service } = world();
    render(
      <>
        <GalleryTile item={phoneItem('a')} service={service} showMark />
        <GalleryTile item={phoneItem('b')} service={service} showMark={false} />
      </>,
    );
    // Both tiles report themselves visible, even the one that shows no mark.
    expect(engine.visible).toEqual(['a', 'b']);
    expect(screen.getAllByTestId('tile-mark')).toHaveLength(1);
    expect(screen.queryByTestId('tile-cloud')).toBeNull();
    // Changing the set tells nobody; the tiles learn of it from the notice on the next line.
    engine.backed.add('a').add('b');
    act(() => engine.notifyListeners());
    expect(screen.getAllByTestId('tile-cloud')).toHaveLength(1);
    await store.free();
  });

  it('a change of one item re-renders only its tile: the grid watches the engine and the library once, each tile its own item', async () => {
    const { engine, store, service } = world();
    const commits: string[] = [];
    // The profiler logs the tile's id for every commit after its mount, which is how the test sees
    // who re-rendered.
    const tile = (id: string) => (
      <Profiler key={id} id={id} onRender={(which, phase) => void (phase !== 'mount' && commits.push(which))}>
        <GalleryTile item={phoneItem(id)} service={service} showMark />
      </Profiler>
    );
    const view = render(
      <>
        {['a', 'b', 'c'].map(tile)}
        <GalleryTile item={pcItem('x')} service={service} showMark />
        <GalleryTile item={pcItem('y')} service={service} showMark />
      </>,
    );
    await store.free();
    // The arriving pictures re-rendered the tiles, so the log is cleared to leave only what the
    // engine's notices cause.
    commits.length = 0;
    // Five tiles share one listener on each source, not one per tile.
    expect([engine.listeners, store.listeners]).toEqual([1, 1]);
    engine.backed.add('b');
    act(() => engine.notifyListeners());
    expect(commits).toEqual(['b']);
    expect(screen.getAllByTestId('tile-cloud')).toHaveLength(1);
    // A notice that changes no item's mark re-renders no tile.
    act(() => engine.notifyListeners());
    expect(commits).toEqual(['b']);
    engine.backed.delete('b');
    engine.backed.add('c');
    act(() => engine.notifyListeners());
    // The list adds up over the test: `b` when it gained the mark, then `b` losing it and `c`
    // gaining it. Sorting removes any dependence on commit order.
    expect(commits.sort()).toEqual(['b', 'b', 'c']);
    view.unmount();
    // When the last tile goes, the shared listeners go too.
    expect([engine.listeners, store.listeners]).toEqual([0, 0]);
  });

  it('shows the failed look for a phone thumbnail that cannot be made', async () => {
    const { store, service } = world();
    store.answer = null;
    render(<GalleryTile item={phoneItem('a')} service={service} showMark />);
    await store.free();
    expect(screen.getByTestId('tile-failed')).toBeTruthy();
  });

  it('retries a PC tile on a new connection only while it has no picture; a video shows its icon while loading', async () => {
    const { store, service } = world();
    store.answer = null;
    render(<GalleryTile item={pcItem('x', true)} service={service} showMark />);
    expect(screen.getByTestId('tile-video')).toBeTruthy();
    await store.free();
    // A PC thumbnail that came back null leaves the tile without a picture, which is the state the
    // retry below depends on.
    expect(screen.queryByTestId('tile-picture')).toBeNull();
    // Same connection: no retry. A new one: one more fetch, which now brings the picture.
    act(() => store.notifyListeners());
    expect(store.waiting).toHaveLength(0);
    store.answer = JPEG;
    // The number must change before the notice, because the tile compares it when the notice
    // arrives.
    store.clientGeneration++;
    act(() => store.notifyListeners());
    await store.free();
    expect(screen.getByTestId('tile-picture')).toBeTruthy();
    // Another new connection, but the tile now has its picture, so `reached` stays at two fetches.
    store.clientGeneration++;
    act(() => store.notifyListeners());
    expect(store.waiting).toHaveLength(0);
    expect(store.reached).toEqual([hashOf('x'), hashOf('x')]);
  });
});

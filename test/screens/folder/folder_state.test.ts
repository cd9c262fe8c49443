// The album grid's paging and merging, over an in-memory media library and PC mirror.
import { describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../../src/platform/media_library.ts';
import { FolderScreenState, type FolderSources } from '../../../src/screens/folder/FolderScreenState.ts';
import { FakeLibrary, FakeMedia, asset, hashOf, pcPhoto } from '../gallery/fake_sources.ts';

/**
 * Builds FolderScreenState over a fake media library holding one album and a fake PC library, with
 * the known and freed hashes given by the test. open() reads the first page, scrolled() asks for
 * further ones near the end, and items is the merged result of phone assets and PC photos. The
 * tests change either source after opening and check that the grid neither repeats nor loses a
 * photo. Reads are asynchronous, so a settle() follows each step that may start one.
 */
function world(count: number, options: { known?: string[]; freed?: string[]; pc?: ReturnType<typeof pcPhoto>[]; name?: string } = {}) {
  const media = new FakeMedia().album('a', Array.from({ length: count }, (_, i) => asset(`p${i}`, 1_000_000 + i * 1000)));
  const library = new FakeLibrary();
  library.set(options.pc ?? []);
  const src: FolderSources = { media, library, knownHashes: () => new Set(options.known ?? []), freedHashes: () => options.freed ?? [] };
  const state = new FolderScreenState({ id: 'a', name: options.name ?? 'Camera', relativePath: 'Camera/', isAll: false }, src);
  return { media, library, state };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, which lets the fake's reads
 * finish.
 */
const settle = () => new Promise((go) => setTimeout(go, 0));

describe('the album grid', () => {
  // A page holds 120 assets. A full first page cannot tell whether more follows, so 120 needs a
  // second, empty read; 119 is a short page and ends the paging at once.
  it.each([
    [120, ['a:0', 'a:1']],
    [119, ['a:0']],
  ])('with %d assets reads pages %j as the user scrolls to the end', async (count, reads) => {
    const { media, state } = world(count);
    state.open();
    await settle();
    expect(state.allLoaded).toBe(count < 120);
    // Far from the end nothing more is read; within 600 px the next page is.
    state.scrolled(0, 5000);
    await settle();
    // 5000 - 4401 = 599 px are left, just inside the limit.
    state.scrolled(4401, 5000);
    await settle();
    // The same position again must read nothing more, now that the end is known.
    state.scrolled(4401, 5000);
    await settle();
    expect(media.reads).toEqual(reads);
    expect(state.items).toHaveLength(count);
    expect(state.allLoaded).toBe(true);
    state.dispose();
  });

  it('shows a photo also on the PC once, freed photos and photos of its name on the PC as PC items, newest first', async () => {
    const freed = pcPhoto('freed', 5_000_000, null, 'Elsewhere');
    const named = pcPhoto('named', 4_000_000, null, 'Camera');
    const onPhone = pcPhoto('onphone', 3_000_000, null, 'Camera');
    // The two newest photos must stay out: one is in another album, and the other's album differs
    // only in case, so names are matched exactly.
    const other = pcPhoto('other', 6_000_000, null, 'Holiday');
    const lower = pcPhoto('lower', 6_000_000, null, 'camera');
    const { state, library } = world(2, { known: [onPhone.hash], freed: [freed.hash], pc: [freed, named, onPhone, other, lower] });
    state.open();
    await settle();
    // onPhone is missing because its hash is known on the phone, while freed shows although its PC
    // album is "Elsewhere". p1 is 1000 newer than p0 and comes first.
    expect(state.items.map((i) => i.id)).toEqual([`pc:${freed.hash}`, `pc:${named.hash}`, 'p1', 'p0']);
    // A PC library change rebuilds, and the selection keeps only what is still shown.
    state.selection.toggle(state.items[1]);
    state.selection.toggle(state.items[2]);
    library.set([freed]);
    expect(state.items.map((i) => i.id)).toEqual([`pc:${freed.hash}`, 'p1', 'p0']);
    expect(state.selection.items.map((i) => i.id)).toEqual(['p1']);
    // Items the viewer removed leave the grid.
    state.removeAssets(['p1']);
    expect(state.items.map((i) => i.id)).toEqual([`pc:${freed.hash}`, 'p0']);
    state.dispose();
  });

  it('calls an album without a name "Internal storage" and finds its PC photos by that name', async () => {
    const mine = pcPhoto('mine', 9_000_000, null, 'Internal storage');
    // The empty name reaches the state as it is, since ?? replaces only null and undefined.
    const { state } = world(0, { name: '', pc: [mine] });
    state.open();
    await settle();
    expect(state.name).toBe('Internal storage');
    expect(state.items.map((i) => i.id)).toEqual([`pc:${hashOf('mine')}`]);
  });

  it('drops photos that leave the phone elsewhere, as a run freeing the album does', async () => {
    const { media, library } = world(0);
    let tell: ((c: { added: string[]; removed: string[]; updated: string[] }) => void) | null = null;
    media.album('b', [asset('x', 2, 'b'), asset('y', 1, 'b')]);
    // Captures the listener the state registers and clears it on unsubscribe, so the test can both
    // report a change and see that dispose() lets go.
    const src: FolderSources = { media: Object.assign(media, { addChangeListener: (l: typeof tell) => ((tell = l), () => (tell = null)) }), library, knownHashes: () => new Set(), freedHashes: () => [] };
    const state = new FolderScreenState({ id: 'b', name: 'B', relativePath: 'B/', isAll: false }, src);
    state.open();
    await settle();
    tell!({ added: [], removed: ['x'], updated: [] });
    expect(state.items.map((i) => i.id)).toEqual(['y']);
    state.dispose();
    expect(tell).toBeNull();
  });

  it.each([
    ['five loaded photos are deleted', (album: MediaAsset[]) => album.splice(0, 5)],
    ['two new photos arrive at the top', (album: MediaAsset[]) => (album.unshift(asset('new1', 9_000_000), asset('new2', 8_000_000)), [])],
  ])('after %s, the next pages show each other photo of the album once', async (_, change) => {
    // The first page takes 120 of 130. Five deletions move the rest up by five, so a next read
    // from 120 would skip five photos; two arrivals move them down, so it would repeat two.
    const { media, state } = world(130);
    state.open();
    await settle();
    const album = media.byAlbum.get('a')!;
    // change() edits the fake's own array and returns the deleted assets, or an empty list when
    // photos were only added.
    state.removeAssets(change(album).map((a) => a.id));
    for (let i = 0; i < 2; i++) {
      state.scrolled(4401, 5000);
      await settle();
    }
    const shown = state.items.map((i) => i.id);
    expect(shown).toEqual([...new Set(shown)]);
    // Photos that arrived after the first page are not in the grid until it is opened again.
    expect(shown.sort()).toEqual(album.map((a) => a.id).filter((id) => !id.startsWith('new')).sort());
    state.dispose();
  });

  it('counts a failing page read as an empty last page', async () => {
    const { media, state } = world(5);
    media.failReads = true;
    state.open();
    await settle();
    // Treating the failure as the end keeps allLoaded true, so the grid does not wait for a page
    // that will not come.
    expect([state.items.length, state.allLoaded]).toEqual([0, true]);
  });
});

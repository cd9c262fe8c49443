/*
 * Checks how the folder list is put together from three origins: albums on the phone, albums whose
 * photos were freed from it, and albums known from the PC alone. The functions are called directly
 * on fake sources, without rendering. Entries are written as name and count, so one comparison
 * covers content and order; the later tests split such a list into the grid's special places and
 * pick a cover image for an album.
 */
import { describe, expect, it } from 'vitest';
import { folderCover, folderGrid, loadFolders, withPcFolders, type FolderEntry, type FolderSources } from '../../../src/screens/gallery/FoldersViewState.ts';
import { FakeMedia, asset, hashOf, pcPhoto } from './fake_sources.ts';

/**
 * The thumbnail function is added to the given media object itself, not to a copy, so a test that
 * changes media.permission afterwards still affects these sources. Its bytes spell out the asset
 * id, which shows which photo was picked. Overrides come last and win.
 */
function src(media: FakeMedia, extra: Partial<FolderSources> = {}): FolderSources {
  return {
    media: Object.assign(media, { thumbnail: async (id: string) => new TextEncoder().encode(`phone:${id}`) }),
    requestPermission: async () => media.permission,
    loadEngine: async () => {},
    freedAlbumIds: () => [],
    freedHashes: () => [],
    albumSettings: () => new Map(),
    knownHashes: () => new Set(),
    pcItems: () => [],
    ...extra,
  };
}

const entry = (name: string, count: number, id = name): FolderEntry => ({ album: { id, name, relativePath: '', isAll: false }, count });
const names = (list: FolderEntry[]) => list.map((e) => `${e.album.name}:${e.count}`);

describe('the folder list', () => {
  it('lists phone albums and freed ones by count, none under refused access', async () => {
    const media = new FakeMedia()
      .album('cam', [asset('1', 1), asset('2', 2)], 'Camera')
      .album('empty', [], 'Empty')
      .album('wa', [asset('3', 3)], 'WhatsApp');
    // cam is both on the phone and in the freed list, yet appears once with its phone count of 2.
    // gone exists only as freed: it takes its name from the settings and its count from its 3
    // hashes. The album without photos is left out.
    const s = src(media, { freedAlbumIds: () => ['cam', 'gone'], freedHashes: (id) => (id === 'gone' ? ['h1', 'h2', 'h3'] : ['x']), albumSettings: () => new Map([['gone', { name: 'Trip' }]]) });
    expect(names((await loadFolders(s))!)).toEqual(['Trip:3', 'Camera:2', 'WhatsApp:1']);
    media.permission = 'denied';
    // Refused access gives null, not an empty list, so a caller can tell it from a phone without
    // albums.
    expect(await loadFolders(s)).toBeNull();
  });

  it('adds PC-only albums once, case aside, with the setting id or a pc: id', () => {
    const pc = [
      pcPhoto('c1', 5, null, 'camera'),
      pcPhoto('t1', 4, null, 'Travel'),
      pcPhoto('t2', 3, null, 'Travel'),
      pcPhoto('t3', 2, null, 'Travel'),
      pcPhoto('k1', 1, null, 'Kept'),
      pcPhoto('s1', 1, null, 'Scans'),
    ];
    // camera matches the phone's Camera and adds neither an entry nor to its count of 2. Kept
    // drops out because its one photo has a known hash. Scans finds the setting SCANS and takes
    // its id 42, but keeps the PC's spelling. Travel has no setting, so its id is built from its
    // name, and its 3 photos put it first.
    const got = withPcFolders([entry('Camera', 2)], {
      knownHashes: () => new Set([hashOf('k1')]),
      albumSettings: () => new Map([['42', { name: 'SCANS' }]]),
      pcItems: () => pc,
    });
    expect(got.map((e) => [e.album.id, e.album.name, e.count])).toEqual([
      ['pc:Travel', 'Travel', 3],
      ['Camera', 'Camera', 2],
      ['42', 'Scans', 1],
    ]);
  });

  it('puts the camera first and sends the first downloads and screenshots albums to the quick tile', () => {
    // Two albums compete for the downloads place: the earlier one, Download, gets it and the other
    // stays in the rest. CAMERA matches in capitals, Screenshots_2 despite its ending, and the
    // nameless album must simply pass through.
    const g = folderGrid([entry('Download', 9), entry('CAMERA', 8), entry('downloads', 7), entry('Screenshots_2', 6), entry('', 5)]);
    expect([g.camera?.album.name, g.downloads?.album.name, g.screenshots?.album.name]).toEqual(['CAMERA', 'Download', 'Screenshots_2']);
    expect(names(g.rest)).toEqual(['downloads:7', ':5']);
    expect(folderGrid([entry('Other', 1)])).toMatchObject({ camera: null, downloads: null, screenshots: null });
  });

  it('covers a freed album with the PC copy of one of its photos', async () => {
    // f1 is the newer PC photo but is not among the hashes freed from gone, so the cover has to
    // come from f2.
    const s = src(new FakeMedia().album('cam', [asset('newest', 9), asset('old', 1)]), {
      freedHashes: (id) => (id === 'gone' ? [hashOf('f2')] : []),
      pcItems: () => [pcPhoto('f1', 9), pcPhoto('f2', 8)],
    });
    const asked: string[] = [];
    // Notes the hash, then answers with a single byte that can't be mistaken for a phone
    // thumbnail.
    const pcThumb = async (h: string) => (asked.push(h), new Uint8Array([1]));
    const text = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);
    expect(text(await folderCover(entry('Camera', 2, 'cam').album, s, pcThumb))).toBe('phone:newest');
    expect(await folderCover(entry('Trip', 1, 'gone').album, s, pcThumb)).toEqual(new Uint8Array([1]));
    // One request in total: the Camera cover came from the phone without asking the PC.
    expect(asked).toEqual([hashOf('f2')]);
    expect(await folderCover(entry('None', 1, 'nope').album, s, pcThumb)).toBeNull();
  });
});

/*
 * Checks where a locked item may be put back: the folders offered for it and the path made from a
 * typed folder name. The offers are read from a seeded media library, and once from one that
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { newRestoreFolder, restoreFolders } from '../../../src/screens/locked/restore_folder.ts';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();

describe('where a locked item goes back to', () => {
  it('lists the photo folders by their first item, Movies only for a video, and Pictures/Kestrova last', async () => {
    seedMediaLibrary(t.current, [
      { path: 'DCIM/Camera', photos: 2 },
      { path: 'Pictures/Screenshots', photos: 1 },
      { path: 'Movies/Clips', videos: 1 },
      { path: 'Download', photos: 1 },
    ]);
    const paths = async (video: boolean) => (await restoreFolders(t.current.media, video)).map((f) => `${f.label}|${f.path}`);
    const photo = await paths(false);
    // Sets are compared because the order of the found folders is not fixed; only the last place
    // is. Download has a photo too but must not appear.
    expect([new Set(photo.slice(0, -1)), photo.at(-1)]).toEqual([new Set(['Camera|DCIM/Camera', 'Screenshots|Pictures/Screenshots']), 'Kestrova|Pictures/Kestrova']);
    expect(new Set(await paths(true))).toEqual(new Set([...photo, 'Clips|Movies/Clips']));
  });

  it('offers Pictures/Kestrova even when the albums cannot be listed', async () => {
    // A failed listing must not reject, since the item would then have nowhere to go.
    const failing = { albums: async () => Promise.reject(new Error('no access')), assets: async () => [] };
    expect(await restoreFolders(failing, false)).toEqual([{ path: 'Pictures/Kestrova', label: 'Kestrova' }]);
  });

  it.each([
    ['  My: trip?  ', { path: 'Pictures/My trip', label: 'My trip' }],
    ['a/b\\\\c*d"e<f>g|h', { path: 'Pictures/abcdefgh', label: 'abcdefgh' }],
    ['/:*', null],
    [null, null],
  ])('a new folder typed as %j', (name, folder) => {
    // Forbidden characters are removed and the ends trimmed. "/:*" has nothing left after that, so
    // it gives null like a cancelled entry.
    expect(newRestoreFolder(name)).toEqual(folder);
  });
});

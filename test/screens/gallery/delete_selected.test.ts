/*
 * Checks deleting a mixed gallery selection: the question put to the user, the move of phone
 * photos to the bin, the deletion of PC photos, and the message that sums it up. Each test builds
 * its own world of fake dialogs and stores, runs deleteSelected on it, then compares the returned
 * ids with the calls logged in seen. Refused phone photos and failed PC deletions are set up
 * through the world's options, so partial success can be told apart from a cancelled dialog.
 */
import { describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../../src/platform/media_library.ts';
import { DELETE_TEXT, deleteSelected, deleteTitle, type DeleteStores, type DeleteUi } from '../../../src/screens/gallery/selection_actions.ts';
import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import { GalleryItem, type RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { asset, hashOf, pcPhoto } from './fake_sources.ts';

/**
 * By default the user agrees and everything succeeds. refuse takes phone asset ids, while pcFails
 * takes file names with their extension, such as y.jpg.
 */
function world(options: { refuse?: string[]; pcFails?: string[]; answer?: boolean } = {}) {
  const seen = { asked: [] as string[], binned: [] as string[], told: [] as string[], pcDeleted: [] as string[], snacks: [] as string[] };
  const ui: DeleteUi = {
    confirm: async (title, text) => {
      // Title and text go into one flat list, so a single question leaves two entries and a second
      // question would show up as extra ones.
      seen.asked.push(title, text);
      return options.answer ?? true;
    },
    mounted: () => true,
    ensureAccess: async () => true,
    snack: (t) => seen.snacks.push(t),
  };
  const stores = {
    bin: {
      moveToBin: async (assets: MediaAsset[]) => {
        // Logs each asset it was asked to move, refused ones included. The returned ids are the
        // ones that really moved, and the caller has to build its count from those.
        seen.binned.push(...assets.map((a) => a.id));
        return assets.map((a) => a.id).filter((id) => !(options.refuse ?? []).includes(id));
      },
    },
    hub: {
      photosDeleted: async (assets: ReadonlyArray<{ id: string }>) => void seen.told.push(...assets.map((a) => a.id)),
      library: {
        delete: async (p: RemotePhoto) => {
          // A failure is answered with false, not thrown, and leaves no entry in pcDeleted.
          if ((options.pcFails ?? []).includes(p.name)) return false;
          seen.pcDeleted.push(p.name);
          return true;
        },
      },
    },
  } as unknown as DeleteStores;
  return { ui, stores, seen };
}

const phone = (id: string) => GalleryItem.phone(phoneAsset(asset(id, 0)));
const pc = (name: string) => GalleryItem.remote(pcPhoto(name, 0));

describe('deleting the selection', () => {
  it('asks with the count and the PC copies note, bins phone photos, deletes PC photos, and tells', async () => {
    const { ui, stores, seen } = world();
    const removed = await deleteSelected(ui, stores, [phone('a'), pc('x'), phone('b')]);
    expect(seen.asked).toEqual(['Delete 3 items?', DELETE_TEXT]);
    expect(DELETE_TEXT).toBe('They are kept in the Bin for 30 days, where you can recover them.\n\nTheir copies on your PC are moved to the PC\'s Bin too and deleted for good after 30 days.');
    // Phone photos keep their asset id and PC photos are keyed by pc: and their hash. The PC photo
    // comes last here although it was selected between the two phone ones.
    expect([...removed!]).toEqual(['a', 'b', `pc:${hashOf('x')}`]);
    expect([seen.binned, seen.told, seen.pcDeleted]).toEqual([['a', 'b'], ['a', 'b'], ['x.jpg']]);
    expect(seen.snacks).toEqual(['Moved 3 to the Bin. Recover them within 30 days.']);
  });

  // The rows cover full success, a refusal of everything and a mix. In the last one a and x go
  // while y fails, hence 2 moved and 1 not. The first also pins the singular "Recover it".
  it.each([
    { items: ['a'], refuse: [] as string[], pcFails: [] as string[], snack: 'Moved 1 to the Bin. Recover it within 30 days.', removed: 1 },
    { items: ['a'], refuse: ['a'], pcFails: [], snack: 'Moved 0 to the Bin. 1 could not be deleted (your PC may be off, or you said no).', removed: 0 },
    { items: ['a', 'pc:x', 'pc:y'], refuse: [], pcFails: ['y.jpg'], snack: 'Moved 2 to the Bin. 1 could not be deleted (your PC may be off, or you said no).', removed: 2 },
  ])('$snack', async ({ items, refuse, pcFails, snack, removed }) => {
    const { ui, stores, seen } = world({ refuse, pcFails });
    // The prefix picks the kind of item: pc:x becomes a PC photo named x, and a bare a becomes a
    // phone photo.
    const got = await deleteSelected(ui, stores, items.map((i) => (i.startsWith('pc:') ? pc(i.slice(3)) : phone(i))));
    expect(got!.size).toBe(removed);
    expect(seen.snacks).toEqual([snack]);
    // Photos the user kept are not reported to the backup engine.
    expect(seen.told.filter((id) => refuse.includes(id))).toEqual([]);
  });

  it('does nothing when the user says no', async () => {
    const { ui, stores, seen } = world({ answer: false });
    // Null means the user cancelled. It differs from the empty set returned when the user agreed
    // but nothing could be moved.
    expect(await deleteSelected(ui, stores, [phone('a')])).toBeNull();
    expect([seen.binned, seen.snacks, deleteTitle(1)]).toEqual([[], [], 'Delete 1 item?']);
  });
});

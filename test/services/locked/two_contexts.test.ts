// The background job marking Locked folder items backed up in its own process while the app
// moves photos in: the state file keeps both the marks and the new items.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppContext } from '../../../src/main/app_context.ts';
import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import { GalleryItem } from '../../../src/services/library/remote_photo.ts';
import { useChildContexts } from '../../helpers/child_context.ts';
import { seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { sha256 } from '../../peer/pc_backup.ts';

const p = useTestPlatform();
const child = useChildContexts();

describe('two contexts writing the Locked folder state', () => {
  it("keeps the job's backed-up marks and the app's new items", { timeout: 60_000 }, async () => {
    const dir = join(p.current.root, 'support', 'locked');
    mkdirSync(dir, { recursive: true });
    // The differing notes give each picture its own bytes, and so its own hash and file name.
    const held = Array.from({ length: 40 }, (_, i) => tinyJpeg({ note: `held ${i}` }));
    const items = held.map((b, i) => {
      const hash = sha256(b);
      writeFileSync(join(dir, `${hash}.jpg`), b);
      return { hash, name: `h${i}.jpg`, taken: i, size: b.length, video: false, file: join(dir, `${hash}.jpg`), onPc: false };
    });
    // Written before the app opens, so both contexts start from the same 40 items, none of them
    // marked.
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ backup: true, biometric: false, biometricDeclined: false, kind: 'pin', pendingAdd: [], items }));
    const photos = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 6 }])['DCIM/Camera'];
    const moving = photos.map((a) => sha256(readFileSync(p.current.media.pathOf(a.id)!)));
    p.current.system.setCanManageMedia(true);

    const context = await AppContext.open(p.current, { identity: 'fresh' });
    try {
      const hub = context.hub;
      // The app gets no PC connection from its chooser, which leaves the marking to the child
      // process.
      context.parts.chooser.connectPc = async () => null;
      // Not awaited yet: the child has to run while the photos are moved in below.
      const marking = child(join(import.meta.dirname, '../../helpers/locked_mark_child.ts'), [p.current.root, ...items.map((i) => i.hash)]);
      // Once the job has begun marking: one photo at a time, so the two contexts' saves interleave.
      const marks = () => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).items.filter((i: any) => i.onPc).length;
      // Waits for the first mark in the file, for at most 400 * 25 ms = 10 s.
      for (let i = 0; i < 400 && marks() === 0; i++) await new Promise((r) => setTimeout(r, 25));
      // If all 40 were already marked, the job would be over and the moves below would overlap
      // with nothing.
      expect(marks()).toBeLessThan(items.length);
      // A separate call per photo spreads the app's writes over the time the child is marking.
      for (const a of photos) await hub.locked.moveIn([GalleryItem.phone(phoneAsset(a))], () => {});
      expect(await marking).toBe('marked');
      // Called after the child has finished: a context that wrote back an older copy of the items
      // would wipe the child's marks here.
      await hub.locked.setBackup(true);
    } finally {
      await context.dispose();
    }
    const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
    const byHash = new Map<string, any>(state.items.map((i: any) => [i.hash, i]));
    // Comparing lists of names instead of counts makes a failure show which marks were lost.
    expect(items.filter((i) => byHash.get(i.hash)?.onPc !== true).map((i) => i.name)).toEqual([]);
    expect(moving.filter((h) => !byHash.has(h))).toEqual([]);
    // As sets, because the order in which the photos were queued doesn't matter.
    expect(new Set(state.pendingAdd)).toEqual(new Set(moving));
  });
});

import type { MediaAsset } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { CONFIRMED } from '../../src/services/backup/index.ts';
import type { FakeWebsite } from '../peer/fake_website.ts';
import { PcLibraryPeer } from '../peer/pc_library.ts';
import { useBackupRig, type BackupRig, type RigOptions } from './backup_run.ts';
import { partsOf } from './hub.ts';

export interface SpaceRig extends BackupRig {
  library: PcLibraryPeer;
  /**
   * Puts the assets' photos on the PC (as this phone's backup) and marks them confirmed in
   * the phone's cache, as a finished run leaves them.
   */
  backUp(assets: MediaAsset[]): Promise<void>;
  albumOf(folder: string): { id: string; name: string; relativePath: string; isAll: boolean };
}

/** The backup rig with the PC's photo library side, for freeing and bringing back space. */
export function useSpaceRig(p: { readonly current: NodePlatform }, site: { readonly current: FakeWebsite }, net: string): (options: RigOptions) => Promise<SpaceRig> {
  const rig = useBackupRig(p, site, net);
  return async (options) => {
    const r = await rig(options);
    const library = PcLibraryPeer.attach(r.pc, r.store);
    const backUp = async (assets: MediaAsset[]) => {
      for (const a of assets) {
        r.store.hold(r.bytesOf(a), { name: a.title, album: a.relativePath.replace(/\/$/, '').split('/').pop() ?? null, device: r.signed.session.deviceId });
        partsOf(r.hub).backupCache.cache.set(a.id, [r.hashOf(a), Math.floor((a.modifiedMs ?? 0) / 1000), CONFIRMED]);
      }
      await partsOf(r.hub).backupCache.saveCache();
    };
    const albums = await p.current.media.albums();
    const albumOf = (folder: string) => {
      const album = albums.find((a) => a.relativePath === `${folder}/`);
      if (!album) throw new Error(`No album ${folder}`);
      return album;
    };
    return { ...r, library, backUp, albumOf };
  };
}

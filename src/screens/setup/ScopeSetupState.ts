/**
 * Step 5 of the first-run setup: back up every album of the phone, each in a folder of its
 * own on the PC, or choose folders later.
 */
import type { MediaLibraryPort } from '../../platform/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { ScreenState } from '../screen_state.ts';

export const NO_PHOTOS_TEXT = 'No photos were found. Allow access to photos, or choose your folders later.';
export const SCOPE_FAILED_TEXT = 'That did not work. Try again, or choose your folders later.';
/** The name an album without one (files at the top of the storage) is kept under. */
export const NAMELESS_ALBUM = 'Internal storage';

export type ScopeBackup = Pick<BackupService, 'setRules' | 'setAlbum'>;

export class ScopeSetupState extends ScreenState<Pick<ScopeSetupState, 'busy' | 'error'>> {
  busy = false;
  error: string | null = null;

  constructor(
    readonly media: MediaLibraryPort,
    readonly backup: ScopeBackup,
    readonly onDone: () => void | Promise<void>,
  ) {
    super();
  }

  async everything(): Promise<void> {
    if (this.busy) return;
    this.update({ busy: true, error: null });
    try {
      const albums = await this.media.albums({ kind: 'all', includeAll: false });
      if (albums.length === 0) {
        this.update({ busy: false, error: NO_PHOTOS_TEXT });
        return;
      }
      await this.backup.setRules((r) => {
        r.videos = true;
      });
      for (const a of albums) await this.backup.setAlbum(a.id, a.name === '' ? NAMELESS_ALBUM : a.name, { on: true, space: true });
      await this.onDone();
    } catch {
      if (this.shown) this.update({ busy: false, error: SCOPE_FAILED_TEXT });
    }
  }

}

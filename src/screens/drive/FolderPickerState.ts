/**
 * The folder picker of a move or copy: it walks the PC's Drive folders with the page's
 * client and offers only folders that are not excluded, so a folder being moved can be
 * neither entered nor chosen as its own target.
 */
import { PcClient, type DriveEntry } from '../../services/connection/index.ts';
import { errorText } from '../../services/drive/drive_files.ts';
import { isWithin, parentPath } from '../../services/drive/drive_names.ts';
import { ScreenState } from '../screen_state.ts';

interface Fields {
  path: string;
  folders: DriveEntry[] | null;
  error: string | null;
}

export class FolderPickerState extends ScreenState<Fields> {
  path: string;
  /** The eligible subfolders of the folder shown, null while it is listed. */
  folders: DriveEntry[] | null = null;
  error: string | null = null;
  private listing = 0;

  constructor(
    private readonly client: PcClient,
    private readonly excluded: readonly string[],
    start: string,
  ) {
    super();
    this.path = excluded.some((x) => isWithin(start, x)) ? '' : start;
    void this.list();
  }

  up(): void {
    if (this.path === '') return;
    this.show(parentPath(this.path));
  }

  into(folder: DriveEntry): void {
    const path = PcClient.joinPath(this.path, folder.name);
    if (!folder.isDir || this.excluded.includes(path)) return;
    this.show(path);
  }

  private show(path: string): void {
    this.update({ path, folders: null, error: null });
    void this.list();
  }

  /** Lists the folder shown; only the answer for the folder still shown counts. */
  async list(): Promise<void> {
    const n = ++this.listing;
    const path = this.path;
    try {
      const entries = await this.client.driveList(path);
      if (n !== this.listing) return;
      this.update({ folders: entries.filter((e) => e.isDir && !this.excluded.includes(PcClient.joinPath(path, e.name))) });
    } catch (e) {
      if (n === this.listing) this.update({ error: errorText(e) });
    }
  }
}

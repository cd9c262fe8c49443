/**
 * Opening what arrived on the phone: inbox photos and videos and files received from nearby
 * phones in the full-screen viewer, each presented as a Drive entry with viewer hooks that
 * work on the received file, and other inbox files in the text viewer or another app.
 */
import type { BackupService } from '../../services/backup/index.ts';
import { DriveEntry } from '../../services/connection/index.ts';
import { DriveFiles } from '../../services/drive/drive_files.ts';
import { GalleryItem } from '../../services/library/remote_photo.ts';
import type { FromPcItem } from '../../services/transfers/from_pc_item.ts';
import { ReceivedLog, type ReceivedFile } from '../../services/transfers/received_log.ts';
import { Spinner } from '../../widgets/icons.tsx';
import type { DriveHooks } from '../viewer/drive_hooks.ts';
import { openViewer } from '../viewer/open_viewer.tsx';
import { transferSlots, type SlotContext } from './transfer_slots.tsx';

const NOT_DRIVE_TEXT = 'A received file is not fetched through the Drive.';

/** The viewer's path of an inbox item: by its key, so two PCs' items of one id stay apart. */
export function inboxPath(item: FromPcItem): string {
  return `from_pc/${item.key}`;
}

export function inboxGalleryItem(item: FromPcItem): GalleryItem {
  return GalleryItem.drive(new DriveEntry(item.name ?? 'file', false, item.size, item.created), inboxPath(item));
}

export function nearbyGalleryItem(file: ReceivedFile): GalleryItem {
  return GalleryItem.drive(new DriveEntry(file.name, false, file.size, file.at), `nearby/${file.at}`);
}

/** The hooks every received file shares: no PC client, no chat, no tap to share. */
function receivedHooks(): Pick<DriveHooks, 'client' | 'sendInChat' | 'tapShare'> {
  return { client: () => Promise.reject(new Error(NOT_DRIVE_TEXT)), sendInChat: async () => {}, tapShare: async () => {} };
}

/** Opens the inbox's photos and videos at the one given (the first when it is gone). */
export function openFromPcMedia(c: SlotContext, hub: BackupService, item: FromPcItem): Promise<void> {
  const media = hub.fromPc.items.filter((i) => i.kind === 'file' && DriveFiles.isMedia(i.name ?? ''));
  return openReceivedViewer(c, hub, media, Math.max(0, media.findIndex((i) => i.key === item.key)));
}

export async function openReceivedViewer(c: SlotContext, hub: BackupService, items: FromPcItem[], index: number): Promise<void> {
  if (items.length === 0) return;
  const store = hub.fromPc;
  const byPath = new Map<string, FromPcItem>();
  const byEntry = new Map<DriveEntry, FromPcItem>();
  const galleryItems = items.map((item) => {
    const g = inboxGalleryItem(item);
    byPath.set(g.drivePath, item);
    byEntry.set(g.entry!, item);
    return g;
  });
  const itemOf = (entry: DriveEntry) => byEntry.get(entry) ?? null;
  let shown = true;
  const fileOf = async (item: FromPcItem, onProgress: ((f: number) => void) | null): Promise<string> => {
    const file = await store.download(item, { onProgress: (got, total) => total > 0 && onProgress?.(Math.min(1, Math.max(0, got / total))) });
    if (item.isNew) await store.markOpened(item);
    return file;
  };
  const fileOfEntry = (entry: DriveEntry) => {
    const item = itemOf(entry);
    if (!item) throw new Error('Not a received file.');
    return fileOf(item, null);
  };
  const hooks: DriveHooks = {
    ...receivedHooks(),
    fetch: (g, onProgress) => {
      const item = byPath.get(g.drivePath);
      if (!item) return Promise.reject(new Error('Not a received file.'));
      return fileOf(item, onProgress);
    },
    shareToApp: async (entry) => transferSlots.shareFile(c, await fileOfEntry(entry)),
    openWith: async (entry) => transferSlots.openWithChooser(c, await fileOfEntry(entry), entry.name),
    download: async (entry) => {
      const item = itemOf(entry);
      if (!item) return;
      const place = await store.saveMedia(item, await fileOf(item, null));
      if (shown) c.overlays.showSnackBar(`Saved to ${place}`);
    },
    delete: async (entry) => {
      const item = itemOf(entry);
      if (!item) return false;
      const yes = await c.overlays.showDialog<boolean>((close) => (
        <div>
          <h2 className="kv-title-large">Remove from Phone Transfers?</h2>
          <p className="kv-body">It leaves this list. A copy you already saved to your gallery stays there.</p>
          <div className="kv-button-row">
            <button type="button" className="kv-button-text" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="kv-button-filled" onClick={() => close(true)}>
              Remove
            </button>
          </div>
        </div>
      ));
      if (yes !== true) return false;
      await store.dismiss(item);
      return true;
    },
  };
  try {
    await openViewer(c.nav, { items: galleryItems, startIndex: Math.min(Math.max(0, index), items.length - 1), backup: hub, drive: hooks });
  } finally {
    shown = false;
  }
}

export async function openNearbyViewer(c: SlotContext, hub: BackupService, file: ReceivedFile, onRemoved: () => Promise<void> | void): Promise<void> {
  let shown = true;
  const hooks: DriveHooks = {
    ...receivedHooks(),
    fetch: async () => file.uri,
    shareToApp: () => transferSlots.shareFile(c, file.uri),
    openWith: (entry) => transferSlots.openWithChooser(c, file.uri, entry.name),
    download: async () => {
      if (shown) c.overlays.showSnackBar('It is already in your Downloads folder (Kestrova).', { durationMs: 4000 });
    },
    delete: async () => {
      await ReceivedLog.remove(c.platform, file.uri);
      await c.platform.files.remove(file.uri).catch(() => {});
      await onRemoved();
      return true;
    },
  };
  try {
    await openViewer(c.nav, { items: [nearbyGalleryItem(file)], startIndex: 0, backup: hub, drive: hooks });
  } finally {
    shown = false;
  }
}

/** Fetches a non-media inbox file (with a progress dialog when it is not here yet) and opens it. */
export async function openFromPcFile(c: SlotContext, hub: BackupService, item: FromPcItem): Promise<void> {
  const name = item.name ?? 'file';
  let closeDialog: (() => void) | null = null;
  if (!item.fetched) {
    void c.overlays.showDialog(
      (close) => {
        closeDialog = () => close();
        return (
          <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
            <Spinner size={28} />
            <span className="kv-body">{`Getting ${name} from your PC`}</span>
          </div>
        );
      },
      { dismissible: false },
    );
  }
  let file: string;
  try {
    file = await hub.fromPc.download(item);
  } finally {
    (closeDialog as (() => void) | null)?.();
  }
  if (item.state === 'new') await hub.fromPc.markOpened(item);
  // An edit saved in the viewer makes the file the user's: it is not fetched again over it.
  if (DriveFiles.isText(name)) await transferSlots.openTextFile(c, file, name, () => hub.fromPc.markEdited(item));
  else await transferSlots.openWithChooser(c, file, name);
}

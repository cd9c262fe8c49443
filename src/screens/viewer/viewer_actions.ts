/**
 * What the user can do with the item the viewer shows: share (tray or system sheet), the
 * More sheets, delete (phone into the photo bin, PC photo into the PC's bin, Drive file
 * through its hooks), favourite, save a PC photo to the phone, wallpaper, details, edit,
 * and backing up one phone photo now. Dialogs, sheets and messages go through `ViewerUi`,
 * so the whole flow runs in tests without a DOM.
 */
import type { MediaAsset, MediaLibraryPort } from '../../platform/media_library.ts';
import { EDITOR_SAVE_FOLDER, saveImageToLibrary } from '../../editor/save_image.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { errorText } from '../../services/drive/drive_files.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { mediaAssetOf } from '../gallery/RecentViewState.ts';
import type { DriveHooks } from './drive_hooks.ts';
import { driveFileFor } from './drive_hooks.ts';
import { formatBytes } from '../../services/common/format_bytes.ts';
import { lengthText, stamp } from './viewer_format.ts';
import type { ViewerScreenState } from './ViewerScreenState.ts';

export type WallpaperTarget = 'home' | 'lock' | 'both';

/** The services the actions use: the backup hub's part of them, and the slots of other features. */
export interface ViewerServices {
  /**
   * The Pick types narrow the hub to the members these actions call, so a test double has to
   * supply only those, and using another hub member here means adding its name to the list first.
   */
  hub: Pick<
    BackupService,
    'hashFor' | 'fingerprintOf' | 'isBackedUp' | 'isMissingOnPc' | 'backUpOne' | 'reuploadOne' | 'markKnown' | 'photosDeleted' | 'uploadingOne'
  > & {
    library: Pick<BackupService['library'], 'original' | 'delete'>;
    collections: Pick<BackupService['collections'], 'isFavorite' | 'toggleFavorite'>;
    session: Pick<BackupService['session'], 'shareTray' | 'setShareTray'>;
  };
  /** The phone's share target to the PC: on while a paired PC can take what is shared. */
  readonly shareTarget: { readonly enabled: boolean };
  media: MediaLibraryPort;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * A null size is shown as "Unknown" in the details of a phone item.
   */
  fileSize(path: string): Promise<number | null>;
  /**
   * Answers the ids that really went into the bin. deletePhone looks for its own asset in that
   * list and treats an absent id as nothing deleted.
   */
  moveToBin(assets: MediaAsset[]): Promise<string[]>;
  setWallpaper(path: string, target: WallpaperTarget): Promise<void>;
  /** Features owned elsewhere; each takes the one item as a list. */
  share(items: GalleryItem[]): Promise<void>;
  shareAsLink(items: GalleryItem[]): Promise<void>;
  tapShare(items: GalleryItem[]): Promise<void>;
  sendInChat(items: GalleryItem[]): Promise<void>;
  sendToPc(items: GalleryItem[]): Promise<void>;
  /** The ids moved into the Locked folder, or none. */
  addToCollection(items: GalleryItem[]): Promise<Set<string> | null>;
  /** Whether the app may delete media now (the user may be sent to a setting instead). */
  ensureMediaAccess(): Promise<boolean>;
}

export interface SheetRow {
  label: string;
  icon: string;
  /**
   * What the sheet answers when this row is picked. The switch in `more` matches on this string,
   * so a new row needs a case of the same name there or picking it does nothing.
   */
  result: string;
}

export interface FetchDialog {
  /** The fraction fetched so far, none while unknown. */
  progress(fraction: number | null): void;
  close(): void;
}

/** Dialogs, sheets, messages and pages the actions open. */
export interface ViewerUi {
  /** A floating message for 4 s; a replacing one hides the message on screen first. */
  snack(text: string, replace?: boolean): void;
  confirm(title: string, text: string): Promise<boolean>;
  /**
   * Resolves to the picked row's `result`, or null when nothing was picked, which ends `more`
   * without an action.
   */
  sheet(rows: SheetRow[]): Promise<string | null>;
  wallpaperChoice(): Promise<WallpaperTarget | null>;
  details(rows: Array<[string, string]>): void;
  /** The share-options dialog; resolves when it has closed. */
  shareOptions(): Promise<void>;
  /** The dialog shown while a video for the editor is fetched; `onCancel` when the user gives up. */
  fetchDialog(source: string, onCancel: () => void): FetchDialog;
  /**
   * Takes a function rather than the bytes, so a caller can open the editor before the picture has
   * been fetched or read. A null from that function means no file could be had.
   */
  quickEdit(name: string, bytes: () => Promise<Uint8Array | null>): Promise<void>;
  videoEdit(file: string, name: string): Promise<void>;
  /** Starts a timer; answers the function that stops it. */
  after(ms: number, work: () => void): () => void;
}

/** A failure the viewer raises itself reads "Exception: " and its message. */
class ViewerFailure extends Error {}

/**
 * Only failures raised in this module as ViewerFailure get the prefix; anything else is worded by
 * errorText. With the PC out of reach, a save therefore reads "Could not save: Exception: Your PC
 * is not reachable right now."
 */
export function failureText(e: unknown): string {
  if (e instanceof ViewerFailure) return `Exception: ${e.message}`;
  return errorText(e);
}

export const MOVED_TO_BIN = 'Moved to Bin. Recover it from the Bin within 30 days.';
/**
 * Longer than the PC text because a phone delete has two effects: deletePhone moves the asset to
 * the bin and then also tells the hub through photosDeleted.
 */
export const PHONE_DELETE_TEXT =
  "It is removed from your phone and kept in the Bin for 30 days, where you can recover it.\n\nIts copy on your PC is moved to the PC's Bin too and deleted for good after 30 days.";
export const PC_DELETE_TEXT = 'It is kept in the Bin for 30 days, where you can recover it.';
export const WHERE_PC = 'On your PC. Opens from there.';
export const WHERE_RECEIVED = 'Sent to this phone from your PC. Save it to keep a copy in your gallery.';
export const SAVE_FOLDER = EDITOR_SAVE_FOLDER;

/**
 * These strings key both TRAY_LABELS and the table in `tray`. Both are Record types, so a new
 * option does not type-check until it has a label and, unless excluded there, something to run.
 */
export type TrayOption = 'share' | 'link' | 'chat' | 'tap' | 'toPc' | 'options';

export const TRAY_LABELS: Record<TrayOption, string> = {
  share: 'Share',
  link: 'Share link',
  chat: 'Send in chat',
  tap: 'Tap to share',
  toPc: 'Send to PC',
  options: 'Share options',
};

export type BackupIconKey = 'sending' | 'missing' | 'done' | 'todo';

/** The phone asset of a gallery item, as the media library gave it. */
export const assetOf: (item: GalleryItem) => MediaAsset | null = mediaAssetOf;

/**
 * Keeps no state of its own: what changes on screen goes through ViewerScreenState. Two rules run
 * through the methods. After an await the viewer may be gone, so `shown` is checked before
 * touching the screen again. A removal is pushed to changeList before afterRemoved is called,
 * because removing the last item closes the viewer at once with a copy of that list, and an id
 * pushed later would be lost to the opener.
 */
export class ViewerActions {
  constructor(
    private readonly state: ViewerScreenState,
    private readonly services: ViewerServices,
    private readonly ui: ViewerUi,
  ) {}

  private get drive(): DriveHooks | null {
    return this.state.drive;
  }

  private get shown(): boolean {
    return this.state.shown;
  }

  /**
   * Drops the message once the viewer is no longer shown, so callers may report after a long await
   * without checking first.
   */
  private say(text: string, replace = false): void {
    if (this.shown) this.ui.snack(text, replace);
  }

  /** Starts an action without waiting for it; a failure nobody handled is only logged. */
  private start(work: () => Promise<unknown>): void {
    // The promise is deliberately not returned: the caller goes on at once, and a rejection ends
    // here as a message if the viewer is still shown.
    void work().catch((e: unknown) => this.say(failureText(e)));
  }

  // Share

  share(item: GalleryItem): void {
    // With the tray setting on, this button only opens or closes the tray and the sharing starts
    // in `tray`; with it off, the item is shared directly.
    if (this.services.hub.session.shareTray) this.state.setTray(!this.state.trayOpen);
    else this.start(() => this.services.share([item]));
  }

  /**
   * "Send to PC" needs both an enabled share target and a phone asset, so a photo that exists only
   * on the PC does not get it.
   */
  trayOptions(item: GalleryItem): TrayOption[] {
    if (this.state.mode === 'received') return ['share'];
    if (this.state.mode === 'drive') return ['share', 'link', 'chat', 'tap', 'options'];
    const toPc = this.services.shareTarget.enabled && assetOf(item) !== null;
    return toPc ? ['share', 'link', 'chat', 'tap', 'toPc', 'options'] : ['share', 'link', 'chat', 'tap', 'options'];
  }

  /** A tray option: every one but the options closes the tray first. */
  tray(item: GalleryItem, option: TrayOption): void {
    // The tray stays open under the options dialog, since shareOptions decides afterwards whether
    // it should remain.
    if (option === 'options') {
      void this.shareOptions();
      return;
    }
    this.state.setTray(false);
    const s = this.services;
    const entry = item.entry;
    const drive = this.drive;
    // Drive hooks take the single entry, while the services take a list of items. The link and
    // "Send to PC" have no hook, so they use the services in whichever mode they are offered.
    const run: Record<Exclude<TrayOption, 'options'>, () => Promise<unknown>> = {
      share: () => (drive && entry ? drive.shareToApp(entry) : s.share([item])),
      link: () => s.shareAsLink([item]),
      chat: () => (drive && entry ? drive.sendInChat(entry) : s.sendInChat([item])),
      tap: () => (drive && entry ? drive.tapShare(entry) : s.tapShare([item])),
      toPc: () => s.sendToPc([item]),
    };
    this.start(run[option]);
  }

  async shareOptions(): Promise<void> {
    await this.ui.shareOptions();
    // The dialog may have switched the tray setting off. An open tray would then have no button to
    // close it, as `share` no longer toggles it, so it is closed here.
    if (this.shown && !this.services.hub.session.shareTray) this.state.setTray(false);
  }

  // More

  moreRows(item: GalleryItem): SheetRow[] {
    const wallpaper = item.isVideo ? [] : [{ label: 'Set as wallpaper', icon: 'wallpaper', result: 'wallpaper' }];
    // An item with an entry comes from Drive or was received. A Drive photo gets four rows (link,
    // open with, details, wallpaper); a received photo gets three, without the link, and a
    // received video two.
    if (item.entry) {
      const link = this.state.mode === 'drive' ? [{ label: 'Share Link', icon: 'link', result: 'link' }] : [];
      return [...link, { label: 'Open with…', icon: 'openInNew', result: 'with' }, { label: 'Details', icon: 'info', result: 'details' }, ...wallpaper];
    }
    return [
      { label: 'Share Link', icon: 'link', result: 'link' },
      { label: 'Send in chat', icon: 'chat', result: 'chat' },
      { label: 'Add to collection', icon: 'playlistAdd', result: 'collection' },
      { label: 'Details', icon: 'info', result: 'details' },
      ...wallpaper,
    ];
  }

  async more(item: GalleryItem): Promise<void> {
    const result = await this.ui.sheet(this.moreRows(item));
    // The user can leave the viewer while the sheet is open, so a picked row counts only if the
    // viewer is still shown.
    if (result === null || !this.shown) return;
    const s = this.services;
    switch (result) {
      case 'link':
        return this.start(() => s.shareAsLink([item]));
      case 'chat':
        return this.start(() => s.sendInChat([item]));
      case 'with':
        // Awaited rather than passed to `start`, so `more` settles only after the hook has, and a
        // rejection reaches the caller of `more`.
        if (this.drive && item.entry) await this.drive.openWith(item.entry);
        return;
      case 'collection': {
        const moved = await s.addToCollection([item]);
        // The item leaves the viewer only when its own id is among those moved. A null answer, or
        // a set without the id, keeps the page as it is.
        if (moved?.has(item.id) && this.shown) {
          this.state.changeList.push(item.id);
          this.state.afterRemoved(item);
        }
        return;
      }
      case 'details':
        return this.details(item);
      case 'wallpaper':
        return this.wallpaper(item);
    }
  }

  // Delete

  delete(item: GalleryItem): Promise<void> {
    // The order decides the route: Drive hooks come first, then the phone asset, and the PC photo
    // last. An item that has a phone asset is thus deleted on the phone even if it also carries a
    // PC photo.
    if (this.drive) return this.deleteDrive(item);
    const asset = assetOf(item);
    if (asset) return this.deletePhone(asset);
    return this.deleteRemote(item);
  }

  async deletePhone(asset: MediaAsset): Promise<void> {
    const yes = await this.ui.confirm(asset.video ? 'Delete this video?' : 'Delete this photo?', PHONE_DELETE_TEXT);
    if (!yes) return;
    // Access is asked for only after the user confirmed. Since that step may send the user to a
    // setting, `shown` is checked again before anything is moved.
    if (!(await this.services.ensureMediaAccess()) || !this.shown) return;
    const moved = await this.services.moveToBin([asset]);
    if (!this.shown) return;
    if (!moved.includes(asset.id)) return this.say('Nothing was deleted.');
    this.state.changeList.push(asset.id);
    // Not awaited, and its failure is swallowed: the phone delete has already happened, so the
    // page moves on whether or not the hub could handle its part.
    void this.services.hub.photosDeleted([asset]).catch(() => {});
    // Only the asset was passed in, so the viewer's item is looked up by asset id. If it is no
    // longer in the list, the change stays recorded and the pages are left alone.
    const item = this.state.items.find((i) => i.asset?.id === asset.id);
    if (item) this.state.afterRemoved(item);
    this.say(MOVED_TO_BIN);
  }

  async deleteRemote(item: GalleryItem): Promise<void> {
    // Needs an item with a PC photo. `delete` gets here only when there are no Drive hooks and no
    // phone asset.
    const photo = item.photo!;
    const yes = await this.ui.confirm(photo.video ? 'Delete this video?' : 'Delete this photo?', PC_DELETE_TEXT);
    if (!yes || !this.shown) return;
    const ok = await this.services.hub.library.delete(photo);
    if (!this.shown) return;
    if (!ok) return this.say('Could not reach your PC. Try again when it is online.', true);
    this.state.changeList.push(item.id);
    this.state.afterRemoved(item);
    this.say(MOVED_TO_BIN, true);
  }

  async deleteDrive(item: GalleryItem): Promise<void> {
    // No question or message here, because the hook asks and reports by itself. False means the
    // file is still there, and the page stays.
    const deleted = await this.drive!.delete(item.entry!);
    if (!deleted || !this.shown) return;
    this.state.changeList.push(item.id);
    this.state.afterRemoved(item);
  }

  // Favourite

  isFavourite(item: GalleryItem): boolean {
    // Drive and received items are not looked up among the favourites, so they read as not
    // favourite.
    if (this.state.mode !== 'gallery') return false;
    return this.services.hub.collections.isFavorite(this.services.hub.hashFor(item));
  }

  async heart(item: GalleryItem): Promise<void> {
    const hub = this.services.hub;
    // The hub may not have a hash for a phone photo yet; it is then computed from the asset.
    // Without an asset there is nothing to compute it from, and a null hash stops before the
    // toggle.
    let hash = hub.hashFor(item);
    const asset = assetOf(item);
    if (hash === null && asset) hash = await hub.fingerprintOf(asset);
    if (hash === null) return this.say('Could not read this photo.');
    await hub.collections.toggleFavorite(hash);
  }

  // Save to this phone

  async saveToPhone(item: GalleryItem): Promise<void> {
    const photo = item.photo!;
    // Busy covers the whole fetch and save. The `finally` clears it on success and failure alike,
    // and setBusy ignores the call if the viewer has gone meanwhile.
    this.state.setBusy(true);
    try {
      const file = await this.services.hub.library.original(photo);
      // Thrown instead of reported here, so that a missing file takes the same path as a failed
      // save: one message from the catch, then busy cleared.
      if (!file) throw new ViewerFailure('Your PC is not reachable right now.');
      const media = this.services.media;
      const saved = photo.video
        ? await media.saveVideo(file, { title: photo.name, relativePath: SAVE_FOLDER })
        : await saveImageToLibrary(media, await this.services.readBytes(file), photo.name);
      await this.services.hub.markKnown(saved, photo.hash);
      // The prefix tells this entry apart from the plain ids of removed items in the same list.
      // The item itself stays in the viewer, so afterRemoved is not called.
      this.state.changeList.push(`saved:${photo.hash}`);
      this.say('Saved to your phone in Pictures/Kestrova.', true);
    } catch (e) {
      this.say(`Could not save: ${failureText(e)}`, true);
    } finally {
      this.state.setBusy(false);
    }
  }

  // Wallpaper

  /** The item's file on this phone: Drive files fetched, phone assets as they are, PC photos from the originals cache. */
  private async fileOf(item: GalleryItem, onProgress: ((fraction: number) => void) | null = null): Promise<string | null> {
    // The hooks alone choose this branch. In plain Drive mode driveFileFor throws for an item
    // without an entry, so callers must handle a rejection as well as a null path.
    if (this.drive) return driveFileFor(this.drive, item, onProgress);
    const asset = assetOf(item);
    if (asset) return this.services.media.filePath(asset.id);
    // Progress is a fraction kept within 0 to 1: 5 of 20 bytes gives 0.25, and more bytes than
    // announced still gives 1. While the total is 0 nothing is reported, which also avoids
    // dividing by zero.
    return this.services.hub.library.original(item.photo!, {
      onProgress: onProgress ? (got, total) => total > 0 && onProgress(Math.min(1, Math.max(0, got / total))) : undefined,
    });
  }

  async wallpaper(item: GalleryItem): Promise<void> {
    const target = await this.ui.wallpaperChoice();
    if (target === null || !this.shown) return;
    this.state.setBusy(true);
    try {
      const file = await this.fileOf(item);
      // A null path and a thrown error end in the same catch, so the user sees one message either
      // way and busy is cleared.
      if (!file) throw new ViewerFailure('Cannot read this photo. Is your PC reachable?');
      await this.services.setWallpaper(file, target);
      this.say('Wallpaper set.', true);
    } catch (e) {
      this.say(`Could not set the wallpaper: ${failureText(e)}`, true);
    } finally {
      this.state.setBusy(false);
    }
  }

  // Details

  async detailRows(item: GalleryItem): Promise<Array<[string, string]>> {
    const entry = item.entry;
    const kind = item.isVideo ? 'Video' : 'Photo';
    if (entry && this.state.mode === 'received') {
      return [
        ['Name', entry.name],
        ['Type', kind],
        ['Received', entry.modified === null ? 'Unknown' : stamp(entry.modified)],
        ['Size', formatBytes(entry.size)],
        ['Where', WHERE_RECEIVED],
      ];
    }
    if (entry) {
      // For "Trips/Rome/a.jpg" the last slash is at 10, so the folder reads "Drive/Trips/Rome". A
      // file at the top has no slash (-1) and reads just "Drive"; a path whose only slash is the
      // leading one does too.
      const slash = item.drivePath.lastIndexOf('/');
      return [
        ['Name', entry.name],
        ['Type', kind],
        ['Modified', entry.modified === null ? 'Unknown' : stamp(entry.modified)],
        ['Size', formatBytes(entry.size)],
        ['Folder', slash > 0 ? `Drive/${item.drivePath.slice(0, slash)}` : 'Drive'],
        ['Where', WHERE_PC],
      ];
    }
    const photo = item.photo;
    if (photo) {
      return [
        ['Name', photo.name],
        ['Type', photo.video ? 'Video' : 'Photo'],
        ['Taken', stamp(photo.taken)],
        ['Size', formatBytes(photo.size)],
        ['Folder', photo.album ? photo.album : 'General'],
        ['Where', WHERE_PC],
      ];
    }
    const media = this.services.media;
    const id = item.asset!.id;
    // The library is asked again so the rows show its current record; the asset held by the item
    // is the fallback when it answers null.
    const asset = (await media.asset(id)) ?? assetOf(item);
    const path = await media.filePath(id);
    const size = path ? await this.services.fileSize(path) : null;
    // Falls back to the recorded width and height, and to 0 × 0 when there is no record at all.
    const oriented = (await media.orientedSize(id)) ?? { width: asset?.width ?? 0, height: asset?.height ?? 0 };
    const hub = this.services.hub;
    const rows: Array<[string, string]> = [
      ['Name', asset?.title ?? ''],
      ['Type', asset?.mimeType || kind],
      ['Taken', stamp(asset?.createdMs ?? item.date)],
      ['Modified', stamp(asset?.modifiedMs ?? asset?.createdMs ?? item.date)],
      ['Size', size === null ? 'Unknown' : formatBytes(size)],
      ['Dimensions', `${oriented.width} × ${oriented.height}`],
    ];
    if (item.isVideo) rows.push(['Length', lengthText(asset?.durationSec ?? 0)]);
    rows.push(['Folder', asset?.relativePath ? asset.relativePath : 'Unknown']);
    rows.push(['Backup', hub.isBackedUp(id) ? 'Backed up to your PC' : hub.isMissingOnPc(id) ? 'No longer on your PC' : 'Not backed up yet']);
    return rows;
  }

  async details(item: GalleryItem): Promise<void> {
    const rows = await this.detailRows(item);
    // Collecting the rows takes several awaits for a phone item, so the sheet opens only if the
    // viewer is still there.
    if (this.shown) this.ui.details(rows);
  }

  // Edit

  async edit(item: GalleryItem): Promise<void> {
    // Does nothing while a photo's full picture is still loading; videos pass this check
    // regardless.
    if (!this.state.canEdit(item)) return;
    if (item.isVideo) return this.editVideo(item);
    const s = this.services;
    if (item.entry) {
      const drive = this.drive!;
      return this.ui.quickEdit(item.entry.name, async () => s.readBytes(await driveFileFor(drive, item)));
    }
    if (item.photo) {
      const photo = item.photo;
      return this.ui.quickEdit(photo.name, async () => {
        const file = await s.hub.library.original(photo);
        return file ? s.readBytes(file) : null;
      });
    }
    const id = item.asset!.id;
    // The title is read before the editor opens because it is passed as the name; the file is read
    // later, inside the callback. An unknown asset gives an empty name.
    const title = (await s.media.asset(id))?.title ?? '';
    return this.ui.quickEdit(title, async () => {
      const path = await s.media.filePath(id);
      return path ? s.readBytes(path) : null;
    });
  }

  async editVideo(item: GalleryItem): Promise<void> {
    const source = this.state.mode === 'drive' ? 'your Drive' : this.state.mode === 'received' ? 'your PC' : item.asset ? 'this phone' : 'your PC';
    // These three are shared by the timer, the progress callback and the code after the fetch,
    // which may run in different orders depending on how long the fetch takes.
    let fraction: number | null = null;
    let dialog: FetchDialog | null = null;
    let cancelled = false;
    this.state.setBusy(true);
    // The dialog appears only if the file takes longer than 250 ms, so a video already at hand
    // opens without a flash of it.
    const stopTimer = this.ui.after(250, () => {
      if (!this.shown) return;
      // Giving up does not stop the fetch. It closes the dialog and sets a flag, and the result is
      // dropped once the fetch ends; busy stays on until then.
      dialog = this.ui.fetchDialog(source, () => {
        cancelled = true;
        dialog?.close();
      });
      // Hands over what was reported before the dialog existed: if 0.4 arrived after 200 ms, the
      // dialog starts at 0.4 instead of unknown.
      dialog.progress(fraction);
    });
    const onProgress = (f: number) => {
      fraction = f;
      dialog?.progress(f);
    };
    let name = 'video.mp4';
    let file: string | null = null;
    try {
      file = await this.fileOf(item, onProgress);
      if (item.entry) name = item.entry.name;
      else if (item.photo) name = item.photo.name;
      else name = (await this.services.media.asset(item.asset!.id))?.title ?? name;
    } catch {
      // A failed fetch and a failed title lookup both count as no file, and end in the same
      // message as a null path.
      file = null;
    }
    // Must come before the dialog is read: a timer still pending could otherwise open a dialog
    // after this point that nothing here would close.
    stopTimer();
    // The cast is needed because TypeScript does not follow the assignment inside the timer
    // callback and would take the variable to be still null.
    const open = dialog as FetchDialog | null;
    if (open && !cancelled) open.close();
    this.state.setBusy(false);
    // Cancelling is checked before the missing file, so a user who gave up gets no message about a
    // failure.
    if (cancelled || !this.shown) return;
    if (!file) return this.say('Could not get this video. Is your PC reachable?', true);
    await this.ui.videoEdit(file, name);
  }

  // Backup state of a phone photo

  backupKey(asset: MediaAsset): BackupIconKey {
    const hub = this.services.hub;
    // The order matters: an upload in progress wins over the other states, so a photo being sent
    // again shows "sending" even while the hub still lists it as missing on the PC.
    if (hub.uploadingOne.has(asset.id)) return 'sending';
    if (hub.isMissingOnPc(asset.id)) return 'missing';
    if (hub.isBackedUp(asset.id)) return 'done';
    return 'todo';
  }

  backupIconTap(asset: MediaAsset): void {
    const key = this.backupKey(asset);
    // Undoes an earlier "Keep": with the id out of keptMissing, showsMissingCard is true again and
    // the card returns. A tap while sending matches no branch and does nothing.
    if (key === 'missing') this.state.keepMissing(asset.id, false);
    else if (key === 'done') this.say('Already backed up to your PC.', true);
    else if (key === 'todo') void this.backUpThis(asset);
  }

  /** The missing-on-PC card shows for a phone asset the PC no longer has, unless the user chose "Keep". */
  showsMissingCard(item: GalleryItem): boolean {
    const asset = assetOf(item);
    return asset !== null && this.services.hub.isMissingOnPc(asset.id) && !this.state.keptMissing.has(asset.id);
  }

  async backUpThis(asset: MediaAsset, again = false): Promise<void> {
    try {
      // `again` chooses the re-upload, for a photo to be sent a second time; the icon tap leaves
      // it false. Failures are caught here and turned into a message, so callers may leave the
      // promise unawaited.
      if (again) await this.services.hub.reuploadOne(asset);
      else await this.services.hub.backUpOne(asset);
      this.say('Backed up to your PC.', true);
    } catch (e) {
      this.say(`Could not back up: ${failureText(e)}`, true);
    }
  }
}

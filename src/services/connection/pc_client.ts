/**
 * `PcClient`, the signed HTTP client of one paired PC that the rest of the app uses: the
 * request core (`PcCore`) with every operation family as its methods. Each method hands the
 * call to its family's module, which works on the core alone.
 */
import type { HttpResponse } from '../../platform/http.ts';
import type { ConnectionContext } from './connection_context.ts';
import * as discovery from './discovery.ts';
import * as ops_access from './ops_access.ts';
import * as ops_drive from './ops_drive.ts';
import * as ops_library from './ops_library.ts';
import * as ops_measure from './ops_measure.ts';
import * as ops_transfers from './ops_transfers.ts';
import * as ranged_downloads from './ranged_downloads.ts';
import * as uploads from './uploads.ts';
import { PcCore } from './pc_core.ts';
import type { DownloadProgress, DownloadSpeed, DownloadTuning, StopRequest } from './block_downloader.ts';
import type { BinEntry, DriveEntry, PcBinPhoto, ShareItemInfo, ShareLink } from './drive_records.ts';
import type { Identity } from './identity.ts';
import type { ForwardedAnswer } from './ops_access.ts';
import type { CreateShareOptions } from './ops_drive.ts';
import type { GalleryPage, PhoneSettings } from './ops_library.ts';
import type { FromPhoneOptions } from './ops_transfers.ts';
import type { DriveMirrors } from './ranged_downloads.ts';
import type { DriveUploadOptions, UploadPhotoOptions } from './uploads.ts';

export class PcClient extends PcCore {
  /**
   * Finds the PC with this key on the local network. The client returned has answered
   * `info` and belongs to the caller, who closes it; none when the PC was not found.
   */
  static readonly find = (connection: ConnectionContext, deviceId: number, identity: Identity, pcKey: Uint8Array, options?: discovery.FindOptions): Promise<PcClient | null> =>
    discovery.find(connection, (host, o) => new PcClient(connection, deviceId, host, identity, pcKey, o), options);
  /** @internal Every other address of the phone's IPv4 /24 networks. */
  static readonly subnetAddresses = discovery.subnetAddresses;
  /** @internal Sends the wake line to a host; never fails. */
  static readonly knock = discovery.knock;
  /** A Drive path: the name alone in the Drive's top, else folder + "/" + name. */
  static readonly joinPath = uploads.joinPath;
  /** @internal Tells the context's subscribers of the answer's commands and speed-test request; gives its items. */
  static readonly itemsOf = ops_transfers.itemsOf;
  /** The request target of a Drive file. */
  static readonly driveFileTarget = ranged_downloads.driveFileTarget;
  /** The request target of a photo's original. */
  static readonly photoTarget = ranged_downloads.photoTarget;

  /** Uploads a photo the caller has hashed; resolves when the PC holds all of it. */
  uploadPhoto(album: string | null, encrypt: boolean, file: string, sha: string, size: number, name: string, taken: string, options?: UploadPhotoOptions): Promise<void> {
    return uploads.uploadPhoto(this, album, encrypt, file, sha, size, name, taken, options);
  }

  /**
   * Asks the PC how much of a photo it holds (the HEAD an upload starts with), so that an
   * upload can take the answer from a question asked while the photo before it was sent.
   */
  photoHeld(sha: string): Promise<Record<string, string>> {
    return uploads.photoHeld(this, sha);
  }

  /** Uploads a file into a Drive folder; gives the name under which the PC stored it. */
  driveUpload(file: string, folder: string, name: string, options?: DriveUploadOptions): Promise<string> {
    return uploads.driveUpload(this, file, folder, name, options);
  }

  /** Whether the PC's side paused or cancelled a Drive upload: "by" and "state". */
  driveUploadState(sha: string): Promise<Record<string, any>> {
    return uploads.driveUploadState(this, sha);
  }

  /** Tells the PC the phone paused or cancelled a Drive upload. */
  driveUploadReport(sha: string, state: string): Promise<void> {
    return uploads.driveUploadReport(this, sha, state);
  }

  appGrants(): Promise<Array<Record<string, any>>> {
    return ops_access.appGrants(this);
  }

  appRequests(): Promise<any[]> {
    return ops_access.appRequests(this);
  }

  /** Grants access to another app's key, replacing an older grant when given; gives the new grant. */
  appGrantCreate(publicKey: string, name: string, replaceKeyId?: string | null): Promise<Record<string, any>> {
    return ops_access.appGrantCreate(this, publicKey, name, replaceKeyId);
  }

  appAnswer(code: string, allow: boolean): Promise<Record<string, any>> {
    return ops_access.appAnswer(this, code, allow);
  }

  appRemove(keyId: string): Promise<Record<string, any>> {
    return ops_access.appRemove(this, keyId);
  }

  /**
   * Sends a request another app signed itself to this client's own PC address, without this
   * device's signature and without healing. Every status comes back as it is.
   */
  forwardApp(method: string, target: string, headers: Record<string, string>, body: Uint8Array): Promise<ForwardedAnswer> {
    return ops_access.forwardApp(this, method, target, headers, body);
  }

  driveList(path: string): Promise<DriveEntry[]> {
    return ops_drive.driveList(this, path);
  }

  driveThumb(path: string, size: number): Promise<Uint8Array> {
    return ops_drive.driveThumb(this, path, size);
  }

  driveDelete(path: string): Promise<void> {
    return ops_drive.driveDelete(this, path);
  }

  driveRename(path: string, name: string): Promise<void> {
    return ops_drive.driveRename(this, path, name);
  }

  driveMove(path: string, to: string): Promise<void> {
    return ops_drive.driveMove(this, path, to);
  }

  driveCopy(path: string, to: string): Promise<void> {
    return ops_drive.driveCopy(this, path, to);
  }

  driveCreateFolder(path: string): Promise<void> {
    return ops_drive.driveCreateFolder(this, path);
  }

  /** Zips the paths into the folder; gives the zip's name as the PC stored it. */
  driveZip(paths: string[], to: string, name: string): Promise<string> {
    return ops_drive.driveZip(this, paths, to, name);
  }

  /** Who may use that path. */
  driveGrants(path: string): Promise<any[]> {
    return ops_drive.driveGrants(this, path);
  }

  /** The people a path can be shared with. */
  drivePeople(): Promise<any[]> {
    return ops_drive.drivePeople(this);
  }

  driveGrant(path: string, userId: number, canEdit: boolean): Promise<void> {
    return ops_drive.driveGrant(this, path, userId, canEdit);
  }

  driveRevokeGrant(id: string | number): Promise<void> {
    return ops_drive.driveRevokeGrant(this, id);
  }

  binList(): Promise<BinEntry[]> {
    return ops_drive.binList(this);
  }

  binRestore(id: string): Promise<void> {
    return ops_drive.binRestore(this, id);
  }

  binDeleteForever(id: string): Promise<void> {
    return ops_drive.binDeleteForever(this, id);
  }

  binEmpty(): Promise<void> {
    return ops_drive.binEmpty(this);
  }

  photoBinList(): Promise<PcBinPhoto[]> {
    return ops_drive.photoBinList(this);
  }

  photoBinRestore(id: string): Promise<void> {
    return ops_drive.photoBinRestore(this, id);
  }

  photoBinDelete(id: string): Promise<void> {
    return ops_drive.photoBinDelete(this, id);
  }

  /** Empties the photo bin; gives how many photos went. */
  photoBinEmpty(): Promise<number> {
    return ops_drive.photoBinEmpty(this);
  }

  /** Makes a link to photos, Drive files and phone files still on their way; gives the new link. */
  createShare(options: CreateShareOptions): Promise<Record<string, any>> {
    return ops_drive.createShare(this, options);
  }

  createFolderShare(path: string, minutes: number, stripLocation: boolean, passcode?: string | null): Promise<Record<string, any>> {
    return ops_drive.createFolderShare(this, path, minutes, stripLocation, passcode);
  }

  /** Every link, expired ones included; a record that cannot be read fails the whole list. */
  listShares(): Promise<ShareLink[]> {
    return ops_drive.listShares(this);
  }

  shareItems(id: string): Promise<ShareItemInfo[]> {
    return ops_drive.shareItems(this, id);
  }

  revokeShare(id: string): Promise<Record<string, any>> {
    return ops_drive.revokeShare(this, id);
  }

  gallery(after: number): Promise<GalleryPage> {
    return ops_library.gallery(this, after);
  }

  /** The hashes of these that the PC lacks. */
  missing(hashes: string[]): Promise<string[]> {
    return ops_library.missing(this, hashes);
  }

  photoThumb(hash: string, size: number): Promise<Uint8Array> {
    return ops_library.photoThumb(this, hash, size);
  }

  photoText(hash: string): Promise<Record<string, any>> {
    return ops_library.photoText(this, hash);
  }

  collections(rev: number): Promise<Record<string, any>> {
    return ops_library.collections(this, rev);
  }

  /** Whether the PC moved the photo into its photo bin. */
  deletePhoto(hash: string): Promise<boolean> {
    return ops_library.deletePhoto(this, hash);
  }

  /** Removes every photo of this phone from the PC; gives how many went. */
  deleteAllMyPhotos(): Promise<number> {
    return ops_library.deleteAllMyPhotos(this);
  }

  reportBackupProgress(total: number, processed: number, active: boolean): Promise<Record<string, any>> {
    return ops_library.reportBackupProgress(this, total, processed, active);
  }

  moveAlbumSpace(album: string, space: boolean, hashes: string[]): Promise<number> {
    return ops_library.moveAlbumSpace(this, album, space, hashes);
  }

  facesSettings(options?: { enabled?: boolean; askLevel?: number }): Promise<Record<string, any>> {
    return ops_library.facesSettings(this, options);
  }

  facesPeople(): Promise<Record<string, any>> {
    return ops_library.facesPeople(this);
  }

  facesStatus(): Promise<Record<string, any>> {
    return ops_library.facesStatus(this);
  }

  facesPersonPhotos(personId: number): Promise<string[]> {
    return ops_library.facesPersonPhotos(this, personId);
  }

  facesQuestions(limit: number): Promise<Array<Record<string, any>>> {
    return ops_library.facesQuestions(this, limit);
  }

  faceCrop(faceId: number): Promise<Uint8Array> {
    return ops_library.faceCrop(this, faceId);
  }

  facesMerge(from: number, into: number): Promise<void> {
    return ops_library.facesMerge(this, from, into);
  }

  facesRename(personId: number, name: string): Promise<void> {
    return ops_library.facesRename(this, personId, name);
  }

  facesAnswer(faceId: number, answer: string): Promise<void> {
    return ops_library.facesAnswer(this, faceId, answer);
  }

  facesDeleteAll(): Promise<void> {
    return ops_library.facesDeleteAll(this);
  }

  lockedHasPin(): Promise<boolean> {
    return ops_library.lockedHasPin(this);
  }

  lockedSetup(pin: string): Promise<void> {
    return ops_library.lockedSetup(this, pin);
  }

  /** Resolves for the right PIN; a wrong one is the PC's refusal. */
  lockedVerify(pin: string): Promise<void> {
    return ops_library.lockedVerify(this, pin);
  }

  lockedList(pin: string): Promise<Array<Record<string, any>>> {
    return ops_library.lockedList(this, pin);
  }

  lockedAdd(hashes: string[]): Promise<void> {
    return ops_library.lockedAdd(this, hashes);
  }

  lockedRemove(pin: string, hashes: string[]): Promise<void> {
    return ops_library.lockedRemove(this, pin, hashes);
  }

  encryptionStatus(): Promise<Record<string, any>> {
    return ops_library.encryptionStatus(this);
  }

  encryptionNudge(): Promise<void> {
    return ops_library.encryptionNudge(this);
  }

  encryptionFolder(enabled: boolean, hashes: string[]): Promise<number> {
    return ops_library.encryptionFolder(this, enabled, hashes);
  }

  setOfflineMode(on: boolean): Promise<Record<string, any>> {
    return ops_library.setOfflineMode(this, on);
  }

  /** The settings this phone saved on the PC, or none. */
  phoneSettings(hw: string): Promise<PhoneSettings | null> {
    return ops_library.phoneSettings(this, hw);
  }

  savePhoneSettings(hw: string, settings: Record<string, any>): Promise<void> {
    return ops_library.savePhoneSettings(this, hw, settings);
  }

  /** The PC forgets this phone. */
  leave(): Promise<Record<string, any>> {
    return ops_library.leave(this);
  }

  /** Starts a benchmark run on the PC: its id, nonce, public UDP endpoint and port mapping. */
  netBenchPrepare(): Promise<Record<string, any>> {
    return ops_measure.netBenchPrepare(this);
  }

  /** Starts the PC's UDP part towards the phone's public endpoint ("address:port"). */
  netBenchRun(id: string, peer: string): Promise<void> {
    return ops_measure.netBenchRun(this, id, peer);
  }

  /** Starts the PC's own-transport part towards the phone's public endpoint. */
  netBenchKvt(id: string, peer: string): Promise<void> {
    return ops_measure.netBenchKvt(this, id, peer);
  }

  /** What the PC received of the run so far, and whether it is done. */
  netBenchResult(id: string): Promise<Record<string, any>> {
    return ops_measure.netBenchResult(this, id);
  }

  speedPing(): Promise<void> {
    return ops_measure.speedPing(this);
  }

  speedStart(id: number, pingMs: number): Promise<Record<string, any>> {
    return ops_measure.speedStart(this, id, pingMs);
  }

  /** Reads and drops the test data the PC sends for the given seconds. */
  speedDown(id: number, seconds: number): Promise<void> {
    return ops_measure.speedDown(this, id, seconds);
  }

  /** Sends the chunk over and over on four requests at once until the seconds have passed. */
  speedUp(id: number, seconds: number, chunk: Uint8Array): Promise<void> {
    return ops_measure.speedUp(this, id, seconds, chunk);
  }

  /** Reports the route taken, or why the test failed; the other member is null. */
  speedReport(id: number, result: { route?: string | null; error?: string | null }): Promise<Record<string, any>> {
    return ops_measure.speedReport(this, id, result);
  }

  /** Waits up to 25 s for items the PC sends; the PC's commands are handled first. */
  toPhoneWait(): Promise<Array<Record<string, any>>> {
    return ops_transfers.toPhoneWait(this);
  }

  /** The items waiting now; the PC's commands are handled first. */
  toPhonePending(): Promise<Array<Record<string, any>>> {
    return ops_transfers.toPhonePending(this);
  }

  toPhoneThumb(id: number): Promise<Uint8Array> {
    return ops_transfers.toPhoneThumb(this, id);
  }

  /** True once the PC accepted the acknowledgement. */
  toPhoneAck(id: number, result: string): Promise<boolean> {
    return ops_transfers.toPhoneAck(this, id, result);
  }

  toPhoneState(id: number, state: string): Promise<Record<string, any>> {
    return ops_transfers.toPhoneState(this, id, state);
  }

  /** Announces an item the phone sent to the PC. */
  fromPhoneAdd(clientId: string, kind: string, options?: FromPhoneOptions): Promise<void> {
    return ops_transfers.fromPhoneAdd(this, clientId, kind, options);
  }

  /** A signed GET of target for the bytes first..last (inclusive); the answer is not checked. */
  getRange(target: string, first: number, last: number, signal?: AbortSignal): Promise<HttpResponse> {
    return ranged_downloads.getRange(this, target, first, last, signal);
  }

  /**
   * Downloads a Drive file into file. With a size, in blocks (and from mirror PCs on the
   * local network); without one, or when the PC cannot send ranges, in one GET. In blocks,
   * `stopRequested` pauses it (true cancels).
   */
  driveDownload(path: string, file: string, size: number, onProgress: DownloadProgress, options?: { mirrors?: DriveMirrors; tuning?: DownloadTuning; stopRequested?: StopRequest }): Promise<void> {
    return ranged_downloads.driveDownload(this, path, file, size, onProgress, options);
  }

  /** Downloads a photo's original and checks it against its hash; `stopRequested` pauses it (true cancels). */
  photoOriginal(hash: string, file: string, size: number, options?: { onProgress?: DownloadProgress; tuning?: DownloadTuning; stopRequested?: StopRequest }): Promise<void> {
    return ranged_downloads.photoOriginal(this, hash, file, size, options);
  }

  /**
   * Downloads an item the PC sends to the phone. The PC may pause or cancel it and set its
   * parallelism through its answers; speed is the caller's and is changed by both.
   */
  toPhoneDownload(id: string, file: string, size: number, onProgress: DownloadProgress, speed: DownloadSpeed, stopRequested: StopRequest, options?: { tuning?: DownloadTuning }): Promise<void> {
    return ranged_downloads.toPhoneDownload(this, id, file, size, onProgress, speed, stopRequested, options);
  }

  /** Downloads a zip of Drive entries; onProgress gets the bytes received so far. */
  driveZipDownload(paths: readonly string[], file: string, onProgress?: (received: number) => void): Promise<void> {
    return ranged_downloads.driveZipDownload(this, paths, file, onProgress);
  }

  /** The whole file of a photo in the PC's photo bin. */
  photoBinFile(id: string): Promise<Uint8Array> {
    return ranged_downloads.photoBinFile(this, id);
  }
}

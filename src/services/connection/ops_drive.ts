/**
 * The PC's Drive (its shared folder space), its two bins (deleted Drive entries and deleted
 * photos) and the shared links it serves. Drive paths are relative to the Drive's top,
 * parts joined by "/", and always travel as encoded query values.
 */
import { BinEntry, DriveEntry, PcBinPhoto, ShareItemInfo, ShareLink } from './drive_records.ts';
import { deleteObject, getBytes, getList, getObject, idPart, objectsOf, intOf, q } from './op_values.ts';
import { PcClient } from './pc_client.ts';

/** A phone file a new link shows before the PC holds it. */
export interface PendingShareFile {
  hash: string;
  name: string;
  size: number;
  type: 'photo' | 'video';
  /** ISO 8601 in UTC. */
  taken: string;
}

export interface CreateShareOptions {
  hashes: string[];
  drivePaths?: string[];
  pending?: PendingShareFile[];
  /** The link's lifetime. */
  minutes: number;
  allowDownload: boolean;
  stripLocation: boolean;
  passcode?: string | null;
}

declare module './pc_client.ts' {
  interface PcClient {
    driveList(path: string): Promise<DriveEntry[]>;
    driveThumb(path: string, size: number): Promise<Uint8Array>;
    driveDelete(path: string): Promise<void>;
    driveRename(path: string, name: string): Promise<void>;
    driveMove(path: string, to: string): Promise<void>;
    driveCopy(path: string, to: string): Promise<void>;
    driveCreateFolder(path: string): Promise<void>;
    /** Zips the paths into the folder; gives the zip's name as the PC stored it. */
    driveZip(paths: string[], to: string, name: string): Promise<string>;
    /** Who may use that path. */
    driveGrants(path: string): Promise<any[]>;
    /** The people a path can be shared with. */
    drivePeople(): Promise<any[]>;
    driveGrant(path: string, userId: number, canEdit: boolean): Promise<void>;
    driveRevokeGrant(id: string | number): Promise<void>;

    binList(): Promise<BinEntry[]>;
    binRestore(id: string): Promise<void>;
    binDeleteForever(id: string): Promise<void>;
    binEmpty(): Promise<void>;

    photoBinList(): Promise<PcBinPhoto[]>;
    photoBinRestore(id: string): Promise<void>;
    photoBinDelete(id: string): Promise<void>;
    /** Empties the photo bin; gives how many photos went. */
    photoBinEmpty(): Promise<number>;

    /** Makes a link to photos, Drive files and phone files still on their way; gives the new link. */
    createShare(options: CreateShareOptions): Promise<Record<string, any>>;
    createFolderShare(path: string, minutes: number, stripLocation: boolean, passcode?: string | null): Promise<Record<string, any>>;
    /** Every link, expired ones included; a record that cannot be read is left out. */
    listShares(): Promise<ShareLink[]>;
    /**
     * Every link, expired ones included, and the ids of the records that could not be read:
     * such a record is left out and logged, and its id still counts as one the PC lists.
     */
    listSharesChecked(): Promise<{ links: ShareLink[]; unreadIds: string[] }>;
    shareItems(id: string): Promise<ShareItemInfo[]>;
    revokeShare(id: string): Promise<Record<string, any>>;
  }
}

const P = PcClient.prototype;

// Drive

P.driveList = async function (this: PcClient, path: string) {
  return (await getList(this, `/v1/drive?path=${q(path)}`)).map((e) => DriveEntry.fromJson(e));
};

P.driveThumb = async function (this: PcClient, path: string, size: number) {
  return getBytes(this, `/v1/drive/thumb?path=${q(path)}&size=${q(size)}`);
};

P.driveDelete = async function (this: PcClient, path: string) {
  await deleteObject(this, `/v1/drive/file?path=${q(path)}`);
};

P.driveRename = async function (this: PcClient, path: string, name: string) {
  await this.postJson(`/v1/drive/rename?path=${q(path)}&name=${q(name)}`);
};

P.driveMove = async function (this: PcClient, path: string, to: string) {
  await this.postJson(`/v1/drive/move?path=${q(path)}&to=${q(to)}`);
};

P.driveCopy = async function (this: PcClient, path: string, to: string) {
  await this.postJson(`/v1/drive/copy?path=${q(path)}&to=${q(to)}`);
};

P.driveCreateFolder = async function (this: PcClient, path: string) {
  await this.postJson(`/v1/drive/folder?path=${q(path)}`);
};

P.driveZip = async function (this: PcClient, paths: string[], to: string, name: string) {
  const a = await this.postJson('/v1/drive/zip', { paths, to, name });
  return a.name === undefined || a.name === null ? name : String(a.name);
};

P.driveGrants = async function (this: PcClient, path: string) {
  return getList(this, `/v1/drive/grants?path=${q(path)}`);
};

P.drivePeople = async function (this: PcClient) {
  return getList(this, '/v1/drive/people');
};

P.driveGrant = async function (this: PcClient, path: string, userId: number, canEdit: boolean) {
  await this.postJson('/v1/drive/grants', { path, user_id: Math.trunc(userId), can_edit: canEdit });
};

P.driveRevokeGrant = async function (this: PcClient, id: string | number) {
  await deleteObject(this, `/v1/drive/grants?id=${q(id)}`);
};

// Drive bin

P.binList = async function (this: PcClient) {
  return (await getList(this, '/v1/bin')).map((e) => BinEntry.fromJson(e, this.connection.platform.clock.nowMs()));
};

P.binRestore = async function (this: PcClient, id: string) {
  await this.postJson(`/v1/bin/restore?id=${q(id)}`);
};

P.binDeleteForever = async function (this: PcClient, id: string) {
  await deleteObject(this, `/v1/bin/item?id=${q(id)}`);
};

P.binEmpty = async function (this: PcClient) {
  await this.postJson('/v1/bin/empty');
};

// Photo bin

P.photoBinList = async function (this: PcClient) {
  return objectsOf((await getObject(this, '/v1/photo-bin')).items, 'items').map((e) => PcBinPhoto.fromJson(e, this.connection.platform.clock.nowMs()));
};

P.photoBinRestore = async function (this: PcClient, id: string) {
  await this.postJson('/v1/photo-bin/restore', { id });
};

P.photoBinDelete = async function (this: PcClient, id: string) {
  await deleteObject(this, `/v1/photo-bin/${idPart(id)}`);
};

P.photoBinEmpty = async function (this: PcClient) {
  return intOf((await this.postJson('/v1/photo-bin/empty')).deleted, 'deleted');
};

// Shared links

P.createShare = async function (this: PcClient, o: CreateShareOptions) {
  const body: Record<string, unknown> = { hashes: o.hashes };
  if (o.drivePaths && o.drivePaths.length > 0) body.drive_paths = o.drivePaths;
  if (o.pending && o.pending.length > 0) body.pending = o.pending;
  body.minutes = Math.trunc(o.minutes);
  body.allow_download = o.allowDownload;
  body.strip_location = o.stripLocation;
  if (o.passcode != null) body.passcode = o.passcode;
  return this.postJson('/v1/shares', body);
};

P.createFolderShare = async function (this: PcClient, path: string, minutes: number, stripLocation: boolean, passcode?: string | null) {
  const body: Record<string, unknown> = { path, minutes: Math.trunc(minutes), strip_location: stripLocation };
  if (passcode != null) body.passcode = passcode;
  return this.postJson('/v1/shares/folder', body);
};

P.listSharesChecked = async function (this: PcClient) {
  const links: ShareLink[] = [];
  const unreadIds: string[] = [];
  for (const e of objectsOf((await getObject(this, '/v1/shares?expired=1')).links, 'links')) {
    try {
      links.push(ShareLink.fromJson(e));
    } catch (failure) {
      if (typeof e.id === 'string') unreadIds.push(e.id);
      this.connection.platform.debugPrint(`A shared link record was left out: ${String(failure)}`);
    }
  }
  return { links, unreadIds };
};

P.listShares = async function (this: PcClient) {
  return (await this.listSharesChecked()).links;
};

P.shareItems = async function (this: PcClient, id: string) {
  return objectsOf((await getObject(this, `/v1/shares/${idPart(id)}`)).items, 'items').map((e) => ShareItemInfo.fromJson(e));
};

P.revokeShare = async function (this: PcClient, id: string) {
  return deleteObject(this, `/v1/shares/${idPart(id)}`);
};

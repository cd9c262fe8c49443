/**
 * The PC's Drive (its shared folder space), its two bins (deleted Drive entries and deleted
 * photos) and the shared links it serves. Drive paths are relative to the Drive's top,
 * parts joined by "/", and always travel as encoded query values.
 */
import { BinEntry, DriveEntry, PcBinPhoto, ShareItemInfo, ShareLink } from './drive_records.ts';
import { deleteObject, getBytes, getList, getObject, idPart, objectsOf, intOf, q } from './op_values.ts';
import { PcCore } from './pc_core.ts';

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
  /**
   * Left out of the request body when undefined or null. An empty text is still sent, since
   * createShare tests only for null and undefined.
   */
  passcode?: string | null;
}

// Drive

export async function driveList(c: PcCore, path: string) {
  // The path is encoded as one query value, so "a b/c" travels as "a+b%2Fc" and a "&" in a folder
  // name cannot start another parameter. Any entry that DriveEntry.fromJson refuses fails the
  // whole listing.
  return (await getList(c, `/v1/drive?path=${q(path)}`)).map((e) => DriveEntry.fromJson(e));
}

export async function driveThumb(c: PcCore, path: string, size: number) {
  return getBytes(c, `/v1/drive/thumb?path=${q(path)}&size=${q(size)}`);
}

export async function driveDelete(c: PcCore, path: string) {
  await deleteObject(c, `/v1/drive/file?path=${q(path)}`);
}

export async function driveRename(c: PcCore, path: string, name: string) {
  // Both values travel in the query and the POST is given no body, so each needs its own q(): a
  // new name such as "a&path=b" would otherwise add a second path parameter.
  await c.postJson(`/v1/drive/rename?path=${q(path)}&name=${q(name)}`);
}

export async function driveMove(c: PcCore, path: string, to: string) {
  await c.postJson(`/v1/drive/move?path=${q(path)}&to=${q(to)}`);
}

export async function driveCopy(c: PcCore, path: string, to: string) {
  await c.postJson(`/v1/drive/copy?path=${q(path)}&to=${q(to)}`);
}

export async function driveCreateFolder(c: PcCore, path: string) {
  await c.postJson(`/v1/drive/folder?path=${q(path)}`);
}

/**
 * Resolves to the name the PC reports for the archive, which may differ from the one asked for.
 * The requested name is the fallback when the answer has none.
 */
export async function driveZip(c: PcCore, paths: string[], to: string, name: string) {
  const a = await c.postJson('/v1/drive/zip', { paths, to, name });
  return a.name === undefined || a.name === null ? name : String(a.name);
}

export async function driveGrants(c: PcCore, path: string) {
  return getList(c, `/v1/drive/grants?path=${q(path)}`);
}

export async function drivePeople(c: PcCore) {
  return getList(c, '/v1/drive/people');
}

export async function driveGrant(c: PcCore, path: string, userId: number, canEdit: boolean) {
  // The id is cut to a whole number before it is sent, so 7.9 goes out as 7.
  await c.postJson('/v1/drive/grants', { path, user_id: Math.trunc(userId), can_edit: canEdit });
}

export async function driveRevokeGrant(c: PcCore, id: string | number) {
  await deleteObject(c, `/v1/drive/grants?id=${q(id)}`);
}

// Drive bin

export async function binList(c: PcCore) {
  // The phone's clock is read anew for each entry, so entries of one list may be given times that
  // differ slightly.
  return (await getList(c, '/v1/bin')).map((e) => BinEntry.fromJson(e, c.connection.platform.clock.nowMs()));
}

export async function binRestore(c: PcCore, id: string) {
  await c.postJson(`/v1/bin/restore?id=${q(id)}`);
}

export async function binDeleteForever(c: PcCore, id: string) {
  await deleteObject(c, `/v1/bin/item?id=${q(id)}`);
}

export async function binEmpty(c: PcCore) {
  await c.postJson('/v1/bin/empty');
}

// Photo bin

export async function photoBinList(c: PcCore) {
  return objectsOf((await getObject(c, '/v1/photo-bin')).items, 'items').map((e) => PcBinPhoto.fromJson(e, c.connection.platform.clock.nowMs()));
}

export async function photoBinRestore(c: PcCore, id: string) {
  // The id goes in the JSON body here and needs no encoding, whereas photoBinDelete puts it in the
  // path and must encode it.
  await c.postJson('/v1/photo-bin/restore', { id });
}

export async function photoBinDelete(c: PcCore, id: string) {
  // idPart keeps the id one path segment: "a/b" becomes "a%2Fb" and cannot address a deeper path.
  await deleteObject(c, `/v1/photo-bin/${idPart(id)}`);
}

export async function photoBinEmpty(c: PcCore) {
  // The count is read only after the PC has answered. A TypeError for a missing "deleted"
  // therefore does not show that the bin was left as it was.
  return intOf((await c.postJson('/v1/photo-bin/empty')).deleted, 'deleted');
}

// Shared links

export async function createShare(c: PcCore, o: CreateShareOptions) {
  const body: Record<string, unknown> = { hashes: o.hashes };
  // An empty list is treated like a missing one and its member is left out, here and for the
  // pending files, while "hashes" is sent even when empty.
  if (o.drivePaths && o.drivePaths.length > 0) body.drive_paths = o.drivePaths;
  if (o.pending && o.pending.length > 0) body.pending = o.pending;
  // Fractions are cut toward zero, not rounded: 90.9 becomes 90, and anything below one minute
  // becomes 0.
  body.minutes = Math.trunc(o.minutes);
  body.allow_download = o.allowDownload;
  body.strip_location = o.stripLocation;
  if (o.passcode != null) body.passcode = o.passcode;
  return c.postJson('/v1/shares', body);
}

export async function createFolderShare(c: PcCore, path: string, minutes: number, stripLocation: boolean, passcode?: string | null) {
  // Unlike createShare, this request carries no download choice, so a caller cannot set one for a
  // folder link.
  const body: Record<string, unknown> = { path, minutes: Math.trunc(minutes), strip_location: stripLocation };
  if (passcode != null) body.passcode = passcode;
  return c.postJson('/v1/shares/folder', body);
}

export async function listShares(c: PcCore) {
  // The links are a member of an answer object, not a bare list. A missing "links" is a TypeError,
  // so it cannot be mistaken for having no links.
  return objectsOf((await getObject(c, '/v1/shares?expired=1')).links, 'links').map((e) => ShareLink.fromJson(e));
}

export async function shareItems(c: PcCore, id: string) {
  return objectsOf((await getObject(c, `/v1/shares/${idPart(id)}`)).items, 'items').map((e) => ShareItemInfo.fromJson(e));
}

export async function revokeShare(c: PcCore, id: string) {
  return deleteObject(c, `/v1/shares/${idPart(id)}`);
}

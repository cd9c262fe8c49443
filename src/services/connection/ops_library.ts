/**
 * The PC's photo library and what hangs on it: gallery pages, missing photos, thumbnails,
 * collections, deletion, backup progress, album spaces, faces, the locked folder on the PC,
 * encryption and offline mode, the phone's saved settings and leaving the pairing.
 */
import { deleteObject, getBytes, getObject, hashPart, idPart, intOf, isObject, objectsOf, q, textsOf } from './op_values.ts';
import { PcCore } from './pc_core.ts';

/** Entries asked for per gallery page. */
const GALLERY_PAGE = 500;
/** Pixel size of a face crop. */
const FACE_CROP_SIZE = 160;

/** One page of the PC's photo list. */
export interface GalleryPage {
  /** One object per photo, read by the photo library. */
  items: Array<Record<string, any>>;
  /** The last sequence number of this page. */
  last: number;
  /** Whether a further page follows. */
  more: boolean;
  /**
   * Null when the answer has no "names" or one that is not a text; unlike a bad "items" or "last",
   * that does not fail the page.
   */
  names: string | null;
}

export interface PhoneSettings {
  /**
   * 0 when the PC gave no time for the settings.
   */
  savedAt: number;
  settings: Record<string, any>;
}

// Photo library

export async function gallery(c: PcCore, after: number) {
  // To walk the library, pass the `last` of one page as `after` of the next while `more` is true.
  // A page without a numeric `last` is a TypeError even when it holds no items, because the walk
  // could not go on from it.
  const a = await getObject(c, `/v1/gallery?after=${q(after)}&limit=${GALLERY_PAGE}`);
  return {
    items: objectsOf(a.items, 'items'),
    last: intOf(a.last, 'last'),
    more: a.more === true,
    names: typeof a.names === 'string' ? a.names : null,
  };
}

export async function missing(c: PcCore, hashes: string[]) {
  return textsOf((await c.postJson('/v1/photos/missing', { hashes })).missing, 'missing');
}

export async function photoThumb(c: PcCore, hash: string, size: number) {
  // hashPart throws before anything is sent unless the hash is 64 lowercase hex digits, so
  // uppercase hex is refused too.
  return getBytes(c, `/v1/photos/${hashPart(hash)}/thumb?size=${q(size)}`);
}

export async function photoText(c: PcCore, hash: string) {
  return getObject(c, `/v1/photos/${hashPart(hash)}/text`);
}

export async function collections(c: PcCore, rev: number) {
  return getObject(c, `/v1/collections?rev=${q(rev)}`);
}

export async function deletePhoto(c: PcCore, hash: string) {
  // The hash check matters most here: an empty hash would leave "/v1/photos/", which is nearly the
  // target deleteAllMyPhotos uses for everything. False means the answer did not say `moved:
  // true`; it is not raised as an error.
  return (await deleteObject(c, `/v1/photos/${hashPart(hash)}`)).moved === true;
}

export async function deleteAllMyPhotos(c: PcCore) {
  // No hash in the target: this one request covers the whole set, and the result is the PC's count
  // of deleted photos.
  return intOf((await deleteObject(c, '/v1/photos')).deleted, 'deleted');
}

export async function reportBackupProgress(c: PcCore, total: number, processed: number, active: boolean) {
  // Both counts are cut to whole numbers, so 12.7 is reported as 12.
  return c.postJson('/v1/backup/progress', { total: Math.trunc(total), processed: Math.trunc(processed), active });
}

export async function moveAlbumSpace(c: PcCore, album: string, space: boolean, hashes: string[]) {
  return intOf((await c.postJson('/v1/photos/move-space', { album, space, hashes })).moved, 'moved');
}

// Faces

export async function facesSettings(c: PcCore, options: { enabled?: boolean; askLevel?: number } = {}) {
  // Only the options given are sent, so a caller can name one setting without mentioning the
  // other. The tests are against undefined, so `enabled: false` and `askLevel: 0` still go out.
  const body: Record<string, unknown> = {};
  if (options.enabled !== undefined) body.enabled = options.enabled;
  if (options.askLevel !== undefined) body.ask_level = Math.trunc(options.askLevel);
  return c.postJson('/v1/faces/settings', body);
}

export async function facesPeople(c: PcCore) {
  return getObject(c, '/v1/faces/people');
}

export async function facesStatus(c: PcCore) {
  return getObject(c, '/v1/faces/status');
}

export async function facesPersonPhotos(c: PcCore, personId: number) {
  // A missing "hashes" member is a TypeError, so an empty result means the PC really listed no
  // photos for this person.
  return textsOf((await getObject(c, `/v1/faces/people/${idPart(personId)}/photos`)).hashes, 'hashes');
}

export async function facesQuestions(c: PcCore, limit: number) {
  return objectsOf((await getObject(c, `/v1/faces/questions?limit=${q(limit)}`)).questions, 'questions');
}

export async function faceCrop(c: PcCore, faceId: number) {
  return getBytes(c, `/v1/faces/${idPart(faceId)}/crop?size=${FACE_CROP_SIZE}`);
}

export async function facesMerge(c: PcCore, from: number, into: number) {
  // The order of the two ids matters: `from` is merged into `into`, and swapping them asks for the
  // opposite merge.
  await c.postJson('/v1/faces/people/merge', { from, into });
}

export async function facesRename(c: PcCore, personId: number, name: string) {
  await c.postJson('/v1/faces/people/rename', { id: personId, name });
}

export async function facesAnswer(c: PcCore, faceId: number, answer: string) {
  await c.postJson('/v1/faces/answer', { face_id: faceId, answer });
}

export async function facesDeleteAll(c: PcCore) {
  await c.postJson('/v1/faces/delete_all');
}

// Locked folder on the PC. The PIN travels in the JSON body, inside TLS or the link.

export async function lockedHasPin(c: PcCore) {
  // Anything but a literal true counts as no PIN, including a missing member.
  return (await getObject(c, '/v1/locked/status')).has_pin === true;
}

export async function lockedSetup(c: PcCore, pin: string) {
  await c.postJson('/v1/locked/setup', { pin });
}

export async function lockedVerify(c: PcCore, pin: string) {
  await c.postJson('/v1/locked/verify', { pin });
}

export async function lockedList(c: PcCore, pin: string) {
  // A POST although it only reads, because the PIN belongs in the body and a GET would have to
  // carry it in the target.
  return objectsOf((await c.postJson('/v1/locked/list', { pin })).items, 'items');
}

export async function lockedAdd(c: PcCore, hashes: string[]) {
  // Adding needs no PIN, while listing and removing send one with every request.
  await c.postJson('/v1/locked/add', { hashes });
}

export async function lockedRemove(c: PcCore, pin: string, hashes: string[]) {
  await c.postJson('/v1/locked/remove', { pin, hashes });
}

// Encryption and offline mode

export async function encryptionStatus(c: PcCore) {
  return getObject(c, '/v1/encryption/status');
}

export async function encryptionNudge(c: PcCore) {
  await c.postJson('/v1/encryption/nudge');
}

export async function encryptionFolder(c: PcCore, enabled: boolean, hashes: string[]) {
  // Resolves to the number the PC reports as changed, which need not equal the number of hashes
  // sent.
  return intOf((await c.postJson('/v1/encryption/folder', { enabled, hashes })).changed, 'changed');
}

export async function setOfflineMode(c: PcCore, on: boolean) {
  return c.postJson('/v1/encryption/offline', { on });
}

// Saved phone settings and pairing

export async function phoneSettings(c: PcCore, hw: string) {
  const a = await c.postJson('/v1/phone-settings/get', { hw });
  // Null stands for no usable settings: a missing member, null or a list all end here, before
  // "saved_at" is looked at.
  if (!isObject(a.settings)) return null;
  // A missing time is allowed and becomes 0, but one of another type is a TypeError; a fraction is
  // cut, so 1500.9 gives 1500.
  const savedAt = a.saved_at === undefined || a.saved_at === null ? 0 : intOf(a.saved_at, 'saved_at');
  // The deep copy lets the caller change the settings, nested objects included, without touching
  // the decoded answer.
  return { savedAt, settings: structuredClone(a.settings) };
}

export async function savePhoneSettings(c: PcCore, hw: string, settings: Record<string, any>) {
  await c.postJson('/v1/phone-settings/put', { hw, settings });
}

export async function leave(c: PcCore) {
  return c.postJson('/v1/pairing/leave');
}

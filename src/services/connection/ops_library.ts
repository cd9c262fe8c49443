/**
 * The PC's photo library and what hangs on it: gallery pages, missing photos, thumbnails,
 * collections, deletion, backup progress, album spaces, faces, the locked folder on the PC,
 * encryption and offline mode, the phone's saved settings and leaving the pairing.
 */
import { deleteObject, getBytes, getObject, hashPart, idPart, intOf, isObject, objectsOf, q, textsOf } from './op_values.ts';
import { PcClient } from './pc_client.ts';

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
  names: string | null;
}

export interface PhoneSettings {
  savedAt: number;
  settings: Record<string, any>;
}

declare module './pc_client.ts' {
  interface PcClient {
    gallery(after: number): Promise<GalleryPage>;
    /** The hashes of these that the PC lacks. */
    missing(hashes: string[]): Promise<string[]>;
    photoThumb(hash: string, size: number): Promise<Uint8Array>;
    photoText(hash: string): Promise<Record<string, any>>;
    collections(rev: number): Promise<Record<string, any>>;
    /** Whether the PC moved the photo into its photo bin. */
    deletePhoto(hash: string): Promise<boolean>;
    /** Removes every photo of this phone from the PC; gives how many went. */
    deleteAllMyPhotos(): Promise<number>;
    reportBackupProgress(total: number, processed: number, active: boolean): Promise<Record<string, any>>;
    moveAlbumSpace(album: string, space: boolean, hashes: string[]): Promise<number>;

    facesSettings(options?: { enabled?: boolean; askLevel?: number }): Promise<Record<string, any>>;
    facesPeople(): Promise<Record<string, any>>;
    facesStatus(): Promise<Record<string, any>>;
    facesPersonPhotos(personId: number): Promise<string[]>;
    facesQuestions(limit: number): Promise<Array<Record<string, any>>>;
    faceCrop(faceId: number): Promise<Uint8Array>;
    facesMerge(from: number, into: number): Promise<void>;
    facesRename(personId: number, name: string): Promise<void>;
    facesAnswer(faceId: number, answer: string): Promise<void>;
    facesDeleteAll(): Promise<void>;

    lockedHasPin(): Promise<boolean>;
    lockedSetup(pin: string): Promise<void>;
    /** Resolves for the right PIN; a wrong one is the PC's refusal. */
    lockedVerify(pin: string): Promise<void>;
    lockedList(pin: string): Promise<Array<Record<string, any>>>;
    lockedAdd(hashes: string[]): Promise<void>;
    lockedRemove(pin: string, hashes: string[]): Promise<void>;

    encryptionStatus(): Promise<Record<string, any>>;
    encryptionNudge(): Promise<void>;
    encryptionFolder(enabled: boolean, hashes: string[]): Promise<number>;
    setOfflineMode(on: boolean): Promise<Record<string, any>>;

    /** The settings this phone saved on the PC, or none. */
    phoneSettings(hw: string): Promise<PhoneSettings | null>;
    savePhoneSettings(hw: string, settings: Record<string, any>): Promise<void>;
    /** The PC forgets this phone. */
    leave(): Promise<Record<string, any>>;
  }
}

const P = PcClient.prototype;

// Photo library

P.gallery = async function (this: PcClient, after: number) {
  const a = await getObject(this, `/v1/gallery?after=${q(after)}&limit=${GALLERY_PAGE}`);
  return {
    items: objectsOf(a.items, 'items'),
    last: intOf(a.last, 'last'),
    more: a.more === true,
    names: typeof a.names === 'string' ? a.names : null,
  };
};

P.missing = async function (this: PcClient, hashes: string[]) {
  return textsOf((await this.postJson('/v1/photos/missing', { hashes })).missing, 'missing');
};

P.photoThumb = async function (this: PcClient, hash: string, size: number) {
  return getBytes(this, `/v1/photos/${hashPart(hash)}/thumb?size=${q(size)}`);
};

P.photoText = async function (this: PcClient, hash: string) {
  return getObject(this, `/v1/photos/${hashPart(hash)}/text`);
};

P.collections = async function (this: PcClient, rev: number) {
  return getObject(this, `/v1/collections?rev=${q(rev)}`);
};

P.deletePhoto = async function (this: PcClient, hash: string) {
  return (await deleteObject(this, `/v1/photos/${hashPart(hash)}`)).moved === true;
};

P.deleteAllMyPhotos = async function (this: PcClient) {
  return intOf((await deleteObject(this, '/v1/photos')).deleted, 'deleted');
};

P.reportBackupProgress = async function (this: PcClient, total: number, processed: number, active: boolean) {
  return this.postJson('/v1/backup/progress', { total: Math.trunc(total), processed: Math.trunc(processed), active });
};

P.moveAlbumSpace = async function (this: PcClient, album: string, space: boolean, hashes: string[]) {
  return intOf((await this.postJson('/v1/photos/move-space', { album, space, hashes })).moved, 'moved');
};

// Faces

P.facesSettings = async function (this: PcClient, options: { enabled?: boolean; askLevel?: number } = {}) {
  const body: Record<string, unknown> = {};
  if (options.enabled !== undefined) body.enabled = options.enabled;
  if (options.askLevel !== undefined) body.ask_level = Math.trunc(options.askLevel);
  return this.postJson('/v1/faces/settings', body);
};

P.facesPeople = async function (this: PcClient) {
  return getObject(this, '/v1/faces/people');
};

P.facesStatus = async function (this: PcClient) {
  return getObject(this, '/v1/faces/status');
};

P.facesPersonPhotos = async function (this: PcClient, personId: number) {
  return textsOf((await getObject(this, `/v1/faces/people/${idPart(personId)}/photos`)).hashes, 'hashes');
};

P.facesQuestions = async function (this: PcClient, limit: number) {
  return objectsOf((await getObject(this, `/v1/faces/questions?limit=${q(limit)}`)).questions, 'questions');
};

P.faceCrop = async function (this: PcClient, faceId: number) {
  return getBytes(this, `/v1/faces/${idPart(faceId)}/crop?size=${FACE_CROP_SIZE}`);
};

P.facesMerge = async function (this: PcClient, from: number, into: number) {
  await this.postJson('/v1/faces/people/merge', { from, into });
};

P.facesRename = async function (this: PcClient, personId: number, name: string) {
  await this.postJson('/v1/faces/people/rename', { id: personId, name });
};

P.facesAnswer = async function (this: PcClient, faceId: number, answer: string) {
  await this.postJson('/v1/faces/answer', { face_id: faceId, answer });
};

P.facesDeleteAll = async function (this: PcClient) {
  await this.postJson('/v1/faces/delete_all');
};

// Locked folder on the PC. The PIN travels in the JSON body, inside TLS or the link.

P.lockedHasPin = async function (this: PcClient) {
  return (await getObject(this, '/v1/locked/status')).has_pin === true;
};

P.lockedSetup = async function (this: PcClient, pin: string) {
  await this.postJson('/v1/locked/setup', { pin });
};

P.lockedVerify = async function (this: PcClient, pin: string) {
  await this.postJson('/v1/locked/verify', { pin });
};

P.lockedList = async function (this: PcClient, pin: string) {
  return objectsOf((await this.postJson('/v1/locked/list', { pin })).items, 'items');
};

P.lockedAdd = async function (this: PcClient, hashes: string[]) {
  await this.postJson('/v1/locked/add', { hashes });
};

P.lockedRemove = async function (this: PcClient, pin: string, hashes: string[]) {
  await this.postJson('/v1/locked/remove', { pin, hashes });
};

// Encryption and offline mode

P.encryptionStatus = async function (this: PcClient) {
  return getObject(this, '/v1/encryption/status');
};

P.encryptionNudge = async function (this: PcClient) {
  await this.postJson('/v1/encryption/nudge');
};

P.encryptionFolder = async function (this: PcClient, enabled: boolean, hashes: string[]) {
  return intOf((await this.postJson('/v1/encryption/folder', { enabled, hashes })).changed, 'changed');
};

P.setOfflineMode = async function (this: PcClient, on: boolean) {
  return this.postJson('/v1/encryption/offline', { on });
};

// Saved phone settings and pairing

P.phoneSettings = async function (this: PcClient, hw: string) {
  const a = await this.postJson('/v1/phone-settings/get', { hw });
  if (!isObject(a.settings)) return null;
  const savedAt = a.saved_at === undefined || a.saved_at === null ? 0 : intOf(a.saved_at, 'saved_at');
  return { savedAt, settings: structuredClone(a.settings) };
};

P.savePhoneSettings = async function (this: PcClient, hw: string, settings: Record<string, any>) {
  await this.postJson('/v1/phone-settings/put', { hw, settings });
};

P.leave = async function (this: PcClient) {
  return this.postJson('/v1/pairing/leave');
};

/**
 * The phone's media library: the photos and videos the system keeps, grouped into albums
 * (one album per folder), with access permission, paged lists, file access, deletion,
 * saving and change notifications. Times are epoch milliseconds.
 */

/** Access to photos and videos, as the system reports it. Authorized and limited both give access. */
export type MediaPermission = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** Which assets a query covers. */
export type MediaKind = 'image' | 'video' | 'all';

export interface MediaAlbum {
  id: string;
  /** The folder's name; empty for a file at the top of the storage. */
  name: string;
  /** The album's folder relative to the phone's storage, with a trailing "/" (e.g. "DCIM/Camera/"); empty for the all-photos album. */
  relativePath: string;
  /** The system's album of every photo. */
  isAll: boolean;
}

export interface MediaAsset {
  id: string;
  albumId: string;
  /** The folder of the file relative to the phone's storage, with a trailing "/". */
  relativePath: string;
  /** The file name, shown as the photo's title. */
  title: string;
  mimeType: string;
  video: boolean;
  createdMs: number;
  /** Null when the system does not know it. */
  modifiedMs: number | null;
  /** Pixel size when known (0 when not). */
  width: number;
  height: number;
  /** A video's length in whole seconds, when the library knows it. */
  durationSec?: number;
}

export interface MediaListOptions {
  /** Default "all": photos and videos. */
  kind?: MediaKind;
}

export interface MediaAlbumOptions extends MediaListOptions {
  /** Also list the all-photos album (first). Default false. */
  includeAll?: boolean;
}

export interface MediaSaveOptions {
  /** File name to save under; the library may change it to keep names unique. */
  title: string;
  /** Album folder relative to the storage, e.g. "Pictures/Kestrova"; created when needed. */
  relativePath: string;
  /** Creation date of the saved asset; default now. */
  createdMs?: number;
}

export interface MediaThumbnailOptions {
  width: number;
  height: number;
  /** JPEG quality, 1..100. */
  quality: number;
}

export interface MediaChange {
  added: string[];
  removed: string[];
  updated: string[];
}

export type MediaChangeListener = (change: MediaChange) => void;

export interface MediaLibraryPort {
  permissionState(): Promise<MediaPermission>;
  /** Asks the user for access (read and write; location only when asked for). */
  requestPermission(options?: { location?: boolean }): Promise<MediaPermission>;

  /** Albums that hold assets of the kind, ordered by their newest asset, newest first. */
  albums(options?: MediaAlbumOptions): Promise<MediaAlbum[]>;
  assetCount(albumId: string, options?: MediaListOptions): Promise<number>;
  /** One page of an album, newest first by creation date; page 0 is the newest. */
  assets(albumId: string, page: number, size: number, options?: MediaListOptions): Promise<MediaAsset[]>;
  /** Null when the library no longer has the asset. */
  asset(id: string): Promise<MediaAsset | null>;
  /** A readable path to the asset's bytes; null when the file is gone or cannot be read. */
  filePath(id: string): Promise<string | null>;
  /**
   * A JPEG thumbnail of the asset, upright and scaled to fit the box (never enlarged); null
   * when the library cannot make one (a file gone or not decodable, a video without a frame).
   */
  thumbnail(id: string, options: MediaThumbnailOptions): Promise<Uint8Array | null>;
  /** The asset's pixel size as shown (orientation applied); null when unknown. */
  orientedSize(id: string): Promise<{ width: number; height: number } | null>;
  /** Drops any copies of asset files the library made for callers. */
  clearFileCache(): Promise<void>;

  /** Deletes in one request; the system may ask the user, who may refuse some. Answers the ids deleted. */
  deleteAssets(ids: string[]): Promise<string[]>;
  /** Saves an image (a file's path or its bytes) into an album folder; answers the new asset. */
  saveImage(source: string | Uint8Array, options: MediaSaveOptions): Promise<MediaAsset>;
  saveVideo(path: string, options: MediaSaveOptions): Promise<MediaAsset>;

  /** Listens for changes; returns the function that stops this listener. */
  addChangeListener(listener: MediaChangeListener): () => void;
  /** Listeners hear of changes only between start and stop. */
  startChangeNotify(): Promise<void>;
  stopChangeNotify(): Promise<void>;
}


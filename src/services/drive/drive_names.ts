/**
 * What the Drive screens derive from Drive paths and names alone: parents, the folders the
 * PC keeps fixed at the top, row kinds, the short size form, and the names made for zips and
 * for an edited file's upload.
 */
import { fitName } from '../../platform/file_names.ts';
import { fileKindOf, type FileKind } from '../common/file_kinds.ts';
import { replaceUnsafeChars } from './drive_files.ts';

export const SHARED = 'Shared';
export const SHARED_WITH_ME = 'Shared with me';

/** The folder above a Drive path: the text before its last "/", the root ("") without one. */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** The last part of a Drive path. */
export function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether the path is the folder or lies inside it. */
export function isWithin(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** The toolbar's location: "Drive", or "Drive / a / b". */
export function locationText(path: string): string {
  return path === '' ? 'Drive' : `Drive / ${path.split('/').join(' / ')}`;
}

export function inSharedWithMe(path: string): boolean {
  return isWithin(path, SHARED_WITH_ME);
}

export function inShared(path: string): boolean {
  return isWithin(path, SHARED);
}

/**
 * The PC's own folders, which can be opened but not selected or changed: "Shared" and
 * "Shared with me" at the top, and every folder directly inside "Shared with me".
 */
export function isFixedEntry(folder: string, entry: { name: string; isDir: boolean }): boolean {
  if (!entry.isDir) return false;
  if (folder === '') return entry.name === SHARED || entry.name === SHARED_WITH_ME;
  return folder === SHARED_WITH_ME;
}

export type RowKind = 'folder' | FileKind | 'file';

/** The kind a row's icon shows. */
export function rowKind(entry: { name: string; isDir: boolean }): RowKind {
  if (entry.isDir) return 'folder';
  return fileKindOf(entry.name) ?? 'file';
}

/** Files whose row shows a small picture from the PC. */
export function hasThumb(entry: { name: string; isDir: boolean }): boolean {
  const kind = rowKind(entry);
  return kind === 'image' || kind === 'video';
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Sizes in powers of 1,024: whole bytes, whole KB, then MB and GB with one decimal. */
export function shortSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** The name proposed for a zip of entries of a folder: one entry's name, else the folder's, else "Archive". */
export function zipBase(folder: string, names: readonly string[]): string {
  if (names.length === 1) return names[0];
  return folder === '' ? 'Archive' : lastPart(folder);
}

/** A zip name as the PC is asked for it: ".zip" added unless it ends so in any case. */
export function withZipExtension(name: string): string {
  return name.toLowerCase().endsWith('.zip') ? name : `${name}.zip`;
}

/** The local file name of a zip packed for sharing. */
export function packedZipName(folder: string, entries: ReadonlyArray<{ name: string; isDir: boolean }>): string {
  const base = entries.length === 1 && entries[0].isDir ? entries[0].name : folder === '' ? 'Archive' : lastPart(folder);
  return `${fitName(replaceUnsafeChars(base), { suffix: '.zip' })}.zip`;
}

/** The name an edited file is uploaded under beside the original: "report (editing).txt", ".env (editing)". */
export function editingName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (editing)${name.slice(dot)}` : `${name} (editing)`;
}

/** The part of a name that typing a new one should replace: before the last dot, unless that dot leads. */
export function stemSelection(name: string): [number, number] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [0, dot] : [0, name.length];
}

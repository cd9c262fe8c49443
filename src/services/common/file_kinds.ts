/**
 * The kinds of file the app tells apart by a name's extension, in one table: the Drive's rows,
 * chat messages, nearby offers, shared links and transfers all read their kinds from it (a
 * list that shows more extensions under a kind adds them to these).
 */
export const FILE_KINDS = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp'],
  video: ['mp4', 'mov', 'mkv', 'avi', 'webm', '3gp'],
  audio: ['mp3', 'wav', 'm4a', 'flac', 'ogg'],
  pdf: ['pdf'],
  archive: ['zip', 'rar', '7z', 'tar', 'gz'],
} as const satisfies Record<string, readonly string[]>;

export type FileKind = keyof typeof FILE_KINDS;

const KIND_OF = new Map<string, FileKind>(
  (Object.entries(FILE_KINDS) as Array<[FileKind, readonly string[]]>).flatMap(([kind, exts]) => exts.map((e) => [e, kind] as const)),
);

/** The lower-cased text after the name's last "."; empty when there is none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The kind of a file by its name's extension, or null for one of no kind in the table. */
export function fileKindOf(name: string): FileKind | null {
  return KIND_OF.get(extensionOf(name)) ?? null;
}

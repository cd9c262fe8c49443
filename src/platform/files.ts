/** Files and directories of the app. Paths are plain POSIX-style texts. */
export interface FileStat {
  size: number;
  /** Modification time, epoch milliseconds. */
  modifiedMs: number;
  isDirectory: boolean;
}

/** A file opened for random-access reads and writes (block downloads, resumable uploads). */
export interface RandomAccessFile {
  read(length: number, position: number): Promise<Uint8Array>;
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface ReadRange {
  /** First byte to read, default 0. */
  start?: number;
  /** One past the last byte to read, default the end of the file. */
  end?: number;
}

export interface FilesPort {
  /** The app's private support directory (stores, caches). Exists. */
  supportDir(): string;
  /** The app's temporary directory. Exists. */
  tempDir(): string;

  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. A missing path is not an error. */
  remove(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Null when the path does not exist. */
  stat(path: string): Promise<FileStat | null>;
  setModified(path: string, modifiedMs: number): Promise<void>;
  /** Creates the directory and its parents. */
  mkdir(path: string): Promise<void>;
  /** Creates the file with the given content only when it does not exist; false when it did. */
  createExclusive(path: string, data: Uint8Array | string): Promise<boolean>;
  /** Writes a sibling "<path>.<writer>.tmp" and renames it over the path, so readers see old or new whole. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /** Streams a file's bytes in chunks. */
  readStream(path: string, range?: ReadRange): AsyncIterable<Uint8Array>;
  /** Opens (creating when asked) a file for random access. */
  open(path: string, mode: 'r' | 'rw' | 'create'): Promise<RandomAccessFile>;
  /**
   * Copies length bytes of from, starting at fromPosition, into the existing file to at
   * toPosition, without syncing, where the files are: the bytes never pass through the
   * caller. Fails when from ends before the range does.
   */
  copyRange(from: string, fromPosition: number, to: string, toPosition: number, length: number): Promise<void>;
}

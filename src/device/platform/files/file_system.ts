/**
 * The file system as the app sees it. `data` and `player` use only this interface, so tests can hand
 * in a file system that fails a chosen operation. Every failure is a `FileSystemError`.
 *
 * It holds the app's own files, which are the user's alone: the folders it creates are 0700 and the
 * files it writes 0600, whatever the umask.
 */

export interface FileStat {
  readonly size: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/** A file opened for buffered writing. */
export interface FileSink {
  /**
   * Writes `bytes` after those of every earlier call. A caller need not wait for one write before
   * the next: several may be in flight at once, and the file still holds them in call order. The
   * bytes must not change until the write has settled.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Forces written bytes to the disk, after the writes called before it have settled. */
  sync(): Promise<void>;
  /** Closes the file once every write called before it has settled. */
  close(): Promise<void>;
}

export interface FileSystem {
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** A synchronous existence test, for the few checks that must not wait. */
  existsSync(path: string): boolean;
  /** A file's size read synchronously; `null` when it cannot be read. */
  sizeSync(path: string): number | null;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Reads at most `length` bytes starting at `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates `path` (or appends to it) and opens it for writing. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileSink>;
  /** Streams the bytes of `from` starting at `offset` into a new file `to`, replacing it. */
  copyFrom(from: string, to: string, offset?: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Cuts the file `path` to its first `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Deletes a file; a missing file is not a failure. */
  delete(path: string): Promise<void>;
  /**
   * Creates a directory and its parents; an existing one is fine, and loses any access of group and
   * others.
   */
  createDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; an absent directory has none. */
  list(path: string): Promise<string[]>;
  /** Forces a directory's entries (after a rename) to the disk; best effort. */
  syncDirectory(path: string): Promise<void>;
}

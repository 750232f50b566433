import { createReadStream, existsSync, statSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { pipeline } from "node:stream/promises";

import { FileSystemError } from "../../../common/base/errors.ts";
import type { FileSink, FileStat, FileSystem } from "./file_system.ts";
import { closedAlready, logFailure, toldElsewhere } from "../../../common/base/detached.ts";

function wrap(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "EIO";
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(message, path, code);
}

/** The app's own folders and files are the user's alone, whatever the umask. */
const privateDirectoryMode = 0o700;
const privateFileMode = 0o600;

/**
 * Creates `path` and its missing parents as folders of the user alone (0700 exactly: the mode given
 * to mkdir passes through the umask, so each new folder is set again before the next is made in it).
 * An existing `path` loses any access of group and others, as far as the user may change it.
 */
export async function createPrivateDirectory(path: string): Promise<void> {
  const target = resolve(path);
  const missing: string[] = [];
  for (let folder = target; ; folder = dirname(folder)) {
    let found: Awaited<ReturnType<typeof fsp.stat>> | null = null;
    try {
      found = await fsp.stat(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (found !== null) {
      if (!found.isDirectory()) {
        const code = folder === target ? "EEXIST" : "ENOTDIR";
        throw Object.assign(new Error(`${code}: not a directory, mkdir '${folder}'`), { code });
      }
      if (folder === target && (found.mode & 0o077) !== 0) {
        await fsp.chmod(target, found.mode & 0o700).catch(logFailure(`права папки «${target}»`));
      }
      break;
    }
    missing.push(folder);
    if (dirname(folder) === folder) break;
  }
  for (const folder of missing.reverse()) {
    try {
      await fsp.mkdir(folder, { mode: privateDirectoryMode });
    } catch (error) {
      // Made meanwhile by another call; whoever made it set its mode.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    await fsp.chmod(folder, privateDirectoryMode);
  }
}

/** Opens `path` for writing as a file of the user alone (0600 exactly, a file that existed too). */
async function openPrivateFile(path: string, flags: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(path, flags, privateFileMode);
  try {
    await handle.chmod(privateFileMode);
  } catch (error) {
    await handle.close().catch(closedAlready);
    throw error;
  }
  return handle;
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw wrap(error, path);
  }
}

/**
 * Writes go to the position the file had reached when they were called, so several may be in
 * flight at once and the bytes still land in call order. An appending sink cannot name positions,
 * so its writes run one after another.
 */
class NodeFileSink implements FileSink {
  /** Where the next write goes; `null` when appending. */
  private _position: number | null;
  private readonly _inFlight = new Set<Promise<void>>();
  private _appendChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _handle: fsp.FileHandle,
    private readonly _path: string,
    append: boolean,
  ) {
    this._position = append ? null : 0;
  }

  write(bytes: Uint8Array): Promise<void> {
    let work: Promise<void>;
    if (this._position === null) {
      work = this._appendChain.then(() => this._writeAll(bytes, null));
      this._appendChain = work.catch(toldElsewhere);
    } else {
      const position = this._position;
      this._position += bytes.length;
      work = this._writeAll(bytes, position);
    }
    const tracked = guarded(this._path, () => work);
    const settled = tracked.then(
      () => {},
      () => {},
    );
    this._inFlight.add(settled);
    void settled.then(() => this._inFlight.delete(settled));
    return tracked;
  }

  sync(): Promise<void> {
    return guarded(this._path, async () => {
      await this._drain();
      await this._handle.sync();
    });
  }

  close(): Promise<void> {
    return guarded(this._path, async () => {
      await this._drain();
      await this._handle.close();
    });
  }

  private async _writeAll(bytes: Uint8Array, position: number | null): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this._handle.write(
        bytes,
        offset,
        bytes.length - offset,
        position === null ? null : position + offset,
      );
      offset += bytesWritten;
    }
  }

  /** Settles once every write called so far has settled. */
  private async _drain(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all([...this._inFlight]);
  }
}

export class NodeFileSystem implements FileSystem {
  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(path);
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw wrap(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  existsSync(path: string): boolean {
    return existsSync(path);
  }

  sizeSync(path: string): number | null {
    try {
      const s = statSync(path);
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guarded(path, async () => new Uint8Array(await fsp.readFile(path)));
  }

  readText(path: string): Promise<string> {
    return guarded(path, () => fsp.readFile(path, "utf8"));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return guarded(path, async () => {
      const handle = await fsp.open(path, "r");
      try {
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    return guarded(path, async () => {
      const handle = await openPrivateFile(path, options?.append ? "a" : "w");
      return new NodeFileSink(handle, path, options?.append === true);
    });
  }

  copyFrom(from: string, to: string, offset = 0): Promise<void> {
    return guarded(from, async () => {
      const handle = await openPrivateFile(to, "w");
      // The stream closes the handle when it ends or fails.
      await pipeline(
        createReadStream(from, { start: offset, highWaterMark: 1 << 20 }),
        handle.createWriteStream(),
      );
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, () => fsp.rename(from, to));
  }

  truncate(path: string, length: number): Promise<void> {
    return guarded(path, () => fsp.truncate(path, length));
  }

  async delete(path: string): Promise<void> {
    try {
      await fsp.rm(path, { force: true });
    } catch (error) {
      throw wrap(error, path);
    }
  }

  createDirectory(path: string): Promise<void> {
    return guarded(path, () => createPrivateDirectory(path));
  }

  async list(path: string): Promise<string[]> {
    try {
      return await fsp.readdir(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw wrap(error, path);
    }
  }

  async syncDirectory(path: string): Promise<void> {
    try {
      const handle = await fsp.open(path, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Not every file system can sync a directory; the rename has happened either way.
    }
  }
}

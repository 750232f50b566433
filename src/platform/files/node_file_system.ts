/*
 * Carries out the file operations over Node's `fs` and turns most failures into `FileSystemError`,
 * which holds the path and an error code. Opening a file for writing gives a sink that owns the
 * handle until `close`. The sink notes each write in flight, and `sync` and `close` wait for those
 * before they touch the handle. A missing path is an ordinary answer for some calls (null, false
 * or an empty list) and an error for the others.
 */
import { createReadStream, createWriteStream, existsSync, statSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { pipeline } from "node:stream/promises";

import { FileSystemError } from "../base/errors.ts";
import type { FileSink, FileStat, FileSystem } from "./file_system.ts";

function wrap(error: unknown, path: string): FileSystemError {
  // An error already wrapped keeps its own path and code through nested guards.
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "EIO";
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(message, path, code);
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass this `catch`
    // unwrapped.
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
      // The `null` position leaves the placing to append mode; chaining keeps the call order.
      work = this._appendChain.then(() => this._writeAll(bytes, null));
      // The chain swallows the failure so that later appends still run; the caller learns of it
      // from `tracked`.
      this._appendChain = work.catch(() => {});
    } else {
      const position = this._position;
      // Moves on before any byte is written, so overlapping calls get separate ranges: writes of
      // 100 and 50 bytes take positions 0 and 100, and the next starts at 150.
      this._position += bytes.length;
      work = this._writeAll(bytes, position);
    }
    const tracked = guarded(this._path, () => work);
    // Never rejects, so `_drain` only waits; a failed write is reported by the promise `write`
    // returned, not by `sync` or `close`.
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
    // One call may write fewer bytes than asked: if 4 of 10 are taken at position 100, the next
    // round writes 6 at 104.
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
    // Loops because further writes may be called while the earlier ones are awaited.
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

  /**
   * Gives null for a directory and for any failure, not just a missing file.
   */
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
        // Reads until the range is full or the file ends: offset 8 and length 5 in a 10-byte file
        // give 2 bytes.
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
      const handle = await fsp.open(path, options?.append ? "a" : "w");
      return new NodeFileSink(handle, path, options?.append === true);
    });
  }

  copyFrom(from: string, to: string, offset = 0): Promise<void> {
    return guarded(from, () =>
      pipeline(
        createReadStream(from, { start: offset, highWaterMark: 1 << 20 }),
        createWriteStream(to),
      ),
    );
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, () => fsp.rename(from, to));
  }

  async delete(path: string): Promise<void> {
    try {
      // With `force`, deleting a missing file succeeds.
      await fsp.rm(path, { force: true });
    } catch (error) {
      throw wrap(error, path);
    }
  }

  createDirectory(path: string): Promise<void> {
    return guarded(path, async () => {
      await fsp.mkdir(path, { recursive: true });
    });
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

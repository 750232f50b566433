import { FileSystemError } from "../../src/common/base/errors.ts";
import type {
  FileSink,
  FileStat,
  FileSystem,
} from "../../src/device/platform/files/file_system.ts";
import { NodeFileSystem } from "../../src/device/platform/files/node_file_system.ts";

/** The names of the steps a `FailingFileSystem` counts, sink steps included. */
export type FileStep =
  | "openWrite"
  | "write"
  | "sync"
  | "close"
  | "rename"
  | "copyFrom"
  | "delete"
  | "createDirectory"
  | "syncDirectory";

/**
 * A real file system that records every step and can fail a chosen one, so tests can stop an
 * operation between any two of its steps.
 */
export class FailingFileSystem extends NodeFileSystem implements FileSystem {
  readonly steps: FileStep[] = [];
  /** Fails the step with this index in `steps` (counted from now), or every step of a kind. */
  failAt: number | null = null;
  failKinds = new Set<FileStep>();
  /**
   * Paths whose reads (stat, exists, readBytes, readText, readRange) fail with the given error code,
   * as a permission or disk error would. Reads are not counted in `steps`.
   */
  readonly failReads = new Map<string, string>();

  private _step(kind: FileStep, path: string): void {
    const index = this.steps.length;
    this.steps.push(kind);
    if (this.failAt === index || this.failKinds.has(kind)) {
      throw new FileSystemError(`injected failure at ${kind}`, path, "EIO");
    }
  }

  private _read(path: string): void {
    const code = this.failReads.get(path);
    if (code !== undefined) throw new FileSystemError(`injected ${code} reading`, path, code);
  }

  override async stat(path: string): Promise<FileStat | null> {
    this._read(path);
    return super.stat(path);
  }

  override async exists(path: string): Promise<boolean> {
    this._read(path);
    return super.exists(path);
  }

  override async readBytes(path: string): Promise<Uint8Array> {
    this._read(path);
    return super.readBytes(path);
  }

  override async readText(path: string): Promise<string> {
    this._read(path);
    return super.readText(path);
  }

  override async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this._read(path);
    return super.readRange(path, offset, length);
  }

  override async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    this._step("openWrite", path);
    const sink = await super.openWrite(path, options);
    return {
      write: async (bytes) => {
        this._step("write", path);
        await sink.write(bytes);
      },
      sync: async () => {
        this._step("sync", path);
        await sink.sync();
      },
      close: async () => {
        // A failed close still releases the handle.
        try {
          this._step("close", path);
        } finally {
          await sink.close();
        }
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    this._step("rename", from);
    await super.rename(from, to);
  }

  override async copyFrom(from: string, to: string, offset?: number): Promise<void> {
    this._step("copyFrom", from);
    await super.copyFrom(from, to, offset);
  }

  override async delete(path: string): Promise<void> {
    this._step("delete", path);
    await super.delete(path);
  }

  override async createDirectory(path: string): Promise<void> {
    this._step("createDirectory", path);
    await super.createDirectory(path);
  }

  override async syncDirectory(path: string): Promise<void> {
    this._step("syncDirectory", path);
    await super.syncDirectory(path);
  }
}

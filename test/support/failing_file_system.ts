import { FileSystemError } from "../../src/platform/errors.ts";
import type { FileSink, FileSystem } from "../../src/platform/file_system.ts";
import { NodeFileSystem } from "../../src/platform/node_file_system.ts";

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

  private _step(kind: FileStep, path: string): void {
    const index = this.steps.length;
    this.steps.push(kind);
    if (this.failAt === index || this.failKinds.has(kind)) {
      throw new FileSystemError(`injected failure at ${kind}`, path, "EIO");
    }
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

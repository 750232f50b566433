import { join } from "node:path";

import type { FileSystem } from "../files/file_system.ts";
import { keepDamaged } from "../files/keep_damaged.ts";
import { goneAlready, toldElsewhere } from "../../../common/base/detached.ts";

/** The key-value preferences store: one text per key. */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Keeps the stored preferences as they are now beside them, under `suffix`, once: a copy that is
   * there already stays as it is.
   */
  keepCopy(suffix: string): Promise<void>;
  /** Completes once every change made so far is on the disk, or failed to get there. Never fails. */
  written(): Promise<void>;
}

/**
 * Preferences kept in one JSON file. Reads are served from memory; every change rewrites the whole
 * file atomically (temp file, fsync, rename, directory fsync), so a crash at any point leaves the old
 * or the new content. Writes run one at a time in call order.
 */
export class JsonFilePreferencesStore implements PreferencesStore {
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _fs: FileSystem,
    private readonly _directory: string,
    private readonly _fileName: string,
    private readonly _values: Map<string, string>,
  ) {}

  static async open(
    fs: FileSystem,
    directory: string,
    fileName = "preferences.json",
  ): Promise<JsonFilePreferencesStore> {
    await fs.createDirectory(directory);
    const path = join(directory, fileName);
    const values = new Map<string, string>();
    if (await fs.exists(path)) {
      let decoded: unknown = null;
      try {
        decoded = JSON.parse(await fs.readText(path));
      } catch {
        // Handled below with every other content that is not an object.
      }
      if (decoded !== null && typeof decoded === "object" && !Array.isArray(decoded)) {
        for (const [key, value] of Object.entries(decoded)) {
          if (typeof value === "string") values.set(key, value);
        }
      } else {
        // Our own writes never leave this behind. Start empty, but move the file aside first, so
        // the next write cannot destroy whatever it still holds.
        await keepDamaged(fs, directory, path);
      }
    }
    // A temp file left by a crash holds nothing the real file lacks.
    await fs.delete(path + ".tmp");
    return new JsonFilePreferencesStore(fs, directory, fileName, values);
  }

  getString(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._flush();
  }

  remove(key: string): Promise<void> {
    if (!this._values.delete(key)) return this._writes;
    return this._flush();
  }

  keepCopy(suffix: string): Promise<void> {
    const path = join(this._directory, this._fileName);
    const copy = path + suffix;
    // After the writes called so far, so that the copy holds them.
    const work = this._writes.then(async () => {
      if ((await this._fs.exists(copy)) || !(await this._fs.exists(path))) return;
      const temp = `${copy}.tmp`;
      try {
        await this._fs.copyFrom(path, temp);
        const sink = await this._fs.openWrite(temp, { append: true });
        try {
          await sink.sync();
        } finally {
          await sink.close();
        }
        await this._fs.rename(temp, copy);
        await this._fs.syncDirectory(this._directory);
      } catch (error) {
        await this._fs.delete(temp).catch(goneAlready);
        throw error;
      }
    });
    this._writes = work.catch(toldElsewhere);
    return work;
  }

  written(): Promise<void> {
    return this._writes;
  }

  private _flush(): Promise<void> {
    // The content is taken now, so writes land in call order, each carrying the state of its call.
    const text = JSON.stringify(Object.fromEntries(this._values));
    const write = this._writes.then(
      () => this._writeAtomically(text),
      () => this._writeAtomically(text),
    );
    this._writes = write.catch(toldElsewhere);
    return write;
  }

  private async _writeAtomically(text: string): Promise<void> {
    const path = join(this._directory, this._fileName);
    const temp = path + ".tmp";
    try {
      const sink = await this._fs.openWrite(temp);
      try {
        await sink.write(new TextEncoder().encode(text));
        await sink.sync();
      } finally {
        await sink.close();
      }
      await this._fs.rename(temp, path);
      await this._fs.syncDirectory(this._directory);
    } catch (error) {
      try {
        await this._fs.delete(temp);
      } catch {
        // The next open clears it.
      }
      throw error;
    }
  }
}

/**
 * Opens one of the app's folders in the desktop's file manager, with the desktop's opener
 * (xdg-open). A screen only names which folder: the saved songs, the music folder's «Сонолия»
 * where exports go, the device's log, or the folder of one song's file. The path is found here, so a screen can
 * never have another path opened. The opener gets the path as its one argument, with no shell.
 */
import { spawn } from "node:child_process";
import { mkdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

import { PlatformError } from "../../../common/base/errors.ts";
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import { findExecutable } from "../../platform/base/executables.ts";
import { exportFolderName } from "../../platform/media_store/music_export.ts";

export const openerName = "xdg-open";
export const folderOpenFailedMessage = "Не удалось открыть папку.";

/** How long the opener may run before it counts as started: some stay until the window closes. */
const openerStartMs = 3000;

export const FolderOpenErrorCode = {
  missing: "FOLDER_MISSING",
  noOpener: "NO_OPENER",
  failed: "OPEN_FAILED",
} as const;

export interface FolderOpenerOptions {
  /** The song folders the app owns. */
  readonly savedDirectory: string;
  readonly captureDirectory: string;
  /** Where the device keeps its log. */
  readonly logDirectory: string;
  /** The user's music folder, asked each time. */
  readonly musicDirectory: () => Promise<string>;
  /** The environment the opener is looked up and run in; the process's own unless given. */
  readonly env?: NodeJS.ProcessEnv;
}

export class FolderOpener {
  constructor(private readonly _options: FolderOpenerOptions) {}

  /** The folder of the saved songs. */
  openSaved(): Promise<void> {
    return this._open(this._options.savedDirectory);
  }

  /** The folder of the device's log; made if the log could not be started there yet. */
  async openLog(): Promise<void> {
    const folder = resolve(this._options.logDirectory);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch {
      throw failure(FolderOpenErrorCode.missing, "папки нет, и создать её не удалось");
    }
    return this._open(folder);
  }

  /** The folder in the music folder that exports go to; made if it is not there yet. */
  async openMusic(): Promise<void> {
    let folder: string;
    try {
      folder = join(resolve(await this._options.musicDirectory()), exportFolderName);
      await mkdir(folder, { recursive: true });
    } catch {
      throw failure(FolderOpenErrorCode.missing, "папки нет, и создать её не удалось");
    }
    return this._open(folder);
  }

  /** The folder of the song's own file: the saved songs' or the buffer's. */
  openTrackFolder(track: RadioTrack): Promise<void> {
    const { savedDirectory, captureDirectory } = this._options;
    const own = resolve(dirname(track.filePath));
    const owned = [savedDirectory, captureDirectory].map((folder) => resolve(folder));
    // Only a folder of the app's own, whatever the record holds.
    const folder = owned.includes(own) ? own : track.isSaved ? owned[0]! : owned[1]!;
    return this._open(folder);
  }

  private async _open(folder: string): Promise<void> {
    const isFolder = await stat(folder).then(
      (entry) => entry.isDirectory(),
      () => false,
    );
    if (!isFolder) throw failure(FolderOpenErrorCode.missing, "папки нет");
    const env = this._options.env ?? process.env;
    const opener = findExecutable(openerName, env);
    if (opener === null) {
      throw failure(FolderOpenErrorCode.noOpener, `на компьютере нет программы ${openerName}`);
    }
    const code = await run(opener, [folder], env);
    if (code !== null && code !== 0) throw failure(FolderOpenErrorCode.failed, null);
  }
}

function failure(code: string, reason: string | null): PlatformError {
  const text = reason === null ? folderOpenFailedMessage : `Не удалось открыть папку: ${reason}.`;
  return new PlatformError(code, text);
}

/**
 * Starts `command` on its own; gives its exit code, or none when it still runs after a while
 * (it has opened the window and stays with it). A command that cannot start gives -1.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: "ignore", env });
    } catch {
      done(-1);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      done(null);
    }, openerStartMs);
    child.once("error", () => {
      clearTimeout(timer);
      done(-1);
    });
    child.once("exit", (exitCode, signal) => {
      clearTimeout(timer);
      done(exitCode ?? (signal === null ? 0 : -1));
    });
  });
}

import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** Where the app keeps its files: the cache (temporary) and the application support directory. */
export interface ApplicationDirectories {
  readonly cacheDirectory: string;
  readonly supportDirectory: string;
  /** The running device's own files (its instance lock, launch pages): the user's alone. */
  readonly runtimeDirectory: string;
  /** What the device leaves behind about its runs: its log. */
  readonly stateDirectory: string;
}

function withRuntime(folders: {
  cacheDirectory: string;
  supportDirectory: string;
  stateDirectory: string;
}): ApplicationDirectories {
  return { ...folders, runtimeDirectory: join(folders.cacheDirectory, "run") };
}

const appFolder = "sonolia";

function xdg(variable: string | undefined, fallback: string): string {
  // The base directory rules ignore relative values.
  return variable && isAbsolute(variable) ? variable : fallback;
}

/**
 * The XDG locations, or all under `home` when it is given (tests hand in a temp folder).
 */
export function applicationDirectories(
  options: { home?: string; env?: NodeJS.ProcessEnv } = {},
): ApplicationDirectories {
  if (options.home !== undefined) {
    return withRuntime({
      cacheDirectory: join(options.home, ".cache", appFolder),
      supportDirectory: join(options.home, ".local", "share", appFolder),
      stateDirectory: join(options.home, ".local", "state", appFolder),
    });
  }
  const env = options.env ?? process.env;
  const home = homedir();
  return withRuntime({
    cacheDirectory: join(xdg(env.XDG_CACHE_HOME, join(home, ".cache")), appFolder),
    supportDirectory: join(xdg(env.XDG_DATA_HOME, join(home, ".local", "share")), appFolder),
    stateDirectory: join(xdg(env.XDG_STATE_HOME, join(home, ".local", "state")), appFolder),
  });
}

/** The folders of the songs, inside the cache and the support folder. */
export const captureFolderName = "radio_capture";
export const savedTracksFolderName = "saved_tracks";

/**
 * The app's own folders: the cache with its runtime and capture folders, the support folder with its
 * saved songs. Each is the user's alone; one that is not is never used.
 */
export function ownFolders(directories: ApplicationDirectories): string[] {
  return [
    directories.cacheDirectory,
    directories.runtimeDirectory,
    join(directories.cacheDirectory, captureFolderName),
    directories.supportDirectory,
    join(directories.supportDirectory, savedTracksFolderName),
    directories.stateDirectory,
  ];
}

/** A folder or file of the app's own that someone else could have put there or may change. */
export class UnsafeFolderError extends Error {
  override readonly name = "UnsafeFolderError";
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Why `path` cannot be trusted as one of the app's own folders (or, with `socket`, as the running
 * device's socket), in words for the person who started the app; `null` when it can, or when it is
 * not there yet (it is then made, the user's alone). A symbolic link is never followed: whatever it
 * points at, it is refused.
 */
export async function unsafeEntryProblem(
  path: string,
  kind: "folder" | "socket" = "folder",
): Promise<string | null> {
  let found: Stats;
  try {
    found = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    return `не удалось проверить «${path}»: ${(error as Error).message}.`;
  }
  if (found.isSymbolicLink()) {
    return `«${path}» — символическая ссылка. Сонолия не переходит по ссылкам в своих папках: удалите ссылку.`;
  }
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) {
    return kind === "socket"
      ? `сокет «${path}» принадлежит другому пользователю. Сонолия не обращается к нему: удалите его или укажите другую папку в XDG_CACHE_HOME.`
      : `папка «${path}» принадлежит другому пользователю. Удалите её или укажите другую папку в XDG_CACHE_HOME или XDG_DATA_HOME.`;
  }
  if (kind === "socket") return null;
  if (!found.isDirectory()) return `«${path}» — не папка. Удалите этот файл.`;
  if ((found.mode & 0o022) !== 0) {
    return `в папку «${path}» могут писать другие пользователи. Закройте её для них (chmod 700) или удалите.`;
  }
  return null;
}

/** The first of the app's own folders that cannot be trusted, in words; `null` when none. */
export async function ownFoldersProblem(
  directories: ApplicationDirectories,
): Promise<string | null> {
  for (const folder of ownFolders(directories)) {
    const problem = await unsafeEntryProblem(folder);
    if (problem !== null) return problem;
  }
  return null;
}

/** Fails with an `UnsafeFolderError` unless `path` can be trusted as one of the app's own. */
export async function assertSafeEntry(
  path: string,
  kind: "folder" | "socket" = "folder",
): Promise<void> {
  const problem = await unsafeEntryProblem(path, kind);
  if (problem !== null) throw new UnsafeFolderError(path, problem);
}

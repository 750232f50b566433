import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** Where the app keeps its files: the cache (temporary) and the application support directory. */
export interface ApplicationDirectories {
  readonly cacheDirectory: string;
  readonly supportDirectory: string;
  /** The running device's own files (its instance lock, launch pages): the user's alone. */
  readonly runtimeDirectory: string;
}

function withRuntime(folders: {
  cacheDirectory: string;
  supportDirectory: string;
}): ApplicationDirectories {
  return { ...folders, runtimeDirectory: join(folders.cacheDirectory, "run") };
}

const appFolder = "sonolia";

function xdg(variable: string | undefined, fallback: string): string {
  // The base directory rules ignore relative values.
  return variable && isAbsolute(variable) ? variable : fallback;
}

/**
 * The XDG locations, or both under `home` when it is given (tests hand in a temp folder).
 */
export function applicationDirectories(
  options: { home?: string; env?: NodeJS.ProcessEnv } = {},
): ApplicationDirectories {
  if (options.home !== undefined) {
    return withRuntime({
      cacheDirectory: join(options.home, ".cache", appFolder),
      supportDirectory: join(options.home, ".local", "share", appFolder),
    });
  }
  const env = options.env ?? process.env;
  const home = homedir();
  return withRuntime({
    cacheDirectory: join(xdg(env.XDG_CACHE_HOME, join(home, ".cache")), appFolder),
    supportDirectory: join(xdg(env.XDG_DATA_HOME, join(home, ".local", "share")), appFolder),
  });
}

/*
 * Builds the app's platform pieces in dependency order: the file system and the folder paths
 * first, then the preferences, which need both. A failure while opening the preferences or
 * creating the runtime folder rejects the whole call, so no half-built platform is handed out.
 */
import {
  applicationDirectories,
  type ApplicationDirectories,
} from "./directories/application_directories.ts";
import type { AssetStore } from "./assets/asset_store.ts";
import type { FileSystem } from "./files/file_system.ts";
import { NodeAssetStore } from "./assets/node_asset_store.ts";
import { NodeFileSystem } from "./files/node_file_system.ts";
import {
  JsonFilePreferencesStore,
  type PreferencesStore,
} from "./preferences/preferences_store.ts";

/** The platform pieces the app's services are built from. */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly directories: ApplicationDirectories;
  readonly preferences: PreferencesStore;
  readonly assets: AssetStore;
}

export interface PlatformOptions {
  /** Puts the cache and support folders under this folder instead of the user's own. */
  readonly home?: string;
  /**
   * Replaces the disk for the preferences file and the runtime folder too, not just for later
   * callers.
   */
  readonly fileSystem?: FileSystem;
  readonly assets?: AssetStore;
}

export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const fileSystem = options.fileSystem ?? new NodeFileSystem();
  const directories = applicationDirectories(
    options.home === undefined ? {} : { home: options.home },
  );
  // Opening creates the support folder itself and loads the stored values, so `getString` can
  // answer synchronously from then on.
  const preferences = await JsonFilePreferencesStore.open(fileSystem, directories.supportDirectory);
  await fileSystem.createDirectory(directories.runtimeDirectory);
  return {
    fileSystem,
    directories,
    preferences,
    assets: options.assets ?? new NodeAssetStore(),
  };
}

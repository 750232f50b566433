import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";

import type { AssetStore } from "./asset_store.ts";

/**
 * The nearest folder at or above `start` that holds a `package.json`: the package's root, whether
 * the device runs from its sources or from its bundle, which sit at different depths.
 */
export function findPackageRoot(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) return start;
  }
}

/** The package's root folder, which holds `assets/`. */
export const packageRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

/** Assets read from the package's `assets/` folder; keys are paths such as "assets/catalog/stations.json". */
export class NodeAssetStore implements AssetStore {
  constructor(private readonly _root: string = packageRoot) {}

  async loadString(key: string): Promise<string> {
    const path = resolve(this._root, key);
    const inside = relative(resolve(this._root, "assets"), path);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
      throw new Error(`Not an asset: ${key}`);
    }
    return readFile(path, "utf8");
  }
}

import { readFile } from "node:fs/promises";
import { dirname, relative, resolve, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";

import type { AssetStore } from "./asset_store.ts";

/** The package's root folder, which holds `assets/`. */
export const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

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

/**
 * A catalog file for end-to-end runs: the built-in catalog's records, which may be listed but never
 * played, and stations of our own on 127.0.0.1 placed first, so that searches and genre pages find
 * them. Written into a temp folder as the device's asset store reads it.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { Station } from "../../src/domain/station.ts";
import { NodeAssetStore, packageRoot } from "../../src/platform/assets/node_asset_store.ts";

interface CatalogFile {
  readonly generatedAt: string;
  readonly source: string;
  readonly stations: readonly Record<string, unknown>[];
}

/** The asset store of a catalog holding `ours` first, then the first `realCount` built-in records. */
export async function testCatalogAssets(
  root: string,
  ours: readonly Station[],
  realCount = Number.POSITIVE_INFINITY,
): Promise<NodeAssetStore> {
  const builtIn = JSON.parse(
    await readFile(join(packageRoot, "assets", "catalog", "stations.json"), "utf8"),
  ) as CatalogFile;
  const catalog: CatalogFile = {
    generatedAt: builtIn.generatedAt,
    source: builtIn.source,
    stations: [
      ...ours.map((station) => ({ ...station.toJson() })),
      ...builtIn.stations.slice(0, realCount),
    ],
  };
  await mkdir(join(root, "assets", "catalog"), { recursive: true });
  await writeFile(join(root, "assets", "catalog", "stations.json"), JSON.stringify(catalog));
  return new NodeAssetStore(root);
}

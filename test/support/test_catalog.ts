/**
 * A catalog file for end-to-end runs: the built-in catalog's records, which may be listed but never
 * played and whose logos are never fetched, and stations of our own on 127.0.0.1 placed first, so
 * that searches and genre pages find them. Written into a temp folder as the device's asset store
 * reads it.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { Station } from "../../src/common/domain/station.ts";
import { NodeAssetStore, packageRoot } from "../../src/device/platform/assets/node_asset_store.ts";
import { onThisMachine } from "./browser.ts";

interface CatalogFile {
  readonly generatedAt: string;
  readonly source: string;
  readonly stations: readonly Record<string, unknown>[];
}

/** What a logo from off this machine becomes: a grey square that loads at once. */
export const localLogo =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 1 1'%3E" +
  "%3Crect width='1' height='1' fill='%239e9e9e'/%3E%3C/svg%3E";

/** The record with its logo kept when it is on this machine (or none), else `localLogo`. */
function withLogoOnThisMachine(record: Record<string, unknown>): Record<string, unknown> {
  const favicon = record["favicon"];
  if (typeof favicon !== "string" || favicon.trim() === "" || onThisMachine(favicon)) return record;
  return { ...record, favicon: localLogo };
}

/**
 * The asset store of a catalog holding `ours` first, then the first `realCount` built-in records;
 * logos that are neither on 127.0.0.1 nor `data:` become `localLogo`, so pages fetch none of them.
 */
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
    ].map(withLogoOnThisMachine),
  };
  await mkdir(join(root, "assets", "catalog"), { recursive: true });
  await writeFile(join(root, "assets", "catalog", "stations.json"), JSON.stringify(catalog));
  return new NodeAssetStore(root);
}

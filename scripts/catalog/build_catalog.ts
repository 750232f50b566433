// Prepares assets/catalog/stations.json from a Radio Browser dump (a JSON array of station records).
//
//   npx tsx scripts/catalog/build_catalog.ts [dump.json] [output.json]
//
// Without a dump it reads the project's shared one, data/radio-browser-top5000-2026-01-12.json in the
// `shared` folder beside the repository.
// The snapshot date comes from a date in the dump's file name (…-2026-01-12.json), else from the
// file's modification day.

import { readFile, rename, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { stationGenreCounts } from "../../src/common/data/catalog_queries.ts";
import {
  buildCatalog,
  catalogFileText,
  dateFromFileName,
  type BuiltCatalog,
} from "./catalog_conversion.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const defaultDump = join(
  root,
  "..",
  "shared",
  "data",
  "radio-browser-top5000-2026-01-12.json",
);
export const defaultOutput = join(root, "assets/catalog/stations.json");

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export async function buildCatalogFile(
  dumpPath: string,
  outputPath: string,
): Promise<BuiltCatalog> {
  const dump: unknown = JSON.parse(await readFile(dumpPath, "utf8"));
  const generatedAt =
    dateFromFileName(basename(dumpPath)) ?? localDay((await stat(dumpPath)).mtime);
  const catalog = buildCatalog(dump, generatedAt);
  // Write beside the target and rename, so that a failed run leaves the old catalog whole.
  const temporary = `${outputPath}.tmp-${process.pid}`;
  await writeFile(temporary, catalogFileText(catalog), "utf8");
  await rename(temporary, outputPath);
  return catalog;
}

async function main(): Promise<void> {
  const dumpPath = resolve(process.argv[2] ?? defaultDump);
  const outputPath = resolve(process.argv[3] ?? defaultOutput);
  const found = await stat(dumpPath).catch(() => null);
  if (found === null || !found.isFile()) {
    console.error(`No Radio Browser dump at ${dumpPath}.`);
    console.error("Usage: npm run catalog -- [dump.json] [output.json]");
    process.exitCode = 1;
    return;
  }
  const catalog = await buildCatalogFile(dumpPath, outputPath);
  const { unusable, duplicate, sameStation, notObject } = catalog.skipped;
  console.log(
    `${outputPath}: ${catalog.stations.length} stations (${catalog.generatedAt}; ${catalog.source})`,
  );
  console.log(
    `left out: ${unusable} unusable, ${duplicate} duplicate ids, ` +
      `${sameStation} repeating an earlier station's name and stream, ${notObject} not objects`,
  );
  const withoutGenre = catalog.stations.filter((station) => station.genres.length === 0).length;
  console.log(`without genre: ${withoutGenre}`);
  for (const [genre, count] of stationGenreCounts(catalog.stations))
    console.log(`  ${genre}: ${count}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}

// The catalog screen's work per keystroke against one plain pass over the search texts, on the real
// catalog and on a synthetic one of 50,000 stations; and the catalog load against JSON.parse alone.

import { readFile } from "node:fs/promises";

import { CatalogRepository } from "../src/device/data/catalog_repository.ts";
import { CatalogSnapshot, sortStations } from "../src/common/data/catalog_queries.ts";
import { CatalogSort } from "../src/common/domain/catalog_sort.ts";
import type { Station } from "../src/common/domain/station.ts";
import type { AssetStore } from "../src/device/platform/assets/asset_store.ts";
import { formatRatio, timeIt, timeItAsync, type BenchResult } from "./bench_support.ts";

const catalogUrl = new URL("../assets/catalog/stations.json", import.meta.url);

/** What typing a search brings: one query per keystroke. */
const keystrokes = ["r", "ro", "roc", "rock", "j", "ja", "jaz", "jazz", "радио"];

/**
 * Answers every load with the one text it was given, so disk reads stay out of the timed loads.
 */
class TextAssets implements AssetStore {
  constructor(private readonly _text: string) {}
  async loadString(): Promise<string> {
    return this._text;
  }
}

/**
 * Repeats the raw stations in turn until there are `size` of them. The index added to each id
 * keeps copies of one station apart, and the click counts are spread out so that sorting by them
 * has work to do: i = 13 gives 102,947 % 100,000 = 2,947. An empty `raw.stations` throws at the
 * first copy, since `i % 0` is NaN.
 */
function synthetic(raw: { stations: Record<string, unknown>[] }, size: number): CatalogSnapshot {
  const stations: Record<string, unknown>[] = [];
  for (let i = 0; i < size; i++) {
    const base = raw.stations[i % raw.stations.length]!;
    stations.push({
      ...base,
      id: `${String(base["id"])}-${i}`,
      name: `${String(base["name"])} ${i}`,
      clickCount: (i * 7919) % 100_000,
    });
  }
  return CatalogSnapshot.fromJson({ generatedAt: "", source: "", stations });
}

/**
 * Collects a number from each timed run, so that the engine can't drop the work as unused.
 */
let sink = 0;

function keystrokeBench(label: string, stations: readonly Station[]): BenchResult[] {
  const repository = new CatalogRepository(new TextAssets("{}"));
  // Counts matches without building a list. One run covers all nine keystrokes, and the same
  // figure serves as the baseline for both sort orders.
  const baseline = timeIt(() => {
    for (const q of keystrokes) {
      let matches = 0;
      for (const station of stations) if (station.searchableText.includes(q)) matches++;
      sink += matches;
    }
  });
  const results: BenchResult[] = [];
  for (const sort of [CatalogSort.popularity, CatalogSort.name]) {
    // Also one run over the nine keystrokes, so `work / baseline` compares like with like.
    // Countries and genres are counted over all stations, not over `found`, so their cost doesn't
    // shrink as the query grows longer.
    const work = timeIt(() => {
      for (const q of keystrokes) {
        const found = repository.filter(stations, "", "", q);
        sink += repository.countries(stations).size + repository.genreCounts(stations).size;
        sink += sortStations(found, sort).length;
      }
    });
    const ratio = work / baseline;
    results.push({
      name: `catalog keystroke (${label}, ${stations.length} stations, ${sort} order)`,
      ratio,
      goal: "≤ 4×",
      met: ratio <= 4,
      detail:
        `${(work / keystrokes.length).toFixed(3)} ms per keystroke vs ` +
        `${(baseline / keystrokes.length).toFixed(3)} ms for a plain search pass`,
    });
  }
  return results;
}

export default async function catalogBench(): Promise<BenchResult[]> {
  const text = await readFile(catalogUrl, "utf8");
  const raw = JSON.parse(text) as { stations: Record<string, unknown>[] };
  const real = await new CatalogRepository(new TextAssets(text)).load();

  const results = [
    ...keystrokeBench("real catalog", real.stations),
    ...keystrokeBench("synthetic", synthetic(raw, 50_000).stations),
  ];

  const parseOnly = await timeItAsync(async () => {
    sink += (JSON.parse(text) as { stations: unknown[] }).stations.length;
  }, 500);
  // A new repository for each run, so nothing an earlier load left in an instance can shorten this
  // one.
  const load = await timeItAsync(async () => {
    sink += (await new CatalogRepository(new TextAssets(text)).load()).stations.length;
  }, 500);
  results.push({
    name: `catalog load (${real.stations.length} stations) vs JSON.parse of the same text`,
    ratio: load / parseOnly,
    goal: "report",
    met: null,
    detail: `${load.toFixed(2)} ms vs ${parseOnly.toFixed(2)} ms (${formatRatio(load / parseOnly)})`,
  });
  // The sum only grows from zero, so this never prints; the comparison is there to make `sink` a
  // value that is read.
  if (sink === -1) console.log(sink);
  return results;
}

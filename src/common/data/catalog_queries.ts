/** The loaded catalog and the queries and sort orders that the device and the page both run. */
import { CatalogSort } from "../domain/catalog_sort.ts";
import { searchFold } from "../domain/country_display.ts";
import { Station, type StationJson } from "../domain/station.ts";
import { jsonValueText, trimWhiteSpace } from "../domain/text.ts";

export interface CatalogSnapshotJson {
  generatedAt: string;
  source: string;
  stations: StationJson[];
}

// A name sort of stations that all come from the latest snapshot uses ranks worked out once for
// that whole catalog (equal lower-cased names share a rank) instead of comparing texts each time.
let latestCatalog: WeakRef<readonly Station[]> | null = null;
const nameRanksOfCatalog = new WeakMap<readonly Station[], Map<Station, number>>();

/** The loaded catalog: made once per run and shared read-only. */
export class CatalogSnapshot {
  readonly stations: readonly Station[];

  constructor(
    readonly generatedAt: string,
    readonly source: string,
    stations: readonly Station[],
  ) {
    this.stations = Object.freeze([...stations]);
    latestCatalog = new WeakRef(this.stations);
    Object.freeze(this);
  }

  /**
   * Reads the top-level object of the catalog file. Elements that are not objects and stations without
   * an id, a name or a stream address are left out; fails only when "stations" is not an array.
   */
  static fromJson(object: Record<string, unknown>): CatalogSnapshot {
    const raw = object["stations"] ?? [];
    if (!Array.isArray(raw)) {
      throw new TypeError('The catalog\'s "stations" is not a list');
    }
    const stations: Station[] = [];
    for (const element of raw as unknown[]) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
      const station = Station.fromJson(element as Record<string, unknown>);
      if (station.id !== "" && station.name !== "" && station.streamUrl !== "") {
        stations.push(station);
      }
    }
    return new CatalogSnapshot(
      jsonValueText(object["generatedAt"]),
      jsonValueText(object["source"]),
      stations,
    );
  }

  toJson(): CatalogSnapshotJson {
    return {
      generatedAt: this.generatedAt,
      source: this.source,
      stations: this.stations.map((station) => station.toJson()),
    };
  }
}

/** Code unit comparison, as `<` does it. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function nameKeyed(stations: readonly Station[]): { station: Station; key: string }[] {
  const keyed = stations.map((station) => ({ station, key: station.name.toLowerCase() }));
  return keyed.sort((a, b) => compareText(a.key, b.key));
}

function nameRanks(catalog: readonly Station[]): Map<Station, number> {
  let ranks = nameRanksOfCatalog.get(catalog);
  if (ranks === undefined) {
    ranks = new Map();
    let rank = 0;
    let previous: string | null = null;
    for (const { station, key } of nameKeyed(catalog)) {
      if (key !== previous) rank++;
      previous = key;
      ranks.set(station, rank);
    }
    nameRanksOfCatalog.set(catalog, ranks);
  }
  return ranks;
}

/** The stations' name ranks, or null when they are not all of the latest snapshot. */
function ranksOf(stations: readonly Station[]): number[] | null {
  const catalog = stations.length > 1 ? latestCatalog?.deref() : undefined;
  if (catalog === undefined) return null;
  const ranks = nameRanks(catalog);
  const result: number[] = new Array<number>(stations.length);
  for (let i = 0; i < stations.length; i++) {
    const rank = ranks.get(stations[i]!);
    if (rank === undefined) return null;
    result[i] = rank;
  }
  return result;
}

/**
 * Sorts the list in place in the given order and returns it. The sort is stable: stations with the
 * same key keep their order.
 */
export function sortStations(stations: Station[], sort: CatalogSort): Station[] {
  if (sort === CatalogSort.popularity) {
    return stations.sort((a, b) => b.clickCount - a.clickCount);
  }
  const ranks = ranksOf(stations);
  if (ranks !== null) {
    const order = ranks.map((_, index) => index).sort((a, b) => ranks[a]! - ranks[b]!);
    const copy = [...stations];
    for (let i = 0; i < order.length; i++) stations[i] = copy[order[i]!]!;
    return stations;
  }
  const keyed = nameKeyed(stations);
  for (let i = 0; i < keyed.length; i++) stations[i] = keyed[i]!.station;
  return stations;
}

/** The stations that match the query, the genre and the country; "" drops a restriction. */
export function filterStations(
  stations: readonly Station[],
  countryCode: string,
  genre: string,
  query: string,
): Station[] {
  const q = searchFold(trimWhiteSpace(query));
  const code = countryCode.toUpperCase();
  const result: Station[] = [];
  for (const station of stations) {
    if (q !== "" && !station.searchableText.includes(q)) continue;
    if (genre !== "" && !station.genres.includes(genre)) continue;
    if (code !== "" && station.countryCode.toUpperCase() !== code) continue;
    result.push(station);
  }
  return result;
}

function computeCountries(stations: readonly Station[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const station of stations) {
    if (station.countryCode === "") continue;
    const name = station.displayCountry;
    if (name === "") continue;
    names.set(station.countryCode, name);
  }
  const entries = [...names];
  entries.sort((a, b) => russianOrder.compare(a[1], b[1]));
  return new Map(entries);
}

function computeGenreCounts(stations: readonly Station[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const station of stations) {
    for (const genre of station.genres) counts.set(genre, (counts.get(genre) ?? 0) + 1);
  }
  return new Map([...counts].sort((a, b) => b[1] - a[1]));
}

// A frozen list (the snapshot's own) cannot change, so its maps are worked out once.
const countriesOfFrozen = new WeakMap<readonly Station[], ReadonlyMap<string, string>>();
const genreCountsOfFrozen = new WeakMap<readonly Station[], ReadonlyMap<string, number>>();

function cached<V>(
  cache: WeakMap<readonly Station[], ReadonlyMap<string, V>>,
  stations: readonly Station[],
  compute: (stations: readonly Station[]) => Map<string, V>,
): Map<string, V> {
  if (!Object.isFrozen(stations)) return compute(stations);
  let map = cache.get(stations);
  if (map === undefined) {
    map = compute(stations);
    cache.set(stations, map);
  }
  return new Map(map);
}

/** Country names are listed as a Russian reader expects them: Беларусь under Б, Ёлки beside Еда. */
const russianOrder = new Intl.Collator("ru");

/** Country code → country name of the stations, in Russian alphabetical order of the names. */
export function stationCountries(stations: readonly Station[]): Map<string, string> {
  return cached(countriesOfFrozen, stations, computeCountries);
}

/** Genre → number of stations listing it (twice when listed twice), most stations first. */
export function stationGenreCounts(stations: readonly Station[]): Map<string, number> {
  return cached(genreCountsOfFrozen, stations, computeGenreCounts);
}

/**
 * The three questions that the browsing screens ask of a list of stations: which match a search
 * text, a genre and a country, which countries occur, and which genres occur and how often. The
 * page's catalog mirror and the device's catalog repository both answer them with this code.
 */
export class CatalogQueries {
  filter(
    stations: readonly Station[],
    countryCode: string,
    genre: string,
    query: string,
  ): Station[] {
    return filterStations(stations, countryCode, genre, query);
  }

  countries(stations: readonly Station[]): Map<string, string> {
    return stationCountries(stations);
  }

  genreCounts(stations: readonly Station[]): Map<string, number> {
    return stationGenreCounts(stations);
  }
}

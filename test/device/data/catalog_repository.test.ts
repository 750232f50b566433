import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { CatalogRepository } from "../../../src/device/data/catalog_repository.ts";
import {
  CatalogSnapshot,
  catalogSortComparator,
  sortStations,
} from "../../../src/common/data/catalog_queries.ts";
import {
  CatalogSort,
  catalogSortLabels,
  catalogSorts,
} from "../../../src/common/domain/catalog_sort.ts";
import { Station } from "../../../src/common/domain/station.ts";
import type { AssetStore } from "../../../src/device/platform/assets/asset_store.ts";
import { FileSystemError, FormatError } from "../../../src/common/base/errors.ts";
import { genreNames } from "../../../src/common/domain/genre_names.ts";

const key = "assets/catalog/stations.json";

/** Assets held in memory; counts the reads. */
class MemoryAssets implements AssetStore {
  reads = 0;
  constructor(readonly files: Map<string, string>) {}
  async loadString(name: string): Promise<string> {
    this.reads++;
    const text = this.files.get(name);
    if (text === undefined) throw new FileSystemError("no such asset", name, "ENOENT");
    return text;
  }
}

const assetsWith = (text: string) => new MemoryAssets(new Map([[key, text]]));

let serial = 0;
function station(fields: Record<string, unknown> = {}): Station {
  serial++;
  return Station.fromJson({
    id: `s${serial}`,
    name: `Station ${serial}`,
    streamUrl: "http://x",
    ...fields,
  });
}

const names = (stations: readonly Station[]) => stations.map((s) => s.name);

describe("CatalogSnapshot.fromJson", () => {
  it("keeps usable station objects in order, duplicates included", () => {
    const snapshot = CatalogSnapshot.fromJson({
      generatedAt: "2026-01-12",
      source: "Radio Browser",
      other: true,
      stations: [
        1,
        "text",
        null,
        ["array"],
        { stationuuid: "a", name: " A ", url: "http://a" },
        { id: "b", name: "   ", streamUrl: "http://b" },
        { id: "c", name: "C" },
        { name: "D", streamUrl: "http://d" },
        { id: "a", name: "A again", streamUrl: "http://a2" },
        { id: "e", name: "E", streamUrl: "http://e", isAvailable: false },
      ],
    });
    expect([snapshot.generatedAt, snapshot.source]).toEqual(["2026-01-12", "Radio Browser"]);
    expect(snapshot.stations.map((s) => [s.id, s.name])).toEqual([
      ["a", "A"],
      ["a", "A again"],
      ["e", "E"],
    ]);
    expect(snapshot.stations[2]!.isAvailable).toBe(false);
    expect(Object.isFrozen(snapshot.stations)).toBe(true);
  });

  it.each<[Record<string, unknown>, string, string]>([
    [{}, "", ""],
    [{ stations: null, generatedAt: null }, "", ""],
    [{ generatedAt: 20260112, source: { by: "me" } }, "20260112", '{"by":"me"}'],
  ])("reads %j as an empty catalog", (object, generatedAt, source) => {
    const snapshot = CatalogSnapshot.fromJson(object);
    expect(snapshot.stations).toEqual([]);
    expect([snapshot.generatedAt, snapshot.source]).toEqual([generatedAt, source]);
  });

  it.each([{}, "stations", 3])("fails when stations is %j", (stations) => {
    expect(() => CatalogSnapshot.fromJson({ stations })).toThrow(TypeError);
  });
});

describe("CatalogRepository.load", () => {
  const catalogText = JSON.stringify({
    generatedAt: "2026-01-12",
    source: "test",
    stations: [{ id: "x", name: "X", streamUrl: "http://x" }],
  });

  it("reads the asset once and then returns the same snapshot", async () => {
    const assets = assetsWith(catalogText);
    const repository = new CatalogRepository(assets);
    expect(repository.snapshot).toBeNull();
    const first = await repository.load();
    const second = await repository.load();
    expect(second).toBe(first);
    expect(repository.snapshot).toBe(first);
    expect(assets.reads).toBe(1);
    expect(first.stations.map((s) => s.id)).toEqual(["x"]);
  });

  it("passes a read failure on and reads again next time", async () => {
    const assets = new MemoryAssets(new Map());
    const repository = new CatalogRepository(assets);
    await expect(repository.load()).rejects.toBeInstanceOf(FileSystemError);
    assets.files.set(key, catalogText);
    await expect(repository.load()).resolves.toBeInstanceOf(CatalogSnapshot);
    expect(assets.reads).toBe(2);
  });

  it.each<[string, string, new (...args: never[]) => Error]>([
    ["bad JSON", '{"stations": [', FormatError],
    ["an empty file", "", FormatError],
    ["a top-level array", "[]", TypeError],
    ["a top-level null", "null", TypeError],
    ["a top-level text", '"catalog"', TypeError],
    ["a stations object", '{"stations": {}}', TypeError],
  ])("fails on %s and keeps no snapshot", async (_, text, failure) => {
    const repository = new CatalogRepository(assetsWith(text));
    await expect(repository.load()).rejects.toBeInstanceOf(failure);
    expect(repository.snapshot).toBeNull();
  });

  it("loads the shipped catalog, every station usable and in a known genre", async () => {
    const text = await readFile(
      new URL("../../../assets/catalog/stations.json", import.meta.url),
      "utf8",
    );
    const snapshot = await new CatalogRepository(assetsWith(text)).load();
    const raw = JSON.parse(text) as { stations: unknown[] };
    expect(snapshot.stations.length).toBe(raw.stations.length);
    expect(snapshot.stations.length).toBeGreaterThan(1000);
    expect(snapshot.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(snapshot.source).toMatch(/^Radio Browser, /);
    const known = new Set<string>(genreNames);
    const ids = new Set<string>();
    const nameAndStream = new Set<string>();
    for (const s of snapshot.stations) {
      expect(s.name).not.toBe("");
      // Listed once, with its bit rate in kbit/s.
      const key = JSON.stringify([s.name.toLowerCase(), s.streamUrl]);
      expect(nameAndStream, s.name).not.toContain(key);
      nameAndStream.add(key);
      expect(s.bitrate).toBeLessThan(8000);
      expect(["http:", "https:"]).toContain(new URL(s.streamUrl).protocol);
      expect(s.favicon).not.toBe("null");
      expect(s.isAvailable).toBe(true);
      for (const genre of s.genres) expect(known).toContain(genre);
      expect(new Set(s.genres).size).toBe(s.genres.length);
      ids.add(s.id);
    }
    expect(ids.size).toBe(snapshot.stations.length);
    // The file is written in the stored form: reading it back changes nothing.
    expect(snapshot.stations.map((s) => s.toJson())).toEqual(raw.stations);
  });
});

describe("CatalogRepository queries", () => {
  const repository = new CatalogRepository(assetsWith("{}"));
  const rock = station({ name: "Rock One", tags: "rock,pop", genres: ["Рок"], countryCode: "DE" });
  const jazz = station({
    name: "Jazz",
    tags: "rock jazz",
    genres: ["Джаз и блюз"],
    countryCode: "AT",
  });
  const plain = station({ name: "Talk", country: "Germany", countryCode: "" });
  const lower = station({ name: "Lower", genres: ["рок"], countryCode: "de" });
  const all = [rock, jazz, plain, lower];

  it.each<[string, string, string, string, Station[]]>([
    ["no restriction", "", "", "", all],
    ["a blank query", "", "", " \u0085\t", all],
    ["a capital query", "", "", "ROCK", [rock, jazz]],
    ["a query across two parts", "", "", "rock pop", [rock]],
    ["a query never split into words", "", "", "rock jazz", [jazz]],
    ["a country name", "", "", "germany", [plain]],
    ["a genre, case-sensitive", "", "Рок", "", [rock]],
    ["a lower-case country code", "de", "", "", [rock, lower]],
    ["all three", "DE", "Рок", "one", [rock]],
    ["nothing matching", "", "", "zzz", []],
  ])("filter by %s", (_, code, genre, query, expected) => {
    const result = repository.filter(all, code, genre, query);
    expect(names(result)).toEqual(names(expected));
    expect(result).not.toBe(all);
  });

  it("lists countries by lower-cased name, Latin first, skipping nameless ones", () => {
    const list = [
      station({ countryCode: "DE", country: "Germany" }),
      station({ countryCode: "XA", country: "andorra (old)" }),
      station({ countryCode: "AT" }),
      station({ countryCode: "XA", country: "Andorra" }),
      station({ countryCode: "", country: "Nowhere" }),
      station({ countryCode: "XB", country: "" }),
    ];
    expect([...repository.countries(list)]).toEqual([
      ["XA", "Andorra"],
      ["AT", "Австрия"],
      ["DE", "Германия"],
    ]);
    expect(repository.countries([]).size).toBe(0);
  });

  it("counts genres, most first, a genre listed twice counting twice", () => {
    const list = [
      station({ genres: ["Поп", "Рок"] }),
      station({ genres: ["Рок"] }),
      station({ genres: [] }),
      station({ genres: ["Джаз и блюз", "Джаз и блюз"] }),
      station({ genres: ["Релакс"] }),
    ];
    expect([...repository.genreCounts(list)]).toEqual([
      ["Рок", 2],
      ["Джаз и блюз", 2],
      ["Поп", 1],
      ["Релакс", 1],
    ]);
  });

  it("gives the same maps for the frozen catalog list, as new maps each time", async () => {
    const text = await readFile(
      new URL("../../../assets/catalog/stations.json", import.meta.url),
      "utf8",
    );
    const snapshot = await new CatalogRepository(assetsWith(text)).load();
    const copy = [...snapshot.stations];
    const countries = repository.countries(snapshot.stations);
    expect([...countries]).toEqual([...repository.countries(copy)]);
    expect([...repository.genreCounts(snapshot.stations)]).toEqual([
      ...repository.genreCounts(copy),
    ]);
    countries.clear();
    repository.genreCounts(snapshot.stations).clear();
    expect([...repository.countries(snapshot.stations)]).toEqual([...repository.countries(copy)]);
    expect([...repository.genreCounts(snapshot.stations)]).toEqual([
      ...repository.genreCounts(copy),
    ]);
  });
});

describe("CatalogSort", () => {
  it("has two orders with their menu texts", () => {
    expect(catalogSorts).toEqual([CatalogSort.popularity, CatalogSort.name]);
    expect(catalogSortLabels).toEqual({ popularity: "По популярности", name: "По названию" });
  });

  it("popularity puts most clicks first and keeps ties in list order", () => {
    const list = [
      station({ name: "zero", clickCount: 0 }),
      station({ name: "tie a", clickCount: 5 }),
      station({ name: "top", clickCount: 90 }),
      station({ name: "tie b", clickCount: 5 }),
      station({ name: "negative", clickCount: -1 }),
    ];
    const sorted = sortStations(list, CatalogSort.popularity);
    expect(sorted).toBe(list);
    expect(names(sorted)).toEqual(["top", "tie a", "tie b", "zero", "negative"]);
  });

  it("name compares lower-cased code units: Latin before Cyrillic, ё after я, prefix first", () => {
    const list = ["ёлка", "Яблоко", "abc", "Б", "ab", "ZEBRA", "а", "Ab", "zebra"].map((name) =>
      station({ name }),
    );
    const expected = ["ab", "Ab", "abc", "ZEBRA", "zebra", "а", "Б", "Яблоко", "ёлка"];
    expect(names(sortStations([...list], CatalogSort.name))).toEqual(expected);
    expect(names([...list].sort(catalogSortComparator(CatalogSort.name)))).toEqual(expected);
  });

  it("name sorts the catalog's own stations, a part of them or a mix the same way", () => {
    const titles = ["b", "B", "a", "ё", "я", "A", "b", "ab", "Яя", "a"];
    const snapshot = CatalogSnapshot.fromJson({
      stations: titles.map((name, i) => ({ id: `c${i}`, name, streamUrl: "http://x" })),
    });
    const expected = (list: Station[]) =>
      [...list].sort(catalogSortComparator(CatalogSort.name)).map((s) => s.id);
    const reversed = [...snapshot.stations].reverse();
    const part = reversed.filter((_, i) => i % 3 !== 1);
    const mixed = [...part, station({ name: "B" }), station({ name: "aa" })];
    for (const list of [[...snapshot.stations], reversed, part, mixed]) {
      const want = expected(list);
      expect(sortStations(list, CatalogSort.name).map((s) => s.id)).toEqual(want);
    }
  });

  it("the popularity comparator agrees with the sort", () => {
    const list = [3, 1, 2].map((clickCount) => station({ clickCount }));
    const byComparator = [...list].sort(catalogSortComparator(CatalogSort.popularity));
    expect(byComparator.map((s) => s.clickCount)).toEqual([3, 2, 1]);
  });
});

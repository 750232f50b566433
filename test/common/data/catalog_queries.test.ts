/*
 * Checks the path of a catalog from parsed JSON to what a list shows: reading it into a snapshot,
 * filtering it, gathering its countries and genres, and sorting it. Filtering hands out a new
 * array, while sorting reorders the array it is given, so the order of steps matters wherever a
 * list is used twice. Stations made by `station` belong to no snapshot, and the sorting cases at
 * the end compare the two kinds.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import {
  CatalogQueries,
  CatalogSnapshot,
  sortStations,
} from "../../../src/common/data/catalog_queries.ts";
import { CatalogSort } from "../../../src/common/domain/catalog_sort.ts";
import { Station } from "../../../src/common/domain/station.ts";

let serial = 0;
function station(fields: Record<string, unknown> = {}): Station {
  serial++;
  // `fields` is spread last, so a case can override a default, while the serial number keeps the
  // other ids and names distinct.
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
    // Three of the ten entries remain. The four that are not objects go, as do those with a blank
    // name, no stream address or no id. `stationuuid` serves as an id, names are trimmed, and a
    // repeated id is no reason to drop a station.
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
    // A missing or null `stations` means an empty catalog, and metadata of other types becomes
    // text: the number 20260112 turns into its digits, an object into its JSON.
    expect(snapshot.stations).toEqual([]);
    expect([snapshot.generatedAt, snapshot.source]).toEqual([generatedAt, source]);
  });

  it.each([{}, "stations", 3])("fails when stations is %j", (stations) => {
    // A value that is present but is no list must fail, so that a malformed catalog is not taken
    // for an empty one.
    expect(() => CatalogSnapshot.fromJson({ stations })).toThrow(TypeError);
  });
});

describe("CatalogQueries", () => {
  const repository = new CatalogQueries();
  const rock = station({ name: "Rock One", tags: "rock,pop", genres: ["Рок"], countryCode: "DE" });
  const jazz = station({
    name: "Jazz",
    tags: "rock jazz",
    genres: ["Джаз и блюз"],
    countryCode: "AT",
  });
  const plain = station({ name: "Talk", country: "Germany", countryCode: "" });
  // Differs from `rock` in the case of both genre and code: the genre filter must tell them apart,
  // the country filter must not.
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
    // The query is matched as one phrase, ignoring case: "rock pop" finds the tags "rock,pop", so
    // a comma between tags counts as a space.
    const result = repository.filter(all, code, genre, query);
    expect(names(result)).toEqual(names(expected));
    // Even with no restriction the result is a new array, so sorting it in place cannot reorder
    // the source list.
    expect(result).not.toBe(all);
  });

  it.each<[string, string[]]>([
    ["Германия", ["Berlin One"]],
    ["беларусь", ["Minsk FM"]],
    ["БЕЛАРУСЬ", ["Minsk FM"]],
    ["Ёлка", ["Елка"]],
    ["елка", ["Елка"]],
    ["germany", ["Berlin One"]],
  ])("a search for %j finds the stations of that name or country", (query, expected) => {
    const list = [
      station({ name: "Berlin One", countryCode: "DE", country: "Germany" }),
      station({ name: "Minsk FM", countryCode: "BY", country: "Belarus" }),
      station({ name: "Елка", countryCode: "", country: "" }),
    ];
    // The Russian country name comes from the code: DE is found by "Германия" although its
    // `country` says "Germany", which matches as well. The letters ё and е count as equal.
    expect(names(repository.filter(list, "", "", query))).toEqual(expected);
  });

  it("lists countries by their Russian names in Russian order, skipping nameless ones", () => {
    // AT needs no `country`, since its code has a Russian name. XY has neither name and is left
    // out, as is the station without a code. XX occurs twice but gives one entry, here with the
    // later name.
    const list = [
      station({ countryCode: "DE", country: "Germany" }),
      station({ countryCode: "XX", country: "andorra (old)" }),
      station({ countryCode: "AT" }),
      station({ countryCode: "BY", country: "Belarus" }),
      station({ countryCode: "XX", country: "Andorra" }),
      station({ countryCode: "", country: "Nowhere" }),
      station({ countryCode: "XY", country: "" }),
      station({ countryCode: "EE", country: "Estonia" }),
      station({ countryCode: "XA", country: "Pseudo" }),
    ];
    // The catalog's own names of unknown codes come after the Russian ones.
    expect([...repository.countries(list)]).toEqual([
      ["AT", "Австрия"],
      ["BY", "Беларусь"],
      ["DE", "Германия"],
      ["EE", "Эстония"],
      ["XX", "Andorra"],
      ["XA", "Pseudo"],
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
    // Equal counts stand in order of first appearance: "Рок" is met before "Джаз и блюз", and
    // "Поп" before "Релакс".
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
    const snapshot = CatalogSnapshot.fromJson(JSON.parse(text) as Record<string, unknown>);
    // The copy holds the same stations in an array that is not frozen, so its results serve as the
    // reference for those of the snapshot's own list.
    const copy = [...snapshot.stations];
    const countries = repository.countries(snapshot.stations);
    expect([...countries]).toEqual([...repository.countries(copy)]);
    expect([...repository.genreCounts(snapshot.stations)]).toEqual([
      ...repository.genreCounts(copy),
    ]);
    // Emptying the returned maps must not show in the next answers; a caller may change what it
    // receives.
    countries.clear();
    repository.genreCounts(snapshot.stations).clear();
    expect([...repository.countries(snapshot.stations)]).toEqual([...repository.countries(copy)]);
    expect([...repository.genreCounts(snapshot.stations)]).toEqual([
      ...repository.genreCounts(copy),
    ]);
  });
});

describe("CatalogSort", () => {
  it("popularity puts most clicks first and keeps ties in list order", () => {
    const list = [
      station({ name: "zero", clickCount: 0 }),
      station({ name: "tie a", clickCount: 5 }),
      station({ name: "top", clickCount: 90 }),
      station({ name: "tie b", clickCount: 5 }),
      station({ name: "negative", clickCount: -1 }),
    ];
    const sorted = sortStations(list, CatalogSort.popularity);
    // The sort works in place and returns the very array it was given.
    expect(sorted).toBe(list);
    expect(names(sorted)).toEqual(["top", "tie a", "tie b", "zero", "negative"]);
  });

  it("name compares lower-cased code units: Latin before Cyrillic, ё after я, prefix first", () => {
    const list = ["ёлка", "Яблоко", "abc", "Б", "ab", "ZEBRA", "а", "Ab", "zebra"].map((name) =>
      station({ name }),
    );
    // "ab" and "Ab" are equal once lower-cased, so they keep their list order, as do "ZEBRA" and
    // "zebra". By code unit ё (U+0451) follows я (U+044F), unlike in the alphabet.
    const expected = ["ab", "Ab", "abc", "ZEBRA", "zebra", "а", "Б", "Яблоко", "ёлка"];
    expect(names(sortStations([...list], CatalogSort.name))).toEqual(expected);
  });

  it("name sorts the catalog's own stations, a part of them or a mix the same way", () => {
    // Names repeat and differ only in case on purpose. Such ties must keep list order, which only
    // the ids can show: in catalog order a, A, a come out as c2, c5, c9, and reversed as c9, c5,
    // c2.
    const titles = ["b", "B", "a", "ё", "я", "A", "b", "ab", "Яя", "a"];
    const snapshot = CatalogSnapshot.fromJson({
      stations: titles.map((name, i) => ({ id: `c${i}`, name, streamUrl: "http://x" })),
    });
    // Copies are not the catalog's own stations: they are sorted by comparing their names.
    const expected = (list: Station[]) =>
      sortStations(
        list.map((s) => Station.fromJson({ ...s.toJson() })),
        CatalogSort.name,
      ).map((s) => s.id);
    const reversed = [...snapshot.stations].reverse();
    // Drops positions 1, 4, 7 of the reversed list, leaving seven stations with gaps among them.
    const part = reversed.filter((_, i) => i % 3 !== 1);
    // "B" ties with catalog stations and "aa" falls between "a" and "ab", so the outsiders must be
    // merged in among the others rather than put at an end.
    const mixed = [...part, station({ name: "B" }), station({ name: "aa" })];
    for (const list of [[...snapshot.stations], reversed, part, mixed]) {
      // Must come before the sort below, which reorders `list` itself: ties depend on the order
      // going in. `expected` sorts a mapped copy and leaves `list` as it was.
      const want = expected(list);
      expect(sortStations(list, CatalogSort.name).map((s) => s.id)).toEqual(want);
    }
  });
});

/*
 * Checks the conversion of a Radio Browser dump into the station catalog that the app loads.
 * Single records go through catalogStation, which returns a station or null, while the date and
 * source texts are checked as plain functions. Whole lists then go through buildCatalog, and the
 * text made from its result is parsed again by CatalogSnapshot, so the writer and the reader must
 * agree on the format.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import {
  buildCatalog,
  catalogFileText,
  catalogStation,
  dateFromFileName,
  sourceText,
} from "../../../scripts/catalog/catalog_conversion.ts";
import { CatalogSnapshot } from "../../../src/common/data/catalog_queries.ts";

const fixture = new URL("../../fixtures/radio_browser_sample50.json", import.meta.url);
const readFixture = async () =>
  JSON.parse(await readFile(fixture, "utf8")) as Record<string, unknown>[];

describe("catalogStation", () => {
  // A complete, usable record. The cases below spread it and override single fields, so a changed
  // result comes from the overridden field. Its two addresses differ to show which one wins.
  const raw = {
    stationuuid: "u1",
    name: " Station ",
    url: "http://a/live",
    url_resolved: "http://b/live",
    favicon: "null",
    tags: "jazz,blues",
    countrycode: "us",
    language: "english",
    codec: "aac,h.264",
    bitrate: 64,
    clickcount: 77,
    votes: 5,
    hls: 0,
  };

  it("converts a directory record into the stored form", () => {
    // The resolved address wins over the plain one, the name is trimmed, the text "null" counts as
    // no favicon, and the country code and codec go to upper case. The record says nothing about
    // availability, yet the station counts as available.
    const station = catalogStation(raw)!;
    expect(station.toJson()).toMatchObject({
      id: "u1",
      name: "Station",
      streamUrl: "http://b/live",
      favicon: "",
      tags: ["jazz", "blues"],
      genres: ["Джаз и блюз"],
      countryCode: "US",
      languages: ["english"],
      codec: "AAC,H.264",
      clickCount: 77,
      votes: 5,
      hls: false,
      isAvailable: true,
    });
  });

  // An address counts as HLS when its path ends in .m3u8, in any letter case, or when a query
  // value names such a file, even percent-encoded with a query of its own. A bare ".m3u8" without
  // a file name, or the extension in mid-path, does not count. The hls flag is enough by itself.
  it.each<[Record<string, unknown>, boolean]>([
    [{ url_resolved: "https://x/hls/playlist.M3U8?token=1" }, true],
    [{ url_resolved: "https://x/live.m3u8/extra" }, false],
    [{ url_resolved: "https://x/live?format=.m3u8" }, false],
    [{ url_resolved: "http://x/play?file=a.m3u8" }, true],
    [{ url_resolved: "http://x/play?id=7&file=Live/A.M3U8" }, true],
    [{ url_resolved: "http://x/proxy/?q=https://y/live/playlist.m3u8" }, true],
    [{ url_resolved: "http://x/proxy/?q=https%3A%2F%2Fy%2Fa.m3u8%3Ftoken%3D1" }, true],
    [{ url_resolved: "http://x/play?file=a.mp3&fmt=m3u8" }, false],
    [{ url_resolved: "http://x/play?file=a.m3u8x" }, false],
    [{ hls: 1 }, true],
  ])("hls for %j is %s", (change, expected) => {
    expect(catalogStation({ ...raw, ...change })!.hls).toBe(expected);
  });

  // Large values are taken as bit/s and brought to kbit/s: 64000 becomes 64 and 22050 becomes 22.
  // The switch lies between 6144, which stays as it is, and 8000, which becomes 8. Zero and
  // negative values pass through unchanged.
  it.each<[unknown, number]>([
    [64000, 64],
    [128000, 128],
    ["64000", 64],
    [22050, 22],
    [8000, 8],
    [320, 320],
    [1411, 1411],
    [6144, 6144],
    [0, 0],
    [-1, -1],
  ])("a bit rate of %j is stored as %d kbit/s", (bitrate, expected) => {
    const station = catalogStation({ ...raw, bitrate })!;
    expect(station.bitrate).toBe(expected);
    // A rate left in bit/s, such as 64000, would show here as five digits before the unit.
    expect(station.technicalLabel).not.toMatch(/\d{5} кбит\/с/);
  });

  // JavaScript's trim does not remove U+0085, so the blank name needs more than a plain trim. In
  // the last three cases the record's plain url is still good, which shows that a bad resolved
  // address is not replaced by it.
  it.each<[string, Record<string, unknown>]>([
    ["no id", { stationuuid: "" }],
    ["a blank name", { name: " \u0085 " }],
    ["no address", { url: "", url_resolved: "" }],
    ["an address that does not parse", { url_resolved: "http://" }],
    ["an address that is not http", { url_resolved: "ftp://x/live" }],
    ["a relative address", { url_resolved: "/live" }],
  ])("leaves out a record with %s", (_, change) => {
    expect(catalogStation({ ...raw, ...change })).toBeNull();
  });

  it("keeps a favicon that is an address", () => {
    expect(catalogStation({ ...raw, favicon: "http://x/i.png" })!.favicon).toBe("http://x/i.png");
  });
});

describe("catalog texts", () => {
  // The date must exist in the calendar, so 30 February gives null, and it must not be the tail of
  // a longer number, as in 12026-01-12.
  it.each<[string, string | null]>([
    ["radio-browser-top5000-2026-01-12.json", "2026-01-12"],
    ["dump_2025-12-29.json", "2025-12-29"],
    ["dump-2025-02-30.json", null],
    ["dump.json", null],
    ["dump-12026-01-12.json", null],
  ])("date of %s", (name, expected) => {
    expect(dateFromFileName(name)).toBe(expected);
  });

  // Russian picks the word form by the last digits: 21 takes the singular and 42 the form for two
  // to four, but 11 and 112 take the plural although they end in 1 and 2.
  it.each<[number, string]>([
    [5000, "Radio Browser, 5 000 самых популярных станций"],
    [1234567, "Radio Browser, 1 234 567 самых популярных станций"],
    [21, "Radio Browser, 21 самая популярная станция"],
    [11, "Radio Browser, 11 самых популярных станций"],
    [42, "Radio Browser, 42 самые популярные станции"],
    [112, "Radio Browser, 112 самых популярных станций"],
    [0, "Radio Browser, 0 самых популярных станций"],
  ])("source for %d", (count, expected) => {
    expect(sourceText(count)).toBe(expected);
  });
});

describe("buildCatalog", () => {
  it("keeps the dump's order and writes one station per line that the app reads back", async () => {
    const dump = await readFixture();
    // Fifty good records are followed by a number, a renamed record with the first one's id, and
    // one with the second one's id but no usable address. That last one counts as unusable, not as
    // a duplicate, so each bad entry adds to exactly one counter.
    const broken = [
      ...dump,
      7,
      { ...dump[0], name: "copy" },
      { ...dump[1], url_resolved: "x", url: "" },
    ];
    const catalog = buildCatalog(broken, "2025-12-29");
    // Equal id lists show both that the order is kept and that none of the fifty is lost.
    expect(catalog.stations.map((s) => s.id)).toEqual(dump.map((r) => r["stationuuid"]));
    expect(catalog.skipped).toEqual({ unusable: 1, duplicate: 1, sameStation: 0, notObject: 1 });
    expect(catalog.source).toBe("Radio Browser, 50 самых популярных станций");

    const text = catalogFileText(catalog);
    const lines = text.split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "{",
      '"generatedAt": "2025-12-29",',
      `"source": "Radio Browser, 50 самых популярных станций",`,
      '"stations": [',
    ]);
    // Four opening lines, one line for each of the fifty stations, and three that close the file.
    expect(lines).toHaveLength(50 + 7);
    const snapshot = CatalogSnapshot.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(snapshot.stations.map((s) => s.toJson())).toEqual(
      catalog.stations.map((s) => s.toJson()),
    );
    expect(snapshot.generatedAt).toBe("2025-12-29");
  });

  it("keeps the first of the records that repeat a name (in any letter case) and stream", () => {
    // Without a url_resolved field the plain url is used, so these short records are still usable.
    const record = (id: string, name: string, url: string) => ({ stationuuid: id, name, url });
    const catalog = buildCatalog(
      [
        record("1", "Radio X", "http://a/live"),
        record("2", "RADIO X ", "http://a/live"),
        record("3", "Radio X", "http://b/live"),
        record("4", "Radio Y", "http://a/live"),
        record("5", "Radio X", "http://a/live"),
        record("6", "Radio X", "http://a/live/"),
      ],
      "2026-01-12",
    );
    // Records 2 and 5 repeat the first once the name is trimmed and its case ignored. Record 3 has
    // another stream, 4 another name, and the final slash makes 6 a different stream. The ids all
    // differ, hence sameStation and not duplicate.
    expect(catalog.stations.map((s) => s.id)).toEqual(["1", "3", "4", "6"]);
    expect(catalog.skipped).toEqual({ unusable: 0, duplicate: 0, sameStation: 2, notObject: 0 });
    // The source line counts the four stations kept, not the six records given.
    expect(catalog.source).toBe("Radio Browser, 4 самые популярные станции");
  });

  it("writes an empty catalog that still loads", () => {
    const text = catalogFileText(buildCatalog([], "2026-01-12"));
    expect(CatalogSnapshot.fromJson(JSON.parse(text) as Record<string, unknown>).stations).toEqual(
      [],
    );
  });

  it("rejects a dump that is not a list", () => {
    // The dump must be a bare array; an object that holds a stations list is refused too.
    expect(() => buildCatalog({ stations: [] }, "x")).toThrow(TypeError);
  });
});

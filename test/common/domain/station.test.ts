/*
 * Checks the station record: how Station.fromJson reads loosely typed JSON, and what the finished
 * record shows, writes and protects. Input may use the record's own keys or those of the
 * directory, and values of an unexpected type are converted or replaced by a default instead of
 * throwing. The converted values then feed the derived texts for country, location, technical
 * label and search. A record is frozen, and toJson gives a form that fromJson reads back to the
 * same values.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { Station, countryNames } from "../../../src/common/domain/station.ts";
import { trimWhiteSpace } from "../../../src/common/domain/text.ts";

const read = (object: Record<string, unknown>) => Station.fromJson(object);

/**
 * Fifty raw records in the directory's own form, read once and shared by the tests, which do not
 * change them.
 */
const sample = JSON.parse(
  readFileSync(new URL("../../fixtures/radio_browser_sample50.json", import.meta.url), "utf8"),
) as Record<string, unknown>[];

describe("Station.fromJson keys", () => {
  it("gives every default for an empty object", () => {
    // An empty object must still give a full record. Availability is the one flag that starts as
    // true, so a source that says nothing about it does not hide the station.
    expect(read({}).toJson()).toEqual({
      id: "",
      name: "",
      streamUrl: "",
      homepage: "",
      favicon: "",
      tags: [],
      genres: [],
      country: "",
      countryCode: "",
      state: "",
      languages: [],
      codec: "",
      bitrate: 0,
      hls: false,
      votes: 0,
      clickCount: 0,
      isAvailable: true,
      lastCheckAt: "",
    });
  });

  it("prefers the own keys and falls back past null to the directory's keys", () => {
    // A null counts as absent, so the search goes on to the next key. The stream address has three
    // candidates in order, streamUrl, url_resolved and url, and here the last one is reached.
    const station = read({
      id: null,
      stationuuid: "uuid-1",
      streamUrl: null,
      url_resolved: null,
      url: "http://only.url/stream",
      countryCode: null,
      countrycode: "de",
      languages: null,
      language: "german,english",
      clickCount: null,
      clickcount: 1590,
      lastchecktime_iso8601: "2025-12-29T10:40:42Z",
    });
    expect(station.id).toBe("uuid-1");
    expect(station.streamUrl).toBe("http://only.url/stream");
    expect(station.countryCode).toBe("DE");
    expect(station.languages).toEqual(["german", "english"]);
    expect(station.clickCount).toBe(1590);
    expect(station.lastCheckAt).toBe("2025-12-29T10:40:42Z");
  });

  it("takes the first present key", () => {
    const station = read({
      id: "own",
      stationuuid: "raw",
      streamUrl: "a",
      url_resolved: "b",
      url: "c",
      clickCount: 5,
      clickcount: 9,
    });
    expect([station.id, station.streamUrl, station.clickCount]).toEqual(["own", "a", 5]);
    expect(read({ url_resolved: "b", url: "c" }).streamUrl).toBe("b");
  });

  it("trims only the name and upper-cases only the code and the codec", () => {
    const station = read({
      name: "\u0085\ufeff\u3000 Radio \t\n",
      state: " Bavaria ",
      homepage: " http://x ",
      countryCode: "de",
      codec: "aac+",
    });
    // U+0085 is why the platform's trim would not do: it removes U+FEFF and U+3000 but leaves
    // U+0085 in place.
    expect(station.name).toBe("Radio");
    expect(station.state).toBe(" Bavaria ");
    expect(station.homepage).toBe(" http://x ");
    expect([station.countryCode, station.codec]).toEqual(["DE", "AAC+"]);
  });

  it("reads every record of the directory's full raw form", () => {
    const stations = sample.map(read);
    expect(stations).toHaveLength(50);
    for (const [i, station] of stations.entries()) {
      const raw = sample[i]!;
      expect(station.id).toBe(raw["stationuuid"]);
      expect(station.streamUrl).toBe(raw["url_resolved"]);
      expect(station.clickCount).toBe(raw["clickcount"]);
      expect(station.votes).toBe(raw["votes"]);
      expect(station.lastCheckAt).toBe(raw["lastchecktime_iso8601"]);
      // The raw form has hls as a number, which must come out as a real boolean.
      expect(station.hls).toBe(raw["hls"] === 1);
      expect(station.isAvailable).toBe(true);
    }
    const first = stations[0]!;
    expect(first.tags).toEqual(["music", "variety"]);
    expect(first.languages).toEqual(["german"]);
    // The raw country name is in English; the location takes the Russian name found through the
    // country code.
    expect(first.location).toBe("Rheinland-Pfalz, Германия");
  });
});

describe("Station conversions", () => {
  it.each<[string, unknown, string]>([
    ["null", null, ""],
    ["text", " as is ", " as is "],
    ["integer", 42, "42"],
    ["fraction", 2.5, "2.5"],
    ["boolean", false, "false"],
    ["array", ["a", 1], '["a",1]'],
    ["object", { k: "v" }, '{"k":"v"}'],
  ])("text form of %s", (_, value, expected) => {
    // Text is kept as it is, blanks included, and other values are written as JSON would write
    // them, so the conversion loses nothing it was given.
    expect(read({ homepage: value }).homepage).toBe(expected);
  });

  // Commas split a plain text but not the items of an array, so ["rock, pop"] stays one entry.
  // Items are trimmed, and blank ones and nulls are dropped.
  it.each<[string, unknown, string[]]>([
    ["comma text", "rock, pop,,jazz ", ["rock", "pop", "jazz"]],
    ["array with blanks", ["rock", "  ", ""], ["rock"]],
    ["array of other values", [" a ", 7, true, null], ["a", "7", "true"]],
    ["array with a comma inside", ["rock, pop"], ["rock, pop"]],
    ["number", 80, ["80"]],
    ["empty array", [], []],
    ["blank text", " , ", []],
    ["null", null, []],
  ])("list from %s", (_, value, expected) => {
    expect(read({ tags: value }).tags).toEqual(expected);
  });

  // A text must be a whole number from end to end, after trimming: "128k", "12.0" and "1e3" give 0
  // rather than a part of the number. A sign and a hexadecimal form are read, so "-0x10" is -16,
  // and leading zeros stay decimal. Values past the safe integers, from 2 ** 53 on, give 0 because
  // they can no longer be told apart exactly.
  it.each<[unknown, number]>([
    [128, 128],
    [128.0, 128], // JSON.parse gives the same number for 128 and 128.0
    [-7, -7],
    [128.5, 0],
    ["128", 128],
    [" 42 ", 42],
    ["\u0085 42\u00a0", 42],
    ["+5", 5],
    ["-7", -7],
    ["0x1F", 31],
    ["0x1f", 31],
    ["-0x10", -16],
    ["007", 7],
    ["128k", 0],
    ["12.0", 0],
    ["1e3", 0],
    ["0x", 0],
    ["", 0],
    ["- 7", 0],
    [true, 0],
    [null, 0],
    [[1], 0],
    [2 ** 53, 0],
    ["9007199254740993", 0],
    [1e21, 0],
  ])("integer from %j gives %d", (value, expected) => {
    expect(read({ bitrate: value }).bitrate).toBe(expected);
  });

  it("never gives -0", () => {
    // With === the two zeros are equal; Object.is tells them apart.
    expect(Object.is(read({ votes: -0 }).votes, 0)).toBe(true);
    expect(Object.is(read({ votes: "-0" }).votes, 0)).toBe(true);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    ["true", false],
    [0, false],
    [false, false],
    [null, false],
  ])("hls %j gives %s", (value, expected) => {
    // Only true, 1 and "1" of these switch the flag on; the word "true" does not.
    expect(read({ hls: value }).hls).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [false, false],
    ["false", true],
    [0, true],
    [null, true],
    [true, true],
  ])("isAvailable %j gives %s", (value, expected) => {
    // The rule is the reverse of the one for hls: a station counts as available unless the value
    // is the boolean false, so 0 and "false" leave it available.
    expect(read({ isAvailable: value }).isAvailable).toBe(expected);
  });

  it("trims Unicode White_Space and U+FEFF, including U+0085", () => {
    expect(trimWhiteSpace("\u0085\u2028\u205f\ufeff x y \u0085")).toBe("x y");
    expect(trimWhiteSpace("\u200bx")).toBe("\u200bx"); // zero-width space is not white space
  });
});

describe("Station record", () => {
  const full = read({
    id: "s1",
    name: "Radio",
    streamUrl: "http://x/live",
    homepage: "http://x",
    favicon: "http://x/logo.png",
    tags: ["rock", "pop"],
    genres: ["Рок"],
    country: "Germany",
    countryCode: "DE",
    state: "Bavaria",
    languages: ["german"],
    codec: "MP3",
    bitrate: 128,
    hls: true,
    votes: 3,
    clickCount: 9,
    isAvailable: false,
    lastCheckAt: "2025-12-29T10:40:42Z",
  });

  it("writes exactly the 18 keys in record order and reads them back", () => {
    const json = full.toJson();
    // toEqual on the list of keys also checks their order, which comparing the objects would not.
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "streamUrl",
      "homepage",
      "favicon",
      "tags",
      "genres",
      "country",
      "countryCode",
      "state",
      "languages",
      "codec",
      "bitrate",
      "hls",
      "votes",
      "clickCount",
      "isAvailable",
      "lastCheckAt",
    ]);
    const back = read(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    // Going through real JSON text shows that no value is lost in writing. Availability is false
    // in this record because the default, true, would hide a key that was not read.
    expect(back.toJson()).toEqual(json);
    expect(back.isAvailable).toBe(false);
  });

  it("cannot be changed, and its lists are its own", () => {
    const tags = ["a"];
    // The constructor copies the list, so the later push to the caller's array does not reach the
    // station.
    const station = new Station({ ...full.toJson(), tags });
    tags.push("b");
    expect(station.tags).toEqual(["a"]);
    expect(Object.isFrozen(station)).toBe(true);
    // Object.isFrozen looks at the record alone, not at the arrays inside it, so the list needs
    // its own check. A push to a frozen array throws a TypeError.
    expect(() => (station.tags as string[]).push("c")).toThrow(TypeError);
    // toJson hands out a fresh list that the caller may change.
    station.toJson().tags.push("d");
    expect(station.tags).toEqual(["a"]);
  });

  it("makes a new record for another availability", () => {
    const available = full.withAvailability(true);
    expect(available).not.toBe(full);
    expect(available.isAvailable).toBe(true);
    expect({ ...available.toJson(), isAvailable: false }).toEqual(full.toJson());
    // Asking for the availability it already has gives the same object back, so callers can
    // compare by identity to see whether anything changed.
    expect(full.withAvailability(false)).toBe(full);
    expect(full.isAvailable).toBe(false);
  });

  it("has the 40 country names", () => {
    expect(countryNames.size).toBe(40);
    expect(countryNames.get("AE")).toBe("ОАЭ");
    expect(countryNames.get("KR")).toBe("Южная Корея");
  });

  it("shows every country of the table by a Russian name of its own, whatever the station calls it", () => {
    // The lower-case code also checks that it is upper-cased before the lookup. "Elsewhere" would
    // show up, and fail the pattern below, if a code fell through to the station's own country.
    const shown = [...countryNames.keys()].map(
      (code) => read({ countrycode: code.toLowerCase(), country: "Elsewhere" }).displayCountry,
    );
    // Ё and ё are listed separately because they lie outside the ranges А-Я and а-я.
    for (const name of shown) expect(name).toMatch(/^[А-ЯЁ][А-ЯЁа-яё -]*$/);
    expect(new Set(shown).size).toBe(countryNames.size);
  });

  it.each<[string, string, string, string, string]>([
    // The table's name, then the platform's, then the catalog's own for a code nobody knows.
    ["de", "Germany", "Bavaria", "Германия", "Bavaria, Германия"],
    ["AD", "Andorra", "", "Андорра", "Андорра"],
    ["by", "Belarus", "Minsk", "Беларусь", "Minsk, Беларусь"],
    ["CI", "Coted Ivoire", "", "Кот-д’Ивуар", "Кот-д’Ивуар"],
    ["KP", "The Democratic Peoples Republic Of Korea", "", "КНДР", "КНДР"],
    ["XX", "Nowhere Land", "", "Nowhere Land", "Nowhere Land"],
    ["ZZ", "Unknown", "", "Unknown", "Unknown"],
    ["XX", "", "", "", ""],
    ["", "", "Bavaria", "", "Bavaria"],
    ["", "Somewhere", "", "Somewhere", "Somewhere"],
  ])("code %j country %j state %j: %j, %j", (code, country, state, display, location) => {
    const station = read({ countrycode: code, country, state });
    expect(station.displayCountry).toBe(display);
    // The state comes first and the parts are joined by a comma only when both are there, so a
    // station with just a state shows "Bavaria" without a trailing comma.
    expect(station.location).toBe(location);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ codec: "mp3", bitrate: 128 }, "MP3 · 128 кбит/с"],
    [{ codec: "AAC", bitrate: 64, hls: 1 }, "AAC · 64 кбит/с · HLS"],
    [{ bitrate: -64, hls: true }, "HLS"],
    [{ codec: "OGG", bitrate: 0 }, "OGG"],
    [{}, ""],
    // A codec the directory could not tell is left out, whatever its case.
    [{ codec: "UNKNOWN", hls: 1 }, "HLS"],
    [{ codec: "unknown", bitrate: 128 }, "128 кбит/с"],
    [{ codec: "Unknown" }, ""],
  ])("technical label of %j is %j", (object, expected) => {
    // A part without a useful value is left out together with its separator; a bit rate of 0 or
    // below counts as unknown.
    expect(read(object).technicalLabel).toBe(expected);
  });

  it("search text joins the parts with single blanks, lower-cased with ё as е, and the Russian country last", () => {
    const station = read({
      name: "Radio ÄБВ",
      country: "Germany",
      countrycode: "de",
      state: "",
      language: "German",
      tags: "Rock,Pop",
      genres: ["Рок", "Шансон-Ёлка"],
    });
    // The empty state still takes its place in the join, hence the two blanks after "de". Lists
    // add one part for each item, so an empty list adds nothing.
    expect(station.searchableText).toBe(
      "radio äбв germany de  german rock pop рок шансон-елка германия",
    );
    // A country the catalog already names in Russian is not repeated.
    expect(read({ name: "Эфир", country: "Германия", countrycode: "DE" }).searchableText).toBe(
      "эфир германия de ",
    );
  });
});

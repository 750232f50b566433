/*
 * Checks Russian display text against tables of input and exact output, including the narrow
 * no-break space (U+202F) between thousands.
 */
import { describe, expect, it } from "vitest";

import {
  countOf,
  formatIsoDate,
  formatMegabytes,
  nouns,
} from "../../../src/common/base/russian_format.ts";

describe("Russian counts, sizes and dates", () => {
  it.each<[number, string, string]>([
    [0, "0 станций", "0 записей"],
    [1, "1 станция", "1 запись"],
    [2, "2 станции", "2 записи"],
    [5, "5 станций", "5 записей"],
    [11, "11 станций", "11 записей"],
    [12, "12 станций", "12 записей"],
    [21, "21 станция", "21 запись"],
    [22, "22 станции", "22 записи"],
    [25, "25 станций", "25 записей"],
    [101, "101 станция", "101 запись"],
    [111, "111 станций", "111 записей"],
    [12_345, "12\u202f345 станций", "12\u202f345 записей"],
  ])("%i: %s, %s", (count, stations, recordings) => {
    // The last two digits can overrule the last one: 21 and 101 take the singular, but 11 and 111
    // take the form of 5.
    expect(countOf(count, nouns.station)).toBe(stations);
    expect(countOf(count, nouns.recording)).toBe(recordings);
  });

  it.each<[number, string]>([
    [0, "0,0 МБ"],
    [3.7 * 1024 * 1024, "3,7 МБ"],
    [1536 * 1024 * 1024, "1\u202f536,0 МБ"],
  ])("%i bytes read %s", (bytes, shown) => {
    // A megabyte is 1024 * 1024 bytes here, shown with one decimal after a comma.
    expect(formatMegabytes(bytes)).toBe(shown);
  });

  it.each<[string, string]>([
    ["2026-01-12", "12 января 2026 г."],
    ["2025-12-29T10:00:00Z", "29 декабря 2025 г."],
    ["2026-13-01", "2026-13-01"],
    ["вчера", "вчера"],
    ["", ""],
  ])("the date %j reads %j", (text, shown) => {
    // A time after the date is dropped, and text that is no real date, such as month 13, comes
    // back unchanged.
    expect(formatIsoDate(text)).toBe(shown);
  });
});

/*
 * Compares the genre and country display names with a second, handwritten copy of both tables.
 * Genres must match in listing order; countries are compared by code, whatever their order.
 */
import { describe, expect, it } from "vitest";

import { genreNames } from "../../../src/common/domain/genre_names.ts";
import { countryNames } from "../../../src/common/domain/station.ts";

// Written out by hand, apart from the code, so that a typo in a table shows up here.
const genres = [
  "Поп",
  "Рок",
  "Электронная",
  "Джаз и блюз",
  "Классика",
  "Ретро",
  "Релакс",
  "Хип-хоп и R&B",
  "Кантри и фолк",
  "Разговорное",
  "Мировая музыка",
  "Детское",
  "Духовное",
];

/**
 * Order is free here, since both sides go through `byCode`; AE, for one, stands after IE.
 */
const countries = [
  ["AR", "Аргентина"],
  ["AT", "Австрия"],
  ["AU", "Австралия"],
  ["BE", "Бельгия"],
  ["BR", "Бразилия"],
  ["CA", "Канада"],
  ["CH", "Швейцария"],
  ["CN", "Китай"],
  ["CZ", "Чехия"],
  ["DE", "Германия"],
  ["DK", "Дания"],
  ["EG", "Египет"],
  ["ES", "Испания"],
  ["FI", "Финляндия"],
  ["FR", "Франция"],
  ["GB", "Великобритания"],
  ["GR", "Греция"],
  ["ID", "Индонезия"],
  ["IE", "Ирландия"],
  ["AE", "ОАЭ"],
  ["IL", "Израиль"],
  ["IN", "Индия"],
  ["IT", "Италия"],
  ["JP", "Япония"],
  ["KR", "Южная Корея"],
  ["MX", "Мексика"],
  ["NL", "Нидерланды"],
  ["NO", "Норвегия"],
  ["NZ", "Новая Зеландия"],
  ["PL", "Польша"],
  ["PT", "Португалия"],
  ["RO", "Румыния"],
  ["RU", "Россия"],
  ["SE", "Швеция"],
  ["TH", "Таиланд"],
  ["TR", "Турция"],
  ["UA", "Украина"],
  ["US", "США"],
  ["VN", "Вьетнам"],
  ["ZA", "ЮАР"],
];

/**
 * Joins each pair into one string such as "AR Аргентина" and sorts them, so a wrong name shows up
 * next to its code.
 */
const byCode = (entries: Iterable<readonly string[]>) =>
  [...entries].map(([code, name]) => `${code} ${name}`).sort();

describe("display names", () => {
  it.each<[string, readonly string[], readonly string[], number]>([
    ["genre names, in listing order", [...genreNames], genres, 13],
    ["country names by code", byCode(countryNames), byCode(countries), 40],
  ])("%s match the written table", (_, actual, expected, size) => {
    expect(actual).toEqual(expected);
    // Catches what the comparison above cannot: an entry repeated in both tables would still be
    // equal, but would make the set smaller than the expected 13 or 40.
    expect(new Set(actual).size).toBe(size);
  });
});

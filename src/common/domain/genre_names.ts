/**
 * The thirteen genres of the built-in catalog, in the order a station lists them. The catalog's
 * build gives stations these genres; the catalog screen knows each one by its icon.
 */
export const genreNames = [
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
] as const;

export type GenreName = (typeof genreNames)[number];

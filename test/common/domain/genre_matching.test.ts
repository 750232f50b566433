/*
 * Pins how free-form station tags in several languages turn into genre names. The table gives the
 * exact list for each set of tags, so both the choice and the order of genres are fixed. The later
 * checks run over genreNames itself, so a name added there is tried as a tag without a new table
 * row.
 */
import { describe, expect, it } from "vitest";

import { genreNames } from "../../../src/common/domain/genre_names.ts";
import { genresForTags } from "../../../src/common/domain/genre_matching.ts";

describe("genresForTags", () => {
  // The result doesn't follow tag order: news, Рок, pop, rock gives Поп, Рок, Разговорное, with
  // the two rock tags merged into one. A longer phrase can displace a word's own genre: disco
  // gives Ретро, but nu disco gives Электронная alone.
  it.each<[string[], string[]]>([
    [["pop"], ["Поп"]],
    [["Pop Music"], ["Поп"]],
    [["k-pop"], ["Поп"]],
    [["поп-музыка"], ["Поп"]],
    [["popular"], []],
    [["pop rock"], ["Поп", "Рок"]],
    [["Rock Español"], ["Рок"]],
    [["deutschrock"], ["Рок"]],
    [["рок"], ["Рок"]],
    [["rocket"], []],
    [["classic rock"], ["Рок", "Ретро"]],
    [["classic"], []],
    [["classical"], ["Классика"]],
    [["klassik"], ["Классика"]],
    [["clásica"], ["Классика"]],
    [["disco"], ["Ретро"]],
    [["nu disco"], ["Электронная"]],
    [["disco polo"], ["Поп"]],
    [["deep house"], ["Электронная"]],
    [["soulful house"], ["Электронная"]],
    [["soul"], ["Хип-хоп и R&B"]],
    [["hip-hop"], ["Хип-хоп и R&B"]],
    [["r&b/urban"], ["Хип-хоп и R&B"]],
    [["80's"], ["Ретро"]],
    [["the best of 80's"], ["Ретро"]],
    [["#top100"], ["Поп"]],
    [["smooth jazz"], ["Джаз и блюз"]],
    [["chillout+lounge"], ["Релакс"]],
    [["новости"], ["Разговорное"]],
    [["world news"], ["Разговорное"]],
    [["world music"], ["Мировая музыка"]],
    [["sport"], ["Разговорное"]],
    [["kinderlieder"], ["Детское"]],
    [["القرآن الكريم"], ["Духовное"]],
    [["schlager"], ["Поп"]],
    [["volksmusik"], ["Кантри и фолк"]],
    [["music", "variety", "public radio"], []],
    [
      ["news", "Рок", "pop", "rock"],
      ["Поп", "Рок", "Разговорное"],
    ],
    [[], []],
  ])("%j gives %j", (tags, expected) => {
    expect(genresForTags(tags)).toEqual(expected);
  });

  // A genre's own name must lead back to that genre and no other, whatever its case and outer
  // blanks.
  it.each(genreNames)("reads the genre's own name, as a tag, as %s", (genre) => {
    expect(genresForTags([genre.toLowerCase()])).toEqual([genre]);
    expect(genresForTags([` ${genre.toUpperCase()} `])).toEqual([genre]);
  });

  it("only gives the thirteen names", () => {
    expect(genreNames).toHaveLength(13);
    expect(new Set(genreNames).size).toBe(13);
  });
});

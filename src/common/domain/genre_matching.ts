// Which genres a station's tags name, by the phrases of the genre table: the built-in catalog's
// genres, and those of the online directory's stations.

import { genreNames, type GenreName } from "./genre_names.ts";
import { trimWhiteSpace } from "./text.ts";
import { genreTable } from "./genre_table.ts";

/** Characters that end a word inside a tag. Everything else (any script) is part of a word. */
function isWordBoundary(char: string): boolean {
  return /[\s\u0085\ufeff!-/:-@[-`{-~\u00a0-\u00bf\u2010-\u205e\u3000-\u3003]/.test(char);
}

interface PhraseIndex {
  /** Phrases by their first character, longest first. */
  readonly byFirst: ReadonlyMap<string, readonly string[]>;
  readonly genres: ReadonlyMap<string, readonly GenreName[]>;
}

function buildIndex(): PhraseIndex {
  const genres = new Map<string, GenreName[]>();
  for (const genre of genreNames) {
    for (const phrase of genreTable[genre]) {
      const list = genres.get(phrase) ?? [];
      if (!list.includes(genre)) list.push(genre);
      genres.set(phrase, list);
    }
  }
  const byFirst = new Map<string, string[]>();
  for (const phrase of genres.keys()) {
    const list = byFirst.get(phrase[0]!) ?? [];
    list.push(phrase);
    byFirst.set(phrase[0]!, list);
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.length - a.length);
  return { byFirst, genres };
}

const index = buildIndex();

/** The genres a station's tags name, in the order of `genreNames`, each once. */
export function genresForTags(tags: readonly string[]): GenreName[] {
  const found = new Set<GenreName>();
  for (const rawTag of tags) {
    const tag = trimWhiteSpace(rawTag).toLowerCase();
    let i = skipBoundaries(tag, 0);
    while (i < tag.length) {
      let next = i;
      for (const phrase of index.byFirst.get(tag[i]!) ?? []) {
        const end = i + phrase.length;
        if (tag.startsWith(phrase, i) && (end === tag.length || isWordBoundary(tag[end]!))) {
          for (const genre of index.genres.get(phrase)!) found.add(genre);
          next = end;
          break;
        }
      }
      // No phrase here: go on after this word.
      if (next === i) {
        next = i + 1;
        while (next < tag.length && !isWordBoundary(tag[next]!)) next++;
      }
      i = skipBoundaries(tag, next);
    }
  }
  return genreNames.filter((genre) => found.has(genre));
}

function skipBoundaries(tag: string, from: number): number {
  let i = from;
  while (i < tag.length && isWordBoundary(tag[i]!)) i++;
  return i;
}

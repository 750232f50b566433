// Turning a Radio Browser dump into the built-in catalog: the tag → genre table and the record
// conversion. Pure; scripts/catalog/build_catalog.ts does the file work.

import { Station, type StationJson } from "../../src/common/domain/station.ts";
import { trimWhiteSpace } from "../../src/common/domain/text.ts";

/** The thirteen genre names the app knows, in the order a station lists them. */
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

/**
 * Tag phrases of each genre, lower case. A phrase matches a whole tag or whole words inside one
 * ("pop" in "pop rock", "música pop", "k-pop"; not in "popular"). At each word the longest phrase
 * wins, so "nu disco" is only electronic and "disco polo" only pop; a phrase may stand under
 * several genres ("classic rock" is rock and retro).
 */
// prettier-ignore
const genreTable: Readonly<Record<GenreName, readonly string[]>> = {
  Поп: [
    "pop", "поп", "попса", "pop music", "popmusik", "europop", "synthpop", "synth-pop",
    "electropop", "jpop", "j-pop", "kpop", "k-pop", "cpop", "c-pop", "top 40", "top40", "top 100",
    "top100", "top hits", "hits", "hit", "hit radio", "хиты", "хит", "charts", "top charts",
    "single charts", "singlecharts", "chr", "contemporary hits", "adult contemporary",
    "hot adult contemporary", "soft adult contemporary", "hot ac", "adult hits", "schlager",
    "шлягер", "schlagers", "disco polo", "ballads", "baladas", "balladen", "latin pop",
    "love songs", "romántica", "romantica", "música romántica", "musica romantica",
    "romantic music",
  ],
  Рок: [
    "rock", "рок", "deutschrock", "hardrock", "punkrock", "krautrock", "poprock", "rock español",
    "classic rock", "metal", "klassik rock", "symphonic rock", "symphonic metal", "метал",
    "heavy metal", "metalcore", "deathcore", "punk", "панк", "alternative", "альтернатива",
    "альтернативная", "grunge", "indie", "гранж", "gothic", "goth", "new wave", "rockabilly",
    "rock'n'roll", "rock 'n' roll", "rock n roll", "rock and roll", "psychedelic", "emo",
    "post-punk", "shoegaze", "ska",
  ],
  Электронная: [
    "electronic", "electronica", "electro", "электроника", "электронная", "электронная музыка",
    "elektronisch", "electrónica", "électronique", "house", "хаус", "houseparty", "techhouse",
    "techno", "техно", "hypertechno", "trance", "транс", "psytrance", "psy trance", "psy-trance",
    "psychedelic trance", "goa trance", "edm", "dance", "танцевальная", "танцевальное", "дэнс",
    "club", "клубная", "клубное", "clubbing", "eurodance", "italo disco", "euro disco", "nu disco",
    "nu-disco", "disco house", "drum and bass", "drum & bass", "drum'n'bass", "drum n bass", "dnb",
    "d&b", "jungle", "dubstep", "hardstyle", "rave", "handsup", "hands up", "breakbeat", "breaks",
    "idm", "ebm", "synthwave", "moombahton", "amapiano", "chill house", "tropical house",
    "dub techno", "funky house", "minimal", "dj set", "dj sets", "dj mix", "dj mixes",
  ],
  "Джаз и блюз": [
    "jazz", "джаз", "smooth jazz", "blues", "блюз", "swing", "big band", "bebop", "bop", "hard bop",
    "post-bop", "bossa nova", "dixieland", "ragtime", "nu-jazz", "nu jazz", "acid jazz", "crooners",
  ],
  Классика: [
    "classical", "classical music", "классика", "классическая", "классическая музыка", "klassik",
    "klassisch", "klassisk", "klassiek", "clásica", "clasica", "música clásica", "classica",
    "musica classica", "classique", "musique classique", "muzyka klasyczna", "opera", "опера",
    "oper", "ópera", "baroque", "barock", "barroco", "orchestral", "orchestra", "symphony",
    "symphonic", "symphonique", "sinfonica", "chamber music", "chamber", "choral", "early music",
    "medieval", "renaissance", "contemporary classical",
  ],
  Ретро: [
    "retro", "ретро", "oldies", "oldie", "goldies", "golden oldies", "classic hits",
    "greatest hits", "classic rock", "italo disco", "klassik rock", "euro disco", "disco", "диско",
    "дискотека", "nostalgia", "ностальгия", "vintage", "flashback", "oldschool", "old school",
    "old skool", "decades", "música del recuerdo", "recuerdos", "clásicos", "clasicos",
    "old time radio", "otr", "rock'n'roll", "rock 'n' roll", "rock n roll", "rock and roll", "30s",
    "40s", "50s", "60s", "70s", "80s", "90s", "30's", "40's", "50's", "60's", "70's", "80's",
    "90's", "1930s", "1940s", "1950s", "1960s", "1970s", "1980s", "1990s", "1930's", "1940's",
    "1950's", "1960's", "1970's", "1980's", "1990's", "50er", "60er", "70er", "80er", "90er",
    "anni 60", "anni 70", "anni 80", "anni 90", "années 60", "années 70", "années 80", "années 90",
    "60-х", "70-х", "80-х", "90-х", "60-е", "70-е", "80-е", "90-е",
  ],
  Релакс: [
    "relax", "релакс", "relaxing", "relaxation", "relaxation music", "relaxing music", "relaxed",
    "chillout", "chill out", "chill-out", "chill", "chill house", "chillhop", "lounge", "лаунж",
    "ambient", "эмбиент", "ambiental", "easy listening", "beautiful music", "meditation",
    "медитация", "sleep", "сон", "spa", "new age", "lofi", "lo-fi", "downtempo", "nature",
    "soft music", "nature sounds", "zen", "calm", "yoga", "unwind", "entspannung", "entspannen",
  ],
  "Хип-хоп и R&B": [
    "hip-hop", "hip hop", "hiphop", "хип-хоп", "хип хоп", "хипхоп", "rap", "рэп", "реп",
    "deutschrap", "trap", "grime", "drill", "rnb", "r&b", "r'n'b", "r 'n' b", "rhythm and blues",
    "rhythm & blues", "new jack swing", "soul", "соул", "funk", "funky", "фанк", "motown", "urban",
    "black music", "boom bap",
  ],
  "Кантри и фолк": [
    "country", "кантри", "country music", "classic country", "folk", "фолк", "folk music",
    "folklore", "folklórica", "folclore", "фольклор", "народная", "народная музыка", "народные",
    "volksmusik", "volkstümlich", "volkstümliche musik", "bluegrass", "americana", "celtic",
    "western swing", "singer-songwriter", "sertanejo", "regional mexican", "regional mexicana",
    "música regional mexicana", "musica regional mexicana", "grupera", "grupero", "banda",
    "norteño", "norteña", "ranchera", "rancheras", "música tradicional mexicana",
    "musica tradicional mexicana", "traditional mexican music", "música regional",
    "musica regional", "música popular mexicana", "música mexicana", "musica mexicana",
    "mexican music",
  ],
  Разговорное: [
    "news", "world news", "новости", "talk", "разговорное", "разговорная", "разговорный",
    "talk radio", "talk & speech", "talk show", "speech", "spoken word", "ток-шоу", "information",
    "informations", "información", "informação", "informazione", "информация", "информационное",
    "info", "noticias", "notícias", "notizie", "nachrichten", "nouvelles", "actualités",
    "actualidad", "noticieros", "noticiero", "current affairs", "politics", "political talk",
    "политика", "radio hablada", "hablada", "sport", "sports", "спорт", "deportes", "deporte",
    "football", "soccer", "futebol", "fútbol", "futbol", "calcio", "comedy", "юмор", "audiobooks",
    "audiobook", "аудиокниги", "аудиокнига", "hörbuch", "hörspiel", "radio drama", "drama",
    "podcast", "podcasts", "radio shows", "literature", "traffic", "economics", "old time radio",
    "otr", "wort",
  ],
  "Мировая музыка": [
    "world", "world music", "worldmusic", "мировая музыка", "musique du monde", "músicas del mundo",
    "ethnic", "ethno", "этника", "этническая", "latin", "latino", "latina", "latin music",
    "música latina", "musica latina", "latin pop", "salsa", "merengue", "bachata", "cumbia",
    "tropical", "reggaeton", "reguetón", "reggae", "регги", "roots reggae", "dancehall", "dub",
    "ska", "afrobeat", "afrobeats", "afro", "african", "african music", "afropop", "highlife",
    "arabic music", "greek music", "persian music", "turkish music", "indian music", "bollywood",
    "lollywood", "bhojpuri", "bhangra", "desi", "dangdut", "tango", "flamenco", "fado", "samba",
    "mpb", "forró", "axé", "pagode", "kizomba", "zouk", "soca", "calypso", "klezmer", "balkan",
    "oriental", "bossa nova",
  ],
  Детское: [
    "kids", "children", "children's", "childrens", "детское", "детская", "детские", "детям",
    "для детей", "дети", "kinder", "kinderlieder", "kindermusik", "kinderradio", "infantil",
    "enfants", "bambini", "disney", "radio disney", "nursery rhymes", "lullabies",
  ],
  Духовное: [
    "christian", "christian music", "christian contemporary", "christlich", "christliche musik",
    "cristiana", "cristiano", "cristã", "chrétien", "kristen", "gospel", "госпел", "religious",
    "religion", "religiös", "religiosa", "религия", "религиозное", "духовное", "духовная",
    "catholic", "católica", "católico", "catholique", "cattolica", "католическое", "православное",
    "православная", "православие", "orthodox", "worship", "praise", "praise & worship", "bible",
    "biblia", "библия", "church", "церковь", "kirche", "iglesia", "evangelical", "evangelio",
    "quran", "koran", "القرآن", "القرآن الكريم", "islamic", "islam", "ислам", "spiritual",
    "spirituality", "mantra", "mantras", "devotional", "bhajan", "bhajans", "kirtan", "sufi",
    "jewish",
  ],
};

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

function isStreamAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Whether the address names an HLS playlist: its path ends in ".m3u8", or, as with relays and player
 * pages ("http://x/play?file=a.m3u8"), one of its query values is a file name or an address that does.
 */
function namesHlsPlaylist(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.pathname.toLowerCase().endsWith(".m3u8")) return true;
  for (const value of url.searchParams.values()) {
    const path = value.split(/[?#]/)[0]!;
    const name = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
    if (name.length > ".m3u8".length && name.endsWith(".m3u8")) return true;
  }
  return false;
}

/**
 * Directory bit rates are in kbit/s, but some records give bit/s (64000 for 64 kbit/s). No radio
 * stream runs at 8 Mbit/s, while real rates above 1,000 kbit/s do occur (lossless streams at
 * 1411 or 6144, video streams at a few thousand), so only values from this one up are divided.
 */
const bitsPerSecondFrom = 8000;

function kilobitsPerSecond(bitrate: number): number {
  return bitrate >= bitsPerSecondFrom ? Math.round(bitrate / 1000) : bitrate;
}

/**
 * One record of the dump as a catalog station, or null when it cannot be played: no id, no name, or
 * no http(s) stream address.
 */
export function catalogStation(record: Record<string, unknown>): Station | null {
  const read = Station.fromJson(record);
  if (read.id === "" || read.name === "" || !isStreamAddress(read.streamUrl)) return null;
  return read.copyWith({
    favicon: trimWhiteSpace(read.favicon).toLowerCase() === "null" ? "" : read.favicon,
    genres: genresForTags(read.tags),
    bitrate: kilobitsPerSecond(read.bitrate),
    hls: read.hls || namesHlsPlaylist(read.streamUrl),
  });
}

/** "2026-01-12" from a name such as radio-browser-top5000-2026-01-12.json, else null. */
export function dateFromFileName(fileName: string): string | null {
  const match = /(?:^|[^0-9])(\d{4})-(\d{2})-(\d{2})(?![0-9])/.exec(fileName);
  if (match === null) return null;
  const [, year, month, day] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const valid =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day);
  return valid ? `${year}-${month}-${day}` : null;
}

/** Digits in groups of three, for example "5 000". */
function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, " ");
}

/** For example "Radio Browser, 5 000 самых популярных станций". */
export function sourceText(count: number): string {
  const last = count % 10;
  const lastTwo = count % 100;
  const words =
    last === 1 && lastTwo !== 11
      ? "самая популярная станция"
      : last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)
        ? "самые популярные станции"
        : "самых популярных станций";
  return `Radio Browser, ${groupDigits(count)} ${words}`;
}

export interface BuiltCatalog {
  readonly generatedAt: string;
  readonly source: string;
  readonly stations: readonly Station[];
  /** Records of the dump left out, and why. */
  readonly skipped: {
    readonly unusable: number;
    /** Records whose id was taken by an earlier one. */
    readonly duplicate: number;
    /** Records repeating an earlier one's name (in any letter case) and stream address. */
    readonly sameStation: number;
    readonly notObject: number;
  };
}

/**
 * The catalog of a dump (a JSON array of directory records), in the dump's order. A later record
 * with an id already taken is left out, since the app tells stations apart by id; so is a later
 * record with the name and stream address of an earlier one, which would list the same station
 * twice. The dump is in popularity order, so the more popular copy stays.
 */
export function buildCatalog(dump: unknown, generatedAt: string): BuiltCatalog {
  if (!Array.isArray(dump)) throw new TypeError("The dump is not a JSON array of stations");
  const stations: Station[] = [];
  const ids = new Set<string>();
  const nameAndStream = new Set<string>();
  let unusable = 0;
  let duplicate = 0;
  let sameStation = 0;
  let notObject = 0;
  for (const record of dump as unknown[]) {
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      notObject++;
      continue;
    }
    const station = catalogStation(record as Record<string, unknown>);
    if (station === null) {
      unusable++;
    } else if (ids.has(station.id)) {
      duplicate++;
    } else {
      // The name compared as the name order compares it; JSON text keeps the two parts apart.
      const key = JSON.stringify([station.name.toLowerCase(), station.streamUrl]);
      if (nameAndStream.has(key)) {
        sameStation++;
        continue;
      }
      ids.add(station.id);
      nameAndStream.add(key);
      stations.push(station);
    }
  }
  return {
    generatedAt,
    source: sourceText(stations.length),
    stations,
    skipped: { unusable, duplicate, sameStation, notObject },
  };
}

/** The catalog file's text: the header keys first, then one station per line. */
export function catalogFileText(catalog: {
  readonly generatedAt: string;
  readonly source: string;
  readonly stations: readonly Station[];
}): string {
  const lines = catalog.stations.map((station) =>
    JSON.stringify(station.toJson() satisfies StationJson),
  );
  return (
    "{\n" +
    `"generatedAt": ${JSON.stringify(catalog.generatedAt)},\n` +
    `"source": ${JSON.stringify(catalog.source)},\n` +
    `"stations": [\n${lines.join(",\n")}\n]\n` +
    "}\n"
  );
}

/*
 * Turns loosely shaped JSON records into frozen station values, writes them back to one fixed
 * stored form, and derives the texts for search and display. Input enters through `fromJson`,
 * which resolves alternative key names and coerces each value, then hands a full set of fields to
 * the constructor. The constructor copies the lists, builds the search text and freezes the
 * instance, so a change means a new instance through `copyWith`. The display getters compute their
 * text from the stored fields on each call.
 */
import { jsonValueText, trimWhiteSpace } from "./text.ts";
import { platformCountryName, searchFold } from "./country_display.ts";

/** One radio station of the catalog, the queue, the favourites and the screens. */

/** The fields of a station, in record order. */
export interface StationFields {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly homepage: string;
  readonly favicon: string;
  readonly tags: readonly string[];
  readonly genres: readonly string[];
  readonly country: string;
  readonly countryCode: string;
  readonly state: string;
  readonly languages: readonly string[];
  readonly codec: string;
  /**
   * In kbit/s, as `technicalLabel` prints it; `fromJson` stores 0 for a missing or unreadable
   * value.
   */
  readonly bitrate: number;
  readonly hls: boolean;
  readonly votes: number;
  readonly clickCount: number;
  readonly isAvailable: boolean;
  /**
   * Kept as the text received; nothing here parses it as a date.
   */
  readonly lastCheckAt: string;
}

/** The stored form of a station: exactly these 18 keys, in this order. */
export interface StationJson {
  id: string;
  name: string;
  streamUrl: string;
  homepage: string;
  favicon: string;
  tags: string[];
  genres: string[];
  country: string;
  countryCode: string;
  state: string;
  languages: string[];
  codec: string;
  bitrate: number;
  hls: boolean;
  votes: number;
  clickCount: number;
  isAvailable: boolean;
  lastCheckAt: string;
}

/** Russian country names by upper-case country code. */
export const countryNames: ReadonlyMap<string, string> = new Map([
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
]);

/**
 * Both patterns are anchored at each end, so "128kbps" or "12.5" is rejected as a whole instead of
 * giving its leading digits.
 */
const decimalInteger = /^[+-]?[0-9]+$/;
const hexInteger = /^([+-]?)0x([0-9a-fA-F]+)$/;

/** Whole-text integer parse: optional sign, decimal or 0x hexadecimal; null when it fails. */
function parseInteger(text: string): number | null {
  const t = trimWhiteSpace(text);
  let value: number;
  if (decimalInteger.test(t)) {
    value = Number(t);
  } else {
    const hex = hexInteger.exec(t);
    if (hex === null) return null;
    // Sign and digits are captured apart because `Number` gives NaN for a signed hexadecimal text:
    // "-0x10" has the digits "10", magnitude 16, result -16.
    const magnitude = Number.parseInt(hex[2]!, 16);
    value = hex[1] === "-" ? -magnitude : magnitude;
  }
  // Beyond ±(2^53 − 1) a JS number no longer holds every integer exactly.
  if (!Number.isSafeInteger(value)) return null;
  // "-0" parses to negative zero, which equals 0 but differs under `Object.is`; plain 0 is
  // returned for it.
  return value === 0 ? 0 : value;
}

const listSeparator = ",";

/** What the directory writes for a codec it could not tell, upper-cased as the codec is. */
const unknownCodecs: ReadonlySet<string> = new Set([
  "",
  "UNKNOWN",
  "UNDEFINED",
  "NONE",
  "N/A",
  "?",
]);

export class Station implements StationFields {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly homepage: string;
  readonly favicon: string;
  readonly tags: readonly string[];
  readonly genres: readonly string[];
  readonly country: string;
  readonly countryCode: string;
  readonly state: string;
  readonly languages: readonly string[];
  readonly codec: string;
  readonly bitrate: number;
  readonly hls: boolean;
  readonly votes: number;
  readonly clickCount: number;
  readonly isAvailable: boolean;
  readonly lastCheckAt: string;

  /**
   * Search text, lower-cased with ё as е; built once, since search reads it for every station per
   * keystroke.
   */
  readonly searchableText: string;

  /**
   * Takes the values as given: trimming and upper-casing happen in `fromJson`, so a direct caller
   * has to pass a `countryCode` already in upper case for the name table to match.
   */
  constructor(fields: StationFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.streamUrl = fields.streamUrl;
    this.homepage = fields.homepage;
    this.favicon = fields.favicon;
    // The list is copied before freezing, since `Object.freeze` works in place and would otherwise
    // lock the caller's own array. Freezing the instance below is shallow and would not cover the
    // lists.
    this.tags = Object.freeze([...fields.tags]);
    this.genres = Object.freeze([...fields.genres]);
    this.country = fields.country;
    this.countryCode = fields.countryCode;
    this.state = fields.state;
    this.languages = Object.freeze([...fields.languages]);
    this.codec = fields.codec;
    this.bitrate = fields.bitrate;
    this.hls = fields.hls;
    this.votes = fields.votes;
    this.clickCount = fields.clickCount;
    this.isAvailable = fields.isAvailable;
    this.lastCheckAt = fields.lastCheckAt;
    // The Russian country name too: a Russian listener types it first.
    const russianCountry = this.displayCountry;
    // `displayCountry` reads `countryCode` and `country`, so this step has to follow their
    // assignment. The Russian name is added only when it differs from `country`, which keeps the
    // same word from appearing twice.
    this.searchableText = searchFold(
      [
        this.name,
        this.country,
        this.countryCode,
        this.state,
        ...this.languages,
        ...this.tags,
        ...this.genres,
        ...(russianCountry === this.country ? [] : [russianCountry]),
      ].join(" "),
    );
    // Must stay last: assigning a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Reads a station from its stored form or from the directory's raw form; never fails. */
  static fromJson(object: Record<string, unknown>): Station {
    // Anything that is not an object is read as an empty record, which gives a station with
    // default values.
    const source: Record<string, unknown> =
      typeof object === "object" && object !== null ? object : {};
    // Returns the first own key with a value, so the order of the arguments sets the precedence:
    // the stored name goes before the directory's. Only null and undefined pass on to the next
    // key; false, 0 and "" count as found.
    const pick = (...keys: string[]): unknown => {
      for (const key of keys) {
        if (!Object.hasOwn(source, key)) continue;
        const value = source[key];
        if (value !== null && value !== undefined) return value;
      }
      return null;
    };
    // Accepts the boolean of the stored form as well as 1 or "1"; any other value, "true"
    // included, means false.
    const hls = pick("hls");
    // A missing `isAvailable` counts as available, as only a literal false turns it off. The
    // country code is upper-cased to match the keys of `countryNames`, so "ru" finds "RU".
    return new Station({
      id: Station._string(pick("id", "stationuuid")),
      name: trimWhiteSpace(Station._string(pick("name"))),
      streamUrl: Station._string(pick("streamUrl", "url_resolved", "url")),
      homepage: Station._string(pick("homepage")),
      favicon: Station._string(pick("favicon")),
      tags: Station._stringList(pick("tags")),
      genres: Station._stringList(pick("genres")),
      country: Station._string(pick("country")),
      countryCode: Station._string(pick("countryCode", "countrycode")).toUpperCase(),
      state: Station._string(pick("state")),
      languages: Station._stringList(pick("languages", "language")),
      codec: Station._string(pick("codec")).toUpperCase(),
      bitrate: Station._integer(pick("bitrate")),
      hls: hls === true || hls === 1 || hls === "1",
      votes: Station._integer(pick("votes")),
      clickCount: Station._integer(pick("clickCount", "clickcount")),
      isAvailable: pick("isAvailable") !== false,
      lastCheckAt: Station._string(pick("lastCheckAt", "lastchecktime_iso8601")),
    });
  }

  toJson(): StationJson {
    // The lists are copied so that the caller gets ordinary mutable arrays instead of the frozen
    // ones. `searchableText` is left out because the constructor rebuilds it.
    return {
      id: this.id,
      name: this.name,
      streamUrl: this.streamUrl,
      homepage: this.homepage,
      favicon: this.favicon,
      tags: [...this.tags],
      genres: [...this.genres],
      country: this.country,
      countryCode: this.countryCode,
      state: this.state,
      languages: [...this.languages],
      codec: this.codec,
      bitrate: this.bitrate,
      hls: this.hls,
      votes: this.votes,
      clickCount: this.clickCount,
      isAvailable: this.isAvailable,
      lastCheckAt: this.lastCheckAt,
    };
  }

  /** A new record with the given fields replaced. */
  copyWith(changes: Partial<StationFields>): Station {
    // Going through the constructor rebuilds `searchableText` from the changed fields. A key
    // present in `changes` with the value undefined still overrides, so unchanged fields must be
    // left out.
    return new Station({ ...this._fields(), ...changes });
  }

  withAvailability(isAvailable: boolean): Station {
    // An unchanged flag returns the same instance, which saves rebuilding the search text and
    // keeps identity comparisons true.
    return isAvailable === this.isAvailable ? this : this.copyWith({ isAvailable });
  }

  private _fields(): StationFields {
    return {
      id: this.id,
      name: this.name,
      streamUrl: this.streamUrl,
      homepage: this.homepage,
      favicon: this.favicon,
      tags: this.tags,
      genres: this.genres,
      country: this.country,
      countryCode: this.countryCode,
      state: this.state,
      languages: this.languages,
      codec: this.codec,
      bitrate: this.bitrate,
      hls: this.hls,
      votes: this.votes,
      clickCount: this.clickCount,
      isAvailable: this.isAvailable,
      lastCheckAt: this.lastCheckAt,
    };
  }

  /**
   * The Russian name of the country code: the table's, else the platform's, else the station's own
   * country.
   */
  get displayCountry(): string {
    // Also runs inside the constructor, before `searchableText` exists, so it must not depend on
    // that field.
    return (
      countryNames.get(this.countryCode) ?? platformCountryName(this.countryCode) ?? this.country
    );
  }

  /** "State, Country", or whichever of the two is not empty. */
  get location(): string {
    const country = this.displayCountry;
    // With both parts empty this returns the empty country, so the result is "" without a stray
    // comma.
    if (this.state === "") return country;
    if (country === "") return this.state;
    return `${this.state}, ${country}`;
  }

  /**
   * For example "MP3 · 128 кбит/с" or "AAC · 64 кбит/с · HLS"; a codec the directory does not know
   * ("UNKNOWN") is left out.
   */
  get technicalLabel(): string {
    const parts: string[] = [];
    // Upper-cased again because the constructor and `copyWith` accept a codec in any case. Codec
    // "UNKNOWN" with bitrate 0 and `hls` true gives just "HLS"; with nothing known the label is
    // "".
    if (!unknownCodecs.has(this.codec.toUpperCase())) parts.push(this.codec);
    if (this.bitrate > 0) parts.push(`${this.bitrate} кбит/с`);
    if (this.hls) parts.push("HLS");
    return parts.join(" · ");
  }

  private static _string(value: unknown): string {
    return jsonValueText(value);
  }

  /**
   * Accepts an array or one comma-separated text: "rock, ,jazz" becomes ["rock", "jazz"]. Commas
   * inside an array's elements do not split them, and duplicates stay.
   */
  private static _stringList(value: unknown): string[] {
    if (value === null || value === undefined) return [];
    const pieces = Array.isArray(value)
      ? value.map((element: unknown) => Station._string(element))
      : Station._string(value).split(listSeparator);
    const result: string[] = [];
    for (const piece of pieces) {
      const trimmed = trimWhiteSpace(piece);
      if (trimmed !== "") result.push(trimmed);
    }
    return result;
  }

  private static _integer(value: unknown): number {
    if (typeof value === "number" && Number.isInteger(value)) {
      // `|| 0` turns negative zero into 0; integers beyond the safe range become 0 as well.
      return Number.isSafeInteger(value) ? value || 0 : 0;
    }
    // Texts such as "128" are parsed here. A fraction also lands here, and 127.6 gives 0 because
    // its text is no whole integer.
    return parseInteger(Station._string(value)) ?? 0;
  }
}

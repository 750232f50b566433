import { LocalDateTime } from "./local_date_time.ts";
import { jsonValueText, trimWhiteSpace } from "./text.ts";

/** The two formats a capture file can have, each with its file-name extension. */
export class CapturedAudioFormat {
  static readonly mp3 = new CapturedAudioFormat("mp3", 0, "mp3");
  static readonly aac = new CapturedAudioFormat("aac", 1, "aac");
  static readonly values: readonly CapturedAudioFormat[] = [
    CapturedAudioFormat.mp3,
    CapturedAudioFormat.aac,
  ];

  private constructor(
    readonly name: "mp3" | "aac",
    readonly index: number,
    readonly fileExtension: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** A recording file of fewer bytes holds no usable audio: it is not kept, and not played. */
export const minimumAudioFileBytes = 1024;

export interface RadioTrackFields {
  readonly id: string;
  readonly rawTitle: string;
  readonly title: string;
  readonly artist: string;
  readonly stationId: string;
  readonly stationName: string;
  readonly stationFavicon: string;
  readonly stationGenres: readonly string[];
  readonly stationLocation: string;
  readonly streamFormat: string;
  readonly startedAt: LocalDateTime;
  readonly endedAt: LocalDateTime;
  readonly filePath: string;
  readonly isPartial: boolean;
  readonly isSaved: boolean;
  readonly savedAt: LocalDateTime | null;
  /** The scheduled recording the song was captured by; none for a song heard by the listener. */
  readonly recordingName?: string | null;
}

/** The JSON form of a track, keys in the stored order. */
export interface RadioTrackJson {
  id: string;
  rawTitle: string;
  title: string;
  artist: string;
  stationId: string;
  stationName: string;
  stationFavicon: string;
  stationGenres: string[];
  stationLocation: string;
  streamFormat: string;
  startedAt: string;
  endedAt: string;
  filePath: string;
  isPartial: boolean;
  isSaved: boolean;
  savedAt: string | null;
  /** Only in the records of a scheduled recording's songs. */
  recordingName?: string;
}

/** One captured song: its file, the station it came from (copied at capture time) and its times. */
export class RadioTrack implements RadioTrackFields {
  readonly id: string;
  readonly rawTitle: string;
  readonly title: string;
  readonly artist: string;
  readonly stationId: string;
  readonly stationName: string;
  readonly stationFavicon: string;
  readonly stationGenres: readonly string[];
  readonly stationLocation: string;
  readonly streamFormat: string;
  readonly startedAt: LocalDateTime;
  readonly endedAt: LocalDateTime;
  readonly filePath: string;
  readonly isPartial: boolean;
  readonly isSaved: boolean;
  readonly savedAt: LocalDateTime | null;
  readonly recordingName: string | null;

  constructor(fields: RadioTrackFields) {
    this.id = fields.id;
    this.rawTitle = fields.rawTitle;
    this.title = fields.title;
    this.artist = fields.artist;
    this.stationId = fields.stationId;
    this.stationName = fields.stationName;
    this.stationFavicon = fields.stationFavicon;
    this.stationGenres = Object.freeze([...fields.stationGenres]);
    this.stationLocation = fields.stationLocation;
    this.streamFormat = fields.streamFormat;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.filePath = fields.filePath;
    this.isPartial = fields.isPartial;
    this.isSaved = fields.isSaved;
    this.savedAt = fields.savedAt;
    this.recordingName = fields.recordingName ?? null;
    Object.freeze(this);
  }

  /** `endedAt − startedAt` in microseconds. */
  get duration(): number {
    return this.endedAt.differenceInMicroseconds(this.startedAt);
  }

  /**
   * Reads a stored record. Missing or malformed values take their defaults; only a `stationGenres`
   * that is present but not an array fails the read (a `TypeError`).
   */
  static fromJson(json: Readonly<Record<string, unknown>>): RadioTrack {
    const genres = json["stationGenres"];
    let stationGenres: string[] = [];
    if (genres !== undefined && genres !== null) {
      if (!Array.isArray(genres)) throw new TypeError("stationGenres is not a list");
      stationGenres = (genres as unknown[]).map(jsonValueText).filter((genre) => genre !== "");
    }
    return new RadioTrack({
      id: jsonValueText(json["id"]),
      rawTitle: jsonValueText(json["rawTitle"]),
      title: jsonValueText(json["title"]),
      artist: jsonValueText(json["artist"]),
      stationId: jsonValueText(json["stationId"]),
      stationName: jsonValueText(json["stationName"]),
      stationFavicon: jsonValueText(json["stationFavicon"]),
      stationGenres,
      stationLocation: jsonValueText(json["stationLocation"]),
      streamFormat: jsonValueText(json["streamFormat"]),
      startedAt: dateOf(json["startedAt"]) ?? LocalDateTime.epoch,
      endedAt: dateOf(json["endedAt"]) ?? LocalDateTime.epoch,
      filePath: jsonValueText(json["filePath"]),
      isPartial: json["isPartial"] === true,
      isSaved: json["isSaved"] === true,
      savedAt: dateOf(json["savedAt"]),
      recordingName: recordingNameOf(json["recordingName"]),
    });
  }

  toJson(): RadioTrackJson {
    const json: RadioTrackJson = {
      id: this.id,
      rawTitle: this.rawTitle,
      title: this.title,
      artist: this.artist,
      stationId: this.stationId,
      stationName: this.stationName,
      stationFavicon: this.stationFavicon,
      stationGenres: [...this.stationGenres],
      stationLocation: this.stationLocation,
      streamFormat: this.streamFormat,
      startedAt: this.startedAt.toString(),
      endedAt: this.endedAt.toString(),
      filePath: this.filePath,
      isPartial: this.isPartial,
      isSaved: this.isSaved,
      savedAt: this.savedAt === null ? null : this.savedAt.toString(),
    };
    if (this.recordingName !== null) json.recordingName = this.recordingName;
    return json;
  }

  /** A copy with the given fields replaced; an omitted field keeps its value (`savedAt` cannot be cleared). */
  copyWith(changes: {
    artist?: string;
    filePath?: string;
    isSaved?: boolean;
    savedAt?: LocalDateTime;
    title?: string;
  }): RadioTrack {
    return new RadioTrack({
      ...this,
      artist: changes.artist ?? this.artist,
      filePath: changes.filePath ?? this.filePath,
      isSaved: changes.isSaved ?? this.isSaved,
      savedAt: changes.savedAt ?? this.savedAt,
      title: changes.title ?? this.title,
    });
  }
}

export interface TrackTitleParts {
  readonly artist: string;
  readonly title: string;
}

const SEPARATORS = [" - ", " \u2014 ", " \u2013 "];
const BY_PATTERN = /^(.+?)\s+by\s+(.+)$/i;

/** Splits "Artist - Song" (also em and en dash) or "Song by Artist"; otherwise artist is "". */
export function splitTrackTitle(text: string): TrackTitleParts {
  const trimmed = trimWhiteSpace(text);
  for (const separator of SEPARATORS) {
    const at = trimmed.indexOf(separator);
    if (at > 0 && at + separator.length < trimmed.length) {
      return {
        artist: trimWhiteSpace(trimmed.slice(0, at)),
        title: trimWhiteSpace(trimmed.slice(at + separator.length)),
      };
    }
  }
  const by = BY_PATTERN.exec(trimmed);
  if (by !== null) {
    const artist = trimWhiteSpace(by[2]!);
    if (artist.length > 3) return { artist, title: trimWhiteSpace(by[1]!) };
  }
  return { artist: "", title: trimmed };
}

/** Removes white space at both ends, U+0085 included (which `String.prototype.trim` keeps). */

/** A recording's name as stored: a text that is not empty, else none. */
export function recordingNameOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function dateOf(value: unknown): LocalDateTime | null {
  if (value === undefined || value === null) return null;
  return LocalDateTime.tryParse(jsonValueText(value));
}

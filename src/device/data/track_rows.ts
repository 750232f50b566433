/**
 * A song record as the track store writes it: a JSON list of its fields in a fixed order, with
 * times as whole epoch microseconds. Read back it is the same record; a list reads several times
 * faster than the record's object form, with no field names to repeat and no zone rules to apply.
 */
import { LocalDateTime } from "../../common/domain/local_date_time.ts";
import { RadioTrack, recordingNameOf } from "../../common/domain/radio_track.ts";

/** The row of a record, as JSON text. */
export function encodeTrackRow(track: RadioTrack): string {
  const row: unknown[] = [
    track.id,
    track.rawTitle,
    track.title,
    track.artist,
    track.stationId,
    track.stationName,
    track.stationFavicon,
    track.stationGenres,
    track.stationLocation,
    track.streamFormat,
    timeOf(track.startedAt),
    timeOf(track.endedAt),
    track.filePath,
    track.isPartial,
    track.isSaved,
    track.savedAt === null ? null : timeOf(track.savedAt),
  ];
  // A scheduled recording's name follows; rows of other songs keep their length.
  if (track.recordingName !== null) row.push(track.recordingName);
  return JSON.stringify(row);
}

/** The id of a row; "" when it has none. */
export function rowId(row: readonly unknown[]): string {
  return typeof row[0] === "string" ? row[0] : "";
}

/**
 * The record of a row, with the defaults of a stored record for values of the wrong kind (as
 * `RadioTrack.fromJson` takes them); `null` for a row that is too short to be one.
 */
export function trackFromRow(row: readonly unknown[]): RadioTrack | null {
  if (row.length < rowLength) return null;
  const genres = row[7];
  return new RadioTrack({
    id: text(row[0]),
    rawTitle: text(row[1]),
    title: text(row[2]),
    artist: text(row[3]),
    stationId: text(row[4]),
    stationName: text(row[5]),
    stationFavicon: text(row[6]),
    stationGenres: Array.isArray(genres)
      ? genres.filter((g): g is string => typeof g === "string" && g !== "")
      : [],
    stationLocation: text(row[8]),
    streamFormat: text(row[9]),
    startedAt: readTime(row[10]) ?? LocalDateTime.epoch,
    endedAt: readTime(row[11]) ?? LocalDateTime.epoch,
    filePath: text(row[12]),
    isPartial: row[13] === true,
    isSaved: row[14] === true,
    savedAt: readTime(row[15]),
    recordingName: recordingNameOf(row[16]),
  });
}

const rowLength = 16;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whole epoch microseconds while they are exact as a JSON number, else the text form. */
function timeOf(time: LocalDateTime): number | string {
  const micros = Number(time.epochMicroseconds);
  return Number.isSafeInteger(micros) ? micros : time.toString();
}

function readTime(value: unknown): LocalDateTime | null {
  if (typeof value === "number") {
    try {
      return LocalDateTime.fromEpochMicroseconds(value);
    } catch {
      return null;
    }
  }
  return typeof value === "string" ? LocalDateTime.tryParse(value) : null;
}

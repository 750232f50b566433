/** How start-up reads the stored songs: each element as a record, then each record against its file. */
import type { LocalDateTime } from "../../common/domain/local_date_time.ts";
import { RadioTrack, splitTrackTitle } from "../../common/domain/radio_track.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import { AudioFileNormalizer } from "./audio_file_normalizer.ts";
import { savedPathFor } from "./track_file_names.ts";
import { trackFromRow } from "./track_rows.ts";

/**
 * A stored element as a record with its title split afresh (`changed` when that gave another
 * split), or `null` when it is no song record.
 */
export function readStoredRecord(element: unknown): { track: RadioTrack; changed: boolean } | null {
  if (element === null || typeof element !== "object") return null;
  if (Array.isArray(element)) {
    const row = trackFromRow(element);
    return row === null ? null : withTitleSplit(row);
  }
  let record: RadioTrack;
  const json = element as Record<string, unknown>;
  try {
    record = RadioTrack.fromJson(json);
  } catch {
    // A malformed genre list takes its default rather than costing the song.
    try {
      record = RadioTrack.fromJson({ ...json, stationGenres: null });
    } catch {
      return null;
    }
  }
  return withTitleSplit(record);
}

function withTitleSplit(record: RadioTrack): { track: RadioTrack; changed: boolean } | null {
  if (record.id === "") return null;
  const { artist, title } = splitTrackTitle(record.rawTitle);
  if (artist === record.artist && title === record.title) return { track: record, changed: false };
  return { track: record.copyWith({ artist, title }), changed: true };
}

/**
 * The stored record checked against its file: `null` when the file is gone or what stands at its
 * path is not a file (which is then left alone). A file that cannot be checked or read this time
 * keeps its record as stored, so neither the song nor its file is lost to a passing fault.
 */
export async function restoreStoredRecord(
  fs: FileSystem,
  savedDirectory: string,
  record: RadioTrack,
  now: LocalDateTime,
): Promise<RadioTrack | null> {
  try {
    const recovered = await recoverInterruptedSave(fs, savedDirectory, record, now);
    if (recovered !== null) return recovered;
    const found = await fs.stat(record.filePath);
    if (found === null || !found.isFile) return null;
    const normalized = await AudioFileNormalizer.normalize(record.filePath, false, found);
    if (normalized === null || normalized.path === record.filePath) return record;
    return record.copyWith({ filePath: normalized.path });
  } catch {
    return record;
  }
}

/**
 * An unsaved record whose file already reached the saved folder was being saved when the process
 * stopped; it is taken as saved, and a leftover copy in the capture folder goes with the sweep.
 */
async function recoverInterruptedSave(
  fs: FileSystem,
  savedDirectory: string,
  record: RadioTrack,
  now: LocalDateTime,
): Promise<RadioTrack | null> {
  if (record.isSaved) return null;
  const target = savedPathFor(savedDirectory, record);
  if (!(await fs.exists(target))) return null;
  return record.copyWith({ filePath: target, isSaved: true, savedAt: now });
}

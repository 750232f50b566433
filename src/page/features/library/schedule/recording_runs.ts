/**
 * The songs of one run of a scheduled recording, together in the library's lists. A song carries
 * only its recording's name, so a run is what the list shows in a row: songs of one name that
 * started on one local day, with no other song between them.
 */
import type { LocalDateTime } from "../../../../common/domain/local_date_time.ts";
import { RadioTrack } from "../../../../common/domain/radio_track.ts";

/** The header of a run, which the list shows above its songs. */
export interface RecordingRun {
  readonly name: string;
  /** When its first song started. */
  readonly startedAt: LocalDateTime;
  /** How many songs follow the header. */
  readonly count: number;
  /** Its oldest song's id, which stays while newer songs join the run. */
  readonly key: string;
}

/** A row of a list of songs: a song, or the header of the run that the songs below it belong to. */
export type TrackRow = RadioTrack | RecordingRun;

export function isRecordingRun(row: TrackRow): row is RecordingRun {
  return !(row instanceof RadioTrack);
}

/**
 * The rows for `tracks` (newest first, as the history keeps them): each song in its place, and a
 * header before the songs of each run. One pass over the list.
 */
export function trackRows(tracks: readonly RadioTrack[]): readonly TrackRow[] {
  const rows: TrackRow[] = [];
  // The run being read: where its header goes, and its oldest song so far.
  let name: string | null = null;
  let day = 0;
  let headerAt = 0;
  let oldest: RadioTrack | null = null;
  const close = () => {
    if (name === null || oldest === null) return;
    rows[headerAt] = {
      name,
      startedAt: oldest.startedAt,
      count: rows.length - headerAt - 1,
      key: `run:${oldest.id}`,
    };
  };
  for (const track of tracks) {
    const trackName = track.recordingName;
    if (trackName === null) {
      close();
      name = null;
      rows.push(track);
      continue;
    }
    const trackDay = localDay(track.startedAt);
    if (trackName !== name || trackDay !== day) {
      close();
      name = trackName;
      day = trackDay;
      headerAt = rows.length;
      // Taken by the header once the run's end is known.
      rows.push(track);
    }
    oldest = track;
    rows.push(track);
  }
  close();
  return rows;
}

/** The local calendar day of `time` as one number, 20270104. */
function localDay(time: LocalDateTime): number {
  const date = time.toDate();
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

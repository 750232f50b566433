/** How a song of a scheduled recording is named in the library's lists. */
import { countOf } from "../../../../common/base/russian_format.ts";
import type { RadioTrack } from "../../../../common/domain/radio_track.ts";
import type { RecordingRun } from "./recording_runs.ts";

const dayFormat = new Intl.DateTimeFormat("ru", { day: "numeric", month: "long" });
const dayOfYearFormat = new Intl.DateTimeFormat("ru", {
  day: "numeric",
  month: "long",
  year: "numeric",
});

/** "Запись: Ночной эфир, 4 января" for a song of a recording, else none. */
export function recordingLabel(track: RadioTrack): string | null {
  if (track.recordingName === null) return null;
  return `Запись: ${track.recordingName}, ${dayFormat.format(track.startedAt.toDate())}`;
}

/**
 * The card's line under the title: the artist and the station, or, for a song of a recording, the
 * recording and the artist (the recording names its station's broadcast already).
 */
export function trackCardSubtitle(track: RadioTrack): string {
  const label = recordingLabel(track);
  const source = track.artist === "" ? track.stationName : `${track.artist} · ${track.stationName}`;
  if (label === null) return source;
  return track.artist === "" ? `${label} · ${track.stationName}` : `${label} · ${track.artist}`;
}

/**
 * The header of a run's songs: "Запись: Ночной эфир, 4 января", with the year when it is not
 * `thisYear`.
 */
export function recordingRunTitle(run: RecordingRun, thisYear: number): string {
  const date = run.startedAt.toDate();
  const format = date.getFullYear() === thisYear ? dayFormat : dayOfYearFormat;
  return `Запись: ${run.name}, ${format.format(date)}`;
}

/** How many songs a run holds: "3 песни". */
export function recordingRunCount(run: RecordingRun): string {
  return countOf(run.count, { one: "песня", few: "песни", many: "песен" });
}

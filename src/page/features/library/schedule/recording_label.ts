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

/**
 * The card's line under the title: the artist and the station. A song of a recording says so in
 * the header of its run's songs above it, not on every card.
 */
export function trackCardSubtitle(track: RadioTrack): string {
  return track.artist === "" ? track.stationName : `${track.artist} · ${track.stationName}`;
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

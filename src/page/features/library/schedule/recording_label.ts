/** How a song of a scheduled recording is named in the library's lists. */
import type { RadioTrack } from "../../../../common/domain/radio_track.ts";

const dayFormat = new Intl.DateTimeFormat("ru", { day: "numeric", month: "long" });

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

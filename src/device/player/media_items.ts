import { splitTrackTitle, type RadioTrack } from "../../common/domain/radio_track.ts";
import type { Station } from "../../common/domain/station.ts";
import type { MediaItem } from "../platform/media_session/media_session.ts";

/** Between the parts of one line of the notification. */
const separator = " · ";

/** The address when `text` parses as an address with a scheme, else none. */
function artAddress(text: string): string | null {
  if (text === "") return null;
  try {
    return new URL(text).protocol === "" ? null : text;
  } catch {
    return null;
  }
}

/** The media item of a live station; with the song that plays, once its title is known. */
export function stationMediaItem(station: Station, track?: string): MediaItem {
  const { artist, title } = splitTrackTitle(track ?? "");
  const song = title !== "";
  const location = station.location;
  return Object.freeze({
    id: station.id,
    title: song ? title : station.name,
    artist: song
      ? (artist === "" ? "Прямой эфир" : artist) + separator + station.name
      : location === ""
        ? "Прямой эфир"
        : "Прямой эфир" + separator + location,
    album: song
      ? station.name
      : station.genres.length > 0
        ? station.genres.join(separator)
        : "Сонолия",
    artUri: artAddress(station.favicon),
    duration: null,
    playable: true,
    extras: Object.freeze({ streamUrl: station.streamUrl, countryCode: station.countryCode }),
  });
}

/** The media item of a recording; its duration once the player knows it. */
export function recordingMediaItem(track: RadioTrack, duration?: number | null): MediaItem {
  return Object.freeze({
    id: "recording:" + track.id,
    title: track.title === "" ? track.rawTitle : track.title,
    artist: track.artist === "" ? track.stationName : track.artist,
    album: track.stationName,
    duration: duration ?? null,
    artUri: artAddress(track.stationFavicon),
    playable: true,
    extras: Object.freeze({
      filePath: track.filePath,
      recordingId: track.id,
      isPartial: track.isPartial,
    }),
  });
}

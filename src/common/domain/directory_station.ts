// A station record of the Radio Browser directory as this system's `Station`: the built-in
// catalog is made of these, and so are the results of the online directory's search.

import { genresForTags } from "./genre_matching.ts";
import { Station } from "./station.ts";
import { trimWhiteSpace } from "./text.ts";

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
 * One record of the directory as a station, or null when it cannot be played: no id, no name, or
 * no http(s) stream address.
 */
export function directoryStation(record: Record<string, unknown>): Station | null {
  const read = Station.fromJson(record);
  if (read.id === "" || read.name === "" || !isStreamAddress(read.streamUrl)) return null;
  return read.copyWith({
    favicon: trimWhiteSpace(read.favicon).toLowerCase() === "null" ? "" : read.favicon,
    genres: genresForTags(read.tags),
    bitrate: kilobitsPerSecond(read.bitrate),
    hls: read.hls || namesHlsPlaylist(read.streamUrl),
  });
}

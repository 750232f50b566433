// Turning a Radio Browser dump into the built-in catalog: the records, their genres and the file's
// text. Pure; scripts/catalog/build_catalog.ts does the file work.

import { Station, type StationJson } from "../../src/common/domain/station.ts";
import { trimWhiteSpace } from "../../src/common/domain/text.ts";
import { genresForTags } from "./genre_matching.ts";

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
 * One record of the dump as a catalog station, or null when it cannot be played: no id, no name, or
 * no http(s) stream address.
 */
export function catalogStation(record: Record<string, unknown>): Station | null {
  const read = Station.fromJson(record);
  if (read.id === "" || read.name === "" || !isStreamAddress(read.streamUrl)) return null;
  return read.copyWith({
    favicon: trimWhiteSpace(read.favicon).toLowerCase() === "null" ? "" : read.favicon,
    genres: genresForTags(read.tags),
    bitrate: kilobitsPerSecond(read.bitrate),
    hls: read.hls || namesHlsPlaylist(read.streamUrl),
  });
}

/** "2026-01-12" from a name such as radio-browser-top5000-2026-01-12.json, else null. */
export function dateFromFileName(fileName: string): string | null {
  const match = /(?:^|[^0-9])(\d{4})-(\d{2})-(\d{2})(?![0-9])/.exec(fileName);
  if (match === null) return null;
  const [, year, month, day] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const valid =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day);
  return valid ? `${year}-${month}-${day}` : null;
}

/** Digits in groups of three, for example "5 000". */
function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, " ");
}

/** For example "Radio Browser, 5 000 самых популярных станций". */
export function sourceText(count: number): string {
  const last = count % 10;
  const lastTwo = count % 100;
  const words =
    last === 1 && lastTwo !== 11
      ? "самая популярная станция"
      : last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)
        ? "самые популярные станции"
        : "самых популярных станций";
  return `Radio Browser, ${groupDigits(count)} ${words}`;
}

export interface BuiltCatalog {
  readonly generatedAt: string;
  readonly source: string;
  readonly stations: readonly Station[];
  /** Records of the dump left out, and why. */
  readonly skipped: {
    readonly unusable: number;
    /** Records whose id was taken by an earlier one. */
    readonly duplicate: number;
    /** Records repeating an earlier one's name (in any letter case) and stream address. */
    readonly sameStation: number;
    readonly notObject: number;
  };
}

/**
 * The catalog of a dump (a JSON array of directory records), in the dump's order. A later record
 * with an id already taken is left out, since the app tells stations apart by id; so is a later
 * record with the name and stream address of an earlier one, which would list the same station
 * twice. The dump is in popularity order, so the more popular copy stays.
 */
export function buildCatalog(dump: unknown, generatedAt: string): BuiltCatalog {
  if (!Array.isArray(dump)) throw new TypeError("The dump is not a JSON array of stations");
  const stations: Station[] = [];
  const ids = new Set<string>();
  const nameAndStream = new Set<string>();
  let unusable = 0;
  let duplicate = 0;
  let sameStation = 0;
  let notObject = 0;
  for (const record of dump as unknown[]) {
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      notObject++;
      continue;
    }
    const station = catalogStation(record as Record<string, unknown>);
    if (station === null) {
      unusable++;
    } else if (ids.has(station.id)) {
      duplicate++;
    } else {
      // The name compared as the name order compares it; JSON text keeps the two parts apart.
      const key = JSON.stringify([station.name.toLowerCase(), station.streamUrl]);
      if (nameAndStream.has(key)) {
        sameStation++;
        continue;
      }
      ids.add(station.id);
      nameAndStream.add(key);
      stations.push(station);
    }
  }
  return {
    generatedAt,
    source: sourceText(stations.length),
    stations,
    skipped: { unusable, duplicate, sameStation, notObject },
  };
}

/** The catalog file's text: the header keys first, then one station per line. */
export function catalogFileText(catalog: {
  readonly generatedAt: string;
  readonly source: string;
  readonly stations: readonly Station[];
}): string {
  const lines = catalog.stations.map((station) =>
    JSON.stringify(station.toJson() satisfies StationJson),
  );
  return (
    "{\n" +
    `"generatedAt": ${JSON.stringify(catalog.generatedAt)},\n` +
    `"source": ${JSON.stringify(catalog.source)},\n` +
    `"stations": [\n${lines.join(",\n")}\n]\n` +
    "}\n"
  );
}

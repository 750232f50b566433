// Turning a Radio Browser dump into the built-in catalog: the records, their genres and the file's
// text. Pure; scripts/catalog/build_catalog.ts does the file work.

import { directoryStation } from "../../src/common/domain/directory_station.ts";
import type { Station, StationJson } from "../../src/common/domain/station.ts";

/**
 * One record of the dump as a catalog station, or null when it cannot be played: no id, no name, or
 * no http(s) stream address.
 */
export const catalogStation: (record: Record<string, unknown>) => Station | null = directoryStation;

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

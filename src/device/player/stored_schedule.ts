/** The recording schedule as the preferences keep it, and as the screens are sent it. */
import { Station } from "../../common/domain/station.ts";
import {
  nextOccurrence,
  type PlannedTimes,
  type RepeatRule,
} from "../../common/domain/schedule_times.ts";
import {
  maxScheduledRecordings,
  planProblem,
  planStart,
  readRepeatRule,
  type ScheduledRecordingJson,
} from "../../common/domain/scheduled_recording.ts";

/** One planned recording with what the schedule knows of its runs. */
export interface Entry {
  readonly id: string;
  readonly station: Station;
  readonly name: string;
  readonly start: string;
  readonly minutes: number;
  readonly repeat: RepeatRule;
  readonly enabled: boolean;
  /** Occurrences that begin at or before this (ms) were run, missed or refused. */
  readonly handledUntil: number;
  /** While it runs, when it ends: a device stopped meanwhile goes on with it at its next start. */
  readonly runsUntil: number | null;
}

export function timesOf(entry: Entry): PlannedTimes {
  return { start: planStart(entry), repeat: entry.repeat, minutes: entry.minutes };
}

export function entryJson(entry: Entry, now: number): ScheduledRecordingJson {
  const next = entry.enabled
    ? nextOccurrence(entry.repeat, planStart(entry), Math.max(now - 60_000, entry.handledUntil + 1))
    : null;
  return {
    id: entry.id,
    station: entry.station.toJson() as unknown as Record<string, unknown>,
    name: entry.name,
    start: entry.start,
    minutes: entry.minutes,
    repeat: entry.repeat,
    enabled: entry.enabled,
    next,
  };
}

/** The stored plan, each entry read on its own: one that does not read costs only itself. */
export function readEntries(text: string | null, now: number): Entry[] {
  if (text === null || text === "") return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const entries: Entry[] = [];
  for (const element of decoded.slice(0, maxScheduledRecordings)) {
    if (element === null || typeof element !== "object") continue;
    const raw = element as Record<string, unknown>;
    const repeat = readRepeatRule(raw["repeat"]);
    const stationJson = raw["station"];
    if (repeat === null || stationJson === null || typeof stationJson !== "object") continue;
    const station = Station.fromJson(stationJson as Record<string, unknown>);
    const plan = {
      name: typeof raw["name"] === "string" ? raw["name"] : "",
      start: typeof raw["start"] === "string" ? raw["start"] : "",
      minutes: typeof raw["minutes"] === "number" ? raw["minutes"] : 0,
      repeat,
    };
    const id = typeof raw["id"] === "string" ? raw["id"] : "";
    const handledUntil = raw["handledUntil"];
    const runsUntil = raw["runsUntil"];
    if (station.id === "" || id === "" || planProblem(plan) !== null) continue;
    entries.push({
      id,
      station,
      ...plan,
      enabled: raw["enabled"] !== false,
      handledUntil:
        typeof handledUntil === "number" && Number.isFinite(handledUntil) ? handledUntil : now,
      runsUntil: typeof runsUntil === "number" && Number.isFinite(runsUntil) ? runsUntil : null,
    });
  }
  return entries;
}

/** The plan as the preferences keep it. */
export function entriesText(entries: readonly Entry[]): string {
  return JSON.stringify(
    entries.map((entry) => ({
      id: entry.id,
      station: entry.station.toJson(),
      name: entry.name,
      start: entry.start,
      minutes: entry.minutes,
      repeat: entry.repeat,
      enabled: entry.enabled,
      handledUntil: entry.handledUntil,
      runsUntil: entry.runsUntil,
    })),
  );
}

/**
 * A planned recording of a station, as the device keeps it and the screens show it, with the
 * checks that a new or changed one must pass and the Russian texts of its repeat rule.
 */
import { countOf } from "../base/russian_format.ts";
import {
  parseLocalStart,
  weekdays,
  type LocalStart,
  type RepeatRule,
  type Weekday,
} from "./schedule_times.ts";

/** The shortest and the longest recording, in minutes. */
export const recordingMinutesRange = { min: 15, max: 360 } as const;
/** At most this many recordings are planned at once. */
export const maxScheduledRecordings = 100;
/** The longest name of a recording, in characters. */
export const maxRecordingNameLength = 200;
/** How long the device waits for an answer before it switches from the listener's station. */
export const switchPromptMs = 30_000;

/** A planned recording; its station travels as its stored record (`Station.toJson`). */
export interface ScheduledRecordingJson {
  readonly id: string;
  readonly station: Record<string, unknown>;
  readonly name: string;
  /** Local start, "YYYY-MM-DDTHH:MM". */
  readonly start: string;
  readonly minutes: number;
  readonly repeat: RepeatRule;
  readonly enabled: boolean;
  /** When it runs next (ms since the epoch on the device's clock), or none. */
  readonly next: number | null;
}

/** What a listener sets in the dialog. */
export interface RecordingPlan {
  readonly name: string;
  readonly start: string;
  readonly minutes: number;
  readonly repeat: RepeatRule;
}

/** The recording that runs now. */
export interface ActiveRecordingJson {
  readonly id: string;
  readonly name: string;
  readonly stationName: string;
  readonly endsAt: number;
  /** Played without sound, because nothing else played. */
  readonly silent: boolean;
}

/** The question whether to leave the listener's station for a recording. */
export interface SwitchPromptJson {
  readonly id: string;
  readonly name: string;
  readonly stationName: string;
  /** When the device switches if nobody says no. */
  readonly switchesAt: number;
}

export interface RecordingScheduleJson {
  readonly entries: readonly ScheduledRecordingJson[];
  readonly active: ActiveRecordingJson | null;
  readonly prompt: SwitchPromptJson | null;
  /** What the listener is told once: recordings missed while the device was not running. */
  readonly notices: readonly string[];
}

export const emptyRecordingSchedule: RecordingScheduleJson = Object.freeze({
  entries: [],
  active: null,
  prompt: null,
  notices: [],
});

/** A plan's own faults, in Russian, or none; overlaps are the schedule's to find. */
export function planProblem(plan: RecordingPlan): string | null {
  const name = plan.name.trim();
  if (name === "") return "Укажите название записи.";
  if (name.length > maxRecordingNameLength) {
    return `Название записи длиннее ${countOf(maxRecordingNameLength, { one: "символа", few: "символов", many: "символов" })}.`;
  }
  if (parseLocalStart(plan.start) === null) return "Укажите дату и время начала.";
  const { min, max } = recordingMinutesRange;
  if (!Number.isInteger(plan.minutes) || plan.minutes < min || plan.minutes > max) {
    const minutes = countOf(min, { one: "минуты", few: "минут", many: "минут" });
    const hours = countOf(max / 60, { one: "часа", few: "часов", many: "часов" });
    return `Длительность — от ${minutes} до ${hours}.`;
  }
  if (plan.repeat.kind === "days" && plan.repeat.days.length === 0) {
    return "Выберите хотя бы один день недели.";
  }
  return null;
}

/** The start of a plan, read; the plan was checked by `planProblem`. */
export function planStart(plan: { readonly start: string }): LocalStart {
  const start = parseLocalStart(plan.start);
  if (start === null) throw new RangeError(`not a start: ${plan.start}`);
  return start;
}

/** A rule as stored, with its days in order and each once; none for what is no rule. */
export function readRepeatRule(value: unknown): RepeatRule | null {
  if (value === null || typeof value !== "object") return null;
  const kind = (value as { kind?: unknown }).kind;
  if (kind === "once" || kind === "daily" || kind === "weekdays") return { kind };
  if (kind !== "days") return null;
  const days = (value as { days?: unknown }).days;
  if (!Array.isArray(days)) return null;
  const chosen = weekdays.filter((day) => days.includes(day));
  return { kind: "days", days: chosen };
}

const shortDayNames: Record<Weekday, string> = {
  1: "пн",
  2: "вт",
  3: "ср",
  4: "чт",
  5: "пт",
  6: "сб",
  7: "вс",
};

/** The short Russian name of a weekday ("пн"). */
export function weekdayShortName(day: Weekday): string {
  return shortDayNames[day];
}

/** How the rule repeats, as the schedule's rows say it. */
export function repeatText(rule: RepeatRule): string {
  switch (rule.kind) {
    case "once":
      return "Один раз";
    case "daily":
      return "Каждый день";
    case "weekdays":
      return "По будням";
    case "days":
      return rule.days.map(weekdayShortName).join(", ");
  }
}

/** The length in Russian: "45 минут", "2 часа", "1 ч 30 мин". */
export function lengthText(minutes: number): string {
  if (minutes % 60 === 0) return countOf(minutes / 60, { one: "час", few: "часа", many: "часов" });
  if (minutes < 60) return countOf(minutes, { one: "минута", few: "минуты", many: "минут" });
  return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
}

/**
 * The times of planned events (scheduled recordings, the alarm): a start written as a local
 * date-time and a repeat rule. Every occurrence is computed from local date and time fields in the
 * machine's zone, so an event planned for 23:00 stays at 23:00 across changes of summer time; a
 * local time that the change skips is taken as the same time after it (as `Date` does).
 */

/** A day of the week, ISO numbering: 1 is Monday, 7 is Sunday. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export const weekdays: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7];

export type RepeatRule =
  | { readonly kind: "once" }
  | { readonly kind: "daily" }
  | { readonly kind: "weekdays" }
  | { readonly kind: "days"; readonly days: readonly Weekday[] };

/** A start as a `datetime-local` field gives it: "YYYY-MM-DDTHH:MM". */
export interface LocalStart {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const startPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d{1,3})?)?$/;

/** Reads "YYYY-MM-DDTHH:MM" (seconds ignored); none for text that is no real date and time. */
export function parseLocalStart(text: string): LocalStart | null {
  const match = startPattern.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || day < 1) return null;
  if (day > daysIn(year, month)) return null;
  return { year, month, day, hour, minute };
}

function daysIn(year: number, month: number): number {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month, 0);
  return date.getDate();
}

/** The text form of a start, as a `datetime-local` field takes it. */
export function localStartText(start: LocalStart): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${String(start.year).padStart(4, "0")}-${pad(start.month)}-${pad(start.day)}T${pad(start.hour)}:${pad(start.minute)}`;
}

/** The local start of the moment `ms` (seconds dropped). */
export function localStartOf(ms: number): LocalStart {
  const date = new Date(ms);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

/** The moment of `hour:minute` on the given local day, in ms since the epoch. */
function localMoment(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  return date.getTime();
}

/** The moment of the start itself. */
export function startMoment(start: LocalStart): number {
  return localMoment(start.year, start.month, start.day, start.hour, start.minute);
}

function weekdayOf(year: number, month: number, day: number): Weekday {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  const sunday0 = date.getDay();
  return (sunday0 === 0 ? 7 : sunday0) as Weekday;
}

/** Whether the rule has an occurrence on a day of `weekday`. */
export function repeatsOn(rule: RepeatRule, weekday: Weekday): boolean {
  switch (rule.kind) {
    case "once":
    case "daily":
      return true;
    case "weekdays":
      return weekday <= 5;
    case "days":
      return rule.days.includes(weekday);
  }
}

/** A rule that can never occur: chosen days, none of them chosen. */
export function neverRepeats(rule: RepeatRule): boolean {
  return rule.kind === "days" && rule.days.length === 0;
}

/**
 * The first occurrence at or after `fromMs` (ms since the epoch), or none: a "once" rule occurs at
 * its start only, the others at the start's local time on every matching day from the start's day
 * on.
 */
export function nextOccurrence(rule: RepeatRule, start: LocalStart, fromMs: number): number | null {
  const first = startMoment(start);
  if (rule.kind === "once") return first >= fromMs ? first : null;
  if (neverRepeats(rule)) return null;
  // Walk local calendar days (never fixed 24-hour steps) from the later of the start's day and the
  // day before `fromMs`; a week and two days always hold a match.
  const from = new Date(fromMs);
  let year = start.year;
  let month = start.month;
  let day = start.day;
  if (fromMs > first) {
    const before = new Date(2000, 0, 1, 12);
    before.setFullYear(from.getFullYear(), from.getMonth(), from.getDate() - 1);
    year = before.getFullYear();
    month = before.getMonth() + 1;
    day = before.getDate();
  }
  for (let step = 0; step < 10; step++) {
    const date = new Date(2000, 0, 1, 12);
    date.setFullYear(year, month - 1, day + step);
    const y = date.getFullYear();
    const m = date.getMonth() + 1;
    const d = date.getDate();
    if (!repeatsOn(rule, weekdayOf(y, m, d))) continue;
    const at = localMoment(y, m, d, start.hour, start.minute);
    if (at >= fromMs && at >= first) return at;
  }
  return null;
}

/** Every occurrence that begins in [fromMs, toMs), in order; at most `limit` of them. */
export function occurrencesBetween(
  rule: RepeatRule,
  start: LocalStart,
  fromMs: number,
  toMs: number,
  limit = 100,
): number[] {
  const found: number[] = [];
  let at = nextOccurrence(rule, start, fromMs);
  while (at !== null && at < toMs && found.length < limit) {
    found.push(at);
    at = nextOccurrence(rule, start, at + 1);
  }
  return found;
}

/** A planned event: when it starts, how it repeats, and how long it lasts. */
export interface PlannedTimes {
  readonly start: LocalStart;
  readonly repeat: RepeatRule;
  readonly minutes: number;
}

const dayMs = 86_400_000;

/**
 * Whether two planned events ever run at the same time. A one-off event is checked against the
 * other's occurrences around it; two repeating ones over the first week and a half in which both
 * run (a weekly pattern repeats after that).
 */
export function plannedOverlap(a: PlannedTimes, b: PlannedTimes): boolean {
  const longest = Math.max(a.minutes, b.minutes) * 60_000;
  let from: number;
  let to: number;
  if (a.repeat.kind === "once" || b.repeat.kind === "once") {
    const once = a.repeat.kind === "once" ? a : b;
    const at = startMoment(once.start);
    from = at - longest - dayMs;
    to = at + longest + dayMs;
  } else {
    from = Math.max(startMoment(a.start), startMoment(b.start)) - longest - dayMs;
    to = from + 10 * dayMs + longest;
  }
  const runsOfA = occurrencesBetween(a.repeat, a.start, from, to);
  const runsOfB = occurrencesBetween(b.repeat, b.start, from, to);
  for (const startA of runsOfA) {
    const endA = startA + a.minutes * 60_000;
    for (const startB of runsOfB) {
      const endB = startB + b.minutes * 60_000;
      if (startA < endB && startB < endA) return true;
    }
  }
  return false;
}

/**
 * What becomes of an event whose occurrences up to `handledUntil` were dealt with, at `nowMs`:
 * `run` an occurrence that has begun and not yet ended (with its start), `missed` one that ended
 * unseen (the latest such), or `wait` for the next one (none when it will never occur again).
 */
export type DueState =
  | { readonly kind: "run"; readonly startedAt: number; readonly endsAt: number }
  | { readonly kind: "missed"; readonly startedAt: number; readonly next: DueState }
  | { readonly kind: "wait"; readonly next: number | null };

export function dueState(times: PlannedTimes, handledUntil: number, nowMs: number): DueState {
  const lengthMs = times.minutes * 60_000;
  let missed: number | null = null;
  let at = nextOccurrence(times.repeat, times.start, handledUntil + 1);
  // A device that was off for months has at most that many daily occurrences to pass over.
  for (let guard = 0; at !== null && at <= nowMs && guard < 10_000; guard++) {
    if (nowMs < at + lengthMs) {
      const run: DueState = { kind: "run", startedAt: at, endsAt: at + lengthMs };
      return missed === null ? run : { kind: "missed", startedAt: missed, next: run };
    }
    missed = at;
    // Straight to the day of `nowMs`, less a day, when far behind.
    const skipTo = Math.max(at + 1, nowMs - lengthMs - dayMs);
    at = nextOccurrence(times.repeat, times.start, skipTo);
  }
  const wait: DueState = { kind: "wait", next: at };
  return missed === null ? wait : { kind: "missed", startedAt: missed, next: wait };
}

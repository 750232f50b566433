/*
 * Checks the planning of repeated starts: which moments a rule gives, what is due when a device
 * looks at the clock, and whether two plans collide. Starts are written as local wall-clock text,
 * parsed by start(), turned into milliseconds by nextOccurrence or occurrencesBetween, and turned
 * back into text by local() for comparing. That round trip depends on the time zone of the
 * process, which the summer-time blocks change through TZ and put back afterwards. The remaining
 * blocks run in the zone the process already has.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  dueState,
  localStartOf,
  localStartText,
  nextOccurrence,
  occurrencesBetween,
  parseLocalStart,
  plannedOverlap,
  type PlannedTimes,
  type RepeatRule,
} from "../../../src/common/domain/schedule_times.ts";

const daily: RepeatRule = { kind: "daily" };
const once: RepeatRule = { kind: "once" };
const weekdaysOnly: RepeatRule = { kind: "weekdays" };

/**
 * Throws on text that does not parse, so a mistyped date in a table stops the test instead of
 * passing a null on.
 */
function start(text: string) {
  const parsed = parseLocalStart(text);
  if (parsed === null) throw new Error(`not a start: ${text}`);
  return parsed;
}

/** The local text of each moment, in the zone set now. */
function local(moments: readonly number[]): string[] {
  return moments.map((ms) => localStartText(localStartOf(ms)));
}

const hour = 3_600_000;

// Node reads TZ again whenever it is set, so each block runs its dates in its own zone.
describe.each([
  {
    zone: "Europe/Berlin",
    spring: "2027-03-28",
    autumn: "2027-10-31",
    beforeSpring: "2027-03-27",
    beforeAutumn: "2027-10-30",
  },
  {
    zone: "America/New_York",
    spring: "2027-03-14",
    autumn: "2027-11-07",
    beforeSpring: "2027-03-13",
    beforeAutumn: "2027-11-06",
  },
])("a daily start across summer time in $zone", (zone) => {
  // Read while the tests are being collected, before any beforeAll has run, so both zone blocks
  // remember the value from outside.
  const previous = process.env["TZ"];
  beforeAll(() => {
    process.env["TZ"] = zone.zone;
  });
  afterAll(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (previous === undefined) delete process.env["TZ"];
    else process.env["TZ"] = previous;
  });

  it("keeps its local time on the days of both changes, 23 and 25 hours apart", () => {
    for (const [before, day, gap] of [
      [zone.beforeSpring, zone.spring, 23 * hour],
      [zone.beforeAutumn, zone.autumn, 25 * hour],
    ] as const) {
      const first = start(`${before}T23:00`);
      // From 0 up to the largest safe integer leaves the range open, so the count of 3 is what
      // ends the list. Nothing comes before the start itself, which makes it the first run.
      const runs = occurrencesBetween(daily, first, 0, Number.MAX_SAFE_INTEGER, 3);
      expect(local(runs).slice(0, 2)).toEqual([`${before}T23:00`, `${day}T23:00`]);
      expect(local(runs)[2]).toMatch(/T23:00$/);
      // Through the night of the change itself.
      const early = start(`${before}T01:30`);
      // In New York 01:30 happens twice on the autumn day. Both moments have the same local text,
      // so this check accepts either of them.
      const [, next] = occurrencesBetween(daily, early, 0, Number.MAX_SAFE_INTEGER, 2);
      expect(local([next!])).toEqual([`${day}T01:30`]);
      // Adding a fixed 24 hours would fail here: from 23:00 to 23:00 it is 82,800,000 ms over the
      // spring change and 90,000,000 ms over the autumn one.
      expect(runs[1]! - runs[0]!).toBe(gap);
    }
  });

  it("takes a local time that the spring change skips as the same time after it", () => {
    // 02:30 does not exist on the spring day in both zones: it is 03:30 then.
    const runs = occurrencesBetween(
      daily,
      start(`${zone.beforeSpring}T02:30`),
      0,
      Number.MAX_SAFE_INTEGER,
      3,
    );
    expect(local(runs)[1]).toBe(`${zone.spring}T03:30`);
    // The shift to 03:30 lasts for that one day. Each run has to be worked out from the planned
    // 02:30, not from the run before it, or the third would stay at 03:30.
    expect(local(runs)[2]).toMatch(/T02:30$/);
  });

  it("says a start that the device slept through was missed, and waits for the next day's", () => {
    const first = start(`${zone.beforeSpring}T23:00`);
    const times: PlannedTimes = { start: first, repeat: daily, minutes: 60 };
    const planned = nextOccurrence(daily, first, 0)!;
    // Off from before the start until the afternoon of the day after.
    const now = nextOccurrence(daily, start(`${zone.spring}T15:00`), 0)!;
    // The previous look is put one millisecond before the planned start, so that start falls
    // between the two looks. It ran from 23:00 to midnight and the device wakes at 15:00, so it is
    // over.
    const state = dueState(times, planned - 1, now);
    expect(state.kind).toBe("missed");
    // The expect above does not narrow the type for TypeScript; this return does, and opens up
    // startedAt and next.
    if (state.kind !== "missed") return;
    expect(local([state.startedAt])).toEqual([`${zone.beforeSpring}T23:00`]);
    expect(state.next.kind).toBe("wait");
    if (state.next.kind === "wait")
      expect(local([state.next.next!])).toEqual([`${zone.spring}T23:00`]);
  });
});

describe("the days a rule repeats on", () => {
  // Days are numbered from 1 for Monday to 7 for Sunday: [6, 7] gives Saturday the 9th and Sunday
  // the 10th, [3] gives Wednesdays. A start earlier than "from" on the same day is passed over, so
  // Friday 09:00 asked from 10:00 moves on to Monday. A rule with an empty list of days must give
  // an empty result rather than search on.
  it.each([
    // 2027-01-08 is a Friday.
    {
      rule: weekdaysOnly,
      from: "2027-01-08T10:00",
      at: "2027-01-08T09:00",
      next: ["2027-01-11T09:00", "2027-01-12T09:00"],
    },
    {
      rule: weekdaysOnly,
      from: "2027-01-08T08:00",
      at: "2027-01-08T09:00",
      next: ["2027-01-08T09:00", "2027-01-11T09:00"],
    },
    {
      rule: { kind: "days", days: [6, 7] } as RepeatRule,
      from: "2027-01-04T00:00",
      at: "2027-01-04T07:30",
      next: ["2027-01-09T07:30", "2027-01-10T07:30"],
    },
    {
      rule: { kind: "days", days: [3] } as RepeatRule,
      from: "2027-01-04T00:00",
      at: "2027-01-04T07:30",
      next: ["2027-01-06T07:30", "2027-01-13T07:30"],
    },
    {
      rule: daily,
      from: "2027-02-10T00:00",
      at: "2027-01-04T23:59",
      next: ["2027-02-10T23:59", "2027-02-11T23:59"],
    },
    { rule: once, from: "2027-01-04T00:00", at: "2027-01-05T06:00", next: ["2027-01-05T06:00"] },
    { rule: once, from: "2027-01-06T00:00", at: "2027-01-05T06:00", next: [] },
    {
      rule: { kind: "days", days: [] } as RepeatRule,
      from: "2027-01-04T00:00",
      at: "2027-01-04T07:30",
      next: [],
    },
  ])("$rule.kind from $from, planned for $at", ({ rule, from, at, next }) => {
    // A one-off rule asked from 0 gives its own start, which makes nextOccurrence a converter from
    // local text to milliseconds.
    const fromMs = nextOccurrence(once, start(from), 0)!;
    expect(local(occurrencesBetween(rule, start(at), fromMs, Number.MAX_SAFE_INTEGER, 2))).toEqual(
      next,
    );
  });

  it("reads only real dates and times", () => {
    // 2027 is not a leap year and 2028 is, so the same day and month is refused in one and read in
    // the other.
    expect(parseLocalStart("2027-02-29T10:00")).toBeNull();
    expect(parseLocalStart("2028-02-29T10:00")).not.toBeNull();
    expect(parseLocalStart("2027-01-04T24:00")).toBeNull();
    expect(parseLocalStart("2027-01-04 10:00")).toBeNull();
    // Seconds are accepted when reading, but the text form ends at the minutes.
    expect(localStartText(start("2027-01-04T07:05:30"))).toBe("2027-01-04T07:05");
  });
});

describe("what is due when the device looks", () => {
  // Ninety minutes from 22:00 end at 23:30. The end is exclusive: at 23:10 the event still runs,
  // at 23:30 it counts as missed.
  const times: PlannedTimes = { start: start("2027-01-04T22:00"), repeat: daily, minutes: 90 };
  const at = (text: string): number => nextOccurrence(once, start(text), 0)!;

  it.each([
    { now: "2027-01-04T21:59", kind: "wait", detail: "2027-01-04T22:00" },
    { now: "2027-01-04T22:00", kind: "run", detail: "2027-01-04T22:00" },
    // Started late, it still runs until its planned end.
    { now: "2027-01-04T23:10", kind: "run", detail: "2027-01-04T22:00" },
    { now: "2027-01-04T23:30", kind: "missed", detail: "2027-01-04T22:00" },
    // Several days off: only the latest is told, and the next is waited for.
    { now: "2027-01-09T12:00", kind: "missed", detail: "2027-01-08T22:00" },
    // Missed yesterday's, today's runs now.
    { now: "2027-01-05T22:30", kind: "missed", detail: "2027-01-04T22:00" },
  ])("at $now: $kind", ({ now, kind, detail }) => {
    // Each case was last looked at on 4 January at noon, before that day's start. By noon on the
    // 9th five starts have gone by, and the one reported is that of the 8th.
    const state = dueState(times, at("2027-01-04T12:00"), at(now));
    expect(state.kind).toBe(kind);
    // The field next differs by state: in a wait it is a moment, in a missed state it is the whole
    // state that follows.
    const moment = state.kind === "wait" ? state.next : state.startedAt;
    expect(local([moment!])).toEqual([detail]);
  });

  it("after a missed one that ran into today, today's runs", () => {
    const state = dueState(times, at("2027-01-04T12:00"), at("2027-01-05T22:30"));
    // If the state were not a missed one, the left side would give false, which does not match the
    // object, so the test still fails.
    expect(state.kind === "missed" && state.next).toMatchObject({
      kind: "run",
      startedAt: at("2027-01-05T22:00"),
    });
  });
});

describe("overlaps of two planned events", () => {
  const planned = (text: string, minutes: number, repeat: RepeatRule = once): PlannedTimes => ({
    start: start(text),
    repeat,
    minutes,
  });

  // Ends are exclusive here too: 22:00 plus 60 minutes touches 23:00 without overlapping. A long
  // event reaches into the next day, as 22:00 plus 360 minutes lasts until 04:00 and covers 03:00.
  // Of the two weekday cases, days 6 and 7 share no day with Monday to Friday, while days 5 and 6
  // meet it on Fridays from 08:30 to 09:00.
  it.each([
    { a: planned("2027-01-04T22:00", 60), b: planned("2027-01-04T22:59", 15), overlap: true },
    { a: planned("2027-01-04T22:00", 60), b: planned("2027-01-04T23:00", 15), overlap: false },
    { a: planned("2027-01-04T22:00", 360), b: planned("2027-01-05T03:00", 15), overlap: true },
    // A daily one catches a one-off on a later day.
    {
      a: planned("2027-01-04T22:00", 60, daily),
      b: planned("2027-03-20T22:30", 15),
      overlap: true,
    },
    {
      a: planned("2027-01-04T22:00", 60, daily),
      b: planned("2027-03-20T21:00", 60),
      overlap: false,
    },
    // A one-off before a repeating one begins never meets it.
    {
      a: planned("2027-02-01T22:00", 60, daily),
      b: planned("2027-01-10T22:00", 60),
      overlap: false,
    },
    {
      a: planned("2027-01-04T08:00", 60, weekdaysOnly),
      b: planned("2027-01-09T08:30", 60, { kind: "days", days: [6, 7] }),
      overlap: false,
    },
    {
      a: planned("2027-01-04T08:00", 60, weekdaysOnly),
      b: planned("2027-01-09T08:30", 60, { kind: "days", days: [5, 6] }),
      overlap: true,
    },
    // Late at night into the next day's start.
    {
      a: planned("2027-01-04T23:30", 60, { kind: "days", days: [1] }),
      b: planned("2027-01-05T00:15", 15, { kind: "days", days: [2] }),
      overlap: true,
    },
  ])(
    "$a.start.hour:$a.start.minute $a.repeat.kind and $b.start.hour:$b.start.minute $b.repeat.kind: $overlap",
    ({ a, b, overlap }) => {
      expect(plannedOverlap(a, b)).toBe(overlap);
      // The answer must not depend on the order of the arguments, though one side may repeat and
      // the other not.
      expect(plannedOverlap(b, a)).toBe(overlap);
    },
  );
});

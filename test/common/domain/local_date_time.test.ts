/*
 * Tests LocalDateTime: its text form, parsing, epoch conversions, arithmetic and clock. The whole
 * file runs in one fixed zone, +05:30, because the expected texts of the epoch and of zoned input
 * depend on it. The tables build their values while the describe blocks are collected, so the zone
 * has to be set at the top level and not in a beforeAll hook. Most checks go through toString and
 * parse, so a mistake in either shows up in several places.
 */
import { afterAll, describe, expect, it } from "vitest";

import { LocalDateTime } from "../../../src/common/domain/local_date_time.ts";

// A zone with a half-hour offset and no daylight saving: local and UTC parts differ in hours and minutes.
// Set before the tables below are built, restored at the end.
const savedZone = process.env["TZ"];
process.env["TZ"] = "Asia/Kolkata";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (savedZone === undefined) delete process.env["TZ"];
  else process.env["TZ"] = savedZone;
});

describe("text form", () => {
  // The fraction has three digits when the microsecond part is zero and six otherwise: 789 gives
  // .789, 0 with 5 gives .000005. A year that doesn't fit 0 to 9999 takes a sign and six digits.
  // One microsecond before the epoch borrows through every part, from 05:30:00 to 05:29:59.999999.
  it.each([
    [LocalDateTime.local(2024, 5, 1, 12, 34, 56, 789), "2024-05-01T12:34:56.789"],
    [LocalDateTime.local(2024, 5, 1, 12, 34, 56, 789, 123), "2024-05-01T12:34:56.789123"],
    [LocalDateTime.local(2024, 5, 1, 12, 34, 56, 0, 5), "2024-05-01T12:34:56.000005"],
    [LocalDateTime.local(2024, 12, 31), "2024-12-31T00:00:00.000"],
    [LocalDateTime.local(5, 1, 2, 3, 4, 5, 6), "0005-01-02T03:04:05.006"],
    [LocalDateTime.local(12345, 1, 1), "+012345-01-01T00:00:00.000"],
    [LocalDateTime.local(-1, 1, 1), "-000001-01-01T00:00:00.000"],
    [LocalDateTime.epoch, "1970-01-01T05:30:00.000"],
    [LocalDateTime.fromEpochMicroseconds(-1n), "1970-01-01T05:29:59.999999"],
  ])("%s is written as %s", (value, text) => {
    expect(value.toString()).toBe(text);
    // The written text carries no zone, so reading it back as local time must give the same
    // instant.
    expect(LocalDateTime.parse(text).equals(value)).toBe(true);
  });

  // The offset is taken off first, then 05:30 is added: 12:00+02:00 is 10:00 UTC and so 15:30
  // here, and 23:00 -05 is 04:00 UTC on the next day, so 09:30 on 2 May. Digits after the sixth
  // are cut, not rounded: .1234567 gives .123456, where rounding would give .123457.
  it.each([
    // Without a zone: local time.
    ["2024-05-01T12:34:56.789", "2024-05-01T12:34:56.789"],
    ["2024-05-01 12:34:56", "2024-05-01T12:34:56.000"],
    ["20240501T123456", "2024-05-01T12:34:56.000"],
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["2024-05-01T12", "2024-05-01T12:00:00.000"],
    ["2024-05-01T12:34", "2024-05-01T12:34:00.000"],
    ["2024-05-01T12:34:56,5", "2024-05-01T12:34:56.500"],
    ["2024-05-01T12:34:56.1234567", "2024-05-01T12:34:56.123456"],
    ["+002024-05-01T00:00:00", "2024-05-01T00:00:00.000"],
    // With a zone: that instant, shown in local time (+05:30).
    ["2024-05-01T12:00:00Z", "2024-05-01T17:30:00.000"],
    ["2024-05-01T12:00:00.000001z", "2024-05-01T17:30:00.000001"],
    ["2024-05-01T12:00:00+02:00", "2024-05-01T15:30:00.000"],
    ["2024-05-01T12:00:00-0130", "2024-05-01T19:00:00.000"],
    ["2024-05-01T23:00:00 -05", "2024-05-02T09:30:00.000"],
  ])("reads %s as %s", (text, local) => {
    expect(LocalDateTime.parse(text).toString()).toBe(local);
  });

  // Parts out of range are refused, not rolled over as the Date constructor does, so 2023-02-29
  // never becomes 1 March. Both readers must agree on what is bad: one answers null, the other
  // throws.
  it.each([
    "",
    "not a date",
    "2024-5-1",
    "2024-13-01",
    "2023-02-29",
    "2024-04-31",
    "2024-05-01T24:00:00",
    "2024-05-01T12:60",
    "2024-05-01T12:34:56.",
    "2024-05-01T12:34:56+25:00",
    " 2024-05-01",
    "2024-05-01T12:34:56 trailing",
  ])("rejects %j", (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });

  // The negative value and the leap day with all its fraction digits set are the ones most likely
  // to lose a microsecond.
  it("keeps every microsecond through JSON", () => {
    const values = [
      LocalDateTime.fromEpochMicroseconds(1_714_567_890_123_456n),
      LocalDateTime.fromEpochMicroseconds(1_714_567_890_123_000),
      LocalDateTime.fromEpochMicroseconds(-123_456_789n),
      LocalDateTime.local(2024, 2, 29, 23, 59, 59, 999, 999),
    ];
    const back = (JSON.parse(JSON.stringify(values)) as string[]).map((t) =>
      LocalDateTime.parse(t),
    );
    // Compares bigints, so the check is exact to the microsecond.
    expect(back.map((v) => v.epochMicroseconds)).toEqual(values.map((v) => v.epochMicroseconds));
  });
});

describe("epoch values and arithmetic", () => {
  it("converts epoch microseconds both ways", () => {
    const value = LocalDateTime.fromEpochMicroseconds(1_714_567_890_123_456n);
    expect(value.epochMicroseconds).toBe(1_714_567_890_123_456n);
    expect(value.epochMilliseconds).toBe(1_714_567_890_123);
    // The count splits into whole milliseconds and a rest: 1_714_567_890_123 and 456.
    expect(value.microsecond).toBe(456);
    expect(LocalDateTime.fromEpochMicroseconds(-1).epochMicroseconds).toBe(-1n);
    expect(LocalDateTime.epoch.isEpoch).toBe(true);
    expect(LocalDateTime.fromEpochMicroseconds(1).isEpoch).toBe(false);
    // A count that is a plain number must be whole; a fraction of a microsecond is an error and
    // isn't rounded.
    expect(() => LocalDateTime.fromEpochMicroseconds(1.5)).toThrow(RangeError);
  });

  it("adds, subtracts and compares across millisecond and day boundaries", () => {
    // The last microsecond of a year, so adding one carries through every part up to the year.
    const start = LocalDateTime.local(2024, 12, 31, 23, 59, 59, 999, 999);
    const next = start.plusMicroseconds(1);
    expect(next.toString()).toBe("2025-01-01T00:00:00.000");
    expect(next.minusMicroseconds(1).equals(start)).toBe(true);
    expect(next.differenceInMicroseconds(start)).toBe(1);
    expect(start.differenceInMicroseconds(next)).toBe(-1);
    const threeHours = 3 * 3600 * 1_000_000;
    expect(start.minusMicroseconds(threeHours).toString()).toBe("2024-12-31T20:59:59.999999");
    expect(start.compareTo(next)).toBeLessThan(0);
    expect(next.compareTo(start)).toBeGreaterThan(0);
    expect(start.compareTo(LocalDateTime.parse(start.toString()))).toBe(0);
    expect(start.isBefore(next) && next.isAfter(start)).toBe(true);
    // A negative amount moves back: 1000 microseconds are one millisecond, so 999 becomes 998.
    expect(start.plusMicroseconds(-1000).millisecond).toBe(998);
  });

  it("reads the local calendar parts", () => {
    // 20:00 UTC plus 05:30 is 01:30 on the next day, so the day changes as well as the hour.
    const value = LocalDateTime.parse("2024-05-01T20:00:00.250Z");
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      2024, 5, 2, 1, 30, 0,
    ]);
    expect(value.millisecond).toBe(250);
  });

  it("now follows the wall clock and never steps back", () => {
    let previous = LocalDateTime.now();
    // Many turns of a tight loop fall into the same millisecond, where only the microsecond part
    // keeps the values in order.
    for (let i = 0; i < 2000; i++) {
      const before = Date.now();
      const now = LocalDateTime.now();
      const after = Date.now();
      expect(now.compareTo(previous)).toBeGreaterThanOrEqual(0);
      // The value may lie up to one millisecond behind the clock read before the call, but not
      // ahead of the one read after it.
      expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before - 1);
      expect(now.epochMilliseconds).toBeLessThanOrEqual(after);
      previous = now;
    }
  });
});

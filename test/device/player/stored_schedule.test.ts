/*
 * Checks that a recording plan survives being written as text and read back, entirely in memory
 * and against a fixed `now`, so the outcome does not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";

import {
  entriesText,
  readEntries,
  type Entry,
} from "../../../src/device/player/stored_schedule.ts";
import { makeStation } from "../../support/stations.ts";

const now = Date.UTC(2026, 4, 4, 12, 0);

/**
 * `fields` is spread last, so a test names only what differs from this enabled daily entry, whose
 * starts are handled up to a minute before `now`.
 */
function entry(fields: Partial<Entry> = {}): Entry {
  return {
    id: "a-1",
    station: makeStation(),
    name: "Утренний эфир",
    start: "2026-05-05T07:30",
    minutes: 45,
    repeat: { kind: "daily" },
    enabled: true,
    handledUntil: now - 60_000,
    runsUntil: null,
    ...fields,
  };
}

describe("The stored recording schedule", () => {
  it("reads back what it wrote, the runs' bookkeeping included", () => {
    const entries = [
      entry(),
      entry({
        id: "b-2",
        station: makeStation({ id: "st-2", name: "Эфир Два" }),
        name: "Вечер",
        repeat: { kind: "once" },
        enabled: false,
        runsUntil: now + 30 * 60_000,
      }),
    ];
    const read = readEntries(entriesText(entries), now);
    // Stations are compared by their JSON form, the rest field by field.
    expect(read.map(({ station, ...rest }) => ({ ...rest, station: station.toJson() }))).toEqual(
      entries.map(({ station, ...rest }) => ({ ...rest, station: station.toJson() })),
    );
  });

  it("keeps nothing of an empty plan", () => {
    expect(entriesText([])).toBe("[]");
    expect(readEntries(entriesText([]), now)).toEqual([]);
  });
});

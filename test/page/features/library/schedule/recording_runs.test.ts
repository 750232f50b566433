/*
 * Checks how a newest-first list of songs is cut into rows, where neighbouring songs of one
 * recording gain a header row above them. The table flattens rows to texts through rowsOf, so one
 * comparison covers grouping, order, header wording and keys. Further tests hold the key steady as
 * a run grows and check the Russian plural of its count.
 */
import { describe, expect, it } from "vitest";

import {
  recordingRunCount,
  recordingRunTitle,
} from "../../../../../src/page/features/library/schedule/recording_label.ts";
import {
  isRecordingRun,
  trackRows,
  type RecordingRun,
} from "../../../../../src/page/features/library/schedule/recording_runs.ts";
import { makeTrack } from "../../../../support/tracks.ts";

/** A song of the list, newest first: its id, its recording's name or none, and its start. */
type Song = readonly [id: string, recording: string | null, startedAt: string];

/**
 * Titles leave the year out for dates in this year, so "4 января" stands alone, while the song
 * from 2025 yields "31 декабря 2025 г.".
 */
const thisYear = 2027;

/** The rows as texts: a song by its id, a header by its title, count and key. */
function rowsOf(songs: readonly Song[]): string[] {
  // A song ends at the moment it starts here, which leaves the start as the one time a case has to
  // give.
  const tracks = songs.map(([id, recordingName, startedAt]) =>
    makeTrack({ id, recordingName, startedAt, endedAt: startedAt }),
  );
  // The header's key is printed too, because it takes the id of the run's oldest song: for d above
  // c the key is run:c, the last of the two in the list.
  return trackRows(tracks).map((row) =>
    isRecordingRun(row)
      ? `${recordingRunTitle(row, thisYear)} · ${recordingRunCount(row)} · ${row.key}`
      : row.id,
  );
}

describe("the rows of a list of songs", () => {
  it.each<[string, Song[], string[]]>([
    [
      "songs of no recording stay as they are",
      [
        ["c", null, "2027-01-04T23:30:00.000"],
        ["b", null, "2027-01-04T23:20:00.000"],
        ["a", null, "2027-01-04T23:10:00.000"],
      ],
      ["c", "b", "a"],
    ],
    [
      "two runs of one recording on two days have a header each, dated by their first song",
      [
        ["d", "Ночной эфир", "2027-01-05T23:20:00.000"],
        ["c", "Ночной эфир", "2027-01-05T23:10:00.000"],
        ["b", "Ночной эфир", "2027-01-04T23:20:00.000"],
        ["a", "Ночной эфир", "2027-01-04T23:10:00.000"],
      ],
      [
        "Запись: Ночной эфир, 5 января · 2 песни · run:c",
        "d",
        "c",
        "Запись: Ночной эфир, 4 января · 2 песни · run:a",
        "b",
        "a",
      ],
    ],
    [
      "a song heard between two songs of one day parts them",
      [
        ["c", "Ночной эфир", "2027-01-04T23:40:00.000"],
        ["b", null, "2027-01-04T23:30:00.000"],
        ["a", "Ночной эфир", "2027-01-04T23:10:00.000"],
      ],
      [
        "Запись: Ночной эфир, 4 января · 1 песня · run:c",
        "c",
        "b",
        "Запись: Ночной эфир, 4 января · 1 песня · run:a",
        "a",
      ],
    ],
    [
      "a song of another recording parts them too",
      [
        ["c", "Ночной эфир", "2027-01-04T23:40:00.000"],
        ["b", "Утро", "2027-01-04T23:30:00.000"],
        ["a", "Ночной эфир", "2025-12-31T23:10:00.000"],
      ],
      [
        "Запись: Ночной эфир, 4 января · 1 песня · run:c",
        "c",
        "Запись: Утро, 4 января · 1 песня · run:b",
        "b",
        "Запись: Ночной эфир, 31 декабря 2025 г. · 1 песня · run:a",
        "a",
      ],
    ],
    [
      "a run between songs of no recording sits under its header",
      [
        ["e", null, "2027-01-05T08:00:00.000"],
        ["d", "Ночной эфир", "2027-01-04T23:50:00.000"],
        ["c", "Ночной эфир", "2027-01-04T23:40:00.000"],
        ["b", "Ночной эфир", "2027-01-04T23:30:00.000"],
        ["a", null, "2027-01-04T22:00:00.000"],
      ],
      ["e", "Запись: Ночной эфир, 4 января · 3 песни · run:b", "d", "c", "b", "a"],
    ],
    ["an empty list has no rows", [], []],
  ])("%s", (_case, songs, rows) => {
    expect(rowsOf(songs)).toEqual(rows);
  });

  it("keeps a run's key while newer songs join it", () => {
    const older = makeTrack({ id: "a", recordingName: "Ночной эфир" });
    const newer = makeTrack({ id: "b", recordingName: "Ночной эфир" });
    // The cast names just the first row, which has to be the header; the song rows after it are
    // ignored. The compiler takes this on trust, so a missing header would show up as a wrong key
    // below.
    const [before] = trackRows([older]) as [RecordingRun];
    // The newer song goes in front, as in a real list. A key taken from the first song would turn
    // into run:b here.
    const [after] = trackRows([newer, older]) as [RecordingRun];
    expect([before.key, after.key, after.count]).toEqual(["run:a", "run:a", 2]);
  });
});

describe("the count of a run's songs", () => {
  it.each([
    [1, "1 песня"],
    [3, "3 песни"],
    [5, "5 песен"],
    [21, "21 песня"],
    [1000, "1\u202f000 песен"],
  ])("%i is %s", (count, text) => {
    // Built by hand so that a count such as 1000 needs no thousand songs.
    const run: RecordingRun = {
      name: "Ночной эфир",
      startedAt: makeTrack().startedAt,
      count,
      key: "run:a",
    };
    // The word follows the Russian plural rule by the last digits: 21 takes the form of 1, and 5
    // takes the form of 1000. Thousands are parted by a narrow no-break space, hence the escape in
    // the table.
    expect(recordingRunCount(run)).toBe(text);
  });
});

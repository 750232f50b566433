/*
 * Tracks are written out as JSON array rows and read back, to show that encoding and decoding
 * agree. The table cases make full round trips through text and compare the records' JSON forms;
 * the later tests damage a row by position and check how its length depends on the recording name.
 */
import { describe, expect, it } from "vitest";

import { encodeTrackRow, trackFromRow } from "../../../src/device/data/track_rows.ts";
import { makeTrack } from "../../support/tracks.ts";

describe("track rows", () => {
  it.each([
    ["a buffered song", {}],
    [
      "a kept song with genres, a logo and microseconds",
      {
        isSaved: true,
        savedAt: "2026-03-14T15:04:05.123456",
        stationGenres: ["Рок", "Джаз"],
        stationFavicon: "http://127.0.0.1/logo.png",
        isPartial: true,
      },
    ],
    ["titles with quotes, line breaks and emoji", { rawTitle: 'A "B"\n😀 - C\\D', title: "C\\D" }],
    ["a time before the epoch", { startedAt: "1969-12-31T23:59:59.999999" }],
    ["a time too far off for an exact number", { endedAt: "+275000-01-01T00:00:00.000" }],
    ["a scheduled recording's song", { isSaved: true, recordingName: "Ночной эфир" }],
  ])("read back %s as the same record", (_, fields) => {
    const track = makeTrack(fields);
    const back = trackFromRow(JSON.parse(encodeTrackRow(track)) as unknown[]);
    expect(back?.toJson()).toEqual(track.toJson());
  });

  it("takes the defaults for values of the wrong kind and refuses a row too short", () => {
    const row = JSON.parse(encodeTrackRow(makeTrack({ isSaved: true }))) as unknown[];
    // Each changed cell answers to one field below: 42 at index 1 leaves rawTitle empty, a bare
    // string at 7 gives no genres, unreadable text at 10 gives epoch 0, and "yes" at 14 does not
    // count as true.
    const bad = row.with(1, 42).with(7, "Рок").with(10, "не время").with(14, "yes");
    expect(trackFromRow(bad)).toMatchObject({
      rawTitle: "",
      stationGenres: [],
      startedAt: { epochMilliseconds: 0 },
      isSaved: false,
    });
    // with() copied the row, so this one is still intact and only its length is wrong: 15 cells,
    // one under the 16 of a song without a recording name.
    expect(trackFromRow(row.slice(0, 15))).toBeNull();
  });

  it("writes a recording's name only in its songs' rows and records, and reads them without it", () => {
    const heard = makeTrack();
    const recorded = makeTrack({ recordingName: "Ночной эфир" });
    expect(JSON.parse(encodeTrackRow(heard))).toHaveLength(16);
    expect(JSON.parse(encodeTrackRow(recorded))).toHaveLength(17);
    expect(heard.toJson()).not.toHaveProperty("recordingName");
    expect(recorded.toJson()).toMatchObject({ recordingName: "Ночной эфир" });
    expect(heard.recordingName).toBeNull();
    // A copy keeps the name, as the move into the saved folder makes one.
    expect(recorded.copyWith({ isSaved: true }).recordingName).toBe("Ночной эфир");
  });
});

/*
 * Checks the subtitle of a song card: artist and station joined by a dot, or the station alone
 * when the artist is empty, with the recording's name and start left out.
 */
import { describe, expect, it } from "vitest";

import { trackCardSubtitle } from "../../../../../src/page/features/library/schedule/recording_label.ts";
import { makeTrack } from "../../../../support/tracks.ts";

describe("the line under a song's title", () => {
  it.each([
    [{}, "Исполнитель · Эфир Б"],
    [{ artist: "" }, "Эфир Б"],
    [
      { recordingName: "Ночной эфир", startedAt: "2027-01-04T23:10:00.000" },
      "Исполнитель · Эфир Б",
    ],
    [{ recordingName: "Ночной эфир", artist: "", startedAt: "2027-03-08T01:00:00.000" }, "Эфир Б"],
  ])("of %o is %s", (fields, line) => {
    expect(trackCardSubtitle(makeTrack(fields))).toBe(line);
  });
});

import { describe, expect, it } from "vitest";

import type { RadioTrack } from "../../../../src/common/domain/radio_track.ts";
import { HistoryChanges } from "../../../../src/device/frontends/screen/history_changes.ts";
import { makeTrack } from "../../../support/tracks.ts";

/** Songs s0…s(n-1), newest first. */
function songs(count: number): RadioTrack[] {
  return Array.from({ length: count }, (_, k) =>
    makeTrack({ id: `s${k}`, endedAt: `2026-03-14T15:${String(59 - k).padStart(2, "0")}:00.000` }),
  );
}

const ids = (records: readonly { readonly [key: string]: unknown }[]) =>
  records.map((r) => r["id"]);

describe("HistoryChanges", () => {
  const library = songs(10);
  const newSong = makeTrack({ id: "new", endedAt: "2026-03-14T16:00:00.000" });
  const savedS3 = library[3]!.copyWith({ isSaved: true });

  it.each<[string, readonly RadioTrack[], number, object | null]>([
    ["nothing changed", library, 0, null],
    ["the same records in a new array", [...library], 0, null],
    ["a new song", [newSong, ...library], 0, { added: ["new"], updated: [], removed: [] }],
    ["a saved song", library.with(3, savedS3), 0, { added: [], updated: ["s3"], removed: [] }],
    [
      "a deleted song",
      library.filter((t) => t.id !== "s5"),
      0,
      { added: [], updated: [], removed: ["s5"] },
    ],
    [
      "only the buffer's size",
      library,
      4096,
      { added: [], updated: [], removed: [], bufferBytes: 4096 },
    ],
  ])("after %s, sends only what the screen lacks", (_, tracks, bufferBytes, expected) => {
    const changes = new HistoryChanges(library, 0);
    const message = changes.next(tracks, bufferBytes);
    if (expected === null) {
      expect(message).toBeNull();
      return;
    }
    expect(message?.type).toBe("historyChanges");
    if (message?.type !== "historyChanges") return;
    expect({
      added: ids(message.added),
      updated: ids(message.updated),
      removed: message.removed,
      bufferBytes: message.bufferBytes,
    }).toEqual({ bufferBytes, ...expected });
    // Once sent, the same state is nothing new.
    expect(changes.next(tracks, bufferBytes)).toBeNull();
  });

  it("sends the whole list when most of it changed, and follows on from there", () => {
    const changes = new HistoryChanges(library, 0);
    const allSaved = library.map((t) => t.copyWith({ isSaved: true }));
    const message = changes.next(allSaved, 0);
    expect(message?.type).toBe("history");
    if (message?.type === "history")
      expect(ids(message.history.history)).toEqual(allSaved.map((t) => t.id));
    const next = changes.next(allSaved.slice(1), 0);
    expect(next).toMatchObject({ type: "historyChanges", removed: ["s0"] });
  });

  it("sends the same few bytes for a change whatever the size of the library", () => {
    const size = (count: number) => {
      const tracks = songs(count);
      const changes = new HistoryChanges(tracks, 0);
      return JSON.stringify(changes.next([newSong, ...tracks.slice(0, -1)], 10)).length;
    };
    // Only the removed id is longer.
    expect(size(10_000) - size(100)).toBe(2);
  });
});

/*
 * Checks that HistoryChanges turns successive states of a song history into the least a screen
 * needs: null, a message of changes, or the whole list. An instance remembers the state it last
 * described, so its calls build on one another and their order matters. The table and the tests
 * after it pass whole lists to next(). The last test lets one instance follow a store by its
 * change serial, and compares it step by step with a second instance that gets the whole list.
 */
import { describe, expect, it } from "vitest";

import type { RadioTrack } from "../../../../src/common/domain/radio_track.ts";
import {
  HistoryChanges,
  type HistorySource,
} from "../../../../src/device/frontends/screen/history_changes.ts";
import { makeTrack } from "../../../support/tracks.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { openHistory, writeAudio } from "../../../support/track_history_fixture.ts";

const tempDir = useTempDirs();

/** Songs s0…s(n-1), newest first. */
function songs(count: number): RadioTrack[] {
  // The end times fall as the index grows: s0 ends at 15:59 and s9 at 15:50.
  return Array.from({ length: count }, (_, k) =>
    makeTrack({ id: `s${k}`, endedAt: `2026-03-14T15:${String(59 - k).padStart(2, "0")}:00.000` }),
  );
}

const ids = (records: readonly { readonly [key: string]: unknown }[]) =>
  records.map((r) => r["id"]);

describe("HistoryChanges", () => {
  const library = songs(10);
  const newSong = makeTrack({ id: "new", endedAt: "2026-03-14T16:00:00.000" });
  // The copy keeps the id s3, so it must count as an update and not as one song removed and
  // another added.
  const savedS3 = library[3]!.copyWith({ isSaved: true });

  // A null expectation means that no message is due. The shared library stays as it is, since
  // with() and filter() return new arrays.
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
    // Only narrows the type for the compiler; the expectation above has already failed for any
    // other message.
    if (message?.type !== "historyChanges") return;
    // A row may leave bufferBytes out, and the size passed in then stands in for it: the message
    // for a new song still carries 0.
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
    // Only s0 differs from the list just sent. Had the instance kept comparing with the unsaved
    // library, the nine other songs would show up as updates too.
    const next = changes.next(allSaved.slice(1), 0);
    expect(next).toMatchObject({ type: "historyChanges", removed: ["s0"] });
  });

  it("sends the same few bytes for a change whatever the size of the library", () => {
    const size = (count: number) => {
      const tracks = songs(count);
      const changes = new HistoryChanges(tracks, 0);
      // One song comes in and the last one goes out, so the list keeps its length. The removed id
      // is s99 or s9999, which makes the difference of two characters.
      return JSON.stringify(changes.next([newSong, ...tracks.slice(0, -1)], 10)).length;
    };
    // Only the removed id is longer.
    expect(size(10_000) - size(100)).toBe(2);
  });

  it("follows the track store by its changes alone, with the messages a whole comparison gives", async () => {
    const h = await openHistory(await tempDir());
    const station = makeStation();
    const capture = async (title: string, saveRequested = false) => {
      const path = await h.repository.createCaptureFile(station, "mp3");
      await writeAudio(path);
      // Moves the clock on before each capture, so that no two songs end at the same moment.
      h.clock.advance(1_000_000);
      return (await h.repository.completeCapture({
        endedAt: h.clock.now,
        filePath: path,
        isPartial: false,
        rawTitle: title,
        saveRequested,
        startedAt: h.clock.now,
        station,
      }))!;
    };
    for (const title of ["A - 1", "B - 2", "C - 3", "D - 4", "E - 5"]) await capture(title);
    // The store as the bridge sees it, counting the reads of the whole list.
    let listReads = 0;
    const repository = h.repository;
    // Getters read the store at the moment of use; values copied here would go stale with the
    // first step.
    const source: HistorySource = {
      get history() {
        listReads++;
        return repository.history;
      },
      get bufferBytes() {
        return repository.bufferBytes;
      },
      get count() {
        return repository.count;
      },
      get changeSerial() {
        return repository.changeSerial;
      },
      changedSince: (serial) => repository.changedSince(serial),
      track: (id) => repository.track(id),
    };
    // Both instances must start from the same stored songs, or their first messages would already
    // differ.
    const { changes: following } = HistoryChanges.of(source);
    const comparing = new HistoryChanges(repository.history, repository.bufferBytes);

    // The steps are functions, so an index such as history[3] is looked up when its step runs,
    // after the earlier steps have changed the list.
    const steps: [string, () => Promise<unknown>][] = [
      ["a capture", () => capture("F - 6")],
      ["a capture kept at its end", () => capture("G - 7", true)],
      ["a save", () => h.repository.saveTrack(h.repository.history[3]!.id)],
      ["a delete", () => h.repository.deleteTrack(h.repository.history[1]!.id)],
      [
        "two changes before one message",
        async () => {
          await capture("H - 8");
          await h.repository.deleteTrack(h.repository.history[0]!.id);
        },
      ],
      ["nothing", async () => {}],
    ];
    for (const [step, change] of steps) {
      await change();
      // Reset just before follow(), so that reads made while setting up with of() do not count.
      listReads = 0;
      const followed = following.follow(source);
      // With no read of the list, the message can only come from the serial, the changed ids and
      // the single tracks.
      expect(listReads, step).toBe(0);
      expect(followed, step).toEqual(comparing.next(repository.history, repository.bufferBytes));
    }
  });
});

import { execFile } from "node:child_process";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

import { useTempDirs } from "../../support/temp_dir.ts";
import { applicationDirectories } from "../../../src/device/platform/directories/application_directories.ts";
import {
  openHistory,
  storedListPath,
  storedTracks,
  writeAudio,
} from "../../support/track_history_fixture.ts";
import { makeStation } from "../../support/stations.ts";

const run = promisify(execFile);
const tempDir = useTempDirs();
const child = join(import.meta.dirname, "..", "..", "support", "track_history_crash_child.ts");

/** A home with one saved and one unsaved song, as an earlier run left it. */
async function seedHome(): Promise<{ home: string; savedId: string; unsavedId: string }> {
  const home = await tempDir();
  const h = await openHistory(home);
  const station = makeStation();
  const records = [];
  for (const title of ["Kept - Forever", "Buffered - Song"]) {
    const path = await h.repository.createCaptureFile(station, "mp3");
    await writeAudio(path);
    h.clock.advance(1_000_000);
    records.push(
      (await h.repository.completeCapture({
        endedAt: h.clock.now,
        filePath: path,
        isPartial: false,
        rawTitle: title,
        saveRequested: title.startsWith("Kept"),
        startedAt: h.clock.now,
        station,
      }))!,
    );
  }
  return { home, savedId: records[0]!.id, unsavedId: records[1]!.id };
}

/** The same home as an earlier version left it, with the list inside the preferences. */
async function moveListIntoPreferences(home: string): Promise<void> {
  const support = applicationDirectories({ home }).supportDirectory;
  const records = await storedTracks(support);
  await rm(storedListPath(support));
  await writeFile(
    join(support, "preferences.json"),
    JSON.stringify({ radio_track_history_v1: JSON.stringify(records) }),
  );
}

/** Runs the operation, killed at `step`; true when it finished before that step. */
async function runKilledAt(home: string, operation: string, step: number, id: string) {
  try {
    const { stdout } = await run(process.execPath, [
      "--import",
      "tsx",
      child,
      home,
      operation,
      String(step),
      id,
    ]);
    return stdout.includes("done");
  } catch (error) {
    if ((error as { signal?: string }).signal === "SIGKILL") return false;
    throw error;
  }
}

describe("TrackHistoryRepository after a crash", () => {
  it.each(["capture", "save", "save-copy", "delete", "move"])(
    "keeps every song whole when the process dies at any step of a %s",
    async (operation) => {
      let finished = false;
      // Each batch runs several kill points side by side, each in its own copy of the home.
      for (let first = 0; !finished && first < 200; first += 8) {
        const batch = Array.from({ length: 8 }, (_, i) => first + i);
        const outcomes = await Promise.all(
          batch.map(async (step) => {
            // Stored paths are absolute, so each kill point gets a home of its own.
            const seed = await seedHome();
            if (operation === "move") await moveListIntoPreferences(seed.home);
            const completed = await runKilledAt(seed.home, operation, step, seed.unsavedId);
            return { step, seed, completed };
          }),
        );
        for (const { step, seed, completed } of outcomes) {
          finished ||= completed;
          const { repository } = await openHistory(seed.home);
          const label = `${operation} killed at step ${step}`;
          const byId = new Map(repository.history.map((t) => [t.id, t]));

          expect(byId.get(seed.savedId)?.isSaved, label).toBe(true);
          if (operation !== "delete") expect(byId.has(seed.unsavedId), label).toBe(true);
          if (completed && operation.startsWith("save")) {
            expect(byId.get(seed.unsavedId)?.isSaved, label).toBe(true);
          }
          if (completed && operation === "delete")
            expect(byId.has(seed.unsavedId), label).toBe(false);
          if (operation === "move") {
            expect(repository.history, label).toHaveLength(2);
            // The reopening wrote the list to its own file, whatever the kill left.
            const support = applicationDirectories({ home: seed.home }).supportDirectory;
            expect(await storedTracks(support), label).toHaveLength(2);
          }

          // Every file belongs to a record of its folder, and every record has its file.
          const unsaved = repository.history.filter((t) => !t.isSaved).map((t) => t.filePath);
          const saved = repository.saved.map((t) => t.filePath);
          const names = (paths: string[]) => paths.map((p) => p.split("/").pop()).sort();
          expect((await readdir(repository.captureDirectory)).sort(), label).toEqual(
            names(unsaved),
          );
          expect((await readdir(repository.savedDirectory)).sort(), label).toEqual(names(saved));
        }
      }
      expect(finished).toBe(true);
    },
    120_000,
  );
});

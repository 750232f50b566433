/*
 * Drives the store against real files in a temp directory, through a file system that notes its
 * steps and can be told to fail. The tests keep the full list in a `records` array that the store
 * reads through callbacks, while `change` is given just the new rows or the ids that went. A
 * record is therefore pushed before the change that announces it, so a rewrite of the whole file
 * finds it too. The file's lines are then compared with a header plus the records.
 */
import { appendFile, readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { TrackHistoryStore } from "../../../src/device/data/track_history_store.ts";
import { FailingFileSystem } from "../../support/failing_file_system.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import { storedListPath } from "../../support/track_history_fixture.ts";

const tempDir = useTempDirs();

/** A store over `directory` whose records are `records`, as the track store's would be. */
async function openStore(directory: string, records: string[], fs = new FailingFileSystem()) {
  // Both callbacks read the array at call time, so rows pushed after opening count in a later
  // rewrite.
  const { store, stored } = await TrackHistoryStore.open(fs, directory, {
    count: () => records.length,
    encoded: () => records,
  });
  return { store, stored, fs };
}

const row = (id: string) => JSON.stringify([id, "Песня"]);
/**
 * Text that ends in a line break splits into a last empty piece, which `slice` drops.
 */
const lines = async (directory: string) =>
  (await readFile(storedListPath(directory), "utf8")).split("\n").slice(0, -1);

describe("TrackHistoryStore", () => {
  it("writes the changes that came meanwhile as one synced write", async () => {
    const directory = await tempDir();
    const records = [row("a")];
    const { store, fs } = await openStore(directory, records);
    await store.change([row("a")]);
    // Forgets the syncs of opening and of the first change, so the count below covers the three
    // concurrent changes alone.
    fs.steps.length = 0;
    records.push(row("b"), row("c"), row("d"));
    await Promise.all([
      store.change([row("b")]),
      store.change([row("c")]),
      store.change([row("d")]),
    ]);
    // The first change went alone; the two that came while it was written went together.
    expect(fs.steps.filter((s) => s === "sync")).toHaveLength(2);
    expect(await lines(directory)).toEqual(['{"trackHistory":1}', ...records]);
  });

  it("writes the file anew from the records once it holds far more lines than records", async () => {
    const directory = await tempDir();
    const records = [row("a"), row("b")];
    const { store } = await openStore(directory, records);
    for (let k = 0; k < 1100; k++) await store.change([], [`gone-${k}`]);
    // Rewritten once past 2 × 2 + 1000 lines; the changes after it follow the records.
    const now = await lines(directory);
    expect(now.slice(0, 3)).toEqual(['{"trackHistory":1}', ...records]);
    expect(now.length).toBeLessThan(200);
    const reopened = await openStore(directory, records);
    expect(reopened.stored?.elements).toEqual([
      ["a", "Песня"],
      ["b", "Песня"],
    ]);
  });

  it("after a write that failed, writes the whole list at the next change", async () => {
    const directory = await tempDir();
    const records = [row("a")];
    const { store, fs } = await openStore(directory, records);
    await store.change([row("a")]);
    // A write that got half a line out before it failed.
    await appendFile(storedListPath(directory), '["b","Пе');
    fs.failKinds.add("sync");
    records.push(row("b"));
    await expect(store.change([row("b")])).rejects.toThrow("injected");
    fs.failKinds.clear();
    records.push(row("c"));
    // This change names just "c". Finding "b" in the file as well, and no trace of the half line,
    // shows that the list was written whole and not appended to.
    await store.change([row("c")]);
    expect(await lines(directory)).toEqual(['{"trackHistory":1}', ...records]);
  });
});

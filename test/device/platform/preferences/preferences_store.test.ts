/*
 * Tests the preferences store against real temporary directories, mostly by writing through one
 * store and then opening a second one on the same directory to see what reached the disk.
 * FailingFileSystem makes chosen operations fail, either by kind through failKinds or at a counted
 * step through failAt. Together the tests hold the store to two promises: preferences.json has
 * complete old or new content after a failed write, and a damaged file is moved aside, not
 * overwritten.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { JsonFilePreferencesStore } from "../../../../src/device/platform/preferences/preferences_store.ts";
import { NodeFileSystem } from "../../../../src/device/platform/files/node_file_system.ts";
import { FailingFileSystem } from "../../../support/failing_file_system.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();

describe("JsonFilePreferencesStore", () => {
  it("keeps texts across runs and removes keys", async () => {
    const dir = await tempDir();
    const store = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    expect(store.getString("a")).toBeNull();
    await store.setString("a", "один");
    await store.setString("b", '["x"]');
    await store.remove("a");
    // Removing a key that was not set resolves like any other removal.
    await store.remove("missing");
    const again = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    expect(again.getString("a")).toBeNull();
    expect(again.getString("b")).toBe('["x"]');
  });

  it("lands quick writes in call order, each carrying the state of its call", async () => {
    const dir = await tempDir();
    const store = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    // All three calls start before any of them is awaited, so k goes through "1", "2" and absent
    // while writes may still be under way. The "3" is written after those have settled.
    await Promise.all([store.setString("k", "1"), store.setString("k", "2"), store.remove("k")]);
    await store.setString("k", "3");
    const again = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    expect(again.getString("k")).toBe("3");
  });

  it.each([
    ["truncated", '{"a": "1", "b": '],
    ["not JSON", "\u0000\u0000garbage"],
    ["empty", ""],
    ["a JSON list", '["a", "1"]'],
    ["a JSON text", '"a"'],
  ])("starts empty on a file that is %s, and keeps that file beside it", async (_, content) => {
    const dir = await tempDir();
    await writeFile(join(dir, "preferences.json"), content);
    const store = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    // The last two contents are valid JSON but not an object, and they count as damaged just like
    // text that does not parse.
    expect(store.getString("a")).toBeNull();
    await store.setString("a", "new");

    const names = await readdir(dir);
    const kept = names.filter((name) => name.startsWith("preferences.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]!), "utf8")).toBe(content);
    // The exact list also shows that no temp file stays behind. Both sides are sorted because
    // readdir promises no order.
    expect(names.sort()).toEqual(["preferences.json", kept[0]!].sort());
    // The fresh file reads back on the next run, which moves nothing aside.
    const again = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    expect(again.getString("a")).toBe("new");
    expect((await readdir(dir)).length).toBe(2);
  });

  it("keeps each damaged file, however often one turns up", async () => {
    const dir = await tempDir();
    // The repeated "{" matters: names for kept files must differ even for equal contents found in
    // quick succession, or one would replace another.
    for (const content of ["{", "[", "{"]) {
      await writeFile(join(dir, "preferences.json"), content);
      await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    }
    const kept = (await readdir(dir)).filter((name) => name.includes(".damaged-"));
    const contents = await Promise.all(kept.map((name) => readFile(join(dir, name), "utf8")));
    expect(contents.sort()).toEqual(["[", "{", "{"]);
  });

  it("does not start, and overwrites nothing, when a damaged file cannot be moved aside", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "preferences.json"), "{");
    const fs = new FailingFileSystem();
    fs.failKinds.add("rename");
    // The injected error must reach the caller of open. Starting empty instead would let the next
    // write replace the only copy of the user's data.
    await expect(JsonFilePreferencesStore.open(fs, dir)).rejects.toThrow(/injected/);
    expect(await readFile(join(dir, "preferences.json"), "utf8")).toBe("{");
  });

  it("leaves the old or the new content when a write fails between any two of its steps", async () => {
    // Count the steps of one write, then fail each of them in turn.
    const probeDir = await tempDir();
    const probeFs = new FailingFileSystem();
    const probe = await JsonFilePreferencesStore.open(probeFs, probeDir);
    // Steps taken by open are subtracted, so stepCount covers a single setString.
    const before = probeFs.steps.length;
    await probe.setString("k", "new");
    const stepCount = probeFs.steps.length - before;
    // Without a lower bound, a write that recorded no steps would make the loop below check
    // nothing.
    expect(stepCount).toBeGreaterThanOrEqual(5);

    for (let failing = 0; failing < stepCount; failing++) {
      const dir = await tempDir();
      // Seeding goes through the real file system, so the injected failure can hit only the write
      // under test.
      const seed = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
      await seed.setString("k", "old");
      await seed.setString("other", "kept");

      const fs = new FailingFileSystem();
      const store = await JsonFilePreferencesStore.open(fs, dir);
      // Steps of open are already in the list, so they are added as an offset. If open took 2
      // steps, failing 0 gives 2, the first step of the write.
      fs.failAt = fs.steps.length + failing;
      // Both outcomes are accepted, because after a rejected write the file may hold either value.
      // A write that resolves must have left "new".
      const outcome = await store.setString("k", "new").then(
        () => "written",
        () => "failed",
      );

      const text = await readFile(join(dir, "preferences.json"), "utf8");
      const onDisk = JSON.parse(text) as Record<string, string>;
      expect(["old", "new"], `failing step ${failing}`).toContain(onDisk.k);
      expect(onDisk.other).toBe("kept");
      if (outcome === "written") expect(onDisk.k).toBe("new");

      // A later run reads one of the two and clears the temp file.
      const reopened = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
      expect(["old", "new"]).toContain(reopened.getString("k"));
      expect(await readdir(dir)).toEqual(["preferences.json"]);
    }
  });

  // Unlike the step-by-step test above, nothing is reopened before the directory is listed, so the
  // failed write itself has to remove its temp file.
  it.each(["write", "sync", "close", "rename"] as const)(
    "rejects a write whose %s fails and leaves no temp file",
    async (kind) => {
      const dir = await tempDir();
      const fs = new FailingFileSystem();
      const store = await JsonFilePreferencesStore.open(fs, dir);
      await store.setString("k", "old");
      fs.failKinds.add(kind);
      await expect(store.setString("k", "new")).rejects.toThrow(/injected/);
      expect(await readdir(dir)).toEqual(["preferences.json"]);
      expect(await readFile(join(dir, "preferences.json"), "utf8")).toBe('{"k":"old"}');
    },
  );

  it("goes on writing after a failed write", async () => {
    const dir = await tempDir();
    const fs = new FailingFileSystem();
    const store = await JsonFilePreferencesStore.open(fs, dir);
    fs.failKinds.add("rename");
    await expect(store.setString("k", "lost")).rejects.toThrow(/injected/);
    // The rejection belongs to the failed call alone; a later write queued behind it must still
    // run.
    fs.failKinds.clear();
    await store.setString("j", "next");
    const reopened = await JsonFilePreferencesStore.open(new NodeFileSystem(), dir);
    expect(reopened.getString("j")).toBe("next");
    // The failed write's change was made in memory and goes out with the next write.
    expect(reopened.getString("k")).toBe("lost");
  });
});

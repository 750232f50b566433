/*
 * Exercises the list of recently played stations against real preference files in temporary
 * folders: order, size limit, persistence, following an observable and reading damaged input. Each
 * test opens a repository over a home folder. Opening a second one over the same folder plays the
 * part of the next run, because the two share nothing but the file. The damaged-input cases write
 * that file first, then compare both the list that was read and what is left on disk.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { ObservableValue } from "../../../src/common/base/observable.ts";
import type { Station } from "../../../src/common/domain/station.ts";
import { RecentStationsRepository } from "../../../src/device/data/recent_stations_repository.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const key = "recent_stations_v1";

const station = (n: number): Station => makeStation({ id: `s${n}`, name: `Станция ${n}` });

async function open(home: string): Promise<RecentStationsRepository> {
  return RecentStationsRepository.create(
    await JsonFilePreferencesStore.open(new NodeFileSystem(), home),
  );
}

/** Preferences whose file holds `value` under the key. */
async function homeWith(value: string): Promise<string> {
  const home = await tempDir();
  // The list is stored as a string inside the preferences object, so it is JSON within JSON. Even
  // a value such as "[{" leaves the outer document valid, and only the inner parse can fail.
  await writeFile(join(home, "preferences.json"), JSON.stringify({ [key]: value }));
  return home;
}

describe("RecentStationsRepository", () => {
  it("keeps the last 10 distinct stations, newest first, across runs", async () => {
    const home = await tempDir();
    const recent = await open(home);
    for (let n = 1; n <= 12; n++) await recent.played(station(n));
    // Twelve plays leave s12 down to s3. Playing s5 again moves it to the front instead of adding
    // an entry, so s3 stays in the list.
    await recent.played(station(5));
    const expected = ["s5", "s12", "s11", "s10", "s9", "s8", "s7", "s6", "s4", "s3"];
    expect(recent.stations.map((s) => s.id)).toEqual(expected);

    const again = await open(home);
    expect(again.stations.map((s) => s.id)).toEqual(expected);
    // Whole records: a station that is in no catalog comes back as it was played.
    expect(again.stations[0]!.toJson()).toEqual(station(5).toJson());
  });

  it("follows what starts playing and tells its listeners once per change", async () => {
    const recent = await open(await tempDir());
    const current = new ObservableValue<Station | null>(null);
    let changes = 0;
    recent.addListener(() => changes++);
    const following = recent.follow(current);
    current.value = station(1);
    current.value = null;
    current.value = station(2);
    current.value = station(1);
    // The same station again, the same record: nothing changes.
    current.value = station(1);
    expect(recent.stations.map((s) => s.id)).toEqual(["s1", "s2"]);
    // The changes are s1, s2 and s1 moving back to the front; null and the repeated s1 add none.
    expect(changes).toBe(3);
    following.dispose();
    current.value = station(3);
    expect(recent.stations.map((s) => s.id)).toEqual(["s1", "s2"]);
  });

  it.each([
    ["text that is not JSON", "[{", [], true],
    ["JSON that is no list", '{"id":"s1"}', [], true],
    [
      "a list with junk, records without id and a repeated id",
      JSON.stringify([station(2).toJson(), 7, null, { name: "без id" }, station(2).toJson()]),
      ["s2"],
      false,
    ],
    [
      "more than 10 records",
      JSON.stringify(Array.from({ length: 14 }, (_, n) => station(n).toJson())),
      ["s0", "s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8", "s9"],
      false,
    ],
  ])("reads %s without failing", async (_case, stored, ids, removed) => {
    const home = await homeWith(stored);
    const recent = await open(home);
    expect(recent.stations.map((s) => s.id)).toEqual(ids);
    const file = JSON.parse(await readFile(join(home, "preferences.json"), "utf8")) as object;
    // A value that is unusable as a whole loses its key, while a list with some usable records
    // keeps it.
    expect(key in file).toBe(!removed);
  });
});

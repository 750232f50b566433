/*
 * Runs the own stations repository over a real preferences file in a temporary folder. Stations go
 * in without an id and come back with one, and edits and removals are checked by opening the file
 * a second time. The other cases put hand-made text in the file first, to show which records
 * survive reading and whether the stored value is left in place.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { isOwnStationId } from "../../../src/common/domain/own_station.ts";
import { OwnStationsRepository } from "../../../src/device/data/own_stations_repository.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { makeStation } from "../../support/stations.ts";

const key = "own_stations_v1";
let dir: string;
// A new folder for each test, so no stored list carries over from one to the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "own-stations-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = () => JsonFilePreferencesStore.open(new NodeFileSystem(), dir);

/** The preferences file with `value` under the own stations' key. */
async function storeWith(value: string): Promise<void> {
  await writeFile(join(dir, "preferences.json"), JSON.stringify({ [key]: value }));
}

/**
 * The repository gives out the id itself, so the record is passed to `add` without one.
 */
function fields(name: string, streamUrl: string) {
  const { id: _, ...rest } = makeStation({ name, streamUrl }).toJson();
  return rest;
}

describe("OwnStationsRepository", () => {
  it("keeps added, changed and removed stations across runs, with ids the catalog never gives", async () => {
    const own = await OwnStationsRepository.create(await open());
    let told = 0;
    own.addListener(() => told++);
    const [first, second] = await own.add([
      fields("Первая", "http://127.0.0.1:9/a"),
      fields("Вторая", "http://127.0.0.1:9/b"),
    ]);
    expect(isOwnStationId(first!.id) && isOwnStationId(second!.id)).toBe(true);
    expect(first!.id).not.toBe(second!.id);
    // The `own-` prefix is followed by 36 hex digits and hyphens, the length of a UUID written as
    // text.
    expect(first!.id).toMatch(/^own-[0-9a-f-]{36}$/);
    await own.update(first!.copyWith({ name: "Первая!" }));
    expect(await own.update(makeStation({ id: "own-gone" }))).toBeNull();
    expect((await own.remove(second!.id))?.name).toBe("Вторая");
    expect(await own.remove(second!.id)).toBeNull();
    // One for adding both stations together, one for the update and one for the removal that found
    // its station. The two calls that returned null tell nobody.
    expect(told).toBe(3);

    const again = await OwnStationsRepository.create(await open());
    expect(again.stations.map((s) => s.toJson())).toEqual([
      { ...first!.toJson(), name: "Первая!" },
    ]);
    expect(again.withStreamUrl("http://127.0.0.1:9/a")?.id).toBe(first!.id);
    expect(again.get(second!.id)).toBeNull();
  });

  // The last column says whether the key is still in the file afterwards: text unusable as a whole
  // is removed, a partly bad list stays. Of the eight records, the first three are not objects
  // with fields, one has no id, one has an id without the `own-` prefix and one has an empty
  // address. `own-1` survives although its bit rate is a text, so one bad optional field does not
  // cost the user the station.
  it.each([
    ["text that is not JSON", "[{", [], false],
    ["JSON that is not a list", '{"id":"own-1"}', [], false],
    [
      "a list where some records are bad",
      JSON.stringify([
        7,
        null,
        [],
        { name: "no id", streamUrl: "http://127.0.0.1:9/x" },
        makeStation({ id: "catalog-id", name: "catalog's" }).toJson(),
        makeStation({ id: "own-no-address", streamUrl: "" }).toJson(),
        { id: "own-1", name: "Лишь имя и адрес", streamUrl: "http://127.0.0.1:9/a", bitrate: "x" },
        makeStation({ id: "own-2", name: "Недоступная", isAvailable: false }).toJson(),
      ]),
      ["Лишь имя и адрес", "Недоступная"],
      true,
    ],
  ])("reads %s, losing only what cannot be read", async (_, text, names, kept) => {
    await storeWith(text);
    const own = await OwnStationsRepository.create(await open());
    expect(own.stations.map((s) => s.name)).toEqual(names);
    // `own-2` was stored as unavailable, so this shows that the stored mark is not carried over
    // for own stations.
    expect(own.stations.every((s) => s.isAvailable)).toBe(true);
    const file = JSON.parse(await readFile(join(dir, "preferences.json"), "utf8")) as object;
    expect(Object.hasOwn(file, key)).toBe(kept);
  });
});

/*
 * Checks which stations the directory repository keeps for later runs: those found online and then
 * played or made a favourite, but not those the catalog already has. The repository is first told
 * what to follow, then playback and favourites change, and a second store opened on the same
 * folder shows what was written. The kept stations are finally passed to the favourites'
 * reconciliation together with the catalog's.
 */
import { describe, expect, it } from "vitest";

import { ObservableValue } from "../../../src/common/base/observable.ts";
import type { Station } from "../../../src/common/domain/station.ts";
import { DirectoryStationsRepository } from "../../../src/device/data/directory_stations_repository.ts";
import { FavoritesRepository } from "../../../src/device/data/favorites_repository.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();

describe("DirectoryStationsRepository", () => {
  it("keeps the online results that were played or made favourites, across runs", async () => {
    const home = await tempDir();
    const preferences = await JsonFilePreferencesStore.open(new NodeFileSystem(), home);
    const favorites = await FavoritesRepository.create(preferences);
    const kept = await DirectoryStationsRepository.create(preferences);
    const online = makeStation({ id: "online-1", name: "Онлайн" });
    const liked = makeStation({ id: "online-2", name: "Любимая" });
    const inCatalog = makeStation({ id: "cat-1", name: "Из каталога" });
    const foundOnline = new Map([online, liked, inCatalog].map((s) => [s.id, s]));
    const current = new ObservableValue<Station | null>(null);
    // `cat-1` is in the found map as well, so leaving it out has to come from `inCatalog` and not
    // from a failed lookup. The id `elsewhere` is the opposite case: `found` gives undefined for
    // it.
    kept.follow({
      current,
      favorites,
      found: (id) => foundOnline.get(id),
      inCatalog: (id) => id === "cat-1",
    });

    current.value = online;
    current.value = inCatalog;
    // Played but never an online result: not the directory's to keep.
    current.value = makeStation({ id: "elsewhere" });
    // This station is not played at any point, so its place in the expected list comes from the
    // favourite alone.
    await favorites.toggle(liked);
    await favorites.toggle(inCatalog);

    const again = await DirectoryStationsRepository.create(
      await JsonFilePreferencesStore.open(new NodeFileSystem(), home),
    );
    expect(again.stations.map((s) => s.toJson())).toEqual([online.toJson(), liked.toJson()]);
    expect(again.get("online-2")?.name).toBe("Любимая");

    // The catalog's check of the favourites, given the kept stations too, leaves them available.
    const favoritesAgain = await FavoritesRepository.create(preferences);
    // Without `again.stations` in the list, `online-2` would count as missing and be marked
    // unavailable.
    await favoritesAgain.reconcile([inCatalog, ...again.stations]);
    expect(favoritesAgain.stations.map((s) => [s.id, s.isAvailable])).toEqual([
      ["cat-1", true],
      ["online-2", true],
    ]);
  });
});

/*
 * Starts the whole device in the test process and checks it through its registry and its media
 * session handler. Most of the tests follow one path: start a device on a temporary home, read
 * services from the registry, drive them, then shut the device down. Where two runs are compared,
 * both get the same home, and the first is shut down before the second starts, so what the second
 * knows comes from stored state. The players are scripted except in the test that watches the mpv
 * process. The last cases use a bare registry and check what reading an unfilled slot throws.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { startDevice } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { NodeAssetStore } from "../../src/device/platform/assets/node_asset_store.ts";
import { StateError } from "../../src/common/base/errors.ts";
import {
  ServiceRegistry,
  type ServiceSlot,
} from "../../src/device/platform/base/service_registry.ts";
import {
  catalogRepositoryProvider,
  favoritesRepositoryProvider,
  radioAudioHandlerProvider,
  trackHistoryRepositoryProvider,
} from "../../src/device/providers.ts";
import { mp3Frames } from "../support/audio_frames.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { ScriptedPlayer } from "../support/scripted_player.ts";
import { testCatalogAssets } from "../support/test_catalog.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();

describe("startDevice", () => {
  it("fills the four slots with the services the media session controls", async () => {
    const home = await tempDir();
    const device = await startDevice({ home, player: new ScriptedPlayer() });
    const handler = device.registry.read(radioAudioHandlerProvider);
    // toBe compares identity: the registry and the media session must hold the same handler
    // object, since an equal copy would have its own state.
    expect(handler).toBe(device.mediaSession.handler);
    expect(handler.historyRepository).toBe(device.registry.read(trackHistoryRepositoryProvider));
    expect(handler.favoritesRepository).toBe(device.registry.read(favoritesRepositoryProvider));
    const catalog = await device.registry.read(catalogRepositoryProvider).load();
    // No assets are passed, so this is the device's default catalog. A lower bound leaves room for
    // the list to change.
    expect(catalog.stations.length).toBeGreaterThan(1000);
    await device.shutdown();
  });

  it("keeps favourites across runs", async () => {
    const home = await tempDir();
    const first = await startDevice({ home, player: new ScriptedPlayer() });
    await first.registry.read(favoritesRepositoryProvider).toggle(makeStation({ id: "fav" }));
    await first.shutdown();
    // The new device shares only the home folder with the first, so finding "fav" proves it was
    // written to disk and read back.
    const second = await startDevice({ home, player: new ScriptedPlayer() });
    expect(second.registry.read(favoritesRepositoryProvider).contains("fav")).toBe(true);
    await second.shutdown();
  });

  it("ends its mpv before its shutdown is over", async () => {
    const home = await tempDir();
    const song = join(home, "song.mp3");
    await writeFile(song, mp3Frames(400, { payload: Uint8Array.of(0) }));
    const player = new MpvAudioPlayer({ nullAudioOutput: true });
    const device = await startDevice({ home, player, mediaBus: false });
    await player.setFilePath(song);
    // The id has to be taken while the player still runs; the check after the shutdown needs it.
    const pid = player.processId!;
    // With process id 0, process.kill would address the test's own process group and not throw, so
    // a real id is required first.
    expect(pid).toBeGreaterThan(0);
    // Signal 0 sends nothing and only asks whether the process exists. An ended process that was
    // not reaped still answers, so ESRCH shows that it is fully gone.
    await device.shutdown();
    // No waiting here: once the device is done, so is its player's process (reaped, not a zombie).
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("loads its catalog with no screen: the queue is filled, a stale favourite reconciled, and a play with nothing selected starts the station played last", async () => {
    const home = await tempDir();
    // Nothing listens on this port, so neither the stream addresses nor the radio browser address
    // below can reach a real service.
    const refused = `http://127.0.0.1:${await IcyTestStation.refusedPort()}`;
    const [a, b] = ["a", "b"].map((id) =>
      makeStation({ id, name: `Станция ${id}`, streamUrl: `${refused}/${id}`, codec: "MP3" }),
    );
    const assets = await testCatalogAssets(await tempDir(), [a!, b!], 0);
    // Every run gets a new player and a new registry over the same home and assets. The null
    // duration is what a live stream reports.
    const run = async () => {
      const player = new ScriptedPlayer();
      player.onLoad = () => ({ duration: null });
      const device = await startDevice({
        home,
        assets,
        player,
        mediaBus: false,
        radioBrowserBaseUrl: refused,
      });
      return { device, handler: device.registry.read(radioAudioHandlerProvider) };
    };

    const first = await run();
    const favorites = first.device.registry.read(favoritesRepositoryProvider);
    // The catalog holds just a and b, so this favourite has no counterpart there when the second
    // run reconciles.
    await favorites.toggle(makeStation({ id: "gone", name: "Ушедшая" }));
    // Makes b the station played last, which the second run has to find in the stored history.
    await first.handler.playStation(b!);
    await first.device.shutdown();

    const second = await run();
    const kept = second.device.registry.read(favoritesRepositoryProvider);
    await second.device.catalogLoad.start();
    expect(second.device.catalogLoad.state.value).toEqual({ state: "loaded" });
    // The favourite is marked, not removed: if it were missing, the optional chain would give
    // undefined and fail against false.
    expect(kept.stations.find((s) => s.id === "gone")?.isAvailable).toBe(false);
    // Loading the catalog must not select a station by itself; otherwise the play below would not
    // test the fallback to the history.
    expect(second.handler.currentStation.value).toBeNull();
    await second.handler.play();
    expect(second.handler.currentStation.value?.id).toBe("b");
    // b's place in the catalog's queue, not a queue of its own.
    expect(second.handler.playbackState.value.queueIndex).toBe(1);
    // The queue is a, b and the index is 1, so the next step wraps round to index 0, which is a.
    await second.handler.skipToNext();
    expect(second.handler.currentStation.value?.id).toBe("a");
    await second.device.shutdown();
  });

  // The asset store points at an empty folder. Startup must still resolve, and the error belongs
  // to whoever calls load.
  it("starts with a missing catalog file, which fails only when the catalog loads", async () => {
    const device = await startDevice({
      home: await tempDir(),
      player: new ScriptedPlayer(),
      assets: new NodeAssetStore(await tempDir()),
    });
    await expect(device.registry.read(catalogRepositoryProvider).load()).rejects.toThrow();
    await device.shutdown();
  });

  it.each([
    [radioAudioHandlerProvider, "RadioAudioHandler must be overridden at startup."],
    [trackHistoryRepositoryProvider, "TrackHistoryRepository must be overridden at startup."],
    [favoritesRepositoryProvider, "FavoritesRepository must be overridden at startup."],
    [catalogRepositoryProvider, "CatalogRepository must be overridden at startup."],
  ] as [ServiceSlot<unknown>, string][])(
    "names the empty slot %# in its state error",
    (slot, message) => {
      // A new registry has no overrides. The read throws synchronously, so it is wrapped in a
      // function for toThrow, and comparing with an error object checks the full message, not a
      // part of it.
      expect(() => new ServiceRegistry().read(slot)).toThrow(new StateError(message));
    },
  );
});

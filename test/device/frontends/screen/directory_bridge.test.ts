import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { DeviceMessage, RecordJson } from "../../../../src/common/bridge/protocol.ts";
import { startDevice, type Device } from "../../../../src/device/main.ts";
import type { NodeAssetStore } from "../../../../src/device/platform/assets/node_asset_store.ts";
import { directoryRecord, DirectoryStandIn } from "../../../support/directory_stand_in.ts";
import { ScreenSocket } from "../../../support/screen_socket.ts";
import { ScriptedPlayer } from "../../../support/scripted_player.ts";
import { makeStation } from "../../../support/stations.ts";
import { testCatalogAssets } from "../../../support/test_catalog.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A catalog of one station, which the device only lists. */
async function catalogAssets(): Promise<NodeAssetStore> {
  // The id "a" is also used by a directory record with another name, which lets the first test see
  // whose version of a station wins.
  const station = makeStation({ id: "a", name: "Альфа", streamUrl: "http://127.0.0.1:9/a" });
  return testCatalogAssets(await tempDir(), [station], 0);
}

async function start(home: string, directoryUrl: string): Promise<Device> {
  const pages = await tempDir();
  await writeFile(join(pages, "index.html"), "<!doctype html><title>Сонолия</title>");
  const player = new ScriptedPlayer();
  // Every station answers at once, as a live stream.
  player.onLoad = () => ({ duration: null });
  const device = await startDevice({
    home,
    player,
    assets: await catalogAssets(),
    screen: { pageDirectory: pages },
    mediaBus: false,
    radioBrowserBaseUrl: directoryUrl,
  });
  cleanups.push(() => device.shutdown());
  return device;
}

async function screenOf(device: Device): Promise<ScreenSocket> {
  const screen = await ScreenSocket.open(device.screenAddress!);
  cleanups.push(() => screen.close());
  // Tests get the screen only once the catalog is there; a search made earlier could not be
  // matched against the catalog's stations.
  await screen.catalogLoaded();
  return screen;
}

const names = (records: readonly RecordJson[]) => records.map((r) => r["name"]);
/**
 * The latest list sent since connecting wins. A screen that was sent none yet falls back on the
 * greeting's snapshot, so this can be polled from the start.
 */
const recentNames = (screen: ScreenSocket): unknown[] => {
  const last = screen.messages.filter(
    (m): m is Extract<DeviceMessage, { type: "recentStations" }> => m.type === "recentStations",
  );
  return names(last.at(-1)?.stations ?? screen.hello.snapshot.recentStations);
};

describe("the online directory through the screen bridge", () => {
  it("answers online stations and the catalog's as it has them, and keeps what was played and liked for the next run", async () => {
    const directory = await DirectoryStandIn.start([
      directoryRecord("a", "Alpha as the directory names it", { clickcount: 9 }),
      directoryRecord("o1", "Alpha Online", { clickcount: 5 }),
    ]);
    let directoryOpen = true;
    // The flag is read when the cleanup runs, not now, so a directory the test has closed itself
    // is not closed a second time.
    cleanups.push(() => (directoryOpen ? directory.close() : Promise.resolve()));
    const home = await tempDir();
    const device = await start(home, directory.baseUrl);
    const screen = await screenOf(device);

    const answer = await screen.call("directory.search", ["alpha"]);
    expect(answer.type).toBe("result");
    // Both records match "alpha", but "a" comes back under the catalog's own name, while "o1",
    // unknown to the catalog, keeps the directory's.
    expect(names((answer as { value: RecordJson[] }).value)).toEqual(["Альфа", "Alpha Online"]);

    await screen.call("handler.playStation", ["o1"]);
    // Waits until the station is listed as recent, so that there is something to find again after
    // the restart.
    await vi.waitFor(() => expect(recentNames(screen)).toEqual(["Alpha Online"]));
    expect((await screen.call("favorites.toggle", ["o1"])).type).toBe("result");

    directoryOpen = false;
    await directory.close();
    // Shut down before the next start, so that two devices never share the home folder. The next
    // one gets the same directory address, where nothing answers any more.
    await device.shutdown();
    const again = await start(home, directory.baseUrl);
    const later = await screenOf(again);
    expect(names(later.hello.snapshot.recentStations)).toEqual(["Alpha Online"]);
    // Favorites may be in the greeting or come in a later message, and a station may turn
    // available only after a while, so the newest list is checked until it fits.
    await vi.waitFor(() => {
      const favorites = later.messages.filter((m) => m.type === "favorites").at(-1);
      const stations =
        favorites?.type === "favorites" ? favorites.stations : later.hello.snapshot.favorites;
      expect(stations.map((s) => [s["id"], s["isAvailable"]])).toEqual([["o1", true]]);
    });
    // Played by id with no directory to ask: its record was kept.
    expect((await later.call("handler.playStation", ["o1"])).type).toBe("result");
    // Collects the id from each change of the current station. The exact match with one "o1" also
    // rules out a passing null, which would show up as undefined.
    const current = later.messages.flatMap((m) =>
      m.type === "handler" && m.change.field === "currentStation" ? [m.change.value?.["id"]] : [],
    );
    expect(current).toEqual(["o1"]);
    // Shows that the directory really was out of reach while the station above played.
    const failure = await later.call("directory.search", ["alpha"]);
    expect(failure).toMatchObject({
      type: "failure",
      error: { code: "directory-unavailable", message: "Онлайн-каталог недоступен." },
    });
  });

  it("adds an online result to own stations by its id, once, and keeps it for a run without the directory", async () => {
    const directory = await DirectoryStandIn.start([
      directoryRecord("o1", "Alpha Online", { codec: "AAC", bitrate: 48, countrycode: "AT" }),
    ]);
    let directoryOpen = true;
    cleanups.push(() => (directoryOpen ? directory.close() : Promise.resolve()));
    const home = await tempDir();
    const device = await start(home, directory.baseUrl);
    const screen = await screenOf(device);

    // Only what the directory answered can be added.
    expect(await screen.call("ownStations.addFromDirectory", ["o1"])).toMatchObject({
      type: "failure",
      error: { code: "unknown-station" },
    });
    // The search is what makes "o1" known to the device: the same call that has just failed now
    // succeeds.
    await screen.call("directory.search", ["alpha"]);
    const added = await screen.call("ownStations.addFromDirectory", ["o1"]);
    expect(added.type).toBe("result");
    const own = (added as { value: RecordJson }).value;
    expect(own).toMatchObject({
      name: "Alpha Online",
      streamUrl: "http://127.0.0.1:9/o1",
      codec: "AAC",
      bitrate: 48,
      countryCode: "AT",
      genres: ["Джаз и блюз", "Разговорное"],
    });
    // The added station gets an id of its own instead of keeping "o1".
    expect(own["id"]).toMatch(/^own-/);
    await vi.waitFor(() => {
      const sent = screen.messages.filter((m) => m.type === "ownStations").at(-1);
      // Until the message arrives this is false, which does not equal the list, so the wait tries
      // again. The type check also narrows the message for TypeScript.
      expect(sent?.type === "ownStations" && sent.stations).toEqual([own]);
    });
    // The copy has a different id by now, yet the repeat is refused, with the error placed on the
    // stream address.
    expect(await screen.call("ownStations.addFromDirectory", ["o1"])).toMatchObject({
      type: "failure",
      error: { code: "streamUrl", message: "Эта станция уже есть: «Alpha Online»." },
    });

    directoryOpen = false;
    await directory.close();
    await device.shutdown();
    const later = await screenOf(await start(home, directory.baseUrl));
    // The whole record is compared, so the id and each detail must survive the restart unchanged.
    expect(later.hello.snapshot.ownStations).toEqual([own]);
  });

  it("calls off a screen's search when it asks to or goes away, and no other screen's", async () => {
    const directory = await DirectoryStandIn.start([directoryRecord("o1", "Alpha Online")]);
    cleanups.push(() => directory.close());
    // Requests stay unanswered, so each running search holds one connection open and the count
    // tells how many are left.
    directory.answer = { kind: "hang" };
    const device = await start(await tempDir(), directory.baseUrl);
    const first = await screenOf(device);
    const second = await screenOf(device);

    // Neither search is awaited here, since neither would end by itself.
    const calledOff = first.call("directory.search", ["alpha"]);
    const other = second.call("directory.search", ["alpha"]);
    // Both must have reached the directory first; otherwise the cancel could come before there was
    // anything to call off.
    await vi.waitFor(() => expect(directory.openConnections).toBe(2));
    const cancel = await first.call("directory.cancel", []);
    expect(cancel.type).toBe("result");
    expect(await calledOff).toMatchObject({ type: "failure", error: { code: "cancelled" } });
    // Falling from 2 to 1, and not to 0, shows that the second screen's search was left alone.
    await vi.waitFor(() => expect(directory.openConnections).toBe(1));

    // The other screen's search stays until that screen goes away.
    await second.close();
    await vi.waitFor(() => expect(directory.openConnections).toBe(0));
    void other.catch(() => undefined);
  });
});

/*
 * Runs a device with a scripted player and drives a user's own stations through a real screen
 * socket: adding, playing, liking, deleting and importing them. The first test restarts the device
 * on the same home folder to see what was kept. The answer to a call and the pushed lists are
 * separate messages, so the tests poll for a list where it may come later. Whatever a test opens
 * is put on a shared cleanup stack.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { DeviceMessage, RecordJson } from "../../../../src/common/bridge/protocol.ts";
import { ownStationTexts } from "../../../../src/common/domain/own_station.ts";
import { startDevice, type Device } from "../../../../src/device/main.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { ScreenSocket } from "../../../support/screen_socket.ts";
import { ScriptedPlayer } from "../../../support/scripted_player.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { testCatalogAssets } from "../../../support/test_catalog.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
// Taking everything out with splice(0) leaves the stack empty for the next test. The reverse order
// closes a screen before its device, and the device before the test station it may still be
// reading.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(home: string): Promise<{ device: Device; player: ScriptedPlayer }> {
  const station = makeStation({ id: "a", name: "Альфа", streamUrl: "http://127.0.0.1:9/a" });
  const assets = await testCatalogAssets(await tempDir(), [station], 0);
  const pages = await tempDir();
  await writeFile(join(pages, "index.html"), "<!doctype html><title>Сонолия</title>");
  const player = new ScriptedPlayer();
  player.onLoad = () => ({ duration: null });
  // The base URL for the station directory points at a local port that refuses connections, so the
  // test does not depend on the public service.
  const device = await startDevice({
    home,
    player,
    assets,
    screen: { pageDirectory: pages },
    mediaBus: false,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  cleanups.push(() => device.shutdown());
  return { device, player };
}

async function screenOf(device: Device): Promise<ScreenSocket> {
  const screen = await ScreenSocket.open(device.screenAddress!);
  cleanups.push(() => screen.close());
  // Waits for the catalog load to end, so that its messages do not mix with those a test looks
  // for.
  await screen.catalogLoaded();
  return screen;
}

/** The last list of a kind the screen was sent, or the snapshot's. */
function latest(screen: ScreenSocket, type: "ownStations" | "favorites"): RecordJson[] {
  const sent = screen.messages.filter(
    (m): m is Extract<DeviceMessage, { type: typeof type }> => m.type === type,
  );
  // An empty list that was sent is used as it is; only when no such message came does the snapshot
  // answer.
  return sent.at(-1)?.stations ?? screen.hello.snapshot[type];
}

describe("own stations through the screen bridge", () => {
  it("adds a checked station, plays and likes it by id, and keeps its favourite, unavailable, once deleted", async () => {
    const station = await IcyTestStation.start({ audio: "mp3" });
    // The first entry on the stack, which the splice(1) further down relies on.
    cleanups.push(() => station.close());
    const home = await tempDir();
    const { device, player } = await start(home);
    const screen = await screenOf(device);
    expect(screen.hello.snapshot.ownStations).toEqual([]);

    // Nothing answers at this address, so the check made before adding must fail and give the text
    // for an unreachable stream.
    const refused = await screen.call("ownStations.add", [
      "Нет",
      `http://127.0.0.1:${await IcyTestStation.refusedPort()}/`,
      "",
    ]);
    expect(refused).toMatchObject({
      type: "failure",
      error: { kind: "OwnStationError", code: "streamUrl", message: ownStationTexts.unreachable },
    });
    const added = await screen.call("ownStations.add", ["Мой эфир", station.url, ""]);
    expect(added.type).toBe("result");
    const record = (added as Extract<DeviceMessage, { type: "result" }>).value as RecordJson;
    const id = record["id"] as string;
    expect(id).toMatch(/^own-/);
    expect(record["codec"]).toBe("MP3");
    // The answer to the call and the list pushed to the screen must hold the same record.
    expect(latest(screen, "ownStations")).toEqual([record]);

    expect((await screen.call("handler.playStation", [id])).type).toBe("result");
    // An MP3 stream goes through the proxy, which records it.
    await vi.waitFor(() => expect(player.lastLoad?.target).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//));
    // The player gets a local address either way, so only this line tells the proxy's address from
    // the station's own.
    expect(player.lastLoad?.target).not.toBe(station.url);
    await screen.call("favorites.toggle", [id]);
    await screen.call("handler.stop", []);

    // The next run lists it, keeps the favourite available, and deleting it keeps the favourite.
    await screen.close();
    // Shut down by hand, because the next run needs the same home folder within this test.
    await device.shutdown();
    // What is left to clean up is the station's.
    cleanups.splice(1);
    const next = await start(home);
    const again = await screenOf(next.device);
    expect(again.hello.snapshot.ownStations.map((s) => s["id"])).toEqual([id]);
    // The list is read again at each try, since the favourite may become available only after the
    // snapshot was sent.
    await vi.waitFor(() =>
      expect(latest(again, "favorites").map((s) => [s["id"], s["isAvailable"]])).toEqual([
        [id, true],
      ]),
    );
    await again.call("ownStations.remove", [id]);
    await vi.waitFor(() => expect(latest(again, "ownStations")).toEqual([]));
    // Deleting the station must not delete the favourite: its id stays in the list and only
    // isAvailable turns false.
    expect(latest(again, "favorites").map((s) => [s["id"], s["isAvailable"]])).toEqual([
      [id, false],
    ]);
  });

  it("imports a playlist and answers how many stations came", async () => {
    const { device } = await start(await tempDir());
    const screen = await screenOf(device);
    const text =
      "#EXTM3U\n#EXTINF:-1,Раз\nhttp://127.0.0.1:9/1\n#EXTINF:-1,Два\nhttp://127.0.0.1:9/2\n";
    // The same text goes in twice: the first time both addresses are new, the second time neither
    // is, so the answer falls from 2 to 0.
    expect(await screen.call("ownStations.import", [text])).toMatchObject({ value: 2 });
    expect(await screen.call("ownStations.import", [text])).toMatchObject({ value: 0 });
    expect(await screen.call("ownStations.import", ["<html>"])).toMatchObject({
      type: "failure",
      error: { kind: "FormatError", message: "В файле нет адресов станций." },
    });
    // Two names, in the order of the playlist, also show that the second import added no
    // duplicates.
    await vi.waitFor(() =>
      expect(latest(screen, "ownStations").map((s) => s["name"])).toEqual(["Раз", "Два"]),
    );
  });
});

/*
 * A whole device with real mpv plays one station that refuses connections and one that keeps
 * dropping them, and then its log file is read from the temp home. The handler's state shows when
 * each failure or recovery is complete, so the steps must run in order: refusal, reconnect,
 * shutdown, reading. The log is checked both for lines it must hold and for values it must not.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice, type Device } from "../../src/device/main.ts";
import { MpvAudioPlayer } from "../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../src/device/platform/audio_player/mpv_launch.ts";
import { radioAudioHandlerProvider } from "../../src/device/providers.ts";
import { mp3Frames } from "../support/audio_frames.ts";
import { IcyTestStation } from "../support/icy_test_station.ts";
import { makeStation } from "../support/stations.ts";
import { useTempDirs } from "../support/temp_dir.ts";
import { testCatalogAssets } from "../support/test_catalog.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs twice. The reverse order shuts the device down
  // before the station it is connected to closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const waitLong = { timeout: 20_000, interval: 100 };

describe.skipIf(!mpvAvailable())("the device's log", () => {
  it("tells of a refused station and of a reconnect, and holds neither the screen's token nor a proxy's secret", async () => {
    const refusedPort = await IcyTestStation.refusedPort();
    // About 2.5 s of audio a connection.
    const dropping = await IcyTestStation.start({
      audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
      bitrateKbps: 128,
      metaint: 4096,
      titles: { everyAudioBytes: 16_000 },
      dropAfterBytes: 40_000,
    });
    cleanups.push(() => dropping.close());
    const refused = makeStation({
      id: "refused",
      name: "Молчащая",
      streamUrl: `http://127.0.0.1:${refusedPort}/live`,
      codec: "MP3",
    });
    const cut = makeStation({ id: "cut", name: "Рвущаяся", streamUrl: dropping.url, codec: "MP3" });
    const home = await tempDir();
    // The refused port also stands in for the radio directory, so the test needs no outside
    // network.
    const device: Device = await startDevice({
      home,
      assets: await testCatalogAssets(await tempDir(), [refused, cut], 0),
      player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
      screen: {},
      mediaBus: false,
      radioBrowserBaseUrl: `http://127.0.0.1:${refusedPort}`,
    });
    cleanups.push(() => device.shutdown());
    const handler = device.registry.read(radioAudioHandlerProvider);

    await handler.playStation(refused);
    await vi.waitFor(() => expect(handler.streamConnection.value).toBe("failed"), waitLong);
    await handler.playStation(cut);
    // A second session only proves that the device connected again. Waiting for the normal,
    // playing state as well lets the reconnect finish before the shutdown.
    await vi.waitFor(() => {
      expect(dropping.sessions.length).toBeGreaterThanOrEqual(2);
      expect(handler.streamConnection.value).toBe("normal");
      expect(handler.playbackState.value.playing).toBe(true);
    }, waitLong);
    const token = new URL(device.screenAddress!).searchParams.get("token")!;
    // The last pattern expects the line about stopping, so the shutdown comes before the file is
    // read. The cleanup calls shutdown again, so a repeated call must not fail.
    await device.shutdown();

    const text = await readFile(join(home, ".local", "state", "sonolia", "sonolia.log"), "utf8");
    const lines = text.trimEnd().split("\n");
    // Each pattern may match any line; their order is not checked. In the screen's address a space
    // must follow the slash right after the port, so a line with a query there does not match.
    for (const pattern of [
      /INFO Сонолия запускается/,
      /INFO Экран: http:\/\/127\.0\.0\.1:\d+\/ /,
      /INFO «Молчащая» \(refused\): запуск через прокси, с записью песен$/,
      /ERROR «Молчащая» \(refused\): Станция не отвечает\. Причина: .*ECONNREFUSED/,
      /INFO «Рвущаяся» \(cut\): запуск через прокси/,
      /WARN «Рвущаяся» \(cut\): поток прервался/,
      /INFO «Рвущаяся» \(cut\): попытка переподключения 1 из 6 сразу$/,
      /INFO «Рвущаяся» \(cut\): переподключение через прокси/,
      /INFO «Рвущаяся» \(cut\): переподключились$/,
      /INFO Сонолия остановлена$/,
    ]) {
      expect(
        lines.some((line) => pattern.test(line)),
        String(pattern),
      ).toBe(true);
    }
    expect(text).not.toContain(token);
    // Matches a /live/ path followed by at least 12 URL-safe characters. The refused station's own
    // address ends at /live, so it does not trip this check.
    expect(text).not.toMatch(/\/live\/[A-Za-z0-9_-]{12,}/);
  }, 40_000);
});

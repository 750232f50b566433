/*
 * Plays a playlist address through the real mpv and the real handler, with local HTTP servers as
 * the playlist's host and as the station. The playlist text names the station's stream, mpv
 * fetches both, and the song title comes back from the stream's metadata to the handler. The
 * assertions then show that the address went to mpv without a recording proxy in between, so
 * capture is unavailable and the history stays empty. Without mpv on the machine the suite is
 * skipped.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";

import { createRadioAudioHandler } from "../../../src/device/main.ts";
import { FavoritesRepository } from "../../../src/device/data/favorites_repository.ts";
import { MpvAudioPlayer } from "../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../src/device/platform/audio_player/mpv_launch.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { mp3Frames } from "../../support/audio_frames.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import { openHistory, WallClock } from "../../support/track_history_fixture.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the shared list while handing it over, so no cleanup runs twice. The reverse
  // order stops the handler and player first, then the playlist server, then the station they were
  // reading from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Serves one playlist text at `path`; notes what was asked for. */
async function servePlaylist(
  path: string,
  contentType: string,
  text: string,
): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the path check, so a request for a wrong path shows up in the list too. The
    // value includes the query, as in /listen.PLS?sid=2.
    asked.push(req.url ?? "");
    if (req.url !== path) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": contentType }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    // close waits for open connections to end, and one kept alive could hold up the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`, asked };
}

const waitLong = { timeout: 10_000, interval: 50 };

describe.skipIf(!mpvAvailable())("A playlist station with mpv", () => {
  it.each<[string, string, string, (stream: string) => string]>([
    [
      "an .m3u",
      "/radio.m3u",
      "audio/x-mpegurl",
      (stream) => `#EXTM3U\n#EXTINF:-1,Эфир\n${stream}\n`,
    ],
    [
      "a .PLS with a query",
      "/listen.PLS?sid=2",
      "audio/x-scpls",
      (stream) => `[playlist]\nNumberOfEntries=1\nFile1=${stream}\nTitle1=Эфир\nVersion=2\n`,
    ],
  ])("plays %s playlist directly, without the proxy", async (_name, path, type, text) => {
    const station = await IcyTestStation.start({
      // Silent frames that mpv decodes.
      audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
      bitrateKbps: 128,
      burstBytes: 16 * 1024,
      metaint: 8192,
      titles: { everyMs: 60_000, title: () => "Исполнитель - Песня из списка" },
    });
    cleanups.push(() => station.close());
    const playlist = await servePlaylist(path, type, text(station.url));

    const home = await tempDir();
    const { repository: history, preferences } = await openHistory(home, {
      clock: new WallClock(),
    });
    const favorites = await FavoritesRepository.create(preferences);
    const player = new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 });
    // The directory address points at a port that refuses connections, so registering the play
    // cannot reach a real server.
    const handler = createRadioAudioHandler(history, favorites, {
      player,
      fileSystem: new NodeFileSystem(),
      radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
    });
    cleanups.push(async () => {
      await handler.stop();
      await player.dispose();
    });

    await handler.playStation(makeStation({ id: "list", streamUrl: playlist.url, codec: "MP3" }));
    await vi.waitFor(() => {
      expect(handler.playbackState.value.processingState).toBe("ready");
      expect(handler.playbackState.value.playing).toBe(true);
    }, waitLong);
    // The title comes from the station's own stream, which mpv found in the playlist.
    await vi.waitFor(
      () => expect(handler.trackTitle.value).toBe("Исполнитель - Песня из списка"),
      waitLong,
    );
    expect(handler.errorMessage.value).toBeNull();
    expect(handler.captureState.value).toMatchObject({
      availability: "unavailable",
      message: "Запись доступна для прямых MP3/AAC-потоков.",
    });
    // One request for the playlist and one for the stream: neither is fetched a second time on the
    // way.
    expect(playlist.asked).toEqual([path]);
    expect(station.requests.map((r) => r.path)).toEqual(["/live"]);
    expect(history.history).toEqual([]);
  });
});

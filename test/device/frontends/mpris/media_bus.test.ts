/*
 * Real clients on a private session bus drive a device that plays local test stations through mpv,
 * and the tests compare what the bus reports with the handler's own state. The helpers build up in
 * layers: a station, then a bus, then a device attached to it, each leaving its cleanup in a
 * shared list that is run backwards after each test. Commands can return before the player has
 * caught up, so most checks poll the handler first and then ask the bus. The last group starts the
 * device with no bus and expects playback to work all the same.
 */
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as dbus from "@jellybrick/dbus-next";
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../../src/device/main.ts";
import { RadioTrack } from "../../../../src/common/domain/radio_track.ts";
import type { Station } from "../../../../src/common/domain/station.ts";
import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import {
  appPlayerInterfaceName,
  radioInterfaceName,
} from "../../../../src/device/frontends/mpris/mpris_interfaces.ts";
import { mediaKeysUnavailableMessage } from "../../../../src/device/frontends/mpris/mpris_service.ts";
import { mprisTrackId } from "../../../../src/device/frontends/mpris/mpris_values.ts";
import type { RadioAudioHandler } from "../../../../src/device/player/radio_audio_handler.ts";
import {
  radioAudioHandlerProvider,
  favoritesRepositoryProvider,
  trackHistoryRepositoryProvider,
} from "../../../../src/device/providers.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { busToolsAvailable, TestSessionBus } from "../../../support/session_bus.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const player = "org.mpris.MediaPlayer2.Player";
/** Duration of one MPEG-1 Layer III frame at 44.1 kHz. */
const FRAME_MS = (1152 / 44_100) * 1000;
/** Silent frames that mpv decodes. */
const silentAudio = mp3Frames(480, { payload: Uint8Array.of(0) });
const waitLong = { timeout: 10_000, interval: 50 };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Backwards, so that what was started last stops first: the device goes before the bus and the
  // stations it uses. splice(0) also leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startStation(
  options: Parameters<typeof IcyTestStation.start>[0],
): Promise<IcyTestStation> {
  // The options are spread last, so a test can replace the silent audio or the bitrate as well as
  // add titles.
  const station = await IcyTestStation.start({ audio: silentAudio, bitrateKbps: 128, ...options });
  cleanups.push(() => station.close());
  return station;
}

/** The real device with real mpv in a temp home; `shutdown` may come from the test or after it. */
async function startTestDevice(mediaBus: { address: string } | undefined) {
  const home = await tempDir();
  // With no mediaBus given, the key is left out altogether instead of being passed as undefined,
  // and startDevice falls back on its own choice of bus.
  const device = await startDevice({
    home,
    player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
    // Nothing answers here: the click registration fails at once and quietly.
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
    ...(mediaBus === undefined ? {} : { mediaBus }),
  });
  // The catalog's queue is in place before a test sets its own.
  await device.catalogLoad.start();
  let down: Promise<void> | null = null;
  // The first call stores its promise and later calls return the same one. A test can thus shut
  // the device down itself, and the cleanup only waits for that shutdown instead of starting
  // another.
  const shutdown = (): Promise<void> => (down ??= device.shutdown());
  cleanups.push(shutdown);
  return { device, handler: device.registry.read(radioAudioHandlerProvider), home, shutdown };
}

async function onBus() {
  // The bus is started and its cleanup registered before the device's, so in the reverse order the
  // device can still reach the bus while it shuts down.
  const bus = await TestSessionBus.start(await tempDir());
  cleanups.push(() => bus.close());
  return { bus, ...(await startTestDevice({ address: bus.address })) };
}

function station(id: string, name: string, icy: IcyTestStation): Station {
  return makeStation({ id, name, streamUrl: icy.url, codec: "MP3", genres: ["Джаз"] });
}

async function playing(handler: RadioAudioHandler): Promise<void> {
  // Both conditions are checked in one poll, because the playing flag alone does not tell that the
  // player is ready.
  await vi.waitFor(() => {
    expect(handler.playbackState.value.processingState).toBe("ready");
    expect(handler.playbackState.value.playing).toBe(true);
  }, waitLong);
}

/** "title|artist|album|trackid" as playerctl prints the metadata (an object path in quotes). */
const metadataFormat = "{{xesam:title}}|{{xesam:artist}}|{{xesam:album}}|{{mpris:trackid}}";

describe.skipIf(!mpvAvailable() || !busToolsAvailable)("the device on the session bus", () => {
  it("shows the station, then its song; play-pause, next, previous and stop drive the handler", async () => {
    // The first station sends no metadata, so only its own details can be shown. The second
    // changes title once a minute, which keeps song 0 in place for the length of the test.
    const [plain, singing] = await Promise.all([
      startStation({ metaint: null }),
      startStation({ metaint: 4096, titles: { everyMs: 60_000 } }),
    ]);
    const { bus, handler, shutdown } = await onBus();
    const a = station("plain", "Тишина", plain);
    const b = station("singing", "Песни", singing);
    // The queue's order is what next and previous follow: next goes from a to b, previous back to
    // a.
    handler.setStationQueue([a, b]);
    await handler.playStation(a);
    await playing(handler);

    const metadata = async () =>
      (await bus.playerctl("metadata", "--format", metadataFormat)).stdout;
    // Without a song the title is the station's name, the artist field holds the live label and
    // place, and the album is the genre. Once a song is known, as below, the station's name joins
    // the artist and also becomes the album.
    expect(await metadata()).toBe(
      `Тишина|Прямой эфир · Bavaria, Германия|Джаз|'${mprisTrackId("plain")}'`,
    );
    expect((await bus.playerctl("status")).stdout).toBe("Playing");

    expect((await bus.playerctl("next")).code).toBe(0);
    await vi.waitFor(() => expect(handler.currentStation.value?.id).toBe("singing"));
    await vi.waitFor(
      async () =>
        expect(await metadata()).toBe(
          `Песня 0|Исполнитель 0 · Песни|Песни|'${mprisTrackId("singing")}'`,
        ),
      waitLong,
    );
    // play-pause acts on the state it finds, so the new station must be playing first, or the call
    // might start playback where a pause is expected.
    await playing(handler);

    await bus.playerctl("play-pause");
    await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(false));
    expect((await bus.playerctl("status")).stdout).toBe("Paused");
    await bus.playerctl("play-pause");
    await playing(handler);

    await bus.playerctl("previous");
    await vi.waitFor(() => expect(handler.currentStation.value?.id).toBe("plain"));
    await playing(handler);

    await bus.playerctl("stop");
    await vi.waitFor(() => expect(handler.playbackState.value.processingState).toBe("idle"));
    expect((await bus.playerctl("status")).stdout).toBe("Stopped");

    // Shut down here and not in the cleanup, so that the bus is still up to be asked: an empty
    // player list shows that the device has given up its name.
    await shutdown();
    expect((await bus.run("playerctl", ["-l"])).stdout).toBe("");
  });

  it("follows a recording: its length, a position that moves, and position 5 seeks", async () => {
    const { bus, handler, home } = await onBus();
    const path = join(home, "song.mp3");
    // One frame lasts about 26.12 ms, so 8000 / 26.12 rounds to 306 frames, or about 7.99 s of
    // audio.
    await writeFile(path, mp3Frames(Math.round(8000 / FRAME_MS), { payload: Uint8Array.of(0) }));
    const track = RadioTrack.fromJson({
      id: "2026-03-14T15:00:00.000",
      rawTitle: "Исполнитель - Запись",
      title: "Запись",
      artist: "Исполнитель",
      stationName: "Эфир",
      startedAt: "2026-03-14T15:00:00.000",
      endedAt: "2026-03-14T15:00:08.000",
      filePath: path,
      isSaved: true,
    });
    await handler.playRecording(track, false, [track]);
    await playing(handler);

    // MPRIS gives lengths in microseconds, so 8,000,000 is 8 s. The 0.15 s of tolerance covers the
    // rounding to whole frames and the player's own estimate.
    const length = Number((await bus.playerctl("metadata", "mpris:length")).stdout);
    expect(Math.abs(length - 8_000_000)).toBeLessThan(150_000);
    const position = async () => Number((await bus.playerctl("position")).stdout);
    // Playing: the position moves on.
    const first = await position();
    await vi.waitFor(async () => expect(await position()).toBeGreaterThan(first + 0.4), waitLong);

    // Taken before the command is sent, so the upper bound below also allows for the time the
    // command itself takes.
    const seekedAt = performance.now();
    expect((await bus.playerctl("position", "5")).code).toBe(0);
    // The handler counts in milliseconds and playerctl in seconds: 4900 here and 4.9 below are the
    // same limit, a little under 5 s in case the seek lands slightly short.
    await vi.waitFor(() =>
      expect(handler.playbackState.value.updatePosition).toBeGreaterThanOrEqual(4900),
    );
    expect(await position()).toBeGreaterThanOrEqual(4.9);
    // Where the seek put it, on by no more than has played since.
    expect(await position()).toBeLessThan(5.3 + (performance.now() - seekedAt) / 1000);
  });

  it("keeps the current song through SaveCurrentTrack, and it ends up saved", async () => {
    // At 128 kbit/s, or 16,000 bytes a second, a metadata block comes about every 0.5 s (8192 /
    // 16,000), so a new title is noticed early in its two seconds.
    const icy = await startStation({ metaint: 8192, titles: { everyMs: 2000 } });
    const { bus, device, handler } = await onBus();
    await handler.playStation(station("icy", "Эфир", icy));
    // The second song has just begun: the call lands well within it.
    await vi.waitFor(() => {
      const capture = handler.captureState.value;
      expect(capture?.availability).toBe("recording");
      expect(capture?.title).toBe("Исполнитель 1 - Песня 1");
    }, waitLong);

    const saved = await bus.dbusSend(`${radioInterfaceName}.SaveCurrentTrack`);
    expect(saved.stderr).toBe("");
    // Kept from right after the call, because captureState moves on to the next song while the
    // test waits. The title compared below is then still the one that was marked.
    const kept = handler.captureState.value;
    expect(kept?.saveRequested).toBe(true);
    const history = device.registry.read(trackHistoryRepositoryProvider);
    // The song reaches the saved list only after its capture is complete, hence the wait.
    // Comparing the whole list also shows that no other song was saved with it.
    await vi.waitFor(
      () => expect(history.saved.map((track) => track.rawTitle)).toEqual([kept?.title]),
      waitLong,
    );
  });

  it("answers on its own interface whether a song will be kept and a favourite was toggled", async () => {
    const icy = await startStation({ metaint: 8192, titles: { everyMs: 2000 } });
    const { bus, device, handler } = await onBus();
    // No station yet: nothing to keep, nothing to make a favourite.
    expect(await bus.call(appPlayerInterfaceName, "SaveCurrentTrack")).toEqual({ body: [false] });
    expect(await bus.call(appPlayerInterfaceName, "ToggleFavorite")).toEqual({ body: [false] });

    await handler.playStation(station("icy", "Эфир", icy));
    await vi.waitFor(() => {
      expect(handler.captureState.value?.title).toBe("Исполнитель 1 - Песня 1");
    }, waitLong);
    expect(await bus.call(appPlayerInterfaceName, "SaveCurrentTrack")).toEqual({ body: [true] });
    expect(handler.captureState.value?.saveRequested).toBe(true);
    // The reply tells that a toggle took place, not which way it went, so the repository is asked
    // for the result.
    expect(await bus.call(appPlayerInterfaceName, "ToggleFavorite")).toEqual({ body: [true] });
    const favorites = device.registry.read(favoritesRepositoryProvider);
    expect(favorites.contains("icy")).toBe(true);
    // The call line the README gives for a key binding.
    const line = await bus.run("busctl", [
      "--user",
      "call",
      "org.mpris.MediaPlayer2.sonolia",
      "/org/mpris/MediaPlayer2",
      appPlayerInterfaceName,
      "ToggleFavorite",
    ]);
    // Where systemd's busctl is missing, the line cannot be tried.
    if (line.code === -1) return;
    // True again, although this second toggle removes the favourite, as the next check shows.
    expect(line).toMatchObject({ code: 0, stdout: "b true" });
    expect(favorites.contains("icy")).toBe(false);
  });

  it("answers a call with wrong argument types with a D-Bus error and plays on", async () => {
    const icy = await startStation({ metaint: null });
    const { bus, handler } = await onBus();
    await handler.playStation(station("plain", "Тишина", icy));
    await playing(handler);

    // Each call sends one string where something else is due: Seek takes an integer offset,
    // SetPosition a track's object path and a position, and ToggleFavorite no argument.
    for (const [iface, method, signature, body] of [
      [player, "Seek", "s", ["вперёд"]],
      [player, "SetPosition", "s", ["/"]],
      [radioInterfaceName, "ToggleFavorite", "s", ["да"]],
    ] as const) {
      expect(await bus.call(iface, method, signature, [...body])).toMatchObject({
        error: "org.freedesktop.DBus.Error.InvalidArgs",
      });
    }
    // That nothing happens cannot be polled for, so a fixed pause gives a late effect of the bad
    // calls time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(handler.playbackState.value.playing).toBe(true);
    expect(handler.currentStation.value?.id).toBe("plain");
    // A valid call at the end shows that the interface still works after the refused ones.
    expect((await bus.playerctl("pause")).code).toBe(0);
    await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(false));
  });
});

describe.skipIf(!mpvAvailable() || !busToolsAvailable)("the volume on the session bus", () => {
  it("is set and read by playerctl, reads 0 while muted, and a change on the device is announced", async () => {
    const { bus, handler } = await onBus();
    expect((await bus.playerctl("volume")).stdout).toBe("1.000000");
    // Muted first, so that the volume set next has something to undo.
    await handler.setMuted(true);
    expect((await bus.playerctl("volume", "0.3")).code).toBe(0);
    expect((await bus.playerctl("volume")).stdout).toBe("0.300000");
    // Setting it unmutes: whoever turns the volume expects to hear it.
    expect([handler.volume.value, handler.muted.value]).toEqual([0.3, false]);
    // A number out of range is accepted and brought to the nearest limit: 7 becomes 1 here, and
    // -0.5 becomes 0 in the next test.
    expect((await bus.playerctl("volume", "7")).code).toBe(0);
    expect(handler.volume.value).toBe(1);

    // What a client that follows the volume sees of changes made on the device.
    const follower = spawn("playerctl", ["-p", "sonolia", "--follow", "volume"], {
      env: bus.env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    cleanups.push(async () => {
      follower.kill();
    });
    let seen = "";
    follower.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    // The follower prints the current volume when it starts. Waiting for that line makes sure it
    // is listening before the first change, which it could otherwise miss.
    await vi.waitFor(() => expect(seen).toBe("1.000000\n"), waitLong);
    await handler.setVolume(0.45);
    // The whole output is compared and not just its last line, so a repeated or stray announcement
    // would fail the test.
    await vi.waitFor(() => expect(seen).toBe("1.000000\n0.450000\n"), waitLong);
    await handler.setMuted(true);
    await vi.waitFor(() => expect(seen).toBe("1.000000\n0.450000\n0.000000\n"), waitLong);
    expect((await bus.playerctl("volume")).stdout).toBe("0.000000");
  });

  it("names the desktop entry and refuses a volume that is not a number", async () => {
    const { bus, handler } = await onBus();
    const root = await bus.properties("org.mpris.MediaPlayer2");
    expect(root["DesktopEntry"]).toEqual(new dbus.Variant("s", "sonolia"));
    // Calls the standard Set directly, with the interface, the property and a variant, so that a
    // value of the wrong type can be sent too.
    const set = (value: dbus.Variant) =>
      bus.call("org.freedesktop.DBus.Properties", "Set", "ssv", [player, "Volume", value]);
    const invalid = { error: "org.freedesktop.DBus.Error.InvalidArgs" };
    expect(await set(new dbus.Variant("s", "громко"))).toMatchObject(invalid);
    // The library sends no NaN; dbus-send does.
    const nan = await bus.dbusSend(
      "org.freedesktop.DBus.Properties.Set",
      `string:${player}`,
      "string:Volume",
      "variant:double:nan",
    );
    expect(nan.stderr).toContain("org.freedesktop.DBus.Error.InvalidArgs");
    // dbus-send prints both the error's name and its message to stderr, so the text meant for the
    // user can be checked as well.
    expect(nan.stderr).toContain("Громкость — число от 0 до 1.");
    // Neither refused value has changed the volume from its initial 1.
    expect(handler.volume.value).toBe(1);
    expect(await set(new dbus.Variant("d", -0.5))).toEqual({ body: [] });
    expect(handler.volume.value).toBe(0);
  });
});

describe.skipIf(!mpvAvailable())("the device without a session bus", () => {
  it("starts and plays, and says once that media keys are not available", async () => {
    // Passing undefined removes the variable for this test; otherwise the device could find the
    // session bus of the machine the tests run on.
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", undefined);
    cleanups.push(async () => {
      vi.unstubAllEnvs();
    });
    // In place before the device starts, so that a message printed during startup is caught.
    const said = vi.spyOn(console, "log").mockImplementation(() => undefined);
    cleanups.push(async () => said.mockRestore());
    const icy = await startStation({ metaint: 4096, titles: { everyMs: 60_000 } });

    const { handler } = await startTestDevice(undefined);
    await handler.playStation(station("icy", "Эфир", icy));
    await playing(handler);
    await vi.waitFor(() => expect(handler.trackTitle.value).toBe("Исполнитель 0 - Песня 0"));
    // Pausing and resuming puts more state changes through the device, so a message repeated with
    // each change would show up in the count.
    await handler.pause();
    await handler.play();
    await playing(handler);
    // The full list of calls is compared, so the message must come exactly once and nothing else
    // may be logged up to this point.
    expect(said.mock.calls).toEqual([[mediaKeysUnavailableMessage]]);
  });
});

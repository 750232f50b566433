/*
 * Drives a RadioAudioHandler end to end: real mpv, with its sound output turned off, plays from
 * local test stations or from silent MP3 files written to a temporary directory. A test starts its
 * stations, builds a handler over a fresh history, calls play, stop, seek or skip, and polls the
 * observable values until they reach the expected state. Values that show up only briefly are
 * gathered by listeners instead, since polling could miss them. Station tests look at titles,
 * errors, reconnection and captured songs; recording tests look at duration, position and queue
 * order. Whatever a test opens goes on one shared cleanup list that is emptied after it.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { createRadioAudioHandler } from "../../../src/device/main.ts";
import { FavoritesRepository } from "../../../src/device/data/favorites_repository.ts";
import type { TrackHistoryRepository } from "../../../src/device/data/track_history_repository.ts";
import { RadioTrack } from "../../../src/common/domain/radio_track.ts";
import { MpvAudioPlayer } from "../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../src/device/platform/audio_player/mpv_launch.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import type { RadioAudioHandler } from "../../../src/device/player/radio_audio_handler.ts";
import { CaptureAvailability } from "../../../src/common/player/track_capture_state.ts";
import { mp3Frames } from "../../support/audio_frames.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { steadyValue } from "../../support/steady_value.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import { openHistory, WallClock } from "../../support/track_history_fixture.ts";

const tempDir = useTempDirs();
/** Duration of one MPEG-1 Layer III frame at 44.1 kHz. */
const FRAME_MS = (1152 / 44_100) * 1000;

/** The wall clock, so that capture files of one station never share a name. */

/** Silent frames: mpv decodes them (the station's default frames are not meant for decoding). */
const silentAudio = mp3Frames(480, { payload: Uint8Array.of(0) });

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test never runs them
  // again. Reverse order releases the newest resource first: with a station started before
  // setup(), the handler stops before its station closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a station that closes with the test. The options are spread after the default audio, so a
 * test could replace it. A given port lets a station come up at an address that was refusing
 * connections earlier in the same test.
 */
async function startStation(
  options: Parameters<typeof IcyTestStation.start>[0],
  port = 0,
): Promise<IcyTestStation> {
  const station = await IcyTestStation.start({ audio: silentAudio, ...options }, port);
  cleanups.push(() => station.close());
  return station;
}

/**
 * Builds a handler on a temporary home directory, with history and favorites sharing the same
 * preferences. The network timeout of 5 s is shorter than the 10 s of waitLong, so a wait can
 * outlast one timed-out connection.
 */
async function setup(): Promise<{
  handler: RadioAudioHandler;
  history: TrackHistoryRepository;
  home: string;
}> {
  const home = await tempDir();
  const fileSystem = new NodeFileSystem();
  const { repository: history, preferences } = await openHistory(home, { clock: new WallClock() });
  const favorites = await FavoritesRepository.create(preferences);
  const player = new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 });
  const handler = createRadioAudioHandler(history, favorites, {
    player,
    fileSystem,
    // Nothing answers here: the click registration fails at once and quietly.
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  cleanups.push(async () => {
    // The handler uses the player, so it has to stop before the player is disposed.
    await handler.stop();
    await player.dispose();
  });
  return { handler, history, home };
}

/** A file of silent MP3 frames lasting about `seconds`. */
async function silentMp3(dir: string, name: string, seconds: number): Promise<string> {
  const path = join(dir, name);
  // Only whole frames can be written, so the length is off by at most half a frame, about 13 ms.
  // For 8 s: 8000 / 26.12 = 306.25, so 306 frames, which last about 7993 ms.
  const frames = Math.round((seconds * 1000) / FRAME_MS);
  await writeFile(path, mp3Frames(frames, { payload: Uint8Array.of(0) }));
  return path;
}

/**
 * The start and end times always span 5 s, whatever the file holds. A test that expects 8 s
 * therefore proves that the duration comes from the audio and not from these fields.
 */
function recording(id: string, filePath: string): RadioTrack {
  return RadioTrack.fromJson({
    id,
    rawTitle: `Запись ${id}`,
    title: `Запись ${id}`,
    stationName: "Эфир",
    startedAt: "2026-03-14T15:00:00.000",
    endedAt: "2026-03-14T15:00:05.000",
    filePath,
    isSaved: true,
  });
}

/**
 * Playback and titles arrive some time after the calls return, so the tests poll every 50 ms and
 * fail after 10 s.
 */
const waitLong = { timeout: 10_000, interval: 50 };

// Where mpv is not available the whole group is skipped instead of failing.
describe.skipIf(!mpvAvailable())("RadioAudioHandler with mpv", () => {
  it("plays a station through the proxy, follows its titles and records its songs", async () => {
    // At 128 kbit/s a second of audio is 16 000 bytes. The burst of 16 384 bytes is thus about one
    // second, and a metadata block comes about every half second, well within the 1.8 s that a
    // title lasts.
    const station = await startStation({
      bitrateKbps: 128,
      burstBytes: 16 * 1024,
      metaint: 8192,
      titles: { everyMs: 1800 },
    });
    const { handler, history } = await setup();
    const titles: string[] = [];
    handler.trackTitle.addListener(() => titles.push(handler.trackTitle.value));

    await handler.playStation(makeStation({ id: "icy", streamUrl: station.url, codec: "MP3" }));
    await vi.waitFor(() => {
      expect(handler.playbackState.value.processingState).toBe("ready");
      expect(handler.playbackState.value.playing).toBe(true);
    }, waitLong);
    expect(handler.errorMessage.value).toBeNull();
    // This request header is what makes an ICY station mix titles into its audio; without it none
    // of the titles below would arrive.
    expect(station.requests[0]?.header("Icy-MetaData")).toBe("1");

    await vi.waitFor(
      () => expect(handler.trackTitle.value).toBe("Исполнитель 2 - Песня 2"),
      waitLong,
    );
    // In the order they first showed (the player may bring a title again after the recorder).
    expect([...new Set(titles.filter((t) => t !== ""))].slice(0, 3)).toEqual([
      "Исполнитель 0 - Песня 0",
      "Исполнитель 1 - Песня 1",
      "Исполнитель 2 - Песня 2",
    ]);
    // The raw title is split at " - ": the left part goes to the artist, joined with the station
    // name, and the right part becomes the title.
    expect(handler.mediaItem.value).toMatchObject({
      title: "Песня 2",
      artist: "Исполнитель 2 · Эфир Один",
    });

    // Some of song 2 is captured, then the stop cuts it.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await handler.stop();
    expect(handler.playbackState.value.processingState).toBe("idle");
    // Oldest first: song 0 lacked its beginning, the songs ended by a title change are whole, and
    // the song that the stop cut is partial.
    const songs = [...history.history].reverse().map((t) => [t.rawTitle, t.isPartial]);
    expect(songs.length).toBeGreaterThanOrEqual(3);
    expect(songs[0]).toEqual(["Исполнитель 0 - Песня 0", true]);
    expect(songs[1]).toEqual(["Исполнитель 1 - Песня 1", false]);
    // The slice drops the first and last songs, which are the two expected to be partial. With
    // exactly three songs it checks song 1 alone.
    expect(songs.slice(1, -1).every(([, partial]) => partial === false)).toBe(true);
    expect(songs.at(-1)?.[1]).toBe(true);
  });

  it("plays directly after the proxy's first request failed", async () => {
    // Only the first request gets the 503. That one is the proxy's, so the player's own request,
    // the second, is served normally.
    const station = await startStation({ failFirst: 1, failStatus: 503, bitrateKbps: 128 });
    const { handler } = await setup();
    await handler.playStation(makeStation({ id: "warm", streamUrl: station.url, codec: "MP3" }));
    await vi.waitFor(() => {
      expect(handler.playbackState.value.processingState).toBe("ready");
      expect(handler.playbackState.value.playing).toBe(true);
    }, waitLong);
    expect(handler.errorMessage.value).toBeNull();
    // Losing the capture is told through the capture state alone; the error message stays null
    // because the station can still be heard.
    expect(handler.captureState.value?.message).toBe(
      "Станция играет напрямую: автоматическая запись этого потока недоступна.",
    );
    // The second request came from the player itself, with the direct headers.
    expect(station.requests[1]?.header("User-Agent")).toBe("SonoliaRadio/0.4.0-private");
  });

  it("reports a station that answers 404", async () => {
    const station = await startStation({ status: 404 });
    const { handler } = await setup();
    await handler.playStation(makeStation({ id: "gone", streamUrl: station.url, codec: "MP3" }));
    // The failure is reported through errorMessage, while the awaited playStation call itself
    // resolves.
    await vi.waitFor(
      () => expect(handler.errorMessage.value).toBe("Поток станции не найден: сервер вернул 404."),
      waitLong,
    );
    expect(handler.playbackState.value.processingState).toBe("idle");
  });

  it("never shows a title or capture of a station being left under the newer one", async () => {
    // The prefix equals the station's name, so any title shows which station it came from, for
    // example "Альфа - Песня 3".
    const named = (prefix: string) => (k: number) => `${prefix} - Песня ${k}`;
    const [alpha, beta] = await Promise.all([
      startStation({
        bitrateKbps: 128,
        metaint: 1024,
        titles: { everyMs: 120, title: named("Альфа") },
      }),
      startStation({
        bitrateKbps: 128,
        metaint: 1024,
        titles: { everyMs: 120, title: named("Бета") },
      }),
    ]);
    const { handler } = await setup();
    const a = makeStation({ id: "alpha", name: "Альфа", streamUrl: alpha.url, codec: "MP3" });
    const b = makeStation({ id: "beta", name: "Бета", streamUrl: beta.url, codec: "MP3" });
    // Mismatches are collected as they happen and judged at the end, so a wrong title shown for
    // only a moment still fails the test.
    const wrong: string[] = [];
    const check = (what: string, shown: string | undefined): void => {
      const station = handler.currentStation.value?.name ?? "";
      // Empty and undefined values are skipped, as a cleared title belongs to no station. Before a
      // station is set the name is "", which every string starts with, so nothing is reported
      // then.
      if (shown !== undefined && shown !== "" && !shown.startsWith(station)) {
        wrong.push(`${what} "${shown}" under ${station}`);
      }
    };
    handler.trackTitle.addListener(() => check("title", handler.trackTitle.value));
    handler.captureState.addListener(() =>
      check("capture", handler.captureState.value?.station?.name),
    );
    // A song's item reads "artist · station"; the artist names the station it came from.
    const items = handler.mediaItem.listen((item) => {
      const artist = item?.artist ?? "";
      if (!artist.startsWith("Прямой эфир")) check("item", artist);
    });
    cleanups.push(async () => items.dispose());

    // Not awaited, so that the switch 100 ms later can come while this start is still under way.
    void handler.playStation(a);
    await new Promise((resolve) => setTimeout(resolve, 100));
    void handler.playStation(b);
    await vi.waitFor(() => expect(handler.trackTitle.value).toMatch(/^Бета/), waitLong);

    // A burst of requests 0–60 ms apart, ending on the second station.
    for (let i = 0; i < 20; i++) {
      void handler.playStation(i % 2 === 0 ? a : b);
      // The delays vary but are the same on every run: 0, 37, 13, 50, 26 ms and so on. The last
      // round is i = 19, which is odd and so picks the second station.
      await new Promise((resolve) => setTimeout(resolve, (i * 37) % 61));
    }
    await vi.waitFor(() => expect(handler.trackTitle.value).toMatch(/^Бета/), waitLong);
    // Titles change every 120 ms, so half a second leaves room for about four more, enough for a
    // late one from the first station to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(wrong).toEqual([]);
    expect(handler.captureState.value?.station?.id).toBe("beta");
  });

  // The codec picks the route: "MP3" goes through the proxy, an empty codec goes straight to the
  // player.
  it.each([
    ["through the proxy", "MP3"],
    ["directly", ""],
  ])("leaves a station that never answers at once, %s", async (_how, codec) => {
    const [hanging, healthy] = await Promise.all([
      startStation({ firstByteDelayMs: 9000, bitrateKbps: 128 }),
      startStation({ bitrateKbps: 128 }),
    ]);
    const { handler } = await setup();
    void handler.playStation(makeStation({ id: "hang", streamUrl: hanging.url, codec }));
    // Gives the first request time to reach the station, so that the switch has to abandon a
    // connection that is already waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const switched = Date.now();
    void handler.playStation(makeStation({ id: "ok", streamUrl: healthy.url, codec }));
    await vi.waitFor(() => {
      expect(handler.playbackState.value.processingState).toBe("ready");
      expect(handler.playbackState.value.playing).toBe(true);
    }, waitLong);
    // The limit is below both the station's 9 s of silence and the player's 5 s network timeout,
    // so the switch cannot have waited for either to end.
    expect(Date.now() - switched).toBeLessThan(4000);
    expect(handler.currentStation.value?.id).toBe("ok");
    expect(handler.errorMessage.value).toBeNull();
  });

  it("shows a direct station's one long song again after stop and play, and after a switch back", async () => {
    const song = "Один - Долгая песня";
    const [longSong, silent] = await Promise.all([
      startStation({
        bitrateKbps: 128,
        metaint: 4096,
        titles: { everyMs: 3_600_000, title: () => song },
      }),
      startStation({ bitrateKbps: 128, metaint: null }),
    ]);
    const { handler } = await setup();
    const a = makeStation({ id: "long", streamUrl: longSong.url, codec: "" });
    const b = makeStation({ id: "plain", streamUrl: silent.url, codec: "" });
    await handler.playStation(a);
    await vi.waitFor(() => expect(handler.trackTitle.value).toBe(song), waitLong);

    await handler.stop();
    // The title must be empty here, or the next wait would pass at once on the old value.
    expect(handler.trackTitle.value).toBe("");
    await handler.play();
    await vi.waitFor(() => expect(handler.trackTitle.value).toBe(song), waitLong);

    await handler.playStation(b);
    await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(true), waitLong);
    // The second station sends no metadata, so a title left here could only be the first
    // station's.
    expect(handler.trackTitle.value).toBe("");
    await handler.playStation(a);
    await vi.waitFor(() => expect(handler.trackTitle.value).toBe(song), waitLong);
    expect(handler.mediaItem.value).toMatchObject({ title: "Долгая песня" });
  });

  it("plays a recording from its file: duration, seek, pause and resume", async () => {
    const { handler, home } = await setup();
    const path = await silentMp3(home, "song.mp3", 8);
    const duration = await handler.playRecording(recording("r", path), false, []);
    expect(duration).not.toBeNull();
    // The 306 frames last about 7993 ms; the tolerance of 150 ms covers that and small differences
    // in how the player measures length.
    expect(Math.abs(duration! - 8000)).toBeLessThan(150);
    expect(handler.mediaItem.value?.duration).toBe(duration);
    await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(true), waitLong);

    await handler.seek(5000);
    expect(handler.playbackState.value.updatePosition).toBeGreaterThanOrEqual(4500);
    await handler.pause();
    expect(handler.playbackState.value.playing).toBe(false);
    // Paused: the position stops where the seek left it, long before the end. (The published state
    // is not read for this: it changes only with the state, so it is still while playing too.)
    let position = handler.playbackState.value.updatePosition;
    // The variable starts from the published position, so it has a value even if the stream
    // reports nothing after the pause.
    const positions = handler.positionStream.listen((p) => (position = p));
    const held = await steadyValue(() => position, { reads: 6 });
    positions.dispose();
    expect(held).toBeGreaterThanOrEqual(4500);
    // The upper bound is about 7000 ms. Had playback run on to the end, the position would be near
    // 7993 and fail here.
    expect(held).toBeLessThan(duration! - 1000);
    expect(handler.playbackState.value.processingState).toBe("ready");
    await handler.play();
    await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(true), waitLong);
  });

  it("walks the recording queue with next and previous", async () => {
    const { handler, home } = await setup();
    const tracks = await Promise.all(
      [2, 3, 4].map(async (seconds) =>
        recording(String(seconds), await silentMp3(home, `${seconds}.mp3`, seconds)),
      ),
    );
    // Starts in the middle of the queue 2, 3, 4. Next goes to 4, next again wraps round to 2, and
    // previous wraps back to 4.
    await handler.playRecording(tracks[1]!, false, tracks);
    await handler.skipToNext();
    expect(handler.currentRecording.value?.id).toBe("4");
    // Checking the length as well as the id shows that the new file was really loaded. A missing
    // duration counts as 0 and fails.
    expect(Math.round((handler.loadedDuration ?? 0) / 1000)).toBe(4);
    await handler.skipToNext();
    expect(handler.currentRecording.value?.id).toBe("2");
    expect(Math.round((handler.loadedDuration ?? 0) / 1000)).toBe(2);
    await handler.skipToPrevious();
    expect(handler.currentRecording.value?.id).toBe("4");
    await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(true), waitLong);
  });

  it("refuses a recording file of 1023 bytes", async () => {
    const { handler, home } = await setup();
    const path = join(home, "short.mp3");
    // The file exists and starts with proper MP3 frames but is cut short. The refusal is a null
    // result plus a message, not an exception.
    await writeFile(path, mp3Frames(10, { payload: Uint8Array.of(0) }).subarray(0, 1023));
    expect(await handler.playRecording(recording("s", path))).toBeNull();
    expect(handler.errorMessage.value).toBe("Запись повреждена или не содержит аудиоданных.");
  });
});

describe.skipIf(!mpvAvailable())("a station that fails or drops, with mpv", () => {
  // Within this group the name hides the outer recording() helper, which builds a track; here it
  // tells whether the handler is capturing now. No capture state counts as false.
  const recording = (handler: RadioAudioHandler): boolean =>
    handler.captureState.value?.availability === CaptureAvailability.recording;
  const titledSong = (k: number): string => `Исполнитель ${k} - Песня ${k}`;
  /** 128 kbit/s: a title every second of audio. */
  const everySecond = { bitrateKbps: 128, metaint: 4096, titles: { everyAudioBytes: 16_000 } };

  it("records a station that was down at the first try once a retry reaches it", async () => {
    // Nothing listens on this port yet. The same number is used again below, so the unchanged
    // stream address begins to answer.
    const port = await IcyTestStation.refusedPort();
    const { handler, history } = await setup();
    const station = makeStation({
      id: "late",
      streamUrl: `http://127.0.0.1:${port}/live`,
      codec: "MP3",
    });
    await handler.playStation(station);
    await vi.waitFor(() => expect(handler.streamConnection.value).toBe("failed"), waitLong);
    expect(handler.errorMessage.value).toBe("Станция не отвечает.");
    expect(handler.playbackState.value.processingState).toBe("idle");

    const server = await startStation(everySecond, port);
    // play() takes up the station that failed, without another playStation call.
    await handler.play();
    await vi.waitFor(() => {
      expect(handler.playbackState.value.playing).toBe(true);
      expect(recording(handler)).toBe(true);
    }, waitLong);
    expect(handler.errorMessage.value).toBeNull();
    expect(handler.streamConnection.value).toBe("normal");
    // The station was asked by the proxy, not by the player: it sends the stream to one client.
    expect(server.sessions).toHaveLength(1);
    // Song 1 is the first that can be whole: song 0 had already begun when the capture joined it.
    await vi.waitFor(
      () => expect(history.history.map((t) => t.rawTitle)).toContain(titledSong(1)),
      waitLong,
    );
    expect(history.history.find((t) => t.rawTitle === titledSong(1))?.isPartial).toBe(false);
  });

  it("asks a station that cuts every connection again and again, and goes on capturing its songs", async () => {
    // About 3.5 s of audio a connection; each one begins again at title 0.
    const server = await startStation({ ...everySecond, dropAfterBytes: 56_000 });
    const { handler, history } = await setup();
    const connections: string[] = [];
    // "reconnecting" lasts only between two connections, so each state is noted as it comes.
    handler.streamConnection.addListener(() => connections.push(handler.streamConnection.value));
    await handler.playStation(makeStation({ id: "cut", streamUrl: server.url, codec: "MP3" }));
    // At 16 000 bytes a second a connection lasts 3.5 s, so the three before the fourth take about
    // 10.5 s plus the pauses between them, more than waitLong allows.
    await vi.waitFor(() => expect(server.sessions.length).toBeGreaterThanOrEqual(4), {
      timeout: 30_000,
      interval: 100,
    });
    await vi.waitFor(() => {
      expect(recording(handler)).toBe(true);
      expect(handler.streamConnection.value).toBe("normal");
    }, waitLong);
    expect(handler.errorMessage.value).toBeNull();
    expect(connections).toContain("reconnecting");
    // Whole songs came from more than one connection; each cut one is kept, marked as partial.
    const songs = history.history.filter((t) => t.stationId === "cut");
    const whole = songs.filter((t) => !t.isPartial);
    expect(whole.length).toBeGreaterThanOrEqual(3);
    // Fewer distinct titles than songs means that some title was captured whole twice. For
    // example, songs 1 and 2 from two connections make four whole songs but two titles, since each
    // connection counts from 0 again.
    expect(new Set(whole.map((t) => t.rawTitle)).size).toBeLessThan(whole.length);
    // The song each drop cut (not the first of a connection, which began before it was asked).
    const cut = songs.filter((t) => t.isPartial && t.rawTitle !== titledSong(0));
    expect(cut.length).toBeGreaterThanOrEqual(2);
  }, 40_000);
});

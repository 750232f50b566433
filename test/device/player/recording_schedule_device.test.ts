/**
 * Recordings by schedule on the running device: real mpv, an ICY test station, no screen, and the
 * schedule's clock sped up so that a quarter of an hour passes in seconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../src/device/platform/audio_player/mpv_launch.ts";
import {
  radioAudioHandlerProvider,
  trackHistoryRepositoryProvider,
} from "../../../src/device/providers.ts";
import { scaledClock, type ScheduleClock } from "../../../src/device/player/recording_schedule.ts";
import { localStartOf, localStartText } from "../../../src/common/domain/schedule_times.ts";
import { mp3Frames } from "../../support/audio_frames.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { MemoryLog } from "../../support/memory_log.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import { TestNotificationServer } from "../../support/notification_server.ts";
import { TestSessionBus } from "../../support/session_bus.ts";
import { findExecutable } from "../../../src/device/platform/base/executables.ts";

const tempDir = useTempDirs();
/**
 * Undone in reverse order of registration, so a device shuts down before the station, bus or
 * notification server it uses is closed. `splice(0)` empties the list first, so nothing is carried
 * over to the next test.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const silentAudio = mp3Frames(480, { payload: Uint8Array.of(0) });
/** A schedule minute lasts half a second. */
const scale = 120;
const minute = 60_000;

async function deviceOn(
  home: string,
  clock: ScheduleClock,
  log = new MemoryLog(),
  notificationBus: { readonly address: string } | false = false,
) {
  const player = new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 });
  const gains: number[] = [];
  // Bound before the method is replaced on the next line: the wrapper needs the player's own
  // implementation, and looking it up by name later would find the wrapper itself and recurse.
  const setFadeGain = player.setFadeGain.bind(player);
  // Notes every gain and still passes it on, so mpv behaves as usual while the tests read the
  // order of gains. It is in place before the device starts, so a gain set during startup is noted
  // too.
  player.setFadeGain = (gain) => {
    gains.push(gain);
    return setFadeGain(gain);
  };
  // The station directory's address is a port that refuses connections, so the test depends on no
  // outside server.
  const device = await startDevice({
    home,
    player,
    log,
    mediaBus: false,
    notificationBus,
    scheduleClock: clock,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  // Two tests shut their first device down themselves, and `afterEach` then calls the same
  // function again; the flag makes that second call do nothing.
  let down = false;
  const shutdown = async (): Promise<void> => {
    if (down) return;
    down = true;
    await device.shutdown();
  };
  cleanups.push(shutdown);
  return {
    device,
    shutdown,
    gains,
    log,
    handler: device.registry.read(radioAudioHandlerProvider),
    history: device.registry.read(trackHistoryRepositoryProvider),
    schedule: device.recordingSchedule,
  };
}

/** The start of the schedule minute after next, as the dialog's field writes it. */
function soonOn(clock: ScheduleClock): string {
  // Rounds up to a whole minute and adds one, which leaves between one and two schedule minutes to
  // save the entry before it starts. At 12:00:20 this gives 12:02, 100 schedule seconds away, or
  // about 0.8 s of real time at a scale of 120.
  return localStartText(localStartOf(Math.ceil(clock.now() / minute) * minute + minute));
}

/** A loopback station of silent MP3 at 128 kbit/s whose titles change every `everyMs`. */
async function stationSinging(everyMs: number): Promise<IcyTestStation> {
  // 128 kbit/s is 16,000 bytes a second, so a metadata block comes about every half second and the
  // burst holds about one second of audio. A title can only reach the player at such a block, so
  // songs shorter than that could not be told apart.
  const icy = await IcyTestStation.start({
    audio: silentAudio,
    metaint: 8192,
    bitrateKbps: 128,
    burstBytes: 16 * 1024,
    titles: { everyMs },
  });
  cleanups.push(() => icy.close());
  return icy;
}

/** The scheduled station, on `icy`. */
function nightWave(icy: IcyTestStation, id = "icy") {
  return makeStation({ id, name: "Ночная волна", streamUrl: icy.url, codec: "MP3" });
}

describe.skipIf(!mpvAvailable())("Recordings by schedule on a running device", () => {
  it("records a station at its start with no screen, silently, keeps its songs under its name, and stops at its end", async () => {
    const icy = await stationSinging(1500);
    // The same clock drives the device and computes the start, so "soon" means the same moment to
    // both.
    const clock = scaledClock(scale);
    const { handler, history, schedule, gains, log } = await deviceOn(await tempDir(), clock);
    const station = nightWave(icy);

    const start = soonOn(clock);
    await schedule.save(station, {
      name: "Ночной эфир",
      start,
      minutes: 15,
      repeat: { kind: "once" },
    });
    // One at the same time is refused, with the reason.
    await expect(
      schedule.save(station, { name: "Другая", start, minutes: 30, repeat: { kind: "daily" } }),
    ).rejects.toThrow("Запись пересекается с записью «Ночной эфир».");
    // Saving an entry by itself selects no station; the one that appears below is the schedule's
    // doing.
    expect(handler.currentStation.value).toBeNull();

    // It begins on its own, playing the station at a gain of nothing.
    await vi.waitFor(
      () => {
        // Nothing was playing at the start, so the recording runs silent; the last test covers the
        // heard case.
        expect(schedule.state.value.active).toMatchObject({ name: "Ночной эфир", silent: true });
        expect(handler.playbackState.value).toMatchObject({
          processingState: "ready",
          playing: true,
        });
      },
      { timeout: 5000, interval: 50 },
    );
    expect(handler.currentStation.value?.id).toBe("icy");
    // The very first gain sent to the player is zero, so no louder one came before it.
    expect(gains[0]).toBe(0);
    // The silence comes from the fade gain alone: the listener's own volume setting stays as it
    // was.
    expect(handler.volume.value).toBe(1);

    // It ends 15 schedule minutes later: playback stops and the gain is whole again.
    await vi.waitFor(
      () => {
        // 15 schedule minutes at half a second each are 7.5 s, well within the 15 s allowed.
        expect(schedule.state.value.active).toBeNull();
        expect(handler.playbackState.value.processingState).toBe("idle");
      },
      { timeout: 15_000, interval: 100 },
    );
    // The gain comes back once playback has stopped.
    await vi.waitFor(() => expect(gains.at(-1)).toBe(1));
    // A title every 1.5 s over 7.5 s gives about five songs, so asking for two leaves room for a
    // slow start.
    await vi.waitFor(() => expect(history.history.length).toBeGreaterThanOrEqual(2), {
      timeout: 5000,
    });
    const songs = history.history;
    // Every song is kept, not left to the buffer, and carries the recording's name.
    expect(songs.every((song) => song.isSaved && song.recordingName === "Ночной эфир")).toBe(true);
    // The songs at either end may be cut by the recording's start and stop, so only one whole song
    // is required.
    expect(songs.filter((song) => !song.isPartial).length).toBeGreaterThanOrEqual(1);
    // Titles are gathered over every connection the station served, so a reconnect by the player
    // would not fail the check.
    const sent = new Set(icy.sessions.flatMap((session) => session.titles.map((t) => t.title)));
    expect(songs.every((song) => sent.has(song.rawTitle))).toBe(true);
    // A one-off recording is switched off once it has run.
    expect(schedule.state.value.entries).toMatchObject([{ name: "Ночной эфир", enabled: false }]);
    expect(log.text).toContain("Запись «Ночной эфир» началась: Ночная волна, без звука");
    expect(log.text).toContain("Запись «Ночной эфир» закончилась");
  }, 40_000);

  it("keeps the song that a shutdown cuts, and goes on with the recording at the next start", async () => {
    const icy = await stationSinging(1500);
    const home = await tempDir();
    // Both runs' clocks count from this one origin, so the second carries on where the first has
    // got to: 5 real seconds after it, each reads ten minutes later. The separate clock used to
    // pick the start agrees with them for the same reason.
    const origin = Date.now();
    const first = await deviceOn(home, scaledClock(scale, origin));
    const station = nightWave(icy);
    await first.schedule.save(station, {
      name: "Ночной эфир",
      start: soonOn(scaledClock(scale, origin)),
      minutes: 15,
      repeat: { kind: "once" },
    });
    await vi.waitFor(() => expect(first.history.history.length).toBeGreaterThanOrEqual(1), {
      timeout: 8000,
      interval: 50,
    });
    // The next song has taken some seconds of audio, more than the least a song is kept with.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Must finish before the second device opens the same home. Little time may be lost here: the
    // whole recording lasts 7.5 s, and the restart has to fall inside what remains of it.
    await first.shutdown();

    const second = await deviceOn(home, scaledClock(scale, origin));
    // Read without waiting: the cut song has to be in the stored history as soon as the second
    // device is up.
    const songs = second.history.history;
    expect(songs.length).toBeGreaterThanOrEqual(2);
    expect(songs.every((song) => song.isSaved && song.recordingName === "Ночной эфир")).toBe(true);
    // The one cut by the shutdown is there too.
    expect(songs[0]!.isPartial).toBe(true);
    await vi.waitFor(
      () => expect(second.schedule.state.value.active).toMatchObject({ name: "Ночной эфир" }),
      {
        timeout: 3000,
        interval: 50,
      },
    );
  }, 40_000);

  it("keeps the schedule across runs and tells at the next start what it missed", async () => {
    const home = await tempDir();
    const first = await deviceOn(home, scaledClock(1));
    const station = makeStation({ id: "missed", name: "Утренняя" });
    const tomorrow = localStartText(localStartOf(Date.now() + 24 * 60 * minute));
    await first.schedule.save(station, {
      name: "Утренний эфир",
      start: tomorrow,
      minutes: 60,
      repeat: { kind: "daily" },
    });
    await first.shutdown();

    // The next run begins three days later.
    const ahead = 3 * 24 * 60 * minute;
    // Only the reading of the time is shifted; delays still run at real speed, as a constant
    // offset does not change how long anything takes.
    const offset: ScheduleClock = { now: () => Date.now() + ahead, after: scaledClock(1).after };
    const log = new MemoryLog();
    const second = await deviceOn(home, offset, log);
    const message = "Запись «Утренний эфир» пропущена: Сонолия не была запущена.";
    // At least two daily starts, one and two days after the save, have passed by now, yet a single
    // notice stands for the entry.
    expect(second.schedule.state.value.notices).toEqual([message]);
    expect(log.text).toContain(message);
    const [entry] = second.schedule.state.value.entries;
    expect(entry).toMatchObject({ name: "Утренний эфир", enabled: true, minutes: 60 });
    expect(entry!.station).toMatchObject({ id: "missed", name: "Утренняя" });
    // The next is still to come, at the same local time.
    expect(entry!.next).toBeGreaterThan(offset.now());
    // `slice(11)` drops the date and the "T", leaving hours and minutes. Comparing those, not a
    // multiple of 24 hours, holds across a change to or from summer time.
    expect(localStartText(localStartOf(entry!.next!)).slice(11)).toBe(tomorrow.slice(11));
    second.schedule.dismissNotices();
    expect(second.schedule.state.value.notices).toEqual([]);
  });

  it.skipIf(findExecutable("dbus-daemon") === null)(
    "over the listener's station asks on the desktop, switches after 30 seconds, and goes back at its end",
    async () => {
      const ours = await stationSinging(1500);
      // A title a minute keeps the listener's station on one song for nearly the whole test, while
      // the recorded one changes every 1.5 s.
      const theirs = await stationSinging(60_000);
      const bus = await TestSessionBus.start(await tempDir());
      cleanups.push(async () => bus.close());
      const server = await TestNotificationServer.start(bus.address);
      cleanups.push(async () => server.close());
      const clock = scaledClock(scale);
      const { handler, history, schedule, gains } = await deviceOn(
        await tempDir(),
        clock,
        undefined,
        {
          address: bus.address,
        },
      );
      const listened = makeStation({
        id: "theirs",
        name: "Своя",
        streamUrl: theirs.url,
        codec: "MP3",
      });
      const recorded = nightWave(ours, "ours");
      // Something must already be playing when the entry falls due, or the schedule would start
      // silently without asking.
      await handler.playStation(listened);
      await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(true), {
        timeout: 5000,
      });

      await schedule.save(recorded, {
        name: "Ночной эфир",
        start: soonOn(clock),
        minutes: 15,
        repeat: { kind: "once" },
      });
      // The 30 seconds run on the schedule's clock and pass in 250 ms, so the prompt is polled
      // every 20 ms to be caught while it is up.
      await vi.waitFor(
        () => expect(schedule.state.value.prompt).toMatchObject({ name: "Ночной эфир" }),
        {
          timeout: 5000,
          interval: 20,
        },
      );
      await vi.waitFor(() =>
        expect(
          server.notifications.find((n) => n.summary === "Запись по расписанию"),
        ).toMatchObject({
          body: "Начинается запись «Ночной эфир» на станции «Ночная волна». Переключиться? Через 30 секунд Сонолия переключится сама.",
          actions: ["switch", "Переключить", "stay", "Не переключать"],
        }),
      );
      // Nobody answers: it switches by itself, heard, without touching the gain.
      await vi.waitFor(
        () => {
          expect(schedule.state.value.active).toMatchObject({ name: "Ночной эфир", silent: false });
          expect(handler.currentStation.value?.id).toBe("ours");
        },
        { timeout: 5000, interval: 20 },
      );
      await vi.waitFor(() => expect(schedule.state.value.active).toBeNull(), {
        timeout: 15_000,
        interval: 100,
      });
      // The end of the recording and the return to the earlier station are separate steps, so the
      // return is waited for on its own.
      await vi.waitFor(() => {
        expect(handler.currentStation.value?.id).toBe("theirs");
        expect(handler.playbackState.value).toMatchObject({ playing: true });
      });
      // Not one gain was set, neither at the switch nor on the way back.
      expect(gains).toEqual([]);
      const kept = history.history.filter((song) => song.recordingName === "Ночной эфир");
      expect(kept.length).toBeGreaterThanOrEqual(2);
      expect(kept.every((song) => song.isSaved && song.stationId === "ours")).toBe(true);
      // The listener's own station's songs are not the recording's.
      expect(
        history.history
          .filter((song) => song.stationId === "theirs")
          .every((song) => song.recordingName === null),
      ).toBe(true);
    },
    40_000,
  );
});

/**
 * The alarm on a running device: real mpv (its loudness read over an IPC socket of the test's), ICY
 * test stations, a private session bus with a notification server of the test's own, and the
 * schedule's clock sped up.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";

import { LocalDateTime } from "../../../src/common/domain/local_date_time.ts";

import { startDevice } from "../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../src/device/platform/audio_player/mpv_launch.ts";
import {
  radioAudioHandlerProvider,
  trackHistoryRepositoryProvider,
} from "../../../src/device/providers.ts";
import { scaledClock, type ScheduleClock } from "../../../src/device/player/recording_schedule.ts";
import { localStartOf, localStartText } from "../../../src/common/domain/schedule_times.ts";
import { findExecutable } from "../../../src/device/platform/base/executables.ts";
import { mp3Frames } from "../../support/audio_frames.ts";
import { mpvLevel, type MpvLevel } from "../../support/mpv_level.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import type { Station } from "../../../src/common/domain/station.ts";
import { makeStation } from "../../support/stations.ts";
import { MemoryLog } from "../../support/memory_log.ts";
import { TestNotificationServer } from "../../support/notification_server.ts";
import { TestSessionBus } from "../../support/session_bus.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

/**
 * Runs whole alarms on a started device and compares two views of the loudness: the level mpv
 * reports over its socket, and the listener's level that the handler shows and the preferences
 * store. `alarmDevice` builds the device and returns it with its server, player, socket and log as
 * one record, which `press` and `untilRinging` take. A test sets the listener's level first, then
 * an alarm a minute or two ahead on the fast clock, waits for the ringing state, ends the alarm
 * and waits for the level to come back. The helpers put what they start on a shared clean-up list,
 * which is emptied after each test.
 */
const tempDir = useTempDirs();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleans up in reverse order of starting, so a device goes down before the notification server
  // and the bus it is connected to. `splice(0)` empties the list in the same step, so the next
  // test does not close the same things again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The same bytes are the stations' stream and the kept song's file. They can be silent because the
 * tests compare mpv's volume and mute settings, not the sound that comes out.
 */
const silentAudio = mp3Frames(480, { payload: Uint8Array.of(0) });
/** The alarm's 30-second rise takes 0.75 s, and «Ещё 10 минут» 15 s. */
const scale = 40;
/**
 * A minute of the schedule's clock, in milliseconds. At a scale of 40 it lasts 60,000 / 40 = 1500
 * ms of real time, and the real time-outs below have to cover that.
 */
const minute = 60_000;

/**
 * Starts the bus first, because the notification server and the device are both given its address.
 * The device's shutdown goes on the clean-up list last and therefore runs first.
 */
async function alarmDevice(clock: ScheduleClock) {
  const bus = await TestSessionBus.start(await tempDir());
  cleanups.push(() => bus.close());
  const server = await TestNotificationServer.start(bus.address);
  cleanups.push(() => server.close());
  const home = await tempDir();
  // The test's own line to mpv: the path is handed over as an extra argument, and `mpvLevel` asks
  // there. A temporary directory for each device keeps the sockets of different tests apart.
  const socket = join(await tempDir(), "mpv.socket");
  const player = new MpvAudioPlayer({
    nullAudioOutput: true,
    networkTimeoutSeconds: 5,
    extraArgs: [`--input-ipc-server=${socket}`],
  });
  const log = new MemoryLog();
  // The directory address is a local port, so requests for the station directory stay on this
  // machine. The media bus is off because nothing here looks at it, while notifications go to the
  // private bus.
  const device = await startDevice({
    home,
    player,
    log,
    mediaBus: false,
    notificationBus: { address: bus.address },
    scheduleClock: clock,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  // `storedVolume` shuts the device down in the middle of a test and the clean-up asks for it
  // again, so the second call has to do nothing. The flag is set before the await, so a call that
  // comes during the shutdown returns at once as well.
  let down = false;
  const shutdown = async (): Promise<void> => {
    if (down) return;
    down = true;
    await device.shutdown();
  };
  cleanups.push(shutdown);
  return {
    device,
    server,
    player,
    socket,
    log,
    shutdown,
    handler: device.registry.read(radioAudioHandlerProvider),
    history: device.registry.read(trackHistoryRepositoryProvider),
    /** The volume as the preferences keep it, read once the device is down. */
    storedVolume: async (): Promise<unknown> => {
      await shutdown();
      const path = join(home, ".local", "share", "sonolia", "preferences.json");
      const stored = JSON.parse(await readFile(path, "utf8")) as Record<string, string>;
      // The file maps keys to strings that are JSON themselves, hence the second parse: the stored
      // text {"volume":0.6,"muted":true} becomes an object that can be compared with the expected
      // level.
      return JSON.parse(stored["player_volume_v1"]!);
    },
  };
}

/** The start of the schedule minute after next. */
function soonStart(clock: ScheduleClock, minutesLater = 0) {
  // Rounds up to a full minute and adds one more. From 06:58:20 it gives 07:00, from exactly
  // 06:58:00 it gives 06:59. The lead is thus at least one schedule minute and less than two, 1.5
  // to 3 s of real time, in which the test must finish setting the alarm.
  return localStartOf(Math.ceil(clock.now() / minute) * minute + (1 + minutesLater) * minute);
}

/** "HH:MM" of the schedule minute after next (or `minutesLater` after that). */
function soonOn(clock: ScheduleClock, minutesLater = 0): string {
  const start = soonStart(clock, minutesLater);
  // The alarm takes its time as padded text, so 7:05 has to become "07:05".
  return `${String(start.hour).padStart(2, "0")}:${String(start.minute).padStart(2, "0")}`;
}

/** A loopback station of silent MP3 that names its songs once a minute. */
async function stationOn(id: string, name: string) {
  const icy = await IcyTestStation.start({
    audio: silentAudio,
    metaint: 8192,
    bitrateKbps: 128,
    titles: { everyMs: 60_000 },
  });
  // The station stays up until the clean-up, after the alarm has ended. Playback that goes idle in
  // a test is therefore the device's doing and not a stream that broke off.
  cleanups.push(() => icy.close());
  return makeStation({ id, name, streamUrl: icy.url, codec: "MP3" });
}

/**
 * mpv's level, asked again and again (from the moment mpv answers, when it is not yet running)
 * until it plays at `percent` unmuted; every answer on the way, in order.
 */
async function heardUntil(socket: string, percent: number): Promise<MpvLevel[]> {
  // Tests often start this without awaiting it, before the alarm rings, so that it samples mpv
  // while they wait for the ringing state. The limit of 15 s is real time and has to cover the
  // lead before the alarm as well as the rise.
  const heard: MpvLevel[] = [];
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    // Until mpv runs there is nothing to answer on the socket and the question fails. Turning that
    // into null makes it another try instead of the end of the polling.
    const level = await mpvLevel(socket).catch(() => null);
    if (level !== null) {
      heard.push(level);
      // The matching answer is pushed before the return, so the last item of the result is the
      // target level. mpv counts in percent: an alarm volume of 0.4 is awaited as 40.
      if (level.volume === percent && level.mute === false) return heard;
    }
    await delay(5);
  }
  // The last answer in the message tells a wrong level from an mpv that gave no answer at all,
  // which prints as undefined.
  throw new Error(`mpv never played at ${percent} unmuted; last: ${JSON.stringify(heard.at(-1))}`);
}

/** The levels rose from below `percent` to it in several steps, never muted, never falling. */
function expectRise(heard: readonly MpvLevel[], percent: number): void {
  // Works on the samples of `heardUntil`, so the polling must have begun before the rise was over.
  // If it began later, the first sample would already equal `percent` and the check for a start
  // below it would fail.
  const volumes = heard.map((level) => level.volume as number);
  expect(heard.every((level) => level.mute === false)).toBe(true);
  expect(volumes[0]).toBeLessThan(percent);
  // Equal neighbours are allowed, because the polling every 5 ms can read the same step several
  // times.
  expect(volumes.every((volume, i) => i === 0 || volume >= volumes[i - 1]!)).toBe(true);
  // A plain jump from 0 to 40 has two different values. Asking for three, such as 0, 20 and 40,
  // proves at least one step in between.
  expect(new Set(volumes).size).toBeGreaterThanOrEqual(3);
}

/** mpv plays at `level` (0..1) with `muted`, as the listener left them. */
async function expectMpvAt(socket: string, level: { volume: number; muted: boolean }) {
  // The handler counts volume from 0 to 1 and mpv from 0 to 100, so 0.6 is expected as 60. It
  // polls because the player's level can follow the published end of the alarm with a short delay.
  await vi.waitFor(
    async () =>
      expect(await mpvLevel(socket)).toEqual({ volume: level.volume * 100, mute: level.muted }),
    { timeout: 5000, interval: 50 },
  );
}

type AlarmDevice = Awaited<ReturnType<typeof alarmDevice>>;

/**
 * The ids of the notifications already answered, kept for each device. A snoozed alarm rings again
 * under the same summary while the first notification is still in the server's list, so the
 * summary alone would find the old one.
 */
const pressed = new WeakMap<AlarmDevice, Set<number>>();

/** Presses `action` on the alarm's notification that has not been answered yet. */
async function press(ring: AlarmDevice, action: "stop" | "snooze"): Promise<void> {
  const answered = pressed.get(ring) ?? new Set<number>();
  pressed.set(ring, answered);
  // Looks for the first alarm notification whose id is not marked. After a snooze this skips the
  // first ring's notice and waits for the one of the second ring.
  const unanswered = () =>
    ring.server.notifications.find(
      (n) => n.summary.startsWith("Будильник: ") && !answered.has(n.id),
    );
  await vi.waitFor(() => expect(unanswered()).toBeDefined(), { timeout: 5000, interval: 20 });
  const notice = unanswered()!;
  answered.add(notice.id);
  ring.server.invokeAction(notice.id, action);
}

/**
 * Also asserts that the alarm plays its own station and not the fallback. The default of 8 s
 * covers the longest lead used with it: less than four schedule minutes, or 6 s of real time.
 */
async function untilRinging(ring: AlarmDevice, stationName: string, timeout = 8000) {
  await vi.waitFor(
    () => expect(ring.device.alarm.state.value.ringing).toEqual({ stationName, fallback: false }),
    { timeout, interval: 20 },
  );
}

// mpv and dbus-daemon run as real processes here, so the whole block is skipped on a machine that
// lacks either of them.
describe.skipIf(!mpvAvailable() || findExecutable("dbus-daemon") === null)(
  "The alarm on a running device",
  () => {
    it("rings its station, rising from silence in steps, tells the desktop, and stops with the notification's «Стоп»", async () => {
      const clock = scaledClock(scale);
      const ring = await alarmDevice(clock);
      const { device, server, handler, log, socket } = ring;
      const station = await stationOn("icy", "Утренняя волна");
      // Differs from the alarm's 0.4 on purpose: if the alarm wrote its loudness into the
      // listener's volume, the later check for 0.5 would show it.
      await handler.setVolume(0.5);
      await device.alarm.set({
        enabled: true,
        time: soonOn(clock),
        repeat: { kind: "daily" },
        station,
        volume: 0.4,
      });
      expect(device.alarm.state.value.next).not.toBeNull();
      // Started before the alarm rings and awaited further down, so that the samples include the
      // very beginning of the rise.
      const heard = heardUntil(socket, 40);

      await untilRinging(ring, "Утренняя волна");
      await vi.waitFor(
        () =>
          expect(server.notifications.some((n) => n.summary === "Будильник: Утренняя волна")).toBe(
            true,
          ),
        { timeout: 5000 },
      );
      const notice = server.notifications.find((n) => n.summary === "Будильник: Утренняя волна")!;
      // The list alternates between the key of an action and its label, as desktop notifications
      // define it. The key is what `invokeAction` sends back.
      expect(notice.actions).toEqual(["stop", "Стоп", "snooze", "Ещё 10 минут"]);
      // The rise, as mpv plays it: from silence to the alarm's 0.4 of full loudness.
      expectRise(await heard, 40);
      expect(handler.playbackState.value).toMatchObject({
        processingState: "ready",
        playing: true,
      });
      expect(handler.currentStation.value?.id).toBe("icy");
      // The listener's volume never moved.
      expect(handler.volume.value).toBe(0.5);

      server.invokeAction(notice.id, "stop");
      await vi.waitFor(
        () => {
          expect(device.alarm.state.value.ringing).toBeNull();
          expect(handler.playbackState.value.processingState).toBe("idle");
        },
        { timeout: 5000, interval: 50 },
      );
      await expectMpvAt(socket, { volume: 0.5, muted: false });
      // Daily: it rings again tomorrow.
      expect(device.alarm.state.value.next).toBeGreaterThan(clock.now() + 20 * 60 * minute);
      expect(log.text).toContain("Будильник: Утренняя волна");
      expect(log.text).toContain("Будильник остановлен");
    }, 40_000);

    it("plays the last kept song when its station cannot be played, so that it is never silent", async () => {
      const clock = scaledClock(scale);
      const { device, history, handler, socket } = await alarmDevice(clock);
      // Muted by the listener: the song is heard all the same.
      await handler.setMuted(true);
      const heard = makeStation({ id: "heard", name: "Вчерашняя" });
      // Makes a kept song in the steps of a real capture: the history chooses the file, the audio
      // is written there, and completing it with `saveRequested` marks it as saved.
      const path = await history.createCaptureFile(heard, "mp3");
      await writeFile(path, silentAudio);
      const kept = await history.completeCapture({
        endedAt: LocalDateTime.now(),
        filePath: path,
        isPartial: false,
        rawTitle: "Исполнитель - Песня",
        saveRequested: true,
        startedAt: LocalDateTime.now(),
        station: heard,
      });
      // Makes sure the song really is kept before the alarm is set. Otherwise a missing fallback
      // later on could be blamed on the alarm.
      expect(kept?.isSaved).toBe(true);
      const refused = `http://127.0.0.1:${await IcyTestStation.refusedPort()}/live`;
      await device.alarm.set({
        enabled: true,
        time: soonOn(clock),
        repeat: { kind: "once" },
        station: makeStation({ id: "gone", name: "Молчащая", streamUrl: refused, codec: "MP3" }),
        volume: 1,
      });
      await vi.waitFor(
        () => {
          expect(device.alarm.state.value.ringing).toEqual({
            stationName: "Молчащая",
            fallback: true,
          });
          expect(handler.currentRecording.value?.id).toBe(kept!.id);
          expect(handler.playbackState.value).toMatchObject({
            playing: true,
            processingState: "ready",
          });
        },
        { timeout: 15_000, interval: 50 },
      );
      // Volume 1 is 100 in mpv. Just the final level is checked, since this polling starts when
      // the song already plays and may miss the start of the rise.
      await heardUntil(socket, 100);
      // A one-off alarm is switched off once it has rung; the screens' stop ends it.
      expect(device.alarm.state.value.settings?.enabled).toBe(false);
      await device.alarm.stop();
      expect(device.alarm.state.value.ringing).toBeNull();
      expect(handler.playbackState.value.processingState).toBe("idle");
    }, 40_000);

    // Each case gives the listener's level before the alarm, the way the alarm ends, and the level
    // and station expected afterwards. Stopping, snoozing or choosing another station brings the
    // old level back. Touching the volume or mute ends the alarm too, but its station plays on at
    // the level the listener now has.
    const endings: readonly {
      readonly case: string;
      readonly listener: { readonly volume: number; readonly muted: boolean };
      readonly end: (ring: AlarmDevice, other: Station) => Promise<void>;
      readonly after: { readonly volume: number; readonly muted: boolean };
      /** The station that plays on once the alarm has ended; none when playback stopped. */
      readonly playing: string | null;
    }[] = [
      {
        case: "a muted player, stopped by «Стоп»",
        listener: { volume: 0.6, muted: true },
        end: (ring) => press(ring, "stop"),
        after: { volume: 0.6, muted: true },
        playing: null,
      },
      {
        case: "a player at volume 0, put off by «Ещё 10 минут», rung again and stopped",
        listener: { volume: 0, muted: false },
        // Checks the pause between two rings as well: playback goes idle and the level returns to
        // 0 before the alarm comes back.
        end: async (ring) => {
          await press(ring, "snooze");
          await vi.waitFor(
            () => {
              expect(ring.device.alarm.state.value.ringing).toBeNull();
              expect(ring.handler.playbackState.value.processingState).toBe("idle");
            },
            { timeout: 5000, interval: 50 },
          );
          await expectMpvAt(ring.socket, { volume: 0, muted: false });
          // Ten schedule minutes take 600 s / 40 = 15 s of real time, more than the default
          // time-out allows, hence 25 s.
          await untilRinging(ring, "Утренняя волна", 25_000);
          expectRise(await heardUntil(ring.socket, 40), 40);
          await press(ring, "stop");
        },
        after: { volume: 0, muted: false },
        playing: null,
      },
      {
        case: "a muted player whose listener picks another station",
        listener: { volume: 0.6, muted: true },
        end: (ring, other) => ring.handler.playStation(other),
        after: { volume: 0.6, muted: true },
        playing: "other",
      },
      {
        case: "a player at volume 0 whose listener sets the volume",
        listener: { volume: 0, muted: false },
        end: (ring) => ring.handler.setVolume(0.25),
        after: { volume: 0.25, muted: false },
        playing: "icy",
      },
      {
        case: "a muted player whose listener unmutes it",
        listener: { volume: 0.6, muted: true },
        // The expected volume is the listener's stored 0.6, not the alarm's 0.4 that was playing.
        // Unmuting changes the mute and leaves the number as it was.
        end: (ring) => ring.handler.setMuted(false),
        after: { volume: 0.6, muted: false },
        playing: "icy",
      },
      {
        case: "a player quieter than the alarm whose listener mutes it",
        listener: { volume: 0.2, muted: false },
        // The stored 0.2 lies below the alarm's 0.4. A mute that merely froze the current level
        // would leave 40 in mpv, where 20 is expected.
        end: (ring) => ring.handler.setMuted(true),
        after: { volume: 0.2, muted: true },
        playing: "icy",
      },
    ];

    it.each(endings)(
      "rings at its own loudness over $case, and leaves the player's level as the listener has it",
      async ({ listener, end, after, playing }) => {
        const clock = scaledClock(scale);
        const ring = await alarmDevice(clock);
        const { device, handler, socket } = ring;
        const morning = await stationOn("icy", "Утренняя волна");
        const other = await stationOn("other", "Дневная");
        await handler.setVolume(listener.volume);
        await handler.setMuted(listener.muted);
        await device.alarm.set({
          enabled: true,
          time: soonOn(clock),
          repeat: { kind: "daily" },
          station: morning,
          volume: 0.4,
        });
        const heard = heardUntil(socket, 40);
        await untilRinging(ring, "Утренняя волна");
        expectRise(await heard, 40);
        // The screens show, and the preferences keep, the listener's own level all along.
        expect([handler.volume.value, handler.muted.value]).toEqual([
          listener.volume,
          listener.muted,
        ]);

        await end(ring, other);
        // Used twice: first as the condition to wait for, then once more after the delay as a
        // plain check that the state has held.
        const ended = () => {
          expect(device.alarm.state.value.ringing).toBeNull();
          if (playing === null) {
            expect(handler.playbackState.value.processingState).toBe("idle");
          } else {
            expect(handler.currentStation.value?.id).toBe(playing);
            expect(handler.playbackState.value).toMatchObject({
              processingState: "ready",
              playing: true,
            });
          }
        };
        await vi.waitFor(ended, { timeout: 8000, interval: 50 });
        await expectMpvAt(socket, after);
        // Longer than the rise: nothing of the alarm comes back.
        await delay(1500);
        // The wait of 1500 ms is twice the 0.75 s of the rise, so a step of it that was still
        // scheduled would have changed the level by now.
        ended();
        expect(await mpvLevel(socket)).toEqual({ volume: after.volume * 100, mute: after.muted });
        expect([handler.volume.value, handler.muted.value]).toEqual([after.volume, after.muted]);
        // Has to stay the last step, because reading the stored level shuts the device down.
        expect(await ring.storedVolume()).toEqual(after);
      },
      60_000,
    );

    it("is heard over a recording that plays silently, which it ends, and gives the player back as the listener had it", async () => {
      const clock = scaledClock(scale);
      const ring = await alarmDevice(clock);
      const { device, handler, player, socket, log } = ring;
      const night = await stationOn("night", "Ночная волна");
      const morning = await stationOn("icy", "Утренняя волна");
      await handler.setVolume(0.6);
      await handler.setMuted(true);
      const schedule = device.recordingSchedule;
      // Thirty schedule minutes last 45 s of real time, and the alarm comes about two of those
      // minutes after the start. The recording is therefore still running when the alarm rings,
      // and it is the alarm that ends it.
      await schedule.save(night, {
        name: "Ночной эфир",
        start: localStartText(soonStart(clock)),
        minutes: 30,
        repeat: { kind: "once" },
      });
      await device.alarm.set({
        enabled: true,
        time: soonOn(clock, 2),
        repeat: { kind: "once" },
        station: morning,
        volume: 0.4,
      });
      await vi.waitFor(
        () => {
          expect(schedule.state.value.active).toMatchObject({ name: "Ночной эфир", silent: true });
          expect(handler.playbackState.value).toMatchObject({
            processingState: "ready",
            playing: true,
          });
        },
        { timeout: 8000, interval: 20 },
      );
      // A silent recording is held down by the fade gain, a value separate from the listener's
      // volume and mute. The alarm must bring it back to 1 in addition to raising the volume,
      // which is why the gain is checked again below.
      expect(player.fadeGain).toBe(0);

      await untilRinging(ring, "Утренняя волна");
      expectRise(await heardUntil(socket, 40), 40);
      expect(player.fadeGain).toBe(1);
      expect(handler.currentStation.value?.id).toBe("icy");
      expect(schedule.state.value.active).toBeNull();
      expect(log.text).toContain("Запись «Ночной эфир» прервана");

      await press(ring, "stop");
      await vi.waitFor(
        () => {
          expect(device.alarm.state.value.ringing).toBeNull();
          expect(handler.playbackState.value.processingState).toBe("idle");
        },
        { timeout: 5000, interval: 50 },
      );
      await expectMpvAt(socket, { volume: 0.6, muted: true });
      // The interrupted recording's silence must not come back with the listener's level: the mute
      // is the listener's again, but the gain stays at 1.
      expect(player.fadeGain).toBe(1);
      expect(await ring.storedVolume()).toEqual({ volume: 0.6, muted: true });
    }, 40_000);
  },
);

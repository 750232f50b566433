/**
 * The alarm on a running device: real mpv, an ICY test station, a private session bus with a
 * notification server of the test's own, and the schedule's clock sped up.
 */
import { writeFile } from "node:fs/promises";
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
import { localStartOf } from "../../../src/common/domain/schedule_times.ts";
import { findExecutable } from "../../../src/device/platform/base/executables.ts";
import { mp3Frames } from "../../support/audio_frames.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { MemoryLog } from "../../support/memory_log.ts";
import { TestNotificationServer } from "../../support/notification_server.ts";
import { TestSessionBus } from "../../support/session_bus.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const silentAudio = mp3Frames(480, { payload: Uint8Array.of(0) });
/** The alarm's 30-second rise takes 1.5 s. */
const scale = 20;
const minute = 60_000;

async function alarmDevice(clock: ScheduleClock) {
  const bus = await TestSessionBus.start(await tempDir());
  cleanups.push(() => bus.close());
  const server = await TestNotificationServer.start(bus.address);
  cleanups.push(() => server.close());
  const player = new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 });
  const gains: number[] = [];
  const setFadeGain = player.setFadeGain.bind(player);
  player.setFadeGain = (gain) => {
    gains.push(gain);
    return setFadeGain(gain);
  };
  const log = new MemoryLog();
  const device = await startDevice({
    home: await tempDir(),
    player,
    log,
    mediaBus: false,
    notificationBus: { address: bus.address },
    scheduleClock: clock,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  cleanups.push(() => device.shutdown());
  return {
    device,
    server,
    gains,
    log,
    handler: device.registry.read(radioAudioHandlerProvider),
    history: device.registry.read(trackHistoryRepositoryProvider),
  };
}

/** "HH:MM" of the schedule minute after next. */
function soonOn(clock: ScheduleClock): string {
  const start = localStartOf(Math.ceil(clock.now() / minute) * minute + minute);
  return `${String(start.hour).padStart(2, "0")}:${String(start.minute).padStart(2, "0")}`;
}

describe.skipIf(!mpvAvailable() || findExecutable("dbus-daemon") === null)(
  "The alarm on a running device",
  () => {
    it("rings its station, rising from silence in steps, tells the desktop, and stops with the notification's «Стоп»", async () => {
      const icy = await IcyTestStation.start({
        audio: silentAudio,
        metaint: 8192,
        bitrateKbps: 128,
        titles: { everyMs: 60_000 },
      });
      cleanups.push(() => icy.close());
      const clock = scaledClock(scale);
      const { device, server, gains, handler, log } = await alarmDevice(clock);
      const station = makeStation({
        id: "icy",
        name: "Утренняя волна",
        streamUrl: icy.url,
        codec: "MP3",
      });
      await handler.setVolume(0.5);
      await device.alarm.set({
        enabled: true,
        time: soonOn(clock),
        repeat: { kind: "daily" },
        station,
        volume: 0.4,
      });
      expect(device.alarm.state.value.next).not.toBeNull();

      await vi.waitFor(
        () =>
          expect(device.alarm.state.value.ringing).toEqual({
            stationName: "Утренняя волна",
            fallback: false,
          }),
        {
          timeout: 8000,
          interval: 50,
        },
      );
      await vi.waitFor(
        () =>
          expect(server.notifications.some((n) => n.summary === "Будильник: Утренняя волна")).toBe(
            true,
          ),
        {
          timeout: 5000,
        },
      );
      const notice = server.notifications.find((n) => n.summary === "Будильник: Утренняя волна")!;
      expect(notice.actions).toEqual(["stop", "Стоп", "snooze", "Ещё 10 минут"]);
      // The rise: from nothing to 0.4 of the loudness, which is 0.8 of the listener's 0.5.
      await vi.waitFor(() => expect(gains.at(-1)).toBeCloseTo(0.8, 5), {
        timeout: 8000,
        interval: 50,
      });
      expect(gains[0]).toBe(0);
      const rising = gains.slice(1);
      expect(rising.length).toBeGreaterThanOrEqual(10);
      expect(rising.every((gain, i) => i === 0 || gain >= rising[i - 1]!)).toBe(true);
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
      expect(gains.at(-1)).toBe(1);
      // Daily: it rings again tomorrow.
      expect(device.alarm.state.value.next).toBeGreaterThan(clock.now() + 20 * 60 * minute);
      expect(log.text).toContain("Будильник: Утренняя волна");
      expect(log.text).toContain("Будильник остановлен");
    }, 40_000);

    it("plays the last kept song when its station cannot be played, so that it is never silent", async () => {
      const clock = scaledClock(scale);
      const { device, history, handler } = await alarmDevice(clock);
      const heard = makeStation({ id: "heard", name: "Вчерашняя" });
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
      // A one-off alarm is switched off once it has rung; the screens' stop ends it.
      expect(device.alarm.state.value.settings?.enabled).toBe(false);
      await device.alarm.stop();
      expect(device.alarm.state.value.ringing).toBeNull();
      expect(handler.playbackState.value.processingState).toBe("idle");
    }, 40_000);
  },
);

/**
 * The alarm and the listener's own moves while the alarm's station is still loading: the real
 * device with a scripted player, whose loads wait for the test, and a clock that moves when told.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../src/device/main.ts";
import type { RadioAudioHandler } from "../../../src/device/player/radio_audio_handler.ts";
import type { Alarm } from "../../../src/device/player/alarm.ts";
import { radioAudioHandlerProvider } from "../../../src/device/providers.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { ManualClock } from "../../support/manual_clock.ts";
import { ScriptedPlayer } from "../../support/scripted_player.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

/**
 * Checks that what the listener does between the start of the ringing and the end of the station's
 * load has the last word on what plays and how loud. `ringingWhileLoading` brings a device to the
 * point where one load is pending and the player stands at volume 0. Each case then acts, and the
 * test settles the loads that are left and moves the clock past the rise. The player's recorded
 * calls since the act show whether the alarm touched the level again.
 */
const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const minute = 60_000;
const morning = makeStation({ id: "morning", name: "Утренняя", codec: "MP3" });
const other = makeStation({ id: "other", name: "Дневная", codec: "MP3" });

/** A device whose alarm rings, its station's load waiting; the listener had muted 0.7. */
async function ringingWhileLoading() {
  const player = new ScriptedPlayer();
  // Monday 2027-01-04, 06:58 local.
  const clock = new ManualClock(new Date(2027, 0, 4, 6, 58).getTime());
  const device = await startDevice({
    home: await tempDir(),
    player,
    mediaBus: false,
    notificationBus: false,
    scheduleClock: clock,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  cleanups.push(() => device.shutdown());
  const handler = device.registry.read(radioAudioHandlerProvider);
  // Set before the alarm, so that 0.7 and muted are the level the alarm has to give back.
  await handler.setVolume(0.7);
  await handler.setMuted(true);
  await device.alarm.set({
    enabled: true,
    time: "07:00",
    repeat: { kind: "daily" },
    station: morning,
    volume: 0.5,
  });
  // Takes the clock from 06:58 to 07:00, the alarm's time. No answer is scripted for the load, so
  // it stays pending until a case or the test settles it.
  await clock.advance(2 * minute);
  await vi.waitFor(() => expect(player.pendingLoads).toHaveLength(1), { interval: 5 });
  expect(device.alarm.state.value.ringing).toEqual({ stationName: "Утренняя", fallback: false });
  expect(handler.currentStation.value?.id).toBe("morning");
  // Silent until the rise, and unmuted.
  expect([player.volume, player.muted, player.fadeGain]).toEqual([0, false, 1]);
  return { player, clock, handler, alarm: device.alarm };
}

describe("the alarm while its station still loads", () => {
  it.each<{
    readonly case: string;
    readonly act: (handler: RadioAudioHandler, alarm: Alarm) => Promise<void>;
    /** The station that plays in the end; none when nothing does. */
    readonly plays: string | null;
    readonly level: { readonly volume: number; readonly muted: boolean };
  }>([
    {
      case: "the listener picks another station",
      act: (handler) => handler.playStation(other),
      plays: "other",
      level: { volume: 0.7, muted: true },
    },
    {
      case: "the listener stops playback",
      act: (handler) => handler.stop(),
      plays: null,
      level: { volume: 0.7, muted: true },
    },
    {
      case: "the listener sets the volume",
      // The listener had muted 0.7, yet 0.3 unmuted is expected: setting the volume during the
      // alarm lifts the mute as well. The alarm's station goes on loading and plays.
      act: (handler) => handler.setVolume(0.3),
      plays: "morning",
      level: { volume: 0.3, muted: false },
    },
    {
      case: "«Стоп» is pressed",
      act: (_handler, alarm) => alarm.stop(),
      plays: null,
      level: { volume: 0.7, muted: true },
    },
  ])("ends when $case, and never raises the level after", async ({ act, plays, level }) => {
    const { player, clock, handler, alarm } = await ringingWhileLoading();
    // Leaves out the calls made so far, among them the alarm's own volume of 0, so that the loop
    // at the end judges just what came after the act.
    const mark = player.calls.length;
    // Not awaited here: `playStation(other)` can wait for a load that the test itself settles a
    // few lines down.
    const acted = act(handler, alarm);

    await vi.waitFor(() => expect(player.pendingLoads).toHaveLength(plays === null ? 0 : 1), {
      interval: 5,
    });
    // Answers with no duration, as a live stream does. Where the listener stopped, no load is left
    // and the loop does nothing.
    for (const load of player.pendingLoads) load.resolve(null);
    await acted;
    // Longer than the rise would take.
    await clock.advance(minute);

    expect(alarm.state.value.ringing).toBeNull();
    if (plays === null) {
      expect(handler.playbackState.value.processingState).toBe("idle");
    } else {
      expect(handler.currentStation.value?.id).toBe(plays);
      expect(handler.playbackState.value).toMatchObject({
        processingState: "ready",
        playing: true,
      });
    }
    expect([player.volume, player.muted]).toEqual([level.volume, level.muted]);
    const after = player.calls.slice(mark);
    // The level is set once more, to the listener's, and never to the alarm's again.
    expect(after.some((call) => call.method === "setVolume")).toBe(true);
    // Checks each later call and not just the final level, so a short return to the alarm's 0.5
    // would show even if it were corrected afterwards.
    for (const call of after) {
      if (call.method === "setVolume") expect(call.volume).toBe(level.volume);
      if (call.method === "setMuted") expect(call.muted).toBe(level.muted);
    }
    expect([handler.volume.value, handler.muted.value]).toEqual([level.volume, level.muted]);
  });
});

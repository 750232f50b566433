/*
 * Checks how `SleepTimer` fades, stops and gives the gain back, first on its own and then inside a
 * started device. The first group runs on fake time with a target that puts gains and stops into
 * one list, so a finished run can be recognised by its last three entries: 0, "stop", 1. The
 * second group runs on real time with a scripted player, and shortens the timer's minute through
 * the environment before each device starts. There the player's call log takes the place of the
 * list.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { EventEmitter } from "../../../src/common/base/event_stream.ts";
import { ObservableValue } from "../../../src/common/base/observable.ts";
import { StateError } from "../../../src/common/base/errors.ts";
import { startDevice } from "../../../src/device/main.ts";
import {
  sleepMinuteFromEnvironment,
  SleepTimer,
  type SleepTimerTarget,
} from "../../../src/device/player/sleep_timer.ts";
import { radioAudioHandlerProvider, sleepTimerProvider } from "../../../src/device/providers.ts";
import { ScriptedPlayer } from "../../support/scripted_player.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const minute = 60_000;

/** A target that records the gains it is given and its stops, in order. */
function recordingTarget(title = "") {
  const events: (number | "stop")[] = [];
  // `trackTitle` is typed as the concrete `ObservableValue` so that a test can assign the next
  // title itself.
  const target: SleepTimerTarget & { readonly trackTitle: ObservableValue<string> } = {
    trackTitle: new ObservableValue(title),
    // `void` drops the new length that `push` returns, so the promise resolves with nothing. The
    // entry is made as soon as the method is called, which keeps the list in call order.
    stop: async () => void events.push("stop"),
    setFadeGain: async (gain) => void events.push(gain),
  };
  // `gains` filters the list anew at each call, so it can be read again as the fade goes on.
  return { target, events, gains: () => events.filter((e) => e !== "stop") };
}

function strictlyFalling(values: readonly number[]): boolean {
  // Equal neighbours fail: 1, 0.9, 0.9 is not strictly falling. An empty or one-element list
  // passes, so the fade tests also check the number or the values of the gains.
  return values.every((value, i) => i === 0 || value < values[i - 1]!);
}

describe("the sleep timer", () => {
  beforeEach(() => {
    // `Date.now()` starts at 1,000,000 too, which makes every `endsAt` below an exact number.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    // The device tests further down wait in real time.
    vi.useRealTimers();
  });

  // `as const` keeps the literal types 15, 30 and 90, which would otherwise widen to `number`.
  it.each([15, 30, 90] as const)(
    "of %i minutes keeps the full gain until the last 10 s, fades in steps, stops, and gives the gain back",
    async (minutes) => {
      const { target, events, gains } = recordingTarget();
      const timer = new SleepTimer(target);
      timer.start(minutes);
      expect(timer.state.value).toEqual({ endsAt: 1_000_000 + minutes * minute });

      // Stops 1 ms before the fade is due: 889,999 of 900,000 ms for 15 minutes. The next 5001 ms
      // lead to 5000 ms before the end, the middle of the fade.
      await vi.advanceTimersByTimeAsync(minutes * minute - 10_001);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(5001);
      // Halfway through the fade: about half the gain, reached in many small steps.
      expect(gains().length).toBeGreaterThanOrEqual(15);
      expect(strictlyFalling(gains())).toBe(true);
      // One digit of precision allows less than 0.05 either way, so the exact step at which the
      // clock halts doesn't matter.
      expect(gains().at(-1)).toBeCloseTo(0.5, 1);
      expect(events).not.toContain("stop");

      await vi.advanceTimersByTimeAsync(5000);
      // The gain returns only after the stop; the other way round, the sound would jump to full
      // volume just before it ends.
      expect(events.slice(-3)).toEqual([0, "stop", 1]);
      // The last gain is the restored 1, which would break the fall.
      expect(strictlyFalling(gains().slice(0, -1))).toBe(true);
      expect(timer.state.value).toBeNull();
    },
  );

  it("fades over the whole of a timer shorter than the fade", async () => {
    const { target, events, gains } = recordingTarget();
    // 15 × 400 ms is 6000 ms, less than the 10 s fade, so the fade begins at once and is halfway
    // after 3000 ms.
    const timer = new SleepTimer(target, { minuteMs: 400 });
    timer.start(15);
    expect(timer.state.value).toEqual({ endsAt: 1_000_000 + 6000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(gains().at(-1)).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.slice(-3)).toEqual([0, "stop", 1]);
  });

  it("until the end of the song waits for another title, then fades for 10 s and stops", async () => {
    const { target, events } = recordingTarget("Песня один");
    const timer = new SleepTimer(target);
    timer.start("endOfSong");
    // No end is known until the title changes.
    expect(timer.state.value).toEqual({ endsAt: null });

    // No title between songs, or the same one again, is not the next song.
    target.trackTitle.value = "";
    target.trackTitle.value = "Песня один";
    // An hour passes without a fade: waiting for the next song has no time limit here.
    await vi.advanceTimersByTimeAsync(60 * minute);
    expect(events).toEqual([]);

    target.trackTitle.value = "Песня два";
    // Read without advancing the clock, so the new title must set the end time synchronously.
    expect(timer.state.value).toEqual({ endsAt: Date.now() + 10_000 });
    await vi.advanceTimersByTimeAsync(9000);
    expect(events).not.toContain("stop");
    // A title after the fade began changes nothing.
    target.trackTitle.value = "Песня три";
    // Completes the 10 s counted from the second title. Had the third one restarted the fade, no
    // stop would have come yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e === "stop")).toHaveLength(1);
    expect(events.slice(-3)).toEqual([0, "stop", 1]);
    expect(timer.state.value).toBeNull();
  });

  it("refuses the end of the song without a title, and a timer that runs goes on", async () => {
    const { target, events } = recordingTarget();
    const timer = new SleepTimer(target);
    timer.start(15);
    const running = timer.state.value;
    expect(() => timer.start("endOfSong")).toThrow(StateError);
    expect(() => timer.start("endOfSong")).toThrow(/названия песен/);
    // Compared by identity: a refused start must throw before it touches the running timer's
    // state.
    expect(timer.state.value).toBe(running);
    await vi.advanceTimersByTimeAsync(15 * minute);
    expect(events).toContain("stop");
  });

  it("cancelled before the fade, or during it, never stops and leaves the full gain", async () => {
    // 5 minutes is well before the fade; 4000 ms before the end is 6 s into it, with the gain
    // already lowered.
    for (const cancelAfter of [5 * minute, 15 * minute - 4000]) {
      const { target, events } = recordingTarget();
      const timer = new SleepTimer(target);
      timer.start(15);
      await vi.advanceTimersByTimeAsync(cancelAfter);
      await timer.cancel();
      expect(timer.state.value).toBeNull();
      await vi.advanceTimersByTimeAsync(60 * minute);
      expect(events).not.toContain("stop");
      // A cancel before the fade may leave the list empty, as the gain was never touched; a cancel
      // during it must end with 1. The third value names the failing case.
      expect(events.length === 0 || events.at(-1) === 1, String(cancelAfter)).toBe(true);
    }
  });

  it("started again during a fade begins afresh at the full gain", async () => {
    const { target, events } = recordingTarget("Песня");
    const timer = new SleepTimer(target);
    timer.start(15);
    await vi.advanceTimersByTimeAsync(15 * minute - 5000);
    timer.start(30);
    // `start` returns nothing to await, so advancing by 0 ms lets its pending asynchronous work,
    // the reset of the gain, finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe(1);
    expect(timer.state.value).toEqual({ endsAt: Date.now() + 30 * minute });
    // The first timer would have ended 5 s after the restart, so 20 minutes without a stop show
    // that it is gone. The 10 minutes that follow complete the new 30.
    await vi.advanceTimersByTimeAsync(20 * minute);
    expect(events).not.toContain("stop");
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect(events.filter((e) => e === "stop")).toHaveLength(1);
  });

  it("ends when the listener stops playback, but not at its own stop", async () => {
    const { target, events } = recordingTarget();
    const stopped = new EventEmitter<null>();
    // `onPlaybackStopped` is added only here; the plain target has none, so the timer must also
    // work without it.
    const listening: SleepTimerTarget = {
      ...target,
      // The handler tells of every stop, the timer's own included.
      stop: async () => {
        await target.stop();
        // Emitted before the timer's own `stop` call has resolved. The timer must not take this
        // for the listener's stop, and still has to give the gain back afterwards.
        stopped.emit(null);
      },
      onPlaybackStopped: (listener) => stopped.listen(listener),
    };
    const timer = new SleepTimer(listening);
    timer.start(30);
    await vi.advanceTimersByTimeAsync(10 * minute);
    stopped.emit(null);
    expect(timer.state.value).toBeNull();
    await vi.advanceTimersByTimeAsync(30 * minute);
    expect(events).toEqual([]);
    // The timer has let go of its subscription; the same timer then starts again below and must
    // subscribe anew.
    expect(stopped.listenerCount).toBe(0);

    timer.start(15);
    await vi.advanceTimersByTimeAsync(15 * minute);
    expect(events.slice(-3)).toEqual([0, "stop", 1]);
    expect(timer.state.value).toBeNull();
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["250", 250],
    ["0", undefined],
    ["-5", undefined],
    ["minute", undefined],
  ])("takes SONOLIA_SLEEP_MINUTE_MS=%j as a minute of %j ms", (raw, expected) => {
    // The unset case gets an object without the key, and `process.env` is left alone.
    const env = raw === undefined ? {} : { SONOLIA_SLEEP_MINUTE_MS: raw };
    expect(sleepMinuteFromEnvironment(env)).toBe(expected);
  });
});

describe("the sleep timer of the device", () => {
  const tempDir = useTempDirs();
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env["SONOLIA_SLEEP_MINUTE_MS"];
    // 15 "minutes" last 1.5 s.
    process.env["SONOLIA_SLEEP_MINUTE_MS"] = "100";
  });
  afterEach(() => {
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env["SONOLIA_SLEEP_MINUTE_MS"];
    else process.env["SONOLIA_SLEEP_MINUTE_MS"] = saved;
  });

  it("fades the player, stops the handler, and leaves the listener's stored volume as it was", async () => {
    const home = await tempDir();
    const player = new ScriptedPlayer();
    const device = await startDevice({ home, player, mediaBus: false });
    try {
      const handler = device.registry.read(radioAudioHandlerProvider);
      const timer = device.registry.read(sleepTimerProvider);
      await handler.setVolume(0.6);
      const stored = await readFile(
        join(home, ".local", "share", "sonolia", "preferences.json"),
        "utf8",
      );
      // Drops the call made by `setVolume(0.6)`, so that the log holds only what follows the
      // timer's start.
      player.calls.length = 0;

      timer.start(15);
      await vi.waitFor(() => expect(timer.state.value).toBeNull(), { timeout: 5000 });

      const methods = player.methods;
      const gains = player.calls.flatMap((c) => (c.method === "setFadeGain" ? [c.gain] : []));
      expect(gains.length).toBeGreaterThan(3);
      // The last gain is again the restored 1; the one before it is the silence.
      expect(strictlyFalling(gains.slice(0, -1))).toBe(true);
      expect(gains.at(-2)).toBe(0);
      // The stop comes once the fade has reached silence, and the full gain after the stop.
      const silent = player.calls.findIndex((c) => c.method === "setFadeGain" && c.gain === 0);
      const stopped = methods.indexOf("stop");
      // `findIndex` gives -1 when no gain was 0, and the comparison below would then pass for any
      // stop.
      expect(silent).toBeGreaterThanOrEqual(0);
      expect(stopped).toBeGreaterThan(silent);
      expect(player.calls.slice(stopped + 1)).toEqual([{ method: "setFadeGain", gain: 1 }]);
      expect(methods).not.toContain("setVolume");
      // The fade uses a gain of its own beside the volume: both volumes are still 0.6 while the
      // gain is back at 1.
      expect([player.volume, player.fadeGain, handler.volume.value]).toEqual([0.6, 1, 0.6]);
      expect(
        await readFile(join(home, ".local", "share", "sonolia", "preferences.json"), "utf8"),
      ).toBe(stored);
    } finally {
      await device.shutdown();
    }
  });
  it("ends when the listener stops what plays", async () => {
    const player = new ScriptedPlayer();
    player.onLoad = () => ({ duration: null });
    const device = await startDevice({
      home: await tempDir(),
      player,
      mediaBus: false,
      // The play's registration with the directory goes to a port here that refuses.
      radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
    });
    try {
      const handler = device.registry.read(radioAudioHandlerProvider);
      const timer = device.registry.read(sleepTimerProvider);
      // A live station's play lasts as long as it plays.
      void handler.playStation(makeStation({ codec: "OGG" })).catch(() => undefined);
      await vi.waitFor(() => expect(handler.playbackState.value.playing).toBe(true));
      timer.start(90);
      await handler.stop();
      // 90 × 100 ms is 9 s, far beyond the default one-second limit of `waitFor`, so the state
      // cannot have become null by the timer running out.
      await vi.waitFor(() => expect(timer.state.value).toBeNull());
      // Over, with nothing faded: the 90 "minutes" never run on into the next station.
      expect(player.methods).not.toContain("setFadeGain");
    } finally {
      await device.shutdown();
    }
  });
});

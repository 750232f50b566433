import { afterEach, describe, expect, it } from "vitest";

import { toDisposable, type Disposable } from "../../../src/common/base/disposable.ts";
import type { Station } from "../../../src/common/domain/station.ts";
import {
  Alarm,
  type AlarmNotice,
  type AlarmPlayback,
  type AlarmTarget,
} from "../../../src/device/player/alarm.ts";
import { PlayerVolume, type HeldLevel } from "../../../src/device/player/player_volume.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { ManualClock, settle } from "../../support/manual_clock.ts";
import { ScriptedPlayer } from "../../support/scripted_player.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const stores: JsonFilePreferencesStore[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // wait again for stores of an earlier one.
  for (const store of stores.splice(0)) await store.written();
});

const minute = 60_000;

/** The handler's calls, scripted; the loudness is the handler's own over a scripted player. */
class FakeTarget implements AlarmTarget, AlarmPlayback {
  readonly calls: string[] = [];
  readonly player = new ScriptedPlayer();
  /**
   * This is the real volume logic over the scripted player, so a level held by the alarm ends up
   * as setVolume calls that the volumes getter can list.
   */
  readonly volume = new PlayerVolume(this.player, null);
  /**
   * One object plays both roles, so calls made through the target and through its playback land in
   * the same list.
   */
  readonly playback = this;
  /**
   * Goes up by one on each play, saved-song play or stop, before the call is recorded. Fade
   * changes do not count as requests.
   */
  newestRequest = 0;
  fails = false;
  private readonly _stops = new Set<() => void>();
  private readonly _changes = new Set<() => void>();

  holdLevel(takenOver: () => void): HeldLevel {
    return this.volume.hold(takenOver);
  }

  async playStation(station: Station): Promise<void> {
    this._request();
    this.calls.push(`play ${station.id}`);
  }
  async playLastSaved(): Promise<boolean> {
    this._request();
    this.calls.push("play last saved");
    return true;
  }
  async stop(): Promise<void> {
    this._request();
    this.calls.push("stop");
    // Listeners are told before stop() resolves. The loop runs over a copy because a set being
    // iterated also visits entries added meanwhile, so a listener subscribing from its own
    // callback would otherwise be called in the same round.
    for (const listener of [...this._stops]) listener();
  }
  async setFadeGain(gain: number): Promise<void> {
    await this.player.setFadeGain(gain);
  }
  /** The volumes the player was given, in order. */
  get volumes(): number[] {
    // Returning an empty array drops the other calls, and testing the method name inside the
    // callback lets the type checker know that volume exists.
    return this.player.calls.flatMap((call) => (call.method === "setVolume" ? [call.volume] : []));
  }
  private _request(): void {
    this.newestRequest++;
  }
  failed(): boolean {
    return this.fails;
  }
  onPlaybackChange(listener: () => void): Disposable {
    this._changes.add(listener);
    return toDisposable(() => this._changes.delete(listener));
  }
  onPlaybackStopped(listener: () => void): Disposable {
    this._stops.add(listener);
    return toDisposable(() => this._stops.delete(listener));
  }
  fail(): void {
    // The flag must be set before the listeners run, since the notification carries no reason and
    // they have to ask failed() for it.
    this.fails = true;
    for (const listener of [...this._changes]) listener();
  }
}

/**
 * The default target is created anew on each call, so tests do not share recorded calls. A test
 * passes its own when the volume has to be prepared before the alarm exists.
 */
async function alarmAt(time: string, target = new FakeTarget()) {
  const preferences = await JsonFilePreferencesStore.open(new NodeFileSystem(), await tempDir());
  stores.push(preferences);
  // Monday 2027-01-04, 06:58 local.
  const clock = new ManualClock(new Date(2027, 0, 4, 6, 58).getTime());
  const shown: string[] = [];
  let press: ((action: "stop" | "snooze") => void) | null = null;
  const notice: AlarmNotice = {
    show: (stationName, answer) => {
      shown.push(stationName);
      press = answer;
      // Disposing the notice forgets the answer callback, so a press after the notice has gone
      // does nothing.
      return toDisposable(() => (press = null));
    },
  };
  // Passing undefined leaves the fourth parameter at its default while still supplying the notice
  // after it.
  const alarm = new Alarm(preferences, target, clock, undefined, notice);
  alarm.start();
  await alarm.set({
    enabled: true,
    time,
    repeat: { kind: "weekdays" },
    station: makeStation({ id: "morning", name: "Утренняя" }),
    volume: 0.5,
  });
  return {
    alarm,
    clock,
    target,
    shown,
    // The callback is looked up at the moment of the press. Returning press itself would hand out
    // the null it holds before the first ring.
    press: (action: "stop" | "snooze") => press?.(action),
    preferences,
  };
}

describe("the alarm", () => {
  it("rises from silence to its own loudness over 30 seconds, over the listener's muted volume", async () => {
    const target = new FakeTarget();
    await target.volume.setVolume(0.8);
    await target.volume.setMuted(true);
    // Setting up the listener's volume may already have reached the player, so the count taken
    // here lets the test cut those calls off and look at the rise alone.
    const before = target.volumes.length;
    const { alarm, clock, shown } = await alarmAt("07:00", target);
    expect(alarm.state.value.next).toBe(new Date(2027, 0, 4, 7, 0).getTime());
    // Two minutes from 06:58 is exactly 07:00, so the ring starts at the end of this advance and
    // the 30 seconds below cover the whole rise.
    await clock.advance(2 * minute);
    expect(shown).toEqual(["Утренняя"]);
    expect(target.calls).toEqual(["play morning"]);
    await clock.advance(30_000);
    const rise = target.volumes.slice(before);
    expect(rise[0]).toBe(0);
    expect(rise.at(-1)).toBeCloseTo(0.5, 5);
    // At least one step per second keeps the rise gradual; a jump from 0 to 0.5 would satisfy the
    // first and last checks.
    expect(rise.length).toBeGreaterThanOrEqual(30);
    expect(rise.every((volume, i) => i === 0 || volume >= rise[i - 1]!)).toBe(true);
    expect(target.player.muted).toBe(false);
    // The alarm overrides the player only. The listener's own 0.8 and mute are kept apart from it,
    // so they can apply again after the ring.
    expect([target.volume.volume.value, target.volume.muted.value]).toEqual([0.8, true]);
  });

  it("puts itself off for 10 minutes, rings again, and stops for good", async () => {
    const { alarm, clock, target, press } = await alarmAt("07:00");
    await clock.advance(2 * minute);
    press("snooze");
    await settle();
    expect(alarm.state.value.ringing).toBeNull();
    expect(target.calls).toEqual(["play morning", "stop"]);
    // Nobody changed the volume in this test, so letting go of the alarm's level brings the player
    // back to full volume and unmuted, not to the alarm's 0.5.
    expect([target.player.volume, target.player.muted]).toEqual([1, false]);
    // Split into nine minutes and one to catch a ring that comes early: at 07:09 there are still
    // two calls, and at 07:10 the third arrives.
    await clock.advance(9 * minute);
    expect(target.calls).toHaveLength(2);
    await clock.advance(minute);
    expect(alarm.state.value.ringing).toEqual({ stationName: "Утренняя", fallback: false });
    press("stop");
    // Half an hour is three times the snooze, so a snooze timer left running after the stop would
    // show up as a further play call.
    await clock.advance(30 * minute);
    expect(target.calls).toEqual(["play morning", "stop", "play morning", "stop"]);
    // Tuesday's, at the same time.
    expect(alarm.state.value.next).toBe(new Date(2027, 0, 5, 7, 0).getTime());
  });

  it("plays the last kept song once the station fails, and ends when the listener stops", async () => {
    const { alarm, clock, target } = await alarmAt("07:00");
    await clock.advance(2 * minute);
    target.fail();
    await settle();
    expect(target.calls).toEqual(["play morning", "play last saved"]);
    expect(alarm.state.value.ringing).toEqual({ stationName: "Утренняя", fallback: true });
    // The failure is cleared first, so that the stop alone is what ends the ring. The test stops
    // the target directly, as a listener would from the player, instead of pressing the notice's
    // button.
    target.fails = false;
    await target.stop();
    await settle();
    expect(alarm.state.value.ringing).toBeNull();
  });

  it("keeps its settings for the next run, and refuses what it cannot ring", async () => {
    const { alarm, preferences, clock, target } = await alarmAt("07:30");
    // A second alarm over the same preferences stands for the next run. It is never given a plan
    // through set, so its settings can only come from what the first one stored.
    const again = new Alarm(preferences, target, clock);
    again.start();
    expect(again.state.value.settings).toMatchObject({ enabled: true, time: "07:30", volume: 0.5 });
    // At 06:58 the time 07:30 is still ahead, so the next ring falls on the same Monday.
    expect(again.state.value.next).toBe(new Date(2027, 0, 4, 7, 30).getTime());
    again.dispose();
    const plan = {
      enabled: true,
      time: "07:30",
      repeat: { kind: "daily" },
      station: null,
      volume: 1,
    } as const;
    // Only an enabled alarm needs a station. The cases below switch it off so that the missing
    // station cannot be the reason for the refusal.
    await expect(alarm.set(plan)).rejects.toThrow("Выберите станцию для будильника.");
    await expect(alarm.set({ ...plan, enabled: false, time: "7.30" })).rejects.toThrow(
      "Укажите время будильника.",
    );
    // The volume is a fraction from 0.05 to 1, which the message gives as percent. Silence is
    // refused even for an alarm that is switched off.
    await expect(alarm.set({ ...plan, enabled: false, volume: 0 })).rejects.toThrow(
      "Громкость будильника — от 5 до 100 %.",
    );
  });
});

import { afterEach, describe, expect, it } from "vitest";

import { toDisposable, type Disposable } from "../../../src/common/base/disposable.ts";
import type { Station } from "../../../src/common/domain/station.ts";
import { Alarm, type AlarmNotice, type AlarmTarget } from "../../../src/device/player/alarm.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { ManualClock, settle } from "../../support/manual_clock.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const stores: JsonFilePreferencesStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.written();
});

const minute = 60_000;

class FakeTarget implements AlarmTarget {
  readonly calls: string[] = [];
  readonly gains: number[] = [];
  listenerVolume = 1;
  fails = false;
  private readonly _stops = new Set<() => void>();
  private readonly _changes = new Set<() => void>();

  async playStation(station: Station): Promise<void> {
    this.calls.push(`play ${station.id}`);
  }
  async playLastSaved(): Promise<boolean> {
    this.calls.push("play last saved");
    return true;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    for (const listener of [...this._stops]) listener();
  }
  async setFadeGain(gain: number): Promise<void> {
    this.gains.push(gain);
  }
  volume(): number {
    return this.listenerVolume;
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
    this.fails = true;
    for (const listener of [...this._changes]) listener();
  }
}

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
      return toDisposable(() => (press = null));
    },
  };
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
    press: (action: "stop" | "snooze") => press?.(action),
    preferences,
  };
}

describe("the alarm", () => {
  it("rises from silence to its loudness over 30 seconds, as a share of the listener's volume", async () => {
    const target = new FakeTarget();
    target.listenerVolume = 0.8;
    const { alarm, clock, shown } = await alarmAt("07:00", target);
    expect(alarm.state.value.next).toBe(new Date(2027, 0, 4, 7, 0).getTime());
    await clock.advance(2 * minute);
    expect(shown).toEqual(["Утренняя"]);
    expect(target.calls).toEqual(["play morning"]);
    await clock.advance(30_000);
    expect(target.gains[0]).toBe(0);
    expect(target.gains.at(-1)).toBeCloseTo(0.625, 5);
    expect(target.gains.length).toBeGreaterThanOrEqual(30);
    expect(target.gains.every((gain, i) => i === 0 || gain >= target.gains[i - 1]!)).toBe(true);
  });

  it("puts itself off for 10 minutes, rings again, and stops for good", async () => {
    const { alarm, clock, target, press } = await alarmAt("07:00");
    await clock.advance(2 * minute);
    press("snooze");
    await settle();
    expect(alarm.state.value.ringing).toBeNull();
    expect(target.calls).toEqual(["play morning", "stop"]);
    expect(target.gains.at(-1)).toBe(1);
    await clock.advance(9 * minute);
    expect(target.calls).toHaveLength(2);
    await clock.advance(minute);
    expect(alarm.state.value.ringing).toEqual({ stationName: "Утренняя", fallback: false });
    press("stop");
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
    target.fails = false;
    await target.stop();
    await settle();
    expect(alarm.state.value.ringing).toBeNull();
  });

  it("keeps its settings for the next run, and refuses what it cannot ring", async () => {
    const { alarm, preferences, clock, target } = await alarmAt("07:30");
    const again = new Alarm(preferences, target, clock);
    again.start();
    expect(again.state.value.settings).toMatchObject({ enabled: true, time: "07:30", volume: 0.5 });
    expect(again.state.value.next).toBe(new Date(2027, 0, 4, 7, 30).getTime());
    again.dispose();
    const plan = {
      enabled: true,
      time: "07:30",
      repeat: { kind: "daily" },
      station: null,
      volume: 1,
    } as const;
    await expect(alarm.set(plan)).rejects.toThrow("Выберите станцию для будильника.");
    await expect(alarm.set({ ...plan, enabled: false, time: "7.30" })).rejects.toThrow(
      "Укажите время будильника.",
    );
    await expect(alarm.set({ ...plan, enabled: false, volume: 0 })).rejects.toThrow(
      "Громкость будильника — от 5 до 100 %.",
    );
  });
});

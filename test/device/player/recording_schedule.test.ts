/*
 * Drives a RecordingSchedule through planned recordings by moving a manual clock, with a fake
 * player as its target and a real preferences store in a temporary folder. scheduleWith starts the
 * schedule two minutes before the plan's start, so a test saves the plan, advances the clock and
 * then checks two things: the target's log of calls and the schedule's published state. The log is
 * ordered, so the expectations also fix the sequence in which the player is told things. Stores
 * are remembered in a shared list, because their pending writes must finish before their folders
 * are removed.
 */
import { afterEach, describe, expect, it } from "vitest";

import { toDisposable, type Disposable } from "../../../src/common/base/disposable.ts";
import { ObservableValue } from "../../../src/common/base/observable.ts";
import type { Station } from "../../../src/common/domain/station.ts";
import { localStartOf, localStartText } from "../../../src/common/domain/schedule_times.ts";
import {
  RecordingSchedule,
  type ScheduleTarget,
  type SwitchQuestion,
} from "../../../src/device/player/recording_schedule.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import type {
  RecordingPlan,
  SwitchPromptJson,
} from "../../../src/common/domain/scheduled_recording.ts";
import { ManualClock, settle } from "../../support/manual_clock.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const stores: JsonFilePreferencesStore[] = [];
// Before the folders go: the plan's last write lands first.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.written();
});
const minute = 60_000;

/** The handler as far as the schedule sees it, with what it was told. */
class FakeTarget implements ScheduleTarget {
  readonly currentStation = new ObservableValue<Station | null>(null);
  playing = false;
  readonly calls: string[] = [];
  private readonly _stops = new Set<() => void>();

  isPlaying(): boolean {
    return this.playing;
  }
  async playStation(station: Station): Promise<void> {
    this.calls.push(`play ${station.id}`);
    this.currentStation.value = station;
    this.playing = true;
  }
  /**
   * currentStation keeps its value after a stop; only playing changes. It changes before the
   * listeners run, so a listener that asks isPlaying() already gets false.
   */
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
    for (const listener of this._stops) listener();
  }
  async setFadeGain(gain: number): Promise<void> {
    this.calls.push(`gain ${gain}`);
  }
  /**
   * A null name is logged as "keep -", which marks the end of a recording in the expected lists.
   */
  keepSongsAs(name: string | null): void {
    this.calls.push(`keep ${name ?? "-"}`);
  }
  onPlaybackStopped(listener: () => void): Disposable {
    this._stops.add(listener);
    return toDisposable(() => this._stops.delete(listener));
  }
}

async function scheduleWith(question?: SwitchQuestion) {
  const preferences = await JsonFilePreferencesStore.open(new NodeFileSystem(), await tempDir());
  stores.push(preferences);
  // 2027-01-04 21:58:00 local.
  const clock = new ManualClock(new Date(2027, 0, 4, 21, 58).getTime());
  const target = new FakeTarget();
  // With no question given, the property is left out altogether instead of being passed as
  // undefined.
  const schedule = RecordingSchedule.create({
    preferences,
    target,
    clock,
    ...(question === undefined ? {} : { question }),
  });
  schedule.start();
  return { schedule, target, clock, preferences };
}

const recorded = makeStation({ id: "rec", name: "Ночная волна" });
const listened = makeStation({ id: "own", name: "Своя" });
/**
 * The start is local time without a zone, matching the local date the clock is set to. Fifteen
 * minutes is the shortest length the schedule accepts, so the recording runs from 22:00 to 22:15.
 */
const plan: RecordingPlan = {
  name: "Ночной эфир",
  start: "2027-01-04T22:00",
  minutes: 15,
  repeat: { kind: "once" },
};

describe("RecordingSchedule over the listener's station", () => {
  it.each([
    { answer: "nobody", switched: true },
    { answer: "yes", switched: true },
    { answer: "no", switched: false },
  ])(
    "asks, and when $answer answers switches: $switched, then goes back",
    async ({ answer, switched }) => {
      // The schedule's callback is kept in reply so that the test can answer at a moment it
      // chooses; disposing of the question drops it.
      const asked: SwitchPromptJson[] = [];
      let reply: ((switchNow: boolean) => void) | null = null;
      const { schedule, target, clock } = await scheduleWith({
        ask: (prompt, answerWith) => {
          asked.push(prompt);
          reply = answerWith;
          return toDisposable(() => (reply = null));
        },
      });
      await target.playStation(listened);
      // Cleared after the listener's own station starts, so the log holds only what the schedule
      // does from here on.
      target.calls.length = 0;
      await schedule.save(recorded, plan);
      await clock.advance(2 * minute);
      expect(asked).toMatchObject([{ name: "Ночной эфир", stationName: "Ночная волна" }]);
      // The clock stands at 22:00:00 and the switch is due at 22:00:30. Until then the player has
      // been told nothing.
      expect(schedule.state.value.prompt).toMatchObject({ switchesAt: clock.now() + 30_000 });
      expect(target.calls).toEqual([]);
      if (answer === "yes") reply!(true);
      if (answer === "no") reply!(false);
      // Silence counts as consent once the 30 seconds are over. After a yes or a no the clock
      // advances by 0, which only lets the work set off by the answer run.
      await clock.advance(answer === "nobody" ? 30_000 : 0);
      expect(schedule.state.value.prompt).toBeNull();
      if (!switched) {
        // Twenty minutes go past the whole 15-minute recording, so a refusal holds to its end and
        // no late switch follows.
        await clock.advance(20 * minute);
        expect(target.calls).toEqual([]);
        expect(target.currentStation.value?.id).toBe("own");
        return;
      }
      expect(target.calls).toEqual(["play rec", "keep Ночной эфир"]);
      expect(schedule.state.value.active).toMatchObject({ name: "Ночной эфир", silent: false });
      // The listener's volume is never touched: no gain at all over a station that was heard.
      await clock.advance(15 * minute);
      // The clock is now at 22:15:00 after a yes and at 22:15:30 when nobody answered, so the
      // recording is over in both cases. The listener's station is started again before the name
      // for kept songs is cleared.
      expect(target.calls).toEqual(["play rec", "keep Ночной эфир", "play own", "keep -"]);
      expect(schedule.state.value.active).toBeNull();
    },
  );

  it("ends the recording when the listener stops, keeping what it took, and plays silently alone", async () => {
    const { schedule, target, clock } = await scheduleWith();
    await schedule.save(recorded, plan);
    await clock.advance(2 * minute);
    // Nothing was playing, so no question is needed. The gain drops to 0 before the station
    // starts; in the other order its first moments would be heard.
    expect(target.calls).toEqual(["gain 0", "play rec", "keep Ночной эфир"]);
    // A one-off recording stays on while it runs, and is switched off once it is over.
    expect(schedule.state.value.entries[0]?.enabled).toBe(true);
    await target.stop();
    await settle();
    // The first three calls are the start checked above. "stop" is logged by the target itself,
    // and the other two are the schedule's answer to its listener: the name is cleared and the
    // volume comes back.
    expect(target.calls.slice(3)).toEqual(["stop", "keep -", "gain 1"]);
    expect(schedule.state.value.active).toBeNull();
    expect(schedule.state.value.entries[0]?.enabled).toBe(false);
  });

  it("refuses what cannot be planned, in Russian", async () => {
    const { schedule } = await scheduleWith();
    // Each case spoils one field of a valid plan, so the message can come only from that field.
    // The values sit just past the limits where there is one: 201 characters against 200, 361
    // minutes against 360. A start at 21:00 is in the past because the clock stands at 21:58.
    const cases: [Partial<RecordingPlan>, string][] = [
      [{ name: "  " }, "Укажите название записи."],
      [{ name: "я".repeat(201) }, "Название записи длиннее 200 символов."],
      [{ start: "завтра" }, "Укажите дату и время начала."],
      [{ minutes: 10 }, "Длительность — от 15 минут до 6 часов."],
      [{ minutes: 361 }, "Длительность — от 15 минут до 6 часов."],
      [{ repeat: { kind: "days", days: [] } }, "Выберите хотя бы один день недели."],
      [{ start: "2027-01-04T21:00" }, "Время начала уже прошло."],
    ];
    for (const [change, message] of cases) {
      await expect(schedule.save(recorded, { ...plan, ...change })).rejects.toThrow(message);
    }
    // The starts are an hour apart from midnight on 1 February, the last 99 hours later at 03:00
    // on 5 February, so the 15-minute recordings do not overlap. All 100 must be accepted, which
    // also shows that the refused plans above left no entries behind.
    for (let i = 0; i < 100; i++) {
      const start = localStartText(localStartOf(new Date(2027, 1, 1).getTime() + i * 60 * minute));
      await schedule.save(recorded, { ...plan, start });
    }
    // A free time in March, so only the count can be the reason for refusing the 101st plan.
    await expect(schedule.save(recorded, { ...plan, start: "2027-03-01T10:00" })).rejects.toThrow(
      "Запланировать можно не больше 100 записей.",
    );
  });
});

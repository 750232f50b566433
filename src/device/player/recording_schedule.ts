/**
 * Recordings by schedule: at its start a recording plays its station through the playback handler
 * and keeps every song that ends until its end under its own name; then playback stops, or goes
 * back to the station that played before. With nothing else playing it plays silently (the
 * player's fade gain, never the listener's volume); over the listener's own station it asks first
 * and switches after 30 seconds unless told no. The plan is kept in the preferences; what it
 * missed while the device was off is told at the next start.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import type { Disposable } from "../../common/base/disposable.ts";
import { detach } from "../../common/base/detached.ts";
import { FormatError } from "../../common/base/errors.ts";
import { countOf } from "../../common/base/russian_format.ts";
import { Station } from "../../common/domain/station.ts";
import { dueState, nextOccurrence, plannedOverlap } from "../../common/domain/schedule_times.ts";
import {
  maxScheduledRecordings,
  planProblem,
  planStart,
  type RecordingPlan,
  type RecordingScheduleJson,
} from "../../common/domain/scheduled_recording.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { silentLog, type DeviceLog } from "../platform/log/device_log.ts";
import { systemClock, type ScheduleClock } from "./schedule_clock.ts";
import { entriesText, entryJson, readEntries, timesOf, type Entry } from "./stored_schedule.ts";
import {
  OwnChanges,
  ScheduledRun,
  type RunEnd,
  type RunStart,
  type ScheduleTarget,
} from "./scheduled_run.ts";
import { SwitchPrompt, type SwitchQuestion } from "./switch_prompt.ts";

export {
  scaledClock,
  scheduleClockScaleFromEnvironment,
  systemClock,
  type ScheduleClock,
} from "./schedule_clock.ts";
export type { ScheduleTarget } from "./scheduled_run.ts";
export type { SwitchQuestion } from "./switch_prompt.ts";

const storageKey = "recording_schedule_v1";
/** How often the schedule looks at the clock at least (clock changes, a machine that slept). */
const lookEveryMs = 30_000;
/** At most this many missed-recording notices wait for the listener. */
const maxNotices = 20;

export class RecordingSchedule {
  readonly state = new ObservableValue<RecordingScheduleJson>({
    entries: [],
    active: null,
    prompt: null,
    notices: [],
  });

  private _entries: Entry[];
  private _running: ScheduledRun | null = null;
  private _prompt: SwitchPrompt | null = null;
  private _notices: string[] = [];
  private _timer: Disposable | null = null;
  private _disposed = false;
  private _nextId = 1;
  /** Playback changes of the schedule's own, which do not end a recording. */
  private readonly _own = new OwnChanges();

  private constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _target: ScheduleTarget,
    private readonly _clock: ScheduleClock,
    private readonly _log: DeviceLog,
    private readonly _question: SwitchQuestion | null,
    entries: Entry[],
  ) {
    this._entries = entries;
  }

  static create(options: {
    readonly preferences: PreferencesStore;
    readonly target: ScheduleTarget;
    readonly clock?: ScheduleClock;
    readonly log?: DeviceLog;
    readonly question?: SwitchQuestion;
  }): RecordingSchedule {
    const schedule = new RecordingSchedule(
      options.preferences,
      options.target,
      options.clock ?? systemClock,
      options.log ?? silentLog,
      options.question ?? null,
      readEntries(options.preferences.getString(storageKey), (options.clock ?? systemClock).now()),
    );
    return schedule;
  }

  /** Looks at what is due (telling what was missed while the device was off) and keeps looking. */
  start(): void {
    this._look();
  }

  /** Adds a recording, or changes the one with `id`; fails with the reason in Russian. */
  async save(station: Station, plan: RecordingPlan, id: string | null = null): Promise<string> {
    const problem = planProblem(plan);
    if (problem !== null) throw new FormatError(problem);
    const now = this._clock.now();
    const existing = id === null ? null : this._entries.find((e) => e.id === id);
    if (id !== null && existing === undefined) throw new FormatError("Запись не найдена.");
    if (existing === null && this._entries.length >= maxScheduledRecordings) {
      const most = countOf(maxScheduledRecordings, {
        one: "записи",
        few: "записей",
        many: "записей",
      });
      throw new FormatError(`Запланировать можно не больше ${most}.`);
    }
    const entry: Entry = {
      id: existing?.id ?? this._newId(now),
      station,
      name: plan.name.trim(),
      start: plan.start,
      minutes: plan.minutes,
      repeat: plan.repeat,
      // Saving a plan means it is wanted: a row switched off comes on again.
      enabled: true,
      // A start within the current minute still runs.
      handledUntil: now - 60_000,
      runsUntil: null,
    };
    this._check(entry, now);
    if (this._running?.entry.id === entry.id) await this._finish();
    this._entries = existing
      ? this._entries.map((e) => (e.id === entry.id ? entry : e))
      : [...this._entries, entry];
    await this._changed();
    return entry.id;
  }

  async remove(id: string): Promise<void> {
    if (this._prompt?.entry.id === id) this._dropPrompt();
    if (this._running?.entry.id === id) await this._finish();
    this._entries = this._entries.filter((e) => e.id !== id);
    await this._changed();
  }

  /** Switches a recording on or off; one switched on must not overlap another. */
  async setEnabled(id: string, enabled: boolean): Promise<void> {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined) throw new FormatError("Запись не найдена.");
    if (entry.enabled === enabled) return;
    const now = this._clock.now();
    const changed: Entry = { ...entry, enabled, handledUntil: now - 60_000 };
    if (enabled) this._check(changed, now);
    if (!enabled) {
      if (this._prompt?.entry.id === id) this._dropPrompt();
      if (this._running?.entry.id === id) await this._finish();
    }
    this._entries = this._entries.map((e) => (e.id === id ? changed : e));
    await this._changed();
  }

  /** The listener's answer to the question whether to switch. */
  async answer(switchNow: boolean): Promise<void> {
    const prompt = this._prompt;
    if (prompt === null) return;
    this._dropPrompt();
    if (switchNow) {
      await this._begin(prompt.entry, prompt.endsAt, "switch");
    } else {
      this._log.write("info", `Запись «${prompt.entry.name}»: слушатель остался на своей станции`);
      this._publish();
    }
  }

  /** The listener has read the notices. */
  dismissNotices(): void {
    this._notices = [];
    this._publish();
  }

  /**
   * Ends what runs without touching playback (shutdown, which stops playback next); a recording
   * still in its time goes on at the next start.
   */
  dispose(): void {
    this._disposed = true;
    this._timer?.dispose();
    this._timer = null;
    this._dropPrompt();
    this._running?.abandon();
    this._running = null;
  }

  // Checks

  private _check(entry: Entry, now: number): void {
    const times = timesOf(entry);
    if (
      entry.repeat.kind === "once" &&
      nextOccurrence(entry.repeat, times.start, now - 60_000) === null
    ) {
      throw new FormatError("Время начала уже прошло.");
    }
    if (!entry.enabled) return;
    for (const other of this._entries) {
      if (other.id === entry.id || !other.enabled) continue;
      if (plannedOverlap(times, timesOf(other))) {
        throw new FormatError(`Запись пересекается с записью «${other.name}».`);
      }
    }
  }

  private _newId(now: number): string {
    let id: string;
    do id = `${now.toString(36)}-${(this._nextId++).toString(36)}`;
    while (this._entries.some((e) => e.id === id));
    return id;
  }

  // Running

  /** Runs what is due, tells what was missed, and sets the timer for the next look. */
  private _look(): void {
    if (this._disposed) return;
    this._timer?.dispose();
    this._timer = null;
    const now = this._clock.now();
    let changed = false;
    let soonest = now + lookEveryMs;
    if (this._running !== null && now >= this._running.endsAt) {
      // The next look follows the end, once playback has gone back.
      detach(this._finish(), "конец записи по расписанию");
      return;
    }
    const prompt = this._prompt;
    if (prompt !== null && now >= prompt.endsAt) {
      // Its time ran out while the question waited.
      this._dropPrompt();
    }
    for (const entry of this._entries) {
      if (!entry.enabled) continue;
      if (entry.runsUntil !== null && this._running?.entry.id !== entry.id) {
        // It ran when the device stopped: on with it while its time lasts.
        if (now < entry.runsUntil && this._running === null && this._prompt === null) {
          this._due(entry, entry.runsUntil);
        } else {
          this._setRunsUntil(entry.id, null);
        }
        continue;
      }
      let state = dueState(timesOf(entry), entry.handledUntil, now);
      let handled = entry.handledUntil;
      if (state.kind === "missed") {
        this._missed(entry, state.startedAt);
        handled = Math.max(handled, state.startedAt);
        state = state.next;
      }
      if (state.kind === "run") {
        if (this._running === null && this._prompt === null) {
          handled = Math.max(handled, state.startedAt);
          this._due(entry, state.endsAt);
        } else if (this._running?.entry.id !== entry.id && this._prompt?.entry.id !== entry.id) {
          // Another recording holds playback; the plan refused overlaps, so a clock change did this.
          this._missed(entry, state.startedAt);
          handled = Math.max(handled, state.startedAt);
        }
      } else if (state.kind === "wait" && state.next !== null) {
        soonest = Math.min(soonest, state.next);
      }
      if (handled !== entry.handledUntil) {
        this._entries = this._entries.map((e) =>
          e.id === entry.id ? { ...e, handledUntil: handled } : e,
        );
        changed = true;
      }
    }
    // A one-off recording that has run, was missed or was declined is switched off.
    this._entries = this._entries.map((e) => {
      if (!e.enabled || e.repeat.kind !== "once") return e;
      if (this._running?.entry.id === e.id || this._prompt?.entry.id === e.id) return e;
      if (nextOccurrence(e.repeat, planStart(e), e.handledUntil + 1) !== null) return e;
      changed = true;
      return { ...e, enabled: false };
    });
    if (this._running !== null) soonest = Math.min(soonest, this._running.endsAt);
    if (this._prompt !== null) soonest = Math.min(soonest, this._prompt.endsAt);
    this._timer = this._clock.after(Math.max(0, soonest - now), () => this._look());
    if (changed) detach(this._persist(), "сохранение расписания записей");
    this._publish();
  }

  private _missed(entry: Entry, startedAt: number): void {
    const message = `Запись «${entry.name}» пропущена: Сонолия не была запущена.`;
    this._log.write("warn", `${message} (${new Date(startedAt).toString()})`);
    this._notices = [...this._notices, message].slice(-maxNotices);
  }

  /** A recording's start has come: it begins now, or asks first over the listener's station. */
  private _due(entry: Entry, endsAt: number): void {
    const current = this._target.currentStation.value;
    const playing = this._target.isPlaying();
    if (playing && current?.id === entry.station.id) {
      detach(this._begin(entry, endsAt, "same"), "начало записи по расписанию");
      return;
    }
    if (!playing) {
      detach(this._begin(entry, endsAt, "silent"), "начало записи по расписанию");
      return;
    }
    this._prompt = new SwitchPrompt(entry, endsAt, this._clock, this._question, (switchNow) =>
      this.answer(switchNow),
    );
    this._log.write(
      "info",
      `Запись «${entry.name}»: спрашиваем, переключиться ли со станции слушателя`,
    );
  }

  private _dropPrompt(): void {
    this._prompt?.dispose();
    this._prompt = null;
  }

  private async _begin(entry: Entry, endsAt: number, how: RunStart): Promise<void> {
    if (this._disposed || this._running !== null) return;
    const running = new ScheduledRun(entry, endsAt, how, this._target, this._own, this._log);
    this._running = running;
    this._publish();
    await running.takePlayback();
    if (this._running !== running) return;
    this._setRunsUntil(entry.id, endsAt);
    // Songs that end from here on are the recording's; the listener's last one was not.
    running.keepSongs((why) => {
      if (this._running !== running) return;
      const what = why === "stopped" ? "после остановки" : "после смены станции";
      detach(this._finish(why), `конец записи ${what}`);
    });
    this._timer?.dispose();
    this._timer = this._clock.after(Math.max(0, endsAt - this._clock.now()), () => this._look());
  }

  /** Ends the running recording: its last song is kept, then what played before comes back. */
  private async _finish(why: RunEnd = "end"): Promise<void> {
    const running = this._running;
    if (running === null) return;
    this._running = null;
    running.stopWatching();
    this._setRunsUntil(running.entry.id, null);
    this._publish();
    await running.giveBack(why);
    this._look();
  }

  // State

  /** Notes whether the recording with `id` runs (until when), and keeps that. */
  private _setRunsUntil(id: string, runsUntil: number | null): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined || entry.runsUntil === runsUntil) return;
    this._entries = this._entries.map((e) => (e.id === id ? { ...e, runsUntil } : e));
    detach(this._persist(), "сохранение расписания записей");
  }

  private async _changed(): Promise<void> {
    await this._persist();
    this._look();
  }

  private _publish(): void {
    const now = this._clock.now();
    const next: RecordingScheduleJson = {
      entries: this._entries.map((entry) => entryJson(entry, now)),
      active: this._running?.json ?? null,
      prompt: this._prompt?.json ?? null,
      notices: this._notices,
    };
    // Each look publishes; the screens hear only of a change.
    if (JSON.stringify(next) !== JSON.stringify(this.state.value)) this.state.value = next;
  }

  private async _persist(): Promise<void> {
    await this._preferences.setString(storageKey, entriesText(this._entries));
  }
}

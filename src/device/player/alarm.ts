/**
 * The alarm: at its time on its days it plays its station, rising from silence to its loudness over
 * 30 seconds, and shows a desktop notification with "Стоп" and "Ещё 10 минут". Its loudness is its
 * own, held over the listener's volume and mute (which never move, and play again once it ends), so
 * a muted player or one at volume 0 rings all the same. A station that cannot be played gives way
 * to the last kept song, so that the alarm is never silent. Its settings are kept across runs.
 *
 * The listener who stops playback, picks another station or touches the volume or the mute ends
 * the ringing and keeps what they chose playing.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import type { Disposable } from "../../common/base/disposable.ts";
import { detach, logFailure } from "../../common/base/detached.ts";
import { FormatError } from "../../common/base/errors.ts";
import { Station } from "../../common/domain/station.ts";
import {
  dueState,
  localStartOf,
  localStartText,
  nextOccurrence,
  parseLocalStart,
  startMoment,
  type PlannedTimes,
  type RepeatRule,
} from "../../common/domain/schedule_times.ts";
import {
  alarmFadeMs,
  alarmProblem,
  alarmSnoozeMs,
  parseAlarmTime,
  type AlarmRingingJson,
  type AlarmStateJson,
} from "../../common/domain/alarm_settings.ts";
import { readRepeatRule } from "../../common/domain/scheduled_recording.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { silentLog, type DeviceLog } from "../platform/log/device_log.ts";
import { systemClock, type ScheduleClock } from "./recording_schedule.ts";
import type { HeldLevel } from "./player_volume.ts";

const storageKey = "alarm_v1";
const lookEveryMs = 30_000;
/** An alarm found due this long after its time (a device started late) still rings. */
const lateRingMinutes = 10;
/** How often the rise raises the loudness. */
const fadeStepMs = 1000;

/** What the alarm drives: the playback handler, the player's loudness and the kept songs. */
export interface AlarmTarget {
  /** Completes once the station has loaded (or failed). */
  playStation(station: Station): Promise<void>;
  /** Plays the last kept song; false when there is none. */
  playLastSaved(): Promise<boolean>;
  stop(): Promise<void>;
  /** A gain of 0..1 on the loudness that others fade with (a silent recording has it at 0). */
  setFadeGain(gain: number): Promise<void>;
  readonly playback: AlarmPlayback;
  /** Whether the station that was started failed (its connection failed, or it says why). */
  failed(): boolean;
  /** Calls `listener` whenever the station's connection or its error changes. */
  onPlaybackChange(listener: () => void): Disposable;
  /** Calls `listener` each time playback stops, whoever stopped it. */
  onPlaybackStopped(listener: () => void): Disposable;
}

/** What the alarm takes of the playback handler itself. */
export interface AlarmPlayback {
  /**
   * Plays at a loudness of the alarm's, silent at first and unmuted, over the listener's volume and
   * mute; the listener's own change of either ends that and calls `takenOver`.
   */
  holdLevel(takenOver: () => void): HeldLevel;
  /** Raised by each play and stop, the alarm's own among them. */
  readonly newestRequest: number;
}

/** The desktop's notification of a ringing alarm, with its two buttons. */
export interface AlarmNotice {
  show(stationName: string, answer: (action: "stop" | "snooze") => void): Disposable;
}

interface Kept {
  readonly enabled: boolean;
  readonly time: string;
  /** The first day it may ring, with its time, "YYYY-MM-DDTHH:MM". */
  readonly start: string;
  readonly repeat: RepeatRule;
  readonly station: Station | null;
  readonly volume: number;
  readonly handledUntil: number;
}

export interface AlarmInput {
  readonly enabled: boolean;
  readonly time: string;
  readonly repeat: RepeatRule;
  readonly station: Station | null;
  readonly volume: number;
}

export class Alarm {
  readonly state = new ObservableValue<AlarmStateJson>({
    settings: null,
    next: null,
    ringing: null,
  });

  private _kept: Kept | null;
  private _ringing: AlarmRingingJson | null = null;
  private _snoozedUntil: number | null = null;
  private _timer: Disposable | null = null;
  private _fade: Disposable | null = null;
  private _watches: Disposable[] = [];
  private _notice: Disposable | null = null;
  private _level: HeldLevel | null = null;
  /** Raised by every ring and stop, so that a step of an older ring does nothing. */
  private _generation = 0;
  private _ownChange = false;
  private _disposed = false;

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _target: AlarmTarget,
    private readonly _clock: ScheduleClock = systemClock,
    private readonly _log: DeviceLog = silentLog,
    private readonly _notifier: AlarmNotice | null = null,
  ) {
    this._kept = readKept(_preferences.getString(storageKey), _clock.now());
  }

  start(): void {
    this._look();
  }

  /** Keeps new settings; fails with the reason in Russian. */
  async set(input: AlarmInput): Promise<void> {
    const problem = alarmProblem({ ...input, hasStation: input.station !== null });
    if (problem !== null) throw new FormatError(problem);
    const now = this._clock.now();
    this._kept = {
      ...input,
      start: firstStart(input.time, now),
      handledUntil: now - 1,
    };
    this._snoozedUntil = null;
    await this._persist();
    this._look();
  }

  /** Stops the ringing (and a snooze). */
  async stop(): Promise<void> {
    this._snoozedUntil = null;
    await this._quiet();
    this._look();
  }

  /** Stops the ringing and rings again in 10 minutes. */
  async snooze(): Promise<void> {
    if (this._ringing === null) return;
    await this._quiet();
    this._snoozedUntil = this._clock.now() + alarmSnoozeMs;
    this._log.write("info", "Будильник отложен на 10 минут");
    this._look();
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.dispose();
    this._timer = null;
    this._endRing();
    this._ringing = null;
    const level = this._level;
    this._level = null;
    if (level !== null) detach(level.release(), "громкость после будильника");
  }

  private _look(): void {
    if (this._disposed) return;
    this._timer?.dispose();
    this._timer = null;
    const now = this._clock.now();
    let soonest = now + lookEveryMs;
    const kept = this._kept;
    if (this._snoozedUntil !== null) {
      if (now >= this._snoozedUntil && this._ringing === null) {
        this._snoozedUntil = null;
        if (kept?.station != null) this._ring(kept.station, kept.volume);
      } else {
        soonest = Math.min(soonest, this._snoozedUntil);
      }
    }
    if (kept !== null && kept.enabled && kept.station !== null) {
      let state = dueState(timesOf(kept), kept.handledUntil, now);
      let handled = kept.handledUntil;
      if (state.kind === "missed") {
        this._log.write("warn", "Будильник не прозвенел: Сонолия не была запущена.");
        handled = Math.max(handled, state.startedAt);
        state = state.next;
      }
      if (state.kind === "run") {
        handled = Math.max(handled, state.startedAt);
        if (this._ringing === null) this._ring(kept.station, kept.volume);
      } else if (state.kind === "wait" && state.next !== null) {
        soonest = Math.min(soonest, state.next);
      }
      if (handled !== kept.handledUntil) {
        this._kept = {
          ...kept,
          handledUntil: handled,
          enabled: kept.repeat.kind === "once" ? false : kept.enabled,
        };
        detach(this._persist(), "сохранение будильника");
      }
    }
    this._timer = this._clock.after(Math.max(0, soonest - now), () => this._look());
    this._publish();
  }

  private _ring(station: Station, volume: number): void {
    const generation = ++this._generation;
    this._ringing = { stationName: station.name, fallback: false };
    // From here on what plays is silent until the rise, whatever the listener's level.
    this._level = this._target.playback.holdLevel(() => {
      if (generation === this._generation) this._handOver("громкость у слушателя");
    });
    this._log.write("info", `Будильник: ${station.name}`);
    this._notice =
      this._notifier?.show(station.name, (action) => {
        if (generation !== this._generation) return;
        detach(action === "stop" ? this.stop() : this.snooze(), "ответ будильнику");
      }) ?? null;
    this._publish();
    detach(this._play(generation, station, volume), "будильник");
  }

  private async _play(generation: number, station: Station, volume: number): Promise<void> {
    const current = (): boolean => generation === this._generation;
    // A fade left by another (a silent recording that the alarm's station ends) would hide it.
    await this._target.setFadeGain(1);
    if (!current()) return;
    let request: number;
    this._ownChange = true;
    try {
      const loading = this._target.playStation(station);
      // The alarm's play is the newest as it begins.
      request = this._target.playback.newestRequest;
      await loading;
    } finally {
      this._ownChange = false;
    }
    if (!current()) return;
    if (this._target.playback.newestRequest !== request) {
      // The listener stopped or chose a station while the alarm's was still loading.
      this._handOver("воспроизведение остановлено или выбрана другая станция");
      return;
    }
    // Never silent: a station that failed gives way to the last kept song.
    const fallBack = async (): Promise<void> => {
      if (!current() || this._ringing === null || this._ringing.fallback) return;
      this._ringing = { ...this._ringing, fallback: true };
      this._publish();
      this._log.write(
        "warn",
        `Будильник: ${station.name} не играет, звучит последняя сохранённая песня`,
      );
      this._ownChange = true;
      try {
        await this._target.playLastSaved();
      } finally {
        this._ownChange = false;
      }
    };
    this._watches.push(
      this._target.onPlaybackChange(() => {
        if (this._target.failed()) detach(fallBack(), "будильник без станции");
      }),
      this._target.onPlaybackStopped(() => {
        // The listener's own stop or station ends the alarm; a failure's is for the fallback.
        if (this._ownChange || !current() || this._target.failed()) return;
        this._handOver("воспроизведение остановлено или выбрана другая станция");
      }),
    );
    if (this._target.failed()) await fallBack();
    this._rise(generation, volume);
  }

  /** Raises the held loudness step by step from silence to the alarm's. */
  private _rise(generation: number, volume: number): void {
    const began = this._clock.now();
    const level = this._level;
    const step = (): void => {
      if (generation !== this._generation || level === null) return;
      const share = Math.min(1, (this._clock.now() - began) / alarmFadeMs);
      detach(level.set(volume * share), "нарастание будильника");
      if (share < 1) this._fade = this._clock.after(fadeStepMs, step);
    };
    step();
  }

  /** Ends what rings: playback stops, and then the listener's own level plays again. */
  private async _quiet(): Promise<void> {
    const ringing = this._ringing !== null;
    const level = this._level;
    this._level = null;
    this._generation++;
    this._endRing();
    this._ringing = null;
    this._publish();
    if (!ringing) return;
    this._ownChange = true;
    try {
      await this._target.stop();
    } finally {
      this._ownChange = false;
      await level?.release().catch(logFailure("громкость после будильника"));
    }
    this._log.write("info", "Будильник остановлен");
  }

  /** The listener took playback or its loudness over: what they chose plays on at their level. */
  private _handOver(why: string): void {
    const level = this._level;
    this._level = null;
    this._generation++;
    this._endRing();
    this._ringing = null;
    if (level !== null) detach(level.release(), "громкость после будильника");
    this._log.write("info", `Будильник остановлен: ${why}`);
    this._look();
  }

  private _endRing(): void {
    this._fade?.dispose();
    this._fade = null;
    for (const watch of this._watches.splice(0)) watch.dispose();
    this._notice?.dispose();
    this._notice = null;
  }

  private _publish(): void {
    const kept = this._kept;
    const now = this._clock.now();
    const next =
      kept === null || !kept.enabled || kept.station === null
        ? null
        : nextOccurrence(kept.repeat, planStartOf(kept), Math.max(now, kept.handledUntil + 1));
    const state: AlarmStateJson = {
      settings:
        kept === null
          ? null
          : {
              enabled: kept.enabled,
              time: kept.time,
              repeat: kept.repeat,
              station:
                kept.station === null
                  ? null
                  : (kept.station.toJson() as unknown as Record<string, unknown>),
              volume: kept.volume,
            },
      next:
        this._snoozedUntil !== null && (next === null || this._snoozedUntil < next)
          ? this._snoozedUntil
          : next,
      ringing: this._ringing,
    };
    // Each look publishes; the screens hear only of a change.
    if (JSON.stringify(state) !== JSON.stringify(this.state.value)) this.state.value = state;
  }

  private async _persist(): Promise<void> {
    const kept = this._kept;
    if (kept === null) return;
    await this._preferences.setString(
      storageKey,
      JSON.stringify({
        enabled: kept.enabled,
        time: kept.time,
        start: kept.start,
        repeat: kept.repeat,
        station: kept.station?.toJson() ?? null,
        volume: kept.volume,
        handledUntil: kept.handledUntil,
      }),
    );
  }
}

/** The first moment at `time` from `now` on: today's, or tomorrow's once today's has passed. */
function firstStart(time: string, now: number): string {
  const { hour, minute } = parseAlarmTime(time)!;
  const today = localStartOf(now);
  const start = { ...today, hour, minute };
  if (startMoment(start) >= now - 60_000) return localStartText(start);
  const date = new Date(today.year, today.month - 1, today.day + 1, 12);
  return localStartText({ ...localStartOf(date.getTime()), hour, minute });
}

function planStartOf(kept: Kept) {
  return parseLocalStart(kept.start)!;
}

function timesOf(kept: Kept): PlannedTimes {
  return { start: planStartOf(kept), repeat: kept.repeat, minutes: lateRingMinutes };
}

function readKept(text: string | null, now: number): Kept | null {
  if (text === null || text === "") return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== "object") return null;
  const value = raw as Record<string, unknown>;
  const repeat = readRepeatRule(value["repeat"]);
  const time = typeof value["time"] === "string" ? value["time"] : "";
  const start = typeof value["start"] === "string" ? value["start"] : "";
  const volume = typeof value["volume"] === "number" ? value["volume"] : 1;
  const stationJson = value["station"];
  const station =
    stationJson !== null && typeof stationJson === "object"
      ? Station.fromJson(stationJson as Record<string, unknown>)
      : null;
  if (repeat === null || parseLocalStart(start) === null) return null;
  const enabled = value["enabled"] === true;
  if (alarmProblem({ enabled, time, repeat, volume, hasStation: station !== null }) !== null) {
    return null;
  }
  const handledUntil = value["handledUntil"];
  return {
    enabled,
    time,
    start,
    repeat,
    station: station?.id === "" ? null : station,
    volume,
    handledUntil:
      typeof handledUntil === "number" && Number.isFinite(handledUntil) ? handledUntil : now,
  };
}

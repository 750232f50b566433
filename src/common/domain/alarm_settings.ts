/** The alarm as the device keeps it and the screens show and set it. */
import type { RepeatRule } from "./schedule_times.ts";

/** How long the alarm takes to rise from silence to its loudness. */
export const alarmFadeMs = 30_000;
/** How long "Ещё 10 минут" waits. */
export const alarmSnoozeMs = 10 * 60_000;
/** The quietest loudness an alarm may have: it is never silent. */
export const minAlarmVolume = 0.05;

/** What the listener sets; the station travels as its stored record (`Station.toJson`). */
export interface AlarmSettingsJson {
  readonly enabled: boolean;
  /** Local time of day, "HH:MM". */
  readonly time: string;
  readonly repeat: RepeatRule;
  readonly station: Record<string, unknown> | null;
  /** The loudness it rises to, `minAlarmVolume` to 1. */
  readonly volume: number;
}

/** The alarm that rings now. */
export interface AlarmRingingJson {
  readonly stationName: string;
  /** The station could not be played: the last kept song plays instead. */
  readonly fallback: boolean;
}

export interface AlarmStateJson {
  readonly settings: AlarmSettingsJson | null;
  /** When it rings next (ms since the epoch on the device's clock), or none. */
  readonly next: number | null;
  readonly ringing: AlarmRingingJson | null;
}

export const noAlarm: AlarmStateJson = Object.freeze({ settings: null, next: null, ringing: null });

const timePattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The hour and minute of "HH:MM"; none for anything else. */
export function parseAlarmTime(text: string): { hour: number; minute: number } | null {
  const match = timePattern.exec(text);
  return match === null ? null : { hour: Number(match[1]), minute: Number(match[2]) };
}

/** What is wrong with settings to be kept, in Russian, or none. */
export function alarmProblem(settings: {
  readonly enabled: boolean;
  readonly time: string;
  readonly repeat: RepeatRule;
  readonly volume: number;
  readonly hasStation: boolean;
}): string | null {
  if (parseAlarmTime(settings.time) === null) return "Укажите время будильника.";
  if (settings.enabled && !settings.hasStation) return "Выберите станцию для будильника.";
  if (settings.repeat.kind === "days" && settings.repeat.days.length === 0) {
    return "Выберите хотя бы один день недели.";
  }
  if (!(settings.volume >= minAlarmVolume && settings.volume <= 1)) {
    return "Громкость будильника — от 5 до 100 %.";
  }
  return null;
}

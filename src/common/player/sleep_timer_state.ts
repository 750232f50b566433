/** The sleep timer's choices and its state, as the device runs it and the screens show it. */

/** The lengths a listener can choose, in minutes. */
export const sleepTimerMinutes = [15, 30, 45, 60, 90] as const;
export type SleepTimerMinutes = (typeof sleepTimerMinutes)[number];

/** A length in minutes, or until the song that plays now ends (a station that sends titles). */
export type SleepTimerChoice = SleepTimerMinutes | "endOfSong";

/** A running sleep timer. */
export interface SleepTimerState {
  /**
   * When playback stops, in milliseconds since the epoch on the device's clock; none while the
   * timer waits for the song to end (from then on it counts down the fade).
   */
  readonly endsAt: number | null;
}

/** How long the fade before the stop lasts, at most. */
export const sleepFadeMs = 10_000;

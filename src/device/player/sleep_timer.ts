/**
 * The sleep timer: after the chosen minutes, or when the song that plays now gives way to the next,
 * playback fades out and stops as when the listener stops it (a capture in progress ends and its
 * song is kept in the history). The fade is a gain of the player on top of the listener's volume,
 * so the volume that the screens show and the preferences keep never moves, and the next play is
 * as loud as before. Nothing of it outlives the device's run.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import type { Disposable } from "../../common/base/disposable.ts";
import { StateError } from "../../common/base/errors.ts";
import {
  sleepFadeMs,
  type SleepTimerChoice,
  type SleepTimerState,
} from "../../common/player/sleep_timer_state.ts";
import { detach, logFailure } from "../../common/base/detached.ts";

/** What the timer drives: the playback handler's title and stop, and the player's fade gain. */
export interface SleepTimerTarget {
  /** The song title of the station that plays; empty while it has sent none. */
  readonly trackTitle: Readonly<ObservableValue<string>>;
  /** Stops playback as the listener's stop does. */
  stop(): Promise<void>;
  /** A gain of 0..1 on top of the volume; 1 is the volume itself. */
  setFadeGain(gain: number): Promise<void>;
  /** Calls `listener` each time playback stops, whoever stopped it. */
  onPlaybackStopped?(listener: () => void): Disposable;
}

export interface SleepTimerOptions {
  /** How long a minute lasts, in milliseconds (shorter in tests). Default 60,000. */
  readonly minuteMs?: number;
  /** The longest fade before the stop. Default 10 s. */
  readonly fadeMs?: number;
  /** How often the fade lowers the gain. Default 250 ms. */
  readonly fadeStepMs?: number;
  /** The clock of `endsAt`. Default `Date.now`. */
  readonly now?: () => number;
}

/** A minute as `SONOLIA_SLEEP_MINUTE_MS` gives it (milliseconds, more than 0), else none. */
export function sleepMinuteFromEnvironment(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env["SONOLIA_SLEEP_MINUTE_MS"];
  if (raw === undefined || raw.trim() === "") return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export class SleepTimer {
  /** The running timer, or none. */
  readonly state = new ObservableValue<SleepTimerState | null>(null);

  private readonly _minuteMs: number;
  private readonly _fadeMs: number;
  private readonly _stepMs: number;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _titleWatch: Disposable | null = null;
  /** A stop by the listener ends the timer: nothing is left for it to stop. */
  private _stopWatch: Disposable | null = null;
  /** The gain last given to the player. */
  private _gain = 1;
  /** Raised by every start, cancel and end, so that a step of an older timer does nothing. */
  private _generation = 0;

  constructor(
    private readonly _target: SleepTimerTarget,
    options: SleepTimerOptions = {},
  ) {
    this._minuteMs = options.minuteMs ?? 60_000;
    this._fadeMs = options.fadeMs ?? sleepFadeMs;
    this._stepMs = options.fadeStepMs ?? 250;
    this._now = options.now ?? Date.now;
  }

  /**
   * Starts the timer in place of one that runs. "endOfSong" needs a song title to wait on; without
   * one it fails and a running timer goes on as it was.
   */
  start(choice: SleepTimerChoice): void {
    if (choice === "endOfSong") {
      const title = this._target.trackTitle.value;
      if (title === "") {
        throw new StateError(
          "Станция не сообщает названия песен: таймер до конца песни недоступен.",
        );
      }
      detach(this._reset(), "сброс таймера сна");
      const generation = this._generation;
      this._watchStops(generation);
      this._titleWatch = this._target.trackTitle.addListener(() => {
        const next = this._target.trackTitle.value;
        if (next === "" || next === title) return;
        this._titleWatch?.dispose();
        this._titleWatch = null;
        this._fade(generation, this._now() + this._fadeMs, this._fadeMs);
      });
      this.state.value = { endsAt: null };
      return;
    }
    detach(this._reset(), "сброс таймера сна");
    const generation = this._generation;
    this._watchStops(generation);
    const totalMs = choice * this._minuteMs;
    const endsAt = this._now() + totalMs;
    const fadeMs = Math.min(this._fadeMs, totalMs);
    this.state.value = { endsAt };
    this._timer = setTimeout(() => this._fade(generation, endsAt, fadeMs), totalMs - fadeMs);
  }

  /** Ends the timer without stopping playback; a fade under way is undone at once. */
  async cancel(): Promise<void> {
    const restoring = this._reset();
    this.state.value = null;
    await restoring;
  }

  /** For shutdown: no timer runs after it. */
  dispose(): void {
    detach(this._reset(), "сброс таймера сна");
    this.state.value = null;
  }

  /** Clears what runs and undoes a fade; completes when the player has its full gain again. */
  private _reset(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._titleWatch?.dispose();
    this._titleWatch = null;
    this._stopWatch?.dispose();
    this._stopWatch = null;
    this._generation++;
    return this._gain === 1 ? Promise.resolve() : this._restoreGain();
  }

  /** Lowers the gain step by step until `endsAt`, then stops. */
  private _fade(generation: number, endsAt: number, fadeMs: number): void {
    if (generation !== this._generation) return;
    if (this.state.value?.endsAt !== endsAt) this.state.value = { endsAt };
    const step = (): void => {
      if (generation !== this._generation) return;
      const remaining = endsAt - this._now();
      if (remaining <= 0) {
        void this._finish(generation);
        return;
      }
      this._setGain(Math.min(1, remaining / fadeMs));
      this._timer = setTimeout(step, Math.min(this._stepMs, remaining));
    };
    step();
  }

  private _watchStops(generation: number): void {
    this._stopWatch =
      this._target.onPlaybackStopped?.(() => {
        if (generation === this._generation) detach(this.cancel(), "отмена таймера сна");
      }) ?? null;
  }

  private async _finish(generation: number): Promise<void> {
    this._timer = null;
    // The stop that follows is the timer's own.
    this._stopWatch?.dispose();
    this._stopWatch = null;
    this._setGain(0);
    try {
      await this._target.stop();
    } catch {
      // Playback that could not be stopped is silent at least; the timer is over either way.
    }
    if (generation !== this._generation) return;
    this._generation++;
    this.state.value = null;
    await this._restoreGain().catch(logFailure("возврат громкости после таймера сна"));
  }

  private _setGain(gain: number): void {
    if (gain === this._gain) return;
    this._gain = gain;
    detach(this._target.setFadeGain(gain), "затухание таймера сна");
  }

  private async _restoreGain(): Promise<void> {
    this._gain = 1;
    await this._target.setFadeGain(1);
  }
}

import type { DeviceLog } from "../platform/log/device_log.ts";

/**
 * When the device asks again a station whose stream dropped: at once, then after 1, 2, 4, 8 and
 * 16 s, about 30 s in all. A stream that plays again starts the schedule over.
 */
export const reconnectDelaysMs: readonly number[] = Object.freeze([
  0, 1000, 2000, 4000, 8000, 16_000,
]);

/**
 * A stream that ends or fails sooner than this after it began to play never really played: that is
 * a failure of its start, not a drop to reconnect.
 */
export const steadyPlayMs = 1000;

/** Counts the attempts of one series of reconnects and waits for each one's turn. */
export class ReconnectSchedule {
  private _attempt = 0;
  private _pending: {
    readonly timer: ReturnType<typeof setTimeout>;
    readonly done: () => void;
  } | null = null;

  constructor(private readonly _delaysMs: readonly number[] = reconnectDelaysMs) {}

  /** How many attempts of this series have begun. */
  get attempts(): number {
    return this._attempt;
  }

  /**
   * Waits for the next attempt's turn: true when it is due, false when every attempt was used or
   * the wait was cancelled.
   */
  next(): Promise<boolean> {
    this.cancel();
    const delay = this._delaysMs[this._attempt];
    if (delay === undefined) return Promise.resolve(false);
    this._attempt++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this._pending = null;
        resolve(true);
      }, delay);
      this._pending = { timer, done: () => resolve(false) };
    });
  }

  /** Ends the wait in progress, if any; it answers false. */
  cancel(): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    clearTimeout(pending.timer);
    pending.done();
  }

  /** Ends the series: the next drop starts again at the first attempt. */
  reset(): void {
    this.cancel();
    this._attempt = 0;
  }
}

/** Who a line of the log is about: «name» (id). */
export function stationLabel(station: { readonly name: string; readonly id: string }): string {
  return `«${station.name}» (${station.id})`;
}

/** A failure as the log tells it: its kind and its own words. */
export function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message === "" ? error.name : `${error.name}: ${error.message}`;
}

/**
 * One station's series of reconnects: whether its stream played long enough for an end to be a
 * drop, which attempt is next and when, and what the listener is told when every one failed.
 */
export class StationReconnects {
  private readonly _schedule: ReconnectSchedule;
  private _active = false;
  private _dropMessage = "";
  private _lastAttemptMessage: string | null = null;
  /** When the source began to play, on `_clock`; none while it does not. */
  private _playingSince: number | null = null;

  constructor(
    private readonly _clock: () => number,
    private readonly _log: DeviceLog,
    private readonly _delaysMs: readonly number[] = reconnectDelaysMs,
  ) {
    this._schedule = new ReconnectSchedule(_delaysMs);
  }

  /** A series runs: the station is being reached again. */
  get active(): boolean {
    return this._active;
  }

  /** The source played long enough that its end or failure is a drop, not a failed start. */
  get steady(): boolean {
    return this._playingSince !== null && this._clock() - this._playingSince >= steadyPlayMs;
  }

  /** What the listener is told when every attempt failed: the drop, then the last failure. */
  get failureMessage(): string {
    const last = this._lastAttemptMessage;
    const drop = this._dropMessage;
    return last === null || last === drop ? drop : `${drop} ${last}`;
  }

  /** A source is being loaded: it has not played yet. */
  loading(): void {
    this._playingSince = null;
  }

  /** The source is loaded and plays; true when that is the end of a series. */
  playing(station: { readonly name: string; readonly id: string } | null): boolean {
    this._playingSince = this._clock();
    if (!this._active) return false;
    if (station !== null) this._log.write("info", `${stationLabel(station)}: переподключились`);
    this.end();
    return true;
  }

  /** The stream dropped (told as `message`, for `cause`), or an attempt failed: one more attempt. */
  begin(station: { readonly name: string; readonly id: string }, message: string, cause: unknown) {
    const who = stationLabel(station);
    if (!this._active) {
      this._active = true;
      this._schedule.reset();
      this._dropMessage = message;
      this._lastAttemptMessage = null;
      this._log.write("warn", `${who}: поток прервался (${causeText(cause)})`);
    } else {
      this._lastAttemptMessage = message;
    }
    this._playingSince = null;
    const attempt = this._schedule.attempts;
    const wait = this._delaysMs[attempt];
    if (wait === undefined) return;
    this._log.write(
      "info",
      `${who}: попытка переподключения ${attempt + 1} из ${this._delaysMs.length}` +
        (wait === 0 ? " сразу" : ` через ${wait / 1000} с`),
    );
  }

  /** Waits for the next attempt: true when it is due, false when none is left or the series ended. */
  next(): Promise<boolean> {
    return this._schedule.next();
  }

  /** Ends the series; true when one ran. */
  end(): boolean {
    this._schedule.reset();
    const was = this._active;
    this._active = false;
    return was;
  }
}

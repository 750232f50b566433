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

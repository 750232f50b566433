/**
 * Paces a piece of work that something outside asks for as often as it likes (a station's titles,
 * the player's position): the first ask after a quiet spell runs it at once, or `soon` after (the end
 * of the task, of the turn of the event loop); later asks wait for `intervalMs` since the last run,
 * and however many came meanwhile, it runs once. The work reads the latest values when it runs, so
 * the latest always win.
 */
export class Pacer {
  private _lastRunAt = -Infinity;
  /** Cancels the run that is due, if one is. */
  private _cancel: (() => void) | null = null;

  /**
   * `work` says whether it did anything; a run that found nothing to do starts no interval. `soon`
   * puts the first run after a quiet spell off a little and gives back what cancels it; without it
   * that run is at once.
   */
  constructor(
    private readonly _intervalMs: number,
    private readonly _work: () => boolean,
    private readonly _soon?: (run: () => void) => () => void,
  ) {}

  /** Whether a run is due. */
  get pending(): boolean {
    return this._cancel !== null;
  }

  /** Asks for a run; one already due takes this ask in. */
  request(): void {
    if (this._cancel !== null) return;
    const run = (): void => {
      this._cancel = null;
      this._run();
    };
    const wait = this._lastRunAt + this._intervalMs - performance.now();
    if (wait > 0) {
      const timer = setTimeout(run, wait);
      this._cancel = () => clearTimeout(timer);
    } else if (this._soon !== undefined) {
      this._cancel = this._soon(run);
    } else {
      this._run();
    }
  }

  /** Runs the run that is due now, if one is. */
  flush(): void {
    if (this._cancel === null) return;
    this.cancel();
    this._run();
  }

  /** Drops the run that is due, if one is. */
  cancel(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _run(): void {
    if (this._work()) this._lastRunAt = performance.now();
  }
}

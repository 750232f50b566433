/**
 * Paces a position stream: at most one value per interval, the latest one always delivered. A
 * forced emission (a seek, a new source, the end) goes out at once and cancels the pending one.
 */
export class PositionPacer {
  private _last = 0;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _intervalMs: number,
    private readonly _publish: () => void,
  ) {}

  emit(force: boolean): void {
    const now = Date.now();
    const wait = this._intervalMs - (now - this._last);
    if (force || wait <= 0) {
      this.cancel();
      this._last = now;
      this._publish();
      return;
    }
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.emit(true);
    }, wait);
    this._timer.unref();
  }

  cancel(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * Since when a position moves on by itself from its last known value, for a player that has
 * stopped reporting it: it is carried forward at the player's speed while it advances.
 */
export class PositionCarry {
  /** `performance.now()` when the position last moved on or was set; none while it holds. */
  private _since: number | null = null;

  /** The position advances from now on, or holds. */
  run(advancing: boolean): void {
    this._since = advancing ? performance.now() : null;
  }

  /** The position was set or brought up to now: it moves on from here. */
  restart(): void {
    if (this._since !== null) this._since = performance.now();
  }

  /** `position` carried forward to now at `speed`, while it advances. */
  carried(position: number, speed: number, advancing: boolean): number {
    if (this._since === null || !advancing) return position;
    return position + Math.round((performance.now() - this._since) * speed);
  }
}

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

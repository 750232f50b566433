/** A clock of planned events that moves only when a test says, for the schedule and the alarm. */
import { toDisposable, type Disposable } from "../../src/common/base/disposable.ts";
import type { ScheduleClock } from "../../src/device/player/recording_schedule.ts";

/** A clock that moves only when told, running the timers that fall due on the way. */
export class ManualClock implements ScheduleClock {
  private readonly _timers = new Set<{ at: number; run: () => void }>();
  constructor(public time: number) {}

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): Disposable {
    const timer = { at: this.time + ms, run };
    this._timers.add(timer);
    return toDisposable(() => this._timers.delete(timer));
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this._timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this._timers.delete(due);
      this.time = Math.max(this.time, due.at);
      due.run();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

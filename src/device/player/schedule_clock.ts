/** The clock of planned events: the system's, or one that runs faster for tests. */
import { toDisposable, type Disposable } from "../../common/base/disposable.ts";

/** The clock of planned events; tests run it faster. */
export interface ScheduleClock {
  now(): number;
  /** Calls `run` once `ms` of this clock have passed. */
  after(ms: number, run: () => void): Disposable;
}

export const systemClock: ScheduleClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, Math.max(0, ms));
    return toDisposable(() => clearTimeout(timer));
  },
};

/** A clock that runs `scale` times faster than the system's from now on (tests). */
export function scaledClock(scale: number, origin = Date.now()): ScheduleClock {
  return {
    now: () => origin + (Date.now() - origin) * scale,
    after: (ms, run) => {
      const timer = setTimeout(run, Math.max(0, ms / scale));
      return toDisposable(() => clearTimeout(timer));
    },
  };
}

/** A speed-up of the schedule's clock as `SONOLIA_SCHEDULE_CLOCK_SCALE` gives it, else none. */
export function scheduleClockScaleFromEnvironment(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env["SONOLIA_SCHEDULE_CLOCK_SCALE"];
  if (raw === undefined || raw.trim() === "") return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

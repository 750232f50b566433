/*
 * Checks when a pacer lets its work run, on a fake clock that starts at 0, so each noted time is
 * milliseconds since the case began. `ask` marks work as waiting and requests a run. The work
 * notes the time only if something was waiting, and its result tells the pacer which it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Pacer } from "../../../src/common/base/pacer.ts";

/** A pacer of 100 ms whose work notes the time of each run that had something to do. */
function paced(soon?: (run: () => void) => () => void) {
  const runs: number[] = [];
  let waiting = false;
  const pacer = new Pacer(
    100,
    () => {
      if (!waiting) return false;
      waiting = false;
      runs.push(Date.now());
      return true;
    },
    soon,
  );
  const ask = (): void => {
    waiting = true;
    pacer.request();
  };
  return { pacer, runs, ask };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Pacer", () => {
  it("runs the first ask at once and the asks of the interval once, at its end", () => {
    const { runs, ask } = paced();
    ask();
    expect(runs).toEqual([0]);
    vi.advanceTimersByTime(10);
    ask();
    vi.advanceTimersByTime(40);
    ask();
    expect(runs).toEqual([0]);
    // 10 + 40 + 50 reaches 100, the end of the interval begun at 0; both asks share that run.
    vi.advanceTimersByTime(50);
    expect(runs).toEqual([0, 100]);
    // A quiet spell: the next ask runs at once again.
    vi.advanceTimersByTime(500);
    ask();
    expect(runs).toEqual([0, 100, 600]);
  });

  it("puts the first run off as it is told, and a flush or a cancel ends what is due", () => {
    const due: (() => void)[] = [];
    const { pacer, runs, ask } = paced((run) => {
      // Holds the run without calling it; the returned function withdraws it, which `flush` must
      // do too.
      due.push(run);
      return () => due.splice(due.indexOf(run), 1);
    });
    ask();
    expect(runs).toEqual([]);
    expect(pacer.pending).toBe(true);
    pacer.flush();
    expect(runs).toEqual([0]);
    expect(due).toEqual([]);
    ask();
    pacer.cancel();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([0]);
    expect(pacer.pending).toBe(false);
  });

  it("starts no interval with a run that found nothing to do", () => {
    const { pacer, runs, ask } = paced();
    pacer.request();
    pacer.request();
    // Had an empty run begun an interval, this ask would wait and `runs` would be empty.
    ask();
    expect(runs).toEqual([0]);
  });
});

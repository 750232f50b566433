/*
 * Checks how failures of work that nobody awaits get told. The teller set by
 * `tellDetachedFailuresTo` is shared by the cases, so one that swaps it must put the first teller
 * back.
 */
import { afterEach, describe, expect, it } from "vitest";

import { detach, logFailure, tellDetachedFailuresTo } from "../../../src/common/base/detached.ts";

const told: string[] = [];
tellDetachedFailuresTo((what, error) => told.push(`${what}: ${(error as Error).message}`));
afterEach(() => {
  told.splice(0);
});

describe("detached work", () => {
  it("tells a failure by the name of the work, and nothing of work that succeeds", async () => {
    detach(Promise.reject(new Error("нет связи")), "переподключение к станции");
    detach(Promise.resolve(1), "показ названия песни");
    // The rejection is handled in a microtask; `setImmediate` resolves only after those have run,
    // so `told` is complete here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual(["переподключение к станции: нет связи"]);
  });

  it("never fails the work it tells of, even when telling fails", async () => {
    tellDetachedFailuresTo(() => {
      throw new Error("журнал недоступен");
    });
    const handled = Promise.reject(new Error("сбой")).catch(logFailure("сохранение песни"));
    await expect(handled).resolves.toBeUndefined();
    tellDetachedFailuresTo((what, error) => told.push(`${what}: ${(error as Error).message}`));
  });
});

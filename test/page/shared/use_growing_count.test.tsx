// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import { useGrowingCount } from "../../../src/page/shared/use_growing_count.ts";

/**
 * Makes a new array on every call, and that matters: to the hook a new array is a new list, even
 * with equal contents.
 */
const list = (length: number): readonly number[] => Array.from({ length }, (_, i) => i);

/** Lets the next animation frame and the transition it starts run. */
async function nextFrame(): Promise<void> {
  await act(async () => {
    // The timeout is set inside the frame callback, so it fires once that frame's callbacks have
    // run, and act then flushes the resulting updates.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

describe("a growing count", () => {
  it("gives the first items at once and all of them after the first frame; a new list starts small", async () => {
    const first = list(200);
    const { result, rerender } = renderHook(
      ({ items, active }) => useGrowingCount(items, 20, active),
      { initialProps: { items: first, active: true } },
    );
    expect(result.current).toBe(20);
    await nextFrame();
    expect(result.current).toBe(200);

    // Closed and opened again on the same list: still whole.
    rerender({ items: first, active: false });
    rerender({ items: first, active: true });
    expect(result.current).toBe(200);

    rerender({ items: list(50), active: true });
    // Growth belongs to one list: the new array drops the count from 200 to 20, although 50 items
    // would have fitted the old count.
    expect(result.current).toBe(20);
    await nextFrame();
    expect(result.current).toBe(50);
  });

  it.each([
    ["a short list, whole from the start", list(7), true, 7],
    ["nothing grows while inactive", list(200), false, 20],
  ])("%s", async (_case, items, active, after) => {
    const { result } = renderHook(() => useGrowingCount(items, 20, active));
    await nextFrame();
    // A second frame gives a late or repeated growth step the chance to show.
    await nextFrame();
    expect(result.current).toBe(after);
  });
});

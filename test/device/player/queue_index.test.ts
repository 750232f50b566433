/*
 * Checks the wrap-around of queue positions in both directions and the error for a length that is
 * not positive.
 */
import { describe, expect, it } from "vitest";

import { ArgumentError, cyclicQueueIndex } from "../../../src/device/player/queue_index.ts";

describe("cyclicQueueIndex", () => {
  // The sum is wrapped, not cut off: 4 - 7 is -3, which lands on 2 in a queue of 5. A start of -1
  // counts as a plain number, so -1 - 1 gives 3.
  it.each([
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [-1, 1, 5, 0],
    [-1, -1, 5, 3],
    [0, 1, 1, 0],
    [0, -1, 1, 0],
    [1, 1, 3, 2],
    [4, -7, 5, 2],
  ])("(%i, %i, %i) gives %i", (current, offset, length, expected) => {
    expect(cyclicQueueIndex(current, offset, length)).toBe(expected);
  });

  it.each([0, -2])("fails for the length %i, naming the argument and its value", (length) => {
    let caught: unknown = null;
    try {
      cyclicQueueIndex(0, 1, length);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect(caught).toBeInstanceOf(RangeError);
    expect(caught).toMatchObject({
      argumentName: "length",
      invalidValue: length,
      message: "Длина очереди должна быть больше нуля",
    });
  });
});

/*
 * Checks that sliceHistory puts at most 1000 records in the hello, the newest part of the message
 * flow, and the others in slices of up to 1000, without losing or reordering any.
 */
import { describe, expect, it } from "vitest";

import type { RecordJson } from "../../../../src/common/bridge/protocol.ts";
import { sliceHistory } from "../../../../src/device/frontends/screen/history_slices.ts";

const records = (count: number): RecordJson[] =>
  Array.from({ length: count }, (_, i) => ({ id: `t${i}` }));

describe("a history's snapshot in slices", () => {
  it.each([
    [0, 0, []],
    [1000, 1000, []],
    [1001, 1000, [1]],
    [2345, 1000, [1000, 345]],
  ])("of %i tracks: %i in the hello, then %j", (count, inHello, slices) => {
    const history = records(count);
    const { first, more } = sliceHistory({ history, bufferBytes: 77 });
    expect(first.history).toHaveLength(inHello);
    expect(first.bufferBytes).toBe(77);
    // An absent rest counts as 0. Of 2345 records, 1345 are announced as still to come, and they
    // arrive as 1000 and 345.
    expect(first.rest ?? 0).toBe(count - inHello);
    expect(more.map((m) => m.history.length)).toEqual(slices);
    // Every track once, in the history's order.
    expect([...first.history, ...more.flatMap((m) => m.history)]).toEqual(history);
  });
});

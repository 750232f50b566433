/**
 * A long history's snapshot in slices: the hello carries the newest tracks and how many more
 * follow, and the rest go in messages of their own, so that a screen reads each slice in a task of
 * its own rather than the whole list in one.
 */
import type { DeviceMessage, HistorySnapshot } from "../../../common/bridge/protocol.ts";

export type HistoryMoreMessage = Extract<DeviceMessage, { type: "historyMore" }>;

/** Tracks per message: a slice that a screen reads in a few tens of milliseconds. */
export const historySliceLength = 1000;

/** The snapshot for the hello, and the messages that follow it with the rest, in order. */
export function sliceHistory(
  snapshot: HistorySnapshot,
  length = historySliceLength,
): { readonly first: HistorySnapshot; readonly more: HistoryMoreMessage[] } {
  const all = snapshot.history;
  if (all.length <= length) return { first: snapshot, more: [] };
  const more: HistoryMoreMessage[] = [];
  for (let start = length; start < all.length; start += length) {
    more.push({ type: "historyMore", history: all.slice(start, start + length) });
  }
  const first = { ...snapshot, history: all.slice(0, length), rest: all.length - length };
  return { first, more };
}

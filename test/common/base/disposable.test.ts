/*
 * Checks when and in what order a `DisposableStore` releases its items, and how the disposables
 * returned by `addListener` behave inside one. Items write to a log array as they are disposed, so
 * one comparison shows which ran, how often and in what order.
 */
import { describe, expect, it } from "vitest";

import { DisposableStore, toDisposable } from "../../../src/common/base/disposable.ts";
import { ObservableValue } from "../../../src/common/base/observable.ts";

/** A disposable that logs its disposals under `name`. */
function logged(log: string[], name: string): { dispose(): void } {
  return { dispose: () => void log.push(name) };
}

describe("DisposableStore", () => {
  it("disposes what it holds once, in the order it was added", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const first = logged(log, "a");
    expect(store.add(first)).toBe(first);
    store.add(logged(log, "b"));
    store.add(toDisposable(() => log.push("c")));
    expect(log).toEqual([]);
    store.dispose();
    store.dispose();
    expect(log).toEqual(["a", "b", "c"]);
    expect(store.isDisposed).toBe(true);
  });

  it("disposes at once what is added after it was disposed", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    store.add(logged(log, "late"));
    expect(log).toEqual(["late"]);
    store.dispose();
    expect(log).toEqual(["late"]);
  });

  // The logging item sits between two throwing ones, so "after" in the log proves that the first
  // failure did not stop the loop.
  it("disposes the rest when one item fails, then throws the first failure", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(
      toDisposable(() => {
        throw new Error("first");
      }),
    );
    store.add(logged(log, "after"));
    store.add(
      toDisposable(() => {
        throw new Error("second");
      }),
    );
    expect(() => store.dispose()).toThrow("first");
    expect(log).toEqual(["after"]);
    // The store counts as disposed although the call above threw: a second call neither runs the
    // items again nor repeats the error.
    expect(() => store.dispose()).not.toThrow();
  });
});

describe("addListener's disposable", () => {
  it("removes its own listener only, once, and ends with the store that owns it", () => {
    const value = new ObservableValue(0);
    const seen: string[] = [];
    const listener = (): void => void seen.push(`twice ${value.value}`);
    const first = value.addListener(listener);
    // The same function is registered twice on purpose: disposing `first`, even twice, must leave
    // this second registration in place.
    value.addListener(listener);
    const store = new DisposableStore();
    store.add(value.addListener(() => seen.push(`owned ${value.value}`)));

    value.value = 1;
    first.dispose();
    first.dispose();
    value.value = 2;
    store.dispose();
    value.value = 3;

    // Value 1 reaches three registrations, value 2 the remaining "twice" and "owned", and value 3
    // only the "twice" that no store owns.
    expect(seen).toEqual(["twice 1", "twice 1", "owned 1", "twice 2", "owned 2", "twice 3"]);
    expect(value.listenerCount).toBe(1);
  });
});

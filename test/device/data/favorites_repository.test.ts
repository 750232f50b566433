/*
 * Checks how favourites are read from one stored text, switched on and off, matched against a
 * catalogue list and kept when writing fails. Each test builds a repository over an in-memory
 * store, changes it through awaited calls, then looks at both the repository's getter and the
 * stored JSON, because the two keep different orders. Store changes and listener notes can go into
 * one log, so the order of telling and writing can be asserted.
 */
import { describe, expect, it } from "vitest";

import { FavoritesRepository } from "../../../src/device/data/favorites_repository.ts";
import type { PreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { makeStation } from "../../support/stations.ts";

const key = "favorite_stations_v1";

/** A store that keeps texts in memory and logs every change with what listeners had seen. */
class LoggingStore implements PreferencesStore {
  readonly log: string[] = [];
  /**
   * Values passed in here make no log entry, so after `create` the log holds only what the
   * repository itself changed.
   */
  constructor(private readonly _values = new Map<string, string>()) {}
  getString(k: string): string | null {
    return this._values.get(k) ?? null;
  }
  async setString(k: string, value: string): Promise<void> {
    this.log.push(`set ${k}`);
    this._values.set(k, value);
  }
  async remove(k: string): Promise<void> {
    this.log.push(`remove ${k}`);
    this._values.delete(k);
  }
  /**
   * The map already holds the value when `setString` returns, so there is nothing to wait for
   * here. Calls to these two are not logged.
   */
  async keepCopy(): Promise<void> {}
  async written(): Promise<void> {}
  /**
   * Needs an earlier write: with no value under the key, `JSON.parse` throws instead of giving an
   * empty list.
   */
  stored(): Record<string, unknown>[] {
    return JSON.parse(this._values.get(key)!) as Record<string, unknown>[];
  }
}

/**
 * Added as a, b, c but sorted by name as c, b, a (Latin before Cyrillic), so a getter that kept
 * the adding order would fail.
 */
const a = makeStation({ id: "a", name: "бета" });
const b = makeStation({ id: "b", name: "Альфа" });
const c = makeStation({ id: "c", name: "Zeta" });

describe("FavoritesRepository.create", () => {
  // Unreadable text is removed from the store, while a readable list with bad entries is filtered
  // in memory and not written back. In the last row only id "a" survives, and its later record
  // wins, which leaves "бета 2".
  it.each([
    ["no value", null, [], []],
    ["an empty text", "", [], []],
    ["text that is not JSON", "[{", [], [`remove ${key}`]],
    ["JSON that is not a list", '{"id": "a"}', [], [`remove ${key}`]],
    [
      "a list with junk, a repeated id and a record without id",
      JSON.stringify([a.toJson(), 7, "x", { name: "no id" }, { ...a.toJson(), name: "бета 2" }]),
      ["бета 2"],
      [],
    ],
  ])("reads %s", async (_, text, names, log) => {
    // Null leaves the key out of the map altogether, which is a different case from a key that
    // holds an empty text.
    const store = new LoggingStore(new Map(text === null ? [] : [[key, text]]));
    const favorites = await FavoritesRepository.create(store);
    expect(favorites.stations.map((s) => s.name)).toEqual(names);
    expect(store.log).toEqual(log);
  });
});

describe("FavoritesRepository.toggle", () => {
  it("adds at the end, removes, stores the whole list and tells listeners before writing", async () => {
    const store = new LoggingStore();
    const favorites = await FavoritesRepository.create(store);
    // The listener reads the list while being told, so "told 1" proves that the station was
    // already in it by then.
    favorites.addListener(() => store.log.push(`told ${favorites.stations.length}`));
    await favorites.toggle(a);
    await favorites.toggle(b);
    await favorites.toggle(c);
    expect(store.stored().map((s) => s.id)).toEqual(["a", "b", "c"]);
    // A field added to or dropped from the stored record changes this number.
    expect(Object.keys(store.stored()[0]!)).toHaveLength(18);
    // Name order in the getter, adding order in the store.
    expect(favorites.stations.map((s) => s.id)).toEqual(["c", "b", "a"]);
    expect(favorites.contains("b")).toBe(true);
    // Matching goes by id alone: this different record takes "b" out and is not added itself.
    await favorites.toggle(makeStation({ id: "b", name: "other record, same id" }));
    await favorites.toggle(a);
    await favorites.toggle(c);
    expect(favorites.contains("b")).toBe(false);
    // Removing the last favourite stores an empty list; the key stays.
    expect(store.getString(key)).toBe("[]");
    expect(store.log.slice(0, 2)).toEqual(["told 1", `set ${key}`]);
    expect(store.log.filter((l) => l.startsWith("told"))).toHaveLength(6);
  });

  it("ignores a station with an empty id: no change, no write, no notification", async () => {
    const store = new LoggingStore();
    const favorites = await FavoritesRepository.create(store);
    let told = 0;
    favorites.addListener(() => told++);
    await favorites.toggle(makeStation({ id: "" }));
    await favorites.toggle(makeStation({ id: "" }));
    expect([favorites.stations.length, favorites.contains(""), told]).toEqual([0, false, 0]);
    expect(store.log).toEqual([]);
  });

  it("gives a copy that the caller cannot change", async () => {
    const favorites = await FavoritesRepository.create(new LoggingStore());
    await favorites.toggle(a);
    // The cast gets past the readonly type, so the throw has to come from a guard at run time.
    const list = favorites.stations as unknown as unknown[];
    expect(() => list.pop()).toThrow();
    expect(favorites.stations).toHaveLength(1);
  });
});

describe("FavoritesRepository.reconcile", () => {
  it("does nothing at all without favourites", async () => {
    const store = new LoggingStore();
    const favorites = await FavoritesRepository.create(store);
    let told = 0;
    favorites.addListener(() => told++);
    await favorites.reconcile([a, b]);
    expect(told).toBe(0);
    expect(store.log).toEqual([]);
  });

  it("refreshes found favourites, marks missing ones once, and brings returning ones back", async () => {
    const store = new LoggingStore();
    const favorites = await FavoritesRepository.create(store);
    await favorites.toggle(a);
    await favorites.toggle(b);
    let told = 0;
    favorites.addListener(() => told++);
    // Emptied in place, because the store goes on pushing to this same array.
    store.log.length = 0;

    // Being in the list decides availability, not the record's own flag: this one says false and
    // is stored as true. The new name is taken over, "b" is marked as missing, and "c", no
    // favourite, is not added.
    const renamed = makeStation({ id: "a", name: "бета FM", isAvailable: false });
    await favorites.reconcile([c, renamed]);
    expect(store.stored().map((s) => [s.id, s.name, s.isAvailable])).toEqual([
      ["a", "бета FM", true],
      ["b", "Альфа", false],
    ]);
    expect([told, store.log.length]).toEqual([1, 1]);

    // Missing and already marked: nothing to do.
    await favorites.reconcile([c]);
    // "a" was found by the reconciliation before and is absent from [c], so the counts are taken
    // only after this call. The empty list then meets two favourites that are both marked already.
    const afterMissing = [told, store.log.length];
    await favorites.reconcile([]);
    expect([told, store.log.length]).toEqual([afterMissing[0], afterMissing[1]]);

    // Found again, even unchanged, always writes and tells.
    await favorites.reconcile([b]);
    await favorites.reconcile([b]);
    expect(favorites.stations.map((s) => [s.id, s.isAvailable])).toEqual([
      ["b", true],
      ["a", false],
    ]);
    expect(told).toBe(afterMissing[0]! + 2);
  });
});

describe("FavoritesRepository when the store cannot write", () => {
  // The value is stored and logged before the throw, so only the rejected promise tells the
  // repository of the failure.
  class FailingStore extends LoggingStore {
    override async setString(k: string, value: string): Promise<void> {
      await super.setString(k, value);
      throw new Error("disk full");
    }
  }

  it.each([
    ["toggle adds", (f: FavoritesRepository) => f.toggle(b), ["a", "b"]],
    ["toggle removes", (f: FavoritesRepository) => f.toggle(a), []],
    ["reconcile", (f: FavoritesRepository) => f.reconcile([]), ["a"]],
  ] as const)("%s, keeps the change and does not reject", async (_, change, ids) => {
    const store = new FailingStore();
    const favorites = await FavoritesRepository.create(store);
    // This first write fails too. Catching here leaves the verdict on rejection to the change
    // under test, and the listener added afterwards does not count this toggle.
    await favorites.toggle(a).catch(() => undefined);
    let told = 0;
    favorites.addListener(() => told++);
    await expect(change(favorites)).resolves.toBeUndefined();
    // The getter would give "b" before "a" by name, hence the sort by id.
    expect(favorites.stations.map((s) => s.id).sort()).toEqual(ids);
    expect(told).toBe(1);
  });
});

/*
 * Small contract tests for the building blocks that the platform layer rests on: observable
 * values, listener lists, replayed events, service slots, application folders and asset reading.
 * Each group builds its own objects and shares none with the others. Most run purely in memory,
 * and only the asset test writes files, in a temp folder.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { applicationDirectories } from "../../../src/device/platform/directories/application_directories.ts";
import { StateError } from "../../../src/common/base/errors.ts";
import { ReplayEmitter } from "../../../src/common/base/event_stream.ts";
import { NodeAssetStore } from "../../../src/device/platform/assets/node_asset_store.ts";
import { ChangeNotifier, ObservableValue } from "../../../src/common/base/observable.ts";
import {
  ServiceRegistry,
  ServiceSlot,
} from "../../../src/device/platform/base/service_registry.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();

describe("ObservableValue", () => {
  it("tells its listeners only when an assignment changes the value", () => {
    const value = new ObservableValue<string | null>(null);
    const seen: (string | null)[] = [];
    // The listener reads the value back rather than receiving it, so the list also shows that the
    // new value is already in place when listeners are told.
    const listener = (): void => void seen.push(value.value);
    value.addListener(listener);
    // Assigning null over null and "a" over "a" must stay silent, and "c" comes after removal. Of
    // five assignments only two are recorded.
    value.value = null;
    value.value = "a";
    value.value = "a";
    value.value = "b";
    value.removeListener(listener);
    value.value = "c";
    expect(seen).toEqual(["a", "b"]);
  });
});

describe("ChangeNotifier", () => {
  it("lets a listener remove itself while being told", () => {
    class Counter extends ChangeNotifier {
      bump(): void {
        this.notifyListeners();
      }
    }
    const counter = new Counter();
    const calls: string[] = [];
    const once = (): void => {
      calls.push("once");
      // Removing an entry from a list while walking it by index would skip the next listener. The
      // first "always" in the expected calls shows that the one registered after this still gets
      // its turn in the same round.
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => calls.push("always"));
    counter.bump();
    counter.bump();
    expect(calls).toEqual(["once", "always", "always"]);
  });
});

describe("ReplayEmitter", () => {
  it("hands a new subscriber the latest event, then later ones", () => {
    const stream = new ReplayEmitter<number>();
    stream.emit(1);
    stream.emit(2);
    const seen: number[] = [];
    // Two events were emitted before this point, but only the latest is kept: the subscriber
    // starts with 2 and does not see 1. After disposal, 4 no longer reaches it.
    const subscription = stream.listen((n) => seen.push(n));
    stream.emit(3);
    subscription.dispose();
    stream.emit(4);
    expect(seen).toEqual([2, 3]);
  });
});

describe("ServiceRegistry", () => {
  it("raises the slot's own message for a slot that start-up did not fill", () => {
    const slot = new ServiceSlot<object>("xProvider", "X must be overridden at startup.");
    const registry = new ServiceRegistry();
    // The read is repeated because toThrow checks either the error class or the message, not both
    // at once.
    expect(() => registry.read(slot)).toThrow(StateError);
    expect(() => registry.read(slot)).toThrow("X must be overridden at startup.");
    const service = {};
    registry.override(slot, service);
    // The registry must return the very same object, not an equal copy, since services carry
    // state.
    expect(registry.read(slot)).toBe(service);
  });
});

describe("applicationDirectories", () => {
  // The second row shows that a relative path is not accepted and the default below the home
  // folder is used instead.
  it.each([
    [{ XDG_CACHE_HOME: "/c", XDG_DATA_HOME: "/d" }, "/c/sonolia", "/d/sonolia"],
    [{ XDG_CACHE_HOME: "relative", XDG_DATA_HOME: "" }, "/.cache/sonolia", "/.local/share/sonolia"],
  ])("follows the XDG variables %j", (env, cache, support) => {
    const dirs = applicationDirectories({ env });
    // No home is given here, so the start of the default paths depends on who runs the test and
    // only the ending can be compared.
    expect(dirs.cacheDirectory.endsWith(cache)).toBe(true);
    expect(dirs.supportDirectory.endsWith(support)).toBe(true);
  });

  it("puts its folders under a given home", () => {
    // The runtime folder sits inside the cache folder, so clearing the cache directory also
    // removes it.
    expect(applicationDirectories({ home: "/tmp/h" })).toEqual({
      cacheDirectory: "/tmp/h/.cache/sonolia",
      supportDirectory: "/tmp/h/.local/share/sonolia",
      runtimeDirectory: "/tmp/h/.cache/sonolia/run",
      stateDirectory: "/tmp/h/.local/state/sonolia",
    });
  });
});

describe("NodeAssetStore", () => {
  it("reads assets as UTF-8 and nothing outside the assets folder", async () => {
    const root = await tempDir();
    await mkdir(join(root, "assets", "catalog"), { recursive: true });
    await writeFile(join(root, "assets", "catalog", "a.json"), "«Эфир»");
    await writeFile(join(root, "secret.txt"), "no");
    const assets = new NodeAssetStore(root);
    expect(await assets.loadString("assets/catalog/a.json")).toBe("«Эфир»");
    // The file does exist at that place, so the rejection proves that the path was refused and not
    // merely that nothing was found.
    await expect(assets.loadString("assets/../secret.txt")).rejects.toThrow();
    await expect(assets.loadString("assets/catalog/missing.json")).rejects.toThrow();
  });
});

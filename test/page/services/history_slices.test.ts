// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { RecordJson } from "../../../src/common/bridge/protocol.ts";
import { LocalDateTime } from "../../../src/common/domain/local_date_time.ts";
import { RadioTrack } from "../../../src/common/domain/radio_track.ts";
import { sliceHistory } from "../../../src/device/frontends/screen/history_slices.ts";
import { BridgeClient } from "../../../src/page/services/bridge_client.ts";
import { ScreenServices } from "../../../src/page/services/service_mirrors.ts";
import { deviceSnapshot, ScriptedDevice } from "../../support/scripted_bridge.ts";

const newest = LocalDateTime.parse("2025-03-01T10:00:00.000");

/** `count` tracks, newest first, every third one kept. */
function history(count: number): RecordJson[] {
  return Array.from({ length: count }, (_, i) => {
    // Each track ends a minute before the previous one and lasts 50 s, so none overlap: t0 ends at
    // 10:00:00 and t1 at 09:59:00.
    const endedAt = newest.minusMicroseconds(i * 60_000_000);
    return RadioTrack.fromJson({
      id: `t${i}`,
      title: `Песня ${i}`,
      stationId: "st-1",
      startedAt: endedAt.minusMicroseconds(50_000_000).toString(),
      endedAt: endedAt.toString(),
      filePath: `/tmp/t${i}.mp3`,
      isSaved: i % 3 === 0,
    }).toJson() as unknown as RecordJson;
  });
}

let device: ScriptedDevice;
let client: BridgeClient;
let services: ScreenServices;

beforeEach(() => {
  vi.useFakeTimers();
  device = new ScriptedDevice();
  client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: device.createSocket,
  });
  // The services are built before the client starts, so the mirrors are in place for the first
  // message.
  services = new ScreenServices(client);
  client.start();
});

afterEach(() => {
  client.close();
  vi.useRealTimers();
});

/** Connects with a snapshot of `records`, sent as the device sends it: the hello, then the rest. */
function connectWith(records: RecordJson[], onHello: () => void = () => undefined): void {
  // The slices come from the function in the device's own code, so the page is tested with the
  // messages that function makes rather than with ones written by hand.
  const { first, more } = sliceHistory({ history: records, bufferBytes: 512 });
  device.connect(deviceSnapshot({ history: first }));
  // Runs between the hello and the remaining slices, the one moment at which a half-received
  // history could show.
  onHello();
  for (const message of more) device.socket.deliver(message);
}

describe("a long history's snapshot in slices", () => {
  it("becomes the history once all of it is here, in the device's order, told once", () => {
    const records = history(2345);
    const { history: mirror } = services;
    let told = 0;
    mirror.addListener(() => told++);
    connectWith(records, () => {
      // Until the rest has come, the page has no part of the list to show.
      expect(mirror.history).toEqual([]);
      expect(told).toBe(0);
    });
    expect(told).toBe(1);
    expect(mirror.history.map((t) => t.id)).toEqual(records.map((r) => r["id"]));
    // The kept tracks are 0, 3, 6 and so on up to 2343, which makes 2343 / 3 + 1 = 782.
    expect(mirror.saved).toHaveLength(782);
    expect(mirror.bufferBytes).toBe(512);

    // Changes apply after it, as ever.
    device.socket.deliver({
      type: "historyChanges",
      added: [],
      updated: [],
      removed: ["t0", "t2344"],
      bufferBytes: 0,
    });
    // One track is taken from each end of the list: 2345 − 2 = 2343, and t1 moves to the front.
    // The last track came in a later slice, so removal has to work across the joined list.
    expect(mirror.history).toHaveLength(2343);
    expect(mirror.history[0]!.id).toBe("t1");
  });

  it("keeps the tracks it had when a new connection sends them again, and reads the changed one", () => {
    const records = history(1500);
    connectWith(records);
    const before = services.history.history;
    device.socket.drop();
    // The client tries again after a quarter of a second.
    vi.advanceTimersByTime(250);
    // Only the record at index 1200 gets another title; the rest have the same contents as before.
    const changed = records.map((r, i) => (i === 1200 ? { ...r, title: "Другая песня" } : r));
    connectWith(changed);
    expect(services.connection.value).toBe("connected");
    const after = services.history.history;
    expect(after).not.toBe(before);
    expect(after[1200]!.title).toBe("Другая песня");
    // Tracks are compared by identity here, not by contents. The list is a new array, yet t1200 is
    // the one track in it that was read anew; the other 1499 are the objects the page already had.
    expect(after.filter((t, i) => t !== before[i]).map((t) => t.id)).toEqual(["t1200"]);
  });
});

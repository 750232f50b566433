/*
 * Drives planned recordings and the alarm through a real screen socket, from the call to the
 * message that brings the new state back. Each test starts its own device with a catalog of one
 * station, waits for the catalog, and then names that station by id. An answer to a call and the
 * state message that follows a change are checked separately, so state is polled until it arrives.
 * The refusals are compared by their Russian text, which is what a screen receives.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { DeviceMessage } from "../../../../src/common/bridge/protocol.ts";
import { startDevice } from "../../../../src/device/main.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { ScreenSocket } from "../../../support/screen_socket.ts";
import { ScriptedPlayer } from "../../../support/scripted_player.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { testCatalogAssets } from "../../../support/test_catalog.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
// Devices and screens add their own undo step as they start; the newest is undone first, so a
// socket closes before its device shuts down.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type ScheduleMessage = Extract<DeviceMessage, { type: "recordingSchedule" }>;

async function screenOfDevice(): Promise<ScreenSocket> {
  // The tests look for this id and name again in the entries and in the alarm, where the device
  // has filled in the station.
  const station = makeStation({ id: "a", name: "Альфа", streamUrl: "http://127.0.0.1:9/a" });
  const pages = await tempDir();
  await writeFile(join(pages, "index.html"), "<!doctype html><title>Сонолия</title>");
  // The base URL points to a loopback port, so requests made to it stay on this machine.
  const device = await startDevice({
    home: await tempDir(),
    player: new ScriptedPlayer(),
    assets: await testCatalogAssets(await tempDir(), [station], 0),
    screen: { pageDirectory: pages },
    mediaBus: false,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  cleanups.push(() => device.shutdown());
  const screen = await ScreenSocket.open(device.screenAddress!);
  cleanups.push(() => screen.close());
  // The calls name the station by id, so the screen is handed out only after the catalog wait has
  // ended.
  await screen.catalogLoaded();
  return screen;
}

describe("recordings by schedule and the alarm through the screen bridge", () => {
  it("plans a catalog station's recording by id, sends each change, refuses an overlap in Russian, and deletes", async () => {
    const screen = await screenOfDevice();
    expect(screen.hello.snapshot.recordingSchedule).toEqual({
      entries: [],
      active: null,
      prompt: null,
      notices: [],
    });

    // The start is far in the future, so the recording does not fall due while the test runs.
    const plan = {
      name: "Ночной эфир",
      start: "2099-01-04T23:00",
      minutes: 60,
      repeat: { kind: "days", days: [1, 5] },
    };
    const saved = await screen.call("schedule.save", ["a", plan, null]);
    expect(saved.type).toBe("result");
    // Looks through the messages again at each use, because the list keeps growing. Before the
    // first schedule message `at(-1)` is undefined and the access throws, which `waitFor` takes as
    // a reason to try again.
    const latest = (): ScheduleMessage["schedule"] =>
      screen.messages.filter((m): m is ScheduleMessage => m.type === "recordingSchedule").at(-1)!
        .schedule;
    await vi.waitFor(() => expect(latest().entries).toHaveLength(1));
    expect(latest().entries[0]).toMatchObject({
      ...plan,
      enabled: true,
      station: { id: "a", name: "Альфа" },
    });

    // Only the name differs, so both plans cover the same hour from 23:00 on the same days. The
    // message names the recording that is already planned, not the new one.
    const overlapping = await screen.call("schedule.save", [
      "a",
      { ...plan, name: "Вторая" },
      null,
    ]);
    expect(overlapping).toMatchObject({
      type: "failure",
      error: { message: "Запись пересекается с записью «Ночной эфир»." },
    });
    // Off the protocol: a length past six hours never reaches the schedule.
    const tooLong = await screen.call("schedule.save", ["a", { ...plan, minutes: 400 }, null]);
    expect(tooLong.type).toBe("failure");
    // The plan would overlap too, but the unknown station is what the answer reports.
    const unknown = await screen.call("schedule.save", ["нет", plan, null]);
    expect(unknown).toMatchObject({
      type: "failure",
      error: { message: "Станция не найдена: нет" },
    });

    // The plan was sent without an id, so the later calls take it from the entry the device sent
    // back.
    const id = latest().entries[0]!.id;
    await screen.call("schedule.setEnabled", [id, false]);
    // A disabled entry stays in the list but has no next start.
    await vi.waitFor(() =>
      expect(latest().entries[0]).toMatchObject({ enabled: false, next: null }),
    );
    await screen.call("schedule.remove", [id]);
    await vi.waitFor(() => expect(latest().entries).toEqual([]));
  });

  it("sets the alarm with a station by id, sends it back, and refuses one without a station", async () => {
    const screen = await screenOfDevice();
    expect(screen.hello.snapshot.alarm).toEqual({ settings: null, next: null, ringing: null });
    const settings = { enabled: true, time: "07:30", repeat: { kind: "weekdays" }, volume: 0.6 };
    // The screen sends just a station id; the message that comes back holds the station itself,
    // with its name.
    expect((await screen.call("alarm.set", [{ ...settings, stationId: "a" }])).type).toBe("result");
    await vi.waitFor(() => {
      const sent = screen.messages.filter((m) => m.type === "alarm").at(-1);
      expect(sent).toMatchObject({
        alarm: { settings: { ...settings, station: { id: "a", name: "Альфа" } }, ringing: null },
      });
      // The type check narrows the message for the compiler. With no alarm message or a null
      // `next` the value is not a number, so the assertion fails and the wait goes on.
      expect(sent?.type === "alarm" && sent.alarm.next).toBeGreaterThan(Date.now());
    });
    // The time, repeat and volume are the ones accepted above, so the missing station alone causes
    // the refusal.
    expect(await screen.call("alarm.set", [{ ...settings, stationId: null }])).toMatchObject({
      type: "failure",
      error: { message: "Выберите станцию для будильника." },
    });
  });
});

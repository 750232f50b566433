import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import { bridgePath, protocolVersion } from "../../../../src/common/bridge/protocol.ts";
import type { Station } from "../../../../src/common/domain/station.ts";
import { startDevice } from "../../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { radioAudioHandlerProvider } from "../../../../src/device/providers.ts";
import {
  IcyTestStation,
  spawnIcyTestStation,
  type SerializableStationOptions,
} from "../../../support/icy_test_station.ts";
import { ScreenSocket } from "../../../support/screen_socket.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { testCatalogAssets } from "../../../support/test_catalog.ts";

v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const mib = 1024 * 1024;

/** A station in a child process, so that what it keeps of its streams is not counted here. */
async function station(id: string, options: SerializableStationOptions): Promise<Station> {
  const icy = await spawnIcyTestStation({ bitrateKbps: 128, hashBody: false, ...options });
  cleanups.push(() => icy.close());
  return makeStation({ id, name: id, streamUrl: icy.url, codec: "MP3" });
}

/** A screen whose page has frozen: it said hello and reads nothing more. */
async function frozenScreen(address: string): Promise<void> {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}${bridgePath}${url.search}`, { origin: url.origin });
  cleanups.push(() => ws.terminate());
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send(JSON.stringify({ type: "hello", version: protocolVersion }));
  await new Promise((resolve) => ws.once("message", resolve));
  ws.pause();
}

/** The device's heap and buffers after a full collection, in bytes. */
function memory(): number {
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/**
 * How much `memory` grows over `seconds`, sampled every second: the median of the second half of
 * the samples less that of the first (a relay's passing buffers make single samples jump).
 */
async function growth(seconds: number, screen: ScreenSocket): Promise<number> {
  const samples: number[] = [];
  for (let s = 0; s < seconds; s++) {
    await sleep(1000);
    // What the test's own screen keeps is not the device's.
    screen.messages.splice(0);
    samples.push(memory());
  }
  const half = Math.floor(seconds / 2);
  return median(samples.slice(half)) - median(samples.slice(0, half));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe.skipIf(!mpvAvailable())("a station with a new title in every metadata block", () => {
  it("reaches a screen about ten times a second, keeps calls quick and the device's memory flat", async () => {
    const quiet = await station("quiet", { metaint: 4096, titles: { everyMs: 600_000 } });
    const flood = await station("flood", { metaint: 64, titles: { everyAudioBytes: 64 } });
    const page = await tempDir();
    await writeFile(join(page, "index.html"), "<!doctype html><title>Сонолия</title>");
    const device = await startDevice({
      home: await tempDir(),
      assets: await testCatalogAssets(await tempDir(), [], 0),
      player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
      radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
      screen: { pageDirectory: page },
      mediaBus: false,
    });
    cleanups.push(() => device.shutdown());
    const handler = device.registry.read(radioAudioHandlerProvider);
    const screen = await ScreenSocket.open(device.screenAddress!);
    cleanups.push(() => screen.close());
    await frozenScreen(device.screenAddress!);

    await handler.playStation(quiet);
    await vi.waitFor(() => expect(handler.trackTitle.value).not.toBe(""), { timeout: 10_000 });
    const quietGrowth = await growth(6, screen);

    let titles = 0;
    handler.trackTitle.addListener(() => titles++);
    await handler.playStation(flood);
    await vi.waitFor(() => expect(titles).toBeGreaterThan(100), { timeout: 10_000 });
    screen.messages.splice(0);
    await sleep(5000);
    // The screen keeps what it got only for this count.
    const fields = screen.messages.flatMap((m) => (m.type === "handler" ? [m.change.field] : []));
    screen.messages.splice(0);
    const perSecond = (field: string): number => fields.filter((f) => f === field).length / 5;
    expect(titles).toBeGreaterThan(500);
    expect(perSecond("trackTitle")).toBeGreaterThan(3);
    expect(perSecond("trackTitle")).toBeLessThanOrEqual(11);
    expect(perSecond("captureState")).toBeLessThanOrEqual(11);
    expect(fields.length / 5).toBeLessThanOrEqual(50);

    const asked = performance.now();
    expect((await screen.call("handler.setVolume", [0.5])).type).toBe("result");
    expect(performance.now() - asked).toBeLessThan(500);

    const floodGrowth = await growth(20, screen);
    console.log(
      `title flood: ${titles} titles; per second to a screen: ${perSecond("trackTitle")} titles, ` +
        `${perSecond("captureState")} capture states, ${fields.length / 5} changes in all; ` +
        `growth of heap and buffers: quiet ${(quietGrowth / mib).toFixed(1)} MiB in 6 s, ` +
        `flood ${(floodGrowth / mib).toFixed(1)} MiB in 20 s`,
    );
    // A screen that stopped reading held about 16 MiB more in these 20 s when its queue grew
    // unbounded; what a loaded machine's collector leaves over stays well below that.
    expect(floodGrowth).toBeLessThan(quietGrowth + 6 * mib);

    // Once the titles stop, the screen has the device's last title and capture state.
    await handler.playStation(quiet);
    await vi.waitFor(() => expect(handler.trackTitle.value).toBe("Исполнитель 0 - Песня 0"), {
      timeout: 10_000,
    });
    await sleep(500);
    const last = (field: string): unknown =>
      screen.messages.findLast((m) => m.type === "handler" && m.change.field === field);
    expect(last("trackTitle")).toMatchObject({ change: { value: handler.trackTitle.value } });
    expect(last("captureState")).toMatchObject({
      change: { value: { title: handler.captureState.value!.title } },
    });
  }, 90_000);
});

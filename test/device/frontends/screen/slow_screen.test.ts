/**
 * A screen that stops reading, against the real device (real mpv, an ICY test station that names a
 * new song every 250 ms, a library of 2,000 kept songs): what the device holds for it stays
 * bounded, it is dropped with the status that makes a page start over, and a screen that reads
 * meanwhile goes on as before.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import { LocalDateTime } from "../../../../src/common/domain/local_date_time.ts";
import { RadioTrack } from "../../../../src/common/domain/radio_track.ts";
import { startDevice, type Device } from "../../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../../src/device/platform/audio_player/mpv_launch.ts";
import { applicationDirectories } from "../../../../src/device/platform/directories/application_directories.ts";
import { NodeFileSystem } from "../../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../../src/device/platform/preferences/preferences_store.ts";
import {
  bridgePath,
  deviceMessageSchema,
  fellBehindCode,
  parseMessage,
  protocolVersion,
} from "../../../../src/common/bridge/protocol.ts";
import { maxQueuedBytes } from "../../../../src/device/frontends/screen/screen_server.ts";
import { mp3Frames } from "../../../support/audio_frames.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { makeStation } from "../../../support/stations.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { testCatalogAssets } from "../../../support/test_catalog.ts";

const tempDir = useTempDirs();
const MiB = 1024 * 1024;
const librarySize = 2000;

/**
 * Stations enough for a catalog of about 1 MiB, which a screen may ask for at any time: the two that
 * stop reading go on asking once a second, as a page that is stuck in a loop might.
 */
function fillerStations() {
  return Array.from({ length: 2500 }, (_, k) =>
    makeStation({
      id: `filler-${k}`,
      name: `Станция номер ${k} с довольно длинным названием`,
      streamUrl: `http://127.0.0.1:9/filler-${k}`,
      favicon: "",
      genres: ["Рок", "Поп"],
      bitrate: 128,
    }),
  );
}
const runMs = 60_000;

/** Writes `size` kept songs into `home` as the track store keeps them, newest first. */
async function seedLibrary(home: string, size: number): Promise<void> {
  const directories = applicationDirectories({ home });
  const saved = join(directories.supportDirectory, "saved_tracks");
  await mkdir(saved, { recursive: true });
  const audio = mp3Frames(20);
  const newest = LocalDateTime.now().minusMicroseconds(3_600_000_000);
  const records: RadioTrack[] = [];
  for (let i = 0; i < size; i++) {
    const endedAt = newest.minusMicroseconds(i * 60_000_000);
    records.push(
      new RadioTrack({
        id: `${endedAt.epochMicroseconds}_kept`,
        rawTitle: `Исполнитель ${i % 89} - Песня номер ${i}`,
        title: `Песня номер ${i}`,
        artist: `Исполнитель ${i % 89}`,
        stationId: "kept",
        stationName: "Волна",
        stationFavicon: "",
        stationGenres: ["Рок"],
        stationLocation: "Germany",
        streamFormat: "MP3 128 kbps",
        startedAt: endedAt.minusMicroseconds(180_000_000),
        endedAt,
        filePath: join(saved, `song_${i}.mp3`),
        isPartial: false,
        isSaved: true,
        savedAt: endedAt,
      }),
    );
  }
  await Promise.all(records.map((record) => writeFile(record.filePath, audio)));
  const preferences = await JsonFilePreferencesStore.open(
    new NodeFileSystem(),
    directories.supportDirectory,
  );
  await preferences.setString(
    "radio_track_history_v1",
    JSON.stringify(records.map((record) => record.toJson())),
  );
}

/** A screen's socket that says hello; it counts what it reads and notes the song titles. */
class TestScreen {
  readonly closed: Promise<{ code: number; reason: string }>;
  titles: { title: string; at: number }[] = [];
  greeted = false;
  private _nextId = 1;
  private readonly _answers = new Map<number, (message: unknown) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const parsed = parseMessage(deviceMessageSchema, String(data));
      if (!parsed.ok) throw new Error(`Off the protocol: ${parsed.reason}`);
      const message = parsed.message;
      if (message.type === "hello") this.greeted = true;
      if (message.type === "handler" && message.change.field === "trackTitle") {
        this.titles.push({ title: message.change.value, at: performance.now() });
      }
      if (message.type === "result" || message.type === "failure") {
        this._answers.get(message.id)?.(message);
      }
    });
    this.closed = new Promise((resolve) =>
      ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(address: string): Promise<TestScreen> {
    const url = new URL(address);
    const ws = new WebSocket(`ws://${url.host}${bridgePath}${url.search}`, { origin: url.origin });
    const screen = new TestScreen(ws);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    ws.send(JSON.stringify({ type: "hello", version: protocolVersion }));
    await vi.waitFor(() => expect(screen.greeted).toBe(true), { timeout: 10_000 });
    return screen;
  }

  call(method: string, args: unknown[]): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._answers.set(id, resolve);
      this.ws.send(JSON.stringify({ type: "call", id, method, args }));
    });
  }

  /** Reads nothing more from the socket; what the device sends waits for it. */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  readAgain(): void {
    (this.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  }
}

/** `value`, after `ms`. */
function settled<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

// A full collection before each look, so that garbage not yet collected is not counted.
v8.setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** What this process holds: the live heap and the buffers, which sockets queue in. */
function heldBytes(): number {
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

describe.skipIf(!mpvAvailable())("a screen that stops reading", () => {
  it("is dropped once the device holds a few MiB for it, with the status to start over; the device stays bounded for 60 s and a reading screen goes on", async () => {
    const home = await tempDir();
    await seedLibrary(home, librarySize);
    const icy = await IcyTestStation.start({
      audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
      bitrateKbps: 128,
      metaint: 1024,
      titles: { everyMs: 250, title: (k) => `Исполнитель ${k} - Песня ${k}` },
    });
    const page = await tempDir();
    await writeFile(join(page, "index.html"), "<!doctype html><title>Сонолия</title>");
    let device: Device | null = null;
    const screens: TestScreen[] = [];
    try {
      device = await startDevice({
        home,
        assets: await testCatalogAssets(
          await tempDir(),
          [
            makeStation({ id: "fast", name: "Быстрая", streamUrl: icy.url, favicon: "" }),
            ...fillerStations(),
          ],
          0,
        ),
        player: new MpvAudioPlayer({ nullAudioOutput: true }),
        screen: { pageDirectory: page },
        mediaBus: false,
        radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
      });
      const address = device.screenAddress!;
      const reading = await TestScreen.open(address);
      // One stops reading for the whole run; the other reads again after a while, and then finds
      // what the device told it.
      const stalled = await TestScreen.open(address);
      const paused = await TestScreen.open(address);
      screens.push(reading, stalled, paused);
      // Once the catalog has loaded, the station plays.
      await vi.waitFor(
        async () =>
          expect(await reading.call("handler.playStation", ["fast"])).toMatchObject({
            type: "result",
          }),
        { timeout: 20_000, interval: 500 },
      );
      await vi.waitFor(() => expect(reading.titles.length).toBeGreaterThan(4), {
        timeout: 20_000,
      });
      const baseline = heldBytes();
      stalled.stopReading();
      paused.stopReading();

      const began = performance.now();
      let most = 0;
      let pausedReadsAgain = false;
      while (performance.now() - began < runMs) {
        // Two catalogs a second each: more than the loopback's socket buffers take in the time
        // before the paused one reads again, however busy the machine.
        for (const screen of pausedReadsAgain ? [stalled] : [stalled, paused]) {
          for (let k = 0; k < 2; k++) {
            if (screen.ws.readyState === WebSocket.OPEN) screen.ws.send('{"type":"catalog"}');
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
        most = Math.max(most, heldBytes() - baseline);
        if (!pausedReadsAgain && performance.now() - began > 15_000) {
          pausedReadsAgain = true;
          paused.readAgain();
        }
      }

      // Without a bound, each of the two would hold some 2 MiB more every second.
      expect(most).toBeLessThan(2 * maxQueuedBytes + 24 * MiB);
      // The one that read again got what was queued before the drop, then the status.
      expect(await Promise.race([paused.closed, settled(5000, "still open")])).toEqual({
        code: fellBehindCode,
        reason: "the screen fell behind",
      });

      // The reading screen saw the songs change all along, and its calls are answered.
      const lastSeconds = reading.titles.filter((t) => t.at > performance.now() - 5000);
      expect(lastSeconds.length).toBeGreaterThan(5);
      expect(await reading.call("favorites.toggle", ["fast"])).toMatchObject({ type: "result" });
      expect(reading.ws.readyState).toBe(WebSocket.OPEN);

      // The one that never read again was let go of as well.
      stalled.readAgain();
      const stalledClose = await Promise.race([stalled.closed, settled(5000, null)]);
      expect([fellBehindCode, 1006]).toContain(stalledClose?.code);
    } finally {
      for (const screen of screens) screen.ws.terminate();
      await device?.shutdown();
      await icy.close();
    }
  }, 150_000);
});

/**
 * The stream proxy and the capture on the running device: real mpv, the device's own services, an
 * ICY test station, and another local program that knows the proxy's port, or a home that fills up.
 */
import { execFile } from "node:child_process";
import { open, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../src/device/main.ts";
import { MpvAudioPlayer } from "../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../src/device/platform/audio_player/mpv_launch.ts";
import type { PlaybackState } from "../../../src/device/platform/media_session/media_session.ts";
import { CaptureAvailability } from "../../../src/common/player/track_capture_state.ts";
import {
  radioAudioHandlerProvider,
  trackHistoryRepositoryProvider,
} from "../../../src/device/providers.ts";
import { mp3Frames } from "../../support/audio_frames.ts";
import { IcyTestStation, type IcyTestStationOptions } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { MemoryLog } from "../../support/memory_log.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import { playerRequest } from "../../support/stream_proxy_support.ts";

const run = promisify(execFile);
const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const NO_SPACE = "Нет места на диске: песни не записываются.";
const waitLong = { timeout: 15_000, interval: 50 };
/** Silent frames: mpv decodes them (the station's default frames are not meant for decoding). */
const silentAudio = mp3Frames(480, { payload: Uint8Array.of(0) });

/** The device on `home` playing an ICY test station through its proxy. */
async function playOnDevice(home: string, options: IcyTestStationOptions, log = new MemoryLog()) {
  const station = await IcyTestStation.start({ audio: silentAudio, metaint: 8192, ...options });
  cleanups.push(() => station.close());
  const player = new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 });
  const device = await startDevice({
    home,
    player,
    log,
    mediaBus: false,
    // Nothing answers here: the click registration fails at once and quietly.
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  cleanups.push(() => device.shutdown());
  const handler = device.registry.read(radioAudioHandlerProvider);
  const history = device.registry.read(trackHistoryRepositoryProvider);
  // What the device gives its player, seen from inside; another program learns only the port.
  const addresses: string[] = [];
  const recorder = handler.streamRecorder;
  const start = recorder.start.bind(recorder);
  recorder.start = async (record) => {
    const address = await start(record);
    if (address !== null) addresses.push(address);
    return address;
  };
  const playback: PlaybackState[] = [];
  handler.playbackState.listen((state) => playback.push(state));

  await handler.playStation(makeStation({ id: "icy", streamUrl: station.url, codec: "MP3" }));
  await vi.waitFor(() => {
    expect(handler.playbackState.value).toMatchObject({ processingState: "ready", playing: true });
    expect(handler.captureState.value?.availability).toBe(CaptureAvailability.recording);
  }, waitLong);
  playback.splice(0);
  return { station, player, handler, history, addresses, playback, log };
}

type Playing = Awaited<ReturnType<typeof playOnDevice>>;

/** Playback went on throughout: never idle, never paused, no error, one stream from the station. */
function expectPlayedOn({ handler, playback, station }: Playing): void {
  expect(playback.every((s) => s.processingState !== "idle" && s.playing)).toBe(true);
  expect(handler.playbackState.value).toMatchObject({ processingState: "ready", playing: true });
  expect(handler.errorMessage.value).toBeNull();
  expect(station.sessions).toHaveLength(1);
  expect(station.sessions[0]!.peerClosed).toBe(false);
}

describe.skipIf(!mpvAvailable())("The stream proxy on a running device", () => {
  it("answers 403 to a local request without its secret; playback and capture go on", async () => {
    const playing = await playOnDevice(await tempDir(), {
      bitrateKbps: 128,
      burstBytes: 16 * 1024,
      titles: { everyMs: 1200 },
    });
    const { handler, history, player, station, addresses } = playing;
    const address = new URL(addresses[0]!);
    const secret = address.pathname.slice("/live/".length);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The player got the address over its control channel, never on its command line.
    const commandLine = await readFile(`/proc/${player.processId}/cmdline`, "utf8");
    expect(commandLine).not.toContain(secret);
    expect(commandLine).not.toContain(`:${address.port}`);

    const songsBefore = history.history.length;
    for (const path of ["/live", "/live/", `/live/${secret.slice(1)}`, "/"]) {
      const answer = await playerRequest(`http://127.0.0.1:${address.port}${path}`, {
        signal: AbortSignal.timeout(3000),
      });
      expect([path, answer.status, answer.body.length]).toEqual([path, 403, 0]);
    }
    // Two more title changes: the songs keep coming from the player's own stream.
    await vi.waitFor(
      () => expect(history.history.length).toBeGreaterThanOrEqual(songsBefore + 2),
      waitLong,
    );
    expectPlayedOn(playing);
    expect(handler.captureState.value?.availability).toBe(CaptureAvailability.recording);
    const sent = new Set(station.sessions[0]!.titles.map((t) => t.title));
    expect(history.history.every((t) => sent.has(t.rawTitle))).toBe(true);
  });
});

/** Mounts a tmpfs of `size` on `dir`; the reason when it cannot be done here. */
async function mountSmallHome(dir: string, size: string): Promise<string | null> {
  if (process.getuid?.() !== 0) return "mounting a small home needs root";
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]);
  } catch (error) {
    return `mount refused: ${(error as Error).message}`;
  }
  cleanups.push(() => run("umount", [dir]).catch(() => run("umount", ["-l", dir])));
  return null;
}

/** Writes into `path` until the file system has no room left. */
async function fillDisk(path: string): Promise<void> {
  const handle = await open(path, "w");
  try {
    for (const size of [1 << 20, 4096, 1]) {
      const block = Buffer.alloc(size);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    await handle.close();
  }
}

describe.skipIf(!mpvAvailable())("A full disk on a running device", () => {
  it("says that songs are not recorded, plays on, leaves no files and records again once there is room", async (context) => {
    const home = await tempDir();
    const refused = await mountSmallHome(home, "8m");
    if (refused !== null) context.skip(refused);
    const playing = await playOnDevice(home, {
      bitrateKbps: 128,
      burstBytes: 16 * 1024,
      titles: { everyMs: 1200 },
    });
    const { handler, history, log } = playing;
    await vi.waitFor(() => expect(history.history.length).toBeGreaterThanOrEqual(2), waitLong);
    const captureDirectory = history.captureDirectory;
    /** Capture files that no record lists, and the sizes of all of them. */
    const strayFiles = async (): Promise<string[]> => {
      const listed = new Set(history.history.map((t) => t.filePath));
      const names = await readdir(captureDirectory);
      return names.filter((name) => !listed.has(join(captureDirectory, name)));
    };

    const filler = join(home, "filler");
    await fillDisk(filler);
    await vi.waitFor(() => expect(handler.captureState.value?.message).toBe(NO_SPACE), waitLong);
    expect(handler.captureState.value).toMatchObject({
      availability: CaptureAvailability.unavailable,
      saveRequested: false,
    });
    expect(handler.saveCurrentTrack()).toBe(false);
    // Three title changes on a full disk: each new song is tried and given up, none piles up. The
    // song that just ended may still be on its way out while the next one's file is made. A file
    // that cannot take bytes goes as soon as that is known, the one of the song that was starting
    // when the disk was found full too: none stands empty from one title change to the next.
    const songsWhenFull = history.history.length;
    const waitedFrom = Date.now();
    const emptySince = new Map<string, number>();
    while (Date.now() - waitedFrom < 3600) {
      const stray = await strayFiles();
      expect(stray.length).toBeLessThanOrEqual(2);
      const now = Date.now();
      for (const name of stray) {
        const size = await stat(join(captureDirectory, name)).then(
          (s) => s.size,
          () => null,
        );
        if (size !== 0) continue;
        const since = emptySince.get(name) ?? now;
        emptySince.set(name, since);
        expect(now - since, `${name} stays empty`).toBeLessThan(600);
      }
      expect(handler.captureState.value?.message).toBe(NO_SPACE);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(history.history.length).toBe(songsWhenFull);
    expect(handler.saveCurrentTrack()).toBe(false);
    expectPlayedOn(playing);
    // Told once, not at every song given up.
    expect(log.lines.filter((line) => line === `error ${NO_SPACE}`)).toHaveLength(1);

    // With room again, the next title change records, and its song can be kept.
    await rm(filler);
    await vi.waitFor(
      () => expect(handler.captureState.value?.availability).toBe(CaptureAvailability.recording),
      waitLong,
    );
    expect(handler.saveCurrentTrack()).toBe(true);
    expect(log.lines).toContain("info Место на диске снова есть: песни записываются.");
    const kept = handler.captureState.value!.title;
    await vi.waitFor(() => {
      expect(history.saved.map((t) => [t.rawTitle, t.isPartial])).toEqual([[kept, false]]);
    }, waitLong);
    expectPlayedOn(playing);

    await handler.stop();
    expect(await strayFiles()).toEqual([]);
    for (const track of history.history) {
      expect((await stat(track.filePath)).size, track.rawTitle).toBeGreaterThan(1024);
    }
  }, 90_000);
});

/**
 * Start-up of a live station through the recorder's proxy, against the same station played
 * directly by mpv: from `playStation` (or `setUrl`) to the player's first "ready", median of
 * several alternating runs. The station runs in a child process, so that it never shares the
 * event loop with what is measured.
 *
 * The goal is checked against a station that takes 50 ms to answer, as a station on the internet
 * does (one round trip at least); the same figure on the bare loopback, where the direct start
 * takes only a few milliseconds, is reported beside it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { createRadioAudioHandler } from "../src/device/main.ts";
import { FavoritesRepository } from "../src/device/data/favorites_repository.ts";
import type { AudioPlayer } from "../src/device/platform/audio_player/audio_player.ts";
import { MpvAudioPlayer } from "../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../src/device/platform/audio_player/mpv_launch.ts";
import { NodeFileSystem } from "../src/device/platform/files/node_file_system.ts";
import { mp3Frames } from "../test/support/audio_frames.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { makeStation } from "../test/support/stations.ts";
import { openHistory, WallClock } from "../test/support/track_history_fixture.ts";
import { forkStation, median, type BenchResult, type ChildStation } from "./bench_support.ts";

const here = fileURLToPath(import.meta.url);
const childFlag = "SONOLIA_PLAYBACK_BENCH_STATION";
const repetitions = 15;
const goal = 1.3;

/** The station of the bench: silent MP3 frames that mpv decodes, paced like a real station. */
async function runStation(firstByteDelayMs: number): Promise<void> {
  const station = await IcyTestStation.start({
    firstByteDelayMs,
    audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
    bitrateKbps: 128,
    burstBytes: 32 * 1024,
    metaint: 16_000,
    titles: { everyMs: 20_000 },
  });
  process.send?.({ port: station.port });
  process.on("SIGTERM", () => void station.close().finally(() => process.exit(0)));
}

function spawnStation(firstByteDelayMs: number): Promise<ChildStation> {
  return forkStation(here, childFlag, String(firstByteDelayMs));
}

/** Resolves at the player's next "ready" (the present state does not count). */
function nextReady(player: AudioPlayer): Promise<void> {
  return new Promise((resolve) => {
    let replayed = false;
    const subscription = player.playbackEvents.listen((event) => {
      if (!replayed) return;
      if (event.processingState !== "ready") return;
      subscription.dispose();
      resolve();
    });
    replayed = true;
  });
}

const timeoutMs = 10_000;
/**
 * A pause after each stop. mpv tears a live HTTP stream down in the background, and a load soon
 * after a stop waits for that: about 190 ms where the station keeps the connection open, against
 * almost nothing where the proxy cut it. Without the pause the direct starts measure mpv's teardown.
 */
const settleMs = 500;
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, settleMs));

async function timed(player: AudioPlayer, start: () => Promise<unknown>): Promise<number> {
  const ready = nextReady(player);
  const began = performance.now();
  void start();
  let timer: NodeJS.Timeout | null = null;
  await Promise.race([
    ready,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error("the station did not become ready")), timeoutMs);
    }),
  ]);
  if (timer !== null) clearTimeout(timer);
  return performance.now() - began;
}

interface Measured {
  readonly proxied: number;
  readonly direct: number;
}

/** Median start times through the handler and directly, alternating, after one warm-up of each. */
async function measure(stationUrl: string, home: string): Promise<Measured> {
  const directPlayer = new MpvAudioPlayer({ nullAudioOutput: true });
  const handlerPlayer = new MpvAudioPlayer({ nullAudioOutput: true });
  const { repository: history, preferences } = await openHistory(home, { clock: new WallClock() });
  const fileSystem = new NodeFileSystem();
  const handler = createRadioAudioHandler(history, await FavoritesRepository.create(preferences), {
    player: handlerPlayer,
    fileSystem,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  const radio = makeStation({ id: "bench", streamUrl: stationUrl, codec: "MP3" });
  const headers = { "User-Agent": "SonoliaRadio/0.4.0-private", "Icy-MetaData": "1" };
  const direct = (): Promise<number> =>
    timed(directPlayer, async () => {
      await directPlayer.setUrl(stationUrl, headers);
      await directPlayer.play();
    });
  const proxied = (): Promise<number> => timed(handlerPlayer, () => handler.playStation(radio));
  try {
    // Warm-up: both mpv processes start and the code on both sides is hot.
    await direct();
    await directPlayer.stop();
    await proxied();
    await handler.stop();
    await settle();
    const directTimes: number[] = [];
    const proxiedTimes: number[] = [];
    for (let i = 0; i < repetitions; i++) {
      directTimes.push(await direct());
      await directPlayer.stop();
      await settle();
      proxiedTimes.push(await proxied());
      await handler.stop();
      await settle();
    }
    return { proxied: median(proxiedTimes), direct: median(directTimes) };
  } finally {
    await handler.stop().catch(() => undefined);
    await directPlayer.dispose();
    await handlerPlayer.dispose();
  }
}

function detail(m: Measured): string {
  return (
    `proxy ${m.proxied.toFixed(1)} ms, direct ${m.direct.toFixed(1)} ms, median of ${repetitions}, ` +
    `${settleMs} ms after each stop`
  );
}

export default async function bench(): Promise<BenchResult[]> {
  const name = "playback start through the proxy vs direct mpv (first ready)";
  if (!mpvAvailable()) {
    return [{ name, ratio: 0, goal: `≤ ${goal}×`, met: null, detail: "mpv is not installed" }];
  }
  const results: BenchResult[] = [];
  for (const delay of [50, 0]) {
    const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
    const station = await spawnStation(delay);
    try {
      const m = await measure(station.url, home);
      const ratio = m.proxied / m.direct;
      results.push(
        delay > 0
          ? {
              name: `${name}, station answering in ${delay} ms`,
              ratio,
              goal: `≤ ${goal}×`,
              met: ratio <= goal,
              detail: detail(m),
            }
          : { name: `${name}, bare loopback`, ratio, goal: "report", met: null, detail: detail(m) },
      );
    } finally {
      await station.close();
      await rm(home, { recursive: true, force: true });
    }
  }
  return results;
}

const childDelay = process.env[childFlag];
if (childDelay !== undefined && process.send !== undefined && process.argv[1] === here) {
  await runStation(Number(childDelay));
}

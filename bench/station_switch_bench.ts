/**
 * A switch away from a station that never sends its first byte, against a switch away from one
 * that plays: from the second `playStation` to the player's first "ready" of the new station, the
 * switch made 300 ms after the first request, through the proxy and directly, median of several
 * alternating rounds. A newer request cuts the pending load short, so the two should cost the same.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Station } from "../src/common/domain/station.ts";
import { mpvAvailable } from "../src/device/platform/audio_player/mpv_launch.ts";
import type { RadioAudioHandler } from "../src/device/player/radio_audio_handler.ts";
import { mp3Frames } from "../test/support/audio_frames.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { makeStation } from "../test/support/stations.ts";
import { mpvBenchHandler } from "./bench_devices.ts";
import { median, type BenchResult } from "./bench_support.ts";

const rounds = 7;
const goal = 1.5;
const switchAfterMs = 300;
const settleMs = 500;
const timeoutMs = 20_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the handler publishes a playing "ready" for `station`. */
function playing(handler: RadioAudioHandler, station: Station): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error(`${station.id} did not start`));
    }, timeoutMs);
    const subscription = handler.playbackState.listen((state) => {
      if (handler.currentStation.value?.id !== station.id) return;
      if (state.processingState !== "ready" || !state.playing) return;
      clearTimeout(timer);
      queueMicrotask(() => subscription.dispose());
      resolve();
    });
  });
}

/** Time of one switch from `from` to `to`, made 300 ms after `from` was asked for. */
async function switchTime(handler: RadioAudioHandler, from: Station, to: Station): Promise<number> {
  void handler.playStation(from);
  await sleep(switchAfterMs);
  const started = playing(handler, to);
  const began = performance.now();
  void handler.playStation(to);
  await started;
  const elapsed = performance.now() - began;
  await handler.stop();
  await sleep(settleMs);
  return elapsed;
}

export default async function bench(): Promise<BenchResult[]> {
  const name = "switch away from a station that never answers vs from one that plays";
  if (!mpvAvailable()) {
    return [{ name, ratio: 0, goal: `≤ ${goal}×`, met: null, detail: "mpv is not installed" }];
  }
  const audio = mp3Frames(480, { payload: Uint8Array.of(0) });
  const stationOptions = { audio, bitrateKbps: 128, burstBytes: 32 * 1024, metaint: 16_000 };
  const [hanging, healthy, target] = await Promise.all([
    IcyTestStation.start({ ...stationOptions, firstByteDelayMs: 3_600_000 }),
    IcyTestStation.start(stationOptions),
    IcyTestStation.start(stationOptions),
  ]);
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const { handler, player } = await mpvBenchHandler(home);
  const results: BenchResult[] = [];
  try {
    for (const [how, codec] of [
      ["through the proxy", "MP3"],
      ["directly", ""],
    ] as const) {
      const station = (id: string, url: string): Station =>
        makeStation({ id: `${id}-${codec}`, streamUrl: url, codec });
      const fromHanging = station("hanging", hanging.url);
      const fromHealthy = station("healthy", healthy.url);
      const to = station("target", target.url);
      // Warm-up: mpv starts and both paths are hot.
      await switchTime(handler, fromHealthy, to);
      const hangingTimes: number[] = [];
      const healthyTimes: number[] = [];
      for (let i = 0; i < rounds; i++) {
        healthyTimes.push(await switchTime(handler, fromHealthy, to));
        hangingTimes.push(await switchTime(handler, fromHanging, to));
      }
      const away = median(hangingTimes);
      const base = median(healthyTimes);
      const ratio = away / base;
      results.push({
        name: `${name}, ${how}`,
        ratio,
        goal: `≤ ${goal}×`,
        met: ratio <= goal,
        detail: `from the hanging station ${away.toFixed(1)} ms, from a playing one ${base.toFixed(1)} ms, median of ${rounds}`,
      });
    }
  } finally {
    await handler.stop().catch(() => undefined);
    handler.dispose();
    await player.dispose();
    await Promise.all([hanging.close(), healthy.close(), target.close()]);
    await rm(home, { recursive: true, force: true });
  }
  return results;
}

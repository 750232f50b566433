/**
 * mpv's memory over a long listen: a loopback station at 320 kbit/s played through the device's
 * own path (the playback handler, its proxy and capture, and the player's mpv with the app's
 * options, `--ao=null`), with mpv's resident set read from /proc every few seconds. What counts is
 * the growth after the first minute, when the demuxer's cache has filled up to its caps.
 *
 * `SONOLIA_MPV_SOAK_SECONDS` shortens the listen (default 600) for a quick look.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { mpvAvailable } from "../src/device/platform/audio_player/mpv_launch.ts";
import { mp3Frames } from "../test/support/audio_frames.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { makeStation } from "../test/support/stations.ts";
import { forkStation, type BenchResult, type ChildStation } from "./bench_support.ts";
import { mpvBenchHandler } from "./bench_devices.ts";

const here = fileURLToPath(import.meta.url);
const childFlag = "SONOLIA_MPV_MEMORY_BENCH_STATION";
const KBPS = 320;
const MiB = 1024 * 1024;
const GOAL_MIB = 5;
const SOAK_MS = Number(process.env["SONOLIA_MPV_SOAK_SECONDS"] ?? 600) * 1000;
const SAMPLE_MS = 5000;
/** The demuxer fills its read-ahead and back buffer during the first minute. */
const SETTLED_MS = Math.min(60_000, SOAK_MS / 2);

/** The station: silent 320 kbit/s MP3 frames, paced like a real station, a new song each minute. */
async function runStation(): Promise<void> {
  const station = await IcyTestStation.start({
    audio: mp3Frames(480, { bitrate: KBPS, payload: Uint8Array.of(0) }),
    bitrateKbps: KBPS,
    burstBytes: 64 * 1024,
    metaint: 16_000,
    titles: { everyMs: 60_000 },
  });
  process.send?.({ port: station.port });
  process.on("SIGTERM", () => void station.close().finally(() => process.exit(0)));
}

function spawnStation(): Promise<ChildStation> {
  return forkStation(here, childFlag, "1");
}

/** The resident set of a process in bytes, from its /proc status. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (match === null) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

interface Sample {
  readonly atMs: number;
  readonly bytes: number;
}

async function soak(stationUrl: string, home: string): Promise<Sample[]> {
  const { handler, player } = await mpvBenchHandler(home);
  try {
    await handler.playStation(makeStation({ id: "soak", streamUrl: stationUrl, codec: "MP3" }));
    const began = performance.now();
    const samples: Sample[] = [];
    for (;;) {
      const atMs = performance.now() - began;
      const pid = player.processId;
      if (pid === null) throw new Error("mpv is not running");
      samples.push({ atMs, bytes: await residentBytes(pid) });
      if (atMs >= SOAK_MS) return samples;
      await new Promise((resolve) => setTimeout(resolve, Math.min(SAMPLE_MS, SOAK_MS - atMs)));
    }
  } finally {
    await handler.stop().catch(() => undefined);
    await player.dispose();
  }
}

const mib = (bytes: number): string => (bytes / MiB).toFixed(1);

export default async function bench(): Promise<BenchResult[]> {
  const name = `mpv memory over ${Math.round(SOAK_MS / 1000)} s of a ${KBPS} kbit/s station, last / first minute`;
  const goal = `growth after the first minute < ${GOAL_MIB} MiB`;
  if (!mpvAvailable()) return [{ name, ratio: 0, goal, met: null, detail: "mpv is not installed" }];
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const station = await spawnStation();
  try {
    const samples = await soak(station.url, home);
    const settled = samples.find((s) => s.atMs >= SETTLED_MS) ?? samples[0]!;
    const last = samples[samples.length - 1]!;
    const peak = Math.max(...samples.filter((s) => s.atMs >= SETTLED_MS).map((s) => s.bytes));
    const growth = last.bytes - settled.bytes;
    return [
      {
        name,
        ratio: last.bytes / settled.bytes,
        goal,
        met: growth < GOAL_MIB * MiB,
        detail:
          `VmRSS ${mib(samples[0]!.bytes)} MiB at the start, ${mib(settled.bytes)} MiB at ` +
          `${Math.round(settled.atMs / 1000)} s, ${mib(last.bytes)} MiB at the end ` +
          `(peak ${mib(peak)} MiB after the first minute): growth ${mib(growth)} MiB; ` +
          `${samples.length} samples every ${SAMPLE_MS / 1000} s, through the proxy with capture`,
      },
    ];
  } finally {
    await station.close();
    await rm(home, { recursive: true, force: true });
  }
}

if (
  process.env[childFlag] !== undefined &&
  process.send !== undefined &&
  process.argv[1] === here
) {
  await runStation();
}

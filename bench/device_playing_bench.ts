/**
 * What the whole device costs while a station plays with no screen open, against the relay alone.
 *
 * One loopback station at 320 kbit/s (a new song every few seconds, as in the relay's own bench)
 * feeds, at the same time and each in a process of its own:
 * - the device: the app's start-up over a temp home, with its screen server (no screen connects),
 *   the media session on a session bus of the bench's own, the song notifier, capture, and real
 *   mpv without sound (`--ao=null`) playing through the proxy;
 * - the relay alone: the stream recorder with capture, read by a plain HTTP client in another
 *   process;
 * - a bare mpv with the app's options playing the station directly, with no IPC at all.
 *
 * After a warm-up, the user and system time of each process is read from /proc/<pid>/stat over
 * the same windows, so a busy moment of the machine falls on all of them alike; each figure is the
 * median of its rounds' ratios.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { startDevice } from "../src/device/main.ts";
import { MpvAudioPlayer } from "../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvArguments, mpvAvailable } from "../src/device/platform/audio_player/mpv_launch.ts";
import { findExecutable } from "../src/device/platform/base/executables.ts";
import { radioAudioHandlerProvider } from "../src/device/providers.ts";
import { mp3Frames } from "../test/support/audio_frames.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { TestSessionBus } from "../test/support/session_bus.ts";
import { makeStation } from "../test/support/stations.ts";
import { testCatalogAssets } from "../test/support/test_catalog.ts";
import { startBenchRelay } from "./bench_devices.ts";
import { median, type BenchResult } from "./bench_support.ts";

const here = fileURLToPath(import.meta.url);
const roleVariable = "SONOLIA_DEVICE_PLAYING_BENCH_ROLE";
const KBPS = 320;
const SONG_MS = 5000;
/** The loader's and the start-up's garbage collections are behind by then (see the relay bench). */
const WARM_UP_MS = 20_000;
const ROUNDS = 4;
/** /proc counts in ticks of 10 ms: the relay's share is some ten ticks in a window this long. */
const ROUND_MS = 20_000;
const GOAL = 1.3;

type Role = "station" | "device" | "relay" | "reader";

interface Ready {
  readonly pid: number;
  readonly url?: string;
  readonly mpvPid?: number;
}

/** This file again, as a child in `role`; it answers once it runs. */
async function child(
  role: Role,
  env: Record<string, string> = {},
): Promise<{ process: ChildProcess; ready: Ready }> {
  const process_ = fork(here, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env, [roleVariable]: role },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    process_.once("error", reject);
    process_.once("exit", (code) => reject(new Error(`bench ${role} exited with ${code}`)));
    process_.once("message", (message: Ready) => resolve(message));
  });
  return { process: process_, ready };
}

async function end(process_: ChildProcess): Promise<void> {
  if (process_.exitCode !== null || process_.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => process_.once("exit", () => resolve()));
  process_.kill("SIGTERM");
  await exited;
}

// The children.

function reply(ready: Ready): void {
  process.send?.(ready);
}

async function runStation(): Promise<void> {
  const station = await IcyTestStation.start({
    audio: mp3Frames(480, { bitrate: KBPS, payload: Uint8Array.of(0) }),
    bitrateKbps: KBPS,
    burstBytes: 64 * 1024,
    metaint: 16_000,
    titles: { everyMs: SONG_MS },
    hashBody: false,
  });
  process.on("SIGTERM", () => void station.close().finally(() => process.exit(0)));
  reply({ pid: process.pid, url: station.url });
}

async function runDevice(env: NodeJS.ProcessEnv): Promise<void> {
  const home = env["BENCH_HOME"]!;
  const stationUrl = env["BENCH_STATION"]!;
  const bus = env["BENCH_BUS"];
  const station = makeStation({ id: "bench-320", streamUrl: stationUrl, codec: "MP3" });
  const player = new MpvAudioPlayer({ nullAudioOutput: true });
  const device = await startDevice({
    home,
    assets: await testCatalogAssets(join(home, "assets"), [station], 20),
    player,
    screen: {},
    mediaBus: bus === undefined || bus === "" ? false : { address: bus },
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  await device.registry.read(radioAudioHandlerProvider).playStation(station);
  process.on("SIGTERM", () => void device.shutdown().finally(() => process.exit(0)));
  reply({ pid: process.pid, ...(player.processId === null ? {} : { mpvPid: player.processId }) });
}

async function runRelay(env: NodeJS.ProcessEnv): Promise<void> {
  const relay = await startBenchRelay(env["BENCH_HOME"]!, env["BENCH_STATION"]!);
  process.on("SIGTERM", () => void relay.stop().finally(() => process.exit(0)));
  reply({ pid: process.pid, url: relay.address });
}

/** Reads the relay's stream as the player would, and drops it. */
function runReader(env: NodeJS.ProcessEnv): void {
  const request = http.get(env["BENCH_STATION"]!, { agent: false }, (response) => {
    response.on("data", () => undefined);
    response.on("end", () => process.exit(1));
  });
  request.on("error", () => process.exit(1));
  process.on("SIGTERM", () => {
    request.destroy();
    process.exit(0);
  });
  reply({ pid: process.pid });
}

// The measurement.

/** User and system time of a process so far, in clock ticks. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces; the fields after its closing parenthesis are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/** The kernel's clock ticks per second, which /proc counts in. */
const TICKS_PER_SECOND = 100;

interface Window {
  readonly device: number;
  readonly mpv: number;
  readonly relay: number;
  readonly bareMpv: number;
}

async function measure(pids: Record<keyof Window, number>, ms: number): Promise<Window> {
  const read = async (): Promise<Window> => ({
    device: await cpuTicks(pids.device),
    mpv: await cpuTicks(pids.mpv),
    relay: await cpuTicks(pids.relay),
    bareMpv: await cpuTicks(pids.bareMpv),
  });
  const before = await read();
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await read();
  const seconds = (performance.now() - began) / 1000;
  const share = (key: keyof Window): number =>
    (after[key] - before[key]) / TICKS_PER_SECOND / seconds;
  return {
    device: share("device"),
    mpv: share("mpv"),
    relay: share("relay"),
    bareMpv: share("bareMpv"),
  };
}

const percent = (share: number): string => `${(share * 100).toFixed(2)} %`;
const list = (values: readonly number[]): string => values.map((v) => v.toFixed(2)).join(", ");

export default async function deviceWhilePlayingBench(): Promise<BenchResult[]> {
  const name = `device while playing ${KBPS} kbit/s with capture and no screen: CPU vs the relay alone`;
  const goal = `≤ ${GOAL}×`;
  if (!mpvAvailable()) return [{ name, ratio: 0, goal, met: null, detail: "mpv is not installed" }];
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const started: ChildProcess[] = [];
  let bus: TestSessionBus | null = null;
  try {
    const station = await child("station");
    started.push(station.process);
    const stationUrl = station.ready.url!;
    bus = findExecutable("dbus-daemon") === null ? null : await TestSessionBus.start(home);

    const relay = await child("relay", {
      BENCH_HOME: join(home, "relay"),
      BENCH_STATION: stationUrl,
    });
    started.push(relay.process);
    const reader = await child("reader", { BENCH_STATION: relay.ready.url! });
    started.push(reader.process);
    const device = await child("device", {
      BENCH_HOME: join(home, "device"),
      BENCH_STATION: stationUrl,
      BENCH_BUS: bus?.address ?? "",
    });
    started.push(device.process);
    const bareMpv = spawn("mpv", [...mpvArguments({ nullAudioOutput: true }), stationUrl], {
      stdio: "ignore",
    });
    started.push(bareMpv);
    if (device.ready.mpvPid === undefined || bareMpv.pid === undefined) {
      throw new Error("mpv did not start");
    }
    const pids = {
      device: device.ready.pid,
      mpv: device.ready.mpvPid,
      relay: relay.ready.pid,
      bareMpv: bareMpv.pid,
    };

    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const windows: Window[] = [];
    for (let round = 0; round < ROUNDS; round++) windows.push(await measure(pids, ROUND_MS));

    const deviceRatios = windows.map((w) => w.device / w.relay);
    const total = (key: keyof Window): number => windows.reduce((sum, w) => sum + w[key], 0);
    const mpvRatios = windows.map((w) => w.mpv / w.bareMpv);
    const ratio = median(deviceRatios);
    const medianOf = (key: keyof Window): number => median(windows.map((w) => w[key]));
    const rounds =
      `median of ${ROUNDS} windows of ${ROUND_MS / 1000} s, all processes measured over the ` +
      `same windows, from ${WARM_UP_MS / 1000} s in`;
    return [
      {
        name,
        ratio,
        goal,
        met: ratio <= GOAL,
        detail:
          `device ${percent(medianOf("device"))} of a core ` +
          `(${(medianOf("device") * 60).toFixed(2)} s a minute), relay alone ` +
          `${percent(medianOf("relay"))}; ${rounds} (${list(deviceRatios)}; over all of them ` +
          `${(total("device") / total("relay")).toFixed(2)}×); user + system ` +
          `time from /proc/<pid>/stat; ${bus === null ? "no session bus" : "media bus on a bus of its own"}`,
      },
      {
        name: `device while playing: its mpv's CPU vs a bare mpv on the same station`,
        ratio: median(mpvRatios),
        goal: "report",
        met: null,
        detail:
          `the device's mpv ${percent(medianOf("mpv"))} ` +
          `(${(medianOf("mpv") * 60).toFixed(2)} s a minute), bare mpv with the same options ` +
          `and no IPC ${percent(medianOf("bareMpv"))}; ${rounds} (${list(mpvRatios)})`,
      },
    ];
  } finally {
    for (const process_ of started.reverse()) await end(process_);
    await bus?.close();
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
}

const role = process.env[roleVariable] as Role | undefined;
if (role !== undefined && process.send !== undefined && process.argv[1] === here) {
  const env = process.env;
  switch (role) {
    case "station":
      await runStation();
      break;
    case "device":
      await runDevice(env);
      break;
    case "relay":
      await runRelay(env);
      break;
    case "reader":
      runReader(env);
      break;
  }
}

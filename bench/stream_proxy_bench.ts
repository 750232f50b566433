/**
 * The stream proxy against the same test station read directly by the same client, in one run.
 *
 * The station and the client (playing the player's part) each run in a child process, so this
 * process holds only the recorder: its CPU time is the proxy's own, with no baseline to subtract,
 * and the throughput ratios compare one relay hop (plus capture) against none.
 */
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import type { RadioStreamRecorder } from "../src/device/player/radio_stream_recorder.ts";
import { spawnIcyTestStation, type ChildStation } from "../test/support/icy_test_station.ts";
import { startBenchRelay } from "./bench_devices.ts";
import { median, warmPageCache, type BenchResult } from "./bench_support.ts";

const MiB = 1024 * 1024;
const FAST_BYTES = 256 * MiB;
const SONG_BYTES = 8 * MiB;
const PACED_KBPS = 320;
/** The steady window of the paced stream, after its first seconds. */
const PACED_SECONDS = 60;
/**
 * When the paced window opens: the loader's startup garbage (the tsx loader thread's and the main
 * thread's memory-reducing collections come some 8 and 18 seconds into the process's life) is
 * behind by then, and what is measured is what relaying costs while it runs.
 */
const PACED_STEADY_FROM_MS = 20_000;
/** The share from 2 s in, startup collections included, is reported beside it. */
const PACED_EARLY_FROM_MS = 2000;
const TTFB_ROUNDS = 7;
const FAST_ROUNDS = 7;

interface ReadJob {
  readonly url: string;
  /** Body bytes to read before hanging up. */
  readonly bytes: number;
}

interface ReadResult {
  readonly firstByteMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

/** The client: reads each job's URL in turn and reports its timings. */
async function runReader(jobs: ReadJob[]): Promise<void> {
  const results: ReadResult[] = [];
  for (const job of jobs) {
    results.push(
      await new Promise<ReadResult>((resolve, reject) => {
        const started = performance.now();
        let firstByteMs = -1;
        let bytes = 0;
        const req = http.get(job.url, { agent: false }, (res) => {
          res.on("data", (chunk: Buffer) => {
            if (firstByteMs < 0) firstByteMs = performance.now() - started;
            bytes += chunk.length;
            if (bytes >= job.bytes) {
              const totalMs = performance.now() - started;
              req.destroy();
              resolve({ firstByteMs, totalMs, bytes });
            }
          });
          res.on("error", () => {});
          res.on("end", () => reject(new Error(`stream ended after ${bytes} bytes`)));
        });
        req.on("error", (error) => {
          if (bytes < job.bytes) reject(error);
        });
      }),
    );
  }
  process.send?.(results);
}

function read(jobs: ReadJob[]): Promise<ReadResult[]> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, STREAM_PROXY_BENCH_READER: JSON.stringify(jobs) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (results: ReadResult[]) => resolve(results));
    child.once("exit", (code) => reject(new Error(`reader exited with ${code}`)));
  });
}

const readerJobs = process.env["STREAM_PROXY_BENCH_READER"];
if (readerJobs !== undefined && process.send !== undefined) {
  await runReader(JSON.parse(readerJobs) as ReadJob[]);
  process.exit(0);
}

async function withRecorder<T>(
  home: string,
  station: ChildStation,
  work: (address: string, recorder: RadioStreamRecorder) => Promise<T>,
): Promise<{ result: T; songs: number }> {
  const { address, recorder, history } = await startBenchRelay(home, station.url);
  try {
    const result = await work(address, recorder);
    // Songs are finalized behind the relay: they are counted once the stop has waited for them.
    await recorder.stop();
    return { result, songs: history.history.length };
  } finally {
    await recorder.stop();
    // Songs of one run would otherwise pile up in the page cache and the disk's write-back queue
    // under the runs after it. A song still being completed may write into the folder meanwhile.
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
}

export default async function streamProxyBench(): Promise<BenchResult[]> {
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const station = await spawnIcyTestStation({
    metaint: 16_000,
    titles: { everyAudioBytes: SONG_BYTES },
    chunkBytes: 64 * 1024,
    hashBody: false,
  });
  const results: BenchResult[] = [];
  try {
    // Warm-up of both paths, so that neither pays for the first connection or JIT.
    await read([{ url: station.url, bytes: 16 * MiB }]);
    await withRecorder(join(home, "warm"), station, (address) =>
      read([{ url: address, bytes: 16 * MiB }]),
    );

    // A real station's pace.
    await station.configure({
      bitrateKbps: PACED_KBPS,
      burstBytes: 64 * 1024,
      titles: { everyMs: 5000 },
    });
    const pacedBytes =
      64 * 1024 + (PACED_KBPS * 1000 * (PACED_SECONDS + PACED_STEADY_FROM_MS / 1000)) / 8;
    const paced = await withRecorder(join(home, "paced"), station, async (address) => {
      const windows = [PACED_EARLY_FROM_MS, PACED_STEADY_FROM_MS].map((fromMs) => {
        const window = { cpu: null as NodeJS.CpuUsage | null, wall: 0 };
        const opener = setTimeout(() => {
          window.cpu = process.cpuUsage();
          window.wall = performance.now();
        }, fromMs);
        return { window, opener };
      });
      await read([{ url: address, bytes: pacedBytes }]);
      return windows.map(({ window, opener }) => {
        clearTimeout(opener);
        if (window.cpu === null) throw new Error("the paced stream ended too early");
        const cpu = process.cpuUsage(window.cpu);
        return (cpu.user + cpu.system) / 1000 / (performance.now() - window.wall);
      });
    });
    const [early, steady] = paced.result as [number, number];
    results.push({
      name:
        `stream proxy: CPU share of one core relaying ${PACED_KBPS} kbit/s with capture, ` +
        `steady / 0.5 %`,
      ratio: steady / 0.005,
      goal: "≤ 1× (at most 0.5 % of a core)",
      met: steady <= 0.005,
      detail:
        `${(steady * 100).toFixed(2)} % over ${PACED_SECONDS} s from ` +
        `${PACED_STEADY_FROM_MS / 1000} s in (${(early * 100).toFixed(2)} % from ` +
        `${PACED_EARLY_FROM_MS / 1000} s in, the loader's startup collections included), ` +
        `${paced.songs} songs; station and client run in child processes, so this process's CPU ` +
        `is the recorder's alone`,
    });
    await station.configure({
      bitrateKbps: null,
      burstBytes: 0,
      titles: { everyAudioBytes: SONG_BYTES },
    });

    // Direct, captured and plain reads take turns, so that a slow moment of the machine falls on
    // all three alike; each rate is the median of its rounds.
    const directRates: number[] = [];
    const captureRates: number[] = [];
    const plainRates: number[] = [];
    let songs = 0;
    const growths: number[] = [];
    for (let round = 0; round < FAST_ROUNDS; round++) {
      await station.configure({ metaint: 16_000 });
      const [direct] = await read([{ url: station.url, bytes: FAST_BYTES }]);
      directRates.push(FAST_BYTES / direct!.totalMs);

      await warmPageCache(home, FAST_BYTES);
      let rssBefore = 0;
      let rssPeak = 0;
      const captured = await withRecorder(
        join(home, `capture${round}`),
        station,
        async (address) => {
          global.gc?.();
          rssBefore = process.memoryUsage.rss();
          rssPeak = rssBefore;
          const sampler = setInterval(() => {
            rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
          }, 20);
          try {
            return await read([{ url: address, bytes: FAST_BYTES }]);
          } finally {
            clearInterval(sampler);
            rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
          }
        },
      );
      captureRates.push(FAST_BYTES / captured.result[0]!.totalMs);
      songs = captured.songs;
      growths.push((rssPeak - rssBefore) / MiB);

      await station.configure({ metaint: null });
      const plain = await withRecorder(join(home, `plain${round}`), station, (address) =>
        read([{ url: address, bytes: FAST_BYTES }]),
      );
      plainRates.push(FAST_BYTES / plain.result[0]!.totalMs);
    }
    // Each round's ratio against the direct read just before it; the figure is their median.
    const ratios = (rates: number[]): number[] => rates.map((rate, i) => rate / directRates[i]!);
    const captureRatios = ratios(captureRates);
    const plainRatios = ratios(plainRates);
    const mbps = (rates: number[]): string => `${(median(rates) / 1000).toFixed(0)} MB/s`;
    const rounds = `median of ${FAST_ROUNDS} alternating rounds`;
    const list = (values: number[]): string => values.map((v) => v.toFixed(2)).join(", ");
    results.push({
      name: "stream proxy: throughput with capture vs direct read (256 MiB, title every 8 MiB)",
      ratio: median(captureRatios),
      goal: "≥ 0.9×",
      met: median(captureRatios) >= 0.9,
      detail:
        `direct ${mbps(directRates)}, proxy ${mbps(captureRates)}, ${songs} songs recorded, ` +
        `${rounds} (${list(captureRatios)}); page cache warmed before each`,
    });
    const growth = median(growths);
    results.push({
      name: "stream proxy: resident memory growth over the 256 MiB capture, in MiB / 32 MiB",
      ratio: growth / 32,
      goal: "< 1× (under 32 MiB)",
      met: growth < 32,
      detail:
        `${growth.toFixed(1)} MiB, ${rounds} (largest ${Math.max(...growths).toFixed(1)} MiB); ` +
        `each round from the RSS at its start`,
    });
    results.push({
      name: "stream proxy: throughput without capture (no icy-metaint) vs direct read",
      ratio: median(plainRatios),
      goal: "≥ 0.8×",
      met: median(plainRatios) >= 0.8,
      detail: `proxy ${mbps(plainRates)}, ${rounds} (${list(plainRatios)})`,
    });

    // Time to the first body byte, alternating the two paths.
    await station.configure({ metaint: 16_000 });
    const ttfb = await withRecorder(join(home, "ttfb"), station, (address) => {
      const jobs: ReadJob[] = [];
      for (let i = 0; i < TTFB_ROUNDS; i++) {
        jobs.push({ url: station.url, bytes: 1 }, { url: address, bytes: 1 });
      }
      return read(jobs);
    });
    const directFirst = median(ttfb.result.filter((_, i) => i % 2 === 0).map((r) => r.firstByteMs));
    const proxyFirst = median(ttfb.result.filter((_, i) => i % 2 === 1).map((r) => r.firstByteMs));
    const allowed = 1.5 * directFirst + 5;
    results.push({
      name: "stream proxy: time to first body byte vs 1.5 × direct + 5 ms",
      ratio: proxyFirst / allowed,
      goal: "≤ 1×",
      met: proxyFirst <= allowed,
      detail: `direct ${directFirst.toFixed(2)} ms, proxy ${proxyFirst.toFixed(2)} ms (median of ${TTFB_ROUNDS})`,
    });
  } finally {
    await station.close();
    await rm(home, { recursive: true, force: true });
  }
  return results;
}

/**
 * How soon the device says "Сонолия запущена", started as `npm start` starts it (from its bundle):
 * with a library of 10,000 saved songs against an empty home, and against a bare `node -e 0`, in
 * interleaved rounds of one run.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { npmStartEnv } from "../test/support/npm_start.ts";
import { median, type BenchResult } from "./bench_support.ts";
import { seedLibrary } from "./library_seed.ts";

const run = promisify(execFile);
const librarySize = 10_000;
const rounds = 7;
/**
 * Matched as an exact substring of the child's standard output, so it has to change together with
 * the text the device prints.
 */
const readyLine = "Сонолия запущена";

/** Milliseconds from the spawn of `args` until its output holds `line` (or until it exits). */
function timeUntil(args: readonly string[], env: NodeJS.ProcessEnv, line: string | null) {
  return new Promise<number>((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const done = () => {
      // The clock is read before the kill, so ending the child is not part of the figure. Later
      // output may call this again, but a settled promise ignores the second resolve.
      const ms = performance.now() - began;
      child.kill("SIGKILL");
      resolve(ms);
    };
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (line !== null && output.includes(line)) done();
    });
    // With no line to wait for, the exit itself ends the measurement. Otherwise the exit that
    // follows the kill finds the line in the output and does nothing, while an earlier exit
    // rejects and fails the bench.
    child.once("exit", (code) => {
      if (line === null) resolve(performance.now() - began);
      else if (!output.includes(line)) reject(new Error(`ended (${code}) before "${line}"`));
    });
  });
}

export default async function startupBench(): Promise<BenchResult[]> {
  // Awaited before any timing, so its cost stays out of the results; a non-zero exit rejects here,
  // before the temporary folders exist.
  await run("bash", [join(packageRoot, "scripts", "ensure_device.sh")]);
  const bundle = join(packageRoot, "dist", "device", "main.mjs");
  const emptyHome = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const fullHome = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  try {
    await seedLibrary(fullHome, librarySize);
    const empty = await npmStartEnv(emptyHome);
    const full = await npmStartEnv(fullHome);
    const bare: number[] = [];
    const emptyTimes: number[] = [];
    const fullTimes: number[] = [];
    // One warm-up of each, then interleaved rounds.
    for (let round = -1; round < rounds; round++) {
      // Each start is awaited before the next, so the three never compete for the processor. The
      // bare run shares the empty home's environment, leaving the program as the only difference.
      const b = await timeUntil(["-e", "0"], empty, null);
      const e = await timeUntil([bundle], empty, readyLine);
      const f = await timeUntil([bundle], full, readyLine);
      // Round -1 is timed but dropped, so eight rounds run and seven samples of each kind remain.
      if (round < 0) continue;
      bare.push(b);
      emptyTimes.push(e);
      fullTimes.push(f);
    }
    const [bareMs, emptyMs, fullMs] = [median(bare), median(emptyTimes), median(fullTimes)];
    // For example, 300 ms with the library against 240 ms without gives 1.25, within the 1.5 goal.
    const withLibrary = fullMs / emptyMs;
    const againstNode = emptyMs / bareMs;
    return [
      {
        name: `start-up with ${librarySize.toLocaleString("en")} saved songs vs an empty home`,
        ratio: withLibrary,
        goal: "≤ 1.5×",
        met: withLibrary <= 1.5,
        detail: `${fullMs.toFixed(0)} ms vs ${emptyMs.toFixed(0)} ms`,
      },
      {
        name: "start-up of an empty home vs a bare node -e 0",
        ratio: againstNode,
        goal: "≤ 10×",
        met: againstNode <= 10,
        detail: `${emptyMs.toFixed(0)} ms vs ${bareMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    // Reached after a failed start too, so neither home is left behind.
    await Promise.all(
      [emptyHome, fullHome].map((home) => rm(home, { recursive: true, force: true })),
    );
  }
}

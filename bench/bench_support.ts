import { fork } from "node:child_process";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";

/** One line of the benchmark report: a ratio measured in this run against a baseline of the same run. */
export interface BenchResult {
  readonly name: string;
  /** measured / baseline, or a share for CPU figures. */
  readonly ratio: number;
  /** Human description of the goal, for example "≤ 4×". */
  readonly goal: string;
  /** Whether the goal was met; `null` when the figure is only reported. */
  readonly met: boolean | null;
  readonly detail?: string;
}

export type Bench = () => Promise<BenchResult[]>;

export function timeIt(work: () => void, minMs = 200): number {
  // Warm up once, then repeat until the time is long enough to be stable; returns ms per run.
  work();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs || runs < 3) {
    work();
    runs++;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}

export async function timeItAsync(work: () => Promise<void>, minMs = 200): Promise<number> {
  await work();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs || runs < 3) {
    await work();
    runs++;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

/**
 * Writes and deletes a file of `bytes`, so that the file work timed after it writes into page-cache
 * memory that was in use a moment ago. Virtual machines such as ours hand memory that stays free
 * for a few seconds back to their host, and the kernel then takes about eight times as long to
 * write into it; without this, whether a timed run pays that depends on how long the work before
 * it took, and medians swing by half.
 */
export async function warmPageCache(directory: string, bytes: number): Promise<void> {
  const path = join(directory, "page-cache-warm-up");
  const block = new Uint8Array(1024 * 1024);
  const file = await open(path, "w");
  try {
    for (let written = 0; written < bytes; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
  await rm(path, { force: true });
}

/** A loopback station that runs in a child process, so that its work is not counted as ours. */
export interface ChildStation {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Runs `module` again as a child with `flag` set to `value` in its environment; the child starts a
 * station, sends its port, and stops it on SIGTERM.
 */
export async function forkStation(
  module: string,
  flag: string,
  value: string,
): Promise<ChildStation> {
  const child = fork(module, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, [flag]: value },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`bench station exited with ${code}`)));
    child.once("message", (message: { port: number }) => resolve(message.port));
  });
  return {
    url: `http://127.0.0.1:${port}/live`,
    close: async () => {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

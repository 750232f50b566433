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

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

/*
 * Runs the benches beside it one after another in name order, prints a verdict for each result,
 * and ends with exit code 1 if any goal was missed. A first argument limits the run to files whose
 * names contain it.
 */
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

import { takeOffMachineRequests } from "../test/support/browser.ts";
import { formatRatio, type Bench, type BenchResult } from "./bench_support.ts";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = (await readdir(here)).filter((f) => f.endsWith("_bench.ts")).sort();

let failed = 0;
for (const file of files) {
  if (only && !file.includes(only)) continue;
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  const results: BenchResult[] = await module.default();
  for (const r of results) {
    // A null `met` is printed but not counted as a miss.
    const verdict = r.met === null ? "report" : r.met ? "ok" : "MISSED";
    if (r.met === false) failed++;
    console.log(
      `${verdict.padEnd(7)} ${r.name}: ${formatRatio(r.ratio)} (goal ${r.goal})` +
        (r.detail ? ` — ${r.detail}` : ""),
    );
  }
  // Benches run on this machine alone: their pages' requests to other hosts were aborted.
  const offMachine = takeOffMachineRequests();
  if (offMachine.length > 0) {
    failed++;
    console.log(`MISSED  ${file}: requests off this machine: ${offMachine.join(", ")}`);
  }
}
if (failed > 0) {
  console.log(`${failed} goal(s) missed`);
  // Setting the code instead of exiting lets pending output be written first.
  process.exitCode = 1;
}

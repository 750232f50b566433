/**
 * The page's load with a library of 10,000 kept songs against an empty library, in interleaved
 * rounds of one run: the longest task from the navigation until the tabs are shown and the page
 * has come to rest.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

import type { Device } from "../src/device/main.ts";
import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { trackHistoryRepositoryProvider } from "../src/device/providers.ts";
import { chromiumPath, launchBrowser, phonePage } from "../test/support/browser.ts";
import { testCatalogAssets } from "../test/support/test_catalog.ts";
import { startPageBenchDevice } from "./bench_devices.ts";
import { median, type BenchResult } from "./bench_support.ts";
import { libraryStations, seedLibrary } from "./library_seed.ts";
import { installTaskProbe, startTaskProbe, stopTaskProbe } from "./page_tasks.ts";

const librarySize = 10_000;
/**
 * These rounds run like the others, but their figures are dropped.
 */
const warmUpRounds = 2;
const rounds = 9;
const waitMs = 20_000;
/** After the tabs are shown, for the work that follows them (the other tabs are made later). */
const restMs = 1000;

/**
 * One of the two devices compared, with its own directories and its own page, so that neither
 * library touches the other. `closeSide` releases all four.
 */
interface Side {
  readonly home: string;
  readonly assetsRoot: string;
  readonly device: Device;
  readonly page: Page;
}

/**
 * The figures of one navigation: the probe's longest gap, the longest long-task entry (0 when
 * there was none), and the time until the tabs were visible.
 */
interface Load {
  readonly taskMs: number;
  readonly longTaskMs: number;
  readonly shownMs: number;
}

/**
 * Builds a side up to the point where its page can navigate, without loading it yet, so the first
 * load is already a round of the bench.
 */
async function openSide(browser: Browser, size: number): Promise<Side> {
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-load-"));
  const assetsRoot = await mkdtemp(join(tmpdir(), "sonolia-bench-assets-"));
  // The songs are written before the device starts, so it opens its library with them already in
  // place.
  if (size > 0) await seedLibrary(home, size);
  const device = await startPageBenchDevice(
    home,
    await testCatalogAssets(assetsRoot, libraryStations()),
  );
  const repository = device.registry.read(trackHistoryRepositoryProvider);
  await repository.storedFilesChecked;
  // A library that came up short would make the full side look faster than it is, so a wrong count
  // stops the bench instead of giving a figure.
  if (repository.saved.length !== size) {
    throw new Error(`the device keeps ${repository.saved.length} of ${size} songs`);
  }
  const { page } = await phonePage(browser);
  // The probe starts with the document, before the page's own scripts.
  await page.addInitScript(`${installTaskProbe}; ${startTaskProbe}`);
  return { home, assetsRoot, device, page };
}

/**
 * Takes a side down from the page inwards: the client goes first, then the device, then the
 * directories it worked in.
 */
async function closeSide(side: Side): Promise<void> {
  await side.page.context().close();
  await side.device.shutdown();
  await rm(side.home, { recursive: true, force: true });
  await rm(side.assetsRoot, { recursive: true, force: true });
}

/**
 * Loads the side's page once more. The init script runs again in each new document, so the probe's
 * figures belong to this load alone.
 */
async function load(side: Side): Promise<Load> {
  const { page } = side;
  const began = performance.now();
  await page.goto(side.device.screenAddress!);
  // The tab named exactly so marks the page as shown. If it is not visible within 20 s the wait
  // throws and ends the bench.
  await page.getByRole("button", { name: "Моё", exact: true }).waitFor({ timeout: waitMs });
  const shownMs = performance.now() - began;
  // `shownMs` is taken before this rest and leaves it out, while the probe keeps running and
  // catches long tasks that come after the tabs.
  await page.waitForTimeout(restMs);
  // Entry times count from the start of the document's navigation, so 0 keeps every long task of
  // this load.
  const tasks = await stopTaskProbe(page, 0);
  return { taskMs: tasks.longestMs, longTaskMs: tasks.longTaskMs, shownMs };
}

export default async function bench(): Promise<BenchResult[]> {
  const name = `page load with ${librarySize.toLocaleString("en")} kept songs vs an empty library: the longest task`;
  if (chromiumPath === null) {
    return [{ name, ratio: 0, goal: "≤ 1.5×", met: null, detail: "chromium is not installed" }];
  }
  execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
  const browser = await launchBrowser();
  // Each side is added as soon as it is open, so if opening the second one fails the first is
  // still closed at the end.
  const sides: Side[] = [];
  try {
    const empty = await openSide(browser, 0);
    sides.push(empty);
    const full = await openSide(browser, librarySize);
    sides.push(full);
    const emptyLoads: Load[] = [];
    const fullLoads: Load[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      // Even rounds load the empty side first, odd rounds the full one, so a drift of the machine
      // or a gain from going second falls on both.
      const order = round % 2 === 0 ? [empty, full] : [full, empty];
      for (const side of order) {
        const figures = await load(side);
        // Of the 11 rounds, 0 and 1 are dropped and 2 to 10 are kept, which gives 9 loads for each
        // side.
        if (round >= warmUpRounds) (side === empty ? emptyLoads : fullLoads).push(figures);
      }
    }
    // Each figure has its own median, so the numbers in one detail line may come from different
    // rounds.
    const of = (loads: readonly Load[], pick: (l: Load) => number) => median(loads.map(pick));
    const [fullMs, emptyMs] = [of(fullLoads, (l) => l.taskMs), of(emptyLoads, (l) => l.taskMs)];
    // A longest task of 30 ms against 20 ms gives 1.5, which still meets the goal.
    const ratio = fullMs / emptyMs;
    return [
      {
        name,
        ratio,
        goal: "≤ 1.5×",
        met: ratio <= 1.5,
        detail:
          `${fullMs.toFixed(0)} ms vs ${emptyMs.toFixed(0)} ms ` +
          `(long-task entries ${of(fullLoads, (l) => l.longTaskMs).toFixed(0)} ms vs ` +
          `${of(emptyLoads, (l) => l.longTaskMs).toFixed(0)} ms), tabs shown ` +
          `${of(fullLoads, (l) => l.shownMs).toFixed(0)} ms vs ${of(emptyLoads, (l) => l.shownMs).toFixed(0)} ms ` +
          `after the navigation, medians of ${rounds} interleaved rounds after ${warmUpRounds} of warm-up`,
      },
    ];
  } finally {
    await browser.close();
    for (const side of sides) await closeSide(side);
  }
}

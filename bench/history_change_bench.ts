/**
 * One change of the track history, a kept song deleted, with 10,000 kept songs against the same
 * with 100, in interleaved rounds of one run: the device's longest event-loop stall, the page's
 * longest task from the call until the page has painted the list without the song, and the bytes
 * the screen received for it. Two devices run side by side, each with its page on "Моё", "Офлайн".
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

import type { TrackHistoryRepository } from "../src/device/data/track_history_repository.ts";
import { startDevice, type Device } from "../src/device/main.ts";
import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { trackHistoryRepositoryProvider } from "../src/device/providers.ts";
import { chromiumPath, launchBrowser, phonePage } from "../test/support/browser.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { ScriptedPlayer } from "../test/support/scripted_player.ts";
import { testCatalogAssets } from "../test/support/test_catalog.ts";
import { median, type BenchResult } from "./bench_support.ts";
import { libraryStations, seedLibrary } from "./library_seed.ts";
import {
  countSocketBytes,
  installTaskProbe,
  startTaskProbe,
  stopTaskProbe,
  watchEventLoop,
} from "./page_tasks.ts";

const smallSize = 100;
const largeSize = 10_000;
const warmUpRounds = 2;
const rounds = 11;
const waitMs = 20_000;
/** After the paint, for messages of the change that come later. */
const trailingMs = 300;

interface Side {
  readonly size: number;
  readonly home: string;
  readonly assetsRoot: string;
  readonly device: Device;
  readonly repository: TrackHistoryRepository;
  readonly page: Page;
  readonly bytes: { take(): number };
}

interface Round {
  readonly stallMs: number;
  readonly taskMs: number;
  readonly longTaskMs: number;
  readonly bytes: number;
  readonly paintedMs: number;
}

// In the page: the title of the first song card of the saved list, or none.
const firstSavedTitle = `(() => {
  const card = document.querySelector('[data-testid="track-list-saved"] [data-testid="song-card"]');
  return card?.querySelector("[aria-label]")?.getAttribute("aria-label") ?? null;
})()`;

// In the page: a promise, kept as \`window.__gone\`, that settles once no card of the saved list is
// the song titled \`title\` and the frame that shows it is done.
const awaitGone = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  const began = performance.now();
  const shown = () =>
    [...document.querySelectorAll('[data-testid="track-list-saved"] [data-testid="song-card"]')].some(
      (card) => card.querySelector("[aria-label]")?.getAttribute("aria-label") === title,
    );
  window.__gone = new Promise((resolve) => {
    const check = () => {
      if (!shown()) {
        requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - began }), 0));
      } else if (performance.now() - began > ${waitMs}) {
        resolve({ error: "the song " + title + " was still shown after ${waitMs} ms" });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return performance.now();
})()`;

async function openSide(browser: Browser, size: number): Promise<Side> {
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-history-"));
  const assetsRoot = await mkdtemp(join(tmpdir(), "sonolia-bench-assets-"));
  await seedLibrary(home, size);
  const device = await startDevice({
    home,
    assets: await testCatalogAssets(assetsRoot, libraryStations(), 0),
    player: new ScriptedPlayer(),
    screen: {},
    mediaBus: false,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  const repository = device.registry.read(trackHistoryRepositoryProvider);
  // The check of the stored files runs in the background; it is not what is measured.
  await repository.storedFilesChecked;
  const { page } = await phonePage(browser);
  await page.addInitScript(installTaskProbe);
  const bytes = await countSocketBytes(page);
  await page.goto(device.screenAddress!);
  await page.getByRole("button", { name: "Моё", exact: true }).click({ timeout: waitMs });
  await page.getByRole("tab", { name: "Офлайн" }).click({ timeout: waitMs });
  await page
    .getByTestId("track-list-saved")
    .getByTestId("song-card")
    .first()
    .waitFor({ timeout: waitMs });
  // The tab slides in; then the page is at rest.
  await page.waitForTimeout(800);
  return { size, home, assetsRoot, device, repository, page, bytes };
}

async function closeSide(side: Side): Promise<void> {
  await side.page.context().close();
  await side.device.shutdown();
  await rm(side.home, { recursive: true, force: true });
  await rm(side.assetsRoot, { recursive: true, force: true });
}

/** Deletes the newest kept song, the first card on the page, and measures it to the paint. */
async function deleteFirst(side: Side): Promise<Round> {
  const { page, repository } = side;
  const track = repository.saved[0];
  if (track === undefined) throw new Error(`no kept song left of ${side.size}`);
  const title = track.title === "" ? track.rawTitle : track.title;
  const shownTitle = (await page.evaluate(firstSavedTitle)) as string | null;
  if (shownTitle !== title) {
    throw new Error(`the page shows "${shownTitle}" first, the device keeps "${title}" first`);
  }
  const since = (await page.evaluate(awaitGone(title))) as number;
  await page.evaluate(startTaskProbe);
  side.bytes.take();
  const loop = watchEventLoop();
  const began = performance.now();
  await repository.deleteTrack(track.id);
  const gone = (await page.evaluate("window.__gone")) as { ms: number } | { error: string };
  const paintedMs = performance.now() - began;
  const stallMs = loop.stop();
  const tasks = await stopTaskProbe(page, since);
  if ("error" in gone) throw new Error(gone.error);
  await new Promise((resolve) => setTimeout(resolve, trailingMs));
  return {
    stallMs,
    taskMs: tasks.longestMs,
    longTaskMs: tasks.longTaskMs,
    bytes: side.bytes.take(),
    paintedMs,
  };
}

function medians(list: readonly Round[]): Round {
  const of = (pick: (r: Round) => number) => median(list.map(pick));
  return {
    stallMs: of((r) => r.stallMs),
    taskMs: of((r) => r.taskMs),
    longTaskMs: of((r) => r.longTaskMs),
    bytes: of((r) => r.bytes),
    paintedMs: of((r) => r.paintedMs),
  };
}

export default async function bench(): Promise<BenchResult[]> {
  const name = `a kept song deleted with ${largeSize.toLocaleString("en")} kept songs vs ${smallSize}`;
  if (chromiumPath === null) {
    return [{ name, ratio: 0, goal: "≤ 1.5×", met: null, detail: "chromium is not installed" }];
  }
  execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
  const browser = await launchBrowser();
  const sides: Side[] = [];
  try {
    const small = await openSide(browser, smallSize);
    sides.push(small);
    const large = await openSide(browser, largeSize);
    sides.push(large);
    const smallRounds: Round[] = [];
    const largeRounds: Round[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      // Each side goes first every other round.
      const order = round % 2 === 0 ? [small, large] : [large, small];
      for (const side of order) {
        const figures = await deleteFirst(side);
        if (round >= warmUpRounds) (side === small ? smallRounds : largeRounds).push(figures);
      }
    }
    const s = medians(smallRounds);
    const l = medians(largeRounds);
    const line = (
      what: string,
      pick: (r: Round) => number,
      unit: string,
      extra = "",
    ): BenchResult => {
      const ratio = pick(l) / pick(s);
      return {
        name: `${name}: ${what}`,
        ratio,
        goal: "≤ 1.5×",
        met: ratio <= 1.5,
        detail:
          `${pick(l).toFixed(unit === "B" ? 0 : 1)} ${unit} vs ${pick(s).toFixed(unit === "B" ? 0 : 1)} ${unit}, ` +
          `medians of ${rounds} interleaved rounds after ${warmUpRounds} of warm-up${extra}`,
      };
    };
    const painted = `; painted ${l.paintedMs.toFixed(0)} ms vs ${s.paintedMs.toFixed(0)} ms after the call`;
    const longTasks = `; long-task entries ${l.longTaskMs.toFixed(0)} ms vs ${s.longTaskMs.toFixed(0)} ms`;
    return [
      line("the device's longest event-loop stall", (r) => r.stallMs, "ms", painted),
      line("the page's longest task until painted", (r) => r.taskMs, "ms", longTasks),
      line("bytes sent to the screen", (r) => r.bytes, "B"),
    ];
  } finally {
    await browser.close();
    for (const side of sides) await closeSide(side);
  }
}

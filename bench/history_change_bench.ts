/**
 * Changes of the track history with 10,000 kept songs against the same with 100, in interleaved
 * rounds of one run: a kept song deleted, and a song of the buffer kept. For each, the device's
 * longest event-loop stall, the page's longest task from the call until the page has painted the
 * list without the song (or with it), and the bytes the screen received for it. Two devices run
 * side by side, each with its page on "Моё", "Офлайн".
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

import { LocalDateTime } from "../src/common/domain/local_date_time.ts";
import type { TrackHistoryRepository } from "../src/device/data/track_history_repository.ts";
import type { Device } from "../src/device/main.ts";
import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { trackHistoryRepositoryProvider } from "../src/device/providers.ts";
import { frameLength, mp3Frames } from "../test/support/audio_frames.ts";
import { chromiumPath, launchBrowser, phonePage } from "../test/support/browser.ts";
import { testCatalogAssets } from "../test/support/test_catalog.ts";
import { startPageBenchDevice } from "./bench_devices.ts";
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

// In the page: a promise, kept as \`window.__painted\`, that settles once a card of the saved list
// is the song titled \`title\` (or once none is, when it is to go) and the frame that shows it is done.
const awaitCard = (title: string, shows: boolean) => `(() => {
  const title = ${JSON.stringify(title)};
  const shows = ${shows};
  const began = performance.now();
  const shown = () =>
    [...document.querySelectorAll('[data-testid="track-list-saved"] [data-testid="song-card"]')].some(
      (card) => card.querySelector("[aria-label]")?.getAttribute("aria-label") === title,
    );
  window.__painted = new Promise((resolve) => {
    const check = () => {
      if (shown() === shows) {
        requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - began }), 0));
      } else if (performance.now() - began > ${waitMs}) {
        resolve({ error: "the song " + title + " was not as asked after ${waitMs} ms" });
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
  const device = await startPageBenchDevice(
    home,
    await testCatalogAssets(assetsRoot, libraryStations(), 0),
  );
  const repository = device.registry.read(trackHistoryRepositoryProvider);
  // The check of the stored files runs in the background; it is not what is measured.
  await repository.storedFilesChecked;
  await captureBuffered(repository, warmUpRounds + rounds);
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

const titleOf = (track: { readonly title: string; readonly rawTitle: string }): string =>
  track.title === "" ? track.rawTitle : track.title;

/**
 * Songs of the buffer, captured as the recorder captures them, one for each round to keep; their
 * titles are "Буфер <k>".
 */
async function captureBuffered(repository: TrackHistoryRepository, count: number): Promise<void> {
  const station = libraryStations()[0]!;
  const audio = mp3Frames(30).subarray(0, 30 * frameLength());
  for (let k = 0; k < count; k++) {
    const filePath = await repository.createCaptureFile(station, "mp3");
    await writeFile(filePath, audio);
    const endedAt = LocalDateTime.now().minusMicroseconds((count - k) * 1_000_000);
    const song = await repository.completeCapture({
      station,
      filePath,
      rawTitle: `Буфер ${k}`,
      startedAt: endedAt.minusMicroseconds(120_000_000),
      endedAt,
      isPartial: false,
      saveRequested: false,
    });
    if (song === null) throw new Error(`the buffered song ${k} was not kept in the history`);
  }
}

/** Makes one change on the device and measures it until the page has painted it. */
async function measure(
  side: Side,
  title: string,
  shows: boolean,
  change: () => Promise<unknown>,
): Promise<Round> {
  const { page } = side;
  const since = (await page.evaluate(awaitCard(title, shows))) as number;
  await page.evaluate(startTaskProbe);
  side.bytes.take();
  const loop = watchEventLoop();
  const began = performance.now();
  await change();
  const painted = (await page.evaluate("window.__painted")) as { ms: number } | { error: string };
  const paintedMs = performance.now() - began;
  const stallMs = loop.stop();
  const tasks = await stopTaskProbe(page, since);
  if ("error" in painted) throw new Error(painted.error);
  await new Promise((resolve) => setTimeout(resolve, trailingMs));
  return {
    stallMs,
    taskMs: tasks.longestMs,
    longTaskMs: tasks.longTaskMs,
    bytes: side.bytes.take(),
    paintedMs,
  };
}

/** Deletes the newest kept song, the first card on the page. */
async function deleteFirst(side: Side): Promise<Round> {
  const { page, repository } = side;
  const track = repository.saved[0];
  if (track === undefined) throw new Error(`no kept song left of ${side.size}`);
  const shownTitle = (await page.evaluate(firstSavedTitle)) as string | null;
  if (shownTitle !== titleOf(track)) {
    throw new Error(
      `the page shows "${shownTitle}" first, the device keeps "${titleOf(track)}" first`,
    );
  }
  return measure(side, titleOf(track), false, () => side.repository.deleteTrack(track.id));
}

/** Keeps the oldest song of the buffer; it comes first in the kept songs, the newest of them. */
async function keepBuffered(side: Side): Promise<Round> {
  const track = side.repository.history.findLast((t) => !t.isSaved);
  if (track === undefined) throw new Error(`no song left in the buffer of ${side.size}`);
  return measure(side, titleOf(track), true, () => side.repository.saveTrack(track.id));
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

const changes = [
  { what: "a kept song deleted", run: deleteFirst },
  { what: "a song of the buffer kept", run: keepBuffered },
] as const;

function results(what: string, s: Round, l: Round): BenchResult[] {
  const name = `${what} with ${largeSize.toLocaleString("en")} kept songs vs ${smallSize}`;
  const line = (
    part: string,
    pick: (r: Round) => number,
    unit: string,
    extra = "",
  ): BenchResult => {
    const ratio = pick(l) / pick(s);
    const digits = unit === "B" ? 0 : 1;
    return {
      name: `${name}: ${part}`,
      ratio,
      goal: "≤ 1.5×",
      met: ratio <= 1.5,
      detail:
        `${pick(l).toFixed(digits)} ${unit} vs ${pick(s).toFixed(digits)} ${unit}, ` +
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
}

export default async function bench(): Promise<BenchResult[]> {
  const name = `history changes with ${largeSize.toLocaleString("en")} kept songs vs ${smallSize}`;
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
    const figures = changes.map(() => ({ small: [] as Round[], large: [] as Round[] }));
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      // Each side goes first every other round.
      const order = round % 2 === 0 ? [small, large] : [large, small];
      for (const side of order) {
        for (const [index, change] of changes.entries()) {
          const measured = await change.run(side);
          if (round < warmUpRounds) continue;
          figures[index]![side === small ? "small" : "large"].push(measured);
        }
      }
    }
    return changes.flatMap((change, index) =>
      results(change.what, medians(figures[index]!.small), medians(figures[index]!.large)),
    );
  } finally {
    await browser.close();
    for (const side of sides) await closeSide(side);
  }
}

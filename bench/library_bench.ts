/**
 * A library of 2,000 saved songs. On the device: the track store's start-up, which checks and
 * normalizes every stored file, against opening every file and reading its first 4 KiB, in the same
 * run. In the browser: the longest long task while the "Офлайн" tab of "Моё" opens and its list is
 * scrolled from top to bottom, against the 100 ms that a task may last.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, open, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";

import {
  TrackHistoryRepository,
  type MethodInvoker,
} from "../src/device/data/track_history_repository.ts";
import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { applicationDirectories } from "../src/device/platform/directories/application_directories.ts";
import { NodeFileSystem } from "../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../src/device/platform/preferences/preferences_store.ts";
import { chromiumPath, launchBrowser, phonePage } from "../test/support/browser.ts";
import { testCatalogAssets } from "../test/support/test_catalog.ts";
import { startPageBenchDevice } from "./bench_devices.ts";
import { median, type BenchResult } from "./bench_support.ts";
import { libraryStations, seedLibrary } from "./library_seed.ts";

const librarySize = 2000;
const startUpRounds = 9;
const probeBytes = 4096;
const longTaskLimitMs = 100;
const scrollSteps = 40;
const waitMs = 20_000;

const noExports: MethodInvoker = {
  invokeMethod: () => Promise.resolve(null),
};

/** Opens the preferences as the device does, then times the track store's `create` alone. */
async function timeStartUp(home: string): Promise<{ ms: number; saved: number }> {
  const fileSystem = new NodeFileSystem();
  const directories = applicationDirectories({ home });
  const preferences = await JsonFilePreferencesStore.open(fileSystem, directories.supportDirectory);
  const began = performance.now();
  const repository = await TrackHistoryRepository.create({
    preferences,
    directories,
    fileSystem,
    mediaStore: noExports,
  });
  const ms = performance.now() - began;
  return { ms, saved: repository.saved.length };
}

/** The floor for touching every file once: open, read its first 4 KiB, close, one after another as the store does. */
async function timeTouchEveryFile(paths: readonly string[]): Promise<number> {
  const buffer = new Uint8Array(probeBytes);
  const began = performance.now();
  for (const path of paths) {
    const handle = await open(path, "r");
    try {
      await handle.read(buffer, 0, probeBytes, 0);
    } finally {
      await handle.close();
    }
  }
  return performance.now() - began;
}

/** Every entry of a folder with its size, change time and inode, to see whether start-up rewrote any. */
async function folderState(directory: string): Promise<Map<string, string>> {
  const state = new Map<string, string>();
  for (const name of (await readdir(directory)).sort()) {
    const s = await stat(join(directory, name));
    state.set(name, `${s.size}:${s.mtimeMs}:${s.ino}`);
  }
  return state;
}

function sameState(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, value] of a) if (b.get(name) !== value) return false;
  return true;
}

async function startUpBench(): Promise<BenchResult> {
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-library-"));
  try {
    const paths = await seedLibrary(home, librarySize);
    const savedDirectory = join(applicationDirectories({ home }).supportDirectory, "saved_tracks");

    // A first start-up, untimed: it would trim or rename files that need it, and shows whether
    // later rounds find the same files.
    const before = await folderState(savedDirectory);
    const first = await timeStartUp(home);
    if (first.saved !== librarySize) {
      throw new Error(`the track store restored ${first.saved} of ${librarySize} saved songs`);
    }
    const after = await folderState(savedDirectory);
    const untouched = sameState(before, after);

    // Each start-up is set against the floor timed just before and just after it, so that a
    // machine that speeds up or slows down during the run moves both sides of a round alike.
    const startUps: number[] = [];
    const touches: number[] = [];
    const ratios: number[] = [];
    let touchBefore = await timeTouchEveryFile(paths);
    for (let round = 0; round < startUpRounds; round++) {
      const run = await timeStartUp(home);
      if (run.saved !== librarySize) {
        throw new Error(`the track store restored ${run.saved} of ${librarySize} saved songs`);
      }
      const touchAfter = await timeTouchEveryFile(paths);
      startUps.push(run.ms);
      touches.push(touchAfter);
      ratios.push(run.ms / ((touchBefore + touchAfter) / 2));
      touchBefore = touchAfter;
    }
    const startUpMs = median(startUps);
    const touchMs = median(touches);
    const ratio = median(ratios);
    const files = untouched
      ? "the first start-up left every file as it was, so all rounds run on the same home"
      : "the first start-up changed files; the timed rounds run on the files it left";
    return {
      name: `track store start-up with ${librarySize.toLocaleString("en")} saved songs vs opening each file and reading 4 KiB`,
      ratio,
      goal: "≤ 2×",
      met: ratio <= 2,
      detail:
        `start-up ${startUpMs.toFixed(1)} ms (first, untimed ${first.ms.toFixed(1)} ms), ` +
        `open + read + close ${touchMs.toFixed(1)} ms, one file at a time as the store reads them, ` +
        `medians of ${startUpRounds} rounds, the ratio the median of the rounds' own ` +
        `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); ${files}`,
    };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

// In the page: every long task from the page's start on, kept for the bench to read.
const observeLongTasks = `(() => {
  if (window.__longTasks) return;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
})()`;

// In the page: clicks the "Офлайн" tab and times it until a song card of its list is painted in
// full view. The tab bodies stay mounted side by side, so a card of the list may exist before the
// tap; it counts once the body has come to rest in the view and the frame that shows it is done.
const inPageOpenOffline = `async ({ timeoutMs }) => {
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) =>
    t.textContent.includes("Офлайн"),
  );
  if (!tab) return { error: "no tab named Офлайн" };
  const shownCard = () => {
    const list = document.querySelector('[data-testid="track-list-saved"]');
    for (const card of (list ?? document).querySelectorAll('[data-testid="song-card"]')) {
      if (card.closest("[inert]")) continue;
      const box = card.getBoundingClientRect();
      if (box.width > 0 && box.left >= 0 && box.right <= innerWidth && box.top < innerHeight) {
        return card;
      }
    }
    return null;
  };
  const began = performance.now();
  tab.click();
  return new Promise((resolve) => {
    const check = () => {
      if (shownCard()) {
        requestAnimationFrame(() => setTimeout(() => resolve({ began, ms: performance.now() - began }), 0));
      } else if (performance.now() - began > timeoutMs) {
        resolve({ error: "no song card in view within " + timeoutMs + " ms of the tap on Офлайн" });
      } else requestAnimationFrame(check);
    };
    check();
  });
}`;

// In the page: scrolls the saved list to its end in even steps, a frame after each.
const inPageScroll = `async ({ steps, timeoutMs }) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const scrollable = (element) => {
    const overflow = getComputedStyle(element).overflowY;
    return (overflow === "auto" || overflow === "scroll") && element.scrollHeight > element.clientHeight;
  };
  let box = document.querySelector('[data-testid="track-list-saved"]');
  let found = "track-list-saved";
  if (!box) {
    found = "the scrolling ancestor of the first card";
    box = [...document.querySelectorAll('[data-testid="song-card"]')].find((c) => !c.closest("[inert]"));
    while (box && !scrollable(box)) box = box.parentElement;
    if (!box) {
      found = "the page";
      box = document.scrollingElement;
    }
  }
  const began = performance.now();
  const startHeight = box.scrollHeight;
  for (let i = 0; i < steps; i++) {
    const remaining = box.scrollHeight - box.clientHeight - box.scrollTop;
    box.scrollBy(0, remaining / (steps - i));
    await frame();
    if (performance.now() - began > timeoutMs) return { error: "scrolling took over " + timeoutMs + " ms" };
  }
  // Rows measured on the way change the list's height, so the end may still be a step away.
  let extra = 0;
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && extra < 20) {
    box.scrollBy(0, box.scrollHeight);
    await frame();
    extra++;
  }
  await frame();
  const cards = box.querySelectorAll('[data-testid="song-card"]');
  const last = cards.length > 0 ? cards[cards.length - 1].innerText : "";
  return {
    began,
    ms: performance.now() - began,
    found,
    startHeight,
    endHeight: box.scrollHeight,
    atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 1,
    extra,
    cards: cards.length,
    last,
  };
}`;

interface InPageFailure {
  readonly error: string;
}
interface OpenFigures {
  readonly began: number;
  readonly ms: number;
}
interface ScrollFigures {
  readonly began: number;
  readonly ms: number;
  readonly found: string;
  readonly startHeight: number;
  readonly endHeight: number;
  readonly atEnd: boolean;
  readonly extra: number;
  readonly cards: number;
  readonly last: string;
}
interface LongTask {
  readonly start: number;
  readonly duration: number;
}

function failed(value: object): value is InPageFailure {
  return "error" in value;
}

async function inPage<T extends object>(page: Page, script: string, args: object): Promise<T> {
  return page.evaluate<T>(`(${script})(${JSON.stringify(args)})`);
}

async function longTasksSince(page: Page, since: number): Promise<LongTask[]> {
  const all = (await page.evaluate("window.__longTasks")) as LongTask[];
  return all.filter((task) => task.start >= since);
}

function summary(tasks: readonly LongTask[]): string {
  if (tasks.length === 0) return "none";
  const longest = Math.max(...tasks.map((t) => t.duration));
  return `${tasks.length}, longest ${longest.toFixed(0)} ms`;
}

async function offlineTabBench(): Promise<BenchResult> {
  const name = `"Офлайн" tab with ${librarySize.toLocaleString("en")} saved songs: longest long task while opening and scrolling it vs ${longTaskLimitMs} ms`;
  const goal = "≤ 1×";
  if (chromiumPath === null) {
    return { name, ratio: 0, goal, met: null, detail: "chromium is not installed" };
  }
  const notMeasured = (why: string): BenchResult => ({
    name,
    ratio: Number.NaN,
    goal,
    met: false,
    detail: `not measured: ${why}`,
  });
  try {
    execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
  } catch (error) {
    return notMeasured(`the screen did not build (${String(error)})`);
  }

  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-library-"));
  const assetsRoot = await mkdtemp(join(tmpdir(), "sonolia-bench-assets-"));
  await seedLibrary(home, librarySize);
  const assets = await testCatalogAssets(assetsRoot, libraryStations(), 0);
  const device = await startPageBenchDevice(home, assets);
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    await page.addInitScript(observeLongTasks);
    await page.goto(device.screenAddress!);
    const myTab = page.getByRole("button", { name: "Моё", exact: true });
    try {
      await myTab.waitFor({ timeout: waitMs });
    } catch {
      const shown = ((await page.evaluate("document.body.innerText")) as string).trim();
      return notMeasured(
        `no tab "Моё" within ${waitMs / 1000} s; the page shows "${shown.slice(0, 80)}"`,
      );
    }
    await page.evaluate(observeLongTasks);
    // Let the first screen settle, so that its tasks are not counted as the tab's.
    await page.waitForTimeout(500);
    const mark = (await page.evaluate("performance.now()")) as number;
    const beforeTab = (await page.evaluate("window.__longTasks")) as LongTask[];

    const clickedMy = performance.now();
    await myTab.click();
    const offlineTab = page.getByRole("tab", { name: "Офлайн" });
    try {
      await offlineTab.waitFor({ timeout: waitMs });
    } catch {
      return notMeasured(
        `no tab "Офлайн" on "Моё" within ${waitMs / 1000} s (the library screen shows no tabs yet)`,
      );
    }
    const tabsShownMs = performance.now() - clickedMy;

    const opened = await inPage<OpenFigures | InPageFailure>(page, inPageOpenOffline, {
      timeoutMs: waitMs,
    });
    if (failed(opened)) return notMeasured(opened.error);
    const scrolled = await inPage<ScrollFigures | InPageFailure>(page, inPageScroll, {
      steps: scrollSteps,
      timeoutMs: waitMs,
    });
    if (failed(scrolled)) return notMeasured(scrolled.error);
    // A task still running when the last frame came is reported once it ends.
    await page.waitForTimeout(300);

    const tasks = await longTasksSince(page, mark);
    const longest = tasks.length === 0 ? 0 : Math.max(...tasks.map((t) => t.duration));
    const ratio = longest / longTaskLimitMs;
    const inMy = tasks.filter((t) => t.start < opened.began);
    const inOffline = tasks.filter((t) => t.start >= opened.began && t.start < scrolled.began);
    const inScroll = tasks.filter((t) => t.start >= scrolled.began);
    const lastCard = scrolled.last
      .trim()
      .split(/\s*\n\s*/)
      .join(" / ")
      .slice(0, 80);
    return {
      name,
      ratio,
      goal,
      met: ratio <= 1 && scrolled.atEnd,
      detail:
        `long tasks from the tap on "Моё" to the end of the list: ${summary(tasks)} ` +
        `(opening "Моё" ${summary(inMy)}, "Офлайн" ${summary(inOffline)}, ` +
        `scrolling ${summary(inScroll)}); ` +
        `"Офлайн" shown ${tabsShownMs.toFixed(0)} ms after the tap on "Моё", ` +
        `first card in view ${opened.ms.toFixed(0)} ms after the tap on "Офлайн" (the tab slides in); ` +
        `scrolled ${scrollSteps} steps over ${scrolled.found} ` +
        `(${scrolled.startHeight} → ${scrolled.endHeight} px, ${scrolled.ms.toFixed(0)} ms` +
        `${scrolled.extra > 0 ? `, ${scrolled.extra} more to reach the end` : ""}), ` +
        `${scrolled.atEnd ? "reached the end" : "did NOT reach the end"}, ` +
        `${scrolled.cards} cards drawn there, the last "${lastCard}"; ` +
        `before the tab (page load with the library): ${summary(beforeTab)}`,
    };
  } finally {
    await browser.close();
    await device.shutdown();
    await rm(home, { recursive: true, force: true });
    await rm(assetsRoot, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchResult[]> {
  return [await startUpBench(), await offlineTabBench()];
}

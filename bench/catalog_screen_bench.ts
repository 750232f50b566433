/**
 * The catalog page in the browser: the time from a keystroke in the search field to the painted
 * result list when the text matches every station, against a text that matches 5, in the same run;
 * then the same with a catalog ten times as large, against the first figure. And, on the built-in
 * catalog at 4× CPU throttling as on a phone, the country sheet's first paint and the first
 * keystroke's painted list, each against the same unthrottled, in interleaved rounds.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";

import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { chromiumPath, launchBrowser, phonePage } from "../test/support/browser.ts";
import { makeStation } from "../test/support/stations.ts";
import { testCatalogAssets } from "../test/support/test_catalog.ts";
import { startPageBenchDevice } from "./bench_devices.ts";
import { median, type BenchResult } from "./bench_support.ts";

const rounds = 15;
const hint = "Название, страна, жанр…";

/** `size` stations named "Волна <n>", and 5 more named "Особая волна <n>". */
function syntheticStations(size: number) {
  const stations = [];
  for (let i = 0; i < size; i++) {
    stations.push(makeStation({ id: `w${i}`, name: `Волна ${i}`, clickCount: size - i }));
  }
  for (let i = 0; i < 5; i++)
    stations.push(makeStation({ id: `s${i}`, name: `Особая волна ${i}` }));
  return stations;
}

/**
 * Types `text` and one letter more, which matches nothing, and waits for the empty result; then
 * times the keystroke that deletes that letter until the list that says `expected` is painted.
 */
async function keystroke(page: Page, text: string, expected: number): Promise<number> {
  const args = JSON.stringify({ hint, text, expected });
  return page.evaluate<number>(`(${inPageKeystroke})(${args})`);
}

// Runs in the page; kept as text so that the bench's own compiler adds nothing to it.
const inPageKeystroke = `async ({ hint, text, expected }) => {
  const input = document.querySelector('input[placeholder="' + hint + '"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const painted = (count) =>
    new Promise((resolve) => {
      const check = () => {
        // The count as the page writes it: digits grouped by a thin space.
        const digits = new Intl.NumberFormat("ru").format(count).replace(/\u00a0/g, "\u202f");
        const shown = count === 0 ? "Ничего не найдено" : "Найдено: " + digits;
        if (document.body.textContent.includes(shown)) {
          // Painted once the frame that shows it is done.
          requestAnimationFrame(() => setTimeout(resolve, 0));
        } else requestAnimationFrame(check);
      };
      check();
    });
  const type = (text) => {
    setValue.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  type(text + "ъ");
  await painted(0);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const began = performance.now();
  type(text);
  await painted(expected);
  return performance.now() - began;
}`;

interface Figures {
  readonly all: number;
  readonly five: number;
}

async function measure(size: number): Promise<Figures> {
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const assetsRoot = await mkdtemp(join(tmpdir(), "sonolia-bench-assets-"));
  const assets = await testCatalogAssets(assetsRoot, syntheticStations(size), 0);
  const device = await startPageBenchDevice(home, assets);
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    await page.goto(device.screenAddress!);
    await page.getByRole("button", { name: "Каталог", exact: true }).click();
    await page.getByPlaceholder(hint).waitFor();
    const all: number[] = [];
    const five: number[] = [];
    // The first round warms both paths up.
    for (let i = 0; i <= rounds; i++) {
      const a = await keystroke(page, "Волна", size + 5);
      const b = await keystroke(page, "Особая волна", 5);
      if (i === 0) continue;
      all.push(a);
      five.push(b);
    }
    return { all: median(all), five: median(five) };
  } finally {
    await browser.close();
    await device.shutdown();
    await rm(home, { recursive: true, force: true });
    await rm(assetsRoot, { recursive: true, force: true });
  }
}

const throttledRounds = 15;
const throttling = 4;

// In the page: the first frame painted after `shown()` first holds, which a mutation observer
// checks as each change of the page is committed: the next frame draws it, and a task of the
// highest priority posted from that frame's animation callback runs once it has been drawn.
const inPageShown = `(shown, deadline) =>
  new Promise((resolve) => {
    let done = false;
    // The task right after the frame, ahead of the page's own work that waited for it.
    const painted = () =>
      requestAnimationFrame(() => scheduler.postTask(() => resolve(true), { priority: "user-blocking" }));
    const observer = new MutationObserver(() => {
      if (done || !shown()) return;
      done = true;
      observer.disconnect();
      painted();
    });
    if (shown()) {
      done = true;
      painted();
      return;
    }
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    setTimeout(() => {
      if (done) return;
      done = true;
      observer.disconnect();
      resolve(false);
    }, deadline);
  })`;

// In the page: taps the "Страны" chip and times it until the frame that shows the sheet's title
// and first choices has been painted (the slide that brings the sheet up runs on after it); then
// closes the sheet and waits until it has gone.
const inPageCountrySheet = `async () => {
  const whenShown = ${inPageShown};
  const tab = document.querySelector('[data-tab="Каталог"]');
  const chip = [...tab.querySelectorAll('[role="button"]')].find((b) => b.textContent === "Страны");
  if (!chip) return { error: "no chip named Страны" };
  const seen = (element) => element.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true });
  const sheetTitle = () =>
    [...document.querySelectorAll("h2")].find((h) => h.textContent === "Выберите страну" && seen(h)) ?? null;
  const shown = () => {
    const item = sheetTitle()?.closest('[role="dialog"]')?.querySelector("li");
    return item !== undefined && item !== null && seen(item);
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const began = performance.now();
  const painted = whenShown(shown, 20000);
  chip.click();
  if (!(await painted)) return { error: "no country sheet within 20 s" };
  const ms = performance.now() - began;
  sheetTitle().closest('[role="dialog"]').querySelector('[aria-label="Закрыть"]').click();
  while (sheetTitle() !== null && performance.now() - began < 20000) await frame();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { ms };
}`;

// In the page: the first keystroke into the empty search field, timed until the frame that shows
// its list has been painted; then the field is emptied again and the genre browser is back.
const inPageFirstKeystroke = `async ({ hint, letter }) => {
  const whenShown = ${inPageShown};
  const tab = document.querySelector('[data-tab="Каталог"]');
  const input = tab.querySelector('input[placeholder="' + hint + '"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const type = (text) => {
    setValue.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const listed = () => tab.textContent.includes("Найдено: ");
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const began = performance.now();
  const painted = whenShown(listed, 20000);
  type(letter);
  if (!(await painted)) return { error: "no list within 20 s of the keystroke" };
  const ms = performance.now() - began;
  type("");
  while (listed() && performance.now() - began < 20000) await frame();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { ms };
}`;

// In the page: the least a change can cost this measure, one line of text added at the foot of the
// page and timed in the same way to the frame that shows it; then it is taken away again.
const inPageOneLine = `async () => {
  const whenShown = ${inPageShown};
  const line = document.createElement("p");
  line.textContent = "Сонолия";
  line.style.cssText = "position: fixed; left: 0; bottom: 0; margin: 0";
  const began = performance.now();
  const painted = whenShown(() => line.isConnected, 20000);
  document.body.append(line);
  if (!(await painted)) return { error: "no line within 20 s" };
  const ms = performance.now() - began;
  line.remove();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { ms };
}`;

interface Throttled {
  readonly sheet: number;
  readonly keystroke: number;
  /** One line of text added to the page: what any change costs this measure at the least. */
  readonly oneLine: number;
}

async function inPageTimed(page: Page, script: string, args: object = {}): Promise<number> {
  const result = await page.evaluate<{ ms: number } | { error: string }>(
    `(${script})(${JSON.stringify(args)})`,
  );
  if ("error" in result) throw new Error(result.error);
  return result.ms;
}

/** The built-in catalog at 1× and at 4× CPU throttling, in interleaved rounds: medians of each. */
async function measureThrottled(): Promise<{ plain: Throttled; slowed: Throttled }> {
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const assetsRoot = await mkdtemp(join(tmpdir(), "sonolia-bench-assets-"));
  const assets = await testCatalogAssets(assetsRoot, []);
  const device = await startPageBenchDevice(home, assets);
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(device.screenAddress!);
    await page.getByRole("button", { name: "Каталог", exact: true }).click();
    await page.getByPlaceholder(hint).waitFor();
    const figures = new Map<number, { sheet: number[]; keystroke: number[]; oneLine: number[] }>([
      [1, { sheet: [], keystroke: [], oneLine: [] }],
      [throttling, { sheet: [], keystroke: [], oneLine: [] }],
    ]);
    // The first round warms both paths up; each rate goes first every other round.
    for (let round = 0; round <= throttledRounds; round++) {
      const rates = round % 2 === 0 ? [1, throttling] : [throttling, 1];
      for (const rate of rates) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const sheet = await inPageTimed(page, inPageCountrySheet);
        const keystroke = await inPageTimed(page, inPageFirstKeystroke, { hint, letter: "р" });
        const oneLine = await inPageTimed(page, inPageOneLine);
        if (round === 0) continue;
        figures.get(rate)!.sheet.push(sheet);
        figures.get(rate)!.keystroke.push(keystroke);
        figures.get(rate)!.oneLine.push(oneLine);
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const of = (rate: number): Throttled => ({
      sheet: median(figures.get(rate)!.sheet),
      keystroke: median(figures.get(rate)!.keystroke),
      oneLine: median(figures.get(rate)!.oneLine),
    });
    return { plain: of(1), slowed: of(throttling) };
  } finally {
    await browser.close();
    await device.shutdown();
    await rm(home, { recursive: true, force: true });
    await rm(assetsRoot, { recursive: true, force: true });
  }
}

/** How much more the throttling may slow a figure than it slows one line of text added. */
const overOneLine = 1.25;

function throttledResults({ plain, slowed }: { plain: Throttled; slowed: Throttled }) {
  const floor = slowed.oneLine / plain.oneLine;
  const line = (what: string, pick: (t: Throttled) => number): BenchResult => {
    const slowing = pick(slowed) / pick(plain);
    const ratio = slowing / floor;
    return {
      name: `${what} at ${throttling}× CPU throttling, its slowing vs one line of text's`,
      ratio,
      goal: `≤ ${overOneLine}×`,
      met: ratio <= overOneLine,
      detail:
        `slowed ${slowing.toFixed(2)}× (${pick(slowed).toFixed(1)} ms vs ${pick(plain).toFixed(1)} ms) ` +
        `against ${floor.toFixed(2)}× for one line, on the built-in catalog, medians of ` +
        `${throttledRounds} interleaved rounds after one of warm-up`,
    };
  };
  return [
    line("the country sheet's first paint", (t) => t.sheet),
    line("the catalog's first keystroke to its painted list", (t) => t.keystroke),
    {
      name: `one line of text added to the page at ${throttling}× CPU throttling vs unthrottled`,
      ratio: floor,
      goal: "the least any change of the page measures",
      met: null,
      detail:
        `${slowed.oneLine.toFixed(1)} ms vs ${plain.oneLine.toFixed(1)} ms, timed as the two above: ` +
        "the throttling slows the frame's own work on the page's thread as well",
    },
  ];
}

export default async function bench(): Promise<BenchResult[]> {
  const name = "catalog page keystroke to painted list";
  if (chromiumPath === null) {
    return [{ name, ratio: 0, goal: "≤ 1.5×", met: null, detail: "chromium is not installed" }];
  }
  execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
  const small = await measure(5000);
  const large = await measure(50_000);
  const detail = (f: Figures, size: number): string =>
    `${size} matches ${f.all.toFixed(1)} ms, 5 matches ${f.five.toFixed(1)} ms, median of ${rounds}`;
  return [
    {
      name: `${name}, all of 5,000 stations matching vs 5`,
      ratio: small.all / small.five,
      goal: "≤ 1.5×",
      met: small.all / small.five <= 1.5,
      detail: detail(small, 5005),
    },
    {
      name: `${name}, all of 50,000 stations matching vs all of 5,000`,
      ratio: large.all / small.all,
      goal: "≤ 2×",
      met: large.all / small.all <= 2,
      detail: detail(large, 50_005),
    },
    ...throttledResults(await measureThrottled()),
  ];
}

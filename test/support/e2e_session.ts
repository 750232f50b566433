/**
 * What the end-to-end files share: the page built and one browser started before the file's tests,
 * a test failed when its pages tried to reach off this machine, the clean-ups they defer run in
 * reverse order after them, and locators of what is on screen.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";

import { packageRoot } from "../../src/device/platform/assets/node_asset_store.ts";
import { mp3Frames } from "./audio_frames.ts";
import { guardContext, launchBrowser, phonePage, takeOffMachineRequests } from "./browser.ts";
import { IcyTestStation } from "./icy_test_station.ts";

export interface E2eSession {
  /** The file's browser; there once its tests run. */
  readonly browser: Browser;
  /** Runs `cleanups` after the file's tests, the last deferred first. */
  defer(...cleanups: (() => Promise<unknown>)[]): void;
  /** An ICY test station of silent MP3 whose title changes every `songEveryMs`, closed afterwards. */
  liveStation(songEveryMs: number): Promise<IcyTestStation>;
  /** A light and a dark phone page, closed afterwards. */
  lightAndDark(): Promise<{ light: PhonePage; dark: PhonePage }>;
  /** A page of a window of `viewport` in `colorScheme` at `address`, closed afterwards. */
  windowPage(
    address: string,
    viewport: { width: number; height: number },
    colorScheme: "light" | "dark",
  ): Promise<Page>;
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
}

export function useE2eSession(): E2eSession {
  let browser: Browser | undefined;
  const cleanups: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    // The page the device serves, built when missing or older than its sources.
    execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
    browser = await launchBrowser();
  }, 180_000);
  // The pages' requests that would have left this machine were aborted; each one fails its test.
  afterEach(() => {
    expect(takeOffMachineRequests(), "requests off this machine").toEqual([]);
  });
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await browser?.close();
  });
  const session: E2eSession = {
    get browser(): Browser {
      if (browser === undefined) throw new Error("The browser starts before the tests");
      return browser;
    },
    defer: (...added) => void cleanups.push(...added),
    async liveStation(songEveryMs) {
      const station = await IcyTestStation.start({
        audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
        bitrateKbps: 128,
        metaint: 4096,
        titles: { everyMs: songEveryMs },
      });
      session.defer(() => station.close());
      return station;
    },
    async lightAndDark() {
      const light = await phonePage(session.browser);
      const dark = await phonePage(session.browser, "dark");
      session.defer(
        () => light.context.close(),
        () => dark.context.close(),
      );
      return { light, dark };
    },
    async windowPage(address, viewport, colorScheme) {
      const context = await session.browser.newContext({ viewport, colorScheme });
      await guardContext(context);
      session.defer(() => context.close());
      const page = await context.newPage();
      await page.goto(address);
      return page;
    },
  };
  return session;
}

/** The first of the locator's elements that is on screen: hidden tabs hold the same texts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** Waits until one of the locator's elements is on screen. */
export async function visible(locator: Locator, timeout = 20_000): Promise<void> {
  await expect.poll(() => shown(locator).isVisible(), { timeout }).toBe(true);
}

/** Opens "Моё" and one of its tabs, once that tab's body has come to rest in view; gives the body. */
export async function openLibraryTab(
  page: Page,
  tab: "Станции" | "История" | "Офлайн",
): Promise<Locator> {
  const wait = { timeout: 20_000 };
  await shown(page.getByRole("button", { name: "Моё", exact: true })).click();
  await shown(page.getByRole("tab", { name: tab })).click();
  const index = ["Станции", "История", "Офлайн"].indexOf(tab);
  // The bodies lie side by side and slide: a click while they move could land on the one leaving.
  const resting = `(() => {
    const row = document.getElementById("library-page-0").parentElement;
    return Math.abs(row.scrollLeft - ${index} * row.clientWidth) < 1;
  })()`;
  await expect.poll(() => page.evaluate(resting), wait).toBe(true);
  await expect
    .poll(() => page.getByRole("tab", { name: tab }).getAttribute("aria-selected"), wait)
    .toBe("true");
  return page.locator(`#library-page-${index}`);
}

/**
 * What the end-to-end files share: the page built and one browser started before the file's tests,
 * a test failed when its pages tried to reach off this machine, the clean-ups they defer run in
 * reverse order after them, and locators of what is on screen.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";

import { packageRoot } from "../../src/platform/assets/node_asset_store.ts";
import { launchBrowser, takeOffMachineRequests } from "./browser.ts";

export interface E2eSession {
  /** The file's browser; there once its tests run. */
  readonly browser: Browser;
  /** Runs `cleanups` after the file's tests, the last deferred first. */
  defer(...cleanups: (() => Promise<unknown>)[]): void;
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
  return {
    get browser(): Browser {
      if (browser === undefined) throw new Error("The browser starts before the tests");
      return browser;
    },
    defer: (...added) => void cleanups.push(...added),
  };
}

/** The first of the locator's elements that is on screen: hidden tabs hold the same texts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** Waits until one of the locator's elements is on screen. */
export async function visible(locator: Locator, timeout = 20_000): Promise<void> {
  await expect.poll(() => shown(locator).isVisible(), { timeout }).toBe(true);
}

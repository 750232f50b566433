/**
 * Debian's Chromium driven by playwright-core, at the phone size of the screens. Screenshots go to
 * `test-artifacts/`, where CI keeps them.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { packageRoot } from "../../src/platform/assets/node_asset_store.ts";
import { findExecutable } from "../../src/platform/base/executables.ts";

export const chromiumPath = findExecutable("chromium") ?? findExecutable("chromium-browser");
export const artifactsDirectory = join(packageRoot, "test-artifacts");
export const phoneViewport = { width: 412, height: 915 };

export async function launchBrowser(): Promise<Browser> {
  if (chromiumPath === null) throw new Error("chromium is not installed");
  return chromium.launch({
    executablePath: chromiumPath,
    // Nothing may leave this machine: no background services of the browser.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export async function phonePage(
  browser: Browser,
  colorScheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme });
  return { context, page: await context.newPage() };
}

/** Keeps a screenshot of the page as `test-artifacts/<name>.png`; gives its path. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDirectory, { recursive: true });
  // Transitions that are under way end first (at most a second); endless ones, such as a
  // spinner's, are left running.
  await page.evaluate(settleAnimations);
  const path = join(artifactsDirectory, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

// Runs in the page; kept as text so that no compiler adds helpers to it.
const settleAnimations = `(() => {
  const ending = document.getAnimations().filter((animation) => {
    const timing = animation.effect ? animation.effect.getComputedTiming() : null;
    return timing !== null && timing.iterations !== Infinity && animation.playState === "running";
  });
  const ended = Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  return Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 1000))]);
})()`;

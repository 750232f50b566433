/**
 * Debian's Chromium driven by playwright-core, at the phone size of the screens. Screenshots go to
 * `test-artifacts/`, where CI keeps them.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { packageRoot } from "../../src/device/platform/assets/node_asset_store.ts";
import { findExecutable } from "../../src/device/platform/base/executables.ts";
import { windowEnvironment } from "../../src/device/frontends/screen/screen_opener.ts";

export const chromiumPath = findExecutable("chromium") ?? findExecutable("chromium-browser");
export const artifactsDirectory = join(packageRoot, "test-artifacts");
export const phoneViewport = { width: 412, height: 915 };

/** Whether a page's request stays on this machine: to 127.0.0.1, or an address with no host at all. */
export function onThisMachine(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "data:" || url.protocol === "blob:") return true;
  return ["http:", "https:", "ws:", "wss:"].includes(url.protocol) && url.hostname === "127.0.0.1";
}

/** The addresses the guard's handler looks at: all but those on 127.0.0.1, which go by untouched. */
const offMachineAddress = /^(?![a-z]+:\/\/127\.0\.0\.1(?:[:/?#]|$))/i;

// What the pages of this process tried to reach off the machine, in the order they tried.
const offMachineRequests: string[] = [];

/** The addresses off this machine that pages tried since the last call; the list starts again empty. */
export function takeOffMachineRequests(): string[] {
  return offMachineRequests.splice(0);
}

export async function launchBrowser(): Promise<Browser> {
  if (chromiumPath === null) throw new Error("chromium is not installed");
  return chromium.launch({
    executablePath: chromiumPath,
    // Nothing may leave this machine: no background services of the browser, no look-ups ahead of
    // time, and no host name but 127.0.0.1 resolves, even in a context that `guardContext` missed.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-domain-reliability",
      "--dns-prefetch-disable",
      "--no-pings",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
    // As the app's own window: the browser's parts of the page (a date field) speak Russian.
    env: windowEnvironment(process.env),
  });
}

/**
 * Aborts every request of the context that would leave this machine and keeps its address for
 * `takeOffMachineRequests`, sockets included.
 */
export async function guardContext(context: BrowserContext): Promise<void> {
  context.on("page", (page) =>
    page.on("websocket", (socket) => {
      if (!onThisMachine(socket.url())) offMachineRequests.push(socket.url());
    }),
  );
  await context.route(offMachineAddress, async (route) => {
    const address = route.request().url();
    if (onThisMachine(address)) return route.fallback();
    offMachineRequests.push(address);
    await route.abort("blockedbyclient");
  });
}

export async function phonePage(
  browser: Browser,
  colorScheme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme });
  await guardContext(context);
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

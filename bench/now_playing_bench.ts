/**
 * A new song on the now playing page: from the station sending its title to the title painted in
 * the browser, against the same title reaching the handler's `trackTitle` on the device, in the same
 * run. Real mpv, the proxy and an ICY test station that changes its title every 1.5 s.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { mpvAvailable } from "../src/device/platform/audio_player/mpv_launch.ts";
import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { radioAudioHandlerProvider } from "../src/device/providers.ts";
import { mp3Frames } from "../test/support/audio_frames.ts";
import { chromiumPath, launchBrowser, phonePage } from "../test/support/browser.ts";
import { startE2eDevice } from "../test/support/e2e_device.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { makeStation } from "../test/support/stations.ts";
import { localLogo } from "../test/support/test_catalog.ts";
import { median, type BenchResult } from "./bench_support.ts";

/**
 * Used twice: it sets how long the run listens and, halved, the least number of titles that must
 * have been timed for the goal to count.
 */
const songs = 12;
const songEveryMs = 1500;
const frameMs = 16;
/**
 * Time origin plus elapsed time gives milliseconds since the epoch with fractions. The page stamps
 * its paints with the same sum, so times taken in the two processes can be subtracted from each
 * other.
 */
const now = (): number => performance.timeOrigin + performance.now();

// In the page: when each text first shows in the song card, on the station's clock.
const watchTrackCard = `(() => {
  window.__shownAt = {};
  const seen = new Set();
  new MutationObserver(() => {
    const card = document.querySelector('[data-testid="track-card"]');
    const text = card ? card.textContent : "";
    if (!text || seen.has(text)) return;
    seen.add(text);
    // Painted once the frame that shows it is done.
    requestAnimationFrame(() => setTimeout(() => {
      window.__shownAt[text] = performance.timeOrigin + performance.now();
    }, 0));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

export default async function bench(): Promise<BenchResult[]> {
  const name = "new song sent by the station to painted on the now playing page vs to the handler";
  // A null `met` makes the runner print this as a report, so a machine without either program does
  // not fail the run.
  if (chromiumPath === null || !mpvAvailable()) {
    return [
      { name, ratio: 0, goal: "≤ 1×", met: null, detail: "chromium or mpv is not installed" },
    ];
  }
  execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  const assetsRoot = await mkdtemp(join(tmpdir(), "sonolia-bench-assets-"));
  const station = await IcyTestStation.start({
    audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
    bitrateKbps: 128,
    metaint: 2048,
    titles: { everyMs: songEveryMs },
  });
  // Played as it is here, not as the test catalog has it: its logo is on this machine already.
  const radio = makeStation({
    id: "bench-live",
    name: "Замер",
    streamUrl: station.url,
    favicon: localLogo,
  });
  const e2e = await startE2eDevice({ home, assetsRoot, stations: [radio], realCount: 0 });
  const browser = await launchBrowser();
  try {
    const handler = e2e.device.registry.read(radioAudioHandlerProvider);
    // Keyed by the title itself, which is how a handler time finds its song later. A title set
    // twice would keep only its later time.
    const reachedHandler = new Map<string, number>();
    // Listening starts before `playStation`, so the first title of the stream is caught too.
    handler.trackTitle.addListener(() => reachedHandler.set(handler.trackTitle.value, now()));
    const { page } = await phonePage(browser);
    await page.goto(e2e.device.screenAddress!);
    await handler.playStation(radio);
    await page.getByTestId("mini-player").click();
    await page.getByTestId("track-card").first().waitFor();
    await page.evaluate(watchTrackCard);
    // Thirteen intervals of 1.5 s, 19.5 s in all: one more than the songs wanted, which leaves
    // room for a title cut off at either end.
    await new Promise((resolve) => setTimeout(resolve, (songs + 1) * songEveryMs));
    const shownAt = (await page.evaluate("window.__shownAt")) as Record<string, number>;

    const toHandler: number[] = [];
    const toPage: number[] = [];
    // The titles of all the station's sessions are joined, so a reconnect during the run loses
    // none of them.
    for (const sent of station.sessions.flatMap((s) => s.titles)) {
      const atHandler = reachedHandler.get(sent.title);
      // The card's text may hold more than the title, so a match is a text containing it, and the
      // first such entry gives the time.
      const atPage = Object.entries(shownAt).find(([text]) => text.includes(sent.title))?.[1];
      // A title missing any of its three times is left out of both lists, so the two medians cover
      // the same songs.
      if (sent.sentAt === undefined || atHandler === undefined || atPage === undefined) continue;
      toHandler.push(atHandler - sent.sentAt);
      toPage.push(atPage - sent.sentAt);
    }
    const handlerMs = median(toHandler);
    const pageMs = median(toPage);
    // With the handler at 10 ms the budget is 1.5 × 10 + 16 = 31 ms, and a page at 24.8 ms gives a
    // ratio of 0.8.
    const budget = 1.5 * handlerMs + frameMs;
    // Speed alone does not meet the goal: at least 6 of the 12 songs must have been timed on both
    // sides.
    return [
      {
        name: `${name} (× 1.5 + 16 ms)`,
        ratio: pageMs / budget,
        goal: "≤ 1×",
        met: toPage.length >= songs / 2 && pageMs <= budget,
        detail: `painted after ${pageMs.toFixed(1)} ms, handler after ${handlerMs.toFixed(1)} ms, budget ${budget.toFixed(1)} ms, median of ${toPage.length} songs`,
      },
    ];
  } finally {
    // The directories go last, once the device that works in them has shut down.
    await browser.close();
    await e2e.device.shutdown();
    await station.close();
    await rm(home, { recursive: true, force: true });
    await rm(assetsRoot, { recursive: true, force: true });
  }
}

/**
 * The screens: the time from a song title set on the device to that text painted in the browser,
 * against a plain WebSocket echo round trip to the same browser in the same run; and the size of
 * the built page's JavaScript, gzipped.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { WebSocketServer, type WebSocket } from "ws";
import { build } from "vite";

import { quietBuildWarning } from "../vite.config.ts";

import { startDevice } from "../src/device/main.ts";
import { titleIntervalMs } from "../src/device/frontends/screen/screen_connection.ts";
import { packageRoot } from "../src/device/platform/assets/node_asset_store.ts";
import { defaultPageDirectory } from "../src/device/frontends/screen/screen_server.ts";
import { radioAudioHandlerProvider } from "../src/device/providers.ts";
import {
  chromiumPath,
  guardContext,
  launchBrowser,
  phoneViewport,
} from "../test/support/browser.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { ScriptedPlayer } from "../test/support/scripted_player.ts";
import { makeStation } from "../test/support/stations.ts";
import { median, type BenchResult } from "./bench_support.ts";

/**
 * Rounds that count; the loop runs five more before them as a warm-up.
 */
const rounds = 40;
/**
 * About one frame at 60 Hz: a title that has just missed a frame has to wait for the next one.
 */
const frameMs = 16;
const bundleGoalKiB = 350;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Sums the scripts of a directory and its subdirectories, each gzipped on its own as a separate
 * file, so nothing is gained from text that two files share. Other file types are left out.
 */
async function gzippedJavaScriptKiB(directory: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(directory, { recursive: true })) {
    if (!entry.endsWith(".js")) continue;
    bytes += gzipSync(await readFile(join(directory, entry)), { level: 9 }).length;
  }
  return bytes / 1024;
}

/** Resolves with the next message of `socket` that `accept` takes. */
function nextMessage(socket: WebSocket, accept: (text: string) => boolean): Promise<string> {
  // The listener is attached before this returns, so a caller that asks first and sends afterwards
  // cannot miss a quick answer. Messages that are not accepted are skipped, and without a match
  // the promise stays pending, as there is no timeout.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer): void => {
      const text = data.toString();
      if (!accept(text)) return;
      socket.off("message", onMessage);
      resolve(text);
    };
    socket.on("message", onMessage);
  });
}

/**
 * Builds the probe page, has a real device serve it to a real browser, and takes two times per
 * round over the page's echo socket: a ping and its echo, then a title given to the player and the
 * page's word that it was painted. Both are read from this process's clock, so no clocks need to
 * be matched.
 */
async function paintLatency(): Promise<BenchResult> {
  const name =
    "song title set on the device to painted in the browser vs 2 × a WebSocket echo + 16 ms";
  if (chromiumPath === null) {
    return { name, ratio: 0, goal: "≤ 1×", met: null, detail: "chromium is not installed" };
  }
  const probe = await mkdtemp(join(tmpdir(), "sonolia-probe-"));
  const home = await mkdtemp(join(tmpdir(), "sonolia-bench-"));
  // The project's own Vite configuration is not loaded, so what the probe needs is set here: the
  // automatic JSX runtime, because its source does not import React, and leave to empty an output
  // directory that lies outside the root.
  await build({
    configFile: false,
    logLevel: "warn",
    root: join(here, "screen_probe"),
    base: "./",
    esbuild: { jsx: "automatic" },
    build: {
      outDir: probe,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { onwarn: quietBuildWarning },
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const echoServer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => echoServer.once("listening", resolve));
  const echoPort = (echoServer.address() as { port: number }).port;
  const player = new ScriptedPlayer();
  player.onLoad = () => ({ duration: null });
  const device = await startDevice({
    home,
    player,
    screen: { pageDirectory: probe },
    mediaBus: false,
    radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  });
  const browser = await launchBrowser();
  try {
    // Waiting starts before the page is opened, since the page connects as soon as its script
    // runs.
    const socket = new Promise<WebSocket>((resolve) => echoServer.once("connection", resolve));
    // The probe's own socket goes to the bench, past the page's policy of the device only.
    const context = await browser.newContext({ bypassCSP: true, viewport: phoneViewport });
    await guardContext(context);
    const probePage = await context.newPage();
    const address = new URL(device.screenAddress!);
    address.searchParams.set("echo", `ws://127.0.0.1:${echoPort}`);
    await probePage.goto(address.href);
    const echo = await socket;
    const handler = device.registry.read(radioAudioHandlerProvider);
    await handler.playStation(
      makeStation({ id: "bench", codec: "", streamUrl: "http://127.0.0.1:9/live" }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));

    const echoes: number[] = [];
    const paints: number[] = [];
    for (let i = 0; i < rounds + 5; i++) {
      const ping = `ping:${i}`;
      // The number in the text ties the echo to its round, and a "painted:" message in between is
      // passed over.
      const back = nextMessage(echo, (text) => text === ping);
      let began = performance.now();
      echo.send(ping);
      await back;
      const echoMs = performance.now() - began;

      // Each round needs a new text: the page reports a title only when its DOM changes, so a
      // repeated one would leave the wait below without an answer.
      const title = `Исполнитель ${i} - Песня ${i}`;
      const painted = nextMessage(echo, (text) => text === `painted:${title}`);
      began = performance.now();
      // The title enters at the player, so the time covers the device's handling, its socket to
      // the page, React's render, the frame and the message back.
      player.emitIcyMetadata(title);
      await painted;
      const paintMs = performance.now() - began;
      // The first rounds warm both paths up.
      if (i >= 5) {
        echoes.push(echoMs);
        paints.push(paintMs);
      }
      // A song of its own: titles closer together than the screens' interval wait for it.
      await new Promise((resolve) => setTimeout(resolve, titleIntervalMs + 30));
    }
    const echoMs = median(echoes);
    const paintMs = median(paints);
    // Two echoes and a frame: with an echo of 0.5 ms the budget is 2 × 0.5 + 16 = 17 ms, and a
    // title painted after 12 ms gives a ratio of about 0.71.
    const budget = 2 * echoMs + frameMs;
    return {
      name,
      ratio: paintMs / budget,
      goal: "≤ 1×",
      met: paintMs <= budget,
      detail: `painted after ${paintMs.toFixed(2)} ms, echo ${echoMs.toFixed(2)} ms, budget ${budget.toFixed(2)} ms, median of ${rounds}`,
    };
  } finally {
    // The browser goes first: the echo server's close calls back only after its clients are gone,
    // and the directories are removed once the device that uses them has shut down.
    await browser.close();
    await device.shutdown();
    await new Promise((resolve) => echoServer.close(resolve));
    await rm(probe, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchResult[]> {
  // A script that exits with an error throws here, before anything is measured.
  execFileSync("bash", [join(packageRoot, "scripts", "ensure_screen.sh")], { stdio: "inherit" });
  const kib = await gzippedJavaScriptKiB(defaultPageDirectory);
  return [
    {
      name: "the built page's JavaScript, gzipped, in KiB / 350 KiB",
      ratio: kib / bundleGoalKiB,
      goal: "< 1×",
      met: kib < bundleGoalKiB,
      detail: `${kib.toFixed(1)} KiB`,
    },
    await paintLatency(),
  ];
}

/**
 * The app window's memory: the proportional set size (PSS) of the window's Chromium, summed over
 * its process tree from /proc/<pid>/smaps_rollup, once the page has come to rest, against
 * - a bare Chromium app window on an empty page opened with the same arguments (a blank file of
 *   the bench's: Chromium opens `about:blank` given as an app in an ordinary browser window, with
 *   its tab strip and new-tab page, not as an app window), and
 * - the window as it opened before it was made lean (the arguments of that time, kept below).
 *
 * The device serves the page with the whole built-in catalog, as a listener's does, on an X
 * display of the bench's own. The three windows take turns, in an order that changes each round,
 * each with a profile of its own that a first, unmeasured opening made. Every Chromium runs with
 * nothing that leaves this machine: no host name but 127.0.0.1 resolves and every other request
 * goes to a proxy on a refused loopback port.
 *
 * Pages of Chromium's own files are shared with every Chromium on the machine, so the PSS of one
 * window falls while others run; the anonymous and shared-memory part, which is the window's own,
 * is reported beside it.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import {
  chromiumArguments,
  openScreen,
  windowClass,
  writeLaunchPage,
  writeWindowPage,
} from "../src/device/frontends/screen/screen_opener.ts";
import { placementArguments } from "../src/device/frontends/screen/window_placement.ts";
import { chromiumPath } from "../test/support/browser.ts";
import { IcyTestStation } from "../test/support/icy_test_station.ts";
import { testCatalogAssets } from "../test/support/test_catalog.ts";
import { startXDisplay, xvfbPath } from "../test/support/x_display.ts";
import { startPageBenchDevice } from "./bench_devices.ts";
import { median, type BenchResult } from "./bench_support.ts";

const ROUNDS = 3;
/** The page has come to rest once its memory changes by less than this over a second. */
const REST_SHARE = 0.01;
const LEAST_WAIT_MS = 6000;
const MOST_WAIT_MS = 30_000;
const MiB = 1024 * 1024;

/** The arguments the window opened with before it was made lean. */
function earlierArguments(page: string, profileDirectory: string): string[] {
  const args = [
    `--app=${page}`,
    ...placementArguments(null),
    `--user-data-dir=${profileDirectory}`,
    `--class=${windowClass}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/**
 * A `chromium` for PATH that notes its process id and runs Debian's Chromium kept on this machine,
 * with the arguments it was given.
 */
async function windowProgram(folder: string): Promise<string> {
  const refused = await IcyTestStation.refusedPort();
  const bin = join(folder, "bin");
  const script = [
    "#!/bin/sh",
    `echo $$ > "${folder}/pid"`,
    `exec "${chromiumPath}" --disable-quic --disable-domain-reliability --dns-prefetch-disable \\`,
    `  --no-pings '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' \\`,
    `  --proxy-server=127.0.0.1:${refused} "$@"`,
    "",
  ].join("\n");
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, "chromium"), script);
  await chmod(join(bin, "chromium"), 0o755);
  return bin;
}

interface Memory {
  /** Bytes of PSS over the tree. */
  readonly pss: number;
  /** Of which anonymous and shared memory. */
  readonly own: number;
  readonly processes: number;
}

/** The process and all of its descendants. */
async function processTree(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => null);
    if (stat === null) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const waiting = [root];
  while (waiting.length > 0) {
    const pid = waiting.pop()!;
    tree.push(pid);
    waiting.push(...(children.get(pid) ?? []));
  }
  return tree;
}

async function treeMemory(root: number): Promise<Memory> {
  let pss = 0;
  let own = 0;
  let processes = 0;
  for (const pid of await processTree(root)) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => null);
    if (rollup === null) continue;
    const kib = (field: string): number =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
    pss += kib("Pss");
    own += kib("Pss_Anon") + kib("Pss_Shmem");
    processes++;
  }
  return { pss, own, processes };
}

/** The tree's memory once it has come to rest. */
async function restingMemory(root: number): Promise<Memory> {
  const began = performance.now();
  let last = await treeMemory(root);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = await treeMemory(root);
    const elapsed = performance.now() - began;
    const still = Math.abs(now.pss - last.pss) <= REST_SHARE * last.pss;
    last = now;
    if ((still && elapsed >= LEAST_WAIT_MS) || elapsed >= MOST_WAIT_MS) return now;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the window's Chromium as the desktop would on logout, and waits until it has gone. */
async function closeWindow(pid: number): Promise<void> {
  try {
    // The window program runs in a process group of its own.
    process.kill(-pid, "SIGTERM");
  } catch {
    return;
  }
  const deadline = performance.now() + 10_000;
  while (alive(pid) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (alive(pid)) process.kill(-pid, "SIGKILL");
}

type Kind = "window" | "bare" | "earlier";

export default async function windowMemoryBench(): Promise<BenchResult[]> {
  const names = {
    bare: "app window memory (PSS of its Chromium) vs a bare app window on an empty page, same arguments",
    earlier: "app window memory (PSS of its Chromium) vs the window with the arguments of before",
  };
  if (chromiumPath === null || xvfbPath === null) {
    const detail = "Chromium or Xvfb is not installed";
    return [
      { name: names.bare, ratio: 0, goal: "≤ 1.3×", met: null, detail },
      { name: names.earlier, ratio: 0, goal: "≤ 0.7×", met: null, detail },
    ];
  }
  const folder = await mkdtemp(join(tmpdir(), "sonolia-bench-window-"));
  const x = await startXDisplay();
  const device = await startPageBenchDevice(
    join(folder, "home"),
    await testCatalogAssets(join(folder, "assets"), []),
  );
  try {
    const bin = await windowProgram(folder);
    const env = { PATH: `${bin}:${process.env["PATH"] ?? ""}`, DISPLAY: x.display, HOME: folder };
    const runtimeDirectory = join(folder, "run");
    const address = device.screenAddress!;

    const blankPath = join(folder, "blank.html");
    await writeFile(
      blankPath,
      '<!doctype html><html lang="ru"><meta charset="utf-8"><title></title>',
    );
    const blankPage = pathToFileURL(blankPath).href;
    const pidFile = join(folder, "pid");
    const started = async (): Promise<number> => {
      const deadline = performance.now() + 10_000;
      for (;;) {
        const text = (await readFile(pidFile, "utf8").catch(() => "")).trim();
        if (text !== "") return Number(text);
        if (performance.now() > deadline) throw new Error("the window program did not start");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const run = (args: string[]): void => {
      spawn(join(bin, "chromium"), args, { detached: true, stdio: "ignore", env }).unref();
    };
    const open = async (kind: Kind): Promise<Memory> => {
      await writeFile(pidFile, "");
      const profile = join(folder, `profile-${kind}`);
      switch (kind) {
        case "window":
          if (
            (await openScreen(address, { profileDirectory: profile, runtimeDirectory, env })) !==
            "chromium"
          ) {
            throw new Error("the screen did not open in Chromium");
          }
          break;
        case "bare":
          run(chromiumArguments(blankPage, join(profile, "chromium")));
          break;
        case "earlier": {
          const page = await writeWindowPage(
            runtimeDirectory,
            await writeLaunchPage(address, runtimeDirectory),
          );
          run(earlierArguments(page, join(profile, "chromium")));
          break;
        }
      }
      const pid = await started();
      try {
        return await restingMemory(pid);
      } finally {
        await closeWindow(pid);
      }
    };

    const kinds: Kind[] = ["window", "bare", "earlier"];
    // Each profile is made by a first opening, as the listener's was long ago.
    for (const kind of kinds) await open(kind);
    const rounds: Record<Kind, Memory>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]!);
      const measured: Partial<Record<Kind, Memory>> = {};
      for (const kind of order) measured[kind] = await open(kind);
      rounds.push(measured as Record<Kind, Memory>);
    }

    const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MB`;
    const medianOf = (kind: Kind, key: "pss" | "own"): number =>
      median(rounds.map((r) => r[kind][key]));
    const list = (values: number[]): string => values.map((v) => v.toFixed(2)).join(", ");
    const result = (against: "bare" | "earlier", goal: number): BenchResult => {
      const ratios = rounds.map((r) => r.window.pss / r[against].pss);
      const ownRatios = rounds.map((r) => r.window.own / r[against].own);
      const ratio = median(ratios);
      return {
        name: names[against],
        ratio,
        goal: `≤ ${goal}×`,
        met: ratio <= goal,
        detail:
          `window ${mib(medianOf("window", "pss"))} in ${rounds[0]!.window.processes} ` +
          `processes, ${against === "bare" ? "bare empty page" : "with the arguments of before"} ` +
          `${mib(medianOf(against, "pss"))} in ${rounds[0]![against].processes}; median of ` +
          `${ROUNDS} rounds taking turns (${list(ratios)}); of it anonymous and shared memory ` +
          `${mib(medianOf("window", "own"))} against ${mib(medianOf(against, "own"))} ` +
          `(${median(ownRatios).toFixed(2)}×)`,
      };
    };
    return [result("bare", 1.3), result("earlier", 0.7)];
  } finally {
    await device.shutdown();
    await x.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * The window that `npm start` opens, as another user of this machine sees it: Debian's Chromium
 * (without a display, with a debugging port for the test) is the `chromium` on PATH, and every
 * process's command line is read while the window opens and while it is open.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../../src/device/main.ts";
import { packageRoot } from "../../../../src/device/platform/assets/node_asset_store.ts";
import { chromiumPath } from "../../../support/browser.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { ScriptedPlayer } from "../../../support/scripted_player.ts";
import { busToolsAvailable, TestSessionBus } from "../../../support/session_bus.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const startWait = { timeout: 120_000, interval: 100 };
const wait = { timeout: 30_000, interval: 100 };

/** Every process's command line, as any user may read them. */
async function commandLines(): Promise<Map<number, string>> {
  const lines = new Map<number, string>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/cmdline`, "latin1").catch(() => null);
    if (text !== null) lines.set(Number(name), text.replace(/\0/g, " "));
  }
  return lines;
}

/**
 * A `chromium` for PATH: it notes its arguments, its process id and the modes of the launch page
 * and its folder, then runs Debian's Chromium with no display, nothing that leaves this machine
 * (no host name resolves, every address but 127.0.0.1 goes to a port that refuses) and a debugging
 * port on 127.0.0.1 for the test.
 */
async function windowProgram(folder: string): Promise<string> {
  const refused = await IcyTestStation.refusedPort();
  const bin = join(folder, "bin");
  const notes = join(folder, "chromium");
  const script = [
    "#!/bin/sh",
    `printf '%s\\n' "$@" > "${notes}.args"`,
    'for arg in "$@"; do',
    '  case "$arg" in --app=file://*)',
    '    page="${arg#--app=file://}"',
    `    stat -c %a "$page" > "${notes}.page-mode"`,
    `    stat -c %a "$(dirname "$page")" > "${notes}.folder-mode"`,
    "  esac",
    "done",
    // Last, and whole at once: once the test sees it, every note is there.
    `echo $$ > "${notes}.pid.new" && mv "${notes}.pid.new" "${notes}.pid"`,
    `exec "${chromiumPath}" --headless=new --remote-debugging-port=0 \\`,
    "  --disable-gpu --disable-quic --disable-background-networking --disable-component-update \\",
    "  --disable-sync --disable-domain-reliability --dns-prefetch-disable --no-pings \\",
    `  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' --proxy-server=127.0.0.1:${refused} \\`,
    '  "$@"',
    "",
  ].join("\n");
  await mkdir(bin);
  await writeFile(join(bin, "chromium"), script);
  await chmod(join(bin, "chromium"), 0o755);
  return bin;
}

/** `npm start` under `home`, with a display and `bin` first on PATH. */
async function npmStart(
  home: string,
  bin: string,
): Promise<{ npm: ChildProcess; output: () => string }> {
  // The XDG folders follow the home.
  const {
    XDG_CACHE_HOME: _cache,
    XDG_DATA_HOME: _data,
    XDG_CONFIG_HOME: _config,
    WAYLAND_DISPLAY: _wayland,
    ...inherited
  } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    HOME: home,
    PATH: `${bin}:${process.env["PATH"] ?? ""}`,
    // A display that the window program does not need: the device opens windows when there is one.
    DISPLAY: ":99",
    npm_config_update_notifier: "false",
    SONOLIA_DIRECTORY_URL: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
  };
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: packageRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  npm.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on("data", () => undefined);
  return { npm, output: () => output };
}

/** The window's page once it shows the device's address (the launch page has sent it on). */
async function devicePage(browser: Browser, origin: string): Promise<Page> {
  let found: Page | undefined;
  await vi.waitFor(() => {
    found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().startsWith(origin));
    expect(found).toBeDefined();
  }, wait);
  return found!;
}

describe.skipIf(chromiumPath === null || process.platform !== "linux")(
  "the window of npm start",
  () => {
    it("opens on a launch page of the user's alone: the token is on no command line, and the page connects and drops it", async () => {
      const folder = await tempDir();
      const home = await tempDir();
      const bin = await windowProgram(folder);
      const { npm, output } = await npmStart(home, bin);
      const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
      let browser: Browser | null = null;
      let windowPid: number | null = null;
      // What another user sees: every command line, read over and over while the window opens.
      const offenders: string[] = [];
      let token: string | null = null;
      let watching = true;
      const watcher = (async () => {
        while (watching) {
          if (token !== null) {
            for (const [pid, line] of await commandLines()) {
              if (line.includes(token)) offenders.push(`${pid}: ${line}`);
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      })();
      try {
        await vi.waitFor(() => expect(output()).toMatch(/Сонолия запущена: (\S+)/), startWait);
        const address = new URL(/Сонолия запущена: (\S+)/.exec(output())![1]!);
        token = address.searchParams.get("token");
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

        windowPid = Number(
          (await vi.waitFor(() => readFile(join(folder, "chromium.pid"), "utf8"), wait)).trim(),
        );
        const args = (await readFile(join(folder, "chromium.args"), "utf8")).trim().split("\n");
        const page = args.find((arg) => arg.startsWith("--app="))!.slice("--app=".length);
        // The window page, whose name stays so that the window opens where it was left.
        expect(page).toMatch(/^file:\/\/.*\/\.cache\/sonolia\/run\/window\.html$/);
        expect(args).toContain("--class=sonolia");
        expect((await readFile(join(folder, "chromium.page-mode"), "utf8")).trim()).toBe("600");
        expect((await readFile(join(folder, "chromium.folder-mode"), "utf8")).trim()).toBe("700");

        // The window's browser picks a free port for its debugger, and writes it in its profile.
        const profile = args.find((arg) => arg.startsWith("--user-data-dir="))!.split("=")[1]!;
        const debuggingPort = await vi.waitFor(async () => {
          const [port] = (await readFile(join(profile, "DevToolsActivePort"), "utf8")).split("\n");
          expect(port).toMatch(/^\d+$/);
          return port!;
        }, wait);
        browser = await vi.waitFor(
          () => playwright.connectOverCDP(`http://127.0.0.1:${debuggingPort}`),
          wait,
        );
        const window = await devicePage(browser, address.origin);
        // The page reached the device over its socket: the snapshot drew the tab bar.
        await vi.waitFor(async () => {
          expect(
            await window.getByRole("button", { name: "Главная", exact: true }).isVisible(),
          ).toBe(true);
        }, wait);
        // The token is out of the page's address, and out of the window's history.
        expect(window.url()).toBe(`${address.origin}/`);
        expect(await window.evaluate(() => history.length)).toBe(1);
        // The launch page is gone once used.
        const runtime = join(home, ".cache", "sonolia", "run");
        await vi.waitFor(async () => {
          expect((await readdir(runtime)).filter((name) => name.startsWith("launch-"))).toEqual([]);
        }, wait);

        // The cookie holds the token: a reload still reaches the device.
        await window.reload();
        await vi.waitFor(async () => {
          expect(
            await window.getByRole("button", { name: "Главная", exact: true }).isVisible(),
          ).toBe(true);
        }, wait);
        expect(window.url()).toBe(`${address.origin}/`);

        // While the window is open, once more: no command line anywhere holds the token.
        const now = [...(await commandLines()).entries()].filter(([, line]) =>
          line.includes(token!),
        );
        expect(now).toEqual([]);
        expect(offenders).toEqual([]);
        // The window was looked at, not merely started.
        expect([...(await commandLines()).keys()]).toContain(windowPid);
      } finally {
        watching = false;
        await watcher;
        await browser?.close().catch(() => undefined);
        npm.kill("SIGTERM");
        await exited;
        if (windowPid !== null) {
          try {
            // The window program was started in a process group of its own.
            process.kill(-windowPid, "SIGKILL");
          } catch {
            // It has ended already.
          }
        }
      }
    }, 180_000);
  },
);

describe.skipIf(!busToolsAvailable)("Raise on the media bus", () => {
  it("opens a window on a launch page, at most one a second however often it is called", async () => {
    const folder = await tempDir();
    const bin = join(folder, "bin");
    await mkdir(bin);
    // A window program that notes each start's arguments and the launch page it was given.
    const script = [
      "#!/bin/sh",
      `printf '%s\\n' "$@" > "${folder}/window.$$.new"`,
      'for arg in "$@"; do',
      `  case "$arg" in --app=file://*) cat "\${arg#--app=file://}" > "${folder}/window.$$.page";; esac`,
      "done",
      `mv "${folder}/window.$$.new" "${folder}/window.$$.args"`,
      "",
    ].join("\n");
    await writeFile(join(bin, "chromium"), script);
    await chmod(join(bin, "chromium"), 0o755);
    const saved = { PATH: process.env["PATH"], DISPLAY: process.env["DISPLAY"] };
    process.env["PATH"] = `${bin}:${saved.PATH ?? ""}`;
    process.env["DISPLAY"] = ":99";
    const bus = await TestSessionBus.start(await tempDir());
    const page = await tempDir();
    await writeFile(join(page, "index.html"), "<!doctype html><title>Сонолия</title>");
    const home = await tempDir();
    const device = await startDevice({
      home,
      player: new ScriptedPlayer(),
      screen: { pageDirectory: page },
      mediaBus: { address: bus.address },
    });
    const soon = { timeout: 10_000, interval: 50 };
    const windows = async (): Promise<string[]> =>
      (await readdir(folder)).filter((name) => name.endsWith(".args"));
    try {
      const token = new URL(device.screenAddress!).searchParams.get("token")!;
      const raise = () => bus.call("org.mpris.MediaPlayer2", "Raise");
      const began = performance.now();
      await Promise.all(Array.from({ length: 5 }, raise));
      await vi.waitFor(async () => expect(await windows()).toHaveLength(1), soon);
      // The window opened between the two.
      const seen = performance.now();
      const [first] = await windows();
      const args = await readFile(join(folder, first!), "utf8");
      expect(args).toMatch(/^--app=file:\/\/.*\/window\.html$/m);
      expect(args).not.toContain(token);
      const windowPage = await readFile(join(folder, first!.replace(/args$/, "page")), "utf8");
      expect(windowPage).not.toContain(token);
      const launch = /location\.replace\("(launch-[A-Za-z0-9_-]+\.html)"\)/.exec(windowPage)![1]!;
      const runtime = join(home, ".cache", "sonolia", "run");
      expect(await readFile(join(runtime, launch), "utf8")).toContain(`token=${token}`);

      // Within the second nothing more opens; after it, the next call does.
      await raise();
      if (performance.now() - began < 900) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await windows()).toHaveLength(1);
      }
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, seen + 1100 - performance.now())),
      );
      await raise();
      await vi.waitFor(async () => expect(await windows()).toHaveLength(2), soon);
    } finally {
      await device.shutdown();
      await bus.close();
      process.env["PATH"] = saved.PATH;
      if (saved.DISPLAY === undefined) delete process.env["DISPLAY"];
      else process.env["DISPLAY"] = saved.DISPLAY;
    }
  });
});

/**
 * The app window in Debian's Chromium on an X display of the test's own (Xvfb): its size the first
 * time, its window class, and the size and place it was left at when it opens again. The window
 * is moved and closed over Chromium's debugging protocol, as a person would with the mouse.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium as playwright, type Browser, type CDPSession } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";

import { openScreen } from "../../../../src/device/frontends/screen/screen_opener.ts";
import { findExecutable } from "../../../../src/device/platform/base/executables.ts";
import { chromiumPath } from "../../../support/browser.ts";
import { IcyTestStation } from "../../../support/icy_test_station.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { startXDisplay, xvfbPath } from "../../../support/x_display.ts";

const tempDir = useTempDirs();
const xwininfo = findExecutable("xwininfo");
const wait = { timeout: 30_000, interval: 100 };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** An X server of the test's own; gives its display, such as ":5". */
async function startDisplay(): Promise<string> {
  const display = await startXDisplay();
  cleanups.push(() => display.close());
  return display.display;
}

/** The page the window ends on: the device's address, with its token. */
async function startPage(): Promise<string> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Сонолия</title><p>Сонолия</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/?token=T0ken`;
}

/**
 * A `chromium` for PATH that notes its arguments and process id, then runs Debian's Chromium with
 * nothing that leaves this machine and a debugging port on 127.0.0.1 for the test.
 */
async function windowProgram(folder: string, debuggingPort: number): Promise<string> {
  const refused = await IcyTestStation.refusedPort();
  const bin = join(folder, "bin");
  const script = [
    "#!/bin/sh",
    `printf '%s\\n' "$@" > "${folder}/args.new" && mv "${folder}/args.new" "${folder}/args"`,
    `echo $$ > "${folder}/pid"`,
    `exec "${chromiumPath}" --remote-debugging-port=${debuggingPort} \\`,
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

interface Window {
  readonly browser: Browser;
  readonly session: CDPSession;
  readonly windowId: number;
  readonly args: string[];
  readonly pid: number;
}

/** Opens the screen as the device does and finds its window once it shows the page. */
async function openWindow(folder: string, env: NodeJS.ProcessEnv, port: number): Promise<Window> {
  const address = await startPage();
  await writeFile(join(folder, "pid"), "").catch(() => undefined);
  const options = {
    profileDirectory: join(folder, "profile"),
    runtimeDirectory: join(folder, "run"),
    env,
  };
  expect(await openScreen(address, options)).toBe("chromium");
  const pid = await vi.waitFor(async () => {
    const text = (await readFile(join(folder, "pid"), "utf8")).trim();
    expect(text).not.toBe("");
    return Number(text);
  }, wait);
  cleanups.push(async () => {
    try {
      // The window program was started in a process group of its own.
      process.kill(-pid, "SIGKILL");
    } catch {
      // It has ended already.
    }
  });
  const browser = await vi.waitFor(
    () => playwright.connectOverCDP(`http://127.0.0.1:${port}`),
    wait,
  );
  const session = await browser.newBrowserCDPSession();
  const origin = new URL(address).origin;
  const target = await vi.waitFor(async () => {
    const { targetInfos } = await session.send("Target.getTargets");
    const found = targetInfos.find((t) => t.type === "page" && t.url.startsWith(origin));
    expect(found).toBeDefined();
    return found!;
  }, wait);
  const { windowId } = await session.send("Browser.getWindowForTarget", {
    targetId: target.targetId,
  });
  const args = (await readFile(join(folder, "args"), "utf8")).trim().split("\n");
  return { browser, session, windowId, args, pid };
}

async function bounds(window: Window) {
  const { bounds } = await window.session.send("Browser.getWindowBounds", {
    windowId: window.windowId,
  });
  return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
}

/** Closes the window's Chromium as a person would, so that it saves its profile; waits till gone. */
async function closeWindow(window: Window): Promise<void> {
  await window.session.send("Browser.close").catch(() => undefined);
  await vi.waitFor(() => {
    expect(() => process.kill(window.pid, 0)).toThrow();
  }, wait);
}

/** The X windows' names and classes, as `xwininfo -tree` lists them. */
function windowTree(display: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(xwininfo!, ["-root", "-tree"], {
      env: { DISPLAY: display },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", () => resolve(output));
  });
}

describe.skipIf(chromiumPath === null || xvfbPath === null || process.platform !== "linux")(
  "the app window on an X display",
  () => {
    it("opens at 1100×760 with the class sonolia, then where and as large as it was left", async () => {
      const display = await startDisplay();
      const folder = await tempDir();
      const port = await IcyTestStation.refusedPort();
      const bin = await windowProgram(folder, port);
      const env = { PATH: `${bin}:${process.env["PATH"] ?? ""}`, DISPLAY: display, HOME: folder };

      const first = await openWindow(folder, env, port);
      expect(first.args).toContain("--window-size=1100,760");
      expect(first.args).toContain("--class=sonolia");
      expect(await bounds(first)).toMatchObject({ width: 1100, height: 760 });
      if (xwininfo !== null) {
        // WM_CLASS: the instance is Chromium's own for the app, the class is ours.
        expect(await windowTree(display)).toMatch(/\("[^"]*window\.html" "sonolia"\)\s+1100x760/);
      }
      const left = { left: 150, top: 90, width: 800, height: 560 };
      await first.session.send("Browser.setWindowBounds", {
        windowId: first.windowId,
        bounds: left,
      });
      await vi.waitFor(async () => expect(await bounds(first)).toEqual(left), wait);
      await closeWindow(first);

      const second = await openWindow(folder, env, port);
      expect(second.args).not.toContain("--window-size=1100,760");
      expect(second.args).toEqual(
        expect.arrayContaining(["--window-size=800,560", "--window-position=150,90"]),
      );
      expect(await bounds(second)).toEqual(left);
      await closeWindow(second);
    }, 120_000);
  },
);

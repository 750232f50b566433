/**
 * Opens the screen's address for the person at this computer: Chromium in app mode at phone size
 * when it is on PATH, else the desktop's own opener, else nothing (no display, as on a server).
 */
import { spawn } from "node:child_process";
import { join } from "node:path";

import { findExecutable } from "../base/executables.ts";

export const phoneWindow = Object.freeze({ width: 412, height: 915 });

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export type OpenedWith = "chromium" | "opener" | null;

export interface ScreenOpenerOptions {
  /** Where Chromium keeps the app window's own profile. */
  readonly profileDirectory: string;
  /** The process environment; the real one unless given (tests). */
  readonly env?: NodeJS.ProcessEnv;
}

/** The arguments of an app-mode Chromium window for `address`. */
export function chromiumArguments(address: string, profileDirectory: string): string[] {
  const args = [
    `--app=${address}`,
    `--window-size=${phoneWindow.width},${phoneWindow.height}`,
    `--user-data-dir=${profileDirectory}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
  // Chromium refuses to start as root with its sandbox; users are not root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Opens `address` and says with what; never fails. */
export function openScreen(address: string, options: ScreenOpenerOptions): OpenedWith {
  const env = options.env ?? process.env;
  if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) return null;
  const chromium = chromiumNames.map((name) => findExecutable(name, env)).find((p) => p !== null);
  if (chromium !== undefined && chromium !== null) {
    detached(chromium, chromiumArguments(address, join(options.profileDirectory, "chromium")));
    return "chromium";
  }
  const opener = findExecutable("xdg-open", env);
  if (opener !== null) {
    detached(opener, [address]);
    return "opener";
  }
  return null;
}

function detached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // The address is printed as well; the person can open it by hand.
  }
}

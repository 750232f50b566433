/**
 * Opens the screen's address for the person at this computer: Chromium in app mode, in a window of
 * the app's own (its profile, its window class "sonolia", the size and place it was last left at),
 * when it is on PATH, else the desktop's own opener, else nothing (no display, as on a server).
 *
 * The address carries this run's token, and every local user can read every command line, so the
 * address is never given to a program on its command line: it goes into a launch page, a small file
 * that only this user can read, and the window is opened on that file. The page sends the window on
 * to the address; the device removes the page once the address has been used (see `ScreenServer`),
 * and one that was never used goes after a minute or when the device stops.
 *
 * Chromium remembers an app window's size and place by the address it was opened on, and a launch
 * page's name is new each time; so the window opens on a window page whose name stays, which holds
 * no token, only the way on to the newest launch page.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { readdir, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { findExecutable } from "../../platform/base/executables.ts";
import { assertSafeEntry } from "../../platform/directories/application_directories.ts";
import { createPrivateDirectory } from "../../platform/files/node_file_system.ts";
import { launchParameter } from "../../../common/bridge/protocol.ts";
import { placementArguments, savedPlacement, type WindowPlacement } from "./window_placement.ts";
import { goneAlready } from "../../../common/base/detached.ts";

/** The class of the app's windows, which the desktop entry names as its StartupWMClass. */
export const windowClass = "sonolia";

/** The page an app window opens on, in the launch pages' folder; it names no token. */
export const windowPageName = "window.html";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export type OpenedWith = "chromium" | "opener" | null;

export interface ScreenOpenerOptions {
  /** Where Chromium keeps the app window's own profile. */
  readonly profileDirectory: string;
  /** The folder of the launch pages: the device's runtime folder, the user's alone (0700). */
  readonly runtimeDirectory: string;
  /** The process environment; the real one unless given (tests). */
  readonly env?: NodeJS.ProcessEnv;
}

/** A new file of the user's alone: never one that is there already, nor where a link points. */
const newFileFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Makes the launch pages' folder if need be (0700); fails unless it is this user's alone, so a page
 * that holds the token never lands in a folder another user owns or may write, or behind a link.
 */
async function privateFolder(directory: string): Promise<void> {
  await assertSafeEntry(directory);
  await createPrivateDirectory(directory);
  await assertSafeEntry(directory);
}

/** How long a launch page that no window has used is kept. */
export const launchPageLifetimeMs = 60_000;

const launchPagePattern = /^launch-[A-Za-z0-9_-]{22}\.html$/;

/**
 * What the window's Chromium leaves out, as it shows one page of this machine and nothing else:
 * extensions, sync, component updates and the other services that fetch in the background, the
 * spare renderer kept ready for a next site, translation, casting and the optimization hints; it
 * keeps to one renderer, and draws without the GPU, whose process costs more than software drawing
 * does for a page like ours.
 */
export const leanWindowArguments: readonly string[] = Object.freeze([
  "--disable-extensions",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-features=SpareRendererForSitePerProcess,Translate,MediaRouter,OptimizationHints",
  "--renderer-process-limit=1",
  "--process-per-site",
  "--disable-gpu",
  // The browser's own parts of the page (a time field's 24 hours, its date picker) speak Russian
  // where Chromium reads its language from here; on Linux `windowEnvironment` says it.
  "--lang=ru",
]);

/**
 * The environment of the window's Chromium: the desktop's, in Russian. On Linux Chromium takes its
 * language (its menus, and how a date or time field writes its value) from `LANGUAGE`, not from
 * `--lang`; Debian keeps the Russian of it in `chromium-l10n`.
 */
export function windowEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: "ru" };
}

/**
 * The arguments of an app-mode Chromium window on `page` (a `file:` address of the window page),
 * in the window's saved placement, or at its first size when there is none, as lean as one page
 * allows.
 */
export function chromiumArguments(
  page: string,
  profileDirectory: string,
  placement: WindowPlacement | null = null,
): string[] {
  const args = [
    `--app=${page}`,
    ...placementArguments(placement),
    `--user-data-dir=${profileDirectory}`,
    `--class=${windowClass}`,
    "--no-first-run",
    "--no-default-browser-check",
    ...leanWindowArguments,
  ];
  // Chromium refuses to start as root with its sandbox; users are not root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Opens `address` and says with what; never fails. */
export async function openScreen(
  address: string,
  options: ScreenOpenerOptions,
): Promise<OpenedWith> {
  const env = options.env ?? process.env;
  if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) return null;
  const chromium = chromiumNames.map((name) => findExecutable(name, env)).find((p) => p !== null);
  const opener = findExecutable("xdg-open", env);
  if ((chromium === undefined || chromium === null) && opener === null) return null;
  let page: string;
  try {
    page = await writeLaunchPage(address, options.runtimeDirectory);
  } catch {
    // The address is printed as well; the person can open it by hand.
    return null;
  }
  if (chromium !== undefined && chromium !== null) {
    let windowPage: string;
    try {
      windowPage = await writeWindowPage(options.runtimeDirectory, page);
    } catch {
      return null;
    }
    const profile = join(options.profileDirectory, "chromium");
    const placement = await savedPlacement(profile, windowPage);
    detached(chromium, chromiumArguments(windowPage, profile, placement), windowEnvironment(env));
    return "chromium";
  }
  detached(opener!, [page], env);
  return "opener";
}

/**
 * Wraps `open` so that it runs at most once per `intervalMs`: of a burst of calls (a media key
 * held down, a script calling Raise in a loop) the first opens a window and the rest do nothing.
 */
export function atMostOncePer(
  intervalMs: number,
  open: () => void,
  now: () => number = () => performance.now(),
): () => void {
  let last = -Infinity;
  return () => {
    const time = now();
    if (time - last < intervalMs) return;
    last = time;
    open();
  };
}

/**
 * Writes a launch page for `address` into `directory` (made 0700 if need be), readable by this
 * user alone; gives its `file:` address. Fails with an `UnsafeFolderError` when the folder is not
 * the user's own.
 */
export async function writeLaunchPage(address: string, directory: string): Promise<string> {
  await privateFolder(directory);
  const name = `launch-${randomBytes(16).toString("base64url")}.html`;
  const target = new URL(address);
  target.searchParams.set(launchParameter, name);
  const path = join(directory, name);
  await writeFile(path, redirectPageHtml(target.href), { mode: 0o600, flag: newFileFlags });
  setTimeout(() => void removeLaunchPage(directory, name), launchPageLifetimeMs).unref();
  return pathToFileURL(path).href;
}

/**
 * Points the window page of `directory` at the launch page `launchPage` (its `file:` address);
 * gives the window page's `file:` address. The page is replaced whole, never written in place.
 */
export async function writeWindowPage(directory: string, launchPage: string): Promise<string> {
  const name = new URL(launchPage).pathname.split("/").at(-1) ?? "";
  if (!launchPagePattern.test(name)) throw new Error(`not a launch page: ${launchPage}`);
  await privateFolder(directory);
  const path = join(directory, windowPageName);
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temporary, redirectPageHtml(name), { mode: 0o600, flag: newFileFlags });
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(goneAlready);
    throw error;
  }
  return pathToFileURL(path).href;
}

/** Removes the launch page `name` of `directory`; a name that is not a launch page's does nothing. */
export async function removeLaunchPage(directory: string, name: string): Promise<void> {
  if (!launchPagePattern.test(name)) return;
  await unlink(join(directory, name)).catch(goneAlready);
}

/** Removes every launch page of `directory`. */
export async function removeLaunchPages(directory: string): Promise<void> {
  const names = await readdir(directory).catch(() => [] as string[]);
  await Promise.all(names.map((name) => removeLaunchPage(directory, name)));
}

/** A page that sends its window on to `address` without keeping itself in the window's history. */
function redirectPageHtml(address: string): string {
  // The address goes into a script and an attribute: nothing in it may end either.
  const inScript = JSON.stringify(address).replace(/</g, "\\u003c");
  const inAttribute = address.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return [
    "<!doctype html>",
    '<html lang="ru">',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    "<title>Сонолия</title>",
    `<script>location.replace(${inScript});</script>`,
    `<noscript><meta http-equiv="refresh" content="0; url=${inAttribute}"></noscript>`,
    "</html>",
    "",
  ].join("\n");
}

function detached(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", env });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // The address is printed as well; the person can open it by hand.
  }
}

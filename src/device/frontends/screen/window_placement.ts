/**
 * Where the app window opens: 1100×760 the first time, then where and as large as the person last
 * left it.
 *
 * Chromium keeps the placement of an app window in its profile's `Default/Preferences`, under
 * `browser.app_window_placement` and a name made of the window's first address ("_" and its path).
 * It stores that name as a dotted path, so a path with a dot in it (`window.html`, `~/.cache`) is
 * split into nested objects there and never found again when the next window opens. The placement
 * is read here instead, following the same split, and given back on the command line.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** The window's size the first time it opens. */
export const firstWindow = Object.freeze({ width: 1100, height: 760 });

/** A window's outer bounds on the screen, in pixels, and whether it was maximized. */
export interface WindowPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

/** Sizes outside these are not a window anybody left that way; the first size is used instead. */
const smallestSide = 200;
const largestSide = 16_384;

/** The name Chromium files the placement of an app window opened on `appAddress` under. */
export function appWindowName(appAddress: string): string {
  return `_${new URL(appAddress).pathname}`;
}

/** The saved placement of the window opened on `appAddress` in Chromium's preferences, if any. */
export function placementIn(preferences: unknown, appAddress: string): WindowPlacement | null {
  const saved = child(child(preferences, "browser"), "app_window_placement");
  const name = appWindowName(appAddress);
  // Flat, as a Chromium that keeps names whole would have it, else split at each dot.
  let found = child(saved, name);
  if (found === undefined) {
    found = saved;
    for (const part of name.split(".")) found = child(found, part);
  }
  return placementOf(found);
}

/** The saved placement of the window on `appAddress` in the profile, if any; never fails. */
export async function savedPlacement(
  profileDirectory: string,
  appAddress: string,
): Promise<WindowPlacement | null> {
  let preferences: unknown;
  try {
    preferences = JSON.parse(
      await readFile(join(profileDirectory, "Default", "Preferences"), "utf8"),
    );
  } catch {
    // A profile not made yet, or one being written: the window opens at its first size.
    return null;
  }
  return placementIn(preferences, appAddress);
}

/** Chromium's arguments that open the window where it was, or at its first size. */
export function placementArguments(placement: WindowPlacement | null): string[] {
  if (placement === null) return [`--window-size=${firstWindow.width},${firstWindow.height}`];
  const args = [
    `--window-size=${placement.width},${placement.height}`,
    `--window-position=${placement.left},${placement.top}`,
  ];
  if (placement.maximized) args.push("--start-maximized");
  return args;
}

function child(value: unknown, key: string): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function placementOf(value: unknown): WindowPlacement | null {
  const [left, top, right, bottom] = ["left", "top", "right", "bottom"].map((key) =>
    child(value, key),
  );
  if (![left, top, right, bottom].every(Number.isSafeInteger)) return null;
  const [l, t, r, b] = [left, top, right, bottom] as number[];
  const width = r! - l!;
  const height = b! - t!;
  const side = (size: number): boolean => size >= smallestSide && size <= largestSide;
  if (!side(width) || !side(height)) return null;
  return { left: l!, top: t!, width, height, maximized: child(value, "maximized") === true };
}

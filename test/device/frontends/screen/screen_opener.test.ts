/*
 * Checks how a screen window gets opened: which program starts, what its command line and the
 * pages on disk hold, how a saved placement becomes window arguments, and how repeated calls are
 * held back. No real browser runs; small shell scripts take the programs' names in a folder that
 * serves as the whole PATH, and leave what they were given in files beside themselves. The tests
 * poll those files, then follow the page named in the arguments to the one holding the token.
 * Argument building, placement lookup and call limiting are also tested directly, without starting
 * a program.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";

import {
  atMostOncePer,
  chromiumArguments,
  openScreen,
  removeLaunchPages,
} from "../../../../src/device/frontends/screen/screen_opener.ts";
import { placementIn } from "../../../../src/device/frontends/screen/window_placement.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
/**
 * Letters, digits, `_` and `-` need no escaping in a URL, so a plain text search for the token
 * finds it wherever the address was written.
 */
const token = "T0ken_of-this-run";
const address = `http://127.0.0.1:4567/?token=${token}`;

/**
 * A folder for PATH holding scripts that write their arguments to `<name>.args`, and the language
 * they were given to `<name>.language`.
 */
async function fakeBin(names: readonly string[]): Promise<string> {
  const dir = await tempDir();
  for (const name of names) {
    const script = join(dir, name);
    // The arguments go last, one per line, so a reader that finds them ending in a newline knows
    // the language file is already there. The script names its shell by full path and uses only
    // the built-in `printf`, because PATH holds nothing but this folder.
    await writeFile(
      script,
      `#!/bin/sh\nprintf '%s' "$LANGUAGE" > "${script}.language"\n` +
        `printf '%s\\n' "$@" > "${script}.args"\n`,
    );
    // `writeFile` creates files without the execute bit, and a script without it could not be
    // started.
    await chmod(script, 0o755);
  }
  return dir;
}

describe("openScreen", () => {
  // Each row gives the programs on PATH, the display variables and the expected result. The first
  // row has both programs, so it also shows that Chromium wins; the second has only a Wayland
  // display, which counts as well as `DISPLAY`.
  it.each<[string, readonly string[], Record<string, string>, string | null]>([
    ["Chromium when it is there", ["chromium", "xdg-open"], { DISPLAY: ":0" }, "chromium"],
    ["the desktop's opener without Chromium", ["xdg-open"], { WAYLAND_DISPLAY: "w" }, "opener"],
    ["nothing without a display", ["chromium", "xdg-open"], {}, null],
    ["nothing with neither program", [], { DISPLAY: ":0" }, null],
  ])(
    "opens with %s, on a launch page of the user's alone",
    async (_case, programs, display, expected) => {
      const bin = await fakeBin(programs);
      const profileDirectory = await tempDir();
      // The runtime folder is made when missing, and made private when it was not.
      const runtimeDirectory = join(await tempDir(), "run");
      await mkdir(runtimeDirectory, { mode: 0o755 });
      // The umask can narrow the mode given to `mkdir`: under 077 the folder would start as 0700,
      // and the check for 0700 below would pass even if `openScreen` changed nothing.
      await chmod(runtimeDirectory, 0o755);
      const opened = await openScreen(address, {
        profileDirectory,
        runtimeDirectory,
        env: { PATH: bin, ...display },
      });
      expect(opened).toBe(expected);
      if (expected === null) {
        // When no window opens, no page holding the token may stay behind.
        expect(await readdir(runtimeDirectory)).toEqual([]);
        return;
      }
      const program = expected === "chromium" ? "chromium" : "xdg-open";
      // Read once the program has written all of it.
      const args = await vi.waitFor(async () => {
        // `waitFor` tries again whenever this throws, which covers both a file that does not exist
        // yet and one without its last newline.
        const text = await readFile(join(bin, `${program}.args`), "utf8");
        expect(text).toMatch(/\n$/);
        return text.trim().split("\n");
      });
      // The token is on no command line: the window opens a file that holds it.
      expect(args.join(" ")).not.toContain(token);
      // Either way the page has to be the first argument: bare for the opener, after `--app=` for
      // Chromium.
      let page = expected === "opener" ? args[0]! : args[0]!.replace(/^--app=/, "");
      expect(page).toMatch(/^file:\/\//);
      if (expected === "chromium") {
        // The window opens on the window page, whose name stays; it sends it on to the launch page.
        expect(fileURLToPath(page)).toBe(join(runtimeDirectory, "window.html"));
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
        expect((await stat(fileURLToPath(page))).mode & 0o777).toBe(0o600);
        const windowHtml = await readFile(fileURLToPath(page), "utf8");
        expect(windowHtml).not.toContain(token);
        const launch = /location\.replace\("(launch-[A-Za-z0-9_-]{22}\.html)"\)/.exec(windowHtml);
        expect(launch).not.toBeNull();
        // The launch name is relative, so it replaces `window.html` in the page's URL and stays in
        // the same folder. From here on `page` is the launch page in both cases, and the checks
        // below are shared.
        page = new URL(launch![1]!, page).href;
      }
      const path = fileURLToPath(page);
      expect(join(path, "..")).toBe(runtimeDirectory);
      expect((await stat(runtimeDirectory)).mode & 0o777).toBe(0o700);
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const html = await readFile(path, "utf8");
      // The extra 1 skips the slash after the folder. The launch page passes its own file name on
      // in the address, joined with `&` because the token already follows the `?`.
      const name = path.slice(runtimeDirectory.length + 1);
      expect(html).toContain(`location.replace("${address}&launch=${name}")`);
      if (expected === "chromium") {
        // A profile with no saved placement: the first size, in a window of the app's own.
        expect(args).toContain("--window-size=1100,760");
        expect(args.filter((arg) => arg.startsWith("--window-position"))).toEqual([]);
        expect(args).toContain(`--user-data-dir=${join(profileDirectory, "chromium")}`);
        expect(args).toContain("--class=sonolia");
        // Its own parts of the page (a date field) in Russian, as Chromium on Linux reads it.
        expect(await readFile(join(bin, "chromium.language"), "utf8")).toBe("ru");
      }
    },
  );

  it("removes the launch pages of a folder and nothing else", async () => {
    const runtimeDirectory = await tempDir();
    const profileDirectory = await tempDir();
    const bin = await fakeBin(["chromium"]);
    const env = { PATH: bin, DISPLAY: ":0" };
    await openScreen(address, { profileDirectory, runtimeDirectory, env });
    await openScreen(address, { profileDirectory, runtimeDirectory, env });
    await writeFile(join(runtimeDirectory, "instance.lock"), "");
    await writeFile(join(runtimeDirectory, "launch-x.html"), "");
    // Two launch pages, one `window.html` that both openings share, and the two files written
    // here: 2 + 1 + 2 = 5. `launch-x.html` has one character where real names have 22, so removal
    // by prefix alone would wrongly take it.
    expect((await readdir(runtimeDirectory)).length).toBe(5);
    await removeLaunchPages(runtimeDirectory);
    expect((await readdir(runtimeDirectory)).sort()).toEqual([
      "instance.lock",
      "launch-x.html",
      "window.html",
    ]);
  });
});

describe("the window's placement", () => {
  const windowPage = "file:///home/u/.cache/sonolia/run/window.html";
  // These are edges, not sizes: 820 - 120 gives a width of 700, and 580 - 80 a height of 500.
  const bounds = { left: 120, top: 80, right: 820, bottom: 580, maximized: false };
  /** Chromium's preferences with `placements` under the app windows' placements. */
  const preferences = (placements: unknown) => ({
    browser: { app_window_placement: placements },
  });

  // Unusable bounds are dropped whole, giving the first size and no position. In the last row the
  // width is 130 - 120 = 10. A maximized window still keeps its size and position beside the extra
  // flag.
  it.each<[string, unknown, string[]]>([
    // As Chromium writes it: the name split at its dots.
    [
      "as Chromium files it",
      preferences({ "_/home/u/": { "cache/sonolia/run/window": { html: bounds } } }),
      ["--window-size=700,500", "--window-position=120,80"],
    ],
    [
      "under the whole name",
      preferences({ "_/home/u/.cache/sonolia/run/window.html": { ...bounds, maximized: true } }),
      ["--window-size=700,500", "--window-position=120,80", "--start-maximized"],
    ],
    [
      "of another window only",
      preferences({ "_/home/u/": { "cache/sonolia/run/launch-x": { html: bounds } } }),
      ["--window-size=1100,760"],
    ],
    ["in no profile", undefined, ["--window-size=1100,760"]],
    [
      "with bounds that are not numbers",
      preferences({ "_/home/u/.cache/sonolia/run/window.html": { ...bounds, left: "120" } }),
      ["--window-size=1100,760"],
    ],
    [
      "of a window too small to be one",
      preferences({ "_/home/u/.cache/sonolia/run/window.html": { ...bounds, right: 130 } }),
      ["--window-size=1100,760"],
    ],
  ])("opens the window as it was left, %s", (_case, saved, expected) => {
    const args = chromiumArguments(windowPage, "/p", placementIn(saved, windowPage));
    // The exact comparison also proves that no position is passed when the default size is used.
    expect(args.filter((arg) => /^--(window-|start-max)/.test(arg))).toEqual(expected);
  });

  it("reads the placement from the profile that the window opens with", async () => {
    const bin = await fakeBin(["chromium"]);
    const profileDirectory = await tempDir();
    const runtimeDirectory = await tempDir();
    const page = pathToFileURL(join(runtimeDirectory, "window.html"));
    const [head, ...rest] = `_${page.pathname}`.split(".");
    let nested: unknown = bounds;
    // Wraps from the innermost part outwards: `html` first holds the bounds, then each earlier
    // part holds that object, and `head` becomes the outer key. A loop is needed because the
    // temporary path may have any number of dots.
    for (const part of rest.reverse()) nested = { [part]: nested };
    await mkdir(join(profileDirectory, "chromium", "Default"), { recursive: true });
    await writeFile(
      join(profileDirectory, "chromium", "Default", "Preferences"),
      JSON.stringify(preferences({ [head!]: nested })),
    );
    const env = { PATH: bin, DISPLAY: ":0" };
    expect(await openScreen(address, { profileDirectory, runtimeDirectory, env })).toBe("chromium");
    const args = await vi.waitFor(async () => {
      const text = await readFile(join(bin, "chromium.args"), "utf8");
      expect(text).toMatch(/\n$/);
      return text.trim().split("\n");
    });
    expect(args).toEqual(
      expect.arrayContaining(["--window-size=700,500", "--window-position=120,80"]),
    );
    // `arrayContaining` ignores extra entries, so a default size passed alongside the saved one
    // would otherwise go unnoticed.
    expect(args).not.toContain("--window-size=1100,760");
  });
});

describe("the window's Chromium", () => {
  it("opens one app page with its own profile and nothing it does not need", () => {
    const args = chromiumArguments("file:///run/window.html", "/p");
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=file:///run/window.html",
        "--user-data-dir=/p",
        "--class=sonolia",
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-extensions",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--renderer-process-limit=1",
        "--process-per-site",
        "--disable-gpu",
        "--lang=ru",
      ]),
    );
    // One list of features, since Chromium reads only the last one given.
    const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.slice("--disable-features=".length).split(",")).toEqual(
      expect.arrayContaining(["SpareRendererForSitePerProcess", "Translate", "MediaRouter"]),
    );
  });
});

describe("atMostOncePer", () => {
  it("runs the first call of a burst and again once the interval has passed", () => {
    // The clock is a plain variable handed in as the third argument, so the test sets the time and
    // never waits.
    let time = 0;
    let opened = 0;
    const raise = atMostOncePer(
      1000,
      () => opened++,
      () => time,
    );
    // The first call comes at time 0 and must still run, so a limiter that took 0 as the time of
    // its last run would fail here.
    for (const at of [0, 1, 10, 500, 999]) {
      time = at;
      raise();
    }
    expect(opened).toBe(1);
    time = 1000;
    raise();
    time = 1500;
    raise();
    expect(opened).toBe(2);
    // The call refused at 1500 must not restart the interval: 2000 is 1000 after the last run but
    // only 500 after that refusal.
    time = 2000;
    raise();
    expect(opened).toBe(3);
  });
});

/*
 * Checks which program openScreen starts for a given PATH and display setting, and with which
 * arguments. Fake shell scripts stand in for the real programs: each test fills a folder with
 * them, passes it as the whole PATH, then reads back the arguments the started script recorded.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";

import { openScreen } from "../../../src/platform/screen/screen_opener.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const address = "http://127.0.0.1:4567/?token=abc";

/** A folder for PATH holding scripts that write their arguments to `<name>.args`. */
async function fakeBin(names: readonly string[]): Promise<string> {
  const dir = await tempDir();
  for (const name of names) {
    const script = join(dir, name);
    // Quoting "$@" keeps each argument whole, and printf repeats its format, giving one line per
    // argument.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${script}.args"\n`);
    // writeFile creates the file without execute permission, so it could not be started as it is.
    await chmod(script, 0o755);
  }
  return dir;
}

describe("openScreen", () => {
  it.each<[string, readonly string[], Record<string, string>, string | null]>([
    ["Chromium when it is there", ["chromium", "xdg-open"], { DISPLAY: ":0" }, "chromium"],
    ["the desktop's opener without Chromium", ["xdg-open"], { WAYLAND_DISPLAY: "w" }, "opener"],
    ["nothing without a display", ["chromium", "xdg-open"], {}, null],
    ["nothing with neither program", [], { DISPLAY: ":0" }, null],
  ])("opens with %s", async (_case, programs, display, expected) => {
    const bin = await fakeBin(programs);
    const profileDirectory = await tempDir();
    // With PATH limited to the fake folder, a browser installed on the machine cannot be picked.
    const opened = openScreen(address, { profileDirectory, env: { PATH: bin, ...display } });
    expect(opened).toBe(expected);
    if (expected === null) return;
    const program = expected === "chromium" ? "chromium" : "xdg-open";
    // The script runs as a separate process, so its file may not exist yet; waitFor repeats the
    // read while it rejects.
    const args = await vi.waitFor(async () =>
      (await readFile(join(bin, `${program}.args`), "utf8")).trim().split("\n"),
    );
    if (expected === "opener") {
      expect(args).toEqual([address]);
      return;
    }
    // Checked one at a time, so further arguments may be present in any order.
    expect(args).toContain(`--app=${address}`);
    expect(args).toContain("--window-size=412,915");
    expect(args).toContain(`--user-data-dir=${join(profileDirectory, "chromium")}`);
  });
});

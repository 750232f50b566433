/*
 * Checks the script that bundles the device program, on Linux only, in a temporary checkout made
 * for each test. One test drives the rebuild decision through file time stamps, and the other
 * starts the bundle and fetches its page.
 */
import { execFile, spawn } from "node:child_process";
import { cp, mkdir, stat, symlink, utimes } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, vi } from "vitest";

import { npmStartEnv } from "../support/npm_start.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const run = promisify(execFile);
const tempDir = useTempDirs();
const root = resolve(import.meta.dirname, "..", "..");

/** A checkout with the device's sources, its scripts and assets, and the installed packages. */
async function checkout(): Promise<string> {
  const dir = await tempDir();
  // These are real copies because a test changes their time stamps; the installed packages and
  // assets are only linked.
  for (const path of ["src/device", "src/common", "scripts", "package.json", "package-lock.json"]) {
    await cp(join(root, path), join(dir, path), { recursive: true });
  }
  for (const path of ["node_modules", "assets"]) await symlink(join(root, path), join(dir, path));
  await mkdir(join(dir, "dist"));
  // The page is built in the real checkout and then linked, so the device has something to serve.
  await run("bash", [join(root, "scripts", "ensure_screen.sh")]);
  await symlink(join(root, "dist", "screen"), join(dir, "dist", "screen"));
  return dir;
}

const bundle = (dir: string) => join(dir, "dist", "device", "main.mjs");
const build = (dir: string) => run("bash", [join(dir, "scripts", "ensure_device.sh")]);

describe.skipIf(process.platform !== "linux")("the device's bundle", () => {
  it("is built when missing, kept while fresh, and built again once a source is newer", async () => {
    const dir = await checkout();
    await build(dir);
    const first = await stat(bundle(dir));

    // An hour back, so that a rebuild shows in the time stamp whatever the clock's resolution.
    const past = new Date(Date.now() - 3_600_000);
    await utimes(bundle(dir), past, past);
    // The copied sources carry the time of copying, which is newer than the bundle's set-back
    // stamp. Unless they are moved a minute behind it, the next build could not count as fresh.
    const older = new Date(past.getTime() - 60_000);
    for (const path of ["src/device", "src/common", "package.json", "package-lock.json"]) {
      await run("find", [join(dir, path), "-exec", "touch", "-d", older.toISOString(), "{}", "+"]);
    }
    await build(dir);
    // An unchanged stamp means no rebuild. It is rounded because mtimeMs can have a fraction.
    expect(Math.round((await stat(bundle(dir))).mtimeMs)).toBe(past.getTime());

    // One touched file deep in the shared sources must be enough to trigger a rebuild.
    await utimes(join(dir, "src", "common", "base", "errors.ts"), new Date(), new Date());
    await build(dir);
    const rebuilt = await stat(bundle(dir));
    expect(rebuilt.mtimeMs).toBeGreaterThan(past.getTime());
    // Only a time stamp changed, not the contents, so the new bundle must have the same size.
    expect(rebuilt.size).toBe(first.size);
  }, 60_000);

  it("is what the device runs: it starts from the bundle and serves the package's page", async () => {
    const dir = await checkout();
    await build(dir);
    const env = await npmStartEnv(await tempDir());
    const device = spawn(process.execPath, [bundle(dir)], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Collects both streams, so that a failed wait shows the device's error output as well.
    let output = "";
    device.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    device.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      await vi.waitFor(() => expect(output).toContain("Сонолия запущена"), {
        timeout: 20_000,
        interval: 50,
      });
      // The page is found from the bundle's place in the package, one level below the sources'.
      const address = /Сонолия запущена: (\S+)/.exec(output)![1]!;
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Сонолия</title>");
    } finally {
      // Runs after a failed check too, so no device process outlives the test.
      device.kill("SIGKILL");
    }
  }, 30_000);
});

import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { findExecutable } from "../../src/device/platform/base/executables.ts";
import { npmStartEnv } from "../support/npm_start.ts";
import { ScreenSocket } from "../support/screen_socket.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const run = promisify(execFile);
const tempDir = useTempDirs();
const root = resolve(import.meta.dirname, "..", "..");
const dpkgDeb = findExecutable("dpkg-deb");
const isRoot = process.getuid?.() === 0;

const project = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
  readonly version: string;
};
const lib = "usr/lib/sonolia";

/** One line of `dpkg-deb -c`: the mode, the owner and the path without its leading "./". */
interface Entry {
  readonly mode: string;
  readonly owner: string;
  readonly path: string;
}

function contents(listing: string): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  for (const line of listing.split("\n")) {
    const match = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.\/(.*?)(?: -> .*)?$/.exec(line);
    if (match === null) continue;
    const path = match[3]!.replace(/\/$/, "");
    if (path !== "") entries.set(path, { mode: match[1]!, owner: match[2]!, path });
  }
  return entries;
}

/** Every file under `folder`, as paths relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

describe.skipIf(process.platform !== "linux" || dpkgDeb === null)("the Debian package", () => {
  let out = "";
  let deb = "";

  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), "sonolia-deb-"));
    const started = Date.now();
    const { stdout } = await run("npm", ["run", "--silent", "package", "--", "--out", out], {
      cwd: root,
      timeout: 110_000,
    });
    deb = join(out, `sonolia_${project.version}_all.deb`);
    expect(stdout).toContain(`Пакет собран: ${deb}`);
    // It is built on every run of the suite.
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 120_000);

  afterAll(async () => {
    if (out !== "") await rm(out, { recursive: true, force: true });
  });

  it("holds the built device and screen with the packages they run on, the command, the entry and the icons", async () => {
    const { stdout } = await run("dpkg-deb", ["-c", deb], { maxBuffer: 64 << 20 });
    const entries = contents(stdout);
    for (const path of [
      "usr/bin/sonolia",
      `${lib}/package.json`,
      `${lib}/dist/device/main.mjs`,
      `${lib}/dist/device/main.mjs.map`,
      `${lib}/dist/screen/index.html`,
      `${lib}/dist/screen/licenses.json`,
      `${lib}/assets/catalog/stations.json`,
      `${lib}/assets/icons/sonolia-256.png`,
      `${lib}/node_modules/ws/package.json`,
      `${lib}/node_modules/zod/package.json`,
      `${lib}/node_modules/node-id3/package.json`,
      `${lib}/node_modules/iconv-lite/package.json`,
      `${lib}/node_modules/@jellybrick/dbus-next/package.json`,
      "usr/share/applications/sonolia.desktop",
      "usr/share/icons/hicolor/scalable/apps/sonolia.svg",
      "usr/share/icons/hicolor/256x256/apps/sonolia.png",
    ]) {
      expect(entries.has(path), path).toBe(true);
    }
    expect(entries.get("usr/bin/sonolia")!.mode).toBe("-rwxr-xr-x");
    for (const entry of entries.values()) {
      expect(entry.owner, entry.path).toBe("root/root");
      expect(entry.path === "usr" || entry.path.startsWith("usr/"), entry.path).toBe(true);
      expect(entry.mode, entry.path).not.toMatch(/^.....w|^........w/);
    }
    // The screen is bundled whole, and the tools that build it and the device stay out.
    const packages = [...entries.keys()]
      .map((path) => /^usr\/lib\/sonolia\/node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(path)?.[1])
      .filter((name): name is string => name !== undefined);
    for (const tool of [
      "vite",
      "esbuild",
      "rollup",
      "tsx",
      "typescript",
      "react",
      "@mui/material",
    ]) {
      expect(packages).not.toContain(tool);
    }
    expect(
      [...entries.keys()].filter((path) => /node_modules\/(?:\.bin|@esbuild)/.test(path)),
    ).toEqual([]);
  });

  it("names its version, its maintainer and what it runs on in its control file", async () => {
    const field = async (name: string) => (await run("dpkg-deb", ["-f", deb, name])).stdout.trim();
    expect(await field("Package")).toBe("sonolia");
    expect(await field("Version")).toBe(project.version);
    expect(await field("Architecture")).toBe("all");
    expect(await field("Maintainer")).toMatch(/^Сонолия <[^<>@\s]+@[^<>@\s]+>$/);
    const depends = (await field("Depends")).split(",").map((dependency) => dependency.trim());
    expect(depends).toEqual(expect.arrayContaining(["nodejs (>= 20)", "mpv", "chromium"]));
    expect(Number(await field("Installed-Size"))).toBeGreaterThan(1000);
  });

  it("starts as its command from where it is unpacked, serves its screen and catalog, writes nothing there, and ends on SIGTERM", async () => {
    const unpacked = await tempDir();
    await run("dpkg-deb", ["-x", deb, unpacked]);
    const before = await filesUnder(unpacked);

    // Every package in it finds the packages it needs beside it.
    for (const file of before.filter((path) =>
      /node_modules\/(?:@[^/]+\/)?[^/]+\/package\.json$/.test(path),
    )) {
      const manifest = JSON.parse(await readFile(join(unpacked, file), "utf8")) as {
        dependencies?: Record<string, string>;
      };
      for (const dependency of Object.keys(manifest.dependencies ?? {})) {
        const nested = join(dirname(file), "node_modules", dependency, "package.json");
        const beside = join(lib, "node_modules", dependency, "package.json");
        expect(before.includes(nested) || before.includes(beside), `${file}: ${dependency}`).toBe(
          true,
        );
      }
    }

    const entry = await readFile(join(unpacked, "usr/share/applications/sonolia.desktop"), "utf8");
    expect(entry).toMatch(/^Exec="?sonolia"?$/m);
    const validator = findExecutable("desktop-file-validate");
    if (validator !== null) {
      await run(validator, [join(unpacked, "usr/share/applications/sonolia.desktop")]);
    }

    const home = await tempDir();
    const env = await npmStartEnv(home);
    for (const [name, folder] of [
      ["XDG_CACHE_HOME", "cache"],
      ["XDG_DATA_HOME", "data"],
      ["XDG_CONFIG_HOME", "config"],
      ["XDG_STATE_HOME", "state"],
    ] as const) {
      env[name] = join(home, "xdg", folder);
      await mkdir(env[name], { recursive: true });
    }
    // The command finds Node on PATH, as with Debian's nodejs.
    env["PATH"] = `${dirname(process.execPath)}:${env["PATH"] ?? ""}`;
    const device = spawn(join(unpacked, "usr/bin/sonolia"), [], {
      env,
      cwd: home,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    device.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    device.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      device.once("exit", (code, signal) => resolve([code, signal])),
    );
    try {
      await vi.waitFor(() => expect(output).toContain("Сонолия запущена: "), {
        timeout: 20_000,
        interval: 50,
      });
      // The command gave way to the device itself, so signals go straight to it.
      // (Newer Node names its main thread "node-MainThread".)
      expect((await readFile(`/proc/${device.pid}/comm`, "utf8")).trim()).toMatch(/^node(-|$)/);

      const address = /Сонолия запущена: (\S+)/.exec(output)![1]!;
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Сонолия</title>");
      const screen = await ScreenSocket.open(address);
      await screen.catalogLoaded();
      await screen.close();

      device.kill("SIGTERM");
      expect(await exited).toEqual([0, null]);
    } finally {
      device.kill("SIGKILL");
    }
    expect(await filesUnder(unpacked)).toEqual(before);
    expect((await filesUnder(join(home, "xdg"))).length).toBeGreaterThan(0);
  }, 60_000);

  // dpkg changes owners as it unpacks, which only root may do.
  it.skipIf(!isRoot || findExecutable("dpkg") === null)(
    "installs into a system root of its own with dpkg and is removed from it whole",
    async () => {
      const system = await tempDir();
      for (const folder of ["info", "updates", "triggers"]) {
        await mkdir(join(system, "var/lib/dpkg", folder), { recursive: true });
      }
      await writeFile(join(system, "var/lib/dpkg/status"), "");
      // Node.js, mpv and Chromium are this machine's, not the empty root's.
      await run("dpkg", [`--root=${system}`, "--force-depends", "-i", deb]);
      const status = await run("dpkg", [`--root=${system}`, "-s", "sonolia"]);
      expect(status.stdout).toContain("Status: install ok installed");
      const listed = (await run("dpkg", [`--root=${system}`, "-L", "sonolia"])).stdout;
      expect(listed).toContain("/usr/bin/sonolia");
      expect(listed).toContain("/usr/lib/sonolia/dist/device/main.mjs");

      await run("dpkg", [`--root=${system}`, "-r", "sonolia"]);
      const left = existsSync(join(system, "usr")) ? await filesUnder(join(system, "usr")) : [];
      expect(left).toEqual([]);
    },
    60_000,
  );
});

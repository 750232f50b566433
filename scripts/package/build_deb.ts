// Builds the Debian package of Сонолия with dpkg-deb alone:
//
//   npm run package                   # writes sonolia_<version>_all.deb here
//   npm run package -- --out FOLDER   # writes it into FOLDER
//
// The package holds what runs: the device's bundle with its map, the built screen, the assets, and
// the npm packages that the bundle imports with theirs (the screen is bundled whole, and the build
// tools stay out), all under /usr/lib/sonolia; the `sonolia` command; the app menu's entry and
// icons. The device keeps its files in the user's XDG folders, never under /usr.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";

import { appId, desktopEntryText } from "../desktop_entry.ts";
import { neededFolders, type LockFile } from "./lock_tree.ts";

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Where the app's own files go on the installed system. */
export const installRoot = "/usr/lib/sonolia";

/** What the builder reads of package.json. */
export interface ProjectManifest {
  readonly name: string;
  readonly version: string;
  readonly description?: string;
}

/** The package a bare import names ("a/b" is "a", "@s/a/b" is "@s/a"), else null. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:")) {
    return null;
  }
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
  return builtinModules.includes(name) ? null : name;
}

/** A package name such as "ws" or "@scope/name", with or without a path inside it. */
const packageName = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:\/[\w./-]*)?$/i;

/**
 * The npm packages that an ES module bundle imports: its statements at the start of a line, as the
 * bundler writes them, and its dynamic imports of a fixed name.
 */
export function bundleImports(bundle: string): string[] {
  const found = new Set<string>();
  const imports =
    /^(?:import|export)\b[^"';]*?["']([^"'\n]+)["'];?$|\bimport\(\s*["']([^"'\n]+)["']\s*\)/gm;
  for (const match of bundle.matchAll(imports)) {
    const specifier = match[1] ?? match[2]!;
    const name = packageName.test(specifier) ? packageOf(specifier) : null;
    if (name !== null) found.add(name);
  }
  return [...found].sort();
}

/** The package's `control` file; `installedSize` in KiB. */
export function controlText(project: ProjectManifest, installedSize: number): string {
  return [
    `Package: ${project.name}`,
    `Version: ${project.version}`,
    "Architecture: all",
    "Maintainer: Сонолия <sonolia@localhost>",
    `Installed-Size: ${installedSize}`,
    "Depends: nodejs (>= 20), mpv, chromium",
    "Recommends: chromium-l10n, xdg-utils",
    "Section: sound",
    "Priority: optional",
    "Description: интернет-радио с записью песен",
    " Сонолия играет станции встроенного каталога (около пяти тысяч, по жанрам,",
    " странам и поиску) и записывает песни потоков MP3 и AAC, по файлу на песню.",
    " Экран открывается в окне Chromium; медиаклавиши работают через D-Bus.",
    "",
  ].join("\n");
}

/** The `sonolia` command: the device itself, exec'd so that signals reach it. */
export function commandText(): string {
  return [
    "#!/bin/sh",
    "# Starts Сонолия's device from the package's folder beside this command's own (/usr/lib/sonolia",
    "# for /usr/bin/sonolia). It keeps its files in the user's XDG folders.",
    "set -eu",
    'root="$(readlink -f "$(dirname "$(readlink -f "$0")")/../lib/sonolia")"',
    'exec node --enable-source-maps "$root/dist/device/main.mjs" "$@"',
    "",
  ].join("\n");
}

/**
 * The package.json beside the bundle: the device finds its assets and its page from the nearest
 * folder that holds one, and Node reads the modules' type from it.
 */
function installedManifest(project: ProjectManifest): string {
  const { name, version, description } = project;
  const manifest = { name, version, description, private: true, type: "module" };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Folders 0755, files 0644 unless they run (then 0755), whatever the umask and the sources. */
async function normaliseModes(folder: string): Promise<void> {
  await chmod(folder, 0o755);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await normaliseModes(path);
    else if (entry.isFile()) await chmod(path, (await stat(path)).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Kibibytes of the files under `folder`, as Installed-Size counts them. */
async function sizeOf(folder: string): Promise<number> {
  const { stdout } = await run("du", ["-sk", "--apparent-size", folder]);
  return Number.parseInt(stdout, 10);
}

export interface BuiltPackage {
  readonly path: string;
  /** The npm packages' folders in it, such as "node_modules/ws". */
  readonly runtimeFolders: readonly string[];
}

/** Builds the screen and the device when stale, then the package into `outFolder`. */
export async function buildPackage(outFolder: string): Promise<BuiltPackage> {
  for (const script of ["ensure_screen.sh", "ensure_device.sh"]) {
    await run("bash", [join(root, "scripts", script)]);
  }
  const project = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as ProjectManifest;
  const lock = JSON.parse(await readFile(join(root, "package-lock.json"), "utf8")) as LockFile;
  const bundle = await readFile(join(root, "dist", "device", "main.mjs"), "utf8");
  const folders = neededFolders(lock, bundleImports(bundle), (folder) =>
    existsSync(join(root, folder, "package.json")),
  );

  const staging = await mkdtemp(join(tmpdir(), "sonolia-package-"));
  try {
    const lib = join(staging, installRoot);
    await mkdir(join(lib, "dist", "device"), { recursive: true });
    for (const name of ["main.mjs", "main.mjs.map"]) {
      await cp(join(root, "dist", "device", name), join(lib, "dist", "device", name));
    }
    await cp(join(root, "dist", "screen"), join(lib, "dist", "screen"), { recursive: true });
    await cp(join(root, "assets"), join(lib, "assets"), { recursive: true });
    for (const folder of folders) {
      // Each package without the packages nested in it: those it needs are in `folders` too.
      const source = join(root, folder);
      const nested = join(source, "node_modules");
      await cp(source, join(lib, folder), {
        recursive: true,
        filter: (path) => path !== nested,
      });
    }
    await writeFile(join(lib, "package.json"), installedManifest(project));

    const bin = join(staging, "usr", "bin", appId);
    await mkdir(dirname(bin), { recursive: true });
    await writeFile(bin, commandText());
    await chmod(bin, 0o755);

    const share = join(staging, "usr", "share");
    await mkdir(join(share, "applications"), { recursive: true });
    await writeFile(join(share, "applications", `${appId}.desktop`), desktopEntryText(appId));
    const icons = [
      { source: `${appId}.svg`, target: join("scalable", "apps", `${appId}.svg`) },
      { source: `${appId}-256.png`, target: join("256x256", "apps", `${appId}.png`) },
    ];
    for (const icon of icons) {
      const target = join(share, "icons", "hicolor", icon.target);
      await mkdir(dirname(target), { recursive: true });
      await cp(join(root, "assets", "icons", icon.source), target);
    }

    await normaliseModes(staging);
    const installedSize = await sizeOf(join(staging, "usr"));
    await mkdir(join(staging, "DEBIAN"), { mode: 0o755 });
    await writeFile(join(staging, "DEBIAN", "control"), controlText(project, installedSize), {
      mode: 0o644,
    });

    await mkdir(outFolder, { recursive: true });
    const path = join(outFolder, `${project.name}_${project.version}_all.deb`);
    await run("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", staging, path]);
    return { path, runtimeFolders: folders };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function main(args: readonly string[]): Promise<void> {
  let outFolder = root;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--out" && args[i + 1] !== undefined) outFolder = resolve(args[++i]!);
    else {
      console.error(`Неизвестный аргумент: ${args[i]}. Можно только --out ПАПКА.`);
      process.exitCode = 2;
      return;
    }
  }
  try {
    const built = await buildPackage(outFolder);
    console.log(`Пакет собран: ${built.path}`);
  } catch (error) {
    console.error(`Не удалось собрать пакет: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv.slice(2));
}

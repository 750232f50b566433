/**
 * Writes the licences of the production dependencies (the screen's packages and the device's) into
 * the built page folder, where the about page reads them. They are collected at each build from the
 * lock file and the installed packages' own licence files, so they always match what the build
 * contains.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";

import type { Plugin } from "vite";

import {
  licensesFileName,
  type LicenseGroup,
  type LicensesFile,
} from "../src/page/features/settings/licenses.ts";
import { neededFolders, type LockFile } from "./package/lock_tree.ts";

/** One licence text with its notices, and the packages ("name@version") it was found in. */
export interface FoundLicense {
  readonly content: string;
  readonly notices: readonly string[];
  readonly dependencies: readonly string[];
}

/** What the collector reads of an installed package's package.json. */
interface InstalledPackage {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly license?: unknown;
}

const licenseFile = /^(?:licen[cs]e|copying)(?:[.\-_].*)?$/i;
const noticeFile = /^notice(?:[.\-_].*)?$/i;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Line ends as "\n", and no blank lines or spaces at either end. */
function tidy(text: string): string {
  return text.replace(/\r\n?/g, "\n").trim();
}

/** The groups in a stable order: packages by name, groups by their first package. */
export function licenseGroupsOf(found: readonly FoundLicense[]): LicenseGroup[] {
  return found
    .map((license) => ({
      packages: [...new Set(license.dependencies)].sort(compareText),
      text: tidy(license.content),
      notices: license.notices.map(tidy).filter((notice) => notice !== ""),
    }))
    .filter((group) => group.packages.length > 0)
    .sort((a, b) => compareText(a.packages[0]!, b.packages[0]!));
}

/**
 * Dependencies that `npm start` runs to build the page and the device's bundle: neither is made of
 * them, so they and the packages only they need have no place among the licences.
 */
export const buildTools: readonly string[] = ["vite", "esbuild"];

/**
 * The folders of the installed production packages, relative to the project: the lock file's
 * packages that are not only there for development or for the build tools, less the optional ones
 * that this machine did not install (another system's builds of a tool, say).
 */
async function productionFolders(projectFolder: string): Promise<string[]> {
  const lock = JSON.parse(
    await readFile(join(projectFolder, "package-lock.json"), "utf8"),
  ) as Partial<LockFile>;
  const packages = lock.packages ?? {};
  const installed = (folder: string) => existsSync(join(projectFolder, folder, "package.json"));
  const dependencies = Object.keys(packages[""]?.dependencies ?? {});
  const parts = new Set(
    neededFolders(
      { packages },
      dependencies.filter((name) => !buildTools.includes(name)),
      installed,
    ),
  );
  const toolsOnly = new Set(
    neededFolders(
      { packages },
      dependencies.filter((name) => buildTools.includes(name)),
      installed,
    ).filter((folder) => !parts.has(folder)),
  );
  return Object.entries(packages)
    .filter(
      ([folder, entry]) =>
        folder !== "" && entry.dev !== true && entry.link !== true && !toolsOnly.has(folder),
    )
    .map(([folder]) => folder);
}

/** The `license` field of a package.json, which may be a text or, in older ones, `{ type }`. */
function declaredLicense(license: unknown): string {
  if (typeof license === "string") return license;
  if (typeof license === "object" && license !== null && "type" in license) {
    const type = (license as { type: unknown }).type;
    if (typeof type === "string") return type;
  }
  return "";
}

/** The licence found in one installed package, or null when the folder holds no package. */
async function packageLicense(folder: string): Promise<FoundLicense | null> {
  let manifest: InstalledPackage;
  try {
    manifest = JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as InstalledPackage;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const entries = await readdir(folder, { withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort(compareText);
  const read = (name: string) => readFile(join(folder, name), "utf8");
  const licenseName = files.find((name) => licenseFile.test(name));
  const content =
    licenseName === undefined ? declaredLicense(manifest.license) : await read(licenseName);
  const notices = await Promise.all(files.filter((name) => noticeFile.test(name)).map(read));
  const name =
    typeof manifest.name === "string"
      ? manifest.name
      : folder.slice(folder.lastIndexOf("node_modules/") + "node_modules/".length);
  const version = typeof manifest.version === "string" ? manifest.version : "0.0.0";
  return {
    content: tidy(content) === "" ? "No licence given." : content,
    notices,
    dependencies: [`${name}@${version}`],
  };
}

/** The licences of the production dependencies of the project whose package.json is given. */
export async function collectLicenses(packageJson: string): Promise<LicensesFile> {
  const projectFolder = dirname(packageJson);
  const folders = await productionFolders(projectFolder);
  const found = await Promise.all(
    folders.map((folder) => packageLicense(join(projectFolder, folder))),
  );
  // One group per licence text and notices.
  const groups = new Map<string, FoundLicense & { dependencies: string[] }>();
  for (const license of found) {
    if (license === null) continue;
    const notices = license.notices.map(tidy);
    const key = JSON.stringify([tidy(license.content), notices]);
    const group = groups.get(key);
    if (group === undefined)
      groups.set(key, { ...license, dependencies: [...license.dependencies] });
    else group.dependencies.push(...license.dependencies);
  }
  return { licenses: licenseGroupsOf([...groups.values()]) };
}

export interface LicensesFileOptions {
  /** The project's package.json. */
  readonly packageJson: string;
}

/** Emits the licences as one JSON file beside the page; only when building. */
export function licensesFile({ packageJson }: LicensesFileOptions): Plugin {
  let collecting: Promise<LicensesFile> | null = null;
  return {
    name: "licenses-file",
    apply: "build",
    buildStart() {
      // Reading every package's licence runs beside the bundling.
      collecting = collectLicenses(packageJson);
      // Awaited in generateBundle; a failure there fails the build.
      collecting.catch(() => undefined);
    },
    async generateBundle() {
      const licenses = await (collecting ?? collectLicenses(packageJson));
      this.emitFile({
        type: "asset",
        fileName: licensesFileName,
        source: JSON.stringify(licenses),
      });
    },
  };
}

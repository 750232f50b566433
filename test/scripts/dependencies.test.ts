import { execFile } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import ts from "typescript";
import { describe, expect, it } from "vitest";

import { buildTools } from "../../scripts/licenses_plugin.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const run = promisify(execFile);
const tempDir = useTempDirs();
const root = resolve(import.meta.dirname, "..", "..");

interface Manifest {
  readonly scripts?: Record<string, string>;
  readonly dependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
}

async function manifest(path: string): Promise<Manifest> {
  return JSON.parse(await readFile(path, "utf8")) as Manifest;
}

/** The package a bare import names ("@mui/material/Button" is "@mui/material"), else null. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:")) {
    return null;
  }
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
  return builtinModules.includes(name) ? null : name;
}

/** Every source file under `folder`. */
async function sources(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(?:[cm]?[jt]sx?)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The packages that the files under `folder` import, type-only and dynamic imports included. */
async function importedPackages(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const file of await sources(folder)) {
    const text = await readFile(file, "utf8");
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      const name = packageOf(imported.fileName);
      if (name !== null && !found.has(name)) found.set(name, file.slice(root.length + 1));
    }
  }
  return found;
}

/** The tools that the `start` script runs through npx, in the scripts it calls. */
async function toolsOfStart(start: string): Promise<Set<string>> {
  const texts = [start];
  for (const [, script] of start.matchAll(/\bbash (scripts\/\S+\.sh)/g)) {
    texts.push(await readFile(join(root, script!), "utf8"));
  }
  const tools = new Set<string>();
  for (const text of texts) {
    for (const [, tool] of text.matchAll(/\bnpx ([a-z@][\w@/.-]*)/g)) tools.add(tool!);
  }
  return tools;
}

describe("the package's dependencies", () => {
  it("list every package that the sources import, and the tools that `npm start` runs", async () => {
    const project = await manifest(join(root, "package.json"));
    const dependencies = Object.keys(project.dependencies ?? {});
    const imported = await importedPackages(join(root, "src"));
    // Which file imports each missing package says where to look.
    const missing = [...imported].filter(([name]) => !dependencies.includes(name));
    expect(missing).toEqual([]);

    const tools = await toolsOfStart(project.scripts?.["start"] ?? "");
    // The same tools that the about page's licences leave out, as the page is not made of them.
    expect([...tools].sort()).toEqual([...buildTools].sort());
    for (const tool of tools) expect(dependencies).toContain(tool);
  });

  it("hold nothing that neither runs nor is asked for by one that runs", async () => {
    const project = await manifest(join(root, "package.json"));
    const dependencies = Object.keys(project.dependencies ?? {});
    const imported = await importedPackages(join(root, "src"));
    const tools = await toolsOfStart(project.scripts?.["start"] ?? "");
    // A peer that an imported package needs beside it (MUI's styling engine) is used too.
    const peers = new Set<string>();
    for (const name of imported.keys()) {
      const installed = await manifest(join(root, "node_modules", name, "package.json"));
      for (const peer of Object.keys(installed.peerDependencies ?? {})) peers.add(peer);
    }
    const unused = dependencies.filter(
      (name) => !imported.has(name) && !tools.has(name) && !peers.has(name),
    );
    expect(unused).toEqual([]);
    // Nothing is listed twice, as needed to run and only to develop.
    const both = dependencies.filter((name) => name in (project.devDependencies ?? {}));
    expect(both).toEqual([]);
  });

  it("keep npm's own notices out of what `npm start` and the benches print", async () => {
    // What npm reads from the project's .npmrc alone: empty user and global files, and nothing of
    // this run's own npm in the environment.
    const dir = await tempDir();
    const [user, global] = [join(dir, "user.npmrc"), join(dir, "global.npmrc")];
    await Promise.all([writeFile(user, ""), writeFile(global, "")]);
    const env: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)),
    );
    env["npm_config_userconfig"] = user;
    env["npm_config_globalconfig"] = global;
    const { stdout } = await run("npm", ["config", "get", "update-notifier", "fund", "audit"], {
      cwd: root,
      env,
    });
    expect(stdout.trim().split("\n")).toEqual([
      "update-notifier=false",
      "fund=false",
      "audit=false",
    ]);
  });
});

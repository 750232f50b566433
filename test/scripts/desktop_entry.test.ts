/*
 * Runs the script that adds the app to the desktop menu as a child process, and inspects the files
 * it leaves in a temporary home. Each child gets just the environment the test builds. Further
 * tests run the start script that the entry names, and read Exec values back with a small parser
 * kept here, to prove that the quoting survives. Where desktop-file-validate is installed, the
 * entries must satisfy it as well.
 */
import { execFile } from "node:child_process";
import { access, constants, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

import { findExecutable } from "../../src/device/platform/base/executables.ts";
import { packageRoot } from "../../src/device/platform/assets/node_asset_store.ts";
import { desktopEntryText } from "../../scripts/desktop_entry.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
/**
 * Null where the tool is not installed; validate then returns without checking.
 */
const validator = findExecutable("desktop-file-validate");

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves even when the command fails, so that tests can check the exit code and the error text.
 * The default folder matters: desktopEntry passes a script path relative to the package root.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = packageRoot) {
  return new Promise<Run>((resolve) => {
    execFile(command, args, { env, cwd, timeout: 60_000 }, (error, stdout, stderr) => {
      // A numeric error.code is the exit status. A command that could not start has a text code
      // such as ENOENT, and one killed at the timeout has none, so both become -1.
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout: stdout.trim(), stderr: stderr.trim() });
    });
  });
}

/** `npm run desktop-entry -- ARGS` as its script runs it, under `env`. */
function desktopEntry(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  // Uses the Node.js that runs the tests, which the install test relies on when it compares
  // folders.
  return run(process.execPath, ["--import", "tsx", "scripts/desktop_entry.ts", ...args], env);
}

/** The environment of a user whose home is `home`, with only `extra` besides. */
function userEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // This replaces the inherited environment instead of adding to it. Otherwise an XDG_DATA_HOME
  // set for the person running the tests would send the files outside the temporary home.
  return { PATH: process.env["PATH"], HOME: home, ...extra };
}

/** The keys of the entry's group. */
function entryKeys(text: string): Map<string, string> {
  const lines = text.split("\n");
  expect(lines[0]).toBe("[Desktop Entry]");
  // Splits at the first "=" only, because a value may contain more of them.
  return new Map(
    lines
      .slice(1)
      .filter((line) => line !== "")
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}

/** The arguments of an Exec value, read back as a launcher reads them. */
function execArguments(value: string): string[] {
  // First the escapes of the string type, then the quoting of the arguments, then field codes.
  const unescaped = value.replace(/\\([\\nstr])/g, (_all, c: string) =>
    c === "\\" ? "\\" : c === "n" ? "\n" : c === "s" ? " " : c === "t" ? "\t" : "\r",
  );
  const args: string[] = [];
  // Matches either a quoted argument, where a quote, backtick, dollar or backslash must follow a
  // backslash, or a run of characters without spaces.
  const pattern = /"((?:[^"\\]|\\["`$\\])*)"|(\S+)/g;
  for (const match of unescaped.matchAll(pattern)) {
    // Compared with undefined because an empty quoted argument matches as an empty string and must
    // be kept. Backslashes are halved twice in all: four in the file are two after the string step
    // above and one here.
    const raw = match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, "$1") : match[2]!;
    args.push(raw.replace(/%%/g, "%"));
  }
  return args;
}

async function validate(path: string): Promise<void> {
  if (validator === null) return;
  const result = await run(validator, [path], { PATH: process.env["PATH"] });
  // The validator's output is also the assertion message, so a failure shows its complaint.
  // Requiring empty output makes printed warnings fail too.
  expect(result, result.stdout).toMatchObject({ code: 0, stdout: "" });
}

describe("npm run desktop-entry", () => {
  it("installs the entry and the icons for the user, which --remove takes away again", async () => {
    const home = await tempDir();
    const data = join(home, ".local", "share");
    const installed = await desktopEntry([], userEnv(home));
    const entryPath = join(data, "applications", "sonolia.desktop");
    expect(installed).toMatchObject({
      code: 0,
      stdout: `Сонолия добавлена в меню приложений: ${entryPath}`,
    });
    await validate(entryPath);

    const keys = entryKeys(await readFile(entryPath, "utf8"));
    expect(Object.fromEntries(keys)).toMatchObject({
      Type: "Application",
      Name: "Сонолия",
      Comment: "Интернет-радио с записью песен",
      Categories: "AudioVideo;Audio;Player;",
      StartupWMClass: "sonolia",
      Icon: "sonolia",
      Terminal: "false",
    });
    // Absolute paths: the script in this clone, the folder of the Node.js that installed it, and
    // its npm's folder when npm is not beside it.
    const [script, nodeDirectory, ...rest] = execArguments(keys.get("Exec")!);
    // The entry points at the script in this clone, so it stops working if the clone is moved.
    expect(script).toBe(join(packageRoot, "scripts", "start_app.sh"));
    await access(script!, constants.X_OK);
    expect(nodeDirectory).toBe(dirname(process.execPath));
    expect(rest.length).toBeLessThanOrEqual(1);
    // npm is expected in the third argument's folder when there is one, otherwise beside Node.js.
    await access(join(rest[0] ?? nodeDirectory!, "npm"), constants.X_OK);

    const icons = join(data, "icons", "hicolor");
    const svg = join(icons, "scalable", "apps", "sonolia.svg");
    const png = join(icons, "256x256", "apps", "sonolia.png");
    expect(await readFile(svg, "utf8")).toContain("<svg");
    // A PNG file starts with a byte that is not ASCII, followed by these three letters, so the
    // check begins at index 1.
    expect((await readFile(png)).subarray(1, 4).toString()).toBe("PNG");
    // The mask drops the file type bits and leaves the permissions: the owner may write, everyone
    // may read.
    for (const path of [entryPath, svg, png]) expect((await stat(path)).mode & 0o777).toBe(0o644);

    // Another app's entry beside ours stays.
    await writeFile(join(data, "applications", "other.desktop"), "[Desktop Entry]\n");
    expect(await desktopEntry(["--remove"], userEnv(home))).toMatchObject({
      code: 0,
      stdout: "Сонолия убрана из меню приложений.",
    });
    // Removal takes away only the app's own files; the folders stay, even when they end up empty.
    expect(await readdir(join(data, "applications"))).toEqual(["other.desktop"]);
    expect(await readdir(join(icons, "scalable", "apps"))).toEqual([]);
    expect(await readdir(join(icons, "256x256", "apps"))).toEqual([]);
    // Removing what is not there is no failure.
    expect((await desktopEntry(["--remove"], userEnv(home))).code).toBe(0);
  });

  it("puts the files under an absolute XDG_DATA_HOME, and ignores a relative one", async () => {
    const home = await tempDir();
    const data = join(await tempDir(), "данные");
    expect((await desktopEntry([], userEnv(home, { XDG_DATA_HOME: data }))).code).toBe(0);
    await access(join(data, "applications", "sonolia.desktop"));
    await access(join(data, "icons", "hicolor", "scalable", "apps", "sonolia.svg"));
    // The first install went to the other folder, so the entry found under this home must come
    // from this second call.
    expect((await desktopEntry([], userEnv(home, { XDG_DATA_HOME: "rel" }))).code).toBe(0);
    await access(join(home, ".local", "share", "applications", "sonolia.desktop"));
  });

  it("refuses an argument it does not know, in Russian, and changes nothing", async () => {
    const home = await tempDir();
    // A misspelt option must not pass for a plain install. The missing .local folder below shows
    // that nothing was written.
    expect(await desktopEntry(["--remvoe"], userEnv(home))).toMatchObject({
      code: 2,
      stderr: "Неизвестный аргумент: --remvoe. Можно только --remove.",
    });
    await expect(access(join(home, ".local"))).rejects.toThrow();
  });
});

describe("the entry's start", () => {
  it("runs npm start in this clone from the home, with a PATH that has no Node.js", async () => {
    const home = await tempDir();
    // An npm of the test's own, in the folder the entry names, notes where and how it was run.
    const bin = join(await tempDir(), "node bin");
    // The space in this folder's name breaks the start script if it uses its argument unquoted.
    await mkdir(bin);
    await writeFile(join(bin, "npm"), '#!/bin/sh\necho "$(pwd) $*"\n', { mode: 0o755 });
    const script = join(packageRoot, "scripts", "start_app.sh");
    // It starts in the home folder with a PATH that leaves out bin. The expected output therefore
    // proves that the script moved to the clone and ran the npm from the folder it was given.
    const result = await run(script, [bin], { PATH: "/usr/bin:/bin", HOME: home }, home);
    expect(result).toMatchObject({ code: 0, stdout: `${packageRoot} start` });
  });

  // Each folder holds characters that are special in some layer of an Exec value: spaces and
  // quotes split arguments, a backslash is an escape in two layers, and a percent sign begins a
  // field code.
  it.each([
    ["a space", "/home/Анна Петрова/sonolia"],
    ["quotes and a dollar", '/home/u/"my" $HOME `x`'],
    ["a backslash", "/home/u/back\\slash"],
    ["a percent sign", "/home/u/100%sure"],
  ])("quotes paths with %s so that a launcher reads them back whole", async (_case, folder) => {
    const script = `${folder}/scripts/start_app.sh`;
    const text = desktopEntryText(script, `${folder}/node/bin`);
    expect(execArguments(entryKeys(text).get("Exec")!)).toEqual([script, `${folder}/node/bin`]);
    const path = join(await tempDir(), "sonolia.desktop");
    await writeFile(path, text);
    await validate(path);
  });
});

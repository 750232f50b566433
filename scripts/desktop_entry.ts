// Puts Сонолия in the desktop's app menu for the current user, or takes it out again:
//
//   npm run desktop-entry              # installs sonolia.desktop and the app's icon
//   npm run desktop-entry -- --remove  # removes both
//
// The entry starts this clone's device as `npm start` does, through scripts/start_app.sh, with the
// folder of the Node.js that installed it: from the menu the working directory is the home and
// PATH may be short. The files go under $XDG_DATA_HOME (by default ~/.local/share).

import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const appId = "sonolia";

/** Where the entry and the icons go, for a data folder such as ~/.local/share. */
export function installedFiles(dataHome: string) {
  return {
    entry: join(dataHome, "applications", `${appId}.desktop`),
    icons: [
      {
        source: join(root, "assets", "icons", `${appId}.svg`),
        target: join(dataHome, "icons", "hicolor", "scalable", "apps", `${appId}.svg`),
      },
      {
        source: join(root, "assets", "icons", `${appId}-256.png`),
        target: join(dataHome, "icons", "hicolor", "256x256", "apps", `${appId}.png`),
      },
    ],
  };
}

/** $XDG_DATA_HOME when it is an absolute path (XDG ignores a relative one), else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const given = env["XDG_DATA_HOME"];
  if (given !== undefined && isAbsolute(given)) return given;
  return join(env["HOME"] ?? homedir(), ".local", "share");
}

/**
 * One argument of an Exec line, quoted as launchers read it: in double quotes, with `"`,
 * `` ` ``, `$` and `\` escaped by a backslash, and `%` doubled, since it starts a field code.
 */
export function execArgument(argument: string): string {
  return `"${argument.replace(/(["`$\\])/g, "\\$1").replace(/%/g, "%%")}"`;
}

/** A value of the string type: a backslash, a newline, a tab and a return written as escapes. */
function stringValue(value: string): string {
  return value
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t")
    .replace(/\r/g, "\\r");
}

/** The entry that runs `startScript` with `toolFolders` first on PATH, in this order. */
export function desktopEntryText(startScript: string, ...toolFolders: readonly string[]): string {
  const exec = [startScript, ...toolFolders].map(execArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=Сонолия",
    "GenericName=Интернет-радио",
    "Comment=Интернет-радио с записью песен",
    `Exec=${stringValue(exec)}`,
    `Icon=${appId}`,
    "Terminal=false",
    "Categories=AudioVideo;Audio;Player;",
    "Keywords=радио;музыка;станции;radio;",
    `StartupWMClass=${appId}`,
    "",
  ].join("\n");
}

/** Writes `text` to `path` whole: into a file beside it first, then in its place. */
async function writeWhole(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o644 });
  await rename(temporary, path);
}

async function copyWhole(source: string, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  await copyFile(source, temporary);
  await chmod(temporary, 0o644);
  await rename(temporary, target);
}

/**
 * The folders that hold the Node.js running this and its npm: Node's own folder, and the folder of
 * the npm on PATH when none sits beside Node (as with a Node.js unpacked from a package).
 */
export function toolFolders(env: NodeJS.ProcessEnv): string[] {
  const nodeFolder = dirname(process.execPath);
  if (existsSync(join(nodeFolder, "npm"))) return [nodeFolder];
  for (const folder of (env["PATH"] ?? "").split(":")) {
    if (isAbsolute(folder) && folder !== nodeFolder && existsSync(join(folder, "npm"))) {
      return [nodeFolder, folder];
    }
  }
  return [nodeFolder];
}

export async function install(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const files = installedFiles(dataHome(env));
  for (const icon of files.icons) await copyWhole(icon.source, icon.target);
  const startScript = join(root, "scripts", "start_app.sh");
  await chmod(startScript, 0o755);
  await writeWhole(files.entry, desktopEntryText(startScript, ...toolFolders(env)));
  return files.entry;
}

export async function remove(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const files = installedFiles(dataHome(env));
  for (const path of [files.entry, ...files.icons.map((icon) => icon.target)]) {
    await rm(path, { force: true });
  }
}

async function main(args: readonly string[]): Promise<void> {
  const unknown = args.filter((arg) => arg !== "--remove");
  if (unknown.length > 0) {
    console.error(`Неизвестный аргумент: ${unknown[0]}. Можно только --remove.`);
    process.exitCode = 2;
    return;
  }
  try {
    if (args.includes("--remove")) {
      await remove();
      console.log("Сонолия убрана из меню приложений.");
    } else {
      const entry = await install();
      console.log(`Сонолия добавлена в меню приложений: ${entry}`);
    }
  } catch (error) {
    console.error(
      `Не удалось изменить меню приложений: ${error instanceof Error ? error.message : error}`,
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv.slice(2));
}

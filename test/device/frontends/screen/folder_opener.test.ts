/*
 * Checks which path reaches `xdg-open` when a folder is opened, and what comes back when the
 * request is refused or the program cannot do its work. One helper writes a fake `xdg-open` that
 * records its arguments; another starts a whole device with that fake on its PATH and connects a
 * socket to it. The first suite goes through bridge calls on that socket, while the second builds
 * the opener directly over two known directories. Both read the recorded paths back through the
 * same `opened` function, so an empty list means that nothing was launched.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { ErrorKind } from "../../../../src/common/base/errors.ts";
import {
  FolderOpener,
  folderOpenFailedMessage,
} from "../../../../src/device/frontends/screen/folder_opener.ts";
import { startDevice, type Device } from "../../../../src/device/main.ts";
import { NodeAssetStore } from "../../../../src/device/platform/assets/node_asset_store.ts";
import { ScreenSocket } from "../../../support/screen_socket.ts";
import { ScriptedPlayer } from "../../../support/scripted_player.ts";
import { makeTrack } from "../../../support/tracks.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list before the first await, so a cleanup that throws is not run again
// after the next test. The reversed order closes the screen before the device it is connected to.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A folder for PATH with an `xdg-open` that writes each argument on a line of `calls` and ends
 * with `exitCode`; none when `exitCode` is null.
 */
async function fakeOpener(exitCode: number | null) {
  const bin = await tempDir();
  const calls = join(bin, "calls");
  if (exitCode !== null) {
    const script = join(bin, "xdg-open");
    // The quoted "$@" keeps a path with spaces as one line, and `>>` adds to the file, so several
    // runs leave their paths in the order they were made.
    await writeFile(
      script,
      `#!/bin/sh\nfor argument in "$@"; do printf '%s\\n' "$argument" >> '${calls}'; done\nexit ${exitCode}\n`,
    );
    // A newly written file has no execute permission; without it the fake could not be started as
    // a program.
    await chmod(script, 0o755);
  }
  // A missing `calls` file means the fake never ran and gives an empty list. The filter drops the
  // empty piece after the last newline: "/a\n/b\n" splits into "/a", "/b" and "", which leaves two
  // paths.
  const opened = async (): Promise<string[]> =>
    (await readFile(calls, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
  // Nothing else on PATH: the desktop's own opener is never run.
  return { env: { PATH: bin }, opened };
}

async function startWithOpener(exitCode: number | null) {
  const opener = await fakeOpener(exitCode);
  const home = await tempDir();
  // The Cyrillic folder name makes the test cover a path outside ASCII on its way to the opener.
  const music = join(home, "Музыка");
  const assets = await tempDir();
  await mkdir(join(assets, "assets", "catalog"), { recursive: true });
  // A well-formed catalog without stations is enough here, because these tests ask for folders and
  // songs and name no station.
  await writeFile(
    join(assets, "assets", "catalog", "stations.json"),
    JSON.stringify({ generatedAt: "", source: "test", stations: [] }),
  );
  const page = await tempDir();
  await writeFile(join(page, "index.html"), "<!doctype html>");
  const device: Device = await startDevice({
    home,
    player: new ScriptedPlayer(),
    assets: new NodeAssetStore(assets),
    musicDirectory: music,
    screen: { pageDirectory: page },
    mediaBus: false,
    desktopEnv: opener.env,
  });
  // Registered before the socket is opened, so the device is still shut down when the connection
  // fails.
  cleanups.push(() => device.shutdown());
  const screen = await ScreenSocket.open(device.screenAddress!);
  cleanups.push(() => screen.close());
  return { home, music, screen, opened: opener.opened };
}

describe("opening folders from a screen", () => {
  it("opens the saved songs' folder, the music folder's «Сонолия» and the log's, each path as one argument", async () => {
    const { home, music, screen, opened } = await startWithOpener(0);
    expect(await screen.call("folders.open", ["saved"])).toMatchObject({ type: "result" });
    expect(await screen.call("folders.open", ["music"])).toMatchObject({ type: "result" });
    expect(await screen.call("folders.open", ["log"])).toMatchObject({ type: "result" });
    const exports = join(music, "Сонолия");
    const logFolder = join(home, ".local", "state", "sonolia");
    // The whole list is compared, so a path split into two arguments, an extra launch or a changed
    // order would fail here.
    expect(await opened()).toEqual([
      join(home, ".local", "share", "sonolia", "saved_tracks"),
      exports,
      logFolder,
    ]);
    // The folder that holds the device's own log.
    expect((await stat(join(logFolder, "sonolia.log"))).isFile()).toBe(true);
    // Made for the opener when no song was exported yet.
    expect((await stat(exports)).isDirectory()).toBe(true);
  });

  // The first two rows give text that is a path and not one of the folder names; the last gives no
  // argument. All three must end with the same code.
  it.each([
    ["a path", ["/etc"]],
    ["a relative name", ["../.."]],
    ["no folder", []],
  ])("refuses %s that a screen names instead of a folder", async (_case, args) => {
    const { screen, opened } = await startWithOpener(0);
    expect(await screen.call("folders.open", args)).toMatchObject({
      type: "failure",
      error: { code: "invalid-arguments" },
    });
    // The failure alone would not show that the opener was left alone; the empty list does.
    expect(await opened()).toEqual([]);
  });

  it("refuses a song it does not keep", async () => {
    const { screen, opened } = await startWithOpener(0);
    // The object form names a song by id instead of a folder. Its shape is accepted, so the
    // refusal is about the unknown id and has a code of its own.
    expect(await screen.call("folders.open", [{ track: "no-such-song" }])).toMatchObject({
      type: "failure",
      error: { code: "unknown-track" },
    });
    expect(await opened()).toEqual([]);
  });

  // Exit code 3 stands for a program that ran and failed. With null, PATH holds an empty folder,
  // so the program cannot be found and the message names it.
  it.each([
    ["fails", 3, folderOpenFailedMessage],
    ["is missing", null, "Не удалось открыть папку: на компьютере нет программы xdg-open."],
  ])("says so in Russian when the opener %s", async (_case, exitCode, message) => {
    const { screen } = await startWithOpener(exitCode);
    expect(await screen.call("folders.open", ["saved"])).toMatchObject({
      type: "failure",
      error: { kind: ErrorKind.platform, message },
    });
  });
});

describe("the folder of a song", () => {
  async function opener() {
    const fake = await fakeOpener(0);
    const root = await tempDir();
    const savedDirectory = join(root, "saved_tracks");
    const captureDirectory = join(root, "radio_capture");
    await mkdir(savedDirectory);
    await mkdir(captureDirectory);
    // The four directories are under one temporary root, and the two that songs can lead to exist
    // before the opener is used.
    const folders = new FolderOpener({
      savedDirectory,
      captureDirectory,
      logDirectory: join(root, "state"),
      // The music folder is the root itself, a path that differs from both expected ones, so a
      // song wrongly sent there would show in the list.
      musicDirectory: () => Promise.resolve(root),
      env: fake.env,
    });
    return { folders, savedDirectory, captureDirectory, opened: fake.opened };
  }

  it("is the saved songs' or the buffer's, and never a folder the record names elsewhere", async () => {
    const { folders, savedDirectory, captureDirectory, opened } = await opener();
    await folders.openTrackFolder(
      makeTrack({ filePath: join(savedDirectory, "a.mp3"), isSaved: true }),
    );
    await folders.openTrackFolder(makeTrack({ filePath: join(captureDirectory, "b.mp3") }));
    // This path lies in neither directory, so only `isSaved` can decide: true gives the saved
    // songs' folder, false the buffer's. The record's own folder, /etc, must not appear.
    await folders.openTrackFolder(makeTrack({ filePath: "/etc/passwd", isSaved: true }));
    await folders.openTrackFolder(makeTrack({ filePath: "/etc/passwd", isSaved: false }));
    expect(await opened()).toEqual([
      savedDirectory,
      captureDirectory,
      savedDirectory,
      captureDirectory,
    ]);
  });
});

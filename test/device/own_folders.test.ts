/**
 * The app's own folders are trusted only when they are the user's alone: a folder another user
 * owns, one that others may write, or a link in their place is refused, and nothing in it is used.
 * The folders of another user are made here by changing their owner, which needs root (as in CI).
 */
import { spawn } from "node:child_process";
import { chmod, chown, mkdir, readdir, symlink } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { writeLaunchPage } from "../../src/device/frontends/screen/screen_opener.ts";
import {
  applicationDirectories,
  ownFoldersProblem,
  UnsafeFolderError,
} from "../../src/device/platform/directories/application_directories.ts";
import { InstanceLock } from "../../src/device/platform/instance/instance_lock.ts";
import { npmStartEnv } from "../support/npm_start.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();
/**
 * Works as a stack: what was set up last is undone first. splice(0) empties the list before
 * anything runs, so no cleanup is carried over into the next test.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The user "nobody". */
const other = 65534;
/**
 * getuid does not exist on every platform; without it this is false and the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

/** A folder of the user's own (0700), made with its parents. */
async function folder(path: string, mode = 0o700): Promise<string> {
  // mkdir leaves the mode of an existing folder alone, and the umask can cut the mode it is given.
  // The chmod makes the last folder's mode exact, so a case like 0o777 really is writable by
  // others.
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, mode);
  return path;
}

/** A device of someone else's listening on `path`, answering an address of its own; counts askers. */
async function strangeDevice(path: string, owner: number | null) {
  // Counts connections, not requests: even a client that connects and sends nothing is noticed.
  let asked = 0;
  const server = createServer((socket) => {
    asked++;
    socket.end("http://127.0.0.1:1/?token=strange\n");
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // Registered before the chown, so the server is closed even if changing the owner fails.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // With a null owner the socket stays with the user running the tests, which leaves the folder as
  // the one thing wrong in a case.
  if (owner !== null) await chown(path, owner, owner);
  // A function, so that a test reads the count at the time of its check and not the zero from the
  // setup.
  return { asked: () => asked };
}

/**
 * Puts something unacceptable at `runtime`; `base` gives room for a second folder, such as the
 * target of a link. Each layout below has a single defect: the foreign folder keeps mode 0700, for
 * instance, so its owner alone must cause the refusal.
 */
type Layout = (runtime: string, base: string) => Promise<unknown>;

/** Runtime folders that cannot be trusted, and what makes them so. */
const untrusted: [string, Layout, RegExp][] = [
  [
    "owned by another user",
    async (runtime) => chown(await folder(runtime), other, other),
    /принадлежит другому пользователю/,
  ],
  ["writable by everyone", (runtime) => folder(runtime, 0o777), /могут писать другие/],
  [
    "a link to a folder of the user's own",
    async (runtime, base) => symlink(await folder(join(base, "elsewhere")), runtime),
    /символическая ссылка/,
  ],
];

describe.skipIf(!isRoot)("The app's own folders", () => {
  it.each(untrusted)(
    "are refused when the runtime folder is %s, and no device there is asked",
    async (_name, layout, message) => {
      const base = await tempDir();
      const runtime = join(base, "sonolia", "run");
      // The parent is made first with mode 0700, so it gives no reason for a refusal, and the link
      // case needs it to exist.
      await folder(join(base, "sonolia"));
      await layout(runtime, base);
      // In the link case this path leads through the link, so the device really can be reached
      // there and a zero count means something.
      const device = await strangeDevice(join(runtime, "device.sock"), null);
      // One claim, examined twice: both expectations look at the same rejection, and no second
      // attempt is made.
      const claim = InstanceLock.claim(runtime);
      await expect(claim).rejects.toBeInstanceOf(UnsafeFolderError);
      await expect(claim).rejects.toThrow(message);
      // The refusal has to come before any connection, not after an answer has been read.
      expect(device.asked()).toBe(0);
    },
  );

  // Here the folder itself is in order and the socket is at fault, so the socket needs a check of
  // its own.
  it.each<[string, (socket: string, base: string) => Promise<{ asked(): number }>, RegExp]>([
    [
      "owned by another user",
      (socket) => strangeDevice(socket, other),
      /сокет .* принадлежит другому пользователю/,
    ],
    [
      "a link to another device's socket",
      async (socket, base) => {
        const theirs = join(await folder(join(base, "theirs")), "device.sock");
        const device = await strangeDevice(theirs, other);
        // The target belongs to another user too, yet the message expected is the one about a
        // link: the path itself is examined, not what it leads to.
        await symlink(theirs, socket);
        return device;
      },
      /символическая ссылка/,
    ],
  ])("never ask a device whose socket is %s", async (_name, place, message) => {
    const base = await tempDir();
    const runtime = await folder(join(base, "run"));
    const device = await place(join(runtime, "device.sock"), base);
    const claim = InstanceLock.claim(runtime);
    await expect(claim).rejects.toBeInstanceOf(UnsafeFolderError);
    await expect(claim).rejects.toThrow(message);
    expect(device.asked()).toBe(0);
  });

  it.each(untrusted)(
    "take no launch page when their runtime folder is %s",
    async (_name, layout, message) => {
      const base = await tempDir();
      const runtime = join(base, "run");
      await layout(runtime, base);
      const written = writeLaunchPage("http://127.0.0.1:1/?token=secret", runtime);
      await expect(written).rejects.toThrow(message);
      // readdir follows a link, so that case looks into the target folder. An empty list shows
      // that the page, with the token in its address, was not left behind in any of the three.
      expect(await readdir(runtime)).toEqual([]);
    },
  );

  it("are each checked, and a home whose folders are missing or the user's alone passes", async () => {
    const home = await tempDir();
    const directories = applicationDirectories({ home });
    // The test has made none of these folders yet; a missing folder is no problem.
    expect(await ownFoldersProblem(directories)).toBeNull();
    const saved = join(directories.supportDirectory, "saved_tracks");
    const capture = join(directories.cacheDirectory, "radio_capture");
    for (const path of [saved, capture, directories.runtimeDirectory]) await folder(path);
    expect(await ownFoldersProblem(directories)).toBeNull();
    // This folder lies below the support directory, so the check must reach the nested folders as
    // well as the top ones.
    await chown(saved, other, other);
    expect(await ownFoldersProblem(directories)).toMatch(
      new RegExp(`«${saved}» принадлежит другому пользователю`),
    );
    // Given back to root, the user of this test, so that the next finding can come only from the
    // capture folder.
    await chown(saved, 0, 0);
    // Write permission for the group is enough to be refused, even with no rights for everyone
    // else.
    await chmod(capture, 0o770);
    expect(await ownFoldersProblem(directories)).toMatch(/могут писать другие/);
  });

  it("a second start in another user's cache folder asks nobody, says why in Russian and fails", async () => {
    // XDG_CACHE_HOME in a folder everyone may write, where another user made "sonolia" first and
    // runs a device that answers with an address of its own.
    const home = await tempDir();
    // Mode 1777 is that of a shared temporary folder: everyone may create entries, but the sticky
    // bit keeps users from removing or renaming those of others.
    const shared = await folder(join(home, "shared"), 0o1777);
    const theirs = await folder(join(shared, "sonolia", "run"));
    const device = await strangeDevice(join(theirs, "device.sock"), other);
    await chown(theirs, other, other);
    // Both levels now belong to the other user. The message expected below names this outer one.
    await chown(join(shared, "sonolia"), other, other);

    // A real start through npm, so the exit code and both output streams are what a user would
    // get.
    const npm = spawn("npm", ["start", "--silent"], {
      env: { ...(await npmStartEnv(home)), XDG_CACHE_HOME: shared },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let stdout = "";
    let stderr = "";
    npm.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    npm.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => npm.once("exit", resolve));
    cleanups.push(async () => {
      if (npm.exitCode === null) process.kill(-npm.pid!, "SIGKILL");
    });

    expect(code, stdout + stderr).not.toBe(0);
    expect(stderr).toContain(
      `Сонолия не запустилась: папка «${join(shared, "sonolia")}» принадлежит другому пользователю.`,
    );
    // The stranger's socket must not be mistaken for a running device of the user's own.
    expect(stdout).not.toContain("Сонолия уже запущена");
    // "strange" is the token in the answer of strangeDevice; its absence shows that the foreign
    // address was not passed on to the user.
    expect(stdout + stderr).not.toContain("strange");
    expect(device.asked()).toBe(0);
    // Only the socket made above is there: the failed start left no file of its own in the foreign
    // folder.
    expect(await readdir(theirs)).toEqual(["device.sock"]);
  }, 90_000);
});

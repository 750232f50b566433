/*
 * Runs the file system against real temporary folders and reads the results back with Node's own
 * functions. The first part checks that overlapping writes keep their order, the second that
 * folders and files end with private permissions under different umasks, and the last that a path
 * blocked by a file fails with the system's error code.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { NodeFileSystem } from "../../../../src/device/platform/files/node_file_system.ts";
import { noise } from "../../../support/audio_frames.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { permissions, withUmask } from "../../../support/umask.ts";

const tempDir = useTempDirs();

describe("NodeFileSystem sinks", () => {
  it.each([false, true])(
    "land writes issued without waiting in call order (append %s)",
    async (append) => {
      const fs = new NodeFileSystem();
      const path = join(await tempDir(), "f.bin");
      const parts: Uint8Array[] = [];
      // The sizes jump between 1 byte and 70,000: part 8 has 63,353 bytes and part 9 only 1,272,
      // so a short write could overtake a long one if they were not queued.
      for (let i = 0; i < 200; i++) parts.push(noise(1 + ((i * 7919) % 70_000), i + 1));
      if (append) {
        const first = await fs.openWrite(path);
        await first.write(Uint8Array.of(1, 2, 3));
        await first.close();
        // The bytes already on disk join the expected content here, and the slice below keeps them
        // from being written a second time.
        parts.unshift(Uint8Array.of(1, 2, 3));
      }
      const sink = await fs.openWrite(path, { append });
      // map calls write for all parts in one go, without waiting for any of them; the order of
      // these calls is the order the file must show.
      await Promise.all(parts.slice(append ? 1 : 0).map((part) => sink.write(part)));
      await sink.close();
      expect(Buffer.compare(await readFile(path), Buffer.concat(parts))).toBe(0);
    },
  );
});

describe("NodeFileSystem modes", () => {
  async function modeOf(path: string): Promise<string> {
    return permissions((await stat(path)).mode).toString(8);
  }

  // 022 is the usual one, 000 opens everything, 277 even takes the user's own writing.
  it.each([
    ["000", 0o000],
    ["022", 0o022],
    ["277", 0o277],
  ])("makes folders 0700 and files 0600 whatever the umask (%s)", async (_, mask) => {
    const fs = new NodeFileSystem();
    const root = await tempDir();
    const wide = join(root, "wide");
    await mkdir(wide);
    // A umask also trims the mode given to mkdir, so chmod sets the wide starting mode exactly.
    // The same goes for the files below.
    await chmod(wide, 0o755);
    const existing = join(root, "existing.bin");
    await writeFile(existing, "old");
    await chmod(existing, 0o666);
    const appended = join(root, "appended.bin");
    await writeFile(appended, "old");
    await chmod(appended, 0o644);

    // Asking for the mode at creation is not enough under 277: 0700 would shrink to 0500, a folder
    // in which the next level could not be made, and 0600 to 0400.
    await withUmask(mask, async () => {
      await fs.createDirectory(join(root, "a", "b", "c"));
      await fs.createDirectory(wide);
      // The three cases are a new file, an existing one written over, and an existing one appended
      // to; the last two start with wider modes that must be narrowed.
      for (const [path, append] of [
        [join(root, "a", "b", "c", "new.bin"), false],
        [existing, false],
        [appended, true],
      ] as const) {
        const sink = await fs.openWrite(path, { append });
        await sink.write(Uint8Array.of(1, 2, 3));
        await sink.close();
      }
      await fs.copyFrom(existing, join(root, "a", "copy.bin"), 1);
      await fs.copyFrom(existing, appended);
    });

    const modes = Object.fromEntries(
      await Promise.all(
        [
          "a",
          "a/b",
          "a/b/c",
          "wide",
          "a/b/c/new.bin",
          "existing.bin",
          "appended.bin",
          "a/copy.bin",
        ].map(async (name) => [name, await modeOf(join(root, name))]),
      ),
    );
    expect(modes).toEqual({
      a: "700",
      "a/b": "700",
      "a/b/c": "700",
      wide: "700",
      "a/b/c/new.bin": "600",
      "existing.bin": "600",
      "appended.bin": "600",
      "a/copy.bin": "600",
    });
    // The source holds 1, 2, 3 and the copy started at offset 1, so the first byte is left out.
    expect([...(await readFile(join(root, "a", "copy.bin")))]).toEqual([2, 3]);
    // This file held "old" and three appended bytes; the copy replaced all six instead of adding
    // to them.
    expect([...(await readFile(appended))]).toEqual([1, 2, 3]);
  });

  it("refuses a folder where a file is, and a folder inside a file", async () => {
    const fs = new NodeFileSystem();
    const file = join(await tempDir(), "file");
    await writeFile(file, "x");
    await expect(fs.createDirectory(file)).rejects.toMatchObject({ code: "EEXIST" });
    await expect(fs.createDirectory(join(file, "inner"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });
});

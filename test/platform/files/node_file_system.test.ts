/*
 * Checks that a sink keeps the order of its write calls when the caller awaits none of them in
 * between, for a new file and for one being appended to.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { NodeFileSystem } from "../../../src/platform/files/node_file_system.ts";
import { noise } from "../../support/audio_frames.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();

describe("NodeFileSystem sinks", () => {
  it.each([false, true])(
    "land writes issued without waiting in call order (append %s)",
    async (append) => {
      const fs = new NodeFileSystem();
      const path = join(await tempDir(), "f.bin");
      const parts: Uint8Array[] = [];
      // Sizes jump between small and large (1, 7920, 15839, ... 63353, then 1272 at i = 9), so a
      // short write could overtake a long one if they were not queued.
      for (let i = 0; i < 200; i++) parts.push(noise(1 + ((i * 7919) % 70_000), i + 1));
      if (append) {
        const first = await fs.openWrite(path);
        await first.write(Uint8Array.of(1, 2, 3));
        await first.close();
        // Puts the bytes already on disk at the front of the expected content; the slice below
        // skips them when writing.
        parts.unshift(Uint8Array.of(1, 2, 3));
      }
      const sink = await fs.openWrite(path, { append });
      await Promise.all(parts.slice(append ? 1 : 0).map((part) => sink.write(part)));
      await sink.close();
      expect(Buffer.compare(await readFile(path), Buffer.concat(parts))).toBe(0);
    },
  );
});

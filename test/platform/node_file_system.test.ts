/*
 * Checks the bytes a sink leaves on disk when many writes are started together and awaited only as
 * a group. One test passes single arrays, the other mixes them with lists of arrays; both compare
 * the file with the parts joined in call order, with and without append.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { NodeFileSystem } from "../../src/platform/node_file_system.ts";
import { noise } from "../support/audio_frames.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();

describe("NodeFileSystem sinks", () => {
  it.each([false, true])(
    "land writes issued without waiting in call order (append %s)",
    async (append) => {
      const fs = new NodeFileSystem();
      const path = join(await tempDir(), "f.bin");
      const parts: Uint8Array[] = [];
      // The seed i + 1 varies the content along with the length, so that swapped parts show up in
      // the comparison.
      for (let i = 0; i < 200; i++) parts.push(noise(1 + ((i * 7919) % 70_000), i + 1));
      if (append) {
        const first = await fs.openWrite(path);
        await first.write(Uint8Array.of(1, 2, 3));
        await first.close();
        // `parts` doubles as the expected file, so the three bytes written beforehand go first and
        // are left out of the later writes.
        parts.unshift(Uint8Array.of(1, 2, 3));
      }
      const sink = await fs.openWrite(path, { append });
      await Promise.all(parts.slice(append ? 1 : 0).map((part) => sink.write(part)));
      await sink.close();
      expect(Buffer.compare(await readFile(path), Buffer.concat(parts))).toBe(0);
    },
  );

  it.each([false, true])(
    "write lists of parts (empty ones and more than one system call takes) in order (append %s)",
    async (append) => {
      const fs = new NodeFileSystem();
      const path = join(await tempDir(), "f.bin");
      // The 1500 short parts exceed the 1024 buffers Linux takes in one vectored write, and the
      // list holding just an empty array adds no bytes at all.
      const lists: Uint8Array[][] = [
        [noise(10, 1), new Uint8Array(0), noise(70_000, 2)],
        Array.from({ length: 1500 }, (_, i) => noise(1 + (i % 5), i + 3)),
        [new Uint8Array(0)],
        [noise(3, 4)],
      ];
      // Nothing exists at this path yet, so with append the sink starts from an empty file and the
      // expected bytes are the same.
      const sink = await fs.openWrite(path, { append });
      await Promise.all([sink.write(noise(5, 9)), ...lists.map((list) => sink.write(list))]);
      await sink.close();
      const expected = Buffer.concat([noise(5, 9), ...lists.flat()]);
      expect(Buffer.compare(await readFile(path), expected)).toBe(0);
    },
  );
});

/*
 * Starts the device through npm, signals npm alone and checks that the processes below it end as
 * well. They are collected from /proc while npm still lives, because orphans get a new parent and
 * could no longer be found from npm's pid. Whatever is still alive at the end is killed, also when
 * an expectation fails.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";

import { npmStartEnv } from "../support/npm_start.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();

/** The processes below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent id is the second field after the command, which sits in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // A command may itself hold spaces and parentheses, so the cut is made at the last one. From
      // "42 (a b) S 7 1" what remains is "S 7 1", and the field at index 1 is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (id: number): void => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. An error of any
    // kind counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== "linux")("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "ends the device with npm when npm gets %s",
    async (signal) => {
      const env = await npmStartEnv(await tempDir());
      const npm = spawn("npm", ["start", "--silent"], { env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
      let device: number[] = [];
      try {
        await vi.waitFor(() => expect(output).toContain("Сонолия запущена"), {
          timeout: 20_000,
          interval: 100,
        });
        device = descendants(npm.pid!);
        // With an empty list the final check would pass without proving anything.
        expect(device.length).toBeGreaterThan(0);
        npm.kill(signal);
        await exited;
        // Polled, since the device may outlast npm for a moment.
        await vi.waitFor(() => expect(device.filter(alive)).toEqual([]), {
          timeout: 5_000,
          interval: 50,
        });
      } finally {
        for (const pid of device.filter(alive)) process.kill(pid, "SIGKILL");
        npm.kill("SIGKILL");
      }
    },
    30_000,
  );
});

/*
 * Checks that one home has one running device, at two levels. The first suite starts whole
 * processes through npm and follows them by their printed lines, exit codes and pages. The second
 * drives InstanceLock inside the test process, where a claim acquires the lock, resolves to the
 * holder's address or rejects. Every npm process goes into a shared list that is emptied after
 * each test, so a failed expectation does not leave a device behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  InstanceLock,
  InstanceLockError,
} from "../../src/device/platform/instance/instance_lock.ts";
import { npmStartEnv } from "../support/npm_start.ts";
import { useTempDirs } from "../support/temp_dir.ts";

const tempDir = useTempDirs();

interface Started {
  readonly npm: ChildProcess;
  /**
   * A function, because the text keeps growing after the start.
   */
  output(): string;
  readonly exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // A process ended by a signal has no exit code, so both fields must be null for it to count as
  // running. Signalling a group that is gone would throw.
  for (const npm of running.splice(0)) {
    // The device is the one process npm starts (exec), so its group ends with it.
    if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, "SIGKILL");
  }
});

async function npmStart(home: string): Promise<Started> {
  // Being detached makes npm the leader of its own process group, which is what lets a kill of the
  // negative pid reach it.
  const npm = spawn("npm", ["start", "--silent"], {
    env: await npmStartEnv(home),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  running.push(npm);
  let output = "";
  npm.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts at once, so an exit before anyone awaits is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
  return { npm, output: () => output, exited };
}

async function addressOf(started: Started, line: string): Promise<string> {
  let address = "";
  await vi.waitFor(
    () => {
      const match = new RegExp(`${line}: (http://\\S+)`).exec(started.output());
      expect(match, started.output()).not.toBeNull();
      address = match![1]!;
    },
    { timeout: 30_000, interval: 100 },
  );
  return address;
}

/** The page answers only the address with this run's token. */
async function pageStatus(address: string): Promise<number> {
  return (await fetch(address)).status;
}

describe.skipIf(process.platform !== "linux")("one device per home", () => {
  it("hands a second start the running device's address, and a killed device's lock is taken over", async () => {
    const home = await tempDir();
    const first = await npmStart(home);
    const address = await addressOf(first, "Сонолия запущена");

    const second = await npmStart(home);
    expect(await second.exited).toBe(0);
    // The line for a device already running has a word in the middle, so it does not contain this
    // text.
    expect(second.output()).not.toContain("Сонолия запущена");
    const handed = await addressOf(second, "Сонолия уже запущена");
    expect(await pageStatus(handed)).toBe(200);
    // The first device goes on as it was.
    expect(first.npm.exitCode).toBeNull();
    expect(await pageStatus(address)).toBe(200);

    // SIGKILL leaves the device no chance to release its lock. Waiting for the exit makes sure the
    // third start finds a dead holder, not a living one.
    process.kill(-first.npm.pid!, "SIGKILL");
    await first.exited;
    const third = await npmStart(home);
    const next = await addressOf(third, "Сонолия запущена");
    expect(next).not.toBe(address);
    third.npm.kill("SIGTERM");
    // Zero rather than null shows that the device handled SIGTERM and ended by itself.
    expect(await third.exited).toBe(0);
  }, 90_000);
});

describe("InstanceLock", () => {
  it("makes an asker wait while the holder starts, then answers its address", async () => {
    const runtime = join(await tempDir(), "run");
    const held = await InstanceLock.claim(runtime);
    if (held.kind !== "acquired") throw new Error("not acquired");
    // Not awaited here: the claim stays pending until the timer below supplies the answer.
    const asked = InstanceLock.claim(runtime);
    setTimeout(() => held.lock.answerWith(() => "http://127.0.0.1:1/"), 200);
    await expect(asked).resolves.toEqual({ kind: "running", address: "http://127.0.0.1:1/" });
    await held.lock.release();
    const again = await InstanceLock.claim(runtime);
    expect(again.kind).toBe("acquired");
    if (again.kind === "acquired") await again.lock.release();
  });

  it("refuses to start beside a holder that has nothing to open", async () => {
    const runtime = join(await tempDir(), "run");
    const held = await InstanceLock.claim(runtime);
    if (held.kind !== "acquired") throw new Error("not acquired");
    // A null answer means the holder runs but has no address to hand over, so the second claim
    // rejects instead of resolving to "running".
    held.lock.answerWith(() => null);
    await expect(InstanceLock.claim(runtime)).rejects.toBeInstanceOf(InstanceLockError);
    await held.lock.release();
  });
});

/**
 * An X server of a test's or a bench's own (Xvfb), on a display number it picks itself, for the app
 * window in Debian's Chromium where there is no desktop.
 */
import { spawn, type ChildProcess } from "node:child_process";

import { findExecutable } from "../../src/device/platform/base/executables.ts";

export const xvfbPath = findExecutable("Xvfb");

export interface XDisplay {
  /** Such as ":5". */
  readonly display: string;
  close(): Promise<void>;
}

/** Starts Xvfb with one 1600×1000 screen, listening on no TCP port. */
export async function startXDisplay(): Promise<XDisplay> {
  if (xvfbPath === null) throw new Error("Xvfb is not installed");
  const server: ChildProcess = spawn(
    xvfbPath,
    ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let printed = "";
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes("\n")) resolve(printed.trim());
    });
  });
  return {
    display: `:${number}`,
    close: async () => {
      if (server.exitCode !== null || server.signalCode !== null) return;
      server.kill();
      await ended;
    },
  };
}

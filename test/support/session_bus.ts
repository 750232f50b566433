import { execFile, spawn, type ChildProcess } from "node:child_process";
import type { EventEmitter } from "node:events";
import { join } from "node:path";

import * as dbus from "@jellybrick/dbus-next";

import { findExecutable } from "../../src/device/platform/base/executables.ts";
import { mprisBusName, mprisObjectPath } from "../../src/device/frontends/mpris/mpris_bus.ts";

/** Whether Debian's dbus-daemon and playerctl are here (scripts/setup.sh installs both). */
export const busToolsAvailable =
  findExecutable("dbus-daemon") !== null && findExecutable("playerctl") !== null;

/** What a method call on the player answered: its body, or the name and text of its error. */
export type CallAnswer =
  { readonly body: readonly unknown[] } | { readonly error: string; readonly text: string };

export interface ToolResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A session bus of a test's own: Debian's dbus-daemon with the session configuration, on a socket
 * in the test's temp folder, so that nothing reaches the user's bus.
 */
export class TestSessionBus {
  private _client: dbus.MessageBus | null = null;

  private constructor(
    private readonly _daemon: ChildProcess,
    readonly address: string,
  ) {}

  static async start(folder: string): Promise<TestSessionBus> {
    const daemon = spawn(
      "dbus-daemon",
      ["--session", `--address=unix:path=${join(folder, "bus")}`, "--nofork", "--print-address"],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const address = await new Promise<string>((resolve, reject) => {
      let printed = "";
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
      daemon.stdout!.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
        const line = printed.split("\n");
        if (line.length > 1) resolve(line[0]!.trim());
      });
    });
    return new TestSessionBus(daemon, address);
  }

  /** The environment of a client of this bus, and of no other. */
  get env(): NodeJS.ProcessEnv {
    return {
      PATH: process.env["PATH"],
      HOME: process.env["HOME"],
      DBUS_SESSION_BUS_ADDRESS: this.address,
    };
  }

  /** `playerctl -p sonolia ARGS`. */
  playerctl(...args: string[]): Promise<ToolResult> {
    return this.run("playerctl", ["-p", "sonolia", ...args]);
  }

  /** `dbus-send --print-reply` to the player: ARGS are the method and its typed arguments. */
  dbusSend(...args: string[]): Promise<ToolResult> {
    return this.run("dbus-send", [
      "--session",
      "--print-reply",
      `--dest=${mprisBusName}`,
      mprisObjectPath,
      ...args,
    ]);
  }

  /**
   * Calls a method of the player with the library's own client, which sends any signature it is
   * given: the way to send arguments of the wrong types.
   */
  async call(
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ): Promise<CallAnswer> {
    const message = new dbus.Message({
      destination: mprisBusName,
      path: mprisObjectPath,
      interface: iface,
      member,
      signature,
      body,
    });
    try {
      const reply = await this.client().call(message);
      return { body: reply?.body ?? [] };
    } catch (error) {
      if (!(error instanceof dbus.DBusError)) throw error;
      return { error: error.type, text: error.text };
    }
  }

  /** All properties of one of the player's interfaces, as variants with their D-Bus types. */
  async properties(iface: string): Promise<Record<string, dbus.Variant>> {
    const answer = await this.call("org.freedesktop.DBus.Properties", "GetAll", "s", [iface]);
    if ("error" in answer) throw new Error(`${answer.error}: ${answer.text}`);
    return answer.body[0] as Record<string, dbus.Variant>;
  }

  /** The library's client on this bus, for calls and signals that the tools cannot make. */
  client(): dbus.MessageBus {
    if (this._client === null) {
      this._client = dbus.sessionBus({ busAddress: this.address });
      // The daemon may end before the client; the test sees that in its calls.
      (this._client as unknown as EventEmitter).on("error", () => undefined);
    }
    return this._client;
  }

  run(command: string, args: string[]): Promise<ToolResult> {
    return new Promise((resolve) => {
      execFile(command, args, { env: this.env, timeout: 10_000 }, (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ code, stdout: stdout.trim(), stderr: stderr.trim() });
      });
    });
  }

  async close(): Promise<void> {
    this._client?.disconnect();
    this._client = null;
    if (this._daemon.exitCode !== null || this._daemon.signalCode !== null) return;
    const ended = new Promise((resolve) => this._daemon.once("exit", resolve));
    this._daemon.kill();
    await ended;
  }
}

/**
 * One device per home. The running device listens on a Unix socket in its runtime folder (the
 * user's alone); a second start finds it there and asks it for an address to open instead of
 * starting a device of its own. A socket that nobody answers on is what a killed device left
 * behind, and the next start takes its place.
 */
import { chmod, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

import { assertSafeEntry } from "../directories/application_directories.ts";
import { createPrivateDirectory } from "../files/node_file_system.ts";
import { goneAlready } from "../../../common/base/detached.ts";

/** How long a second start waits for the running device to answer. */
const answerTimeoutMs = 10_000;
/** An answer is one line: the address. Anything longer is not ours. */
const maxAnswerBytes = 4096;

export type InstanceClaim =
  | { readonly kind: "acquired"; readonly lock: InstanceLock }
  | { readonly kind: "running"; readonly address: string };

export class InstanceLock {
  private _answer: (() => string | null) | null = null;
  /** Those who asked while the device was still starting. */
  private readonly _waiting = new Set<Socket>();
  private _released: Promise<void> | null = null;

  private constructor(
    private readonly _server: Server,
    readonly socketPath: string,
  ) {
    _server.on("connection", (socket) => {
      socket.on("error", () => undefined);
      if (this._answer !== null) this._reply(socket, this._answer);
      else {
        this._waiting.add(socket);
        socket.once("close", () => this._waiting.delete(socket));
      }
    });
  }

  /**
   * Takes the lock of `runtimeDirectory`, or finds the device that holds it and asks it for its
   * address. Rejects when a device holds it but does not answer, and with an `UnsafeFolderError`
   * when the folder or the socket in it is not the user's own (or is a link): no other user's
   * device is ever asked.
   */
  static async claim(runtimeDirectory: string): Promise<InstanceClaim> {
    await assertSafeEntry(runtimeDirectory);
    await createPrivateDirectory(runtimeDirectory);
    await assertSafeEntry(runtimeDirectory);
    const socketPath = join(runtimeDirectory, "device.sock");
    for (let attempt = 0; ; attempt++) {
      const server = await listen(socketPath);
      if (server !== null) {
        await chmod(socketPath, 0o600);
        return { kind: "acquired", lock: new InstanceLock(server, socketPath) };
      }
      await assertSafeEntry(socketPath, "socket");
      const address = await ask(socketPath);
      if (address !== null) return { kind: "running", address };
      // Nobody listens: a device was killed without tidying up. Take its place, once.
      if (attempt > 0) throw new InstanceLockError("the instance lock could not be taken");
      await unlink(socketPath).catch(goneAlready);
    }
  }

  /** What a second start is told: the address to open, or none while there is nothing to open. */
  answerWith(answer: () => string | null): void {
    this._answer = answer;
    for (const socket of this._waiting) this._reply(socket, answer);
    this._waiting.clear();
  }

  /** Lets the next start have the home. */
  release(): Promise<void> {
    this._released ??= new Promise<void>((resolve) => {
      for (const socket of this._waiting) socket.destroy();
      this._server.close(() => resolve());
    });
    return this._released;
  }

  private _reply(socket: Socket, answer: () => string | null): void {
    const address = answer();
    // A device that serves no screens has nothing to open; the caller says so.
    socket.end(address === null ? "" : `${address}\n`);
  }
}

export class InstanceLockError extends Error {
  override readonly name = "InstanceLockError";
}

/** The server listening on `path`, or null when the path is taken. */
function listen(path: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners("error");
      server.on("error", () => undefined);
      resolve(server);
    });
  });
}

/**
 * The address the device on `path` answers; null when nobody listens there. A device that
 * listens but does not answer with an address in time is an error.
 */
function ask(path: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = "";
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new InstanceLockError("the running device does not answer"));
    }, answerTimeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => (connected = true));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > maxAnswerBytes) socket.destroy();
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) resolve(null);
      else reject(new InstanceLockError(`the running device could not be asked: ${error.message}`));
    });
    socket.on("close", () => {
      clearTimeout(timer);
      if (!connected) return;
      const address = answer.endsWith("\n") ? answer.slice(0, -1) : "";
      if (address === "" || address.includes("\n"))
        reject(new InstanceLockError("the running device has no address to open"));
      else resolve(address);
    });
  });
}

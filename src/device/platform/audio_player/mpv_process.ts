/**
 * One running mpv and its JSON IPC: the process is started with an extra pipe on fd 3 that mpv
 * takes as its IPC client, commands go out as lines with a request id, and the answer to each id
 * settles its command. Every other line (events, property changes, log messages) is handed on.
 * When the process or its pipe goes, every open command fails with the tail of mpv's stderr.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Duplex } from "node:stream";
import { PlayerError } from "../../../common/base/errors.ts";

export interface MpvMessage {
  readonly event?: string;
  readonly request_id?: number;
  readonly error?: string;
  readonly data?: unknown;
  readonly name?: string;
  readonly reason?: string;
  readonly file_error?: string;
  readonly playlist_entry_id?: number;
  readonly prefix?: string;
  readonly level?: string;
  readonly text?: string;
}

/** How long ending mpv may take before the device stops waiting for it (its exit is SIGKILL's). */
const killWaitMs = 3000;

/** mpv takes the pipe on fd 3 as its IPC client. */
const IPC_ARGUMENT = "--input-ipc-client=fd://3";

/** One running mpv and its IPC stream. */
export class MpvProcess {
  private readonly _child: ChildProcess;
  private readonly _ipc: Duplex;
  private readonly _pending = new Map<
    number,
    { resolve: (data: unknown) => void; reject: (error: unknown) => void }
  >();
  private _nextId = 1;
  private _buffer = "";
  private _stderrTail = "";
  alive = true;
  /** Settles once the process has gone (or never started). */
  private readonly _gone: Promise<void>;

  /** `args` are mpv's options apart from the IPC one, which this class adds. */
  constructor(
    executablePath: string,
    args: readonly string[],
    private readonly _onMessage: (message: MpvMessage) => void,
    private readonly _onExit: (description: string) => void,
    private readonly _trace: ((line: string) => void) | undefined,
  ) {
    this._child = spawn(executablePath, [...args, IPC_ARGUMENT], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    const child = this._child;
    this._gone = new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    const ipc = this._child.stdio[3];
    if (ipc === null || ipc === undefined) {
      this._child.kill("SIGKILL");
      throw new PlayerError("mpv-start", "mpv could not be started");
    }
    this._ipc = ipc as Duplex;
    this._ipc.setEncoding("utf8");
    this._ipc.on("data", (chunk: string) => this._receive(chunk));
    this._ipc.on("error", () => this._exited("its IPC stream failed"));
    this._ipc.on("close", () => this._exited("its IPC stream closed"));
    this._child.stderr?.setEncoding("utf8");
    this._child.stderr?.on("data", (chunk: string) => {
      this._stderrTail = (this._stderrTail + chunk).slice(-500);
    });
    this._child.on("error", (error) => this._exited(error.message));
    this._child.on("exit", (code, signal) =>
      this._exited(signal !== null ? `signal ${signal}` : `exit code ${code}`),
    );
  }

  get pid(): number | null {
    return this._child.pid ?? null;
  }

  /**
   * Sends a command; the answer resolves the promise. `onAnswer` sees a successful answer at once,
   * before the events that follow it in the same read are handled.
   */
  command(command: unknown, onAnswer?: (data: unknown) => void): Promise<unknown> {
    if (!this.alive) return Promise.reject(new PlayerError("mpv-exited", "mpv is not running"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, {
        resolve: (data) => {
          onAnswer?.(data);
          resolve(data);
        },
        reject,
      });
      const line = JSON.stringify({ command, request_id: id });
      this._trace?.(`> ${line}`);
      this._ipc.write(line + "\n");
    });
  }

  /** Ends mpv; settles once its process has gone, so that nothing outlives the device. */
  kill(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null)
      this._child.kill("SIGKILL");
    this._exited("it was ended");
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, killWaitMs);
      timer.unref();
    });
    return Promise.race([this._gone, giveUp]).finally(() => clearTimeout(timer));
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let newline: number;
    while ((newline = this._buffer.indexOf("\n")) >= 0) {
      const line = this._buffer.slice(0, newline);
      this._buffer = this._buffer.slice(newline + 1);
      if (line.trim() === "") continue;
      this._trace?.(`< ${line}`);
      let message: MpvMessage;
      try {
        message = JSON.parse(line) as MpvMessage;
      } catch {
        continue;
      }
      if (message.event === undefined && message.request_id !== undefined) {
        const pending = this._pending.get(message.request_id);
        if (pending === undefined) continue;
        this._pending.delete(message.request_id);
        if (message.error === "success") pending.resolve(message.data);
        else pending.reject(new PlayerError("mpv-command", `mpv: ${message.error ?? "no answer"}`));
        continue;
      }
      this._onMessage(message);
    }
  }

  private _exited(description: string): void {
    if (!this.alive) return;
    this.alive = false;
    const tail = this._stderrTail.trim();
    const error = new PlayerError(
      "mpv-exited",
      `mpv stopped (${description})${tail === "" ? "" : `: ${tail}`}`,
    );
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._ipc.destroy();
    if (this._child.exitCode === null && this._child.signalCode === null)
      this._child.kill("SIGKILL");
    this._onExit(error.message);
  }
}

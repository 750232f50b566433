/**
 * The device's log: one line per event worth knowing, kept as desktop apps keep theirs, in a file of
 * the user's alone that is rotated at 1 MiB with one older file kept, and echoed on standard error
 * when that is a terminal. A secret handed to `redact` never reaches a line.
 */
import type { FileHandle } from "node:fs/promises";
import { constants, mkdir, open, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { closedAlready, goneAlready } from "../../../common/base/detached.ts";

export type LogLevel = "info" | "warn" | "error";

export interface DeviceLog {
  /** Writes one line; never waits and never fails. */
  write(level: LogLevel, message: string): void;
  /** Keeps `secret` out of every line written from now on (a token, a proxy's secret path). */
  redact(secret: string): void;
}

/** A log that keeps nothing: for tests and the pieces built without one. */
export const silentLog: DeviceLog = Object.freeze({
  write: () => undefined,
  redact: () => undefined,
});

export const logFileName = "sonolia.log";
/** The size at which the log is set aside as `sonolia.log.1` and begun anew. */
export const logRotateBytes = 1024 * 1024;
/** The longest line kept, in characters; a station's long name or a long failure is cut. */
const maxLineLength = 2000;
/** Secrets kept out of the lines at once. */
const maxSecrets = 64;
/** Lines held while the disk is slow; beyond them new lines are dropped and counted. */
const maxPendingLines = 1000;

export interface FileDeviceLogOptions {
  /** Where the lines are echoed too; standard error when it is a terminal unless given. */
  readonly echo?: { write(text: string): unknown } | null;
  readonly rotateBytes?: number;
  /** The wall clock of the lines' times. */
  readonly now?: () => Date;
}

/** Control characters but tab become spaces, so that one event stays one line. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const control = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

export class FileDeviceLog implements DeviceLog {
  private readonly _secrets = new Set<string>();
  private _handle: FileHandle | null = null;
  private _size = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _pending = 0;
  private _dropped = 0;
  private readonly _echo: { write(text: string): unknown } | null;
  private readonly _rotateBytes: number;
  private readonly _now: () => Date;

  private constructor(
    readonly directory: string,
    options: FileDeviceLogOptions,
  ) {
    this._echo =
      options.echo !== undefined ? options.echo : process.stderr.isTTY ? process.stderr : null;
    this._rotateBytes = options.rotateBytes ?? logRotateBytes;
    this._now = options.now ?? (() => new Date());
  }

  /** The log in `directory` (made, the user's alone, when missing); lines go after what is there. */
  static async open(directory: string, options: FileDeviceLogOptions = {}): Promise<FileDeviceLog> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const log = new FileDeviceLog(directory, options);
    await log._openFile();
    return log;
  }

  get path(): string {
    return join(this.directory, logFileName);
  }

  redact(secret: string): void {
    if (secret.length < 4) return;
    this._secrets.add(secret);
    // The oldest go: each station played brings a secret, and an old proxy's serves nothing.
    if (this._secrets.size > maxSecrets) this._secrets.delete(this._secrets.values().next().value!);
  }

  write(level: LogLevel, message: string): void {
    let text = message.replace(control, " ");
    for (const secret of this._secrets) text = text.split(secret).join("…");
    if (text.length > maxLineLength) text = `${text.slice(0, maxLineLength - 1)}…`;
    const line = `${this._now().toISOString()} ${level.toUpperCase()} ${text}\n`;
    this._echo?.write(line);
    if (this._pending >= maxPendingLines) {
      this._dropped++;
      return;
    }
    this._pending++;
    this._chain = this._chain.then(() => this._append(line)).finally(() => this._pending--);
  }

  /** Completes once every line written so far is in the file (or could not be). */
  flushed(): Promise<void> {
    return this._chain;
  }

  async close(): Promise<void> {
    await this._chain;
    const handle = this._handle;
    this._handle = null;
    await handle?.close().catch(closedAlready);
  }

  private async _openFile(): Promise<void> {
    // Never through a link someone put in its place; the user's alone whatever the umask.
    const flags =
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
    const handle = await open(this.path, flags, 0o600);
    await handle.chmod(0o600);
    this._handle = handle;
    this._size = (await stat(this.path)).size;
  }

  private async _append(line: string): Promise<void> {
    try {
      if (this._dropped > 0) {
        const dropped = this._dropped;
        this._dropped = 0;
        await this._appendNow(
          `${this._now().toISOString()} WARN пропущено строк журнала: ${dropped}, диск не успевал\n`,
        );
      }
      await this._appendNow(line);
    } catch {
      // A log that cannot be written (a full disk) loses its lines; the device goes on.
    }
  }

  private async _appendNow(line: string): Promise<void> {
    const bytes = Buffer.from(line, "utf8");
    if (this._handle === null || this._size + bytes.length > this._rotateBytes)
      await this._rotate();
    await this._handle!.write(bytes);
    this._size += bytes.length;
  }

  private async _rotate(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    await handle?.close().catch(closedAlready);
    if (this._size > 0) await rename(this.path, `${this.path}.1`).catch(goneAlready);
    await this._openFile();
  }
}

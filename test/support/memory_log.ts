import type { DeviceLog, LogLevel } from "../../src/device/platform/log/device_log.ts";

/** A log that keeps its lines in memory, secrets taken out as the file's are. */
export class MemoryLog implements DeviceLog {
  readonly lines: string[] = [];
  private readonly _secrets: string[] = [];

  write(level: LogLevel, message: string): void {
    let text = message;
    for (const secret of this._secrets) text = text.split(secret).join("…");
    this.lines.push(`${level} ${text}`);
  }

  redact(secret: string): void {
    this._secrets.push(secret);
  }

  get text(): string {
    return this.lines.join("\n");
  }
}

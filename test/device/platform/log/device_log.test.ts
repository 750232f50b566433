import { lstat, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { FileDeviceLog } from "../../../../src/device/platform/log/device_log.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";
import { withUmask } from "../../../support/umask.ts";

const tempDir = useTempDirs();
const at = () => new Date("2027-01-04T12:00:00.000Z");

describe("the device's log file", () => {
  it("keeps one line per event, the user's alone, with secrets and line breaks taken out", async () => {
    const folder = join(await tempDir(), "state", "sonolia");
    const echoed: string[] = [];
    const log = await withUmask(0o000, () =>
      FileDeviceLog.open(folder, { now: at, echo: { write: (text) => echoed.push(text) } }),
    );
    log.redact("s3cr3t-token");
    log.write("info", "Экран: http://127.0.0.1:1/?token=s3cr3t-token");
    log.write("error", "«Эфир»: строка\nс переводом\u0007");
    await log.close();

    const text = await readFile(log.path, "utf8");
    expect(text).toBe(
      "2027-01-04T12:00:00.000Z INFO Экран: http://127.0.0.1:1/?token=…\n" +
        "2027-01-04T12:00:00.000Z ERROR «Эфир»: строка с переводом \n",
    );
    expect(echoed.join("")).toBe(text);
    expect((await lstat(log.path)).mode & 0o777).toBe(0o600);
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
  });

  it("sets the log aside once it would pass its size, keeping one older file", async () => {
    const folder = await tempDir();
    const log = await FileDeviceLog.open(folder, { now: at, rotateBytes: 200, echo: null });
    for (let i = 0; i < 12; i++) log.write("info", `событие ${i}`.padEnd(40, "."));
    await log.close();
    expect((await readdir(folder)).sort()).toEqual(["sonolia.log", "sonolia.log.1"]);
    const current = await readFile(join(folder, "sonolia.log"), "utf8");
    const older = await readFile(join(folder, "sonolia.log.1"), "utf8");
    for (const text of [current, older]) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(200);
    expect(current).toContain("событие 11");
    expect(older).not.toContain("событие 0.");
    expect((await lstat(join(folder, "sonolia.log.1"))).mode & 0o777).toBe(0o600);
  });

  it("goes on after what an earlier run wrote, and never writes through a link in its place", async () => {
    const folder = await tempDir();
    await writeFile(join(folder, "sonolia.log"), "раньше\n", { mode: 0o600 });
    const log = await FileDeviceLog.open(folder, { now: at, echo: null });
    log.write("info", "теперь");
    await log.close();
    expect(await readFile(join(folder, "sonolia.log"), "utf8")).toBe(
      "раньше\n2027-01-04T12:00:00.000Z INFO теперь\n",
    );

    const linked = await tempDir();
    const target = join(await tempDir(), "elsewhere.txt");
    await writeFile(target, "");
    await symlink(target, join(linked, "sonolia.log"));
    await expect(FileDeviceLog.open(linked, { echo: null })).rejects.toThrow(/ELOOP/);
    expect(await readFile(target, "utf8")).toBe("");
  });
});

/*
 * Runs a helper script in a child process for five zones and expects its JSON report to list no
 * local time that was read wrongly.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const script = join(import.meta.dirname, "..", "..", "support", "local_time_check.ts");

describe("LocalDateTime.parse in zones that change their offset", () => {
  it.each([
    // An hour forward and back; half an hour at 02:00; a change at half past; no change at all.
    "Europe/Berlin",
    "America/New_York",
    "Australia/Lord_Howe",
    "America/St_Johns",
    "Asia/Kolkata",
  ])(
    "reads every local time of a year in %s as Date does",
    async (zone) => {
      // The zone goes into the child's environment, so each case starts in a fresh process and
      // this one keeps its own zone.
      const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
        env: { ...process.env, TZ: zone },
      });
      const result = JSON.parse(stdout) as { checked: number; wrong: string[]; wrongCount: number };
      // Without this floor, a script that checked nothing would pass with an empty list.
      expect(result.checked).toBeGreaterThan(35_000);
      expect(result.wrong).toEqual([]);
    },
    60_000,
  );
});

/**
 * The capture files on a disk that is already full when the recorder starts: the song's file is
 * tried with its first bytes, and one the disk refuses goes at once.
 */
import { afterEach, describe, expect, it } from "vitest";

import { CaptureAvailability } from "../../../src/common/player/track_capture_state.ts";
import { IcyTestStation } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import {
  FullDiskFileSystem,
  makeRecorder,
  playerRequest,
  waitFor,
} from "../../support/stream_proxy_support.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const NO_SPACE = "Нет места на диске: песни не записываются.";

describe("Capture files on a disk that is full from the start", () => {
  it("are given up within the song's first seconds, not after its first batch, while the station plays on", async () => {
    // 16 KB a second and one long song: its first MiB would take more than a minute.
    const station = await IcyTestStation.start({
      metaint: 8192,
      bitrateKbps: 128,
      burstBytes: 16 * 1024,
      titles: { everyMs: 120_000 },
    });
    cleanups.push(() => station.close());
    const fileSystem = new FullDiskFileSystem();
    fileSystem.full = true;
    const { recorder, captureFiles } = await makeRecorder(await tempDir(), { fileSystem });
    cleanups.push(() => recorder.stop());
    const leave = new AbortController();
    let received = 0;
    const answer = playerRequest((await recorder.start(makeStation({ streamUrl: station.url })))!, {
      signal: leave.signal,
      onBytes: (n) => (received = n),
    }).catch(() => null);
    cleanups.push(() => (leave.abort(), answer));

    await waitFor(() => recorder.captureState.value?.message === NO_SPACE, "the full disk", 4000);
    expect(recorder.captureState.value?.availability).toBe(CaptureAvailability.unavailable);
    await waitFor(() => fileSystem.openSinks === 0, "the refused file closed", 2000);
    // Its removal follows the close.
    await waitFor(async () => (await captureFiles()).length === 0, "the refused file gone", 2000);
    expect(received).toBeLessThan(200 * 1024);
    const before = received;
    await waitFor(() => received > before + 16 * 1024, "the stream on a full disk");
  });
});

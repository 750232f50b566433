/*
 * Checks that normalize drops a file that plays for less than a given time, whatever its format.
 * Each case names the smallest number of frames that reaches 500 ms; that many must be kept and
 * one fewer dropped. The dropped count is then tried again without a least duration, to show that
 * nothing else was wrong with it.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { AudioFileNormalizer } from "../../../src/device/data/audio_file_normalizer.ts";
import { adtsFrames, mp3Frames, type Mp3FramesOptions } from "../../support/audio_frames.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();

/**
 * A frame of Layer III holds 1,152 samples in MPEG-1, so 20 frames at 44.1 kHz play for about 522
 * ms and 19 for about 496.
 */
const mp3 = (options: Mp3FramesOptions) => (count: number) => mp3Frames(count, options);

describe("AudioFileNormalizer.normalize with a least duration", () => {
  // For each format, the fewest frames that play for half a second: one frame fewer plays for less.
  it.each([
    { format: "MPEG-1 Layer III, 44.1 kHz", frames: mp3({}), fewest: 20 },
    {
      format: "MPEG-2 Layer III, 22.05 kHz (576 samples a frame)",
      frames: mp3({ version: "2", sampleRate: 22_050 }),
      fewest: 20,
    },
    {
      format: "MPEG-2.5 Layer III, 11.025 kHz",
      frames: mp3({ version: "2.5", sampleRate: 11_025, bitrate: 32 }),
      fewest: 10,
    },
    {
      format: "MPEG-1 Layer II, 48 kHz",
      frames: mp3({ layer: 2, sampleRate: 48_000, bitrate: 192 }),
      fewest: 21,
    },
    {
      format: "MPEG-1 Layer I, 32 kHz (384 samples a frame)",
      frames: mp3({ layer: 1, sampleRate: 32_000 }),
      fewest: 42,
    },
    {
      format: "ADTS, 44.1 kHz",
      // An ADTS frame here holds 1,024 samples: 22 of them at 44.1 kHz last about 511 ms, 21 about
      // 488.
      frames: (count: number) => adtsFrames(count, { payloadLength: 361 }),
      fewest: 22,
    },
    {
      format: "ADTS, 24 kHz (the core rate of HE-AAC)",
      frames: (count: number) => adtsFrames(count, { sampleRateIndex: 6, payloadLength: 200 }),
      fewest: 12,
    },
  ])("keeps $format of $fewest frames, and drops one frame fewer", async ({ frames, fewest }) => {
    const folder = await tempDir();
    const normalize = async (count: number, minimumMs: number) => {
      // Each call gets a file of its own, since normalize may delete or rename the one it is
      // given.
      const path = join(folder, `${count}_${minimumMs}.mp3`);
      await writeFile(path, frames(count));
      return AudioFileNormalizer.normalize(path, true, null, minimumMs);
    };
    expect(await normalize(fewest, 500)).not.toBeNull();
    expect(await normalize(fewest - 1, 500)).toBeNull();
    // It is the duration that is short, not the file.
    expect(await normalize(fewest - 1, 0)).not.toBeNull();
  });
});

/*
 * Times the trimming of a large MP3 capture against a plain streamed copy of the same bytes, and
 * watches how far the process's resident memory rises meanwhile. One source file is written once;
 * every run takes a fresh copy of it, streams that copy to a second file for the baseline, then
 * hands it to the normalizer. The result's path and size are checked in each run, so a normalizer
 * that leaves the file as it was fails the bench. The times are reported as medians, the memory as
 * the worst run.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

import { AudioFileNormalizer } from "../src/device/data/audio_file_normalizer.ts";
import { mp3Frames, noise } from "../test/support/audio_frames.ts";
import { median, warmPageCache, type BenchResult } from "./bench_support.ts";

const FILE_BYTES = 256 * 1024 * 1024;
const PREFIX_BYTES = 3_333;
const RSS_BUDGET = 32 * 1024 * 1024;
const RUNS = 3;

/**
 * A capture of about 256 MiB: sync-free garbage, then 128 kbit/s MPEG-1 Layer III frames, whole to
 * the end, so that the normalizer cuts only the garbage. Its length in bytes.
 */
async function writeCapture(path: string): Promise<number> {
  // A block of whole frames (padded as an encoder would, most of the time), repeated to the end.
  const block = mp3Frames(1000, { padding: (i) => i % 25 !== 0 });
  const handle = await open(path, "w");
  try {
    let written = 0;
    const prefix = noise(PREFIX_BYTES);
    await handle.write(prefix);
    written += prefix.length;
    // The garbage counts towards the limit and a block is written only if it fits whole, so the
    // file ends on a frame boundary, less than one block short of 256 MiB.
    while (written + block.length <= FILE_BYTES) {
      await handle.write(block);
      written += block.length;
    }
    return written;
  } finally {
    await handle.close();
  }
}

async function plainCopy(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from), createWriteStream(to));
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), "normalizer-bench-"));
  try {
    const source = join(dir, "source.mp3");
    const captureBytes = await writeCapture(source);
    const copyTimes: number[] = [];
    const normalizeTimes: number[] = [];
    let rssGrowth = 0;

    // Both timed runs read the same capture from the page cache and write 256 MiB into memory
    // that was freed a moment before.
    for (let run = 0; run < RUNS; run++) {
      // The result is expected at the path that was given, so a used capture is already cut and
      // each run needs its own copy.
      const capture = join(dir, `capture_${run}.mp3`);
      await copyFile(source, capture);

      const copy = join(dir, "copy.mp3");
      await warmPageCache(dir, captureBytes);
      let start = performance.now();
      await plainCopy(capture, copy);
      copyTimes.push(performance.now() - start);
      await rm(copy);

      await warmPageCache(dir, captureBytes);
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      // A tick comes only when the event loop gets a turn, so one more reading after the run
      // catches growth that no tick saw.
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }, 10);
      start = performance.now();
      let result;
      try {
        result = await AudioFileNormalizer.normalize(capture);
      } finally {
        clearInterval(sampler);
      }
      normalizeTimes.push(performance.now() - start);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      rssGrowth = Math.max(rssGrowth, rssPeak - rssBefore);
      if (result?.path !== capture || (await stat(capture)).size !== captureBytes - PREFIX_BYTES) {
        throw new Error("the normalizer did not cut the capture at its first frame");
      }
      await rm(capture);
    }
    const copyMs = median(copyTimes);
    const normalizeMs = median(normalizeTimes);
    const timeRatio = normalizeMs / copyMs;
    // The worst run counts here: a growth of 24 MiB gives 24 / 32 = 0.75, which meets the goal.
    const rssRatio = rssGrowth / RSS_BUDGET;
    return [
      {
        name: "normalize a 256 MiB MP3 capture vs a plain streamed copy",
        ratio: timeRatio,
        goal: "≤ 2×",
        met: timeRatio <= 2,
        detail: `normalize ${normalizeMs.toFixed(0)} ms, copy ${copyMs.toFixed(0)} ms (median of ${RUNS}, page cache warmed before each)`,
      },
      {
        name: "normalizer resident memory growth vs 32 MiB",
        ratio: rssRatio,
        goal: "< 1",
        met: rssRatio < 1,
        detail: `peak growth ${(rssGrowth / 1024 / 1024).toFixed(1)} MiB`,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

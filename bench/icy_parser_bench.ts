import { IcyStreamParser } from "../src/device/player/icy_stream_parser.ts";
import {
  buildIcyBody,
  everyNthBlock,
  randomBytes,
  seededRandom,
  splitEvery,
} from "../test/support/icy_body.ts";
import type { BenchResult } from "./bench_support.ts";

const METAINT = 16_000;
const BODY_AUDIO_BYTES = 64 * 1024 * 1024;
const REPETITIONS = 7;

/**
 * Parser throughput against a plain pass that only copies the same chunks into a reused buffer.
 * The parser's audio callback does that same copy, so the ratio shows what parsing adds on top of
 * the least a consumer of the body does.
 */
export default async function icyParserBench(): Promise<BenchResult[]> {
  const built = buildIcyBody({
    metaint: METAINT,
    audio: randomBytes(BODY_AUDIO_BYTES, seededRandom(7)),
    titles: everyNthBlock(100, (k) => `Исполнитель ${k} - Песня номер ${k}`),
  });
  const mib = built.body.length / (1024 * 1024);
  const results: BenchResult[] = [];

  for (const chunkSize of [64 * 1024, 16 * 1024]) {
    const chunks = splitEvery(built.body, chunkSize);
    const target = new Uint8Array(chunkSize);

    const copyPass = (): number => {
      const start = performance.now();
      for (const chunk of chunks) target.set(chunk);
      return performance.now() - start;
    };

    const parserPass = async (): Promise<number> => {
      const parser = new IcyStreamParser(METAINT);
      let offset = 0;
      let titles = 0;
      const onAudio = (bytes: Uint8Array) => {
        if (offset + bytes.length > target.length) offset = 0;
        target.set(bytes, offset);
        offset += bytes.length;
      };
      const onTitle = () => {
        titles++;
      };
      const start = performance.now();
      // Neither callback gives a promise, so each chunk is parsed before `add` returns.
      for (const chunk of chunks) {
        const pending = parser.add(chunk, onAudio, onTitle);
        if (pending !== undefined) await pending;
      }
      const elapsed = performance.now() - start;
      if (titles !== built.titles.length) throw new Error(`parser gave ${titles} titles`);
      return elapsed;
    };

    let bestCopy = Infinity;
    let bestParser = Infinity;
    for (let i = 0; i < REPETITIONS; i++) {
      bestCopy = Math.min(bestCopy, copyPass());
      bestParser = Math.min(bestParser, await parserPass());
    }
    const ratio = bestCopy / bestParser;
    results.push({
      name: `ICY parser throughput, ${chunkSize / 1024} KiB chunks, vs copying the chunks`,
      ratio,
      goal: "≥ 0.5×",
      met: ratio >= 0.5,
      detail:
        `parser ${(mib / (bestParser / 1000)).toFixed(0)} MiB/s, ` +
        `copy ${(mib / (bestCopy / 1000)).toFixed(0)} MiB/s over ${mib.toFixed(0)} MiB`,
    });
  }
  return results;
}

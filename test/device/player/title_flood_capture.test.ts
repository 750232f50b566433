/**
 * A station that changes its title in every metadata block for a while, then sings as stations do,
 * played by the device with real mpv through its proxy.
 */
import { readdir, readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";

import { startDevice } from "../../../src/device/main.ts";
import { AudioFileNormalizer } from "../../../src/device/data/audio_file_normalizer.ts";
import { MpvAudioPlayer } from "../../../src/device/platform/audio_player/mpv_audio_player.ts";
import { mpvAvailable } from "../../../src/device/platform/audio_player/mpv_launch.ts";
import {
  radioAudioHandlerProvider,
  trackHistoryRepositoryProvider,
} from "../../../src/device/providers.ts";
import { mp3Frames, wholeFrames } from "../../support/audio_frames.ts";
import { IcyTestStation, type StationSession } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { sha256 } from "../../support/stream_proxy_support.ts";
import { useTempDirs } from "../../support/temp_dir.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const song = (k: number): string => `Исполнитель ${k} - Песня ${k}`;
const flood = (k: number): string => `Поток ${k}`;
/** 128 kbit/s: audio bytes a second. */
const BYTES_PER_SECOND = 16_000;

/** The station's audio of the song whose title is `title`, up to the next title. */
function songAudio(session: StationSession, title: string): Uint8Array {
  const audio = session.audio!;
  const k = session.titles.findIndex((t) => t.title === title);
  const start = k === 0 ? 0 : session.titles[k]!.audioOffset;
  const end = session.titles[k + 1]?.audioOffset ?? audio.length;
  return audio.subarray(start, end);
}

/** What the normalizer keeps of a capture: from the first confirmed frame to the last whole one. */
function trimmed(bytes: Uint8Array): Uint8Array {
  const start = AudioFileNormalizer.findMp3Start(bytes.subarray(0, 131_072));
  return wholeFrames(bytes.subarray(start ?? bytes.length));
}

describe.skipIf(!mpvAvailable())("a station that floods titles, then sings", () => {
  it.each([
    // Each title a little over the 1 KiB a song's file must hold: some eight a second.
    { what: "a title in every block of 2 KiB", metaint: 2048 },
    // Each just under half a second of audio.
    { what: "a title in every block of 8 KiB", metaint: 8192 },
  ])(
    "$what: keeps none of the flood, and each song around it as one file of whole frames",
    async ({ metaint }) => {
      const songBlocks = Math.round((2 * BYTES_PER_SECOND) / metaint);
      const floodBlocks = Math.round((5 * BYTES_PER_SECOND) / metaint);
      const sings = songBlocks + floodBlocks;
      // Song 0 for two seconds, five seconds of a new title in every block, then a song every two.
      const titles = (block: number): string | null => {
        if (block === 0) return song(0);
        if (block < songBlocks) return null;
        if (block < sings) return flood(block - songBlocks);
        return (block - sings) % songBlocks === 0 ? song((block - sings) / songBlocks + 1) : null;
      };
      const icy = await IcyTestStation.start({
        audio: mp3Frames(480, { payload: Uint8Array.of(0) }),
        bitrateKbps: 128,
        metaint,
        titles,
        keepBytes: true,
      });
      cleanups.push(() => icy.close());
      const device = await startDevice({
        home: await tempDir(),
        player: new MpvAudioPlayer({ nullAudioOutput: true, networkTimeoutSeconds: 5 }),
        mediaBus: false,
        radioBrowserBaseUrl: `http://127.0.0.1:${await IcyTestStation.refusedPort()}`,
      });
      cleanups.push(() => device.shutdown());
      const handler = device.registry.read(radioAudioHandlerProvider);
      const history = device.registry.read(trackHistoryRepositoryProvider);
      const shown: string[] = [];
      handler.trackTitle.addListener(() => shown.push(handler.trackTitle.value));

      await handler.playStation(makeStation({ id: "icy", streamUrl: icy.url, codec: "MP3" }));
      await vi.waitFor(() => expect(history.history.map((t) => t.rawTitle)).toContain(song(2)), {
        timeout: 30_000,
        interval: 50,
      });

      // The flood was played and shown, title by title.
      expect(shown.filter((title) => title.startsWith("Поток")).length).toBe(floodBlocks);
      const oldestFirst = [...history.history].reverse();
      expect(oldestFirst.map((t) => [t.rawTitle, t.isPartial])).toEqual([
        [song(0), true],
        [song(1), false],
        [song(2), false],
      ]);
      // No file of the flood is left: the three songs' and the one being captured.
      await vi.waitFor(async () =>
        expect((await readdir(history.captureDirectory)).length).toBe(4),
      );
      const session = icy.lastSession!;
      expect(icy.sessions).toHaveLength(1);
      for (const track of oldestFirst) {
        const expected = trimmed(songAudio(session, track.rawTitle));
        expect(expected.length).toBeGreaterThan(1.9 * BYTES_PER_SECOND);
        expect(sha256(new Uint8Array(await readFile(track.filePath))), track.rawTitle).toBe(
          sha256(expected),
        );
      }
    },
    60_000,
  );
});

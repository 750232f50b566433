/**
 * The recorder while a song that ended is still being finalized: the relay goes on to the player
 * and into the next song's file, songs complete in the order they ended, and a finalize that fails
 * later is dealt with as at the title change itself.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";

import { AudioFileNormalizer } from "../../../src/device/data/audio_file_normalizer.ts";
import { FileSystemError } from "../../../src/common/base/errors.ts";
import { CaptureAvailability } from "../../../src/common/player/track_capture_state.ts";
import { wholeFrames } from "../../support/audio_frames.ts";
import { IcyTestStation, type StationSession } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import {
  gate,
  HoldingFileSystem,
  makeRecorder,
  playerRequest,
  sha256,
  waitFor,
  type HeldStep,
} from "../../support/stream_proxy_support.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order matters: the player's request is aborted first, then the recorder stops, then the
// station it reads from closes. splice(0) empties the list, so no test runs the cleanups of an
// earlier one.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * 65,536 bytes are eight intervals of the station's metaint of 8192, so a title change can fall
 * exactly on a metadata block. At 1000 kbps, or 125,000 bytes a second, a song lasts about 0.52 s.
 */
const SONG = 64 * 1024;
const NO_SPACE = "Нет места на диске: песни не записываются.";
const WAITING = "Ждём название композиции от станции…";
const song = (k: number): string => `Исполнитель ${k} - Песня ${k}`;

/** Half a second a song. */
async function pacedStation(): Promise<IcyTestStation> {
  const station = await IcyTestStation.start({
    metaint: 8192,
    keepBytes: true,
    bitrateKbps: 1000,
    titles: { everyAudioBytes: SONG, title: song },
  });
  cleanups.push(() => station.close());
  return station;
}

/** The song whose title block is `titles[k]`, as the normalizer keeps it. */
function keptAudio(session: StationSession, k: number): Uint8Array {
  // Needs the title after song k to have been sent already, since its offset is where the song
  // ends. Song 0 starts at byte 0 and not at its title block, so audio that came before the first
  // title counts as its own. When no MP3 start is found, the slice begins at its own end and the
  // result is empty.
  const audio = session.audio!;
  const start = k === 0 ? 0 : session.titles[k]!.audioOffset;
  const bytes = audio.subarray(start, session.titles[k + 1]!.audioOffset);
  const first = AudioFileNormalizer.findMp3Start(bytes.subarray(0, 131_072));
  return wholeFrames(bytes.subarray(first ?? bytes.length));
}

/** The player's request, counting what reached it. */
function listen(address: string) {
  const leave = new AbortController();
  // The object exists before the request so that onBytes can write into it; done is filled in
  // right after. onBytes reports a running total, not the size of a chunk, which is why the tests
  // compare received with an earlier value plus some bytes.
  const player = { received: 0, done: null as unknown as Promise<string> };
  player.done = playerRequest(address, {
    signal: leave.signal,
    onBytes: (n) => (player.received = n),
  }).then(
    (answer) => answer.ending,
    (error: Error) => error.message,
  );
  // Both outcomes of the request resolve to a string, so done never rejects: aborting here cannot
  // fail the cleanup, and a test may await done without caring how the stream ended.
  cleanups.push(async () => {
    leave.abort();
    await player.done;
  });
  return player;
}

describe("RadioStreamRecorder while a song is being finalized", () => {
  it.each<[string, HeldStep[], "recorder" | "preferences"]>([
    ["the capture file's close", ["close"], "recorder"],
    ["the track store's write of its list", ["rename", "syncDirectory"], "preferences"],
  ])(
    "relays on and fills the next songs while %s is slow, then completes them in order",
    async (_name, steps, where) => {
      const station = await pacedStation();
      // One slow file system serves both cases: given to the recorder it holds the close of the
      // capture file, given to the store it holds the steps that replace the list on disk.
      const slow = new HoldingFileSystem();
      const { recorder, repository } = await makeRecorder(
        await tempDir(),
        where === "recorder" ? { fileSystem: slow } : { storeFileSystem: slow },
      );
      cleanups.push(() => recorder.stop());
      // Set only once makeRecorder has returned, so what the setup writes is not held up and the
      // first held step belongs to a song.
      slow.hold(steps);
      const completed: string[] = [];
      // history[0] is the newest record at each notification, so the titles collected here show
      // the order of completion, not just which songs arrived.
      repository.addListener(() => completed.push(repository.history[0]!.rawTitle));
      const player = listen((await recorder.start(makeStation({ streamUrl: station.url })))!);

      await waitFor(() => slow.held > 0, "the first song's finalize");
      // The bar is 131,072 bytes past this point, about a second of stream, and a capture state
      // already at song 3. A relay that waited for the held step would reach neither.
      const heldAt = player.received;
      // Two more title changes reach the player and the recorder while the first song waits.
      await waitFor(
        () => player.received > heldAt + 2 * SONG && recorder.captureState.value?.title === song(3),
        "the stream while the first song is finalized",
        5000,
      );
      // Songs 1 and 2 have ended by now as well, yet they wait behind song 0 and are not reported
      // ahead of it.
      expect(completed).toEqual([]);
      expect(recorder.captureState.value).toMatchObject({
        availability: CaptureAvailability.recording,
        title: song(3),
        isPartial: false,
      });

      slow.release();
      await waitFor(() => completed.length >= 3, "songs 0 to 2");
      expect(completed.slice(0, 3)).toEqual([song(0), song(1), song(2)]);
      // The files opened while the relay went on hold their songs whole, from the first frame.
      const session = station.lastSession!;
      // The wait above saw song 3 begin, so the title that ends song 2 is there for keptAudio.
      // Song 0 is left out because its file was open before the hold.
      for (const k of [1, 2]) {
        const record = repository.history.find((t) => t.rawTitle === song(k))!;
        expect(record.isPartial).toBe(false);
        expect(sha256(new Uint8Array(await readFile(record.filePath))), `song ${k}`).toBe(
          sha256(keptAudio(session, k)),
        );
      }
    },
  );

  it.each([
    ["an i/o error", "EIO", "ends the relay"],
    ["lack of space", "ENOSPC", "relays on without the song"],
  ])(
    "handles a store that fails with %s after the relay moved on as at the title change: %s",
    async (_name, code) => {
      const station = await pacedStation();
      const { recorder, repository, captureFiles } = await makeRecorder(await tempDir());
      cleanups.push(() => recorder.stop());
      const entered = gate();
      const failNow = gate();
      // Bound before the method is replaced, as later songs still go through it. Only the first
      // call, for song 0, stops at the gate and then fails; opening entered tells the test that
      // the recorder has got that far.
      const original = repository.completeCapture.bind(repository);
      let calls = 0;
      repository.completeCapture = async (capture) => {
        if (calls++ > 0) return original(capture);
        entered.open();
        await failNow.promise;
        throw new FileSystemError("the store failed", capture.filePath, code);
      };
      const player = listen((await recorder.start(makeStation({ streamUrl: station.url })))!);
      await entered.promise;
      const heldAt = player.received;
      // Half a song, 32,768 bytes, arrives while the store's call is still pending, so the failure
      // strikes when the relay is already writing song 1.
      await waitFor(() => player.received > heldAt + SONG / 2, "the stream after the title change");
      expect(recorder.captureState.value?.title).toBe(song(1));

      failNow.open();
      if (code === "EIO") {
        // The relay of the endless station ends, and the song can no longer be kept.
        await player.done;
        // Still one session: the recorder did not connect to the station again after the error.
        // Awaiting the session's done then shows that the station's side of the connection ended
        // too.
        expect(station.sessions).toHaveLength(1);
        await station.lastSession!.done;
        await waitFor(
          () => recorder.captureState.value?.availability !== CaptureAvailability.recording,
          "the recording state to go",
        );
        expect(recorder.captureState.value?.message).toBe(WAITING);
        expect(recorder.requestSaveCurrent()).toBe(false);
        return;
      }
      await waitFor(() => recorder.captureState.value?.message === NO_SPACE, "the full disk");
      expect(recorder.requestSaveCurrent()).toBe(false);
      // More than a whole song has to pass, so at least one title change follows the failure, and
      // with it a new attempt to capture.
      const before = player.received;
      await waitFor(() => player.received > before + SONG, "the stream on a full disk");
      await waitFor(() => repository.history.length > 0, "a later song");
      // Song 0 and its file are gone; the later songs are captured again.
      expect(repository.history.map((t) => t.rawTitle)).not.toContain(song(0));
      // Stopping comes before the comparison because a song still being captured has a file but no
      // record yet. Afterwards the folder holds exactly the files that the history lists.
      await recorder.stop();
      expect(await captureFiles()).toEqual(
        repository.history.map((t) => t.filePath.split("/").pop()).sort(),
      );
    },
  );
});

/*
 * Drives the radio stream recorder over real loopback HTTP, between a scripted ICY station and a
 * test player, and checks both sides of it. Bytes go from the station through the recorder to the
 * player, while the audio is cut at title blocks into capture files that end up as records in the
 * repository history. Starting the recorder only yields an address; the station is contacted when
 * the player requests that address. Records and file deletions can lag behind the player's answer,
 * so tests poll for them before asserting. Teardown goes through one shared cleanup list.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { AudioFileNormalizer } from "../../../src/device/data/audio_file_normalizer.ts";
import type { RadioTrack } from "../../../src/common/domain/radio_track.ts";
import type { Station } from "../../../src/common/domain/station.ts";
import {
  CaptureAvailability,
  type TrackCaptureState,
} from "../../../src/common/player/track_capture_state.ts";
import type { RadioStreamRecorder } from "../../../src/device/player/radio_stream_recorder.ts";
import { wholeFrames } from "../../support/audio_frames.ts";
import { IcyTestStation, type StationSession } from "../../support/icy_test_station.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import {
  FileSystemError,
  FormatError,
  NetworkError,
  PlayerError,
} from "../../../src/common/base/errors.ts";
import type { HttpClientFactory } from "../../../src/device/platform/http/http.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { NodeHttpClientFactory } from "../../../src/device/platform/http/node_http_client.ts";
import {
  CountingFileSystem,
  FullDiskFileSystem,
  gate,
  KeepOpenServerFactory,
  makeRecorder,
  playerRequest,
  sha256,
  waitFor,
  type RecorderSetup,
} from "../../support/stream_proxy_support.ts";

const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse order of registration, so a recorder set up after its station is stopped before
// that station closes. The splice empties the shared list up front, so nothing carries over into
// the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * 65536 bytes, exactly 8 metadata intervals of the 8192 bytes that startStation sets. Sizes such
 * as 2 * SONG + 9000 therefore give songs 0, 1 and a 9000-byte song 2, long enough to be kept as a
 * song.
 */
const SONG = 64 * 1024;
/**
 * These texts are compared whole with the message in the recorder's capture state, so a change of
 * wording there has to be repeated here.
 */
const WAITING = "Ждём название композиции от станции…";
const NO_SPACE = "Нет места на диске: песни не записываются.";
const UNSUPPORTED = "Запись доступна для прямых MP3/AAC-потоков.";
const song = (k: number): string => `Исполнитель ${k} - Песня ${k}`;

/**
 * Options are spread last and win over the defaults, which is how a test replaces the interval
 * with 0 or null. keepBytes matters to songAudio, which needs the session's audio afterwards.
 */
async function startStation(options: Parameters<typeof IcyTestStation.start>[0]) {
  const station = await IcyTestStation.start({ metaint: 8192, keepBytes: true, ...options });
  cleanups.push(() => station.close());
  return station;
}

/**
 * Each call gets its own temporary directory, so file listings in one test cannot see captures of
 * another. The stop is registered even for tests that stop the recorder themselves, so a second
 * stop has to be harmless.
 */
async function setup(options: Parameters<typeof makeRecorder>[1] = {}): Promise<RecorderSetup> {
  const made = await makeRecorder(await tempDir(), options);
  cleanups.push(() => made.recorder.stop());
  return made;
}

/**
 * Fields come after the address, so a caller can override any part of the station, the stream
 * address included.
 */
function stationFor(test: IcyTestStation, fields: Record<string, unknown> = {}): Station {
  return makeStation({ streamUrl: test.url, ...fields });
}

/**
 * The history is newest first, so if a title was captured twice this returns the latest record. It
 * throws instead of returning undefined, so a missing song is reported by its title.
 */
function recordOf(repository: RecorderSetup["repository"], title: string): RadioTrack {
  const record = repository.history.find((t) => t.rawTitle === title);
  if (record === undefined) throw new Error(`no record of ${title}`);
  return record;
}

/** The audio of the song whose title block is `titles[k]`; song 0 starts with the stream. */
function songAudio(session: StationSession, k: number): Uint8Array {
  const audio = session.audio!;
  // Offsets come from what the session noted while sending, not from k * everyAudioBytes, because
  // a title can only go out at a metadata interval. With songs of 3 MiB + 5 bytes the two differ.
  const start = k === 0 ? 0 : session.titles[k]!.audioOffset;
  // The last song has no following title, so it runs to the end of the audio. With 4 * SONG +
  // 20,000 bytes, song 4 is the final 20,000.
  const end = session.titles[k + 1]?.audioOffset ?? audio.length;
  return audio.subarray(start, end);
}

/** What the normalizer keeps of a capture: from the first confirmed frame to the last whole one. */
function trimmed(bytes: Uint8Array, aac = false): Uint8Array {
  // The start is searched for in the first 128 KiB only, the same window the capture file tests
  // use for their cut offsets.
  const window = bytes.subarray(0, 131_072);
  const start = aac
    ? AudioFileNormalizer.findAdtsAacStart(window)
    : AudioFileNormalizer.findMp3Start(window);
  // When no start is found, the slice begins at the end and the result is empty. A start of 0 is
  // kept, since ?? replaces only null and undefined.
  return wholeFrames(bytes.subarray(start ?? bytes.length));
}

describe("RadioStreamRecorder relaying to a real player", () => {
  // The larger songs take the stream through many rounds of the client's read buffers and the
  // capture's batches.
  it.each([SONG, 3 * 1024 * 1024 + 5])(
    "passes the station's bytes and headers on exactly and cuts one file per song (%i bytes each)",
    async (songBytes) => {
      // Four full songs and a 20,000-byte rest make five records. The headers are unsorted, hold
      // icy-genre twice and include one foreign name, so that sorting, joining and filtering all
      // show in the player's answer.
      const station = await startStation({
        titles: { everyAudioBytes: songBytes, title: song },
        totalBytes: 4 * songBytes + 20_000,
        headers: [
          ["icy-url", "http://example.invalid"],
          ["X-Other", "dropped"],
          ["icy-genre", "Rock"],
          ["icy-br", "128"],
          ["icy-genre", "Pop"],
          ["icy-name", "Efir Odin"],
          ["icy-description", "test"],
        ],
      });
      const { recorder, repository, titles, captureFiles } = await setup();
      const address = await recorder.start(stationFor(station));
      // The address is on the loopback interface, on a port that varies, and its path ends in 64
      // hex digits that act as the secret.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\/[0-9a-f]{64}$/);
      expect(recorder.captureState.value?.availability).toBe(
        CaptureAvailability.waitingForMetadata,
      );

      const answer = await playerRequest(address!);
      const session = station.lastSession!;
      // The digest, byte count and audio of the session are final only once it has finished
      // sending.
      await session.done;
      // The last song reaches the history after the stream has ended, so the player's complete
      // answer does not yet mean five records.
      await waitFor(() => repository.history.length === 5, "five songs");

      expect(answer.status).toBe(200);
      // Equal digests mean the title blocks are still in the relayed body. That is why icy-metaint
      // has to be passed on too: without it the player would decode the metadata as audio.
      expect(answer.sha256).toBe(session.sha256);
      expect(answer.body.length).toBe(session.bytesSent);
      // The exact list also pins the order, the two icy-genre values joined as "Rock,Pop", and the
      // absence of X-Other.
      expect(answer.headers).toEqual([
        ["Content-Type", "audio/mpeg"],
        ["icy-br", "128"],
        ["icy-description", "test"],
        ["icy-genre", "Rock,Pop"],
        ["icy-metaint", "8192"],
        ["icy-name", "Efir Odin"],
        ["icy-url", "http://example.invalid"],
        ["Connection", "close"],
      ]);
      const upstream = station.requests[0]!;
      expect(upstream.header("user-agent")).toBe("SonoliaRadio/0.4.0-private");
      expect(upstream.header("Icy-MetaData")).toBe("1");
      // Looks at the names as they were received, so the capitalisation on the wire is pinned as
      // well as the value.
      expect(upstream.headers.map(([name]) => name)).toContain("Icy-MetaData");

      expect(titles).toEqual([0, 1, 2, 3, 4].map(song));
      const oldestFirst = [...repository.history].reverse();
      // Song 0 is partial because the recorder joined it at an unknown point, and song 4 because
      // the stream ended inside it. Only songs with a title change at both ends count as whole.
      expect(oldestFirst.map((t) => [t.rawTitle, t.isPartial])).toEqual([
        [song(0), true],
        [song(1), false],
        [song(2), false],
        [song(3), false],
        [song(4), true],
      ]);
      for (const [k, record] of oldestFirst.entries()) {
        const content = new Uint8Array(await readFile(record.filePath));
        // The record's file is compared with the sent audio after trimming, since a title change
        // falls at an arbitrary point inside a frame and the halves at both ends are dropped.
        expect(sha256(content), `song ${k}`).toBe(sha256(trimmed(songAudio(session, k))));
      }
      // Comparing the whole directory, not just looking the records up, also catches a temporary
      // or untitled file left behind.
      expect(await captureFiles()).toEqual(
        oldestFirst.map((t) => t.filePath.split("/").pop()).sort(),
      );
    },
  );

  it("keeps a stream that ends before any title out of the library", async () => {
    const station = await startStation({ totalBytes: 50_000 });
    const { recorder, repository, captureFiles } = await setup();
    const answer = await playerRequest((await recorder.start(stationFor(station)))!);
    // The recorder has a file open before it knows any title, and removes it once the stream ends
    // without one. The removal can come after the player's answer, hence the wait.
    await waitFor(async () => (await captureFiles()).length === 0, "no capture file");
    expect(answer.sha256).toBe(station.lastSession!.sha256);
    expect(repository.history).toEqual([]);
    expect(recorder.captureState.value?.availability).toBe(CaptureAvailability.waitingForMetadata);
  });

  it("reads stations that answer with an ICY status line", async () => {
    const station = await startStation({
      statusLine: "icy",
      titles: { everyAudioBytes: SONG, title: song },
      totalBytes: 2 * SONG + 9000,
    });
    const { recorder, repository } = await setup();
    const answer = await playerRequest((await recorder.start(stationFor(station)))!);
    await waitFor(() => repository.history.length === 3, "three songs");
    expect(answer.status).toBe(200);
    expect(answer.sha256).toBe(station.lastSession!.sha256);
  });

  it.each([
    ["aac+", "aac"],
    [" AAC + ", "aac"],
    ["AAC", "aac"],
    ["mp3", "mp3"],
  ])("names the capture of a %j station with .%s", async (codec, extension) => {
    // The codec is matched without regard to case, blanks or a trailing plus: " AAC + " has to
    // lead to the same extension as "AAC".
    const aac = extension === "aac";
    const station = await startStation({
      audio: aac ? "aac" : "mp3",
      titles: { everyAudioBytes: SONG, title: song },
      totalBytes: 2 * SONG + 9000,
    });
    const { recorder, repository } = await setup();
    const answer = await playerRequest((await recorder.start(stationFor(station, { codec })))!);
    await waitFor(() => repository.history.length === 3, "three songs");
    expect(answer.sha256).toBe(station.lastSession!.sha256);
    // Song 1 is the one looked at because it has a title change at both ends, so its expected
    // bytes are fully determined by the session's offsets.
    const second = recordOf(repository, song(1));
    expect(second.filePath.endsWith(`.${extension}`)).toBe(true);
    const content = new Uint8Array(await readFile(second.filePath));
    expect(sha256(content)).toBe(sha256(trimmed(songAudio(station.lastSession!, 1), aac)));
  });
});

/** A real file system that counts the streamed copies the normalizer makes. */
class CopyCountingFileSystem extends NodeFileSystem {
  copies = 0;

  override async copyFrom(from: string, to: string, offset?: number): Promise<void> {
    // Counted before the copy runs, so a copy that fails is included.
    this.copies++;
    await super.copyFrom(from, to, offset);
  }
}

describe("RadioStreamRecorder capture files", () => {
  it.each([
    ["an MP3 stream", "mp3", "MP3", "mp3", false],
    ["an AAC stream", "aac", "AAC", "aac", false],
    // The file must change its name, so the normalizer still writes it anew.
    ["an AAC stream announced as MP3", "aac", "MP3", "aac", true],
  ] as const)(
    "of %s begin where the normalizer would cut them",
    async (_label, audio, codec, extension, copied) => {
      const station = await startStation({
        audio,
        titles: { everyAudioBytes: SONG, title: song },
        totalBytes: 3 * SONG + 9000,
      });
      const normalizerFiles = new CopyCountingFileSystem();
      const original = AudioFileNormalizer.fileSystem;
      // The normalizer's file system is a static field shared by every user of the class in this
      // process, the recorder included. The replacement therefore has to be undone in the cleanup,
      // or later tests would go on counting here.
      AudioFileNormalizer.fileSystem = normalizerFiles;
      cleanups.push(() => {
        AudioFileNormalizer.fileSystem = original;
      });
      const { recorder, repository } = await setup();
      await playerRequest((await recorder.start(stationFor(station, { codec })))!);
      await waitFor(() => repository.history.length === 4, "four songs");
      // Zero copies shows that a capture already begins on a frame and needs no rewriting; a wrong
      // extension costs one copy for each of the four songs. This has to be checked before the
      // loop below, whose own normalize calls go through the same counter.
      expect(normalizerFiles.copies).toBe(copied ? 4 : 0);

      // What the normalizer makes of each song's bytes as the station sent them.
      const session = station.lastSession!;
      const reference = await tempDir();
      const cutAt: number[] = [];
      for (let k = 0; k < 4; k++) {
        const raw = songAudio(session, k);
        // Uses the raw bytes, before any trimming, to learn how much the normalizer has to cut
        // from this song.
        cutAt.push(AudioFileNormalizer.findAudioStart(raw.subarray(0, 131_072))!.offset);
        // The reference file carries the announced codec's extension, as a plain recording would.
        // For AAC announced as MP3, song1.mp3 goes in and a path ending in .aac has to come out.
        const path = join(reference, `song${k}.${codec.toLowerCase()}`);
        await writeFile(path, raw);
        const normalized = await AudioFileNormalizer.normalize(path);
        const record = recordOf(repository, song(k));
        expect(record.filePath.endsWith(`.${extension}`)).toBe(true);
        expect(normalized!.path.endsWith(`.${extension}`)).toBe(true);
        expect(sha256(new Uint8Array(await readFile(record.filePath))), `song ${k}`).toBe(
          sha256(new Uint8Array(await readFile(normalized!.path))),
        );
      }
      // The later songs start inside a frame, so there was something to cut.
      expect(cutAt.slice(1).every((offset) => offset > 0)).toBe(true);
    },
  );
});

describe("RadioStreamRecorder stations it does not capture", () => {
  // Playlist addresses are recognised by the end of their path, whatever the case:
  // "Listen.M3U?sid=1&x=.mp3" is refused despite the .mp3 in its query, and "hi.Pls#top" despite
  // its fragment and a supported codec.
  it.each([
    [{ hls: true, codec: "MP3" }, "HLS-поток пока нельзя разделить на песни."],
    [{ codec: "OGG" }, UNSUPPORTED],
    [{ codec: "" }, UNSUPPORTED],
    // Playlists: the player reads them itself.
    [{ streamUrl: "http://127.0.0.1:9/radio.pls" }, UNSUPPORTED],
    [{ streamUrl: "http://127.0.0.1:9/Listen.M3U?sid=1&x=.mp3" }, UNSUPPORTED],
    [{ codec: "AAC+", streamUrl: "http://127.0.0.1:9/live/hi.Pls#top" }, UNSUPPORTED],
  ])("does not relay %j", async (fields, message) => {
    const { recorder } = await setup();
    const station = makeStation(fields);
    // Null tells the caller that there is no relay address, so the stream has to be played
    // directly. The reason is left in the capture state.
    expect(await recorder.start(station)).toBeNull();
    expect(recorder.supports(station)).toBe(false);
    expect(recorder.captureState.value).toMatchObject({
      availability: CaptureAvailability.unavailable,
      station,
      title: "",
      startedAt: null,
      isPartial: true,
      message,
    });
  });

  // The counterpart to the playlist rows: .m3u or .pls in a query, a host name or a directory in
  // the middle of the path does not count. These rows set no codec, so they also show that the
  // default test station has a supported one.
  it.each([
    "http://127.0.0.1:9/live?list=radio.m3u",
    "http://radio.pls/live",
    "http://127.0.0.1:9/radio.pls/stream",
  ])("takes %s for a stream, not a playlist", async (streamUrl) => {
    const { recorder } = await setup();
    expect(recorder.supports(makeStation({ streamUrl }))).toBe(true);
  });

  it.each([
    ["0", 0],
    ["missing", null],
  ])("relays a station whose icy-metaint is %s without capturing it", async (_name, metaint) => {
    const station = await startStation({
      metaint,
      totalBytes: 3 * SONG,
    });
    const { recorder, repository, captureFiles } = await setup();
    const answer = await playerRequest((await recorder.start(stationFor(station)))!);
    expect(answer.status).toBe(200);
    expect(answer.sha256).toBe(station.lastSession!.sha256);
    // With no interval there are no title blocks in the body, so its length is exactly the 196,608
    // audio bytes.
    expect(answer.body.length).toBe(3 * SONG);
    // Without titles there is nothing to cut songs by, so this counts as unavailable and not as
    // waiting, although the relay itself works.
    expect(recorder.captureState.value).toMatchObject({
      availability: CaptureAvailability.unavailable,
      message: "Станция не передаёт названия песен.",
    });
    expect(await captureFiles()).toEqual([]);
    expect(repository.history).toEqual([]);
  });

  // An error status is not turned into 502: the player sees the station's own status, type and
  // body. That answer is not treated as audio, so no capture file may remain.
  it.each([404, 500])(
    "passes a %i answer on with its body and captures nothing",
    async (status) => {
      const station = await startStation({ status, errorBody: "нет такой станции" });
      const { recorder, captureFiles } = await setup();
      const answer = await playerRequest((await recorder.start(stationFor(station)))!);
      expect(answer.status).toBe(status);
      expect(answer.body.toString("utf8")).toBe("нет такой станции");
      expect(answer.headers[0]).toEqual(["Content-Type", "text/plain; charset=utf-8"]);
      expect(await captureFiles()).toEqual([]);
      // The recorder stays ready, as the player may ask the same address again and get a stream
      // then.
      expect(recorder.captureState.value?.availability).toBe(
        CaptureAvailability.waitingForMetadata,
      );
    },
  );
});

describe("RadioStreamRecorder partial flags and saving", () => {
  /** Ends the second song one way; resolves when it has ended. */
  type Ender = (context: {
    recorder: RadioStreamRecorder;
    station: IcyTestStation;
    other: Station;
  }) => Promise<void>;

  // Each row holds the name, the expected partial flag of the second song, and the action that
  // ends it. The empty actions belong to endings that the station brings about: the next title,
  // the byte limit or the dropped connection.
  const enders: [string, boolean, Ender][] = [
    ["a title change", false, async () => {}],
    ["stop", true, ({ recorder }) => recorder.stop()],
    [
      "a switch to another station",
      true,
      async ({ recorder, other }) => void (await recorder.start(other)),
    ],
    ["the end of the stream", true, async () => {}],
    ["a failure of the connection", true, async () => {}],
  ];

  it.each(enders)(
    "keeps the second song, ended by %s, with isPartial %s and saved",
    async (ending, partial, end) => {
      // Half a second a song: the second is ended after 150 ms (about 18 KiB of it), well before the
      // third begins, even on a loaded machine.
      const paced = { bitrateKbps: 1000, titles: { everyAudioBytes: SONG, title: song } };
      // Both limited streams end 32,768 bytes into song 1. For the failure, the announced
      // Content-Length is far larger than what is sent, so that the early close reads as a broken
      // connection and not as a normal end.
      const station = await startStation(
        ending === "the end of the stream"
          ? { ...paced, totalBytes: SONG + SONG / 2 }
          : ending === "a failure of the connection"
            ? {
                ...paced,
                dropAfterBytes: SONG + SONG / 2,
                headers: [["Content-Length", "9999999"]],
              }
            : paced,
      );
      const other = stationFor(await startStation({ bitrateKbps: 64 }), { id: "st-2" });
      const { recorder, repository } = await setup();
      let completed = 0;
      repository.addListener(() => completed++);
      // Null means that no save has been requested yet. The listener uses that to confine its
      // refusal check to the time before song 1.
      let saved: boolean | null = null;
      let afterSave: TrackCaptureState | null = null;
      let ended: Promise<void> | null = null;
      recorder.captureState.addListener(() => {
        const state = recorder.captureState.value;
        if (state === null) return;
        // Before the first title there is no song to save, so a request has to be refused and must
        // not be remembered for the song that follows.
        if (state.availability === CaptureAvailability.waitingForMetadata && saved === null) {
          expect(recorder.requestSaveCurrent()).toBe(false);
        }
        // The ended guard makes this run once for song 1. It is assigned before the save request
        // because that request changes the capture state, and a notification arriving from within
        // it must not start a second ending.
        if (state.title === song(1) && ended === null) {
          // Ended once some audio is in (a capture under 1 KiB is no song), well before the next title.
          ended = new Promise((resolve) => setTimeout(resolve, 150)).then(() =>
            end({ recorder, station, other }),
          );
          saved = recorder.requestSaveCurrent();
          // Read straight after the request, which pins that the state shows the accepted save at
          // once and not only when the song is finished.
          afterSave = recorder.captureState.value;
        }
      });
      const address = (await recorder.start(stationFor(station)))!;
      const player = playerRequest(address);
      await waitFor(() => ended !== null, "the second song");
      await ended;
      expect(saved).toBe(true);
      // The song counts as whole while it is being recorded, since its start was seen. For four of
      // the five endings the flag turns to partial only when the song is cut.
      expect(afterSave).toMatchObject({
        availability: CaptureAvailability.recording,
        title: song(1),
        isPartial: false,
        saveRequested: true,
        message: "Песня записывается с момента смены названия.",
      });
      await waitFor(
        () => completed >= 2 && repository.history.some((t) => t.rawTitle === song(1)),
        "song 1",
      );
      const first = recordOf(repository, song(0));
      const second = recordOf(repository, song(1));
      // The save applies to the song playing at the time of the request, so song 0, finished
      // before it, stays unsaved.
      expect([first.isPartial, first.isSaved]).toEqual([true, false]);
      expect([second.isPartial, second.isSaved]).toEqual([partial, true]);
      // Saving shows in the location too: the record's file lies under the saved directory.
      expect(second.filePath.startsWith(repository.savedDirectory)).toBe(true);
      // Some of these streams have no byte limit, so the player's request would not finish without
      // the stop. Its outcome no longer matters here, and a cut connection may reject it.
      await recorder.stop();
      await player.catch(() => null);
    },
  );
});

describe("RadioStreamRecorder failures", () => {
  it("fails the relay with 502 when the capture file cannot be opened", async () => {
    const fileSystem = new CountingFileSystem();
    // A plain error with no ENOSPC code, whatever its text says. It fails the relay with an empty
    // 502, whereas the same failure coded ENOSPC leaves the relay running, as the full disk tests
    // show.
    fileSystem.openWrite = async () => {
      throw new Error("disk full");
    };
    const station = await startStation({ titles: { everyAudioBytes: SONG, title: song } });
    const { recorder, captureFiles } = await setup({ fileSystem });
    const answer = await playerRequest((await recorder.start(stationFor(station)))!);
    expect([answer.status, answer.body.length]).toEqual([502, 0]);
    expect(await captureFiles()).toEqual([]);
  });
});

describe("RadioStreamRecorder on a full disk", () => {
  it.each([
    ["no space for the writes of a short song", SONG, 8000, "write"],
    ["no space for a write in the middle of a long song", 1536 * 1024, 40_000, "write"],
    ["no space for the track store", SONG, 8000, "store"],
  ] as const)(
    "%s: stops capturing, relays on, and captures again once there is room",
    async (_name, songBytes, bitrateKbps, where) => {
      // Songs 0 to 5 are full and song 6 has 9000 bytes. At 8000 kbit/s a short song lasts about
      // 66 ms; at 40,000 kbit/s a long one of 1.5 MiB lasts about 315 ms.
      const station = await startStation({
        bitrateKbps,
        titles: { everyAudioBytes: songBytes, title: song },
        totalBytes: 6 * songBytes + 9000,
      });
      const fileSystem = new FullDiskFileSystem();
      let full = false;
      // The disk fills as song 2 begins and has room again as song 4 begins.
      const { recorder, repository, states, captureFiles } = await setup({
        fileSystem,
        // Tying the disk to titles and not to a timer keeps the full period at songs 2 and 3 on a
        // slow machine too. In the store variant the file system itself keeps its room and only
        // the repository refuses.
        onTitle: (title) => {
          if (title === song(2)) full = true;
          if (title === song(4)) full = false;
          fileSystem.full = where === "write" && full;
        },
      });
      if (where === "store") {
        // A song reaches the store after the next one began, so the songs it finds no room for
        // are named: the two that began while the disk was full.
        const original = repository.completeCapture.bind(repository);
        repository.completeCapture = (capture) =>
          capture.rawTitle === song(2) || capture.rawTitle === song(3)
            ? Promise.reject(new FileSystemError("no space", capture.filePath, "ENOSPC"))
            : original(capture);
      }
      // Collects the answer to a save request made at every state that reports the lack of space.
      // All of them have to be refusals, and there has to be at least one.
      const saves: boolean[] = [];
      recorder.captureState.addListener(() => {
        if (recorder.captureState.value?.message === NO_SPACE) {
          saves.push(recorder.requestSaveCurrent());
        }
      });
      const record = stationFor(station);
      const answer = await playerRequest((await recorder.start(record))!);
      // Song 6 is the last to be stored, so once it is there the history is complete.
      await waitFor(() => repository.history.some((t) => t.rawTitle === song(6)), "song 6");

      // The player got every byte, in one relay.
      expect(answer.sha256).toBe(station.lastSession!.sha256);
      // A single upstream session shows that the recorder did not reconnect to get over the full
      // disk.
      expect(station.sessions).toHaveLength(1);
      const noSpaceAt = states.findIndex((s) => s?.message === NO_SPACE);
      // If the message never appeared, the index would be -1 and could not be greater than the
      // other, so this also proves that the state was published.
      expect(noSpaceAt).toBeGreaterThan(states.findIndex((s) => s?.title === song(2)));
      expect(states[noSpaceAt]).toMatchObject({
        availability: CaptureAvailability.unavailable,
        station: record,
        title: "",
        saveRequested: false,
      });
      expect(saves.length).toBeGreaterThan(0);
      expect(saves.every((accepted) => !accepted)).toBe(true);
      // The screen says it records again. (On a loaded machine a later song may already have begun
      // by the time song 4's first write is done, or a refusal of the store may come after it, so
      // which song it names first is left open; the history below shows that song 4 was captured
      // whole.)
      expect(
        states
          .slice(noSpaceAt)
          .some(
            (s) =>
              s?.availability === CaptureAvailability.recording &&
              [song(4), song(5), song(6)].includes(s.title),
          ),
      ).toBe(true);

      // The songs the disk could not take are gone, files and all; the next title captured again.
      const oldestFirst = [...repository.history].reverse();
      // Songs 2 and 3 are missing altogether and are not kept as partial. Song 4 is whole because
      // capturing resumed at its title; song 6 is partial because the stream ended inside it.
      expect(oldestFirst.map((t) => [t.rawTitle, t.isPartial])).toEqual([
        [song(0), true],
        [song(1), false],
        [song(4), false],
        [song(5), false],
        [song(6), true],
      ]);
      const fourth = recordOf(repository, song(4));
      expect(sha256(new Uint8Array(await readFile(fourth.filePath)))).toBe(
        sha256(trimmed(songAudio(station.lastSession!, 4))),
      );
      // Discarded files may still be open when the last song is stored, so the directory is listed
      // only after the last one is closed.
      await waitFor(() => fileSystem.openSinks === 0, "all files closed");
      expect(await captureFiles()).toEqual(
        oldestFirst.map((t) => t.filePath.split("/").pop()).sort(),
      );
    },
  );

  it("answers the player and relays when no capture file can be made for lack of space", async () => {
    const fileSystem = new CountingFileSystem();
    // Here not even the first file can be opened. Because of the ENOSPC code the recorder gives up
    // capturing and not the relay: the player gets 200 and the full stream.
    fileSystem.openWrite = async (path) => {
      throw new FileSystemError("no space left on device", path, "ENOSPC");
    };
    const station = await startStation({
      titles: { everyAudioBytes: SONG, title: song },
      totalBytes: 3 * SONG,
    });
    const { recorder, repository, captureFiles } = await setup({ fileSystem });
    const answer = await playerRequest((await recorder.start(stationFor(station)))!);
    expect([answer.status, answer.sha256]).toEqual([200, station.lastSession!.sha256]);
    expect(recorder.captureState.value?.message).toBe(NO_SPACE);
    expect(recorder.requestSaveCurrent()).toBe(false);
    expect(repository.history).toEqual([]);
    expect(await captureFiles()).toEqual([]);
  });
});

describe("RadioStreamRecorder answers to the player", () => {
  it("answers 403, touching nothing, to a request without its address's secret", async () => {
    // The stream has no byte limit, so the legitimate player is ended through the abort signal at
    // the end of the test.
    const station = await startStation({
      bitrateKbps: 1000,
      titles: { everyAudioBytes: SONG, title: song },
    });
    const { recorder, repository, states } = await setup();
    const address = (await recorder.start(stationFor(station)))!;
    const { origin, pathname } = new URL(address);
    const secret = pathname.slice("/live/".length);
    const leave = new AbortController();
    const player = playerRequest(address, { signal: leave.signal }).catch(() => null);
    await waitFor(() => recorder.captureState.value?.title === song(1), "song 1");
    const state = recorder.captureState.value;
    const published = states.length;
    // Near misses of the real path: no secret, one digit short, one digit too many, other case, an
    // added query, and the secret without its prefix. Only the exact path may pass.
    const paths = [
      "/live",
      "/live/",
      `/live/${secret.slice(0, -1)}`,
      `/live/${secret}0`,
      `/live/${secret.toUpperCase()}`,
      `/live/${secret}?k=${secret}`,
      `/${secret}`,
      "/",
    ];
    for (const path of paths) {
      // A POST to a wrong path gets 403 and not 405, so the secret is checked before the method
      // and a stranger learns nothing about what is served.
      for (const method of ["GET", "POST"]) {
        const answer = await playerRequest(origin + path, { method });
        expect([path, method, answer.status, answer.body.length]).toEqual([path, method, 403, 0]);
      }
    }
    // The same song goes on being captured from the one relay.
    expect(states.length).toBe(published);
    // Compares identity, not content: even an equal state published anew would fail.
    expect(recorder.captureState.value).toBe(state);
    expect(station.sessions).toHaveLength(1);
    await waitFor(() => repository.history.some((t) => t.rawTitle === song(1)), "song 1 kept");
    // Song 1 is whole, so none of the refused requests interrupted the running capture.
    expect(recordOf(repository, song(1)).isPartial).toBe(false);
    leave.abort();
    await player;
  });

  // Pins the limit on both sides: five redirects are followed, a sixth ends in 502.
  it.each([
    ["a refused connection", 502, 0],
    ["more than 5 redirects", 502, 6],
    ["5 redirects", 200, 5],
  ])("answers %s with %i", async (name, status, redirects) => {
    const station = await startStation({ redirects, totalBytes: 20_000 });
    const streamUrl =
      name === "a refused connection"
        ? `http://127.0.0.1:${await IcyTestStation.refusedPort()}/live`
        : station.url;
    const { recorder, captureFiles } = await setup();
    const answer = await playerRequest((await recorder.start(makeStation({ streamUrl })))!);
    expect(answer.status).toBe(status);
    if (status === 502) expect(answer.body.length).toBe(0);
    else expect(answer.sha256).toBe(station.lastSession!.sha256);
    // The refusal rows must leave no file, and the successful one carries no titles, so its
    // untitled capture has to be deleted as well.
    await waitFor(async () => (await captureFiles()).length === 0, "no capture file");
  });

  it("answers 502 when the station never accepts the connection", async () => {
    const blackHole = await IcyTestStation.unresponsivePort();
    cleanups.push(() => blackHole.close());
    const asked: number[] = [];
    const inner = new NodeHttpClientFactory();
    // The recorder asks for 12 s; the real client is given 300 ms so the test stays short.
    const httpClientFactory: HttpClientFactory = {
      create: () => {
        const client = inner.create();
        return {
          // Notes the timeout the recorder asked for before it is shortened, so the real value of
          // 12,000 ms is still checked.
          get: (url, headers, options) => {
            asked.push(options.connectTimeoutMs);
            return client.get(url, headers, { ...options, connectTimeoutMs: 300 });
          },
          closeForcibly: () => client.closeForcibly(),
        };
      },
    };
    const { recorder } = await setup({ httpClientFactory });
    const streamUrl = `http://127.0.0.1:${blackHole.port}/live`;
    const started = Date.now();
    const answer = await playerRequest((await recorder.start(makeStation({ streamUrl })))!);
    expect(answer.status).toBe(502);
    expect(asked).toEqual([12_000]);
    // Shows that the 502 came from the timeout and not from an immediate refusal. The bound is 10
    // ms under the 300 ms so that timer rounding does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("answers 405 to a method other than GET", async () => {
    const station = await startStation({ totalBytes: 1000 });
    const { recorder } = await setup();
    const answer = await playerRequest((await recorder.start(stationFor(station)))!, {
      method: "POST",
    });
    // The address is correct here, so the method alone decides, and the request is refused before
    // the station is contacted.
    expect([answer.status, answer.body.length]).toEqual([405, 0]);
    expect(station.requests).toEqual([]);
  });

  it.each(["stop", "start"])(
    "answers 410 to a request of the generation before a %s",
    async (next) => {
      // The old address has to remain reachable after the stop; with its server closed, the player
      // would see a failed connection and not the 410.
      const servers = new KeepOpenServerFactory();
      cleanups.push(() => servers.closeAll());
      const station = await startStation({ totalBytes: 1000 });
      const { recorder } = await setup({ httpServerFactory: servers });
      const old = (await recorder.start(stationFor(station)))!;
      if (next === "stop") await recorder.stop();
      else expect(await recorder.start(stationFor(station))).not.toBe(old);
      const answer = await playerRequest(old);
      expect([answer.status, answer.body.length]).toEqual([410, 0]);
      // The refusal carries no content type or icy headers, nothing that a player could take for a
      // stream.
      expect(answer.headers).toEqual([["Connection", "close"]]);
      expect(station.requests).toEqual([]);
    },
  );

  it("answers 410 when the generation changed while the station was contacted", async () => {
    const servers = new KeepOpenServerFactory();
    cleanups.push(() => servers.closeAll());
    // A client that a stop cannot cut, as when the station answers in the same instant.
    const inner = new NodeHttpClientFactory();
    const httpClientFactory: HttpClientFactory = {
      create: () => ({ get: inner.create().get.bind(inner.create()), closeForcibly: () => {} }),
    };
    // The 150 ms delay opens the window this test needs: the request has reached the station, but
    // no answer has come back when the stop happens. The recorder has to check its generation
    // again after the answer arrives, or it would relay for a stopped station.
    const station = await startStation({ firstByteDelayMs: 150, totalBytes: 1000 });
    const { recorder } = await setup({ httpServerFactory: servers, httpClientFactory });
    const player = playerRequest((await recorder.start(stationFor(station)))!);
    await waitFor(() => station.requests.length === 1, "the upstream request");
    await recorder.stop();
    const answer = await player;
    expect([answer.status, answer.body.length]).toEqual([410, 0]);
  });

  it("lets a newer request of the player take the stream and the capture over", async () => {
    const station = await startStation({
      bitrateKbps: 8000,
      titles: { everyAudioBytes: SONG, title: song },
    });
    const fileSystem = new CountingFileSystem();
    const { recorder, repository, titles, captureFiles } = await setup({ fileSystem });
    const address = (await recorder.start(stationFor(station)))!;
    const first = playerRequest(address);
    // Waits for the second title, so the first request has finished one song and is in the middle
    // of another when it loses the stream.
    await waitFor(() => titles.includes(song(1)), "song 1 on the first");
    const second = playerRequest(address);
    // Resolves although the station's stream is endless, because the newer request ends the older
    // relay.
    await first;
    await waitFor(() => station.sessions.length === 2, "the second upstream request");
    await waitFor(() => repository.history.length >= 3, "a song of the second request");
    await recorder.stop();
    await second;
    // Both requests have files of their own, and the directory can be compared with the history
    // only when the last of them is closed.
    await waitFor(() => fileSystem.openSinks === 0, "all files closed");
    const listed = repository.history.map((t) => t.filePath.split("/").pop()).sort();
    // A file that never got a title is deleted once it is closed.
    await waitFor(
      async () => (await captureFiles()).length === listed.length,
      "untitled files deleted",
    );
    expect(await captureFiles()).toEqual(listed);
    expect(repository.history.every((t) => t.rawTitle !== "")).toBe(true);
  });
});

describe("RadioStreamRecorder stop during a title change", () => {
  it.each(["completeCapture", "openWrite"])(
    "waits for a held %s, then leaves no recording state, no open file and no stray file",
    async (held) => {
      const station = await startStation({
        bitrateKbps: 8000,
        titles: { everyAudioBytes: SONG, title: song },
      });
      const fileSystem = new CountingFileSystem();
      // The gate holds one step of the title change open until the test releases it, so that the
      // stop reliably falls in the middle of it.
      const hold = gate();
      let entered = false;
      const { recorder, repository, captureFiles } = await setup({ fileSystem });
      if (held === "completeCapture") {
        const original = repository.completeCapture.bind(repository);
        repository.completeCapture = async (capture) => {
          entered = true;
          await hold.promise;
          return original(capture);
        };
      } else {
        const original = fileSystem.openWrite.bind(fileSystem);
        let opened = 0;
        fileSystem.openWrite = async (path, options) => {
          // The first open is for the file the stream begins with; the second is for the file of
          // song 1, made at the title change.
          if (++opened === 2) {
            entered = true;
            await hold.promise;
          }
          return original(path, options);
        };
      }
      let completed = 0;
      repository.addListener(() => completed++);
      let received = 0;
      const player = playerRequest((await recorder.start(stationFor(station)))!, {
        onBytes: (n) => (received = n),
      });
      // The relay goes on meanwhile: the next song gets audio enough to be kept.
      await waitFor(() => entered && received > SONG + 16 * 1024, "the held step");
      let stopped = false;
      const stopping = recorder.stop().then(() => (stopped = true));
      // Gives a stop that does not wait time to resolve, so that the next check would catch it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stopped).toBe(false);
      hold.open();
      await stopping;
      expect(recorder.captureState.value).toBeNull();
      // Stop waited for both songs: the one the title change ended, and the one it cut.
      expect(fileSystem.openSinks).toBe(0);
      expect(completed).toBe(2);
      // Newest first. Song 1 is partial because the stop cut it, and song 0 because the stream
      // began inside it.
      expect(repository.history.map((t) => [t.rawTitle, t.isPartial])).toEqual([
        [song(1), true],
        [song(0), true],
      ]);
      await player;
      // Looks again after a pause, because a relay step that was still running could otherwise
      // publish a state or reopen a file after the stop had resolved.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(recorder.captureState.value).toBeNull();
      expect(fileSystem.openSinks).toBe(0);
      expect(await captureFiles()).toEqual(
        repository.history.map((t) => t.filePath.split("/").pop()).sort(),
      );
    },
  );
});

describe("RadioStreamRecorder station headers", () => {
  // The 32 characters from U+0080 to U+009F. In Latin-1 each is the single byte of the same value,
  // so the station sends exactly those bytes.
  const c1 = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join("");

  // Each row gives the text sent, its encoding and the text expected back. Bytes 0x01, 0x00 and
  // 0x7F are dropped, since a header value may not carry them, while 0x80 to 0x9F have to survive
  // because UTF-8 text uses them.
  it.each<[string, string, "utf8" | "latin1", string]>([
    [
      "a Cyrillic name in UTF-8",
      "Европа Плюс — Русское Радио",
      "utf8",
      "Европа Плюс — Русское Радио",
    ],
    ["the bytes 0x80 to 0x9F", `C1 ${c1} \u00ff`, "latin1", `C1 ${c1} \u00ff`],
    ["a control character", "Evil\x01FM", "utf8", "EvilFM"],
    ["a zero byte and DEL", "Ev\x00il\x7fFM", "utf8", "EvilFM"],
  ])(
    "relays and captures a station whose icy-name holds %s",
    async (_name, sent, encoding, relayed) => {
      const station = await startStation({
        headEncoding: encoding,
        headers: [
          ["icy-name", sent],
          ["icy-genre", "Rock & Pop"],
        ],
        titles: { everyAudioBytes: SONG, title: song },
        totalBytes: 2 * SONG + 9000,
      });
      const { recorder, repository } = await setup();
      const answer = await playerRequest((await recorder.start(stationFor(station)))!);
      expect(answer.status).toBe(200);
      expect(answer.sha256).toBe(station.lastSession!.sha256);
      // Node's client reads header bytes one to one, as the station's bytes.
      const bytes = (name: string): number[] => [
        ...Buffer.from(answer.headers.find(([n]) => n === name)?.[1] ?? "", "latin1"),
      ];
      expect(bytes("icy-name")).toEqual([...Buffer.from(relayed, encoding)]);
      expect(bytes("icy-genre")).toEqual([...Buffer.from("Rock & Pop")]);
      await waitFor(() => repository.history.length === 3, "three songs");
    },
  );
});

describe("RadioStreamRecorder after a relay ended", () => {
  type Ending = "player" | "end" | "drop" | "completeCapture";
  const endings: [string, Ending][] = [
    ["the player left mid-song", "player"],
    ["the station's stream ended", "end"],
    ["the station's connection broke", "drop"],
    ["the track store failed at a title change", "completeCapture"],
  ];

  it.each(endings)("offers no save once %s", async (_name, ending) => {
    // Half a second a song, so that a loaded machine ends the relay before the next title.
    const paced = { bitrateKbps: 1000, titles: { everyAudioBytes: SONG, title: song } };
    // Both limited streams stop 32,768 bytes into song 1. The other two rows run without a limit
    // and are ended by the player or by the failing store.
    const station = await startStation(
      ending === "end"
        ? { ...paced, totalBytes: SONG + SONG / 2 }
        : ending === "drop"
          ? { ...paced, dropAfterBytes: SONG + SONG / 2, headers: [["Content-Length", "9999999"]] }
          : paced,
    );
    const { recorder, repository, states } = await setup();
    if (ending === "completeCapture") {
      // A failure other than lack of space, which has its own handling.
      repository.completeCapture = () =>
        Promise.reject(new FileSystemError("i/o error", repository.captureDirectory, "EIO"));
    }
    const leave = new AbortController();
    // The player leaves once a quarter of the second song has reached it, so that the cut song
    // holds enough audio to be kept however the machine is loaded.
    const onBytes = (received: number): void => {
      if (ending === "player" && received >= SONG + SONG / 4) leave.abort();
    };
    const record = stationFor(station);
    const address = (await recorder.start(record))!;
    // An aborted or broken request rejects, which is the expected course in some rows.
    await playerRequest(address, { signal: leave.signal, onBytes }).catch(() => null);
    await waitFor(
      () => recorder.captureState.value?.availability !== CaptureAvailability.recording,
      "the recording state to go",
    );
    // The store fails while song 0 is being completed, so there song 0 is the last title shown. In
    // the other rows song 1 is running when the relay ends.
    const last = ending === "completeCapture" ? song(0) : song(1);
    // The waiting state also holds before the first title, so the wait above could pass without
    // any recording. This proves that there was one.
    expect(states.some((s) => s?.title === last)).toBe(true);
    // The station stays set and the state goes back to waiting, not to null: the relay has ended,
    // but the recorder has not been stopped.
    expect(recorder.captureState.value).toMatchObject({
      availability: CaptureAvailability.waitingForMetadata,
      station: record,
      title: "",
      startedAt: null,
      isPartial: true,
      saveRequested: false,
      message: WAITING,
    });
    expect(recorder.requestSaveCurrent()).toBe(false);
    if (ending !== "completeCapture") {
      await waitFor(() => repository.history.some((t) => t.rawTitle === last), "the cut song");
      // The refused save left no mark on the song that was cut.
      expect(recordOf(repository, last)).toMatchObject({ isPartial: true, isSaved: false });
    }
    // The player may ask again, and is relayed and captured anew.
    station.configure({ totalBytes: SONG + 9000, dropAfterBytes: null });
    // Deleting the property set on the instance brings the class's own method back into view. The
    // cast is needed because TypeScript allows delete only on optional properties.
    if (ending === "completeCapture")
      delete (repository as { completeCapture?: unknown }).completeCapture;
    const again = await playerRequest(address);
    expect([again.status, again.sha256]).toEqual([200, station.lastSession!.sha256]);
  });
});

describe("RadioStreamRecorder when the player asks again", () => {
  it("waits for a title anew once a newer request took the stream over", async () => {
    const station = await startStation({
      bitrateKbps: 4000,
      titles: { everyAudioBytes: SONG, title: song },
    });
    const { recorder, repository, states } = await setup();
    // The first request is held in its first title change, so the newer one begins its capture
    // before the older request has ended.
    const hold = gate();
    let held = 0;
    const original = repository.completeCapture.bind(repository);
    repository.completeCapture = async (capture) => {
      // Only the first completion waits. Those of the newer request pass, so they are not blocked
      // by the older one.
      if (held++ === 0) await hold.promise;
      return original(capture);
    };
    const address = (await recorder.start(stationFor(station)))!;
    const first = playerRequest(address);
    await waitFor(() => held === 1, "the first title change");
    // Marks where the states of the second request begin. The first request is held in its title
    // change, so it adds none of its own.
    const before = states.length;
    const saves: boolean[] = [];
    // Registered before the second request, so its return to waiting is seen, and a save is tried
    // at that very moment.
    recorder.captureState.addListener(() => {
      if (recorder.captureState.value?.availability !== CaptureAvailability.recording) {
        saves.push(recorder.requestSaveCurrent());
      }
    });
    const second = playerRequest(address);
    await waitFor(() => states.length >= before + 2, "the second request's first title");
    // Exactly two states, in this order. The title is song 0 again because the station numbers its
    // songs anew in each session; the old title must not linger in between.
    expect(states.slice(before).map((s) => [s?.availability, s?.title])).toEqual([
      [CaptureAvailability.waitingForMetadata, ""],
      [CaptureAvailability.recording, song(0)],
    ]);
    expect(states[before]?.message).toBe(WAITING);
    // One entry, because there was a single state without a recording, and the save was refused in
    // it.
    expect(saves).toEqual([false]);
    hold.open();
    await first;
    // The first request's second song, cut by the newer request, follows it.
    await waitFor(() => repository.history.length >= 1, "the first song");
    // The last entry is the oldest record: the song that was held is still stored once released,
    // although its request had lost the stream.
    expect(repository.history.at(-1)?.rawTitle).toBe(song(0));
    await recorder.stop();
    await second;
  });
});

describe("RadioStreamRecorder and its own address", () => {
  it.each<[string, (proxy: string) => string]>([
    ["its own address", (proxy) => proxy],
    ["another name of it", (proxy) => proxy.replace("127.0.0.1", "localhost")],
  ])("refuses a redirect to %s instead of relaying itself", async (_name, target) => {
    const station = await startStation({ totalBytes: 20_000 });
    const { recorder } = await setup();
    const address = (await recorder.start(stationFor(station)))!;
    // Set only now, because the address to redirect to does not exist before the start.
    station.configure({ redirectTo: target(address) });
    const answer = await playerRequest(address);
    // Following the redirect would make the recorder a player of itself, each request causing
    // another. The localhost row shows that comparing the address as text would not be enough.
    expect([answer.status, answer.body.length]).toEqual([502, 0]);
    expect(recorder.upstreamFailure).toBeInstanceOf(NetworkError);
    // A loop would come back to the station through the recorder, so the pause gives a second
    // request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(station.requests).toHaveLength(1);
  });
});

describe("RadioStreamRecorder upstream failure", () => {
  // The addresses are functions so that stations start inside the test, where the cleanup list
  // closes them after it. The constructor type accepts any error class, whatever arguments it
  // takes.
  it.each<[string, () => Promise<string>, abstract new (...args: never[]) => Error, RegExp]>([
    [
      "a refused connection",
      async () => `http://127.0.0.1:${await IcyTestStation.refusedPort()}/live`,
      NetworkError,
      /ECONNREFUSED/,
    ],
    ["a 404 answer", async () => (await startStation({ status: 404 })).url, PlayerError, /\b404\b/],
    ["a 503 answer", async () => (await startStation({ status: 503 })).url, PlayerError, /\b503\b/],
    [
      "more than 5 redirects",
      async () => (await startStation({ redirects: 6 })).url,
      NetworkError,
      /redirects/,
    ],
    ["an address that does not parse", async () => "http://[::1/live", FormatError, /address/],
  ])("tells why %s failed, until the stop", async (_name, streamUrl, kind, message) => {
    const { recorder } = await setup();
    const address = (await recorder.start(makeStation({ streamUrl: await streamUrl() })))!;
    // Starting succeeds even with an address that does not parse. The failure arises only when the
    // player asks and the recorder tries to reach the station.
    expect(recorder.upstreamFailure).toBeNull();
    await playerRequest(address);
    expect(recorder.upstreamFailure).toBeInstanceOf(kind);
    expect(recorder.upstreamFailure?.message).toMatch(message);
    await recorder.stop();
    expect(recorder.upstreamFailure).toBeNull();
  });

  it("forgets the failure once the station answers, and at a start", async () => {
    // The first request gets 404 and the next one the stream, both at the same address, so no
    // restart is needed to clear the failure.
    const station = await startStation({ failFirst: 1, failStatus: 404, totalBytes: 20_000 });
    const { recorder } = await setup();
    const address = (await recorder.start(stationFor(station)))!;
    expect((await playerRequest(address)).status).toBe(404);
    expect(recorder.upstreamFailure).toBeInstanceOf(PlayerError);
    expect((await playerRequest(address)).status).toBe(200);
    expect(recorder.upstreamFailure).toBeNull();

    // Brings a failure back after a success, so that the start below has something to forget.
    station.configure({ failFirst: 3 });
    expect((await playerRequest(address)).status).toBe(404);
    expect(recorder.upstreamFailure).toBeInstanceOf(PlayerError);
    await recorder.start(stationFor(station));
    // No player has asked since the start, so it is the start itself that cleared the failure.
    expect(recorder.upstreamFailure).toBeNull();
  });
});

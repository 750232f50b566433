/*
 * Drives the track history through capture, expiry, start-up, saving, deleting and export, on real
 * files in temporary homes. Most tests open a history, capture songs through the shared helper and
 * then compare three things that must agree: the list in memory, the list stored on disk and the
 * files in the capture and saved folders. Reopening the same home stands for the next run. Time
 * comes from a test clock that moves only when told, and failures come from file systems whose
 * single operations are overridden.
 */
import { appendFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import NodeID3 from "node-id3";
import { describe, expect, it } from "vitest";

import { AudioFileNormalizer } from "../../../src/device/data/audio_file_normalizer.ts";
import { writeList } from "../../../src/device/data/track_history_store.ts";
import { safeFileName, trackFileStem } from "../../../src/device/data/track_file_names.ts";
import { LocalDateTime } from "../../../src/common/domain/local_date_time.ts";
import { RadioTrack } from "../../../src/common/domain/radio_track.ts";
import { FileSystemError } from "../../../src/common/base/errors.ts";
import { mediaStoreChannel } from "../../../src/device/platform/media_store/media_store_channel.ts";
import { registerMusicExport } from "../../../src/device/platform/media_store/music_export.ts";
import {
  MethodChannel,
  PlatformChannels,
} from "../../../src/device/platform/media_store/method_channel.ts";
import { applicationDirectories } from "../../../src/device/platform/directories/application_directories.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { JsonFilePreferencesStore } from "../../../src/device/platform/preferences/preferences_store.ts";
import { noise } from "../../support/audio_frames.ts";
import { FailingFileSystem } from "../../support/failing_file_system.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import {
  openHistory,
  RecordingChannel,
  storedListPath,
  storedTracks,
  TestClock,
  writeAudio,
} from "../../support/track_history_fixture.ts";

const tempDir = useTempDirs();
/**
 * The test clock counts in microseconds: 3600 seconds times 1,000,000.
 */
const hour = 3_600_000_000;
/**
 * The preferences entry that held the list before it had a file of its own; the tests of the move
 * between the two use it.
 */
const key = "radio_track_history_v1";

type History = Awaited<ReturnType<typeof openHistory>>;

/** Captures one song of `station` the way the recorder does and gives its record. */
async function capture(
  h: History,
  options: {
    title?: string;
    saveRequested?: boolean;
    partial?: boolean;
    station?: ReturnType<typeof makeStation>;
  } = {},
): Promise<RadioTrack> {
  const station = options.station ?? makeStation();
  // The order follows a real recording: the repository hands out the path, audio is written there,
  // and only then is the capture completed. Completing it without usable audio would give null.
  const path = await h.repository.createCaptureFile(station, "mp3");
  await writeAudio(path);
  const startedAt = h.clock.now;
  // Moving the clock gives the song a length of one second and sets successive captures apart. Ids
  // are built from the end time and the station id, so two captures of one station ending at the
  // same moment would share an id.
  h.clock.advance(1_000_000);
  const record = await h.repository.completeCapture({
    endedAt: h.clock.now,
    filePath: path,
    isPartial: options.partial ?? false,
    rawTitle: options.title ?? "Artist - Song",
    saveRequested: options.saveRequested ?? false,
    startedAt,
    station,
  });
  if (record === null) throw new Error("capture gave no record");
  return record;
}

/**
 * Reads the list from disk, past the repository, so a test can tell a change that was stored from
 * one made only in memory.
 */
function storedList(h: History): Promise<Record<string, unknown>[]> {
  return storedTracks(h.directories.supportDirectory);
}

describe("TrackHistoryRepository capture", () => {
  it("records a finished capture, newest first, and tells listeners once", async () => {
    const h = await openHistory(await tempDir());
    let told = 0;
    h.repository.addListener(() => told++);
    const first = await capture(h, { title: "Queen - Bohemian Rhapsody", partial: true });
    // The "by" form puts the title first, so this splits into artist "Someone" and title "Song",
    // the reverse order of the dash form above.
    const second = await capture(h, { title: "Song by Someone" });
    expect(told).toBe(2);
    expect(h.repository.history.map((t) => t.id)).toEqual([second.id, first.id]);
    expect(first).toMatchObject({
      artist: "Queen",
      title: "Bohemian Rhapsody",
      stationId: "st-1",
      stationName: "Эфир Один",
      stationLocation: "Bavaria, Германия",
      streamFormat: "MP3 · 128 кбит/с",
      isPartial: true,
      isSaved: false,
      savedAt: null,
    });
    expect(first.id).toBe(`${first.endedAt.epochMicroseconds}_st-1`);
    expect(second).toMatchObject({ artist: "Someone", title: "Song" });
    expect((await storedList(h)).map((t) => t.id)).toEqual([second.id, first.id]);
    // Both captures hold the same generated audio, so the buffer is twice the size of one file.
    expect(h.repository.bufferBytes).toBe((await stat(first.filePath)).size * 2);
  });

  it("gives no record and leaves no file for a capture without audio", async () => {
    const h = await openHistory(await tempDir());
    const path = await h.repository.createCaptureFile(makeStation(), "mp3");
    // Noise stands for a stream in which no audio frame can be found. Such a capture must leave
    // neither a record nor its file, or the buffer would fill with unplayable songs.
    await writeFile(path, noise(4096));
    const record = await h.repository.completeCapture({
      endedAt: h.clock.now,
      filePath: path,
      isPartial: true,
      rawTitle: "x",
      saveRequested: false,
      startedAt: h.clock.now,
      station: makeStation(),
    });
    expect(record).toBeNull();
    expect(await readdir(h.repository.captureDirectory)).toEqual([]);
    expect(h.repository.history).toEqual([]);
  });

  // The station id becomes part of a file name, so separators and double dots are replaced one
  // character at a time: the seven characters of "/../../" give seven underscores. A single dot
  // inside an id stays.
  it.each([
    ["a/../../escape", "a_______escape"],
    ["..", "__"],
    ["/etc/passwd", "_etc_passwd"],
    ["9d7e-11e9.x_y", "9d7e-11e9.x_y"],
  ])("keeps the capture file of station id %j inside the capture folder", async (id, part) => {
    const h = await openHistory(await tempDir());
    const path = await h.repository.createCaptureFile(makeStation({ id }), "aac");
    expect(dirname(path)).toBe(h.repository.captureDirectory);
    expect(path.slice(h.repository.captureDirectory.length + 1)).toBe(
      `${part}_${h.clock.now.epochMicroseconds}.aac`,
    );
  });

  it("saves a song the user asked for when it ends", async () => {
    const h = await openHistory(await tempDir());
    const record = await capture(h, { saveRequested: true });
    expect(record.isSaved).toBe(true);
    expect(dirname(record.filePath)).toBe(h.repository.savedDirectory);
    expect(await readdir(h.repository.captureDirectory)).toEqual([]);
    expect((await storedList(h))[0]).toMatchObject({ isSaved: true, filePath: record.filePath });
  });

  it("keeps a song the user asked for in the buffer when it cannot be made permanent", async () => {
    // Saving first tries a rename and then falls back to a copy. Both are made to fail here, so no
    // way of making the song permanent is left.
    const fs = new (class extends NodeFileSystem {
      override async rename(): Promise<void> {
        throw new FileSystemError("read-only", "x", "EROFS");
      }
      override async copyFrom(): Promise<void> {
        throw new FileSystemError("no space", "x", "ENOSPC");
      }
    })();
    const h = await openHistory(await tempDir(), { fileSystem: fs });
    const record = await capture(h, { saveRequested: true });
    expect(record.isSaved).toBe(false);
    expect(h.repository.history).toEqual([record]);
    expect(await readFile(record.filePath)).toBeTruthy();
    expect(await readdir(h.repository.savedDirectory)).toEqual([]);
    // It survives the next start-up, still savable.
    const again = await openHistory(h.directories.cacheDirectory.replace(/\/.cache\/sonolia$/, ""));
    // The home is recovered by cutting the cache suffix off the directory path. The reopened
    // history uses an ordinary file system, which shows that the failed save left a record that
    // can still be read.
    expect(again.repository.history.map((t) => t.id)).toEqual([record.id]);
  });
});

describe("TrackHistoryRepository expiry", () => {
  it("keeps a song that ended exactly 3 hours ago and drops one a microsecond older", async () => {
    const h = await openHistory(await tempDir());
    const edge = await capture(h, { title: "Edge" });
    const kept = await capture(h, { title: "Kept", saveRequested: true });
    // Each capture lasts one second of the test clock, so it completes at exactly the edge.
    const second = 1_000_000;
    // The capture below moves the clock on by one second, so that second is taken off here. It
    // completes exactly 3 hours after "Edge" ended, and an age equal to the limit still counts as
    // fresh.
    h.clock.now = edge.endedAt.plusMicroseconds(3 * hour - second);
    await capture(h, { title: "Trigger" });
    expect(h.repository.history.map((t) => t.rawTitle)).toEqual(["Trigger", "Kept", "Edge"]);
    // One microsecond more puts "Edge" past the limit. "Trigger" ended at the limit itself, so it
    // is only a microsecond old and stays.
    h.clock.now = edge.endedAt.plusMicroseconds(3 * hour + 1 - second);
    await capture(h, { title: "Trigger 2" });
    expect(h.repository.history.map((t) => t.rawTitle)).toEqual(["Trigger 2", "Trigger", "Kept"]);
    await expect(stat(edge.filePath)).rejects.toThrow();
    // Saved songs never expire.
    h.clock.advance(1000 * hour);
    // Moving the clock alone is not what the test relies on: completing a capture applies the
    // expiry. Both earlier triggers are gone by now, and the saved song remains.
    await capture(h, { title: "Much later" });
    expect(h.repository.saved.map((t) => t.id)).toEqual([kept.id]);
    expect(h.repository.history.map((t) => t.rawTitle)).toEqual(["Much later", "Kept"]);
  });
});

describe("TrackHistoryRepository start-up", () => {
  /** Stores a list as an earlier run would have left it, without a start-up in between. */
  async function seed(home: string, records: Record<string, unknown>[] | string): Promise<void> {
    const support = applicationDirectories({ home }).supportDirectory;
    // A string goes into the file as it is, which allows content that is no valid list. Records go
    // through the store's own writer, so they have the real format without having passed through a
    // start-up.
    if (typeof records === "string") await writeFile(storedListPath(support), records);
    else
      await writeList(
        new NodeFileSystem(),
        support,
        records.map((r) => JSON.stringify(r)),
      );
  }

  /** Stores a list as versions that kept it in the preferences left it. */
  async function seedInPreferences(home: string, records: Record<string, unknown>[]) {
    const preferences = await JsonFilePreferencesStore.open(
      new NodeFileSystem(),
      applicationDirectories({ home }).supportDirectory,
    );
    // The preferences hold strings, so the whole list is encoded once more as a single value.
    await preferences.setString(key, JSON.stringify(records));
  }

  function recordJson(filePath: string, fields: Record<string, unknown> = {}) {
    // Title and artist are deliberately wrong for the raw title. A start-up that splits the raw
    // title again turns them into "Song" and "Artist", which makes that step visible.
    const base = new RadioTrack({
      id: "1_st",
      rawTitle: "Artist - Song",
      title: "stale",
      artist: "stale",
      stationId: "st",
      stationName: "Эфир",
      stationFavicon: "",
      stationGenres: [],
      stationLocation: "",
      streamFormat: "",
      startedAt: LocalDateTime.local(2026, 3, 14, 15, 0),
      endedAt: LocalDateTime.local(2026, 3, 14, 15, 5),
      filePath,
      isPartial: false,
      isSaved: false,
      savedAt: null,
    });
    // The given fields are laid over the finished JSON, not passed to the constructor, so a test
    // can also store values of the wrong type.
    return { ...base.toJson(), ...fields };
  }

  it("writes the stored list anew only when reading it changed something", async () => {
    const home = await tempDir();
    const { repository: first } = await openHistory(home);
    const song = await mkAudio(first.captureDirectory, "song.mp3");
    // Despite its name, this holds the path of the track list's own file, not that of the
    // preferences.
    const preferencesFile = storedListPath(applicationDirectories({ home }).supportDirectory);
    await seed(home, [recordJson(song, { artist: "Artist", title: "Song" })]);
    const before = await stat(preferencesFile);
    await openHistory(home);
    // A replaced file gets another inode, so an unchanged number shows that the list was not
    // written anew. The seeded record already has the artist and title its raw title splits into,
    // leaving nothing to correct.
    expect((await stat(preferencesFile)).ino).toBe(before.ino);

    // This time the record keeps its stale artist and title. Reading corrects them, and the
    // correction has to reach the disk.
    await seed(home, [recordJson(song)]);
    const stale = await stat(preferencesFile);
    const h = await openHistory(home);
    expect((await stat(preferencesFile)).ino).not.toBe(stale.ino);
    expect((await storedList(h))[0]).toMatchObject({ artist: "Artist", title: "Song" });
  });

  it("re-splits titles, re-normalizes files, drops vanished files and epoch end times", async () => {
    const home = await tempDir();
    const { repository: first } = await openHistory(home);
    const capture = first.captureDirectory;
    const cut = join(capture, "cut.mp3");
    // Puts 300 bytes of noise in front of real audio, as if the recording had begun in the middle
    // of a frame. The helper file the audio is read from stays behind as a stray for the sweep.
    await writeFile(
      cut,
      Buffer.concat([noise(300), Buffer.from(await readFile(await mkAudio(capture, "tmp.mp3")))]),
    );
    // Only "a" can survive: "b" points to a missing file, "c" has an unreadable end time and the
    // last record has an empty id.
    await seed(home, [
      recordJson(cut, { id: "a" }),
      recordJson(join(capture, "gone.mp3"), { id: "b" }),
      recordJson(await mkAudio(capture, "epoch.mp3"), { id: "c", endedAt: "not a date" }),
      recordJson(await mkAudio(capture, "noid.mp3"), { id: "" }),
    ]);
    const h = await openHistory(home);
    expect(h.repository.history.map((t) => t.id)).toEqual(["a"]);
    expect(h.repository.history[0]).toMatchObject({
      artist: "Artist",
      title: "Song",
      filePath: cut,
    });
    // An MPEG audio frame starts with the byte 0xff, so finding it first shows that the noise was
    // trimmed.
    expect((await readFile(cut))[0]).toBe(0xff);
    // The stray files went with the sweep, the epoch record with its file.
    expect(await readdir(capture)).toEqual(["cut.mp3"]);
    expect((await storedList(h)).map((t) => t.id)).toEqual(["a"]);
  });

  it("reads past an element that is no record and takes the default for a malformed genre list", async () => {
    const home = await tempDir();
    const { repository } = await openHistory(home);
    const a = await mkAudio(repository.captureDirectory, "a.mp3");
    const b = await mkAudio(repository.captureDirectory, "b.mp3");
    const c = await mkAudio(repository.captureDirectory, "c.mp3");
    await seed(home, [
      recordJson(a, { id: "a" }),
      42,
      recordJson(b, { id: "b", stationGenres: "Рок", stationName: "Эфир Б" }),
      recordJson(c, { id: "c" }),
    ] as Record<string, unknown>[]);
    const h = await openHistory(home);
    expect(h.repository.history.map((t) => t.id)).toEqual(["a", "b", "c"]);
    // One malformed field costs only that field: the genres fall back to an empty list, while the
    // station name beside them is kept.
    expect(h.repository.history[1]).toMatchObject({ stationGenres: [], stationName: "Эфир Б" });
    expect((await storedList(h)).map((t) => t.id)).toEqual(["a", "b", "c"]);
    expect((await readdir(h.repository.captureDirectory)).sort()).toEqual([
      "a.mp3",
      "b.mp3",
      "c.mp3",
    ]);
  });

  it("starts empty from a file that is not its own, and keeps that file beside", async () => {
    const home = await tempDir();
    // No history has been opened in this home yet, so the support folder has to be made before the
    // damaged file can be put there.
    await mkdir(applicationDirectories({ home }).supportDirectory, { recursive: true });
    await seed(home, "[{");
    const h = await openHistory(home);
    expect(h.repository.history).toEqual([]);
    const support = h.directories.supportDirectory;
    // The rest of the name varies, so only the prefix is compared. Exactly one such copy must
    // exist, with the original content unchanged.
    const kept = (await readdir(support)).filter((n) =>
      n.startsWith("track_history.jsonl.damaged-"),
    );
    expect(kept).toHaveLength(1);
    expect(await readFile(join(support, kept[0]!), "utf8")).toBe("[{");
    expect(await storedList(h)).toEqual([]);
    // Setting the damaged file aside must leave a working list, so a new capture has to be stored
    // as usual.
    await capture(h);
    expect(await storedList(h)).toHaveLength(1);
  });

  it("reads past a line cut short by a crash, and writes the next change after whole lines", async () => {
    const home = await tempDir();
    const h0 = await openHistory(home);
    const first = await capture(h0, { title: "First - Song" });
    const path = storedListPath(h0.directories.supportDirectory);
    // The added entry breaks off inside a string and has no line end, as after a crash in the
    // middle of a write.
    await appendFile(path, '{"put":{"id":"cut","rawTi');
    // The clock is carried over so that time goes on from the first capture and the second song
    // ends later.
    const h = await openHistory(home, { clock: h0.clock });
    expect(h.repository.history.map((t) => t.id)).toEqual([first.id]);
    const second = await capture(h, { title: "Second - Song" });
    // Had the new entry been joined to the broken line, it would be unreadable too. Finding both
    // songs here, and again after one more reopening, shows that it began on a line of its own.
    expect((await storedList(h)).map((t) => t.id)).toEqual([second.id, first.id]);
    expect((await openHistory(home)).repository.history.map((t) => t.id)).toEqual([
      second.id,
      first.id,
    ]);
  });

  it("moves a list kept in the preferences into its own file, keeping the old preferences beside", async () => {
    const home = await tempDir();
    const { repository: first } = await openHistory(home);
    const dir = first.captureDirectory;
    const records = [
      recordJson(await mkAudio(dir, "a.mp3"), { id: "a", endedAt: "2026-03-14T15:02:00.000" }),
      recordJson(await mkAudio(dir, "b.mp3"), { id: "b", endedAt: "2026-03-14T15:01:00.000" }),
    ];
    await seedInPreferences(home, records);
    const support = applicationDirectories({ home }).supportDirectory;
    // The whole file is remembered as text because the copy kept beside it must match exactly, not
    // just hold the same records.
    const before = await readFile(join(support, "preferences.json"), "utf8");

    const h = await openHistory(home);
    // The titles are no longer the seeded "stale", so a moved list gets the same corrections as
    // one read from its own file.
    expect(h.repository.history.map((t) => [t.id, t.title])).toEqual([
      ["a", "Song"],
      ["b", "Song"],
    ]);
    expect((await storedList(h)).map((t) => t.id)).toEqual(["a", "b"]);
    expect(h.preferences.getString(key)).toBeNull();
    expect(await readFile(join(support, "preferences.json.before-track-history"), "utf8")).toBe(
      before,
    );
    // The next start-up reads the file; the preferences keep none of it.
    await h.repository.deleteTrack("b");
    expect((await openHistory(home)).repository.history.map((t) => t.id)).toEqual(["a"]);

    // A start-up that stopped before the key went: the file holds, and the key goes now.
    await seedInPreferences(home, records);
    const again = await openHistory(home);
    // The preferences were given both songs again, but "b" had been deleted from the list's own
    // file. Its absence shows that the file wins over a leftover entry, so a move interrupted
    // halfway cannot bring deleted songs back.
    expect(again.repository.history.map((t) => t.id)).toEqual(["a"]);
    expect(again.preferences.getString(key)).toBeNull();
    expect(await readFile(join(support, "preferences.json.before-track-history"), "utf8")).toBe(
      before,
    );
  });

  // The number is the index of the song to damage. Of the five captured below, 0 to 2 are saved
  // and 3 and 4 are buffered, so 1 and 3 cover both kinds. The last column tells whether the
  // record survives: a directory in place of the file loses it, while a read error keeps it, since
  // the file may be readable next time.
  it.each([
    ["a directory at a saved song's path", 1, "directory", false],
    ["a directory at a buffered song's path", 3, "directory", false],
    ["a permission error on a saved song's file", 1, "EACCES", true],
    ["a permission error on a buffered song's file", 3, "EACCES", true],
    ["a disk error while normalizing a saved song", 1, "normalizer EIO", true],
    ["a disk error while normalizing a buffered song", 3, "normalizer EIO", true],
  ] as const)("costs at most the one song after %s", async (_, broken, breakage, keepsIt) => {
    const home = await tempDir();
    const h0 = await openHistory(home);
    const songs: RadioTrack[] = [];
    for (let i = 0; i < 5; i++) {
      songs.push(await capture(h0, { title: `Song ${i}`, saveRequested: i < 3 }));
    }
    const contents = await Promise.all(songs.map((song) => readFile(song.filePath)));
    const brokenPath = songs[broken]!.filePath;

    const fileSystem = new FailingFileSystem();
    // The normalizer's file system is a static field shared by everything in this process. It is
    // remembered here and put back in the finally block, or later tests would inherit the failing
    // one.
    const normalizerFs = AudioFileNormalizer.fileSystem;
    if (breakage === "directory") {
      await rm(brokenPath);
      await mkdir(brokenPath);
    } else if (breakage === "EACCES") {
      // This failure hits the repository's own reads, whereas the branch below leaves the
      // repository alone and breaks only the normalizer.
      fileSystem.failReads.set(brokenPath, "EACCES");
    } else {
      const failing = new FailingFileSystem();
      failing.failReads.set(brokenPath, "EIO");
      AudioFileNormalizer.fileSystem = failing;
    }
    let h: History;
    try {
      h = await openHistory(home, { fileSystem });
    } finally {
      AudioFileNormalizer.fileSystem = normalizerFs;
    }

    // Songs were captured oldest first but are listed newest first, hence the reversal. With index
    // 3 lost, the order is 4, 2, 1, 0.
    const expected = songs.filter((_, i) => keepsIt || i !== broken).reverse();
    expect(h.repository.history.map((t) => t.id)).toEqual(expected.map((t) => t.id));
    expect((await storedList(h)).map((t) => t.id)).toEqual(expected.map((t) => t.id));
    for (const [i, song] of songs.entries()) {
      if (i !== broken) expect(await readFile(song.filePath)).toEqual(contents[i]);
    }
    // Whatever stands at the broken path is left where it is.
    const left = await stat(brokenPath);
    expect(left.isDirectory()).toBe(breakage === "directory");
  });

  it("sweeps strays and normalizer leftovers from the capture folder, never the saved folder", async () => {
    const home = await tempDir();
    const h0 = await openHistory(home);
    const saved = await capture(h0, { saveRequested: true });
    const unsaved = await capture(h0);
    // Two kinds of litter go into the capture folder: an unfinished normalizer output and an audio
    // file without a record. The file put into the saved folder has no record either, but it may
    // belong to the user and must stay.
    await writeFile(join(h0.repository.captureDirectory, "x_1.mp3.normalizing"), "x");
    await writeFile(join(h0.repository.captureDirectory, "orphan.mp3"), "x");
    await writeFile(join(h0.repository.savedDirectory, "mine.mp3"), "x");
    const h = await openHistory(home);
    expect(await readdir(h.repository.captureDirectory)).toEqual([
      unsaved.filePath.split("/").pop(),
    ]);
    expect((await readdir(h.repository.savedDirectory)).sort()).toEqual(
      ["mine.mp3", saved.filePath.split("/").pop()].sort(),
    );
  });

  it("lists the songs before their files are checked, then drops a vanished one and spares what changed meanwhile", async () => {
    const home = await tempDir();
    const { repository: first } = await openHistory(home);
    const dir = first.captureDirectory;
    await seed(home, [
      recordJson(await mkAudio(dir, "kept.mp3"), {
        id: "kept",
        endedAt: "2026-03-14T15:03:00.000",
      }),
      recordJson(join(dir, "gone.mp3"), { id: "gone", endedAt: "2026-03-14T15:02:00.000" }),
      recordJson(await mkAudio(dir, "deleted.mp3"), {
        id: "deleted",
        endedAt: "2026-03-14T15:01:00.000",
      }),
    ]);
    /** Every file check waits until the test lets it go. */
    class HeldChecks extends NodeFileSystem {
      /**
       * Declared above the promise on purpose: where class fields are defined in order, one
       * declared below would be reset to undefined after the promise's executor had assigned it.
       */
      release!: () => void;
      readonly held = new Promise<void>((resolve) => (this.release = resolve));
      override async stat(path: string) {
        await this.held;
        return super.stat(path);
      }
    }
    const fileSystem = new HeldChecks();
    // Opening returns without waiting for the file check, which is held at its first stat. That is
    // why "gone" is still listed below although its file does not exist.
    const h = await openHistory(home, { fileSystem, awaitFileCheck: false });
    expect(h.repository.history.map((t) => t.id)).toEqual(["kept", "gone", "deleted"]);

    // While the files wait for their check, a song is captured and another deleted.
    let heard = 0;
    h.repository.addListener(() => heard++);
    // Half past three is within three hours of all three stored end times, so none of the songs
    // can drop out through expiry.
    h.clock.now = LocalDateTime.local(2026, 3, 14, 15, 30);
    const fresh = await capture(h);
    await h.repository.deleteTrack("deleted");
    // The capture and the deletion have told listeners already. Counting starts again so that only
    // the file check's own change is measured.
    heard = 0;

    // From here the check works with a list that has changed since it began. It must remove "gone"
    // without bringing back "deleted" or losing the fresh capture, and tell listeners once.
    fileSystem.release();
    await h.repository.storedFilesChecked;
    expect(h.repository.history.map((t) => t.id)).toEqual([fresh.id, "kept"]);
    expect((await storedList(h)).map((t) => t.id)).toEqual([fresh.id, "kept"]);
    expect(heard).toBe(1);
    // The sweep leaves the song captured meanwhile: its name was not in the folder at start-up.
    expect((await readdir(dir)).sort()).toEqual(
      [fresh.filePath.split("/").pop(), "kept.mp3"].sort(),
    );
  });

  async function mkAudio(dir: string, name: string): Promise<string> {
    const path = join(dir, name);
    await writeAudio(path);
    return path;
  }
});

describe("TrackHistoryRepository saving and removing", () => {
  it("moves the file into the saved folder under its title, once", async () => {
    const h = await openHistory(await tempDir());
    const record = await capture(h, { title: "AC/DC - Back: In Black?" });
    const saved = await h.repository.saveTrack(record.id);
    const name = saved!.filePath.slice(h.repository.savedDirectory.length + 1);
    // The slash, the colon and the question mark each become an underscore. The second underscore
    // at the end separates the title from a number, which tells songs of the same title apart.
    expect(name).toMatch(/^AC_DC - Back_ In Black__\d+\.mp3$/);
    expect(saved).toMatchObject({ isSaved: true, savedAt: h.clock.now });
    await expect(stat(record.filePath)).rejects.toThrow();

    const listed = await stat(storedListPath(h.directories.supportDirectory));
    // The very same object comes back, so saving a saved song changes nothing. The file size
    // compared below confirms that neither this call nor the one for a missing id added to the
    // stored list.
    expect(await h.repository.saveTrack(record.id)).toBe(saved);
    expect(await h.repository.saveTrack("missing")).toBeNull();
    expect((await stat(storedListPath(h.directories.supportDirectory))).size).toBe(listed.size);
  });

  // The stem is cut at 80 characters and then at 200 bytes. With 79 letters, a space and a "b",
  // the cut leaves a trailing space, which is trimmed to 79. An emoji after 79 letters would be
  // split by the cut and is dropped whole. Ninety three-byte characters are limited to 66, which
  // is 198 bytes. If nothing usable remains, a fixed name is used.
  it.each([
    ["", "radio_track"],
    ["   ", "radio_track"],
    ["a".repeat(79) + " b", "a".repeat(79)],
    ["x\t\n y", "x y"],
    // What a station sends is cleaned as for an export: no controls, no direction overrides,
    // no hidden file, no half of a character at the cut, at most 200 bytes.
    ["a\u0000b\u0007c\u009b", "abc"],
    ["\u202egnp.exe\u202c \u200fx\u2066y\u2069", "gnp.exe xy"],
    ["..hidden", "hidden"],
    [" . song . ", "song"],
    ["..", "radio_track"],
    ["a".repeat(79) + "\u{1f600}", "a".repeat(79)],
    ["a\ud800b\udc00c", "abc"],
    ["字".repeat(90), "字".repeat(66)],
  ])("names a saved file %j with the stem %j", (rawTitle, stem) => {
    const track = RadioTrack.fromJson({ rawTitle, title: rawTitle.trim() });
    expect(safeFileName(trackFileStem(track))).toBe(stem);
  });

  it("gives two captures of the same song different saved names", async () => {
    const h = await openHistory(await tempDir());
    const a = await h.repository.saveTrack((await capture(h)).id);
    const b = await h.repository.saveTrack((await capture(h)).id);
    expect(a!.filePath).not.toBe(b!.filePath);
    expect((await readdir(h.repository.savedDirectory)).length).toBe(2);
  });

  it("copies and deletes when the file cannot be renamed across folders", async () => {
    const renames: string[] = [];
    const fs = new (class extends NodeFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        // Each rename is noted as staying within a folder or crossing to another, so the test can
        // prove below that the refused case was reached.
        renames.push(`${dirname(from) === dirname(to) ? "same" : "cross"}`);
        // EXDEV is what the system reports for a rename between two file systems. Renames within a
        // folder still work, so a copy can be put in place under its final name.
        if (dirname(from) !== dirname(to)) throw new FileSystemError("EXDEV", from, "EXDEV");
        await super.rename(from, to);
      }
    })();
    const h = await openHistory(await tempDir(), { fileSystem: fs });
    const record = await capture(h);
    const bytes = await readFile(record.filePath);
    const saved = await h.repository.saveTrack(record.id);
    expect(renames).toContain("cross");
    expect(await readFile(saved!.filePath)).toEqual(bytes);
    await expect(stat(record.filePath)).rejects.toThrow();
    // The saved file is the only entry, so the copy left no temporary file beside it.
    expect(await readdir(h.repository.savedDirectory)).toEqual([saved!.filePath.split("/").pop()]);
  });

  it("reports a failed save and keeps the song unsaved", async () => {
    const fs = new (class extends NodeFileSystem {
      override async rename(): Promise<void> {
        throw new FileSystemError("EXDEV", "x", "EXDEV");
      }
      override async copyFrom(from: string, to: string): Promise<void> {
        // Half a file is written before the error, as on a full disk. The empty saved folder
        // checked at the end shows that such a remainder is cleared away.
        await writeFile(to, "half");
        throw new FileSystemError("no space", from, "ENOSPC");
      }
    })();
    const h = await openHistory(await tempDir(), { fileSystem: fs });
    const record = await capture(h);
    await expect(h.repository.saveTrack(record.id)).rejects.toThrow("no space");
    expect(h.repository.history).toEqual([record]);
    expect(await readdir(h.repository.savedDirectory)).toEqual([]);
  });

  // In the first two cases the file has already been moved, by rename or by copy, when storing the
  // list fails, so the move must be undone. In the third the file cannot be moved at all.
  it.each([
    ["the stored list after a rename", "rename"],
    ["the stored list after a copy", "copy"],
    ["the move", "move"],
  ] as const)(
    "leaves the file and the stored list as they were when %s fails",
    async (_name, failing) => {
      const home = await tempDir();
      // The list and the audio files get separate file systems, so either side can fail while the
      // other keeps working.
      const storeFileSystem = new FailingFileSystem();
      const fileSystem = new (class extends FailingFileSystem {
        override async rename(from: string, to: string): Promise<void> {
          // Only a rename between folders is refused, which forces the copy for this case.
          if (failing === "copy" && dirname(from) !== dirname(to)) {
            throw new FileSystemError("EXDEV", from, "EXDEV");
          }
          await super.rename(from, to);
        }
      })();
      const h = await openHistory(home, { fileSystem, storeFileSystem });
      const record = await capture(h);
      const bytes = await readFile(record.filePath);
      const stored = await storedList(h);
      // The failures are switched on after the capture, because capturing itself writes both audio
      // and the list.
      if (failing === "move") fileSystem.failKinds = new Set(["rename", "copyFrom"]);
      else storeFileSystem.failKinds.add("write");

      await expect(h.repository.saveTrack(record.id)).rejects.toThrow(FileSystemError);
      expect(h.repository.history).toEqual([record]);
      expect(await readFile(record.filePath)).toEqual(bytes);
      expect(await readdir(h.repository.savedDirectory)).toEqual([]);
      expect(await storedList(h)).toEqual(stored);

      // Nothing of the save comes back: not with the next write of the list, nor at the next start.
      fileSystem.failKinds.clear();
      storeFileSystem.failKinds.clear();
      // Writing the list again would expose any trace of the failed save that was waiting in
      // memory, and the reopening below any trace on disk.
      const next = await capture(h, { title: "Next - Song" });
      expect((await storedList(h)).map((t) => [t["id"], t["isSaved"], t["filePath"]])).toEqual([
        [next.id, false, next.filePath],
        [record.id, false, record.filePath],
      ]);
      const reopened = await openHistory(home);
      expect(reopened.repository.history.map((t) => [t.id, t.isSaved])).toEqual([
        [next.id, false],
        [record.id, false],
      ]);
      // With the failures gone the same song can be saved after all, so the undo left the record
      // and its file usable.
      expect(await h.repository.saveTrack(record.id)).toMatchObject({ isSaved: true });
    },
  );

  it("deletes one song, clears the buffer and keeps saved songs", async () => {
    const h = await openHistory(await tempDir());
    const a = await capture(h, { title: "A" });
    const b = await capture(h, { title: "B" });
    const c = await capture(h, { title: "C", saveRequested: true });
    let told = 0;
    h.repository.addListener(() => told++);
    await h.repository.deleteTrack(a.id);
    await h.repository.deleteTrack("missing");
    // Deleting "A" told listeners once; the unknown id changed nothing and added no call.
    expect(told).toBe(1);
    await expect(stat(a.filePath)).rejects.toThrow();
    await h.repository.clearBuffer();
    await h.repository.clearBuffer();
    // Two clears raise the count from 1 to 3, although the second finds the buffer already empty.
    expect(told).toBe(3);
    expect(h.repository.history.map((t) => t.id)).toEqual([c.id]);
    expect(h.repository.bufferBytes).toBe(0);
    await expect(stat(b.filePath)).rejects.toThrow();
    expect((await storedList(h)).map((t) => t.id)).toEqual([c.id]);
  });
});

describe("TrackHistoryRepository concurrency", () => {
  it.each(["save", "delete", "clear"] as const)(
    "keeps a capture that completes while a %s waits on the file system",
    async (operation) => {
      let release: () => void = () => undefined;
      let gateNext = false;
      const fs = new (class extends NodeFileSystem {
        /**
         * Holds up one operation only. The flag is lowered before the wait, so the capture made
         * meanwhile passes through the same file system without being stopped.
         */
        private async _gate(): Promise<void> {
          if (!gateNext) return;
          gateNext = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        override async rename(from: string, to: string): Promise<void> {
          await this._gate();
          await super.rename(from, to);
        }
        override async delete(path: string): Promise<void> {
          await this._gate();
          await super.delete(path);
        }
      })();
      const h = await openHistory(await tempDir(), { fileSystem: fs });
      const target = await capture(h, { title: "Target" });
      // Raised only now, since capturing the target could otherwise use up the gate before the
      // operation under test starts.
      gateNext = true;
      const pending =
        operation === "save"
          ? h.repository.saveTrack(target.id)
          : operation === "delete"
            ? h.repository.deleteTrack(target.id)
            : h.repository.clearBuffer();
      // Gives the operation time to reach the gate and store the real release function. The
      // capture that follows then runs while the operation is halfway through.
      await new Promise((r) => setTimeout(r, 20));
      const arrived = await capture(h, { title: "Arrived meanwhile" });
      release();
      await pending;
      const titles = h.repository.history.map((t) => t.rawTitle);
      expect(titles).toContain("Arrived meanwhile");
      // An operation that wrote back a list taken before its wait would lose the new song. Memory
      // and disk are both checked, since either could be the one left out of date.
      expect((await storedList(h)).map((t) => t.id)).toContain(arrived.id);
      if (operation === "save") {
        expect(h.repository.history.find((t) => t.id === target.id)?.isSaved).toBe(true);
      } else {
        expect(titles).not.toContain("Target");
      }
    },
  );
});

describe("TrackHistoryRepository export", () => {
  // Without genres a general label is sent; several are joined with a comma. A raw title that has
  // no separator is used whole as the title.
  it.each([
    [[], "Artist - Song", "Internet Radio", "Song"],
    [["Rock", "Pop"], "Just a title", "Rock, Pop", "Just a title"],
  ])("sends the track's description (genres %j)", async (genres, rawTitle, genre, title) => {
    const channel = new RecordingChannel("/music/x.mp3");
    const h = await openHistory(await tempDir(), { channel });
    const record = await capture(h, { title: rawTitle, station: makeStation({ genres }) });
    expect(await h.repository.exportTrack(record.id)).toBe("/music/x.mp3");
    expect(channel.calls).toHaveLength(1);
    expect(channel.calls[0]!.method).toBe("exportAudio");
    const args = channel.calls[0]!.args;
    // Comparing the keys as an array fixes their order as well as their presence, so an added,
    // missing or moved field fails here.
    expect(Object.keys(args)).toEqual([
      "sourcePath",
      "displayName",
      "title",
      "artist",
      "album",
      "albumArtist",
      "rawTitle",
      "recordedAt",
      "isPartial",
      "genre",
      "stationLocation",
      "streamFormat",
      "software",
      "mimeType",
    ]);
    expect(args).toMatchObject({
      sourcePath: record.filePath,
      title,
      album: "Эфир Один",
      albumArtist: "Эфир Один",
      rawTitle,
      recordedAt: record.endedAt.toString(),
      isPartial: false,
      genre,
      software: "Сонолия",
      mimeType: "audio/mpeg",
    });
  });

  it("offers the safe name and the AAC type, sends rawTitle for an empty title", async () => {
    const channel = new RecordingChannel();
    const h = await openHistory(await tempDir(), { channel });
    const station = makeStation({ codec: "AAC" });
    const path = await h.repository.createCaptureFile(station, "aac");
    const { adtsFrames } = await import("../../support/audio_frames.ts");
    // The shared capture helper writes MP3, so this test goes through the steps itself with AAC
    // frames. The extension and MIME type expected below depend on that.
    await writeFile(path, adtsFrames(20));
    const record = await h.repository.completeCapture({
      endedAt: h.clock.now,
      filePath: path,
      isPartial: true,
      rawTitle: "AC/DC - Back: In Black?",
      saveRequested: false,
      startedAt: h.clock.now,
      station,
    });
    await h.repository.exportTrack(record!.id);
    // The exported name is cleaned like a saved one but carries no number, since it is meant for
    // the listener's music folder.
    expect(channel.calls[0]!.args).toMatchObject({
      displayName: "AC_DC - Back_ In Black_.aac",
      mimeType: "audio/aac",
      isPartial: true,
    });
  });

  it("gives null without a call for a missing track or a vanished file", async () => {
    const channel = new RecordingChannel();
    const h = await openHistory(await tempDir(), { channel, clock: new TestClock() });
    const record = await capture(h);
    // The file is removed without telling the repository, so the record is still listed and the
    // export itself must notice that the audio is gone.
    await new NodeFileSystem().delete(record.filePath);
    expect(await h.repository.exportTrack(record.id)).toBeNull();
    expect(await h.repository.exportTrack("missing")).toBeNull();
    expect(channel.calls).toEqual([]);
  });
});

describe("TrackHistoryRepository export to the music folder", () => {
  it("writes a tagged copy through the native side and never overwrites an earlier export", async () => {
    const music = await tempDir();
    const channels = new PlatformChannels();
    registerMusicExport(channels, { musicDirectory: music });
    const channel = new MethodChannel(mediaStoreChannel, channels);
    const h = await openHistory(await tempDir(), { channel });
    const record = await capture(h, {
      title: "AC/DC - Back: In Black?",
      station: makeStation({ genres: ["Rock", "Pop"] }),
    });

    const first = await h.repository.exportTrack(record.id);
    const second = await h.repository.exportTrack(record.id);
    expect(first).toBe(join(music, "Сонолия", "AC_DC - Back_ In Black_.mp3"));
    // The first export keeps the plain name, and the second has to choose another because that
    // name is taken.
    expect(second).not.toBe(first);
    expect((await readdir(join(music, "Сонолия"))).sort()).toHaveLength(2);

    // The tags are read from the exported copy with a separate library. They hold the title with
    // its slash and colon intact, since only file names need the cleaning.
    const tags = NodeID3.read(first!);
    expect(tags).toMatchObject({
      title: "Back: In Black?",
      artist: "AC/DC",
      album: "Эфир Один",
      performerInfo: "Эфир Один",
      genre: "Rock, Pop",
    });
    // The repository itself is untouched.
    expect(h.repository.history).toEqual([record]);
  });
});

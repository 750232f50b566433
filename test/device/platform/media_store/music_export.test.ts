/*
 * These tests run the music export through its platform channel against real temp folders, then
 * read the copied files back to check names, bytes and tags. A fresh temp root per test holds both
 * the source file and the path meant for the music folder, so tests share no files. Arguments
 * start from one complete default set, and a test changes only the keys it is about. Calls that
 * should fail go through a helper that insists on a coded error with a message. Later groups check
 * how the music folder is found and how the channel copies values and reports failures.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

import NodeID3 from "node-id3";
import { describe, expect, it } from "vitest";

import { PlatformError } from "../../../../src/common/base/errors.ts";
import {
  exportFolderName,
  registerMusicExport,
  userMusicDirectory,
} from "../../../../src/device/platform/media_store/music_export.ts";
import { mediaStoreChannel } from "../../../../src/device/platform/media_store/media_store_channel.ts";
import {
  MethodChannel,
  PlatformChannels,
} from "../../../../src/device/platform/media_store/method_channel.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding: 417-byte frames with a silent payload. */
function mp3Frames(count: number): Buffer {
  // Buffer.alloc fills with zeros, so after the four header bytes the other 413 bytes form the
  // silent payload.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  // The same frame object can be listed repeatedly because concat copies its bytes. Five frames
  // come to 2085 bytes.
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/** The length of the ID3v2 tag a file starts with. */
function id3Length(bytes: Buffer): number {
  // Without this check a file that has no tag would yield a meaningless length, and the later
  // comparison would fail with a confusing message.
  expect(bytes.subarray(0, 3).toString("latin1")).toBe("ID3");
  // The size field stores seven bits per byte, so each step multiplies by 128 rather than 256.
  // Size bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, and the 10-byte header, which the field does not
  // count, makes 267.
  return 10 + bytes.subarray(6, 10).reduce((sum, b) => sum * 128 + b, 0);
}

interface Setup {
  music: string;
  channel: MethodChannel;
  source: string;
  audio: Buffer;
}

async function setup(fileName = "song.mp3", audio: Buffer = mp3Frames(5)): Promise<Setup> {
  const root = await tempDir();
  // Only the path is made here, not the folder. The export has to create it, and the WRITE_FAILED
  // test relies on the path still being free so it can put a file there.
  const music = join(root, "Music");
  const source = join(root, fileName);
  await writeFile(source, audio);
  const channels = new PlatformChannels();
  // The handler must be registered on the same PlatformChannels object that the returned
  // MethodChannel uses, otherwise the call would find no handler.
  registerMusicExport(channels, { musicDirectory: music });
  return { music, channel: new MethodChannel(mediaStoreChannel, channels), source, audio };
}

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined also wins:
 * the key stays but loses its value, which is how the test without a display name works.
 */
function exportArgs(
  source: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    sourcePath: source,
    displayName: "AC_DC - Back_ In Black_.mp3",
    title: "Back In Black",
    artist: "AC/DC",
    album: "Радио Рок",
    albumArtist: "Радио Рок",
    rawTitle: "AC/DC - Back In Black",
    recordedAt: "2024-05-17T21:08:30.250",
    isPartial: false,
    genre: "Rock, Pop",
    stationLocation: "Россия",
    streamFormat: "mp3",
    software: "Сонолия",
    mimeType: "audio/mpeg",
    ...overrides,
  };
}

async function exportAudio(channel: MethodChannel, args: Record<string, unknown>): Promise<string> {
  const path = await channel.invokeMethod<string>("exportAudio", args);
  // The declared type of the answer is not checked at run time, so this assertion is what
  // justifies the cast below.
  expect(typeof path).toBe("string");
  return path as string;
}

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  // Both outcomes are turned into a value: success becomes null and a rejection becomes its error.
  // A call that wrongly succeeds therefore fails the instanceof check instead of passing
  // unnoticed.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  const platformError = error as PlatformError;
  expect(platformError.message).not.toBe("");
  return platformError;
}

describe("exportAudio", () => {
  it("copies an MP3 into the export folder with its tags and the untouched audio", async () => {
    const { music, channel, source, audio } = await setup();

    const path = await exportAudio(channel, exportArgs(source));

    expect(path).toBe(join(music, exportFolderName, "AC_DC - Back_ In Black_.mp3"));
    const copy = await readFile(path);
    const tags = NodeID3.read(copy);
    // The recording time 2024-05-17T21:08:30.250 is split over three tags: year 2024, date 1705 as
    // day then month, and time 2108 as hour then minute. The album artist is read back as
    // performerInfo.
    expect(tags).toMatchObject({
      title: "Back In Black",
      artist: "AC/DC",
      album: "Радио Рок",
      performerInfo: "Радио Рок",
      genre: "Rock, Pop",
      year: "2024",
      date: "1705",
      time: "2108",
      encodingTechnology: "Сонолия",
    });
    expect(copy.subarray(id3Length(copy)).equals(audio)).toBe(true);
    // No temp file is left beside the copy.
    expect(await readdir(dirname(path))).toEqual(["AC_DC - Back_ In Black_.mp3"]);
  });

  it("replaces a tag the source already starts with instead of stacking a second one", async () => {
    const frames = mp3Frames(3);
    const tagged = Buffer.concat([NodeID3.create({ title: "old", artist: "old" }), frames]);
    const { channel, source } = await setup("tagged.mp3", tagged);

    const copy = await readFile(await exportAudio(channel, exportArgs(source)));

    const tagEnd = id3Length(copy);
    // If a second tag were put in front of the old one, the bytes after the first tag would begin
    // with the old tag and this comparison would fail.
    expect(copy.subarray(tagEnd).equals(frames)).toBe(true);
    expect(NodeID3.read(copy).title).toBe("Back In Black");
  });

  it("copies other formats byte for byte", async () => {
    const adts = Buffer.from([
      0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0x49, 0x44, 0x33, 0x00, 0x01,
    ]);
    const { channel, source } = await setup("song.aac", adts);

    // The name and MIME type say AAC while streamFormat keeps its default of mp3, and the copy
    // must still come out without an added tag.
    const path = await exportAudio(
      channel,
      exportArgs(source, { displayName: "Song.aac", mimeType: "audio/aac" }),
    );

    expect(path.endsWith(join(exportFolderName, "Song.aac"))).toBe(true);
    expect((await readFile(path)).equals(adts)).toBe(true);
  });

  it("never overwrites an earlier export, also when exports run at the same time", async () => {
    const { music, channel, source } = await setup();
    const args = exportArgs(source, { displayName: "Song.mp3" });

    // The first export is awaited alone so that it surely gets the plain name. The three that
    // follow start together and compete for the numbered ones.
    const first = await exportAudio(channel, args);
    const firstBytes = await readFile(first);
    const more = await Promise.all([1, 2, 3].map(() => exportAudio(channel, args)));

    const folder = join(music, exportFolderName);
    expect(first).toBe(join(folder, "Song.mp3"));
    // Which of the parallel calls gets which number is not fixed, so the paths are sorted before
    // comparing. Numbering starts at 2 because the unnumbered file counts as the first.
    expect(more.slice().sort()).toEqual(
      ["Song (2).mp3", "Song (3).mp3", "Song (4).mp3"].map((n) => join(folder, n)),
    );
    expect((await readFile(first)).equals(firstBytes)).toBe(true);
    // A space sorts before a dot, which is why the plain Song.mp3 comes last in the list.
    expect((await readdir(folder)).sort()).toEqual([
      "Song (2).mp3",
      "Song (3).mp3",
      "Song (4).mp3",
      "Song.mp3",
    ]);
  });

  // The rows pin down the cleaning rules. Slashes and backslashes become underscores and leading
  // dots go, so ../../escape.mp3 turns into .._.._escape.mp3 and then _.._escape.mp3. Control
  // characters, the U+202E direction mark and half a surrogate pair are dropped, while a complete
  // pair stays. A name with nothing left becomes Запись, and the dot in "Mr. Big" does not count
  // as the start of an extension.
  it.each([
    ["../../escape.mp3", "_.._escape.mp3"],
    ["/etc/passwd.mp3", "_etc_passwd.mp3"],
    ["a/b.mp3", "a_b.mp3"],
    ["a\\b.mp3", "a_b.mp3"],
    ["..", "Запись.mp3"],
    ["../", "_.mp3"],
    [".hidden.mp3", "hidden.mp3"],
    ["bad\u0000na\nme\u202e.mp3", "badname.mp3"],
    ["\u0001\u0002.mp3", "Запись.mp3"],
    ["Песня \ud83c\udfb5 \ud83c.mp3", "Песня \ud83c\udfb5.mp3"],
    ["", "Запись.mp3"],
    ["Mr. Big - Wild World", "Mr. Big - Wild World.mp3"],
  ])("keeps the display name %j inside the folder as %j", async (displayName, expected) => {
    const { music, channel, source } = await setup();

    const path = await exportAudio(channel, exportArgs(source, { displayName }));

    const folder = join(music, exportFolderName);
    // A path that had left the folder would show up here with a leading "..", so one comparison
    // covers both the location and the name.
    expect(relative(folder, path)).toBe(expected);
    expect(await readdir(folder)).toEqual([expected]);
  });

  it("shortens a very long name to fit the file system", async () => {
    const { channel, source } = await setup();
    // One repeat is 23 characters but 43 bytes in UTF-8, so 30 of them make 1290 bytes before the
    // extension.
    const displayName = `${"Очень длинное название ".repeat(30)}.mp3`;

    const path = await exportAudio(channel, exportArgs(source, { displayName }));

    const name = path.slice(path.lastIndexOf("/") + 1);
    // The limit is on bytes, not characters. A Cyrillic letter takes two bytes, so checking the
    // string length would let a name through that is nearly twice too long.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.startsWith("Очень длинное название")).toBe(true);
    expect(name.endsWith(".mp3")).toBe(true);
  });

  // Each change function receives the real source path, so a row can derive a bad one from it.
  // Malformed arguments give BAD_ARGS, while a well-formed path that leads to no regular file
  // gives SOURCE_MISSING; the relative path belongs to the first kind.
  it.each([
    ["a missing source", (s: string) => ({ sourcePath: `${s}.gone` }), "SOURCE_MISSING"],
    ["a folder as source", (s: string) => ({ sourcePath: dirname(s) }), "SOURCE_MISSING"],
    ["a relative source path", () => ({ sourcePath: "song.mp3" }), "BAD_ARGS"],
    ["no display name", () => ({ displayName: undefined }), "BAD_ARGS"],
    ["a title that is not text", () => ({ title: 42 }), "BAD_ARGS"],
  ])("fails with a coded platform error for %s", async (_name, change, code) => {
    const { music, channel, source } = await setup();

    const error = await failure(
      channel.invokeMethod("exportAudio", exportArgs(source, change(source))),
    );

    expect(error.code).toBe(code);
    // The folder may not exist at all after a failure, so a failed listing counts as empty. Either
    // way no partial copy may remain.
    expect(await readdir(join(music, exportFolderName)).catch(() => [])).toEqual([]);
  });

  it("fails with WRITE_FAILED when the export folder cannot be made", async () => {
    const { music, channel, source } = await setup();
    // A plain file at this path makes it impossible to create a folder below it, which works the
    // same for every user, unlike removing write permission.
    await writeFile(music, "a file where the music folder should be");

    const error = await failure(channel.invokeMethod("exportAudio", exportArgs(source)));

    expect(error.code).toBe("WRITE_FAILED");
  });
});

describe("userMusicDirectory", () => {
  // This runs while the tests are being collected, because skipIf needs its answer then. When the
  // command is not installed, status is null, so the comparison is false and the rows are skipped.
  const hasXdgUserDir = spawnSync("xdg-user-dir", ["MUSIC"]).status === 0;

  it.skipIf(!hasXdgUserDir).each([
    ["a configured music folder", "Музыка", true, "Музыка"],
    ["a configured folder that does not exist", "Музыка", false, "Music"],
    ["no configuration (the home folder itself)", null, false, "Music"],
  ])("follows the desktop for %s", async (_name, configured, create, expected) => {
    const home = await tempDir();
    if (configured !== null) {
      await mkdir(join(home, ".config"));
      // $HOME is written literally, since a template literal only substitutes after "${". The
      // desktop command resolves it against the home folder under test.
      await writeFile(
        join(home, ".config", "user-dirs.dirs"),
        `XDG_MUSIC_DIR="$HOME/${configured}"\n`,
      );
      if (create) await mkdir(join(home, configured));
    }

    // In the two Music rows that folder was not created, so the answer is a path to use and no
    // promise that it exists.
    expect(await userMusicDirectory({ home })).toBe(join(home, expected));
  });

  it("falls back to ~/Music when the command is missing", async () => {
    const home = await tempDir();

    // The environment is passed in, so the result does not depend on what is installed on the
    // machine and the test needs no skip.
    expect(await userMusicDirectory({ home, env: { PATH: "" } })).toBe(join(home, "Music"));
  });
});

describe("MethodChannel", () => {
  it("hands the native side a copy of the arguments and the caller a copy of the answer", async () => {
    const channels = new PlatformChannels();
    const answer = { path: "/x", list: [1, 2] };
    const received: Record<string, unknown>[] = [];
    channels.setNativeHandler("test/channel", {
      echo: (args) => {
        received.push(args);
        return answer;
      },
    });
    const args = { text: "т", nested: { bytes: new Uint8Array([1, 2]) }, flag: true };

    const result = await new MethodChannel("test/channel", channels).invokeMethod<typeof answer>(
      "echo",
      args,
    );

    expect(received).toEqual([args]);
    expect(received[0]).not.toBe(args);
    // A shallow copy would pass the check above but still share the nested object, so the copy has
    // to be deep.
    expect(received[0]?.["nested"]).not.toBe(args.nested);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
  });

  // Every plain object inherits toString, so looking a method up by name alone would find a
  // function. Only handlers that were registered themselves may answer.
  it.each([
    ["an unknown channel", "other/channel", "exportAudio"],
    ["an unknown method", mediaStoreChannel, "deleteAudio"],
    ["an inherited name", mediaStoreChannel, "toString"],
  ])("fails with an unimplemented platform error for %s", async (_name, channelName, method) => {
    const channels = new PlatformChannels();
    // The folder is not touched here, because none of the rows reaches the export handler.
    registerMusicExport(channels, { musicDirectory: "/nonexistent" });

    const error = await failure(new MethodChannel(channelName, channels).invokeMethod(method, {}));

    expect(error.code).toBe("unimplemented");
    expect(error.message).toContain(method);
  });

  it("passes a native platform error on and turns any other native failure into one", async () => {
    const channels = new PlatformChannels();
    channels.setNativeHandler("test/channel", {
      // One handler returns a rejected promise and the other throws before returning anything, so
      // both ways of failing are covered. An error without a platform code gets the code "error"
      // and keeps its message.
      coded: () => Promise.reject(new PlatformError("BUSY", "Занято.")),
      broken: () => {
        throw new RangeError("boom");
      },
    });
    const channel = new MethodChannel("test/channel", channels);

    expect(await failure(channel.invokeMethod("coded", {}))).toMatchObject({
      code: "BUSY",
      message: "Занято.",
    });
    expect(await failure(channel.invokeMethod("broken", {}))).toMatchObject({
      code: "error",
      message: "boom",
    });
  });

  it("refuses values the channel cannot carry", async () => {
    const channels = new PlatformChannels();
    channels.setNativeHandler("test/channel", { echo: () => null });
    const channel = new MethodChannel("test/channel", channels);

    // The handler would accept anything, so the refusal must come from the channel. It is stricter
    // than a structured clone, which would carry a Date, and it has to arrive as a rejection
    // rather than a direct throw.
    await expect(channel.invokeMethod("echo", { callback: () => 1 })).rejects.toThrow(TypeError);
    await expect(channel.invokeMethod("echo", { when: new Date() })).rejects.toThrow(TypeError);
  });
});

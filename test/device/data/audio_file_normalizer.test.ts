/*
 * Checks how captured radio audio is cut to whole frames and given the extension that fits its
 * format. The lower layers come first: frame lengths read from MPEG and ADTS headers, then the
 * searches that accept a start only when a second header follows where the first frame ends. The
 * normalize tests build on both with real files in a temporary folder. There a recording file
 * system replaces the static one of AudioFileNormalizer, so that the tests can see what was read
 * and changed and can make a step fail.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { AudioFileNormalizer } from "../../../src/device/data/audio_file_normalizer.ts";
import { FileSystemError } from "../../../src/common/base/errors.ts";
import type { FileSink } from "../../../src/device/platform/files/file_system.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import {
  adtsFrame,
  adtsFrames,
  concatBytes,
  frameLength,
  id3v2Tag,
  mp3Frame,
  mp3Frames,
  mp3Header,
  noise,
  type Mp3FrameOptions,
} from "../../support/audio_frames.ts";

const N = AudioFileNormalizer;

describe("MPEG audio frame length", () => {
  it.each<[string, Mp3FrameOptions, number]>([
    ["MPEG-1 L3 128k 44.1k", { version: "1", layer: 3, bitrate: 128, sampleRate: 44_100 }, 417],
    [
      "MPEG-1 L3 128k 44.1k padded",
      { version: "1", layer: 3, bitrate: 128, sampleRate: 44_100, padding: true },
      418,
    ],
    ["MPEG-1 L3 320k 48k", { version: "1", layer: 3, bitrate: 320, sampleRate: 48_000 }, 960],
    ["MPEG-1 L3 32k 32k", { version: "1", layer: 3, bitrate: 32, sampleRate: 32_000 }, 144],
    ["MPEG-2 L3 64k 22.05k", { version: "2", layer: 3, bitrate: 64, sampleRate: 22_050 }, 208],
    ["MPEG-2 L3 8k 16k", { version: "2", layer: 3, bitrate: 8, sampleRate: 16_000 }, 36],
    ["MPEG-2.5 L3 8k 8k", { version: "2.5", layer: 3, bitrate: 8, sampleRate: 8_000 }, 72],
    [
      "MPEG-2.5 L3 64k 11.025k padded",
      { version: "2.5", layer: 3, bitrate: 64, sampleRate: 11_025, padding: true },
      418,
    ],
    ["MPEG-1 L2 192k 48k", { version: "1", layer: 2, bitrate: 192, sampleRate: 48_000 }, 576],
    ["MPEG-1 L2 384k 44.1k", { version: "1", layer: 2, bitrate: 384, sampleRate: 44_100 }, 1253],
    ["MPEG-2 L2 160k 22.05k", { version: "2", layer: 2, bitrate: 160, sampleRate: 22_050 }, 1044],
    ["MPEG-2.5 L2 8k 8k", { version: "2.5", layer: 2, bitrate: 8, sampleRate: 8_000 }, 144],
    ["MPEG-1 L1 384k 44.1k", { version: "1", layer: 1, bitrate: 384, sampleRate: 44_100 }, 416],
    [
      "MPEG-1 L1 384k 44.1k padded (one 4-byte slot)",
      { version: "1", layer: 1, bitrate: 384, sampleRate: 44_100, padding: true },
      420,
    ],
    ["MPEG-1 L1 448k 32k", { version: "1", layer: 1, bitrate: 448, sampleRate: 32_000 }, 672],
    ["MPEG-2 L1 256k 24k", { version: "2", layer: 1, bitrate: 256, sampleRate: 24_000 }, 512],
    ["MPEG-2 L1 144k 16k", { version: "2", layer: 1, bitrate: 144, sampleRate: 16_000 }, 432],
  ])("%s is %i bytes", (_name, options, length) => {
    expect(N._mp3FrameLength(mp3Header(options), 0)).toBe(length);
    // The frames built for the other tests come from these helpers, so their length rule is
    // checked against the same figures.
    expect(frameLength(options)).toBe(length);
    expect(mp3Frame(options).length).toBe(length);
  });

  const good = mp3Header();
  // Each case spoils one field and leaves the rest valid. A bit rate index of 0 is legal in the
  // format but gives no rate, so no frame length can be worked out from the header.
  it.each<[string, number, number]>([
    ["no sync in the first byte", 0, 0xfe],
    ["no sync in the second byte", 1, 0xdb],
    ["reserved version", 1, (good[1]! & ~0x18) | 0x08],
    ["reserved layer", 1, good[1]! & ~0x06],
    ["free-format bit rate", 2, good[2]! & 0x0f],
    ["forbidden bit rate", 2, good[2]! | 0xf0],
    ["reserved sampling rate", 2, good[2]! | 0x0c],
  ])("rejects a header with %s", (_name, index, value) => {
    // A copy, because the header is shared by all the cases.
    const header = Uint8Array.from(good);
    header[index] = value;
    expect(N._mp3FrameLength(header, 0)).toBeNull();
  });

  it("needs four bytes at the position", () => {
    expect(N._mp3FrameLength(good.subarray(0, 3), 0)).toBeNull();
    // The position is where the header begins inside the bytes, not a length to skip after it.
    expect(N._mp3FrameLength(concatBytes(noise(5), good), 5)).toBe(417);
  });
});

describe("ADTS frame length", () => {
  it.each([0xf0, 0xf1, 0xf8, 0xf9])("accepts second byte %s", (second) => {
    const frame = adtsFrame({ payloadLength: 300 });
    // Just two flags differ between these values, the MPEG version and the absence of a checksum.
    // The length field counts the whole frame, header included, so each gives 300 + 7 = 307.
    frame[1] = second;
    expect(N._adtsFrameLength(frame, 0)).toBe(307);
  });

  // The length is spread over three bytes: the low two bits of the fourth, the whole fifth and the
  // top three bits of the sixth. The last case sets it to 6, less than the header itself, and a
  // search that trusted it would step into the same header again.
  it.each<[string, (frame: Uint8Array) => void]>([
    ["a layer other than 0", (f) => (f[1] = 0xf3)],
    ["no sync", (f) => (f[1] = 0xe1)],
    ["sampling-frequency index 15", (f) => (f[2] = f[2]! | 0x3c)],
    [
      "a length under 7",
      (f) => ((f[3] = f[3]! & 0xfc), (f[4] = 0), (f[5] = (f[5]! & 0x1f) | 0xc0)),
    ],
  ])("rejects %s", (_name, spoil) => {
    const frame = adtsFrame();
    spoil(frame);
    expect(N._adtsFrameLength(frame, 0)).toBeNull();
  });

  it("reads lengths that use all thirteen bits", () => {
    // 8,184 bytes of payload and 7 of header make 8,191, the largest number thirteen bits can
    // hold. With a checksum the header has 9 bytes, so one byte of payload gives 10.
    expect(N._adtsFrameLength(adtsFrame({ payloadLength: 8184 }), 0)).toBe(8191);
    expect(N._adtsFrameLength(adtsFrame({ crc: true, payloadLength: 1 }), 0)).toBe(10);
  });
});

describe("start search", () => {
  it("finds the first MPEG frame that a second header confirms", () => {
    const frames = mp3Frames(3, { padding: (i) => i % 2 === 1 });
    const loneHeader = concatBytes(mp3Header(), noise(600, 2));
    // The lone header announces 417 bytes, but noise stands where the next header should be. It is
    // passed over together with its 604 bytes, 4 of header and 600 of noise.
    expect(N.findMp3Start(concatBytes(noise(333), loneHeader, frames))).toBe(333 + 604);
    // The second header only has to be valid; it may be of another layer.
    expect(N.findMp3Start(concatBytes(noise(10), mp3Frame(), mp3Frame({ layer: 1 })))).toBe(10);
    expect(N.findMp3Start(noise(4096))).toBeNull();
  });

  it("needs the whole second header inside the bytes", () => {
    const two = mp3Frames(2);
    // A start is confirmed by the first frame of 417 bytes and the 4 bytes of the next header; the
    // rest of the second frame need not be there. ADTS needs 7 bytes for its header, hence 107 + 7
    // below.
    expect(N.findMp3Start(two.subarray(0, 417 + 4))).toBe(0);
    expect(N.findMp3Start(two.subarray(0, 417 + 3))).toBeNull();
    const aac = adtsFrames(2, { payloadLength: 100 });
    expect(N.findAdtsAacStart(aac.subarray(0, 107 + 7))).toBe(0);
    expect(N.findAdtsAacStart(aac.subarray(0, 107 + 6))).toBeNull();
  });

  it("finds the first confirmed ADTS frame", () => {
    const bytes = concatBytes(noise(77), adtsFrame(), noise(50, 3), adtsFrames(2));
    // The single frame at 77 has noise behind it, so the search goes on to the pair after it.
    expect(N.findAdtsAacStart(bytes)).toBe(77 + 207 + 50);
    // An ADTS header also begins with the MPEG sync bits, but its layer bits are 0, which is a
    // reserved value for MPEG audio. That keeps the two searches from taking each other's frames.
    expect(N.findMp3Start(bytes)).toBeNull();
    expect(N.findAdtsAacStart(mp3Frames(4))).toBeNull();
  });

  it("takes a leading ID3 tag as an MPEG start at 0", () => {
    // The tag alone decides, even with ADTS frames behind it, and its three letters are enough.
    expect(N.findMp3Start(concatBytes(id3v2Tag(64), adtsFrames(3)))).toBe(0);
    expect(N.findMp3Start(Uint8Array.of(0x49, 0x44, 0x33))).toBe(0);
    expect(N.findMp3Start(Uint8Array.of(0x49, 0x44))).toBeNull();
  });
});

describe("settled start", () => {
  const longAdts = adtsFrames(3, { payloadLength: 8184 });
  it.each<[string, Uint8Array]>([
    [
      "MPEG audio after a lone header",
      concatBytes(noise(333), mp3Header(), noise(600, 2), mp3Frames(60)),
    ],
    // MPEG frames inside a long ADTS frame: found first, but the ADTS frame before them wins.
    [
      "MPEG audio inside the ADTS frame that starts first",
      concatBytes(noise(50), adtsFrames(2, { payload: mp3Frames(19) }), mp3Frames(40)),
    ],
    ["MPEG audio with a long ADTS run behind it", concatBytes(noise(9000), mp3Frames(3), longAdts)],
    ["an ID3 tag", concatBytes(id3v2Tag(300), adtsFrames(60))],
    ["no audio", noise(40_000)],
  ])("of %s is the start of the whole window, once known", (_name, bytes) => {
    const whole = N.findAudioStart(bytes.subarray(0, N.searchWindowBytes));
    let settledAt: number | null = null;
    // Growing prefixes stand in for a capture that is still arriving, 97 bytes at a time.
    for (let length = 0; length <= bytes.length; length += 97) {
      // Null means that later bytes could still change the answer. In the second case the MPEG
      // frames inside the ADTS frame are confirmed by byte 478, but the ADTS frame that starts at
      // 50 is confirmed only near byte 7,987, so answering early would pick the wrong format.
      const settled = N.settledAudioStart(bytes.subarray(0, length));
      if (settled === null) continue;
      // Once given, the answer must stay the same for each longer prefix, not just be right the
      // first time.
      expect(settled, `${length} bytes`).toEqual(whole);
      settledAt ??= length;
    }
    if (whole === null) expect(settledAt).toBeNull();
    else expect(settledAt).toBeLessThanOrEqual(whole.offset + 8198 + 97);
  });
});

/** The real file system, recording the operations that change files, failing one on demand. */
class RecordingFileSystem extends NodeFileSystem {
  /**
   * Entries are added in order and before the operation runs, so an attempt that fails is listed
   * as well.
   */
  readonly changes: string[] = [];
  /**
   * Pairs of offset and length. A read of the whole file is noted with an infinite length, so it
   * breaks the size limit that the large-file test sets.
   */
  readonly reads: [number, number][] = [];
  /**
   * The number of bytes that still reach the target before the copy fails; null lets copies
   * through.
   */
  failCopyAfter: number | null = null;
  failRename = false;

  override readBytes(path: string): Promise<Uint8Array> {
    this.reads.push([0, Infinity]);
    return super.readBytes(path);
  }
  override readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.reads.push([offset, length]);
    return super.readRange(path, offset, length);
  }
  override openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    this.changes.push(`write ${path}`);
    return super.openWrite(path, options);
  }
  override async copyFrom(from: string, to: string, offset = 0): Promise<void> {
    this.changes.push(`copy ${from} ${to} ${offset}`);
    if (this.failCopyAfter === null) return super.copyFrom(from, to, offset);
    const part = await super.readRange(from, offset, this.failCopyAfter);
    // Leaves a real partial file behind, as a full disk would, so that the cleanup after the
    // failure has something to remove. Calling super.readRange above keeps this read out of the
    // record.
    await writeFile(to, part);
    throw new FileSystemError("disk full", to, "ENOSPC");
  }
  override rename(from: string, to: string): Promise<void> {
    this.changes.push(`rename ${from} ${to}`);
    // Rejects before anything has moved, so the source and the temporary file are both still
    // there.
    if (this.failRename) return Promise.reject(new FileSystemError("busy", from, "EBUSY"));
    return super.rename(from, to);
  }
  override delete(path: string): Promise<void> {
    this.changes.push(`delete ${path}`);
    return super.delete(path);
  }
}

describe("normalize", () => {
  let dir: string;
  let fs: RecordingFileSystem;
  // The file system is a static field shared by every user of the class, so it has to be put back
  // after each test.
  const original = AudioFileNormalizer.fileSystem;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "normalizer-"));
    // A new recorder for each test starts with empty lists and no failure set.
    fs = new RecordingFileSystem();
    AudioFileNormalizer.fileSystem = fs;
  });
  afterEach(async () => {
    AudioFileNormalizer.fileSystem = original;
    await rm(dir, { recursive: true, force: true });
  });

  async function file(name: string, bytes: Uint8Array): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  }
  // Sorted because readdir promises no order.
  const list = () => readdir(dir).then((names) => names.sort());
  const bytesOf = (path: string) => readFile(path).then((b) => new Uint8Array(b));

  it("gives null for a missing file and touches nothing", async () => {
    expect(await N.normalize(join(dir, "missing.mp3"))).toBeNull();
    expect(fs.changes).toEqual([]);
  });

  it("returns a file that already starts on a frame with the right extension, unwritten", async () => {
    // Two frames make 834 bytes, and 190 of noise bring the file to 1,024, the smallest size that
    // is kept.
    const bytes = concatBytes(mp3Frames(2), noise(1024 - 834));
    const path = await file("st_1.mp3", bytes);
    const before = await stat(path);
    expect(await N.normalize(path)).toEqual({ path, size: bytes.length });
    expect(fs.changes).toEqual([]);
    // An unchanged modification time also rules out a write that went round the recorder.
    expect((await stat(path)).mtimeMs).toBe(before.mtimeMs);
    expect(await bytesOf(path)).toEqual(bytes);
  });

  it("reads a large file a chunk at a time, never whole, and cuts it right across the chunks", async () => {
    // Padding every third frame makes the lengths alternate between 418 and 417, so frames cross
    // the chunk borders at shifting places. The 2,000 frames come to 834,667 bytes, several
    // chunks' worth.
    const frames = mp3Frames(2000, { padding: (i) => i % 3 === 0 });
    const path = await file(
      "st_1.mp3",
      concatBytes(noise(5000), frames, mp3Frame().subarray(0, 83)),
    );
    expect(await N.normalize(path)).toEqual({ path, size: frames.length });
    expect(await bytesOf(path)).toEqual(frames);
    // The first read covers just the part in which a start is searched for.
    expect(fs.reads[0]).toEqual([0, 131_072]);
    expect(fs.reads.length).toBeGreaterThan(1);
    for (const [, length] of fs.reads) expect(length).toBeLessThanOrEqual(262_144);
  });

  it.each([true, false])(
    "drops a file of 1,023 bytes (deleteInvalid %s)",
    async (deleteInvalid) => {
      // Three frames would be 1,251 bytes; the cut leaves one byte less than the least size.
      const path = await file("st_1.mp3", mp3Frames(3).subarray(0, 1023));
      expect(await N.normalize(path, deleteInvalid)).toBeNull();
      expect(await list()).toEqual(deleteInvalid ? [] : ["st_1.mp3"]);
    },
  );

  it.each([true, false])(
    "drops a file without a start in its first 128 KiB (deleteInvalid %s)",
    async (deleteInvalid) => {
      // The noise fills the searched part exactly, so the valid frames begin at the first byte
      // beyond it.
      const path = await file("st_1.mp3", concatBytes(noise(131_072), mp3Frames(10)));
      expect(await N.normalize(path, deleteInvalid)).toBeNull();
      expect(await list()).toEqual(deleteInvalid ? [] : ["st_1.mp3"]);
    },
  );

  it.each([true, false])(
    "drops a file whose audio after the cut is under 1,024 bytes (deleteInvalid %s)",
    async (deleteInvalid) => {
      // The file as a whole is large enough, but cutting off the noise leaves 834 bytes, so the
      // size has to be checked again after the start is known.
      const path = await file("st_1.mp3", concatBytes(noise(2000), mp3Frames(2)));
      expect(await N.normalize(path, deleteInvalid)).toBeNull();
      expect(await list()).toEqual(deleteInvalid ? [] : ["st_1.mp3"]);
    },
  );

  it("cuts an MPEG file at its first frame, replacing a stale temporary file", async () => {
    const frames = mp3Frames(8, { padding: (i) => i % 3 === 0 });
    const path = await file("st_1.mp3", concatBytes(noise(1234), frames));
    // This is the name of the temporary file, the source path with an ending added. A leftover
    // from an interrupted run must be overwritten and be gone afterwards.
    await file("st_1.mp3.normalizing", noise(50));
    expect(await N.normalize(path)).toEqual({ path, size: frames.length });
    expect(await bytesOf(path)).toEqual(frames);
    expect(await list()).toEqual(["st_1.mp3"]);
  });

  it("renames an ADTS capture named .mp3 to .aac, cut at its first frame", async () => {
    const frames = adtsFrames(10);
    const path = await file("st_1.mp3", concatBytes(noise(99), frames));
    expect(await N.normalize(path)).toEqual({ path: join(dir, "st_1.aac"), size: frames.length });
    expect(await bytesOf(join(dir, "st_1.aac"))).toEqual(frames);
    expect(await list()).toEqual(["st_1.aac"]);
  });

  it("takes the earlier format when both are found", async () => {
    // ADTS frames from byte 120, MPEG frames from byte 300.
    const tail = concatBytes(adtsFrames(2, { payloadLength: 83 }), mp3Frames(4));
    const path = await file("st_1.mp3", concatBytes(noise(120), tail));
    // Two ADTS frames of 90 bytes fill 120 to 300. The MPEG search alone does find a start there,
    // so it is the lower offset that decides for ADTS.
    expect(N.findMp3Start(await bytesOf(path))).toBe(300);
    expect(await N.normalize(path)).toEqual({ path: join(dir, "st_1.aac"), size: tail.length });
    expect(await bytesOf(join(dir, "st_1.aac"))).toEqual(tail);
  });

  it("renames an MPEG file with an ID3 tag named .aac to .mp3, whole", async () => {
    const bytes = concatBytes(id3v2Tag(300, { title: "Песня" }), adtsFrames(5));
    const path = await file("st_1.aac", bytes);
    // A tag counts as a start at 0, so there is nothing to cut and the extension alone changes.
    expect(await N.normalize(path)).toEqual({ path: join(dir, "st_1.mp3"), size: bytes.length });
    expect(await bytesOf(join(dir, "st_1.mp3"))).toEqual(bytes);
    expect(await list()).toEqual(["st_1.mp3"]);
  });

  describe("the end of the last whole frame", () => {
    const mpeg = mp3Frames(10, { padding: (i) => i % 3 === 0 });
    const adts = adtsFrames(8);
    // Takes the given number of bytes off the end of a frame, as when a capture stops in the
    // middle of one.
    const cutFrame = (frame: Uint8Array, short: number) => frame.subarray(0, frame.length - short);
    // Frames that break off inside the file and begin again further on, each a whole audio part.
    const broken = concatBytes(mpeg, noise(300, 7), mp3Frames(4));
    // The rest after the whole frames ranges from a few bytes of a header to a frame that lacks
    // its last byte; each must go. In the last case the frames resume after 300 bytes of noise, so
    // the search for the end must go on past the first break or it would lose four good frames.
    it.each<[string, string, Uint8Array, Uint8Array]>([
      ["MPEG audio cut 334 bytes short of its last frame", "mp3", mpeg, cutFrame(mp3Frame(), 334)],
      ["MPEG audio cut inside its last header", "mp3", mpeg, mp3Header().subarray(0, 3)],
      ["ADTS cut inside its last frame", "aac", adts, cutFrame(adtsFrame(), 1)],
      ["ADTS cut inside its last header", "aac", adts, adtsFrame().subarray(0, 5)],
      ["frames that break off and begin again", "mp3", broken, cutFrame(mp3Frame(), 200)],
    ])("cuts %s after its last whole frame", async (_name, extension, whole, rest) => {
      const path = await file(`st_1.${extension}`, concatBytes(whole, rest));
      expect(await N.normalize(path)).toEqual({ path, size: whole.length });
      expect(await bytesOf(path)).toEqual(whole);
      expect(await list()).toEqual([`st_1.${extension}`]);
    });

    it.each<[string, Uint8Array]>([
      ["MPEG audio", mpeg],
      ["ADTS", adts],
      ["frames that break off and begin again", broken],
      ["frames followed by bytes that hold no frame", concatBytes(mpeg, noise(190))],
    ])("leaves whole %s as it is, unwritten", async (_name, bytes) => {
      // Compared by identity; the matching extension keeps a rename from counting as a change.
      const extension = bytes === adts ? "aac" : "mp3";
      const path = await file(`st_1.${extension}`, bytes);
      const before = await stat(path);
      // In the last case the 190 bytes of noise stay: the end is cut for a frame that was begun
      // and not finished, not for bytes without a frame.
      expect(await N.normalize(path)).toEqual({ path, size: bytes.length });
      expect(fs.changes).toEqual([]);
      expect((await stat(path)).mtimeMs).toBe(before.mtimeMs);
      expect(await bytesOf(path)).toEqual(bytes);
    });

    it("cuts both ends of a capture that begins and ends inside frames", async () => {
      const path = await file(
        "st_1.mp3",
        concatBytes(adtsFrame().subarray(60), adts, cutFrame(adtsFrame(), 9)),
      );
      expect(await N.normalize(path)).toEqual({ path: join(dir, "st_1.aac"), size: adts.length });
      expect(await bytesOf(join(dir, "st_1.aac"))).toEqual(adts);
      expect(await list()).toEqual(["st_1.aac"]);
    });

    it.each([true, false])(
      "drops a file whose whole frames come to under 1,024 bytes, untouched (deleteInvalid %s)",
      async (deleteInvalid) => {
        // The file has 1,241 bytes and passes the first size check, but its whole frames come to
        // 834.
        const bytes = concatBytes(mp3Frames(2), cutFrame(mp3Frame(), 10));
        const path = await file("st_1.mp3", bytes);
        expect(await N.normalize(path, deleteInvalid)).toBeNull();
        expect(await list()).toEqual(deleteInvalid ? [] : ["st_1.mp3"]);
        // A file that is refused but kept must not have been cut before the decision.
        if (!deleteInvalid) expect(await bytesOf(path)).toEqual(bytes);
      },
    );
  });

  it.each([
    ["the copy fails midway", (f: RecordingFileSystem) => (f.failCopyAfter = 700)],
    ["the rename fails", (f: RecordingFileSystem) => (f.failRename = true)],
  ])("leaves the source as it was and no temporary file when %s", async (_name, fail) => {
    const bytes = concatBytes(noise(500), adtsFrames(20));
    const path = await file("st_1.mp3", bytes);
    fail(fs);
    await expect(N.normalize(path)).rejects.toBeInstanceOf(FileSystemError);
    // Neither the temporary file nor the .aac target may be left. The input needs both a cut and a
    // new extension, so the failure falls in the middle of real work.
    expect(await list()).toEqual(["st_1.mp3"]);
    expect(await bytesOf(path)).toEqual(bytes);
  });

  it.each([
    ["/a/b/st_1.mp3", "aac", "/a/b/st_1.aac"],
    ["/a/b/st_1", "mp3", "/a/b/st_1.mp3"],
    ["/a.b/st_1", "mp3", "/a.b/st_1.mp3"],
    ["st_1.x.mp3", "aac", "st_1.x.aac"],
    ["st_1", "aac", "st_1.aac"],
  ])("replaces the extension of %s with %s", (path, extension, expected) => {
    // The extension starts at the last dot of the file name: a dot in a folder name does not
    // count, and "st_1.x.mp3" loses only its last part. A name without one gets the extension
    // added.
    expect(N._replaceExtension(path, extension)).toBe(expected);
  });
});

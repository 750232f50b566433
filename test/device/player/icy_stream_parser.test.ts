/*
 * Tests the parser that separates an ICY radio stream into audio bytes and titles. Such a body
 * repeats a fixed count of audio bytes (metaint), one length byte, and a metadata block of 16
 * times that length. The helpers build bodies along with the audio and titles they should yield,
 * and the tests feed them to the parser in differently cut chunks. Later tests cover how add waits
 * for promises from its callbacks and how title bytes are decoded.
 */
import { describe, expect, it } from "vitest";

import { StateError } from "../../../src/common/base/errors.ts";
import {
  IcyStreamParser,
  MAX_ICY_METADATA_BYTES,
} from "../../../src/device/player/icy_stream_parser.ts";
import {
  buildIcyBody,
  concatBytes,
  encodeMetadataBlock,
  everyNthBlock,
  IcyBodyStream,
  paddingEntry,
  randomBytes,
  rawEntry,
  seededRandom,
  splitRandomly,
  titleEntry,
  type IcyBody,
  type IcyMetadataEntry,
} from "../../support/icy_body.ts";

interface Parsed {
  audio: Uint8Array;
  titles: string[];
  audioCalls: number;
}

/**
 * Feeds the chunks to one parser in order and gathers what it hands on. On the way it checks the
 * parser's own counters, so each test using it also checks how much metadata is held.
 */
async function parse(parser: IcyStreamParser, chunks: readonly Uint8Array[]): Promise<Parsed> {
  const audio: Uint8Array[] = [];
  const titles: string[] = [];
  // A null metadataRemaining means that no block is being read, so nothing may be held. Inside a
  // block, the bytes held plus those still to come may not exceed the limit.
  const checkHeld = () => {
    const remaining = parser.metadataRemaining;
    if (remaining === null) expect(parser.bufferedMetadataBytes).toBe(0);
    else
      expect(parser.bufferedMetadataBytes + remaining).toBeLessThanOrEqual(MAX_ICY_METADATA_BYTES);
  };
  for (const chunk of chunks) {
    // Each add has to finish before the next one starts, because the parser rejects a call made
    // while an earlier one is pending.
    await parser.add(
      chunk,
      (bytes) => {
        // An empty run is never handed on, for example when a chunk ends exactly where the length
        // byte is due.
        expect(bytes.length).toBeGreaterThan(0);
        expect(parser.bufferedMetadataBytes).toBe(0);
        // The parser hands out views of the chunk, so a copy is taken before keeping the bytes.
        audio.push(bytes.slice());
      },
      (title) => {
        expect(parser.bufferedMetadataBytes).toBe(0);
        titles.push(title);
      },
    );
    checkHeld();
  }
  return { audio: concatBytes(audio), titles, audioCalls: audio.length };
}

/**
 * Wraps both arrays as Buffers over the same memory, without copying. The offset and length are
 * needed because either array may be a view into a larger buffer. One native comparison is also
 * far cheaper than a matcher walking many thousands of elements.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  return Buffer.from(actual.buffer, actual.byteOffset, actual.length).equals(
    Buffer.from(expected.buffer, expected.byteOffset, expected.length),
  );
}

/**
 * The bodies below draw from this one generator in turn, so adding, removing or reordering one
 * changes the bytes of those after it, though every run gets the same data.
 */
const random = seededRandom(4242);
/**
 * Mixes entries that carry a title with ones that should report none, such as pure padding, a
 * block with just a StreamUrl, and an empty title.
 */
const mixedEntries: (IcyMetadataEntry | string)[] = [
  "Кино - Группа крови",
  titleEntry("Artist - It's", { extraFields: "StreamUrl='';" }),
  titleEntry("Caf\u00e9 Del Mar", { encoding: "latin1" }),
  titleEntry("Padded to the limit", { units: 255 }),
  paddingEntry(3),
  rawEntry("StreamUrl='http://example.invalid/';", null),
  titleEntry("", { units: 2 }),
  "Band - Song",
];

/**
 * Each body aims at an edge. The 16000 one has nine full intervals and a 123-byte tail, and its
 * block 2 is filled exactly: 15 bytes of field syntax plus 4065 letters make 4080, or 255 times
 * 16. The last one has 280 audio bytes, 40 runs of 7, and the offset 39 % 4 = 3 puts a title in
 * the final block, number 39.
 */
const bodies: Record<string, IcyBody> = {
  "metaint 1": buildIcyBody({
    metaint: 1,
    audio: randomBytes(90, random),
    // Every third block takes the next of the 8 entries, so block 21 uses the last one and block
    // 24 starts over.
    titles: (block) => (block % 3 === 0 ? mixedEntries[(block / 3) % mixedEntries.length]! : null),
  }),
  "metaint 16000 with a full 4080-byte block": buildIcyBody({
    metaint: 16_000,
    audio: randomBytes(16_000 * 9 + 123, random),
    titles: new Map<number, IcyMetadataEntry | string>([
      [0, "First"],
      [2, titleEntry("x".repeat(4080 - "StreamTitle='';".length))],
      [3, "Третья — песня"],
      [5, paddingEntry(255)],
      [8, "Last"],
    ]),
  }),
  "metaint 1000 from a generator, a title in every block": buildIcyBody({
    metaint: 1000,
    audio: (function* () {
      // Piece lengths run 1, 398, 795, 292 and so on, at most 900, so they do not line up with the
      // interval of 1000.
      for (let i = 0; i < 23; i++) yield randomBytes(1 + ((i * 397) % 900), random);
    })(),
    titles: everyNthBlock(1, (k) => mixedEntries[k % mixedEntries.length]!),
  }),
  "metaint 7 ending right after a block": buildIcyBody({
    metaint: 7,
    audio: randomBytes(7 * 40, random),
    titles: everyNthBlock(4, (k) => `Song ${k}`, 39 % 4),
  }),
};

describe("IcyStreamParser", () => {
  it("rejects an interval below 1", () => {
    expect(() => new IcyStreamParser(0)).toThrow(RangeError);
    // A fraction is refused even though it is above 1, since the interval counts whole bytes.
    expect(() => new IcyStreamParser(1.5)).toThrow(RangeError);
  });

  it.each(Object.entries(bodies))(
    "%s: same audio and titles however the body is cut",
    async (_name, body) => {
      // Guards against a body without titles, for which the title comparison would prove little.
      expect(body.titles.length).toBeGreaterThan(0);
      const rng = seededRandom(body.metaint);
      // The uncut body comes first, then 50 random cuttings. Seeding with metaint makes the cuts
      // repeatable for each body.
      const cuttings = [[body.body], ...Array.from({ length: 50 }, () => splitRandomly(body, rng))];
      for (const chunks of cuttings) {
        // A parser remembers its place between chunks, so each cutting needs a fresh one.
        const parsed = await parse(new IcyStreamParser(body.metaint), chunks);
        expect(parsed.titles).toEqual(body.titles);
        expect(sameBytes(parsed.audio, body.audio)).toBe(true);
      }
    },
  );

  // Checks the test data instead of the parser: if splitRandomly stopped making these awkward
  // cuts, the test above would still pass but prove less.
  it("cuts after a length byte and inside a block are all exercised", () => {
    const body = bodies["metaint 16000 with a full 4080-byte block"]!;
    const chunks = splitRandomly(body, seededRandom(1));
    const ends = new Set<number>();
    let at = 0;
    // Collects the offset just past each chunk, that is, the places where the body is cut.
    for (const chunk of chunks) ends.add((at += chunk.length));
    // For a length byte at p, a cut at p + 1 means that it was the last byte of its chunk and the
    // block starts in the next one.
    const afterLength = body.lengthBytePositions.filter((p) => ends.has(p + 1));
    // Counts cuts strictly inside a block. With p = 16000 and a block of 16 bytes, these are the
    // offsets 16002 to 16016; a block of size 0 can never match.
    const inside = body.lengthBytePositions.filter((p, i) =>
      [...ends].some((e) => e > p + 1 && e < p + 1 + body.blockSizes[i]!),
    );
    expect(afterLength.length).toBeGreaterThan(0);
    expect(inside.length).toBeGreaterThan(0);
    expect(chunks.some((c) => c.length === 1)).toBe(true);
  });

  it("parses an endless body served piece by piece, titles changing on a schedule", async () => {
    const audio = randomBytes(5000, seededRandom(9));
    const stream = new IcyBodyStream({
      metaint: 3000,
      audio,
      loopAudio: true,
      titles: everyNthBlock(3, (k) => `Song ${k}`, 1),
    });
    const rng = seededRandom(10);
    const chunks: Uint8Array[] = [];
    // Pieces are 1 to 9000 bytes long, so one piece may span several intervals of 3000 or end
    // within one.
    while (stream.bytesRead < 200_000) chunks.push(stream.read(1 + Math.floor(rng() * 9000)));
    const parsed = await parse(new IcyStreamParser(3000), chunks);
    expect(stream.done).toBe(false);
    expect(parsed.titles).toEqual(stream.titlesRead);
    expect(parsed.titles.slice(0, 3)).toEqual(["Song 0", "Song 1", "Song 2"]);
    expect(parsed.audio.length).toBe(stream.audioBytesRead);
    // The source loops its 5000 bytes, so the parsed audio is compared in strides of that length.
    // The last stride may be shorter, and the expected side is cut to match.
    for (let at = 0; at < parsed.audio.length; at += audio.length) {
      const piece = parsed.audio.subarray(at, at + audio.length);
      expect(sameBytes(piece, audio.subarray(0, piece.length))).toBe(true);
    }
  });

  it("passes audio runs as views of the chunk, not copies", async () => {
    const body = bodies["metaint 7 ending right after a block"]!;
    const parser = new IcyStreamParser(7);
    const views: Uint8Array[] = [];
    await parser.add(
      body.body,
      (bytes) => void views.push(bytes),
      () => {},
    );
    expect(views.length).toBe(40);
    // Sharing the chunk's ArrayBuffer proves that nothing was copied. A callback that keeps the
    // bytes must copy them if the chunk's memory is to be reused.
    expect(views.every((v) => v.buffer === body.body.buffer && v.length === 7)).toBe(true);
  });

  it("treats the first byte of the next chunk as the length byte after a run ends a chunk", async () => {
    const parser = new IcyStreamParser(4);
    const audio: number[] = [];
    const titles: string[] = [];
    const onAudio = (bytes: Uint8Array) => void audio.push(...bytes);
    await parser.add(Uint8Array.of(1, 2, 3, 4), onAudio, (t) => void titles.push(t));
    // The run is complete but its length byte has not arrived: no audio is due, and null says that
    // no block has been started.
    expect([parser.bytesUntilMetadata, parser.metadataRemaining]).toEqual([0, null]);
    // The chunk opens with the length byte of an empty block, which reports no title, then holds a
    // full run and a block titled "T". Taking that first byte for audio would shift everything
    // after it.
    await parser.add(
      concatBytes([encodeMetadataBlock(null), Uint8Array.of(5, 6, 7, 8), encodeMetadataBlock("T")]),
      onAudio,
      (t) => void titles.push(t),
    );
    expect(audio).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(titles).toEqual(["T"]);
  });

  describe("waits for the title's handling", () => {
    // Twelve audio bytes at an interval of 5 make runs of 5, 5 and 2. The title sits between the
    // first two, so audio stopped at byte 5 shows that the parser is waiting.
    const body = buildIcyBody({
      metaint: 5,
      audio: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12),
      titles: new Map([[0, "Next song"]]),
    });

    it("hands on no later audio until onTitle's promise settles", async () => {
      const parser = new IcyStreamParser(5);
      const audio: number[] = [];
      // The Promise constructor runs its callback at once, so release is set as soon as onTitle
      // has been called.
      let release!: () => void;
      const events: string[] = [];
      const adding = parser.add(
        body.body,
        (bytes) => void audio.push(...bytes),
        (title) => {
          events.push(title);
          return new Promise<void>((resolve) => (release = resolve));
        },
      );
      expect(adding).toBeInstanceOf(Promise);
      let settled = false;
      void (adding as Promise<void>).then(() => (settled = true));
      // The pause gives wrongly continued work time to show up; checking at once could pass merely
      // by being early.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(events).toEqual(["Next song"]);
      expect(audio).toEqual([1, 2, 3, 4, 5]);
      expect(settled).toBe(false);
      // A second add during the wait is refused. The exact audio at the end shows that the refused
      // call left the first one undisturbed.
      await expect(
        parser.add(
          Uint8Array.of(0),
          () => {},
          () => {},
        ),
      ).rejects.toThrow(StateError);

      release();
      await adding;
      expect(audio).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    });

    it.each([
      ["no callback gives a promise", false, false],
      ["onAudio gives a promise", true, false],
      ["onTitle gives a promise", false, true],
    ])("returns a promise only when %s", async (_name, audioPromise, titlePromise) => {
      const parser = new IcyStreamParser(5);
      const audio: number[] = [];
      const titles: string[] = [];
      // The result is kept without awaiting it, so that the test can tell a promise from
      // undefined. With plain callbacks the audio and titles must be complete at this point.
      const result = parser.add(
        body.body,
        (bytes) => {
          audio.push(...bytes);
          return audioPromise ? Promise.resolve() : undefined;
        },
        (title) => {
          titles.push(title);
          return titlePromise ? Promise.resolve() : undefined;
        },
      );
      if (audioPromise || titlePromise) {
        expect(result).toBeInstanceOf(Promise);
        await result;
      } else {
        // The whole chunk was consumed before add returned.
        expect(result).toBeUndefined();
      }
      expect(audio).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      expect(titles).toEqual(["Next song"]);
    });

    it("ends add with the failure of onTitle and passes nothing after the block", async () => {
      const parser = new IcyStreamParser(5);
      const audio: number[] = [];
      const failure = new Error("finalize failed");
      await expect(
        parser.add(
          body.body,
          (bytes) => void audio.push(...bytes),
          async () => {
            // Waiting one turn first makes the failure arrive through the promise and not as a
            // direct throw. The caller must then receive that same error object, not a wrapped
            // one.
            await Promise.resolve();
            throw failure;
          },
        ),
      ).rejects.toBe(failure);
      expect(audio).toEqual([1, 2, 3, 4, 5]);
    });
  });

  describe("title decoding", () => {
    // Gives one byte per character, so é becomes the single byte 0xE9, which is not valid UTF-8
    // here; the utf8 helper gives the two bytes C3 A9.
    const latin1 = (text: string) => rawEntry(text, null).content;
    const utf8 = (text: string) => new TextEncoder().encode(text);

    // The encoding is chosen for the block as a whole: a malformed sequence or a U+FFFD in any
    // field makes every field read as ISO-8859-1. So a stray 0xFF in StreamUrl turns the title's
    // é, sent as C3 A9, into two characters, and U+FFFD itself, sent as EF BF BD, comes out as
    // three. A null expectation means that onTitle is not called.
    it.each<[string, Uint8Array, string | null]>([
      [
        "UTF-8 text",
        utf8("StreamTitle='Кино — Звезда по имени Солнце';"),
        "Кино — Звезда по имени Солнце",
      ],
      [
        "one 0xE9 byte read as ISO-8859-1",
        latin1("StreamTitle='Caf\u00e9 Noir';"),
        "Caf\u00e9 Noir",
      ],
      [
        "0x80 to 0x9F as the same code points",
        latin1("StreamTitle='a\u0080\u0099b';"),
        "a\u0080\u0099b",
      ],
      [
        "U+FFFD sent as valid UTF-8 read as ISO-8859-1",
        utf8("StreamTitle='Song \uFFFD';"),
        "Song \u00ef\u00bf\u00bd",
      ],
      [
        "valid UTF-8 with a U+FFFD anywhere read as ISO-8859-1",
        utf8("StreamUrl='\uFFFD';StreamTitle='Caf\u00e9';"),
        "Caf\u00c3\u00a9",
      ],
      [
        "a malformed sequence anywhere read as ISO-8859-1",
        concatBytes([
          utf8("StreamTitle='\u00e9t\u00e9';StreamUrl='"),
          Uint8Array.of(0xff),
          utf8("';"),
        ]),
        "\u00c3\u00a9t\u00c3\u00a9",
      ],
      [
        "an apostrophe inside the title",
        utf8("StreamTitle='Artist - It's';StreamUrl='';"),
        "Artist - It's",
      ],
      ["the first closing '; ends the title", utf8("StreamTitle='A';B';"), "A"],
      ["key in any case, line breaks inside", utf8("streamtitle='Line\r\nTwo';"), "Line\r\nTwo"],
      ["white space around the title trimmed", utf8("StreamTitle='  \u0085Song\t ';"), "Song"],
      ["a zero byte inside the text kept", utf8("StreamTitle='A\u0000B';"), "A\u0000B"],
      ["other fields only", utf8("StreamUrl='http://x.invalid/';"), null],
      ["an empty title", utf8("StreamTitle='';StreamUrl='';"), null],
      ["white space only", utf8("StreamTitle='   ';"), null],
      ["no closing quote and semicolon", utf8("StreamTitle='Open"), null],
      ["zero bytes only", new Uint8Array(0), null],
    ])("%s", async (_name, content, expected) => {
      // Asking for 255 units pads each content with zero bytes to the largest block, so the cases
      // also show that padding does not leak into the title.
      const block = encodeMetadataBlock({ content, title: expected, units: 255 });
      const parser = new IcyStreamParser(2);
      const titles: string[] = [];
      const audio: number[] = [];
      await parser.add(
        concatBytes([Uint8Array.of(7, 7), block, Uint8Array.of(8, 8)]),
        (bytes) => void audio.push(...bytes),
        (title) => void titles.push(title),
      );
      expect(titles).toEqual(expected === null ? [] : [expected]);
      // The two 8s prove that the parser finds the end of the block and returns to audio, whether
      // or not the block gave a title.
      expect(audio).toEqual([7, 7, 8, 8]);
    });
  });
});

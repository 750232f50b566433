/**
 * Builders of ICY bodies: audio runs of exactly `metaint` bytes, each followed by a length byte and
 * a metadata block padded with zeros to 16-byte units. `buildIcyBody` makes a whole finite body with
 * the audio and titles a parser must give back; `IcyBodyStream` hands out an endless (or finite) body
 * a few bytes at a time for a test station, holding only the piece it is serving.
 */
import { trimWhiteSpace } from "../../src/common/domain/text.ts";

export const MAX_METADATA_UNITS = 255;

/** A small seeded PRNG (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number in [min, max]. */
export function randomInt(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export function randomBytes(length: number, random: () => number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export type TitleEncoding = "utf8" | "latin1";

/** One metadata block: its text before padding and the title a parser must report for it. */
export interface IcyMetadataEntry {
  readonly content: Uint8Array;
  /** Length byte to send; defaults to the fewest 16-byte units that hold `content`. */
  readonly units?: number;
  /** Raw title expected from the parser, or `null` when the block gives none. */
  readonly title: string | null;
}

export function encodeText(text: string, encoding: TitleEncoding = "utf8"): Uint8Array {
  if (encoding === "utf8") return new TextEncoder().encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError(`not a Latin-1 character: U+${code.toString(16)}`);
    bytes[i] = code;
  }
  return bytes;
}

export interface TitleEntryOptions {
  readonly encoding?: TitleEncoding;
  /** Fields written after the title, e.g. "StreamUrl='';". */
  readonly extraFields?: string;
  readonly units?: number;
  /** The title the parser should report, when it is not simply the trimmed text. */
  readonly expected?: string | null;
}

/** A block holding `StreamTitle='<title>';` (plus any extra fields). */
export function titleEntry(title: string, options: TitleEntryOptions = {}): IcyMetadataEntry {
  const content = encodeText(
    `StreamTitle='${title}';${options.extraFields ?? ""}`,
    options.encoding,
  );
  const trimmed = trimWhiteSpace(title);
  const expected = options.expected !== undefined ? options.expected : trimmed || null;
  return { content, units: options.units, title: expected };
}

/** A block with arbitrary content (text is written as Latin-1). */
export function rawEntry(
  content: Uint8Array | string,
  title: string | null,
  units?: number,
): IcyMetadataEntry {
  const bytes = typeof content === "string" ? encodeText(content, "latin1") : content;
  return { content: bytes, units, title };
}

/** An all-zero block of the given length in 16-byte units. */
export function paddingEntry(units: number): IcyMetadataEntry {
  return { content: new Uint8Array(0), units, title: null };
}

/** Length byte plus the zero-padded block; a `null` entry gives the single length byte 0. */
export function encodeMetadataBlock(entry: IcyMetadataEntry | string | null): Uint8Array {
  if (entry === null) return new Uint8Array(1);
  const resolved = typeof entry === "string" ? titleEntry(entry) : entry;
  const units = resolved.units ?? Math.ceil(resolved.content.length / 16);
  if (!Number.isInteger(units) || units < 0 || units > MAX_METADATA_UNITS) {
    throw new RangeError(`metadata block of ${units} units`);
  }
  if (resolved.content.length > units * 16) {
    throw new RangeError(
      `metadata of ${resolved.content.length} bytes does not fit ${units} units`,
    );
  }
  const block = new Uint8Array(1 + units * 16);
  block[0] = units;
  block.set(resolved.content, 1);
  return block;
}

function expectedTitle(entry: IcyMetadataEntry | string | null): string | null {
  if (entry === null) return null;
  return typeof entry === "string" ? titleEntry(entry).title : entry.title;
}

/** Which block (0 for the one after the first audio run) carries which metadata; empty elsewhere. */
export type TitleSchedule =
  | ReadonlyMap<number, IcyMetadataEntry | string>
  | ((blockIndex: number) => IcyMetadataEntry | string | null);

/** Every `every`-th block, starting with block `first`, carries the title `titleFor(k)`. */
export function everyNthBlock(
  every: number,
  titleFor: (k: number) => IcyMetadataEntry | string,
  first = 0,
): TitleSchedule {
  return (block) =>
    block >= first && (block - first) % every === 0 ? titleFor((block - first) / every) : null;
}

/** Any bytes: one array, or chunks from an iterable such as a generator. */
export type AudioSource = Uint8Array | Iterable<Uint8Array>;

export interface IcyBodyOptions {
  readonly metaint: number;
  readonly audio: AudioSource;
  readonly titles?: TitleSchedule;
  /** Repeat a single-array source without end (only for `IcyBodyStream`). */
  readonly loopAudio?: boolean;
}

class AudioReader {
  private readonly _array: Uint8Array | null;
  private readonly _iterator: Iterator<Uint8Array> | null;
  private _current: Uint8Array = new Uint8Array(0);
  private _offset = 0;
  private _ended = false;

  constructor(
    source: AudioSource,
    private readonly _loop: boolean,
  ) {
    if (source instanceof Uint8Array) {
      this._array = source;
      this._iterator = null;
      this._current = source;
      if (_loop && source.length === 0) throw new RangeError("cannot loop empty audio");
    } else {
      this._array = null;
      this._iterator = source[Symbol.iterator]();
    }
  }

  private _refill(): boolean {
    while (this._offset >= this._current.length) {
      if (this._ended) return false;
      if (this._array !== null) {
        if (!this._loop) {
          this._ended = true;
          return false;
        }
        this._current = this._array;
      } else {
        const next = this._iterator!.next();
        if (next.done) {
          this._ended = true;
          return false;
        }
        this._current = next.value;
      }
      this._offset = 0;
    }
    return true;
  }

  /** Up to `n` bytes; fewer only when the source has ended. A view of the source where it can be. */
  take(n: number): Uint8Array {
    if (!this._refill()) return new Uint8Array(0);
    if (this._current.length - this._offset >= n) {
      const view = this._current.subarray(this._offset, this._offset + n);
      this._offset += n;
      return view;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n && this._refill()) {
      const piece = this._current.subarray(this._offset, this._offset + n - filled);
      out.set(piece, filled);
      filled += piece.length;
      this._offset += piece.length;
    }
    return filled === n ? out : out.subarray(0, filled);
  }
}

interface Segment {
  readonly bytes: Uint8Array;
  /** `null` for an audio run; otherwise the title expected from this metadata block. */
  readonly title: string | null | undefined;
  readonly isAudio: boolean;
}

function* bodySegments(options: IcyBodyOptions): Generator<Segment> {
  const { metaint, titles } = options;
  if (!Number.isInteger(metaint) || metaint < 1) throw new RangeError(`metaint ${metaint}`);
  const reader = new AudioReader(options.audio, options.loopAudio ?? false);
  for (let block = 0; ; block++) {
    const run = reader.take(metaint);
    if (run.length === 0) return;
    yield { bytes: run, title: undefined, isAudio: true };
    if (run.length < metaint) return;
    const entry =
      titles === undefined
        ? null
        : typeof titles === "function"
          ? titles(block)
          : (titles.get(block) ?? null);
    yield { bytes: encodeMetadataBlock(entry), title: expectedTitle(entry), isAudio: false };
  }
}

export interface IcyBody {
  readonly metaint: number;
  readonly body: Uint8Array;
  /** The audio bytes a parser must pass on, in order. */
  readonly audio: Uint8Array;
  /** The titles a parser must report, in order. */
  readonly titles: readonly string[];
  /** Offset in `body` of each length byte. */
  readonly lengthBytePositions: readonly number[];
  /** Size in bytes of the block after each length byte. */
  readonly blockSizes: readonly number[];
}

/** A whole finite body. It ends after the last audio byte, or after a block when that falls there. */
export function buildIcyBody(options: IcyBodyOptions): IcyBody {
  if (options.loopAudio) throw new RangeError("a looping source has no end");
  const parts: Uint8Array[] = [];
  const audioParts: Uint8Array[] = [];
  const titles: string[] = [];
  const lengthBytePositions: number[] = [];
  const blockSizes: number[] = [];
  let offset = 0;
  for (const segment of bodySegments(options)) {
    parts.push(segment.bytes);
    if (segment.isAudio) {
      audioParts.push(segment.bytes);
    } else {
      lengthBytePositions.push(offset);
      blockSizes.push(segment.bytes.length - 1);
      if (segment.title) titles.push(segment.title);
    }
    offset += segment.bytes.length;
  }
  const audio = options.audio instanceof Uint8Array ? options.audio : concatBytes(audioParts);
  return {
    metaint: options.metaint,
    body: concatBytes(parts),
    audio,
    titles,
    lengthBytePositions,
    blockSizes,
  };
}

/**
 * A body served piece by piece, e.g. by a test station. Only the audio run or metadata block being
 * served is held; the schedule is asked for each block when that block is reached, so a function
 * schedule may change titles while the body is being served.
 */
export class IcyBodyStream {
  private readonly _segments: Generator<Segment>;
  private _segment: Segment | null = null;
  private _offset = 0;
  private _done = false;
  private _bytesRead = 0;
  private _audioBytesRead = 0;
  private _blocksRead = 0;
  private readonly _titlesRead: string[] = [];

  constructor(readonly options: IcyBodyOptions) {
    this._segments = bodySegments(options);
  }

  /** True once a finite body has been read to its end. */
  get done(): boolean {
    return this._done;
  }

  get bytesRead(): number {
    return this._bytesRead;
  }

  /** Audio bytes among those read so far. */
  get audioBytesRead(): number {
    return this._audioBytesRead;
  }

  /** Metadata blocks read whole so far. */
  get blocksRead(): number {
    return this._blocksRead;
  }

  /** Titles of the blocks read whole so far, in order. */
  get titlesRead(): readonly string[] {
    return this._titlesRead;
  }

  /** The next `n` bytes of the body; fewer only at the end of a finite body (empty after it). */
  read(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      if (this._segment === null || this._offset >= this._segment.bytes.length) {
        const next = this._segments.next();
        if (next.done) {
          this._done = true;
          break;
        }
        this._segment = next.value;
        this._offset = 0;
      }
      const segment = this._segment;
      const take = Math.min(n - filled, segment.bytes.length - this._offset);
      out.set(segment.bytes.subarray(this._offset, this._offset + take), filled);
      filled += take;
      this._offset += take;
      if (segment.isAudio) {
        this._audioBytesRead += take;
      } else if (this._offset === segment.bytes.length) {
        this._blocksRead++;
        if (segment.title) this._titlesRead.push(segment.title);
      }
    }
    this._bytesRead += filled;
    return filled === n ? out : out.subarray(0, filled);
  }
}

export interface SplitOptions {
  /** Largest random chunk; default four metadata intervals plus a full block. */
  readonly maxChunk?: number;
}

/**
 * Cuts a body into chunks (views of it) of random sizes: many of size 1, some small, some around
 * the metadata interval, some large. For an `IcyBody`, extra cuts fall right before and right
 * after length bytes and inside blocks.
 */
export function splitRandomly(
  input: IcyBody | Uint8Array,
  random: () => number,
  options: SplitOptions = {},
): Uint8Array[] {
  const body = input instanceof Uint8Array ? input : input.body;
  const metaint = input instanceof Uint8Array ? 1024 : input.metaint;
  const maxChunk = options.maxChunk ?? 4 * metaint + 4096;
  const cuts = new Set<number>();
  for (let at = 0; at < body.length;) {
    const kind = random();
    const size =
      kind < 0.25
        ? 1
        : kind < 0.5
          ? randomInt(random, 2, 17)
          : kind < 0.8
            ? randomInt(random, 1, 2 * metaint + 20)
            : randomInt(random, 1, maxChunk);
    at += size;
    cuts.add(at);
  }
  if (!(input instanceof Uint8Array)) {
    input.lengthBytePositions.forEach((position, i) => {
      const blockSize = input.blockSizes[i]!;
      if (random() < 0.5) cuts.add(position);
      if (random() < 0.5) cuts.add(position + 1);
      if (blockSize > 1 && random() < 0.5)
        cuts.add(position + 1 + randomInt(random, 1, blockSize - 1));
    });
  }
  const sorted = [...cuts].filter((c) => c > 0 && c < body.length).sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const cut of sorted) {
    chunks.push(body.subarray(start, cut));
    start = cut;
  }
  if (start < body.length) chunks.push(body.subarray(start));
  return chunks;
}

/** Cuts a body into chunks of `size` bytes (the last may be shorter), as views of it. */
export function splitEvery(body: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
  return chunks;
}

import { CapturedAudioFormat, minimumAudioFileBytes } from "../../common/domain/radio_track.ts";
import type { FileStat, FileSystem } from "../platform/files/file_system.ts";
import { NodeFileSystem } from "../platform/files/node_file_system.ts";

/** A usable audio file; its path may differ from the input's in the extension. */
export class NormalizedAudioFile {
  constructor(
    readonly path: string,
    /** The file's size in bytes once normalized. */
    readonly size: number,
  ) {}
}

/** Where the first confirmed frame of a window lies, and of which format. */
export interface AudioStart {
  readonly format: CapturedAudioFormat;
  readonly offset: number;
}

/** Only this much of the start of a file is searched for the first frame. */
const SEARCH_WINDOW_BYTES = 131_072;
const TEMP_SUFFIX = ".normalizing";
/** The walk over a file's frames reads it this much at a time. */
const WALK_CHUNK_BYTES = 262_144;
const MP3_HEADER_BYTES = 4;
const ADTS_HEADER_BYTES = 7;
/** The longest frame of either format (ADTS's 13-bit length) with the next frame's header. */
const LONGEST_FRAME_WITH_HEADER = 8191 + ADTS_HEADER_BYTES;

// Bit rates in kbit/s by bit-rate index (0 = free format, unused here).
const MPEG1_LAYER1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const MPEG1_LAYER2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const MPEG1_LAYER3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const LSF_LAYER1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const LSF_LAYER2_3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES = [44_100, 48_000, 32_000];
// ADTS sample rates by sampling-frequency index (13 and 14 are reserved).
const ADTS_SAMPLE_RATES = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8000,
  7350,
];

/** A file read forward a chunk at a time; `bytes` holds the file's bytes from `start` on. */
class ChunkedFile {
  start = 0;
  bytes: Uint8Array;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _path: string,
    readonly size: number,
    /** The file's first bytes, already read. */
    head: Uint8Array,
  ) {
    this.bytes = head;
  }

  /** Makes the bytes from `position` on, `length` of them or up to the end, available in `bytes`. */
  async load(position: number, length: number): Promise<void> {
    const end = Math.min(this.size, position + length);
    if (position >= this.start && end <= this.start + this.bytes.length) return;
    const take = Math.min(this.size - position, Math.max(WALK_CHUNK_BYTES, length));
    this.bytes = await this._fs.readRange(this._path, position, take);
    this.start = position;
  }
}

/** A frame's length at a position of the bytes, or `null` when no valid header starts there. */
type FrameLength = (bytes: Uint8Array, position: number) => number | null;
/** How long the frame whose valid header starts at a position plays, in milliseconds. */
type FrameDuration = (bytes: Uint8Array, position: number) => number;

/**
 * Cuts a capture file so that it begins on a whole MPEG audio or ADTS frame and ends after its last
 * whole frame, gives it the extension of the format found and throws away files without usable
 * audio.
 */
export class AudioFileNormalizer {
  /** The file system used by `normalize`; tests replace it. */
  static fileSystem: FileSystem = new NodeFileSystem();

  /**
   * Gives the usable file, or `null` when the file is missing or holds no usable audio (deleted then
   * when `deleteInvalid` is true). A file that ends inside a frame loses that frame's bytes. File-
   * system failures other than deletions go to the caller; the source is only removed once its cut
   * copy is complete.
   */
  static async normalize(
    path: string,
    deleteInvalid = true,
    /** What the caller has just learnt of the file, which spares asking again. */
    known: FileStat | null = null,
    /** Whole frames that play for less than this are no usable audio either. */
    minimumDurationMs = 0,
  ): Promise<NormalizedAudioFile | null> {
    const fs = AudioFileNormalizer.fileSystem;
    const stat = known ?? (await fs.stat(path));
    if (stat === null) return null;
    if (stat.size < minimumAudioFileBytes) {
      if (deleteInvalid) await AudioFileNormalizer._deleteIfExists(path);
      return null;
    }

    // A file shorter than the window is read in one go, into a buffer of its own size.
    const window = await fs.readRange(path, 0, Math.min(SEARCH_WINDOW_BYTES, stat.size));
    const start = AudioFileNormalizer.findAudioStart(window);
    if (start === null) {
      if (deleteInvalid) await AudioFileNormalizer._deleteIfExists(path);
      return null;
    }
    const { format, offset } = start;
    const { end, durationMs } = await AudioFileNormalizer._audioEnd(
      new ChunkedFile(fs, path, stat.size, window),
      start,
    );
    if (end - offset < minimumAudioFileBytes || durationMs < minimumDurationMs) {
      if (deleteInvalid) await AudioFileNormalizer._deleteIfExists(path);
      return null;
    }

    const target = AudioFileNormalizer._replaceExtension(path, format.fileExtension);
    if (offset === 0 && target === path) {
      // Only the end of the last frame moves; the bytes before it stay where they are.
      if (end < stat.size) await fs.truncate(path, end);
      return new NormalizedAudioFile(path, end);
    }

    const temp = target + TEMP_SUFFIX;
    await AudioFileNormalizer._deleteIfExists(temp);
    try {
      await fs.copyFrom(path, temp, offset);
      if (end < stat.size) await fs.truncate(temp, end - offset);
    } catch (error) {
      await AudioFileNormalizer._deleteIfExists(temp);
      throw error;
    }

    let tempSize: number;
    try {
      tempSize = (await fs.stat(temp))?.size ?? 0;
    } catch (error) {
      await AudioFileNormalizer._deleteIfExists(temp);
      throw error;
    }
    if (tempSize < minimumAudioFileBytes) {
      await AudioFileNormalizer._deleteIfExists(temp);
      if (deleteInvalid) await AudioFileNormalizer._deleteIfExists(path);
      return null;
    }

    // The rename replaces any file at the target; the source goes only once the cut copy is in place,
    // so a failed rename leaves the source as it was.
    try {
      await fs.rename(temp, target);
    } catch (error) {
      await AudioFileNormalizer._deleteIfExists(temp);
      throw error;
    }
    if (target !== path) await AudioFileNormalizer._deleteIfExists(path);
    return new NormalizedAudioFile(target, tempSize);
  }

  /**
   * Where the file's audio ends: after its last whole frame, walking the frames from `start`. The
   * file's size when its last frame is whole, and also when the walk loses the frames and finds no
   * frame again before the end: only what follows the last whole frame and can be no whole frame
   * itself is cut off (a frame cut short, or a header cut short). Where the frames break off inside
   * the file, the walk goes on at the next frame that a second header confirms, of either format.
   * With the end comes how long the whole frames walked play.
   */
  static async _audioEnd(
    file: ChunkedFile,
    start: AudioStart,
  ): Promise<{ end: number; durationMs: number }> {
    const size = file.size;
    let [lengthAt, header, durationAt] = AudioFileNormalizer._framing(start.format);
    let p = start.offset;
    let durationMs = 0;
    for (;;) {
      if (p === size) return { end: size, durationMs };
      if (size - p < header) return { end: p, durationMs };
      await file.load(p, header);
      const n = lengthAt(file.bytes, p - file.start);
      if (n !== null) {
        if (p + n > size) return { end: p, durationMs };
        durationMs += durationAt(file.bytes, p - file.start);
        p += n;
        continue;
      }
      const found = await AudioFileNormalizer._nextFrame(file, p + 1);
      if (found === null) return { end: size, durationMs };
      if (found.cutShort) return { end: found.offset, durationMs };
      p = found.offset;
      [lengthAt, header, durationAt] = AudioFileNormalizer._framing(found.format);
    }
  }

  static _framing(format: CapturedAudioFormat): [FrameLength, number, FrameDuration] {
    return format === CapturedAudioFormat.aac
      ? [AudioFileNormalizer._adtsFrameLength, ADTS_HEADER_BYTES, AudioFileNormalizer._adtsFrameMs]
      : [AudioFileNormalizer._mp3FrameLength, MP3_HEADER_BYTES, AudioFileNormalizer._mp3FrameMs];
  }

  /**
   * The first frame from `from` on that a second header right behind it confirms, or that ends the
   * file (`cutShort` when it runs past the end); MPEG audio first at one position. `null` when none.
   */
  static async _nextFrame(
    file: ChunkedFile,
    from: number,
  ): Promise<{ format: CapturedAudioFormat; offset: number; cutShort: boolean } | null> {
    const size = file.size;
    const formats = [CapturedAudioFormat.mp3, CapturedAudioFormat.aac];
    for (let q = from; q + MP3_HEADER_BYTES <= size; q++) {
      // Enough bytes for any frame at q and the header behind it, or all that is left.
      if (q + LONGEST_FRAME_WITH_HEADER > file.start + file.bytes.length) {
        if (file.start + file.bytes.length < size) await file.load(q, LONGEST_FRAME_WITH_HEADER);
      }
      const bytes = file.bytes;
      const i = q - file.start;
      if (bytes[i] !== 0xff) continue;
      for (const format of formats) {
        const [lengthAt, header] = AudioFileNormalizer._framing(format);
        const n = lengthAt(bytes, i);
        if (n === null) continue;
        if (q + n >= size) return { format, offset: q, cutShort: q + n > size };
        if (q + n + header > size || lengthAt(bytes, i + n) !== null) {
          return { format, offset: q, cutShort: false };
        }
      }
    }
    return null;
  }

  /** How many bytes at the start of a file `normalize` searches for the first frame. */
  static readonly searchWindowBytes = SEARCH_WINDOW_BYTES;

  /**
   * The start `normalize` cuts a file to when `window` is the file's first `searchWindowBytes`
   * (or all of it when shorter): the nearer of the two formats' first frames, MPEG audio on a tie;
   * `null` when neither is found.
   */
  static findAudioStart(window: Uint8Array): AudioStart | null {
    const mp3 = AudioFileNormalizer.findMp3Start(window);
    // ADTS wins only before the MPEG start, so the search can stop there.
    const aac = AudioFileNormalizer.findAdtsAacStart(window, mp3 ?? window.length);
    if (mp3 !== null && (aac === null || mp3 <= aac)) {
      return { format: CapturedAudioFormat.mp3, offset: mp3 };
    }
    if (aac !== null) return { format: CapturedAudioFormat.aac, offset: aac };
    return null;
  }

  /**
   * The start `findAudioStart` gives for `bytes` when every longer run of bytes that begins with
   * them gives the same: no frame before it could still be confirmed by bytes yet to come. `null`
   * while that is not known.
   */
  static settledAudioStart(bytes: Uint8Array): AudioStart | null {
    const start = AudioFileNormalizer.findAudioStart(bytes);
    if (start === null || start.offset + LONGEST_FRAME_WITH_HEADER > bytes.length) return null;
    return start;
  }

  /**
   * Offset of the first MPEG audio frame that is followed by another whole frame header, or `null`.
   * Bytes that begin with an ID3v2 tag count as starting at 0.
   */
  static findMp3Start(bytes: Uint8Array): number | null {
    if (AudioFileNormalizer._startsWithId3(bytes)) return 0;
    for (let i = 0; i + 4 <= bytes.length; i++) {
      if (bytes[i] !== 0xff) continue;
      const n = AudioFileNormalizer._mp3FrameLength(bytes, i);
      if (n === null || i + n + 4 > bytes.length) continue;
      if (AudioFileNormalizer._mp3FrameLength(bytes, i + n) !== null) return i;
    }
    return null;
  }

  /**
   * Offset of the first ADTS frame that is followed by another whole frame header, or `null`. Only
   * frames that begin before `before` are looked for.
   */
  static findAdtsAacStart(bytes: Uint8Array, before = bytes.length): number | null {
    const end = Math.min(before, bytes.length - 6);
    for (let i = 0; i < end; i++) {
      if (bytes[i] !== 0xff) continue;
      const n = AudioFileNormalizer._adtsFrameLength(bytes, i);
      if (n === null || i + n + 7 > bytes.length) continue;
      if (AudioFileNormalizer._adtsFrameLength(bytes, i + n) !== null) return i;
    }
    return null;
  }

  /** Length in bytes of the MPEG audio frame whose header starts at `p`, or `null` for no valid header. */
  static _mp3FrameLength(bytes: Uint8Array, p: number): number | null {
    if (p < 0 || p + 4 > bytes.length) return null;
    const b1 = bytes[p + 1]!;
    const b2 = bytes[p + 2]!;
    if (bytes[p] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
    const version = (b1 >> 3) & 0x03; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (b1 >> 1) & 0x03; // 3: Layer I, 2: Layer II, 1: Layer III
    const bitrateIndex = b2 >> 4;
    const sampleRateIndex = (b2 >> 2) & 0x03;
    if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15) return null;
    if (sampleRateIndex === 3) return null;
    const padding = (b2 >> 1) & 0x01;

    const mpeg1 = version === 3;
    let table: number[];
    if (mpeg1) table = layer === 3 ? MPEG1_LAYER1 : layer === 2 ? MPEG1_LAYER2 : MPEG1_LAYER3;
    else table = layer === 3 ? LSF_LAYER1 : LSF_LAYER2_3;
    const bitrate = table[bitrateIndex]!;
    const sampleRate = SAMPLE_RATES[sampleRateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);

    if (layer === 3) return (Math.floor((12_000 * bitrate) / sampleRate) + padding) * 4;
    if (layer === 1 && !mpeg1) return Math.floor((72_000 * bitrate) / sampleRate) + padding;
    return Math.floor((144_000 * bitrate) / sampleRate) + padding;
  }

  /** How long the MPEG audio frame whose valid header starts at `p` plays, in milliseconds. */
  static _mp3FrameMs(bytes: Uint8Array, p: number): number {
    const b1 = bytes[p + 1]!;
    const version = (b1 >> 3) & 0x03;
    const layer = (b1 >> 1) & 0x03;
    const mpeg1 = version === 3;
    const sampleRate =
      SAMPLE_RATES[(bytes[p + 2]! >> 2) & 0x03]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
    const samples = layer === 3 ? 384 : layer === 1 && !mpeg1 ? 576 : 1152;
    return (samples * 1000) / sampleRate;
  }

  /**
   * How long the ADTS frame whose valid header starts at `p` plays, in milliseconds: 1,024 samples
   * for each of its raw data blocks; 0 for a reserved sample rate.
   */
  static _adtsFrameMs(bytes: Uint8Array, p: number): number {
    const sampleRate = ADTS_SAMPLE_RATES[(bytes[p + 2]! >> 2) & 0x0f];
    if (sampleRate === undefined) return 0;
    return (((bytes[p + 6]! & 0x03) + 1) * 1024 * 1000) / sampleRate;
  }

  /** Length in bytes of the ADTS frame whose header starts at `p`, or `null` for no valid header. */
  static _adtsFrameLength(bytes: Uint8Array, p: number): number | null {
    if (p < 0 || p + 7 > bytes.length) return null;
    if (bytes[p] !== 0xff || (bytes[p + 1]! & 0xf6) !== 0xf0) return null;
    if (((bytes[p + 2]! >> 2) & 0x0f) === 15) return null;
    const length = ((bytes[p + 3]! & 0x03) << 11) | (bytes[p + 4]! << 3) | (bytes[p + 5]! >> 5);
    return length >= 7 ? length : null;
  }

  static _startsWithId3(bytes: Uint8Array): boolean {
    return bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  }

  /** Replaces the extension of the last path segment (or appends one when it has none). */
  static _replaceExtension(path: string, extension: string): string {
    const dot = path.lastIndexOf(".");
    const slash = path.lastIndexOf("/");
    const stem = dot > slash ? path.slice(0, dot) : path;
    return `${stem}.${extension}`;
  }

  /** Deletes a file if present; file-system failures are ignored. */
  static async _deleteIfExists(path: string): Promise<void> {
    try {
      await AudioFileNormalizer.fileSystem.delete(path);
    } catch {
      // A file that cannot be deleted is left behind; the capture folder's sweep removes it later.
    }
  }
}

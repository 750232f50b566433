/**
 * Builders for real audio frames: MPEG audio (any version, layer, bit rate, sampling rate, padding) and
 * ADTS AAC, runs of frames, ID3v2 tags and sync-free filler, so that tests and the test station can
 * make streams and files of any shape without binary fixtures.
 */

export type MpegVersion = "1" | "2" | "2.5";
export type MpegLayer = 1 | 2 | 3;

export interface Mp3FrameOptions {
  version?: MpegVersion;
  layer?: MpegLayer;
  /** kbit/s; must be in the table of that version and layer. */
  bitrate?: number;
  /** Hz; must belong to the version. */
  sampleRate?: number;
  padding?: boolean;
  /** Whether a CRC follows the header (the protection bit is then 0); only the header bit is set. */
  crc?: boolean;
  /** 0 stereo, 1 joint stereo, 2 dual channel, 3 mono. */
  channelMode?: 0 | 1 | 2 | 3;
  /** Bytes after the header; repeated or cut to fill the frame. Default: sync-free filler. */
  payload?: Uint8Array;
}

const BITRATES: Record<string, readonly number[]> = {
  "1/1": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "1/2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "1/3": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "lsf/1": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "lsf/2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  "lsf/3": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

const SAMPLE_RATES: Record<MpegVersion, readonly number[]> = {
  "1": [44_100, 48_000, 32_000],
  "2": [22_050, 24_000, 16_000],
  "2.5": [11_025, 12_000, 8_000],
};

const VERSION_BITS: Record<MpegVersion, number> = { "1": 3, "2": 2, "2.5": 0 };
const LAYER_BITS: Record<MpegLayer, number> = { 1: 3, 2: 2, 3: 1 };

interface ResolvedMp3 {
  version: MpegVersion;
  layer: MpegLayer;
  bitrate: number;
  sampleRate: number;
  padding: boolean;
}

function resolveMp3(options: Mp3FrameOptions): ResolvedMp3 {
  const version = options.version ?? "1";
  const layer = options.layer ?? 3;
  const sampleRate = options.sampleRate ?? SAMPLE_RATES[version][0]!;
  const bitrate = options.bitrate ?? (version === "1" ? 128 : 64);
  return { version, layer, bitrate, sampleRate, padding: options.padding ?? false };
}

/** Frame length in bytes as the ISO tables define it (Layer I in 4-byte slots). */
export function frameLength(options: Mp3FrameOptions = {}): number {
  const { version, layer, bitrate, sampleRate, padding } = resolveMp3(options);
  const pad = padding ? 1 : 0;
  if (layer === 1) return (Math.floor((12_000 * bitrate) / sampleRate) + pad) * 4;
  const perSample = layer === 3 && version !== "1" ? 72_000 : 144_000;
  return Math.floor((perSample * bitrate) / sampleRate) + pad;
}

/** The four header bytes of an MPEG audio frame. */
export function mp3Header(options: Mp3FrameOptions = {}): Uint8Array {
  const { version, layer, bitrate, sampleRate, padding } = resolveMp3(options);
  const table = BITRATES[`${version === "1" ? "1" : "lsf"}/${layer}`]!;
  const bitrateIndex = table.indexOf(bitrate);
  if (bitrateIndex <= 0) throw new RangeError(`No ${bitrate} kbit/s for MPEG-${version} L${layer}`);
  const sampleRateIndex = SAMPLE_RATES[version].indexOf(sampleRate);
  if (sampleRateIndex < 0) throw new RangeError(`No ${sampleRate} Hz for MPEG-${version}`);
  const protection = options.crc ? 0 : 1;
  return Uint8Array.of(
    0xff,
    0xe0 | (VERSION_BITS[version] << 3) | (LAYER_BITS[layer] << 1) | protection,
    (bitrateIndex << 4) | (sampleRateIndex << 2) | (padding ? 0x02 : 0),
    ((options.channelMode ?? 1) << 6) | 0x04,
  );
}

/** One whole MPEG audio frame of exactly `frameLength(options)` bytes. */
export function mp3Frame(options: Mp3FrameOptions = {}): Uint8Array {
  const frame = new Uint8Array(frameLength(options));
  frame.set(mp3Header(options));
  fillPayload(frame, 4, options.payload);
  return frame;
}

export interface Mp3FramesOptions extends Omit<Mp3FrameOptions, "padding"> {
  /** Fixed, or chosen per frame index (as an encoder does to keep the average bit rate). */
  padding?: boolean | ((index: number) => boolean);
}

/** `count` consecutive MPEG audio frames. */
export function mp3Frames(count: number, options: Mp3FramesOptions = {}): Uint8Array {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const padding =
      typeof options.padding === "function" ? options.padding(i) : (options.padding ?? false);
    frames.push(mp3Frame({ ...options, padding }));
  }
  return concatBytes(...frames);
}

export interface AdtsFrameOptions {
  /** Index into the ADTS sampling-frequency table (3 = 48 kHz, 4 = 44.1 kHz); 15 is invalid. */
  sampleRateIndex?: number;
  /** Audio object type minus one (1 = AAC LC). */
  profile?: number;
  channels?: number;
  /** MPEG-2 (true) or MPEG-4 (false) in the ID bit. */
  mpeg2?: boolean;
  /** With a CRC the header is 9 bytes. */
  crc?: boolean;
  /** Bytes after the header. Default: `payloadLength` bytes of sync-free filler. */
  payload?: Uint8Array;
  payloadLength?: number;
}

/** One whole ADTS frame: header (7 bytes, 9 with CRC) plus payload; its length field covers both. */
export function adtsFrame(options: AdtsFrameOptions = {}): Uint8Array {
  const headerLength = options.crc ? 9 : 7;
  const payloadLength = options.payload?.length ?? options.payloadLength ?? 200;
  const length = headerLength + payloadLength;
  if (length > 0x1fff) throw new RangeError(`ADTS frame too long: ${length}`);
  const sampleRateIndex = options.sampleRateIndex ?? 4;
  const profile = options.profile ?? 1;
  const channels = options.channels ?? 2;
  const frame = new Uint8Array(length);
  frame[0] = 0xff;
  frame[1] = 0xf0 | ((options.mpeg2 ?? false) ? 0x08 : 0) | (options.crc ? 0 : 0x01);
  frame[2] = (profile << 6) | (sampleRateIndex << 2) | ((channels >> 2) & 0x01);
  frame[3] = ((channels & 0x03) << 6) | ((length >> 11) & 0x03);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 0x07) << 5) | 0x1f; // buffer fullness 0x7FF (variable rate)
  frame[6] = 0xfc; // buffer fullness continued, one raw data block
  fillPayload(frame, headerLength, options.payload);
  return frame;
}

/** `count` consecutive ADTS frames. */
export function adtsFrames(count: number, options: AdtsFrameOptions = {}): Uint8Array {
  const frame = adtsFrame(options);
  const out = new Uint8Array(frame.length * count);
  for (let i = 0; i < count; i++) out.set(frame, i * frame.length);
  return out;
}

/**
 * An ID3v2.4 tag of exactly `totalSize` bytes (at least 10): the header, an optional title frame and
 * padding.
 */
export function id3v2Tag(totalSize = 1024, options: { title?: string } = {}): Uint8Array {
  if (totalSize < 10) throw new RangeError("An ID3v2 tag has at least 10 bytes");
  const tag = new Uint8Array(totalSize);
  tag.set([0x49, 0x44, 0x33, 0x04, 0x00, 0x00], 0);
  const bodySize = totalSize - 10;
  tag.set(syncsafe(bodySize), 6);
  if (options.title !== undefined) {
    const text = new TextEncoder().encode(options.title);
    const frameSize = 1 + text.length;
    if (10 + 10 + frameSize > totalSize) throw new RangeError("Tag too small for the title");
    tag.set([0x54, 0x49, 0x54, 0x32], 10); // TIT2
    tag.set(syncsafe(frameSize), 14);
    tag[20] = 0x03; // UTF-8
    tag.set(text, 21);
  }
  return tag;
}

/** Deterministic filler that contains no 0xFF byte, so it can never hold a frame sync. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = (state >>> 0) % 255;
  }
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function fillPayload(frame: Uint8Array, from: number, payload: Uint8Array | undefined): void {
  if (payload === undefined || payload.length === 0) {
    for (let i = from; i < frame.length; i++) frame[i] = (i * 37) & 0x7f;
    return;
  }
  for (let i = from; i < frame.length; i++) frame[i] = payload[(i - from) % payload.length]!;
}

function syncsafe(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

/** The length of the MPEG audio or ADTS frame whose header starts at `p`, read with these tables. */
function frameLengthAt(bytes: Uint8Array, p: number): number | null {
  if (p + 7 <= bytes.length && bytes[p] === 0xff && (bytes[p + 1]! & 0xf6) === 0xf0) {
    return ((bytes[p + 3]! & 0x03) << 11) | (bytes[p + 4]! << 3) | (bytes[p + 5]! >> 5);
  }
  if (p + 4 > bytes.length || bytes[p] !== 0xff || (bytes[p + 1]! & 0xe0) !== 0xe0) return null;
  const version = (["2.5", null, "2", "1"] as const)[(bytes[p + 1]! >> 3) & 3];
  const layer = ([null, 3, 2, 1] as const)[(bytes[p + 1]! >> 1) & 3];
  if (version === null || version === undefined || layer === null || layer === undefined) {
    return null;
  }
  const bitrate = BITRATES[`${version === "1" ? "1" : "lsf"}/${layer}`]![bytes[p + 2]! >> 4];
  const sampleRate = SAMPLE_RATES[version][(bytes[p + 2]! >> 2) & 3];
  if (!bitrate || sampleRate === undefined) return null;
  return frameLength({ version, layer, bitrate, sampleRate, padding: (bytes[p + 2]! & 2) !== 0 });
}

/**
 * Bytes that begin on a frame, up to the end of their last whole frame: what is kept of a stream of
 * frames cut at any byte.
 */
export function wholeFrames(bytes: Uint8Array): Uint8Array {
  let p = 0;
  for (;;) {
    const n = frameLengthAt(bytes, p);
    if (n === null || p + n > bytes.length) return bytes.subarray(0, p);
    p += n;
  }
}

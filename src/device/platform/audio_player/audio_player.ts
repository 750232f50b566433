/**
 * The stream audio player as the playback handler sees it. Times are milliseconds.
 *
 * Failures are the classes of errors.ts:
 * - `PlayerError(code, message)`: the source could not be loaded or played; the message carries the
 *   player's own text (an HTTP status such as "HTTP error 404 Not Found" stays in it);
 * - `PlayerInterruptedError`: a load was cut short by a newer load or by `stop`;
 * - `NetworkError`: a connection could not be opened (refused, unknown host, time-out);
 * - `FormatError`: the address does not parse as an address with a scheme and a host;
 * - `FileSystemError`: a local file is missing.
 */
import type { EventStream } from "../../../common/base/event_stream.ts";

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  /** null for a live stream or while nothing is loaded. */
  readonly duration: number | null;
  readonly speed: number;
}

/** Stream metadata sent in-band by an ICY (Shoutcast/Icecast) station. */
export interface IcyMetadata {
  /** The StreamTitle of the latest metadata block, as the station sent it. */
  readonly title: string | null;
  readonly name: string | null;
  readonly genre: string | null;
  readonly url: string | null;
}

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export type RequestHeaders = Readonly<Record<string, string>>;

/** A loudness from 0 (silent) to 1 (full), and whether the sound is muted. */
export interface VolumeLevel {
  readonly volume: number;
  readonly muted: boolean;
}

export interface AudioPlayer {
  /**
   * Loads a network source, paused. Completes when it is ready to play, with its duration (null for a
   * live stream). A newer load or a `stop` makes it fail with `PlayerInterruptedError`.
   */
  setUrl(url: string, headers?: RequestHeaders): Promise<number | null>;
  /** Loads a local file, paused; completes with its duration (null when the player cannot tell). */
  setFilePath(path: string): Promise<number | null>;
  /**
   * Starts or resumes playback. The promise lasts as long as this playback: it completes on pause,
   * stop, a new source or the end, and fails when playback fails. After `stop` or the end it plays the
   * last source again (from the position given by a `seek` in between, else from the start).
   */
  play(): Promise<void>;
  /** Completes when the player has paused. */
  pause(): Promise<void>;
  /** Stops playback and unloads the source (processing state idle); the source is kept for `play`. */
  stop(): Promise<void>;
  /**
   * Seeks within the loaded source; completes when the player has seeked. After the end of a file it
   * loads the file again, paused at that position. A live stream ignores it.
   */
  seek(positionMs: number): Promise<void>;

  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly speed: number;

  /**
   * Each change of processing state, playing flag, duration or speed, and each seek. This stream and
   * the playing, duration, position and player-state streams hand a new subscriber the present value.
   */
  readonly playbackEvents: EventStream<PlaybackEvent>;
  /** The playing flag, on each change. */
  readonly playingStream: EventStream<boolean>;
  /** The position, at most about four times a second while it moves, and after each seek or load. */
  readonly positionStream: EventStream<number>;
  readonly durationStream: EventStream<number | null>;
  /** Each metadata block of the stream that plays, when playback reaches it. */
  readonly icyMetadataStream: EventStream<IcyMetadata>;
  /** Playing flag and processing state together, when either changes. */
  readonly playerStateStream: EventStream<PlayerState>;

  /** The loudness, from 0 (silent) to 1 (full); it holds across sources and restarts. */
  readonly volume: number;
  /** Whether the sound is muted; the volume is kept for when it is not. */
  readonly muted: boolean;
  /**
   * Sets the loudness, 0 to 1; a value outside is taken as the nearest end, and a value that is not
   * a number is ignored. Applies at once to what plays, and to every source after it.
   */
  setVolume(volume: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;

  /**
   * A gain of 0..1 on top of the volume, for a fade: what the player plays is the volume times the
   * gain, while `volume` keeps the listener's own value. 1 unless set; it holds across sources.
   */
  readonly fadeGain: number;
  setFadeGain(gain: number): Promise<void>;

  /** Ends the player for good: later loads and plays fail with a `PlayerError`. */
  dispose(): Promise<void>;
}

/** `volume` within 0..1, or none when it is not a number at all. */
export function clampVolume(volume: number): number | null {
  if (typeof volume !== "number" || Number.isNaN(volume)) return null;
  return Math.min(1, Math.max(0, volume));
}

const NETWORK_SCHEMES = new Set([
  "http:",
  "https:",
  "rtmp:",
  "rtmps:",
  "rtsp:",
  "rtsps:",
  "mms:",
  "mmsh:",
  "mmst:",
]);

/**
 * Whether `address` is a network address a player can open: a known streaming scheme and a host. An
 * address such as "htp:/bad" would otherwise be taken for a local file.
 */
export function isStreamAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return NETWORK_SCHEMES.has(url.protocol) && url.hostname !== "";
}

/**
 * What the published playback state and media item are in MPRIS's terms: the playback status, what
 * a client may ask for, the metadata and where playback is. Free of the bus, so that it can be
 * read and checked without one.
 */
import {
  isCustomAction,
  type MediaAction,
  type MediaItem,
  type PlaybackState,
} from "../../platform/media_session/media_session.ts";

/** The track id MPRIS reserves for "no track". */
export const noTrackId = "/org/mpris/MediaPlayer2/TrackList/NoTrack";
const trackIdPrefix = "/org/sonolia/Radio1/Track/";

/** A published position this far from where playback should be by now was a seek. */
const seekDetectionMs = 1000;

export type MprisPlaybackStatus = "Playing" | "Paused" | "Stopped";

/** What a client may ask for now, from the published state and item. */
export interface MprisCapabilities {
  readonly canPlay: boolean;
  readonly canPause: boolean;
  readonly canGoNext: boolean;
  readonly canGoPrevious: boolean;
  readonly canSeek: boolean;
}

/** The MPRIS metadata of a media item, before it becomes D-Bus values. */
export interface MprisMetadata {
  readonly trackId: string;
  readonly title?: string;
  readonly artists?: readonly string[];
  readonly album?: string;
  readonly artUrl?: string;
  /** Microseconds; only for an item with a duration (a recording). */
  readonly length?: bigint;
}

export function mprisPlaybackStatus(state: PlaybackState): MprisPlaybackStatus {
  if (state.processingState === "idle") return "Stopped";
  return state.playing ? "Playing" : "Paused";
}

/** The standard actions the state offers: its system actions and its buttons' standard actions. */
function offeredActions(state: PlaybackState): ReadonlySet<MediaAction> {
  const actions = new Set<MediaAction>(state.systemActions);
  for (const control of state.controls) {
    if (!isCustomAction(control.action)) actions.add(control.action);
  }
  return actions;
}

export function mprisCapabilities(state: PlaybackState, item: MediaItem | null): MprisCapabilities {
  const actions = offeredActions(state);
  // Nothing selected yet: there is nothing to play, pause or skip from.
  const selected = item !== null;
  return {
    canPlay: selected && (actions.has("play") || actions.has("playPause")),
    canPause: selected && (actions.has("pause") || actions.has("playPause")),
    canGoNext: selected && actions.has("skipToNext"),
    canGoPrevious: selected && actions.has("skipToPrevious"),
    canSeek: selected && item.duration !== null && actions.has("seek"),
  };
}

/**
 * The track id of an item: an object path under our own prefix, one element made of the id's
 * UTF-8 bytes with every byte but a letter or a digit written as "_" and two hex digits. Two
 * different ids never give the same path.
 */
export function mprisTrackId(itemId: string): string {
  let element = "";
  for (const byte of new TextEncoder().encode(itemId)) {
    const isAlphanumeric =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a);
    element += isAlphanumeric
      ? String.fromCharCode(byte)
      : "_" + byte.toString(16).padStart(2, "0");
  }
  // An element may not be empty.
  return trackIdPrefix + (element === "" ? "_" : element);
}

function webAddress(address: string | null | undefined): string | null {
  if (address == null || address === "") return null;
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? address : null;
  } catch {
    return null;
  }
}

export function mprisMetadata(item: MediaItem | null): MprisMetadata {
  if (item === null) return { trackId: noTrackId };
  const artUrl = webAddress(item.artUri);
  return {
    trackId: mprisTrackId(item.id),
    title: item.title,
    ...(item.artist ? { artists: [item.artist] } : {}),
    ...(item.album ? { album: item.album } : {}),
    ...(artUrl === null ? {} : { artUrl }),
    ...(item.duration === null ? {} : { length: microseconds(item.duration) }),
  };
}

export function microseconds(milliseconds: number): bigint {
  return BigInt(Math.round(milliseconds * 1000));
}

/** Where playback was at a moment, to tell the position later without asking anyone. */
export interface PositionAnchor {
  readonly itemId: string | null;
  /** Milliseconds. */
  readonly position: number;
  /** The moment, in milliseconds of `performance.now()`. */
  readonly at: number;
  /** Milliseconds of playback per millisecond; 0 while playback does not move. */
  readonly rate: number;
  /** A source is loaded (ready, buffering or completed): a jump of position is a seek. */
  readonly loaded: boolean;
}

export function positionAnchor(
  state: PlaybackState,
  item: MediaItem | null,
  at: number,
): PositionAnchor {
  const moving = state.playing && state.processingState === "ready";
  return {
    itemId: item?.id ?? null,
    position: state.updatePosition,
    at,
    rate: moving ? state.speed : 0,
    loaded:
      state.processingState === "ready" ||
      state.processingState === "buffering" ||
      state.processingState === "completed",
  };
}

function extrapolate(anchor: PositionAnchor, at: number): number {
  return anchor.position + (at - anchor.at) * anchor.rate;
}

/**
 * Milliseconds into the current recording at `at`, from the last anchor; 0 for a live station,
 * nothing, or a stop.
 */
export function positionAt(
  anchor: PositionAnchor,
  state: PlaybackState,
  item: MediaItem | null,
  at: number,
): number {
  const duration = item?.duration ?? null;
  if (duration === null || state.processingState === "idle") return 0;
  return Math.min(Math.max(extrapolate(anchor, at), 0), duration);
}

/**
 * Whether the state that gave `next` jumped from where playback had got to since `previous`: a
 * seek made elsewhere (the screen, the end of a recording rewinding). Only a recording seeks.
 */
export function jumped(
  previous: PositionAnchor,
  next: PositionAnchor,
  item: MediaItem | null,
): boolean {
  const seekable = item?.duration != null;
  if (!seekable || !previous.loaded || !next.loaded || previous.itemId !== next.itemId) {
    return false;
  }
  return Math.abs(next.position - extrapolate(previous, next.at)) > seekDetectionMs;
}

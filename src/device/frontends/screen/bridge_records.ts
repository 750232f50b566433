/** The device's records and playback state in the JSON forms that the screen protocol carries. */
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import type { Station } from "../../../common/domain/station.ts";
import type {
  HistorySnapshot,
  MediaItemJson,
  PlaybackStateJson,
  RecordJson,
} from "../../../common/bridge/protocol.ts";
import {
  isCustomAction,
  type MediaItem,
  type PlaybackState,
} from "../../platform/media_session/media_session.ts";

/**
 * Gives the station's own `toJson` result under the protocol's type. The cast through `unknown` is
 * for the compiler alone: the shape is not checked at run time, so a change to `toJson` reaches
 * the screens unnoticed here.
 */
export function stationRecord(station: Station): RecordJson {
  return station.toJson() as unknown as RecordJson;
}

export function stationJson(station: Station | null): RecordJson | null {
  return station === null ? null : stationRecord(station);
}

export function trackRecord(track: RadioTrack): RecordJson {
  return track.toJson() as unknown as RecordJson;
}

export function trackJson(track: RadioTrack | null): RecordJson | null {
  return track === null ? null : trackRecord(track);
}

/**
 * Encodes every track in the order given, so the cost grows with the list; `HistoryChanges` sends
 * this form only when the added and updated tracks are more than half of it, as 3 of 5.
 */
export function historySnapshot(
  tracks: readonly RadioTrack[],
  bufferBytes: number,
): HistorySnapshot {
  return { history: tracks.map(trackRecord), bufferBytes };
}

/**
 * Flattens each control's action to one value with a flag beside it: `{ custom: "x" }` becomes
 * action "x" with `custom` true. The lists are copied, so the result doesn't share them with
 * `state`.
 */
export function playbackStateJson(state: PlaybackState): PlaybackStateJson {
  return {
    controls: state.controls.map((control) => ({
      androidIcon: control.androidIcon,
      label: control.label,
      action: isCustomAction(control.action) ? control.action.custom : control.action,
      custom: isCustomAction(control.action),
    })),
    systemActions: [...state.systemActions],
    androidCompactActionIndices:
      state.androidCompactActionIndices === null ? null : [...state.androidCompactActionIndices],
    processingState: state.processingState,
    playing: state.playing,
    updatePosition: state.updatePosition,
    bufferedPosition: state.bufferedPosition,
    speed: state.speed,
    queueIndex: state.queueIndex,
  };
}

/**
 * Absent optional fields become null, since JSON would drop undefined ones. `extras` is copied one
 * level deep; nested values stay shared.
 */
export function mediaItemJson(item: MediaItem | null): MediaItemJson | null {
  if (item === null) return null;
  return {
    id: item.id,
    title: item.title,
    artist: item.artist ?? null,
    album: item.album ?? null,
    artUri: item.artUri ?? null,
    duration: item.duration,
    extras: item.extras === undefined || item.extras === null ? null : { ...item.extras },
  };
}

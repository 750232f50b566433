/*
 * Turns the player's current state, plus a few facts from the handler, into one `PlaybackState`
 * for the media session. Nothing is kept between calls, so a change shows only once the caller
 * builds and emits another state. The button list and the compact indices are made in separate
 * functions and must change together.
 */
import type { AudioPlayer, ProcessingState } from "../platform/audio_player/audio_player.ts";
import {
  MediaControl,
  PlaybackState,
  type MediaAction,
  type MediaProcessingState,
} from "../platform/media_session/media_session.ts";

/**
 * The `Record` type demands an entry for each `ProcessingState`, so a newly added state fails type
 * checking here instead of being published as `undefined`.
 */
const processingStates: Readonly<Record<ProcessingState, MediaProcessingState>> = Object.freeze({
  idle: "idle",
  loading: "loading",
  buffering: "buffering",
  ready: "ready",
  completed: "completed",
});

/** What the notification shows besides the player's own state. */
export interface NotificationFacts {
  /** A recording plays, not a station. */
  readonly recording: boolean;
  /** Where the item stands in the queue that next and previous walk; -1 when in none. */
  readonly queueIndex: number;
  /** The station is a favourite. */
  readonly favorite: boolean;
  /** The song that plays can still be kept. */
  readonly savingOffered: boolean;
}

/** The player's state as the media session publishes it, with the notification's buttons. */
export function notificationPlaybackState(
  player: Pick<
    AudioPlayer,
    "processingState" | "playing" | "position" | "bufferedPosition" | "speed"
  >,
  facts: NotificationFacts,
): PlaybackState {
  const { recording, queueIndex } = facts;
  const systemActions: MediaAction[] = ["playPause", "stop", "skipToPrevious", "skipToNext"];
  // A station's media item has a null duration, so only recordings offer seeking.
  if (recording) systemActions.push("seek");
  // Compact indices point into the `notificationControls` array: previous, play/pause and next sit
  // at 0, 1, 2 for a recording, but at 1, 2, 3 for a station, whose favourite button comes first.
  return new PlaybackState({
    controls: notificationControls(player.playing, facts),
    systemActions: new Set(systemActions),
    androidCompactActionIndices: recording ? [0, 1, 2] : [1, 2, 3],
    processingState: processingStates[player.processingState],
    playing: player.playing,
    updatePosition: player.position,
    bufferedPosition: player.bufferedPosition,
    speed: player.speed,
    queueIndex: queueIndex < 0 ? null : queueIndex,
  });
}

function notificationControls(playing: boolean, facts: NotificationFacts): MediaControl[] {
  // The button shows what a press will do, so `playing` true gives pause.
  const playPause = playing
    ? MediaControl.standard("drawable/ic_action_pause", "Пауза", "pause")
    : MediaControl.standard("drawable/ic_action_play", "Воспроизвести", "play");
  if (facts.recording) {
    return [
      MediaControl.standard("drawable/ic_action_previous", "Предыдущая запись", "skipToPrevious"),
      playPause,
      MediaControl.standard("drawable/ic_action_next", "Следующая запись", "skipToNext"),
      MediaControl.standard("drawable/ic_action_stop", "Остановить", "stop"),
    ];
  }
  // The custom names must match the cases in the handler's `customAction`, which ignores others.
  // Saving takes the stop button's slot, keeping four buttons; "stop" stays among the system
  // actions.
  return [
    facts.favorite
      ? MediaControl.custom(
          "drawable/ic_action_favorite",
          "Убрать из избранного",
          "toggle_favorite",
        )
      : MediaControl.custom("drawable/ic_action_favorite_border", "В избранное", "toggle_favorite"),
    MediaControl.standard("drawable/ic_action_previous", "Предыдущая станция", "skipToPrevious"),
    playPause,
    MediaControl.standard("drawable/ic_action_next", "Следующая станция", "skipToNext"),
    facts.savingOffered
      ? MediaControl.custom("drawable/ic_action_download", "Сохранить песню", "save_current_track")
      : MediaControl.standard("drawable/ic_action_stop", "Остановить", "stop"),
  ];
}

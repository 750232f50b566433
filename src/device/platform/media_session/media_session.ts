/** Records exchanged between a media-session handler, the session service and its notification. */

/** Standard commands that the system (notification, lock screen, media keys, desktop bus) may send. */
export type MediaAction =
  | "play"
  | "pause"
  | "playPause"
  | "stop"
  | "seek"
  | "seekForward"
  | "seekBackward"
  | "fastForward"
  | "rewind"
  | "skipToPrevious"
  | "skipToNext"
  | "skipToQueueItem"
  | "setSpeed"
  | "setRepeatMode"
  | "setShuffleMode"
  | "prepare"
  | "playFromMediaId"
  | "playFromSearch"
  | "playFromUri";

/** The standard actions a notification button can carry: those that need no argument. */
export type MediaButtonAction = Extract<
  MediaAction,
  | "play"
  | "pause"
  | "playPause"
  | "stop"
  | "fastForward"
  | "rewind"
  | "skipToPrevious"
  | "skipToNext"
>;

/** Values carried in the extras of media items and custom actions. */
export type MediaExtras = Readonly<Record<string, string | number | boolean | null>>;

/** An action of the app's own, sent back to the handler's `customAction` by name. */
export interface CustomMediaAction {
  readonly custom: string;
  readonly extras?: MediaExtras;
}

export type MediaControlAction = MediaButtonAction | CustomMediaAction;

/** One notification button: an Android drawable for its icon, a label shown as its description, and its action. */
export interface MediaControl {
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaControlAction;
}

export function isCustomAction(action: MediaControlAction): action is CustomMediaAction {
  return typeof action === "object";
}

export const MediaControl = {
  standard(androidIcon: string, label: string, action: MediaButtonAction): MediaControl {
    return Object.freeze({ androidIcon, label, action });
  },
  custom(androidIcon: string, label: string, name: string, extras?: MediaExtras): MediaControl {
    const action: CustomMediaAction =
      extras === undefined
        ? Object.freeze({ custom: name })
        : Object.freeze({ custom: name, extras: Object.freeze({ ...extras }) });
    return Object.freeze({ androidIcon, label, action });
  },
};

export type MediaProcessingState =
  "idle" | "loading" | "buffering" | "ready" | "completed" | "error";

export type MediaRepeatMode = "none" | "one" | "all" | "group";
export type MediaShuffleMode = "none" | "all" | "group";

export interface PlaybackStateFields {
  readonly controls: readonly MediaControl[];
  readonly systemActions: ReadonlySet<MediaAction>;
  /** Positions in `controls` of the buttons of the collapsed notification. */
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  /** The player's position, in milliseconds, when the record was made. */
  readonly updatePosition: number;
  /** Milliseconds. */
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
}

/** What the handler tells the session about playback; replaced as a whole at each publication. */
export class PlaybackState implements PlaybackStateFields {
  readonly controls: readonly MediaControl[];
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;

  constructor(fields: Partial<PlaybackStateFields> = {}) {
    // Copies, so that a caller changing its own list or set afterwards cannot alter a published record.
    this.controls = Object.freeze([...(fields.controls ?? [])]);
    this.systemActions = new Set(fields.systemActions ?? []);
    this.androidCompactActionIndices =
      fields.androidCompactActionIndices == null
        ? null
        : Object.freeze([...fields.androidCompactActionIndices]);
    this.processingState = fields.processingState ?? "idle";
    this.playing = fields.playing ?? false;
    this.updatePosition = fields.updatePosition ?? 0;
    this.bufferedPosition = fields.bufferedPosition ?? 0;
    this.speed = fields.speed ?? 1;
    this.queueIndex = fields.queueIndex ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PlaybackStateFields>): PlaybackState {
    return new PlaybackState({ ...this._fields(), ...changes });
  }

  private _fields(): PlaybackStateFields {
    return {
      controls: this.controls,
      systemActions: this.systemActions,
      androidCompactActionIndices: this.androidCompactActionIndices,
      processingState: this.processingState,
      playing: this.playing,
      updatePosition: this.updatePosition,
      bufferedPosition: this.bufferedPosition,
      speed: this.speed,
      queueIndex: this.queueIndex,
    };
  }
}

/** What the notification and the system show about the item being played. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly artUri?: string | null;
  /** Milliseconds; `null` for a live stream. */
  readonly duration: number | null;
  readonly playable?: boolean;
  readonly extras?: MediaExtras | null;
}

/** How the media-session service and its notification are set up; sent once before the handler is built. */
export interface MediaSessionConfig {
  /** A media-button click resumes playback even when no session is active. */
  readonly resumeOnClick: boolean;
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string;
  /** ARGB. */
  readonly notificationColor: number;
  /** An Android drawable resource of the app. */
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickStartsActivity: boolean;
  /** An ongoing notification cannot be swiped away. */
  readonly notificationOngoing: boolean;
  /** When false the service stays in the foreground during a pause. */
  readonly stopForegroundOnPause: boolean;
  /** `null`: artwork is not downscaled. */
  readonly artDownscaleSize: { readonly width: number; readonly height: number } | null;
  /** Milliseconds. */
  readonly fastForwardInterval: number;
  /** Milliseconds. */
  readonly rewindInterval: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras: MediaExtras | null;
}

export const sonoliaMediaSessionConfig: MediaSessionConfig = Object.freeze({
  resumeOnClick: true,
  notificationChannelId: "com.orvanta.radio.playback",
  notificationChannelName: "Сонолия — воспроизведение",
  notificationChannelDescription: "Название станции, текущий эфир и кнопки управления",
  notificationColor: 0xff20bfae,
  notificationIcon: "drawable/ic_stat_radio",
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: false,
  stopForegroundOnPause: false,
  artDownscaleSize: null,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: false,
  browsableRootExtras: null,
});

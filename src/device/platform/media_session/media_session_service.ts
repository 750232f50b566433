import type { BaseAudioHandler, MediaButton } from "./base_audio_handler.ts";
import { ReplayEmitter, type EventStream } from "../../../common/base/event_stream.ts";
import {
  isCustomAction,
  type MediaAction,
  type MediaButtonAction,
  type MediaControl,
  type MediaExtras,
  type MediaItem,
  type MediaProcessingState,
  type MediaSessionConfig,
  type PlaybackState,
} from "./media_session.ts";

/** What the notification shows while a session is active. */
export interface MediaNotification {
  readonly channelId: string;
  /** ARGB. */
  readonly color: number;
  readonly smallIcon: string;
  readonly ongoing: boolean;
  readonly item: MediaItem | null;
  readonly controls: readonly MediaControl[];
  /** Valid positions in `controls` of the collapsed notification's buttons, at most three. */
  readonly compactIndices: readonly number[];
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  /** Milliseconds, as published. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
}

/** The session as the system sees it; each change is published whole. */
export interface MediaSessionSnapshot {
  readonly active: boolean;
  /** Whether the service holds the foreground (it keeps the process alive with no screen open). */
  readonly foreground: boolean;
  /** `null` while no session is active. */
  readonly notification: MediaNotification | null;
  readonly queue: readonly MediaItem[];
}

/** The system side that receives the configuration. */
export interface MediaSessionPlatformSide {
  configure(config: MediaSessionConfig): Promise<void>;
}

/** In this process the service itself keeps the configuration; nothing else needs it. */
const inProcessSide: MediaSessionPlatformSide = { configure: async () => {} };

/** Collapsed-notification buttons the system can show. */
const maxCompactControls = 3;

const noSession: MediaSessionSnapshot = Object.freeze({
  active: false,
  foreground: false,
  notification: null,
  queue: Object.freeze([]),
});

/**
 * The background media session: relays the installed handler's published playback state, media
 * item and queue to the notification model, ends the session when the state turns idle, and takes
 * buttons and commands from the desktop and the screens into the handler.
 */
export class MediaSessionService<H extends BaseAudioHandler> {
  private readonly _changes: ReplayEmitter<MediaSessionSnapshot>;
  private _snapshot: MediaSessionSnapshot;
  private _state: PlaybackState;
  private _item: MediaItem | null;

  private constructor(
    readonly handler: H,
    readonly config: MediaSessionConfig,
  ) {
    this._state = handler.playbackState.value;
    this._item = handler.mediaItem.value;
    this._snapshot = Object.freeze({ ...noSession, queue: handler.queue.value });
    this._changes = new ReplayEmitter(this._snapshot);
  }

  /**
   * Sends the configuration to the platform side and waits for it, builds the handler (the builder
   * is called exactly once), installs it and starts relaying what it publishes.
   */
  static async init<H extends BaseAudioHandler>(
    builder: () => H,
    config: MediaSessionConfig,
    platformSide: MediaSessionPlatformSide = inProcessSide,
  ): Promise<{ service: MediaSessionService<H>; handler: H }> {
    await platformSide.configure(config);
    const handler = builder();
    handler.applySessionConfig(config);
    const service = new MediaSessionService(handler, config);
    service._install();
    return { service, handler };
  }

  get snapshot(): MediaSessionSnapshot {
    return this._snapshot;
  }

  get active(): boolean {
    return this._snapshot.active;
  }

  get notification(): MediaNotification | null {
    return this._snapshot.notification;
  }

  /** Every change of the session; a new subscriber gets the present snapshot at once. */
  get changes(): EventStream<MediaSessionSnapshot> {
    return this._changes;
  }

  // Commands into the session.

  /** A media button. With no active session the main button resumes only when the config says so. */
  async click(button: MediaButton = "media"): Promise<void> {
    if (button === "media" && !this.active && !this.config.resumeOnClick) return;
    await this.handler.click(button);
  }

  /** A tap on the notification button at `index`; nothing when there is no such button. */
  async pressControl(index: number): Promise<void> {
    const control = this._snapshot.notification?.controls[index];
    if (control === undefined) return;
    if (isCustomAction(control.action)) {
      await this.handler.customAction(control.action.custom, control.action.extras);
    } else {
      await this.perform(control.action);
    }
  }

  async perform(action: MediaButtonAction): Promise<void> {
    switch (action) {
      case "play":
        return this.handler.play();
      case "pause":
        return this.handler.pause();
      case "playPause":
        return this.handler.playPause();
      case "stop":
        return this.handler.stop();
      case "fastForward":
        return this.handler.fastForward();
      case "rewind":
        return this.handler.rewind();
      case "skipToPrevious":
        return this.handler.skipToPrevious();
      case "skipToNext":
        return this.handler.skipToNext();
    }
  }

  async customAction(name: string, extras?: MediaExtras): Promise<void> {
    await this.handler.customAction(name, extras);
  }

  /** Milliseconds. */
  async seek(position: number): Promise<void> {
    await this.handler.seek(position);
  }

  async seekForward(begin: boolean): Promise<void> {
    await this.handler.seekForward(begin);
  }

  async seekBackward(begin: boolean): Promise<void> {
    await this.handler.seekBackward(begin);
  }

  /** The user swiped the notification away; there is nothing to swipe while no session is active. */
  async notificationDeleted(): Promise<void> {
    if (this._snapshot.notification === null) return;
    await this.handler.onNotificationDeleted();
  }

  async taskRemoved(): Promise<void> {
    await this.handler.onTaskRemoved();
  }

  private _install(): void {
    // Subscriptions last as long as the process, like the handler.
    this.handler.mediaItem.listen((item) => {
      this._item = item;
      if (this._snapshot.active) this._publish({ notification: this._notification() });
    });
    this.handler.queue.listen((queue) => {
      if (queue !== this._snapshot.queue) this._publish({ queue });
    });
    this.handler.playbackState.listen(
      (state) => this._onPlaybackState(state),
      // A failure of the state stream leaves the session as it was.
      () => {},
    );
  }

  private _onPlaybackState(state: PlaybackState): void {
    this._state = state;
    if (state.processingState === "idle") {
      // The change to idle ends the session: the notification goes and the foreground is left.
      if (this._snapshot.active) {
        this._publish({ active: false, foreground: false, notification: null });
      }
      return;
    }
    this._publish({
      active: true,
      foreground: state.playing || !this.config.stopForegroundOnPause,
      notification: this._notification(),
    });
  }

  private _notification(): MediaNotification {
    const state = this._state;
    const controls = state.controls;
    const compactIndices: number[] = [];
    for (const index of state.androidCompactActionIndices ?? []) {
      const valid = Number.isInteger(index) && index >= 0 && index < controls.length;
      if (valid && !compactIndices.includes(index) && compactIndices.length < maxCompactControls) {
        compactIndices.push(index);
      }
    }
    return Object.freeze({
      channelId: this.config.notificationChannelId,
      color: this.config.notificationColor,
      smallIcon: this.config.notificationIcon,
      ongoing: this.config.notificationOngoing,
      item: this._item,
      controls,
      compactIndices: Object.freeze(compactIndices),
      systemActions: state.systemActions,
      processingState: state.processingState,
      playing: state.playing,
      position: state.updatePosition,
      bufferedPosition: state.bufferedPosition,
      speed: state.speed,
      queueIndex: state.queueIndex,
    });
  }

  private _publish(changes: Partial<MediaSessionSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    this._changes.emit(this._snapshot);
  }
}

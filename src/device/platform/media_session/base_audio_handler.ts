import { DisposableStore, type Disposable } from "../../../common/base/disposable.ts";
import {
  EventEmitter,
  ReplayEmitter,
  type EventStream,
} from "../../../common/base/event_stream.ts";
import {
  PlaybackState,
  type MediaExtras,
  type MediaItem,
  type MediaRepeatMode,
  type MediaSessionConfig,
  type MediaShuffleMode,
} from "./media_session.ts";

/** A published value: its present value, and a stream that hands each new subscriber the latest value. */
export interface PublishedStream<T> extends EventStream<T> {
  readonly value: T;
  /** `onError` receives failures passed on through the stream; they are not replayed. */
  listen(listener: (value: T) => void, onError?: (error: unknown) => void): Disposable;
}

export class PublishedValue<T> implements PublishedStream<T> {
  private readonly _values: ReplayEmitter<T>;
  private readonly _errors = new EventEmitter<unknown>();
  private _value: T;

  constructor(initial: T) {
    this._value = initial;
    this._values = new ReplayEmitter<T>(initial);
  }

  get value(): T {
    return this._value;
  }

  listen(listener: (value: T) => void, onError?: (error: unknown) => void): Disposable {
    const subscription = new DisposableStore();
    if (onError !== undefined) subscription.add(this._errors.listen(onError));
    subscription.add(this._values.listen(listener));
    return subscription;
  }

  add(value: T): void {
    this._value = value;
    this._values.emit(value);
  }

  /** Passes a failure on to the subscribers; the present value stays. */
  addError(error: unknown): void {
    this._errors.emit(error);
  }
}

export type MediaButton = "media" | "next" | "previous";

/** Period of a continuous seek, in milliseconds. */
export const continuousSeekPeriod = 1000;

interface ContinuousSeek {
  readonly direction: 1 | -1;
  timer: ReturnType<typeof setTimeout> | null;
  wake: (() => void) | null;
}

/**
 * The media session's handler: holds what is published to the session (playback state, media item,
 * queue) and answers the session's commands. A subclass overrides the commands it supports; the rest
 * do nothing. Relative and continuous seeking are built on `seek`.
 */
export class BaseAudioHandler {
  private readonly _playbackState = new PublishedValue<PlaybackState>(new PlaybackState());
  private readonly _mediaItem = new PublishedValue<MediaItem | null>(null);
  private readonly _queue = new PublishedValue<readonly MediaItem[]>(Object.freeze([]));
  private _fastForwardInterval = 10_000;
  private _rewindInterval = 10_000;
  private _continuousSeek: ContinuousSeek | null = null;

  get playbackState(): PublishedStream<PlaybackState> {
    return this._playbackState;
  }

  get mediaItem(): PublishedStream<MediaItem | null> {
    return this._mediaItem;
  }

  get queue(): PublishedStream<readonly MediaItem[]> {
    return this._queue;
  }

  protected emitPlaybackState(state: PlaybackState): void {
    this._playbackState.add(state);
  }

  /** Passes a failure on as a failure of the published playback-state stream. */
  protected emitPlaybackStateError(error: unknown): void {
    this._playbackState.addError(error);
  }

  protected emitMediaItem(item: MediaItem | null): void {
    this._mediaItem.add(item);
  }

  protected emitQueue(queue: readonly MediaItem[]): void {
    this._queue.add(Object.freeze([...queue]));
  }

  /** Called by the session service when it installs this handler. */
  applySessionConfig(config: MediaSessionConfig): void {
    this._fastForwardInterval = config.fastForwardInterval;
    this._rewindInterval = config.rewindInterval;
  }

  // Transport commands: a subclass overrides those it supports. The defaults ignore their
  // arguments, which are there so that an override may take them.
  /* eslint-disable @typescript-eslint/no-unused-vars */

  async prepare(): Promise<void> {}
  async prepareFromMediaId(_mediaId: string, _extras?: MediaExtras): Promise<void> {}
  async playFromMediaId(_mediaId: string, _extras?: MediaExtras): Promise<void> {}
  async playFromSearch(_query: string, _extras?: MediaExtras): Promise<void> {}
  async playFromUri(_uri: string, _extras?: MediaExtras): Promise<void> {}
  async playMediaItem(_item: MediaItem): Promise<void> {}
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async seek(_position: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
  async setSpeed(_speed: number): Promise<void> {}
  async setRepeatMode(_mode: MediaRepeatMode): Promise<void> {}
  async setShuffleMode(_mode: MediaShuffleMode): Promise<void> {}
  async customAction(_name: string, _extras?: MediaExtras): Promise<void> {}

  // Queue editing and browsing: the session's queue is not edited from outside.

  async addQueueItem(_item: MediaItem): Promise<void> {}
  async insertQueueItem(_index: number, _item: MediaItem): Promise<void> {}
  async removeQueueItem(_item: MediaItem): Promise<void> {}
  async updateQueue(_queue: readonly MediaItem[]): Promise<void> {}
  async getChildren(_parentMediaId: string): Promise<readonly MediaItem[]> {
    return [];
  }
  async getMediaItem(_mediaId: string): Promise<MediaItem | null> {
    return null;
  }
  async search(_query: string): Promise<readonly MediaItem[]> {
    return [];
  }
  /* eslint-enable @typescript-eslint/no-unused-vars */

  /**
   * Ends the session: publishes the present state as idle, then waits until a published idle state
   * has been seen. A subclass's `stop` calls this last.
   */
  async stop(): Promise<void> {
    this._endContinuousSeek();
    this.emitPlaybackState(this._playbackState.value.copyWith({ processingState: "idle" }));
    await this._idleSeen();
  }

  /** Pauses when the published state says playing, else plays. */
  async playPause(): Promise<void> {
    if (this._playbackState.value.playing) await this.pause();
    else await this.play();
  }

  async click(button: MediaButton = "media"): Promise<void> {
    switch (button) {
      case "media":
        return this.playPause();
      case "next":
        return this.skipToNext();
      case "previous":
        return this.skipToPrevious();
    }
  }

  async fastForward(): Promise<void> {
    await this.seek(this._relativeTarget(this._fastForwardInterval));
  }

  async rewind(): Promise<void> {
    await this.seek(this._relativeTarget(-this._rewindInterval));
  }

  /** `begin` true while the forward button is held, false when it is released. */
  async seekForward(begin: boolean): Promise<void> {
    this._holdContinuousSeek(1, begin);
  }

  async seekBackward(begin: boolean): Promise<void> {
    this._holdContinuousSeek(-1, begin);
  }

  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  async onTaskRemoved(): Promise<void> {}

  /** The published position moved by `offset`, clamped to the published item; 0 when it has no duration. */
  private _relativeTarget(offset: number): number {
    const end = this._mediaItem.value?.duration ?? 0;
    const target = this._playbackState.value.updatePosition + offset;
    return Math.min(Math.max(target, 0), Math.max(end, 0));
  }

  private _idleSeen(): Promise<void> {
    return new Promise((resolve) => {
      let seen = false;
      let subscription: Disposable | null = null;
      // The stream replays at once, so the listener may run before `listen` returns.
      subscription = this._playbackState.listen((state) => {
        if (seen || state.processingState !== "idle") return;
        seen = true;
        subscription?.dispose();
        resolve();
      });
      if (seen) subscription.dispose();
    });
  }

  private _holdContinuousSeek(direction: 1 | -1, begin: boolean): void {
    if (!begin) {
      if (this._continuousSeek?.direction === direction) this._endContinuousSeek();
      return;
    }
    this._endContinuousSeek();
    if (this._mediaItem.value?.duration == null) return;
    const seek: ContinuousSeek = { direction, timer: null, wake: null };
    this._continuousSeek = seek;
    void this._runContinuousSeek(seek);
  }

  private async _runContinuousSeek(seek: ContinuousSeek): Promise<void> {
    const step = seek.direction > 0 ? this._fastForwardInterval : -this._rewindInterval;
    while (this._continuousSeek === seek) {
      const end = this._mediaItem.value?.duration ?? null;
      if (end === null) break;
      const target = this._relativeTarget(step);
      try {
        await this.seek(target);
      } catch {
        // A failed seek ends the hold; whoever holds the button may press again.
        break;
      }
      // Nothing further to go: seeking onto the same end again and again would only repeat it.
      if (target <= 0 || target >= end) break;
      await new Promise<void>((resolve) => {
        if (this._continuousSeek !== seek) return resolve();
        seek.wake = resolve;
        seek.timer = setTimeout(resolve, continuousSeekPeriod);
      });
      seek.timer = null;
      seek.wake = null;
    }
    if (this._continuousSeek === seek) this._continuousSeek = null;
  }

  private _endContinuousSeek(): void {
    const seek = this._continuousSeek;
    if (seek === null) return;
    this._continuousSeek = null;
    if (seek.timer !== null) clearTimeout(seek.timer);
    seek.wake?.();
  }
}

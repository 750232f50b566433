/**
 * The present values and event streams of an `AudioPlayer`, kept once for every implementation. A
 * player extends this class, changes the values, and calls `_emitState` after each change: the
 * playing, duration and player-state streams then emit what changed, and the playback events
 * stream emits a new snapshot. The position stream and the metadata stream are the player's to
 * feed, since each player decides how often positions go out.
 */
import type { IcyMetadata, PlaybackEvent, PlayerState, ProcessingState } from "./audio_player.ts";
import { toDisposable, type Disposable } from "../../../common/base/disposable.ts";
import {
  EventEmitter,
  ReplayEmitter,
  type EventStream,
} from "../../../common/base/event_stream.ts";

/**
 * A replaying stream that tells its owner when it gains its first listener and when it loses its
 * last one. The owner hears of the first listener before the latest event is replayed to it, so it
 * may bring that event up to date first.
 */
export class WatchedReplayEmitter<T> extends ReplayEmitter<T> {
  constructor(
    initial: T,
    private readonly _watched: (watched: boolean) => void,
  ) {
    super(initial);
  }

  override listen(listener: (event: T) => void): Disposable {
    if (this.listenerCount === 0) this._watched(true);
    const subscription = super.listen(listener);
    return toDisposable(() => {
      subscription.dispose();
      if (this.listenerCount === 0) this._watched(false);
    });
  }
}

export abstract class AudioPlayerState {
  protected _processingState: ProcessingState = "idle";
  protected _playing = false;
  protected _position = 0;
  protected _bufferedPosition = 0;
  protected _duration: number | null = null;
  protected _speed = 1;
  protected _volume = 1;
  protected _muted = false;
  protected _fadeGain = 1;

  protected readonly _playbackEvents = new ReplayEmitter<PlaybackEvent>(this._snapshot());
  protected readonly _playingStream = new ReplayEmitter<boolean>(false);
  protected readonly _positionStream: ReplayEmitter<number> = this._createPositionStream();
  protected readonly _durationStream = new ReplayEmitter<number | null>(null);
  protected readonly _icyMetadataStream = new EventEmitter<IcyMetadata>();
  protected readonly _playerStateStream = new ReplayEmitter<PlayerState>({
    playing: false,
    processingState: "idle",
  });

  get processingState(): ProcessingState {
    return this._processingState;
  }
  get playing(): boolean {
    return this._playing;
  }
  get position(): number {
    return this._position;
  }
  get bufferedPosition(): number {
    return this._bufferedPosition;
  }
  get duration(): number | null {
    return this._duration;
  }
  get speed(): number {
    return this._speed;
  }
  get volume(): number {
    return this._volume;
  }
  get muted(): boolean {
    return this._muted;
  }
  get fadeGain(): number {
    return this._fadeGain;
  }
  get playbackEvents(): EventStream<PlaybackEvent> {
    return this._playbackEvents;
  }
  get playingStream(): EventStream<boolean> {
    return this._playingStream;
  }
  get positionStream(): EventStream<number> {
    return this._positionStream;
  }
  get durationStream(): EventStream<number | null> {
    return this._durationStream;
  }
  get icyMetadataStream(): EventStream<IcyMetadata> {
    return this._icyMetadataStream;
  }
  get playerStateStream(): EventStream<PlayerState> {
    return this._playerStateStream;
  }

  /**
   * The position stream, made once as the player is built (before its own fields are set): a player
   * that follows positions only while someone listens makes a `WatchedReplayEmitter`.
   */
  protected _createPositionStream(): ReplayEmitter<number> {
    return new ReplayEmitter<number>(0);
  }

  protected _snapshot(): PlaybackEvent {
    return {
      processingState: this._processingState,
      playing: this._playing,
      position: this._position,
      bufferedPosition: this._bufferedPosition,
      duration: this._duration,
      speed: this._speed,
    };
  }

  /**
   * Publishes the present values. A playback event goes out when the processing state, the playing
   * flag, the duration or the speed changed, or always with `force` (a seek, for instance).
   */
  protected _emitState(force = false): void {
    const last = this._playbackEvents.latest;
    const next = this._snapshot();
    // The snapshot goes out first: a listener of the streams below may change the state again (a
    // rewind at the end of a file), and its newer snapshot must not be followed by this one.
    if (
      force ||
      last === null ||
      last.processingState !== next.processingState ||
      last.playing !== next.playing ||
      last.duration !== next.duration ||
      last.speed !== next.speed
    ) {
      this._playbackEvents.emit(next);
    }
    if (last !== null && last.playing !== next.playing) this._playingStream.emit(next.playing);
    if (last !== null && last.duration !== next.duration) this._durationStream.emit(next.duration);
    if (
      last !== null &&
      (last.playing !== next.playing || last.processingState !== next.processingState)
    ) {
      this._playerStateStream.emit({
        playing: next.playing,
        processingState: next.processingState,
      });
    }
  }
}

import type { FavoritesRepository } from "../data/favorites_repository.ts";
import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import type { RadioTrack } from "../../common/domain/radio_track.ts";
import type { Station } from "../../common/domain/station.ts";
import type {
  AudioPlayer,
  IcyMetadata,
  PlayerState,
} from "../platform/audio_player/audio_player.ts";
import { BaseAudioHandler } from "../platform/media_session/base_audio_handler.ts";
import { DisposableStore, type Disposable } from "../../common/base/disposable.ts";
import type { EventStream } from "../../common/base/event_stream.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import type { HttpClientFactory } from "../platform/http/http.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { ObservableValue } from "../../common/base/observable.ts";
import { silentLog, type DeviceLog } from "../platform/log/device_log.ts";
import type { StreamConnection } from "../../common/player/stream_connection.ts";
import {
  CaptureAvailability,
  type TrackCaptureState,
} from "../../common/player/track_capture_state.ts";
import { sanitizeIcyTitle } from "./icy_title_sanitizer.ts";
import { stationMediaItem } from "./media_items.ts";
import { notificationPlaybackState } from "./playback_notification.ts";
import { PlaybackQueue } from "./playback_queue.ts";
import { PlayerVolume, type HeldLevel } from "./player_volume.ts";
import { stationLabel, StationReconnects } from "./reconnect_schedule.ts";
import type { StreamRecorderFactory, StreamRecorderPort } from "./stream_recorder_port.ts";
import { detach } from "../../common/base/detached.ts";

/** Why a station's stream is loaded: a play of it, a resume after a failure or a stop, a reconnect. */
export type LoadReason = "play" | "resume" | "reconnect";

/** The platform pieces the handler is built from. */
export interface RadioAudioHandlerDependencies {
  /** Plays everything: stations, through the proxy or directly, and recordings. */
  readonly player: AudioPlayer;
  /** Builds the one recorder, with the handler's title callback and the track store. */
  readonly createRecorder: StreamRecorderFactory;
  /** Makes the client of the click registration. */
  readonly httpClients: HttpClientFactory;
  /** For the checks of a recording's file. */
  readonly fileSystem: FileSystem;
  /** The Radio Browser API server; the one the environment names, else the public one, unless given. */
  readonly radioBrowserBaseUrl?: string;
  /** Where the volume is kept across runs; without it every run starts at full loudness. */
  readonly preferences?: PreferencesStore;
  /** Milliseconds of a clock that only moves forward; `performance.now` unless given. */
  readonly clock?: () => number;
  /** What a play with nothing selected starts (the station played last, even in an earlier run). */
  readonly lastStation?: () => Station | null;
  /** Where each start, fallback, failure and reconnect is told; nowhere unless given. */
  readonly log?: DeviceLog;
}

const reconnectingPlayer = Object.freeze({
  processingState: "buffering",
  playing: true,
  position: 0,
  bufferedPosition: 0,
  speed: 1,
} as const);

function sameMetadata(a: IcyMetadata | null, b: IcyMetadata): boolean {
  return (
    a !== null && a.title === b.title && a.name === b.name && a.genre === b.genre && a.url === b.url
  );
}

/**
 * What the playback handler's station and recording playback share: the values the screens show,
 * the request counter and the chain of switch operations, the player's source and what it tells
 * (its state, its stream titles, its position and volume), and the recorder with its capture state.
 * `RadioAudioHandler` builds the loads and the session's commands on it.
 */
export abstract class PlaybackCore extends BaseAudioHandler {
  readonly currentStation = new ObservableValue<Station | null>(null);
  readonly currentRecording = new ObservableValue<RadioTrack | null>(null);
  readonly trackTitle = new ObservableValue<string>("");
  readonly errorMessage = new ObservableValue<string | null>(null);
  /** Whether the station is being reconnected after a drop, or has failed. */
  readonly streamConnection = new ObservableValue<StreamConnection>("normal");
  readonly streamRecorder: StreamRecorderPort;

  protected _staleTitle = "";
  protected _requestGeneration = 0;
  protected _switchChain: Promise<void> = Promise.resolve();
  /** The current station load plays through the loopback proxy. */
  protected _usingProxy = false;
  /** The direct-stream fallback was already tried for the current proxied load. */
  protected _directFallbackTried = false;
  /** The player's source is the recorder's loopback address. */
  protected _sourceIsProxy = false;
  /** The request whose load gave the player its source; its stream metadata is this request's. */
  protected _sourceRequest = 0;
  /** A `setUrl` or `setFilePath` of the player has not settled yet. */
  protected _sourcePending = false;
  /** The request that last started the recorder; its titles and capture are this request's. */
  protected _recorderRequest = 0;
  /** The last request whose recorder brought a title. */
  private _titledRequest = 0;
  /** The last stream metadata taken from the player; equal repeats are dropped. */
  protected _lastMetadata: IcyMetadata | null = null;
  /** The recorder's capture state while it belongs to the newest request, else none. */
  protected readonly _captureState = new ObservableValue<TrackCaptureState | null>(null);
  /** The recorder still serves the loopback address it last gave. */
  protected _proxyAlive = false;
  /** The attempts to reach again a station whose stream dropped. */
  protected readonly _reconnects: StationReconnects;
  protected readonly _log: DeviceLog;
  protected readonly _player: AudioPlayer;

  private readonly _volume: PlayerVolume;
  /** What the handler listens to; released by `dispose`. */
  private readonly _subscriptions = new DisposableStore();

  constructor(
    readonly historyRepository: TrackHistoryRepository,
    readonly favoritesRepository: FavoritesRepository,
    deps: RadioAudioHandlerDependencies,
  ) {
    super();
    this._player = deps.player;
    this._volume = new PlayerVolume(deps.player, deps.preferences ?? null);
    this._log = deps.log ?? silentLog;
    this._reconnects = new StationReconnects(deps.clock ?? (() => performance.now()), this._log);
    this.streamRecorder = deps.createRecorder((title) => {
      // A relay that an older request started may still bring titles until it is stopped.
      if (!this._recorderIsCurrent()) return;
      this._titledRequest = this._recorderRequest;
      this._acceptTrackTitle(title, true);
    }, historyRepository);
  }

  /** The queues that next and previous walk, of stations and of recordings. */
  protected readonly _stations = new PlaybackQueue<Station>();
  protected readonly _recordings = new PlaybackQueue<RadioTrack>();

  /** The player's state changed: a live stream or a recording may have ended. */
  protected abstract _onPlayerState(state: PlayerState): void;

  /** The published playback state: the player's, with what the notification shows besides. */
  protected _publishPlaybackState(): void {
    const recording = this.currentRecording.value !== null;
    const station = this.currentStation.value;
    const capture = this._captureState.value;
    // While the station is being reached again, it is shown as playing, waiting for its stream.
    const player = this._reconnects.active ? reconnectingPlayer : this._player;
    this.emitPlaybackState(
      notificationPlaybackState(player, {
        recording,
        queueIndex: recording ? this._recordings.index : this._stations.index,
        favorite: !recording && station !== null && this.favoritesRepository.contains(station.id),
        savingOffered:
          !recording &&
          capture !== null &&
          capture.availability === CaptureAvailability.recording &&
          !capture.saveRequested,
      }),
    );
  }

  protected _logStart(station: Station, reason: LoadReason, proxied: boolean): void {
    const how = { play: "запуск", resume: "повторный запуск", reconnect: "переподключение" }[
      reason
    ];
    const why = this.streamRecorder.captureState.value?.message ?? "";
    this._log.write(
      "info",
      proxied
        ? `${stationLabel(station)}: ${how} через прокси, с записью песен`
        : `${stationLabel(station)}: ${how} напрямую, без записи: ${why}`,
    );
  }

  /**
   * Raises the request counter. A load that still waits for the player is cut short, so that the
   * new request does not wait for a station that is slow to answer; the capture of the older
   * request is no longer shown.
   */
  protected _newRequest(): number {
    const request = ++this._requestGeneration;
    this._endReconnects();
    this.streamConnection.value = "normal";
    if (this._sourcePending) detach(this._player.stop(), "остановка загрузки прежнего запроса");
    this._syncCaptureState();
    return request;
  }

  protected _endReconnects(): void {
    if (this._reconnects.end()) this._publishPlaybackState();
  }

  /** Follows the player, the recorder and the favourites; once the handler is whole. */
  protected _listen(): void {
    const publish = (): void => this._publishPlaybackState();
    const followCapture = (): void => this._syncCaptureState();
    const subscriptions = this._subscriptions;
    subscriptions.add(
      this._player.playbackEvents.listen(() => {
        try {
          this._publishPlaybackState();
        } catch (error) {
          this.emitPlaybackStateError(error);
        }
      }),
    );
    subscriptions.add(
      this._player.icyMetadataStream.listen((metadata) => {
        if (this._sourceRequest !== this._requestGeneration) return;
        if (sameMetadata(this._lastMetadata, metadata)) return;
        this._lastMetadata = metadata;
        this._handleIcyMetadata(metadata);
      }),
    );
    subscriptions.add(this._player.playerStateStream.listen((state) => this._onPlayerState(state)));
    subscriptions.add(this.streamRecorder.captureState.addListener(followCapture));
    subscriptions.add(this._captureState.addListener(publish));
    subscriptions.add(this.favoritesRepository.addListener(publish));
  }

  /** Stops listening to the player, the recorder and the favourites; for shutdown, after `stop`. */
  dispose(): void {
    this._subscriptions.dispose();
  }

  // Observable views of the player

  /** What the capture of the newest request does; none while the recorder serves an older one. */
  get captureState(): ObservableValue<TrackCaptureState | null> {
    return this._captureState;
  }

  /** The duration (ms) that the player reports for its loaded source, or none. */
  get loadedDuration(): number | null {
    return this._player.duration;
  }

  /** The loudness of stations and recordings alike, from 0 (silent) to 1 (full). */
  get volume(): Readonly<ObservableValue<number>> {
    return this._volume.volume;
  }

  get muted(): Readonly<ObservableValue<boolean>> {
    return this._volume.muted;
  }

  /** Sets the loudness (taken into 0..1; not a number: no change) and unmutes; it is kept. */
  setVolume(volume: number): Promise<void> {
    return this._volume.setVolume(volume);
  }

  setMuted(muted: boolean): Promise<void> {
    return this._volume.setMuted(muted);
  }

  /** Plays at a loudness of the caller's over the listener's, until released or taken over. */
  holdLevel(takenOver: () => void): HeldLevel {
    return this._volume.hold(takenOver);
  }

  /**
   * The number of the newest play or stop asked of the handler: whoever started one tells by it
   * whether another has taken its place since.
   */
  get newestRequest(): number {
    return this._requestGeneration;
  }

  get positionStream(): EventStream<number> {
    return this._player.positionStream;
  }

  get durationStream(): EventStream<number | null> {
    return this._player.durationStream;
  }

  /** The playing flag; a subscriber never gets the same value twice in a row. */
  get playingStream(): EventStream<boolean> {
    const source = this._player.playingStream;
    return {
      listen(listener: (playing: boolean) => void): Disposable {
        let last: boolean | null = null;
        return source.listen((playing) => {
          if (playing === last) return;
          last = playing;
          listener(playing);
        });
      },
    };
  }

  /** Gives the player a source for `request`; the metadata filter starts afresh with it. */
  protected async _setSource(
    request: number,
    load: () => Promise<number | null>,
  ): Promise<number | null> {
    this._sourceRequest = request;
    this._lastMetadata = null;
    this._reconnects.loading();
    this._sourcePending = true;
    try {
      return await load();
    } finally {
      this._sourcePending = false;
    }
  }

  protected async _guardSwitch(operation: Promise<void>, request: number): Promise<void> {
    try {
      await operation;
    } catch {
      if (request === this._requestGeneration) {
        this.errorMessage.value = "Не удалось безопасно переключить радиостанцию.";
      }
    }
  }

  // Song titles

  private _handleIcyMetadata(metadata: IcyMetadata | null): void {
    if (this.currentRecording.value !== null) return;
    // Once the recorder reads this station's titles, it reads each one first; the player's, seconds
    // behind in its buffer, would bring back songs that have ended.
    if (
      this._sourceIsProxy &&
      this._recorderIsCurrent() &&
      this._titledRequest === this._recorderRequest
    ) {
      return;
    }
    this._acceptTrackTitle(sanitizeIcyTitle(metadata?.title ?? null), false);
  }

  protected _acceptTrackTitle(title: string, trusted = false): void {
    if (title === "") return;
    if (title === this.trackTitle.value) return;
    if (!trusted && title === this._staleTitle) return;
    this._staleTitle = "";
    this.trackTitle.value = title;
    const station = this.currentStation.value;
    if (station !== null) this.emitMediaItem(stationMediaItem(station, title));
  }

  protected _recorderIsCurrent(): boolean {
    return this._recorderRequest === this._requestGeneration;
  }

  protected _syncCaptureState(): void {
    this._captureState.value = this._recorderIsCurrent()
      ? this.streamRecorder.captureState.value
      : null;
  }

  /** Stops the recorder; the loopback address it gave stops answering at once. */
  protected async _stopRecorder(): Promise<void> {
    this._proxyAlive = false;
    await this.streamRecorder.stop();
  }
}

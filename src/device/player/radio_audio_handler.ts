import type { FavoritesRepository } from "../data/favorites_repository.ts";
import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import { minimumAudioFileBytes, type RadioTrack } from "../../common/domain/radio_track.ts";
import type { Station } from "../../common/domain/station.ts";
import {
  isStreamAddress,
  type AudioPlayer,
  type IcyMetadata,
  type PlayerState,
  type ProcessingState,
  type RequestHeaders,
} from "../platform/audio_player/audio_player.ts";
import { BaseAudioHandler } from "../platform/media_session/base_audio_handler.ts";
import { FileSystemError, FormatError, PlayerError } from "../../common/base/errors.ts";
import { DisposableStore, type Disposable } from "../../common/base/disposable.ts";
import type { EventStream } from "../../common/base/event_stream.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import type { HttpClientFactory } from "../platform/http/http.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { ObservableValue } from "../../common/base/observable.ts";
import { radioBrowserBaseUrl, userAgent } from "../platform/settings.ts";
import { sanitizeIcyTitle } from "./icy_title_sanitizer.ts";
import { recordingMediaItem, stationMediaItem } from "./media_items.ts";
import {
  playbackFailure,
  recordingLoadMessage,
  stationLoadFailure,
  type FailureResponse,
} from "./playback_failure_messages.ts";
import { notificationPlaybackState } from "./playback_notification.ts";
import { PlayerVolume } from "./player_volume.ts";
import { PlaybackQueue } from "./playback_queue.ts";
import { causeText, stationLabel as named, StationReconnects } from "./reconnect_schedule.ts";
import { silentLog, type DeviceLog } from "../platform/log/device_log.ts";
import { registerStationClick } from "./radio_browser_click.ts";
import {
  CaptureAvailability,
  type TrackCaptureState,
} from "../../common/player/track_capture_state.ts";
import type { StreamConnection } from "../../common/player/stream_connection.ts";
import type { StreamRecorderFactory, StreamRecorderPort } from "./stream_recorder_port.ts";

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

/** Why a station's stream is loaded: a play of it, a resume after a failure or a stop, a reconnect. */
type LoadReason = "play" | "resume" | "reconnect";

/** Headers the player sends whenever it gets a station's own address. */
const directStreamHeaders: RequestHeaders = Object.freeze({
  "User-Agent": userAgent,
  "Icy-MetaData": "1",
});

const ignore = (): void => undefined;

function sameMetadata(a: IcyMetadata | null, b: IcyMetadata): boolean {
  return (
    a !== null && a.title === b.title && a.name === b.name && a.genre === b.genre && a.url === b.url
  );
}

const reconnectingPlayer = Object.freeze({
  processingState: "buffering",
  playing: true,
  position: 0,
  bufferedPosition: 0,
  speed: 1,
} as const);

function microsecondsToMilliseconds(microseconds: number): number {
  return Math.max(0, Math.round(microseconds / 1000));
}

/**
 * The one object that plays audio: the media-session handler of live stations (through the stream
 * recorder's loopback proxy, or directly) and of recordings, with their queues, the published
 * playback state and notification buttons, and the song title of the station that plays.
 *
 * Station and recording loads run one at a time on a chain of switch operations; the request
 * counter makes a superseded load give up at its next check without touching anything.
 */
export class RadioAudioHandler extends BaseAudioHandler {
  readonly currentStation = new ObservableValue<Station | null>(null);
  readonly currentRecording = new ObservableValue<RadioTrack | null>(null);
  readonly trackTitle = new ObservableValue<string>("");
  readonly errorMessage = new ObservableValue<string | null>(null);
  /** Whether the station is being reconnected after a drop, or has failed. */
  readonly streamConnection = new ObservableValue<StreamConnection>("normal");
  readonly streamRecorder: StreamRecorderPort;

  private _staleTitle = "";
  private _requestGeneration = 0;
  private _usingProxy = false;
  private _directFallbackTried = false;
  private _switchChain: Promise<void> = Promise.resolve();
  private readonly _stations = new PlaybackQueue<Station>();
  private readonly _recordings = new PlaybackQueue<RadioTrack>();

  /** The player's source is the recorder's loopback address. */
  private _sourceIsProxy = false;
  /** The request whose load gave the player its source; its stream metadata is this request's. */
  private _sourceRequest = 0;
  /** A `setUrl` or `setFilePath` of the player has not settled yet. */
  private _sourcePending = false;
  /** The request that last started the recorder; its titles and capture are this request's. */
  private _recorderRequest = 0;
  /** The last stream metadata taken from the player; equal repeats are dropped. */
  private _lastMetadata: IcyMetadata | null = null;
  /** The recorder's capture state while it belongs to the newest request, else none. */
  private readonly _captureState = new ObservableValue<TrackCaptureState | null>(null);
  /** The recorder still serves the loopback address it last gave. */
  private _proxyAlive = false;
  private _lastPlayerProcessingState: ProcessingState | null = null;
  /** The attempts to reach again a station whose stream dropped. */
  private readonly _reconnects: StationReconnects;
  private readonly _lastStation: () => Station | null;
  private readonly _log: DeviceLog;

  private readonly _player: AudioPlayer;
  private readonly _fileSystem: FileSystem;
  private readonly _httpClients: HttpClientFactory;
  private readonly _radioBrowserBaseUrl: string;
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
    this._fileSystem = deps.fileSystem;
    this._httpClients = deps.httpClients;
    this._volume = new PlayerVolume(deps.player, deps.preferences ?? null);
    this._lastStation = deps.lastStation ?? (() => null);
    this._log = deps.log ?? silentLog;
    this._reconnects = new StationReconnects(deps.clock ?? (() => performance.now()), this._log);
    this._radioBrowserBaseUrl = (
      deps.radioBrowserBaseUrl ?? radioBrowserBaseUrl(process.env)
    ).replace(/\/+$/, "");
    this.streamRecorder = deps.createRecorder((title) => {
      // A relay that an older request started may still bring titles until it is stopped.
      if (this._recorderIsCurrent()) this._acceptTrackTitle(title, true);
    }, historyRepository);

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

  // Station playback

  /** Starts `station`; completes, never with a failure, when this request's loading has finished. */
  playStation(station: Station): Promise<void> {
    if (!station.isAvailable) {
      this.errorMessage.value = "Станция отсутствует в текущем каталоге.";
      return Promise.resolve();
    }
    const request = this._newRequest();
    this.errorMessage.value = null;
    this._staleTitle = this.trackTitle.value;
    this.trackTitle.value = "";
    this.currentRecording.value = null;
    this.currentStation.value = station;
    this._recordings.replace([], null);
    this._stations.select(station);
    this.emitMediaItem(stationMediaItem(station));

    return this._chainStationLoad(station, request, "play");
  }

  /** Links a load of `station` for `request` into the chain of switch operations. */
  private _chainStationLoad(station: Station, request: number, reason: LoadReason): Promise<void> {
    const previous = this._switchChain;
    const link = this._guardSwitch(
      (async () => {
        await previous;
        await this._loadStation(station, request, reason);
      })(),
      request,
    );
    this._switchChain = link;
    return link;
  }

  /**
   * Raises the request counter. A load that still waits for the player is cut short, so that the
   * new request does not wait for a station that is slow to answer; the capture of the older
   * request is no longer shown.
   */
  private _newRequest(): number {
    const request = ++this._requestGeneration;
    this._endReconnects();
    this.streamConnection.value = "normal";
    if (this._sourcePending) this._player.stop().catch(ignore);
    this._syncCaptureState();
    return request;
  }

  /** Gives the player a source for `request`; the metadata filter starts afresh with it. */
  private async _setSource(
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

  private async _guardSwitch(operation: Promise<void>, request: number): Promise<void> {
    try {
      await operation;
    } catch {
      if (request === this._requestGeneration) {
        this.errorMessage.value = "Не удалось безопасно переключить радиостанцию.";
      }
    }
  }

  private async _loadStation(station: Station, request: number, reason: LoadReason): Promise<void> {
    const stale = (): boolean => request !== this._requestGeneration;
    if (stale()) return;
    try {
      await this._player.stop();
      if (stale()) return;
      await this._stopRecorder();
      if (stale()) return;
      // An address the player would take for a local path is refused before any proxy starts.
      if (!isStreamAddress(station.streamUrl)) {
        throw new FormatError(`Not a stream address: ${station.streamUrl}`);
      }
      this._recorderRequest = request;
      const address = await this.streamRecorder.start(station);
      this._proxyAlive = address !== null;
      if (stale()) {
        await this._stopRecorder();
        return;
      }
      this._usingProxy = address !== null;
      this._directFallbackTried = false;
      this._sourceIsProxy = address !== null;
      this._logStart(station, reason, address !== null);
      await this._setSource(request, () =>
        address !== null
          ? this._player.setUrl(address)
          : this._player.setUrl(station.streamUrl, directStreamHeaders),
      );
      if (stale()) return;
      this._streamLoaded();
    } catch (error) {
      await this._handleLoadFailure(this._upstreamCause(error), request);
      return;
    }
    if (reason === "play") {
      registerStationClick(this._httpClients, this._radioBrowserBaseUrl, station.id).catch(ignore);
    }
    void this._playSafely(request);
  }

  /**
   * The player sees only what the proxy answered; when the station itself failed, its failure (a
   * refused connection, an HTTP status) is the one to report.
   */
  private _upstreamCause(error: unknown): unknown {
    if (!this._usingProxy || !(error instanceof PlayerError)) return error;
    // Else the status the player saw is the proxy's own, not the station's.
    return this.streamRecorder.upstreamFailure ?? new PlayerError(error.code, "");
  }

  private async _handleLoadFailure(error: unknown, request: number): Promise<void> {
    await this._respondToFailure(stationLoadFailure(error), request, error);
  }

  private _logStart(station: Station, reason: LoadReason, proxied: boolean): void {
    const how = { play: "запуск", resume: "повторный запуск", reconnect: "переподключение" }[
      reason
    ];
    const why = this.streamRecorder.captureState.value?.message ?? "";
    this._log.write(
      "info",
      proxied
        ? `${named(station)}: ${how} через прокси, с записью песен`
        : `${named(station)}: ${how} напрямую, без записи: ${why}`,
    );
  }

  /** Plays until playback pauses, stops or ends; a failure becomes a message. Never fails. */
  private async _playSafely(request: number): Promise<void> {
    try {
      await this._player.play();
    } catch (error) {
      try {
        await this._handlePlaybackFailure(this._upstreamCause(error), request);
      } catch {
        // Stopping after a failure failed as well: nothing more can be done for this request.
      }
    }
  }

  private async _handlePlaybackFailure(error: unknown, request: number): Promise<void> {
    const recording = this.currentRecording.value !== null;
    const response = playbackFailure(error, recording);
    if (response.kind === "station" && this._dropped(request)) {
      this._reconnect(request, response.message, error);
      return;
    }
    await this._respondToFailure(response, request, error);
  }

  private async _respondToFailure(
    response: FailureResponse,
    request: number,
    cause: unknown,
  ): Promise<void> {
    switch (response.kind) {
      case "none":
        return;
      case "recording":
        await this._failRecordingPlayback(request, response.message);
        return;
      case "station":
        if (response.tryDirectStream && (await this._fallbackToDirectStream(request, cause))) {
          return;
        }
        if (this._reconnects.active && request === this._requestGeneration) {
          this._reconnect(request, response.message, cause);
          return;
        }
        await this._failRequest(request, response.message, cause);
        return;
    }
  }

  /** Plays the current station's own stream once, without capture; true when that took over. */
  private async _fallbackToDirectStream(request: number, cause: unknown): Promise<boolean> {
    const station = this.currentStation.value;
    if (
      request !== this._requestGeneration ||
      !this._usingProxy ||
      this._directFallbackTried ||
      station === null
    ) {
      return false;
    }
    this._directFallbackTried = true;
    this._usingProxy = false;
    const stale = (): boolean => request !== this._requestGeneration;
    try {
      await this._player.stop();
      if (stale()) return true;
      await this._stopRecorder();
      if (stale()) return true;
      this._sourceIsProxy = false;
      await this._setSource(request, () =>
        this._player.setUrl(station.streamUrl, directStreamHeaders),
      );
      if (stale()) return true;
      this._streamLoaded();
      this._log.write(
        "warn",
        `${named(station)}: через прокси не вышло (${causeText(cause)}), играет напрямую, без записи`,
      );
      this.streamRecorder.showUnavailable(station);
      void this._playSafely(request);
      return true;
    } catch {
      return false;
    }
  }

  private async _failRequest(request: number, message: string, cause: unknown): Promise<void> {
    if (request !== this._requestGeneration) return;
    const station = this.currentStation.value;
    if (station !== null) {
      this._log.write("error", `${named(station)}: ${message} Причина: ${causeText(cause)}`);
    }
    this._endReconnects();
    this.errorMessage.value = message;
    this.streamConnection.value = "failed";
    await this._player.stop();
    if (request !== this._requestGeneration) return;
    await this._stopRecorder();
    if (request === this._requestGeneration) await super.stop();
  }

  private async _failRecordingPlayback(request: number, message: string): Promise<void> {
    if (request !== this._requestGeneration) return;
    this.errorMessage.value = message;
    await this._player.stop();
    if (request === this._requestGeneration) await super.stop();
  }

  // Reconnects

  /** The current station's source played long enough that its end or failure is a drop. */
  private _dropped(request: number): boolean {
    return (
      request === this._requestGeneration &&
      this.currentRecording.value === null &&
      this.currentStation.value !== null &&
      this._reconnects.steady
    );
  }

  /** The player's source is loaded and plays, perhaps at the end of a series of reconnects. */
  private _streamLoaded(): void {
    if (!this._reconnects.playing(this.currentStation.value)) return;
    this.streamConnection.value = "normal";
    this._publishPlaybackState();
  }

  /**
   * The current station's stream dropped, or an attempt to reach it again failed: the next attempt
   * through the proxy once it is due, or the failure when every one was used. Never fails.
   */
  private _reconnect(request: number, message: string, cause: unknown): void {
    this._runReconnect(request, message, cause).catch(ignore);
  }

  private async _runReconnect(request: number, message: string, cause: unknown): Promise<void> {
    const station = this.currentStation.value;
    if (request !== this._requestGeneration || station === null) return;
    this._reconnects.begin(station, message, cause);
    this.streamConnection.value = "reconnecting";
    this._publishPlaybackState();
    const stale = (): boolean => request !== this._requestGeneration || !this._reconnects.active;
    // The song cut by the drop is finalized now, not when the next attempt is due.
    await this._player.stop();
    if (stale()) return;
    await this._stopRecorder();
    if (stale()) return;
    const due = await this._reconnects.next();
    if (stale()) return;
    if (!due) {
      await this._failRequest(request, this._reconnects.failureMessage, cause);
      return;
    }
    await this._chainStationLoad(station, request, "reconnect");
  }

  private _endReconnects(): void {
    if (this._reconnects.end()) this._publishPlaybackState();
  }

  /** A live stream ended by itself: a drop to reconnect, or a start that failed. */
  private _streamEnded(request: number): void {
    if (this._sourceRequest !== request || this.currentStation.value === null) return;
    const message = "Воспроизведение неожиданно остановилось.";
    const ended = new Error("the station ended its stream");
    if (this._dropped(request)) {
      this._reconnect(request, message, ended);
      return;
    }
    this._respondToFailure(
      { kind: "station", message, tryDirectStream: true },
      request,
      ended,
    ).catch(ignore);
  }

  // Station queue and skipping

  /** Replaces the stations that next and previous walk through. */
  setStationQueue(stations: readonly Station[]): void {
    const byId = new Map<string, Station>();
    for (const station of stations) {
      if (station.isAvailable) byId.set(station.id, station);
    }
    this._stations.replace([...byId.values()], this.currentStation.value?.id ?? null);
    this._publishPlaybackState();
  }

  override skipToNext(): Promise<void> {
    return this._skipBy(1);
  }

  override skipToPrevious(): Promise<void> {
    return this._skipBy(-1);
  }

  /** The next or previous entry of the queue of what plays; in a queue of one, it plays again. */
  private async _skipBy(offset: 1 | -1): Promise<void> {
    const recording = this.currentRecording.value;
    if (recording !== null) {
      if (this._recordings.length === 0) this._selectRecordingInQueue(recording);
      const target = this._recordings.step(offset);
      if (target !== null) {
        await this.playRecording(target, true);
      } else {
        await this.seek(0);
        await this.play();
      }
      return;
    }
    const station = this.currentStation.value;
    if (station === null || this._stations.length === 0) return;
    if (this._stations.index < 0) this._stations.select(station);
    const target = this._stations.step(offset);
    await (target !== null ? this.playStation(target) : this.play());
  }

  // Recording playback

  /**
   * Plays a captured song from its file; gives its duration in milliseconds, or none when the
   * request failed or was abandoned. Never fails.
   */
  playRecording(
    track: RadioTrack,
    preserveQueue = false,
    recordingQueue?: readonly RadioTrack[],
  ): Promise<number | null> {
    const request = this._newRequest();
    this.errorMessage.value = null;
    this._staleTitle = "";
    this.trackTitle.value = "";
    this.currentStation.value = null;
    this.currentRecording.value = track;
    this._stations.leave();
    if (preserveQueue) {
      this._recordings.selectId(track.id);
    } else {
      this._selectRecordingInQueue(track, recordingQueue);
    }
    this.emitMediaItem(recordingMediaItem(track));

    const previous = this._switchChain;
    const link = this._guardRecordingSwitch(
      (async () => {
        await previous;
        return this._loadRecording(track, request);
      })(),
      request,
    );
    this._switchChain = link.then(() => undefined);
    return link;
  }

  private async _guardRecordingSwitch(
    operation: Promise<number | null>,
    request: number,
  ): Promise<number | null> {
    try {
      return await operation;
    } catch (error) {
      if (request === this._requestGeneration) {
        this.errorMessage.value = recordingLoadMessage(error);
      }
      return null;
    }
  }

  private async _loadRecording(track: RadioTrack, request: number): Promise<number | null> {
    const stale = (): boolean => request !== this._requestGeneration;
    const stat = await this._fileSystem.stat(track.filePath);
    if (stat === null || !stat.isFile) {
      throw new FileSystemError("Файл отсутствует", track.filePath, "ENOENT");
    }
    if (stat.size < minimumAudioFileBytes) throw new FormatError("Файл слишком короткий");

    await this._player.stop();
    if (stale()) return null;
    await this._stopRecorder();
    if (stale()) return null;
    this._usingProxy = false;
    this._directFallbackTried = false;
    this._sourceIsProxy = false;
    const reported = await this._setSource(request, () => this._player.setFilePath(track.filePath));
    if (stale()) return null;
    const duration = reported ?? microsecondsToMilliseconds(track.duration);
    this.emitMediaItem(recordingMediaItem(track, duration));
    void this._playSafely(request);
    return duration;
  }

  private _selectRecordingInQueue(track: RadioTrack, source?: readonly RadioTrack[]): void {
    const list =
      source ?? (track.isSaved ? this.historyRepository.saved : this.historyRepository.history);
    this._recordings.replace(
      list.filter((entry) => this._fileSystem.existsSync(entry.filePath)),
      null,
    );
    this._recordings.select(track);
  }

  /** Takes the changed record of the current recording; playback goes on. */
  updateCurrentRecording(track: RadioTrack): void {
    const current = this.currentRecording.value;
    if (current === null || current.id !== track.id) return;
    this.currentRecording.value = track;
    if (!this._recordings.update(track)) this._selectRecordingInQueue(track);
    this.emitMediaItem(
      recordingMediaItem(
        track,
        this._player.duration ?? microsecondsToMilliseconds(track.duration),
      ),
    );
  }

  /** Stops and forgets the current recording when it is the one with `id`. */
  async releaseRecording(id: string): Promise<void> {
    if (this.currentRecording.value?.id !== id) return;
    await this.stop();
    this.currentRecording.value = null;
    this.emitMediaItem(null);
  }

  // Session commands

  override async play(): Promise<void> {
    const station = this.currentStation.value;
    const recording = this.currentRecording.value;
    if (station === null && recording === null) {
      // Nothing was selected in this run: the station played last starts, if there is one.
      const last = this._lastStation();
      if (last !== null) await this.playStation(last);
      return;
    }
    const request = this._requestGeneration;
    if (recording === null && station !== null && this._needsNewStart()) {
      // The station starts again through the proxy, as the same request: a resume is not a new
      // play of the station.
      this._endReconnects();
      this.errorMessage.value = null;
      this.streamConnection.value = "normal";
      await this._chainStationLoad(station, request, "resume");
      return;
    }
    if (!this._sourcePending && this._sourceRequest !== request) {
      // The last source plays again for this request; its titles count from here.
      this._sourceRequest = request;
      this._lastMetadata = null;
    }
    if (this._player.processingState === "completed") await this._player.seek(0);
    void this._playSafely(request);
  }

  /**
   * The station's stream cannot be resumed as it is: it failed or is being reached again, its proxy
   * no longer answers, or the player holds nothing of it (a direct stream that was stopped).
   */
  private _needsNewStart(): boolean {
    if (this._sourcePending) return false;
    if (this.streamConnection.value !== "normal") return true;
    if (this._sourceIsProxy) return !this._proxyAlive;
    const state = this._player.processingState;
    return state === "idle" || state === "completed";
  }

  override async pause(): Promise<void> {
    // Nothing plays while the station is being reached again: a pause ends the attempts.
    if (this._reconnects.active) return this.stop();
    await this._player.pause();
  }

  override async seek(position: number): Promise<void> {
    await this._player.seek(position);
  }

  override async stop(): Promise<void> {
    // The player is stopped below at once, which also cuts a load that waits for it.
    this._requestGeneration++;
    this._endReconnects();
    this.streamConnection.value = "normal";
    this._syncCaptureState();
    this._usingProxy = false;
    this._directFallbackTried = false;
    this._staleTitle = "";
    this.trackTitle.value = "";
    try {
      await this._player.stop();
      await this._stopRecorder();
    } finally {
      await super.stop();
    }
  }

  override async customAction(name: string): Promise<void> {
    switch (name) {
      case "toggle_favorite": {
        const station = this.currentStation.value;
        if (station !== null) await this.favoritesRepository.toggle(station);
        return;
      }
      case "save_current_track":
        this.saveCurrentTrack();
        return;
      default:
        return;
    }
  }

  /** Whether the recorder took the request to keep the song that plays now. */
  saveCurrentTrack(): boolean {
    // Only the song of the newest request may be kept, never one of a station being left.
    if (!this._recorderIsCurrent()) return false;
    const accepted = this.streamRecorder.requestSaveCurrent();
    if (accepted) this._publishPlaybackState();
    return accepted;
  }

  // Playback state and notification

  private _publishPlaybackState(): void {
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

  private _onPlayerState(state: PlayerState): void {
    const previous = this._lastPlayerProcessingState;
    this._lastPlayerProcessingState = state.processingState;
    if (state.processingState !== "completed" || previous === "completed") return;
    if (this.currentRecording.value === null) {
      this._streamEnded(this._requestGeneration);
    } else {
      this._rewindCompletedRecording().catch(ignore);
    }
  }

  private async _rewindCompletedRecording(): Promise<void> {
    await this._player.seek(0);
    this._publishPlaybackState();
  }

  // Song titles

  private _handleIcyMetadata(metadata: IcyMetadata | null): void {
    if (this.currentRecording.value !== null) return;
    this._acceptTrackTitle(sanitizeIcyTitle(metadata?.title ?? null), false);
  }

  private _acceptTrackTitle(title: string, trusted = false): void {
    if (title === "") return;
    if (title === this.trackTitle.value) return;
    if (!trusted && title === this._staleTitle) return;
    this._staleTitle = "";
    this.trackTitle.value = title;
    const station = this.currentStation.value;
    if (station !== null) this.emitMediaItem(stationMediaItem(station, title));
  }

  private _recorderIsCurrent(): boolean {
    return this._recorderRequest === this._requestGeneration;
  }

  private _syncCaptureState(): void {
    this._captureState.value = this._recorderIsCurrent()
      ? this.streamRecorder.captureState.value
      : null;
  }

  /** Stops the recorder; the loopback address it gave stops answering at once. */
  private async _stopRecorder(): Promise<void> {
    this._proxyAlive = false;
    await this.streamRecorder.stop();
  }
}

import type { FavoritesRepository } from "../data/favorites_repository.ts";
import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import type { Station } from "../../common/domain/station.ts";
import {
  isStreamAddress,
  type PlayerState,
  type ProcessingState,
  type RequestHeaders,
} from "../platform/audio_player/audio_player.ts";
import { FormatError, PlayerError } from "../../common/base/errors.ts";
import type { HttpClientFactory } from "../platform/http/http.ts";
import { radioBrowserBaseUrl, userAgent } from "../platform/settings.ts";
import { stationMediaItem } from "./media_items.ts";
import type { LoadReason, RadioAudioHandlerDependencies } from "./playback_core.ts";
import { RecordingPlayback } from "./recording_playback.ts";
import {
  playbackFailure,
  stationLoadFailure,
  type FailureResponse,
} from "./playback_failure_messages.ts";
import { registerStationClick } from "./radio_browser_click.ts";
import { causeText, stationLabel as named } from "./reconnect_schedule.ts";
import { detach, logFailure } from "../../common/base/detached.ts";

export type { RadioAudioHandlerDependencies } from "./playback_core.ts";

/** Headers the player sends whenever it gets a station's own address. */
const directStreamHeaders: RequestHeaders = Object.freeze({
  "User-Agent": userAgent,
  "Icy-MetaData": "1",
});

/** The click registration's failures leave no trace. */
const directoryUnreachable = (): void => undefined;

/**
 * The one object that plays audio: the media-session handler of live stations (through the stream
 * recorder's loopback proxy, or directly) and of recordings, with their queues, the published
 * playback state and notification buttons, and the song title of the station that plays.
 *
 * Built in layers: `PlaybackCore` holds what both kinds of playback share, `RecordingPlayback`
 * plays captured songs, and this class plays stations, with their fallback and reconnects, and
 * answers the session's commands. Station and recording loads run one at a time on a chain of
 * switch operations; the request counter makes a superseded load give up at its next check
 * without touching anything.
 */
export class RadioAudioHandler extends RecordingPlayback {
  private _lastPlayerProcessingState: ProcessingState | null = null;
  private readonly _lastStation: () => Station | null;
  private readonly _httpClients: HttpClientFactory;
  private readonly _radioBrowserBaseUrl: string;

  constructor(
    historyRepository: TrackHistoryRepository,
    favoritesRepository: FavoritesRepository,
    deps: RadioAudioHandlerDependencies,
  ) {
    super(historyRepository, favoritesRepository, deps);
    this._httpClients = deps.httpClients;
    this._lastStation = deps.lastStation ?? (() => null);
    this._radioBrowserBaseUrl = (
      deps.radioBrowserBaseUrl ?? radioBrowserBaseUrl(process.env)
    ).replace(/\/+$/, "");
    this._listen();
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
      // The directory may be unreachable: a play is registered or not, without a trace.
      registerStationClick(this._httpClients, this._radioBrowserBaseUrl, station.id).catch(
        directoryUnreachable,
      );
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

  /** Plays until playback pauses, stops or ends; a failure becomes a message. Never fails. */
  protected async _playSafely(request: number): Promise<void> {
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
    detach(this._runReconnect(request, message, cause), "переподключение к станции");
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
    ).catch(logFailure("ответ на конец потока станции"));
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

  protected _onPlayerState(state: PlayerState): void {
    const previous = this._lastPlayerProcessingState;
    this._lastPlayerProcessingState = state.processingState;
    if (state.processingState !== "completed" || previous === "completed") return;
    if (this.currentRecording.value === null) {
      this._streamEnded(this._requestGeneration);
    } else {
      detach(this._rewindCompletedRecording(), "перемотка записи к началу");
    }
  }
}

/** One screen after its `hello`: what it is sent, in what order, and how its calls are run. */

import { DisposableStore } from "../../../common/base/disposable.ts";
import type { EventStream } from "../../../common/base/event_stream.ts";
import type { ObservableValue } from "../../../common/base/observable.ts";
import {
  parseCallArguments,
  protocolVersion,
  type CallError,
  type CallMethod,
  type DeviceSettings,
  type DeviceSnapshot,
  type HandlerChange,
  type HandlerField,
  type HandlerSnapshot,
  type HistorySnapshot,
  type RecordJson,
  type ScreenMessage,
} from "../../../common/bridge/protocol.ts";
import {
  historySnapshot,
  mediaItemJson,
  playbackStateJson,
  stationJson,
  stationRecord,
  trackJson,
} from "./bridge_records.ts";
import { HistoryChanges } from "./history_changes.ts";
import { sliceHistory, type HistoryMoreMessage } from "./history_slices.ts";
import type { ScreenSocket } from "./screen_server.ts";
import type { DeviceBridge, DeviceServices } from "./screen_bridge.ts";

/** Positions go out at most this often; the last one of a burst always does. */
export const positionIntervalMs = 250;

export const policyViolation = 1008;

/** One screen after its `hello`: its subscriptions to the services and its calls. */
export class ScreenConnection {
  private readonly _subscriptions = new DisposableStore();
  /** Off while subscribing: streams that replay their latest value then only fill the snapshot. */
  private _live = false;
  private _wantsCatalog = false;
  private _disposed = false;
  private _position = 0;
  private _duration: number | null = null;
  private _playing = false;
  private _pendingPosition: number | null = null;
  private _positionTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastPositionAt = -Infinity;
  /** What this screen has of the history; none until its snapshot went out. */
  private _historyChanges: HistoryChanges | null = null;
  /** The rest of a long history, sent right after the hello. */
  private _historyMore: HistoryMoreMessage[] = [];

  constructor(
    private readonly _bridge: DeviceBridge,
    private readonly _services: DeviceServices,
    private readonly _socket: ScreenSocket,
  ) {}

  /** Subscribes to every service, then sends the snapshot; changes follow from here on. */
  open(): void {
    const { favorites, history, handler } = this._services;
    const playbackState = handler.playbackState.value;
    this._position = playbackState.updatePosition;
    this._playing = playbackState.playing;
    this._duration = handler.loadedDuration;

    this._watch(handler.currentStation, "currentStation", stationJson);
    this._watch(handler.currentRecording, "currentRecording", trackJson);
    this._watch(handler.trackTitle, "trackTitle", (title) => title);
    this._watch(handler.errorMessage, "errorMessage", (message) => message);
    this._watch(handler.streamConnection, "streamConnection", (connection) => connection);
    this._watch(handler.volume, "volume", (volume) => volume);
    this._watch(handler.muted, "muted", (muted) => muted);
    this._watch(handler.captureState, "captureState", (state) =>
      state === null ? null : (state.toJson() as unknown as RecordJson),
    );
    this._follow(handler.playbackState, (state) =>
      this._sendHandler("playbackState", playbackStateJson(state)),
    );
    this._follow(handler.mediaItem, (item) => this._sendHandler("mediaItem", mediaItemJson(item)));
    this._follow(
      handler.positionStream,
      (position) => this._throttlePosition(position),
      (position) => (this._position = position),
    );
    this._follow(
      handler.durationStream,
      (duration) => this._sendHandler("duration", duration),
      (duration) => (this._duration = duration),
    );
    this._follow(
      handler.playingStream,
      (playing) => this._sendHandler("playing", playing),
      (playing) => (this._playing = playing),
    );
    const favoritesChanged = (): void =>
      this._socket.send({ type: "favorites", stations: favorites.stations.map(stationRecord) });
    this._subscriptions.add(favorites.addListener(favoritesChanged));
    const historyChanged = (): void => {
      const message = this._historyChanges?.follow(history);
      if (message) this._socket.send(message);
    };
    this._subscriptions.add(history.addListener(historyChanged));
    const sleepTimer = this._services.sleepTimer?.state;
    if (sleepTimer !== undefined) {
      const sleepTimerChanged = (): void =>
        this._socket.send({ type: "sleepTimer", sleepTimer: sleepTimer.value });
      this._subscriptions.add(sleepTimer.addListener(sleepTimerChanged));
    }
    const own = this._services.ownStations?.repository;
    if (own !== undefined) {
      const ownChanged = (): void =>
        this._socket.send({ type: "ownStations", stations: own.stations.map(stationRecord) });
      this._subscriptions.add(own.addListener(ownChanged));
    }
    const songNotifications = this._services.desktop?.songNotifications.enabled;
    if (songNotifications !== undefined) {
      const settingsChanged = (): void =>
        this._socket.send({ type: "settings", settings: this._settings() });
      this._subscriptions.add(songNotifications.addListener(settingsChanged));
    }

    const recentStations = this._services.recentStations;
    if (recentStations !== undefined) {
      const recentChanged = (): void =>
        this._socket.send({
          type: "recentStations",
          stations: recentStations.stations.map(stationRecord),
        });
      this._subscriptions.add(recentStations.addListener(recentChanged));
    }

    this._socket.send({ type: "hello", version: protocolVersion, snapshot: this._snapshot() });
    for (const message of this._historyMore.splice(0)) this._socket.send(message);
    this._live = true;
  }

  receive(message: ScreenMessage): void {
    switch (message.type) {
      case "hello":
        this._socket.close(policyViolation, "hello was already sent");
        return;
      case "catalog":
        this._wantsCatalog = true;
        this._sendCatalogIfLoaded();
        return;
      case "call":
        void this._call(message.id, message.method, message.args);
        return;
    }
  }

  catalogLoadChanged(): void {
    this._sendCatalogIfLoaded();
    this._socket.send({ type: "catalogLoad", catalogLoad: this._bridge.catalogLoad });
  }

  dispose(): void {
    this._disposed = true;
    this._subscriptions.dispose();
    if (this._positionTimer !== null) clearTimeout(this._positionTimer);
    this._positionTimer = null;
  }

  private _snapshot(): DeviceSnapshot {
    const { favorites, handler } = this._services;
    const capture = handler.captureState.value;
    const handlerSnapshot: HandlerSnapshot = {
      currentStation: stationJson(handler.currentStation.value),
      currentRecording: trackJson(handler.currentRecording.value),
      trackTitle: handler.trackTitle.value,
      errorMessage: handler.errorMessage.value,
      streamConnection: handler.streamConnection.value,
      captureState: capture === null ? null : (capture.toJson() as unknown as RecordJson),
      playbackState: playbackStateJson(handler.playbackState.value),
      mediaItem: mediaItemJson(handler.mediaItem.value),
      position: this._position,
      duration: this._duration,
      playing: this._playing,
      volume: handler.volume.value,
      muted: handler.muted.value,
    };
    return {
      catalogLoad: this._bridge.catalogLoad,
      handler: handlerSnapshot,
      favorites: favorites.stations.map(stationRecord),
      history: this._historySnapshot(),
      platform: this._bridge.platformName,
      sleepTimer: this._services.sleepTimer?.state.value ?? null,
      ownStations: this._services.ownStations?.repository.stations.map(stationRecord) ?? [],
      settings: this._settings(),
      recentStations: (this._services.recentStations?.stations ?? []).map(stationRecord),
    };
  }

  private _settings(): DeviceSettings {
    return { songNotifications: this._services.desktop?.songNotifications.enabled.value ?? false };
  }

  /** The whole history for the snapshot (a long one in slices); changes to it follow from here. */
  private _historySnapshot(): HistorySnapshot {
    const { changes, tracks } = HistoryChanges.of(this._services.history);
    this._historyChanges = changes;
    const { first, more } = sliceHistory(
      historySnapshot(tracks, this._services.history.bufferBytes),
    );
    this._historyMore = more;
    return first;
  }

  /** A catalog request is answered once the load has succeeded; a failed load answers nothing. */
  private _sendCatalogIfLoaded(): void {
    const catalog = this._bridge.catalogJson;
    if (!this._wantsCatalog || catalog === null) return;
    this._wantsCatalog = false;
    this._socket.send({ type: "catalog", catalog });
  }

  private async _call(id: number, method: CallMethod, args: readonly unknown[]): Promise<void> {
    const parsed = parseCallArguments(method, args);
    if (!parsed.ok) {
      this._fail(id, {
        kind: "ValidationError",
        code: "invalid-arguments",
        message: parsed.reason,
      });
      return;
    }
    let value: unknown;
    try {
      value = await this._bridge.run(method, parsed.args, this);
    } catch (error) {
      this._fail(id, callError(error));
      return;
    }
    if (!this._disposed) this._socket.send({ type: "result", id, value: value ?? null });
  }

  private _fail(id: number, error: CallError): void {
    if (!this._disposed) this._socket.send({ type: "failure", id, error });
  }

  // Subscriptions

  private _watch<F extends HandlerField, T>(
    value: Readonly<ObservableValue<T>>,
    field: F,
    toJson: (value: T) => HandlerSnapshot[F],
  ): void {
    const listener = (): void => this._sendHandler(field, toJson(value.value));
    this._subscriptions.add(value.addListener(listener));
  }

  /** Listens to a stream; what it replays while subscribing goes to `initial`, not to the screen. */
  private _follow<T>(
    stream: EventStream<T>,
    onChange: (value: T) => void,
    initial: (value: T) => void = () => undefined,
  ): void {
    this._subscriptions.add(
      stream.listen((value) => (this._live ? onChange(value) : initial(value))),
    );
  }

  private _sendHandler<F extends HandlerField>(field: F, value: HandlerSnapshot[F]): void {
    this._socket.send({ type: "handler", change: { field, value } as HandlerChange });
  }

  private _throttlePosition(position: number): void {
    this._pendingPosition = position;
    if (this._positionTimer !== null) return;
    const wait = this._lastPositionAt + positionIntervalMs - performance.now();
    if (wait <= 0) {
      this._flushPosition();
      return;
    }
    this._positionTimer = setTimeout(() => {
      this._positionTimer = null;
      this._flushPosition();
    }, wait);
  }

  private _flushPosition(): void {
    const position = this._pendingPosition;
    if (position === null) return;
    this._pendingPosition = null;
    this._lastPositionAt = performance.now();
    this._sendHandler("position", position);
  }
}

/** A service's failure as the screen sees it. */
function callError(error: unknown): CallError {
  if (!(error instanceof Error)) return { kind: "Error", code: null, message: String(error) };
  const code: unknown = (error as { code?: unknown }).code;
  return {
    kind: error.name,
    code: typeof code === "string" || typeof code === "number" ? String(code) : null,
    message: error.message,
  };
}

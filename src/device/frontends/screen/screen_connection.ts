/** One screen after its `hello`: what it is sent, in what order, and how its calls are run. */

import { DisposableStore } from "../../../common/base/disposable.ts";
import type { EventStream } from "../../../common/base/event_stream.ts";
import type { ObservableValue } from "../../../common/base/observable.ts";
import { Pacer } from "../../../common/base/pacer.ts";
import {
  parseCallArguments,
  protocolVersion,
  type CallError,
  type CallMethod,
  type DeviceMessage,
  type DeviceSettings,
  type DeviceSnapshot,
  type HandlerChange,
  type HandlerField,
  type HandlerSnapshot,
  type HistorySnapshot,
  type RecordJson,
  type AlarmSnapshot,
  type RecordingScheduleSnapshot,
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
import {
  emptyRecordingSchedule,
  type RecordingScheduleJson,
} from "../../../common/domain/scheduled_recording.ts";
import { noAlarm, type AlarmStateJson } from "../../../common/domain/alarm_settings.ts";
import { HistoryChanges } from "./history_changes.ts";
import { sliceHistory, type HistoryMoreMessage } from "./history_slices.ts";
import type { ScreenSocket } from "./screen_server.ts";
import type { DeviceServices, ScreenHost } from "./device_services.ts";

/** Positions go out at most this often; the last one of a burst always does. */
export const positionIntervalMs = 250;

/**
 * Song titles, and what changes with each (the capture state, the media item, the published
 * playback state), go out together at most this often, the latest values winning: a station may
 * change its title in every metadata block.
 */
export const titleIntervalMs = 100;

/** The fields that follow the song title, in the order the device changes them. */
const titleFields = ["trackTitle", "mediaItem", "captureState", "playbackState"] as const;
type TitleField = (typeof titleFields)[number];
/** Fields that may go out while titles are held back: they do not depend on the song. */
const independentFields: ReadonlySet<HandlerField> = new Set(["position", "volume", "muted"]);

/**
 * The WebSocket close code for a policy violation, used here when a screen sends a second `hello`.
 */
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
  private readonly _positionPacer = new Pacer(positionIntervalMs, () => this._flushPosition());
  /** The latest value of each title field not sent yet. */
  private readonly _pendingTitle = new Map<TitleField, HandlerSnapshot[TitleField]>();
  // The first change after a quiet spell goes out at the end of the current task, together with
  // whatever else changed in it.
  private readonly _titlePacer = new Pacer(titleIntervalMs, () => this._flushTitle(), atTaskEnd);
  /** What this screen has of the history; none until its snapshot went out. */
  private _historyChanges: HistoryChanges | null = null;
  /** The rest of a long history, sent right after the hello. */
  private _historyMore: HistoryMoreMessage[] = [];

  constructor(
    private readonly _bridge: ScreenHost,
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
    this._watchTitle(handler.trackTitle, "trackTitle", (title) => title);
    this._watch(handler.errorMessage, "errorMessage", (message) => message);
    this._watch(handler.streamConnection, "streamConnection", (connection) => connection);
    this._watch(handler.volume, "volume", (volume) => volume);
    this._watch(handler.muted, "muted", (muted) => muted);
    this._watchTitle(handler.captureState, "captureState", (state) =>
      state === null ? null : (state.toJson() as unknown as RecordJson),
    );
    this._follow(handler.playbackState, (state) =>
      this._throttleTitle("playbackState", playbackStateJson(state)),
    );
    this._follow(handler.mediaItem, (item) =>
      this._throttleTitle("mediaItem", mediaItemJson(item)),
    );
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
      this._sendInOrder({ type: "favorites", stations: favorites.stations.map(stationRecord) });
    this._subscriptions.add(favorites.addListener(favoritesChanged));
    const historyChanged = (): void => {
      const message = this._historyChanges?.follow(history);
      if (message) this._sendInOrder(message);
    };
    this._subscriptions.add(history.addListener(historyChanged));
    const sleepTimer = this._services.sleepTimer?.state;
    if (sleepTimer !== undefined) {
      const sleepTimerChanged = (): void =>
        this._sendInOrder({ type: "sleepTimer", sleepTimer: sleepTimer.value });
      this._subscriptions.add(sleepTimer.addListener(sleepTimerChanged));
    }
    const schedule = this._services.recordingSchedule?.state;
    if (schedule !== undefined) {
      const scheduleChanged = (): void =>
        this._sendInOrder({
          type: "recordingSchedule",
          schedule: scheduleSnapshot(schedule.value),
        });
      this._subscriptions.add(schedule.addListener(scheduleChanged));
    }
    const alarm = this._services.alarm?.state;
    if (alarm !== undefined) {
      const alarmChanged = (): void =>
        this._sendInOrder({ type: "alarm", alarm: alarmSnapshot(alarm.value) });
      this._subscriptions.add(alarm.addListener(alarmChanged));
    }
    const own = this._services.ownStations?.repository;
    if (own !== undefined) {
      const ownChanged = (): void =>
        this._sendInOrder({ type: "ownStations", stations: own.stations.map(stationRecord) });
      this._subscriptions.add(own.addListener(ownChanged));
    }
    const songNotifications = this._services.desktop?.songNotifications.enabled;
    if (songNotifications !== undefined) {
      const settingsChanged = (): void =>
        this._sendInOrder({ type: "settings", settings: this._settings() });
      this._subscriptions.add(songNotifications.addListener(settingsChanged));
    }

    const recentStations = this._services.recentStations;
    if (recentStations !== undefined) {
      const recentChanged = (): void =>
        this._sendInOrder({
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
        // `open()` has already sent this screen its snapshot, so another `hello` closes the socket
        // instead of starting over.
        this._socket.close(policyViolation, "hello was already sent");
        return;
      case "catalog":
        this._wantsCatalog = true;
        this._sendCatalogIfLoaded();
        return;
      case "call":
        // Not awaited, so a slow call doesn't hold up later messages. Calls can overlap and finish
        // in a different order; the `id` tells the screen which one an answer belongs to.
        void this._call(message.id, message.method, message.args);
        return;
    }
  }

  catalogLoadChanged(): void {
    this._sendCatalogIfLoaded();
    this._sendInOrder({ type: "catalogLoad", catalogLoad: this._bridge.catalogLoad });
  }

  dispose(): void {
    this._disposed = true;
    this._subscriptions.dispose();
    this._positionPacer.cancel();
    this._titlePacer.cancel();
    this._pendingTitle.clear();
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
      recordingSchedule: scheduleSnapshot(
        this._services.recordingSchedule?.state.value ?? emptyRecordingSchedule,
      ),
      alarm: alarmSnapshot(this._services.alarm?.state.value ?? noAlarm),
    };
  }

  private _settings(): DeviceSettings {
    return { songNotifications: this._services.desktop?.songNotifications.enabled.value ?? false };
  }

  /** The whole history for the snapshot (a long one in slices); changes to it follow from here. */
  private _historySnapshot(): HistorySnapshot {
    // The tracks to send and the object that follows later changes come from the same call, so
    // both start from the same state of the history.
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
    this._sendInOrder({ type: "catalog", catalog });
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
    // An answer follows the state the call left behind.
    if (!this._disposed) this._sendInOrder({ type: "result", id, value: value ?? null });
  }

  private _fail(id: number, error: CallError): void {
    if (!this._disposed) this._sendInOrder({ type: "failure", id, error });
  }

  // Subscriptions

  private _watch<F extends HandlerField, T>(
    value: Readonly<ObservableValue<T>>,
    field: F,
    toJson: (value: T) => HandlerSnapshot[F],
  ): void {
    // The value is read when the listener runs, so the screen gets the current one.
    const listener = (): void => this._sendHandler(field, toJson(value.value));
    this._subscriptions.add(value.addListener(listener));
  }

  private _watchTitle<F extends TitleField, T>(
    value: Readonly<ObservableValue<T>>,
    field: F,
    toJson: (value: T) => HandlerSnapshot[F],
  ): void {
    const listener = (): void => this._throttleTitle(field, toJson(value.value));
    this._subscriptions.add(value.addListener(listener));
  }

  /** Listens to a stream; what it replays while subscribing goes to `initial`, not to the screen. */
  private _follow<T>(
    stream: EventStream<T>,
    onChange: (value: T) => void,
    initial: (value: T) => void = () => undefined,
  ): void {
    // `_live` is checked for each value, not once at subscription, so the same listener switches
    // from `initial` to `onChange` when `open()` ends.
    this._subscriptions.add(
      stream.listen((value) => (this._live ? onChange(value) : initial(value))),
    );
  }

  private _sendHandler<F extends HandlerField>(field: F, value: HandlerSnapshot[F]): void {
    if (independentFields.has(field)) this._send(field, value);
    else this._sendInOrder({ type: "handler", change: { field, value } as HandlerChange });
  }

  /**
   * What changed after a held-back title goes out after it, so that a screen passes through the
   * device's own states, only fewer of them.
   */
  private _sendInOrder(message: DeviceMessage): void {
    this._titlePacer.flush();
    this._socket.send(message);
  }

  private _send<F extends HandlerField>(field: F, value: HandlerSnapshot[F]): void {
    this._socket.send({ type: "handler", change: { field, value } as HandlerChange });
  }

  /** Holds a title field's change until the title pacer sends the latest of them. */
  private _throttleTitle<F extends TitleField>(field: F, value: HandlerSnapshot[F]): void {
    this._pendingTitle.set(field, value);
    this._titlePacer.request();
  }

  /** Sends the latest value of every title field held back, in the device's order. */
  private _flushTitle(): boolean {
    if (this._pendingTitle.size === 0) return false;
    for (const field of titleFields) {
      if (this._pendingTitle.has(field)) this._send(field, this._pendingTitle.get(field)!);
    }
    this._pendingTitle.clear();
    return true;
  }

  private _throttlePosition(position: number): void {
    this._pendingPosition = position;
    this._positionPacer.request();
  }

  private _flushPosition(): boolean {
    const position = this._pendingPosition;
    if (position === null) return false;
    this._pendingPosition = null;
    this._send("position", position);
    return true;
  }
}

/** Puts a run off to the end of the current task; what it gives back cancels it. */
function atTaskEnd(run: () => void): () => void {
  let due = true;
  queueMicrotask(() => {
    if (due) run();
  });
  return () => {
    due = false;
  };
}

/** A service's failure as the screen sees it. */
function callError(error: unknown): CallError {
  // JavaScript can throw any value; one that is not an Error is sent as its text.
  if (!(error instanceof Error)) return { kind: "Error", code: null, message: String(error) };
  // Error declares no `code`, so its type is checked before use: "ENOENT" stays as it is, 404
  // becomes "404", and an object or a missing code becomes null.
  const code: unknown = (error as { code?: unknown }).code;
  return {
    kind: error.name,
    code: typeof code === "string" || typeof code === "number" ? String(code) : null,
    message: error.message,
  };
}

/** The schedule as a message carries it. */
function scheduleSnapshot(schedule: RecordingScheduleJson): RecordingScheduleSnapshot {
  return {
    entries: schedule.entries.map((entry) => ({
      ...entry,
      repeat:
        entry.repeat.kind === "days"
          ? { kind: "days", days: [...entry.repeat.days] }
          : entry.repeat,
    })),
    active: schedule.active,
    prompt: schedule.prompt,
    notices: [...schedule.notices],
  };
}

/** The alarm as a message carries it. */
function alarmSnapshot(alarm: AlarmStateJson): AlarmSnapshot {
  const settings = alarm.settings;
  return {
    settings:
      settings === null
        ? null
        : {
            ...settings,
            repeat:
              settings.repeat.kind === "days"
                ? { kind: "days", days: [...settings.repeat.days] }
                : settings.repeat,
          },
    next: alarm.next,
    ringing: alarm.ringing,
  };
}

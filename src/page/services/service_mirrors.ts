/**
 * The screen's copies of the device's four services. Each mirror has the shape of its service as
 * the screens use it: the same observable values and lists, and the same operations, which here
 * travel over the bridge and give promises. The device sends a full snapshot on every connection
 * and then each change; records are read back with their own `fromJson`.
 */
import { CatalogSnapshot, CatalogQueries } from "../../common/data/catalog_queries.ts";
import { RadioTrack } from "../../common/domain/radio_track.ts";
import { Station } from "../../common/domain/station.ts";
import { ObservableValue } from "../../common/base/observable.ts";
import type { BridgePort, ConnectionState } from "./bridge_client.ts";
import {
  idlePlaybackState,
  type CatalogLoadJson,
  type HandlerChange,
  type HandlerSnapshot,
  type MediaItemJson,
  type PlaybackStateJson,
  type RecordJson,
} from "../../common/bridge/protocol.ts";
import { TrackCaptureState } from "../../common/player/track_capture_state.ts";
import type { StreamConnection } from "../../common/player/stream_connection.ts";
import type { Disposable } from "../../common/base/disposable.ts";
import { HistoryMirror } from "./history_mirror.ts";
import { StationListMirror } from "./station_list_mirror.ts";
import { OwnStationsMirror } from "./own_stations_mirror.ts";
import { DesktopMirror } from "./desktop_mirror.ts";
import { SleepTimerMirror } from "./sleep_timer_mirror.ts";
import { RecordingScheduleMirror } from "./recording_schedule_mirror.ts";
import { AlarmMirror } from "./alarm_mirror.ts";
import { RecentStationsMirror, StationDirectoryMirror } from "./station_directory_mirror.ts";

/**
 * Sets `target` from the JSON form `raw` unless it equals the last one set, so that a fresh
 * snapshot after a reconnect tells no listener about values that did not change.
 */
class JsonField<J, T> {
  private _text: string | undefined;

  constructor(
    readonly target: ObservableValue<T>,
    private readonly _read: (raw: J) => T,
  ) {}

  set(raw: J): void {
    const text = JSON.stringify(raw);
    if (text === this._text) return;
    this._text = text;
    this.target.value = this._read(raw);
  }
}

function recordOrNull<T>(read: (json: RecordJson) => T): (raw: RecordJson | null) => T | null {
  return (raw) => (raw === null ? null : read(raw));
}

/** The playback handler: its values, its published state and its operations. */
export class HandlerMirror {
  readonly currentStation = new ObservableValue<Station | null>(null);
  readonly currentRecording = new ObservableValue<RadioTrack | null>(null);
  readonly trackTitle = new ObservableValue<string>("");
  readonly errorMessage = new ObservableValue<string | null>(null);
  /** Whether the station is being reconnected, or has failed. */
  readonly streamConnection = new ObservableValue<StreamConnection>("normal");
  readonly captureState = new ObservableValue<TrackCaptureState | null>(null);
  /** The latest published playback state. */
  readonly playbackState = new ObservableValue<PlaybackStateJson>(idlePlaybackState);
  readonly mediaItem = new ObservableValue<MediaItemJson | null>(null);
  /** Milliseconds. */
  readonly position = new ObservableValue<number>(0);
  /** Milliseconds; none for a live stream. */
  readonly duration = new ObservableValue<number | null>(null);
  readonly playing = new ObservableValue<boolean>(false);
  /** The loudness of stations and recordings, 0 (silent) to 1 (full). */
  readonly volume = new ObservableValue<number>(1);
  readonly muted = new ObservableValue<boolean>(false);
  /**
   * The id of the station this screen asked to start, until the device takes it up (its player
   * connects) or answers: the playback state published meanwhile is still the last station's.
   */
  readonly startingStation = new ObservableValue<string | null>(null);

  private _starts = 0;

  private readonly _records = {
    currentStation: new JsonField(this.currentStation, recordOrNull(Station.fromJson)),
    currentRecording: new JsonField(this.currentRecording, recordOrNull(RadioTrack.fromJson)),
    captureState: new JsonField(this.captureState, recordOrNull(TrackCaptureState.fromJson)),
    playbackState: new JsonField(this.playbackState, (raw: PlaybackStateJson) => raw),
    mediaItem: new JsonField(this.mediaItem, (raw: MediaItemJson | null) => raw),
  };

  constructor(private readonly _bridge: BridgePort) {
    _bridge.subscribe((update) => {
      if (update.type === "hello") this._applySnapshot(update.snapshot.handler);
      else if (update.type === "handler") this._applyChange(update.change);
    });
  }

  /** Completes when the station's loading steps have finished or failed on the device. */
  async playStation(station: Station): Promise<void> {
    const start = ++this._starts;
    this.startingStation.value = station.id;
    try {
      await this._bridge.call("handler.playStation", station.id);
    } finally {
      if (start === this._starts) this.startingStation.value = null;
    }
  }

  async setStationQueue(stations: readonly Station[]): Promise<void> {
    await this._bridge.call(
      "handler.setStationQueue",
      stations.map((station) => station.id),
    );
  }

  /** Gives the recording's duration in milliseconds, or none when it could not be played. */
  async playRecording(
    track: RadioTrack,
    preserveQueue = false,
    queue: readonly RadioTrack[] | null = null,
  ): Promise<number | null> {
    const value = await this._bridge.call(
      "handler.playRecording",
      track.id,
      preserveQueue,
      queue === null ? null : queue.map((t) => t.id),
    );
    return typeof value === "number" ? value : null;
  }

  async play(): Promise<void> {
    await this._bridge.call("handler.play");
  }

  async pause(): Promise<void> {
    await this._bridge.call("handler.pause");
  }

  async stop(): Promise<void> {
    await this._bridge.call("handler.stop");
  }

  /** `position` in milliseconds. */
  async seek(position: number): Promise<void> {
    await this._bridge.call("handler.seek", position);
  }

  async skipToNext(): Promise<void> {
    await this._bridge.call("handler.skipToNext");
  }

  async skipToPrevious(): Promise<void> {
    await this._bridge.call("handler.skipToPrevious");
  }

  async customAction(name: string): Promise<void> {
    await this._bridge.call("handler.customAction", name);
  }

  /** Whether the recorder took the request to keep the song that plays now. */
  async saveCurrentTrack(): Promise<boolean> {
    return (await this._bridge.call("handler.saveCurrentTrack")) === true;
  }

  /** Puts the changed record of `track` in place of the current recording, if it is that one. */
  async updateCurrentRecording(track: RadioTrack): Promise<void> {
    await this._bridge.call("handler.updateCurrentRecording", track.id);
  }

  /** Stops and forgets the current recording when it is the one with `id`. */
  async releaseRecording(id: string): Promise<void> {
    await this._bridge.call("handler.releaseRecording", id);
  }

  /** Sets the loudness (the device takes it into 0..1) and unmutes. */
  async setVolume(volume: number): Promise<void> {
    await this._bridge.call("handler.setVolume", volume);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this._bridge.call("handler.setMuted", muted);
  }

  /** The length of what the player holds, in milliseconds, or none. */
  get loadedDuration(): number | null {
    return this.duration.value;
  }

  private _applySnapshot(snapshot: HandlerSnapshot): void {
    this.startingStation.value = null;
    this._records.currentStation.set(snapshot.currentStation);
    this._records.currentRecording.set(snapshot.currentRecording);
    this.trackTitle.value = snapshot.trackTitle;
    this.errorMessage.value = snapshot.errorMessage;
    this.streamConnection.value = snapshot.streamConnection;
    this._records.captureState.set(snapshot.captureState);
    this._records.playbackState.set(snapshot.playbackState);
    this._records.mediaItem.set(snapshot.mediaItem);
    this.position.value = snapshot.position;
    this.duration.value = snapshot.duration;
    this.playing.value = snapshot.playing;
    this.volume.value = snapshot.volume;
    this.muted.value = snapshot.muted;
  }

  private _applyChange(change: HandlerChange): void {
    switch (change.field) {
      case "currentStation":
        // Another start, from another screen or the media keys, has taken the place of ours.
        if (change.value?.["id"] !== this.startingStation.value) this.startingStation.value = null;
        this._records.currentStation.set(change.value);
        break;
      case "currentRecording":
      case "captureState":
        this._records[change.field].set(change.value);
        break;
      case "playbackState":
        if (
          change.value.processingState === "loading" ||
          change.value.processingState === "buffering"
        ) {
          this.startingStation.value = null;
        }
        this._records.playbackState.set(change.value);
        break;
      case "mediaItem":
        this._records.mediaItem.set(change.value);
        break;
      case "trackTitle":
        this.trackTitle.value = change.value;
        break;
      case "errorMessage":
        this.errorMessage.value = change.value;
        break;
      case "streamConnection":
        this.streamConnection.value = change.value;
        break;
      case "position":
        this.position.value = change.value;
        break;
      case "duration":
        this.duration.value = change.value;
        break;
      case "playing":
        this.playing.value = change.value;
        break;
      case "volume":
        this.volume.value = change.value;
        break;
      case "muted":
        this.muted.value = change.value;
        break;
    }
  }
}

/** The favourite stations, in their stored order; tells its listeners after each change. */
export class FavoritesMirror extends StationListMirror {
  private _ids: ReadonlySet<string> = new Set();
  /** The list that `_ids` holds the ids of; none before the first question. */
  private _idsOf: readonly Station[] | null = null;

  constructor(private readonly _bridge: BridgePort) {
    super(_bridge, (update) =>
      update.type === "hello"
        ? update.snapshot.favorites
        : update.type === "favorites"
          ? update.stations
          : null,
    );
  }

  contains(id: string): boolean {
    if (this._idsOf !== this.stations) {
      this._idsOf = this.stations;
      this._ids = new Set(this._idsOf.map((station) => station.id));
    }
    return this._ids.has(id);
  }

  async toggle(station: Station): Promise<void> {
    await this._bridge.call("favorites.toggle", station.id);
  }
}

/**
 * The built-in catalog: the device's one load of this run, the snapshot (asked of the device once
 * per screen) and the queries, which run here with the device's own code.
 */
export class CatalogMirror extends CatalogQueries {
  /** The state of the device's catalog load. */
  readonly catalogLoad = new ObservableValue<CatalogLoadJson>({ state: "loading" });

  private readonly _catalogLoad = new JsonField(this.catalogLoad, (raw: CatalogLoadJson) => raw);
  private _loading: Promise<CatalogSnapshot> | null = null;
  private _snapshot: CatalogSnapshot | null = null;

  constructor(private readonly _bridge: BridgePort) {
    super();
    _bridge.subscribe((update) => {
      if (update.type === "hello") this._catalogLoad.set(update.snapshot.catalogLoad);
      else if (update.type === "catalogLoad") this._catalogLoad.set(update.catalogLoad);
    });
  }

  /** The loaded catalog, or none before `load` has given it. */
  get snapshot(): CatalogSnapshot | null {
    return this._snapshot;
  }

  /** The catalog, asked of the device on the first call and kept; a failed read may be retried. */
  load(): Promise<CatalogSnapshot> {
    if (this._loading === null) {
      const loading = this._bridge.requestCatalog().then((json) => {
        const snapshot = CatalogSnapshot.fromJson(json);
        this._snapshot = snapshot;
        return snapshot;
      });
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
      this._loading = loading;
    }
    return this._loading;
  }
}

/** The four mirrors over one bridge, with the state of its connection. */
export class ScreenServices {
  readonly handler: HandlerMirror;
  readonly favorites: FavoritesMirror;
  readonly history: HistoryMirror;
  readonly catalog: CatalogMirror;
  readonly ownStations: OwnStationsMirror;
  readonly desktop: DesktopMirror;
  readonly sleepTimer: SleepTimerMirror;
  readonly recordingSchedule: RecordingScheduleMirror;
  readonly alarm: AlarmMirror;
  readonly directory: StationDirectoryMirror;
  readonly recentStations: RecentStationsMirror;
  /** The operating system the device runs on ("Linux"); empty until the first snapshot. */
  readonly platformName = new ObservableValue<string>("");

  constructor(readonly bridge: BridgePort) {
    bridge.subscribe((update) => {
      if (update.type === "hello") this.platformName.value = update.snapshot.platform;
    });
    this.catalog = new CatalogMirror(bridge);
    this.favorites = new FavoritesMirror(bridge);
    this.ownStations = new OwnStationsMirror(bridge);
    this.desktop = new DesktopMirror(bridge);
    this.history = new HistoryMirror(bridge);
    this.handler = new HandlerMirror(bridge);
    this.sleepTimer = new SleepTimerMirror(bridge);
    this.recordingSchedule = new RecordingScheduleMirror(bridge);
    this.alarm = new AlarmMirror(bridge);
    this.directory = new StationDirectoryMirror(bridge);
    this.recentStations = new RecentStationsMirror(bridge);
  }

  get connection(): ObservableValue<ConnectionState> {
    return this.bridge.connection;
  }

  /** Tells `listener` each operation refused because the device could not be reached. */
  onRefusedCall(listener: () => void): Disposable {
    return this.bridge.onRefusedCall(listener);
  }
}

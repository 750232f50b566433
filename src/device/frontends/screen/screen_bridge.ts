/**
 * The services as the screens see them: each screen gets a snapshot after its `hello`, then every
 * change in the order it happened, and its calls are run against the services by name, with ids
 * resolved against the loaded catalog, the favourites and the track history.
 *
 * The shell's catalog load runs here, once per device run, so that every screen shows its result
 * and opening or reloading a screen never loads the catalog or sets the station queue again.
 */
import type { CatalogRepository } from "../../data/catalog_repository.ts";
import type { CatalogSnapshot } from "../../../common/data/catalog_queries.ts";
import type { FavoritesRepository } from "../../data/favorites_repository.ts";
import type { TrackHistoryRepository } from "../../data/track_history_repository.ts";
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import type { Station } from "../../../common/domain/station.ts";
import type { RadioAudioHandler } from "../../player/radio_audio_handler.ts";
import { DisposableStore } from "../../../common/base/disposable.ts";
import type { EventStream } from "../../../common/base/event_stream.ts";
import { hostPlatformName } from "../../platform/base/host_platform.ts";
import type { ObservableValue } from "../../../common/base/observable.ts";
import {
  parseCallArguments,
  protocolVersion,
  shortened,
  type CallArguments,
  type CallError,
  type CallMethod,
  type CatalogLoadJson,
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
import type { FolderOpener } from "./folder_opener.ts";
import type { SongNotificationSetting } from "../../data/song_notification_setting.ts";
import type { ScreenFocus } from "../notifications/screen_focus.ts";
import type { ScreenSocket } from "./screen_server.ts";
import type { SleepTimer } from "../../player/sleep_timer.ts";
import type { OwnStationsService } from "../../data/own_stations_service.ts";
import type { DirectoryStationsRepository } from "../../data/directory_stations_repository.ts";
import type { RecentStationsRepository } from "../../data/recent_stations_repository.ts";
import type { StationDirectorySearch } from "../../data/station_directory_search.ts";

export interface DeviceServices {
  readonly catalog: CatalogRepository;
  readonly favorites: FavoritesRepository;
  readonly history: TrackHistoryRepository;
  readonly handler: RadioAudioHandler;
  /** The listener's own stations; without it none are listed and adding one is refused. */
  readonly ownStations?: OwnStationsService;
  /** What the screens do with the desktop; without it those calls are refused. */
  readonly desktop?: DesktopServices;
  /** The online directory's search and the stations of it that were kept; else searches fail. */
  readonly directory?: DirectoryServices;
  /** The stations played last; none are listed without it. */
  readonly recentStations?: RecentStationsRepository;
  /** The sleep timer; without it starting one is refused. */
  readonly sleepTimer?: SleepTimer;
}

export interface DirectoryServices {
  readonly search: StationDirectorySearch;
  readonly stations: DirectoryStationsRepository;
}

/** The song notifications' setting, which screens have the focus, and the folder opener. */
export interface DesktopServices {
  readonly songNotifications: SongNotificationSetting;
  readonly screenFocus: ScreenFocus;
  readonly folders: FolderOpener;
}

/** Positions go out at most this often; the last one of a burst always does. */
export const positionIntervalMs = 250;

const policyViolation = 1008;
/** How much of an unknown id a failure quotes. */
const quotedIdLength = 100;

/** An id a call named that is neither in the catalog, the favourites nor the track history. */
class NotFound extends Error {
  override readonly name = "NotFound";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** `screen` stands for the connection that made the call. */
type CallHandler<M extends CallMethod> = (
  args: CallArguments<M>,
  screen: object,
) => Promise<unknown>;
type CallTable = { readonly [M in CallMethod]: CallHandler<M> };

export class DeviceBridge {
  private _catalogLoad: CatalogLoadJson = { state: "loading" };
  private _loadStarted = false;
  private _catalogJson: RecordJson | null = null;
  private readonly _catalogStations = new Map<string, Station>();
  private readonly _connections = new Set<ScreenConnection>();
  private readonly _calls: CallTable;

  constructor(
    private readonly _services: DeviceServices,
    /** The operating system's name as the settings show it. */
    readonly platformName: string = hostPlatformName(),
  ) {
    this._calls = this._callTable();
  }

  get catalogLoad(): CatalogLoadJson {
    return this._catalogLoad;
  }

  /** Starts the shell's catalog load; later calls do nothing. */
  startCatalogLoad(): void {
    if (this._loadStarted) return;
    this._loadStarted = true;
    void this._loadCatalog();
  }

  /** Serves one screen: nothing is sent until its `hello`. */
  connect(socket: ScreenSocket): void {
    let connection: ScreenConnection | null = null;
    let closed = false;
    socket.onMessage((message) => {
      if (closed) return;
      if (connection !== null) {
        connection.receive(message);
        return;
      }
      if (message.type !== "hello") {
        socket.close(policyViolation, "the first message must be hello");
        return;
      }
      if (message.version !== protocolVersion) {
        socket.send({ type: "reload", version: protocolVersion });
        socket.close(1000, `protocol version ${protocolVersion} expected`);
        return;
      }
      connection = new ScreenConnection(this, this._services, socket);
      this._connections.add(connection);
      connection.open();
    });
    socket.onClose(() => {
      closed = true;
      if (connection === null) return;
      this._connections.delete(connection);
      this._services.desktop?.screenFocus.forget(connection);
      this._services.directory?.search.cancel(connection);
      connection.dispose();
    });
  }

  /** The catalog snapshot's JSON once loaded, else none. */
  get catalogJson(): RecordJson | null {
    return this._catalogJson;
  }

  /** Runs a call whose arguments were checked already. */
  run<M extends CallMethod>(
    method: M,
    args: CallArguments<M>,
    screen: object = this,
  ): Promise<unknown> {
    const handler: CallHandler<M> = this._calls[method];
    return handler(args, screen);
  }

  private async _loadCatalog(): Promise<void> {
    const { catalog, favorites, handler } = this._services;
    let snapshot: CatalogSnapshot;
    try {
      snapshot = await catalog.load();
      // The directory's stations kept from online searches are as known as the catalog's.
      const kept = this._services.directory?.stations.stations ?? [];
      await favorites.reconcile(
        kept.length === 0 ? snapshot.stations : [...snapshot.stations, ...kept],
      );
    } catch (error) {
      this._setCatalogLoad({ state: "failed", error: String(error) });
      return;
    }
    handler.setStationQueue(snapshot.stations);
    for (const station of snapshot.stations) this._catalogStations.set(station.id, station);
    this._catalogJson = snapshot.toJson() as unknown as RecordJson;
    this._setCatalogLoad({ state: "loaded" });
  }

  private _setCatalogLoad(state: CatalogLoadJson): void {
    this._catalogLoad = state;
    for (const connection of this._connections) connection.catalogLoadChanged();
  }

  // Calls

  /** Each call's ids resolved, the service called, its answer as JSON. */
  private _callTable(): CallTable {
    const { favorites, history, handler } = this._services;
    const done = (): null => null;
    return {
      "handler.playStation": async ([id]) => {
        await handler.playStation(this._stations()(id));
        return null;
      },
      "handler.setStationQueue": async ([ids]) => {
        const station = this._stations();
        handler.setStationQueue(ids.map(station));
        return null;
      },
      "handler.playRecording": async ([id, preserveQueue, queueIds]) => {
        const track = this._track(id);
        // A song of the queue that left the history meanwhile is left out of it, as a missing file is.
        const queue = queueIds === null ? undefined : this._knownTracks(queueIds);
        return handler.playRecording(track, preserveQueue, queue);
      },
      "handler.play": () => handler.play().then(done),
      "handler.pause": () => handler.pause().then(done),
      "handler.stop": () => handler.stop().then(done),
      "handler.seek": ([position]) => handler.seek(position).then(done),
      "handler.skipToNext": () => handler.skipToNext().then(done),
      "handler.skipToPrevious": () => handler.skipToPrevious().then(done),
      "handler.customAction": ([name]) => handler.customAction(name).then(done),
      "handler.saveCurrentTrack": async () => handler.saveCurrentTrack(),
      "handler.updateCurrentRecording": async ([id]) => {
        handler.updateCurrentRecording(this._track(id));
        return null;
      },
      "handler.releaseRecording": ([id]) => handler.releaseRecording(id).then(done),
      "handler.setVolume": ([volume]) => handler.setVolume(volume).then(done),
      "handler.setMuted": ([muted]) => handler.setMuted(muted).then(done),
      "favorites.toggle": async ([id]) => {
        await favorites.toggle(this._stations()(id));
        return null;
      },
      "history.saveTrack": async ([id]) => {
        const saved = await history.saveTrack(this._track(id).id);
        return saved === null ? null : saved.toJson();
      },
      "history.deleteTrack": async ([id]) => {
        await history.deleteTrack(this._track(id).id);
        return null;
      },
      "history.exportTrack": async ([id]) => history.exportTrack(this._track(id).id),
      "history.clearBuffer": () => history.clearBuffer().then(done),
      "history.fileLength": async ([id]) => history.fileLength(id),
      "sleepTimer.start": async ([choice]) => {
        this._sleepTimer().start(choice);
        return null;
      },
      "sleepTimer.cancel": async () => {
        await this._services.sleepTimer?.cancel();
        return null;
      },
      "ownStations.add": async ([name, streamUrl, favicon]) =>
        stationRecord(await this._own().add({ name, streamUrl, favicon })),
      "ownStations.update": async ([id, name, streamUrl, favicon]) =>
        stationRecord(await this._own().update(id, { name, streamUrl, favicon })),
      "ownStations.remove": ([id]) => this._own().remove(id).then(done),
      "ownStations.addFromDirectory": async ([id]) =>
        stationRecord(await this._own().addFromDirectory(this._directoryStation(id))),
      "ownStations.import": ([text]) => this._own().importPlaylist(text),
      "ownStations.export": () => this._own().exportPlaylist(),
      "settings.setSongNotifications": ([enabled]) =>
        this._desktop().songNotifications.set(enabled).then(done),
      "screen.setFocused": async ([focused], screen) => {
        this._desktop().screenFocus.set(screen, focused);
        return null;
      },
      "directory.search": async ([text], screen) => {
        const found = await this._directory().search.search(text, screen);
        // A station of the built-in catalog is shown as the catalog has it.
        return found.map((station) =>
          stationRecord(this._catalogStations.get(station.id) ?? station),
        );
      },
      "directory.cancel": async (_, screen) => {
        this._services.directory?.search.cancel(screen);
        return null;
      },
      "folders.open": async ([folder]) => {
        const { folders } = this._desktop();
        if (folder === "saved") await folders.openSaved();
        else if (folder === "music") await folders.openMusic();
        else await folders.openTrackFolder(this._track(folder.track));
        return null;
      },
    };
  }

  /**
   * Finds stations by id: in the catalog, then among the favourites, so that a favourite gone from
   * the catalog can still be played (and refused as unavailable) or removed.
   */
  private _stations(): (id: string) => Station {
    let favorites: Map<string, Station> | null = null;
    return (id) => {
      const inCatalog = this._catalogStations.get(id);
      if (inCatalog !== undefined) return inCatalog;
      const own = this._services.ownStations?.repository.get(id);
      if (own != null) return own;
      favorites ??= new Map(this._services.favorites.stations.map((s) => [s.id, s]));
      const favorite = favorites.get(id);
      if (favorite !== undefined) return favorite;
      const beyondCatalog = this._stationBeyondCatalog(id);
      if (beyondCatalog !== undefined) return beyondCatalog;
      throw new NotFound("unknown-station", `Станция не найдена: ${shortened(id, quotedIdLength)}`);
    };
  }

  /** A station played lately, kept from the online directory or among its latest answers. */
  private _stationBeyondCatalog(id: string): Station | undefined {
    const { directory, recentStations } = this._services;
    return (
      recentStations?.stations.find((station) => station.id === id) ??
      directory?.stations.get(id) ??
      directory?.search.find(id)
    );
  }

  /**
   * A station of the online directory's recent answers or of those kept from it, as the screens
   * show it: a station of the built-in catalog as the catalog has it.
   */
  private _directoryStation(id: string): Station {
    const directory = this._services.directory;
    const found = directory?.search.find(id) ?? directory?.stations.get(id);
    if (found === undefined) {
      throw new NotFound("unknown-station", `Станция не найдена: ${shortened(id, quotedIdLength)}`);
    }
    return this._catalogStations.get(id) ?? found;
  }

  private _directory(): DirectoryServices {
    const directory = this._services.directory;
    if (directory === undefined) throw new NotFound("unavailable", "Онлайн-каталог недоступен.");
    return directory;
  }

  private _sleepTimer(): SleepTimer {
    const timer = this._services.sleepTimer;
    if (timer === undefined) throw new NotFound("unavailable", "Таймер сна недоступен.");
    return timer;
  }

  private _desktop(): DesktopServices {
    const desktop = this._services.desktop;
    if (desktop === undefined) throw new NotFound("unavailable", "Недоступно на этом устройстве.");
    return desktop;
  }

  private _own(): OwnStationsService {
    const own = this._services.ownStations;
    if (own === undefined) throw new NotFound("unavailable", "Свои станции недоступны.");
    return own;
  }

  private _knownTracks(ids: readonly string[]): RadioTrack[] {
    const { history } = this._services;
    return ids.flatMap((id) => history.track(id) ?? []);
  }

  private _track(id: string): RadioTrack {
    const track = this._services.history.track(id);
    if (track === null) {
      throw new NotFound("unknown-track", `Запись не найдена: ${shortened(id, quotedIdLength)}`);
    }
    return track;
  }
}

/** One screen after its `hello`: its subscriptions to the services and its calls. */
class ScreenConnection {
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

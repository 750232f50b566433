/**
 * The services as the screens see them: each screen gets a snapshot after its `hello`, then every
 * change in the order it happened, and its calls are run against the services by name, with ids
 * resolved against the loaded catalog, the favourites and the track history.
 *
 * The catalog is the core's, loaded once per device run; every screen is shown how that load
 * stands, and is sent the snapshot it asks for.
 */
import { DisposableStore } from "../../../common/base/disposable.ts";
import type { RadioTrack } from "../../../common/domain/radio_track.ts";
import type { Station } from "../../../common/domain/station.ts";
import { hostPlatformName } from "../../platform/base/host_platform.ts";
import {
  protocolVersion,
  shortened,
  type CallArguments,
  type CallMethod,
  type CatalogLoadJson,
  type RecordJson,
} from "../../../common/bridge/protocol.ts";
import { stationRecord } from "./bridge_records.ts";
import type { ScreenSocket } from "./screen_server.ts";
import { policyViolation, ScreenConnection } from "./screen_connection.ts";
import type {
  DesktopServices,
  DeviceServices,
  DirectoryServices,
  ScreenHost,
} from "./device_services.ts";
import type { SleepTimer } from "../../player/sleep_timer.ts";
import type { RecordingSchedule } from "../../player/recording_schedule.ts";
import type { Alarm } from "../../player/alarm.ts";
import type { OwnStationsService } from "../../data/own_stations_service.ts";

export type { DesktopServices, DeviceServices, DirectoryServices } from "./device_services.ts";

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

export class DeviceBridge implements ScreenHost {
  private _catalogJson: RecordJson | null = null;
  private readonly _connections = new Set<ScreenConnection>();
  private readonly _calls: CallTable;
  private readonly _subscriptions = new DisposableStore();

  constructor(
    private readonly _services: DeviceServices,
    /** The operating system's name as the settings show it. */
    readonly platformName: string = hostPlatformName(),
  ) {
    this._calls = this._callTable();
    this._subscriptions.add(
      _services.catalogLoad.state.addListener(() => {
        for (const connection of this._connections) connection.catalogLoadChanged();
      }),
    );
  }

  get catalogLoad(): CatalogLoadJson {
    return this._services.catalogLoad.state.value;
  }

  /** Stops following the core; for shutdown, once no screen is served. */
  dispose(): void {
    this._subscriptions.dispose();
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
    if (this._catalogJson === null) {
      const snapshot = this._services.catalogLoad.snapshot;
      if (snapshot !== null) this._catalogJson = snapshot.toJson() as unknown as RecordJson;
    }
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
      "history.exportList": ([period, format]) => {
        const songList = this._services.songList;
        if (songList === undefined) throw new NotFound("unavailable", "Список песен недоступен.");
        return songList.export(period, format);
      },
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
      "schedule.save": async ([stationId, plan, id]) =>
        this._schedule().save(this._stations()(stationId), plan, id),
      "schedule.remove": ([id]) => this._schedule().remove(id).then(done),
      "schedule.setEnabled": ([id, enabled]) => this._schedule().setEnabled(id, enabled).then(done),
      "schedule.answer": ([switchNow]) => this._schedule().answer(switchNow).then(done),
      "schedule.dismissNotices": async () => {
        this._schedule().dismissNotices();
        return null;
      },
      "alarm.set": async ([{ stationId, ...settings }]) => {
        const station = stationId === null ? null : this._stations()(stationId);
        await this._alarm().set({ ...settings, station });
        return null;
      },
      "alarm.stop": () => this._alarm().stop().then(done),
      "alarm.snooze": () => this._alarm().snooze().then(done),
      "screen.setFocused": async ([focused], screen) => {
        this._desktop().screenFocus.set(screen, focused);
        return null;
      },
      "directory.search": async ([text], screen) => {
        const found = await this._directory().search.search(text, screen);
        // A station of the built-in catalog is shown as the catalog has it.
        return found.map((station) =>
          stationRecord(this._services.catalogLoad.station(station.id) ?? station),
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
        else if (folder === "log") await folders.openLog();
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
      const inCatalog = this._services.catalogLoad.station(id);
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
    return this._services.catalogLoad.station(id) ?? found;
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

  private _schedule(): RecordingSchedule {
    const schedule = this._services.recordingSchedule;
    if (schedule === undefined)
      throw new NotFound("unavailable", "Запись по расписанию недоступна.");
    return schedule;
  }

  private _alarm(): Alarm {
    const alarm = this._services.alarm;
    if (alarm === undefined) throw new NotFound("unavailable", "Будильник недоступен.");
    return alarm;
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

import { pathToFileURL } from "node:url";

import { AudioFileNormalizer } from "./data/audio_file_normalizer.ts";
import { CatalogLoad } from "./data/catalog_load.ts";
import { CatalogRepository } from "./data/catalog_repository.ts";
import { FavoritesRepository } from "./data/favorites_repository.ts";
import { OwnStationsRepository } from "./data/own_stations_repository.ts";
import { OwnStationsService } from "./data/own_stations_service.ts";
import { TrackHistoryRepository } from "./data/track_history_repository.ts";
import { DirectoryStationsRepository } from "./data/directory_stations_repository.ts";
import { RecentStationsRepository } from "./data/recent_stations_repository.ts";
import { StationDirectorySearch } from "./data/station_directory_search.ts";
import { radioBrowserBaseUrl } from "./platform/settings.ts";
import { RadioAudioHandler } from "./player/radio_audio_handler.ts";
import { RadioStreamRecorder } from "./player/radio_stream_recorder.ts";
import { sleepMinuteFromEnvironment, SleepTimer } from "./player/sleep_timer.ts";
import {
  RecordingSchedule,
  scaledClock,
  scheduleClockScaleFromEnvironment,
  systemClock,
  type ScheduleClock,
} from "./player/recording_schedule.ts";
import { DisposableStore, type Disposable } from "../common/base/disposable.ts";
import { Alarm } from "./player/alarm.ts";
import { alarmNotice, switchQuestion } from "./frontends/notifications/question_notices.ts";
import type { Station } from "../common/domain/station.ts";
import type { AudioPlayer } from "./platform/audio_player/audio_player.ts";
import {
  AudioSession,
  musicAudioSessionConfiguration,
} from "./platform/audio_session/audio_session.ts";
import type { AssetStore } from "./platform/assets/asset_store.ts";
import type { FileSystem } from "./platform/files/file_system.ts";
import type { PreferencesStore } from "./platform/preferences/preferences_store.ts";
import { sonoliaMediaSessionConfig } from "./platform/media_session/media_session.ts";
import { MediaSessionService } from "./platform/media_session/media_session_service.ts";
import { registerMusicExport, userMusicDirectory } from "./platform/media_store/music_export.ts";
import { mediaStoreChannel } from "./platform/media_store/media_store_channel.ts";
import { MethodChannel } from "./platform/media_store/method_channel.ts";
import { MpvAudioPlayer } from "./platform/audio_player/mpv_audio_player.ts";
import { NodeHttpClientFactory } from "./platform/http/node_http_client.ts";
import { NodeLoopbackServerFactory } from "./platform/http/node_loopback_server.ts";
import { createPlatform, type Platform } from "./platform/platform.ts";
import { FileDeviceLog, silentLog, type DeviceLog } from "./platform/log/device_log.ts";
import { deferred } from "../common/base/deferred.ts";
import { NotificationBus } from "./frontends/notifications/notification_bus.ts";
import {
  catalogRepositoryProvider,
  favoritesRepositoryProvider,
  radioAudioHandlerProvider,
  ServiceRegistry,
  sleepTimerProvider,
  trackHistoryRepositoryProvider,
} from "./providers.ts";
import { tellDetachedFailuresTo } from "../common/base/detached.ts";
import { causeText } from "./player/reconnect_schedule.ts";
import { startFrontEnds, type FrontEndOptions } from "./front_ends.ts";
import { runDeviceProcess } from "./device_process.ts";

export type { ScreenOptions } from "./front_ends.ts";
export { announceScreen } from "./device_process.ts";

export interface DeviceOptions extends FrontEndOptions {
  /** Keeps all files under this folder instead of the user's own (tests). */
  readonly home?: string;
  readonly assets?: AssetStore;
  /** The stream audio player; mpv unless given. */
  readonly player?: AudioPlayer;
  /** The music folder of exports; the desktop's own unless given. */
  readonly musicDirectory?: string;
  /** The Radio Browser API server; the settings' address unless given. */
  readonly radioBrowserBaseUrl?: string;
  /** Where the device tells what happens; a file in the state folder unless given. */
  readonly log?: DeviceLog;
  /**
   * The clock of the recording schedule and the alarm; the system's unless given, or sped up by
   * `SONOLIA_SCHEDULE_CLOCK_SCALE` (tests).
   */
  readonly scheduleClock?: ScheduleClock;
}

export interface Device {
  readonly registry: ServiceRegistry;
  readonly mediaSession: MediaSessionService<RadioAudioHandler>;
  /** The run's one catalog load, begun at start-up. */
  readonly catalogLoad: CatalogLoad;
  /** The run's log. */
  readonly log: DeviceLog;
  readonly platform: Platform;
  readonly recordingSchedule: RecordingSchedule;
  readonly alarm: Alarm;
  /** The address a screen opens, with this run's token; none when the device serves no screens. */
  readonly screenAddress: string | null;
  /** Ends the screens' server, playback and the player's process. */
  shutdown(): Promise<void>;
}

/** The playback handler over Node's HTTP, with its proxy recorder. */
export function createRadioAudioHandler(
  history: TrackHistoryRepository,
  favorites: FavoritesRepository,
  options: {
    readonly player: AudioPlayer;
    readonly fileSystem: FileSystem;
    readonly radioBrowserBaseUrl?: string;
    readonly preferences?: PreferencesStore;
    /** What a play with nothing selected starts: the station played last. */
    readonly lastStation?: () => Station | null;
    readonly log?: DeviceLog;
  },
): RadioAudioHandler {
  const httpClients = new NodeHttpClientFactory();
  const log = options.log ?? silentLog;
  return new RadioAudioHandler(history, favorites, {
    player: options.player,
    fileSystem: options.fileSystem,
    httpClients,
    createRecorder: (onTrackTitle, repository) =>
      new RadioStreamRecorder(onTrackTitle, repository, {
        fileSystem: options.fileSystem,
        httpServerFactory: new NodeLoopbackServerFactory(),
        httpClientFactory: httpClients,
        log,
      }),
    log,
    ...(options.radioBrowserBaseUrl === undefined
      ? {}
      : { radioBrowserBaseUrl: options.radioBrowserBaseUrl }),
    ...(options.preferences === undefined ? {} : { preferences: options.preferences }),
    ...(options.lastStation === undefined ? {} : { lastStation: options.lastStation }),
  });
}

/** Runs the start-up sequence; each step waits for the one before. */
export async function startDevice(options: DeviceOptions = {}): Promise<Device> {
  // 1. The platform: files, preferences, assets and the native side of our channels.
  const platform = await createPlatform({
    ...(options.home === undefined ? {} : { home: options.home }),
    ...(options.assets === undefined ? {} : { assets: options.assets }),
  });
  AudioFileNormalizer.fileSystem = platform.fileSystem;
  // Without a file of its own (a folder it cannot write), the device runs on and logs nothing.
  const fileLog =
    options.log === undefined
      ? await FileDeviceLog.open(platform.directories.stateDirectory).catch(() => null)
      : null;
  const log: DeviceLog = options.log ?? fileLog ?? silentLog;
  tellDetachedFailuresTo((what, error) =>
    log.write("warn", `Не удалось: ${what}. Причина: ${causeText(error)}`),
  );
  log.write("info", `Сонолия запускается (Node ${process.version}, процесс ${process.pid})`);
  // A device kept under another home exports into that home's music folder too.
  const home = options.home;
  const musicDirectory =
    options.musicDirectory ?? (home === undefined ? undefined : () => userMusicDirectory({ home }));
  registerMusicExport(undefined, musicDirectory === undefined ? { log } : { musicDirectory, log });

  // 2. and 3. The two repositories, favourites first.
  const favorites = await FavoritesRepository.create(platform.preferences);
  const ownStations = new OwnStationsService({
    repository: await OwnStationsRepository.create(platform.preferences),
    favorites,
    httpClients: new NodeHttpClientFactory(),
    fileSystem: platform.fileSystem,
    mediaStore: new MethodChannel(mediaStoreChannel),
    temporaryDirectory: `${platform.directories.cacheDirectory}/playlists`,
  });
  // The stored songs' files are checked once the device serves, not while it starts.
  const started = deferred<null>();
  const history = await TrackHistoryRepository.create({
    preferences: platform.preferences,
    directories: platform.directories,
    fileSystem: platform.fileSystem,
    mediaStore: new MethodChannel(mediaStoreChannel),
    checkFilesAfter: started.promise,
  });

  // 4. The catalog is read once the handler exists, so a broken file never stops start-up.
  const catalog = new CatalogRepository(platform.assets);

  // The online directory beyond the catalog, and the stations played last.
  const recentStations = await RecentStationsRepository.create(platform.preferences);
  const directory = {
    search: new StationDirectorySearch({
      httpClients: new NodeHttpClientFactory(),
      // The play registrations' server; the handler tells of an address it cannot use.
      baseUrl: options.radioBrowserBaseUrl ?? radioBrowserBaseUrl(process.env, () => undefined),
    }),
    stations: await DirectoryStationsRepository.create(platform.preferences),
  };

  // 5. The media session, which builds the handler.
  const audioSession = await AudioSession.instance();
  const player = options.player ?? new MpvAudioPlayer({ audioFallbackToNull: true, audioSession });
  const { service, handler } = await MediaSessionService.init(
    () =>
      createRadioAudioHandler(history, favorites, {
        player,
        fileSystem: platform.fileSystem,
        preferences: platform.preferences,
        log,
        // The catalog's own record when it has one, since the catalog may have changed since.
        lastStation: () => {
          const last = recentStations.stations[0];
          return last === undefined ? null : (catalogLoad.station(last.id) ?? last);
        },
        ...(options.radioBrowserBaseUrl === undefined
          ? {}
          : { radioBrowserBaseUrl: options.radioBrowserBaseUrl }),
      }),
    sonoliaMediaSessionConfig,
  );

  // The core's catalog load: the station queue and the favourites' reconciliation, with or
  // without screens.
  const catalogLoad: CatalogLoad = new CatalogLoad({
    catalog,
    favorites,
    stationQueue: handler,
    keptStations: () => directory.stations.stations,
  });
  void catalogLoad.start();

  recentStations.follow(handler.currentStation);
  directory.stations.follow({
    current: handler.currentStation,
    favorites,
    found: (id) => directory.search.find(id),
    inCatalog: (id) => catalog.snapshot?.stations.some((station) => station.id === id) ?? false,
  });

  // 6. The audio session, configured for music.
  await audioSession.configure(musicAudioSessionConfiguration);

  const registry = new ServiceRegistry()
    .override(catalogRepositoryProvider, catalog)
    .override(favoritesRepositoryProvider, favorites)
    .override(trackHistoryRepositoryProvider, history)
    .override(radioAudioHandlerProvider, handler);

  // Told on the way into idle only, not by the state that a new listener is given at once.
  const onPlaybackStopped = (listener: () => void): Disposable => {
    let idle = handler.playbackState.value.processingState === "idle";
    return handler.playbackState.listen((state) => {
      const now = state.processingState === "idle";
      if (now && !idle) listener();
      idle = now;
    });
  };

  // The sleep timer fades the player out and then stops as the listener's stop does.
  const sleepMinuteMs = sleepMinuteFromEnvironment(process.env);
  const sleepTimer = new SleepTimer(
    {
      trackTitle: handler.trackTitle,
      stop: () => handler.stop(),
      setFadeGain: (gain) => player.setFadeGain(gain),
      onPlaybackStopped,
    },
    sleepMinuteMs === undefined ? {} : { minuteMs: sleepMinuteMs },
  );
  registry.override(sleepTimerProvider, sleepTimer);

  // Recordings by schedule run with or without screens.
  const clockScale = scheduleClockScaleFromEnvironment(process.env);
  const scheduleClock =
    options.scheduleClock ?? (clockScale === undefined ? systemClock : scaledClock(clockScale));
  // Questions with buttons (the schedule's, the alarm's) have a connection of their own.
  const questionBus = options.notificationBus ?? options.mediaBus;
  const questions =
    questionBus === false
      ? null
      : new NotificationBus(questionBus === undefined ? {} : { address: questionBus.address });
  const recordingSchedule = RecordingSchedule.create({
    preferences: platform.preferences,
    clock: scheduleClock,
    log,
    ...(questions === null ? {} : { question: switchQuestion(questions) }),
    target: {
      currentStation: handler.currentStation,
      isPlaying: () => {
        const state = handler.playbackState.value;
        return state.playing && state.processingState !== "idle";
      },
      playStation: (station) => handler.playStation(station),
      stop: () => handler.stop(),
      setFadeGain: (gain) => player.setFadeGain(gain),
      keepSongsAs: (name) => handler.streamRecorder.keepSongsAs?.(name),
      onPlaybackStopped,
    },
  });
  recordingSchedule.start();

  // The alarm plays its station, or the last kept song when the station cannot be played.
  const alarm = new Alarm(
    platform.preferences,
    {
      playStation: (station) => handler.playStation(station),
      playLastSaved: async () => {
        const last = history.saved[0];
        if (last === undefined) return false;
        await handler.playRecording(last, false);
        return true;
      },
      stop: () => handler.stop(),
      setFadeGain: (gain) => player.setFadeGain(gain),
      playback: handler,
      failed: () =>
        handler.currentRecording.value === null &&
        (handler.streamConnection.value === "failed" || handler.errorMessage.value !== null),
      onPlaybackChange: (listener) => {
        const store = new DisposableStore();
        store.add(handler.streamConnection.addListener(listener));
        store.add(handler.errorMessage.addListener(listener));
        return store;
      },
      onPlaybackStopped,
    },
    scheduleClock,
    log,
    questions === null ? null : alarmNotice(questions),
  );
  alarm.start();

  const stopPlayback = async (): Promise<void> => {
    recordingSchedule.dispose();
    alarm.dispose();
    questions?.close();
    sleepTimer.dispose();
    await handler.stop();
    handler.dispose();
    await player.dispose();
  };

  // 7. and 8. The front ends: the screens, and the media session on the desktop's bus.
  const frontEnds = await startFrontEnds(
    {
      platform,
      log,
      catalog,
      catalogLoad,
      favorites,
      history,
      handler,
      mediaSession: service,
      ownStations,
      sleepTimer,
      recordingSchedule,
      alarm,
      directory,
      recentStations,
      musicDirectory,
    },
    options,
    stopPlayback,
  );

  log.write("info", "Сонолия запущена");
  started.resolve(null);
  return {
    registry,
    mediaSession: service,
    catalogLoad,
    log,
    platform,
    recordingSchedule,
    alarm,
    screenAddress: frontEnds.screenAddress,
    async shutdown() {
      await frontEnds.close();
      await stopPlayback();
      // What changed last (the station played, the volume) is kept before the process ends.
      await platform.preferences.written();
      log.write("info", "Сонолия остановлена");
      await fileLog?.close();
    },
  };
}

/** The device's program: one per home, serving screens, until it is told to stop. */
export function main(): Promise<void> {
  return runDeviceProcess(() => startDevice({ screen: {} }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

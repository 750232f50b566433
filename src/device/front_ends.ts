/**
 * The device's front ends, started once its core runs: the desktop's side of the screens (song
 * notifications, the folders' opener), the screens' server with its bridge, and the media session
 * on the desktop's bus. Each only adapts the core's state and calls.
 */
import { exportSongList } from "./data/song_list_export.ts";
import { SongNotificationSetting } from "./data/song_notification_setting.ts";
import { DeviceBridge } from "./frontends/screen/screen_bridge.ts";
import type { DeviceServices } from "./frontends/screen/device_services.ts";
import { FolderOpener } from "./frontends/screen/folder_opener.ts";
import { atMostOncePer, openScreen } from "./frontends/screen/screen_opener.ts";
import { ScreenServer } from "./frontends/screen/screen_server.ts";
import { NotificationBus } from "./frontends/notifications/notification_bus.ts";
import { ScreenFocus } from "./frontends/notifications/screen_focus.ts";
import { SongNotifier } from "./frontends/notifications/song_notifier.ts";
import { publishMediaSession } from "./frontends/mpris/mpris_service.ts";
import type { RadioAudioHandler } from "./player/radio_audio_handler.ts";
import type { MediaSessionService } from "./platform/media_session/media_session_service.ts";
import { mediaStoreChannel } from "./platform/media_store/media_store_channel.ts";
import { MethodChannel } from "./platform/media_store/method_channel.ts";
import { userMusicDirectory } from "./platform/media_store/music_export.ts";
import type { DeviceLog } from "./platform/log/device_log.ts";
import type { Platform } from "./platform/platform.ts";
import { tokenParameter } from "../common/bridge/protocol.ts";
import { logFailure } from "../common/base/detached.ts";

export interface ScreenOptions {
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  /** The folder of the built page; the package's `dist/screen` unless given. */
  readonly pageDirectory?: string;
}

export interface FrontEndOptions {
  /** Serves screens on 127.0.0.1. No screens unless given. */
  readonly screen?: ScreenOptions;
  /**
   * The media session on the desktop's bus (MPRIS): on the session bus of `DBUS_SESSION_BUS_ADDRESS`
   * unless a `unix:` address is given; `false` keeps it off the bus.
   */
  readonly mediaBus?: false | { readonly address: string };
  /** The bus of the song notifications; the media session's unless given, `false` for none. */
  readonly notificationBus?: false | { readonly address: string };
  /** The environment the desktop's folder opener runs in; the process's own unless given. */
  readonly desktopEnv?: NodeJS.ProcessEnv;
}

/** The core as its front ends see it. */
export interface FrontEndCore extends Required<Omit<DeviceServices, "desktop" | "songList">> {
  readonly platform: Platform;
  readonly log: DeviceLog;
  readonly mediaSession: MediaSessionService<RadioAudioHandler>;
  /** The music folder of exports; the desktop's own when none. */
  readonly musicDirectory: string | (() => Promise<string>) | undefined;
}

export interface FrontEnds {
  /** The address a screen opens, with this run's token; none when no screens are served. */
  readonly screenAddress: string | null;
  /** Ends the screens' server and bridge, the media bus and the song notifications. */
  close(): Promise<void>;
}

/**
 * Starts the front ends of `core`. When the screens cannot be served, `stopPlayback` ends the core's
 * playback and the failure is thrown.
 */
export async function startFrontEnds(
  core: FrontEndCore,
  options: FrontEndOptions,
  stopPlayback: () => Promise<void>,
): Promise<FrontEnds> {
  const { platform, log, mediaSession, musicDirectory, ...services } = core;
  const { handler, history } = services;
  // The desktop's side of the screens: song notifications and the folders' opener.
  const songNotifications = SongNotificationSetting.read(platform.preferences);
  const screenFocus = new ScreenFocus();
  const folders = new FolderOpener({
    savedDirectory: history.savedDirectory,
    captureDirectory: history.captureDirectory,
    logDirectory: platform.directories.stateDirectory,
    musicDirectory: async () =>
      typeof musicDirectory === "string"
        ? musicDirectory
        : musicDirectory === undefined
          ? userMusicDirectory()
          : musicDirectory(),
    ...(options.desktopEnv === undefined ? {} : { env: options.desktopEnv }),
  });
  const notificationBus = options.notificationBus ?? options.mediaBus;
  const songNotifier =
    notificationBus === false
      ? null
      : new SongNotifier({
          currentStation: handler.currentStation,
          trackTitle: handler.trackTitle,
          enabled: songNotifications.enabled,
          focus: screenFocus,
          save: () =>
            handler.saveCurrentTrack()
              ? null
              : (handler.captureState.value?.message ?? "Сейчас нечего сохранять."),
          sink: new NotificationBus(
            notificationBus === undefined ? {} : { address: notificationBus.address },
          ),
        });

  // The screens: the shell's catalog load begins as the device starts serving them.
  let screenServer: ScreenServer | null = null;
  let bridge: DeviceBridge | null = null;
  if (options.screen !== undefined) {
    const screens = new DeviceBridge({
      ...services,
      desktop: { songNotifications, screenFocus, folders },
      songList: {
        export: (period, format) =>
          exportSongList(history.history, period, format, {
            fileSystem: platform.fileSystem,
            mediaStore: new MethodChannel(mediaStoreChannel),
            temporaryDirectory: `${platform.directories.cacheDirectory}/playlists`,
          }),
      },
    });
    bridge = screens;
    try {
      screenServer = await ScreenServer.start({
        ...options.screen,
        launchDirectory: platform.directories.runtimeDirectory,
        onConnection: (socket) => screens.connect(socket),
      });
    } catch (error) {
      await stopPlayback().catch(logFailure("остановка воспроизведения после сбоя экрана"));
      throw error;
    }
  }

  // The media session on the desktop's bus: media keys, the shell's controls, playerctl.
  const screen = screenServer;
  const mediaBus =
    options.mediaBus === false
      ? null
      : await publishMediaSession(mediaSession, {
          volume: handler,
          actions: {
            saveCurrentTrack: async () => handler.saveCurrentTrack(),
            toggleFavorite: async () => {
              const station = handler.currentStation.value;
              if (station === null) return false;
              await services.favorites.toggle(station);
              return true;
            },
          },
          say: (line) => {
            console.log(line);
            log.write("warn", line);
          },
          onLost: () =>
            log.write("warn", "Сессионная шина пропала: медиаклавиши больше не работают."),
          ...(options.mediaBus === undefined ? {} : { address: options.mediaBus.address }),
          ...(screen === null
            ? {}
            : {
                // A burst of Raise calls opens one window.
                raise: atMostOncePer(1000, () => {
                  void openScreen(screen.address, {
                    profileDirectory: platform.directories.cacheDirectory,
                    runtimeDirectory: platform.directories.runtimeDirectory,
                  });
                }),
              }),
        });

  if (screenServer !== null) {
    const address = new URL(screenServer.address);
    const token = address.searchParams.get(tokenParameter);
    if (token !== null) log.redact(token);
    log.write("info", `Экран: ${address.origin}/ (адрес с ключом выведен при запуске)`);
  }
  return {
    screenAddress: screenServer?.address ?? null,
    async close() {
      await screenServer?.close();
      bridge?.dispose();
      await mediaBus?.close();
      songNotifier?.dispose();
    },
  };
}

/**
 * What the screens' front end serves: the core's services, and what one screen's connection asks
 * of the bridge that runs them.
 */
import type {
  CallArguments,
  CallMethod,
  CatalogLoadJson,
  RecordJson,
} from "../../../common/bridge/protocol.ts";
import type { CatalogRepository } from "../../data/catalog_repository.ts";
import type { CatalogLoad } from "../../data/catalog_load.ts";
import type { DirectoryStationsRepository } from "../../data/directory_stations_repository.ts";
import type { FavoritesRepository } from "../../data/favorites_repository.ts";
import type { OwnStationsService } from "../../data/own_stations_service.ts";
import type { RecentStationsRepository } from "../../data/recent_stations_repository.ts";
import type { SongNotificationSetting } from "../../data/song_notification_setting.ts";
import type { StationDirectorySearch } from "../../data/station_directory_search.ts";
import type { TrackHistoryRepository } from "../../data/track_history_repository.ts";
import type { RadioAudioHandler } from "../../player/radio_audio_handler.ts";
import type { SleepTimer } from "../../player/sleep_timer.ts";
import type { RecordingSchedule } from "../../player/recording_schedule.ts";
import type { Alarm } from "../../player/alarm.ts";
import type { ScreenFocus } from "../notifications/screen_focus.ts";
import type { FolderOpener } from "./folder_opener.ts";
import type { SongListFormat, SongListPeriod } from "../../data/song_list_export.ts";

/** The list of the songs heard, written into the music folder. */
export interface SongListExporter {
  /** Answers the path of the file written. */
  export(period: SongListPeriod, format: SongListFormat): Promise<string>;
}

export interface DeviceServices {
  readonly catalog: CatalogRepository;
  /** The run's one load of the catalog, which the core started. */
  readonly catalogLoad: CatalogLoad;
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
  /** Writes the list of the songs heard; without it that is refused. */
  readonly songList?: SongListExporter;
  /** The sleep timer; without it starting one is refused. */
  readonly sleepTimer?: SleepTimer;
  /** The recordings by schedule; without it planning one is refused. */
  readonly recordingSchedule?: RecordingSchedule;
  /** The alarm; without it setting one is refused. */
  readonly alarm?: Alarm;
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

/** What a screen's connection asks of the bridge: the catalog's state, and its calls run. */
export interface ScreenHost {
  readonly catalogLoad: CatalogLoadJson;
  /** The catalog snapshot's JSON once loaded, else none. */
  readonly catalogJson: RecordJson | null;
  /** The operating system's name as the settings show it. */
  readonly platformName: string;
  /** Runs a call whose arguments were checked already; `screen` stands for the one that made it. */
  run<M extends CallMethod>(method: M, args: CallArguments<M>, screen: object): Promise<unknown>;
}

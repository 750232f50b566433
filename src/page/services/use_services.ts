/**
 * The screen's services as hooks: each reads the registry that the app provides, and a hook that
 * follows a value subscribes for exactly as long as its component is shown.
 */
import type { Station } from "../../common/domain/station.ts";
import type { StreamConnection } from "../../common/player/stream_connection.ts";
import { useScreenServices } from "./screen_services_context.ts";
import type { CatalogMirror, FavoritesMirror, HandlerMirror } from "./service_mirrors.ts";
import type { HistoryMirror } from "./history_mirror.ts";
import type { RecentStationsMirror, StationDirectoryMirror } from "./station_directory_mirror.ts";
import { useListenable } from "./use_observable.ts";
import type { DesktopMirror } from "./desktop_mirror.ts";

export function useHandler(): HandlerMirror {
  return useScreenServices().handler;
}

export function useFavorites(): FavoritesMirror {
  return useScreenServices().favorites;
}

export function useHistory(): HistoryMirror {
  return useScreenServices().history;
}

export function useCatalog(): CatalogMirror {
  return useScreenServices().catalog;
}

/** Whether `station` is a favourite now; the component renders again when that changes. */
export function useIsFavorite(station: Station): boolean {
  const favorites = useFavorites();
  return useListenable(favorites, () => favorites.contains(station.id));
}

/**
 * How the stream of `station` stands: the handler's stream connection while it is the current
 * station, else "normal". The component renders again only when that answer changes.
 */
export function useStreamConnection(station: Station): StreamConnection {
  const handler = useHandler();
  const current = useListenable(
    handler.currentStation,
    () => handler.currentStation.value?.id === station.id,
  );
  return useListenable(handler.streamConnection, () =>
    current ? handler.streamConnection.value : "normal",
  );
}

export function useStationDirectory(): StationDirectoryMirror {
  return useScreenServices().directory;
}

export function useRecentStations(): RecentStationsMirror {
  return useScreenServices().recentStations;
}

export function useDesktop(): DesktopMirror {
  return useScreenServices().desktop;
}

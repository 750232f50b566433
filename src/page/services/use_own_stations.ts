import type { Station } from "../../common/domain/station.ts";
import type { OwnStationsMirror } from "./own_stations_mirror.ts";
import { useScreenServices } from "./screen_services_context.ts";
import { useListenable } from "./use_observable.ts";

export function useOwnStationsMirror(): OwnStationsMirror {
  return useScreenServices().ownStations;
}

/** The own stations now; the component renders again when they change. */
export function useOwnStations(): readonly Station[] {
  const own = useOwnStationsMirror();
  return useListenable(own, () => own.stations);
}

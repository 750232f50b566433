/** The stations a planned recording or the alarm can be of, and those that match what was typed. */
import { useEffect, useMemo, useState } from "react";

import { searchFold } from "../../common/domain/country_display.ts";
import type { Station } from "../../common/domain/station.ts";
import { trimWhiteSpace } from "../../common/domain/text.ts";
import { useListenable } from "../services/use_observable.ts";
import { useOwnStations } from "../services/use_own_stations.ts";
import { useCatalog, useFavorites, useRecentStations } from "../services/use_services.ts";

/** At most this many stations are offered for what was typed. */
const maxOffered = 50;

/** The stations whose names hold what was typed, at most `maxOffered` of them. */
export function matching(stations: readonly Station[], typed: string): Station[] {
  const text = searchFold(trimWhiteSpace(typed));
  const found: Station[] = [];
  for (const station of stations) {
    if (text === "" || searchFold(station.name).includes(text)) found.push(station);
    if (found.length >= maxOffered) break;
  }
  return found;
}

/**
 * The stations a recording can be of: the listener's own, the favourites and those played lately
 * (online ones among them) first, then the catalog's once it has come; each once.
 */
export function useStationChoices(): readonly Station[] {
  const catalog = useCatalog();
  const favorites = useFavorites();
  const recent = useRecentStations();
  const own = useOwnStations();
  const favoriteList = useListenable(favorites, () => favorites.stations);
  const recentList = useListenable(recent, () => recent.stations);
  const [catalogStations, setCatalogStations] = useState<readonly Station[]>(
    () => catalog.snapshot?.stations ?? [],
  );
  useEffect(() => {
    let live = true;
    catalog.load().then(
      (snapshot) => {
        if (live) setCatalogStations(snapshot.stations);
      },
      // Without the catalog the kept stations are offered alone.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [catalog]);
  return useMemo(() => {
    const byId = new Map<string, Station>();
    for (const list of [own, favoriteList, recentList, catalogStations]) {
      for (const station of list) {
        if (station.isAvailable && !byId.has(station.id)) byId.set(station.id, station);
      }
    }
    return [...byId.values()];
  }, [own, favoriteList, recentList, catalogStations]);
}

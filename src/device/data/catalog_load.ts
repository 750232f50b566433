import type { CatalogSnapshot } from "../../common/data/catalog_queries.ts";
import { ObservableValue } from "../../common/base/observable.ts";
import type { Station } from "../../common/domain/station.ts";
import type { CatalogRepository } from "./catalog_repository.ts";
import type { FavoritesRepository } from "./favorites_repository.ts";

/** Where the run's one catalog load stands. */
export type CatalogLoadState =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly error: string }
  | { readonly state: "loaded" };

export interface CatalogLoadDependencies {
  readonly catalog: CatalogRepository;
  readonly favorites: FavoritesRepository;
  /** Takes the catalog's stations as the queue that next and previous walk. */
  readonly stationQueue: { setStationQueue(stations: readonly Station[]): void };
  /** Stations known besides the catalog's (those kept from the online directory). */
  readonly keptStations?: () => readonly Station[];
}

/**
 * The device's one load of the built-in catalog in a run: it fills the station queue and
 * reconciles the favourites with the stations known, whether or not a screen is ever served.
 */
export class CatalogLoad {
  readonly state = new ObservableValue<CatalogLoadState>({ state: "loading" });

  private _started: Promise<void> | null = null;
  private readonly _stations = new Map<string, Station>();

  constructor(private readonly _deps: CatalogLoadDependencies) {}

  /** Starts the load; later calls give the same operation. Never fails. */
  start(): Promise<void> {
    this._started ??= this._load();
    return this._started;
  }

  /** The loaded catalog, or none before the load succeeded. */
  get snapshot(): CatalogSnapshot | null {
    return this.state.value.state === "loaded" ? this._deps.catalog.snapshot : null;
  }

  /** The catalog's station with `id` (the last of that id), once loaded. */
  station(id: string): Station | undefined {
    return this._stations.get(id);
  }

  private async _load(): Promise<void> {
    const { catalog, favorites, stationQueue } = this._deps;
    let snapshot: CatalogSnapshot;
    try {
      snapshot = await catalog.load();
      const kept = this._deps.keptStations?.() ?? [];
      await favorites.reconcile(
        kept.length === 0 ? snapshot.stations : [...snapshot.stations, ...kept],
      );
    } catch (error) {
      this.state.value = { state: "failed", error: String(error) };
      return;
    }
    stationQueue.setStationQueue(snapshot.stations);
    for (const station of snapshot.stations) this._stations.set(station.id, station);
    this.state.value = { state: "loaded" };
  }
}

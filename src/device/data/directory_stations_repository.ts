import { DisposableStore, type Disposable } from "../../common/base/disposable.ts";
import type { Listenable, ObservableValue } from "../../common/base/observable.ts";
import { Station } from "../../common/domain/station.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { readStoredStations } from "./stored_stations.ts";

const storageKey = "directory_stations_v1";

/** How many stations of the online directory are kept; the one kept longest ago goes first. */
export const keptDirectoryStationsCount = 500;

/** Where the stations to keep come from: what plays, the favourites and the online results. */
export interface DirectoryStationSources {
  readonly current: Readonly<ObservableValue<Station | null>>;
  readonly favorites: Listenable & { readonly stations: readonly Station[] };
  /** A station of a recent online answer, by id. */
  readonly found: (id: string) => Station | undefined;
  /** Whether the built-in catalog has a station of this id; those need no keeping. */
  readonly inCatalog: (id: string) => boolean;
}

/**
 * The stations from the online directory that were played or made favourites: whole records, kept
 * across runs, so that they are known at the next start without the network, and the built-in
 * catalog's check of the favourites does not take them for stations that left it.
 */
export class DirectoryStationsRepository {
  private constructor(
    private readonly _preferences: PreferencesStore,
    /** Kept longest ago first. */
    private readonly _stations: Map<string, Station>,
  ) {}

  static async create(preferences: PreferencesStore): Promise<DirectoryStationsRepository> {
    const stations = new Map<string, Station>();
    for (const station of await readStoredStations(preferences, storageKey)) {
      stations.delete(station.id);
      stations.set(station.id, station);
    }
    return new DirectoryStationsRepository(preferences, stations);
  }

  /** Every kept station, kept longest ago first. */
  get stations(): readonly Station[] {
    return Object.freeze([...this._stations.values()]);
  }

  get(id: string): Station | undefined {
    return this._stations.get(id);
  }

  /** Keeps `station`'s record (the newest one wins). */
  keep(station: Station): Promise<void> {
    if (station.id === "") return Promise.resolve();
    this._stations.delete(station.id);
    this._stations.set(station.id, station);
    for (const id of this._stations.keys()) {
      if (this._stations.size <= keptDirectoryStationsCount) break;
      this._stations.delete(id);
    }
    return this._persist();
  }

  /** Keeps each online result that starts playing or becomes a favourite; disposing ends that. */
  follow(sources: DirectoryStationSources): Disposable {
    const store = new DisposableStore();
    const keepIfOnline = (station: Station): void => {
      if (this._stations.has(station.id) || sources.found(station.id) === undefined) return;
      if (!sources.inCatalog(station.id)) void this.keep(station);
    };
    store.add(
      sources.current.addListener(() => {
        const station = sources.current.value;
        if (station !== null) keepIfOnline(station);
      }),
    );
    store.add(
      sources.favorites.addListener(() => {
        for (const station of sources.favorites.stations) keepIfOnline(station);
      }),
    );
    return store;
  }

  private async _persist(): Promise<void> {
    const text = JSON.stringify([...this._stations.values()].map((s) => s.toJson()));
    try {
      await this._preferences.setString(storageKey, text);
    } catch {
      // What is in memory is right; the next change writes it again.
    }
  }
}

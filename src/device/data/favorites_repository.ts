import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { readStoredStations } from "./stored_stations.ts";
import { ChangeNotifier } from "../../common/base/observable.ts";
import { Station } from "../../common/domain/station.ts";
import { CatalogSort } from "../../common/domain/catalog_sort.ts";
import { sortStations } from "../../common/data/catalog_queries.ts";
import { isOwnStationId } from "../../common/domain/own_station.ts";

const storageKey = "favorite_stations_v1";

/** The user's favourite stations, kept as whole records so that one gone from the catalog stays listed. */
export class FavoritesRepository extends ChangeNotifier {
  private constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _favorites: Map<string, Station>,
  ) {
    super();
  }

  static async create(preferences: PreferencesStore): Promise<FavoritesRepository> {
    const favorites = new Map<string, Station>();
    for (const station of await readStoredStations(preferences, storageKey)) {
      // A repeated id replaces the earlier record in the earlier record's place.
      favorites.set(station.id, station);
    }
    return new FavoritesRepository(preferences, favorites);
  }

  /** All favourites in name order; a new list at each call. */
  get stations(): readonly Station[] {
    return Object.freeze(sortStations([...this._favorites.values()], CatalogSort.name));
  }

  contains(id: string): boolean {
    return this._favorites.has(id);
  }

  toggle(station: Station): Promise<void> {
    // The map never holds an empty id, so such a station can be neither added nor removed.
    if (station.id === "") return Promise.resolve();
    if (!this._favorites.delete(station.id)) this._favorites.set(station.id, station);
    this.notifyListeners();
    return this._persist();
  }

  /** Puts `station` in place of the favourite of the same id; nothing when it is no favourite. */
  refresh(station: Station): Promise<void> {
    if (!this._favorites.has(station.id)) return Promise.resolve();
    this._favorites.set(station.id, station);
    this.notifyListeners();
    return this._persist();
  }

  reconcile(catalogStations: readonly Station[]): Promise<void> {
    if (this._favorites.size === 0) return Promise.resolve();
    const catalog = new Map<string, Station>();
    for (const station of catalogStations) catalog.set(station.id, station);
    let changed = false;
    for (const [id, favorite] of [...this._favorites]) {
      // The listener's own stations are not the catalog's to judge.
      if (isOwnStationId(id)) continue;
      const found = catalog.get(id);
      if (found !== undefined) {
        this._favorites.set(id, found.withAvailability(true));
        changed = true;
      } else if (favorite.isAvailable) {
        this._favorites.set(id, favorite.withAvailability(false));
        changed = true;
      }
    }
    if (!changed) return Promise.resolve();
    this.notifyListeners();
    return this._persist();
  }

  /** Writes the whole set. */
  private async _persist(): Promise<void> {
    const text = JSON.stringify([...this._favorites.values()].map((s) => s.toJson()));
    try {
      await this._preferences.setString(storageKey, text);
    } catch {
      // Not looked at: the change was made and announced before the write began, and the next
      // write carries it again.
    }
  }
}

import type { Disposable } from "../../common/base/disposable.ts";
import { ChangeNotifier, type ObservableValue } from "../../common/base/observable.ts";
import { Station } from "../../common/domain/station.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { readStoredStations } from "./stored_stations.ts";

const storageKey = "recent_stations_v1";

/** How many stations the list keeps. */
export const recentStationsCount = 10;

/**
 * The stations played last, newest first, each once: whole records, so that one from the online
 * directory or one gone from the catalog is still listed and can be played at the next start.
 */
export class RecentStationsRepository extends ChangeNotifier {
  private _stations: readonly Station[];

  private constructor(
    private readonly _preferences: PreferencesStore,
    stations: readonly Station[],
  ) {
    super();
    this._stations = Object.freeze([...stations]);
  }

  static async create(preferences: PreferencesStore): Promise<RecentStationsRepository> {
    const stations = new Map<string, Station>();
    for (const station of await readStoredStations(preferences, storageKey)) {
      // A repeated id is the same station played earlier: the newer entry stays.
      if (!stations.has(station.id)) stations.set(station.id, station);
    }
    return new RecentStationsRepository(
      preferences,
      [...stations.values()].slice(0, recentStationsCount),
    );
  }

  /** Newest first; the same list until the next change. */
  get stations(): readonly Station[] {
    return this._stations;
  }

  /** Puts `station` first, as the one played last; an earlier entry of it goes. */
  played(station: Station): Promise<void> {
    if (station.id === "") return Promise.resolve();
    const first = this._stations[0];
    if (first !== undefined && first.id === station.id && sameRecord(first, station)) {
      return Promise.resolve();
    }
    const rest = this._stations.filter((s) => s.id !== station.id);
    this._stations = Object.freeze([station, ...rest].slice(0, recentStationsCount));
    this.notifyListeners();
    return this._persist();
  }

  /** Takes each station that `current` starts as played; disposing ends that. */
  follow(current: Readonly<ObservableValue<Station | null>>): Disposable {
    const changed = (): void => {
      const station = current.value;
      if (station !== null) void this.played(station);
    };
    return current.addListener(changed);
  }

  private async _persist(): Promise<void> {
    const text = JSON.stringify(this._stations.map((s) => s.toJson()));
    try {
      await this._preferences.setString(storageKey, text);
    } catch {
      // The list in memory is right; the next change writes it again.
    }
  }
}

function sameRecord(a: Station, b: Station): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

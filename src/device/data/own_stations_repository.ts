import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { readStoredStations } from "./stored_stations.ts";
import { ChangeNotifier } from "../../common/base/observable.ts";
import { isOwnStationId, newOwnStationId } from "../../common/domain/own_station.ts";
import { Station, type StationFields } from "../../common/domain/station.ts";

const storageKey = "own_stations_v1";

/** What a new own station is made of; the id is the repository's to give. */
export type OwnStationFields = Omit<StationFields, "id">;

/**
 * The stations the listener added by hand, as whole records in the order they were added. A stored
 * record that cannot be read costs only itself.
 */
export class OwnStationsRepository extends ChangeNotifier {
  private constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _stations: Map<string, Station>,
  ) {
    super();
  }

  static async create(preferences: PreferencesStore): Promise<OwnStationsRepository> {
    const stations = new Map<string, Station>();
    for (const station of await readStoredStations(preferences, storageKey)) {
      if (!isOwnStationId(station.id) || station.streamUrl === "") continue;
      // Every own station stays playable: the catalog never speaks for it.
      stations.set(station.id, station.withAvailability(true));
    }
    return new OwnStationsRepository(preferences, stations);
  }

  /** In the order they were added; a new list at each call. */
  get stations(): readonly Station[] {
    return Object.freeze([...this._stations.values()]);
  }

  get(id: string): Station | null {
    return this._stations.get(id) ?? null;
  }

  /** The station with this stream address, if there is one. */
  withStreamUrl(url: string): Station | null {
    for (const station of this._stations.values()) if (station.streamUrl === url) return station;
    return null;
  }

  /** Adds the stations, each with an id of its own; gives them as kept. */
  async add(fields: readonly OwnStationFields[]): Promise<Station[]> {
    const added = fields.map(
      (f) => new Station({ ...f, id: newOwnStationId(), isAvailable: true }),
    );
    if (added.length === 0) return added;
    for (const station of added) this._stations.set(station.id, station);
    this.notifyListeners();
    await this._persist();
    return added;
  }

  /** Replaces the record of the same id; none when there is no such station. */
  async update(station: Station): Promise<Station | null> {
    if (!this._stations.has(station.id)) return null;
    const kept = station.withAvailability(true);
    this._stations.set(kept.id, kept);
    this.notifyListeners();
    await this._persist();
    return kept;
  }

  /** Gives the removed record; none when there was no such station. */
  async remove(id: string): Promise<Station | null> {
    const station = this._stations.get(id);
    if (station === undefined) return null;
    this._stations.delete(id);
    this.notifyListeners();
    await this._persist();
    return station;
  }

  private async _persist(): Promise<void> {
    const text = JSON.stringify([...this._stations.values()].map((s) => s.toJson()));
    try {
      await this._preferences.setString(storageKey, text);
    } catch {
      // The change is announced already; the next write carries it again.
    }
  }
}

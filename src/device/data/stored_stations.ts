import { Station } from "../../common/domain/station.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";

/**
 * The stations stored as a JSON list under `key`, in their stored order, each read on its own: an
 * element that is no record, or a record without an id, costs only itself. Text that is not JSON,
 * or JSON that is not a list, holds nothing usable, and the key goes.
 */
export async function readStoredStations(
  preferences: PreferencesStore,
  key: string,
): Promise<Station[]> {
  const text = preferences.getString(key);
  if (text === null || text === "") return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded)) {
    await preferences.remove(key);
    return [];
  }
  const stations: Station[] = [];
  for (const element of decoded) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) continue;
    const station = Station.fromJson(element as Record<string, unknown>);
    if (station.id !== "") stations.push(station);
  }
  return stations;
}

/**
 * How the list of songs is read at start-up, from its own store or from where earlier versions kept
 * it (inside the preferences), and how a list found there moves out.
 */
import type { RadioTrack } from "../../common/domain/radio_track.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { readStoredRecord } from "./stored_track_reading.ts";
import type { StoredTrackList, TrackHistoryStore } from "./track_history_store.ts";
import { logFailure } from "../../common/base/detached.ts";

/** Where earlier versions kept the list, inside the preferences; moved to a store of its own. */
export const legacyStorageKey = "radio_track_history_v1";
/** The preferences file as it was before the list left it stays beside it under this suffix. */
const legacyCopySuffix = ".before-track-history";

/**
 * The songs of the stored list, or of the list in the preferences when there is no store yet,
 * newest first; `untidy` when something in them was left behind or read differently, so that the
 * store is written anew.
 */
export function readTrackList(
  stored: StoredTrackList | null,
  legacyText: string | null,
): { readonly tracks: RadioTrack[]; readonly untidy: boolean } {
  let elements: readonly unknown[] = stored?.elements ?? [];
  let untidy = stored?.untidy ?? false;
  if (stored === null && legacyText !== null && legacyText !== "") {
    try {
      const decoded: unknown = JSON.parse(legacyText);
      if (Array.isArray(decoded)) elements = decoded;
    } catch {
      // Nothing in it can be read.
    }
    untidy = true;
  }
  // Each record stands on its own: a bad one costs that record, never the ones after it.
  const tracks: RadioTrack[] = [];
  const seen = new Set<string>();
  for (const element of elements) {
    const read = readStoredRecord(element);
    if (read === null || seen.has(read.track.id)) {
      untidy = true;
      continue;
    }
    if (read.changed) untidy = true;
    seen.add(read.track.id);
    tracks.push(read.track);
  }
  tracks.sort((a, b) => b.endedAt.compareTo(a.endedAt));
  return { tracks, untidy };
}

/**
 * Takes the list out of the preferences, once the store holds it: written to its own file first
 * (when `toStore`, there being no store yet), then the preferences file as it was is kept beside
 * it, and only then does the key go. True when the store was written whole. Never fails: the
 * preferences keep the list, and the next start-up moves it again.
 */
export async function moveLegacyList(
  store: TrackHistoryStore,
  preferences: PreferencesStore,
  toStore: boolean,
): Promise<boolean> {
  if (!toStore) {
    // A start-up that stopped after writing the list, before the key went.
    await retireLegacyList(preferences).catch(logFailure("перенос списка песен из настроек"));
    return false;
  }
  try {
    await store.rewrite();
  } catch {
    return false;
  }
  await retireLegacyList(preferences).catch(logFailure("перенос списка песен из настроек"));
  return true;
}

async function retireLegacyList(preferences: PreferencesStore): Promise<void> {
  await preferences.keepCopy(legacyCopySuffix);
  await preferences.remove(legacyStorageKey);
}

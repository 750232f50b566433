/**
 * The player's loudness as the preferences keep it, so that it holds across runs: one key with a
 * small JSON object. A missing or unreadable value is full loudness, not muted.
 */
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { clampVolume, type VolumeLevel } from "../platform/audio_player/audio_player.ts";

const storageKey = "player_volume_v1";

export const fullVolume: VolumeLevel = Object.freeze({ volume: 1, muted: false });

/** The stored level; full loudness when nothing usable is stored. */
export function readVolumeSetting(preferences: PreferencesStore): VolumeLevel {
  const text = preferences.getString(storageKey);
  if (text === null) return fullVolume;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return fullVolume;
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return fullVolume;
  const { volume, muted } = decoded as Record<string, unknown>;
  const level = typeof volume === "number" ? clampVolume(volume) : null;
  if (level === null || typeof muted !== "boolean") return fullVolume;
  return { volume: level, muted };
}

/**
 * Writes the level as it changes. A slider moved by hand gives many levels a second; while one
 * write runs, only the newest of those that came meanwhile is written after it.
 */
export class VolumeSettingWriter {
  private _pending: VolumeLevel | null = null;
  private _writing: Promise<void> | null = null;

  constructor(private readonly _preferences: PreferencesStore) {}

  /** Completes once `level`, or a newer one, is stored; a failed write is left for the next. */
  save(level: VolumeLevel): Promise<void> {
    this._pending = level;
    this._writing ??= this._drain();
    return this._writing;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._pending !== null) {
        const { volume, muted } = this._pending;
        this._pending = null;
        try {
          await this._preferences.setString(storageKey, JSON.stringify({ volume, muted }));
        } catch {
          // The level was taken and applied; the next change writes it again.
        }
      }
    } finally {
      this._writing = null;
    }
  }
}

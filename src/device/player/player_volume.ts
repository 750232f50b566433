/**
 * The loudness of everything the handler plays, stations and recordings alike: the values the
 * screens and the desktop show, handed to the player and kept in the preferences.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import { fullVolume, readVolumeSetting, VolumeSettingWriter } from "../data/volume_setting.ts";
import { clampVolume, type AudioPlayer } from "../platform/audio_player/audio_player.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { detach } from "../../common/base/detached.ts";

export class PlayerVolume {
  private readonly _volume: ObservableValue<number>;
  private readonly _muted: ObservableValue<boolean>;
  private readonly _writer: VolumeSettingWriter | null;

  /** Starts from the stored level (full loudness without preferences) and gives it the player. */
  constructor(
    private readonly _player: AudioPlayer,
    preferences: PreferencesStore | null,
  ) {
    const stored = preferences === null ? fullVolume : readVolumeSetting(preferences);
    this._volume = new ObservableValue(stored.volume);
    this._muted = new ObservableValue(stored.muted);
    this._writer = preferences === null ? null : new VolumeSettingWriter(preferences);
    if (_player.volume !== stored.volume) {
      detach(_player.setVolume(stored.volume), "громкость из настроек");
    }
    if (_player.muted !== stored.muted) detach(_player.setMuted(stored.muted), "звук из настроек");
  }

  /** From 0 (silent) to 1 (full). */
  get volume(): Readonly<ObservableValue<number>> {
    return this._volume;
  }

  get muted(): Readonly<ObservableValue<boolean>> {
    return this._muted;
  }

  /**
   * Sets the loudness, taken into 0..1, and unmutes: whoever moves the volume expects to hear it.
   * A value that is not a number changes nothing.
   */
  async setVolume(volume: number): Promise<void> {
    const level = clampVolume(volume);
    if (level === null) return;
    this._volume.value = level;
    this._muted.value = false;
    await this._apply();
  }

  async setMuted(muted: boolean): Promise<void> {
    this._muted.value = muted;
    await this._apply();
  }

  /** The player takes the level, and the preferences keep it. */
  private async _apply(): Promise<void> {
    const level = { volume: this._volume.value, muted: this._muted.value };
    await Promise.all([
      this._player.setVolume(level.volume),
      this._player.setMuted(level.muted),
      this._writer?.save(level),
    ]);
  }
}

/**
 * The loudness of everything the handler plays, stations and recordings alike: the values the
 * screens and the desktop show, handed to the player and kept in the preferences. A holder (the
 * alarm) may play at a loudness of its own for a while; the listener's values stay as they are.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import { fullVolume, readVolumeSetting, VolumeSettingWriter } from "../data/volume_setting.ts";
import { clampVolume, type AudioPlayer } from "../platform/audio_player/audio_player.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { detach } from "../../common/base/detached.ts";

/** A loudness played over the listener's while it is held: see `PlayerVolume.hold`. */
export interface HeldLevel {
  /** Plays at `volume` (taken into 0..1), unmuted; does nothing once the hold has ended. */
  set(volume: number): Promise<void>;
  /** Ends the hold, unless it has ended already: the listener's volume and mute play again. */
  release(): Promise<void>;
}

interface Hold {
  volume: number;
  readonly takenOver: () => void;
}

export class PlayerVolume {
  private readonly _volume: ObservableValue<number>;
  private readonly _muted: ObservableValue<boolean>;
  private readonly _writer: VolumeSettingWriter | null;
  private _hold: Hold | null = null;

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
    this._takeOver();
    await this._apply();
  }

  async setMuted(muted: boolean): Promise<void> {
    this._muted.value = muted;
    this._takeOver();
    await this._apply();
  }

  /**
   * The player plays at the holder's loudness, silent at first and never muted, whatever the
   * listener's volume and mute; those are still what the screens show and the preferences keep,
   * and they play again once the hold is released. The listener's own change of volume or mute
   * ends the hold at once (`takenOver` is told) and plays as set. A new hold takes the place of an
   * older one, which then does nothing.
   */
  hold(takenOver: () => void): HeldLevel {
    const hold: Hold = { volume: 0, takenOver };
    this._hold = hold;
    detach(this._play(), "удержанная громкость");
    return {
      set: async (volume) => {
        const level = clampVolume(volume);
        if (this._hold !== hold || level === null) return;
        hold.volume = level;
        await this._play();
      },
      release: async () => {
        if (this._hold !== hold) return;
        this._hold = null;
        await this._play();
      },
    };
  }

  private _takeOver(): void {
    const hold = this._hold;
    this._hold = null;
    hold?.takenOver();
  }

  /** The player takes the level, and the preferences keep it. */
  private async _apply(): Promise<void> {
    await Promise.all([
      this._play(),
      this._writer?.save({ volume: this._volume.value, muted: this._muted.value }),
    ]);
  }

  /** What the player plays at: the holder's level while one holds it, else the listener's. */
  private async _play(): Promise<void> {
    const hold = this._hold;
    const level =
      hold === null
        ? { volume: this._volume.value, muted: this._muted.value }
        : { volume: hold.volume, muted: false };
    await Promise.all([this._player.setVolume(level.volume), this._player.setMuted(level.muted)]);
  }
}

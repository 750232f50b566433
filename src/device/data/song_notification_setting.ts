/**
 * Whether each new song of the playing station is shown as a desktop notification, as the
 * preferences keep it: one key, "true" or "false". Anything else, or nothing, is off.
 */
import { ObservableValue } from "../../common/base/observable.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { toldElsewhere } from "../../common/base/detached.ts";

const storageKey = "song_notifications_v1";

export class SongNotificationSetting {
  /** Follows every change at once; the preferences follow it. */
  readonly enabled: ObservableValue<boolean>;
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _preferences: PreferencesStore,
    enabled: boolean,
  ) {
    this.enabled = new ObservableValue(enabled);
  }

  static read(preferences: PreferencesStore): SongNotificationSetting {
    return new SongNotificationSetting(preferences, preferences.getString(storageKey) === "true");
  }

  /**
   * Turns the notifications on or off and writes the choice; completes once it is stored. Writes
   * go one after another, so the last choice is the one kept.
   */
  set(enabled: boolean): Promise<void> {
    this.enabled.value = enabled;
    const text = enabled ? "true" : "false";
    const write = this._writing.then(() => this._preferences.setString(storageKey, text));
    // A failed write leaves the next one to try again; the caller still hears of this one.
    this._writing = write.catch(toldElsewhere);
    return write;
  }
}

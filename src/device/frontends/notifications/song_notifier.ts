/**
 * Song notifications: a front end of the playback handler that shows each new song title of the
 * playing station as a desktop notification, with the station's name below it. Each notification
 * takes the place of the one before, so the desktop holds one at a time. Nothing is shown while the
 * setting is off or while a window of the app has the focus (the person sees the song there).
 *
 * Where there is no session bus or no notification server, nothing is shown and the device says so
 * once.
 */
import { join } from "node:path";

import { DisposableStore, type Disposable } from "../../../common/base/disposable.ts";
import type { Listenable } from "../../../common/base/observable.ts";
import type { Station } from "../../../common/domain/station.ts";
import { packageRoot } from "../../platform/assets/node_asset_store.ts";
import type { NotificationSink } from "./notification_bus.ts";

/** The sentence the device says once when notifications cannot be shown. */
export const songNotificationsUnavailableMessage =
  "Сонолия: уведомления о песнях не показываются: на рабочем столе нет сервера уведомлений.";

export const notificationAppName = "Сонолия";
/** The name of the app's desktop entry (`npm run desktop-entry`). */
export const desktopEntryName = "sonolia";
/** The app's icon, which the notifications show. */
export const appIconPath = join(packageRoot, "assets", "icons", "sonolia-256.png");

type Value<T> = Listenable & { readonly value: T };

export interface SongNotifierOptions {
  /** What plays: the station and its song title ("" while none is known). */
  readonly currentStation: Value<Station | null>;
  readonly trackTitle: Value<string>;
  /** The person's choice. */
  readonly enabled: Value<boolean>;
  /** Whether a window of the app has the focus now. */
  readonly focus: { readonly anyFocused: boolean };
  readonly sink: NotificationSink;
  readonly iconPath?: string;
  readonly say?: (line: string) => void;
}

export class SongNotifier implements Disposable {
  private readonly _subscriptions = new DisposableStore();
  /** The id of the last notification shown, which the next one replaces; 0 before the first. */
  private _lastId = 0;
  /** Notifications go out one after another, so that each knows the id of the one before. */
  private _sending: Promise<void> = Promise.resolve();
  private _said = false;
  private _disposed = false;

  constructor(private readonly _options: SongNotifierOptions) {
    this._subscriptions.add(_options.trackTitle.addListener(() => this._titleChanged()));
  }

  /** Settles once every notification asked for so far has been sent or given up. */
  get idle(): Promise<void> {
    return this._sending;
  }

  dispose(): void {
    this._disposed = true;
    this._subscriptions.dispose();
    this._options.sink.close();
  }

  private _titleChanged(): void {
    const { trackTitle, currentStation, enabled, focus } = this._options;
    const title = trackTitle.value;
    const station = currentStation.value;
    if (title === "" || station === null || !enabled.value || focus.anyFocused) return;
    this._sending = this._sending.then(() => this._show(title, station.name));
  }

  private async _show(summary: string, body: string): Promise<void> {
    if (this._disposed) return;
    try {
      this._lastId = await this._options.sink.notify({
        appName: notificationAppName,
        appIcon: this._options.iconPath ?? appIconPath,
        summary,
        body,
        replacesId: this._lastId,
        desktopEntry: desktopEntryName,
      });
    } catch {
      if (this._said || this._disposed) return;
      this._said = true;
      (this._options.say ?? ((line: string) => console.log(line)))(
        songNotificationsUnavailableMessage,
      );
    }
  }
}
